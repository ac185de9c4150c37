// The Reach core the reach command and stream mode share: the request checked in the order
// users meet the rules, its scenario completed from the routing store and compiled, one engine
// round trip, and the internal Reach result with the contours and cell areas of the requested
// grid and of the full network. A Monte Carlo request goes to the engine as it stands.
import { performance } from 'node:perf_hooks';
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import { supportedReachRasterSizes } from '../../capabilities/capabilities.js';
import { hydrateScenarioRouteServices } from '../../server/scenarios/scenario-hydration.js';
import { compileReachScenario } from '../../server/scenarios/scenario-compilation.js';
import type { ReachPlace } from '../../server/scenarios/reach.js';
import { nativePoint } from '../../server/scenarios/studio-reach-ranges.js';
import { analysisQueryOptions } from '../analysis-options.js';
import { optionFlag, type OptionMap } from '../command-line.js';
import { runMonteCarlo } from '../monte-carlo.js';
import type { QueryCity } from '../city/query-city.js';
import { queryCity } from '../query-engine.js';
import { numericOption } from '../query-options.js';
import { endToEndMs, resultVersions } from '../result-versions.js';
import { queryMode } from '../route/route-options.js';
import { checkWheelchair, limitationWarnings } from '../route/route-query.js';
import { cachedStopPointReader, resolveQueryPoint } from '../route/stop-points.js';
import { reachAreas, reachContours } from './reach-areas.js';
import { reachCutoffs } from './reach-cutoffs.js';
import { nativeScenario } from './reach-scenario.js';
import { reachTraceResult } from './reach-trace.js';

/**
 * Typed as unknown so that `includes` accepts whatever value `queryMode` returns without a cast.
 */
const REACH_MODES: readonly unknown[] = ['transit', 'walk', 'drive', 'bike'];
/**
 * For these modes the sampling is fixed to cell centres, whatever `surfaceSampling` the request
 * carries.
 */
const CELL_CENTRE_MODES: readonly unknown[] = ['drive', 'bike'];
/**
 * Passed to all four drawings as the surface name, so the contour line for a 30 minute cutoff is
 * named "reach-30".
 */
const SURFACE = 'reach';

/**
 * Null counts as absent, while false, 0 and an empty text count as given.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * Looks at the request and at its scenario, since either can carry these fields. Only undefined
 * passes: a null `traffic` or `live` is refused too. A scenario that is no object is read as empty
 * here.
 */
function refuseLiveState(request: JsonRecord): void {
  const scenario = isJsonRecord(request.scenario) ? request.scenario : {};
  if ([request, scenario].some((part) => part.traffic !== undefined || part.live !== undefined)) {
    throw new Error('Reach does not support supplied traffic or live transit state.');
  }
}

/**
 * An absent field reads as false, but null is refused along with every other value that is not a
 * boolean.
 */
function booleanField(request: JsonRecord, field: string): boolean {
  const value = request[field];
  if (value !== undefined && typeof value !== 'boolean') throw new Error(`Reach ${field} must be a boolean`);
  return value === true;
}

/**
 * Two checks in turn: the numeric option with its range, then membership of the supported sizes,
 * so a number such as 100 within the range is still refused unless it is listed.
 */
function rasterSize(args: OptionMap, request: JsonRecord): number {
  const size = numericOption(args, request, 'raster-size', 'rasterSize', 96, 48, 1024);
  if (!supportedReachRasterSizes.includes(size)) {
    // Builds the list for the message from the supported sizes themselves; sizes 48, 96 and 192
    // would read "48, 96, or 192".
    const listed = supportedReachRasterSizes.slice(0, -1).join(', ');
    throw new Error(`--raster-size must be ${listed}, or ${String(supportedReachRasterSizes.at(-1))}`);
  }
  return size;
}

/** A list of minutes as JSON writes it: a cell without a finite time is null. */
function minutesList(values: Float64Array): (number | null)[] {
  // `Array.from` also turns the typed array into a plain one, because `JSON.stringify` would write
  // a Float64Array as an object with index keys.
  return Array.from(values, (value) => (Number.isFinite(value) ? value : null));
}

