// The City's thumbnail: every route of every feed preview as one small SVG, framed on where
// most of the network lies, quiet lines first so that rail and the busiest lines end on top.
import type { LonLatPair } from '../../common/protocol/network-preview-records.js';

/**
 * Sizes in viewBox units. The drawn area is centred in the signature, which leaves a margin of at
 * least 10 units on each side of the frame.
 */
const signatureWidth = 320;
const signatureHeight = 200;
const drawnWidth = 300;
const drawnHeight = 180;
/**
 * Counts points left after simplification, summed over all lines, and so bounds the length of the
 * SVG text.
 */
const signaturePointBudget = 14_000;
/**
 * In viewBox units, because lines are simplified after projection.
 */
const signatureTolerance = 0.55;
/**
 * Framing on quantiles instead of the extremes keeps a few far-off positions from shrinking the
 * rest; what lies beyond them may fall outside the viewBox.
 */
const frameQuantiles = [0.04, 0.96] as const;
const fallbackColor = '#8b95a4';
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

interface SignatureLine {
  coordinates: LonLatPair[];
  color: string;
  /**
   * True for an integer route type other than 3; a missing or non-integer type counts as not
   * rapid.
   */
  rapid: boolean;
  trips: number;
}

type Point = [number, number];

interface PreviewLike {
  routes?: unknown;
  stops?: unknown;
}

/**
 * Also rejects NaN, which is what a stop without numeric coordinates turns into in collectLines.
 */
function isValidPosition(value: unknown): value is LonLatPair {
  if (!Array.isArray(value)) return false;
  const [lon, lat] = value;
  return (
    typeof lon === 'number' &&
    typeof lat === 'number' &&
    Number.isFinite(lon) &&
    Number.isFinite(lat) &&
    Math.abs(lon) <= 180 &&
    Math.abs(lat) <= 90
  );
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    : [];
}

function collectLines(previews: readonly unknown[]): SignatureLine[] {
  const lines: SignatureLine[] = [];
  for (const preview of previews) {
    if (typeof preview !== 'object' || preview === null) continue;
    const { routes, stops } = preview as PreviewLike;
    const stopPositions = new Map<string, LonLatPair>();
    // Positions are stored unchecked and filtered when a route uses them. When an id repeats
    // within a preview, the later stop wins.
    for (const stop of records(stops)) stopPositions.set(String(stop.id), [Number(stop.lon), Number(stop.lat)]);
    for (const route of records(routes)) {
      const own = Array.isArray(route.coordinates) ? route.coordinates : [];
      // The choice depends on the raw number of coordinates, before validation: a route with two
      // coordinates of which one is invalid is skipped below and does not turn to its stops.
      const positions =
        own.length > 1
          ? own.filter(isValidPosition)
          : (Array.isArray(route.stopIds) ? route.stopIds : [])
              .map((id) => stopPositions.get(String(id)))
              .filter(isValidPosition);
      if (positions.length < 2) continue;
      // The colour is written into the SVG attribute without escaping, so nothing but "#" and six
      // hex digits may pass here.
      const color =
        typeof route.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(route.color) ? route.color : fallbackColor;
      lines.push({
        coordinates: positions.map(([lon, lat]) => [lon, lat]),
        color,
        rapid: Number.isInteger(route.routeType) && route.routeType !== 3,
        trips: typeof route.tripCount === 'number' && Number.isFinite(route.tripCount) ? route.tripCount : 0,
      });
    }
  }
  return lines;
}

function quantile(sorted: Float64Array, q: number): number {
  // Takes an existing value without interpolating: for 101 values and q = 0.04 the index is
  // floor(100 × 0.04) = 4. The array must not be empty.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.floor((sorted.length - 1) * q)));
  return sorted[index]!;
}

function squaredSegmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const lengthSquared = dx * dx + dy * dy;
  // Clamping measures to the segment's ends instead of the infinite line; a segment of no length
  // is measured from its single point, which avoids dividing by zero.
  const t =
    lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / lengthSquared));
  const x = a[0] + t * dx - p[0];
  const y = a[1] + t * dy - p[1];
  return x * x + y * y;
}

