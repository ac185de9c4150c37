// The Engine's side of one preparation child: a separate process for one build, so that a
// build that fails, runs out of memory or is cancelled ends that process and never the Engine.
// Progress is passed on as it arrives; the child's last word ("complete" or "failed") is held
// until the child has ended, so a consumer never acts on a result whose process then failed.
import { type ChildProcess, fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type PreparationProgram = 'national-gtfs-worker' | 'national-osm-worker';

/** What a terminal message carries about the child that sent it. */
export interface PreparationBlock {
  memory?: Record<string, number>;
  peakRssBytes?: number;
  pid?: number;
  exited?: boolean;
  [member: string]: unknown;
}

/** A message from a preparation child: "progress", "complete" or "failed". */
export interface PreparationMessage {
  type: string;
  progress?: Record<string, unknown>;
  result?: unknown;
  error?: string;
  preparation?: PreparationBlock;
  [member: string]: unknown;
}

export interface PreparationProcessOptions {
  /** The one input message, sent right after the start. */
  workerData: unknown;
  /**
   * The child's environment (default: the Engine's). An Engine running inside the desktop
   * shell's runtime adds that runtime's plain-script switch here.
   */
  env?: NodeJS.ProcessEnv;
}

/** The parent-side events and state that the jobs rely on. */
export interface PreparationChild {
  readonly pid: number | undefined;
  readonly stopping: boolean;
  readonly exited: boolean;
  readonly completion: Promise<number>;
  on(event: 'message', listener: (message: PreparationMessage) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'exit', listener: (code: number, signal: NodeJS.Signals | null) => void): this;
  terminate(): Promise<number>;
}

const DEBUGGER_FLAG = /^--(inspect|debug)/;
/** Process groups exist outside Windows. */
const GROUP_KILL = process.platform !== 'win32';

/** The Engine's runtime options without those that attach a debugger. */
export function childRuntimeOptions(execArgv: readonly string[] = process.execArgv): string[] {
  return execArgv.filter((option) => !DEBUGGER_FLAG.test(option));
}

/**
 * The built script of a child program, beside the Engine's modules; from a source checkout,
 * the one the build wrote.
 */
export function preparationProgramPath(program: PreparationProgram, folder: string = SERVER_FOLDER): string {
  const candidates = [
    path.join(folder, `${program}.js`),
    path.resolve(folder, '..', '..', 'dist', 'src', 'server', `${program}.js`),
  ];
  const found = candidates.find((candidate) => fs.existsSync(candidate));
  if (!found) throw new Error(`The preparation program ${program} is missing. Build the Engine (npm run build).`);
  return found;
}

function isTerminal(message: PreparationMessage): boolean {
  return message.type === 'complete' || message.type === 'failed';
}

export class PreparationProcess extends EventEmitter implements PreparationChild {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  stopping = false;
  exited = false;
  readonly completion: Promise<number>;
  private held: PreparationMessage | undefined;
  private settle!: (code: number) => void;

  constructor(program: string, options: PreparationProcessOptions) {
    super();
    this.completion = new Promise<number>((resolve) => (this.settle = resolve));
    this.child = fork(program, [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: childRuntimeOptions(),
      // Without one of its own the child inherits the Engine's environment.
      ...(options.env ? { env: options.env } : {}),
      serialization: 'advanced',
      // Its own process group, so that a stop reaches the engine process it runs as well.
      detached: GROUP_KILL,
    });
    this.pid = this.child.pid;

    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    const end = (): void => {
      if (this.exited || !exit) return;
      this.exited = true;
      const code = exit.code ?? 1;
      this.settle(code);
      const held = this.held;
      this.held = undefined;
      if (!this.stopping && held && (code === 0 || held.type === 'failed')) {
        this.emit('message', { ...held, preparation: { ...held.preparation, pid: this.pid, exited: true } });
      }
      this.emit('exit', code, exit.signal);
    };
    this.child.on('message', (message: PreparationMessage) => {
      if (this.stopping || this.exited) return;
      if (isTerminal(message)) this.held = message;
      else this.emit('message', message);
    });
    // The child has ended once it exited and its channel closed: by then every message it sent
    // has been read, so the held terminal message is the last one.
    this.child.once('exit', (code, signal) => {
      exit = { code, signal };
      if (!this.child.connected) end();
    });
    this.child.once('disconnect', end);
    this.child.once('close', (code, signal) => {
      exit ??= { code, signal };
      end();
    });
    this.child.on('error', (error) => {
      this.fail(error);
      // A child that never started ends here: no exit and no close will follow.
      if (this.pid === undefined) {
        exit ??= { code: 1, signal: null };
        end();
      }
    });
    try {
      this.child.send(options.workerData as never, (error) => {
        if (error) this.fail(error);
      });
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Stops the child at once (no grace period); settles when it has ended. */
  terminate(): Promise<number> {
    this.stopping = true;
    if (!this.exited) {
      // The engine process would otherwise go on writing the store until it noticed the closed pipe.
      if (GROUP_KILL && this.pid !== undefined) {
        try {
          process.kill(-this.pid, 'SIGKILL');
        } catch {
          // the group is already gone
        }
      }
      this.child.kill('SIGKILL');
    }
    return this.completion;
  }

  private fail(error: Error): void {
    // An error nobody listens to must not take the Engine down.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else console.error(`Preparation child ${this.pid ?? '(not started)'}: ${error.message}`);
  }
}
