// A Reach request turned into the one checked record every later step reads, and the three records each Reach result carries: the request echo, the
// reachability record and the fixed limitation notes. Validation checks the body in a fixed
// order and fails at the first fault, naming the field.
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import type {
  ReachLimitation,
  ReachMonteCarlo,
  ReachReachability,
  ReachResultRequest,
} from '../../common/protocol/reach-answers.js';
import { resolveServiceDay, type ServiceDay } from '../../common/service/service-day.js';
import type { StopPoint } from '../../common/scenario/scenario-service-records.js';
import { supportedRasterSizes } from './reach-limits.js';
import { compileReachScenario } from './scenario-compilation.js';
import {
  badRequest,
  boundedIntegralNumber,
  boundedNumber,
  compactText,
  finiteNumber,
  normalizedPoint,
} from './scenario-services.js';

/**
 * Declared `as const` so that one list serves twice: ReachMode is derived from it for the
 * compiler, and modeOf searches it at run time. A mode added here is accepted by validation at
 * once, so the branches that test for drive and bike need checking with it.
 */
const REACH_MODES = ['transit', 'walk', 'drive', 'bike'] as const;
const SAMPLINGS = ['street', 'cell-center'] as const;
/**
 * Used when the body's `cutoffsMinutes` is not an array at all; an empty array is refused instead.
 */
const DEFAULT_CUTOFFS = [30, 45, 60];
/**
 * Counted after duplicates are removed. The error text in cutoffsOf spells this limit out as
 * "eight", so the two have to change together.
 */
const MAXIMUM_CUTOFFS = 8;

export type ReachMode = (typeof REACH_MODES)[number];
export type SurfaceSampling = (typeof SAMPLINGS)[number];
/**
 * Taken from the compiler function's return type, so a change to the compiled scenario's shape
 * reaches this module without a second declaration.
 */
type ReachScenario = ReturnType<typeof compileReachScenario>['scenario'];

/** The place a Reach starts from (depart-at) or ends at (arrive-by). */
export type ReachPlace = StopPoint;

/** The endpoint fields: the origin alone, or the arrive-by preference followed by the destination. */
type ReachEndpoint = { origin: ReachPlace } | { timePreference: 'arrive'; destination: ReachPlace };

/** The checked request, its fields in this order; a depart-at record has no `timePreference`. */
interface ReachRequest {
  baselineIdentity: string;
  feedId: string;
  /**
   * Present when the body gave an array, even an empty one.
   */
  feedIds?: string[];
  /**
   * Exactly one of `origin` and `destination` is set, decided by `timePreference`; reachPlace and
   * reachEndpoint rely on that.
   */
  origin?: ReachPlace;
  timePreference?: 'arrive';
  destination?: ReachPlace;
  mode: ReachMode;
  /**
   * Set for bike mode alone, as an empty object when the body gave none. Its contents are not
   * checked in this module, hence `unknown`.
   */
  bike?: unknown;
  surfaceSampling: SurfaceSampling;
  /**
   * Known to be a JSON object and no more: validation settles what it may be combined with, not
   * what it contains.
   */
  monteCarlo?: JsonRecord;
  departMinutes: number;
  serviceDate: string;
  serviceDay: ServiceDay;
  maxWalkKm: number;
  /**
   * Has no default: when left out, the key is missing from the record and from the echo.
   */
  maxTransfers?: number;
  walkSpeedKph: number;
  includePreliminary: boolean;
  includeStreetEdges: boolean;
  radiusKm: number;
  rasterSize: number;
  cutoffsMinutes: number[];
  scenario: ReachScenario;
}

/** A value given as null counts as absent for the fields that have a default. */
const orDefault = (value: unknown, fallback: unknown): unknown =>
  value === undefined || value === null ? fallback : value;

/**
 * Counts only what alters service. A scenario that carries just an id or a name has no changes, so
 * it is accepted with walk, drive and bike.
 */
function scenarioHasChanges(scenario: ReachScenario): boolean {
  return (
    scenario.flexZones.length > 0 ||
    scenario.services.length > 0 ||
    scenario.excludedRouteIds.length > 0 ||
    scenario.excludedTripIds.length > 0 ||
    scenario.excludedPatternIds.length > 0
  );
}

/**
 * Rounds before the lookup, so 95.6 is taken as 96. The default of 96 goes through the same
 * lookup, so 96 has to stay among the supported sizes or a request without `rasterSize` would be
 * refused.
 */
