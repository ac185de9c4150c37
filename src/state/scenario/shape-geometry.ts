// Relating stops to a published route shape without asking the Engine: a point projected on a
// segment and distances measured along a line, stops placed in order on the shape, the shape cut
// into stop-to-stop pieces or given a new path between two stops, the gap threshold of a line
// drawn in stop order, the midpoint of a line and the joining of line parts. The map calls the
// stop fit for every drawn route, so it works on flat typed arrays and makes no record per shape
// segment.
import { greatCircleKm } from '../formats/distance.js';
import type { LonLat } from '../studio-records.js';

/** One stop placed on a shape. */
interface StopFit {
  /** Position on the shape: segment index plus the share of that segment. */
  progress: number;
  /** The point at that position, interpolated linearly in degrees. */
  point: LonLat;
  /** Length of the shape up to the point. */
  measureKm: number;
}

const KM_PER_DEGREE = 111.32;
const DEGREES = Math.PI / 180;
/** Costs closer than this count as equal and are decided by the smaller position. */
const COST_TIE = 1e-12;
/** Farthest a fitted point may lie from its stop for the piece between two stops to be cut. */
const CUT_REACH_KM = 0.65;

/** Geometry sources that stand for a published or planned shape rather than a stop sequence. */
const SHAPE_SOURCES = new Set(['gtfs_shape', 'shape', 'scenario_plan']);

export function isShapeGeometry(source: unknown): boolean {
  return typeof source === 'string' && SHAPE_SOURCES.has(source);
}

// The projection writes its squared distance here, so the stop fit's inner loop allocates nothing.
let projectedDistanceSquared = 0;

/**
 * The share t (at least `minimum`, at most 1) of the segment a → b nearest p in a local flat frame
 * at the mean latitude of the three points; the squared distance in km² goes to
 * `projectedDistanceSquared`.
 */
function project(a: LonLat, b: LonLat, p: LonLat, minimum: number): number {
  const latitude = ((a[1] + b[1] + p[1]) / 3) * DEGREES;
  const kx = KM_PER_DEGREE * Math.cos(latitude);
  const sx = (b[0] - a[0]) * kx;
  const sy = (b[1] - a[1]) * KM_PER_DEGREE;
  const qx = (p[0] - a[0]) * kx;
  const qy = (p[1] - a[1]) * KM_PER_DEGREE;
  const length = sx * sx + sy * sy;
  let t = length === 0 ? minimum : (qx * sx + qy * sy) / length;
  if (t < minimum) t = minimum;
  if (t > 1) t = 1;
  const dx = qx - t * sx;
  const dy = qy - t * sy;
  projectedDistanceSquared = dx * dx + dy * dy;
  return t;
}

/** The share of the segment a → b nearest p (at least `minimum`) and the squared distance in km² to it. */
export function projectOnSegment(
  a: LonLat,
  b: LonLat,
  p: LonLat,
  minimum = 0,
): { progress: number; distanceSquared: number } {
  const progress = project(a, b, p, minimum);
  return { progress, distanceSquared: projectedDistanceSquared };
}

/**
 * Km from the line's start to the projection of p on its nearest segment (the first of equally
 * near ones), measured by great-circle lengths; 0 for a line of fewer than 2 points.
 */
export function distanceAlongLine(line: readonly LonLat[], p: LonLat): number {
  let before = 0;
  let best = Infinity;
  let along = 0;
  for (let j = 0; j + 1 < line.length; j++) {
    const a = line[j]!;
    const b = line[j + 1]!;
    const t = project(a, b, p, 0);
    const length = greatCircleKm(a, b);
    if (projectedDistanceSquared < best) {
      best = projectedDistanceSquared;
      along = before + length * t;
    }
    before += length;
  }
  return along;
}

/** Km between a and b along the line; their great-circle distance when the line has fewer than 2 points. */
export function alongLineDistanceKm(line: readonly LonLat[], a: LonLat, b: LonLat): number {
  if (line.length < 2) return greatCircleKm(a, b);
  return Math.abs(distanceAlongLine(line, a) - distanceAlongLine(line, b));
}