/** Douglas-Peucker on an explicit stack: only points farther than the tolerance stay. */
export function simplifyLine(points: readonly Point[], tolerance: number): Point[] {
  if (points.length <= 2) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  // Holds index pairs, start pushed before end, so the end is popped first.
  const stack: number[] = [0, points.length - 1];
  const limit = tolerance * tolerance;
  while (stack.length > 0) {
    const b = stack.pop()!;
    const a = stack.pop()!;
    let farthest = -1;
    // Starting at the squared tolerance means a point exactly at the tolerance is dropped, and
    // `farthest` stays −1 when the whole stretch can become one chord.
    let maximum = limit;
    for (let i = a + 1; i < b; i += 1) {
      const distance = squaredSegmentDistance(points[i]!, points[a]!, points[b]!);
      if (distance > maximum) [farthest, maximum] = [i, distance];
    }
    if (farthest >= 0) {
      keep[farthest] = 1;
      // Both halves share the kept point and are shorter than the stretch they replace, so the
      // loop ends.
      stack.push(a, farthest, farthest, b);
    }
  }
  return points.filter((_, index) => keep[index] === 1);
}

function pathData(points: readonly Point[]): string {
  return points.map(([x, y], index) => `${index === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`).join('');
}

/** The SVG text of the City's network, or null when no route has two drawable positions. */
export function networkSignatureSvg(previews: readonly unknown[]): string | null {
  const lines = collectLines(previews);
  if (lines.length === 0) return null;
  const pointCount = lines.reduce((sum, line) => sum + line.coordinates.length, 0);
  const longitudes = new Float64Array(pointCount);
  const latitudes = new Float64Array(pointCount);
  let at = 0;
  for (const line of lines)
    for (const [lon, lat] of line.coordinates) {
      longitudes[at] = lon;
      latitudes[at++] = lat;
    }
  // Typed arrays sort numerically without a comparator. Each axis is sorted separately, so a
  // longitude no longer pairs with its latitude from here on.
  longitudes.sort();
  latitudes.sort();
  const [west, east] = frameQuantiles.map((q) => quantile(longitudes, q)) as [number, number];
  const [south, north] = frameQuantiles.map((q) => quantile(latitudes, q)) as [number, number];
  // A degree of longitude shrinks with the cosine of the latitude; at 60° it is half as wide as a
  // degree of latitude.
  const aspect = Math.cos((((south + north) / 2) * Math.PI) / 180);
  // The lower bound keeps the scale finite when the positions share one longitude or latitude.
  const spanX = Math.max(1e-6, (east - west) * aspect);
  const spanY = Math.max(1e-6, north - south);
  // One scale for both axes, the smaller of the two, keeps the network's proportions and fits the
  // frame.
  const scale = Math.min(drawnWidth / spanX, drawnHeight / spanY);
  const offsetX = (signatureWidth - spanX * scale) / 2;
  const offsetY = (signatureHeight - spanY * scale) / 2;
  // SVG y grows downwards, so latitude is measured from the north edge.
  const project = ([lon, lat]: LonLatPair): Point => [
    offsetX + (lon - west) * aspect * scale,
    offsetY + (north - lat) * scale,
  ];

  // Stable: equal lines keep their input order.
  const ordered = [...lines].sort((a, b) => Number(a.rapid) - Number(b.rapid) || a.trips - b.trips);
  let budget = signaturePointBudget;
  const paths: string[] = [];
  for (const line of ordered) {
    // Tested before each line, so the line that exhausts the budget is still drawn whole and the
    // later ones, the rapid and busiest, are left out.
    if (budget <= 0) break;
    const points = simplifyLine(line.coordinates.map(project), signatureTolerance);
    if (points.length < 2) continue;
    budget -= points.length;
    const [width, opacity] = line.rapid ? ['2.2', '0.95'] : ['0.8', '0.5'];
    paths.push(
      `<path d="${pathData(points)}" stroke="${line.color}" stroke-width="${width}" stroke-opacity="${opacity}" vector-effect="non-scaling-stroke"/>`,
    );
  }
  return (
    `<svg xmlns="${SVG_NAMESPACE}" viewBox="0 0 ${signatureWidth} ${signatureHeight}" fill="none" ` +
    `stroke-linecap="round" stroke-linejoin="round">${paths.join('')}</svg>`
  );
}
