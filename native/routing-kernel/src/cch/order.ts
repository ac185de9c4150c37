// "balanced" node ordering: nested dissection by recursive inertial bisection of the node
// coordinates. Road networks are close to planar: along each of a few directions, the
// smallest vertex cut between the part's two far quarters (a unit-capacity maximum flow)
// is a small separator, ranked above both halves. Should that fail, a straight geometric
// cut is used. Parts that fall apart are split into their connected pieces first (they
// need no separator), and small leftovers are ordered by minimum degree.
import { createFlowWorkspace, minimumVertexCut, type FlowWorkspace } from './flow-cut.js';
import { Worker } from 'node:worker_threads';
import type { CchGraph, UndirectedAdjacency } from './graph.js';

export const ORDER_STRATEGIES = ['balanced'] as const;
export type OrderStrategy = (typeof ORDER_STRATEGIES)[number];

const LEAF_SIZE = 24;
const DIRECTIONS = 8;
const FLOW_DIRECTIONS = 4;
/** Share of the part, at each end of the projection, that must stay on its own side. */
const FLOW_END_SHARE = 0.25;
const SPLIT_FRACTIONS = [0.5, 0.42, 0.58, 0.34, 0.66];

/** Worker threads that order parts of the graph beside the calling thread. */
export interface OrderWorkers {
  /** The compiled order-worker module. */
  file: string;
  /** Threads in all, the calling one included. */
  threads: number;
}

/** Below this many nodes, starting threads costs more than it saves. */
const PARALLEL_MIN_NODES = 20_000;
/** Ranges no larger than this are handed out whole, never split before the hand-out. */
const PARALLEL_MIN_RANGE = 2_000;
const WORKER_WAIT_MS = 1_800_000;

/**
 * Returns the node at each rank: rank 0 is contracted first, the last rank is the most important.
 * With workers, the top separators are found here and the parts below them are ordered in
 * parallel; every part touches only its own slice of the order and per-node scratch of its
 * own nodes, so the result is the same bytes for any number of threads.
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
  orderInThreads(ctx, workers, n);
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

/** The scratch of one thread over the shared order buffer, coordinates and adjacency. */
function createOrderContext(
  adjacency: UndirectedAdjacency,
  x: Float64Array,
  y: Float64Array,
  buffer: Uint32Array,
): OrderContext {
  const n = buffer.length;
  return {
    adjacency,
    x,
    y,
    buffer,
    stamp: new Int32Array(n).fill(-1),
    side: new Uint8Array(n),
    scratch: new Uint32Array(n),
    keys: new Float64Array(n),
    sortedKeys: new Float64Array(n),
    nodeKeys: new Float64Array(n),
    queue: new Uint32Array(n),
    flow: createFlowWorkspace(adjacency, n),
    flowSide: new Uint8Array(n),
    cutDegree: new Uint32Array(n),
    cover: new Int32Array(n),
    epoch: 0,
    coverEpoch: 0,
  };
}

/** Orders the [start, end) ranges of the list (pairs) to the end, children before siblings. */
function orderRanges(ctx: OrderContext, stack: number[]): void {
  while (stack.length > 0) {
    const end = stack.pop()!;
    const start = stack.pop()!;
    orderStep(ctx, start, end, stack);
  }
}

/** One step on one range: a leaf is ordered, anything larger is split and its parts pushed. */
function orderStep(ctx: OrderContext, start: number, end: number, out: number[]): void {
  const size = end - start;
  if (size <= 1) return;
  if (size <= LEAF_SIZE) {
    minimumDegreeOrder(ctx, start, end);
    return;
  }
  const pieces = splitComponents(ctx, start, end);
  if (pieces.length > 2) {
    for (let i = 0; i + 1 < pieces.length; i++) out.push(pieces[i]!, pieces[i + 1]!);
    return;
  }
  const [aEnd, bEnd] = flowBisect(ctx, start, end) ?? geometricBisect(ctx, start, end);
  out.push(start, aEnd, aEnd, bEnd);
}

