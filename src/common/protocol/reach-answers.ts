// The Reach answers the Engine gives the Studio: the Reach result (whole, compact, or the
// preliminary walk surface handed out first), a run's progress, and the lines of the Reach
// progress stream, declared once for the Engine that writes them and the window that reads them.
import type { JsonRecord } from '../values/json-value.js';
import type { ReachDistributionTrace } from './stream-protocol.js';

type Bounds = [west: number, south: number, east: number, north: number];

/** Amounts of work a progress report counts. */
export interface ReachWork {
  completed: number;
  total?: number;
  unit?: string;
}

/** A progress report of a Reach run. */
export interface ReachProgress {
  phase: string;
  /** 0 to 1; never goes back within a run. */
  progress: number;
  detail: string;
  work?: ReachWork;
}

export interface ReachFeatureCollection {
  type: 'FeatureCollection';
  features: JsonRecord[];
}

/** Reached cells and area per cutoff over one grid. */
export interface ReachAreaMetrics {
  bounds: Bounds;
  width: number;
  height: number;
  pixelAreaKm2: number;
  byCutoff: Array<{ cutoffMinutes: number; reachablePixels: number; areaKm2: number }>;
}

/** Both surfaces' grids as tenths of a minute per cell, little-endian 16-bit, in base64. */
export interface ReachRasterRecord {
  width: number;
  height: number;
  bounds: Bounds;
  encoding: string;
  scale: number;
  nodata: number;
  baseline: string;
  /** Left out of a compact result whose scenario grid is the baseline's. */
  scenario?: string;
}

/** The off-street shading of one surface, encoded like the raster. */
export interface ReachBlockEstimates {
  width: number;
  height: number;
  bounds: Bounds;
  values: string;
  scale: number;
  nodata: number;
}

export interface ReachStopsAtCutoff {
  cutoffMinutes: number;
  stops: number;
}

export interface ReachChangeCount {
  cutoffMinutes: number;
  improvedPixels: number;
  worsenedPixels: number;
}

export interface ReachChangeStats {
  cutoffMinutes: number;
  newPixels: number;
  lostPixels: number;
  commonPixels: number;
  meanSavedMinutes: number;
}

/**
 * How a range met transit: "reached", "no_reachable_stops", "drive_only", "bike_only",
 * "walk_only", "preliminary" or "sampled", with the sentence the panel shows.
 */
export interface ReachTransitStatus {
  status: string;
  detail: string;
  reachedStops?: number;
  requestedDepartureMinutes?: number;
  windowEndMinutes?: number;
  requestedArrivalMinutes?: number;
  windowStartMinutes?: number;
}

export interface ReachSummary {
  pixels: number;
  baselineReachablePixels: number;
  scenarioReachablePixels: number;
  improvedPixels: number;
  /** Not in the preliminary surface. */
  changeCountsByCutoff?: ReachChangeCount[];
  /** Null when the scenario does not change the query; not in the preliminary surface. */
  changeStatsByCutoff?: ReachChangeStats[] | null;
  maximumCutoffMinutes: number;
  transitStopSeeds: number;
  transitStopsByCutoff: ReachStopsAtCutoff[];
  scenarioTransitStopsByCutoff: ReachStopsAtCutoff[];
  transitStatus: ReachTransitStatus | null;
  scenarioTransitStatus?: ReachTransitStatus | null;
}

/**
 * The street intervals a range reached, as base64 texts of little-endian packed arrays: per node
 * a longitude and a latitude (float64), per interval its from and to node (uint32), its edge id
 * (uint32, ascending) and its minutes and fractions at both ends (float64). Version 1 may leave
 * the start minutes and both fractions out; an empty array is an empty text.
 */
export interface StreetEdgeBundle {
  schemaVersion: 'pelk.street.edge-bundle.v1' | 'pelk.street.edge-bundle.v2';
  encoding: 'indexed-f64-le';
  count: number;
  nodeCount: number;
  nodes: string;
  endpoints: string;
  edgeIds: string;
  durationMinutes: string;
  fromDurationMinutes?: string;
  startFractions?: string;
  endFractions?: string;
  walkDistanceM?: string;
  transitArrivalMinutes?: string;
}

/** Stands for the entry of the same table named by `source` (a scenario that left the streets as they were). */
export interface StreetEdgeReference {
  schemaVersion: 'pelk.street.edge-ref.v1';
  source: string;
}

export type StreetEdgeEntry = StreetEdgeBundle | StreetEdgeReference;

export interface StreetEdgeTable {
  baseline: StreetEdgeEntry;
  scenario: StreetEdgeEntry;
}

