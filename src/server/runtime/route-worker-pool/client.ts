// The route worker of one routing store: a worker thread started on first need, a FIFO
// queue of jobs run one at a time, a deadline on the running job, cancellation with a grace
// period for the quick operations, restarts after failures, the latest preparation results
// kept for reuse, and an idle lease after which the pool closes the client.
//
// Every thread start opens a new generation; events of an older thread are dropped, so a
// late reply of a terminated thread can never settle a job of its successor.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { JsonRecord } from '../../../common/values/json-value.js';
import type { PelkSettings } from '../../../common/settings/settings-catalogue.js';
import {
  failedReplyError,
  routeJobTimedOut,
  routeQueueFull,
  routeRequestCancelled,
  routeStoreRefreshed,
  routeWorkerExited,
  routeWorkerRestarted,
  routeWorkerRetired,
  routeWorkerUnavailable,
} from './errors.js';
import {
  isPreparationOperation,
  restartsAtOnceWhenCancelled,
  type RouteWorkerMetrics,
  type ProgressCallback,
  type RouteWorkerProgress,
  type RouteWorkerReply,
  type RouteWorkerRequestMessage,
} from './messages.js';

/** The client's limits, from the route worker settings. */
export interface RouteWorkerClientLimits {
  /**
   * Counts only waiting jobs, not the running one: with 4, one job runs, four wait and the next is
   * refused. With 0 every job is refused, even by an idle client.
   */
  maxQueued: number;
  heapMb: number;
  /**
   * Runs from the moment the job is handed to the thread, so time in the queue is free, but the
   * boot of a thread started for this job counts.
   */
  jobTimeoutMs: number;
  idleMs: number;
  prewarmIdleMs: number;
  pressureIdleMs: number;
  cancelGraceMs: number;
}

export function routeWorkerClientLimits(settings: PelkSettings): RouteWorkerClientLimits {
  return {
    maxQueued: settings.routeMaxQueued,
    heapMb: settings.routeWorkerHeapMb,
    jobTimeoutMs: settings.routeJobTimeoutMs,
    idleMs: settings.routeWorkerIdleMs,
    prewarmIdleMs: settings.routePrewarmIdleMs,
    pressureIdleMs: settings.routePressureIdleMs,
    cancelGraceMs: settings.routeCancelGraceMs,
  };
}

interface NationalRouteWorkerClientOptions {
  onIdle: (client: NationalRouteWorkerClient) => void;
  onExpire: (client: NationalRouteWorkerClient) => void;
  isMemoryPressure: () => boolean;
  /** The worker script: a file URL (as text or URL) or a path. */
  workerUrl: string | URL;
  /** The route worker limits, from the settings its pool was given. */
  limits: RouteWorkerClientLimits;
}

interface Job {
  id: string;
  operation: string;
  request: unknown;
  signal?: AbortSignal;
  onProgress?: ProgressCallback;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  /**
   * Set by the first of deliver and refuse; whichever comes later does nothing, so several endings
   * of one job can race without harm.
   */
  settled: boolean;
  startedAt: number;
  deadline?: NodeJS.Timeout;
  grace?: NodeJS.Timeout;
  abortListener?: () => void;
  /**
   * The caller has its refusal already, but the thread may still be working, so the job stays
   * active until a reply or a restart.
   */
  cancelled: boolean;
}

type RouteWorkerState = 'warming' | 'busy' | 'ready' | 'open' | 'starting';

/** What the pool reports of a client with a thread. */
export interface RouteWorkerDiagnostics {
  storeKey: string;
  storeFile: string;
  state: RouteWorkerState;
  prepared: boolean;
  preparedContext?: string;
  streetStore?: unknown;
  transferAdmission?: { ready: true; osmStopTransfers: unknown };
  routingAccessPrepared: boolean;
  routingAccessContext?: string;
  active: boolean;
  activeOperation?: string;
  queued: number;
  generation: number;
  workerInstance?: string;
  heapUsedBytes: number | null;
  externalBytes: number | null;
  arrayBufferBytes: number | null;
  isolateResidentEstimateBytes: number | null;
  processRssBytes: number | null;
  processRssScope?: string;
  operationCounts?: Record<string, number>;
  coldStartMs?: number;
  completedJobs: number;
  failedJobs: number;
  abandonedJobs: number;
  forcedCancellationRestarts: number;
  heapLimitMb: number;
  jobTimeoutMs: number;
  cancellationGraceMs: number;
  lastOperation?: string;
  lastOperationMs?: number;
  leaseKind: 'interactive' | 'prewarm';
  leaseTimeoutMs: number;
  workerAgeMs: number;
  idleForMs: number;
}

