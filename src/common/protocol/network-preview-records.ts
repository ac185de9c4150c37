// The route, stop and coverage records of a network preview. The routing kernel's network
// overview answers them as JSON and the Engine's preview readers build them from SQLite, so
// both sides compile against the one declaration.

export type LonLatPair = [number, number];

export interface PreviewRouteRecord {
  id: string;
  routeId: string;
  patternId: string;
  directionId?: number;
  routeType: number;
  shortName: string;
  longName: string;
  color: string;
  tripCount: number;
  serviceVariantCount?: number;
  stopCount: number;
  headwayMinutes: number;
  spanHours: number;
  serviceHours: number;
  serviceShare: number;
  frequencyClass: FrequencyClass;
  patternRank: number;
  geometrySource: 'stop_sequence' | 'shape';
  distanceKm: number;
  scheduledSpeedKph: number;
  firstDepartureMinutes?: number;
  lastArrivalMinutes?: number;
  stopPairCount: number;
  segmentCount: number;
  status: 'baseline';
  coordinates: LonLatPair[];
  points: unknown[];
  stopIds: string[];
  scheduledTrips?: unknown;
}

export type FrequencyClass = 'high' | 'medium' | 'low';

export interface PreviewStopRecord {
  id: string;
  name: string;
  lat: number;
  lon: number;
  parentStationId?: string;
  locationType: number;
  platformCode?: string;
  x: number;
  y: number;
  routes: string[];
  tripCount: number;
  transferScore: number;
}

export interface PreviewCoverage {
  rawRouteRows: number;
  publicRouteIdentities: number;
  tripsIndexed: number;
  stopTimesScanned: number;
  stopsIndexed: number;
  stopPairsIndexed: number;
  capped: boolean;
  timetableDeferred: boolean;
  previewStrategy: string;
  tripCountStrategy: 'exact-indexed' | 'none';
  sourceScope?: string;
  routeLimit?: number;
  connectionsPerRouteLimit?: number;
  transportLod?: TransportLod;
}

interface TransportLod {
  publicRoutes: number;
  stops: number;
  shapePoints: number;
  stopPairsDeferred: number;
}

export interface NetworkPreview {
  routes: PreviewRouteRecord[];
  stops: PreviewStopRecord[];
  stopPairs: unknown[];
  coverage: PreviewCoverage;
}

/** The kernel's overview route: a preview route plus its four display texts. */
export interface OverviewRouteRecord extends PreviewRouteRecord {
  /** Short name, long name, first stop's name, last stop's name. */
  _display: [string, string, string, string];
}

/** What the kernel's `networkOverview` answers, as JSON text. */
export interface NativeNetworkOverview {
  routes: OverviewRouteRecord[];
  stops: PreviewStopRecord[];
  coverage: PreviewCoverage;
}

/** A `stops` row as both preview readers read it. */
export interface StopRow {
  id: string;
  name: string;
  lat: number;
  lon: number;
  parent: string;
  locationType: number;
  platformCode: string;
}

/** The preview record of a stop served by `routes`; empty optional texts are left out. */
export function previewStopRecord(stop: StopRow, routes: string[], tripCount: number): PreviewStopRecord {
  return {
    id: stop.id,
    name: stop.name || stop.id,
    lat: stop.lat,
    lon: stop.lon,
    ...(stop.parent ? { parentStationId: stop.parent } : {}),
    locationType: stop.locationType,
    ...(stop.platformCode ? { platformCode: stop.platformCode } : {}),
    x: 0,
    y: 0,
    routes,
    tripCount,
    transferScore: transferScore(routes.length, tripCount),
  };
}

export const SQLITE_PREVIEW_STRATEGY = 'sqlite-spatial-stop-sequence-v1';
export const NATIVE_OVERVIEW_STRATEGY = 'native-network-overview-v1';

/** Shares of the busiest route's trips from which a route counts as high or medium frequency. */
export function frequencyClass(trips: number, busiestTrips: number): FrequencyClass {
  const ratio = busiestTrips > 0 ? trips / busiestTrips : 0;
  return ratio >= 0.5 ? 'high' : ratio >= 0.2 ? 'medium' : 'low';
}

/** A stop's weight as an interchange: more routes and more trips, capped at 100. */
export function transferScore(routeCount: number, tripCount: number): number {
  return Math.min(100, 24 * routeCount + 18 * Math.log10(Math.max(1, tripCount)));
}

export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}
