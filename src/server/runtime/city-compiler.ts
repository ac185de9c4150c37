// Compiler runs: one engine-executable command as a child process. Progress lines on
// standard error go to the caller's callback, the one JSON result on standard output is the
// outcome, and every other ending becomes an error with a readable message. The executable is
// the one the process found at its start (null when it found none), handed down by its root.

import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  EXIT_STATUS,
  isMessageLine,
  isUsageHint,
  messageText,
  PARENT_PIPE_FLAG,
  REFUSAL_LINE_START,
  RESULT_CHARACTER_LIMIT,
  refusalOf,
  type PelkRefusal,
} from '../../common/protocol/pelk-protocol.js';
import type {
  CompilerProgress,
  CompilerRunOptions,
  CompilerRuns,
  PelkResultOf,
} from '../../common/protocol/pelk-commands.js';

export const COMPILER_OUTPUT_LIMIT = RESULT_CHARACTER_LIMIT;
const FAILURE_TAIL_LIMIT = 8000;
const DEFAULT_LABEL = 'City compiler';
export const MISSING_EXECUTABLE_MESSAGE =
  'Cities are compiled by the pelk executable. Build the standalone engine, or set PELK_STANDALONE_PATH.';
const OUT_OF_MEMORY_HINT =
  ' Check the Linux/WSL or container OOM log. Large offline builds may need disk-backed swap or a larger build machine; serving a prepared City has a separate memory budget.';

type CompilerRefusal = PelkRefusal;

export interface CompilerError extends Error {
  code?: string;
  reason?: unknown;
}

/** A started run; `outcome` is the command's result, typed by the command table for its commands. */
interface CompilerRun<R = unknown> {
  child: ChildProcessWithoutNullStreams;
  outcome: Promise<R>;
}

/** The error of a failed run: the engine's last plain message line, without its prefix. */
export function compilerFailure(text: string, label: string, refusal?: CompilerRefusal | null): CompilerError {
  const lines = text
    .trim()
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.trim() !== '' && !line.startsWith('{') && !isUsageHint(line));
  const last = messageText(lines.at(-1) ?? '');
  const error: CompilerError = new Error(last.trim() !== '' ? last : `${label} failed.`);
  if (
    refusal &&
    typeof refusal === 'object' &&
    refusal.code !== undefined &&
    refusal.code !== null &&
    refusal.code !== ''
  ) {
    error.code = String(refusal.code);
    error.reason = refusal.reason;
  }
  return error;
}

function exitedWith(label: string, code: number | null, signal: NodeJS.Signals | null): CompilerError {
  const how = signal ?? String(code);
  return new Error(`${label} exited with ${how}.${signal === 'SIGKILL' ? OUT_OF_MEMORY_HINT : ''}`);
}

/** The engine executable a run starts; null is none found. */
type CompilerExecutable = string | null;

function located(executable: CompilerExecutable): string {
  if (!executable) throw new Error(MISSING_EXECUTABLE_MESSAGE);
  return executable;
}