const asRecord = (value: unknown): JsonRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};

/** The worker script as the thread constructor takes it: a URL, or an absolute path. */
function workerLocation(workerUrl: string | URL): URL {
  if (workerUrl instanceof URL) return workerUrl;
  // A relative path is resolved against the current directory of the process, so the result
  // depends on where it was started.
  return workerUrl.startsWith('file:') ? new URL(workerUrl) : pathToFileURL(path.resolve(workerUrl));
}

/** The absolute street store a preparation names, or empty text. */
function streetStoreOf(request: unknown): string {
  const given = asRecord(request).streetStorePath;
  const text = typeof given === 'string' ? given.trim() : '';
  // Blank text has to be caught first, because path.resolve('') answers the current directory and
  // would pass for a real store.
  return text === '' ? '' : path.resolve(text);
}

function readyDrive(drive: JsonRecord): boolean {
  return drive.ready === true && drive.accelerated === true && drive.deferred !== true;
}

/**
 * Never rejects, so the steps chained after it in threadFailed and forceRestart are sure to run
 * and clear the restarting flag.
 */
async function terminateQuietly(worker: Worker): Promise<void> {
  try {
    await worker.terminate();
  } catch {
    // A thread that will not terminate cleanly is forgotten all the same.
  }
}

export class NationalRouteWorkerClient {
  readonly storePath: string;
  readonly workerUrl: URL;
  private readonly onIdleCallback: (client: NationalRouteWorkerClient) => void;
  private readonly onExpireCallback: (client: NationalRouteWorkerClient) => void;
  private readonly isMemoryPressure: () => boolean;
  private readonly limits: RouteWorkerClientLimits;

  /**
   * Undefined until the first job needs a thread, and again from detach until the next
   * startThread.
   */
  private worker: Worker | undefined;
  /**
   * Raised both when a thread starts and when it is detached: the first thread is 1, its
   * detachment makes 2, its successor is 3. Events carrying 1 match nothing after the detachment.
   */
  private generation = 0;
  private workerInstance: string | undefined;
  private metrics: RouteWorkerMetrics | undefined;
  private queue: Job[] = [];
  private active: Job | undefined;
  /**
   * True while an old thread is being terminated. Jobs are still accepted then, but the pump
   * leaves them in the queue and the client doesn't count as idle.
   */
  private restarting = false;
  private closed = false;
  private idleTimer: NodeJS.Timeout | undefined;
  private jobCounter = 0;

  private workerStartedAt = 0;
  /**
   * Set by the first completed job of the current thread, whatever its operation; diagnostics uses
   * it to tell 'warming' from 'busy'.
   */
  private storeOpenedAt: number | undefined;
  private preparedAt: number | undefined;
  private lastUsedAt = Date.now();
  private coldStartMs = 0;

  /**
   * These results describe what the current thread holds. They survive detach and are cleared only
   * by startThread, which is why readers such as prepared also check that a thread exists.
   */
  private prepareResult: JsonRecord | undefined;
  private preparedContextKey = '';
  private routingAccessPrepareResult: JsonRecord | undefined;
  private routingAccessPreparedContextKey = '';
  private streetPrepareResult: JsonRecord | undefined;
  private streetPrepareStorePath = '';
  private transferPrepareResult: JsonRecord | undefined;

  private completedJobs = 0;
  private failedJobs = 0;
  private abandonedJobs = 0;
  private forcedCancellationRestarts = 0;
  private lastOperation: string | undefined;
  private lastOperationMs: number | undefined;
  /**
   * Turned on by the first job that isn't a preparation and kept until the next thread starts; it
   * selects the longer-term lease setting in idleTimeoutMs.
   */
  private hasInteractiveUse = false;