// The work pool the threads share: ranges larger than PARALLEL_MIN_RANGE wait in it for any
// thread; smaller ones are finished by the thread that made them. Positions of its Int32
// words (`version` is raised on every change a waiting thread may wait for; the queued ranges
// follow the header as start, end pairs):
const POOL = { lock: 0, queued: 1, busy: 2, failed: 3, version: 4, header: 8 } as const;

function createPool(n: number): Int32Array {
  const pool = new Int32Array(new SharedArrayBuffer(4 * (POOL.header + 2 * (Math.ceil(n / PARALLEL_MIN_RANGE) + 16))));
  pool[POOL.header] = 0;
  pool[POOL.header + 1] = n;
  pool[POOL.queued] = 1;
  return pool;
}

function lock(pool: Int32Array): void {
  while (Atomics.compareExchange(pool, POOL.lock, 0, 1) !== 0);
}

function unlock(pool: Int32Array): void {
  Atomics.store(pool, POOL.lock, 0);
}

function announce(pool: Int32Array): void {
  Atomics.add(pool, POOL.version, 1);
  Atomics.notify(pool, POOL.version);
}

/** Orders a taken range: large parts go back to the pool, small ones are finished here. */
function orderShared(ctx: OrderContext, pool: Int32Array, start: number, end: number): void {
  const local = [start, end];
  const parts: number[] = [];
  while (local.length > 0) {
    const e = local.pop()!;
    const s = local.pop()!;
    parts.length = 0;
    orderStep(ctx, s, e, parts);
    for (let i = 0; i < parts.length; i += 2) {
      if (parts[i + 1]! - parts[i]! <= PARALLEL_MIN_RANGE) {
        local.push(parts[i]!, parts[i + 1]!);
        continue;
      }
      lock(pool);
      const at = POOL.header + 2 * pool[POOL.queued]!;
      pool[at] = parts[i]!;
      pool[at + 1] = parts[i + 1]!;
      pool[POOL.queued]!++;
      unlock(pool);
      announce(pool);
    }
  }
}

/** Each thread takes ranges from the pool until it is empty and no thread can add more. */
function drainPool(ctx: OrderContext, pool: Int32Array, deadline: number): void {
  for (;;) {
    const version = Atomics.load(pool, POOL.version);
    lock(pool);
    if (pool[POOL.queued]! > 0) {
      const at = POOL.header + 2 * --pool[POOL.queued]!;
      const start = pool[at]!;
      const end = pool[at + 1]!;
      // Atomic: a finishing thread lowers the count outside the lock, and a lost update here
      // would leave the pool busy for good and every thread waiting out its deadline.
      Atomics.add(pool, POOL.busy, 1);
      unlock(pool);
      try {
        orderShared(ctx, pool, start, end);
      } catch (error) {
        Atomics.add(pool, POOL.failed, 1);
        throw error;
      } finally {
        Atomics.sub(pool, POOL.busy, 1);
        announce(pool);
      }
      continue;
    }
    const idle = Atomics.load(pool, POOL.busy) === 0;
    unlock(pool);
    if (idle || Atomics.load(pool, POOL.failed) > 0) return;
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('CCH ordering workers did not finish.');
    Atomics.wait(pool, POOL.version, version, Math.min(left, 1000));
  }
}

/** Starts the workers and orders beside them; every thread drains the same pool. */
function orderInThreads(ctx: OrderContext, workers: OrderWorkers, n: number): void {
  const pool = createPool(n);
  for (let t = 1; t < workers.threads; t++) {
    const worker = new Worker(workers.file, {
      workerData: {
        buffer: ctx.buffer,
        x: ctx.x,
        y: ctx.y,
        offsets: ctx.adjacency.offsets,
        neighbours: ctx.adjacency.neighbours,
        pool,
      } satisfies OrderWorkerData,
    });
    worker.unref();
  }
  drainPool(ctx, pool, Date.now() + WORKER_WAIT_MS);
  if (Atomics.load(pool, POOL.failed) > 0) throw new Error('A CCH ordering worker failed.');
}

