// One Reach composed: the request checked, the preliminary walk surface handed out first when
// asked, the baseline range and (when the scenario changes the transit query) the scenario range
// asked of the caller's range function, then rasters, comparison, areas, outlines, route lines,
// limitations and diagnostics in their fixed order. The compact form drops what the Studio rebuilds.
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import type {
  ReachAreaMetrics,
  ReachChangeCount,
  ReachChangeStats,
  ReachDiagnostics,
  ReachProgress,
  ReachResult,
  ReachResultSurface,
  ReachStopsAtCutoff,
  ReachSummary,
  ReachTransitStatus,
  StreetEdgeTable,
} from '../../common/protocol/reach-answers.js';
import { REACH_ALGORITHM_IDS } from '../../common/protocol/route-ids.js';
import {
  reachEndpoint,
  reachPlace,
  round,
  scenarioLimitations,
  scenarioReachRecord,
  scenarioRequestRecord,
  validateReachRequest,
  validBounds,
} from './reach.js';
import { reachChangeCounts, reachChangeStats } from './reach-comparison.js';
import { rasterBounds } from '../../common/values/raster-bounds.js';
import {
  areaMetrics,
  displayBoundarySurfaces,
  encodeRaster,
  ms,
  preliminaryWalkSurface,
  rasterRecord,
  requireStreetEdgeBundle,
  routeFeatures,
  streetEdgeReference,
  unionBounds,
  type Bounds,
  type PreliminarySurfaceRequest,
  type RasterPair,
  type ReachRequest,
  type StreetRaster,
  type WaterReader,
} from './reach-surfaces.js';
import { keptReachDisplay } from './reach-display-memo.js';
import { compileReachScenario } from './scenario-compilation.js';
import type { ReachRangeRequest, ReachRangeRecord } from './studio-reach-ranges.js';

/**
 * What the caller supplies. Only runReach is required; the other functions switch on optional
 * steps or reports.
 */
interface ReachComposition {
  runReach: (range: ReachRangeRequest) => Promise<ReachRangeRecord>;
  /**
   * Needed as soon as a preliminary surface is really due; without it that request is refused.
   */
  buildPreliminaryStreetRaster?: (surface: PreliminarySurfaceRequest) => Promise<StreetRaster>;
  readDisplayWater?: WaterReader;
  onProgress?: (progress: ReachProgress) => void;
  /**
   * Called at most once per run, before the first range is asked.
   */
  onPreliminary?: (result: ReachResult) => void;
}

/**
 * The one field of a stop that is read here. It may be infinite or NaN for a stop that was not
 * reached, so counts test for finite values first.
 */
interface ReachedStop {
  durationMinutes: number;
}

/** Reached stops with a finite duration at or below each cutoff. */
export function transitStopCountsByCutoff(
  stops: readonly ReachedStop[],
  cutoffsMinutes: readonly number[],
): ReachStopsAtCutoff[] {
  // Counts are cumulative: a stop at 10 minutes is counted at 15, 30 and 45 alike.
  return cutoffsMinutes.map((cutoffMinutes) => ({
    cutoffMinutes,
    stops: stops.filter((stop) => Number.isFinite(stop.durationMinutes) && stop.durationMinutes <= cutoffMinutes)
      .length,
  }));
}

/** Whether the scenario changes the transit query (excluded patterns are already excluded trips). */
function changesQuery(request: ReachRequest, remixed: boolean): boolean {
  // The answer decides whether a second range is asked, whether the baseline is told to retain its
  // surface, and whether change statistics exist at all.
  const { scenario } = request;
  return (
    remixed ||
    scenario.services.length > 0 ||
    scenario.flexZones.length > 0 ||
    scenario.excludedRouteIds.length > 0 ||
    scenario.excludedTripIds.length > 0
  );
}

/**
 * Builds both requests even when only the baseline will be sent. They share place, time, walking
 * limits and raster, so that a difference between the two answers comes from the scenario fields
 * alone.
 */
