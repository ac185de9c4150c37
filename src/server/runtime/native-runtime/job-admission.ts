// A request's way through the native runtime from admission to completion: the checks before
// it is taken (executable, the caller's gate, an abort, a retirement in force, the pending
// limits), its job record with its deadline and abort listener, and its one completion by an
// answer, a failure, a cancel or its deadline.
import type { JsonRecord } from '../../../common/values/json-value.js';
import { MISSING_EXECUTABLE_MESSAGE } from '../city-compiler.js';
import type { CityProcesses } from './city-processes.js';
import type { StreamOutcome } from './decode-trace.js';
import { NativeCityUnavailableError, beingUpdated, makeAbortError, overloaded } from './native-errors.js';
import { type NativeJob, monotonicNow, serializeRequest } from './native-job.js';
import { type NativeLayout, ownerKey } from './native-layout.js';
import { type NativeRequest, analysisRequest, preparationRequest, routeMode } from './request-classification.js';
import { type RuntimeCore, type RuntimeParts, type Submission, unref } from './runtime-core.js';

export class JobAdmission {
  private sequence = 0;
  /** Public jobs admitted and not yet completed, and their request bytes. */
  pendingCount = 0;
  pendingBytes = 0;

  constructor(
    private readonly core: RuntimeCore,
    private readonly parts: RuntimeParts,
  ) {}

  /** Completes with the decoded trace of the request's answer, or fails with why there is none. */
  submit(layout: NativeLayout, request: NativeRequest, submission: Submission): Promise<JsonRecord> {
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
    { signal, timeoutMs, internal, pinned, decode, progress }: Submission,
    settle: NativeJob['settle'],
  ): void {
    const { core } = this;
    const { config, counters, retirements } = core;
    if (config.executable === null) throw new NativeCityUnavailableError(MISSING_EXECUTABLE_MESSAGE);
    if (!internal) config.admit();
    if (signal?.aborted) {
      counters.abortedBeforeAdmission += 1;
      throw makeAbortError();
    }
    const root = ownerKey(layout.root);
    const governing = retirements.governing(root);
    // A retirement whose hold ran out refuses until its change has ended.
    const held = governing !== null && governing.marker.transparent && !governing.marker.expired && !internal;
    if (governing !== null && !held) throw beingUpdated();
    const line = serializeRequest(request);
    const bytes = Buffer.byteLength(line);
    if (!internal) this.checkAdmission(layout, bytes);
    let city: CityProcesses | null = null;
    if (pinned) {
      if (core.cities.get(layout.key) !== pinned.set || pinned.process.closed) throw beingUpdated();
      city = pinned.set;
    } else if (!held) {
      city = this.parts.dispatch.processSet(layout);
    }
    const budgetMs =
      typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
        ? Math.min(timeoutMs, config.timeoutMs)
        : config.timeoutMs;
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
      epoch: core.epoch,
      generation: retirements.generation(root),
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
      decode: decode ?? null,
      progress: progress ?? null,
      signal: signal ?? null,
      onAbort: null,
      deadlineTimer: null,
      graceTimer: null,
    };
    if (!internal) {
      counters.admitted += 1;
      this.pendingCount += 1;
      this.pendingBytes += bytes;
    }
    job.deadlineTimer = unref(setTimeout(() => this.expire(job), budgetMs));
    if (signal) {
      job.onAbort = () => this.cancel(job);
      signal.addEventListener('abort', job.onAbort, { once: true });
    }
    if (city) this.parts.dispatch.attach(job, city);
    else this.parts.lifecycle.hold(job);
  }

  private checkAdmission(layout: NativeLayout, bytes: number): void {
    const { limits } = this.core.config;
    const whole = this.pendingCount + 1 > limits.maxPending || this.pendingBytes + bytes > limits.maxPendingBytes;
    const set = this.core.cities.get(layout.key);
    const city =
      (set?.pendingCount ?? 0) + 1 > limits.cityMaxPending ||
      (set?.pendingBytes ?? 0) + bytes > limits.cityMaxPendingBytes;
    if (!whole && !city) return;
    this.core.counters.overloaded += 1;
    throw overloaded(whole ? '' : ' for this City');
  }

  private cancel(job: NativeJob): void {
    if (job.done) return;
    const stream = job.state === 'sent' ? job.stream : null;
    if (stream === null || stream.current !== job) {
      this.finish(job, { ok: false, error: makeAbortError() });
      return;
    }
    this.core.counters.cancelledRunning += 1;
    this.finish(job, { ok: false, error: makeAbortError() });
    // The engine has no cancel message: a query still running after the grace costs its process.
    job.graceTimer = unref(
      setTimeout(() => {
        job.graceTimer = null;
        if (stream.current !== job) return;
        stream.replaceWhenStopped = true;
        void stream.stop(new NativeCityUnavailableError('A cancelled query was stopped.'), job);
      }, this.core.config.cancelGraceMs),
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
      this.core.counters.timedOutRunning += 1;
      void stream.stop(error, job);
      if (!job.done) this.finish(job, { ok: false, error });
      return;
    }
    this.core.counters.expiredWaiting += 1;
    this.finish(job, { ok: false, error });
  }

  /** Completes the job once: its timers and listener go, its bytes leave the counts, its caller learns. */
  finish(job: NativeJob, outcome: StreamOutcome): void {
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
    this.parts.dispatch.detach(job);
    this.core.retirements.unhold(job);
    job.line = '';
    if (outcome.ok) job.settle.resolve(outcome.value);
    else job.settle.reject(outcome.error);
  }

  /** Refuses the job as being updated: its City changed or the runtime was reset after it was admitted. */
  refuseStale(job: NativeJob): void {
    this.core.counters.staleGeneration += 1;
    this.finish(job, { ok: false, error: beingUpdated() });
  }
}
