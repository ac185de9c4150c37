// The command-line tool's entry: parse, check, hand `build` to the engine executable, and report
// every refusal as two lines on standard error with exit status 2.
import {
  checkRequiredOptions,
  cliCommands,
  CliUsageError,
  helpText,
  parseCommandLine,
  PRODUCT_VERSION,
} from './cli-options.js';
import { runEngineBuild, stopBuildChild } from './engine-build.js';

const EXIT_INVALID = 2;

/** Started by the Engine with a message channel: a lost channel or a signal stops the build too. */
function watchParentChannel(): void {
  if (!process.send) return;
  process.channel?.unref();
  process.once('disconnect', () => {
    void stopBuildChild().finally(() => process.exit(1));
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      void stopBuildChild().finally(() => process.kill(process.pid, signal));
    });
  }
}

async function runCli(argv: readonly string[]): Promise<void> {
  let command: string | null = null;
  try {
    const parsed = parseCommandLine(argv);
    command = parsed.command || null;
    if (parsed.args.has('version')) {
      process.stdout.write(`${PRODUCT_VERSION}\n`);
      return;
    }
    if (parsed.command === '' || parsed.args.has('help')) {
      process.stdout.write(helpText(PRODUCT_VERSION, parsed.command));
      return;
    }
    checkRequiredOptions(parsed);
    await runEngineBuild(argv);
  } catch (error) {
    const known = error instanceof CliUsageError ? error.command : command;
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`PELK${known ? ` ${known}` : ''}: ${message}\n`);
    const helpCommand = known && Object.hasOwn(cliCommands, known) ? `pelk ${known} --help` : 'pelk --help';
    process.stderr.write(`Run "${helpCommand}" for usage.\n`);
    process.exitCode = EXIT_INVALID;
  }
}

watchParentChannel();
await runCli(process.argv.slice(2));
