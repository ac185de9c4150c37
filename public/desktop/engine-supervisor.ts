// Keeps the Engine running as a child process within a restart budget and forwards the window's
// API requests to it as messages: admission, ids, the time limit, cancellation, and the failure
// of every pending request when the Engine stops.
import type { Readable } from 'node:stream';
import { type ApiResponseMessage, apiMessageTypes } from '../../src/common/protocol/desktop-protocol.js';
import { isJsonRecord } from '../../src/common/values/json-value.js';
import { type LaunchTrace, launchPhaseOf } from './launch-trace.js';

export interface ForwardedRequest {
  path: string;
  method: string;
  headers: Record<string, string>;
  bodyBytes?: Uint8Array;
}

/** The part of a forked child the supervisor uses. */
export interface EngineChild {
  stdout?: Readable | null;
  stderr?: Readable | null;
  /**
   * A failed send may throw or reach the callback, and callers have to handle both.
   */
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface SupervisorClock {
  /** Wall-clock milliseconds: the restart budget's 60-second window. */
  now(): number;
  /** Monotonic milliseconds: request durations of the launch trace. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: SupervisorClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

interface SupervisorOptions {
  startChild: () => EngineChild;
  trace: LaunchTrace;
  clock?: SupervisorClock;
  /** The id prefix: the shell's process id. */
  pid?: number;
  requestTimeoutMs?: number;
  writeOut?: (text: string | Uint8Array) => void;
  writeError?: (text: string | Uint8Array) => void;
}

/**
 * The durations are written out as words, so a change to the time constants below has to be
 * repeated here; a requestTimeoutMs option does not alter the text either.
 */
export const engineTexts = {
  overloaded: 'PELK Engine has too many pending requests. Retry shortly.',
  repeatedlyStopped: 'PELK Engine repeatedly stopped. Wait one minute before retrying.',
  startTimeout: 'PELK Engine did not start within 30 seconds.',
  notRunning: 'PELK Engine is not running.',
  requestTimeout: 'PELK Engine request exceeded 15 minutes.',
  closing: 'PELK Studio is closing.',
  requestFailed: 'PELK Engine request failed.',
  aborted: 'Request aborted.',
} as const;

/**
 * Counts requests from admission until they settle, including those still waiting for the Engine
 * to start.
 */
const maxAdmissions = 128;
const budgetWindowMs = 60_000;
const budgetStarts = 3;
const startTimeoutMs = 30_000;
const requestTimeoutMs = 900_000;

/**
 * Whoever takes an entry out of the map settles it. Removal comes first, so a later reply, timeout
 * or abort for the same id finds nothing.
 */
interface PendingEntry {
  resolve: (message: ApiResponseMessage) => void;
  reject: (error: Error) => void;
  timer: unknown;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface ReadyOutcome {
  promise: Promise<Record<string, unknown>>;
  resolve: (message: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/**
 * Passes on the signal's reason if it is an Error. Any other reason, such as a string given to
 * abort(), is replaced by an error named AbortError.
 */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(engineTexts.aborted);
  error.name = 'AbortError';
  return error;
}

/**
 * The promise's executor runs synchronously, so both functions are assigned before the return.
 */
function readyOutcome(): ReadyOutcome {
  let resolve!: (message: Record<string, unknown>) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Record<string, unknown>>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Automatic restarts may have nobody waiting for them.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Holds one current child at a time. The child's listeners compare it with the engine field, so
 * events of a child that has been let go change nothing. Requests pass from requestEngine through
 * dispatchEngine into the pending map, and leave it by a reply, an abort, the time limit, a failed
 * send, or the Engine stopping.
 */
export class EngineSupervisor {
  private engine: EngineChild | null = null;
  private engineReady: ReadyOutcome | null = null;
  private restartTimer: unknown = null;
  /**
   * Wall-clock times of starts. They serve both as the restart budget and as the exponent of the
   * backoff.
   */
  private engineStarts: number[] = [];
  private engineAdmissions = 0;
  /**
   * Not reset on a restart, so an id is not used twice within one supervisor.
   */
  private engineSequence = 0;
  private readonly pendingRequests = new Map<string, PendingEntry>();
  private quitting = false;
  private readonly clock: SupervisorClock;
  private readonly pid: number;
  private readonly timeoutMs: number;
  private readonly writeOut: (text: string | Uint8Array) => void;
  private readonly writeError: (text: string | Uint8Array) => void;

  constructor(private readonly options: SupervisorOptions) {
    this.clock = options.clock ?? systemClock;
    this.pid = options.pid ?? process.pid;
    this.timeoutMs = options.requestTimeoutMs ?? requestTimeoutMs;
    this.writeOut = options.writeOut ?? ((text) => process.stdout.write(text));
    this.writeError = options.writeError ?? ((text) => process.stderr.write(text));
  }

  /**
   * True from the moment the child is started, before it has reported ready.
   */
  get running(): boolean {
    return this.engine !== null;
  }

  get admissions(): number {
    return this.engineAdmissions;
  }

  /**
   * While there is a child, callers share its ready promise, whether settled or not; after a start
   * timeout they get that same rejection until the child has exited. Otherwise it checks quitting
   * and the budget, then starts a new child.
   */
  startEngine(): Promise<Record<string, unknown>> {
    if (this.engine && this.engineReady) return this.engineReady.promise;
    if (this.quitting) return Promise.reject(new Error(engineTexts.closing));
    const now = this.clock.now();
    this.engineStarts = this.engineStarts.filter((at) => now - at < budgetWindowMs);
    if (this.engineStarts.length >= budgetStarts) return Promise.reject(new Error(engineTexts.repeatedlyStopped));
    // Recorded before the child is started, so a start that throws also uses up budget.
    this.engineStarts.push(now);
    this.options.trace.record('engine-starting');
    // A start on demand takes the place of the scheduled restart.
    this.cancelRestart();
    const ready = readyOutcome();
    this.engineReady = ready;
    let startTimer: unknown = null;
    const cancelStartTimer = () => {
      if (startTimer !== null) this.clock.clearTimeout(startTimer);
      startTimer = null;
    };
    let child: EngineChild;
    // Killing the child does not clear the engine field here; the exit listener does that and
    // schedules the restart.
    startTimer = this.clock.setTimeout(() => {
      startTimer = null;
      this.options.trace.record('engine-start-timeout');
      ready.reject(new Error(engineTexts.startTimeout));
      if (this.engine === child) child.kill('SIGKILL');
    }, startTimeoutMs);
    // A throw leaves no child and so no exit event, so the timer, the rejection and the restart
    // are dealt with here.
    try {
      child = this.options.startChild();
    } catch (error) {
      cancelStartTimer();
      ready.reject(asError(error));
      this.scheduleEngineRestart();
      return ready.promise;
    }
    this.engine = child;
    // The mark goes on once per chunk, not per line, so several lines arriving together share one.
    const prefix = (write: (text: string | Uint8Array) => void) => (chunk: Uint8Array) => {
      write(Buffer.concat([Buffer.from('[engine] '), chunk]));
    };
    child.stdout?.on('data', prefix(this.writeOut));
    child.stderr?.on('data', prefix(this.writeError));
    child.on('message', (message) => {
      if (this.engine !== child || !isJsonRecord(message)) return;
      if (message.type === apiMessageTypes.ready) {
        cancelStartTimer();
        this.options.trace.record('engine-ready');
        ready.resolve(message);
      } else if (message.type === apiMessageTypes.response) {
        this.settleReply(message as unknown as ApiResponseMessage);
      }
    });
    child.on('error', (error) => {
      if (this.engine !== child) return;
      cancelStartTimer();
      ready.reject(error);
      this.failPendingRequests(error);
      child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      // After quit the engine field is already null, so this stops here and quit's own exit
      // listener finishes the job.
      if (this.engine !== child) return;
      cancelStartTimer();
      // The code is null when a signal ended the child, which gives texts such as "status
      // SIGKILL".
      const error = new Error(`PELK Engine stopped with status ${code ?? signal ?? 'unknown'}.`);
      // Matters for an exit before ready; rejecting a promise that has already resolved has no
      // effect.
      ready.reject(error);
      this.failPendingRequests(error);
      // Without this, the next startEngine would hand back the dead child's ready promise.
      this.engine = null;
      if (!this.quitting) {
        this.writeError(`${error.message} Pending requests failed.\n`);
        this.scheduleEngineRestart();
      }
    });
    return ready.promise;
  }

  scheduleEngineRestart(): void {
    if (this.quitting || this.restartTimer !== null) return;
    const now = this.clock.now();
    const recent = this.engineStarts.filter((at) => now - at < budgetWindowMs).length;
    // With the budget spent no timer is set; a request made after the window has moved on starts
    // the Engine again.
    if (recent >= budgetStarts) return;
    // One recorded start gives 500 ms and two give 1,000. Three give 2,000, which happens when the
    // oldest has left the window but is still listed, since the list is pruned only in
    // startEngine.
    const delay = Math.min(4_000, 250 * 2 ** this.engineStarts.length);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      this.startEngine().catch((error: unknown) => this.writeError(`${asError(error).message}\n`));
    }, delay);
  }

  /**
   * The count rises before the first await, so calls made in the same turn cannot slip past the
   * limit together, and the finally block gives the place back on success and failure alike.
   */
  async requestEngine(request: ForwardedRequest, signal?: AbortSignal): Promise<ApiResponseMessage> {
    if (this.engineAdmissions >= maxAdmissions) throw new Error(engineTexts.overloaded);
    this.engineAdmissions += 1;
    try {
      const phase = launchPhaseOf(request.method, request.path);
      // Claimed before sending, so the traced duration includes any wait for the Engine to start.
      const traced = phase !== undefined && this.options.trace.claim(phase);
      const started = this.clock.monotonic();
      try {
        const reply = await this.dispatchEngine(request, signal);
        if (traced)
          this.options.trace.record(phase, {
            requestMs: Math.round(this.clock.monotonic() - started),
            status: reply.status,
          });
        return reply;
      } catch (error) {
        if (traced)
          this.options.trace.record(phase, { requestMs: Math.round(this.clock.monotonic() - started), failed: true });
        throw error;
      }
    } finally {
      this.engineAdmissions -= 1;
    }
  }

  async dispatchEngine(request: ForwardedRequest, signal?: AbortSignal): Promise<ApiResponseMessage> {
    // Checked before the start so that a cancelled request does not launch the Engine, and again
    // after it because the wait can last up to 30 seconds.
    if (signal?.aborted) throw abortReason(signal);
    await this.startEngine();
    // The Engine may have gone between reporting ready and this point, so the field is read
    // afresh.
    const engine = this.engine;
    if (!engine) throw new Error(engineTexts.notRunning);
    if (signal?.aborted) throw abortReason(signal);
    // Taken after the checks, so requests refused earlier use up no number.
    this.engineSequence += 1;
    const id = `${this.pid}-${this.engineSequence}`;
    return new Promise<ApiResponseMessage>((resolve, reject) => {
      const entry: PendingEntry = { resolve, reject, timer: null, signal };
      this.pendingRequests.set(id, entry);
      // The limit runs from here and leaves out the wait for the start. The Engine is told first;
      // then the entry is removed, so a late answer is ignored.
      entry.timer = this.clock.setTimeout(() => {
        this.postCancel(id);
        this.finishWithError(id, new Error(engineTexts.requestTimeout));
      }, this.timeoutMs);
      if (signal) {
        entry.onAbort = () => {
          this.postCancel(id);
          this.finishWithError(id, abortReason(signal));
        };
        signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      const message: Record<string, unknown> = {
        type: apiMessageTypes.request,
        id,
        path: request.path,
        method: request.method,
        headers: request.headers,
      };
      if (request.bodyBytes) message.bodyBytes = request.bodyBytes;
      try {
        // The callback and the catch below can both report a failed send; finishWithError ignores
        // an id that is already settled.
        engine.send(message, (error) => {
          if (error) this.finishWithError(id, error);
        });
      } catch (error) {
        this.finishWithError(id, asError(error));
      }
    });
  }

  /**
   * Copies and clears the map before rejecting, so it is empty by the time callers react to the
   * error.
   */
  failPendingRequests(error: Error): void {
    const entries = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const entry of entries) {
      this.disarm(entry);
      entry.reject(error);
    }
  }

  /**
   * The Engine's part of quitting: no more starts, pending requests failed, the child killed.
   * Resolves once it has exited; one that outlives the grace period is killed outright.
   */
  quit(graceMs = 3_000): Promise<void> {
    this.quitting = true;
    this.cancelRestart();
    this.failPendingRequests(new Error(engineTexts.closing));
    const engine = this.engine;
    // Cleared before the kill so that the regular exit listener neither writes an error nor
    // schedules a restart. Pending requests were failed above because that listener will no longer
    // do it.
    this.engine = null;
    if (!engine) return Promise.resolve();
    return new Promise((resolve) => {
      // A real timer, not the injected clock, so a test's manual clock does not move this grace
      // period.
      const grace = setTimeout(() => engine.kill('SIGKILL'), graceMs);
      engine.on('exit', () => {
        clearTimeout(grace);
        resolve();
      });
      engine.kill('SIGTERM');
    });
  }

  private settleReply(message: ApiResponseMessage): void {
    const id = String(message.id);
    const entry = this.pendingRequests.get(id);
    // The request has already timed out, been cancelled or failed, so its late answer is dropped.
    if (!entry) return;
    this.pendingRequests.delete(id);
    this.disarm(entry);
    // An HTTP error such as 404 or 500 is still an answer and resolves, unless the message also
    // carries an error. Status 0 or a missing status rejects.
    if (message.error !== undefined || typeof message.status !== 'number' || message.status === 0) {
      entry.reject(
        new Error(typeof message.error === 'string' && message.error ? message.error : engineTexts.requestFailed),
      );
    } else entry.resolve(message);
  }

  /**
   * Does nothing for an id no longer pending, so the first of timeout, abort and send failure
   * decides the outcome.
   */
  private finishWithError(id: string, error: Error): void {
    const entry = this.pendingRequests.get(id);
    if (!entry) return;
    this.pendingRequests.delete(id);
    this.disarm(entry);
    entry.reject(error);
  }

  /**
   * The abort listener has to go because one signal can outlive the request; left in place, a
   * later abort would send a cancel for a finished id.
   */
  private disarm(entry: PendingEntry): void {
    this.clock.clearTimeout(entry.timer);
    if (entry.signal && entry.onAbort) entry.signal.removeEventListener('abort', entry.onAbort);
  }

  private postCancel(id: string): void {
    try {
      // The empty callback absorbs a failed send. Without a callback, Node emits the failure as
      // the child's error event, whose listener here fails every pending request and kills the
      // child.
      this.engine?.send({ type: apiMessageTypes.cancel, id }, () => undefined);
    } catch {
      // The Engine is gone; its exit fails what is left.
    }
  }

  private cancelRestart(): void {
    if (this.restartTimer !== null) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }
}
