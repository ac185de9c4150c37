// The walking graph of a street store in either layout, as forward CSR arrays with a
// node grid for snapping: from the sealed walking snapshot, or from the source tables.
import Database from 'better-sqlite3';
import { RUNTIME_STORAGE_LAYOUT, streetAcceleratorSnapshotPath } from '../../../../src/common/street-store-schema.js';
import {
  WALK_LENGTH_UNITS_PER_METRE,
  buildSpatialIndex,
  gridCell,
  spatialGridFor,
  type SpatialGrid,
} from '../../../../src/common/street-snapshot-format.js';
import { readWalkGraph } from './graph-tables.js';
import { csrBy, lengthUnits, readStreetSnapshot } from './snapshot-files.js';
import { haversineMeters } from './columns.js';
import type { StreetCsrGraph } from '../../../../src/common/street-csr.js';

export interface WalkCsr extends StreetCsrGraph {
  /** Edge length in walk length units (`WALK_LENGTH_UNITS_PER_METRE` to the metre), at least 1. */
  lengthUnits: Uint32Array;
  grid: SpatialGrid;
  cellOffsets: Uint32Array;
  cellNodes: Uint32Array;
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
      grid: {
        minLat: Number(header.spatialMinLat),
        minLon: Number(header.spatialMinLon),
        cellDegrees: Number(header.spatialCellDegrees),
        rows: Number(header.spatialRows),
        columns: Number(header.spatialColumns),
      },
      cellOffsets: arrays.spatialOffsets as Uint32Array,
      cellNodes: arrays.spatialNodeIndices as Uint32Array,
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
    };
  } finally {
    db.close();
  }
}

/** Nearest node within `maxMeters`, searching grid rings outwards; -1 when none. */
export function nearestNode(
  graph: WalkCsr,
  lat: number,
  lon: number,
  maxMeters: number,
): { node: number; meters: number } {
  const { grid } = graph;
  if (graph.nodeCount === 0 || grid.rows === 0) return { node: -1, meters: Infinity };
  const home = gridCell(grid, lat, lon);
  const row0 = Math.floor(home / grid.columns);
  const col0 = home % grid.columns;
  const cellMeters = grid.cellDegrees * 111_320 * Math.max(0.1, Math.cos((lat * Math.PI) / 180));
  const maxRing = Math.ceil(maxMeters / cellMeters) + 1;
  let best = -1;
  let bestMeters = Infinity;
  for (let ring = 0; ring <= maxRing; ring++) {
    for (let r = row0 - ring; r <= row0 + ring; r++) {
      if (r < 0 || r >= grid.rows) continue;
      for (let c = col0 - ring; c <= col0 + ring; c++) {
        if (c < 0 || c >= grid.columns) continue;
        if (Math.max(Math.abs(r - row0), Math.abs(c - col0)) !== ring) continue;
        const cell = r * grid.columns + c;
        for (let k = graph.cellOffsets[cell]!; k < graph.cellOffsets[cell + 1]!; k++) {
          const n = graph.cellNodes[k]!;
          const d = haversineMeters(lat, lon, graph.nodeLats[n]!, graph.nodeLons[n]!);
          if (d < bestMeters) {
            bestMeters = d;
            best = n;
          }
        }
      }
    }
    // Nodes in the next ring are at least `ring` cells away.
    if (best >= 0 && bestMeters <= ring * cellMeters) break;
  }
  return bestMeters <= maxMeters ? { node: best, meters: bestMeters } : { node: -1, meters: Infinity };
}
