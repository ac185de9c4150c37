// Off-street shading of a Reach: land within 100 m of a reached street gets that street's time
// plus a straight walk at the walking speed. Water from the basemap is burnt into a mask (areas by
// their cells' centres, rivers drawn as lines by every cell they pass through, without diagonal
// gaps) and the walk spreads over land cells only (8-neighbour steps), so it never crosses a river
// or the sea.
// Without a complete water overlay every cell stays +∞ and the map shows the street grid alone.
import { checkedGrid } from './boundary-areas.js';

const REACH_METRES = 100;
const KM_PER_DEGREE_LAT = 111.32;

type Position = number[];

interface WaterOverlay {
  features?: { geometry?: { type?: string; coordinates?: unknown } | null }[];
  metadata?: { status?: unknown; sampled?: unknown; coastlineComplete?: unknown };
}

/** The overlay when it can be trusted to hold all the water of its bounds, else null. */
function completeWater(waterJson: string | undefined): WaterOverlay | null {
  if (waterJson === undefined) return null;
  let overlay: WaterOverlay;
  try {
    overlay = JSON.parse(waterJson) as WaterOverlay;
  } catch {
    return null;
  }
  const metadata = overlay?.metadata;
  if (!metadata || metadata.status !== 'ready' || metadata.sampled === true || metadata.coastlineComplete === false)
    return null;
  return overlay;
}

function polygonsOf(geometry: { type?: string; coordinates?: unknown } | null | undefined): Position[][][] {
  if (!geometry || !Array.isArray(geometry.coordinates)) return [];
  if (geometry.type === 'Polygon') return [geometry.coordinates as Position[][]];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates as Position[][][];
  return [];
}

function linesOf(geometry: { type?: string; coordinates?: unknown } | null | undefined): Position[][] {
  if (!geometry || !Array.isArray(geometry.coordinates)) return [];
  if (geometry.type === 'LineString') return [geometry.coordinates as Position[]];
  if (geometry.type === 'MultiLineString') return geometry.coordinates as Position[][];
  return [];
}

/**
 * Marks every cell the segment passes through, in grid units (cell (c, r) spans c..c+1, r..r+1),
 * one side step at a time so that consecutive cells share an edge: no 8-neighbour step can slip
 * between two of them. The segment is clipped to the grid first.
 */
function burnSegment(mask: Uint8Array, width: number, height: number, from: Position, to: Position): void {
  let [x0, y0] = from as [number, number];
  let [x1, y1] = to as [number, number];
  const dx = x1 - x0;
  const dy = y1 - y0;
  let low = 0;
  let high = 1;
  for (const [p, q] of [
    [-dx, x0],
    [dx, width - x0],
    [-dy, y0],
    [dy, height - y0],
  ] as const) {
    if (p === 0) {
      if (q < 0) return;
    } else if (p < 0) low = Math.max(low, q / p);
    else high = Math.min(high, q / p);
    if (low > high) return;
  }
  [x0, y0, x1, y1] = [x0 + low * dx, y0 + low * dy, x0 + high * dx, y0 + high * dy];
  const cellOf = (value: number, size: number) => Math.min(size - 1, Math.max(0, Math.floor(value)));
  let c = cellOf(x0, width);
  let r = cellOf(y0, height);
  const lastC = cellOf(x1, width);
  const lastR = cellOf(y1, height);
  const stepC = Math.sign(x1 - x0);
  const stepR = Math.sign(y1 - y0);
  const deltaC = stepC === 0 ? Infinity : Math.abs(1 / (x1 - x0));
  const deltaR = stepR === 0 ? Infinity : Math.abs(1 / (y1 - y0));
  let nextC = stepC > 0 ? (c + 1 - x0) * deltaC : stepC < 0 ? (x0 - c) * deltaC : Infinity;
  let nextR = stepR > 0 ? (r + 1 - y0) * deltaR : stepR < 0 ? (y0 - r) * deltaR : Infinity;
  for (let steps = Math.abs(lastC - c) + Math.abs(lastR - r); ; steps -= 1) {
    mask[r * width + c] = 1;
    if (steps === 0) return;
    if (nextC < nextR) {
      c += stepC;
      nextC += deltaC;
    } else {
      r += stepR;
      nextR += deltaR;
    }
    if (c < 0 || r < 0 || c >= width || r >= height) return;
  }
}

