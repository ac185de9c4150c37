// The Matrix core the matrix command and stream mode share: the request checked in the order
// users meet the rules, its endpoints resolved against the City, one engine round trip for
// every pair, and the internal Matrix result: the engine's arrays as they came, or in detailed
// output one row per pair with its clocks and its journey.
import { performance } from 'node:perf_hooks';
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import { studioJourneyPlan } from '../../server/routing/answers/route-results.js';
import { decodeJourneyChoice } from '../../server/routing/answers/route-trace-decode.js';
import type { StudioRouteBody } from '../../server/routing/answers/studio-route-types.js';
import type { ReachPlace } from '../../server/scenarios/reach.js';
import { nativePoint } from '../../server/scenarios/studio-reach-ranges.js';
import { validateAnalysisMode } from '../analysis-options.js';
import { optionValue, type OptionMap } from '../command-line.js';
import type { QueryCity } from '../city/query-city.js';
import { queryCity } from '../query-engine.js';
import { numericOption } from '../query-options.js';
import { resultVersions } from '../result-versions.js';
import { queryMode, type QueryOptions } from '../route/route-options.js';
import { checkWheelchair, limitationWarnings } from '../route/route-query.js';
import type { StopPointReader } from '../route/stop-points.js';
import {
  assertMatrixPairLimit,
  listLength,
  matrixDestinations,
  matrixOrigins,
  type MatrixEndpoint,
} from './matrix-endpoints.js';
import { compactMatrixJourney } from './matrix-journey.js';

/**
 * Typed as unknown so that includes accepts whatever type the mode has when it is checked.
 */
const MATRIX_MODES: readonly unknown[] = ['transit', 'walk', 'drive', 'bike'];
/** Sent to the engine only when the request has them. */
const PASSED_FIELDS = [
  'requireTransitRide',
  'allowLongWalk',
  'disableCache',
  'allowStreetTransfers',
  'minimumTransferBufferMinutes',
  'arrivalBufferMinutes',
  'includeJourneys',
  'includeGeometry',
  'walkSpeedKph',
  'flex',
  'bike',
] as const;
/** Echoed in the query only when the request has them. */
const GIVEN_FIELDS = ['allowStreetTransfers', 'minimumTransferBufferMinutes', 'arrivalBufferMinutes'] as const;

/**
 * Null counts as absent for the switch checks. The loops that copy request fields test for
 * undefined alone, so a null there is copied.
 */
const given = (value: unknown) => value !== undefined && value !== null;
const elapsed = (from: number, to: number) => roundThousandths(to - from);

/** Detailed output: a stream asking for it, or trace diagnostics. */
function isDetailed(args: OptionMap, request: JsonRecord): boolean {
  // The stream option decides first. After that a --diagnostics flag hides the request's own
  // field: with the flag at summary, a request saying trace is not detailed.
  if (optionValue(args, 'stream-output') === 'detailed') return true;
  const level = args.has('diagnostics') ? optionValue(args, 'diagnostics') : request.diagnostics;
  return level === 'trace';
}

/**
 * Types are checked before the rules between the switches, so the text 'yes' is reported as a
 * wrong type. Geometry needs journeys and journeys need transit, so geometry is bound to transit
 * too.
 */
function checkSwitches(request: JsonRecord, mode: unknown): void {
  for (const field of ['includeJourneys', 'includeGeometry'] as const) {
    if (given(request[field]) && typeof request[field] !== 'boolean') {
      throw new Error(`Matrix ${field} must be a boolean.`);
    }
  }
  if (request.includeGeometry === true && request.includeJourneys !== true) {
    throw new Error('Matrix includeGeometry requires includeJourneys: true.');
  }
  if (request.includeJourneys === true && mode !== 'transit') throw new Error('Matrix journeys require transit mode.');
}

/** The cell of a row-per-origin array, or undefined. */
function cell(rows: unknown, origin: number, destination: number): unknown {
  // A missing array or row gives undefined instead of throwing, and matrixRows then treats the
  // pair as blocked or leaves the journey out.
  const row = Array.isArray(rows) ? rows[origin] : undefined;
  return Array.isArray(row) ? row[destination] : undefined;
}

/**
 * The list positions of origins and destinations are also the indexes into the trace arrays, so
 * neither list may be reordered after the request is sent. compact tells rowJourney which of its
 * two conversions to use.
 */
interface RowContext {
  origins: MatrixEndpoint[];
  destinations: MatrixEndpoint[];
  trace: JsonRecord;
  engineRequest: JsonRecord;
  options: QueryOptions;
  compact: boolean;
}

