// The parallel form of stream mode: 2 to 4 copies of this tool, each with its own City and
// engine process, one line in flight each, their answers written in input order. Every
// answer is numbered by its line's place in the whole input; a worker that fails while it
// owes an answer ends the stream once the answers before it are written.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { isJsonRecord, type JsonRecord } from '../../common/values/json-value.js';
import { ndjsonLines } from '../../common/protocol/ndjson-lines.js';
import type { OptionMap } from '../command-line.js';
import { STREAM_LINE_LIMIT_BYTES, serializeStreamLine, streamErrorLine } from './stream-lines.js';

type WorkerProcess = ChildProcessByStdio<Writable, Readable, null>;

/** One child of the stream and the answer lines it has written but nobody took yet. */
class StreamWorker {
  busy = false;
  failure: Error | null = null;
  readonly closed: Promise<void>;
  private readonly lines: string[] = [];
  private waiting: { resolve: (line: string) => void; reject: (error: Error) => void } | null = null;
  private partial = '';

  constructor(readonly child: WorkerProcess) {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => this.take(text));
    child.on('error', (error) => this.fail(error));
    child.stdin.on('error', (error) => this.fail(error));
    this.closed = new Promise((resolve) =>
      child.once('close', (code, signal) => {
        this.fail(new Error(`CLI worker exited (${signal ?? code})`));
        resolve();
      }),
    );
  }

  private take(text: string): void {
    const parts = `${this.partial}${text}`.split('\n');
    this.partial = parts.pop()!;
    for (const line of parts) {
      if (line.trim() === '') continue;
      if (this.waiting) {
        this.waiting.resolve(line);
        this.waiting = null;
      } else this.lines.push(line);
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.waiting?.reject(this.failure);
    this.waiting = null;
  }

  /** The worker's next answer line. */
  next(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }
}

/** `stream` and every option but the worker count, one `--name=value` argument per value. */
function childArguments(args: OptionMap): string[] {
  const out = ['stream'];
  for (const [name, values] of args) {
    if (name === 'workers') continue;
    for (const value of values) out.push(`--${name}=${value}`);
  }
  return out;
}

function startWorker(args: OptionMap): StreamWorker {
  const entry = process.argv[1]!;
  const child = spawn(process.execPath, [...process.execArgv, entry, ...childArguments(args)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new StreamWorker(child);
}

/** Whether a line names its own id, which its answer then keeps. */
function ownId(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonRecord(value) && typeof value.id === 'string' && value.id.trim() !== '';
  } catch {
    return false;
  }
}

/** The worker's answer numbered as the line's place in the whole input. */
function renumbered(text: string, sequence: number, keepId: boolean): JsonRecord {
  const answer: unknown = JSON.parse(text);
  if (!isJsonRecord(answer)) throw new Error('A stream worker answered something other than a JSON object');
  answer.sequence = sequence;
  if (!keepId && answer.id !== undefined) answer.id = `request_${sequence}`;
  if (isJsonRecord(answer.trace)) {
    answer.trace.sequence = sequence;
    answer.trace.id = answer.id;
  }
  return answer;
}

async function writeLine(output: Writable, answer: JsonRecord): Promise<void> {
  if (!output.write(`${serializeStreamLine(answer)}\n`)) await once(output, 'drain');
}

/** The stream over `count` workers, answers in input order. */
export async function runStreamWorkers(
  args: OptionMap,
  count: number,
  input: Readable = process.stdin,
  output: Writable = process.stdout,
): Promise<void> {
  const workers: StreamWorker[] = [];
  const inFlight = new Set<Promise<void>>();
  const steps: Promise<void>[] = [];
  let previous: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  let sequence = 0;
  const lines = ndjsonLines(input, STREAM_LINE_LIMIT_BYTES);
  try {
    try {
      for await (const line of lines) {
        if (failure) break;
        sequence += 1;
        const number = sequence;
        while (inFlight.size >= count) await Promise.race(inFlight);
        if (failure) break;
        let step: Promise<void>;
        if (line.oversized) {
          const answer = streamErrorLine(
            new Error(`A stream line exceeds the 16 MiB input limit (${line.bytes} bytes)`),
            `request_${number}`,
            number,
          );
          step = previous.then(() => writeLine(output, answer));
        } else {
          let worker = workers.find((candidate) => !candidate.busy && !candidate.failure);
          if (!worker) {
            const failed = workers.find((candidate) => !candidate.busy && candidate.failure);
            if (failed) throw failed.failure;
            worker = startWorker(args);
            workers.push(worker);
          }
          const chosen = worker;
          chosen.busy = true;
          const keepId = ownId(line.text);
          chosen.send(line.text);
          const answered = chosen.next();
          step = previous.then(async () => writeLine(output, renumbered(await answered, number, keepId)));
          step.then(
            () => (chosen.busy = false),
            () => undefined,
          );
          answered.catch(() => undefined);
        }
        const tracked = step.then(
          () => undefined,
          (error: unknown) => {
            failure ??= error;
            // No further line is read: a reader still waiting for input is let go at once.
            input.destroy();
          },
        );
        inFlight.add(tracked);
        void tracked.finally(() => inFlight.delete(tracked));
        steps.push(tracked);
        previous = step;
      }
    } catch (error) {
      // The input closed under the reader because a worker failed: that failure is the one to report.
      if (!failure) throw error;
    }
    await Promise.allSettled(steps);
  } finally {
    void lines.return(undefined);
    for (const worker of workers) {
      if (worker.busy && !worker.failure) worker.child.kill();
      else worker.child.stdin.end();
    }
    await Promise.allSettled(steps);
    await Promise.all(workers.map((worker) => worker.closed));
  }
  if (failure) throw failure;
}
