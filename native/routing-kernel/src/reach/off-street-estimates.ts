// Off-street shading of a Reach: land within 100 m of a reached street gets that street's time
// plus a straight walk at the walking speed, never across water. Each reached street cell looks
// at every cell within 100 m whose straight line from it crosses no water cell. On grids so fine
// that this would cost more than the budget, the walk spreads from cell to cell over land
// instead (8-neighbour steps, 100 m walked at most), which may go round water and may leave a
// cell at the 100 m fringe of a faster street to a slower one.
// Without a complete water overlay every cell stays +∞ and the map shows the street grid alone.
import { checkedGrid } from './boundary-areas.js';
import { cellsAlong, completeWater, waterMask } from './water-mask.js';

const REACH_METRES = 100;
const KM_PER_DEGREE_LAT = 111.32;
/** Street cells × cells within reach above which the window scan gives way to the spread. */
const SCAN_BUDGET = 40_000_000;
/** The largest window scanned, in cells (its lines of sight are held whole). */
const MAXIMUM_WINDOW_CELLS = 20_000;

/** What both ways of shading read: the street times, the water mask and the cell sizes. */
export interface ShadingGrid {
  raster: Float64Array;
  width: number;
  height: number;
  water: Uint8Array;
  cellWidthM: number;
  cellHeightM: number;
  minutesPerMetre: number;
}

/**
 * The cells within 100 m of a cell: column and row steps, the walk's minutes, and the cells the
 * straight line to each passes through (the start left out) as `path` steps from `pathStart`.
 */
function reachWindow(grid: ShadingGrid) {
  const columns = Math.floor(REACH_METRES / grid.cellWidthM);
  const rows = Math.floor(REACH_METRES / grid.cellHeightM);
  const dx: number[] = [];
  const dy: number[] = [];
  const minutes: number[] = [];
  const pathStart: number[] = [0];
  const path: number[] = [];
  for (let row = -rows; row <= rows; row += 1)
    for (let column = -columns; column <= columns; column += 1) {
      const metres = Math.hypot(column * grid.cellWidthM, row * grid.cellHeightM);
      if (metres > REACH_METRES) continue;
      dx.push(column);
      dy.push(row);
      minutes.push(metres * grid.minutesPerMetre);
      // Centre to centre in a frame holding the window, so nothing is clipped.
      const [w, h] = [2 * columns + 1, 2 * rows + 1];
      cellsAlong(w, h, [columns + 0.5, rows + 0.5], [columns + column + 0.5, rows + row + 0.5], (c, r) => {
        if (c !== columns || r !== rows) path.push(c - columns, r - rows);
      });
      pathStart.push(path.length);
    }
  return {
    columns,
    rows,
    dx: Int32Array.from(dx),
    dy: Int32Array.from(dy),
    minutes: Float64Array.from(minutes),
    pathStart: Int32Array.from(pathStart),
    path: Int32Array.from(path),
  };
}

/** Exact: every reached street cell against every land cell within 100 m in its clear sight. */
function scanWindows(grid: ShadingGrid, window = reachWindow(grid)): Float64Array {
  const { raster, width, height, water } = grid;
  const { columns, rows, dx, dy, minutes, pathStart, path } = window;
  const anyWater = water.includes(1);
  const step = Int32Array.from(dx, (column, k) => dy[k]! * width + column);
  const estimates = new Float64Array(raster.length).fill(Number.POSITIVE_INFINITY);
  for (let cell = 0; cell < raster.length; cell += 1) {
    const time = raster[cell]!;
    if (!(time < Number.POSITIVE_INFINITY)) continue;
    // A street cell keeps at most its own time, on a bridge too.
    if (time < estimates[cell]!) estimates[cell] = time;
    const x = cell % width;
    const y = (cell - x) / width;
    const inside = x >= columns && y >= rows && x < width - columns && y < height - rows;
    for (let k = 0; k < dx.length; k += 1) {
      if (!inside) {
        const nx = x + dx[k]!;
        const ny = y + dy[k]!;
        if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
      }
      const next = cell + step[k]!;
      const estimate = time + minutes[k]!;
      if (!(estimate < estimates[next]!)) continue;
      if (anyWater) {
        let clear = true;
        for (let p = pathStart[k]!; p < pathStart[k + 1]! && clear; p += 2)
          clear = water[(y + path[p + 1]!) * width + x + path[p]!] === 0;
        if (!clear) continue;
      }
      estimates[next] = estimate;
    }
  }
  return estimates;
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

/** Approximate, for fine grids: the walk spreads from street cells over land cells, 100 m at most. */
export function spreadOverLand(grid: ShadingGrid): Float64Array {
  const { raster, width, height, water, cellWidthM, cellHeightM, minutesPerMetre } = grid;
  const estimates = new Float64Array(raster.length).fill(Number.POSITIVE_INFINITY);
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

/**
 * Minutes per cell: a reached street cell keeps its time unless a walk from a faster one is
 * shorter, land within 100 m of a reached street gets the best street time plus the walk; every
 * other cell is +∞.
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
  const overlay = completeWater(waterJson);
  const none = () => new Float64Array(raster.length).fill(Number.POSITIVE_INFINITY);
  if (!overlay || !Array.isArray(bounds) || bounds.length !== 4 || !(walkSpeedKph > 0)) return none();
  const [west, south, east, north] = bounds.map(Number) as [number, number, number, number];
  if (!(west < east && south < north)) return none();
  const kmLon = Math.max(12, KM_PER_DEGREE_LAT * Math.cos((((south + north) / 2) * Math.PI) / 180));
  const grid: ShadingGrid = {
    raster,
    width,
    height,
    water: waterMask(overlay, width, height, [west, south, east, north]),
    cellWidthM: (((east - west) * kmLon) / width) * 1000,
    cellHeightM: (((north - south) * KM_PER_DEGREE_LAT) / height) * 1000,
    minutesPerMetre: 60 / (walkSpeedKph * 1000),
  };
  let streets = 0;
  for (const value of raster) if (value < Number.POSITIVE_INFINITY) streets += 1;
  const windowCells =
    (2 * Math.floor(REACH_METRES / grid.cellWidthM) + 1) * (2 * Math.floor(REACH_METRES / grid.cellHeightM) + 1);
  return windowCells <= MAXIMUM_WINDOW_CELLS && streets * windowCells <= SCAN_BUDGET
    ? scanWindows(grid)
    : spreadOverLand(grid);
}
