// What a Reach shows of its travel-time grids: the square raster window around the place, the
// 16-bit raster encoding, reached area per cutoff, the kernel's outlines and off-street block
// estimates (memoised per baseline range record), contour lines from the outlines, the
// scenario's route lines, and the preliminary walk surface streamed before the timetable search.
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import type {
  ReachAreaMetrics,
  ReachBlockEstimates,
  ReachFeatureCollection,
  ReachRasterRecord,
  ReachResult,
  ReachResultSurface,
  StreetEdgeBundle,
  StreetEdgeReference,
} from '../../common/protocol/reach-answers.js';
import { KM_PER_DEGREE_LATITUDE, kmPerDegreeLongitude, rasterBounds } from '../../common/values/raster-bounds.js';
import { REACH_ALGORITHM_IDS } from '../../common/protocol/route-ids.js';
import type { ScenarioDirection } from '../../common/scenario/scenario-overlay.js';
import { nativeOffStreetEstimates, nativeRasterAreas } from '../kernels/native-routing-kernel.js';
import { reachPlace, round, scenarioReachRecord, scenarioRequestRecord, validBounds } from './reach.js';
import type { validateReachRequest } from './reach.js';
import { compileReachScenario } from './scenario-compilation.js';

/**
 * Code here reads the first two positions as minima and the last two as maxima, so the order must
 * not change.
 */
export type Bounds = [west: number, south: number, east: number, north: number];
/**
 * Derived from the validator's return type, so a field added there appears here without a second
 * declaration.
 */
export type ReachRequest = ReturnType<typeof validateReachRequest>;

/**
 * The largest 16-bit number is kept for cells without a time; encodeRaster caps real times one
 * below it.
 */
const NODATA = 65535;
const ENCODING = 'uint16-tenths-minutes-le-base64';

/** The smallest bounds holding every valid one given; null when none is valid. */
export function unionBounds(...bounds: unknown[]): Bounds | null {
  let union: Bounds | null = null;
  for (const entry of bounds) {
    const valid = validBounds(entry);
    if (!valid) continue;
    // The first valid entry becomes the union as it stands, and each later one can only widen it.
    // [0, 0, 1, 1] with [0.5, -1, 2, 0.5] gives [0, -1, 2, 1].
    union = union
      ? [
          Math.min(union[0], valid[0]),
          Math.min(union[1], valid[1]),
          Math.max(union[2], valid[2]),
          Math.max(union[3], valid[3]),
        ]
      : valid;
  }
  return union;
}

/** Tenths of a minute per cell as little-endian 16-bit numbers, 65535 for no time, in base64. */
export function encodeRaster(values: ArrayLike<number>): string {
  // The buffer starts with leftover memory, which is acceptable only because the loop writes both
  // bytes of each cell.
  const bytes = Buffer.allocUnsafe(values.length * 2);
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index]!;
    // Adding 0.5 before the floor rounds halves up, so 1.25 minutes becomes 13. The cap keeps a
    // very long time from being read as no data or from exceeding the 16-bit range, which the
    // write would reject with an exception. NaN and both infinities become 65535.
    const tenths = Number.isFinite(value) ? Math.min(65534, Math.max(0, Math.floor(value * 10 + 0.5))) : NODATA;
    bytes.writeUInt16LE(tenths, index * 2);
  }
  return bytes.toString('base64');
}

/** The `surface.raster` record of a Reach result. */
export function rasterRecord(size: number, bounds: Bounds, baseline: string, scenario: string): ReachRasterRecord {
  // A reader divides by the scale of 10 to get minutes, after setting aside cells equal to nodata.
  // Both strings must cover the same square size and bounds, since the record states these once.
  return { width: size, height: size, bounds, encoding: ENCODING, scale: 10, nodata: NODATA, baseline, scenario };
}

/** Reached cells and area per cutoff over one grid and its bounds. */
export function areaMetrics(
  values: ArrayLike<number>,
  width: number,
  height: number,
  bounds: Bounds,
  cutoffsMinutes: readonly number[],
): ReachAreaMetrics {
  const [west, south, east, north] = bounds;
  // A degree of longitude narrows away from the equator, so the width is taken at the middle
  // latitude and one cell area serves the whole grid.
  const kmLon = kmPerDegreeLongitude((south + north) / 2);
  // For bounds [0, 0, 1, 1] and a 2 by 2 grid this is about 3,098 square kilometres a cell.
  // Inverted bounds on one axis give 0 rather than a negative area. Width and height must be above
  // zero.
  const pixelAreaKm2 = Math.max(0, (east - west) * kmLon * (north - south) * KM_PER_DEGREE_LATITUDE) / (width * height);
  const counts = cutoffsMinutes.map(() => 0);
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index]!;
    if (!Number.isFinite(value)) continue;
    // Counts are cumulative and inclusive: with cutoffs 30 and 45, a value of 30 adds to both and
    // 31 only to the second.
    for (let k = 0; k < cutoffsMinutes.length; k += 1) if (value <= cutoffsMinutes[k]!) counts[k]! += 1;
  }
  return {
    bounds,
    width,
    height,
    pixelAreaKm2,
    byCutoff: cutoffsMinutes.map((cutoffMinutes, k) => ({
      cutoffMinutes,
      reachablePixels: counts[k]!,
      areaKm2: counts[k]! * pixelAreaKm2,
    })),
  };
}

