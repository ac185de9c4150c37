// The manager of resident engine stream processes: admits requests against global and
// per-layout limits, queues them per City layout, starts, reuses and replaces processes,
// writes each request to exactly one idle process and completes each caller exactly once. It
// also keeps leased layouts resident, gives way to new layouts, and retires a City's processes
// while its files are replaced.
import path from 'node:path';
import type { JsonRecord } from '../../../common/json-value.js';
import { STREAM_LINE_LIMIT_BYTES, type StreamAnswerTo, type StreamRequest } from '../../../common/stream-protocol.js';
import { MISSING_EXECUTABLE_MESSAGE } from '../city-compiler.js';
import type { FenceHold, ReleaseFence } from '../fence.js';
import { CityProcesses } from './city-processes.js';
import type { StreamOutcome } from './decode-trace.js';
import { modePreparation } from './mode-preparation.js';
import {
  NativeCityUnavailableError,
  NativeQueryError,
  beingUpdated,
  makeAbortError,
  overloaded,
} from './native-errors.js';
import { nativeExecutable } from './native-executable.js';
import {
  type NativeJob,
  type RuntimeProcess,
  chooseProcess,
  dispatchOrder,
  monotonicNow,
  serializeRequest,
} from './native-job.js';
import { type NativeLayout, ownerKey } from './native-layout.js';
import { type NativeRequest, analysisRequest, preparationRequest, routeMode } from './request-classification.js';
import { ResponseBudget } from './response-budget.js';
import { type ResidencyState, ResidencyLeases, evictionCandidate, keptProcess } from './runtime-residency.js';
import {
  type MarkReach,
  type RetirementMarker,
  RetirementState,
  cityRetirement,
  exitedWithin,
  pathRetirement,
} from './runtime-retirement.js';
import { FIXED, type NativeRuntimeLimits, type NativeRuntimeSettings, runtimeLimits } from './runtime-settings.js';
import {
  type NativeRuntimeCounters,
  type NativeRuntimeSnapshot,
  residentCity,
  zeroCounters,
} from './runtime-snapshot.js';
import { type SpawnProcess, StreamProcess } from './stream-process.js';

export interface NativeRuntimeOptions {
  /** Path of the engine executable; null makes the runtime unavailable (default: the one found). */
  executable?: string | null;
  maxCities?: number;
  maxProcesses?: number;
  idleMs?: number;
  timeoutMs?: number;
  /** The process launcher (default: the platform's). */
  spawnProcess?: SpawnProcess;
  responseLimitBytes?: number;
  limits?: Partial<NativeRuntimeLimits>;
  /** Called before each public request and each residency lease; throws to refuse. */
  admit?: () => void;
  /** The settings the defaults come from, handed down by whoever builds the runtime. */
  settings: NativeRuntimeSettings;
}

interface QueryOptions {
  /** Shortens the runtime's deadline when positive and finite. */
  timeoutMs?: number;
}

interface Submission {
  signal?: AbortSignal;
  timeoutMs?: number;
  internal: boolean;
  /** For warm-up requests: the process they must run on, and its set. */
  pinned?: { process: RuntimeProcess; set: CityProcesses };
}

const closedError = () => new NativeCityUnavailableError('The PELK runtime was closed.');

function unref<T extends NodeJS.Timeout>(timer: T): T {
  timer.unref?.();
  return timer;
}

const present = (value: unknown) => value !== undefined && value !== null;

export class NativeRuntime {
  readonly executable: string | null;
  readonly maxCities: number;
  readonly maxProcesses: number;
  readonly idleMs: number;
  readonly timeoutMs: number;
  readonly responseLimitBytes: number;
  readonly limits: NativeRuntimeLimits;
  private readonly cancelGraceMs: number;
  private readonly retireTimeoutMs: number;
  private readonly spawnProcess: SpawnProcess | undefined;
  private readonly admit: () => void;

  /** Layout key → its process set, in registration order. */
  readonly cities = new Map<string, CityProcesses>();
  private sequence = 0;
  private pendingCount = 0;
  private pendingBytes = 0;
  private readonly responses: ResponseBudget;
  readonly counters: NativeRuntimeCounters = zeroCounters();
  private readonly residency = new ResidencyLeases();
  private readonly retirements = new RetirementState();
  private idleTimer: NodeJS.Timeout | null = null;
  private epoch = 0;

