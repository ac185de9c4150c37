// The walking graph of a street store in either layout, as forward CSR arrays with a node
// grid and the connected piece of every node: from the sealed walking snapshot (which keeps
// the pieces), or from the source tables (whose pieces are numbered here, the same way).
import Database from 'better-sqlite3';
import {
  RUNTIME_STORAGE_LAYOUT,
  streetAcceleratorSnapshotPath,
} from '../../../../src/common/street/street-store-schema.js';
import {
  WALK_LENGTH_UNITS_PER_METRE,
  buildSpatialIndex,
  gridCell,
  snapshotSpatialGrid,
  spatialGridFor,
  type SpatialGrid,
} from '../../../../src/common/street/street-snapshot-format.js';
import { readWalkGraph } from './graph-tables.js';
import { csrBy, lengthUnits, readStreetSnapshot } from './snapshot-files.js';
import { haversineMeters } from './columns.js';
import type { StreetCsrGraph } from '../../../../src/common/street/street-csr.js';
import { walkComponentsOf } from '../../../../src/common/street/walk-components.js';

export interface WalkCsr extends StreetCsrGraph {
  /** Edge length in walk length units (`WALK_LENGTH_UNITS_PER_METRE` to the metre), at least 1. */
  lengthUnits: Uint32Array;
  grid: SpatialGrid;
  cellOffsets: Uint32Array;
  cellNodes: Uint32Array;
  /** Connected piece of each node; piece 0 is the main network. */
  nodeComponents: Uint32Array;
}

export function loadWalkCsr(streetStorePath: string, layout: unknown): WalkCsr {
  if (layout === RUNTIME_STORAGE_LAYOUT) {
    const { header, arrays } = readStreetSnapshot(streetAcceleratorSnapshotPath(streetStorePath));
    return {
      nodeCount: Number(header.nodeCount),
      nodeLats: arrays.nodeLats as Float64Array,
      nodeLons: arrays.nodeLons as Float64Array,
      edgeOffsets: arrays.edgeOffsets as Uint32Array,
      edgeTargets: arrays.edgeTargets as Uint32Array,
      lengthUnits: arrays.edgeLengthUnits as Uint32Array,
      grid: snapshotSpatialGrid(header),
      cellOffsets: arrays.spatialOffsets as Uint32Array,
      cellNodes: arrays.spatialNodeIndices as Uint32Array,
      nodeComponents: arrays.nodeComponents as Uint32Array,
    };
  }
  const db = new Database(streetStorePath, { readonly: true, fileMustExist: true });
  try {
    const walk = readWalkGraph(db);
    const csr = csrBy(walk.nodeCount, walk.edges.from);
    const targets = new Uint32Array(csr.order.length);
    for (let i = 0; i < csr.order.length; i++) targets[i] = walk.edges.to[csr.order[i]!]!;
    const grid = spatialGridFor(walk.nodeLats, walk.nodeLons);
    const spatial = buildSpatialIndex(grid, walk.nodeLats, walk.nodeLons);
    return {
      nodeCount: walk.nodeCount,
      nodeLats: walk.nodeLats,
      nodeLons: walk.nodeLons,
      edgeOffsets: csr.offsets,
      edgeTargets: targets,
      // The same rounding as the sealed snapshot, so both layouts give the same walks.
      lengthUnits: lengthUnits(walk.edges.lengthM, csr.order, WALK_LENGTH_UNITS_PER_METRE),
      grid,
      cellOffsets: spatial.offsets,
      cellNodes: spatial.nodes,
      nodeComponents: walkComponentsOf(walk.nodeCount, walk.edges.from, walk.edges.to).nodeComponents,
    };
  } finally {
    db.close();
  }
}

/** Metres per degree of latitude on the sphere the haversine distance uses. */
const METRES_PER_DEGREE = haversineMeters(0, 0, 1, 0);

/**
 * Nearest node within `maxMeters`, searching grid rings outwards; -1 when none. Candidates are
 * compared on the local flat-earth distance, which orders them as the great circle does at
 * these distances; the answer's metres are the haversine distance.
 */
export function nearestNode(
  graph: WalkCsr,
  lat: number,
  lon: number,
  maxMeters: number,
): { node: number; meters: number } {
  const { grid, nodeLats, nodeLons } = graph;
  if (graph.nodeCount === 0 || grid.rows === 0) return { node: -1, meters: Infinity };
  const home = gridCell(grid, lat, lon);
  const row0 = Math.floor(home / grid.columns);
  const col0 = home % grid.columns;
  const cosLat = Math.cos((lat * Math.PI) / 180);
  const cellMeters = grid.cellDegrees * 111_320 * Math.max(0.1, cosLat);
  const maxRing = Math.ceil(maxMeters / cellMeters) + 1;
  let best = -1;
  let bestSquare = Infinity;
  for (let ring = 0; ring <= maxRing; ring++) {
    for (let r = row0 - ring; r <= row0 + ring; r++) {
      if (r < 0 || r >= grid.rows) continue;
      for (let c = col0 - ring; c <= col0 + ring; c++) {
        if (c < 0 || c >= grid.columns) continue;
        if (Math.max(Math.abs(r - row0), Math.abs(c - col0)) !== ring) continue;
        const cell = r * grid.columns + c;
        for (let k = graph.cellOffsets[cell]!; k < graph.cellOffsets[cell + 1]!; k++) {
          const n = graph.cellNodes[k]!;
          const dy = nodeLats[n]! - lat;
          const dx = (nodeLons[n]! - lon) * cosLat;
          const square = dx * dx + dy * dy;
          if (square < bestSquare) {
            bestSquare = square;
            best = n;
          }
        }
      }
    }
    // Nodes in the next ring are at least `ring` cells away.
    if (best >= 0 && Math.sqrt(bestSquare) * METRES_PER_DEGREE <= ring * cellMeters) break;
  }
  if (best < 0) return { node: -1, meters: Infinity };
  const meters = haversineMeters(lat, lon, nodeLats[best]!, nodeLons[best]!);
  return meters <= maxMeters ? { node: best, meters } : { node: -1, meters: Infinity };
}
