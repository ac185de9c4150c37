// The shape of one engine command. Commands are plain modules whose default export is a
// `Command`; their word, summary and options are listed in src/common's command table, and
// main.ts does the argument reading, the protocol and the exit status.

import type { CommandArguments } from '../io/arguments.js';
import type { Reporter } from '../io/protocol.js';
import type { Cleanup } from '../io/cleanup.js';
import type { PipelineRun } from '../io/pipeline-run.js';
import { throttledProgress } from '../io/progress-throttle.js';
import type { PelkSettings } from '../../../../src/common/settings/settings-catalogue.js';

/**
 * The process's settings, read from its environment once where it starts (main.ts) and handed
 * down from here: a command and its pipelines read no variable themselves.
 */
export interface EngineSettings extends PelkSettings {
  /** `PELK_PREPARE` as given: the modes a stream prepares as soon as its City opens. */
  readonly prepare: string | undefined;
}

export interface CommandContext {
  readonly args: CommandArguments;
  readonly report: Reporter;
  /** Aborted when the parent's pipe closes; long work checks it between steps. */
  readonly signal: AbortSignal;
  /** Files to remove if the process ends before the command has published its output. */
  readonly cleanup: Cleanup;
  readonly settings: EngineSettings;
}

export interface Command {
  /** Parses the options into typed ones and runs the command's pipeline; answers its one result. */
  run(context: CommandContext): Promise<unknown>;
  /**
   * The command speaks its own protocol on standard output (a resident process answering
   * line by line): no result is written for it, and a failure ends with its reason as the
   * last standard-error line, `{"error":{"code","message"}}`.
   */
  readonly ownsOutput?: boolean;
  /** Reads the options itself, where they come as a person typed them rather than from the Engine. */
  parseArguments?(argv: readonly string[]): CommandArguments;
}

export type CommandLoader = () => Promise<Command>;

export function lazy(load: () => Promise<{ default: Command }>): CommandLoader {
  return async () => (await load()).default;
}

/** The part of the context a pipeline may use, with progress throttled per phase. */
export function pipelineRun(context: CommandContext): PipelineRun {
  return { progress: throttledProgress(context.report), signal: context.signal, cleanup: context.cleanup };
}