function rangeRequests(
  request: ReachRequest,
  compiled: ReturnType<typeof compileReachScenario>,
  surface: ReachRangeRequest['surface'],
  retainSurface: boolean,
): { baseline: ReachRangeRequest; scenario: ReachRangeRequest } {
  // One range serves all cutoffs, so it runs to the last of them. This relies on a list that is
  // not empty and ends with its largest value.
  const cutoffMinutes = request.cutoffsMinutes[request.cutoffsMinutes.length - 1]!;
  const modeFields = {
    mode: request.mode,
    ...(request.mode === 'bike' ? { bike: request.bike } : {}),
    surfaceSampling: request.surfaceSampling,
  };
  // Optional settings are spread in only when present, so an absent one leaves no key behind in
  // the request.
  const shared = (stage: ReachRangeRequest['stage']) => ({
    feedId: request.feedId,
    ...reachEndpoint(request),
    departMinutes: request.departMinutes,
    ...(request.monteCarlo ? { monteCarlo: request.monteCarlo } : {}),
    serviceDate: request.serviceDate,
    serviceDay: request.serviceDay,
    maxWalkKm: request.maxWalkKm,
    ...(request.maxTransfers !== undefined ? { maxTransfers: request.maxTransfers } : {}),
    walkSpeedKph: request.walkSpeedKph,
    cutoffMinutes,
    stage,
  });
  const { stage: _b, ...baselineShared } = shared('baseline-range');
  const { stage: _s, ...scenarioShared } = shared('scenario-range');
  // retainSurface goes to the baseline alone, and is true only when a scenario range will follow
  // it.
  return {
    baseline: {
      ...modeFields,
      stage: 'baseline-range',
      retainSurface,
      ...baselineShared,
      surface,
    } as ReachRangeRequest,
    scenario: {
      stage: 'scenario-range',
      ...modeFields,
      ...scenarioShared,
      excludedRouteIds: request.scenario.excludedRouteIds,
      excludedTripIds: request.scenario.excludedTripIds,
      scenarioServices: request.scenario.services,
      scenarioFlexZones: request.scenario.flexZones,
      scenarioOverlay: compiled.overlay,
      surface,
    } as ReachRangeRequest,
  };
}

/** The raster pair of a range after the surface and bundle checks. */
function rasterFromReach(range: ReachRangeRecord, label: string, request: ReachRequest, requested: Bounds): RasterPair {
  // The grid has to be exactly n by n, since the later steps index it by the requested size and
  // never by the size received.
  const n = request.rasterSize;
  const surface = range.surface as unknown as JsonRecord | undefined;
  const values = surface?.values as Float64Array | undefined;
  if (
    !surface ||
    surface.schemaVersion !== 'pelk.street.network-raster.v1' ||
    surface.width !== n ||
    surface.height !== n ||
    values?.length !== n * n
  ) {
    // Absent fields are written as null, because JSON.stringify would drop undefined ones and the
    // message would not show what was missing.
    const received = surface
      ? JSON.stringify({
          schemaVersion: surface.schemaVersion ?? null,
          width: surface.width ?? null,
          height: surface.height ?? null,
          valuesLength: values?.length ?? null,
        })
      : 'null';
    throw new Error(`Reach received an invalid ${label} surface: ${received}.`);
  }
  // The full grid is used for areas only if it has the requested size; otherwise the display
  // values stand in for it.
  const full = surface.fullValues as Float64Array | undefined;
  // Both grids are copied, so work on the pair cannot alter the arrays of a range record that may
  // be handed back for a later run. The area bounds fall back from the full bounds to the
  // surface's bounds to the requested ones.
  return {
    values: Float64Array.from(values),
    areaValues: Float64Array.from(full?.length === n * n ? full : values),
    areaBounds: validBounds(surface.fullBounds) ?? validBounds(surface.bounds) ?? requested,
    edges: request.includeStreetEdges ? requireStreetEdgeBundle(surface.edges, label) : null,
    network: isJsonRecord(surface.diagnostics) ? surface.diagnostics : {},
  };
}