/** One surface's grids: the requested window and the full extent of the reached streets. */
export interface RasterPair {
  values: Float64Array;
  /**
   * Holds rasterSize squared cells laid over areaBounds. The identity of this array matters: when
   * both surfaces carry the same one, displayBoundarySurfaces reuses the baseline's outlines.
   */
  areaValues: Float64Array;
  areaBounds: Bounds;
  /**
   * Null when the request did not ask for street edges, as in the preliminary surface.
   */
  edges: StreetEdgeBundle | null;
  network: JsonRecord;
}

/**
 * What one buildSurface run yields and what the memo stores. Contours are left out because they
 * are derived again from the areas on each call.
 */
interface SurfaceBoundaries {
  areas: ReachFeatureCollection;
  blockEstimates: ReachBlockEstimates;
}

/** The outlines of both surfaces as a Reach result's surface carries them. */
interface DisplayBoundaries {
  blockEstimates: { baseline: ReachBlockEstimates; scenario: ReachBlockEstimates };
  areas: { baseline: ReachFeatureCollection; scenario: ReachFeatureCollection };
  contours: { baseline: ReachFeatureCollection; scenario: ReachFeatureCollection };
}

/** Reads the water overlay of a bounds (with its coverage metadata). */
export type WaterReader = (bounds: Bounds) => unknown;

// Per baseline range record, up to four display parameter sets; the oldest stored goes first.
const baselineBoundaryMemo = new WeakMap<object, Map<string, SurfaceBoundaries>>();
/**
 * The weak keys let a record's sets go once the record itself is no longer held; this limit bounds
 * them while it lives.
 */
const MEMO_ENTRIES = 4;

/**
 * Gets off-street estimates, merges them with the street times into a display grid, and has the
 * kernel outline that grid. The estimates are also returned on their own, encoded, so a reader can
 * tell them from the street times.
 */
async function buildSurface(
  pair: RasterPair,
  request: ReachRequest,
  surface: 'baseline' | 'scenario',
  readWater: WaterReader | undefined,
): Promise<SurfaceBoundaries> {
  const n = request.rasterSize;
  let estimates: ArrayLike<number>;
  // Estimates need both street sampling and a water reader, because the kernel call takes the
  // water overlay of the same bounds.
  if (request.surfaceSampling === 'street' && readWater) {
    const water = await readWater(pair.areaBounds);
    estimates = nativeOffStreetEstimates(pair.areaValues, n, n, pair.areaBounds, water, request.walkSpeedKph);
  } else estimates = new Float64Array(pair.areaValues.length).fill(Number.POSITIVE_INFINITY);
  // The merge goes into a new array because areaValues may be shared by both surfaces and must
  // stay unchanged.
  const display = new Float64Array(pair.areaValues.length);
  for (let index = 0; index < display.length; index += 1) {
    const estimate = Number(estimates[index]);
    const value = pair.areaValues[index]!;
    // The smaller time wins and a tie keeps the street time. An estimate of 12 replaces an
    // unreached Infinity but not a 9, and a NaN estimate fails the comparison, leaving the street
    // time.
    display[index] = estimate < value ? estimate : value;
  }
  // Outlines are drawn from the merged grid, so they can take in blocks that only an estimate
  // reaches.
  const areas = nativeRasterAreas(
    display,
    n,
    n,
    pair.areaBounds,
    request.cutoffsMinutes,
    surface,
  ) as ReachFeatureCollection;
  return {
    areas,
    blockEstimates: {
      width: n,
      height: n,
      bounds: pair.areaBounds,
      values: encodeRaster(estimates),
      scale: 10,
      nodata: NODATA,
    },
  };
}

