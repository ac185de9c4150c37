// The Route core that the route command and stream mode share: a request checked in the
// order users meet the rules, its points resolved against the City, one engine round trip,
// and the internal Route result ("pelk.result.route.v1"). A Monte Carlo request goes to the
// engine as it stands.
import { performance } from 'node:perf_hooks';
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import { validateArrivalBuffer } from '../../server/streets/arrival-reserve.js';
import { normalizeRoutingDataRequest } from '../../server/routing/routing-data-mode.js';
import type { StudioRouteBody } from '../../server/routing/answers/studio-route-types.js';
import { validateWheelchairRequest } from '../../server/routing/wheelchair-policy.js';
import { optionValue, type OptionMap } from '../command-line.js';
import { runMonteCarlo } from '../monte-carlo.js';
import type { QueryCity } from '../city/query-city.js';
import { queryMode, routeQueryOptions } from './route-options.js';
import { nativeAlternativeRequest, nativeDetailedChoices, routePlanQuery } from './route-plan.js';
import { endToEndMs, resultVersions } from '../result-versions.js';
import {
  cachedStopPointReader,
  requireStreetsForCoordinates,
  resolveQueryPoint,
  type QueryPoint,
} from './stop-points.js';

/**
 * Typed as unknown so that `includes` accepts the still unchecked mode.
 */
const ROUTE_MODES: readonly unknown[] = ['transit', 'walk', 'drive', 'bike'];
/** Request fields the plan query takes only when the request gives them. */
const GIVEN_FIELDS = ['allowStreetTransfers', 'minimumTransferBufferMinutes', 'arrivalBufferMinutes'] as const;

/**
 * Null counts as not given, while 0, false and an empty string count as given.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** The City's accessibility profile, which the wheelchair rule is judged against. */
function cityProfile(city: QueryCity): unknown {
  // A City without an accessibility record yields undefined, and the wheelchair rule is then
  // judged without a profile.
  return isJsonRecord(city.city.accessibility) ? city.city.accessibility.profile : undefined;
}

/** The wheelchair rule with the mode the query runs and the data mode the command line forces. */
export function checkWheelchair(args: OptionMap, request: JsonRecord, city: QueryCity): void {
  // The rule is checked on a copy, so the caller's request stays unchanged while a mode given as a
  // flag still counts.
  const checked: JsonRecord = { ...request, mode: queryMode(args, request) };
  // Without the flag, the request's own data mode stays in the copy.
  if (args.has('data-mode')) checked.routingDataMode = optionValue(args, 'data-mode');
  validateWheelchairRequest(cityProfile(city), checked);
}

/** The store's dataset limitations, when asked for. */
export function limitationWarnings(request: JsonRecord, city: QueryCity): unknown[] {
  // Only a literal true asks for them; otherwise this returns before the store's reader is needed.
  if (request.includeLimitations !== true) return [];
  const limitations = cachedStopPointReader(city.storePath).metadata.routingLimitations;
  return Array.isArray(limitations) ? limitations : [];
}

function waypointsOf(request: JsonRecord): unknown[] {
  // A value that is not an array reads as no waypoints, so callers can use the length and map it
  // directly.
  return Array.isArray(request.waypoints) ? request.waypoints : [];
}