/** The internal Reach result of one request, or the engine's distribution for Monte Carlo. */
export async function computeReach(args: OptionMap, request: JsonRecord, city: QueryCity): Promise<JsonRecord> {
  // Returned before any check below, so none of the rules in this function apply to a Monte Carlo
  // request.
  if (request.monteCarlo !== undefined) return runMonteCarlo(args, request, city, 'reach');
  if (request.allDay !== undefined) {
    throw new Error('All-day Reach needs the engine executable itself or its own web service.');
  }
  checkWheelchair(args, request, city);
  if (!city.streetStorePath) throw new Error('reach requires a City with streets');
  refuseLiveState(request);
  const mode = queryMode(args, request);
  if (!REACH_MODES.includes(mode)) throw new Error('Reach supports transit, walk, drive, or bike.');
  // The extent goes by another name here, so a radius is refused instead of being silently
  // ignored.
  if (args.has('radius') || request.radiusKm !== undefined) {
    throw new Error('Unknown Reach extent; use --extent-radius or extentRadiusKm');
  }
  const options = analysisQueryOptions(args, 'reach', request);
  // This flag decides which end of the trip is fixed: the destination when arriving, the origin
  // otherwise. The two checks below refuse the opposite field, so later code reads only the
  // matching one.
  const arriving = options.timePreference === 'arrive';
  if (arriving && request.origin !== undefined) throw new Error('Arrive-by Reach takes a destination, not an origin');
  if (!arriving && request.destination !== undefined) {
    throw new Error('Reach with a destination requires timePreference arrive_by');
  }
  // Called for its check alone. A value that is not a boolean is refused even when the command
  // line flag decides the outcome.
  booleanField(request, 'includeStreetEdges');
  // The flag wins over the request whenever it is present, so it can also switch off edges the
  // request asks for.
  const includeStreetEdges = args.has('street-edges')
    ? optionFlag(args, 'street-edges')
    : request.includeStreetEdges === true;
  const includeNodes = booleanField(request, 'includeNodes');
  const cutoffsMinutes = reachCutoffs(args, request);
  const extentRadiusKm = numericOption(args, request, 'extent-radius', 'extentRadiusKm', 8, 1, 40);
  const size = rasterSize(args, request);
  const walkSpeedKph = numericOption(args, request, 'walk-speed', 'walkSpeedKph', 4.8, 1, 8);

  // Spread after the request in the hydration call, so the resolved date and day replace the ones
  // the request itself holds.
  const serviceContext = { serviceDate: options.serviceDate, serviceDay: options.serviceDay };
  const generation = { storageGeneration: city.city.revisionId ?? undefined };
  const hydrated = hydrateScenarioRouteServices(city.storePath, generation, { ...request, ...serviceContext });
  // The compiled scenario is used in two forms: reduced by `nativeScenario` for the engine, and
  // whole in the result's `query`.
  const compiled = compileReachScenario(hydrated.scenario, options.serviceDate).scenario;
  const reader = cachedStopPointReader(city.storePath);
  const place = arriving
    ? resolveQueryPoint(request.destination, 'Destination', reader)
    : resolveQueryPoint(request.origin, 'Origin', reader);
  // Drive and bike override the request; transit and walk take its sampling, or "street" when it
  // gives none or null.
  const surfaceSampling = CELL_CENTRE_MODES.includes(mode) ? 'cell-center' : (request.surfaceSampling ?? 'street');
  const scenario = nativeScenario(compiled);

  // Holds exactly one of `origin` and `destination`, under a key computed from the time
  // preference, with the place converted to the engine's point form.
  const engineRequest: JsonRecord = {
    kind: 'reach',
    [arriving ? 'destination' : 'origin']: nativePoint(place as unknown as ReachPlace),
    timePreference: arriving ? 'arrive_by' : 'depart_at',
  };
  // Optional fields are added only when they have a value, so the engine's request has no keys set
  // to undefined.
  if (options.serviceDate !== undefined) engineRequest.serviceDate = options.serviceDate;
  // The engine is asked for "scheduled" data by a fixed value, while the result's `query` reports
  // `options.routingDataMode`.
  Object.assign(engineRequest, {
    timeMinutes: options.timeMinutes,
    routingDataMode: 'scheduled',
    mode,
    surfaceSampling,
  });
  if (given(request.bike)) engineRequest.bike = request.bike;
  engineRequest.maxWalkKm = options.maxWalkKm;
  if (options.maxTransfers !== undefined) engineRequest.maxTransfers = options.maxTransfers;
  Object.assign(engineRequest, {
    walkSpeedKph,
    cutoffsMinutes,
    rasterSize: size,
    extentRadiusKm,
    includeStreetEdges,
    includeNodes,
    reachFormat: 'surface',
    arrayEncoding: 'base64',
  });
  // Undefined when the compiled scenario has no services and excludes nothing; the engine then
  // gets no scenario field.
  if (scenario) engineRequest.scenario = scenario;

  const { trace, openMs, computeMs } = await queryCity(city.cityPath, engineRequest);
  // Takes the same scenario that was sent, because its planned stop ids are what tell scenario
  // stops from timetable stops.
  const shaped = reachTraceResult(trace, scenario);
  const { surface } = shaped;
  // Both grids are square with the requested side: a size of 96 needs 9216 values in each. The
  // drawings below take `size` as width and height, so a surface of another length must stop here.
  const cells = size * size;
  if (surface.values.length !== cells || surface.fullValues.length !== cells) {
    throw new Error('PELK returned an invalid Reach surface');
  }
  // Times the four drawings together, apart from the engine's own open and compute times.
  const drawing = performance.now();
  const contours = reachContours(surface.values, size, size, surface.bounds, cutoffsMinutes, SURFACE);
  // The full network's values go with their own bounds; paired with `surface.bounds` the shapes
  // would be placed by the wrong extent.
  const fullContours = reachContours(surface.fullValues, size, size, surface.fullBounds, cutoffsMinutes, SURFACE);
  const areas = reachAreas(surface.values, size, size, surface.bounds, cutoffsMinutes, SURFACE);
  const fullAreas = reachAreas(surface.fullValues, size, size, surface.fullBounds, cutoffsMinutes, SURFACE);
  const contourMs = performance.now() - drawing;

  // Reports the request as it was resolved, not as it was sent: the place keeps its resolved form
  // instead of the engine's point, and the scenario is the compiled one.
  const query: JsonRecord = { routingDataMode: options.routingDataMode, mode, surfaceSampling };
  if (given(request.bike)) query.bike = request.bike;
  query[arriving ? 'destination' : 'origin'] = place;
  Object.assign(query, {
    timePreference: engineRequest.timePreference,
    timeMinutes: options.timeMinutes,
    serviceDate: options.serviceDate,
    serviceDay: options.serviceDay,
    maxWalkKm: options.maxWalkKm,
    maxTransfers: options.maxTransfers,
    walkSpeedKph,
    extentRadiusKm,
    rasterSize: size,
    cutoffsMinutes,
    includeStreetEdges,
    scenario: compiled,
  });
  // Within `surface`, the two value lists follow the spread so that they replace the typed arrays
  // with lists JSON can hold. The drawings were made before this, from the numeric arrays.
  return {
    schemaVersion: 'pelk.result.reach.v1',
    ...resultVersions,
    kind: 'reach',
    status: 'ready',
    city: city.city,
    warnings: limitationWarnings(request, city),
    query,
    stops: shaped.stops,
    scenarioStops: shaped.scenarioStops,
    surface: { ...surface, values: minutesList(surface.values), fullValues: minutesList(surface.fullValues) },
    contours,
    areas,
    fullContours,
    fullAreas,
    diagnostics: shaped.diagnostics,
    timing: {
      openMs: roundThousandths(openMs),
      computeMs: roundThousandths(computeMs),
      contourMs: roundThousandths(contourMs),
      endToEndMs: endToEndMs(),
    },
  };
}
