// The engine's side of a Reach: the "reach" request lines of a range and of the preliminary
// walk surface, and the answer read back as the Reach range record the rest of Reach reads
// (reached stops split into timetable and planned ones, the network raster, the street edge
// bundle, diagnostics). What the engine is sent of a scenario service is the planned service,
// an addition whatever the service was (replacements are already excluded trips and routes),
// without its geometry and source-route fields: Route and Reach send their scenarios in this form.
import type { ReachDistributionTrace, ReachStreamRequest, ReachTrace } from '../../common/protocol/stream-protocol.js';
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { ENGINE_RUNTIME_ID, REACH_ALGORITHM_IDS, ROUTE_ALGORITHM_IDS } from '../../common/protocol/route-ids.js';
import type { ScenarioOverlay } from '../../common/scenario/scenario-overlay.js';
import type { ScenarioService, StopPoint } from '../../common/scenario/scenario-service-records.js';
import { httpError } from '../errors.js';
import { round, validBounds, type ReachMode, type ReachPlace, type SurfaceSampling } from './reach.js';

const plannedServiceFields = [
  'id',
  'name',
  'stops',
  'scheduleMode',
  'scheduledTrips',
  'bidirectional',
  'averageSpeedKph',
  'dwellMinutes',
  'timeModel',
  'addedStopDwellMinutes',
  'startMinutes',
  'endMinutes',
  'headwayMinutes',
  'segmentDistancesKm',
  'segmentRuntimeMinutes',
  'exactTimes',
  'phaseFrom',
  'timetables',
  'timing',
] as const satisfies readonly (keyof ScenarioService)[];

const plannedStopFields = [
  'id',
  'stopId',
  'coordinate',
  'label',
  'source',
  'editStatus',
] as const satisfies readonly (keyof StopPoint)[];

type PlannedStop = Partial<Pick<StopPoint, (typeof plannedStopFields)[number]>>;

type PlannedService = Partial<Omit<Pick<ScenarioService, (typeof plannedServiceFields)[number]>, 'stops'>> & {
  stops?: PlannedStop[];
  operation: 'add';
};

function present<T extends object, K extends keyof T>(source: T, fields: readonly K[]): Partial<Pick<T, K>> {
  const picked: Partial<Pick<T, K>> = {};
  for (const field of fields) if (source[field] !== undefined) picked[field] = source[field];
  return picked;
}

/** The compiled service as the engine's planned service, its fields in the engine's order. */
export function plannedService(service: ScenarioService): PlannedService {
  const planned = present(service, plannedServiceFields) as PlannedService;
  if (service.stops !== undefined) planned.stops = service.stops.map((stop) => present(stop, plannedStopFields));
  planned.operation = 'add';
  return planned;
}

// ---- range requests ---------------------------------------------------------------------

type Bounds = [west: number, south: number, east: number, north: number];

/** The raster a range asks for, shared by the baseline and the scenario range. */
interface ReachRangeSurface {
  bounds: Bounds;
  width: number;
  height: number;
  includeNodes: false;
  includeEdges: boolean;
  expandBoundsToReachedEdges: true;
  terminalWalkMode: 'elapsed-total';
}

/** One range of a Reach run, as the composition asks for it. */
export interface ReachRangeRequest {
  stage: 'baseline-range' | 'scenario-range';
  mode?: ReachMode;
  bike?: unknown;
  surfaceSampling?: SurfaceSampling;
  /** Baseline only: a scenario range follows and may grow from this one's street search. */
  retainSurface?: boolean;
  feedId: string;
  origin?: ReachPlace;
  timePreference?: 'arrive';
  destination?: ReachPlace;
  departMinutes: number;
  monteCarlo?: JsonRecord;
  serviceDate: string;
  serviceDay: string;
  maxWalkKm: number;
  maxTransfers?: number;
  walkSpeedKph: number;
  /** The largest cutoff of the request. */
  cutoffMinutes: number;
  excludedRouteIds?: string[];
  excludedTripIds?: string[];
  scenarioServices?: ScenarioService[];
  scenarioFlexZones?: unknown[];
  scenarioOverlay?: ScenarioOverlay | null;
  surface: ReachRangeSurface;
}

/** The walk surface streamed before the timetable search. */
interface PreliminarySurfaceRequest {
  timePreference?: 'arrive' | 'depart';
  seeds: { coordinate: readonly [number, number]; minutes: number }[];
  bounds: Bounds;
  width: number;
  maxWalkKm: number;
  walkSpeedKph: number;
  maximumDurationMinutes: number;
  includeEdges: boolean;
}