export function startCityCompiler<C extends string>(
  executable: CompilerExecutable,
  command: C,
  args: readonly string[],
  options: CompilerRunOptions = {},
): CompilerRun<PelkResultOf<C>> {
  const label = options.label ?? DEFAULT_LABEL;
  const child = spawn(located(executable), [command, ...args, PARENT_PIPE_FLAG], { stdio: ['pipe', 'pipe', 'pipe'] });
  // Our end of standard input stays open for the whole run: its closing tells the engine we are gone.
  child.stdin.on('error', () => undefined);

  let output = '';
  let overflow = false;
  let pending = '';
  let tail = '';
  let refusal: CompilerRefusal | null = null;

  const outcome = new Promise<PelkResultOf<C>>((resolve, reject) => {
    let settled = false;
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      action();
    };

    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      if (overflow) return;
      output += piece;
      if (output.length > COMPILER_OUTPUT_LIMIT) {
        overflow = true;
        output = '';
        child.kill('SIGTERM');
      }
    });

    // Progress is advisory: a listener that throws must not escape this stream handler
    // and take the calling process down while the build runs on.
    const reportProgress = (event: CompilerProgress): void => {
      try {
        options.onProgress?.(event);
      } catch (error) {
        process.stderr.write(
          `PELK progress listener failed: ${error instanceof Error ? error.message : String(error)}\n`,
        );
      }
    };
    const takeLine = (line: string): void => {
      if (line.startsWith('{')) {
        let parsed: unknown;
        let parses = true;
        try {
          parsed = JSON.parse(line);
        } catch {
          parses = false;
        }
        if (parses) {
          const found = refusalOf(parsed);
          if (found) refusal = found;
          else reportProgress(parsed as CompilerProgress);
          return;
        }
      }
      tail = (tail + line + '\n').slice(-FAILURE_TAIL_LIMIT);
      if (!isMessageLine(line) && !isUsageHint(line)) process.stderr.write(`${line}\n`);
    };

    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      pending += piece;
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        takeLine(line);
        newline = pending.indexOf('\n');
      }
    });

    child.once('error', (error) => settle(() => reject(error)));
    child.once('close', (code, signal) => {
      settle(() => {
        if (overflow) {
          // The run was ended for its output, whatever the child did with the signal.
          reject(exitedWith(label, null, 'SIGTERM'));
        } else if (code === EXIT_STATUS.ok && !signal) {
          try {
            resolve(JSON.parse(output));
          } catch (error) {
            reject(new Error(`${label} returned invalid JSON: ${(error as Error).message}`));
          }
        } else if (code === EXIT_STATUS.explained && tail.trim() !== '') {
          reject(compilerFailure(tail, label, refusal));
        } else {
          reject(exitedWith(label, code, signal));
        }
      });
    });
  });
  return { child, outcome };
}

/** Runs a command to completion; the child is sent SIGTERM if this process exits meanwhile. */
export async function runCityCompiler<C extends string>(
  executable: CompilerExecutable,
  command: C,
  args: readonly string[],
  options: CompilerRunOptions = {},
): Promise<PelkResultOf<C>> {
  const run = startCityCompiler(executable, command, args, options);
  const stopChild = (): void => {
    run.child.kill('SIGTERM');
  };
  process.on('exit', stopChild);
  try {
    return await run.outcome;
  } finally {
    process.off('exit', stopChild);
  }
}

/** The blocking form, for the compaction commands: no parent pipe, standard input closed. */
export function runCityCompilerSync<C extends string>(
  executable: CompilerExecutable,
  command: C,
  args: readonly string[],
  options: CompilerRunOptions = {},
): PelkResultOf<C> {
  const label = options.label ?? DEFAULT_LABEL;
  const result = spawnSync(located(executable), [command, ...args], {
    input: '',
    stdio: ['pipe', 'pipe', 'pipe'],
    maxBuffer: COMPILER_OUTPUT_LIMIT,
    encoding: 'utf8',
  });
  if (result.error) throw result.error;
  const stderr = result.stderr ?? '';
  if (result.status !== 0) {
    let refusal: CompilerRefusal | null = null;
    // The first such line that parses decides, even when its member turns out empty.
    for (const line of stderr.split('\n')) {
      if (!line.startsWith(REFUSAL_LINE_START)) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      refusal = refusalOf(parsed);
      break;
    }
    throw compilerFailure(stderr, label, refusal);
  }
  return JSON.parse(result.stdout ?? '') as PelkResultOf<C>;
}

/** The runs of one executable as store code takes them, handed down by whoever runs that code. */
export function cityCompilerRuns(executable: CompilerExecutable): CompilerRuns {
  return {
    run: (command, args, options) => runCityCompiler(executable, command, args, options),
    runSync: (command, args, options) => runCityCompilerSync(executable, command, args, options),
  };
}
