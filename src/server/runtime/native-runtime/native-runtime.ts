// The manager of resident engine stream processes: admits requests against global and
// per-layout limits, queues them per City layout, starts, reuses and replaces processes,
// writes each request to exactly one idle process and completes each caller exactly once. It
// also keeps leased layouts resident, gives way to new layouts, and retires a City's processes
// while its files are replaced. The work is done by its admission, dispatch and lifecycle
// collaborators over one shared core; this class is their face.
import path from 'node:path';
import {
  STREAM_LINE_LIMIT_BYTES,
  type StreamAnswerTo,
  type StreamProgressLine,
  type StreamRequest,
} from '../../../common/protocol/stream-protocol.js';
import type { JsonRecord } from '../../../common/values/json-value.js';
import type { FenceHold, ReleaseFence } from '../fence.js';
import type { CityProcesses } from './city-processes.js';
import { JobAdmission } from './job-admission.js';
import { nativeExecutable } from './native-executable.js';
import type { NativeLayout } from './native-layout.js';
import { ProcessDispatch } from './process-dispatch.js';
import { type RuntimeParts, RuntimeCore } from './runtime-core.js';
import { RuntimeLifecycle } from './runtime-lifecycle.js';
import type { ResidencyState } from '../../../common/protocol/journey-routing.js';
import { type NativeRuntimeLimits, type NativeRuntimeSettings, runtimeLimits } from './runtime-settings.js';
import { type NativeRuntimeCounters, type NativeRuntimeSnapshot, residentCity } from './runtime-snapshot.js';
import type { SpawnProcess } from './stream-process.js';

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

/** How one query is run: its own deadline, and the decoder of its answer's trace. */
export interface QueryOptions<T extends object = object> {
  /** Shortens the runtime's deadline when positive and finite. */
  timeoutMs?: number;
  /**
   * Decodes the answer's trace into its type, throwing when it lacks what the type promises;
   * such an answer fails the query as the Engine's internal error under the engine's request id.
   */
  decode?: (trace: JsonRecord) => T;
  /** Hears the engine's progress lines of the request (how much of a long work is done). */
  onProgress?: (line: StreamProgressLine) => void;
}

export class NativeRuntime {
  readonly executable: string | null;
  readonly maxCities: number;
  readonly maxProcesses: number;
  readonly idleMs: number;
  readonly timeoutMs: number;
  readonly responseLimitBytes: number;
  readonly limits: NativeRuntimeLimits;
  private readonly core: RuntimeCore;
  private readonly parts: { admission: JobAdmission; dispatch: ProcessDispatch; lifecycle: RuntimeLifecycle };

  constructor(options: NativeRuntimeOptions) {
    const settings = options.settings;
    this.executable = options.executable === undefined ? nativeExecutable(settings) : options.executable;
    this.maxCities = options.maxCities ?? settings.maxCities;
    this.maxProcesses = options.maxProcesses ?? settings.maxProcesses;
    this.idleMs = options.idleMs ?? settings.idleMs;
    this.timeoutMs = options.timeoutMs ?? settings.timeoutMs;
    this.responseLimitBytes = options.responseLimitBytes ?? STREAM_LINE_LIMIT_BYTES;
    this.limits = runtimeLimits(settings, this.responseLimitBytes, options.limits);
    this.core = new RuntimeCore({
      executable: this.executable,
      maxCities: this.maxCities,
      maxProcesses: this.maxProcesses,
      idleMs: this.idleMs,
      timeoutMs: this.timeoutMs,
      responseLimitBytes: this.responseLimitBytes,
      limits: this.limits,
      cancelGraceMs: settings.cancelGraceMs,
      retireTimeoutMs: settings.retireTimeoutMs,
      spawnProcess: options.spawnProcess,
      admit: options.admit ?? (() => undefined),
    });
    // The three call one another; each reads the others through `parts` at call time.
    const parts = {} as RuntimeParts & NativeRuntime['parts'];
    parts.admission = new JobAdmission(this.core, parts);
    parts.dispatch = new ProcessDispatch(this.core, parts);
    parts.lifecycle = new RuntimeLifecycle(this.core, parts);
    this.parts = parts;
  }

  get available(): boolean {
    return this.executable !== null;
  }

  /** Layout key → its process set, in registration order. */
  get cities(): ReadonlyMap<string, CityProcesses> {
    return this.core.cities;
  }

  get counters(): NativeRuntimeCounters {
    return this.core.counters;
  }

  /**
   * Completes with the decoded trace of the request's answer, or fails with why there is none.
   * The trace is typed by the request's kind: checked by the caller's decoder when it gives one,
   * else the engine is trusted to answer in that shape.
   */
  query<R extends StreamRequest>(
    layout: NativeLayout,
    request: R,
    signal?: AbortSignal,
    options: QueryOptions<StreamAnswerTo<R>> = {},
  ): Promise<StreamAnswerTo<R>> {
    const answer = this.parts.admission.submit(layout, request, {
      signal,
      timeoutMs: options.timeoutMs,
      decode: options.decode,
      progress: options.onProgress,
      internal: false,
    });
    return answer as Promise<StreamAnswerTo<R>>;
  }

  /** Adds or removes a residency lease of the layout. */
  setResidency(layout: NativeLayout, resident: boolean, leaseId = 'default'): ResidencyState {
    return this.parts.lifecycle.setResidency(layout, resident, leaseId);
  }

  /** Arms the idle sweep unless it is armed. */
  scheduleIdle(): void {
    this.parts.lifecycle.scheduleIdle();
  }

  /** Makes room for a new layout when every City slot is taken: the idle set used least, unleased first. */
  evict(): void {
    this.parts.lifecycle.evict();
  }

  /**
   * Stops every process that may read the file or folder: those of the City that owns it and of
   * every City beneath it. Completes with the release function once they have exited.
   */
  retire(file: string, options: FenceHold = {}): Promise<ReleaseFence> {
    return this.parts.lifecycle.retire(file, options);
  }

  /** Retires a known City root and every City beneath it, never a parent. */
  retireCity(root: string, options: FenceHold = {}): Promise<ReleaseFence> {
    return this.parts.lifecycle.retireCity(root, options);
  }

  /** Refuses everything admitted so far and stops every process; completes once all have exited. */
  reset(): Promise<void> {
    return this.parts.lifecycle.reset();
  }

  closeAll(): Promise<void> {
    return this.reset();
  }

  snapshot(): NativeRuntimeSnapshot {
    const { limits } = this;
    const { admission } = this.parts;
    const { cities, counters, responses, retirements, residency, epoch } = this.core;
    return {
      available: this.available,
      executable: this.executable === null ? null : path.basename(this.executable),
      processesPerCity: this.maxProcesses,
      epoch,
      admission: {
        pending: admission.pendingCount,
        pendingBytes: admission.pendingBytes,
        maxPending: limits.maxPending,
        maxPendingBytes: limits.maxPendingBytes,
        cityMaxPending: limits.cityMaxPending,
        cityMaxPendingBytes: limits.cityMaxPendingBytes,
      },
      responses: { bufferedBytes: responses.bytes, budgetBytes: responses.budgetBytes },
      counters: { ...counters },
      residentCities: [...cities.values()].map((set) =>
        residentCity(set, retirements.generation(set.root), residency.leased(set.layout.key)),
      ),
    };
  }
}
