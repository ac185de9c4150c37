// Road-following lines for an edited scenario service: for each gap between consecutive
// stops, a drive path over the City's street store, or the piece of the line's published
// shape between the two stops when the caller asks for the shape or the roads do not
// connect them. Consecutive road gaps are chained: a later search starts where the previous
// road path ended, so the drawn line has no jumps at inner stops.
import { haversineKm, lineDistanceKm, type LonLat } from '../geometry-utils.js';
import type { RoadSegmentSource, RoadTrace } from '../../common/protocol/road-geometry-records.js';

/**
 * Longitude first, then latitude, in degrees.
 */
export type Coordinate = [number, number];

/**
 * Only the coordinate is checked here; the point's other fields travel on to the router's request
 * as they are.
 */
interface StreetRouteBatchPoint {
  coordinate?: unknown;
  label?: unknown;
}

/**
 * Fields are unknown because they are checked at run time. A bad store path or bad points throw,
 * while unreadable shape vertices, runtimes and gap indexes are dropped without an error.
 */
export interface StreetRouteBatchRequest {
  streetStorePath?: unknown;
  points?: unknown;
  maxStreetKm?: unknown;
  fallbackGeometry?: unknown;
  fallbackSegmentRuntimeMinutes?: unknown;
  publishedShapeSegmentIndexes?: unknown;
  mode?: unknown;
}

type SegmentSource = RoadSegmentSource;

/**
 * Coordinates run from the gap's origin to its destination and number at least two. Snap distances
 * are in metres, unlike the path length in kilometres.
 */
interface StreetRouteSegment {
  coordinates: Coordinate[];
  distanceKm: number;
  durationMinutes: number;
  originSnapDistanceM: number;
  destinationSnapDistanceM: number;
  source: SegmentSource;
}

/**
 * The two snap lists hold one entry per stop, while segments holds one per finished gap, so a
 * complete batch of three stops has three snaps and two segments.
 */
interface BatchProgress {
  segments: StreetRouteSegment[];
  snappedCoordinates: Coordinate[];
  snapDistancesM: number[];
  totalDistanceKm: number;
  totalDurationMinutes: number;
}

/**
 * The status tells the two forms apart. A blocked result keeps the segments and totals of the gaps
 * before failedIndex, but carries no segment counts.
 */
type StreetRouteBatchResult =
  | (BatchProgress & {
      status: 'ready';
      publishedShapeSegmentCount: number;
      osmSegmentCount: number;
      fallbackUsed?: true;
      fallbackSegmentCount?: number;
      fallbackSegments?: number[];
      detail?: string;
    })
  | (BatchProgress & { status: 'blocked'; failedIndex: number; detail: string });

/** A stop projected onto the shape. */
interface ShapeAnchor {
  coordinate: Coordinate;
  /**
   * How far the stop is from its anchor, not a distance along the shape.
   */
  distanceKm: number;
  fraction: number;
  segmentIndex: number;
  /**
   * The segment index plus the fraction along it: 2.5 is halfway along segment 2. It orders
   * anchors along the shape but is no length, since segments differ in size.
   */
  progress: number;
}

/** The street services a batch uses: the driving warm-up and one drive search per gap. */
export interface StreetRouter {
  /**
   * Called once per batch, before the first search; its return value is ignored, so only a throw
   * signals failure.
   */
  prepareDrive(streetStorePath: string): unknown;
  route(streetStorePath: string, request: Record<string, unknown>): Record<string, unknown>;
}

const MAX_POINTS = 256;
const FALLBACK_SPEED_KPH = 25;
/**
 * At 25 km/h this is the time for about 21 m; shorter shape pieces are raised to it, unless the
 * caller supplied a runtime.
 */
const MIN_FALLBACK_MINUTES = 0.05;
/**
 * Measured in shape segments, it keeps rounding from rejecting an anchor at the same place as the
 * one before.
 */
const PROGRESS_SLACK = 1e-6;
const KM_PER_DEGREE = 111.32;
/**
 * Keeps the longitude scale from shrinking towards zero near the poles; it takes effect beyond
 * roughly 84° of latitude.
 */
const MIN_LONGITUDE_KM_PER_DEGREE = 12;