  constructor(storePath: string, options: NationalRouteWorkerClientOptions) {
    this.storePath = storePath;
    this.workerUrl = workerLocation(options.workerUrl);
    this.onIdleCallback = options.onIdle;
    this.onExpireCallback = options.onExpire;
    this.isMemoryPressure = options.isMemoryPressure;
    this.limits = options.limits;
  }

  get isIdle(): boolean {
    return !this.closed && !this.restarting && this.active === undefined && this.queue.length === 0;
  }

  get hasWorker(): boolean {
    return this.worker !== undefined;
  }

  /** The thread's figures from its latest final reply; none before the first or after a restart. */
  get lastMetrics(): RouteWorkerMetrics | undefined {
    return this.worker ? this.metrics : undefined;
  }

  get prepared(): boolean {
    return this.worker !== undefined && this.prepareResult?.ready === true;
  }

  /** Yields the operation's result when the job ends. */
  enqueue(operation: string, request: unknown, signal?: AbortSignal, onProgress?: ProgressCallback): Promise<unknown> {
    if (this.closed) return Promise.reject(routeWorkerUnavailable());
    if (signal?.aborted) return Promise.reject(routeRequestCancelled());
    if (this.queue.length >= this.limits.maxQueued) return Promise.reject(routeQueueFull());
    // Done only after the three refusals above, so a refused call leaves a running idle lease as
    // it was, while an accepted job can't see its client expire.
    this.clearIdleTimer();
    return new Promise((resolve, reject) => {
      this.jobCounter += 1;
      const job: Job = {
        id: `${process.pid}-${this.jobCounter}`,
        operation,
        request,
        ...(signal ? { signal } : {}),
        ...(onProgress ? { onProgress } : {}),
        resolve,
        reject,
        settled: false,
        startedAt: 0,
        cancelled: false,
      };
      if (signal) {
        // The listener finds the job by identity, so it works both while the job waits and while
        // it runs. An abort before this point was refused above.
        job.abortListener = () => this.cancel(job);
        signal.addEventListener('abort', job.abortListener, { once: true });
      }
      this.queue.push(job);
      this.lastUsedAt = Date.now();
      // Runs synchronously: on an idle client the job is already posted to the thread when enqueue
      // returns.
      this.pump();
    });
  }

