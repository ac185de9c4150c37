// A scripted stand-in for engine stream processes, handed to the native runtime as its
// process launcher: each child records the request lines written to it and answers when the
// test says so (or at once, in automatic mode).
import { EventEmitter } from 'node:events';

export type Request = Record<string, unknown>;

class FakeOutput extends EventEmitter {
  paused = false;
  pause(): this {
    this.paused = true;
    return this;
  }
  resume(): this {
    this.paused = false;
    return this;
  }
  setEncoding(): this {
    return this;
  }
}

class FakeInput extends EventEmitter {
  ended = false;
  constructor(private readonly onLine: (line: string) => void) {
    super();
  }
  private partial = '';
  write(chunk: string | Buffer): boolean {
    this.partial += chunk.toString();
    for (let index = this.partial.indexOf('\n'); index !== -1; index = this.partial.indexOf('\n')) {
      const line = this.partial.slice(0, index);
      this.partial = this.partial.slice(index + 1);
      this.onLine(line);
    }
    return true;
  }
  end(): this {
    this.ended = true;
    return this;
  }
  destroy(): this {
    this.ended = true;
    return this;
  }
}

class FakeChild extends EventEmitter {
  static nextPid = 4000;
  readonly pid = FakeChild.nextPid++;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly requests: Request[] = [];
  readonly stdout = new FakeOutput();
  readonly stderr = new FakeOutput();
  readonly stdin: FakeInput;
  /** A child that ignores its kill and never reports an exit. */
  unkillable = false;

  constructor(
    readonly args: string[],
    private readonly engine: FakeEngine,
  ) {
    super();
    this.stdin = new FakeInput((line) => {
      const request = JSON.parse(line) as Request;
      this.requests.push(request);
      if (this.engine.auto) queueMicrotask(() => this.answer(this.engine.traceOf(request)));
    });
  }

  unref(): void {}

  get kinds(): string[] {
    return this.requests.map((request) =>
      request.kind === 'native' ? String(request.operation) : `${request.kind}${request.id ? `:${request.id}` : ''}`,
    );
  }

  get last(): Request | undefined {
    return this.requests.at(-1);
  }

  get alive(): boolean {
    return this.exitCode === null && this.signalCode === null;
  }

  /** Writes raw bytes to standard output. */
  write(text: string | Buffer): void {
    this.stdout.emit('data', Buffer.isBuffer(text) ? text : Buffer.from(text));
  }

  /** A detailed answer; `id` as the engine names the request it answers, when given. */
  answer(trace: Record<string, unknown> = {}, id?: string): void {
    this.write(`${JSON.stringify({ schema: 'pelk.stream.detail.v1', status: 'ok', id, trace })}\n`);
  }

  reject(code: string, message: string): void {
    this.write(`${JSON.stringify({ schema: 'pelk.error.v1', status: 'error', error: { code, message } })}\n`);
  }

  /** Ends by itself, with the exit code or the signal given. */
  exit(code: number | null, signal: NodeJS.Signals | null = null, stderr = ''): void {
    if (stderr) this.stderr.emit('data', Buffer.from(stderr));
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (!this.alive) return false;
    this.killed = true;
    if (this.unkillable) return true;
    queueMicrotask(() => this.exit(null, signal));
    return true;
  }
}

export class FakeEngine {
  readonly children: FakeChild[] = [];
  /** Answer every request as soon as it is written. */
  auto = true;
  /** Makes every child started from now on ignore its kill. */
  unkillable = false;
  /** The trace an automatic answer carries. */
  traceOf: (request: Request) => Record<string, unknown> = (request) => ({ echo: request });

  readonly spawnProcess = ((_executable: string, args: string[]) => {
    const child = new FakeChild(args, this);
    child.unkillable = this.unkillable;
    this.children.push(child);
    return child;
  }) as never;

  get alive(): FakeChild[] {
    return this.children.filter((child) => child.alive);
  }
}
