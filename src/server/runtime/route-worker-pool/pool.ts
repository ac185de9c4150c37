// The Engine's route workers: at most two stores hold a thread at once. The pool decides which
// store gets a thread when the limit or the memory budget is reached (the least recently used
// idle client gives way, a busy one never), fences stores whose files are being replaced and
// runs interrupted work again once the fence opens, shares identical warm-ups, trims idle
// threads under memory pressure and reports its state for the health answer.
import path from 'node:path';
import type { JsonRecord } from '../../../common/values/json-value.js';
import type { PelkSettings } from '../../../common/settings/settings-catalogue.js';
import {
  type FenceHold,
  type FenceMark,
  type ReleaseFence,
  PathFences,
  pathCovers,
  untilSettledOrAborted,
} from '../fence.js';
import type { RouteWorkerOperation, RouteWorkerOperationTypes } from '../route-worker/route-worker-operations.js';
import {
  type RouteWorkerClientLimits,
  type RouteWorkerDiagnostics,
  NationalRouteWorkerClient,
  routeWorkerClientLimits,
} from './client.js';
import {
  routeCapacityOccupied,
  routeFenceDeadline,
  routeRequestCancelled,
  routeRuntimeReset,
  routeStoreUpdating,
  tooManyPendingDispatches,
} from './errors.js';
import type { ProgressCallback } from './messages.js';
import { PoolLock } from './pool-lock.js';
import { type PrewarmContext, nationalRoutingPrewarmContext } from './prewarm-context.js';

/**
 * The pool reads these at the moment of use, so a change to the object it was given takes effect
 * on later decisions. `holdMs` is the exception: it is read once, at construction.
 */
export interface RouteWorkerPoolLimits extends RouteWorkerClientLimits {
  /**
   * Counts dispatches from acceptance to answer, including those waiting at a fence or for a
   * thread.
   */
  maxPending: number;
  rssBudgetBytes: number;
  /**
   * Bounds the shared warm-up job itself, however many callers still wait for it.
   */
  prewarmHardTimeoutMs: number;
  holdMs: number;
}

export function routeWorkerPoolLimits(settings: PelkSettings): RouteWorkerPoolLimits {
  return {
    ...routeWorkerClientLimits(settings),
    maxPending: settings.routeMaxPending,
    rssBudgetBytes: settings.routeWorkerRssBudgetBytes,
    prewarmHardTimeoutMs: settings.routePrewarmHardTimeoutMs,
    holdMs: settings.retireHoldMs,
  };
}

interface NationalRouteWorkerPoolOptions {
  /** Called at the start of every dispatch and warm-up; throws to refuse. */
  admit?: () => void;
  /** Default hold limit of a fence. */
  holdMs?: number;
  /** The route worker limits, from the settings the composition root hands down. */
  limits: RouteWorkerPoolLimits;
}

interface RetireOptions extends FenceHold {
  /**
   * Closes the client of exactly this path, and only if it has no job. No fence is set, so `hold`
   * and `holdMs` have no effect.
   */
  idleOnly?: boolean;
}

interface PrepareRoutingAccessOptions {
  reason?: string;
  signal?: AbortSignal;
  context?: PrewarmContext;
}

/**
 * `opened` resolves both on release and when the hold runs out, so whoever waited on it must look
 * at `expired` to tell the two apart.
 */
interface Fence extends FenceMark {
  target: string;
  opened: Promise<void>;
  open: () => void;
}

/**
 * `controller` belongs to the job, not to a caller: aborting it fails the outcome for everyone
 * sharing the warm-up.
 */
interface Warmup {
  controller: AbortController;
  storePath: string;
  reason: string;
  outcome: Promise<JsonRecord>;
}

/**
 * A request that gets as far as its key adds one to `requested` and one to either `started`,
 * `coalesced` or `readyHits`. `completed` and `failed` count jobs, so they relate to `started`.
 */
interface RoutingAccessPrewarmStats {
  requested: number;
  started: number;
  coalesced: number;
  readyHits: number;
  completed: number;
  failed: number;
}

