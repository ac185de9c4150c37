// The sea of a box from OpenStreetMap coastlines, which run with land on their left: the
// coastline pieces inside the box are joined and closed along the box's edge into ocean
// polygons, islands become their holes. Planar in degrees. Broken or oversized input gives no
// polygons but keeps the outlines, so a map shows the coast without guessing where the sea is.
// Shared by the Engine's GeoJSON reader and the kernel's basemap tiles.

type Point = [number, number];
export type Line = Point[];
/** The outer ring first (counter-clockwise), then the holes (clockwise). */
export type Polygon = Line[];

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

interface OceanResult {
  /** Empty unless `complete`. */
  polygons: Polygon[];
  /** The coastline pieces clipped to the box. */
  outlines: Line[];
  /** True when the polygons are the whole sea of the box. */
  complete: boolean;
  /** True when a limit, not broken input, prevented the fill. */
  limited: boolean;
}

const coastGeometryLimits = { pieces: 4096, vertices: 80_000, containmentChecks: 1_000_000 } as const;

const BOUNDARY_TOLERANCE = 1e-7;
const CORNER_EPSILON = 1e-10;
const EQUAL_DISTANCE = 1e-18;

const pointKey = (point: Point): string => `${point[0].toFixed(8)},${point[1].toFixed(8)}`;

/** Points with one key; keys are only made for points too close to tell apart otherwise. */
function samePoint(a: Point, b: Point): boolean {
  if (a[0] === b[0] && a[1] === b[1]) return true;
  // Keys round to 1e-8, so points further apart than 1e-7 on either axis have different keys.
  if (Math.abs(a[0] - b[0]) > 1e-7 || Math.abs(a[1] - b[1]) > 1e-7) return false;
  return pointKey(a) === pointKey(b);
}

/** Positive for a counter-clockwise ring; the ring must repeat its first point. */
export function signedArea(ring: Line): number {
  let sum = 0;
  for (let i = 1; i < ring.length; i++) sum += ring[i - 1]![0] * ring[i]![1] - ring[i]![0] * ring[i - 1]![1];
  return sum / 2;
}

/** Even-odd containment. */
function containsPoint(ring: Line, point: Point): boolean {
  const [x, y] = point;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Squared planar distance from the point to the segment a–b. */
function segmentDistance(point: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.min(1, Math.max(0, ((point[0] - a[0]) * dx + (point[1] - a[1]) * dy) / length));
  const ex = a[0] + t * dx - point[0];
  const ey = a[1] + t * dy - point[1];
  return ex * ex + ey * ey;
}

/** Chains lines that meet end to end; undirected joining may reverse a line to fit. */
export function joinLines(lines: Line[], directed: boolean): Line[] {
  const byEnd = new Map<string, number[]>();
  const list = (key: string, index: number) => {
    const at = byEnd.get(key);
    if (at) at.push(index);
    else byEnd.set(key, [index]);
  };
  lines.forEach((line, index) => {
    list(pointKey(line[0]!), index);
    list(pointKey(line[line.length - 1]!), index);
  });
  const used = new Uint8Array(lines.length);
  const joined: Line[] = [];
  for (let start = 0; start < lines.length; start++) {
    if (used[start]) continue;
    used[start] = 1;
    const first = lines[start]!;
    const appended: Line[] = [];
    const prepended: Line[] = [];
    let endKey = pointKey(first[first.length - 1]!);
    let startKey = pointKey(first[0]!);
    const take = (key: string, atEnd: boolean): Line | null => {
      for (const index of byEnd.get(key) ?? []) {
        if (used[index]) continue;
        const line = lines[index]!;
        const fits = pointKey(atEnd ? line[0]! : line[line.length - 1]!) === key;
        if (directed && !fits) continue;
        used[index] = 1;
        return fits ? line : [...line].reverse();
      }
      return null;
    };
    while (endKey !== startKey) {
      const next = take(endKey, true);
      if (!next) break;
      appended.push(next);
      endKey = pointKey(next[next.length - 1]!);
    }
    while (endKey !== startKey) {
      const previous = take(startKey, false);
      if (!previous) break;
      prepended.push(previous);
      startKey = pointKey(previous[0]!);
    }
    const pieces = [...prepended.reverse(), first, ...appended];
    const line: Line = [...pieces[0]!];
    for (let p = 1; p < pieces.length; p++) for (let i = 1; i < pieces[p]!.length; i++) line.push(pieces[p]![i]!);
    joined.push(line);
  }
  return joined;
}

/** The part of segment a–b inside the box (Liang–Barsky); null when it only touches or misses. */
export function clipSegment(a: Point, b: Point, box: Box): [Point, Point] | null {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  let enter = 0;
  let leave = 1;
  const tests: Array<[number, number]> = [
    [-dx, a[0] - box.west],
    [dx, box.east - a[0]],
    [-dy, a[1] - box.south],
    [dy, box.north - a[1]],
  ];
  for (const [p, q] of tests) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    if (p < 0) enter = Math.max(enter, t);
    else leave = Math.min(leave, t);
    if (enter >= leave) return null;
  }
  return [
    [a[0] + enter * dx, a[1] + enter * dy],
    [a[0] + leave * dx, a[1] + leave * dy],
  ];
}