  constructor(options: NativeRuntimeOptions) {
    const settings = options.settings;
    this.executable = options.executable === undefined ? nativeExecutable() : options.executable;
    this.maxCities = options.maxCities ?? settings.maxCities;
    this.maxProcesses = options.maxProcesses ?? settings.maxProcesses;
    this.idleMs = options.idleMs ?? settings.idleMs;
    this.timeoutMs = options.timeoutMs ?? settings.timeoutMs;
    this.responseLimitBytes = options.responseLimitBytes ?? STREAM_LINE_LIMIT_BYTES;
    this.limits = runtimeLimits(settings, this.responseLimitBytes, options.limits);
    this.responses = new ResponseBudget(this.limits.responseBudgetBytes);
    this.cancelGraceMs = settings.cancelGraceMs;
    this.retireTimeoutMs = settings.retireTimeoutMs;
    this.spawnProcess = options.spawnProcess;
    this.admit = options.admit ?? (() => undefined);
  }

  get available(): boolean {
    return this.executable !== null;
  }

  /**
   * Completes with the decoded trace of the request's answer, or fails with why there is none.
   * The trace is typed by the request's kind; the engine is trusted to answer in that shape.
   */
  query<R extends StreamRequest>(
    layout: NativeLayout,
    request: R,
    signal?: AbortSignal,
    options: QueryOptions = {},
  ): Promise<StreamAnswerTo<R>> {
    const answer = this.submit(layout, request, { signal, timeoutMs: options.timeoutMs, internal: false });
    return answer as Promise<StreamAnswerTo<R>>;
  }

  // ---- submission -------------------------------------------------------------------------

  private submit(layout: NativeLayout, request: NativeRequest, submission: Submission): Promise<JsonRecord> {
    return new Promise<JsonRecord>((resolve, reject) => {
      try {
        this.admitJob(layout, request, submission, { resolve, reject });
      } catch (error) {
        reject(error);
      }
    });
  }

  private admitJob(
    layout: NativeLayout,
    request: NativeRequest,
    { signal, timeoutMs, internal, pinned }: Submission,
    settle: NativeJob['settle'],
  ): void {
    if (this.executable === null) throw new NativeCityUnavailableError(MISSING_EXECUTABLE_MESSAGE);
    if (!internal) this.admit();
    if (signal?.aborted) {
      this.counters.abortedBeforeAdmission += 1;
      throw makeAbortError();
    }
    const root = ownerKey(layout.root);
    const governing = this.retirements.governing(root);
    // A retirement whose hold ran out refuses until its change has ended.
    const held = governing !== null && governing.marker.transparent && !governing.marker.expired && !internal;
    if (governing !== null && !held) throw beingUpdated();
    const line = serializeRequest(request);
    const bytes = Buffer.byteLength(line);
    if (!internal) this.checkAdmission(layout, bytes);
    let city: CityProcesses | null = null;
    if (pinned) {
      if (this.cities.get(layout.key) !== pinned.set || pinned.process.closed) throw beingUpdated();
      city = pinned.set;
    } else if (!held) {
      city = this.processSet(layout);
    }
    const budgetMs =
      typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
        ? Math.min(timeoutMs, this.timeoutMs)
        : this.timeoutMs;
    const now = monotonicNow();
    this.sequence += 1;
    const job: NativeJob = {
      seq: this.sequence,
      request,
      line,
      bytes,
      internal,
      pinned: pinned?.process ?? null,
      city: null,
      layout,
      root,
      mode: routeMode(request),
      analysis: analysisRequest(request),
      preparing: preparationRequest(request),
      epoch: this.epoch,
      generation: this.retirements.generation(root),
      queuedAt: now,
      deadline: now + budgetMs,
      budgetMs,
      attempts: 0,
      bypasses: 0,
      state: 'queued',
      stream: null,
      interrupted: false,
      done: false,
      heldUnder: null,
      settle,
      signal: signal ?? null,
      onAbort: null,
      deadlineTimer: null,
      graceTimer: null,
    };
    if (!internal) {
      this.counters.admitted += 1;
      this.pendingCount += 1;
      this.pendingBytes += bytes;
    }
    job.deadlineTimer = unref(setTimeout(() => this.expire(job), budgetMs));
    if (signal) {
      job.onAbort = () => this.cancel(job);
      signal.addEventListener('abort', job.onAbort, { once: true });
    }
    if (city) this.attach(job, city);
    else this.hold(job);
  }