interface PoolMemorySnapshot {
  mainProcessRssBytes: number;
  mainHeapUsedBytes: number;
  workerProcessRssMaxBytes: number;
  workerIsolateResidentEstimateBytes: number;
  aggregateResidentRssBytes: number;
  pressure: boolean;
}

export interface RouteWorkerPoolSnapshot {
  maxWorkers: number;
  pendingDispatches: number;
  maxPendingRequests: number;
  maxQueuedJobs: number;
  workerCount: number;
  workerStores: string[];
  /**
   * Counts table entries, including clients that have no thread at the moment; `workerCount`
   * leaves those out.
   */
  residentStoreCount: number;
  idleTimeoutMs: number;
  prewarmIdleTimeoutMs: number;
  pressureIdleTimeoutMs: number;
  rssBudgetBytes: number;
  memoryPressure: boolean;
  processRssBytes: number;
  mainProcessRssBytes: number;
  aggregateResidentRssBytes: number;
  workerProcessRssMaxBytes: number;
  workerIsolateResidentEstimateBytes: number;
  mainHeapUsedBytes: number;
  memory: { pressureEvictions: number; peakAggregateResidentRssBytes: number; budgetBytes: number; pressure: boolean };
  routingAccessPrewarm: RoutingAccessPrewarmStats & { inFlight: number };
  workers: RouteWorkerDiagnostics[];
}

const ignore = () => undefined;
/**
 * Anything that is not a number above zero, NaN included, counts as 0, so a bad figure cannot
 * spoil the sums.
 */
const positive = (value: unknown): number => (typeof value === 'number' && value > 0 ? value : 0);

/**
 * Anything can be thrown, so null, undefined and plain strings must yield no code instead of a
 * second error.
 */
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

// What an attempt does once it leaves the lock without a job.
const LOOK_AGAIN = Symbol('look again');
const WAIT_FOR_CAPACITY = Symbol('wait for capacity');

/**
 * Dispatch repeats `attempt` when a fence interrupts a job, and `attempt` gets past fences, takes
 * the lock and finds or makes the store's client. Clients enter and leave the table only inside
 * the lock; outside it, a client becoming idle merely changes the order. An action that closes a
 * client keeps the lock until the thread has ended.
 */
export class NationalRouteWorkerPool {
  readonly maxWorkers: number;
  readonly workerUrl: string | URL;
  private readonly admit: () => void;
  private readonly holdMs: number;
  private readonly limits: RouteWorkerPoolLimits;

  /**
   * Raised by each reset. A dispatch remembers the value it started with and fails as soon as it
   * finds another.
   */
  private epoch = 0;
  /**
   * Insertion order is the order of use, least recent first; `touch` maintains it and `firstIdle`
   * depends on it.
   */
  private readonly clients = new Map<string, NationalRouteWorkerClient>();
  private readonly refreshing = new PathFences<Fence>();
  private pendingDispatches = 0;
  private readonly capacityWaiters = new Set<() => void>();
  /**
   * Raised whenever capacity may have become free, so an attempt can tell that it missed a wake-up
   * between its look at the table and its wait.
   */
  private capacityGeneration = 0;
  private readonly routingAccessPrewarmInFlight = new Map<string, Warmup>();
  private readonly routingAccessPrewarmStats: RoutingAccessPrewarmStats = {
    requested: 0,
    started: 0,
    coalesced: 0,
    readyHits: 0,
    completed: 0,
    failed: 0,
  };
  private readonly memoryStats = { pressureEvictions: 0, peakAggregateResidentRssBytes: 0 };
  private readonly lock = new PoolLock();

  /** `maxWorkers`: PELK_ROUTE_WORKER_MAX_STORES, bounded by its catalogue row. */
  constructor(maxWorkers: number, workerUrl: string | URL, options: NationalRouteWorkerPoolOptions) {
    this.maxWorkers = maxWorkers;
    this.workerUrl = workerUrl;
    this.admit = options.admit ?? ignore;
    this.limits = options.limits;
    this.holdMs = options.holdMs ?? this.limits.holdMs;
  }

  // ---- dispatch ---------------------------------------------------------------------------