/** Contour lines of each area feature: its rings as one MultiLineString, named by surface and cutoff. */
export function boundaryContoursFromAreas(areas: ReachFeatureCollection, surface: string): ReachFeatureCollection {
  return {
    type: 'FeatureCollection',
    features: areas.features.map((feature) => {
      // A feature without a properties or geometry record falls back to empty ones, giving an
      // empty line set instead of an exception.
      const properties = isJsonRecord(feature.properties) ? feature.properties : {};
      const id = `${surface}-${String(properties.cutoffMinutes)}`;
      const geometry = isJsonRecord(feature.geometry) ? feature.geometry : {};
      const coordinates = Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
      // A MultiPolygon nests its rings one level deeper than a Polygon. Flattening once turns
      // [[ring, ring], [ring]] into three lines, holes included, while a Polygon's coordinates are
      // already a list of rings.
      const lines = geometry.type === 'MultiPolygon' ? coordinates.flat(1) : coordinates;
      return {
        type: 'Feature',
        id,
        properties: { ...properties, id },
        geometry: { type: 'MultiLineString', coordinates: lines },
      };
    }),
  };
}

/** Outlines, block estimates and contours of both surfaces; the baseline's memoised per range record. */
export async function displayBoundarySurfaces(
  baseline: RasterPair,
  scenario: RasterPair,
  request: ReachRequest,
  readWater?: WaterReader,
  baselineSource?: object,
): Promise<DisplayBoundaries> {
  // These are the request fields buildSurface reads. If it comes to read another one, that field
  // belongs here too, or a set made for different parameters would be returned.
  const key = JSON.stringify([
    request.cutoffsMinutes,
    request.walkSpeedKph,
    request.surfaceSampling,
    request.rasterSize,
  ]);
  // Without a source object nothing is looked up or stored, and the baseline is built on each
  // call.
  let memo = baselineSource ? baselineBoundaryMemo.get(baselineSource) : undefined;
  let base = memo?.get(key);
  if (!base) {
    base = await buildSurface(baseline, request, 'baseline', readWater);
    if (baselineSource) {
      if (!memo) baselineBoundaryMemo.set(baselineSource, (memo = new Map()));
      // Storing comes after the awaited build, so a build that fails leaves no entry behind.
      memo.set(key, base);
      // A Map iterates in insertion order, so its first key is the oldest. A hit does not move an
      // entry: after cutoffs 30, 31, 32 and 33, storing 34 drops 30 even if it was just read.
      if (memo.size > MEMO_ENTRIES) memo.delete(memo.keys().next().value!);
    }
  }
  let own: SurfaceBoundaries;
  // Compares identity, not content, which is cheap but sends an equal copy through a build of its
  // own. On a match the block estimates are shared and only the area labels change.
  if (scenario.areaValues === baseline.areaValues) {
    own = {
      blockEstimates: base.blockEstimates,
      areas: {
        type: 'FeatureCollection',
        features: base.areas.features.map((feature) => {
          const properties = isJsonRecord(feature.properties) ? feature.properties : {};
          const id = `scenario-area-${String(properties.cutoffMinutes)}`;
          // The new id and surface come after the spread so that they override the baseline's.
          // Working on copies matters because the originals may sit in the memo; the geometry is
          // still shared.
          return { ...feature, id, properties: { ...properties, id, surface: 'scenario' } };
        }),
      },
    };
  } else own = await buildSurface(scenario, request, 'scenario', readWater);
  // Contours are made from the areas for both surfaces, so their ids read baseline-30 and
  // scenario-30 even when the geometry is the same.
  return {
    blockEstimates: { baseline: base.blockEstimates, scenario: own.blockEstimates },
    areas: { baseline: base.areas, scenario: own.areas },
    contours: {
      baseline: boundaryContoursFromAreas(base.areas, 'baseline'),
      scenario: boundaryContoursFromAreas(own.areas, 'scenario'),
    },
  };
}