/** 1 for each cell whose centre lies in water (even-odd over each polygon's rings) or that a river crosses. */
function waterMask(overlay: WaterOverlay, width: number, height: number, bounds: number[]): Uint8Array {
  const [west, south, east, north] = bounds as [number, number, number, number];
  const mask = new Uint8Array(width * height);
  const column = (lon: number) => ((lon - west) / (east - west)) * width - 0.5;
  const row = (lat: number) => ((north - lat) / (north - south)) * height - 0.5;
  for (const feature of overlay.features ?? []) {
    for (const polygon of polygonsOf(feature?.geometry)) {
      // Crossings of every ring edge with each row's centre line, then filled pairwise.
      const crossings = new Map<number, number[]>();
      for (const ring of polygon) {
        if (!Array.isArray(ring)) continue;
        for (let i = 0; i + 1 < ring.length; i += 1) {
          const [x0, y0] = [column(Number(ring[i]![0])), row(Number(ring[i]![1]))];
          const [x1, y1] = [column(Number(ring[i + 1]![0])), row(Number(ring[i + 1]![1]))];
          if (!Number.isFinite(x0 + y0 + x1 + y1) || y0 === y1) continue;
          const first = Math.max(0, Math.ceil(Math.min(y0, y1)));
          const last = Math.min(height - 1, Math.ceil(Math.max(y0, y1)) - 1);
          for (let r = first; r <= last; r += 1) {
            const x = x0 + ((r - y0) / (y1 - y0)) * (x1 - x0);
            const list = crossings.get(r);
            if (list) list.push(x);
            else crossings.set(r, [x]);
          }
        }
      }
      for (const [r, xs] of crossings) {
        xs.sort((a, b) => a - b);
        for (let k = 0; k + 1 < xs.length; k += 2) {
          const from = Math.max(0, Math.ceil(xs[k]!));
          const to = Math.min(width - 1, Math.floor(xs[k + 1]!));
          for (let c = from; c <= to; c += 1) mask[r * width + c] = 1;
        }
      }
    }
    for (const line of linesOf(feature?.geometry)) {
      if (!Array.isArray(line)) continue;
      const points = line
        .filter(Array.isArray)
        .map((point): Position => [column(Number(point[0])) + 0.5, row(Number(point[1])) + 0.5])
        .filter((point) => Number.isFinite(point[0]! + point[1]!));
      for (let i = 0; i < points.length; i += 1)
        burnSegment(mask, width, height, points[i]!, points[Math.min(i + 1, points.length - 1)]!);
    }
  }
  return mask;
}

/** A binary min-heap of cell indexes by time. */
class CellHeap {
  private keys: Float64Array;
  private cells: Int32Array;
  size = 0;
  constructor(capacity: number) {
    this.keys = new Float64Array(Math.max(16, capacity));
    this.cells = new Int32Array(Math.max(16, capacity));
  }
  push(key: number, cell: number): void {
    if (this.size === this.keys.length) {
      const keys = new Float64Array(this.size * 2);
      keys.set(this.keys);
      const cells = new Int32Array(this.size * 2);
      cells.set(this.cells);
      this.keys = keys;
      this.cells = cells;
    }
    let at = this.size++;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (this.keys[parent]! <= key) break;
      this.keys[at] = this.keys[parent]!;
      this.cells[at] = this.cells[parent]!;
      at = parent;
    }
    this.keys[at] = key;
    this.cells[at] = cell;
  }
  /** Removes the smallest entry and returns its cell; its key is left in `lastKey`. */
  lastKey = 0;
  pop(): number {
    const top = this.cells[0]!;
    this.lastKey = this.keys[0]!;
    const key = this.keys[--this.size]!;
    const cell = this.cells[this.size]!;
    let at = 0;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= this.size) break;
      if (child + 1 < this.size && this.keys[child + 1]! < this.keys[child]!) child += 1;
      if (this.keys[child]! >= key) break;
      this.keys[at] = this.keys[child]!;
      this.cells[at] = this.cells[child]!;
      at = child;
    }
    this.keys[at] = key;
    this.cells[at] = cell;
    return top;
  }
}

/**
 * Minutes per cell: a reached street cell keeps its time, land within 100 m of one gets the
 * best street time plus the walk over land; every other cell is +∞.
 */
export function reachOffStreetEstimates(
  raster: Float64Array,
  width: number,
  height: number,
  bounds: unknown,
  waterJson: string | undefined,
  walkSpeedKph: number,
): Float64Array {
  checkedGrid(raster, width, height);
  const estimates = new Float64Array(raster.length).fill(Number.POSITIVE_INFINITY);
  const overlay = completeWater(waterJson);
  if (!overlay || !Array.isArray(bounds) || bounds.length !== 4 || !(walkSpeedKph > 0)) return estimates;
  const [west, south, east, north] = bounds.map(Number) as [number, number, number, number];
  if (!(west < east && south < north)) return estimates;
  const water = waterMask(overlay, width, height, [west, south, east, north]);
  const kmLon = Math.max(12, KM_PER_DEGREE_LAT * Math.cos((((south + north) / 2) * Math.PI) / 180));
  const cellWidthM = (((east - west) * kmLon) / width) * 1000;
  const cellHeightM = (((north - south) * KM_PER_DEGREE_LAT) / height) * 1000;
  const minutesPerMetre = 60 / (walkSpeedKph * 1000);
  const steps: [number, number, number][] = [];
  for (const dy of [-1, 0, 1])
    for (const dx of [-1, 0, 1])
      if (dx !== 0 || dy !== 0) steps.push([dx, dy, Math.hypot(dx * cellWidthM, dy * cellHeightM)]);
  // Metres walked from the street each cell's label came from; the walk stops at 100 m.
  const walked = new Float64Array(raster.length).fill(Number.POSITIVE_INFINITY);
  const heap = new CellHeap(1024);
  for (let cell = 0; cell < raster.length; cell += 1) {
    const value = raster[cell]!;
    if (!Number.isFinite(value)) continue;
    estimates[cell] = value;
    walked[cell] = 0;
    heap.push(value, cell);
  }
  while (heap.size > 0) {
    const cell = heap.pop();
    if (heap.lastKey > estimates[cell]!) continue;
    const x = cell % width;
    const y = (cell - x) / width;
    for (const [dx, dy, metres] of steps) {
      const nx = x + dx;
      const ny = y + dy;
      if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
      const next = ny * width + nx;
      if (water[next] === 1) continue;
      const distance = walked[cell]! + metres;
      if (distance > REACH_METRES) continue;
      const time = estimates[cell]! + metres * minutesPerMetre;
      if (time < estimates[next]!) {
        estimates[next] = time;
        walked[next] = distance;
        heap.push(time, next);
      }
    }
  }
  return estimates;
}