  /** Yields the operation's result when the job ends. */
  async dispatch<K extends RouteWorkerOperation>(
    storePath: string,
    operation: K,
    request: RouteWorkerOperationTypes[K]['request'],
    signal?: AbortSignal,
    onProgress?: ProgressCallback,
  ): Promise<RouteWorkerOperationTypes[K]['result']> {
    // Checked before admission, so a request already cancelled is answered as cancelled even while
    // admission would refuse it.
    if (signal?.aborted) throw routeRequestCancelled();
    this.admit();
    // Nothing is awaited between this check and the increment below, so simultaneous dispatches
    // cannot push the count over the limit.
    if (this.pendingDispatches >= this.limits.maxPending) throw tooManyPendingDispatches();
    const epoch = this.epoch;
    // One deadline covers the waits of all attempts. With a limit of 5,000 ms, a dispatch that
    // spent 3,000 at a fence can wait another 2,000 for capacity.
    const deadline = Date.now() + this.limits.jobTimeoutMs;
    this.pendingDispatches += 1;
    let ranAgain = false;
    try {
      for (;;) {
        try {
          // The await has to stand inside the try: a promise returned directly would reject past
          // the catch and no job would run again.
          const result = await this.attempt(storePath, operation, request, signal, onProgress, epoch, deadline);
          // A result that arrives after a reset belongs to the old state and is dropped.
          if (this.epoch !== epoch) throw routeRuntimeReset();
          return result as RouteWorkerOperationTypes[K]['result'];
        } catch (error) {
          if (codeOf(error) !== 'PELK_ROUTE_REFRESHED') throw error;
          if (this.epoch !== epoch) throw routeRuntimeReset();
          // A job that had reached the thread runs at most twice; one that was only waiting
          // is sent again as often as fences interrupt it within the deadline.
          const started = (error as { started?: unknown }).started === true;
          if (started && ranAgain) throw error;
          if (started) ranAgain = true;
          // Past the deadline there is no time for another attempt, so the refresh error itself
          // goes to the caller.
          if (Date.now() >= deadline) throw error;
        }
      }
    } finally {
      this.pendingDispatches -= 1;
    }
  }

  /**
   * Goes round until the store's client has accepted the job, then settles as the job does. Each
   * wait ends in a new round, because fences, clients and the epoch may have changed meanwhile.
   */
  private async attempt(
    storePath: string,
    operation: string,
    request: unknown,
    signal: AbortSignal | undefined,
    onProgress: ProgressCallback | undefined,
    epoch: number,
    deadline: number,
  ): Promise<unknown> {
    for (;;) {
      if (this.epoch !== epoch) throw routeRuntimeReset();
      if (signal?.aborted) throw routeRequestCancelled();
      const fence = this.fenceCovering(storePath);
      if (fence) {
        // A fence whose hold ran out still refuses until its change has ended.
        if (fence.expired) throw routeStoreUpdating();
        // Returns when the fence is released or its hold expires, so `expired` is read again
        // afterwards. After a release the loop looks for another fence before going on.
        await this.waitAtFence(fence, signal, deadline);
        if (fence.expired) throw routeStoreUpdating();
        continue;
      }
      // Read before the table is looked at. Read afterwards, it would already include a client
      // that became idle in between, and the attempt would sleep through that chance.
      const generation = this.capacityGeneration;
      const outcome = await this.lock.run(async () => {
        // Earlier actions may have held the lock for a while, so the epoch and the fence are
        // checked again. A fence or reset that begins after this point queues its own action
        // behind this one and closes the client then.
        if (this.epoch !== epoch) throw routeRuntimeReset();
        if (this.fenceCovering(storePath)) return LOOK_AGAIN;
        let client = this.clients.get(storePath);
        if (!client) {
          // An empty table lets a store in even over budget, or nothing could run under pressure.
          // With two allowed, one client present and pressure on, the newcomer must replace that
          // client instead of joining it.
          if (this.clients.size >= this.maxWorkers || (this.clients.size > 0 && this.memorySnapshot().pressure)) {
            const idle = this.firstIdle();
            if (!idle) return WAIT_FOR_CAPACITY;
            // Taken out of the table before the close, so callers that read the table without the
            // lock no longer find it. Waiting for the close keeps the old and the new thread from
            // overlapping.
            this.clients.delete(idle.storePath);
            await idle.close();
          }
          client = this.createClient(storePath);
        }
        this.touch(client);
        // The job's promise is wrapped in an object on purpose. Returned bare, it would be awaited
        // by the lock, and every other store would stand still until this job ended.
        return { job: client.enqueue(operation, request, signal, onProgress) };
      });
      if (outcome === LOOK_AGAIN) continue;
      if (outcome === WAIT_FOR_CAPACITY) {
        // Returns at once if the generation has moved on since it was read.
        await this.waitForCapacity(signal, generation, deadline);
        continue;
      }
      return outcome.job;
    }
  }

