// One request's record inside the native runtime, the order in which a layout's queue is
// served, and the choice of the process a waiting request runs on.
import type { JsonRecord } from '../../../common/values/json-value.js';
import type { StreamProgressLine } from '../../../common/protocol/stream-protocol.js';
import type { TraceDecoder } from './decode-trace.js';
import type { NativeLayout } from './native-layout.js';
import type { NativeRequest } from './request-classification.js';
import { NativeQueryError } from './native-errors.js';
import { FIXED } from './runtime-settings.js';
import type { StreamProcess } from './stream-process.js';

type JobState = 'queued' | 'sent' | 'held';

/** What the runtime knows of the set a job is attached to, as far as the job record needs it. */
interface JobCity {
  readonly layout: NativeLayout;
}

export interface NativeJob {
  /** Admission number; lower is older. */
  readonly seq: number;
  readonly request: NativeRequest;
  /** The serialized request with its line feed; emptied once the job completes. */
  line: string;
  /** UTF-8 length of the line. */
  readonly bytes: number;
  /** The runtime's own warm-up and re-warm requests: never admitted, counted, held or re-run. */
  readonly internal: boolean;
  pinned: RuntimeProcess | null;
  city: JobCity | null;
  readonly layout: NativeLayout;
  /** Owner key of the layout's root. */
  readonly root: string;
  readonly mode: string | null;
  readonly analysis: boolean;
  readonly preparing: boolean;
  readonly epoch: number;
  generation: number;
  /** Monotonic milliseconds: when it last entered a queue, and when it expires. */
  queuedAt: number;
  readonly deadline: number;
  readonly budgetMs: number;
  /** 0, or 1 once retried or re-run; there is never a third run. */
  attempts: number;
  /** How often a later non-analysis job was sent ahead of this analysis job. */
  bypasses: number;
  state: JobState;
  stream: RuntimeProcess | null;
  /** Set by a transparent retirement while the job runs. */
  interrupted: boolean;
  done: boolean;
  /** The owner key whose held requests hold it, while held. */
  heldUnder: string | null;
  readonly settle: JobSettle;
  /** The caller's decoder of the answer's trace, or null when the trace is taken as it came. */
  readonly decode: TraceDecoder | null;
  readonly progress: ((line: StreamProgressLine) => void) | null;
  readonly signal: AbortSignal | null;
  onAbort: (() => void) | null;
  deadlineTimer: NodeJS.Timeout | null;
  graceTimer: NodeJS.Timeout | null;
}

/** The caller's completion. */
interface JobSettle {
  resolve(value: JsonRecord): void;
  reject(error: unknown): void;
}

/** An engine process as the runtime's jobs see it. */
export type RuntimeProcess = StreamProcess<NativeJob>;

/** The monotonic clock of deadlines and waits. */
export function monotonicNow(): number {
  return performance.now();
}

/** Reach and Matrix wait behind later routes until they have been overtaken this often. */
function dispatchClass(job: NativeJob): number {
  return job.analysis && job.bypasses < FIXED.analysisBypassLimit ? 1 : 0;
}

const servedBefore = (a: NativeJob, b: NativeJob): number => dispatchClass(a) - dispatchClass(b) || a.seq - b.seq;

/** The queue in the order it is served: routes, preparations and overtaken analyses first, then by age. */
export function dispatchOrder(queue: readonly NativeJob[]): NativeJob[] {
  const live = queue.filter((job) => !job.done);
  // A queue is mostly in order already; a long one is then walked without sorting it on every answer.
  for (let index = 1; index < live.length; index += 1) {
    if (servedBefore(live[index - 1]!, live[index]!) > 0) return live.sort(servedBefore);
  }
  return live;
}

/** The layout's processes as one choice sees them. */
interface ChoiceContext {
  /** Open, idle processes, in start order. */
  idle: readonly RuntimeProcess[];
  /** Every open process of the layout. */
  open: readonly RuntimeProcess[];
  affinityWaitMs: number;
  now: number;
}

/**
 * The idle process a job runs on now, or null when it waits: its pin; otherwise a ready process
 * that has served its mode, or any ready one once no process has served the mode or the job has
 * waited out the affinity time.
 */
export function chooseProcess(job: NativeJob, context: ChoiceContext): RuntimeProcess | null {
  if (job.pinned) return context.idle.includes(job.pinned) ? job.pinned : null;
  const ready = context.idle.filter((process) => process.ready);
  if (ready.length === 0) return null;
  const mode = job.mode;
  if (mode === null) return ready[0]!;
  const serving = ready.find((process) => process.routeModes.has(mode));
  if (serving) return serving;
  const served = context.open.some((process) => process.routeModes.has(mode));
  if (!served || context.now - job.queuedAt >= context.affinityWaitMs) return ready[0]!;
  return null;
}

/** The request as the one line written to an engine process; a request that is no JSON object fails alone. */
export function serializeRequest(request: NativeRequest): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(request);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new NativeQueryError(
      `The request cannot be written as JSON (${reason}). Send plain JSON values only.`,
      'invalid_request',
    );
  }
  if (typeof text !== 'string' || !text.startsWith('{')) {
    throw new NativeQueryError('A PELK runtime request must be a JSON object.', 'invalid_request');
  }
  return `${text}\n`;
}