/**
 * Looks at the schema and the stops list only. The rest is taken on the type's word here, and the
 * surface is checked later in rasterFromReach.
 */
function checkedRange(range: unknown, message: string): ReachRangeRecord {
  if (!isJsonRecord(range) || range.schemaVersion !== 'pelk.result.reach.v1' || !Array.isArray(range.stops))
    throw new Error(message);
  return range as unknown as ReachRangeRecord;
}

/**
 * Leaves out stops whose duration is infinite or NaN, which are listed but not reached.
 */
const finiteCount = (stops: readonly ReachedStop[]) =>
  stops.filter((stop) => Number.isFinite(stop.durationMinutes)).length;

/**
 * Turns anything but a record into an empty one, so nested diagnostics can be read step by step
 * without a check at each level.
 */
const record = (value: unknown): JsonRecord => (isJsonRecord(value) ? value : {});

/** A clock that answers the milliseconds since its previous reading (or its start). */
function phaseClock(): () => number {
  // Each reading becomes the start of the next phase, so the phases follow on from each other and
  // the order of the calls decides which work a figure covers.
  let phase = performance.now();
  return () => {
    const elapsed = ms(phase);
    phase = performance.now();
    return elapsed;
  };
}

/** The raster both ranges are asked for. */
function surfaceRequestOf(request: ReachRequest, requested: Bounds): ReachRangeRequest['surface'] {
  // Both ranges get this same raster, which makes their cells comparable by index. Width and
  // height equal the size that rasterFromReach insists on.
  const n = request.rasterSize;
  return {
    bounds: requested,
    width: n,
    height: n,
    includeNodes: false,
    includeEdges: request.includeStreetEdges,
    expandBoundsToReachedEdges: true,
    terminalWalkMode: 'elapsed-total',
  };
}

/** The walk-only surface handed out before any range is asked, when the caller wants one. */
async function handPreliminary(request: ReachRequest, options: ReachComposition, startedAt: number): Promise<void> {
  // All three are needed: a receiver, a request that asks for it, and street sampling. Otherwise
  // the step is skipped without an error.
  if (!options.onPreliminary || !request.includePreliminary || request.surfaceSampling !== 'street') return;
  if (typeof options.buildPreliminaryStreetRaster !== 'function')
    throw new TypeError('A preliminary scenario preview requires an OSM street-raster function.');
  // Awaited before any range is asked, so the preview arrives first, and a failure here rejects
  // the whole run.
  options.onPreliminary(await preliminaryWalkSurface(request, startedAt, options.buildPreliminaryStreetRaster));
}

/** The ranges answered: the baseline always, the scenario only when it changes the query. */
interface AnsweredRanges {
  baselineRange: ReachRangeRecord;
  /**
   * Null means the scenario leaves the transit query as it is; readers then fall back to the
   * baseline or to empty values.
   */
  scenarioRange: ReachRangeRecord | null;
  /** The scenario's own reached stops. */
  plannedStops: ReachedStop[];
  /** The timetable stops the scenario reaches (the baseline's when there is no scenario range). */
  scenarioStops: ReachedStop[];
  /**
   * Baseline stops with a finite duration, not the length of the list.
   */
  transitStopSeeds: number;
  scenarioSeeds: number;
  baselineRangeMs: number;
  /**
   * With no scenario range this covers only the stop counting, so it is close to zero.
   */
  scenarioRangeMs: number;
}

