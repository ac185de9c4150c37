// The build hand-off: Cities are compiled by the engine executable, run as our child with our
// own arguments. Signals pass on to it, and we end the way it ended.
import { spawn, type ChildProcess } from 'node:child_process';
import { toolEngineExecutable } from './tool-entry.js';

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export const ENGINE_MISSING_MESSAGE =
  'Cities are built by the pelk executable. Build the engine executable, or set PELK_STANDALONE_PATH.';

let buildChild: ChildProcess | null = null;

/**
 * How long an engine asked to stop may take before it is killed outright. An engine busy in a
 * long step that never yields to its event loop sees neither SIGTERM nor its closed parent
 * pipe until the step ends; its build folder is then left to the next build's clean-up.
 */
const STOP_GRACE_MS = 5_000;

/** Stops the running engine build, if any, and waits until it has closed. */
export async function stopBuildChild(graceMs = STOP_GRACE_MS): Promise<void> {
  const child = buildChild;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.kill();
  const deadline = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await closed;
  clearTimeout(deadline);
}

interface EngineBuildOptions {
  executable?: string | null;
  /** Sets the exit status; by default the process's own. */
  setExitCode?: (code: number) => void;
  /** Ends this process by the signal that ended the engine. */
  raise?: (signal: NodeJS.Signals) => void;
}

/** Runs `<engine> <argv…> --parent-pipe` and resolves once the engine has closed. */
export function runEngineBuild(argv: readonly string[], options: EngineBuildOptions = {}): Promise<void> {
  const executable = options.executable === undefined ? toolEngineExecutable() : options.executable;
  if (!executable) return Promise.reject(new Error(ENGINE_MISSING_MESSAGE));
  const setExitCode = options.setExitCode ?? ((code: number) => (process.exitCode = code));
  const raise = options.raise ?? ((signal: NodeJS.Signals) => process.kill(process.pid, signal));
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [...argv, '--parent-pipe'], { stdio: ['pipe', 'inherit', 'inherit'] });
    // The engine watches this pipe to learn that we are gone; nothing is ever written to it.
    child.stdin?.on('error', () => undefined);
    buildChild = child;
    const forward = (signal: NodeJS.Signals): void => {
      child.kill(signal);
    };
    for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
    const settle = (): void => {
      for (const signal of FORWARDED_SIGNALS) process.off(signal, forward);
      if (buildChild === child) buildChild = null;
    };
    child.once('error', (error) => {
      settle();
      reject(error);
    });
    child.once('close', (code, signal) => {
      settle();
      if (signal) raise(signal);
      else setExitCode(code ?? 1);
      resolve();
    });
  });
}
