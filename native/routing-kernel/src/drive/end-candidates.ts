// The drive nodes a trip end may start from: a grid over the drive nodes and a bounded,
// nearest-first gathering of the nodes within the walk limit of a point, with their walk.
// Each node also has its point on the unit sphere, stored in grid order and worked out for a
// cell when it is first read: the straight chord to it never exceeds the great-circle
// distance, so it rules most nodes out with a few multiplications before the exact distance
// is worked out for the rest.
import { haversineCoordinateKm } from '../../../../src/common/geo.js';
import {
  buildSpatialIndex,
  gridCell,
  spatialGridFor,
  type SpatialGrid,
} from '../../../../src/common/street/street-snapshot-format.js';

/** Nodes kept per trip end: enough for a dense junction, few enough for a quick seed-set query. */
export const MAX_END_CANDIDATES = 24;
const METRES_PER_DEGREE_LAT = 111_195;
const EARTH_RADIUS_METRES = 6_371_008.8;
const RADIANS = Math.PI / 180;
/**
 * The chord is shorter than the arc by far more than rounding at any distance that matters,
 * but a node is only ruled out when it is beyond the limit by this share as well.
 */
const CHORD_MARGIN = 1 - 1e-9;

export interface DriveNodeGrid extends SpatialGrid {
  offsets: Uint32Array;
  nodes: Uint32Array;
  nodeLats: Float64Array;
  nodeLons: Float64Array;
  /** x, y, z on the unit sphere of the node at each position of `nodes`, for the cells marked in `cellPoints`. */
  unitPoints: Float64Array;
  /** 1 for a cell whose points are worked out: a cell's are worked out the first time it is read. */
  cellPoints: Uint8Array;
}

function unitPoint(lon: number, lat: number, out: Float64Array, at: number): void {
  const phi = lat * RADIANS;
  const lambda = lon * RADIANS;
  out[at] = Math.cos(phi) * Math.cos(lambda);
  out[at + 1] = Math.cos(phi) * Math.sin(lambda);
  out[at + 2] = Math.sin(phi);
}

export function buildDriveNodeGrid(nodeLats: Float64Array, nodeLons: Float64Array): DriveNodeGrid {
  const grid = spatialGridFor(nodeLats, nodeLons);
  const index = buildSpatialIndex(grid, nodeLats, nodeLons);
  return {
    ...grid,
    offsets: index.offsets,
    nodes: index.nodes,
    nodeLats,
    nodeLons,
    unitPoints: new Float64Array(3 * index.nodes.length),
    cellPoints: new Uint8Array(grid.rows * grid.columns),
  };
}

function workOutCellPoints(grid: DriveNodeGrid, cell: number): void {
  for (let i = grid.offsets[cell]!; i < grid.offsets[cell + 1]!; i++) {
    const node = grid.nodes[i]!;
    unitPoint(grid.nodeLons[node]!, grid.nodeLats[node]!, grid.unitPoints, 3 * i);
  }
  grid.cellPoints[cell] = 1;
}

export interface EndCandidates {
  nodes: Uint32Array;
  /** Straight-line metres from the point to each node, ascending. */
  metres: Float64Array;
  count: number;
}

const scratchPoint = new Float64Array(3);
/** Boxes of up to this many cells are read nearest cell first. */
const SORTED_CELLS = 64;
/** The cells of one gathering, nearest first, with the chord to the nearest point each could hold. */
const cellScratch = { cells: new Uint32Array(SORTED_CELLS), nearest: new Float64Array(SORTED_CELLS) };

/**
 * Sorts the cells of the box by a lower bound of the distance from the point to anything in
 * them: the chord to a point at the cell's nearest latitude and longitude difference, with
 * the smaller cosine of its two latitude edges (the chord's square is 4 sin²(Δφ/2) +
 * 4 cos φ₁ cos φ₂ sin²(Δλ/2), which each of these only makes smaller). Answers the count.
 */