const nativePointFields = ['stopId', 'coordinate', 'id', 'name', 'label', 'source'] as const;

/** The place as the engine takes it: those of its fields that are present, in the engine's order. */
export function nativePoint(place: ReachPlace & { name?: string }): JsonRecord {
  const point: JsonRecord = {};
  for (const field of nativePointFields) {
    const value = place[field];
    if (value !== undefined) point[field] = value as JsonRecord[string];
  }
  return point;
}

const count = (list: readonly unknown[] | undefined): number => list?.length ?? 0;

/** The engine's "reach" line for a range, its fields in the engine's order. */
export function nativeReachRangeRequest(
  range: ReachRangeRequest,
  { sourceScopes }: { sourceScopes?: readonly string[] } = {},
): ReachStreamRequest {
  const mode = range.mode ?? 'transit';
  const line: ReachStreamRequest = { kind: 'reach', reachFormat: 'surface' };
  if (range.monteCarlo) line.monteCarlo = range.monteCarlo;
  else line.arrayEncoding = 'base64';
  line.mode = mode;
  if (mode === 'bike') line.bike = range.bike as JsonRecord[string];
  line.surfaceSampling = range.surfaceSampling ?? 'street';
  if (range.timePreference === 'arrive') {
    line.timePreference = 'arrive_by';
    line.destination = nativePoint(range.destination!);
  } else {
    line.timePreference = 'depart_at';
    line.origin = nativePoint(range.origin!);
  }
  line.serviceDate = range.serviceDate;
  if (!range.monteCarlo) line.timeMinutes = Number(range.departMinutes);
  line.maxWalkKm = range.maxWalkKm;
  if (range.maxTransfers !== undefined) line.maxTransfers = range.maxTransfers;
  line.walkSpeedKph = range.walkSpeedKph;
  line.cutoffsMinutes = [range.cutoffMinutes];
  line.rasterSize = range.surface.width;
  line.bounds = range.surface.bounds;
  line.includeStreetEdges = range.surface.includeEdges === true;
  line.includeNodes = false;
  if (mode === 'transit' && !range.monteCarlo) {
    if (range.stage === 'baseline-range' && range.retainSurface !== false) line.surfaceReuse = 'baseline';
    if (range.stage === 'scenario-range') line.surfaceReuse = 'scenario';
  }
  if (mode === 'transit') {
    line.routingDataMode = 'scheduled';
    line.requireCompleteServiceCoverage = true;
    if (sourceScopes) line.sourceScopes = [...sourceScopes];
  }
  const flexZones = range.scenarioFlexZones ?? [];
  const services = range.scenarioServices ?? [];
  if (count(flexZones) + count(services) + count(range.excludedRouteIds) + count(range.excludedTripIds) > 0) {
    const scenario: JsonRecord = {};
    if (flexZones.length > 0) scenario.flexZones = flexZones as JsonRecord[];
    scenario.excludedRouteIds = range.excludedRouteIds ?? [];
    scenario.excludedTripIds = range.excludedTripIds ?? [];
    if (services.length > 0) scenario.services = services.map(plannedService) as unknown as JsonRecord[];
    line.scenario = scenario;
  }
  return line;
}

/** The engine's walk line for the preliminary surface. */
export function nativePreliminaryRequest(
  surface: PreliminarySurfaceRequest,
  place: ReachPlace,
  serviceDate: string,
  departMinutes: number,
): ReachStreamRequest {
  const coordinate = surface.seeds[0]?.coordinate ?? place.coordinate;
  const arriving = surface.timePreference === 'arrive';
  return {
    kind: 'reach',
    reachFormat: 'surface',
    arrayEncoding: 'base64',
    mode: 'walk',
    surfaceSampling: 'street',
    timePreference: arriving ? 'arrive_by' : 'depart_at',
    [arriving ? 'destination' : 'origin']: { coordinate: [...coordinate] },
    serviceDate,
    timeMinutes: departMinutes,
    maxWalkKm: surface.maxWalkKm,
    walkSpeedKph: surface.walkSpeedKph,
    cutoffsMinutes: [surface.maximumDurationMinutes],
    rasterSize: surface.width,
    bounds: surface.bounds,
    includeStreetEdges: surface.includeEdges === true,
    includeNodes: false,
  };
}

// ---- answers ----------------------------------------------------------------------------

