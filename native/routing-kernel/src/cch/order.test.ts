/*
 * Checks the vertex cut and the build chain on small synthetic graphs. Grids go straight into the
 * flow cut, where the shape alone tells the right answer. Degenerate graphs go through ordering,
 * contraction, customization and querying, and each pair of nodes is compared with a plain
 * Dijkstra search. Weights come from fixed seeds or constants, so a failing pair can be
 * reproduced.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/support/osm-street-graph.js';
import { createFlowWorkspace, minimumVertexCut } from './flow-cut.js';
import { undirectedAdjacency } from './graph.js';
import {
  buildCchStructure,
  createCchIndex,
  createDijkstraWorkspace,
  customizeIndexMetric,
  dijkstraSearch,
  routeBetweenNodes,
  type CchGraph,
} from './index.js';

type Edge = [from: number, to: number, weight: number];

/**
 * `place` returns [lon, lat], so its index 1 feeds the latitudes.
 */
function makeGraph(
  nodeCount: number,
  edges: Edge[],
  place: (v: number) => [number, number],
): CchGraph & { weights: Uint32Array } {
  // Targets and weights are laid out in this order, so sorting by source is what lets one offset
  // range hold one node's edges.
  const sorted = [...edges].sort((a, b) => a[0] - b[0]);
  const edgeOffsets = new Uint32Array(nodeCount + 1);
  // Counts go one slot to the right so that the running sum turns them into start offsets:
  // out-degrees 2, 0, 1 become 0, 2, 2, 3.
  for (const [from] of sorted) edgeOffsets[from + 1]!++;
  for (let v = 0; v < nodeCount; v++) edgeOffsets[v + 1]! += edgeOffsets[v]!;
  return {
    nodeCount,
    nodeLats: Float64Array.from({ length: nodeCount }, (_, v) => place(v)[1]),
    nodeLons: Float64Array.from({ length: nodeCount }, (_, v) => place(v)[0]),
    edgeOffsets,
    edgeTargets: Uint32Array.from(sorted, (e) => e[1]),
    weights: Uint32Array.from(sorted, (e) => e[2]),
  };
}

function gridEdges(columns: number, rows: number, random: () => number): Edge[] {
  const edges: Edge[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const v = r * columns + c;
      const links = [c + 1 < columns ? v + 1 : -1, r + 1 < rows ? v + columns : -1];
      for (const w of links) {
        if (w < 0) continue;
        edges.push([v, w, 1 + Math.floor(random() * 50)]);
        // The link back is left out about one time in five, which makes some links one-way, and
        // its weight is drawn separately.
        if (random() < 0.8) edges.push([w, v, 1 + Math.floor(random() * 50)]);
      }
    }
  }
  return edges;
}

describe('minimum vertex cut', () => {
  it.each([
    [5, 3],
    [8, 6],
    [10, 1],
  ])('between the ends of a %i x %i grid is one column, and no edge joins the two sides', (columns, rows) => {
    const graph = makeGraph(columns * rows, gridEdges(columns, rows, seededRandom(1)), (v) => [
      v % columns,
      Math.floor(v / columns),
    ]);
    const adjacency = undirectedAdjacency(graph);
    const ws = createFlowWorkspace(adjacency, graph.nodeCount);
    const nodes = Uint32Array.from({ length: graph.nodeCount }, (_, v) => v);
    // The first column and the last are the two ends the cut has to separate.
    for (const v of nodes) ws.role[v] = v % columns === 0 ? 1 : v % columns === columns - 1 ? 2 : 0;
    const side = new Uint8Array(graph.nodeCount);
    const stamp = new Int32Array(graph.nodeCount).fill(7);
    expect(minimumVertexCut(ws, adjacency, nodes, stamp, 7, Infinity, side)).toBe(rows);
    expect(side.filter((s) => s === 2).length).toBe(rows);
    for (let v = 0; v < graph.nodeCount; v++) {
      for (let k = adjacency.offsets[v]!; k < adjacency.offsets[v + 1]!; k++) {
        // Cut nodes have side 2, so a sum of 1 can only be an edge from side 0 straight to side 1.
        expect(side[v]! + side[adjacency.neighbours[k]!]!).not.toBe(1);
      }
    }
    // A limit one below the true size must make the call give up with Infinity. For a single row
    // that limit would be 0.
    if (rows > 1) expect(minimumVertexCut(ws, adjacency, nodes, stamp, 7, rows - 1, side)).toBe(Infinity);
  });
});

describe('ordering and contraction on awkward graphs', () => {
  const random = seededRandom(3);
  const star: Edge[] = Array.from({ length: 40 }, (_, i) => [0, i + 1, 1 + i] as Edge);
  const pieces: Edge[] = [];
  // The modulo closes each ring: node 29 links back to 0 and 59 to 30. Node 90 gets no edge.
  for (let p = 0; p < 3; p++) for (let i = 0; i < 30; i++) pieces.push([p * 30 + i, p * 30 + ((i + 1) % 30), 3 + i]);
  it.each([
    ['a grid whose nodes share one coordinate', makeGraph(144, gridEdges(12, 12, random), () => [-73, 44])],
    ['three one-way rings and a lone node', makeGraph(91, pieces, (v) => [v * 0.001, 0])],
    ['a one-way star', makeGraph(41, star, (v) => [Math.cos(v), Math.sin(v)])],
    [
      'parallel edges and self-loops',
      makeGraph(
        3,
        [
          [0, 1, 9],
          [0, 1, 4],
          [1, 1, 1],
          [1, 2, 2],
          [2, 0, 5],
          [0, 1, 6],
        ],
        (v) => [v, v],
      ),
    ],
    ['a single node', makeGraph(1, [], () => [0, 0])],
    ['no nodes', makeGraph(0, [], () => [0, 0])],
  ])('%s: every pair matches Dijkstra', (_name, graph) => {
    const { structure } = buildCchStructure(graph);
    expect([...structure.order].sort((a, b) => a - b)).toEqual(Array.from({ length: graph.nodeCount }, (_, v) => v));
    const index = createCchIndex(graph, structure, 0, 'balanced');
    customizeIndexMetric(index, 'm', graph.weights);
    const ws = createDijkstraWorkspace(graph.nodeCount);
    for (let s = 0; s < graph.nodeCount; s++) {
      dijkstraSearch(graph, graph.weights, ws, s);
      for (let t = 0; t < graph.nodeCount; t++) {
        // A missing route counts as Infinity, the label of a node Dijkstra did not reach, so
        // unreachable pairs are compared too.
        expect(routeBetweenNodes(index, 'm', s, t)?.cost ?? Infinity, `${s} -> ${t}`).toBe(ws.distance[t]);
      }
    }
  });
});
