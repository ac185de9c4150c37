// Which engine process runs which waiting request: a layout's process set made on demand, jobs
// attached to and detached from its queue, the dispatch of each queued job to one idle process
// (mode affinity, analyses overtaken by routes, an added process warmed for the waiting mode,
// the restart budget), and what an answer or a failed process means for its job.
import { CityProcesses } from './city-processes.js';
import { type StreamOutcome, decodedOutcome } from './decode-trace.js';
import { modePreparation } from './mode-preparation.js';
import { NativeQueryError, beingUpdated } from './native-errors.js';
import { type NativeJob, type RuntimeProcess, chooseProcess, dispatchOrder, monotonicNow } from './native-job.js';
import { type NativeLayout, ownerKey } from './native-layout.js';
import type { NativeRequest } from './request-classification.js';
import { type RuntimeCore, type RuntimeParts, unref } from './runtime-core.js';
import { FIXED } from './runtime-settings.js';
import { StreamProcess } from './stream-process.js';

/**
 * Keeps no state of its own: queues, timers and start times live on the set, counters and the byte
 * budget on the core. A job attached, an answer, a failure, a finished warm-up and an expired
 * timer all end in `dispatch`, which looks at the whole set afresh, so no caller has to say what
 * changed.
 */
export class ProcessDispatch {
  constructor(
    private readonly core: RuntimeCore,
    private readonly parts: RuntimeParts,
  ) {}

  /** The layout's process set, created on demand after eviction made room. */
  processSet(layout: NativeLayout): CityProcesses {
    const { core } = this;
    try {
      // Comes before the lookup because a retirement unregisters its sets: without this check the
      // next request would register a new set and open files that are being replaced.
      if (core.retirements.governing(ownerKey(layout.root)) !== null) throw beingUpdated();
      const existing = core.cities.get(layout.key);
      if (existing) return existing;
      this.parts.lifecycle.evict();
      // `evict` does nothing below the limit and drops at most one set. A count still at the limit
      // means that no set could give way, so the caller is told to retry.
      if (core.cities.size >= core.config.maxCities) {
        throw new NativeQueryError(
          'All resident City slots are busy. Retry when a query completes.',
          'capacity_exceeded',
          503,
          { retryable: true },
        );
      }
      const set = new CityProcesses(layout);
      core.cities.set(layout.key, set);
      return set;
    } finally {
      this.parts.lifecycle.scheduleIdle();
    }
  }

  attach(job: NativeJob, set: CityProcesses): void {
    job.city = set;
    job.state = 'queued';
    job.stream = null;
    job.queuedAt = monotonicNow();
    // Internal warm-ups stay out of the pending counts. `detach` tests the same flag, and the two
    // must agree or the counts drift.
    if (!job.internal) {
      set.pendingCount += 1;
      set.pendingBytes += job.bytes;
    }
    // A scenario surface is computed against the baseline surface its process still holds.
    if (job.request.surfaceReuse === 'scenario' && job.pinned === null && set.baseline && !set.baseline.closed) {
      job.pinned = set.baseline;
    }
    // A job on its second run goes ahead of those already queued instead of losing its turn.
    if (job.attempts > 0) set.queue.unshift(job);
    else set.queue.push(job);
    this.dispatch(set);
  }

  detach(job: NativeJob): void {
    // A job already detached has no set, so a second call leaves the counts alone.
    const set = job.city as CityProcesses | null;
    if (!set) return;
    if (!job.internal) {
      set.pendingCount -= 1;
      set.pendingBytes -= job.bytes;
    }
    // A running job is no longer in the queue but still counts as pending, so a missing index is
    // normal here.
    const index = set.queue.indexOf(job);
    if (index !== -1) set.queue.splice(index, 1);
    job.city = null;
  }