  /** Finishes once the thread has ended; a second call does nothing. */
  async close({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    // Set before anything is refused or terminated, so neither the pump nor a pending restart can
    // start another thread for this client.
    this.closed = true;
    this.clearIdleTimer();
    const running = this.active;
    if (running) {
      this.stopRunning(running);
      // On a refresh the flag passed to the error is true for the running job and false for the
      // waiting ones below.
      this.refuse(running, refresh ? routeStoreRefreshed(true) : routeWorkerRetired());
    }
    for (const job of this.takeWaiting()) this.refuse(job, refresh ? routeStoreRefreshed(false) : routeWorkerRetired());
    const worker = this.detach();
    if (worker) await terminateQuietly(worker);
  }

  /** The retained warm-up result for this context, marked as already warm. */
  routingAccessResultFor(contextKey: string): JsonRecord | undefined {
    const result = this.routingAccessPrepareResult;
    if (!this.worker || result?.ready !== true || this.routingAccessPreparedContextKey !== contextKey) return undefined;
    // A copy carries the mark, so the retained result itself stays as the thread reported it.
    return { ...result, alreadyWarm: true };
  }

  becameIdle(): void {
    if (!this.isIdle) return;
    // The callback runs before the lease is armed because it may close the client or give it new
    // work; armIdleTimer checks isIdle again and then arms nothing.
    this.onIdleCallback(this);
    this.armIdleTimer();
  }

  /**
   * Starts the lease afresh, with its length worked out again from the present memory pressure.
   */
  refreshIdleLease(): void {
    if (this.isIdle) this.armIdleTimer();
  }

  diagnostics(): RouteWorkerDiagnostics {
    const now = Date.now();
    const running = this.active;
    const opened = this.storeOpenedAt !== undefined;
    // Example: a new thread running its first job is 'warming'. If that was a completed street
    // preparation, the client is then 'open'; after a 'prepare' whose result is ready it is
    // 'ready', and during any later job 'busy'.
    const state: RouteWorkerState = running
      ? opened
        ? 'busy'
        : 'warming'
      : this.prepared
        ? 'ready'
        : opened
          ? 'open'
          : 'starting';
    // A dedicated or newer transfer result goes first; the general preparation is used only when
    // that one has no value here.
    const transfers = this.transferPrepareResult?.osmStopTransfers ?? this.prepareResult?.osmStopTransfers;
    // The order matters: the street result leads because retainStreet may have merged an earlier
    // finished driving part into it, which the other results lack.
    const streetStore = [
      this.streetPrepareResult,
      this.routingAccessPrepareResult,
      this.transferPrepareResult,
      this.prepareResult,
    ].find((result) => result?.streetStore !== undefined)?.streetStore;
    const metrics = this.metrics;
    // A measured 0 stays 0; null means that no number was reported.
    const figure = (value: unknown): number | null => (typeof value === 'number' ? value : null);
    return {
      storeKey: this.storePath,
      storeFile: path.basename(this.storePath),
      state,
      prepared: this.prepared,
      ...(this.preparedContextKey !== '' ? { preparedContext: this.preparedContextKey } : {}),
      ...(streetStore !== undefined ? { streetStore } : {}),
      ...(transfers !== undefined && transfers !== null
        ? { transferAdmission: { ready: true as const, osmStopTransfers: transfers } }
        : {}),
      routingAccessPrepared: this.routingAccessPrepareResult?.ready === true,
      ...(this.routingAccessPreparedContextKey !== ''
        ? { routingAccessContext: this.routingAccessPreparedContextKey }
        : {}),
      active: running !== undefined,
      ...(running ? { activeOperation: running.operation } : {}),
      queued: this.queue.length,
      generation: this.generation,
      ...(this.workerInstance !== undefined ? { workerInstance: this.workerInstance } : {}),
      heapUsedBytes: figure(metrics?.heapUsedBytes),
      externalBytes: figure(metrics?.externalBytes),
      arrayBufferBytes: figure(metrics?.arrayBufferBytes),
      isolateResidentEstimateBytes: figure(metrics?.isolateResidentEstimateBytes),
      processRssBytes: figure(metrics?.processRssBytes),
      ...(metrics ? { processRssScope: metrics.processRssScope, operationCounts: metrics.operationCounts } : {}),
      ...(this.coldStartMs !== 0 ? { coldStartMs: this.coldStartMs } : {}),
      completedJobs: this.completedJobs,
      failedJobs: this.failedJobs,
      abandonedJobs: this.abandonedJobs,
      forcedCancellationRestarts: this.forcedCancellationRestarts,
      heapLimitMb: this.limits.heapMb,
      jobTimeoutMs: this.limits.jobTimeoutMs,
      cancellationGraceMs: this.limits.cancelGraceMs,
      ...(this.lastOperation !== undefined
        ? { lastOperation: this.lastOperation, lastOperationMs: this.lastOperationMs ?? 0 }
        : {}),
      leaseKind: this.hasInteractiveUse ? 'interactive' : 'prewarm',
      leaseTimeoutMs: this.idleTimeoutMs(),
      workerAgeMs: this.worker ? now - this.workerStartedAt : 0,
      idleForMs: this.isIdle ? now - this.lastUsedAt : 0,
    };
  }

  // The pump: starts the next job whenever nothing runs. Answers whether it ran becameIdle.
  private pump(): boolean {
    // Callers may invoke the pump at any time: this line alone keeps jobs to one at a time and
    // holds them back during a restart.
    if (this.closed || this.restarting || this.active || this.queue.length === 0) return false;
    // Refusing aborted jobs at the head first avoids starting a thread for work nobody wants. One
    // further back is checked when it reaches the head.
    while (this.queue[0]?.signal?.aborted) {
      const job = this.queue.shift()!;
      this.refuse(job, routeRequestCancelled());
    }
    if (this.queue.length === 0) {
      this.becameIdle();
      // Tells pumpThenIdle that the idle step has been done, so the pool isn't notified twice.
      return true;
    }
    if (!this.worker) {
      try {
        this.startThread();
      } catch (error) {
        // Only the head job pays for a failed start; each job behind it gets its own attempt, from
        // a microtask rather than by recursion.
        this.refuse(this.queue.shift()!, error);
        queueMicrotask(() => this.pump());
        return false;
      }
    }
    const job = this.queue.shift()!;
    this.active = job;
    job.startedAt = Date.now();
    // Unreferenced, like the other timers here, so a pending deadline doesn't keep the process
    // alive.
    job.deadline = setTimeout(() => this.deadlinePassed(job), this.limits.jobTimeoutMs).unref();
    if (!isPreparationOperation(job.operation)) this.hasInteractiveUse = true;
    const message: RouteWorkerRequestMessage = {
      id: job.id,
      operation: job.operation,
      storePath: this.storePath,
      request: job.request,
    };
    try {
      this.worker!.postMessage(message);
    } catch (error) {
      // postMessage throws at once when the request can't be cloned, for instance when it contains
      // a function. The thread never got the job, so it is kept and only this job fails.
      this.stopRunning(job);
      this.failedJobs += 1;
      this.refuse(job, error);
      queueMicrotask(() => this.pumpThenIdle());
    }
    return false;
  }

  private pumpThenIdle(): void {
    // A false answer from the pump can also mean that a job has just started or a restart is under
    // way, hence the separate isIdle check.
    if (!this.pump() && this.isIdle) this.becameIdle();
  }

  private startThread(): void {
    // A thread that outgrows this heap limit is ended by Node with an error event, which goes
    // through threadFailed like any other failure.
    const worker = new Worker(this.workerUrl, { resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb } });
    this.generation += 1;
    // A constant of this call, so the listeners below keep the number of their own thread while
    // the field moves on.
    const generation = this.generation;
    this.worker = worker;
    this.workerStartedAt = Date.now();
    // A new thread has none of its predecessor's prepared state, so everything remembered about
    // that state goes, and the lease falls back to the prewarm kind.
    this.prepareResult = undefined;
    this.preparedContextKey = '';
    this.routingAccessPrepareResult = undefined;
    this.routingAccessPreparedContextKey = '';
    this.streetPrepareResult = undefined;
    this.streetPrepareStorePath = '';
    this.transferPrepareResult = undefined;
    this.storeOpenedAt = undefined;
    this.preparedAt = undefined;
    this.coldStartMs = 0;
    this.workerInstance = undefined;
    this.metrics = undefined;
    this.hasInteractiveUse = false;
    worker.on('message', (message: RouteWorkerReply) => this.receive(generation, message));
    worker.on('error', (error) => this.threadFailed(generation, error));
    worker.on('exit', (code) => {
      // An exit nobody asked for is a failure even with code 0. After an error event the thread is
      // detached already, so its exit isn't handled a second time.
      if (this.worker === worker) this.threadFailed(generation, routeWorkerExited(code));
    });
  }