async function answeredRanges(
  ranges: { baseline: ReachRangeRequest; scenario: ReachRangeRequest },
  changes: boolean,
  runReach: ReachComposition['runReach'],
  lap: () => number,
): Promise<AnsweredRanges> {
  // The ranges run one after the other. A baseline that fails its check ends the run before a
  // second range is paid for, and each lap times one range only.
  const baselineRange = checkedRange(await runReach(ranges.baseline), 'Reach received an invalid range response.');
  const baselineRangeMs = lap();
  const scenarioRange = changes
    ? checkedRange(await runReach(ranges.scenario), 'Reach received an invalid Scenario range response.')
    : null;
  const plannedStops = scenarioRange?.scenarioStops ?? [];
  // Falling back to the baseline's stops gives an unchanged scenario the same stop counts per
  // cutoff as the baseline.
  const scenarioStops = scenarioRange?.stops ?? baselineRange.stops;
  const transitStopSeeds = finiteCount(baselineRange.stops);
  const scenarioSeeds = finiteCount(plannedStops);
  const scenarioRangeMs = lap();
  return {
    baselineRange,
    scenarioRange,
    plannedStops,
    scenarioStops,
    transitStopSeeds,
    scenarioSeeds,
    baselineRangeMs,
    scenarioRangeMs,
  };
}

/** Rasters, their comparison and areas, the encoded grids, street edges and outlines of both ranges. */
interface ComposedSurfaces {
  baseline: RasterPair;
  scenario: RasterPair;
  changeCounts: ReachChangeCount[];
  /**
   * Null when the scenario does not change the query, unlike changeCounts, which is then a list of
   * zeros.
   */
  changeStats: ReachChangeStats[] | null;
  baselineMetrics: ReachAreaMetrics;
  scenarioMetrics: ReachAreaMetrics;
  encodedBaseline: string;
  encodedScenario: string;
  /**
   * The scenario side holds a reference instead of a second bundle when no scenario range was run.
   */
  edges: StreetEdgeTable | null;
  boundaries: Awaited<ReturnType<typeof displayBoundarySurfaces>>;
  metricsMs: number;
  encodeMs: number;
  boundariesMs: number;
}

/**
 * Takes the answered ranges through rasters, comparison, areas, encoding and outlines. The lap
 * calls stand between these groups of steps, so moving a step across one moves its time into
 * another phase.
 */
async function composedSurfaces(
  request: ReachRequest,
  requested: Bounds,
  answered: AnsweredRanges,
  changes: boolean,
  readDisplayWater: WaterReader | undefined,
  lap: () => number,
): Promise<ComposedSurfaces> {
  const n = request.rasterSize;
  const { baselineRange, scenarioRange } = answered;
  const baseline = rasterFromReach(baselineRange, 'baseline', request, requested);
  // Without a scenario range the pair is a shallow copy of the baseline with its own display
  // values; area values, bounds, edges and network stay shared.
  const scenario = scenarioRange
    ? rasterFromReach(scenarioRange, 'scenario', request, requested)
    : { ...baseline, values: Float64Array.from(baseline.values) };
  const cutoffs = request.cutoffsMinutes;
  // Counted for every run: a scenario copied from the baseline has no differences, so all its
  // counts are zero.
  const changeCounts = reachChangeCounts(baseline.values, scenario.values, cutoffs);
  const changeStats = changes ? reachChangeStats(baseline.values, scenario.values, cutoffs) : null;
  // Areas are measured on the area grid and its own bounds, which can differ from the display
  // values that are compared and encoded.
  const baselineMetrics = areaMetrics(baseline.areaValues, n, n, baseline.areaBounds, cutoffs);
  const scenarioMetrics = areaMetrics(scenario.areaValues, n, n, scenario.areaBounds, cutoffs);
  const metricsMs = lap();
  const encodedBaseline = encodeRaster(baseline.values);
  // Reusing the string saves a second encoding, and the equal text is how compactReachResult knows
  // that the scenario is shared.
  const encodedScenario = changes ? encodeRaster(scenario.values) : encodedBaseline;
  // With street edges asked for, each raster pair carries its checked bundle.
  const edges = request.includeStreetEdges
    ? { baseline: baseline.edges!, scenario: changes ? scenario.edges! : streetEdgeReference() }
    : null;
  const encodeMs = lap();
  const boundaries = await displayBoundarySurfaces(baseline, scenario, request, readDisplayWater, baselineRange);
  const boundariesMs = lap();
  return {
    baseline,
    scenario,
    changeCounts,
    changeStats,
    baselineMetrics,
    scenarioMetrics,
    encodedBaseline,
    encodedScenario,
    edges,
    boundaries,
    metricsMs,
    encodeMs,
    boundariesMs,
  };
}