function rasterSizeOf(value: unknown): number {
  const size = Math.round(finiteNumber(orDefault(value, 96), 'rasterSize'));
  if (!supportedRasterSizes.includes(size))
    throw badRequest(`rasterSize must be one of ${supportedRasterSizes.join(', ')}.`);
  return size;
}

/**
 * Checks each entry against 1 to 240 under its own index, then removes duplicates and sorts. [60,
 * 30, 60] gives [30, 60], and nine entries with one repeat still pass because the limit applies to
 * the distinct values.
 */
function cutoffsOf(value: unknown): number[] {
  const given = Array.isArray(value) ? value : DEFAULT_CUTOFFS;
  const cutoffs = given.map((entry, index) => boundedNumber(entry, `cutoffsMinutes[${index}]`, 1, 240));
  // The comparator is needed because the default sort compares as text and would put 120 before
  // 30.
  const distinct = [...new Set(cutoffs)].sort((a, b) => a - b);
  if (distinct.length === 0 || distinct.length > MAXIMUM_CUTOFFS)
    throw badRequest('cutoffsMinutes must contain between one and eight values.');
  return distinct;
}

/** Mode and sampling: drive and bike sample cell centres, though the given sampling is checked for them too. */
function modeOf(value: JsonRecord): { mode: ReachMode; surfaceSampling: SurfaceSampling } {
  const mode = orDefault(value.mode, 'transit');
  const sampling = orDefault(value.surfaceSampling, 'street');
  // Tested ahead of the mode, so a body wrong in both hears about the sampling. The cast to
  // `unknown[]` lets `includes` take an unchecked value, which the tuple's literal type would not
  // allow.
  if (!(SAMPLINGS as readonly unknown[]).includes(sampling))
    throw badRequest('surfaceSampling must be street or cell-center.');
  if (!(REACH_MODES as readonly unknown[]).includes(mode))
    throw badRequest('Reach supports transit, walk, drive, or bike.');
  const streetless = mode === 'drive' || mode === 'bike';
  // A drive request with `street` comes out as `cell-center`. The scenario check in
  // validateReachRequest depends on this to cover drive and bike without naming them.
  return { mode: mode as ReachMode, surfaceSampling: streetless ? 'cell-center' : (sampling as SurfaceSampling) };
}

/**
 * Rethrows a failure to resolve the day as a bad request with the same message, so the caller sees
 * a fault in the body and not a server error.
 */
function serviceDayOf(serviceDate: string, requested: unknown): ServiceDay {
  try {
    return resolveServiceDay(serviceDate, requested);
  } catch (error) {
    throw badRequest((error as Error).message);
  }
}

/**
 * Deduplicated and sorted, so two bodies that list the same feeds in a different order or with
 * repeats give the same record.
 */
function feedIdsOf(value: unknown[]): string[] {
  return [...new Set(value.map((entry) => compactText(entry, '', 160)))].sort();
}

/**
 * The Reach's service date as given (trimmed and cut) and its service day; a Reach never falls
 * back on today's date as a Route does.
 */
export function reachServiceContext(value: JsonRecord): { serviceDate: string; serviceDay: ServiceDay } {
  // The empty fallback lets a missing date and a blank one meet in the single test below.
  const serviceDate = compactText(value.serviceDate, '', 16);
  if (serviceDate === '') throw badRequest('serviceDate is required for Reach.');
  return { serviceDate, serviceDay: serviceDayOf(serviceDate, value.serviceDay) };
}