  /** Forgets the thread: a new generation, its listeners gone. */
  private detach(): Worker | undefined {
    const worker = this.worker;
    if (!worker) return undefined;
    this.worker = undefined;
    this.generation += 1;
    worker.removeAllListeners('message');
    worker.removeAllListeners('exit');
    worker.removeAllListeners('error');
    // A late error of a thread being terminated must not become an uncaught exception.
    worker.on('error', () => undefined);
    return worker;
  }

  private receive(generation: number, message: RouteWorkerReply): void {
    const job = this.active;
    // The id check also drops replies to a job that has ended while its thread lived on.
    if (generation !== this.generation || !job || message?.id !== job.id) return;
    if (message.type === 'progress') {
      if (!job.cancelled) this.relayProgress(job, message.progress);
      return;
    }
    if (typeof message.workerInstance === 'string') this.workerInstance = message.workerInstance;
    if (message.metrics !== undefined) this.metrics = message.metrics;
    // Also stops the grace timer: a cancelled job that answers in time costs no restart, and the
    // thread keeps its preparations.
    this.stopRunning(job);
    const now = Date.now();
    this.lastUsedAt = now;
    this.lastOperation = job.operation;
    // The wall clock can be set back while a job runs, so a negative duration is cut to 0.
    this.lastOperationMs = Math.max(0, now - job.startedAt);
    if (message.type === 'complete') {
      this.completedJobs += 1;
      if (this.storeOpenedAt === undefined) {
        this.storeOpenedAt = now;
        // Covers the boot and the first completed job together: a thread started at 10,000 whose
        // first completion arrives at 14,000 gives 4,000 ms.
        this.coldStartMs = now - this.workerStartedAt;
      }
      this.retain(job, asRecord(message.result));
      if (!job.cancelled) this.deliver(job, message.result);
    } else {
      this.failedJobs += 1;
      // A cancelled job was refused in cancel. It still counts here as failed, or above as
      // completed, on top of being counted as abandoned.
      if (!job.cancelled) this.refuse(job, failedReplyError(message));
    }
    this.pumpThenIdle();
  }