/**
 * Reads the last cutoff's entry, or 0 when there are no entries.
 */
const reachableAt = (metrics: ReachAreaMetrics) => metrics.byCutoff[metrics.byCutoff.length - 1]?.reachablePixels ?? 0;

/**
 * A missing range or status becomes null, which lets the summary fall back from the scenario's
 * status to the baseline's.
 */
const transitStatusOf = (range: ReachRangeRecord | null) =>
  (record(range?.diagnostics).transit as ReachTransitStatus | undefined) ?? null;

/**
 * Keeps NaN, infinities and values that are not numbers out of the diagnostic counts.
 */
const finiteOrZero = (entry: unknown) => (typeof entry === 'number' && Number.isFinite(entry) ? entry : 0);

/**
 * The headline figures are those of the last cutoff. With monteCarlo set, the stop counts per
 * cutoff are empty lists, since such a range lists no stops to count.
 */
function reachSummary(request: ReachRequest, answered: AnsweredRanges, surfaces: ComposedSurfaces): ReachSummary {
  const n = request.rasterSize;
  const cutoffs = request.cutoffsMinutes;
  const { baselineRange, scenarioRange } = answered;
  const { changeCounts } = surfaces;
  return {
    pixels: n * n,
    baselineReachablePixels: reachableAt(surfaces.baselineMetrics),
    scenarioReachablePixels: reachableAt(surfaces.scenarioMetrics),
    improvedPixels: changeCounts[changeCounts.length - 1]?.improvedPixels ?? 0,
    changeCountsByCutoff: changeCounts,
    changeStatsByCutoff: surfaces.changeStats,
    maximumCutoffMinutes: cutoffs[cutoffs.length - 1]!,
    transitStopSeeds: answered.transitStopSeeds,
    transitStopsByCutoff: request.monteCarlo ? [] : transitStopCountsByCutoff(baselineRange.stops, cutoffs),
    scenarioTransitStopsByCutoff: request.monteCarlo ? [] : transitStopCountsByCutoff(answered.scenarioStops, cutoffs),
    transitStatus: transitStatusOf(baselineRange),
    scenarioTransitStatus: transitStatusOf(scenarioRange) ?? transitStatusOf(baselineRange),
  };
}

/**
 * Works from the request, the bounds and the composed surfaces alone. That is what lets the record
 * be kept and handed out again for a later run of the same display.
 */
function reachSurfaceRecord(request: ReachRequest, requested: Bounds, surfaces: ComposedSurfaces): ReachResultSurface {
  const cutoffs = request.cutoffsMinutes;
  // The longest walk in minutes: 1.2 km at 4.8 km/h gives 15.
  const terminalMinutes = (request.maxWalkKm / request.walkSpeedKph) * 60;
  const { baseline, scenario } = surfaces;
  const surface: ReachResultSurface = {
    reachability: scenarioReachRecord(request, cutoffs[cutoffs.length - 1]!, terminalMinutes, terminalMinutes),
    raster: rasterRecord(request.rasterSize, requested, surfaces.encodedBaseline, surfaces.encodedScenario),
    displayBounds: unionBounds(baseline.areaBounds, scenario.areaBounds) ?? requested,
    areaMetrics: { baseline: surfaces.baselineMetrics, scenario: surfaces.scenarioMetrics },
  };
  // The edges key exists only if street edges were asked for.
  if (surfaces.edges) surface.edges = surfaces.edges;
  // The outline fields land directly on the surface, beside raster and areaMetrics.
  Object.assign(surface, surfaces.boundaries);
  return surface;
}