/** Whether (cost₁, position₁) beats (cost₂, position₂). */
function better(cost1: number, position1: number, cost2: number, position2: number): boolean {
  return cost1 < cost2 - COST_TIE || (Math.abs(cost1 - cost2) <= COST_TIE && position1 < position2);
}

/**
 * The shape's segments as flat arrays the stop fit reads per cell: each start point, its step to
 * the next point, and the cosine and sine of a third of the two ends' latitudes. The projection's
 * frame latitude is the mean of the segment's two latitudes and the stop's, so its cosine is
 * cos(x + y) with x from the segment and y = a third of the stop's latitude: two products per
 * cell instead of a cosine.
 */
interface SegmentFrame {
  lon: Float64Array;
  lat: Float64Array;
  stepLon: Float64Array;
  stepLat: Float64Array;
  cos: Float64Array;
  sin: Float64Array;
}

function segmentFrames(shape: readonly LonLat[]): SegmentFrame {
  const segments = shape.length - 1;
  const frame: SegmentFrame = {
    lon: new Float64Array(segments),
    lat: new Float64Array(segments),
    stepLon: new Float64Array(segments),
    stepLat: new Float64Array(segments),
    cos: new Float64Array(segments),
    sin: new Float64Array(segments),
  };
  for (let j = 0; j < segments; j++) {
    const a = shape[j]!;
    const b = shape[j + 1]!;
    frame.lon[j] = a[0];
    frame.lat[j] = a[1];
    frame.stepLon[j] = b[0] - a[0];
    frame.stepLat[j] = b[1] - a[1];
    const angle = ((a[1] + b[1]) / 3) * DEGREES;
    frame.cos[j] = Math.cos(angle);
    frame.sin[j] = Math.sin(angle);
  }
  return frame;
}

/**
 * Every stop placed on the shape so that positions never decrease along the stop order and the
 * summed squared distances from the stops to their places is smallest; none for a shape of fewer
 * than 2 points, an empty list for no stops.
 */
