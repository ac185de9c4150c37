// "balanced" node ordering: nested dissection by recursive inertial flow cuts (the steps are
// in order-steps, the work shared out over threads in order-threads). The order is the
// same bytes with or without threads.
import type { CchGraph, UndirectedAdjacency } from './graph.js';
import { createOrderContext, orderRanges } from './order-steps.js';
import { orderInThreads } from './order-threads.js';

export const ORDER_STRATEGIES = ['balanced'] as const;
export type OrderStrategy = (typeof ORDER_STRATEGIES)[number];

/** Worker threads that order parts of the graph beside the calling thread. */
export interface OrderWorkers {
  /** The compiled order-worker module. */
  file: string;
  /** Threads in all, the calling one included. */
  threads: number;
}

/** Below this many nodes, starting threads costs more than it saves. */
const PARALLEL_MIN_NODES = 20_000;

/**
 * Returns the node at each rank: rank 0 is contracted first, the last rank is the most important.
 * With workers, every part and, at the top of the dissection, every direction of a part's
 * cut is work for any thread.
 */
export function balancedOrder(graph: CchGraph, adjacency: UndirectedAdjacency, workers?: OrderWorkers): Uint32Array {
  const n = graph.nodeCount;
  const parallel = workers !== undefined && workers.threads > 1 && n >= PARALLEL_MIN_NODES;
  const memory = (bytes: number) => (parallel ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  const buffer = new Uint32Array(memory(4 * n));
  for (let i = 0; i < n; i++) buffer[i] = i;
  if (n === 0) return buffer;

  const x = new Float64Array(memory(8 * n));
  const y = new Float64Array(memory(8 * n));
  let latSum = 0;
  for (let i = 0; i < n; i++) latSum += graph.nodeLats[i]!;
  const lonScale = Math.cos(((latSum / n) * Math.PI) / 180);
  for (let i = 0; i < n; i++) {
    x[i] = graph.nodeLons[i]! * lonScale;
    y[i] = graph.nodeLats[i]!;
  }
  const shared = parallel ? shareAdjacency(adjacency) : adjacency;
  const ctx = createOrderContext(shared, x, y, buffer);
  if (!parallel) {
    orderRanges(ctx, [0, n]);
    return buffer;
  }
  // While there are fewer parts than threads, a part's directions are cut side by side.
  orderInThreads(ctx, workers.file, workers.threads, Math.max(PARALLEL_MIN_NODES, Math.ceil(n / workers.threads)));
  return Uint32Array.from(buffer);
}

function shareAdjacency(adjacency: UndirectedAdjacency): UndirectedAdjacency {
  const copy = (values: Uint32Array) => {
    const shared = new Uint32Array(new SharedArrayBuffer(values.byteLength));
    shared.set(values);
    return shared;
  };
  return { offsets: copy(adjacency.offsets), neighbours: copy(adjacency.neighbours) };
}
