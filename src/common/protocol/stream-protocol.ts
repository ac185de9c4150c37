// The line protocol between the Engine's runtime and a resident engine `stream` process,
// written once for both ends: the command line, the request kinds and their fields, the
// answer envelopes, the limits, and the records a trace carries.
//
// Framing: UTF-8 JSON, one compact object per line ending in a single line feed, in both
// directions. One request is in flight per process, so answers are matched by order alone.

import type { JsonRecord } from '../values/json-value.js';

// ---- command line and environment ------------------------------------------------------

export const STREAM_COMMAND = 'stream';
export const STREAM_OUTPUT_FLAG = '--stream-output=detailed';
export const STREAM_CITY_OPTION = 'city';
export const STREAM_ROUTING_STORE_OPTION = 'routing-store';

/** The arguments of one stream process for a City root and the base name of its routing store. */
export function streamArguments(root: string, routingStoreBase: string | null): string[] {
  const args = [STREAM_COMMAND, STREAM_OUTPUT_FLAG, `--${STREAM_CITY_OPTION}=${root}`];
  if (routingStoreBase !== null) args.push(`--${STREAM_ROUTING_STORE_OPTION}=${routingStoreBase}`);
  return args;
}

/** What the engine prepares in the background as soon as its City is open. */
export const PREPARE_ENV = 'PELK_PREPARE';
/** The runtime sets this when the variable is unset or empty. */
export const DEFAULT_PREPARE = 'transit';
export const PREPARE_ALL = 'all';
export const PREPARE_NONE = 'none';

export const ROUTE_MODES = ['transit', 'walk', 'drive', 'bike'] as const;
export type RouteMode = (typeof ROUTE_MODES)[number];

export function isRouteMode(value: unknown): value is RouteMode {
  return typeof value === 'string' && (ROUTE_MODES as readonly string[]).includes(value);
}

export type PrepareSelection = { ok: true; modes: ReadonlySet<RouteMode> } | { ok: false; unknown: string[] };

/**
 * The modes a `PELK_PREPARE` value selects: "all", "none", or a comma-separated list of
 * modes. Unset or blank means the runtime's default.
 */
export function parsePrepareSelection(value: string | undefined): PrepareSelection {
  const text = (value ?? '').trim() || DEFAULT_PREPARE;
  if (text === PREPARE_ALL) return { ok: true, modes: new Set(ROUTE_MODES) };
  if (text === PREPARE_NONE) return { ok: true, modes: new Set() };
  const words = text
    .split(',')
    .map((word) => word.trim())
    .filter((word) => word !== '');
  const unknown = words.filter((word) => !isRouteMode(word));
  if (unknown.length > 0) return { ok: false, unknown };
  return { ok: true, modes: new Set(words as RouteMode[]) };
}

// ---- limits ----------------------------------------------------------------------------

/** The longest answer line the runtime accepts, the line feed not counted. */
export const STREAM_LINE_LIMIT_BYTES = 268_435_456;
/** How much of a process's standard error the runtime keeps. */
export const STDERR_TAIL_CHARACTERS = 8000;

/** Routing minutes run over a service day and its overnight tail: a minute is below this. */
export const ROUTING_MINUTE_LIMIT = 1800;

/** Bounds of the engine's request schema; a value outside them is refused as "invalid_request". */
export const ROUTE_REQUEST_LIMITS = Object.freeze({
  via: { max: 16 },
  windowMinutes: { min: 0, max: 240 },
  alternatives: { min: 0, max: 9 },
  alternativeSlackMinutes: { min: 0, max: 120 },
  expandedWalkKm: { min: 0.2, max: 5 },
  horizonMinutes: { min: 1, max: 2880, default: 480 },
  maxWalkKm: { min: 0, default: 1.2 },
  walkSpeedKph: { min: 1, max: 8 },
  minimumTransferBufferMinutes: { min: 0, max: 60 },
  maxTransfers: { min: 0, max: 31 },
  /** A minute of the service day: clock times up to 29:59. */
  timeMinutes: { min: 0, max: ROUTING_MINUTE_LIMIT - 1 },
});