/** The engine's full journey of a pair, decoded whole; one that is not is the engine's fault. */
function fullJourney(journey: JsonRecord, origin: number, destination: number) {
  // The decoder's message is kept and the pair's indexes, counted from 0, are added, since one bad
  // journey fails the whole Matrix.
  try {
    return decodeJourneyChoice(journey);
  } catch (error) {
    const what = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The engine's Matrix journey from origin ${origin} to destination ${destination} is not whole: ${what}.`,
    );
  }
}

/** The pair's journey: compact, or the Studio plan made of it for the date the Matrix ran on. */
function rowJourney(context: RowContext, journey: JsonRecord, origin: number, destination: number): unknown {
  if (context.compact) return compactMatrixJourney(journey);
  const choice = fullJourney(journey, origin, destination);
  // The date is read from the trace, not from the options; a trace without one gives null.
  const serviceDate = typeof context.trace.serviceDate === 'string' ? context.trace.serviceDate : null;
  // The pair's own two points are added to the shared engine request, because that request holds
  // just the whole lists and a plan is made for a single origin and destination.
  const body = {
    ...context.engineRequest,
    origin: context.origins[origin]!.point,
    destination: context.destinations[destination]!.point,
    departMinutes: context.options.timeMinutes,
    serviceDay: context.options.serviceDay,
  } as unknown as StudioRouteBody;
  return studioJourneyPlan(choice, serviceDate, body);
}

/** One row per pair, origin by origin, each destination in list order. */
function matrixRows(context: RowContext): JsonRecord[] {
  const { origins, destinations, trace, options } = context;
  const arriving = options.timePreference === 'arrive';
  const time = options.timeMinutes;
  // Settled once for the Matrix: without distances from the engine no row has distanceKm, and with
  // them a blocked pair has it as null.
  const withDistances = trace.distancesMeters !== undefined;
  const rows: JsonRecord[] = [];
  // With 3 destinations, origin 1 and destination 2 make row 1 × 3 + 2 = 5, counted from 0.
  origins.forEach((from, o) => {
    destinations.forEach((to, d) => {
      const duration = cell(trace.durationsMinutes, o, d);
      // Zero is a valid duration. Negative, infinite, NaN, null and missing values make the pair
      // blocked.
      const ready = typeof duration === 'number' && Number.isFinite(duration) && duration >= 0;
      // The requested time is one end of the trip and the duration gives the other. Clocks are not
      // wrapped at midnight: leaving at 1430 for 30 minutes arrives at 1460.
      const row: JsonRecord = {
        originIndex: o,
        destinationIndex: d,
        originId: from.id,
        destinationId: to.id,
        status: ready ? 'ready' : 'blocked',
        durationMinutes: ready ? duration : null,
        departMinutes: ready ? (arriving ? time - duration : time) : null,
        arriveMinutes: ready ? (arriving ? time : time + duration) : null,
      };
      if (withDistances) {
        const metres = cell(trace.distancesMeters, o, d);
        row.distanceKm = ready && typeof metres === 'number' ? metres / 1000 : null;
      }
      const journey = cell(trace.journeys, o, d);
      if (isJsonRecord(journey)) row.journey = rowJourney(context, journey, o, d);
      rows.push(row);
    });
  });
  return rows;
}