  private relayProgress(job: Job, progress: RouteWorkerProgress): void {
    try {
      job.onProgress?.(progress);
    } catch {
      // Progress is advisory: a listener that throws must not end the job.
    }
  }

  // The latest preparations, kept for the pool's warm-up answers and for diagnostics; kept
  // also for a cancelled job, whose work was done all the same.
  private retain(job: Job, result: JsonRecord): void {
    const operation = job.operation;
    const streetPath = streetStoreOf(job.request);
    const contextKey = (): string => {
      const key = asRecord(job.request).prewarmContextKey;
      // A missing or empty key becomes 'open', so a preparation without a context still has a name
      // to be matched by.
      return typeof key === 'string' && key !== '' ? key : 'open';
    };
    // These two wider operations can include street and transfer work. Each part is kept only if
    // it reports itself ready, so an unready part doesn't displace an earlier good one.
    if ((operation === 'prepare' || operation === 'prepare-routing-access') && streetPath !== '') {
      if (asRecord(result.streetStore).ready === true) this.retainStreet(result, streetPath);
      if (asRecord(result.osmStopTransfers).ready === true) this.transferPrepareResult = result;
    }
    if (operation === 'prepare') {
      this.preparedAt = Date.now();
      // Stored even when the result isn't ready; the prepared getter tests that.
      this.prepareResult = result;
      this.preparedContextKey = contextKey();
    } else if (operation === 'prepare-transfers') {
      this.transferPrepareResult = result;
    } else if (operation === 'prepare-street') {
      this.streetPrepareResult = result;
      this.streetPrepareStorePath = streetPath;
    } else if (operation === 'prepare-routing-access') {
      this.routingAccessPrepareResult = result;
      this.routingAccessPreparedContextKey = contextKey();
    }
  }

  /** A finished driving preparation of the same street store outlives a later one that deferred driving. */
  private retainStreet(result: JsonRecord, streetPath: string): void {
    const retainedDrive = asRecord(asRecord(this.streetPrepareResult?.streetStore).drive);
    const street = asRecord(result.streetStore);
    // Example: a street preparation left a ready, accelerated drive, then a 'prepare' for the same
    // path reports its drive as deferred. The newer result is kept, but with the earlier drive put
    // in. For another path, or a drive not marked deferred, the newer result replaces the old one
    // whole.
    const keepDrive =
      this.streetPrepareStorePath === streetPath &&
      readyDrive(retainedDrive) &&
      asRecord(street.drive).deferred === true;
    this.streetPrepareResult = keepDrive ? { ...result, streetStore: { ...street, drive: retainedDrive } } : result;
    this.streetPrepareStorePath = streetPath;
  }

  private deadlinePassed(job: Job): void {
    // There is no way here to interrupt a single job, so a missed deadline costs the whole thread
    // and the waiting jobs as well.
    if (this.active === job) this.threadFailed(this.generation, routeJobTimedOut());
  }

  private threadFailed(generation: number, error: unknown): void {
    // One failure can be signalled several ways, such as a deadline and an exit. The first
    // detaches the thread and raises the generation, so the rest stop here.
    if (generation !== this.generation || !this.worker) return;
    const worker = this.detach()!;
    this.restarting = true;
    const running = this.active;
    if (running) {
      this.failedJobs += 1;
      this.stopRunning(running);
      this.refuse(running, error);
    }
    for (const job of this.takeWaiting()) this.refuse(job, routeWorkerRestarted());
    this.lastUsedAt = Date.now();
    void terminateQuietly(worker).then(() => {
      // No thread is started here: jobs that arrived during the termination make the pump start
      // one, otherwise the client goes idle without a thread.
      this.restarting = false;
      if (!this.closed) this.pumpThenIdle();
    });
  }