export interface OrderWorkerData {
  buffer: Uint32Array;
  x: Float64Array;
  y: Float64Array;
  offsets: Uint32Array;
  neighbours: Uint32Array;
  pool: Int32Array;
}

/** A worker's part: ranges from the shared pool, ordered in the shared buffer. */
export function runOrderWorker(data: OrderWorkerData): void {
  const ctx = createOrderContext({ offsets: data.offsets, neighbours: data.neighbours }, data.x, data.y, data.buffer);
  try {
    drainPool(ctx, data.pool, Date.now() + WORKER_WAIT_MS);
  } catch {
    // Counted in the pool; the calling thread raises it.
  }
}

interface OrderContext {
  adjacency: UndirectedAdjacency;
  x: Float64Array;
  y: Float64Array;
  buffer: Uint32Array;
  /** Part membership: stamp[v] === epoch while v belongs to the part being looked at. */
  stamp: Int32Array;
  side: Uint8Array;
  scratch: Uint32Array;
  keys: Float64Array;
  sortedKeys: Float64Array;
  /** The projection of each node of the part being cut, by node: the flow heads up it. */
  nodeKeys: Float64Array;
  queue: Uint32Array;
  flow: FlowWorkspace;
  flowSide: Uint8Array;
  /** Edges from each node across the cut being scored. */
  cutDegree: Uint32Array;
  /** cover[v] === coverEpoch while v is in the greedy separator being scored. */
  cover: Int32Array;
  epoch: number;
  coverEpoch: number;
}

function markPart(ctx: OrderContext, start: number, end: number): number {
  const epoch = ++ctx.epoch;
  for (let i = start; i < end; i++) ctx.stamp[ctx.buffer[i]!] = epoch;
  return epoch;
}

/** Rearranges the range into its connected pieces; answers the piece boundaries. */
function splitComponents(ctx: OrderContext, start: number, end: number): number[] {
  const { buffer, stamp, queue, adjacency } = ctx;
  const inPart = markPart(ctx, start, end);
  const seen = ++ctx.epoch;
  const bounds = [start];
  let written = 0;
  for (let i = start; i < end; i++) {
    const root = buffer[i]!;
    if (stamp[root] !== inPart) continue;
    stamp[root] = seen;
    let head = written;
    queue[written++] = root;
    while (head < written) {
      const v = queue[head++]!;
      for (let k = adjacency.offsets[v]!; k < adjacency.offsets[v + 1]!; k++) {
        const w = adjacency.neighbours[k]!;
        if (stamp[w] === inPart) {
          stamp[w] = seen;
          queue[written++] = w;
        }
      }
    }
    bounds.push(start + written);
  }
  buffer.set(queue.subarray(0, written), start);
  return bounds;
}

/**
 * Cuts a connected range along the best of a few directions and split points, and lays it
 * out as [side A, side B, separator]. Answers the ends of A and B; the separator keeps the
 * top ranks of the range.
 */
function geometricBisect(ctx: OrderContext, start: number, end: number): [number, number] {
  const { buffer, keys, sortedKeys, side } = ctx;
  const size = end - start;
  const inPart = markPart(ctx, start, end);
  let bestScore = Infinity;
  let bestDirection = 0;
  let bestThreshold = 0;
  let bestCount = 0;

  for (let d = 0; d < DIRECTIONS; d++) {
    projectPart(ctx, start, size, d);
    const sorted = sortedKeys.subarray(0, size);
    sorted.set(keys.subarray(0, size));
    sorted.sort();
    for (const fraction of SPLIT_FRACTIONS) {
      const count = Math.max(1, Math.min(size - 1, Math.round(size * fraction)));
      const threshold = sorted[count]!;
      assignSides(ctx, start, size, threshold, count);
      const score = vertexSeparator(ctx, start, size, inPart, false) / Math.min(count, size - count);
      if (score < bestScore) {
        bestScore = score;
        bestDirection = d;
        bestThreshold = threshold;
        bestCount = count;
      }
    }
  }

  projectPart(ctx, start, size, bestDirection);
  assignSides(ctx, start, size, bestThreshold, bestCount);
  vertexSeparator(ctx, start, size, inPart, true);
  return layOutSides(ctx, start, end);
}