/** How the place reaches the network: the stop itself, or the street walk from a coordinate. */
function placeAccess(request: ReachRequest, stopId: string | undefined): JsonRecord {
  // A named stop is its own single candidate at no distance. For a coordinate the candidates and
  // the duration are null, meaning not determined, which is different from 0.
  return stopId
    ? { strategy: 'exact-transit-stop', stopIds: [stopId], candidates: 1, maximumDistanceKm: 0, durationMinutes: 0 }
    : {
        strategy: REACH_ALGORITHM_IDS.coordinateStreetAccess,
        stopIds: [],
        candidates: null,
        maximumDistanceKm: request.maxWalkKm,
        durationMinutes: null,
      };
}

/**
 * Mixes what was asked (services, exclusions, directions) with what the scenario range reported.
 * When no such range was run, the reported counts all come out as zero and the algorithm gets its
 * default name.
 */
function scenarioPropagation(
  request: ReachRequest,
  compiled: ReturnType<typeof compileReachScenario>,
  answered: AnsweredRanges,
): JsonRecord {
  const scenarioDiagnostics = record(answered.scenarioRange?.diagnostics);
  const overlay = record(record(scenarioDiagnostics.timetable).scenarioOverlay);
  const search = record(scenarioDiagnostics.search);
  // A missing, negative or unusable time is reported as 0.
  const queryMs = finiteOrZero(search.nativeQueryMs) > 0 ? (round(finiteOrZero(search.nativeQueryMs)) ?? 0) : 0;
  const { plannedStops } = answered;
  return {
    services: request.scenario.services.length,
    excludedRouteIds: request.scenario.excludedRouteIds,
    excludedTripIds: request.scenario.excludedTripIds,
    directions: compiled.directions.length,
    settledStops: plannedStops.length,
    relaxations: finiteOrZero(search.relaxedStops),
    serviceRelaxations: finiteOrZero(overlay.overlayConnections),
    walkTransferRelaxations: finiteOrZero(overlay.supplementalTransferEdges),
    connectorStrategy: 'reach_owned_directed_osm_overlay_transfers',
    connectedStops: plannedStops.length,
    directedTransferPairs: finiteOrZero(overlay.supplementalTransferEdges),
    blockedTransferPairs: null,
    transferPairsEvaluated: compiled.overlay ? compiled.overlay.stops.length > 1 : false,
    queryMs,
    algorithm: (scenarioDiagnostics.algorithm as string | undefined) ?? REACH_ALGORITHM_IDS.overlayConnectionScan,
  };
}

function reachDiagnostics(
  request: ReachRequest,
  stopId: string | undefined,
  compiled: ReturnType<typeof compileReachScenario>,
  answered: AnsweredRanges,
  surfaces: ComposedSurfaces,
  startedAt: number,
): ReachDiagnostics {
  const n = request.rasterSize;
  const { baselineRange, scenarioRange } = answered;
  // Empty when no scenario range was run or it reported no overlay; scenarioConnectors is null in
  // both cases.
  const overlay = record(record(record(scenarioRange?.diagnostics).timetable).scenarioOverlay);
  // If the baseline reports no selection of its own, the record below describes its stops as all
  // selected and none sampled.
  const baselineSelection = record(baselineRange.diagnostics).stopSelection;
  return {
    reachDispatches: scenarioRange ? 2 : 1,
    streetConnectorDispatches: 0,
    engine: 'unified_native_one_to_many',
    reach: baselineRange.diagnostics ?? null,
    scenarioReach: scenarioRange?.diagnostics ?? null,
    scenarioConnectors: scenarioRange && Object.keys(overlay).length > 0 ? overlay : null,
    preliminary: request.includePreliminary,
    [request.timePreference === 'arrive' ? 'destinationAccess' : 'originAccess']: placeAccess(request, stopId),
    stopSelection: isJsonRecord(baselineSelection)
      ? baselineSelection
      : {
          candidates: baselineRange.stops.length,
          selected: baselineRange.stops.length,
          sampled: false,
          strategy: 'callback',
        },
    raster: {
      size: n,
      pixels: n * n,
      directWalkSeed: true,
      transitSeeds: answered.transitStopSeeds,
      scenarioSeeds: answered.scenarioSeeds,
      reachTargets: baselineRange.stops.length,
      pixelWidthKm: 0,
      pixelHeightKm: 0,
      method: 'osm-pedestrian-network',
      surfaceModel: 'directed_osm_edge_independent_terminal_walk',
      baselineNetwork: surfaces.baseline.network ?? null,
      scenarioNetwork: surfaces.scenario.network ?? null,
    },
    scenarioPropagation: scenarioPropagation(request, compiled, answered),
    phases: {
      baselineRangeMs: answered.baselineRangeMs,
      scenarioRangeMs: answered.scenarioRangeMs,
      metricsMs: surfaces.metricsMs,
      encodeMs: surfaces.encodeMs,
      boundariesMs: surfaces.boundariesMs,
    },
    totalMs: ms(startedAt),
  };
}