/** The request body checked in order and assembled into the request record; the first fault is a 400. */
export function validateReachRequest(value: unknown): ReachRequest {
  if (!isJsonRecord(value)) throw badRequest('Reach requires a JSON object.');
  const preference = value.timePreference;
  // An explicit null is refused here, unlike the fields read through orDefault, where null means
  // absent.
  if (preference !== undefined && preference !== 'depart' && preference !== 'arrive')
    throw badRequest('timePreference must be depart or arrive.');
  const arriving = preference === 'arrive';
  const placeName = arriving ? 'destination' : 'origin';
  // Only the endpoint that matches the preference is read. An `origin` sent with an arrive-by
  // request is neither checked nor kept.
  const place = normalizedPoint(value[placeName], placeName, placeName);
  const rasterSize = rasterSizeOf(value.rasterSize);
  const cutoffsMinutes = cutoffsOf(value.cutoffsMinutes);
  // Compiled with the raw `serviceDate`, before reachServiceContext has looked at it, so a
  // scenario fault is reported ahead of a missing date. Moving this line changes which message a
  // body with several faults receives.
  const { scenario } = compileReachScenario(value.scenario, value.serviceDate);
  const { mode, surfaceSampling } = modeOf(value);
  // Tests for undefined, so `bike: null` is refused in other modes, while in bike mode it becomes
  // an empty object further down.
  if (value.bike !== undefined && mode !== 'bike') throw badRequest('Bike preferences require bicycle Reach.');
  // Drive and bike are caught through their forced `cell-center` sampling. Walk has to be named
  // because it can keep `street`.
  if ((mode === 'walk' || surfaceSampling === 'cell-center') && scenarioHasChanges(scenario))
    throw badRequest('Planned transit changes require transit Reach with street sampling.');
  const monteCarlo = value.monteCarlo;
  if (monteCarlo !== undefined) {
    if (!isJsonRecord(monteCarlo)) throw badRequest('monteCarlo must be an object.');
    // Only an explicit `includeStreetEdges: true` conflicts. When it is left out, the request
    // passes and the flag is set to false during assembly.
    if (mode !== 'transit' || arriving || value.includeStreetEdges === true)
      throw badRequest('Monte Carlo requires depart-at transit with area display.');
    if (scenario.flexZones.length > 0) throw badRequest('Monte Carlo does not yet support Flex zones.');
  }
  const maxWalkKm = boundedNumber(orDefault(value.maxWalkKm, 1.2), 'maxWalkKm', 0.2, 5);
  const walkSpeedKph = boundedNumber(orDefault(value.walkSpeedKph, 4.8), 'walkSpeedKph', 1, 8);
  const { serviceDate, serviceDay } = reachServiceContext(value);

  const streetless = mode === 'drive' || mode === 'bike';
  // Filled step by step so that an optional field which does not apply has no key at all, and so
  // that keys are inserted in the order the interface declares.
  const request: Partial<ReachRequest> = {
    baselineIdentity: compactText(value.baselineIdentity, 'unversioned-baseline', 240),
    feedId: compactText(value.feedId, '__city__', 160),
  };
  if (Array.isArray(value.feedIds)) request.feedIds = feedIdsOf(value.feedIds);
  if (arriving) {
    request.timePreference = 'arrive';
    request.destination = place;
  } else request.origin = place;
  request.mode = mode;
  if (mode === 'bike') request.bike = orDefault(value.bike, {});
  request.surfaceSampling = surfaceSampling;
  if (monteCarlo !== undefined) request.monteCarlo = monteCarlo as JsonRecord;
  // The range runs to 2880 minutes, which is 48 hours, so times past midnight of the service date
  // fit; the default of 480 is eight hours. This check, like those for `maxTransfers` and
  // `radiusKm`, runs during assembly, so its fault surfaces after the earlier ones.
  request.departMinutes = boundedIntegralNumber(value.departMinutes, 'departMinutes', 0, 2880, 480);
  request.serviceDate = serviceDate;
  request.serviceDay = serviceDay;
  request.maxWalkKm = maxWalkKm;
  if (value.maxTransfers !== undefined)
    request.maxTransfers = boundedIntegralNumber(value.maxTransfers, 'maxTransfers', 0, 31);
  request.walkSpeedKph = walkSpeedKph;
  // On unless the body says exactly false; a Monte Carlo request turns it off whatever the body
  // says.
  request.includePreliminary = value.includePreliminary !== false && monteCarlo === undefined;
  // Also on by default, and off for Monte Carlo, drive and bike. An explicit true with drive or
  // bike is quietly turned off, whereas with Monte Carlo it has already been refused.
  request.includeStreetEdges = value.includeStreetEdges !== false && monteCarlo === undefined && !streetless;
  request.radiusKm = boundedNumber(orDefault(value.radiusKm, 8), 'radiusKm', 1, 150);
  request.rasterSize = rasterSize;
  request.cutoffsMinutes = cutoffsMinutes;
  request.scenario = scenario;
  // The cast hides gaps from the compiler: a required field added to ReachRequest must also be
  // assigned above, or it will be undefined at run time with no type error.
  return request as ReachRequest;
}