/** The lines cut to the box as pieces; stops, incomplete, at the piece or vertex limit. */
export function clipLines(lines: Line[], box: Box): { pieces: Line[]; complete: boolean } {
  const pieces: Line[] = [];
  let vertices = 0;
  for (const line of lines) {
    let piece: Line | null = null;
    for (let i = 1; i < line.length; i++) {
      const clipped = clipSegment(line[i - 1]!, line[i]!, box);
      if (!clipped) {
        piece = null;
        continue;
      }
      if (piece && samePoint(clipped[0], piece[piece.length - 1]!)) {
        if (vertices + 1 > coastGeometryLimits.vertices) return { pieces, complete: false };
        piece.push(clipped[1]);
        vertices += 1;
      } else {
        if (pieces.length >= coastGeometryLimits.pieces || vertices + 2 > coastGeometryLimits.vertices) {
          return { pieces, complete: false };
        }
        piece = [clipped[0], clipped[1]];
        pieces.push(piece);
        vertices += 2;
      }
    }
  }
  return { pieces, complete: true };
}

/** Negative on the sea side of the nearest coastline, positive on the land side; null without a segment. */
export function nearestCoastSide(lines: Line[], point: Point): number | null {
  let best = Infinity;
  let side: number | null = null;
  for (const line of lines) {
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1]!;
      const b = line[i]!;
      const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
      if (length === 0) continue;
      const d = segmentDistance(point, a, b);
      const s = ((b[0] - a[0]) * (point[1] - a[1]) - (b[1] - a[1]) * (point[0] - a[0])) / length;
      // At a shared vertex both segments vote.
      if (side !== null && Math.abs(d - best) <= EQUAL_DISTANCE) side += s;
      else if (d < best) {
        best = d;
        side = s;
      }
    }
  }
  return side;
}

/** Polygons of the outer rings with each inner ring in the smallest one holding it; null past the work limit. */
export function polygonWithHoles(outers: Line[], inners: Line[], workLimit: number): Polygon[] | null {
  const polygons = outers.map((ring) => {
    const area = signedArea(ring);
    return { rings: [area < 0 ? [...ring].reverse() : ring], size: Math.abs(area) };
  });
  let work = 0;
  for (const inner of inners) {
    let owner: (typeof polygons)[number] | null = null;
    let best = Infinity;
    for (const polygon of polygons) {
      work += 1;
      if (work > workLimit) return null;
      if (polygon.size >= best) continue;
      work += polygon.rings[0]!.length;
      if (work > workLimit) return null;
      if (containsPoint(polygon.rings[0]!, inner[0]!)) {
        owner = polygon;
        best = polygon.size;
      }
    }
    if (owner) owner.rings.push(signedArea(inner) > 0 ? [...inner].reverse() : inner);
  }
  return polygons.map((polygon) => polygon.rings);
}