/** One Route request answered as an internal Route result, or the engine's distribution for Monte Carlo. */
export async function runRouteQuery(args: OptionMap, request: JsonRecord, city: QueryCity): Promise<JsonRecord> {
  // Branches off before the Route checks and returns the engine's distribution instead of a Route
  // result.
  if (request.monteCarlo !== undefined) return runMonteCarlo(args, request, city, 'route');
  // Runs ahead of the option checks, so a wheelchair refusal is reported before, say, a missing
  // service date.
  checkWheelchair(args, request, city);
  if (request.scenario !== undefined) throw new Error('Planned transit Scenarios are supported by Reach, not Route.');
  const options = routeQueryOptions(args, request);
  const mode = queryMode(args, request);
  // The resolved mode and time preference are spread last, so they replace the request's raw
  // fields and flags are honoured.
  validateArrivalBuffer({ ...request, mode, timePreference: options.timePreference });
  // Null means the request asks for no alternatives; this value later decides whether detailed
  // choices are merged into the result.
  const alternatives = nativeAlternativeRequest(request, mode, options.timePreference, options.departureWindowMinutes);
  // An unknown mode gets through the option checks undated, since only transit demands a date
  // there, and is refused here.
  if (!ROUTE_MODES.includes(mode)) throw new Error('route mode must be transit, walk, drive, or bike');
  const realtime = options.routingDataMode === 'realtime';
  if (realtime && present(request.traffic) && mode !== 'drive')
    throw new Error('Supplied traffic requires Drive Route.');

  // Stops are looked up only after the options have passed. The reader is shared by the whole
  // process, so repeated stream lines reuse its rows.
  const reader = cachedStopPointReader(city.storePath);
  const origin = resolveQueryPoint(request.origin, 'Origin', reader);
  const destination = resolveQueryPoint(request.destination, 'Destination', reader);
  // The type is checked first, so the comparison with true below cannot silently pass over a value
  // such as 'yes'.
  if (request.sharedLegs !== undefined && typeof request.sharedLegs !== 'boolean') {
    throw new Error('sharedLegs must be a boolean.');
  }
  const waypoints = waypointsOf(request);
  // An explicit false is accepted with every mode and with via points; only true carries the
  // restriction.
  if (request.sharedLegs === true && (mode !== 'transit' || waypoints.length > 0)) {
    throw new Error('sharedLegs requires transit mode without via points.');
  }
  // Waypoints are numbered from 1 in error messages, so the first is "Waypoint 1".
  const stops: QueryPoint[] = waypoints.map((point, n) => resolveQueryPoint(point, `Waypoint ${n + 1}`, reader));
  // Without a street store, both endpoints must have resolved to stops.
  requireStreetsForCoordinates(city.streetStorePath, origin, destination, 'Route');

  // The time goes in as both departure and arrival, and the preference says which applies. Transit
  // rides are required only on a literal true, while long walks are allowed unless the request
  // says false. A snapshot is attached only to a realtime query of the matching mode, so a
  // scheduled query carries none. The street limit defaults to 750 km for drive and 50 km for the
  // other modes.
  const planQuery: StudioRouteBody = normalizeRoutingDataRequest({
    routingDataMode: options.routingDataMode,
    mode,
    origin,
    destination,
    departMinutes: options.timeMinutes,
    arriveMinutes: options.timeMinutes,
    timePreference: options.timePreference,
    routingPreference: options.routingPreference,
    serviceDay: options.serviceDay,
    serviceDate: options.serviceDate,
    allowServiceDateFallback: false,
    maxWalkKm: options.maxWalkKm,
    maxTransfers: options.maxTransfers,
    streetStorePath: city.streetStorePath,
    requireTransitRide: request.requireTransitRide === true,
    sharedLegs: request.sharedLegs,
    flex: request.flex,
    disableStreetPathCache: request.disableCache === true,
    horizonMinutes: options.horizonMinutes,
    allowLongWalk: request.allowLongWalk !== false,
    allowStreetTransfers: request.allowStreetTransfers,
    minimumTransferBufferMinutes: request.minimumTransferBufferMinutes,
    arrivalBufferMinutes: request.arrivalBufferMinutes,
    departureWindowMinutes: options.departureWindowMinutes,
    walkSpeedKph: request.walkSpeedKph,
    bike: request.bike,
    ...(realtime && mode === 'transit' ? { realtimeSnapshot: request.realtimeSnapshot } : {}),
    ...(realtime && mode === 'drive' ? { trafficSnapshot: request.traffic } : {}),
    waypoints: stops,
    maxStreetKm: request.maxStreetKm ?? (mode === 'drive' ? 750 : 50),
  });

  // The clock covers building the engine request and shaping the plans as well as the engine's own
  // work.
  const started = performance.now();
  // The window is passed on its own because the engine request is built with the query's window
  // set to 0. A time of 480 with a window of 10 searches 20 minutes from 470; a time of 5 is cut
  // at midnight and searches 15 minutes from 0.
  const answer = await routePlanQuery(
    city.storePath,
    planQuery,
    options.departureWindowMinutes,
    alternatives ?? undefined,
  );
  const computeMs = roundThousandths(performance.now() - started);

  // Echoes the resolved points and checked options, not the raw request, so a caller can see which
  // defaults and flags applied.
  const query: JsonRecord = {
    origin,
    waypoints: stops,
    destination,
    mode,
    routingDataMode: options.routingDataMode,
    timeMinutes: options.timeMinutes,
    timePreference: options.timePreference,
    objective: options.objective,
    serviceDate: options.serviceDate,
    maxWalkKm: options.maxWalkKm,
    maxTransfers: options.maxTransfers,
    departureWindowMinutes: options.departureWindowMinutes,
  };
  if (alternatives) {
    query.alternatives = alternatives.count;
    query.alternativeRanking = alternatives.ranking;
    // The setting holds seconds and the query reports minutes, so 300 becomes 5.
    query.alternativeSlackMinutes = alternatives.arrivalSlackSeconds / 60;
  }
  // Added after the alternatives, so those keys, when present, come before the horizon in the
  // serialized query.
  Object.assign(query, {
    horizonMinutes: options.horizonMinutes,
    horizonScope: 'timetable_scan',
    requireTransitRide: request.requireTransitRide === true,
  });
  if (request.sharedLegs !== undefined) query.sharedLegs = request.sharedLegs;
  query.disableCache = request.disableCache === true;
  // Only undefined is skipped; an explicit null, false or 0 is echoed.
  for (const field of GIVEN_FIELDS) if (request[field] !== undefined) query[field] = request[field];

  // When the engine yields no plan, the status is 'blocked' and the result is null; that is an
  // answer, not an error.
  const result: JsonRecord = {
    schemaVersion: 'pelk.result.route.v1',
    ...resultVersions,
    kind: 'route',
    status: answer.plan?.status ?? 'blocked',
    city: city.city,
    query,
    result: answer.plan ?? null,
  };
  if (answer.choices) result.choices = answer.choices;
  if (answer.alternativeSearch !== undefined) result.alternativeSearch = answer.alternativeSearch;
  result.warnings = limitationWarnings(request, city);
  // The end-to-end time comes from a process-wide helper; stream mode replaces it with the line's
  // own time from the second line on.
  result.timing = { buildMs: null, openMs: answer.openMs, computeMs, endToEndMs: endToEndMs() };
  // The detailed choices are computed from the finished result and spread last, so they replace
  // fields of the same name.
  return alternatives ? { ...result, ...nativeDetailedChoices(request, result) } : result;
}