  private createClient(storePath: string): NationalRouteWorkerClient {
    const client: NationalRouteWorkerClient = new NationalRouteWorkerClient(storePath, {
      workerUrl: this.workerUrl,
      limits: this.limits,
      // Pressure is reported to a client only while another one is idle; a client that is the only
      // idle one is not told of it. The table is asked first, which spares the memory measurement
      // in many cases.
      isMemoryPressure: () => this.firstIdle(client) !== undefined && this.memorySnapshot().pressure,
      onIdle: (idle) => {
        // A client already retired or replaced must not put itself back: `touch` would insert it
        // again.
        if (this.clients.get(idle.storePath) === idle) this.touch(idle);
        this.notifyCapacity();
        void this.trimForPressure(idle);
      },
      onExpire: (expired) => {
        // The client may have received a job or been replaced while this waited for the lock, so
        // both are checked again before it is closed.
        void this.lock
          .run(async () => {
            if (this.clients.get(expired.storePath) !== expired || !expired.isIdle) return;
            this.clients.delete(expired.storePath);
            await expired.close();
            this.notifyCapacity();
          })
          .catch(ignore);
      },
    });
    this.clients.set(storePath, client);
    client.becameIdle();
    return client;
  }

  /** Moves the client to the end of the table: the first entries are the least recently used. */
  private touch(client: NationalRouteWorkerClient): void {
    // Setting an existing key would leave it in its old place, so it has to be deleted first.
    this.clients.delete(client.storePath);
    this.clients.set(client.storePath, client);
  }

  /**
   * Map order makes the first idle entry the least recently used one. `except` spares the client
   * on whose behalf the question is asked.
   */
  private firstIdle(except?: NationalRouteWorkerClient): NationalRouteWorkerClient | undefined {
    for (const client of this.clients.values()) if (client !== except && client.isIdle) return client;
    return undefined;
  }

  // ---- capacity ---------------------------------------------------------------------------

  private notifyCapacity(): void {
    // Raised even when nobody waits, for attempts that are just about to.
    this.capacityGeneration += 1;
    // The set is copied and emptied first, so each waiter is woken once. They all go back to the
    // lock, and those who find no room wait again.
    const waiters = [...this.capacityWaiters];
    this.capacityWaiters.clear();
    for (const wake of waiters) wake();
  }

  private waitForCapacity(signal: AbortSignal | undefined, generation: number, deadline: number): Promise<void> {
    if (signal?.aborted) return Promise.reject(routeRequestCancelled());
    // If the attempt read 7 and a client became idle since, the generation is 8 and no wake-up
    // would come for it; it looks at the table again instead.
    if (generation !== this.capacityGeneration) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // The single way out for wake-up, cancellation and deadline, so the timer, the waiter and
      // the listener are removed whichever comes first.
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.capacityWaiters.delete(wake);
        signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      };
      const wake = () => done();
      const onAbort = () => done(routeRequestCancelled());
      const timer = setTimeout(() => done(routeCapacityOccupied()), Math.max(1, deadline - Date.now()));
      // A waiting dispatch alone does not keep the process alive.
      timer.unref();
      this.capacityWaiters.add(wake);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  // ---- memory -----------------------------------------------------------------------------