const BATCH_MESSAGES = {
  noStreetStore: 'Road-following route inference requires a persisted OSM street store.',
  pointCount: 'Road-following route inference requires 2 to 256 ordered points.',
  invalidCoordinate: 'Road-following route inference received an invalid coordinate.',
  shapeHint: 'The supplied GTFS shape could not be aligned to this edited gap.',
  straightLineHint:
    'Move the stops onto connected roads, import OSM coverage for this gap, or choose Straight-line estimate.',
  noDrivablePath: 'No drivable OSM path was found.',
} as const;

/**
 * Number() would turn null and blank strings into 0 and booleans into 0 or 1, so these are refused
 * first. Numeric strings such as '1' are accepted.
 */
const finiteNumber = (value: unknown): number | null => {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
};

/** A pair of values that both read as finite numbers, as numbers; else null. */
function coordinateOf(value: unknown): Coordinate | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const lon = finiteNumber(value[0]);
  const lat = finiteNumber(value[1]);
  return lon === null || lat === null ? null : [lon, lat];
}

/**
 * Anything that is not a plain keyed object becomes an empty one, so later field reads give
 * undefined and do not throw.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The projection of p onto the shape segment a→b, in a plane scaled to kilometres at their latitude. */
export function projectPointOnShapeSegment(
  p: LonLat,
  a: LonLat,
  b: LonLat,
): { coordinate: Coordinate; distanceKm: number; fraction: number } {
  const meanLatitude = (a[1] + b[1] + p[1]) / 3;
  // A degree of longitude narrows with latitude, to about 80 km at 44°. Without this scale the
  // nearest place on a slanting segment would be off.
  const lonScale = Math.max(MIN_LONGITUDE_KM_PER_DEGREE, KM_PER_DEGREE * Math.cos((meanLatitude * Math.PI) / 180));
  const ax = a[0] * lonScale;
  const ay = a[1] * KM_PER_DEGREE;
  const dx = b[0] * lonScale - ax;
  const dy = b[1] * KM_PER_DEGREE - ay;
  const lengthSquared = dx * dx + dy * dy;
  // The clamp keeps the result between a and b, so a point past an end lands on that end. A
  // zero-length segment takes fraction 0, because the division would give NaN.
  const t =
    lengthSquared === 0
      ? 0
      : Math.min(1, Math.max(0, ((p[0] * lonScale - ax) * dx + (p[1] * KM_PER_DEGREE - ay) * dy) / lengthSquared));
  // Scaling is linear on each axis, so the fraction found in kilometres also holds for the
  // degrees.
  const coordinate: Coordinate = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  return { coordinate, distanceKm: haversineKm(p, coordinate), fraction: t };
}

/** Anchors every point on the shape in order, never moving backwards; null when one finds no place. */
export function shapeAnchorsForPoints(points: readonly LonLat[], shape: readonly LonLat[]): ShapeAnchor[] | null {
  if (shape.length < 2) return null;
  const anchors: ShapeAnchor[] = [];
  let minimum = 0;
  for (const point of points) {
    let best: ShapeAnchor | null = null;
    // Starts at the segment holding the previous anchor. If that anchor is the last vertex of a
    // two-vertex shape, minimum is 1 while the last segment is 0, so the loop does not run and the
    // result is null.
    for (let k = Math.floor(minimum); k <= shape.length - 2; k += 1) {
      const projected = projectPointOnShapeSegment(point, shape[k]!, shape[k + 1]!);
      const progress = k + projected.fraction;
      // With the previous anchor at 2.5, a projection at 2.3 is passed over rather than moved up
      // to 2.5; later segments can still win.
      if (progress + PROGRESS_SLACK < minimum) continue;
      // The strict comparison keeps the earlier segment on an exact tie, as can happen at a vertex
      // shared by two segments.
      if (!best || projected.distanceKm < best.distanceKm) best = { ...projected, segmentIndex: k, progress };
    }
    if (!best) return null;
    anchors.push(best);
    // Each choice is final and limits the points after it; there is no going back to improve an
    // earlier anchor.
    minimum = best.progress;
  }
  return anchors;
}

/** The shape between two anchors, without repeated coordinates. */
function shapeSlice(shape: readonly LonLat[], start: ShapeAnchor, end: ShapeAnchor): Coordinate[] {
  const line: Coordinate[] = [start.coordinate];
  if (end.segmentIndex >= start.segmentIndex) {
    // Adds the vertices between the anchors: from 0.5 to 2.5 these are vertices 1 and 2. Anchors
    // on the same segment add none.
    for (let k = start.segmentIndex + 1; k <= end.segmentIndex; k += 1) line.push([shape[k]![0], shape[k]![1]]);
  }
  line.push(end.coordinate);
  // An anchor sitting on a vertex repeats that vertex's coordinate. If all entries are equal one
  // remains, which the caller treats as no segment.
  return line.filter((each, i) => i === 0 || each[0] !== line[i - 1]![0] || each[1] !== line[i - 1]![1]);
}