/** Street distance limits of a street-mode route, by mode. */
export const STREET_DISTANCE_LIMITS = Object.freeze({
  walk: { min: 0.05, max: 100, default: 50 },
  drive: { min: 0.25, max: 1500, default: 750 },
});

// ---- requests --------------------------------------------------------------------------

export const STREAM_REQUEST_KINDS = ['route', 'reach', 'matrix', 'native', 'info'] as const;
export type StreamRequestKind = (typeof STREAM_REQUEST_KINDS)[number];

/** Preparation operations and the mode each warms. */
export const NATIVE_PREPARATION_MODES = Object.freeze({
  'street.prepare': 'walk',
  'drive.prepare': 'drive',
  'bike.prepare': 'bike',
  'timetable.prepare': 'transit',
} as const satisfies Record<string, RouteMode>);

export type NativePreparationOperation = keyof typeof NATIVE_PREPARATION_MODES;

export function isNativePreparationOperation(value: unknown): value is NativePreparationOperation {
  return typeof value === 'string' && Object.hasOwn(NATIVE_PREPARATION_MODES, value);
}

/** The operation that prepares a mode. */
export const MODE_PREPARATION_OPERATIONS: Readonly<Record<RouteMode, NativePreparationOperation>> = Object.freeze({
  walk: 'street.prepare',
  drive: 'drive.prepare',
  bike: 'bike.prepare',
  transit: 'timetable.prepare',
});

/** The fields a "timetable.prepare" request may carry, in the order they are copied. */
export const TIMETABLE_PREPARATION_FIELDS = [
  'serviceDate',
  'serviceDay',
  'time',
  'timeMinutes',
  'timePreference',
  'horizonMinutes',
  'allowStreetTransfers',
  'minimumTransferBufferMinutes',
  'wheelchair',
  'sourceScopes',
] as const;

export type TimePreference = 'depart_at' | 'arrive_by';

/** An end of a route as the routing service names it. */
export interface EnginePoint {
  stopId?: string | null;
  /** [longitude, latitude] in degrees. */
  coordinate?: readonly [number, number] | null;
  id?: string | null;
  name?: string | null;
  label?: string | null;
  source?: string | null;
  editStatus?: string | null;
  baselineStopId?: string | null;
  baselineStopIndex?: number | null;
}

/** Every request may carry fields this end does not know; they are passed on or ignored, never refused. */
interface OpenRecord {
  [field: string]: unknown;
}

export interface RouteStreamRequest extends OpenRecord {
  kind: 'route';
  mode?: RouteMode;
  origin?: EnginePoint;
  destination?: EnginePoint;
  via?: EnginePoint[];
  departNow?: boolean;
  serviceDate?: string;
  timeMinutes?: number | null;
  timePreference?: TimePreference;
  maxWalkKm?: number;
  maxStreetKm?: number;
  maxTransfers?: number;
  allowLongWalk?: boolean;
  allowStreetTransfers?: boolean;
  minimumTransferBufferMinutes?: number;
  horizonMinutes?: number;
  requireTransitRide?: boolean;
  requireCompleteServiceCoverage?: boolean;
  routingDataMode?: 'scheduled' | 'realtime';
  sourceScopes?: string[];
  wheelchair?: boolean;
  walkSpeedKph?: number;
}

export interface NativeStreamRequest extends OpenRecord {
  kind: 'native';
  operation: string;
  serviceDate?: string;
  serviceDay?: string;
  timeMinutes?: number | null;
  timePreference?: TimePreference;
  /** A timetable prepared for a Matrix or a window Reach: the engine readies its search threads with the day. */
  prepareThreads?: boolean;
  /**
   * With `prepareThreads`, for a Matrix: one line of the day over spread stops is answered and
   * dropped first, so that the first line asked runs on compiled code in every thread.
   */
  warmMatrix?: boolean;
}

