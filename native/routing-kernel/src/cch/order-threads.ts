// The ordering on worker threads beside the calling one. Parts wait in a shared pool for any
// thread; the flow cuts of a large part, one per direction, are shared out the same way while
// the part's own thread helps with them. Every part touches only its own slice of the order
// and per-node scratch of its own nodes, and a part takes the same cut whichever thread
// found which direction's, so the order is the same bytes for any number of threads.
import { Worker } from 'node:worker_threads';
import type { UndirectedAdjacency } from './graph.js';
import {
  createOrderContext,
  cutAlong,
  flowBisect,
  FLOW_DIRECTIONS,
  layOutCut,
  orderStep,
  type OrderContext,
} from './order-steps.js';

/** Ranges no larger than this are handed out whole, never split before the hand-out. */
const PARALLEL_MIN_RANGE = 2_000;
const WORKER_WAIT_MS = 1_800_000;

// The work pool the threads share: ranges larger than PARALLEL_MIN_RANGE wait in it for any
// thread; smaller ones are finished by the thread that made them. Positions of its Int32
// words (`version` is raised on every change a waiting thread may wait for; `cuts` counts
// the direction slots handed out; parts of at least `apart` nodes have their directions
// shared; the queued ranges follow the header as start, end pairs):
const POOL = {
  lock: 0,
  queued: 1,
  busy: 2,
  failed: 3,
  version: 4,
  directions: 5,
  cuts: 6,
  apart: 7,
  header: 8,
} as const;
/** Direction tasks as start, end, direction, slot; the results per slot as cut (-1 for none), done. */
const TASK_WORDS = 4;

/** What the threads share besides the graph: the pool, the direction tasks, their results and sides. */
interface SharedWork {
  pool: Int32Array;
  tasks: Int32Array;
  results: Int32Array;
  /** FLOW_DIRECTIONS node-indexed side arrays, one after another. */
  sides: Uint8Array;
}