const RASTER_SCHEMA = 'pelk.street.network-raster.v1';
const RANGE_SCHEMA = 'pelk.result.reach.v1';
const EVIDENCE_SCHEMA = 'pelk.standalone.street-edges.v2';
const BUNDLE_SCHEMA = 'pelk.street.edge-bundle.v2';

type ElementType = 'f64' | 'u32';

/** A list packed into its element type: null as infinity in a float list, 0 in an integer list. */
function typedArray(values: readonly unknown[], type: ElementType): Float64Array | Uint32Array {
  if (type === 'u32') return Uint32Array.from(values, (value) => (value === null ? 0 : Number(value)));
  return Float64Array.from(values, (value) => (value === null ? Number.POSITIVE_INFINITY : Number(value)));
}

/** The base64 text of a list in its element type, little-endian; a text passes unchanged. */
export function packed(values: unknown, type: ElementType): string {
  if (typeof values === 'string') return values;
  const array = typedArray(Array.isArray(values) ? values : [], type);
  return Buffer.from(array.buffer, array.byteOffset, array.byteLength).toString('base64');
}

/** Minutes per cell from a base64 text of little-endian float64 values or from a list (null as infinity). */
export function minutesArray(values: unknown): Float64Array {
  if (typeof values === 'string') {
    const bytes = Buffer.from(values, 'base64');
    if (bytes.byteLength % 8 !== 0)
      throw new Error(
        `Reach received ${bytes.byteLength} bytes of raster values, not a whole number of 64-bit floats.`,
      );
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    return new Float64Array(copy.buffer);
  }
  return typedArray(Array.isArray(values) ? values : [], 'f64') as Float64Array;
}

const listLength = (values: unknown, bytesPerValue: number): number =>
  typeof values === 'string'
    ? Math.floor(Buffer.from(values, 'base64').byteLength / bytesPerValue)
    : count(values as unknown[]);

/** The engine's street evidence as the bundle the Studio draws; null for evidence of another schema. */
export function edgeBundle(edges: unknown): JsonRecord | null {
  if (!isJsonRecord(edges) || (edges.schemaVersion ?? edges.schema) !== EVIDENCE_SCHEMA) return null;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  return {
    schemaVersion: BUNDLE_SCHEMA,
    encoding: 'indexed-f64-le',
    count: number(edges.count) ?? listLength(edges.edgeIds, 4),
    nodeCount: number(edges.nodeCount) ?? Math.floor(listLength(edges.nodes, 8) / 2),
    nodes: packed(edges.nodes, 'f64'),
    endpoints: packed(edges.endpoints, 'u32'),
    edgeIds: packed(edges.edgeIds, 'u32'),
    durationMinutes: packed(edges.durationMinutes, 'f64'),
    fromDurationMinutes: packed(edges.fromDurationMinutes, 'f64'),
    startFractions: packed(edges.startFractions, 'f64'),
    endFractions: packed(edges.endFractions, 'f64'),
    walkDistanceM: packed(edges.walkDistanceM, 'f64'),
    transitArrivalMinutes: packed(edges.transitArrivalMinutes, 'f64'),
  };
}

const record = (value: unknown): JsonRecord => (isJsonRecord(value) ? value : {});

/** The network raster of a range: minutes per cell, row-major from the north-west cell. */
interface NetworkRaster {
  schemaVersion: typeof RASTER_SCHEMA;
  sampling: unknown;
  width: unknown;
  height: unknown;
  bounds: unknown;
  /** Infinity where a cell has no time. */
  values: Float64Array;
  /** Over the extent of the reached streets; the values themselves when the answer has none. */
  fullValues: Float64Array;
  fullBounds: unknown;
  nodes: [];
  edges: JsonRecord | null;
  diagnostics: JsonRecord;
}

/** The network raster record of a surface answer; a surface that is not square fails the run. */
export function nativeSurface(result: Partial<ReachTrace>): NetworkRaster {
  const surface = record(result.surface);
  const { width, height } = surface;
  if (!Number.isInteger(width) || width !== height) throw httpError(400, 'Reach surfaces use a square raster.');
  const values = minutesArray(surface.values);
  return {
    schemaVersion: RASTER_SCHEMA,
    sampling: surface.sampling ?? null,
    width,
    height,
    bounds: surface.bounds ?? null,
    values,
    fullValues: surface.fullValues === undefined ? values : minutesArray(surface.fullValues),
    fullBounds: validBounds(surface.fullBounds) ?? surface.bounds ?? null,
    nodes: [],
    edges: surface.edges === undefined ? null : edgeBundle(surface.edges),
    diagnostics: record(record(result.diagnostics).surface),
  };
}

