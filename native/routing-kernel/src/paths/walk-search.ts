// Shortest walks over a stop graph, shared by the transfer path and station path compilers.
// A walk may use any number of free edges but at most one "limited" edge (a street walk), so
// chained street transfers can never add up to a walk longer than the transfer radius. The
// search therefore runs over two layers of states: node * 2 + (limited edge used ? 1 : 0).
// Terminal-only nodes are reached but never walked through, except from where the walk starts.
import { createMinHeap, heapClear, heapPop, heapPush, type MinHeap } from '../cch/min-heap.js';

interface WalkGraph {
  nodeCount: number;
  /** Outgoing edges of node v: edgeIds[offsets[v] .. offsets[v + 1]), in input order. */
  offsets: Uint32Array;
  edgeIds: Uint32Array;
  from: Uint32Array;
  to: Uint32Array;
  cost: Float64Array;
  limited: Uint8Array;
}

/** `usable[e]` 0 leaves edge e out of every walk (forbidden hops, out-of-range ends). */
export function buildWalkGraph(
  nodeCount: number,
  from: Uint32Array,
  to: Uint32Array,
  cost: Float64Array,
  limited: Uint8Array,
  usable: Uint8Array,
): WalkGraph {
  const offsets = new Uint32Array(nodeCount + 1);
  for (let e = 0; e < from.length; e++) if (usable[e]) offsets[from[e]! + 1]! += 1;
  for (let v = 0; v < nodeCount; v++) offsets[v + 1]! += offsets[v]!;
  const fill = offsets.slice(0, nodeCount);
  const edgeIds = new Uint32Array(offsets[nodeCount]!);
  for (let e = 0; e < from.length; e++) if (usable[e]) edgeIds[fill[from[e]!]!++] = e;
  return { nodeCount, offsets, edgeIds, from, to, cost, limited };
}

interface WalkWorkspace {
  dist: Float64Array;
  parentEdge: Int32Array;
  touched: Uint32Array;
  touchedCount: number;
  heap: MinHeap;
}

export function createWalkWorkspace(nodeCount: number): WalkWorkspace {
  const states = nodeCount * 2;
  return {
    dist: new Float64Array(states).fill(Number.POSITIVE_INFINITY),
    parentEdge: new Int32Array(states).fill(-1),
    touched: new Uint32Array(states),
    touchedCount: 0,
    heap: createMinHeap(states),
  };
}

function reset(ws: WalkWorkspace): void {
  for (let i = 0; i < ws.touchedCount; i++) {
    const s = ws.touched[i]!;
    ws.dist[s] = Number.POSITIVE_INFINITY;
    ws.parentEdge[s] = -1;
  }
  ws.touchedCount = 0;
  heapClear(ws.heap);
}

function relax(ws: WalkWorkspace, state: number, cost: number, edge: number): void {
  if (cost >= ws.dist[state]!) return;
  if (ws.dist[state] === Number.POSITIVE_INFINITY) ws.touched[ws.touchedCount++] = state;
  ws.dist[state] = cost;
  ws.parentEdge[state] = edge;
  heapPush(ws.heap, state, cost);
}

/** Searches from `source`; afterwards `bestState` and `walkEdges` read the result. */
export function searchWalks(graph: WalkGraph, ws: WalkWorkspace, source: number, terminalOnly: Uint8Array): void {
  reset(ws);
  relax(ws, source * 2, 0, -1);
  const { offsets, edgeIds, to, cost, limited } = graph;
  while (ws.heap.size > 0) {
    const state = heapPop(ws.heap);
    const node = state >>> 1;
    const layer = state & 1;
    if (node !== source && terminalOnly[node]) continue;
    const base = ws.dist[state]!;
    for (let i = offsets[node]!; i < offsets[node + 1]!; i++) {
      const e = edgeIds[i]!;
      const next = layer + limited[e]!;
      if (next > 1) continue;
      relax(ws, to[e]! * 2 + next, base + cost[e]!, e);
    }
  }
}

/** The cheaper of the node's two states (the unlimited one on a tie), or -1 when unreached. */
export function bestState(ws: WalkWorkspace, node: number): number {
  const a = ws.dist[node * 2]!;
  const b = ws.dist[node * 2 + 1]!;
  if (a === Number.POSITIVE_INFINITY && b === Number.POSITIVE_INFINITY) return -1;
  return a <= b ? node * 2 : node * 2 + 1;
}

/**
 * Nodes the last search reached, other than the source, ascending. `mark` (one entry per node,
 * kept by the caller across searches) remembers which source last listed a node.
 */
export function reachedNodes(ws: WalkWorkspace, mark: Int32Array, source: number): number[] {
  const nodes: number[] = [];
  for (let i = 0; i < ws.touchedCount; i++) {
    const node = ws.touched[i]! >>> 1;
    if (node === source || mark[node] === source) continue;
    mark[node] = source;
    nodes.push(node);
  }
  return nodes.sort((a, b) => a - b);
}

/** Edge ids of the walk ending in `state`, in walking order. */
export function walkEdges(graph: WalkGraph, ws: WalkWorkspace, state: number): number[] {
  const edges: number[] = [];
  let s = state;
  for (;;) {
    const e = ws.parentEdge[s]!;
    if (e < 0) break;
    edges.push(e);
    s = graph.from[e]! * 2 + ((s & 1) - graph.limited[e]!);
  }
  return edges.reverse();
}