  private checkAdmission(layout: NativeLayout, bytes: number): void {
    const { limits } = this;
    const whole = this.pendingCount + 1 > limits.maxPending || this.pendingBytes + bytes > limits.maxPendingBytes;
    const set = this.cities.get(layout.key);
    const city =
      (set?.pendingCount ?? 0) + 1 > limits.cityMaxPending ||
      (set?.pendingBytes ?? 0) + bytes > limits.cityMaxPendingBytes;
    if (!whole && !city) return;
    this.counters.overloaded += 1;
    throw overloaded(whole ? '' : ' for this City');
  }

  /** The layout's process set, created on demand after eviction made room. */
  private processSet(layout: NativeLayout): CityProcesses {
    try {
      if (this.retirements.governing(ownerKey(layout.root)) !== null) throw beingUpdated();
      const existing = this.cities.get(layout.key);
      if (existing) return existing;
      this.evict();
      if (this.cities.size >= this.maxCities) {
        throw new NativeQueryError(
          'All resident City slots are busy. Retry when a query completes.',
          'capacity_exceeded',
          503,
          { retryable: true },
        );
      }
      const set = new CityProcesses(layout);
      this.cities.set(layout.key, set);
      return set;
    } finally {
      this.scheduleIdle();
    }
  }

  private registered(set: CityProcesses): boolean {
    return this.cities.get(set.layout.key) === set;
  }

  private unregister(set: CityProcesses): void {
    if (this.registered(set)) this.cities.delete(set.layout.key);
    set.clearTimers();
  }

  private attach(job: NativeJob, set: CityProcesses): void {
    job.city = set;
    job.state = 'queued';
    job.stream = null;
    job.queuedAt = monotonicNow();
    if (!job.internal) {
      set.pendingCount += 1;
      set.pendingBytes += job.bytes;
    }
    // A scenario surface is computed against the baseline surface its process still holds.
    if (job.request.surfaceReuse === 'scenario' && job.pinned === null && set.baseline && !set.baseline.closed) {
      job.pinned = set.baseline;
    }
    if (job.attempts > 0) set.queue.unshift(job);
    else set.queue.push(job);
    this.dispatch(set);
  }

  private detach(job: NativeJob): void {
    const set = job.city as CityProcesses | null;
    if (!set) return;
    if (!job.internal) {
      set.pendingCount -= 1;
      set.pendingBytes -= job.bytes;
    }
    const index = set.queue.indexOf(job);
    if (index !== -1) set.queue.splice(index, 1);
    job.city = null;
  }

  private isCurrent(job: NativeJob): boolean {
    return job.epoch === this.epoch && job.generation === this.retirements.generation(job.root);
  }

  // ---- dispatch ---------------------------------------------------------------------------

