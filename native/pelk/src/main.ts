// Entry point of the engine executable: `pelk <command> [--option=value…] [--parent-pipe]`.
// Exit 0 with one JSON result on standard output; exit 2 with an explained failure on
// standard error; any other ending is a fault of the engine.

import { parseArguments } from './io/arguments.js';
import { Cleanup } from './io/cleanup.js';
import { cancelledFailure, PelkFailure, isPelkFailure } from './io/failure.js';
import { createReporter, encodeResult, writeResult } from './io/protocol.js';
import { watchParentPipe } from './io/parent-pipe.js';
import { fatalErrorLine, PREPARE_ENV } from '../../../src/common/protocol/stream-protocol.js';
import { processSettings } from '../../../src/common/settings/settings-catalogue.js';
import { COMMANDS } from './commands/index.js';
import type { Command, CommandContext, EngineSettings } from './commands/command.js';
import {
  EXIT_STATUS,
  HELP_FLAG,
  PARENT_PIPE_FLAG,
  PROGRESS_JSON_FLAG,
  RESULT_CHARACTER_LIMIT,
  USAGE_HINT,
} from '../../../src/common/protocol/pelk-protocol.js';
import { commandHelp, commandList, isPelkCommand, PELK_COMMANDS } from '../../../src/common/protocol/pelk-commands.js';

const EXIT_OK = EXIT_STATUS.ok;
const EXIT_EXPLAINED = EXIT_STATUS.explained;
const EXIT_FAULT = EXIT_STATUS.fault;

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const parentPipe = rest.includes(PARENT_PIPE_FLAG);
  const options = rest.filter((token) => token !== PARENT_PIPE_FLAG);
  const progressJson = options.includes(PROGRESS_JSON_FLAG);
  const cleanup = new Cleanup();
  process.on('exit', () => cleanup.run());

  if (name === undefined || name === 'help' || name === HELP_FLAG) {
    createReporter('usage', false).log(commandList());
    writeResult(JSON.stringify({ commands: Object.keys(COMMANDS) }));
    return EXIT_OK;
  }
  if (!isPelkCommand(name)) {
    const report = createReporter('usage', false);
    report.message(`Unknown command "${name}".`);
    report.log(USAGE_HINT);
    return EXIT_EXPLAINED;
  }
  const spec = PELK_COMMANDS[name];
  if (options.includes(HELP_FLAG)) {
    createReporter(spec.word, false).log(commandHelp(name));
    writeResult(JSON.stringify({ command: name, summary: spec.summary, flags: spec.flags }));
    return EXIT_OK;
  }
  const command: Command = await COMMANDS[name]();
  // The one read of the environment: everything below is handed these.
  const settings: EngineSettings = { ...processSettings(), prepare: process.env[PREPARE_ENV] };
  // The hidden commands are run by programs only; a public one (build) by a person, unless its
  // caller asks for the lines programs read.
  const report = createReporter(spec.word, progressJson, name.startsWith('_') || progressJson);
  const controller = new AbortController();
  const pipe = parentPipe ? watchParentPipe(() => controller.abort(), report) : null;
  // A caller may signal twice (the tool passes a signal on and also stops its child): a second
  // signal must not end the process halfway through removing what the first one cleans up.
  const stopSignals = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
  let stopping = false;
  const stopBy = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    cleanup.run();
    for (const each of stopSignals) process.off(each, stopBy);
    process.kill(process.pid, signal);
  };
  for (const signal of stopSignals) process.on(signal, stopBy);

  if (command.ownsOutput) {
    const code = await runResident(command, options, { report, signal: controller.signal, cleanup, settings });
    pipe?.settle();
    return code;
  }
  try {
    const given = options.filter((token) => token !== PROGRESS_JSON_FLAG);
    const args = command.parseArguments ? command.parseArguments(given) : parseArguments(given);
    const result = await command.run({ args, report, signal: controller.signal, cleanup, settings });
    const text = encodeResult(result);
    pipe?.settle();
    if (text === null) {
      throw new PelkFailure('PELK_RESULT_TOO_LARGE', `The result is larger than ${RESULT_CHARACTER_LIMIT} characters.`);
    }
    writeResult(text);
    return EXIT_OK;
  } catch (error) {
    pipe?.settle();
    cleanup.run();
    if (controller.signal.aborted && !isPelkFailure(error)) {
      const failure = cancelledFailure();
      report.refusal(failure.code, failure.reason);
      report.message(failure.message);
      return EXIT_EXPLAINED;
    }
    if (isPelkFailure(error)) {
      report.refusal(error.code, error.reason);
      report.message(error.message);
      if (error.code === 'PELK_USAGE') report.log(USAGE_HINT);
      return EXIT_EXPLAINED;
    }
    report.log(error instanceof Error ? (error.stack ?? error.message) : String(error));
    return EXIT_FAULT;
  }
}

/** A command that answers on standard output itself; its failure's reason is the last standard-error line. */
async function runResident(
  command: Command,
  options: string[],
  context: Omit<CommandContext, 'args'>,
): Promise<number> {
  const { report } = context;
  try {
    await command.run({ ...context, args: parseArguments(options) });
    return EXIT_OK;
  } catch (error) {
    const failure = isPelkFailure(error) ? error : null;
    const message = error instanceof Error ? error.message : String(error);
    if (!failure) report.log(error instanceof Error ? (error.stack ?? message) : message);
    if (failure?.code === 'PELK_USAGE') report.log(USAGE_HINT);
    report.log(fatalErrorLine(failure?.code ?? 'PELK_STREAM_FAILED', message));
    return EXIT_EXPLAINED;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
    // Standard input held open by the caller must not keep us alive after the answer.
    process.stdin.destroy();
    setImmediate(() => process.exit(code));
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(EXIT_FAULT);
  },
);