/** The elapsed-time model of a surface and the walk each surface allows at its ends. */
export interface ReachReachability {
  baselineTerminalWalkKm: number;
  scenarioTerminalWalkKm: number;
  [field: string]: unknown;
}

export interface ReachResultSurface {
  reachability: ReachReachability;
  raster: ReachRasterRecord;
  displayBounds: Bounds;
  /** Not in the preliminary surface. */
  areaMetrics?: { baseline: ReachAreaMetrics; scenario: ReachAreaMetrics };
  /** The street edge bundles, when asked for; the scenario's may refer to the baseline's. */
  edges?: StreetEdgeTable;
  blockEstimates?: { baseline: ReachBlockEstimates; scenario?: ReachBlockEstimates };
  /** A compact result leaves out a scenario equal to the baseline. */
  areas?: { baseline: ReachFeatureCollection; scenario?: ReachFeatureCollection };
  /** Whole results only: the compact form draws them from the areas. */
  contours?: { baseline: ReachFeatureCollection; scenario: ReachFeatureCollection };
  /** Compact results only: what the Studio rebuilds. */
  compact?: { contours: 'from-areas'; scenario: 'baseline' | 'own' };
}

export interface ReachLimitation {
  code: string;
  detail: string;
}

/** How the run went: dispatches, the ranges' own diagnostics, access, raster, scenario and phases. */
export interface ReachDiagnostics {
  preliminary: boolean;
  reachDispatches: number;
  engine: string;
  /** The baseline range's own diagnostics, and the scenario range's when there is one. */
  reach: JsonRecord | null;
  scenarioReach: JsonRecord | null;
  totalMs: number;
  /** `originAccess` or `destinationAccess`, `stopSelection`, `raster`, `scenarioPropagation`, `phases`… */
  [field: string]: unknown;
}

/** The place of a Reach as the result names it. */
export interface ReachPlace {
  id?: string;
  label: string;
  coordinate: [longitude: number, latitude: number];
  source?: string;
  stopId?: string;
}

export interface ReachBikeOptions {
  profile?: 'balanced' | 'fast' | 'quiet';
  speedKph?: number;
  /** Highest accepted level of traffic stress, 1 to 4. */
  maxLts?: number;
}

/** A departure-window simulation as asked. */
export interface ReachMonteCarlo {
  startMinutes?: number;
  endMinutes?: number;
  draws?: number;
  seed?: number;
  percentiles?: number[];
}

/** What a Reach asked, as its result repeats it: the scenario as counts only. */
export interface ReachResultRequest {
  baselineIdentity: string;
  feedIds?: string[];
  mode?: 'transit' | 'walk' | 'drive' | 'bike';
  bike?: ReachBikeOptions;
  surfaceSampling?: 'street' | 'cell-center';
  /** Present only as "arrive", beside `destination`; a departing Reach names its `origin`. */
  timePreference?: 'arrive';
  origin?: ReachPlace;
  destination?: ReachPlace;
  /** The departure, or the deadline of an arrive-by Reach. */
  departMinutes: number;
  monteCarlo?: ReachMonteCarlo;
  serviceDate: string;
  serviceDay: string;
  maxWalkKm: number;
  maxTransfers?: number;
  walkSpeedKph?: number;
  radiusKm: number;
  rasterSize: number;
  /** Ascending; the last is the largest. */
  cutoffsMinutes: number[];
  scenario: {
    id: string;
    name: string;
    serviceCount: number;
    flexZoneCount: number;
    excludedRouteCount: number;
    excludedTripCount: number;
    excludedPatternCount: number;
  };
}

/** The Reach result ("pelk.result.reach.v1"). */
export interface ReachResult {
  schemaVersion: 'pelk.result.reach.v1';
  /** What was asked, the scenario as counts only. */
  request: ReachResultRequest;
  /** Monte Carlo runs only: the whole distribution answer of each range. */
  distributions?: { baseline: ReachDistributionTrace | null; scenario: ReachDistributionTrace | null };
  summary: ReachSummary;
  surface: ReachResultSurface;
  scenario: { id: string; name: string; routes: ReachFeatureCollection };
  limitations: ReachLimitation[];
  diagnostics: ReachDiagnostics;
}

/** One line of the Reach progress stream; "complete" (or "error") is the last. */
export type ReachStreamLine =
  | { type: 'progress'; progress: ReachProgress }
  | { type: 'preliminary'; result: ReachResult }
  | { type: 'complete'; result: ReachResult }
  | { type: 'error'; error: string };