/** The shape segment of gap i, or null when the shape cannot give one. */
function fallbackShapeSegment(
  gap: number,
  stops: readonly LonLat[],
  shape: readonly LonLat[],
  globalAnchors: readonly ShapeAnchor[] | null,
  runtimes: readonly (number | undefined)[] | null,
  source: Exclude<SegmentSource, 'osm_drive'>,
): StreetRouteSegment | null {
  let pair: readonly ShapeAnchor[] | null = null;
  const first = globalAnchors?.[gap];
  const second = globalAnchors?.[gap + 1];
  // Shared anchors make neighbouring shape pieces meet at the same place. When one stop spoilt the
  // anchoring of the whole line, the gap's two stops are anchored alone, so the other gaps can
  // still use the shape.
  if (first && second && second.progress + PROGRESS_SLACK >= first.progress) pair = [first, second];
  else pair = shapeAnchorsForPoints([stops[gap]!, stops[gap + 1]!], shape);
  if (!pair || pair.length < 2) return null;
  const coordinates = shapeSlice(shape, pair[0]!, pair[1]!);
  if (coordinates.length < 2) return null;
  const distanceKm = lineDistanceKm(coordinates);
  // Undefined covers a missing list, a short list and a rejected entry. A given runtime of 0
  // counts and is not raised to the minimum.
  const runtime = runtimes?.[gap];
  return {
    coordinates,
    distanceKm,
    durationMinutes:
      runtime !== undefined ? runtime : Math.max(MIN_FALLBACK_MINUTES, (distanceKm / FALLBACK_SPEED_KPH) * 60),
    originSnapDistanceM: pair[0]!.distanceKm * 1000,
    destinationSnapDistanceM: pair[1]!.distanceKm * 1000,
    source,
  };
}

interface CheckedBatch {
  streetStorePath: string;
  points: StreetRouteBatchPoint[];
  stops: Coordinate[];
}

/**
 * Throws on the first failed check, in the order store path, point count, coordinates. Bad input
 * is thus an error of the job, while a gap without a route is a blocked result.
 */
function checkedBatch(request: StreetRouteBatchRequest): CheckedBatch {
  const given = request.streetStorePath;
  const streetStorePath = (given === undefined || given === null ? '' : String(given)).trim();
  if (streetStorePath === '') throw new Error(BATCH_MESSAGES.noStreetStore);
  // A value that is not a list counts as no points and so fails with the point count message.
  const points = Array.isArray(request.points) ? (request.points as unknown[]) : [];
  if (points.length < 2 || points.length > MAX_POINTS) throw new Error(BATCH_MESSAGES.pointCount);
  const stops = points.map((point) => coordinateOf(record(point).coordinate));
  if (points.some((point) => point === null || typeof point !== 'object') || stops.some((stop) => stop === null))
    throw new Error(BATCH_MESSAGES.invalidCoordinate);
  return { streetStorePath, points: points as StreetRouteBatchPoint[], stops: stops as Coordinate[] };
}

/**
 * Entries are replaced rather than removed, because position is the gap index: [7, -3] becomes [7,
 * undefined].
 */
function runtimesOf(value: unknown): (number | undefined)[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((each) => {
    const number = finiteNumber(each);
    return number !== null && number >= 0 ? number : undefined;
  });
}

/**
 * The set merges duplicates. Fractions, negatives and indexes from gapCount upwards are ignored.
 */
function shapeGapsOf(value: unknown, gapCount: number): Set<number> {
  const gaps = new Set<number>();
  if (!Array.isArray(value)) return gaps;
  for (const each of value) {
    const number = finiteNumber(each);
    if (number !== null && Number.isInteger(number) && number >= 0 && number < gapCount) gaps.add(number);
  }
  return gaps;
}

/**
 * Unlike finiteNumber it converts nothing, so the string '3' gives the fallback value.
 */