/** The place of the Reach: the destination of an arrive-by request, else the origin. */
export function reachPlace(request: ReachRequest): ReachPlace {
  // The assertion holds for records built by validateReachRequest, which sets the endpoint
  // matching the preference.
  return (request.timePreference === 'arrive' ? request.destination : request.origin)!;
}

/**
 * Yields just the endpoint keys, so the echo can merge them in one step with `timePreference`
 * ahead of `destination`; a depart-at result has no preference key.
 */
export function reachEndpoint(request: ReachRequest): ReachEndpoint {
  return request.timePreference === 'arrive'
    ? { timePreference: 'arrive', destination: request.destination! }
    : { origin: request.origin! };
}

/** The `request` field of a Reach result: what was asked, the scenario as counts only. */
export function scenarioRequestRecord(request: ReachRequest): ReachResultRequest {
  // The echo leaves out `feedId`, `includePreliminary` and `includeStreetEdges`. Arrays and
  // objects such as `cutoffsMinutes` are shared with the request, not copied, so changing them in
  // one changes the other.
  const { scenario } = request;
  // Built field by field: the order is the answer's.
  const echo: Partial<ReachResultRequest> & JsonRecord = { baselineIdentity: request.baselineIdentity };
  if (request.feedIds) echo.feedIds = request.feedIds;
  echo.mode = request.mode;
  if (request.mode === 'bike') echo.bike = request.bike as ReachResultRequest['bike'];
  echo.surfaceSampling = request.surfaceSampling;
  Object.assign(echo, reachEndpoint(request));
  echo.departMinutes = request.departMinutes;
  if (request.monteCarlo) echo.monteCarlo = request.monteCarlo as ReachMonteCarlo;
  echo.serviceDate = request.serviceDate;
  echo.serviceDay = request.serviceDay;
  echo.maxWalkKm = request.maxWalkKm;
  // Compared with undefined because 0 is a valid limit that a truthiness test would drop.
  if (request.maxTransfers !== undefined) echo.maxTransfers = request.maxTransfers;
  echo.walkSpeedKph = request.walkSpeedKph;
  echo.radiusKm = request.radiusKm;
  echo.rasterSize = request.rasterSize;
  echo.cutoffsMinutes = request.cutoffsMinutes;
  echo.scenario = {
    id: scenario.id,
    name: scenario.name,
    serviceCount: scenario.services.length,
    flexZoneCount: scenario.flexZones.length,
    excludedRouteCount: scenario.excludedRouteIds.length,
    excludedTripCount: scenario.excludedTripIds.length,
    excludedPatternCount: scenario.excludedPatternIds.length,
  };
  return echo as ReachResultRequest;
}

/** The value rounded half up to `digits` decimals; null for a value that is not finite. */
export function round(value: number, digits = 3): number | null {
  if (!Number.isFinite(value)) return null;
  // Scaling through the decimal exponent keeps 1.0005 from rounding as 1.000499….
  const scaled = Math.round(Number(`${Math.abs(value)}e${digits}`));
  // Shifts the decimal point back: 1.0005 became 1000.5, rounded to 1001, and returns as 1.001.
  // The sign is put back last, so -1.0005 gives -1.001, where Math.round alone would move a
  // negative half towards zero.
  const rounded = Number(`${scaled}e-${digits}`);
  return value < 0 ? -rounded : rounded;
}

/** The `surface.reachability` record: the elapsed-time model and the terminal walk each surface allows. */
export function scenarioReachRecord(
  request: ReachRequest,
  cutoffMinutes: number,
  baselineMinutes: number,
  scenarioMinutes: number,
): ReachReachability {
  const drive = request.mode === 'drive';
  // Walk requests share the walk-transit-walk label with transit; only drive and bike have their
  // own.
  const mode = drive
    ? 'total-elapsed-drive'
    : request.mode === 'bike'
      ? 'total-elapsed-bike'
      : 'total-elapsed-walk-transit-walk';
  // Both sides have the same walking cap in kilometres and differ only in minutes. Drive has no
  // terminal walk, so all four values are 0; otherwise minutes that are not finite come out as
  // null.
  return {
    mode,
    cutoffMinutes,
    baselineTerminalWalkKm: drive ? 0 : request.maxWalkKm,
    scenarioTerminalWalkKm: drive ? 0 : request.maxWalkKm,
    baselineTerminalWalkMinutes: drive ? 0 : round(baselineMinutes),
    scenarioTerminalWalkMinutes: drive ? 0 : round(scenarioMinutes),
  };
}

