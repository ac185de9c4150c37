// A resident line process for the benchmarks: one request line written, its answer line read
// back, one at a time. The engine's stream process is one; the tool's `stream` command another.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import { streamArguments, type StreamAnswer } from '../../src/common/protocol/stream-protocol.js';
import { PELK } from './routing-stores.js';

export class LineClient<A = Record<string, unknown>> {
  readonly child: ChildProcessWithoutNullStreams;
  #pending: Array<(line: string) => void> = [];
  /** The start of a line not yet ended, in the pieces it came in: a long answer is joined once. */
  #pieces: string[] = [];

  constructor(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
    this.child = spawn(command, args, { env: { ...process.env, ...env } });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (text: string) => {
      // Only the new text is searched for line ends, so a line of megabytes is read in linear time.
      let from = 0;
      for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', from)) {
        this.#pieces.push(text.slice(from, at));
        const line = this.#pieces.join('');
        this.#pieces = [];
        from = at + 1;
        this.#pending.shift()?.(line);
      }
      if (from < text.length) this.#pieces.push(text.slice(from));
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
