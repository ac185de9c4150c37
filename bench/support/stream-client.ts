// A resident line process for the benchmarks: one request line written, its answer line read
// back, one at a time. The engine's stream process is one; the tool's `stream` command another.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import { streamArguments, type StreamAnswer } from '../../src/common/stream-protocol.js';
import { PELK } from './routing-stores.js';

export class LineClient<A = Record<string, unknown>> {
  readonly child: ChildProcessWithoutNullStreams;
  #pending: Array<(line: string) => void> = [];
  #buffered = '';

  constructor(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
    this.child = spawn(command, args, { env: { ...process.env, ...env } });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (text: string) => {
      this.#buffered += text;
      for (let at = this.#buffered.indexOf('\n'); at >= 0; at = this.#buffered.indexOf('\n')) {
        const line = this.#buffered.slice(0, at);
        this.#buffered = this.#buffered.slice(at + 1);
        this.#pending.shift()?.(line);
      }
    });
    this.child.stderr.resume();
  }

  request(request: object): Promise<A> {
    return new Promise((resolve) => {
      this.#pending.push((line) => resolve(JSON.parse(line) as A));
      this.child.stdin.write(`${JSON.stringify(request)}\n`);
    });
  }

  /** Resident set of the process in bytes, as the system reports it now. */
  residentBytes(): number {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${this.child.pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.stdin.end();
    });
  }
}

/** The engine executable's resident stream process. */
export class StreamClient extends LineClient<StreamAnswer> {
  /** `executable`: another build's engine executable, such as the baseline's. */
  constructor(root: string, routingStoreBase: string | null, env: NodeJS.ProcessEnv = {}, executable = PELK) {
    super(executable, streamArguments(root, routingStoreBase), env);
  }
}