/** Clockwise distance along the box's edge from its south-west corner; null off the edge. */
function boundaryCoordinate(point: Point, box: Box): number | null {
  const [x, y] = point;
  const width = box.east - box.west;
  const height = box.north - box.south;
  const near = (a: number, b: number) => Math.abs(a - b) <= BOUNDARY_TOLERANCE;
  if (near(x, box.west)) return y - box.south;
  if (near(y, box.north)) return height + (x - box.west);
  if (near(x, box.east)) return height + width + (box.north - y);
  if (near(y, box.south)) return 2 * height + width + (box.east - x);
  return null;
}

/**
 * The sea inside the box from the coastlines that touch it. The corner side (see
 * `nearestCoastSide`) decides a box no coast crosses; given as a function, it is asked only then.
 */
export function oceanPolygons(
  lines: Line[],
  box: Box,
  cornerSide: number | null | (() => number | null) = null,
  sourceComplete = true,
): OceanResult {
  const clipped = clipLines(lines, box);
  const outlines = clipped.pieces;
  const incomplete = (limited: boolean): OceanResult => ({ polygons: [], outlines, complete: false, limited });
  if (!clipped.complete || !sourceComplete) return incomplete(!clipped.complete);

  const width = box.east - box.west;
  const height = box.north - box.south;
  const perimeter = 2 * (width + height);
  const corners: Array<[number, Point]> = [
    [0, [box.west, box.south]],
    [height, [box.west, box.north]],
    [height + width, [box.east, box.north]],
    [2 * height + width, [box.east, box.south]],
  ];
  const outers: Line[] = [];
  const holes: Line[] = [];
  const open: Array<{ line: Line; start: number; end: number; order: number }> = [];
  for (const line of joinLines(outlines, true)) {
    if (samePoint(line[0]!, line[line.length - 1]!)) {
      if (line.length < 4) continue;
      (signedArea(line) < 0 ? outers : holes).push(line);
      continue;
    }
    const start = boundaryCoordinate(line[0]!, box);
    const end = boundaryCoordinate(line[line.length - 1]!, box);
    // The coast stops inside the box: which side is sea cannot be told.
    if (start === null || end === null) return incomplete(false);
    open.push({ line, start, end, order: open.length });
  }
  open.sort((a, b) => a.start - b.start || a.order - b.order);
  const starts = open.map((entry) => entry.start);
  const nextAfter = (end: number): number => {
    let low = 0;
    let high = starts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (starts[middle]! < end) low = middle + 1;
      else high = middle;
    }
    return low < starts.length ? low : 0;
  };
  const clockwise = (from: number, to: number) => {
    const d = to - from;
    return d < 0 ? d + perimeter : d;
  };
  const used = new Uint8Array(open.length);
  for (let first = 0; first < open.length; first++) {
    if (used[first]) continue;
    const ring: Line = [];
    let current = first;
    for (;;) {
      if (used[current] && current !== first) return incomplete(false);
      used[current] = 1;
      const entry = open[current]!;
      for (const point of entry.line) ring.push(point);
      const next = nextAfter(entry.end);
      const gap = clockwise(entry.end, open[next]!.start);
      const passed = corners
        .map(([at, corner]) => [clockwise(entry.end, at), corner] as const)
        .filter(([distance]) => distance > CORNER_EPSILON && distance < gap)
        .sort((a, b) => a[0] - b[0]);
      for (const [, corner] of passed) ring.push(corner);
      if (next === first) break;
      current = next;
    }
    ring.push(ring[0]!);
    outers.push(ring);
  }
  const side = open.length === 0 && typeof cornerSide === 'function' ? cornerSide() : cornerSide;
  if (open.length === 0 && typeof side === 'number' && side < 0) {
    outers.unshift(corners.map(([, corner]) => corner).concat([corners[0]![1]]));
  }
  const polygons = polygonWithHoles(outers, holes, coastGeometryLimits.containmentChecks);
  if (!polygons) return incomplete(true);
  return { polygons, outlines, complete: true, limited: false };
}
