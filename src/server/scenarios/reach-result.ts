// One Reach composed: the request checked, the preliminary walk surface handed out first when
// asked, the baseline range and (when the scenario changes the transit query) the scenario range
// asked of the caller's range function, then rasters, comparison, areas, outlines, route lines,
// limitations and diagnostics in their fixed order. The compact form drops what the Studio rebuilds.
import { isJsonRecord, type JsonRecord } from '../../common/json-value.js';
import { REACH_ALGORITHM_IDS } from '../../common/route-ids.js';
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
import { rasterBounds } from '../../common/raster-bounds.js';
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
import { compileReachScenario } from './scenario-compilation.js';
import type { ReachRangeRequest, ReachRangeRecord } from './studio-reach-ranges.js';

/** A progress report of a Reach run. */
export type ReachProgress = { phase: string; progress: number; detail: string };

interface ReachComposition {
  runReach: (range: ReachRangeRequest) => Promise<ReachRangeRecord>;
  buildPreliminaryStreetRaster?: (surface: PreliminarySurfaceRequest) => Promise<StreetRaster>;
  readDisplayWater?: WaterReader;
  onProgress?: (progress: ReachProgress) => void;
  onPreliminary?: (result: JsonRecord) => void;
}

interface ReachedStop {
  durationMinutes: number;
}

/** Reached stops with a finite duration at or below each cutoff. */
export function transitStopCountsByCutoff(
  stops: readonly ReachedStop[],
  cutoffsMinutes: readonly number[],
): { cutoffMinutes: number; stops: number }[] {
  return cutoffsMinutes.map((cutoffMinutes) => ({
    cutoffMinutes,
    stops: stops.filter((stop) => Number.isFinite(stop.durationMinutes) && stop.durationMinutes <= cutoffMinutes)
      .length,
  }));
}

/** Whether the scenario changes the transit query (excluded patterns are already excluded trips). */
function changesQuery(request: ReachRequest, remixed: boolean): boolean {
  const { scenario } = request;
  return (
    remixed ||
    scenario.services.length > 0 ||
    scenario.flexZones.length > 0 ||
    scenario.excludedRouteIds.length > 0 ||
    scenario.excludedTripIds.length > 0
  );
}

function rangeRequests(
  request: ReachRequest,
  compiled: ReturnType<typeof compileReachScenario>,
  surface: ReachRangeRequest['surface'],
  retainSurface: boolean,
): { baseline: ReachRangeRequest; scenario: ReachRangeRequest } {
  const cutoffMinutes = request.cutoffsMinutes[request.cutoffsMinutes.length - 1]!;
  const modeFields = {
    mode: request.mode,
    ...(request.mode === 'bike' ? { bike: request.bike } : {}),
    surfaceSampling: request.surfaceSampling,
  };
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
  const full = surface.fullValues as Float64Array | undefined;
  return {
    values: Float64Array.from(values),
    areaValues: Float64Array.from(full?.length === n * n ? full : values),
    areaBounds: validBounds(surface.fullBounds) ?? validBounds(surface.bounds) ?? requested,
    edges: request.includeStreetEdges ? requireStreetEdgeBundle(surface.edges, label) : null,
    network: isJsonRecord(surface.diagnostics) ? surface.diagnostics : {},
  };
}

function checkedRange(range: unknown, message: string): ReachRangeRecord {
  if (!isJsonRecord(range) || range.schemaVersion !== 'pelk.result.reach.v1' || !Array.isArray(range.stops))
    throw new Error(message);
  return range as unknown as ReachRangeRecord;
}

const finiteCount = (stops: readonly ReachedStop[]) =>
  stops.filter((stop) => Number.isFinite(stop.durationMinutes)).length;

const record = (value: unknown): JsonRecord => (isJsonRecord(value) ? value : {});

