// The walking network of a street snapshot as the coordinate kernel holds it: the checked
// snapshot arrays, the CCH graph and walk weights over them, and snapping a coordinate to
// the nearest street node through the snapshot's node grid.
import { haversineKm } from '../../../../src/common/geo.js';
import {
  WALK_CCH_REFERENCE_SPEED_MPS,
  WALK_CCH_UNITS_PER_SECOND,
  gridCell,
  snapshotSpatialGrid,
  streetSnapshotArrays,
  streetSnapshotGraph,
  walkCchWeights,
  type SpatialGrid,
} from '../../../../src/common/street-snapshot-format.js';
import { readWholeFile } from '../cch/files.js';
import type { CchGraph } from '../cch/graph.js';

export interface StreetNetwork {
  snapshotBytes: number;
  graph: CchGraph;
  walkWeights: Uint32Array;
  edgeLengthUnits: Uint32Array;
  reverseEdgeCount: number;
  grid: SpatialGrid;
  spatialOffsets: Uint32Array;
  spatialNodeIndices: Uint32Array;
  residentBytes: number;
}

export function loadStreetNetwork(snapshotPath: string): StreetNetwork {
  const bytes = readWholeFile(snapshotPath);
  const { header, arrays } = streetSnapshotArrays(bytes);
  const graph: CchGraph = streetSnapshotGraph({ header, arrays });
  const edgeLengthUnits = arrays.edgeLengthUnits as Uint32Array;
  const walkWeights = walkCchWeights(edgeLengthUnits);
  return {
    snapshotBytes: bytes.byteLength,
    graph,
    walkWeights,
    edgeLengthUnits,
    reverseEdgeCount: (arrays.reverseSources as Uint32Array).length,
    grid: snapshotSpatialGrid(header),
    spatialOffsets: arrays.spatialOffsets as Uint32Array,
    spatialNodeIndices: arrays.spatialNodeIndices as Uint32Array,
    residentBytes: bytes.byteLength + walkWeights.byteLength,
  };
}

const METRES_PER_DEGREE = 111_320;

export interface Snap {
  node: number;
  metres: number;
}

/** The nearest street node within `radiusMetres` of the point, or null. */
export function snapToNode(network: StreetNetwork, lon: number, lat: number, radiusMetres: number): Snap | null {
  const { grid, spatialOffsets, spatialNodeIndices, graph } = network;
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || grid.rows === 0 || grid.columns === 0) return null;
  // Any node outside ring r lies at least r cells away, a cell being at least this wide.
  const cellMetres = grid.cellDegrees * METRES_PER_DEGREE * Math.max(0.01, Math.cos((Math.abs(lat) * Math.PI) / 180));
  const home = gridCell(grid, lat, lon);
  const homeRow = Math.floor(home / grid.columns);
  const homeColumn = home % grid.columns;
  let best = -1;
  let bestMetres = Infinity;
  const maxRing = Math.max(grid.rows, grid.columns);
  for (let ring = 0; ring <= maxRing; ring++) {
    const reach = (ring - 1) * cellMetres;
    if (reach > radiusMetres || reach > bestMetres) break;
    for (let row = homeRow - ring; row <= homeRow + ring; row++) {
      if (row < 0 || row >= grid.rows) continue;
      const edge = row === homeRow - ring || row === homeRow + ring;
      for (let column = homeColumn - ring; column <= homeColumn + ring; column += edge ? 1 : 2 * ring || 1) {
        if (column < 0 || column >= grid.columns) continue;
        const cell = row * grid.columns + column;
        for (let k = spatialOffsets[cell]!; k < spatialOffsets[cell + 1]!; k++) {
          const node = spatialNodeIndices[k]!;
          const metres = haversineKm([lon, lat], [graph.nodeLons[node]!, graph.nodeLats[node]!]) * 1000;
          if (metres < bestMetres || (metres === bestMetres && node < best)) {
            best = node;
            bestMetres = metres;
          }
        }
      }
    }
  }
  return best >= 0 && bestMetres <= radiusMetres ? { node: best, metres: bestMetres } : null;
}

export interface WalkPolicy {
  walkingSpeedKph: number;
  accessPaddingFactor: number;
  accessOverheadSeconds: number;
}

/** Seconds at the policy's speed and padding for a walk-metric cost (1/10000 s at the reference speed). */
export function walkSecondsFromUnits(units: number, policy: WalkPolicy): number {
  const referenceKph = WALK_CCH_REFERENCE_SPEED_MPS * 3.6;
  return ((units / WALK_CCH_UNITS_PER_SECOND) * referenceKph * policy.accessPaddingFactor) / policy.walkingSpeedKph;
}

/** Walk-metric units for a straight walk of `metres` (snapping legs), so they add to street costs. */
export function walkUnitsFromMetres(metres: number): number {
  return (metres / WALK_CCH_REFERENCE_SPEED_MPS) * WALK_CCH_UNITS_PER_SECOND;
}