export interface InfoStreamRequest extends OpenRecord {
  kind: 'info';
}

export interface ReachStreamRequest extends OpenRecord {
  kind: 'reach';
  mode?: RouteMode;
  surfaceReuse?: 'baseline' | 'scenario';
}

/** The word Matrix uses for its time preference; routes say "depart_at" and "arrive_by". */
export type MatrixTimePreference = 'depart' | 'arrive';

/** "compact" journeys carry minutes only; "full" ones are the route kind's trace choices. */
export type MatrixJourneyFormat = 'compact' | 'full';

/** The most origin-destination pairs one Matrix request may ask for. */
export const MATRIX_PAIR_LIMIT = 100_000;

export interface MatrixStreamRequest extends OpenRecord {
  kind: 'matrix';
  mode?: RouteMode;
  origins: EnginePoint[];
  destinations: EnginePoint[];
  timeMinutes?: number | null;
  timePreference?: MatrixTimePreference;
  /** YYYY-MM-DD; transit only. */
  serviceDate?: string;
  maxWalkKm?: number;
  maxTransfers?: number;
  horizonMinutes?: number;
  /** Default 750 for drive, else 50. */
  maxStreetKm?: number;
  /** "realtime" only for a drive Matrix with supplied `traffic`. */
  routingDataMode?: 'scheduled' | 'realtime';
  requireTransitRide?: boolean;
  allowLongWalk?: boolean;
  disableCache?: boolean;
  allowStreetTransfers?: boolean;
  minimumTransferBufferMinutes?: number;
  arrivalBufferMinutes?: number;
  includeJourneys?: boolean;
  includeGeometry?: boolean;
  walkSpeedKph?: number;
  flex?: unknown;
  bike?: unknown;
  traffic?: unknown;
  journeyFormat?: MatrixJourneyFormat;
  /** Present: the answer is a "pelk.distribution.v1" of the pairs. */
  monteCarlo?: unknown;
}

/** Any request; a kind missing from `StreamExchanges` fails to compile here. */
export type StreamRequest = StreamExchanges[StreamRequestKind]['request'];

// ---- answers ---------------------------------------------------------------------------

export const STREAM_DETAIL_SCHEMA = 'pelk.stream.detail.v1';
export const STREAM_ERROR_SCHEMA = 'pelk.error.v1';

export interface StreamDetailAnswer<T extends object = JsonRecord> {
  schema: typeof STREAM_DETAIL_SCHEMA;
  status: 'ok';
  id: string;
  trace: T;
}

export interface StreamErrorAnswer {
  schema: typeof STREAM_ERROR_SCHEMA;
  status: 'error';
  error: { code: string; message: string };
  id?: string;
  sequence?: number;
}

export type StreamAnswer = StreamDetailAnswer | StreamErrorAnswer;

export const STREAM_PROGRESS_SCHEMA = 'pelk.stream.progress.v1';

/**
 * A line the engine writes before the answer of a long request that carries `reportProgress`
 * true (a window Reach's draws): how much of the work is done. It answers nothing; the
 * request's answer still follows.
 */
export interface StreamProgressLine {
  schema: typeof STREAM_PROGRESS_SCHEMA;
  status: 'progress';
  id: string;
  /** Units of the work done, of `total`. */
  done: number;
  total: number;
  /** What the units are, as a reader shows them ("draws"). */
  unit: string;
}

export function progressLine(sequence: number, done: number, total: number, unit: string): StreamProgressLine {
  return { schema: STREAM_PROGRESS_SCHEMA, status: 'progress', id: streamRequestId(sequence), done, total, unit };
}

/** Whether an engine line is a progress line rather than an answer. */
export function isProgressLine(line: unknown): line is StreamProgressLine {
  return (
    typeof line === 'object' &&
    line !== null &&
    (line as { schema?: unknown }).schema === STREAM_PROGRESS_SCHEMA &&
    typeof (line as { done?: unknown }).done === 'number' &&
    typeof (line as { total?: unknown }).total === 'number'
  );
}

