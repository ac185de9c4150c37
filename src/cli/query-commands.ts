// The shells of the Route and Reach commands: the request is read (and refused) before any
// City is opened, the query runs against the one City, its public Result is printed, and the
// query runtime is closed whatever happens.
import type { OptionMap } from './command-line.js';
import { optionValue } from './command-line.js';
import { openQueryCity } from './query-city.js';
import { closeQueryRuntime } from './query-runtime.js';
import { printResult, publicResultObject } from './public-output.js';
import { readQueryRequest } from './request-files.js';
import { runRouteQuery } from './route-query.js';

/** The refusal of a command whose query core this build does not have yet. */
export function notAvailable(command: string): Error {
  return new Error(`${command} is not available in this build yet.`);
}

/** One Route query from `--request`. */
async function runRouteCommand(args: OptionMap): Promise<void> {
  try {
    const request = await readQueryRequest(args, 'route');
    const city = openQueryCity(args);
    const result = await runRouteQuery(args, request, city);
    printResult(
      publicResultObject(result, request, args),
      optionValue(args, 'output'),
      optionValue(args, 'format', 'auto'),
    );
  } finally {
    closeQueryRuntime();
  }
}

/** The reach command. */
export async function runReachCommand(args: OptionMap): Promise<void> {
  try {
    await readQueryRequest(args, 'reach');
    throw notAvailable('reach');
  } finally {
    closeQueryRuntime();
  }
}

/** The route command: a `--request` query, or a CSV batch of transit journeys. */
export async function runRouteBatch(args: OptionMap): Promise<void> {
  if (args.has('request')) return runRouteCommand(args);
  try {
    await (await import('./route-batch.js')).runCsvBatch(args);
  } finally {
    closeQueryRuntime();
  }
}