  /** `withHeap` also measures the main heap, which only the health answer shows. */
  private memorySnapshot(withHeap = false): PoolMemorySnapshot {
    const rss = process.memoryUsage.rss();
    let workerProcessRssMaxBytes = 0;
    let workerIsolateResidentEstimateBytes = 0;
    // The figures come from each client's last metrics, so a client without any counts as nothing
    // here.
    for (const client of this.clients.values()) {
      const figures = client.lastMetrics;
      if (!figures) continue;
      // Each thread reports the size of the whole process, so the largest report is taken; a sum
      // would count the same memory several times.
      workerProcessRssMaxBytes = Math.max(workerProcessRssMaxBytes, positive(figures.processRssBytes));
      const isolate = positive(figures.isolateResidentEstimateBytes);
      // Without an estimate, heap and external memory stand in: 60 MB and 15 MB count as 75 MB.
      workerIsolateResidentEstimateBytes +=
        isolate > 0 ? isolate : positive(figures.heapUsedBytes) + positive(figures.externalBytes);
    }
    // The threads live inside this process, so the two figures overlap and the larger one counts:
    // 900 MB for the process and 500 MB for the threads give 900, not 1,400.
    const aggregateResidentRssBytes = Math.max(rss, workerIsolateResidentEstimateBytes);
    if (aggregateResidentRssBytes > this.memoryStats.peakAggregateResidentRssBytes)
      this.memoryStats.peakAggregateResidentRssBytes = aggregateResidentRssBytes;
    return {
      mainProcessRssBytes: rss,
      mainHeapUsedBytes: withHeap ? process.memoryUsage().heapUsed : 0,
      workerProcessRssMaxBytes,
      workerIsolateResidentEstimateBytes,
      aggregateResidentRssBytes,
      pressure: aggregateResidentRssBytes > this.limits.rssBudgetBytes,
    };
  }

  private async trimForPressure(recent: NationalRouteWorkerClient): Promise<void> {
    try {
      // A look without the lock, so that the usual case without pressure does not queue behind
      // other actions.
      if (this.clients.size === 0 || !this.memorySnapshot().pressure) return;
      await this.lock.run(async () => {
        // Measured again after each close, so trimming stops as soon as the memory is back within
        // budget or only busy clients and the recent one are left.
        while (this.clients.size > 0 && this.memorySnapshot().pressure) {
          const idle = this.firstIdle(recent);
          if (!idle) break;
          this.clients.delete(idle.storePath);
          await idle.close();
          // Counts only clients closed here; one that gives way to another store in `attempt` is
          // not included.
          this.memoryStats.pressureEvictions += 1;
          this.notifyCapacity();
        }
      });
      // With other clients gone, the answer to the client's pressure question may have changed, so
      // its idle lease is renewed after the trim.
      recent.refreshIdleLease();
    } catch {
      // Trimming is best effort: a later idle client tries again.
    }
  }

  // ---- routing-access warm-ups ------------------------------------------------------------

  /** A "prepare-routing-access" job for the context, shared with identical warm-ups. */
  async prepareRoutingAccess(storePath: string, options: PrepareRoutingAccessOptions = {}): Promise<JsonRecord> {
    const { reason = 'background-access', signal, context } = options;
    if (signal?.aborted) throw routeRequestCancelled();
    this.admit();
    const stats = this.routingAccessPrewarmStats;
    stats.requested += 1;
    const { key, request } = nationalRoutingPrewarmContext(context);
    // A client that already holds the result for this key answers without the lock or a job.
    const ready = this.clients.get(storePath)?.routingAccessResultFor(key);
    if (ready) {
      stats.readyHits += 1;
      return ready;
    }
    // A NUL character cannot occur in a file path, so the two parts cannot run together into
    // another pair's id.
    const id = `${storePath}\u0000${key}`;
    // From this lookup until the new warm-up is in the map nothing is awaited, so two identical
    // requests cannot both start a job.
    let warmup = this.routingAccessPrewarmInFlight.get(id);
    if (warmup) {
      stats.coalesced += 1;
    } else {
      stats.started += 1;
      warmup = this.startWarmup(id, storePath, { ...request, prewarmContextKey: key, prewarmReason: reason }, reason);
    }
    // The caller's signal ends only its own wait; the job runs on for the others and for later
    // requests.
    return untilSettledOrAborted(warmup.outcome, signal, routeRequestCancelled);
  }