/** Orders the range as [side 0, side 1, side 2 (separator)]; answers the ends of sides 0 and 1. */
function layOutSides(ctx: OrderContext, start: number, end: number): [number, number] {
  const { buffer, side, scratch } = ctx;
  const size = end - start;
  const ends = [start, start, start];
  let w = 0;
  for (let s = 0; s <= 2; s++) {
    for (let i = 0; i < size; i++) {
      const v = buffer[start + i]!;
      if (side[v] === s) scratch[w++] = v;
    }
    ends[s] = start + w;
  }
  buffer.set(scratch.subarray(0, size), start);
  return [ends[0]!, ends[1]!];
}

/** The smallest flow cut over a few directions, or null when none splits the part. */
function flowBisect(ctx: OrderContext, start: number, end: number): [number, number] | null {
  const { buffer, keys, sortedKeys, side, flowSide, stamp, nodeKeys } = ctx;
  const role = ctx.flow.role;
  const size = end - start;
  const nodes = buffer.subarray(start, end);
  const inPart = markPart(ctx, start, end);
  const endCount = Math.max(1, Math.floor(size * FLOW_END_SHARE));
  let best = Infinity;
  for (let d = 0; d < FLOW_DIRECTIONS; d++) {
    projectPart(ctx, start, size, (d * DIRECTIONS) / FLOW_DIRECTIONS);
    // The two quantiles alone, selected in linear time: sorting the part was most of the ordering.
    const scratch = sortedKeys.subarray(0, size);
    scratch.set(keys.subarray(0, size));
    const low = selectKth(scratch, endCount);
    const high = selectKth(scratch, size - 1 - endCount);
    let sources = 0;
    let sinks = 0;
    for (let i = 0; i < size; i++) {
      const key = keys[i]!;
      const r = key < low ? 1 : key > high ? 2 : 0;
      role[nodes[i]!] = r;
      nodeKeys[nodes[i]!] = key;
      if (r === 1) sources++;
      else if (r === 2) sinks++;
    }
    if (sources === 0 || sinks === 0) continue;
    const cut = minimumVertexCut(ctx.flow, ctx.adjacency, nodes, stamp, inPart, best - 1, flowSide, nodeKeys);
    if (cut < best) {
      best = cut;
      for (let i = 0; i < size; i++) side[nodes[i]!] = flowSide[nodes[i]!]!;
    }
  }
  if (best === Infinity || best >= size) return null;
  return layOutSides(ctx, start, end);
}

/**
 * The k-th smallest value (0-based) of `values`, which it partly reorders: Hoare partitions
 * around a median of three, narrowing to the side that holds k.
 */
function selectKth(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (hi > lo) {
    const mid = (lo + hi) >>> 1;
    const a = values[lo]!;
    const b = values[mid]!;
    const c = values[hi]!;
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i]! < pivot) i++;
      while (values[j]! > pivot) j--;
      if (i <= j) {
        const t = values[i]!;
        values[i] = values[j]!;
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k]!;
  }
  return values[k]!;
}

function projectPart(ctx: OrderContext, start: number, size: number, direction: number): void {
  const { buffer, x, y, keys } = ctx;
  const angle = (Math.PI * direction) / DIRECTIONS;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let i = 0; i < size; i++) {
    const v = buffer[start + i]!;
    keys[i] = x[v]! * cos + y[v]! * sin;
  }
}

/**
 * Size of a vertex separator covering every edge that crosses the cut: the smallest of the
 * boundary of side A, the boundary of side B and a greedy cover that takes, edge by edge,
 * the endpoint with more crossing edges. With `apply`, marks that separator as side 2.
 */