interface ReachedStop {
  stopId: unknown;
  name: unknown;
  coordinate: unknown;
  durationMinutes: number;
}

/** What Reach reads of one range. */
export interface ReachRangeRecord {
  schemaVersion: typeof RANGE_SCHEMA;
  stops: ReachedStop[];
  /** Reached stops of the scenario's own. */
  scenarioStops: ReachedStop[];
  /** The whole Monte Carlo answer. */
  distribution?: ReachDistributionTrace;
  surface: NetworkRaster;
  diagnostics: JsonRecord;
}

const isArriving = (range: ReachRangeRequest) => range.timePreference === 'arrive';

/** Where the range stands in time and how many stops it reached, then what that means. */
export function transitStatus(result: Partial<ReachTrace>, range: ReachRangeRequest): JsonRecord {
  const reached = count(result.stops as unknown[]);
  const arriving = isArriving(range);
  const status: JsonRecord = arriving
    ? { requestedArrivalMinutes: range.departMinutes, windowStartMinutes: range.departMinutes - range.cutoffMinutes }
    : { requestedDepartureMinutes: range.departMinutes, windowEndMinutes: range.departMinutes + range.cutoffMinutes };
  status.reachedStops = reached;
  const mode = range.mode ?? 'transit';
  const set = (code: string, detail: string, stops: number) =>
    Object.assign(status, { status: code, detail, reachedStops: stops });
  if (mode === 'drive') return set('drive_only', 'Driving only; road-speed estimates.', 0);
  if (mode === 'bike') return set('bike_only', 'Bicycle travel; includes pushing and endpoint walks.', 0);
  if (mode === 'walk') return set('walk_only', 'Walking only.', 0);
  if (reached > 0)
    return set(
      'reached',
      arriving
        ? `${reached} transit stops reach the destination within the selected window.`
        : `${reached} transit stops are reachable within the selected window.`,
      reached,
    );
  return set(
    'no_reachable_stops',
    arriving
      ? 'Scheduled transit is present, but no transit stop reaches the destination within the selected window and access budget.'
      : 'Scheduled transit is present, but no transit stop is reachable within the selected window and access budget.',
    0,
  );
}

/** The overlay's stop ids, and for arrive-by the placed stops' coordinate-and-label keys. */
function plannedStopKeys(range: ReachRangeRequest): { ids: Set<string>; places: Set<string> } {
  const stops = range.scenarioOverlay?.stops ?? [];
  const ids = new Set(stops.map((stop, index) => (stop.id === undefined ? `scenario:${index}` : String(stop.id))));
  const places = new Set<string>();
  if (isArriving(range))
    for (const stop of stops)
      if (stop.stopId === undefined) places.add(JSON.stringify([...stop.coordinate, stop.label]));
  return { ids, places };
}