/** The whole Reach result of a request, its ranges asked of `options.runReach`. */
export async function computeReachResult(value: unknown, options: ReachComposition): Promise<ReachResult> {
  // Tested before the request is looked at, so a caller without a range function gets this error
  // whatever it asked for.
  if (typeof options?.runReach !== 'function')
    throw new TypeError('computeReachResult requires the unified Reach range function.');
  // Started before validation, so totalMs also covers checking, compiling and the preview, and
  // exceeds the sum of the phases.
  const startedAt = performance.now();
  const request = validateReachRequest(value);
  // A request that validation or compilation refuses throws here, before the preview or any range
  // is run.
  const compiled = compileReachScenario(request.scenario, request.serviceDate);
  const place = reachPlace(request);
  const requested = rasterBounds(place, request.radiusKm);
  await handPreliminary(request, options, startedAt);
  // Started after the preview, so the preview's time does not count towards the baseline range.
  const lap = phaseClock();
  // Read from the raw request, and only the exact value true counts.
  const remixed = isJsonRecord(value) && value.remixed === true;
  const changes = changesQuery(request, remixed);
  const ranges = rangeRequests(request, compiled, surfaceRequestOf(request, requested), changes);
  const answered = await answeredRanges(ranges, changes, options.runReach, lap);
  const { baselineRange, scenarioRange } = answered;
  // The display is looked up by the baseline record and a key that holds neither the scenario nor
  // the street edges. Null switches the keeping off for those runs, which could otherwise be given
  // a display composed for another scenario.
  const display = await keptReachDisplay(
    scenarioRange || request.includeStreetEdges ? null : baselineRange,
    request,
    requested,
    () => composedSurfaces(request, requested, answered, changes, options.readDisplayWater, lap),
    (composed) => reachSurfaceRecord(request, requested, composed),
  );
  // Kept surfaces carry the timings of the run that composed them. They are overlaid with this
  // run's laps in a new object, so the kept one stays as it was; the first lap covers the lookup
  // and the other two are almost zero.
  const surfaces = display.reused
    ? { ...display.surfaces, metricsMs: lap(), encodeMs: lap(), boundariesMs: lap() }
    : display.surfaces;
  // The summary and diagnostics are built anew for each run, even around a kept surface, because
  // they hold this run's counts and timings.
  const result: ReachResult = {
    schemaVersion: 'pelk.result.reach.v1',
    request: scenarioRequestRecord(request),
    ...(request.monteCarlo
      ? {
          distributions: {
            baseline: baselineRange.distribution ?? null,
            scenario: scenarioRange?.distribution ?? baselineRange.distribution ?? null,
          },
        }
      : {}),
    summary: reachSummary(request, answered, surfaces),
    surface: display.surface,
    scenario: {
      id: request.scenario.id,
      name: request.scenario.name,
      routes: routeFeatures(compiled.directions),
    },
    limitations: scenarioLimitations(request, changes),
    diagnostics: reachDiagnostics(request, place.stopId, compiled, answered, surfaces, startedAt),
  };
  // Sent once the result is fully built, so a run that fails never reports completion.
  options.onProgress?.({
    phase: 'complete',
    progress: 1,
    detail: `${reachedStopCount(answered).toLocaleString()} reached transit stops`,
  });
  return result;
}

