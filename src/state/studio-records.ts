// The Engine's records as the window holds them: City records, feed records, network previews and
// job records. Every field the window reads is optional, since answers come in several weights
// (the City list has no previews) and an answer from an older Engine may lack a field; other
// fields pass through untouched.

export type LonLat = [number, number];

export interface PreviewScheduledStopTime {
  stopId?: string;
  [field: string]: unknown;
}

export interface PreviewScheduledTrip {
  patternId?: string;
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
  fromStopId?: string;
  toStopId?: string;
  [field: string]: unknown;
}

export interface PreviewTransferRule {
  fromStopId?: string;
  toStopId?: string;
  fromRouteId?: string;
  toRouteId?: string;
  fromTripId?: string;
  toTripId?: string;
  [field: string]: unknown;
}

export interface PreviewPathway {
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

export interface RoutingStoreRecord {
  status?: string;
  fileName?: string;
  builtAt?: string;
  connectionCount?: number;
  routingEligibility?: string;
  [field: string]: unknown;
}

export interface TableProfile {
  name: string;
  role?: string;
  present?: boolean;
  rowCount?: number;
  fieldCount?: number;
  fields?: string[];
  issueCount?: number;
  [field: string]: unknown;
}

export interface FeedWarning {
  id: string;
  table?: string;
  severity?: string;
  message?: string;
  [field: string]: unknown;
}

export interface TidesTable extends TableProfile {
  path?: string;
}

/** A feed's detected record of observed operations (TIDES); every count optional. */
export interface TidesRecord {
  detected?: boolean;
  datapackage?: boolean;
  packageProfile?: string;
  tables?: TidesTable[];
  signals?: string[];
  maxDepartureLoad?: number;
  [field: string]: unknown;
}

export interface FeedRecord {
  id: string;
  name?: string;
  provider?: string;
  versionLabel?: string;
  importedAt?: string;
  source?: string;
  fileName?: string;
  fileSize?: number;
  qualityScore?: number;
  routeCount?: number;
  stopCount?: number;
  tripCount?: number;
  transferCandidates?: number;
  requiredTables?: Record<string, boolean>;
  optionalTables?: Record<string, boolean>;
  tableProfiles?: TableProfile[];
  warnings?: FeedWarning[];
  tides?: TidesRecord;
  routingStore?: RoutingStoreRecord;
  mapPreview?: NetworkPreview;
  routeMetrics?: PreviewRoute[];
  stopMetrics?: PreviewStop[];
  [field: string]: unknown;
}

export interface JobRecord {
  id: string;
  kind?: string;
  status?: string;
  phase?: string;
  detail?: string;
  error?: string;
  /** Set by the window when the job's status request failed. */
  statusError?: string;
  [field: string]: unknown;
}

export interface ArtifactRecord {
  id: string;
  [field: string]: unknown;
}

export interface CitySummary {
  feeds?: number;
  routes?: number;
  stops?: number;
  transferCandidates?: number;
  qualityScore?: number;
}

/** A City (project) record as the Engine answers it. */
export interface CityRecord {
  schemaVersion?: string;
  id: string;
  name?: string;
  region?: string;
  createdAt?: string;
  updatedAt?: string;
  storagePath?: string;
  summary?: CitySummary;
  defaultRoutingFeedId?: string;
  feeds?: FeedRecord[];
  jobs?: JobRecord[];
  artifacts?: ArtifactRecord[];
  routingStore?: RoutingStoreRecord;
  osmStreetIndex?: RoutingStoreRecord;
  [field: string]: unknown;
}

/** The scope that stands for every feed of a City together. */
export const BUNDLE_FEED_ID = '__bundle__';

/** The preview of a feed that has none: three empty lists, shared and never changed. */
export const emptyPreview: NetworkPreview = Object.freeze({
  routes: Object.freeze([]) as unknown as PreviewRoute[],
  stops: Object.freeze([]) as unknown as PreviewStop[],
  stopPairs: Object.freeze([]) as unknown as PreviewStopPair[],
});
