/*
 * Checks the bounded tree search against a plain relaxation over the edge list, which shares no
 * code with it. Each seed from 1 to 30 fixes a graph, its starting nodes and a cap, and the search
 * runs on the graph and on its reversed rows. One search object serves every run, so workspace
 * state left behind by one run could show up as wrong costs in a later one.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../../test/support/seeded-random.js';
import { BoundedTreeSearch, reversedRows } from './bounded-tree.js';

const NODES = 30;

/** A random directed graph in compressed rows, weights 1–50. */
function randomGraph(seed: number) {
  const draw = mulberry32(seed);
  const edges: Array<[number, number, number]> = [];
  for (let e = 0; e < 90; e++)
    edges.push([Math.floor(draw() * NODES), Math.floor(draw() * NODES), 1 + Math.floor(draw() * 50)]);
  // Rows need the edges of one source side by side; targets and weights are read off in this same
  // order, so an edge's position is also its row slot.
  edges.sort((a, b) => a[0] - b[0]);
  const offsets = new Uint32Array(NODES + 1);
  for (const [u] of edges) offsets[u + 1]!++;
  for (let v = 0; v < NODES; v++) offsets[v + 1]! += offsets[v]!;
  return {
    edges,
    graph: {
      nodeCount: NODES,
      offsets,
      targets: Uint32Array.from(edges, (e) => e[1]),
      weights: Uint32Array.from(edges, (e) => e[2]),
      scale: 0.5,
    },
  };
}

/** Costs to a fixed point over every edge, forward or turned round. */
function bellmanFord(
  edges: Array<[number, number, number]>,
  seeds: Map<number, number>,
  cap: number,
  reverse: boolean,
) {
  const cost = new Array<number>(NODES).fill(Infinity);
  for (const [node, start] of seeds) if (start <= cap) cost[node] = Math.min(cost[node]!, start);
  for (let changed = true; changed;) {
    changed = false;
    for (const [a, b, w] of edges) {
      const [from, to] = reverse ? [b, a] : [a, b];
      // The 0.5 has to equal the graph's scale. Halves of whole weights add up exactly in doubles,
      // so costs can be compared without a tolerance.
      const at = cost[from]! + w * 0.5;
      if (at <= cap && at < cost[to]!) {
        cost[to] = at;
        changed = true;
      }
    }
  }
  return cost;
}

describe('bounded trees', () => {
  it('settle every node within the cap at its least cost, in rising order, forward and turned round', () => {
    const search = new BoundedTreeSearch(NODES);
    for (let seed = 1; seed <= 30; seed++) {
      const { edges, graph } = randomGraph(seed);
      const turned = reversedRows(NODES, graph.offsets, graph.targets);
      const reverse = { ...graph, offsets: turned.offsets, targets: turned.targets, weightOf: turned.edges };
      // Where both keys meet, the Map keeps the later cost: for seed 5, 5 % 30 and 35 % 30 are
      // both 5, leaving one start at cost 3.
      const seeds = new Map([
        [seed % NODES, 0],
        [(seed * 7) % NODES, 3],
      ]);
      const cap = 20 + (seed % 40);
      for (const [view, backward] of [
        [graph, false],
        [reverse, true],
      ] as const) {
        const tree = search.run(view, [...seeds.keys()], [...seeds.values()], cap);
        const expected = bellmanFord(edges, seeds, cap, backward);
        // Nodes the tree leaves out stay at Infinity, as in the reference, so a missing node fails
        // as surely as a wrong cost.
        const found = new Array<number>(NODES).fill(Infinity);
        tree.nodes.forEach((node, i) => (found[node] = tree.costs[i]!));
        expect(found, `seed ${seed} ${backward ? 'reverse' : 'forward'}`).toEqual(expected);
        for (let i = 1; i < tree.costs.length; i++) expect(tree.costs[i]!).toBeGreaterThanOrEqual(tree.costs[i - 1]!);
      }
    }
  });
});