export function fitStopsToShape(shape: readonly LonLat[], stops: readonly LonLat[]): StopFit[] | undefined {
  if (shape.length < 2) return undefined;
  if (stops.length === 0) return [];
  const segments = shape.length - 1;
  const cumulative = new Float64Array(shape.length);
  for (let j = 0; j < segments; j++) cumulative[j + 1] = cumulative[j]! + greatCircleKm(shape[j]!, shape[j + 1]!);
  const frame = segmentFrames(shape);

  let previousCost = new Float64Array(segments);
  let previousPosition = new Float64Array(segments);
  let cost = new Float64Array(segments);
  let position = new Float64Array(segments);
  // The segment of the previous stop each candidate came from, one row of segments per stop.
  const predecessor = new Int32Array(stops.length * segments);

  const { lon: startLon, lat: startLat, stepLon, stepLat, cos: segmentCos, sin: segmentSin } = frame;
  for (let k = 0; k < stops.length; k++) {
    const [lon, lat] = stops[k]!;
    const angle = (lat / 3) * DEGREES;
    const stopCos = Math.cos(angle);
    const stopSin = Math.sin(angle);
    const row = k * segments;
    let best = -1;
    let bestCost = Infinity;
    let bestPosition = Infinity;
    for (let j = 0; j < segments; j++) {
      if (k > 0 && j > 0) {
        // The best segment of the previous stop before this one; a later one only when strictly better.
        const earlierCost = previousCost[j - 1]!;
        const earlierPosition = previousPosition[j - 1]!;
        if (
          best === -1 ||
          earlierCost < bestCost - COST_TIE ||
          (Math.abs(earlierCost - bestCost) <= COST_TIE && earlierPosition < bestPosition)
        ) {
          best = j - 1;
          bestCost = earlierCost;
          bestPosition = earlierPosition;
        }
      }
      // One projection of the stop on segment j, clamped from 0 (moving on to it) and from the
      // previous stop's fraction on it (staying).
      const kx = KM_PER_DEGREE * (segmentCos[j]! * stopCos - segmentSin[j]! * stopSin);
      const sx = stepLon[j]! * kx;
      const sy = stepLat[j]! * KM_PER_DEGREE;
      const qx = (lon - startLon[j]!) * kx;
      const qy = (lat - startLat[j]!) * KM_PER_DEGREE;
      const length = sx * sx + sy * sy;
      const raw = length === 0 ? 0 : (qx * sx + qy * sy) / length;
      const onT = raw < 0 ? 0 : raw > 1 ? 1 : raw;
      let dx = qx - onT * sx;
      let dy = qy - onT * sy;
      const onDistance = dx * dx + dy * dy;
      if (k === 0) {
        previousCost[j] = onDistance;
        previousPosition[j] = j + onT;
        continue;
      }
      const stayFrom = previousPosition[j]! - j;
      let stayT = length === 0 || raw < stayFrom ? stayFrom : raw;
      if (stayT > 1) stayT = 1;
      let stayDistance = onDistance;
      if (stayT !== onT) {
        dx = qx - stayT * sx;
        dy = qy - stayT * sy;
        stayDistance = dx * dx + dy * dy;
      }
      const stayCost = previousCost[j]! + stayDistance;
      const stayPosition = j + stayT;
      if (best !== -1) {
        const onCost = bestCost + onDistance;
        const onPosition = j + onT;
        const stayWins =
          stayCost < onCost - COST_TIE || (Math.abs(stayCost - onCost) <= COST_TIE && stayPosition < onPosition);
        if (!stayWins) {
          cost[j] = onCost;
          position[j] = onPosition;
          predecessor[row + j] = best;
          continue;
        }
      }
      cost[j] = stayCost;
      position[j] = stayPosition;
      predecessor[row + j] = j;
    }
    if (k > 0) {
      [previousCost, cost] = [cost, previousCost];
      [previousPosition, position] = [position, previousPosition];
    }
  }

  let last = 0;
  for (let j = 1; j < segments; j++) {
    if (better(previousCost[j]!, previousPosition[j]!, previousCost[last]!, previousPosition[last]!)) last = j;
  }
  const segmentOf = new Int32Array(stops.length);
  segmentOf[stops.length - 1] = last;
  for (let k = stops.length - 1; k > 0; k--) segmentOf[k - 1] = predecessor[k * segments + segmentOf[k]!]!;

  const fits: StopFit[] = [];
  let previousT = 0;
  for (let k = 0; k < stops.length; k++) {
    const j = segmentOf[k]!;
    const minimum = k > 0 && segmentOf[k - 1] === j ? previousT : 0;
    const a = shape[j]!;
    const b = shape[j + 1]!;
    const t = project(a, b, stops[k]!, minimum);
    fits.push({
      progress: j + t,
      point: [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t],
      measureKm: cumulative[j]! + (cumulative[j + 1]! - cumulative[j]!) * t,
    });
    previousT = t;
  }
  return fits;
}

/** A new path for the shape between the fits of two stops. */
interface ShapeReplacement {
  fromIndex: number;
  toIndex: number;
  coordinates: readonly LonLat[];
}

/**
 * The shape with each replacement's path put between the fits of its two stops, or none when a
 * replacement names a missing fit, runs backwards, overlaps the one before or has fewer than 2
 * points. Points repeating the point before them are dropped.
 */
export function spliceShape(
  shape: readonly LonLat[],
  fits: readonly StopFit[],
  replacements: readonly ShapeReplacement[],
): LonLat[] | undefined {
  const ordered = [...replacements].sort((a, b) => a.fromIndex - b.fromIndex);
  const gathered: LonLat[] = [];
  let consumed = -1;
  for (const replacement of ordered) {
    const from = fits[replacement.fromIndex];
    const to = fits[replacement.toIndex];
    if (!from || !to || from.progress < consumed || to.progress <= from.progress) return undefined;
    if (replacement.coordinates.length < 2) return undefined;
    for (let i = Math.floor(consumed) + 1; i <= Math.floor(from.progress) && i < shape.length; i++) {
      gathered.push(shape[i]!);
    }
    gathered.push(from.point, ...replacement.coordinates, to.point);
    consumed = to.progress;
  }
  for (let i = Math.floor(consumed) + 1; i < shape.length; i++) gathered.push(shape[i]!);
  const spliced: LonLat[] = [];
  for (const point of gathered) {
    const last = spliced[spliced.length - 1];
    if (!last || last[0] !== point[0] || last[1] !== point[1]) spliced.push(point);
  }
  return spliced;
}

