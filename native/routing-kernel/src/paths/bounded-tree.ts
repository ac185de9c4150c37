// A bounded Dijkstra over a compressed graph: every node within a cost cap of a set of seeded
// nodes, in the order settled, on one reused workspace and the kernel's indexed min-heap.
// Reach grows one such tree from the place and one per stop a ride reaches.
import type { StreetTree } from '../../../../src/common/routing-store/native-routing-kernel.js';
import { createMinHeap, heapClear, heapPop, heapPush, type MinHeap } from '../cch/min-heap.js';

/** A graph in compressed rows; `weightOf` maps a row slot to the edge whose weight it takes. */
export interface TreeGraph {
  nodeCount: number;
  offsets: Uint32Array;
  targets: Uint32Array;
  weights: ArrayLike<number>;
  /** Per row slot, the edge of `weights`; absent where slots are edges themselves. */
  weightOf?: Uint32Array;
  /** Cost units per unit of `weights`. */
  scale: number;
}

export class BoundedTreeSearch {
  readonly #cost: Float64Array;
  readonly #settled: Uint8Array;
  readonly #touched: Uint32Array;
  readonly #heap: MinHeap;

  constructor(nodeCount: number) {
    this.#cost = new Float64Array(nodeCount).fill(Infinity);
    this.#settled = new Uint8Array(nodeCount);
    this.#touched = new Uint32Array(nodeCount);
    this.#heap = createMinHeap(nodeCount);
  }

  get bytes(): number {
    return this.#cost.byteLength + this.#settled.byteLength + this.#touched.byteLength * 4 + this.#heap.keys.byteLength;
  }

  /** Every node within `cap` of the seeds (each with its starting cost), in settle order. */
  run(graph: TreeGraph, seedNodes: ArrayLike<number>, seedCosts: ArrayLike<number>, cap: number): StreetTree {
    const cost = this.#cost;
    const settled = this.#settled;
    const touched = this.#touched;
    const heap = this.#heap;
    const { offsets, targets, weights, weightOf, scale } = graph;
    let touchedCount = 0;
    for (let i = 0; i < seedNodes.length; i++) {
      const node = seedNodes[i]!;
      const start = seedCosts[i]!;
      if (!(start <= cap) || !(start < cost[node]!)) continue;
      if (cost[node] === Infinity) touched[touchedCount++] = node;
      cost[node] = start;
      heapPush(heap, node, start);
    }
    const order: number[] = [];
    while (heap.size > 0) {
      const node = heapPop(heap);
      settled[node] = 1;
      order.push(node);
      const here = cost[node]!;
      for (let k = offsets[node]!, end = offsets[node + 1]!; k < end; k++) {
        const next = targets[k]!;
        if (settled[next]) continue;
        const at = here + weights[weightOf ? weightOf[k]! : k]! * scale;
        if (at > cap || at >= cost[next]!) continue;
        if (cost[next] === Infinity) touched[touchedCount++] = next;
        cost[next] = at;
        heapPush(heap, next, at);
      }
    }
    const nodes = Uint32Array.from(order);
    const costs = new Float64Array(nodes.length);
    for (let i = 0; i < nodes.length; i++) costs[i] = cost[nodes[i]!]!;
    for (let i = 0; i < touchedCount; i++) {
      cost[touched[i]!] = Infinity;
      settled[touched[i]!] = 0;
    }
    heapClear(heap);
    return { nodes, costs };
  }
}

/** The graph with every edge turned round, in compressed rows, each slot naming its edge. */
export function reversedRows(
  nodeCount: number,
  offsets: Uint32Array,
  targets: Uint32Array,
): {
  offsets: Uint32Array;
  targets: Uint32Array;
  edges: Uint32Array;
} {
  const reverseOffsets = new Uint32Array(nodeCount + 1);
  for (let k = 0; k < targets.length; k++) reverseOffsets[targets[k]! + 1]!++;
  for (let v = 0; v < nodeCount; v++) reverseOffsets[v + 1]! += reverseOffsets[v]!;
  const fill = reverseOffsets.slice(0, nodeCount);
  const sources = new Uint32Array(targets.length);
  const edges = new Uint32Array(targets.length);
  for (let u = 0; u < nodeCount; u++)
    for (let k = offsets[u]!; k < offsets[u + 1]!; k++) {
      const slot = fill[targets[k]!]!++;
      sources[slot] = u;
      edges[slot] = k;
    }
  return { offsets: reverseOffsets, targets: sources, edges };
}