/** The whole Reach result of a request, its ranges asked of `options.runReach`. */
export async function computeReachResult(value: unknown, options: ReachComposition): Promise<JsonRecord> {
  if (typeof options?.runReach !== 'function')
    throw new TypeError('computeReachResult requires the unified Reach range function.');
  const startedAt = performance.now();
  const request = validateReachRequest(value);
  const compiled = compileReachScenario(request.scenario, request.serviceDate);
  const place = reachPlace(request);
  const requested = rasterBounds(place, request.radiusKm);
  const n = request.rasterSize;
  const surfaceRequest: ReachRangeRequest['surface'] = {
    bounds: requested,
    width: n,
    height: n,
    includeNodes: false,
    includeEdges: request.includeStreetEdges,
    expandBoundsToReachedEdges: true,
    terminalWalkMode: 'elapsed-total',
  };
  if (options.onPreliminary && request.includePreliminary && request.surfaceSampling === 'street') {
    if (typeof options.buildPreliminaryStreetRaster !== 'function')
      throw new TypeError('A preliminary scenario preview requires an OSM street-raster function.');
    options.onPreliminary(await preliminaryWalkSurface(request, startedAt, options.buildPreliminaryStreetRaster));
  }
  let phase = performance.now();
  const lap = () => {
    const elapsed = ms(phase);
    phase = performance.now();
    return elapsed;
  };
  const remixed = isJsonRecord(value) && value.remixed === true;
  const changes = changesQuery(request, remixed);
  const ranges = rangeRequests(request, compiled, surfaceRequest, changes);
  const baselineRange = checkedRange(
    await options.runReach(ranges.baseline),
    'Reach received an invalid range response.',
  );
  const baselineRangeMs = lap();
  const scenarioRange = changes
    ? checkedRange(await options.runReach(ranges.scenario), 'Reach received an invalid Scenario range response.')
    : null;
  const plannedStops = scenarioRange?.scenarioStops ?? [];
  const scenarioStops = scenarioRange?.stops ?? baselineRange.stops;
  const transitStopSeeds = finiteCount(baselineRange.stops);
  const scenarioSeeds = finiteCount(plannedStops);
  const scenarioRangeMs = lap();

  const baseline = rasterFromReach(baselineRange, 'baseline', request, requested);
  const scenario = scenarioRange
    ? rasterFromReach(scenarioRange, 'scenario', request, requested)
    : { ...baseline, values: Float64Array.from(baseline.values) };
  const cutoffs = request.cutoffsMinutes;
  const changeCounts = reachChangeCounts(baseline.values, scenario.values, cutoffs);
  const changeStats = changes ? reachChangeStats(baseline.values, scenario.values, cutoffs) : null;
  const baselineMetrics = areaMetrics(baseline.areaValues, n, n, baseline.areaBounds, cutoffs);
  const scenarioMetrics = areaMetrics(scenario.areaValues, n, n, scenario.areaBounds, cutoffs);
  const metricsMs = lap();
  const encodedBaseline = encodeRaster(baseline.values);
  const encodedScenario = changes ? encodeRaster(scenario.values) : encodedBaseline;
  const edges = request.includeStreetEdges
    ? { baseline: baseline.edges, scenario: changes ? scenario.edges : streetEdgeReference() }
    : null;
  const encodeMs = lap();
  const boundaries = await displayBoundarySurfaces(
    baseline,
    scenario,
    request,
    options.readDisplayWater,
    baselineRange,
  );
  const boundariesMs = lap();

  const largest = cutoffs[cutoffs.length - 1]!;
  const reachableAt = (metrics: JsonRecord) => {
    const entries = metrics.byCutoff as { reachablePixels: number }[];
    return entries[entries.length - 1]?.reachablePixels ?? 0;
  };
  const terminalMinutes = (request.maxWalkKm / request.walkSpeedKph) * 60;
  const result: JsonRecord = {
    schemaVersion: 'pelk.result.reach.v1',
    request: scenarioRequestRecord(request),
  };
  if (request.monteCarlo)
    result.distributions = {
      baseline: baselineRange.distribution ?? null,
      scenario: scenarioRange?.distribution ?? baselineRange.distribution ?? null,
    };
  const status = (range: ReachRangeRecord | null) => record(range?.diagnostics).transit ?? null;
  result.summary = {
    pixels: n * n,
    baselineReachablePixels: reachableAt(baselineMetrics),
    scenarioReachablePixels: reachableAt(scenarioMetrics),
    improvedPixels: changeCounts[changeCounts.length - 1]?.improvedPixels ?? 0,
    changeCountsByCutoff: changeCounts,
    changeStatsByCutoff: changeStats,
    maximumCutoffMinutes: largest,
    transitStopSeeds,
    transitStopsByCutoff: request.monteCarlo ? [] : transitStopCountsByCutoff(baselineRange.stops, cutoffs),
    scenarioTransitStopsByCutoff: request.monteCarlo ? [] : transitStopCountsByCutoff(scenarioStops, cutoffs),
    transitStatus: status(baselineRange),
    scenarioTransitStatus: status(scenarioRange) ?? status(baselineRange),
  } as unknown as JsonRecord;
  const surface: JsonRecord = {
    reachability: scenarioReachRecord(request, largest, terminalMinutes, terminalMinutes),
    raster: rasterRecord(n, requested, encodedBaseline, encodedScenario),
    displayBounds: unionBounds(baseline.areaBounds, scenario.areaBounds) ?? requested,
    areaMetrics: { baseline: baselineMetrics, scenario: scenarioMetrics },
  };
  if (edges) surface.edges = edges as unknown as JsonRecord;
  Object.assign(surface, boundaries);
  result.surface = surface;
  result.scenario = {
    id: request.scenario.id,
    name: request.scenario.name,
    routes: routeFeatures(compiled.directions),
  };
  result.limitations = scenarioLimitations(request, changes) as unknown as JsonRecord[];
  const scenarioDiagnostics = record(scenarioRange?.diagnostics);
  const overlay = record(record(scenarioDiagnostics.timetable).scenarioOverlay);
  const search = record(scenarioDiagnostics.search);
  const number = (entry: unknown) => (typeof entry === 'number' && Number.isFinite(entry) ? entry : 0);
  const queryMs = number(search.nativeQueryMs) > 0 ? (round(number(search.nativeQueryMs)) ?? 0) : 0;
  const stopId = place.stopId;
  const access = stopId
    ? { strategy: 'exact-transit-stop', stopIds: [stopId], candidates: 1, maximumDistanceKm: 0, durationMinutes: 0 }
    : {
        strategy: REACH_ALGORITHM_IDS.coordinateStreetAccess,
        stopIds: [],
        candidates: null,
        maximumDistanceKm: request.maxWalkKm,
        durationMinutes: null,
      };
  const baselineSelection = record(baselineRange.diagnostics).stopSelection;
  result.diagnostics = {
    reachDispatches: scenarioRange ? 2 : 1,
    streetConnectorDispatches: 0,
    engine: 'unified_native_one_to_many',
    reach: baselineRange.diagnostics ?? null,
    scenarioReach: scenarioRange?.diagnostics ?? null,
    scenarioConnectors: scenarioRange && Object.keys(overlay).length > 0 ? overlay : null,
    preliminary: request.includePreliminary,
    [request.timePreference === 'arrive' ? 'destinationAccess' : 'originAccess']: access,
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
      transitSeeds: transitStopSeeds,
      scenarioSeeds,
      reachTargets: baselineRange.stops.length,
      pixelWidthKm: 0,
      pixelHeightKm: 0,
      method: 'osm-pedestrian-network',
      surfaceModel: 'directed_osm_edge_independent_terminal_walk',
      baselineNetwork: baseline.network ?? null,
      scenarioNetwork: scenario.network ?? null,
    },
    scenarioPropagation: {
      services: request.scenario.services.length,
      excludedRouteIds: request.scenario.excludedRouteIds,
      excludedTripIds: request.scenario.excludedTripIds,
      directions: compiled.directions.length,
      settledStops: plannedStops.length,
      relaxations: number(search.relaxedStops),
      serviceRelaxations: number(overlay.overlayConnections),
      walkTransferRelaxations: number(overlay.supplementalTransferEdges),
      connectorStrategy: 'reach_owned_directed_osm_overlay_transfers',
      connectedStops: plannedStops.length,
      directedTransferPairs: number(overlay.supplementalTransferEdges),
      blockedTransferPairs: null,
      transferPairsEvaluated: compiled.overlay ? compiled.overlay.stops.length > 1 : false,
      queryMs,
      algorithm: (scenarioDiagnostics.algorithm as string | undefined) ?? REACH_ALGORITHM_IDS.overlayConnectionScan,
    },
    phases: { baselineRangeMs, scenarioRangeMs, metricsMs, encodeMs, boundariesMs },
    totalMs: ms(startedAt),
  } as unknown as JsonRecord;
  options.onProgress?.({
    phase: 'complete',
    progress: 1,
    detail: `${transitStopSeeds.toLocaleString()} reached transit stops`,
  });
  return result;
}