  private dispatch(set: CityProcesses): void {
    if (!this.registered(set)) return;
    for (const job of [...set.queue]) {
      if (job.done || this.isCurrent(job)) continue;
      this.counters.staleGeneration += 1;
      this.finish(job, { ok: false, error: beingUpdated() });
    }
    if (set.processes.length === 0 && set.queue.length > 0 && this.startAllowed(set)) this.start(set, null);

    const { affinityWaitMs } = this.limits;
    let waits: number[] = [];
    for (;;) {
      const open = set.processes.filter((process) => !process.closed);
      const idle = open.filter((process) => !process.busy);
      waits = [];
      if (idle.length === 0) break;
      const now = monotonicNow();
      let chosen: { job: NativeJob; process: RuntimeProcess } | null = null;
      for (const job of dispatchOrder(set.queue)) {
        const process = chooseProcess(job, { idle, open, affinityWaitMs, now });
        if (process) {
          chosen = { job, process };
          break;
        }
        // A job that waits only because no process became free is dispatched when one does.
        const remaining = affinityWaitMs - (now - job.queuedAt);
        if (job.pinned === null && job.mode !== null && remaining > 0) waits.push(remaining);
      }
      if (!chosen) break;
      const { job, process } = chosen;
      set.queue.splice(set.queue.indexOf(job), 1);
      if (!job.analysis) {
        for (const waiting of set.queue) if (waiting.analysis && waiting.seq < job.seq) waiting.bypasses += 1;
      }
      process.send(job);
    }

    const waiting = set.queue.find((job) => !job.done && job.pinned === null && !job.internal && !job.preparing);
    if (
      waiting &&
      set.processes.length > 0 &&
      set.processes.length < this.maxProcesses &&
      set.processes.every((process) => process.ready && process.answered && !process.closed) &&
      this.startAllowed(set)
    ) {
      this.start(set, waiting.request);
    }

    if (set.affinityTimer) clearTimeout(set.affinityTimer);
    set.affinityTimer = null;
    if (waits.length > 0 && this.registered(set)) {
      const delay = Math.max(1, Math.ceil(Math.min(...waits)));
      set.affinityTimer = unref(
        setTimeout(() => {
          set.affinityTimer = null;
          this.dispatch(set);
        }, delay),
      );
    }
    this.scheduleIdle();
  }

  /** Whether the restart budget allows one more start of the layout now. */
  private startAllowed(set: CityProcesses): boolean {
    const now = Date.now();
    set.starts = set.starts.filter((started) => now - started < FIXED.restartWindowMs);
    if (set.starts.length < this.limits.restartBudget) return true;
    this.counters.startsDeferred += 1;
    if (!set.restartTimer) {
      const delay = Math.max(1, FIXED.restartWindowMs - (now - set.starts[0]!));
      set.restartTimer = unref(
        setTimeout(() => {
          set.restartTimer = null;
          this.dispatch(set);
        }, delay),
      );
    }
    return false;
  }

  /** Starts a process: ready at once, or first warmed for the mode of `warmFor`. */
  private start(set: CityProcesses, warmFor: NativeRequest | null): void {
    set.starts.push(Date.now());
    this.counters.processStarts += 1;
    const process = new StreamProcess<NativeJob>({
      executable: this.executable!,
      layout: set.layout,
      spawnProcess: this.spawnProcess,
      responseLimitBytes: this.responseLimitBytes,
      events: {
        buffered: (stream, delta) => this.buffered(stream, delta),
        answered: (stream, job, outcome) => this.answered(set, stream, job, outcome),
        failed: (stream, job, error, culprit) => this.failed(set, stream, job, error, culprit),
      },
    });
    set.processes.push(process);
    if (warmFor === null) return;
    process.ready = false;
    void this.warmUp(set, process, warmFor);
  }