/** The internal Matrix result of one request, with the query options `analysisQueryOptions` gave. */
export async function computeMatrix(
  args: OptionMap,
  request: JsonRecord,
  city: QueryCity,
  options: QueryOptions,
  reader: StopPointReader,
): Promise<JsonRecord> {
  const started = performance.now();
  const mode = queryMode(args, request);
  // The order of these checks decides which message a request with several mistakes gets. The pair
  // limit comes before the endpoints are resolved, so an oversized request is refused without
  // looking up its stops.
  validateAnalysisMode(options, 'matrix', mode, request);
  checkWheelchair(args, request, city);
  assertMatrixPairLimit(listLength(request.origins), listLength(request.destinations));
  if (request.scenario !== undefined) throw new Error('Planned transit Scenarios are supported by Reach, not Matrix.');
  if (!MATRIX_MODES.includes(mode)) throw new Error('matrix mode must be transit, walk, drive, or bike');
  checkSwitches(request, mode);
  const horizonMinutes = numericOption(args, request, 'horizon', 'horizonMinutes', 480, 1, 2880);
  const origins = matrixOrigins(request, reader);
  const destinations = matrixDestinations(request.destinations, reader);
  // An endpoint without a stop id is a bare coordinate, which needs streets to be reached; one
  // such endpoint in either list is enough to refuse.
  if (!city.streetStorePath && [...origins, ...destinations].some((endpoint) => endpoint.point.stopId === undefined)) {
    throw new Error('matrix coordinate endpoints require a City with streets; only exact-stop requests may omit them');
  }

  const detailed = isDetailed(args, request);
  // All three conditions must hold. A realtime transit request therefore goes out as scheduled and
  // without traffic, and the query echoed in the result says scheduled as well.
  const realtime = options.routingDataMode === 'realtime' && mode === 'drive' && request.traffic !== undefined;
  const engineRequest: JsonRecord = {
    kind: 'matrix',
    mode,
    origins: origins.map((endpoint) => nativePoint(endpoint.point as unknown as ReachPlace)),
    destinations: destinations.map((endpoint) => nativePoint(endpoint.point as unknown as ReachPlace)),
    timeMinutes: options.timeMinutes,
    timePreference: options.timePreference,
  };
  // Optional fields are added one by one, so an unset one leaves no key behind; a test pins the
  // resulting order.
  if (options.serviceDate !== undefined) engineRequest.serviceDate = options.serviceDate;
  engineRequest.maxWalkKm = options.maxWalkKm;
  if (options.maxTransfers !== undefined) engineRequest.maxTransfers = options.maxTransfers;
  engineRequest.horizonMinutes = horizonMinutes;
  // The first of the two request fields that is neither null nor undefined wins, so a 0 is kept
  // and does not fall back to 750 or 50.
  engineRequest.maxStreetKm = request.maxStreetKm ?? request.maxDistanceKm ?? (mode === 'drive' ? 750 : 50);
  engineRequest.routingDataMode = realtime ? 'realtime' : 'scheduled';
  for (const field of PASSED_FIELDS) if (request[field] !== undefined) engineRequest[field] = request[field];
  if (realtime) engineRequest.traffic = request.traffic;
  // Rows can use the short form unless geometry or the full format is asked for. Without detailed
  // output this is false, and the engine is sent a format just when the request names one.
  const compact =
    detailed &&
    request.includeJourneys === true &&
    request.includeGeometry !== true &&
    request.journeyFormat !== 'full';
  // A format named in the request goes out as it is, ahead of the compact default.
  if (request.journeyFormat !== undefined) engineRequest.journeyFormat = request.journeyFormat;
  else if (compact) engineRequest.journeyFormat = 'compact';
  const prepared = performance.now();

  const { trace, openMs } = await queryCity(city.cityPath, engineRequest);
  // Built before the clock is read, so computeMs covers the making of rows as well as the wait for
  // the engine.
  const rows = detailed ? matrixRows({ origins, destinations, trace, engineRequest, options, compact }) : undefined;
  const computed = performance.now();

  // Echoes the resolved values, not the raw request: endpoints with their final ids, and the two
  // journey switches as plain booleans even when they were left out.
  const query: JsonRecord = {
    origins,
    destinations,
    mode,
    routingDataMode: engineRequest.routingDataMode,
    timePreference: options.timePreference,
    objective: 'earliest_arrival',
    timeMinutes: options.timeMinutes,
    serviceDate: options.serviceDate,
    serviceDay: options.serviceDay,
    maxWalkKm: options.maxWalkKm,
    maxTransfers: options.maxTransfers,
    horizonMinutes,
    includeJourneys: request.includeJourneys === true,
    includeGeometry: request.includeGeometry === true,
  };
  for (const field of GIVEN_FIELDS) if (request[field] !== undefined) query[field] = request[field];
  query.disableCache = request.disableCache === true;

  const result: JsonRecord = { schemaVersion: 'pelk.result.matrix.v1', ...resultVersions, kind: 'matrix' };
  if (trace.clockDate !== undefined) result.clockDate = trace.clockDate;
  // This status is for the request as a whole; it stays ready even when no pair can be reached.
  Object.assign(result, {
    status: 'ready',
    city: city.city,
    warnings: limitationWarnings(request, city),
    query,
  });
  // The result carries either rows or the engine's arrays, never both, so a reader must look at
  // which is present.
  if (rows) result.rows = rows;
  else {
    result.durationsMinutes = trace.durationsMinutes;
    if (trace.distancesMeters !== undefined) result.distancesMeters = trace.distancesMeters;
    if (trace.journeys !== undefined) result.journeys = trace.journeys;
  }
  result.diagnostics = trace.diagnostics;
  // The three spans computed here meet at prepared and computed without overlap; openMs is the
  // figure queryCity returned.
  result.timing = {
    computeMs: elapsed(prepared, computed),
    openMs,
    requestPreparationMs: elapsed(started, prepared),
    resultAssemblyMs: elapsed(computed, performance.now()),
  };
  return result;
}
