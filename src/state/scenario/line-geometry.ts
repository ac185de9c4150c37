// Lines and zones drawn for a scenario without asking the Engine: the straight and the smooth
// rail alignment through a line's stops, and the closed ring, area and crossing test of a
// flexible-service zone's outline.
import type { LonLat } from '../studio-records.js';
import { lineLengthKm } from './shape-geometry.js';

const KM_PER_DEGREE = 111.32;
const DEGREES = Math.PI / 180;
/** One curve step per 60 m of chord, 4 to 48 steps per stop pair. */
const STEP_KM = 0.06;
const MIN_STEPS = 4;
const MAX_STEPS = 48;

/** A line through stops: the whole line, one line per stop pair and the length of each. */
interface RailAlignment {
  geometry: LonLat[];
  segments: LonLat[][];
  distancesKm: number[];
}

export function straightAlignment(points: readonly LonLat[]): RailAlignment {
  const segments: LonLat[][] = [];
  for (let i = 0; i + 1 < points.length; i++) segments.push([points[i]!, points[i + 1]!]);
  return {
    geometry: points.map((point): LonLat => [point[0], point[1]]),
    segments,
    distancesKm: segments.map(lineLengthKm),
  };
}

type Planar = [number, number];

const lerp = (x: Planar, y: Planar, tx: number, ty: number, t: number): Planar => {
  const share = (t - tx) / (ty - tx);
  return [x[0] + (y[0] - x[0]) * share, x[1] + (y[1] - x[1]) * share];
};

/** Knot spacing of the centripetal curve: the square root of the distance, never 0. */
const spacing = (a: Planar, b: Planar): number => Math.max(1e-9, Math.hypot(b[0] - a[0], b[1] - a[1]) ** 0.5);

/**
 * A centripetal Catmull–Rom curve through the points in a flat frame at their mean latitude,
 * each stop kept exactly at the ends of its segments; fewer than 3 points give the straight one.
 */
export function smoothRailCurve(points: readonly LonLat[]): RailAlignment {
  if (points.length < 3) return straightAlignment(points);
  const meanLatitude = points.reduce((sum, point) => sum + point[1], 0) / points.length;
  const kx = KM_PER_DEGREE * Math.max(0.05, Math.cos(meanLatitude * DEGREES));
  const ky = KM_PER_DEGREE;
  const frame = points.map((point): Planar => [point[0] * kx, point[1] * ky]);
  const first = frame[0]!;
  const last = frame[frame.length - 1]!;
  const extended: Planar[] = [
    [2 * first[0] - frame[1]![0], 2 * first[1] - frame[1]![1]],
    ...frame,
    [2 * last[0] - frame[frame.length - 2]![0], 2 * last[1] - frame[frame.length - 2]![1]],
  ];
  const segments: LonLat[][] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const p0 = extended[i]!;
    const p1 = extended[i + 1]!;
    const p2 = extended[i + 2]!;
    const p3 = extended[i + 3]!;
    const t1 = spacing(p0, p1);
    const t2 = t1 + spacing(p1, p2);
    const t3 = t2 + spacing(p2, p3);
    const chord = Math.hypot(p2[0] - p1[0], p2[1] - p1[1]);
    const steps = Math.max(MIN_STEPS, Math.min(MAX_STEPS, Math.ceil(chord / STEP_KM)));
    const line: LonLat[] = [points[i]!];
    for (let k = 1; k < steps; k++) {
      const t = t1 + ((t2 - t1) * k) / steps;
      const a1 = lerp(p0, p1, 0, t1, t);
      const a2 = lerp(p1, p2, t1, t2, t);
      const a3 = lerp(p2, p3, t2, t3, t);
      const b1 = lerp(a1, a2, 0, t2, t);
      const b2 = lerp(a2, a3, t1, t3, t);
      const c = lerp(b1, b2, t1, t2, t);
      line.push([c[0] / kx, c[1] / ky]);
    }
    line.push(points[i + 1]!);
    segments.push(line);
  }
  const geometry = segments.flatMap((line, k) => (k === 0 ? line : line.slice(1)));
  return { geometry, segments, distancesKm: segments.map(lineLengthKm) };
}

/** The corners followed by the first again; an empty list below 3 corners. */
export function closeRing(corners: readonly LonLat[]): LonLat[] {
  return corners.length < 3 ? [] : [...corners, corners[0]!];
}

/** The shoelace area in km² in a flat frame at the corners' mean latitude; 0 below 3 corners. */
export function polygonAreaKm2(corners: readonly LonLat[]): number {
  if (corners.length < 3) return 0;
  const meanLatitude = corners.reduce((sum, corner) => sum + corner[1], 0) / corners.length;
  const kx = KM_PER_DEGREE * Math.cos(meanLatitude * DEGREES);
  let sum = 0;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % corners.length]!;
    sum += a[0] * kx * (b[1] * KM_PER_DEGREE) - b[0] * kx * (a[1] * KM_PER_DEGREE);
  }
  return Math.abs(sum) / 2;
}

const orientation = (a: LonLat, b: LonLat, c: LonLat): number =>
  (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);

/**
 * Whether two edges of the outline cross (in degrees); edges that only touch or run along each
 * other do not count, nor do neighbouring edges, which share a corner.
 */
export function polygonSelfIntersects(corners: readonly LonLat[]): boolean {
  const n = corners.length;
  if (n < 4) return false;
  for (let i = 0; i < n; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % n]!;
    for (let k = i + 2; k < n; k++) {
      if (i === 0 && k === n - 1) continue;
      const c = corners[k]!;
      const d = corners[(k + 1) % n]!;
      if (orientation(a, b, c) * orientation(a, b, d) < 0 && orientation(c, d, a) * orientation(c, d, b) < 0) {
        return true;
      }
    }
  }
  return false;
}
