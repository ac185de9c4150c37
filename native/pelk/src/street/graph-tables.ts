// Reads the source layout's graph tables back into typed arrays (for sealing).
import type { StreetDb } from './street-store-writer.js';
import { type DriveGraph, type EdgeColumns, NO_NAME, type WalkGraph } from './street-graph.js';

/**
 * SQL cannot bind a table name as a parameter, so it is spliced into the text: pass fixed names
 * only, as the readers below do. The result sizes their arrays.
 */
function count(db: StreetDb, table: string): number {
  return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Edge columns of `n` edges, all zero. */
export function emptyEdges(n: number): EdgeColumns {
  // Way ids are held as doubles, exact for integers up to 2^53; a Uint32Array would wrap at 2^32.
  return {
    count: n,
    from: new Uint32Array(n),
    to: new Uint32Array(n),
    lengthM: new Float64Array(n),
    wayIds: new Float64Array(n),
    flags: new Uint32Array(n),
  };
}

export function readWalkGraph(db: StreetDb): WalkGraph {
  const n = count(db, 'walk_nodes');
  const nodeOsmIds = new Float64Array(n);
  const nodeLats = new Float64Array(n);
  const nodeLons = new Float64Array(n);
  const nodeFlags = new Uint32Array(n);
  // Raw rows are plain arrays in SELECT order, so the column list and the `row[...]` indexes must
  // change together.
  for (const row of db
    .prepare('SELECT id, osm_id, lat, lon, flags FROM walk_nodes ORDER BY id')
    .raw()
    .iterate() as Iterable<number[]>) {
    // The stored id is the array index, so ids must run from 0 to n - 1. With three nodes, ids 0,
    // 1 and 2 fill the arrays, while a write at 3 would be silently ignored.
    const i = row[0]!;
    nodeOsmIds[i] = row[1]!;
    nodeLats[i] = row[2]!;
    nodeLons[i] = row[3]!;
    nodeFlags[i] = row[4]!;
  }
  const m = count(db, 'edges');
  const edges = emptyEdges(m);
  const edgeNameIds = new Uint32Array(m);
  let i = 0;
  // Edges are numbered by arrival, and `edgeNameIds` shares that index with the columns in
  // `edges`.
  for (const row of db
    .prepare('SELECT from_node, to_node, length_m, way_id, flags, name_id FROM edges')
    .raw()
    .iterate() as Iterable<Array<number | null>>) {
    edges.from[i] = row[0]!;
    edges.to[i] = row[1]!;
    edges.lengthM[i] = row[2]!;
    edges.wayIds[i] = row[3]!;
    edges.flags[i] = row[4]!;
    // A bare null would be stored as 0 in a Uint32Array and look like name id 0.
    edgeNameIds[i] = row[5] ?? NO_NAME;
    i++;
  }
  return { nodeCount: n, nodeOsmIds, nodeLats, nodeLons, nodeFlags, edges, edgeNameIds };
}

/** The cycling edges (flags: their bike bits); none in a store built without the bike mode. */
export function readBikeEdges(db: StreetDb): EdgeColumns {
  const m = count(db, 'bike_edges');
  const edges = emptyEdges(m);
  let i = 0;
  for (const row of db
    .prepare('SELECT from_node, to_node, length_m, way_id, flags FROM bike_edges')
    .raw()
    .iterate() as Iterable<number[]>) {
    edges.from[i] = row[0]!;
    edges.to[i] = row[1]!;
    edges.lengthM[i] = row[2]!;
    edges.wayIds[i] = row[3]!;
    edges.flags[i] = row[4]!;
    i++;
  }
  return edges;
}

export function readDriveGraph(db: StreetDb): DriveGraph {
  const n = count(db, 'drive_nodes');
  const nodeOsmIds = new Float64Array(n);
  const nodeLats = new Float64Array(n);
  const nodeLons = new Float64Array(n);
  // Signed, unlike the other integer columns, because -1 marks a drive node with no walking node;
  // unsigned storage would turn it into 4294967295.
  const nodeWalk = new Int32Array(n);
  for (const row of db
    .prepare('SELECT id, osm_id, walk_node, lat, lon FROM drive_nodes ORDER BY id')
    .raw()
    .iterate() as Iterable<Array<number | null>>) {
    // As with walking nodes, the id is the position in every node array.
    const i = row[0]!;
    nodeOsmIds[i] = row[1]!;
    nodeWalk[i] = row[2] ?? -1;
    nodeLats[i] = row[3]!;
    nodeLons[i] = row[4]!;
  }
  const m = count(db, 'drive_edges');
  const edges = emptyEdges(m);
  const edgeTimeDs = new Uint32Array(m);
  let i = 0;
  // `time_ds` comes fourth here, which moves the way id and flags one place on from where the
  // other two edge readers find them.
  for (const row of db
    .prepare('SELECT from_node, to_node, length_m, time_ds, way_id, flags FROM drive_edges')
    .raw()
    .iterate() as Iterable<number[]>) {
    edges.from[i] = row[0]!;
    edges.to[i] = row[1]!;
    edges.lengthM[i] = row[2]!;
    edgeTimeDs[i] = row[3]!;
    edges.wayIds[i] = row[4]!;
    edges.flags[i] = row[5]!;
    i++;
  }
  return { nodeCount: n, nodeOsmIds, nodeLats, nodeLons, nodeWalk, edges, edgeTimeDs };
}