function cellsNearestFirst(
  grid: SpatialGrid,
  lon: number,
  lat: number,
  rowLow: number,
  rowHigh: number,
  columnLow: number,
  columnHigh: number,
): number {
  const count = (rowHigh - rowLow + 1) * (columnHigh - columnLow + 1);
  if (count > cellScratch.cells.length) {
    const size = Math.max(count, 2 * cellScratch.cells.length);
    cellScratch.cells = new Uint32Array(size);
    cellScratch.nearest = new Float64Array(size);
  }
  const { cells, nearest } = cellScratch;
  const cosHere = Math.cos(lat * RADIANS);
  const size = grid.cellDegrees;
  let n = 0;
  for (let row = rowLow; row <= rowHigh; row++) {
    const south = grid.minLat + row * size;
    const north = south + size;
    const dLat = lat < south ? south - lat : lat > north ? lat - north : 0;
    const sinLat = Math.sin((dLat * RADIANS) / 2);
    const cosCell = Math.min(Math.cos(south * RADIANS), Math.cos(north * RADIANS));
    for (let column = columnLow; column <= columnHigh; column++) {
      const west = grid.minLon + column * size;
      const east = west + size;
      const dLon = lon < west ? west - lon : lon > east ? lon - east : 0;
      const sinLon = Math.sin((dLon * RADIANS) / 2);
      const chord = 2 * Math.sqrt(sinLat * sinLat + Math.max(0, cosHere * cosCell) * sinLon * sinLon);
      cells[n] = row * grid.columns + column;
      nearest[n] = chord * EARTH_RADIUS_METRES;
      n++;
    }
  }
  // Insertion sort for the few dozen cells of a usual walk; a wider box is read in row order,
  // each cell still passed over when its bound is beyond the nearest kept so far.
  if (n > SORTED_CELLS) return n;
  // Insertion sort: a box of the usual walk holds a few dozen cells.
  for (let i = 1; i < n; i++) {
    const cell = cells[i]!;
    const distance = nearest[i]!;
    let j = i;
    while (j > 0 && nearest[j - 1]! > distance) {
      cells[j] = cells[j - 1]!;
      nearest[j] = nearest[j - 1]!;
      j--;
    }
    cells[j] = cell;
    nearest[j] = distance;
  }
  return n;
}

export function createEndCandidates(): EndCandidates {
  return { nodes: new Uint32Array(MAX_END_CANDIDATES), metres: new Float64Array(MAX_END_CANDIDATES), count: 0 };
}

/**
 * Fills `out` with the up to `limit` nearest drive nodes within `radiusMetres` of the point,
 * nearest first; ties keep the lower node number, so answers are repeatable. With `usable`,
 * only the nodes it marks 1 (those of the main road network).
 */
export function gatherEndCandidates(
  grid: DriveNodeGrid,
  lon: number,
  lat: number,
  radiusMetres: number,
  limit: number,
  out: EndCandidates,
  usable?: Uint8Array,
): EndCandidates {
  out.count = 0;
  if (grid.rows === 0 || !(radiusMetres >= 0)) return out;
  const capacity = Math.min(limit, out.nodes.length);
  const dLat = radiusMetres / METRES_PER_DEGREE_LAT;
  const dLon = dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const low = gridCell(grid, lat - dLat, lon - dLon);
  const high = gridCell(grid, lat + dLat, lon + dLon);
  const rowLow = Math.floor(low / grid.columns);
  const rowHigh = Math.floor(high / grid.columns);
  const columnLow = low % grid.columns;
  const columnHigh = high % grid.columns;
  unitPoint(lon, lat, scratchPoint, 0);
  const hx = scratchPoint[0]!;
  const hy = scratchPoint[1]!;
  const hz = scratchPoint[2]!;
  const points = grid.unitPoints;
  const cells = cellsNearestFirst(grid, lon, lat, rowLow, rowHigh, columnLow, columnHigh);
  // A node is kept only within the radius, and once `capacity` are kept only if nearer than
  // the farthest of them: whatever the chord puts beyond that bound cannot be kept, and a
  // cell whose nearest possible point lies beyond it holds nothing that can.
  let bound = radiusMetres;
  for (let c = 0; c < cells; c++) {
    if (cellScratch.nearest[c]! * CHORD_MARGIN > bound) {
      if (cells <= SORTED_CELLS) break;
      continue;
    }
    const cell = cellScratch.cells[c]!;
    if (grid.cellPoints[cell] === 0) workOutCellPoints(grid, cell);
    for (let i = grid.offsets[cell]!; i < grid.offsets[cell + 1]!; i++) {
      const dx = points[3 * i]! - hx;
      const dy = points[3 * i + 1]! - hy;
      const dz = points[3 * i + 2]! - hz;
      if (Math.sqrt(dx * dx + dy * dy + dz * dz) * EARTH_RADIUS_METRES * CHORD_MARGIN > bound) continue;
      const node = grid.nodes[i]!;
      if (usable && usable[node] !== 1) continue;
      const metres = haversineCoordinateKm(lon, lat, grid.nodeLons[node]!, grid.nodeLats[node]!) * 1000;
      if (metres <= radiusMetres) {
        keepNearest(out, capacity, node, metres);
        if (capacity > 0 && out.count === capacity) bound = out.metres[capacity - 1]!;
      }
    }
  }
  return out;
}

function keepNearest(out: EndCandidates, capacity: number, node: number, metres: number): void {
  const { nodes, metres: distances } = out;
  let at = out.count;
  if (at === capacity) {
    const last = at - 1;
    if (metres > distances[last]! || (metres === distances[last]! && node > nodes[last]!)) return;
    at = last;
  } else {
    out.count++;
  }
  while (at > 0 && (distances[at - 1]! > metres || (distances[at - 1]! === metres && nodes[at - 1]! > node))) {
    nodes[at] = nodes[at - 1]!;
    distances[at] = distances[at - 1]!;
    at--;
  }
  nodes[at] = node;
  distances[at] = metres;
}
