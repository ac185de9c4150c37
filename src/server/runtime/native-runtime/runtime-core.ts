// What the native runtime's admission, dispatch and lifecycle share: the settings they run
// under, the registered process sets, the counters, the residency leases, the retirement marks,
// the response byte budget and the epoch. Each of the three reads its peers through `parts`,
// which the runtime fills once, before any request arrives.
import type { JsonRecord } from '../../../common/values/json-value.js';
import type { StreamProgressLine } from '../../../common/protocol/stream-protocol.js';
import type { CityProcesses } from './city-processes.js';
import type { StreamOutcome, TraceDecoder } from './decode-trace.js';
import type { NativeJob, RuntimeProcess } from './native-job.js';
import type { NativeLayout } from './native-layout.js';
import type { NativeRequest } from './request-classification.js';
import { ResponseBudget } from './response-budget.js';
import { ResidencyLeases } from './runtime-residency.js';
import { RetirementState } from './runtime-retirement.js';
import type { NativeRuntimeLimits } from './runtime-settings.js';
import { type NativeRuntimeCounters, zeroCounters } from './runtime-snapshot.js';
import type { SpawnProcess } from './stream-process.js';

/** The runtime's settings after its options and defaults are applied. */
interface RuntimeConfig {
  readonly executable: string | null;
  readonly maxCities: number;
  readonly maxProcesses: number;
  readonly idleMs: number;
  readonly timeoutMs: number;
  readonly responseLimitBytes: number;
  readonly limits: NativeRuntimeLimits;
  readonly cancelGraceMs: number;
  readonly retireTimeoutMs: number;
  readonly spawnProcess: SpawnProcess | undefined;
  /** Called before each public request and each residency lease; throws to refuse. */
  readonly admit: () => void;
}

export interface Submission {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Decodes the answer's trace; a trace it refuses fails the request. */
  decode?: TraceDecoder;
  /** Hears the engine's progress lines of the request. */
  progress?: (line: StreamProgressLine) => void;
  internal: boolean;
  /** For warm-up requests: the process they must run on, and its set. */
  pinned?: { process: RuntimeProcess; set: CityProcesses };
}

/** What each of the three collaborators asks of the other two. */
export interface RuntimeParts {
  admission: {
    submit(layout: NativeLayout, request: NativeRequest, submission: Submission): Promise<JsonRecord>;
    finish(job: NativeJob, outcome: StreamOutcome): void;
    refuseStale(job: NativeJob): void;
  };
  dispatch: {
    processSet(layout: NativeLayout): CityProcesses;
    attach(job: NativeJob, set: CityProcesses): void;
    detach(job: NativeJob): void;
  };
  lifecycle: {
    hold(job: NativeJob): void;
    rerun(job: NativeJob): boolean;
    remember(job: NativeJob, mode: string, trace: JsonRecord): void;
    rewarm(layout: NativeLayout): void;
    scheduleIdle(): void;
    evict(): void;
  };
}

export class RuntimeCore {
  /** Layout key → its process set, in registration order. */
  readonly cities = new Map<string, CityProcesses>();
  readonly counters: NativeRuntimeCounters = zeroCounters();
  readonly residency = new ResidencyLeases();
  readonly retirements = new RetirementState();
  readonly responses: ResponseBudget;
  /** Raised by a reset: everything admitted before it is refused. */
  epoch = 0;

  constructor(readonly config: RuntimeConfig) {
    this.responses = new ResponseBudget(config.limits.responseBudgetBytes);
  }

  registered(set: CityProcesses): boolean {
    return this.cities.get(set.layout.key) === set;
  }

  unregister(set: CityProcesses): void {
    if (this.registered(set)) this.cities.delete(set.layout.key);
    set.clearTimers();
  }

  /** Admitted in this epoch and under the retirement generation of its root now in force. */
  isCurrent(job: NativeJob): boolean {
    return job.epoch === this.epoch && job.generation === this.retirements.generation(job.root);
  }
}

export function unref<T extends NodeJS.Timeout>(timer: T): T {
  timer.unref?.();
  return timer;
}