  private cancel(job: Job): void {
    const waiting = this.queue.indexOf(job);
    if (waiting >= 0) {
      // A waiting job never reached the thread, so it leaves without a restart and isn't counted
      // as abandoned.
      this.queue.splice(waiting, 1);
      this.refuse(job, routeRequestCancelled());
      if (this.isIdle) this.becameIdle();
      return;
    }
    if (this.active !== job || job.cancelled) return;
    // From here the grace period limits the job; a deadline left running could fail the thread for
    // a job already refused.
    clearTimeout(job.deadline);
    job.deadline = undefined;
    this.removeAbortListener(job);
    job.cancelled = true;
    this.abandonedJobs += 1;
    // The caller is answered at once, yet the job stays active, which keeps the pump from posting
    // another job to a thread still busy with this one.
    this.refuse(job, routeRequestCancelled());
    if (restartsAtOnceWhenCancelled(job.operation)) {
      this.forceRestart(job);
      return;
    }
    // Example with a grace of 500 ms: a reply after 300 ms frees the thread for the next job,
    // while silence until 500 ms forces a restart.
    job.grace = setTimeout(() => {
      if (this.active === job && job.cancelled) this.forceRestart(job);
    }, this.limits.cancelGraceMs).unref();
  }

  private forceRestart(job: Job): void {
    if (this.active !== job) return;
    this.stopRunning(job);
    this.forcedCancellationRestarts += 1;
    // Jobs already waiting are refused along with the restart; those enqueued while the old thread
    // ends stay queued for the new one.
    for (const waiting of this.takeWaiting()) this.refuse(waiting, routeWorkerRestarted());
    if (this.closed || this.restarting) return;
    this.restarting = true;
    const worker = this.detach();
    void (worker ? terminateQuietly(worker) : Promise.resolve()).then(() => {
      this.restarting = false;
      if (this.closed) return;
      try {
        // Unlike after a failure, the new thread starts at once, even with no job waiting.
        this.startThread();
      } catch (error) {
        // With no thread to be had, the jobs that gathered during the termination are refused with
        // the start error instead of each trying again.
        for (const waiting of this.takeWaiting()) this.refuse(waiting, error);
        if (this.isIdle) this.becameIdle();
        return;
      }
      this.pumpThenIdle();
    });
  }

  private idleTimeoutMs(): number {
    const base = this.hasInteractiveUse ? this.limits.idleMs : this.limits.prewarmIdleMs;
    // Pressure can only shorten a lease: with a pressure limit of 60 s, a base of 600 s becomes 60
    // s and a base of 30 s stays 30 s.
    return this.isMemoryPressure() ? Math.min(base, this.limits.pressureIdleMs) : base;
  }

  private armIdleTimer(): void {
    this.clearIdleTimer();
    if (!this.isIdle) return;
    // The length is fixed when the timer is armed; a later change in memory pressure counts only
    // once the lease is armed again.
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      // The client doesn't close itself: it reports the expiry and leaves closing to the callback.
      if (this.isIdle) this.onExpireCallback(this);
    }, this.idleTimeoutMs()).unref();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private takeWaiting(): Job[] {
    const waiting = this.queue;
    // Swapping in a new array gives the caller a fixed list, and jobs enqueued later can't be
    // refused with it.
    this.queue = [];
    return waiting;
  }

  /** The job is no longer the running one; its timers and abort listener go. */
  private stopRunning(job: Job): void {
    // The comparison keeps a late call for an old job from clearing its successor.
    if (this.active === job) this.active = undefined;
    clearTimeout(job.deadline);
    clearTimeout(job.grace);
    job.deadline = undefined;
    job.grace = undefined;
    this.removeAbortListener(job);
  }

  private removeAbortListener(job: Job): void {
    // A signal can outlive its job; without this it would hold on to the job and its request.
    if (job.abortListener) job.signal?.removeEventListener('abort', job.abortListener);
    job.abortListener = undefined;
  }

  private deliver(job: Job, result: unknown): void {
    if (job.settled) return;
    job.settled = true;
    this.removeAbortListener(job);
    job.resolve(result);
  }

  private refuse(job: Job, error: unknown): void {
    this.removeAbortListener(job);
    // Reached with a settled job when, for example, close stops a cancelled job still in its grace
    // period: the caller keeps the first error.
    if (job.settled) return;
    job.settled = true;
    job.reject(error);
  }
}