/** The codes of the engine's rejections. */
export const STREAM_ERROR_CODES = Object.freeze({
  invalidRequest: 'invalid_request',
  stopNotFound: 'stop_not_found',
  streetAccessUnavailable: 'street_access_unavailable',
  incompleteServiceCoverage: 'incomplete_service_coverage',
  unsupportedMode: 'unsupported_mode',
  notImplemented: 'not_implemented',
  stalePreparedFiles: 'stale_prepared_files',
  noTimetable: 'no_timetable',
  internal: 'internal_error',
});

/** The id of the n-th request a process has read (1-based). */
export function streamRequestId(sequence: number): string {
  return `request_${sequence}`;
}

export function detailAnswer<T extends object>(sequence: number, trace: T): StreamDetailAnswer<T> {
  return { schema: STREAM_DETAIL_SCHEMA, status: 'ok', id: streamRequestId(sequence), trace };
}

export function errorAnswer(code: string, message: string, sequence?: number): StreamErrorAnswer {
  const answer: StreamErrorAnswer = { schema: STREAM_ERROR_SCHEMA, status: 'error', error: { code, message } };
  if (sequence !== undefined) {
    answer.id = streamRequestId(sequence);
    answer.sequence = sequence;
  }
  return answer;
}

/** The last standard-error line of an engine that cannot go on. */
export function fatalErrorLine(code: string, message: string): string {
  return JSON.stringify({ error: { code, message } });
}

/**
 * Words of a reason that means the City's prepared files are missing or stale, so that a
 * repair followed by one more try can help. An engine that cannot open its City says one
 * of them; the runtime recognises them in the reason it reads.
 */
export const PREPARATION_FAILURE_WORDS = [
  'prepared',
  'rebuild',
  'stale',
  'coordinate access',
  'access context',
  'terminal-access',
  'unexpected SQLite WAL',
  'file was not found',
] as const;

export function isPreparationFailureText(text: string): boolean {
  const lower = text.toLowerCase();
  return PREPARATION_FAILURE_WORDS.some((word) => lower.includes(word.toLowerCase()));
}

// ---- traces ----------------------------------------------------------------------------

/** What every trace of this engine carries. */
export interface TraceIdentity {
  runtime: string;
  cityRevision: string;
}

/** The answer to "info". */
/** The day timetables a stream process keeps, in the byte estimate of the route workers' kernels. */
export interface TimetableCacheReport {
  /** Days kept: one per service set and transfer choice. */
  entries: number;
  estimatedBytes: number;
  /** The most the days kept have held at once since the process opened its City. */
  peakBytes: number;
  /** The budget, PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_BYTES. */
  maxBytes: number;
  /** While the days in use exceed the budget: "memory_estimate_guard", and what that means. */
  reason?: 'memory_estimate_guard';
  detail?: string;
}

export interface InfoTrace extends TraceIdentity {
  serviceModel: string | null;
  /** Which modes are ready to answer without further preparation. */
  modes: Record<RouteMode, boolean>;
  /** First and last service dates of the routing store (YYYY-MM-DD), when it has any. */
  serviceCoverage: { firstServiceDate: string | null; lastServiceDate: string | null };
  timeZone: string | null;
  timetableCache: TimetableCacheReport;
}

/** The answer to a native preparation operation. */
export interface PreparationTrace extends TraceIdentity {
  operation: NativePreparationOperation;
  /** The service date actually activated (timetable preparation). */
  serviceDate?: string;
  ready: true;
  preparedMs: number;
  /** Timetable preparation: "loaded" from the route workers' prepared file, else built in "memory". */
  timetableSource?: 'loaded' | 'memory';
  /** Timetable preparation: where the stops and transfers came from, as for the timetable. */
  accessSource?: 'loaded' | 'memory';
  /** Timetable preparation: the day timetables kept, after this one. */
  timetableCache?: TimetableCacheReport;
}

