// Plain Dijkstra over the original street graph: the reference that the CCH answers are
// checked and timed against.
import type { CchGraph } from './graph.js';
import { createMinHeap, heapClear, heapPop, heapPush, type MinHeap } from './min-heap.js';

export interface DijkstraWorkspace {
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
  const { distance, predecessorEdge, touched, heap } = ws;
  const offsets = graph.edgeOffsets;
  const targets = graph.edgeTargets;
  distance[source] = 0;
  touched[ws.touchedCount++] = source;
  heapPush(heap, source, 0);
  while (heap.size > 0) {
    const u = heapPop(heap);
    ws.settled++;
    if (u === target) break;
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
  return target < 0 ? 0 : distance[target]!;
}

/** Edge sequence from the search's source to `target`, empty when unreachable or equal. */
export function dijkstraPathEdges(ws: DijkstraWorkspace, edgeTail: Uint32Array, target: number): Uint32Array {
  const edges: number[] = [];
  for (let v = target, e = ws.predecessorEdge[v]!; e >= 0; v = edgeTail[e]!, e = ws.predecessorEdge[v]!) edges.push(e);
  return Uint32Array.from(edges.reverse());
}
