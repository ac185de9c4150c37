// One store command of the engine executable, waited for without blocking, and the rule that
// a command rewriting a store closes this thread's record of it before and after the run.
import type { CompilerProgress, CompilerRuns } from '../../common/protocol/pelk-commands.js';
import { invalidateNationalStore } from './national-store-cache.js';

export type ProgressListener = (event: CompilerProgress) => void;
export type CommandResult = Record<string, unknown>;

export { PROGRESS_JSON_FLAG as PROGRESS_JSON } from '../../common/protocol/pelk-protocol.js';

export function asCommandResult(value: unknown): CommandResult {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as CommandResult) : {};
}

export async function runStoreCommand(
  compiler: CompilerRuns,
  command: string,
  args: string[],
  label: string,
  onProgress?: ProgressListener,
): Promise<CommandResult> {
  return asCommandResult(await compiler.run(command, args, { label, onProgress }));
}

/** Closes the record before the command and again after it, whether it succeeded or not. */
export async function aroundStoreRewrite<T>(storePath: string, body: () => Promise<T>): Promise<T> {
  invalidateNationalStore(storePath);
  try {
    return await body();
  } finally {
    invalidateNationalStore(storePath);
  }
}