  /** An added process opens its City and prepares the waiting request's mode before it takes work. */
  private async warmUp(set: CityProcesses, process: RuntimeProcess, request: NativeRequest): Promise<void> {
    const pinned = { process, set };
    try {
      await this.submit(set.layout, { kind: 'info' }, { internal: true, pinned });
      const preparation = modePreparation(request);
      if (preparation) await this.submit(set.layout, preparation, { internal: true, pinned });
    } catch (error) {
      void process.stop(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (process.closed) return;
    process.ready = true;
    this.dispatch(set);
  }

  // ---- answers and failures ---------------------------------------------------------------

  private answered(set: CityProcesses, process: RuntimeProcess, job: NativeJob, outcome: StreamOutcome): void {
    if (!job.done) {
      if (!this.isCurrent(job)) {
        if (!(job.interrupted && this.rerun(job))) {
          this.counters.staleGeneration += 1;
          this.finish(job, { ok: false, error: beingUpdated() });
        }
      } else if (!outcome.ok) {
        this.finish(job, outcome);
      } else {
        if (job.mode !== null) {
          process.routeModes.add(job.mode);
          if (!job.internal) this.remember(job, job.mode, outcome.value);
        }
        if (job.request.surfaceReuse === 'baseline') set.baseline = process;
        this.finish(job, outcome);
      }
    }
    this.dispatch(set);
  }

  private failed(
    set: CityProcesses,
    process: RuntimeProcess,
    job: NativeJob | null,
    error: Error,
    culprit: NativeJob | null,
  ): void {
    const index = set.processes.indexOf(process);
    if (index !== -1) set.processes.splice(index, 1);
    if (set.baseline === process) set.baseline = null;
    this.responses.forget(process);
    if (process.paused) process.resume();
    this.applyBudget();

    if (job && !job.done) {
      const retryable = (error as { retryable?: unknown }).retryable === true;
      if (job.interrupted && this.rerun(job)) {
        // held for its second run on the new files
      } else if (!this.isCurrent(job)) {
        this.counters.staleGeneration += 1;
        this.finish(job, { ok: false, error: beingUpdated() });
      } else if (
        (retryable || (culprit !== null && culprit !== job)) &&
        job.attempts === 0 &&
        monotonicNow() < job.deadline &&
        !(job.internal && job.pinned !== null)
      ) {
        job.attempts = 1;
        job.state = 'queued';
        job.stream = null;
        if (job.pinned === process) job.pinned = null;
        job.queuedAt = monotonicNow();
        set.queue.unshift(job);
        this.counters.retried += 1;
      } else {
        this.finish(job, { ok: false, error });
      }
    }
    for (const queued of [...set.queue]) {
      if (queued.pinned !== process) continue;
      if (queued.internal) this.finish(queued, { ok: false, error });
      else queued.pinned = null;
    }
    if (set.processes.length === 0 && set.queue.length === 0 && this.registered(set)) this.unregister(set);
    const unexpected = process.replaceWhenStopped || (!process.stopping && process.answered);
    if (unexpected && set.processes.length === 0) this.rewarm(set.layout);
    this.dispatch(set);
  }

  // ---- cancellation, deadlines, completion --------------------------------------------------

  private cancel(job: NativeJob): void {
    if (job.done) return;
    const stream = job.state === 'sent' ? job.stream : null;
    if (stream === null || stream.current !== job) {
      this.finish(job, { ok: false, error: makeAbortError() });
      return;
    }
    this.counters.cancelledRunning += 1;
    this.finish(job, { ok: false, error: makeAbortError() });
    // The engine has no cancel message: a query still running after the grace costs its process.
    job.graceTimer = unref(
      setTimeout(() => {
        job.graceTimer = null;
        if (stream.current !== job) return;
        stream.replaceWhenStopped = true;
        void stream.stop(new NativeCityUnavailableError('A cancelled query was stopped.'), job);
      }, this.cancelGraceMs),
    );
  }

  private expire(job: NativeJob): void {
    job.deadlineTimer = null;
    if (job.done) return;
    const error = new NativeCityUnavailableError(
      `The PELK runtime exceeded ${Math.ceil(job.budgetMs / 1000)} seconds.`,
    );
    const stream = job.state === 'sent' ? job.stream : null;
    if (stream !== null && stream.current === job) {
      this.counters.timedOutRunning += 1;
      void stream.stop(error, job);
      if (!job.done) this.finish(job, { ok: false, error });
      return;
    }
    this.counters.expiredWaiting += 1;
    this.finish(job, { ok: false, error });
  }

  private finish(job: NativeJob, outcome: StreamOutcome): void {
    if (job.done) return;
    job.done = true;
    if (job.deadlineTimer) clearTimeout(job.deadlineTimer);
    if (job.graceTimer) clearTimeout(job.graceTimer);
    job.deadlineTimer = null;
    job.graceTimer = null;
    if (job.signal && job.onAbort) job.signal.removeEventListener('abort', job.onAbort);
    job.onAbort = null;
    if (!job.internal) {
      this.pendingCount -= 1;
      this.pendingBytes -= job.bytes;
    }
    this.detach(job);
    this.retirements.unhold(job);
    job.line = '';
    if (outcome.ok) job.settle.resolve(outcome.value);
    else job.settle.reject(outcome.error);
  }

  // ---- response byte budget ---------------------------------------------------------------

  private buffered(process: RuntimeProcess, delta: number): void {
    this.responses.change(process, delta);
    this.applyBudget();
  }

  private applyBudget(): void {
    if (!this.responses.unsettled) return;
    this.responses.apply([...this.cities.values()].flatMap((set) => set.processes));
  }

  // ---- residency --------------------------------------------------------------------------

  /** Adds or removes a residency lease of the layout. */
  setResidency(layout: NativeLayout, resident: boolean, leaseId = 'default'): ResidencyState {
    if (resident) this.admit();
    const leases = this.residency.change(layout.key, resident, leaseId);
    return { resident: leases > 0, leases, open: this.cities.has(layout.key) };
  }

  private remember(job: NativeJob, mode: string, trace: JsonRecord): void {
    if (!this.residency.leased(job.layout.key)) return;
    if (present(job.request.scenario) || present(job.request.realtimeSnapshot)) return;
    const dated = trace.serviceDate !== undefined ? { ...job.request, serviceDate: trace.serviceDate } : job.request;
    const preparation = modePreparation(dated);
    if (preparation) this.residency.remember(job.layout.key, mode, preparation);
  }

  /** After a leased layout lost its last process unexpectedly: its remembered modes, one at a time. */
  private rewarm(layout: NativeLayout): void {
    const plan = this.residency.rewarmPlan(layout.key, Date.now());
    if (!plan) return;
    const epoch = this.epoch;
    void (async () => {
      for (const request of plan) {
        await null;
        if (!this.residency.leased(layout.key) || this.epoch !== epoch) return;
        await this.submit(layout, request, { internal: true }).catch(() => undefined);
      }
    })();
  }

  /** Arms the idle sweep unless it is armed. */
  scheduleIdle(): void {
    if (this.idleTimer) return;
    this.idleTimer = unref(setTimeout(() => this.sweep(), Math.min(this.idleMs, FIXED.idleSweepMaxMs)));
  }

  private sweep(): void {
    this.idleTimer = null;
    const now = Date.now();
    for (const set of [...this.cities.values()]) {
      if (set.queue.length > 0) continue;
      const kept = this.residency.leased(set.layout.key) ? keptProcess(set.processes) : null;
      for (const process of [...set.processes]) {
        if (process === kept || process.busy || process.closed || now - process.lastUsed < this.idleMs) continue;
        void process.stop();
      }
    }
    if (this.cities.size > 0) this.scheduleIdle();
  }

  /** Makes room for a new layout when every City slot is taken: the idle set used least, unleased first. */
  evict(): void {
    if (this.cities.size < this.maxCities) return;
    const victim = evictionCandidate(this.cities.values(), (key) => this.residency.leased(key));
    if (!victim) return;
    this.unregister(victim);
    void victim.stop(closedError());
  }

  // ---- retirement -------------------------------------------------------------------------

  /**
   * Stops every process that may read the file or folder: those of the City that owns it and of
   * every City beneath it. Completes with the release function once they have exited.
   */
  async retire(file: string, options: FenceHold = {}): Promise<ReleaseFence> {
    const { affected, keys } = pathRetirement(ownerKey(file), [...this.cities.values()]);
    return this.retireSets(affected, keys, true, options);
  }

  /** Retires a known City root and every City beneath it, never a parent. */
  async retireCity(root: string, options: FenceHold = {}): Promise<ReleaseFence> {
    const { affected, keys } = cityRetirement(ownerKey(root), [...this.cities.values()]);
    return this.retireSets(affected, keys, true, options);
  }

  private async retireSets(
    sets: CityProcesses[],
    keys: ReadonlyMap<string, MarkReach>,
    transparent: boolean,
    { hold = false, holdMs }: FenceHold,
  ): Promise<ReleaseFence> {
    const marker = this.retirements.mark(transparent, keys);
    for (const set of sets) {
      this.unregister(set);
      for (const job of [...set.queue]) {
        if (job.done) continue;
        if (transparent && !job.internal) this.hold(job);
        else this.finish(job, { ok: false, error: beingUpdated() });
      }
      if (!transparent) continue;
      for (const process of set.processes)
        if (process.current && !process.current.done) process.current.interrupted = true;
    }
    const exits = sets.map((set) => set.stop(closedError()));
    if (!(await exitedWithin(exits, this.retireTimeoutMs))) {
      this.release(marker);
      throw new NativeCityUnavailableError(
        `PELK runtime processes did not exit within ${this.retireTimeoutMs} ms; their City files were not replaced.`,
      );
    }
    const release = () => this.release(marker);
    if (!hold) {
      release();
      return () => undefined;
    }
    this.retirements.limitHold(marker, holdMs ?? this.limits.retireHoldMs, () => {
      this.counters.retireHoldsExpired += 1;
      this.expireHold(marker);
    });
    return release;
  }

  private release(marker: RetirementMarker): void {
    for (const job of this.retirements.release(marker)) this.readmit(job);
  }

  /**
   * The hold ran out while the change may still be writing: the held requests fail, and the
   * marks stay, refusing new requests, until the owner releases the retirement.
   */
  private expireHold(marker: RetirementMarker): void {
    marker.expired = true;
    for (const job of this.retirements.heldFor(marker)) this.finish(job, { ok: false, error: beingUpdated() });
  }

  /** Parks a public job until the retirement of its root is released (or readmits it when none is in force). */
  private hold(job: NativeJob): void {
    const again = job.state === 'held';
    this.detach(job);
    job.state = 'held';
    job.stream = null;
    job.pinned = null;
    const governing = this.retirements.governing(job.root);
    if (governing === null) {
      this.readmit(job);
      return;
    }
    if (governing.marker.expired) {
      this.finish(job, { ok: false, error: beingUpdated() });
      return;
    }
    if (!again) this.counters.heldForRetirement += 1;
    this.retirements.hold(job, governing.key);
  }

  private readmit(job: NativeJob): void {
    if (job.done) return;
    if (job.epoch !== this.epoch) {
      this.counters.staleGeneration += 1;
      this.finish(job, { ok: false, error: beingUpdated() });
      return;
    }
    // A later retirement of the same City took over: wait for that one too.
    if (this.retirements.governing(job.root) !== null) {
      this.hold(job);
      return;
    }
    job.generation = this.retirements.generation(job.root);
    let set: CityProcesses;
    try {
      set = this.processSet(job.layout);
    } catch (error) {
      this.finish(job, { ok: false, error: error as Error });
      return;
    }
    this.attach(job, set);
  }

  /** An interrupted public job runs once more on the new files, within its own deadline. */
  private rerun(job: NativeJob): boolean {
    if (job.internal || !job.interrupted || job.attempts !== 0) return false;
    if (job.epoch !== this.epoch || monotonicNow() >= job.deadline) return false;
    job.interrupted = false;
    job.attempts = 1;
    this.counters.rerunAfterRetirement += 1;
    this.hold(job);
    return true;
  }

  // ---- reset and diagnostics ----------------------------------------------------------------

  /** Refuses everything admitted so far and stops every process; completes once all have exited. */
  async reset(): Promise<void> {
    this.epoch += 1;
    this.residency.clear();
    for (const job of this.retirements.takeAllHeld()) this.finish(job, { ok: false, error: beingUpdated() });
    const sets = [...this.cities.values()];
    const keys = new Map<string, MarkReach>(sets.map((set) => [set.root, 'root']));
    await this.retireSets(sets, keys, false, {});
  }

  closeAll(): Promise<void> {
    return this.reset();
  }

  snapshot(): NativeRuntimeSnapshot {
    const { limits } = this;
    return {
      available: this.available,
      executable: this.executable === null ? null : path.basename(this.executable),
      processesPerCity: this.maxProcesses,
      epoch: this.epoch,
      admission: {
        pending: this.pendingCount,
        pendingBytes: this.pendingBytes,
        maxPending: limits.maxPending,
        maxPendingBytes: limits.maxPendingBytes,
        cityMaxPending: limits.cityMaxPending,
        cityMaxPendingBytes: limits.cityMaxPendingBytes,
      },
      responses: { bufferedBytes: this.responses.bytes, budgetBytes: this.responses.budgetBytes },
      counters: { ...this.counters },
      residentCities: [...this.cities.values()].map((set) =>
        residentCity(set, this.retirements.generation(set.root), this.residency.leased(set.layout.key)),
      ),
    };
  }
}
