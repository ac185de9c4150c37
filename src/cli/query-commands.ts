// The shells of the query commands: the request is read (and refused) before any
// City is opened, the query runs against the one City, its public Result is printed, and the
// query runtime is closed whatever happens.
import type { JsonRecord } from '../common/values/json-value.js';
import type { OptionMap } from './command-line.js';
import { optionValue } from './command-line.js';
import { openQueryCity, type QueryCity } from './city/query-city.js';
import { closeQueryRuntime } from './query-runtime.js';
import { printResult, publicResultObject } from './public-output.js';
import { readQueryRequest } from './request-files.js';
import { runRouteQuery } from './route/route-query.js';

type QueryCore = (args: OptionMap, request: JsonRecord, city: QueryCity) => Promise<JsonRecord>;

/** One query from `--request`: read before the City opens, answered, its public Result printed. */
export async function runQueryCommand(
  args: OptionMap,
  command: 'route' | 'matrix' | 'reach',
  core: QueryCore,
): Promise<void> {
  try {
    const request = await readQueryRequest(args, command);
    const city = openQueryCity(args);
    const result = await core(args, request, city);
    await printResult(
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
  const { computeReach } = await import('./reach/compute-reach.js');
  return runQueryCommand(args, 'reach', computeReach);
}

/** The route command: a `--request` query, or a CSV batch of transit journeys. */
export async function runRouteBatch(args: OptionMap): Promise<void> {
  if (args.has('request')) return runQueryCommand(args, 'route', runRouteQuery);
  try {
    await (await import('./route/route-batch.js')).runCsvBatch(args);
  } finally {
    closeQueryRuntime();
  }
}