/** Reached stops in the answer's order: planned ones (the scenario's own) apart from the timetable's. */
function splitStops(
  result: Partial<ReachTrace>,
  range: ReachRangeRequest,
): { stops: ReachedStop[]; scenarioStops: ReachedStop[] } {
  const { ids, places } = plannedStopKeys(range);
  const stops: ReachedStop[] = [];
  const scenarioStops: ReachedStop[] = [];
  for (const entry of Array.isArray(result.stops) ? result.stops : []) {
    const stop = record(entry);
    const reached: ReachedStop = {
      stopId: stop.stopId,
      name: stop.name,
      coordinate: stop.coordinate,
      durationMinutes: Number(stop.durationMinutes),
    };
    const coordinate = Array.isArray(stop.coordinate) ? stop.coordinate : [];
    const placed = places.size > 0 && places.has(JSON.stringify([...coordinate, stop.label ?? stop.name]));
    (ids.has(String(stop.stopId)) || placed ? scenarioStops : stops).push(reached);
  }
  return { stops, scenarioStops };
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function rangeDiagnostics(result: Partial<ReachTrace>, range: ReachRangeRequest, reachedStops: number): JsonRecord {
  const mode = range.mode ?? 'transit';
  const all = record(result.diagnostics);
  const transit = isJsonRecord(all.transit) ? all.transit : null;
  const timetableAnswer = record(all.timetable);
  const bike = record(all.bike);
  const algorithm =
    mode === 'bike'
      ? String(bike.algorithm ?? ROUTE_ALGORITHM_IDS.bicyclePointQueries)
      : isArriving(range)
        ? REACH_ALGORITHM_IDS.reverseConnectionScan
        : range.scenarioOverlay
          ? REACH_ALGORITHM_IDS.overlayConnectionScan
          : REACH_ALGORITHM_IDS.connectionScan;
  const diagnostics: JsonRecord = {
    owner: ENGINE_RUNTIME_ID,
    algorithm,
    transit: transitStatus(result, range),
  };
  if (mode === 'bike') diagnostics.bike = bike;
  const timetable: JsonRecord = {};
  const residentTrips = transit?.residentTrips ?? timetableAnswer.residentTrips;
  if (Number.isInteger(residentTrips)) timetable.residentTrips = residentTrips as number;
  if (transit && range.scenarioOverlay)
    timetable.scenarioOverlay = {
      overlayConnections: (transit.overlayConnections as number | undefined) ?? null,
      supplementalTransferEdges: (transit.supplementalTransferEdges as number | undefined) ?? null,
    };
  diagnostics.timetable = timetable;
  const search: JsonRecord = {
    engine: ENGINE_RUNTIME_ID,
    reachedStops,
    excludedTrips: finiteOr(transit?.excludedTrips, 0),
    relaxedStops: finiteOr(transit?.relaxedStops, finiteOr(timetableAnswer.relaxedStops, 0)),
  };
  if (mode !== 'bike')
    search.nativeQueryMs = round(finiteOr(transit?.queryNs, finiteOr(timetableAnswer.queryNs, 0)) / 1_000_000);
  diagnostics.search = search;
  diagnostics.stopSelection = {
    candidates: reachedStops,
    selected: reachedStops,
    sampled: false,
    strategy: 'all-active-timetable-stops',
  };
  diagnostics.surface = record(all.surface);
  diagnostics.totalMs = round(finiteOr(record(result.timing).totalMs, 0));
  return diagnostics;
}

/** The range record of a Monte Carlo answer: no stops, the first percentile as the raster. */
function distributionRange(result: Partial<ReachDistributionTrace>): ReachRangeRecord {
  const layout = record(result.layout);
  const sampling = record(result.sampling);
  const first = Array.isArray(result.durationsSeconds) ? result.durationsSeconds[0] : [];
  const seconds = Array.isArray(first) ? first : [];
  const values = Float64Array.from(seconds, (value) =>
    value === null ? Number.POSITIVE_INFINITY : Number(value) / 60,
  );
  const percentiles = Array.isArray(result.percentiles) ? result.percentiles : [];
  return {
    schemaVersion: RANGE_SCHEMA,
    stops: [],
    scenarioStops: [],
    // Checked as far as the raster needs; the rest passes to the window as the engine gave it.
    distribution: result as ReachDistributionTrace,
    surface: {
      schemaVersion: RASTER_SCHEMA,
      sampling: layout.sampling ?? null,
      width: layout.width ?? null,
      height: layout.height ?? null,
      bounds: layout.bounds ?? null,
      values,
      fullValues: values,
      fullBounds: layout.bounds ?? null,
      nodes: [],
      edges: null,
      diagnostics: sampling,
    },
    diagnostics: {
      owner: ENGINE_RUNTIME_ID,
      algorithm: ROUTE_ALGORITHM_IDS.frequencyPhase,
      simulation: sampling,
      transit: {
        status: 'sampled',
        detail: `P${String(percentiles[0])} over ${String(sampling.sampleCount)} departure/schedule samples`,
      },
      search: { nativeQueryMs: record(result.timing).totalMs ?? null },
      stopSelection: { candidates: 0, selected: 0, sampled: false },
    },
  };
}

/**
 * The engine's answer to a range read back as the Reach range record; a Monte Carlo range is
 * answered with the distribution. Both are read defensively: a damaged answer fails the run
 * with what it lacks rather than with a missing member.
 */
export function studioReachRange(
  answer: Partial<ReachTrace> | Partial<ReachDistributionTrace>,
  range: ReachRangeRequest,
): ReachRangeRecord {
  if (range.monteCarlo) return distributionRange(answer as Partial<ReachDistributionTrace>);
  const result = answer as Partial<ReachTrace>;
  const { stops, scenarioStops } = splitStops(result, range);
  return {
    schemaVersion: RANGE_SCHEMA,
    stops,
    scenarioStops,
    surface: nativeSurface(result),
    diagnostics: rangeDiagnostics(result, range, stops.length + scenarioStops.length),
  };
}
