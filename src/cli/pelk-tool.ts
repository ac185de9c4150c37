// The command-line tool's entry: parse the arguments, print the version or help, check the
// command's options and run it, and report every refusal as two lines on standard error with
// exit status 2. Commands are loaded when they run, so that help, version and capabilities
// start without the stores, the kernel or the runtime.
// First, so that end-to-end times count from the program's loading.
import './result-versions.js';
import { PRODUCT_VERSION, isCliCommand } from './cli-commands.js';
import { CliUsageError, optionValue, parseCommandLine, requireCommandOptions, type OptionMap } from './command-line.js';
import { helpText } from './help-text.js';
import { closeQueryRuntime } from './query-runtime.js';
import { checkResultPath } from './result-file.js';
import { closeStopPointReaders } from './route/stop-reader-cache.js';
import { guardStdout } from './stdout-guard.js';

const EXIT_INVALID = 2;

type CommandEntry = (argv: readonly string[], args: OptionMap) => Promise<void> | void;

const engineBuild: CommandEntry = async (argv) => (await import('./engine-build.js')).runEngineBuild(argv);
/** Each command and the entry that runs it; a command line without a command is a Route query. */
const commandEntries: Readonly<Record<string, CommandEntry>> = {
  build: engineBuild,
  'build-scenarios': engineBuild,
  capabilities: async () => (await import('./capabilities-command.js')).printCapabilities(),
  inspect: async (_argv, args) => (await import('./city/inspect-city.js')).inspectCity(args),
  reach: async (_argv, args) => (await import('./query-commands.js')).runReachCommand(args),
  matrix: async (_argv, args) => (await import('./matrix/matrix-command.js')).runMatrixCommand(args),
  compare: async (_argv, args) => (await import('./compare/compare-results.js')).compareResults(args),
  stream: async (_argv, args) => (await import('./stream/stream-mode.js')).runStream(args),
  route: async (_argv, args) => (await import('./query-commands.js')).runRouteBatch(args),
};

/** The commands whose `--output` is a result file (a build's is its City folder). */
const RESULT_FILE_COMMANDS: ReadonlySet<string> = new Set(['inspect', 'route', 'matrix', 'reach', 'compare']);

/** A result file named by a folder is refused before the query runs, not after it. */
function refuseFolderOutput(command: string, args: OptionMap): void {
  const output = optionValue(args, 'output');
  if (RESULT_FILE_COMMANDS.has(command) && output !== '' && output !== '-') checkResultPath(output);
}

/** Started by the Engine with a message channel: a lost channel or a signal stops the build too. */
function watchParentChannel(): void {
  if (!process.send) return;
  process.channel?.unref();
  const stopBuild = async (): Promise<void> => (await import('./engine-build.js')).stopBuildChild();
  process.once('disconnect', () => {
    void stopBuild().finally(() => process.exit(1));
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      void stopBuild().finally(() => process.kill(process.pid, signal));
    });
  }
}

function reportFailure(error: unknown, command: string): void {
  const known = error instanceof CliUsageError ? error.command : command;
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`PELK${known ? ` ${known}` : ''}: ${message}\n`);
  const hint = known && isCliCommand(known) ? `pelk ${known} --help` : 'pelk --help';
  process.stderr.write(`Run "${hint}" for usage.\n`);
}

/** The main sequence over the arguments after the runtime and script paths; leaves the exit status in the process. */
async function runCli(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  guardStdout();
  let command = '';
  try {
    const parsed = parseCommandLine(argv);
    command = parsed.command;
    if (parsed.args.has('version')) {
      process.stdout.write(`${PRODUCT_VERSION}\n`);
      return;
    }
    if (command === '' || parsed.args.has('help')) {
      process.stdout.write(helpText(PRODUCT_VERSION, command));
      return;
    }
    requireCommandOptions(command, parsed.args);
    refuseFolderOutput(command, parsed.args);
    await commandEntries[command]!(argv, parsed.args);
    closeQueryRuntime();
  } catch (error) {
    reportFailure(error, command);
    process.exitCode = EXIT_INVALID;
  } finally {
    closeQueryRuntime();
    closeStopPointReaders();
  }
}

watchParentChannel();
await runCli();
