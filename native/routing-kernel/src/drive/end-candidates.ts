// The drive nodes a trip end may start from: a grid over the drive nodes and a bounded,
// nearest-first gathering of the nodes within the walk limit of a point, with their walk.
import { haversineCoordinateKm } from '../../../../src/common/geo.js';
import {
  buildSpatialIndex,
  gridCell,
  spatialGridFor,
  type SpatialGrid,
} from '../../../../src/common/street-snapshot-format.js';

/** Nodes kept per trip end: enough for a dense junction, few enough for a quick seed-set query. */
export const MAX_END_CANDIDATES = 24;
const METRES_PER_DEGREE_LAT = 111_195;

export interface DriveNodeGrid extends SpatialGrid {
  offsets: Uint32Array;
  nodes: Uint32Array;
  nodeLats: Float64Array;
  nodeLons: Float64Array;
}

export function buildDriveNodeGrid(nodeLats: Float64Array, nodeLons: Float64Array): DriveNodeGrid {
  const grid = spatialGridFor(nodeLats, nodeLons);
  const index = buildSpatialIndex(grid, nodeLats, nodeLons);
  return { ...grid, offsets: index.offsets, nodes: index.nodes, nodeLats, nodeLons };
}

export interface EndCandidates {
  nodes: Uint32Array;
  /** Straight-line metres from the point to each node, ascending. */
  metres: Float64Array;
  count: number;
}

export function createEndCandidates(): EndCandidates {
  return { nodes: new Uint32Array(MAX_END_CANDIDATES), metres: new Float64Array(MAX_END_CANDIDATES), count: 0 };
}

/**
 * Fills `out` with the up to `limit` nearest drive nodes within `radiusMetres` of the point,
 * nearest first; ties keep the lower node number, so answers are repeatable.
 */
export function gatherEndCandidates(
  grid: DriveNodeGrid,
  lon: number,
  lat: number,
  radiusMetres: number,
  limit: number,
  out: EndCandidates,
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
  // A point far outside the grid clamps onto its edge cells, whose nodes then fail the radius.
  for (let row = rowLow; row <= rowHigh; row++) {
    for (let column = columnLow; column <= columnHigh; column++) {
      const cell = row * grid.columns + column;
      for (let i = grid.offsets[cell]!; i < grid.offsets[cell + 1]!; i++) {
        const node = grid.nodes[i]!;
        const metres = haversineCoordinateKm(lon, lat, grid.nodeLons[node]!, grid.nodeLats[node]!) * 1000;
        if (metres <= radiusMetres) keepNearest(out, capacity, node, metres);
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