function createSharedWork(n: number, threads: number, apart: number): SharedWork {
  const pool = new Int32Array(new SharedArrayBuffer(4 * (POOL.header + 2 * (Math.ceil(n / PARALLEL_MIN_RANGE) + 16))));
  pool[POOL.header] = 0;
  pool[POOL.header + 1] = n;
  pool[POOL.queued] = 1;
  pool[POOL.apart] = apart;
  // Parts of `apart` nodes or more are at most twice n / apart over all levels.
  const slots = FLOW_DIRECTIONS * (2 * Math.ceil(n / apart) + 2 * threads + 8);
  return {
    pool,
    tasks: new Int32Array(new SharedArrayBuffer(4 * TASK_WORDS * slots)),
    results: new Int32Array(new SharedArrayBuffer(4 * 2 * slots)),
    sides: new Uint8Array(new SharedArrayBuffer(FLOW_DIRECTIONS * n)),
  };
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

/** Runs one queued direction task, if any; answers whether it did. */
function runDirectionTask(ctx: OrderContext, work: SharedWork): boolean {
  const { pool, tasks, results, sides } = work;
  lock(pool);
  if (pool[POOL.directions] === 0) {
    unlock(pool);
    return false;
  }
  const at = TASK_WORDS * --pool[POOL.directions]!;
  const [start, end, direction, slot] = [tasks[at]!, tasks[at + 1]!, tasks[at + 2]!, tasks[at + 3]!];
  Atomics.add(pool, POOL.busy, 1);
  unlock(pool);
  try {
    const n = ctx.buffer.length;
    const cut = cutAlong(ctx, start, end, direction, Infinity, sides.subarray(direction * n, (direction + 1) * n));
    results[2 * slot] = cut === Infinity ? -1 : cut;
    Atomics.store(results, 2 * slot + 1, 1);
  } catch (error) {
    Atomics.add(pool, POOL.failed, 1);
    throw error;
  } finally {
    Atomics.sub(pool, POOL.busy, 1);
    announce(pool);
  }
  return true;
}

/**
 * The flow cut of a large part with its directions on any threads: the smallest cut, the
 * first direction's on a tie, as `flowBisect` finds it. This thread works on direction tasks
 * (its own or another part's) until its own are done.
 */
function sharedFlowBisect(ctx: OrderContext, work: SharedWork, start: number, end: number): [number, number] | null {
  const { pool, tasks, results, sides } = work;
  const first = Atomics.add(pool, POOL.cuts, FLOW_DIRECTIONS);
  if (TASK_WORDS * (first + FLOW_DIRECTIONS) > tasks.length) return flowBisect(ctx, start, end);
  lock(pool);
  for (let d = 0; d < FLOW_DIRECTIONS; d++) {
    const at = TASK_WORDS * pool[POOL.directions]!++;
    tasks.set([start, end, d, first + d], at);
  }
  unlock(pool);
  announce(pool);
  const deadline = Date.now() + WORKER_WAIT_MS;
  const done = () => {
    for (let d = 0; d < FLOW_DIRECTIONS; d++) if (Atomics.load(results, 2 * (first + d) + 1) === 0) return false;
    return true;
  };
  for (;;) {
    const version = Atomics.load(pool, POOL.version);
    if (done()) break;
    if (Atomics.load(pool, POOL.failed) > 0) throw new Error('A CCH ordering thread failed.');
    if (runDirectionTask(ctx, work)) continue;
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('CCH ordering workers did not finish.');
    Atomics.wait(pool, POOL.version, version, Math.min(left, 1000));
  }
  let best = Infinity;
  let chosen = -1;
  for (let d = 0; d < FLOW_DIRECTIONS; d++) {
    const cut = results[2 * (first + d)]!;
    if (cut >= 0 && cut < best) {
      best = cut;
      chosen = d;
    }
  }
  if (chosen < 0 || best >= end - start) return null;
  const n = ctx.buffer.length;
  return layOutCut(ctx, start, end, sides.subarray(chosen * n, (chosen + 1) * n));
}

/** Orders a taken range: large parts go back to the pool, small ones are finished here. */
function orderShared(ctx: OrderContext, work: SharedWork, start: number, end: number): void {
  const { pool } = work;
  const apart = pool[POOL.apart]!;
  const bisect = (c: OrderContext, s: number, e: number) =>
    e - s >= apart ? sharedFlowBisect(c, work, s, e) : flowBisect(c, s, e);
  const local = [start, end];
  const parts: number[] = [];
  while (local.length > 0) {
    const e = local.pop()!;
    const s = local.pop()!;
    parts.length = 0;
    orderStep(ctx, s, e, parts, bisect);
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

/** Each thread takes work from the pool, direction tasks first, until none is left and none can come. */
function drainPool(ctx: OrderContext, work: SharedWork, deadline: number): void {
  const { pool } = work;
  for (;;) {
    const version = Atomics.load(pool, POOL.version);
    if (runDirectionTask(ctx, work)) continue;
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
        orderShared(ctx, work, start, end);
      } catch (error) {
        Atomics.add(pool, POOL.failed, 1);
        throw error;
      } finally {
        Atomics.sub(pool, POOL.busy, 1);
        announce(pool);
      }
      continue;
    }
    const idle = Atomics.load(pool, POOL.busy) === 0 && pool[POOL.directions] === 0;
    unlock(pool);
    if (idle || Atomics.load(pool, POOL.failed) > 0) return;
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('CCH ordering workers did not finish.');
    Atomics.wait(pool, POOL.version, version, Math.min(left, 1000));
  }
}

/**
 * Starts the workers and orders beside them; every thread drains the same pool. Parts of at
 * least `apart` nodes (the top of the dissection, where there are fewer parts than threads)
 * have their directions cut side by side.
 */
export function orderInThreads(ctx: OrderContext, file: string, threads: number, apart: number): void {
  const n = ctx.buffer.length;
  const work = createSharedWork(n, threads, apart);
  for (let t = 1; t < threads; t++) {
    const worker = new Worker(file, {
      workerData: {
        buffer: ctx.buffer,
        x: ctx.x,
        y: ctx.y,
        offsets: ctx.adjacency.offsets,
        neighbours: ctx.adjacency.neighbours,
        ...work,
      } satisfies OrderWorkerData,
    });
    worker.unref();
  }
  drainPool(ctx, work, Date.now() + WORKER_WAIT_MS);
  if (Atomics.load(work.pool, POOL.failed) > 0) throw new Error('A CCH ordering worker failed.');
}

export interface OrderWorkerData extends SharedWork {
  buffer: Uint32Array;
  x: Float64Array;
  y: Float64Array;
  offsets: Uint32Array;
  neighbours: Uint32Array;
}

/** A worker's part: work from the shared pool, ordered in the shared buffer. */
export function runOrderWorker(data: OrderWorkerData): void {
  const adjacency: UndirectedAdjacency = { offsets: data.offsets, neighbours: data.neighbours };
  const ctx = createOrderContext(adjacency, data.x, data.y, data.buffer);
  try {
    drainPool(ctx, data, Date.now() + WORKER_WAIT_MS);
  } catch {
    // Counted in the pool; the calling thread raises it.
  }
}