const BOUNDARY_NOTE =
  'Map boundaries interpolate street times. Land within 100 m of a reached street is shaded with that street’s time plus a straight walk, excluding known water. Missing or truncated water coverage disables this shading. These are not verified interior paths or parcel boundaries. Area totals still count street-sampled cells; destination clicks run a separate journey query.';

/** The fixed notes of a Reach result, in their order, for its request and whether the scenario changes the query. */
export function scenarioLimitations(request: ReachRequest, hasScenarioChanges: boolean): ReachLimitation[] {
  const walk = String(request.maxWalkKm);
  const arriving = request.timePreference === 'arrive';
  // A result carries five notes at least and seven at most: the last two depend on the scenario's
  // services and on the caller's flag.
  const notes: ReachLimitation[] = [{ code: 'interpolated_display_boundary', detail: BOUNDARY_NOTE }];
  notes.push(
    request.surfaceSampling === 'cell-center'
      ? {
          code: 'coordinate_cell_centers',
          detail: 'Each raster value routes to the coordinate at that cell center on the requested fixed grid.',
        }
      : {
          code: 'street_network_cell_sampling',
          detail:
            'Surface cells use arrival times interpolated along reachable directed OSM edges; cells outside those edges remain no-data, so no straight-line travel is invented across network gaps.',
        },
  );
  notes.push({
    code: 'total_elapsed_time_cutoff',
    detail: arriving
      ? `First walking, waiting, transit, transfers, and the walk to the destination share one elapsed-time cutoff before the arrival deadline. The first walk uses only the remaining time and is capped at ${walk} km on the directed OSM network; no geographic envelope is applied.`
      : `Access walking, waiting, transit, transfers, and terminal walking share one elapsed-time cutoff. Terminal walking uses only the remaining time and is capped at ${walk} km on the directed OSM network; no geographic envelope is applied.`,
  });
  // Monte Carlo is tested first, but it cannot hide an arrive-by note, because validation refuses
  // the two together.
  if (request.monteCarlo)
    notes.push({
      code: 'sampled_schedule_distribution',
      detail:
        'Travel-time percentiles include departure-window variation and sampled frequency schedules, with unreachable draws retained. They are not observed operational reliability.',
    });
  else if (arriving)
    notes.push({
      code: 'single_destination_arrival_snapshot',
      detail:
        'This run represents one destination and one arrival deadline. Test nearby deadlines, service dates, and additional destinations before treating the contrast as temporally or spatially robust.',
    });
  else
    notes.push({
      code: 'single_origin_departure_snapshot',
      detail:
        'This run represents one origin and one scheduled departure. Test nearby departure times, service dates, and additional origins before treating the contrast as temporally or spatially robust.',
    });
  notes.push({
    code: 'raster_cells_not_opportunities',
    detail:
      'Reachable and improved cells measure spatial coverage, not population, jobs, riders, equity, welfare, or observed travel.',
  });
  if (request.scenario.services.length > 0)
    notes.push({
      code: 'modeled_scenario_service',
      detail:
        'Edited branches keep their active GTFS departures unless a frequency change is explicitly selected. Stop edits model travel and dwell times. New or frequency-based services use the specified headway and operating span; none represent observed operations.',
    });
  if (hasScenarioChanges)
    notes.push({
      code: 'descriptive_scenario_contrast',
      detail:
        'Before/after differences are modeled descriptive contrasts, not causal effects, demand forecasts, or benefit-cost estimates.',
    });
  return notes;
}

/** [west, south, east, north] of four finite numbers with west < east and south < north, else null. */
export function validBounds(value: unknown): [number, number, number, number] | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  // An entry that is not a number becomes NaN and fails the next test, so a text such as "44" is
  // refused and not converted.
  const numbers = value.map((entry) => (typeof entry === 'number' ? entry : Number.NaN));
  if (!numbers.every(Number.isFinite)) return null;
  const [west, south, east, north] = numbers as [number, number, number, number];
  // The strict comparison refuses a box of no width or height, and also one that crosses the
  // antimeridian, such as west 179 and east -179.
  return west < east && south < north ? [west, south, east, north] : null;
}
