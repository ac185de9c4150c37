// The flow cut on the real Addison walking graph: between the two far quarters along several
// directions, the separator has exactly as many nodes as the flow, parts no edge joins, and
// does not depend on the order the paths were found in.
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { streetSnapshotArrays, streetSnapshotGraph } from '../../../../src/common/street/street-snapshot-format.js';
import { streetAcceleratorSnapshotPath } from '../../../../src/common/street/street-store-schema.js';
import { realAddisonStreetStorePath } from '../../../../test/support/real-routing-stores.js';
import { createFlowWorkspace, minimumVertexCut } from './flow-cut.js';
import { undirectedAdjacency, type CchGraph, type UndirectedAdjacency } from './graph.js';

/**
 * Filled once by `beforeAll` and only read afterwards; the graph must be set before the adjacency,
 * and both before `largestPiece` runs.
 */
let graph: CchGraph;
let adjacency: UndirectedAdjacency;
let nodes: Uint32Array;

/** The nodes of the largest connected piece. */
function largestPiece(): Uint32Array {
  const n = graph.nodeCount;
  const piece = new Int32Array(n).fill(-1);
  let best = -1;
  let bestSize = 0;
  // `id` moves in step with `root`, so a piece is labelled by its lowest node and labels are
  // unique but not consecutive.
  for (let root = 0, id = 0; root < n; root++, id++) {
    if (piece[root]! >= 0) continue;
    const stack = [root];
    piece[root] = id;
    let size = 0;
    while (stack.length > 0) {
      const v = stack.pop()!;
      size++;
      for (let k = adjacency.offsets[v]!; k < adjacency.offsets[v + 1]!; k++) {
        const w = adjacency.neighbours[k]!;
        // Labelling on push rather than on pop keeps a node from entering the stack twice, so
        // `size` counts it once.
        if (piece[w]! < 0) {
          piece[w] = id;
          stack.push(w);
        }
      }
    }
    if (size > bestSize) [best, bestSize] = [id, size];
  }
  return Uint32Array.from({ length: n }, (_, v) => v).filter((v) => piece[v] === best);
}

beforeAll(async () => {
  const store = await realAddisonStreetStorePath();
  const view = streetSnapshotArrays(new Uint8Array(fs.readFileSync(streetAcceleratorSnapshotPath(store))));
  graph = streetSnapshotGraph(view);
  adjacency = undirectedAdjacency(graph);
  nodes = largestPiece();
}, 180_000);

describe('minimum vertex cut on a street graph', () => {
  it.each([0, 1, 2, 3])('between the far quarters along direction %i of 4', (direction) => {
    const project = (angle: number) => {
      const keys = new Float64Array(graph.nodeCount);
      for (const v of nodes)
        keys[v] = graph.nodeLons[v]! * 0.72 * Math.cos(angle) + graph.nodeLats[v]! * Math.sin(angle);
      return keys;
    };
    // Directions 0 to 3 give 0, 45, 90 and 135 degrees; a further half turn would only swap the
    // two ends.
    const toward = project((Math.PI * direction) / 4);
    // Paths steered along another direction take other routes to the same sinks.
    const aside = project((Math.PI * direction) / 4 + 0.4);
    const sorted = Float64Array.from(nodes, (v) => toward[v]!).sort();
    // With 8 nodes the bounds are sorted[2] and sorted[5]; the strict comparisons below then leave
    // two sources and two sinks if keys are distinct, and nodes tied with a bound stay in the
    // middle.
    const low = sorted[Math.floor(nodes.length / 4)]!;
    const high = sorted[nodes.length - 1 - Math.floor(nodes.length / 4)]!;
    const stamp = new Int32Array(graph.nodeCount);
    for (const v of nodes) stamp[v] = 1;
    const cut = (steer: Float64Array) => {
      const ws = createFlowWorkspace(adjacency, graph.nodeCount);
      // Roles come from `toward` whatever `steer` is, so both cuts solve the same problem and only
      // the path order differs. The fresh workspace carries no flow over.
      for (const v of nodes) ws.role[v] = toward[v]! < low ? 1 : toward[v]! > high ? 2 : 0;
      const side = new Uint8Array(graph.nodeCount);
      // With no limit, Infinity can only mean a source touches a sink; that passes the check for a
      // positive size but fails the separator count.
      const size = minimumVertexCut(ws, adjacency, nodes, stamp, 1, Infinity, side, steer);
      return { size, side };
    };
    const guided = cut(toward);
    expect(guided.size).toBeGreaterThan(0);
    let separator = 0;
    let crossing = 0;
    for (const v of nodes) {
      if (guided.side[v] === 2) separator++;
      for (let k = adjacency.offsets[v]!; k < adjacency.offsets[v + 1]!; k++) {
        // Sides 0 and 1 are the only pair summing to 1, since a separator node adds 2. Neighbours
        // of a piece's node lie in the same piece, so their sides were written too.
        if (guided.side[v]! + guided.side[adjacency.neighbours[k]!]! === 1) crossing++;
      }
    }
    expect(separator).toBe(guided.size);
    expect(crossing).toBe(0);
    const other = cut(aside);
    expect(other.size).toBe(guided.size);
    expect(Buffer.from(other.side).equals(Buffer.from(guided.side))).toBe(true);
  });
});