/** Every coordinate at any depth rounded half up to 6 decimals. */
function roundedCoordinates(value: unknown): unknown {
  if (typeof value === 'number') return round(value, 6);
  return Array.isArray(value) ? value.map(roundedCoordinates) : value;
}

/** The result as the Studio's map reads it: no contours, a shared scenario left out, coordinates cut. */
export function compactReachResult(result: JsonRecord): JsonRecord {
  const surface = record(result.surface);
  if (!isJsonRecord(surface.raster)) return result;
  const raster = { ...surface.raster };
  const shared = raster.scenario === raster.baseline;
  if (shared) delete raster.scenario;
  const areas: JsonRecord = {};
  for (const [name, collection] of Object.entries(record(surface.areas))) {
    if (shared && name === 'scenario') continue;
    const features = Array.isArray(record(collection).features) ? (record(collection).features as JsonRecord[]) : [];
    areas[name] = {
      ...record(collection),
      features: features.map((feature) => {
        const geometry = record(feature.geometry);
        return { ...feature, geometry: { ...geometry, coordinates: roundedCoordinates(geometry.coordinates) } };
      }),
    } as JsonRecord;
  }
  const blocks = record(surface.blockEstimates);
  const compactSurface: JsonRecord = {};
  for (const [key, entry] of Object.entries(surface)) {
    if (key === 'contours') continue;
    if (key === 'raster') compactSurface.raster = raster;
    else if (key === 'areas') compactSurface.areas = areas;
    else if (key === 'blockEstimates')
      compactSurface.blockEstimates =
        blocks.scenario === blocks.baseline ? { baseline: blocks.baseline ?? null } : blocks;
    else compactSurface[key] = entry;
  }
  compactSurface.compact = { contours: 'from-areas', scenario: shared ? 'baseline' : 'own' };
  return { ...result, surface: compactSurface };
}