function vertexSeparator(ctx: OrderContext, start: number, size: number, inPart: number, apply: boolean): number {
  const { buffer, side, stamp, adjacency, cutDegree, cover } = ctx;
  const { offsets, neighbours } = adjacency;
  let boundaryA = 0;
  let boundaryB = 0;
  for (let i = 0; i < size; i++) {
    const v = buffer[start + i]!;
    const s = side[v]!;
    let degree = 0;
    for (let k = offsets[v]!; k < offsets[v + 1]!; k++) {
      const w = neighbours[k]!;
      if (stamp[w] === inPart && side[w] !== s) degree++;
    }
    cutDegree[v] = degree;
    if (degree > 0) {
      if (s === 0) boundaryA++;
      else boundaryB++;
    }
  }
  const epoch = ++ctx.coverEpoch;
  let greedy = 0;
  for (let i = 0; i < size; i++) {
    const v = buffer[start + i]!;
    if (side[v] !== 0 || cutDegree[v] === 0) continue;
    for (let k = offsets[v]!; k < offsets[v + 1]! && cover[v] !== epoch; k++) {
      const w = neighbours[k]!;
      if (stamp[w] !== inPart || side[w] === 0 || cover[w] === epoch) continue;
      const pick = cutDegree[v]! >= cutDegree[w]! ? v : w;
      cover[pick] = epoch;
      greedy++;
    }
  }
  const best = Math.min(boundaryA, boundaryB, greedy);
  if (apply) {
    const kind = best === greedy ? 2 : best === boundaryA ? 0 : 1;
    for (let i = 0; i < size; i++) {
      const v = buffer[start + i]!;
      if (kind === 2 ? cover[v] === epoch : side[v] === kind && cutDegree[v]! > 0) side[v] = 2;
    }
  }
  return best;
}

/** Side 0 gets the `count` nodes with the smallest keys (ties broken by buffer position). */
function assignSides(ctx: OrderContext, start: number, size: number, threshold: number, count: number): void {
  const { buffer, keys, side } = ctx;
  let below = 0;
  for (let i = 0; i < size; i++) if (keys[i]! < threshold) below++;
  let tiesToA = count - below;
  for (let i = 0; i < size; i++) {
    const v = buffer[start + i]!;
    const key = keys[i]!;
    if (key < threshold) side[v] = 0;
    else if (key === threshold && tiesToA > 0) {
      side[v] = 0;
      tiesToA--;
    } else side[v] = 1;
  }
}

/**
 * Fallback for small leftovers: eliminate the node of least degree in the part's induced
 * graph, adding fill edges among its neighbours, as an exact elimination game would.
 */
function minimumDegreeOrder(ctx: OrderContext, start: number, end: number): void {
  const { buffer, adjacency } = ctx;
  const size = end - start;
  const inPart = markPart(ctx, start, end);
  const local = ctx.queue; // node -> local index, valid while stamped
  for (let i = 0; i < size; i++) local[buffer[start + i]!] = i;
  const matrix = new Uint8Array(size * size);
  for (let i = 0; i < size; i++) {
    const v = buffer[start + i]!;
    for (let k = adjacency.offsets[v]!; k < adjacency.offsets[v + 1]!; k++) {
      const w = adjacency.neighbours[k]!;
      if (ctx.stamp[w] === inPart) matrix[i * size + local[w]!] = 1;
    }
  }
  const eliminated = new Uint8Array(size);
  const result = ctx.scratch;
  for (let step = 0; step < size; step++) {
    let best = -1;
    let bestDegree = Infinity;
    for (let i = 0; i < size; i++) {
      if (eliminated[i]) continue;
      let degree = 0;
      for (let j = 0; j < size; j++) degree += matrix[i * size + j]!;
      if (degree < bestDegree) {
        bestDegree = degree;
        best = i;
      }
    }
    eliminated[best] = 1;
    result[step] = buffer[start + best]!;
    for (let i = 0; i < size; i++) {
      if (!matrix[best * size + i]) continue;
      matrix[i * size + best] = 0;
      for (let j = 0; j < size; j++) {
        if (j !== i && matrix[best * size + j]) matrix[i * size + j] = 1;
      }
    }
  }
  buffer.set(result.subarray(0, size), start);
}
