// One resident engine child in `stream` mode: it writes one request line at a time, frames the
// answer lines, classifies every way the child can fail, and tells the runtime through three
// callbacks. It decides nothing else: queues, retries and replacement belong to the runtime.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { isJsonRecord } from '../../../common/values/json-value.js';
import {
  DEFAULT_PREPARE,
  PREPARE_ENV,
  STDERR_TAIL_CHARACTERS,
  STREAM_ERROR_CODES,
  STREAM_LINE_LIMIT_BYTES,
  type StreamProgressLine,
  isProgressLine,
  streamArguments,
} from '../../../common/protocol/stream-protocol.js';
import { decodeTrace, type StreamOutcome } from './decode-trace.js';
import { NativeCityUnavailableError, NativeQueryError, preparationFailure } from './native-errors.js';
import type { NativeLayout } from './native-layout.js';

export type SpawnProcess = (executable: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What a process needs of the runtime's record of one request. */
export interface StreamJob {
  /** The serialized request with its line feed. */
  line: string;
  state: 'queued' | 'sent' | 'held';
  /** The process computing it, once sent. */
  stream: object | null;
  /** Hears the engine's progress lines before the answer; absent, they are passed over. */
  progress?: ((line: StreamProgressLine) => void) | null;
}

interface StreamEvents<Job extends StreamJob> {
  /** The bytes of unfinished answer lines this process holds changed by `delta`. */
  buffered(stream: StreamProcess<Job>, delta: number): void;
  answered(stream: StreamProcess<Job>, job: Job, outcome: StreamOutcome): void;
  /** The process closed; `job` is the request it was computing, `culprit` the one whose cancellation or deadline stopped it. */
  failed(stream: StreamProcess<Job>, job: Job | null, error: Error, culprit: Job | null): void;
}

interface StreamProcessOptions<Job extends StreamJob> {
  executable: string;
  layout: NativeLayout;
  spawnProcess?: SpawnProcess;
  responseLimitBytes?: number;
  events: StreamEvents<Job>;
}

/** The engine's command line for a layout: it opens the routing store from the root's `routing` folder. */
function streamCommandLine(layout: NativeLayout): string[] {
  return streamArguments(layout.root, layout.routingStore === null ? null : path.basename(layout.routingStore));
}

/** The host's environment; without a PELK_PREPARE of its own the engine prepares only the timetable up front. */
export function streamEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const prepare = env[PREPARE_ENV];
  return { ...env, [PREPARE_ENV]: prepare === undefined || prepare === '' ? DEFAULT_PREPARE : prepare };
}

interface Referable {
  ref?(): void;
  unref?(): void;
}

export class StreamProcess<Job extends StreamJob = StreamJob> {
  readonly layout: NativeLayout;
  /** Null only when the launcher threw instead of reporting its failure. */
  readonly child: ChildProcess | null;
  current: Job | null = null;
  lastUsed = Date.now();
  closed = false;
  stopping = false;
  answered = false;
  ready = true;
  paused = false;
  readonly routeModes = new Set<string>();
  replaceWhenStopped = false;
  stderr = '';
  chunks: Buffer[] = [];
  bufferedBytes = 0;
  readonly responseLimitBytes: number;
  readonly events: StreamEvents<Job>;
  /** Completes once the child has exited, or at once when it never started. */
  readonly exited: Promise<void>;
  private markExited!: () => void;

  constructor(options: StreamProcessOptions<Job>) {
    this.layout = options.layout;
    this.responseLimitBytes = options.responseLimitBytes ?? STREAM_LINE_LIMIT_BYTES;
    this.events = options.events;
    this.exited = new Promise((resolve) => (this.markExited = resolve));
    const launch = options.spawnProcess ?? spawn;
    let child: ChildProcess | null = null;
    try {
      child = launch(options.executable, streamCommandLine(this.layout), {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        env: streamEnvironment(),
      });
    } catch (error) {
      // The runtime registers the process after construction, so it hears of the failure later.
      queueMicrotask(() => this.launchFailed(error));
    }
    this.child = child;
    if (child) this.attach(child);
  }

  get busy(): boolean {
    return this.current !== null;
  }

  /** Writes the job's request; only ever called on an idle, open process, so answers match requests by order. */
  send(job: Job): void {
    if (this.closed || this.current !== null)
      throw new Error('An engine process was given a request while closed or busy.');
    this.current = job;
    this.lastUsed = Date.now();
    job.state = 'sent';
    job.stream = this;
    this.holdHost(true);
    this.child?.stdin?.write(job.line);
  }

  /** One piece of standard output. */
  receive(bytes: Buffer): void {
    if (this.closed) return;
    let start = 0;
    for (let end = bytes.indexOf(10, start); end !== -1; end = bytes.indexOf(10, start)) {
      if (this.bufferedBytes + (end - start) > this.responseLimitBytes) {
        void this.stop(new NativeCityUnavailableError('The PELK runtime response exceeds its byte limit.'));
        return;
      }
      const piece = bytes.subarray(start, end);
      const line = this.chunks.length === 0 ? piece : Buffer.concat([...this.chunks, piece]);
      this.chunks = [];
      this.events.buffered(this, line.length - this.bufferedBytes);
      this.bufferedBytes = line.length;
      if (line.length > 0) this.settle(line);
      // A failure while settling has already released the line.
      const held = this.bufferedBytes;
      this.bufferedBytes = 0;
      if (held !== 0) this.events.buffered(this, -held);
      if (this.closed) return;
      start = end + 1;
    }
    const rest = bytes.length - start;
    if (rest === 0) return;
    if (this.bufferedBytes + rest > this.responseLimitBytes) {
      void this.stop(new NativeCityUnavailableError('The PELK runtime response exceeds its byte limit.'));
      return;
    }
    this.events.buffered(this, rest);
    this.bufferedBytes += rest;
    this.chunks.push(start === 0 ? bytes : bytes.subarray(start));
  }