/**
 * One entry per consecutive stop pair: the shape between the two fitted stops, or null where the
 * fit runs backwards or a fitted point lies more than 0.65 km from its stop; an empty list when
 * the stops cannot be fitted.
 */
export function cutShapeByStops(shape: readonly LonLat[], stops: readonly LonLat[]): (LonLat[] | null)[] {
  const fits = fitStopsToShape(shape, stops);
  if (!fits) return [];
  const pieces: (LonLat[] | null)[] = [];
  for (let i = 0; i + 1 < fits.length; i++) {
    const from = fits[i]!;
    const to = fits[i + 1]!;
    if (
      to.progress < from.progress ||
      greatCircleKm(from.point, stops[i]!) > CUT_REACH_KM ||
      greatCircleKm(to.point, stops[i + 1]!) > CUT_REACH_KM
    ) {
      pieces.push(null);
      continue;
    }
    const inner = shape.slice(Math.floor(from.progress) + 1, Math.ceil(to.progress));
    pieces.push([from.point, ...inner, to.point]);
  }
  return pieces;
}

/**
 * The hop length above which a line drawn in stop order counts as broken: three times the lower
 * median of the finite positive hops, within 4.5 to 120 km; 4.5 km when there is none.
 */
export function hopGapThreshold(hops: ArrayLike<number>): number {
  const positive: number[] = [];
  for (let i = 0; i < hops.length; i++) {
    const hop = hops[i]!;
    if (Number.isFinite(hop) && hop > 0) positive.push(hop);
  }
  if (positive.length === 0) return 4.5;
  positive.sort((a, b) => a - b);
  const median = positive[Math.floor((positive.length - 1) / 2)]!;
  return Math.min(120, Math.max(4.5, median * 3));
}

/** A pair of finite numbers within longitude ±180 and latitude ±90. */
export function isValidCoordinate(value: unknown): value is LonLat {
  if (!Array.isArray(value) || value.length < 2) return false;
  const lon: unknown = value[0];
  const lat: unknown = value[1];
  // The range tests also refuse NaN; ±Infinity falls outside the ranges.
  return typeof lon === 'number' && typeof lat === 'number' && lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90;
}

/** Sum of the great-circle lengths between consecutive points; 0 below 2 points. */
export function lineLengthKm(line: readonly LonLat[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i++) total += greatCircleKm(line[i - 1]!, line[i]!);
  return total;
}

/**
 * The point halfway along the line's valid coordinates by great-circle length; null with fewer
 * than 2 of them or a length below the minimum.
 */
export function lineMidpoint(line: readonly unknown[], minimumKm = 0.05): LonLat | null {
  const points = line.filter(isValidCoordinate);
  if (points.length < 2) return null;
  const total = lineLengthKm(points);
  if (total < minimumKm) return null;
  const half = total / 2;
  let before = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const length = greatCircleKm(a, b);
    if (before + length >= half) {
      const t = length > 0 ? Math.min(1, Math.max(0, (half - before) / length)) : 0;
      return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
    }
    before += length;
  }
  const end = points[points.length - 1]!;
  return [end[0], end[1]];
}

/** The parts' points in order, a part's first point left out where it repeats the last one gathered. */
export function joinLineParts(parts: readonly (readonly LonLat[])[]): LonLat[] {
  const line: LonLat[] = [];
  for (const part of parts) {
    part.forEach((point, k) => {
      const last = line[line.length - 1];
      if (k === 0 && last && last[0] === point[0] && last[1] === point[1]) return;
      line.push(point);
    });
  }
  return line;
}