export interface TracePlace {
  name: string;
  /** [longitude, latitude]. */
  coordinate: [number, number] | null;
  stopId?: string;
}

export interface TraceRouteRecord {
  type: number | null;
  shortName: string;
  longName: string;
  color: string;
}

export interface TraceIntermediateStop {
  stopId: string;
  name: string;
  arrival: number;
  departure: number;
}

export interface TraceEndpointConnector {
  coordinates: [[number, number], [number, number]];
  /** Straight metres from the point to the street. */
  distanceMeters?: number;
}

/** Where a walk's end met the street: the point on the street and the straight metres from the end to it. */
export interface TraceStreetSnap {
  coordinate: [number, number];
  distanceMeters: number;
}

export type TraceLegKind = 'ride' | 'walk' | 'drive' | 'bike';

export interface TraceLeg {
  kind: TraceLegKind;
  from: TracePlace;
  to: TracePlace;
  /** Seconds after service-day midnight. */
  departure: number;
  arrival: number;
  departureMinutes: number;
  arrivalMinutes: number;
  fromStopId?: string;
  toStopId?: string;
  distanceMeters: number;
  coordinates: Array<[number, number]>;
  geometrySource?: string;
  orderedSegmentIndex?: number;
  endpointConnector?: TraceEndpointConnector;
  /** Where a walk's coordinate ends met the street. */
  streetSnaps?: { from?: TraceStreetSnap; to?: TraceStreetSnap };
  // Walk legs.
  transferSource?: string;
  streetPathVerified?: boolean;
  streetSegmentVerified?: boolean;
  stationAccessStatus?: string;
  // Ride legs.
  route?: TraceRouteRecord;
  routeId?: string;
  serviceId?: string;
  serviceDate?: string;
  tripId?: string;
  tripShortName?: string;
  directionId?: string | number | null;
  headsign?: string | null;
  fromStationGroupId?: string;
  toStationGroupId?: string;
  stopIds?: string[];
  stopCount?: number;
  intermediateStops?: TraceIntermediateStop[];
  shapeId?: string;
  inSeatSeconds?: number;
  /** The ride's trip runs on realtime times. */
  realtimeTrip?: boolean;
  bridgedUntimedGapCount?: number;
  sourceEqualTime?: boolean;
  [field: string]: unknown;
}

/** Why a choice holds no journey. */
export type TraceChoiceReason = 'no_path' | 'no_access' | 'via_leg_blocked' | (string & {});

/** The probes of a route's two ends that found no stop within reach. */
export interface TraceAccess {
  origin?: AccessProbe;
  destination?: AccessProbe;
}

/** The via segment a "via_leg_blocked" choice names: its own search's answer, shaped like a trace. */
export interface TraceViaSegment {
  choices: TraceChoice[];
  selectedChoice: number;
  access?: TraceAccess;
}

/** The other trips that could stand in for each ride of a journey, as substitute journeys. */
export interface TraceSharedLegAlternatives {
  /** Per ride: how often a trip leaves in the time the journey allows it. */
  frequencies: JsonRecord[];
  options: Array<{ legIndex: number; plan: TraceChoice }>;
  [field: string]: unknown;
}

export interface TraceChoice {
  status: 'ready' | 'blocked';
  mode: RouteMode;
  reason?: TraceChoiceReason;
  legs: TraceLeg[];
  departureMinutes?: number;
  arrivalMinutes?: number;
  choiceLabel?: string;
  recommended?: boolean;
  diagnostics?: JsonRecord;
  /** "via_leg_blocked": the index of the segment without a journey, and that segment's answer. */
  legIndex?: number;
  leg?: TraceViaSegment;
  sharedLegAlternatives?: TraceSharedLegAlternatives;
  [field: string]: unknown;
}