/** One LineString per service direction, in direction order. */
export function routeFeatures(directions: readonly ScenarioDirection[]): ReachFeatureCollection {
  return {
    type: 'FeatureCollection',
    features: directions.map((direction, order) => {
      const service = direction.service;
      // A line needs two points; with none or one, the stop coordinates are used instead.
      const shaped = (direction.geometry?.length ?? 0) >= 2;
      // Absent values are written as null because JSON drops undefined properties, and the reader
      // would then miss the key.
      const properties: JsonRecord = {
        id: direction.id,
        serviceId: service.id,
        name: service.name ?? null,
        operation: (service.operation as string | undefined) ?? null,
        scheduleMode: (service.scheduleMode as string | undefined) ?? null,
      };
      // The count exists only for services that list their trips; its absence differs from a count
      // of 0.
      if (Array.isArray(service.scheduledTrips)) properties.scheduledTripCount = service.scheduledTrips.length;
      // The direction is read from the id's ending: anything without the :inbound suffix is
      // reported as outbound.
      Object.assign(properties, {
        direction: direction.id.endsWith(':inbound') ? 'inbound' : 'outbound',
        headwayMinutes: (service.headwayMinutes as number | undefined) ?? null,
        averageSpeedKph: (service.averageSpeedKph as number | undefined) ?? null,
        geometrySource: (service.geometrySource as string | undefined) ?? (shaped ? 'shape' : 'stop_sequence'),
        geometryPointCount: direction.geometry?.length ?? direction.stops.length,
        order,
      });
      // Points are copied into the feature below, so changing the result cannot alter the
      // scenario's own coordinates.
      const line = shaped ? direction.geometry! : direction.stops.map((stop) => stop.coordinate);
      return {
        type: 'Feature',
        id: direction.id,
        properties,
        geometry: { type: 'LineString', coordinates: line.map((point) => [...point]) },
      } as unknown as JsonRecord;
    }),
  };
}

/** The network raster record the preliminary surface function resolves to. */
export interface StreetRaster {
  schemaVersion: unknown;
  /**
   * Must hold exactly width times height cells, or preliminaryWalkSurface throws.
   */
  values: ArrayLike<number>;
  /**
   * Preferred to values when it has the same required number of cells.
   */
  fullValues?: ArrayLike<number>;
  bounds?: unknown;
  /**
   * Replaces the requested window as the grid's bounds when it passes validBounds.
   */
  fullBounds?: unknown;
  edges?: JsonRecord | null;
  diagnostics?: JsonRecord;
}

/** What the preliminary surface function is asked for. */
export interface PreliminarySurfaceRequest {
  timePreference: 'arrive' | 'depart';
  /**
   * Each seed is a starting point with the minutes already spent there; the preliminary surface
   * sends one, at 0.
   */
  seeds: { coordinate: readonly [number, number]; minutes: number }[];
  bounds: Bounds;
  width: number;
  height: number;
  maxWalkKm: number;
  walkSpeedKph: number;
  maximumDurationMinutes: number;
  includeEdges: boolean;
}

/** Stands in the scenario's edge slot when the scenario surface is the baseline's. */
export const streetEdgeReference = (): StreetEdgeReference => ({
  schemaVersion: 'pelk.street.edge-ref.v1',
  source: 'baseline',
});

/** The street edge bundle when it is one the Studio can draw, else the run fails. */
export function requireStreetEdgeBundle(edges: unknown, label: string): StreetEdgeBundle {
  // Only the version, the encoding and the type of edgeIds are checked, not the content of the
  // encoded text. The label goes into the message to show which surface failed.
  if (
    !isJsonRecord(edges) ||
    edges.schemaVersion !== 'pelk.street.edge-bundle.v2' ||
    edges.encoding !== 'indexed-f64-le' ||
    typeof edges.edgeIds !== 'string'
  )
    throw new Error(`Reach received an invalid ${label} street-edge bundle.`);
  return edges as unknown as StreetEdgeBundle;
}

/**
 * The argument must be an earlier performance.now() reading, not a wall-clock time. A non-finite
 * difference rounds to null and is reported as 0.
 */
export const ms = (since: number) => round(performance.now() - since) ?? 0;