/**
 * The stops the run reached: the baseline's timetable stops, or for a window (whose range lists
 * no stops) the stops its draws reached, as the engine counts them.
 */
function reachedStopCount(answered: AnsweredRanges): number {
  const distribution = answered.baselineRange.distribution;
  // Without a distribution the finite baseline stops are the answer; with one, that count is
  // passed over because the range lists no stops.
  if (!distribution) return answered.transitStopSeeds;
  const reached = distribution.reachedStops;
  // A distribution without a usable count is reported as 0.
  return typeof reached === 'number' && Number.isFinite(reached) ? reached : 0;
}

/** Every coordinate at any depth rounded half up to 6 decimals. */
function roundedCoordinates(value: unknown): unknown {
  // Handles points, lines and polygons alike by descending until it meets numbers: 0.1234567
  // becomes 0.123457. Other values pass through unchanged.
  if (typeof value === 'number') return round(value, 6);
  return Array.isArray(value) ? value.map(roundedCoordinates) : value;
}

/**
 * The result as the Studio's map reads it: no contours, a shared scenario left out, coordinates
 * cut. A record without a raster is no whole result and passes unchanged.
 */
export function compactReachResult<R extends ReachResult | JsonRecord>(result: R): R {
  const surface = record(result.surface);
  if (!isJsonRecord(surface.raster)) return result;
  // Copied before the delete below, since the surface may be a kept one that later results share.
  const raster = { ...surface.raster };
  // Compares the encoded text, so a scenario range whose grid encodes to the same text counts as
  // shared too.
  const shared = raster.scenario === raster.baseline;
  if (shared) delete raster.scenario;
  const areas: JsonRecord = {};
  for (const [name, collection] of Object.entries(record(surface.areas))) {
    // Left out together with the scenario raster, so that both are read from the baseline.
    if (shared && name === 'scenario') continue;
    // A collection without a features list comes out with an empty one.
    const features = Array.isArray(record(collection).features) ? (record(collection).features as JsonRecord[]) : [];
    areas[name] = {
      ...record(collection),
      features: features.map((feature) => {
        // Features and geometries are rebuilt around the rounded coordinates, which leaves the
        // full result with its original ones.
        const geometry = record(feature.geometry);
        return { ...feature, geometry: { ...geometry, coordinates: roundedCoordinates(geometry.coordinates) } };
      }),
    } as JsonRecord;
  }
  const blocks = record(surface.blockEstimates);
  const compactSurface: JsonRecord = {};
  // Walks the surface's own entries, so an absent areas or blockEstimates stays absent and the
  // keys keep their order. Entries not named here are passed on by reference.
  for (const [key, entry] of Object.entries(surface)) {
    if (key === 'contours') continue;
    if (key === 'raster') compactSurface.raster = raster;
    else if (key === 'areas') compactSurface.areas = areas;
    else if (key === 'blockEstimates')
      compactSurface.blockEstimates =
        blocks.scenario === blocks.baseline ? { baseline: blocks.baseline ?? null } : blocks;
    else compactSurface[key] = entry;
  }
  // Tells the reader how to fill the gaps: outlines come from the areas, and a scenario marked
  // baseline is read from the baseline's raster and areas.
  compactSurface.compact = { contours: 'from-areas', scenario: shared ? 'baseline' : 'own' };
  // Nothing but the surface is replaced. keptCompactForm relies on this when it puts a compact
  // surface made earlier into another result.
  return { ...result, surface: compactSurface } as R;
}
