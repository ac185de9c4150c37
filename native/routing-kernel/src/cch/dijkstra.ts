// Plain Dijkstra over the original street graph: the reference that the CCH answers are
// checked and timed against.
import type { CchGraph } from './graph.js';
import { createMinHeap, heapClear, heapPop, heapPush, type MinHeap } from './min-heap.js';

interface DijkstraWorkspace {
  distance: Float64Array;
  /** Edge by which each node was reached, -1 for none. */
  predecessorEdge: Int32Array;
  touched: Uint32Array;
  touchedCount: number;
  heap: MinHeap;
  settled: number;
  relaxed: number;
}

export function createDijkstraWorkspace(nodeCount: number): DijkstraWorkspace {
  return {
    distance: new Float64Array(nodeCount).fill(Infinity),
    predecessorEdge: new Int32Array(nodeCount).fill(-1),
    touched: new Uint32Array(nodeCount),
    touchedCount: 0,
    heap: createMinHeap(nodeCount),
    settled: 0,
    relaxed: 0,
  };
}

function resetWorkspace(ws: DijkstraWorkspace): void {
  for (let i = 0; i < ws.touchedCount; i++) {
    const v = ws.touched[i]!;
    ws.distance[v] = Infinity;
    ws.predecessorEdge[v] = -1;
  }
  ws.touchedCount = 0;
  heapClear(ws.heap);
  ws.settled = 0;
  ws.relaxed = 0;
}

/**
 * Searches from `source`; stops once `target` is settled (pass -1 to settle everything).
 * Nodes farther than `maxCost` are left unlabelled, which bounds a one-to-many search to a
 * radius. Answers the target's distance (Infinity when unreachable); the workspace keeps all
 * labels until the next search.
 */
export function dijkstraSearch(
  graph: CchGraph,
  weights: Uint32Array,
  ws: DijkstraWorkspace,
  source: number,
  target = -1,
  maxCost = Infinity,
): number {
  resetWorkspace(ws);
  seed(ws, source, 0);
  settle(graph, weights, ws, (u) => u === target, maxCost);
  return target < 0 ? 0 : ws.distance[target]!;
}

/**
 * Labels every node within `maxCost` of the nearest seed, each seed starting at its own cost
 * (a point on a street starts at both ends of its segment); the workspace keeps the labels
 * until the next search.
 */
export function dijkstraFromSeeds(
  graph: CchGraph,
  weights: Uint32Array,
  ws: DijkstraWorkspace,
  nodes: ArrayLike<number>,
  costs: ArrayLike<number>,
  maxCost = Infinity,
): void {
  resetWorkspace(ws);
  for (let i = 0; i < nodes.length; i++) if (costs[i]! <= maxCost) seed(ws, nodes[i]!, costs[i]!);
  settle(graph, weights, ws, () => false, maxCost);
}

function seed(ws: DijkstraWorkspace, node: number, cost: number): void {
  if (!(cost < ws.distance[node]!)) return;
  if (ws.distance[node] === Infinity) ws.touched[ws.touchedCount++] = node;
  ws.distance[node] = cost;
  heapPush(ws.heap, node, cost);
}

/** Settles nodes in cost order until `done` answers true for a settled node or the heap empties. */
function settle(
  graph: CchGraph,
  weights: Uint32Array,
  ws: DijkstraWorkspace,
  done: (node: number, cost: number) => boolean,
  maxCost: number,
): void {
  const { distance, predecessorEdge, touched, heap } = ws;
  const offsets = graph.edgeOffsets;
  const targets = graph.edgeTargets;
  while (heap.size > 0) {
    const u = heapPop(heap);
    ws.settled++;
    if (done(u, distance[u]!)) break;
    const du = distance[u]!;
    for (let e = offsets[u]!; e < offsets[u + 1]!; e++) {
      const v = targets[e]!;
      const nd = du + weights[e]!;
      ws.relaxed++;
      if (nd < distance[v]! && nd <= maxCost) {
        if (distance[v] === Infinity) touched[ws.touchedCount++] = v;
        distance[v] = nd;
        predecessorEdge[v] = e;
        heapPush(heap, v, nd);
      }
    }
  }
}

interface DijkstraSeedSetAnswer {
  /** Cheapest source offset + path + target offset; Infinity when no target is reached. */
  cost: number;
  /** The target seed the cost ends at, -1 for none. */
  targetNode: number;
}

/**
 * Cheapest path from any source (with its offset) to any target (plus its offset): the
 * plain reference for seed-set CCH queries. Stops once the settled cost reaches the best
 * total found, since no later target can then improve it.
 */
export function dijkstraSeedSetSearch(
  graph: CchGraph,
  weights: Uint32Array,
  ws: DijkstraWorkspace,
  sources: { nodes: Uint32Array; offsets?: Float64Array },
  targets: { nodes: Uint32Array; offsets?: Float64Array },
): DijkstraSeedSetAnswer {
  resetWorkspace(ws);
  for (let i = 0; i < sources.nodes.length; i++) seed(ws, sources.nodes[i]!, sources.offsets?.[i] ?? 0);
  const targetOffset = new Map<number, number>();
  for (let i = 0; i < targets.nodes.length; i++) {
    const node = targets.nodes[i]!;
    const offset = targets.offsets?.[i] ?? 0;
    if (!(targetOffset.get(node)! <= offset)) targetOffset.set(node, offset);
  }
  let best = Infinity;
  let bestNode = -1;
  settle(
    graph,
    weights,
    ws,
    (u, cost) => {
      if (cost >= best) return true;
      const offset = targetOffset.get(u);
      if (offset !== undefined && cost + offset < best) {
        best = cost + offset;
        bestNode = u;
      }
      return false;
    },
    Infinity,
  );
  return { cost: best, targetNode: bestNode };
}

/** Edge sequence from the search's source to `target`, empty when unreachable or equal. */
export function dijkstraPathEdges(ws: DijkstraWorkspace, edgeTail: Uint32Array, target: number): Uint32Array {
  const edges: number[] = [];
  for (let v = target, e = ws.predecessorEdge[v]!; e >= 0; v = edgeTail[e]!, e = ws.predecessorEdge[v]!) edges.push(e);
  return Uint32Array.from(edges.reverse());
}