/** The walk-only Reach result streamed before the timetable search ends. */
export async function preliminaryWalkSurface(
  request: ReachRequest,
  startedAt: number,
  buildStreetRaster: (surface: PreliminarySurfaceRequest) => Promise<StreetRaster>,
): Promise<ReachResult> {
  const place = reachPlace(request);
  const bounds = rasterBounds(place, request.radiusKm);
  const n = request.rasterSize;
  // Validation leaves the cutoffs sorted upwards and never empty, so the last one is the largest.
  const cutoff = request.cutoffsMinutes[request.cutoffsMinutes.length - 1]!;
  // Walking time for the longest permitted walk: 1.2 km at 4.8 km/h gives 15 minutes.
  const terminalMinutes = (request.maxWalkKm / request.walkSpeedKph) * 60;
  // A departure request carries no timePreference, so anything but arrive is passed on as depart.
  // The search runs to the largest cutoff, and the smaller ones are read from the same grid.
  const answer = await buildStreetRaster({
    timePreference: request.timePreference === 'arrive' ? 'arrive' : 'depart',
    seeds: [{ coordinate: place.coordinate, minutes: 0 }],
    bounds,
    width: n,
    height: n,
    maxWalkKm: request.maxWalkKm,
    walkSpeedKph: request.walkSpeedKph,
    maximumDurationMinutes: cutoff,
    includeEdges: request.includeStreetEdges,
  });
  // The optional chaining makes a missing answer fail with this same message rather than with a
  // type error.
  if (answer?.schemaVersion !== 'pelk.street.network-raster.v1' || answer.values?.length !== n * n)
    throw new Error('Reach received an invalid preliminary OSM street response.');
  const grid = Float64Array.from(answer.fullValues?.length === n * n ? answer.fullValues : answer.values);
  const gridBounds = validBounds(answer.fullBounds) ?? bounds;
  const encoded = encodeRaster(grid);
  let reachable = 0;
  // Unreached cells hold Infinity or NaN, fail the comparison and stay uncounted.
  for (const value of grid) if (value <= cutoff) reachable += 1;
  // Once edges are requested, a missing or malformed bundle ends the run instead of yielding a
  // result without them.
  const edges = request.includeStreetEdges ? requireStreetEdgeBundle(answer.edges, 'preliminary') : null;
  // The compiled directions feed the route lines and the direction count below; they do not change
  // the walk grid.
  const { directions } = compileReachScenario(request.scenario, request.serviceDate);
  // One array fills both grid slots, and the pair is then passed as baseline and scenario alike,
  // so the outlines are computed once.
  const pair: RasterPair = { values: grid, areaValues: grid, areaBounds: gridBounds, edges, network: {} };
  // With no water reader there are no off-street estimates, and with no source object the memo is
  // left alone.
  const boundaries = await displayBoundarySurfaces(pair, pair, request);
  // No timetable has been searched yet, so each cutoff reports zero stops. The scenario list
  // copies the entries, so the two can be changed apart.
  const stopsByCutoff = request.cutoffsMinutes.map((cutoffMinutes) => ({ cutoffMinutes, stops: 0 }));
  const surface: ReachResultSurface = {
    reachability: scenarioReachRecord(request, cutoff, terminalMinutes, terminalMinutes),
    raster: rasterRecord(n, gridBounds, encoded, encoded),
    displayBounds: gridBounds,
    ...boundaries,
  };
  // The bundle is sent once, and the scenario side refers back to it.
  if (edges) surface.edges = { baseline: edges, scenario: streetEdgeReference() };
  // Filed in the diagnostics as destinationAccess for an arrival request and originAccess
  // otherwise.
  const access = {
    strategy: 'osm-network-walk-preliminary',
    stopIds: [],
    candidates: null,
    maximumDistanceKm: request.maxWalkKm,
    durationMinutes: 0,
  };
  // Both surfaces share one grid, so their reachable counts are equal and the improvement is 0.
  // Transit figures are zero, empty or null because this step runs no timetable search.
  return {
    schemaVersion: 'pelk.result.reach.v1',
    request: scenarioRequestRecord(request),
    summary: {
      pixels: n * n,
      baselineReachablePixels: reachable,
      scenarioReachablePixels: reachable,
      improvedPixels: 0,
      maximumCutoffMinutes: cutoff,
      transitStopSeeds: 0,
      transitStopsByCutoff: stopsByCutoff,
      scenarioTransitStopsByCutoff: stopsByCutoff.map((entry) => ({ ...entry })),
      transitStatus: {
        status: 'preliminary',
        detail: 'The preliminary walk surface is ready; run the full timetable analysis to certify transit stops.',
      },
    },
    surface,
    scenario: { id: request.scenario.id, name: request.scenario.name, routes: routeFeatures(directions) },
    limitations: [
      {
        code: 'preliminary_walk_surface',
        detail: 'Preliminary surface follows the persisted OSM pedestrian graph while the transit range is refined.',
      },
    ],
    diagnostics: {
      preliminary: true,
      reachDispatches: 0,
      engine: 'walk_preliminary',
      reach: null,
      scenarioReach: null,
      [request.timePreference === 'arrive' ? 'destinationAccess' : 'originAccess']: access,
      stopSelection: { candidates: 0, selected: 0, sampled: false, strategy: 'pending-surface-stop-envelope' },
      raster: {
        size: n,
        pixels: n * n,
        directWalkSeed: true,
        transitSeeds: 0,
        scenarioSeeds: 0,
        reachTargets: 0,
        pixelWidthKm: 0,
        pixelHeightKm: 0,
        network: answer.diagnostics ?? null,
      },
      scenarioPropagation: {
        services: request.scenario.services.length,
        directions: directions.length,
        settledStops: 0,
        relaxations: 0,
        queryMs: 0,
        algorithm: REACH_ALGORITHM_IDS.pendingOverlayConnectionScan,
      },
      totalMs: ms(startedAt),
    },
  };
}