export type AccessProbeCode =
  'available' | 'outside_selected_budget' | 'street_access_unverified' | 'no_stop_within_probe' | (string & {});

export interface AccessProbe {
  code: AccessProbeCode;
  probeWalkMeters?: number;
  maximumWalkMeters?: number;
  suggestedWalkMeters?: number;
  nearestStop?: { stopId: string; name: string; distanceMeters: number } | null;
  /** A point farther than the snapping radius from every connected street: how far the nearest one lies. */
  nearestStreetMeters?: number;
}

export interface NativeSearchDiagnostics {
  queryNs: number;
  scannedDepartures: number;
  relaxedStops: number;
}

export interface RouteTraceDiagnostics {
  native: NativeSearchDiagnostics;
  [field: string]: unknown;
}

/** The detailed answer to a "route" request. */
export interface RouteTrace extends TraceIdentity {
  serviceDate: string | null;
  clockDate?: string;
  choices: TraceChoice[];
  selectedChoice: number;
  timeZone?: string | null;
  dataMode?: 'scheduled' | 'realtime';
  window?: JsonRecord;
  earliestTransit?: { firstBoardingMinutes: number; arrivalMinutes: number };
  access?: TraceAccess;
  diagnostics: RouteTraceDiagnostics;
  timing: { totalMs: number };
  queryFingerprint: string;
  [field: string]: unknown;
}

/** A leg of a compact Matrix journey: minutes of the service day. */
export interface MatrixCompactLeg {
  kind: TraceLegKind;
  departureMinutes: number;
  arrivalMinutes: number;
  durationMinutes: number;
  fromStopId?: string;
  toStopId?: string;
  routeId?: string;
  tripId?: string;
}

/** A journey of one Matrix cell without places or geometry. */
export interface MatrixCompactJourney {
  departureMinutes: number;
  arrivalMinutes: number;
  durationMinutes: number;
  walkMinutes: number;
  rideMinutes: number;
  waitMinutes: number;
  legs: MatrixCompactLeg[];
}

/** A cell's journey: compact, or the route kind's trace choice; null where the pair is unreached. */
export type MatrixJourney = MatrixCompactJourney | TraceChoice;

/** One row per origin, one value per destination, in request order; null where unreached. */
export type MatrixCells<T> = Array<Array<T | null>>;

export interface MatrixDiagnostics {
  /** How the cells were found, e.g. one search per origin. */
  algorithm: string;
  /** One-to-all (depart) or all-to-one (arrive-by) searches run. */
  searches: number;
  /** Street searches from the destinations' access and egress points. */
  streetSearches: number;
  /** Threads that ran the searches; 1 is the request's own thread. */
  threads: number;
  queryNs: number;
  [field: string]: unknown;
}

/** The detailed answer to a "matrix" request. */
export interface MatrixTrace extends TraceIdentity {
  mode: RouteMode;
  timePreference: MatrixTimePreference;
  timeMinutes: number;
  serviceDate: string | null;
  clockDate?: string;
  /** Whole seconds over 60; null beyond the horizon or unreachable. */
  durationsMinutes: MatrixCells<number>;
  /** Street modes: the metres of the best-time path. */
  distancesMeters?: MatrixCells<number>;
  journeys?: MatrixCells<MatrixJourney>;
  /** Indexed journeys: each journey once, with one row of indices per origin (the runtime expands them). */
  journeyTable?: MatrixJourney[];
  journeyIndices?: number[][];
  originCount?: number;
  destinationCount?: number;
  diagnostics: MatrixDiagnostics;
  timing: { totalMs: number };
}

/** Where each value of a Matrix distribution sits: row-major, one row per origin. */
export interface MatrixDistributionLayout {
  origins: number;
  destinations: number;
}