  private startWarmup(id: string, storePath: string, request: JsonRecord, reason: string): Warmup {
    const stats = this.routingAccessPrewarmStats;
    const controller = new AbortController();
    // The time runs from here, so waits at a fence or for capacity use it up too.
    const limit = setTimeout(() => controller.abort(), this.limits.prewarmHardTimeoutMs);
    limit.unref();
    const warmup: Warmup = { controller, storePath, reason, outcome: Promise.resolve({}) };
    const job = request as RouteWorkerOperationTypes['prepare-routing-access']['request'];
    // Goes through the ordinary dispatch, so a warm-up takes a pending slot and is admitted a
    // second time. The signal is the warm-up's own, not that of the caller who started it.
    warmup.outcome = this.dispatch(storePath, 'prepare-routing-access', job, controller.signal)
      .then(
        (result) => {
          stats.completed += 1;
          return result as unknown as JsonRecord;
        },
        (error: unknown) => {
          stats.failed += 1;
          throw error;
        },
      )
      .finally(() => {
        clearTimeout(limit);
        // After a reset a newer warm-up may stand under the same id, and this one must not remove
        // it.
        if (this.routingAccessPrewarmInFlight.get(id) === warmup) this.routingAccessPrewarmInFlight.delete(id);
      });
    // Every waiter may have given up; the outcome is still awaited by none.
    warmup.outcome.catch(ignore);
    // The cleanup above runs in a later turn even when the dispatch fails at once, so it cannot
    // come before this entry.
    this.routingAccessPrewarmInFlight.set(id, warmup);
    return warmup;
  }

  // ---- retirement and fences ----------------------------------------------------------------

  /** Yields the release function once the affected threads have ended. */
  async retire(storePath: string, options: RetireOptions = {}): Promise<ReleaseFence> {
    if (options.idleOnly) {
      await this.lock.run(async () => {
        const client = this.clients.get(storePath);
        // A busy client is left alone, and so are the store's warm-ups, one of which may be its
        // running job.
        if (client && !client.isIdle) return;
        // Reached with an idle client or none: a warm-up still waiting for its turn would
        // otherwise bring the thread back.
        for (const warmup of this.routingAccessPrewarmInFlight.values())
          if (warmup.storePath === storePath) warmup.controller.abort();
        if (!client) return;
        this.clients.delete(storePath);
        await client.close();
        this.notifyCapacity();
      });
      return ignore;
    }
    // Entered before the lock: attempts arriving while the fence waits for it already wait.
    const fence = this.enterFence(path.resolve(storePath));
    try {
      await this.lock.run(async () => {
        const closing: Promise<void>[] = [];
        // Iterates over a copy, as entries are deleted on the way. The target covers itself and
        // the paths beneath it.
        for (const [key, client] of [...this.clients]) {
          if (!pathCovers(fence.target, path.resolve(key))) continue;
          this.clients.delete(key);
          // `refresh` makes interrupted jobs fail with the code on which dispatch sends them
          // again; a plain close would end them for good.
          closing.push(client.close({ refresh: true }));
        }
        if (closing.length === 0) return;
        await Promise.all(closing);
        this.notifyCapacity();
      });
    } catch (error) {
      // Without this a failed close would leave the store fenced with nobody holding a release
      // function.
      this.releaseFence(fence);
      throw error;
    }
    // Without a hold the fence only had to last until the old threads had ended; dispatches
    // waiting at it now go on.
    if (!options.hold) {
      this.releaseFence(fence);
      return ignore;
    }
    // Once the hold runs out while the change may still be writing, the waiting dispatches fail
    // and the fence stays in place, refusing new ones, until its owner releases it.
    this.refreshing.limitHold(fence, options.holdMs ?? this.holdMs, () => fence.open());
    return () => this.releaseFence(fence);
  }

  private enterFence(target: string): Fence {
    let open: () => void = ignore;
    // The executor runs at once, so `open` is already the resolving function when the fence object
    // is built.
    const opened = new Promise<void>((resolve) => (open = () => resolve()));
    const fence: Fence = { target, keys: [target], expired: false, released: false, holdTimer: null, opened, open };
    return this.refreshing.enter(fence, new Map([[target, 'below']]));
  }