const finiteOr = (value: unknown, otherwise: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : otherwise;

/**
 * Works through the gaps in order, since a road search may need the end of the segment before it.
 * The first gap that neither roads nor shape can fill ends the batch.
 */
export function streetRouteBatch(request: StreetRouteBatchRequest, router: StreetRouter): StreetRouteBatchResult {
  const { streetStorePath, points, stops } = checkedBatch(request);
  // Runs before the gaps are considered, so a store that cannot be opened fails the batch even if
  // no road search would follow.
  router.prepareDrive(streetStorePath);
  const shape = Array.isArray(request.fallbackGeometry)
    ? (request.fallbackGeometry as unknown[]).map(coordinateOf).filter((each): each is Coordinate => each !== null)
    : [];
  const globalAnchors = shapeAnchorsForPoints(stops, shape);
  // Chosen by the count of readable vertices, so the advice fits whether a usable shape was
  // supplied.
  const hint = shape.length >= 2 ? BATCH_MESSAGES.shapeHint : BATCH_MESSAGES.straightLineHint;
  const runtimes = runtimesOf(request.fallbackSegmentRuntimeMinutes);
  const gapCount = stops.length - 1;
  const shapeGaps = shapeGapsOf(request.publishedShapeSegmentIndexes, gapCount);

  // Snaps start as the requested coordinates at distance 0, and stops that a blocked batch does
  // not reach keep those values.
  const state: BatchProgress = {
    segments: [],
    snappedCoordinates: stops.map((stop) => [stop[0], stop[1]]),
    snapDistancesM: stops.map(() => 0),
    totalDistanceKm: 0,
    totalDurationMinutes: 0,
  };
  const fallbackGaps: number[] = [];
  let publishedShapeSegmentCount = 0;
  let osmSegmentCount = 0;

  // Writes both ends of the gap, so an inner stop is written twice and the later gap's origin
  // replaces the earlier gap's destination.
  const take = (gap: number, segment: StreetRouteSegment): void => {
    state.segments.push(segment);
    state.snappedCoordinates[gap] = segment.coordinates[0]!;
    state.snappedCoordinates[gap + 1] = segment.coordinates.at(-1)!;
    state.snapDistancesM[gap] = segment.originSnapDistanceM;
    state.snapDistancesM[gap + 1] = segment.destinationSnapDistanceM;
    state.totalDistanceKm += segment.distanceKm;
    state.totalDurationMinutes += segment.durationMinutes;
  };
  // Returns false with the state untouched when the shape gives nothing, which lets the caller go
  // on to the roads or block the gap.
  const appendShape = (gap: number, source: Exclude<SegmentSource, 'osm_drive'>): boolean => {
    const segment = fallbackShapeSegment(gap, stops, shape, globalAnchors, runtimes, source);
    if (!segment) return false;
    take(gap, segment);
    if (source === 'published_shape') publishedShapeSegmentCount += 1;
    else fallbackGaps.push(gap);
    return true;
  };
  const blocked = (gap: number, detail: string): StreetRouteBatchResult => ({
    status: 'blocked',
    failedIndex: gap,
    detail,
    ...state,
  });

  for (let gap = 0; gap < gapCount; gap += 1) {
    // A requested shape gap that cannot be cut falls through to the road search.
    if (shapeGaps.has(gap) && appendShape(gap, 'published_shape')) continue;
    const last = state.segments.at(-1);
    // Each finished gap adds one segment, so the last one belongs to the gap before. After a shape
    // piece the search starts from the stop, as that piece need not end on a road node.
    const previous = last?.source === 'osm_drive' ? last : undefined;
    const from = points[gap]!;
    const plan = router.route(streetStorePath, {
      mode: 'drive',
      origin: { ...from, coordinate: previous ? previous.coordinates.at(-1)! : stops[gap]! },
      destination: { ...points[gap + 1]!, coordinate: stops[gap + 1]! },
      maxStreetKm: request.maxStreetKm,
      roadGeometryOnly: true,
      originAtRoadNode: previous !== undefined,
    });
    if (plan.status !== 'ready') {
      if (appendShape(gap, 'published_shape_fallback')) continue;
      const detail =
        typeof plan.detail === 'string' && plan.detail !== '' ? plan.detail : BATCH_MESSAGES.noDrivablePath;
      return blocked(gap, `Stops ${gap + 1} → ${gap + 2}: ${detail} ${hint}`);
    }
    const legs = Array.isArray(plan.legs) ? (plan.legs as unknown[]).map(record) : [];
    const leg = legs.find((each) => each.travelMode === 'drive') ?? legs[0] ?? {};
    // Copied because the next step may append to it, which must not alter the router's own plan.
    const path = (Array.isArray(leg.coordinates) ? (leg.coordinates as Coordinate[]) : []).slice();
    if (path.length === 1) path.push(path[0]!);
    // The leg's figure comes first and the plan's fills in when it is missing; a leg value of 0 is
    // kept.
    const distanceKm = leg.distanceKm ?? plan.distanceKm;
    const durationMinutes = leg.durationMinutes ?? plan.durationMinutes;
    const diagnostics = record(plan.diagnostics);
    // A chained search begins on the road node, so its own snap would not tell how far the stop
    // is. The distance from the gap before is reused: 8 m stays 8 even if the plan says 0.5.
    const originSnap = previous ? state.snapDistancesM[gap]! : finiteOr(diagnostics.originSnapDistanceM, 0);
    const destinationSnap = finiteOr(diagnostics.destinationSnapDistanceM, 0);
    if (
      path.length < 2 ||
      typeof distanceKm !== 'number' ||
      !Number.isFinite(distanceKm) ||
      typeof durationMinutes !== 'number' ||
      !Number.isFinite(durationMinutes)
    ) {
      if (appendShape(gap, 'published_shape_fallback')) continue;
      return blocked(
        gap,
        `The OSM route between stops ${gap + 1} and ${gap + 2} returned incomplete geometry. ${hint}`,
      );
    }
    take(gap, {
      coordinates: path,
      distanceKm,
      durationMinutes,
      originSnapDistanceM: originSnap,
      destinationSnapDistanceM: destinationSnap,
      source: 'osm_drive',
    });
    osmSegmentCount += 1;
  }

  const fallbackCount = fallbackGaps.length;
  return {
    status: 'ready',
    ...state,
    publishedShapeSegmentCount,
    osmSegmentCount,
    ...(fallbackCount > 0
      ? {
          fallbackUsed: true as const,
          fallbackSegmentCount: fallbackCount,
          fallbackSegments: [...fallbackGaps].sort((a, b) => a - b),
          detail: `Used the published GTFS shape for ${fallbackCount} ordered segment${fallbackCount === 1 ? '' : 's'} where the local drive graph had no connected path.`,
        }
      : {}),
  };
}

const isList = Array.isArray;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A batch's result as it crosses to the Engine's thread: the fields the Studio draws, those a batch has. */
/** The answer without the batch's inner fields: what crosses to the Engine's thread. */
export type StreetRouteBatchAnswer = RoadTrace;

/** Only the listed fields cross to the Engine's thread. */
export function compactStreetRouteBatchResult(result: StreetRouteBatchResult): StreetRouteBatchAnswer {
  // Read as a loose record so that each field's type is tested before it is copied.
  const source = result as unknown as Record<string, unknown>;
  const compact: Record<string, unknown> = { status: source.status };
  if (isList(source.segments)) {
    compact.segments = (source.segments as unknown[]).map((each) => {
      const segment = record(each);
      return {
        coordinates: segment.coordinates,
        distanceKm: segment.distanceKm,
        durationMinutes: segment.durationMinutes,
        originSnapDistanceM: segment.originSnapDistanceM,
        destinationSnapDistanceM: segment.destinationSnapDistanceM,
        ...(typeof segment.source === 'string' && segment.source !== '' ? { source: segment.source } : {}),
      };
    });
  }
  // These lists are passed on by reference, not copied, so they stay shared with the result.
  for (const key of ['snappedCoordinates', 'snapDistancesM', 'fallbackSegments'] as const) {
    if (isList(source[key])) compact[key] = source[key];
  }
  for (const key of ['totalDistanceKm', 'totalDurationMinutes'] as const) {
    if (finite(source[key])) compact[key] = source[key];
  }
  for (const key of ['failedIndex', 'fallbackSegmentCount', 'publishedShapeSegmentCount', 'osmSegmentCount'] as const) {
    // The test is for an integer, not for truthiness, so a failedIndex or count of 0 is kept.
    if (Number.isInteger(source[key])) compact[key] = source[key];
  }
  if (typeof source.detail === 'string' && source.detail !== '') compact.detail = source.detail;
  if (source.fallbackUsed === true) compact.fallbackUsed = true;
  return compact as unknown as StreetRouteBatchAnswer;
}