  dispatch(set: CityProcesses): void {
    const { core } = this;
    const { admission, lifecycle } = this.parts;
    // An evicted or retired set can still receive late events and timers; it must not start
    // processes again.
    if (!core.registered(set)) return;
    for (const job of [...set.queue]) {
      if (job.done || core.isCurrent(job)) continue;
      admission.refuseStale(job);
    }
    if (set.processes.length === 0 && set.queue.length > 0 && this.startAllowed(set)) this.start(set, null);

    const { affinityWaitMs } = core.config.limits;
    let waits: number[] = [];
    // Each pass sends one job and then recomputes the idle processes, since the chosen one is now
    // busy. `waits` is rebuilt as well, so that only jobs left over by the last pass arm the
    // timer.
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
        // With an affinity wait of 200 ms, a job queued 150 ms ago adds 50. Pinned jobs add
        // nothing, as time does not free them from their process.
        if (job.pinned === null && job.mode !== null && remaining > 0) waits.push(remaining);
      }
      if (!chosen) break;
      const { job, process } = chosen;
      set.queue.splice(set.queue.indexOf(job), 1);
      if (!job.analysis) {
        // Sending route 8 raises the count of a waiting analysis 5, but not that of analysis 9,
        // which came later anyway.
        for (const waiting of set.queue) if (waiting.analysis && waiting.seq < job.seq) waiting.bypasses += 1;
      }
      process.send(job);
    }

    // Only a public, unpinned job that does real work justifies another process. All present ones
    // must be ready and have answered, so a set grows by one process at a time and not while its
    // last addition is unproven.
    const waiting = set.queue.find((job) => !job.done && job.pinned === null && !job.internal && !job.preparing);
    if (
      waiting &&
      set.processes.length > 0 &&
      set.processes.length < core.config.maxProcesses &&
      set.processes.every((process) => process.ready && process.answered && !process.closed) &&
      this.startAllowed(set)
    ) {
      this.start(set, waiting.request);
    }

    if (set.affinityTimer) clearTimeout(set.affinityTimer);
    set.affinityTimer = null;
    if (waits.length > 0 && core.registered(set)) {
      // Waits of 120.4 and 300 ms give 121: the earliest one counts, rounded up so the timer does
      // not fire before it is due.
      const delay = Math.max(1, Math.ceil(Math.min(...waits)));
      set.affinityTimer = unref(
        setTimeout(() => {
          set.affinityTimer = null;
          this.dispatch(set);
        }, delay),
      );
    }
    lifecycle.scheduleIdle();
  }

  /** Whether the restart budget allows one more start of the layout now. */
  private startAllowed(set: CityProcesses): boolean {
    const now = Date.now();
    set.starts = set.starts.filter((started) => now - started < FIXED.restartWindowMs);
    if (set.starts.length < this.core.config.limits.restartBudget) return true;
    // A refusal counts and arms a timer, which is why callers test this last, once a start is
    // otherwise wanted.
    this.core.counters.startsDeferred += 1;
    if (!set.restartTimer) {
      // The oldest start leaves the window first. Were the window 60000 ms and that start 45000 ms
      // old, the delay would be 15000.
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
    const { config } = this.core;
    set.starts.push(Date.now());
    this.core.counters.processStarts += 1;
    const process = new StreamProcess<NativeJob>({
      executable: config.executable!,
      layout: set.layout,
      spawnProcess: config.spawnProcess,
      responseLimitBytes: config.responseLimitBytes,
      events: {
        buffered: (stream, delta) => this.buffered(stream, delta),
        answered: (stream, job, outcome) => this.answered(set, stream, job, outcome),
        failed: (stream, job, error, culprit) => this.failed(set, stream, job, error, culprit),
      },
    });
    set.processes.push(process);
    if (warmFor === null) return;
    // Set before the warm-up begins; until it turns true, `dispatch` adds no further process.
    process.ready = false;
    void this.warmUp(set, process, warmFor);
  }

  /** An added process opens its City and prepares the waiting request's mode before it takes work. */
  private async warmUp(set: CityProcesses, process: RuntimeProcess, request: NativeRequest): Promise<void> {
    const { admission } = this.parts;
    const pinned = { process, set };
    try {
      await admission.submit(set.layout, { kind: 'info' }, { internal: true, pinned });
      const preparation = modePreparation(request);
      if (preparation) await admission.submit(set.layout, preparation, { internal: true, pinned });
    } catch (error) {
      // Left running but never ready, the process would hold a slot and block every later addition
      // to the set.
      void process.stop(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (process.closed) return;
    process.ready = true;
    this.dispatch(set);
  }

  // ---- answers and failures ---------------------------------------------------------------

  private answered(set: CityProcesses, process: RuntimeProcess, job: NativeJob, answer: StreamOutcome): void {
    const { admission, lifecycle } = this.parts;
    // A retirement or reset came between sending and answering, so the answer may describe old
    // files and is not delivered. A job already done skips both branches, yet its process is free
    // and `dispatch` still runs.
    if (!job.done && !this.core.isCurrent(job)) {
      if (!(job.interrupted && lifecycle.rerun(job))) admission.refuseStale(job);
    } else if (!job.done) {
      // Only an answer that is delivered is decoded.
      const outcome = decodedOutcome(answer, job.decode);
      if (outcome.ok && job.mode !== null) {
        // Warm-up answers count for affinity too, but only public ones are remembered for
        // re-warming.
        process.routeModes.add(job.mode);
        if (!job.internal) lifecycle.remember(job, job.mode, outcome.value);
      }
      if (outcome.ok && job.request.surfaceReuse === 'baseline') set.baseline = process;
      admission.finish(job, outcome);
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
    const { core } = this;
    const { admission, lifecycle } = this.parts;
    // The process leaves the set before its job is requeued, so the retry cannot land on it.
    const index = set.processes.indexOf(process);
    if (index !== -1) set.processes.splice(index, 1);
    if (set.baseline === process) set.baseline = null;
    core.responses.forget(process);
    // `applyBudget` visits only processes still in a set, so this one has to be resumed by hand.
    if (process.paused) process.resume();
    this.applyBudget();

    if (job && !job.done) {
      const retryable = (error as { retryable?: unknown }).retryable === true;
      if (job.interrupted && lifecycle.rerun(job)) {
        // held for its second run on the new files
      } else if (!core.isCurrent(job)) {
        admission.refuseStale(job);
      } else if (
        (retryable || (culprit !== null && culprit !== job)) &&
        job.attempts === 0 &&
        monotonicNow() < job.deadline &&
        !(job.internal && job.pinned !== null)
      ) {
        // One retry at most, and only when the error allows it or another job was the culprit. The
        // job was never detached and still counts as pending, so it is put back directly; `attach`
        // would count it twice.
        job.attempts = 1;
        job.state = 'queued';
        job.stream = null;
        if (job.pinned === process) job.pinned = null;
        job.queuedAt = monotonicNow();
        set.queue.unshift(job);
        core.counters.retried += 1;
      } else {
        admission.finish(job, { ok: false, error });
      }
    }
    for (const queued of [...set.queue]) {
      // Warm-ups make sense only on their own process and fail with it; public jobs lose the pin
      // and may run elsewhere.
      if (queued.pinned !== process) continue;
      if (queued.internal) admission.finish(queued, { ok: false, error });
      else queued.pinned = null;
    }
    if (set.processes.length === 0 && set.queue.length === 0 && core.registered(set)) core.unregister(set);
    // A process that died before its first answer is not re-warmed, which keeps a broken start
    // from repeating itself.
    const unexpected = process.replaceWhenStopped || (!process.stopping && process.answered);
    if (unexpected && set.processes.length === 0) lifecycle.rewarm(set.layout);
    this.dispatch(set);
  }

  // ---- response byte budget ---------------------------------------------------------------

  private buffered(process: RuntimeProcess, delta: number): void {
    this.core.responses.change(process, delta);
    this.applyBudget();
  }

  private applyBudget(): void {
    const { responses, cities } = this.core;
    if (!responses.unsettled) return;
    // The budget spans all registered sets, so bytes freed in one City can resume a process of
    // another.
    responses.apply([...cities.values()].flatMap((set) => set.processes));
  }
}