/** The Monte Carlo answer of a "matrix" request. */
export interface MatrixDistributionTrace {
  schema: 'pelk.distribution.v1';
  kind: 'matrix';
  serviceDate: string | null;
  /** One row-major origins × destinations list per percentile, in seconds; null where unreached. */
  durationsSeconds: Array<Array<number | null>>;
  layout: MatrixDistributionLayout;
  percentiles: number[];
  sampling: JsonRecord;
  reachableSamples: number;
  timing: { totalMs: number };
  [field: string]: unknown;
}

/** A stop a "reach" line reaches, in the answer's order. */
export interface ReachTraceStop {
  stopId: string;
  name: string;
  coordinate: [number, number] | null;
  durationMinutes: number;
}

/** A street node a "reach" line reaches, when asked with `includeNodes`. */
export interface ReachTraceNode {
  longitude: number;
  latitude: number;
  durationMinutes: number;
  walkDistanceM: number;
}

/**
 * The minutes per cell of a "reach" answer, row-major from the north-west cell: base64 text of
 * little-endian float64 values when the line asked for it, else a list with null for no time.
 */
export type ReachTraceValues = string | Array<number | null>;

export interface ReachTraceSurface {
  sampling: 'street' | 'cell-center';
  width: number;
  height: number;
  bounds: number[];
  values: ReachTraceValues;
  /** Over the extent of the reached streets. */
  fullValues: ReachTraceValues;
  fullBounds: number[];
  nodes?: ReachTraceNode[];
  /** The street evidence ("pelk.standalone.street-edges.v2"), when asked with `includeStreetEdges`. */
  edges?: JsonRecord;
}

/** The answer to a "reach" line: the reached stops and the surface, from (or to) one place. */
export interface ReachTrace {
  schema: 'pelk.reach.surface.v1';
  kind: 'reach';
  mode: RouteMode;
  timePreference: TimePreference;
  serviceDate: string;
  timeMinutes: number;
  cutoffsMinutes: number[];
  stops: ReachTraceStop[];
  surface: ReachTraceSurface;
  diagnostics: {
    owner: string;
    algorithm: string;
    transit?: JsonRecord;
    surface: JsonRecord;
    [field: string]: unknown;
  };
  cityRevision: string;
  timing: { totalMs: number };
  surfaceReuse?: 'baseline' | 'scenario';
  [field: string]: unknown;
}

/** Where each value of a Reach distribution sits: the raster's cells, row-major. */
export interface ReachDistributionLayout {
  width: number;
  height: number;
  bounds: number[];
  sampling: 'street' | 'cell-center';
}

/** The Monte Carlo answer of a "reach" line. */
export interface ReachDistributionTrace {
  schema: 'pelk.distribution.v1';
  kind: 'reach';
  serviceDate: string;
  percentiles: number[];
  /** One list of cells per percentile, in seconds; null where unreached. */
  durationsSeconds: Array<Array<number | null>>;
  layout: ReachDistributionLayout;
  sampling: JsonRecord;
  /** Per cell, how many of the samples reach it. */
  reachableSamples: number[];
  /** The transit stops any draw reaches by riding within the largest cutoff, each counted once. */
  reachedStops?: number;
  cityRevision: string;
  timing: { totalMs: number };
  [field: string]: unknown;
}

// ---- exchanges -------------------------------------------------------------------------

/**
 * Each request kind with the trace its detailed answer carries; both ends and the Engine's
 * runtime read a request's answer type from here.
 */
export interface StreamExchanges {
  route: { request: RouteStreamRequest; answer: RouteTrace };
  reach: { request: ReachStreamRequest; answer: ReachTrace | ReachDistributionTrace };
  matrix: { request: MatrixStreamRequest; answer: MatrixTrace | MatrixDistributionTrace };
  native: { request: NativeStreamRequest; answer: PreparationTrace };
  info: { request: InfoStreamRequest; answer: InfoTrace };
}

/** The trace answering a request, by the request's kind (a union of kinds answers the union). */
export type StreamAnswerTo<R extends StreamRequest> = StreamExchanges[R['kind']]['answer'];
