// The three steps both preparation children take: read the input, make the one compiler run
// with the engine executable their entry found, report its result or its failure. A failure's
// full text (message and call trace) becomes the job's failure text.
import { type PreparationCompilerRun } from './preparation-commands.js';
import { runCityCompiler } from '../runtime/city-compiler.js';
import { preparationInput, publishPreparation } from '../runtime/preparation-channel.js';

export function diagnosticText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export async function runPreparationChild<I>(
  executable: string | null,
  compilerRun: (input: I) => PreparationCompilerRun,
  relay: (event: Record<string, unknown>) => void,
): Promise<void> {
  let input: I;
  try {
    input = await preparationInput<I>();
  } catch (error) {
    console.error(diagnosticText(error));
    process.exit(1);
  }
  try {
    const run = compilerRun(input);
    const result = await runCityCompiler(executable, run.command, run.args, {
      label: run.label,
      onProgress: relay,
    });
    publishPreparation({ type: 'complete', result });
  } catch (error) {
    publishPreparation({ type: 'failed', error: diagnosticText(error) });
  }
}