  private fenceCovering(storePath: string): Fence | undefined {
    // Spares resolving the path in the usual case that no fence exists.
    if (this.refreshing.empty) return undefined;
    return this.refreshing.governing(path.resolve(storePath))?.mark;
  }

  /** Reopens the target while this fence is still the newest there; a second call does nothing. */
  private releaseFence(fence: Fence): void {
    if (fence.released) return;
    // Lifted before it is opened, so the attempts woken by the opening no longer find it. If the
    // hold had already opened it, the second opening has no effect.
    this.refreshing.lift(fence);
    fence.open();
  }

  private waitAtFence(fence: Fence, signal: AbortSignal | undefined, deadline: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The callback on `opened` cannot be taken back, so it may still arrive after a cancellation
      // or the deadline; the flag makes that late call harmless.
      let finished = false;
      const done = (error?: Error) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => done(routeRequestCancelled());
      const timer = setTimeout(() => done(routeFenceDeadline()), Math.max(1, deadline - Date.now()));
      timer.unref();
      // A signal that is already aborted fires no further event, so it has to be checked before
      // the listener is added. The timer exists by now, as `done` clears it.
      if (signal?.aborted) return done(routeRequestCancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      void fence.opened.then(() => done());
    });
  }

  // ---- reset and diagnostics ----------------------------------------------------------------

  /** Finishes once every thread has ended; the pool stays usable. */
  async reset(): Promise<void> {
    // Raised before anything is aborted or woken, so whatever resumes because of this reset
    // already sees the new value.
    this.epoch += 1;
    for (const warmup of this.routingAccessPrewarmInFlight.values()) warmup.controller.abort();
    // Emptied at once, so a warm-up requested right after the reset starts its own job instead of
    // joining an aborted one.
    this.routingAccessPrewarmInFlight.clear();
    await this.lock.run(async () => {
      const closing = [...this.clients.values()];
      this.clients.clear();
      await Promise.all(closing.map((client) => client.close()));
      // Wakes dispatches waiting for capacity so that they fail now and not at their deadline.
      // Fences stay in place, since their owners may still be replacing files.
      this.notifyCapacity();
    });
  }

  snapshot(): RouteWorkerPoolSnapshot {
    // Measuring also updates the recorded peak, so asking for a snapshot can raise it.
    const memory = this.memorySnapshot(true);
    // A client can be in the table without a thread; such clients appear in `residentStoreCount`
    // but not among the workers.
    const withThread = [...this.clients.values()].filter((client) => client.hasWorker);
    const limits = this.limits;
    return {
      maxWorkers: this.maxWorkers,
      pendingDispatches: this.pendingDispatches,
      maxPendingRequests: limits.maxPending,
      maxQueuedJobs: limits.maxQueued,
      workerCount: withThread.length,
      workerStores: withThread.map((client) => path.basename(client.storePath)).sort(),
      residentStoreCount: this.clients.size,
      idleTimeoutMs: limits.idleMs,
      prewarmIdleTimeoutMs: limits.prewarmIdleMs,
      pressureIdleTimeoutMs: limits.pressureIdleMs,
      rssBudgetBytes: limits.rssBudgetBytes,
      memoryPressure: memory.pressure,
      processRssBytes: memory.mainProcessRssBytes,
      mainProcessRssBytes: memory.mainProcessRssBytes,
      aggregateResidentRssBytes: memory.aggregateResidentRssBytes,
      workerProcessRssMaxBytes: memory.workerProcessRssMaxBytes,
      workerIsolateResidentEstimateBytes: memory.workerIsolateResidentEstimateBytes,
      mainHeapUsedBytes: memory.mainHeapUsedBytes,
      memory: {
        pressureEvictions: this.memoryStats.pressureEvictions,
        peakAggregateResidentRssBytes: this.memoryStats.peakAggregateResidentRssBytes,
        budgetBytes: limits.rssBudgetBytes,
        pressure: memory.pressure,
      },
      routingAccessPrewarm: { ...this.routingAccessPrewarmStats, inFlight: this.routingAccessPrewarmInFlight.size },
      workers: withThread.map((client) => client.diagnostics()),
    };
  }
}