  /** One complete answer line. */
  settle(line: Buffer | string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(typeof line === 'string' ? line : line.toString('utf8'));
    } catch {
      void this.stop(new NativeCityUnavailableError('The PELK runtime returned malformed output.'));
      return;
    }
    if (isProgressLine(answer)) {
      this.lastUsed = Date.now();
      try {
        this.current?.progress?.(answer);
      } catch {
        // A listener's fault is its own; the answer still comes.
      }
      return;
    }
    this.answered = true;
    const job = this.current;
    this.current = null;
    this.lastUsed = Date.now();
    this.holdHost(false);
    if (job === null) return;
    this.events.answered(this, job, outcomeOf(answer));
  }

  /** Closes the bookkeeping once and hands the current request, if any, to the runtime. */
  fail(error: Error, culprit: Job | null = null): void {
    if (this.closed) return;
    this.closed = true;
    const job = this.current;
    this.current = null;
    const held = this.bufferedBytes;
    this.chunks = [];
    this.bufferedBytes = 0;
    this.events.buffered(this, -held);
    // A closed process ignores its output; reading on lets the pipe drain so that the exit is seen.
    if (this.paused) {
      this.paused = false;
      this.child?.stdout?.resume();
    }
    this.holdHost(false);
    this.events.failed(this, job, error, culprit);
  }

  /** Ends the child at once; a graceful wait, where one is wanted, is the caller's. */
  stop(
    error: Error = new NativeCityUnavailableError('The PELK runtime was closed.'),
    culprit: Job | null = null,
  ): Promise<void> {
    this.stopping = true;
    this.fail(error, culprit);
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      // An idle engine holds no host, but one that awaits this exit must live to see it.
      (child as Referable).ref?.();
      child.stdin?.destroy();
      child.kill('SIGKILL');
    }
    return this.exited;
  }

  /** Suspends reading of standard output while the runtime's response budget is exceeded. */
  pause(): void {
    if (this.closed || this.paused) return;
    this.paused = true;
    this.child?.stdout?.pause();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.child?.stdout?.resume();
  }

  /** The reason the child last gave on standard error: its last line, or that line's JSON `error.message`. */
  lastError(): string {
    const text = this.stderr.trim();
    const line = text.slice(text.lastIndexOf('\n') + 1).trim();
    try {
      const parsed: unknown = JSON.parse(line);
      if (isJsonRecord(parsed) && isJsonRecord(parsed.error) && parsed.error.message != null)
        return String(parsed.error.message);
    } catch {
      // A plain line is its own reason.
    }
    return line;
  }

  private attach(child: ChildProcess): void {
    // The host may exit while its engines run: they end when their standard input closes.
    child.unref();
    for (const pipe of [child.stdin, child.stdout, child.stderr]) (pipe as Referable | null)?.unref?.();
    child.stdout?.on('data', (bytes: Buffer) => this.receive(bytes));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_TAIL_CHARACTERS);
    });
    // A dead child is reported by its exit.
    child.stdin?.on('error', () => {});
    child.on('error', (error) => {
      this.launchFailed(error);
      if (child.pid === undefined) this.markExited();
    });
    child.on('close', (code, signal) => {
      this.markExited();
      const detail = this.lastError() || `exit ${code ?? signal}`;
      this.fail(
        this.answered || signal !== null
          ? new NativeCityUnavailableError(`The PELK runtime stopped: ${detail}`, { retryable: true })
          : new NativeCityUnavailableError(detail, { preparation: preparationFailure.test(detail) }),
      );
    });
  }

  private launchFailed(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.fail(new NativeCityUnavailableError(`PELK could not start its runtime: ${message}`));
    if (this.child === null) this.markExited();
  }

  /** A request in flight keeps the host alive until its answer; an idle engine does not. */
  private holdHost(hold: boolean): void {
    const stdout = this.child?.stdout as Referable | null | undefined;
    if (hold) stdout?.ref?.();
    else stdout?.unref?.();
  }
}

function outcomeOf(answer: unknown): StreamOutcome {
  const record = isJsonRecord(answer) ? answer : {};
  if (record.status === 'error') {
    const error = isJsonRecord(record.error) ? record.error : {};
    const message = error.message == null ? 'The PELK runtime rejected the request.' : String(error.message);
    const code = error.code == null ? STREAM_ERROR_CODES.invalidRequest : String(error.code);
    return { ok: false, error: new NativeQueryError(message, code, 400) };
  }
  if (!isJsonRecord(record.trace))
    return { ok: false, error: new NativeCityUnavailableError('The PELK runtime returned no detailed Result.') };
  const outcome = decodeTrace(record.trace);
  return outcome.ok && typeof record.id === 'string' ? { ...outcome, id: record.id } : outcome;
}
