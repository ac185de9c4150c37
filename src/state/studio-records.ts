// The Engine's records as the window holds them: City records (the stored record of
// src/common with the catalogue's previews on its feeds), network previews and job records.
// Every field the window reads is optional, since answers come in several weights (the City
// list has no previews) and an answer from an older Engine may lack a field; other fields pass
// through untouched.
import type {
  CityArtifactRecord,
  CityFeedRecord,
  CityJobEntry,
  CityRecord as StoredCityRecord,
  CityStoreRecord,
} from '../common/city/city-record.js';

export type LonLat = [number, number];

/** One timed stop of a scheduled trip; minutes after the service day's midnight, may pass 1440. */
export interface PreviewScheduledStopTime {
  stopId?: string;
  sequence?: number;
  arrivalMinutes?: number;
  departureMinutes?: number;
  /** Where the stop lies along the pattern's line, 0 to 1. */
  progress?: number;
  /** The index of the shape point nearest the stop, when the analysis gives it. */
  shapeIndex?: number;
  [field: string]: unknown;
}

/** A trip of a route's focused analysis for one service date. */
export interface PreviewScheduledTrip {
  tripId?: string;
  routeId?: string;
  patternId?: string;
  directionId?: number | string;
  firstDepartureMinutes?: number;
  lastArrivalMinutes?: number;
  stopTimes?: PreviewScheduledStopTime[];
  [field: string]: unknown;
}

export interface PreviewRoute {
  id: string;
  routeId?: string;
  patternId?: string;
  shapeId?: string;
  shortName?: string;
  longName?: string;
  routeType?: number;
  color?: string;
  status?: string;
  stopIds?: string[];
  coordinates?: LonLat[];
  geometrySource?: string;
  tripCount?: number;
  serviceVariantCount?: number;
  patternRank?: number;
  directionId?: number | string;
  scheduledSpeedKph?: number;
  spanHours?: number;
  headwayMinutes?: number;
  firstDepartureMinutes?: number;
  lastArrivalMinutes?: number;
  scheduledTrips?: PreviewScheduledTrip[];
  analysisSource?: string;
  analysisServiceDate?: string;
  [field: string]: unknown;
}

export interface PreviewStop {
  id: string;
  name?: string;
  lon?: number;
  lat?: number;
  routes?: string[];
  parentStationId?: string;
  tripCount?: number;
  transferScore?: number;
  [field: string]: unknown;
}

export interface PreviewStopPair {
  id: string;
  patternId?: string;
  /** The pair's place in its pattern, from 1. */
  sequence?: number;
  fromStopId?: string;
  toStopId?: string;
  medianRuntimeMinutes?: number;
  [field: string]: unknown;
}

interface PreviewTransferRule {
  fromStopId?: string;
  toStopId?: string;
  fromRouteId?: string;
  toRouteId?: string;
  fromTripId?: string;
  toTripId?: string;
  [field: string]: unknown;
}

interface PreviewPathway {
  id: string;
  fromStopId?: string;
  toStopId?: string;
  [field: string]: unknown;
}

export interface PreviewCoverage {
  rawRouteRows?: number;
  publicRouteIdentities?: number;
  tripsIndexed?: number;
  stopTimesScanned?: number;
  stopsIndexed?: number;
  stopPairsIndexed?: number;
  capped?: boolean;
  timetableDeferred?: boolean;
  [field: string]: unknown;
}

/** A feed's map preview (or the bundle's): routes as patterns, stops, stop pairs, coverage. */
export interface NetworkPreview {
  routes: PreviewRoute[];
  stops: PreviewStop[];
  stopPairs?: PreviewStopPair[];
  transferRules?: PreviewTransferRule[];
  pathways?: PreviewPathway[];
  coverage?: PreviewCoverage;
}

/** A feed of a City as the window holds it: the stored feed with its catalogue additions. */
export interface FeedRecord extends CityFeedRecord {
  id: string;
  mapPreview?: NetworkPreview;
  routeMetrics?: PreviewRoute[];
  stopMetrics?: PreviewStop[];
}

export interface JobRecord extends CityJobEntry {
  id: string;
  /** Set by the window when the job's status request failed. */
  statusError?: string;
}

/** The network tiles of one scope: the revision that versions their address, and what they cover. */
interface NetworkTileEntry {
  revision: string;
  /** [[west, south], [east, north]]. */
  bounds?: [LonLat, LonLat];
}

/** A City (project) record as the Engine answers it, its feeds and jobs as the window holds them. */
export interface CityRecord extends StoredCityRecord {
  feeds?: FeedRecord[];
  jobs?: JobRecord[];
  artifacts?: Array<CityArtifactRecord & { id: string }>;
  routingStore?: CityStoreRecord;
  osmStreetIndex?: CityStoreRecord;
  /** By scope (a feed id, or "__bundle__"), once the City's catalogue detail is loaded. */
  networkTiles?: Record<string, NetworkTileEntry>;
}

/** The scope that stands for every feed of a City together. */
export const BUNDLE_FEED_ID = '__bundle__';

/** The preview of a feed that has none: three empty lists, shared and never changed. */
export const emptyPreview: NetworkPreview = Object.freeze({
  routes: Object.freeze([]) as unknown as PreviewRoute[],
  stops: Object.freeze([]) as unknown as PreviewStop[],
  stopPairs: Object.freeze([]) as unknown as PreviewStopPair[],
});
