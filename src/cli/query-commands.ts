// The shells of the Route and Reach commands: the request is read (and refused) before any
// City is opened, and the query runtime is closed whatever happens. The City opening, the
// queries and the CSV batch join these shells as they are built.
import type { OptionMap } from './command-line.js';
import { closeQueryRuntime } from './query-runtime.js';
import { readQueryRequest } from './request-files.js';

/** The refusal of a command whose query core this build does not have yet. */
export function notAvailable(command: string): Error {
  return new Error(`${command} is not available in this build yet.`);
}

/** One Route query from `--request`. */
async function runRouteCommand(args: OptionMap): Promise<void> {
  try {
    await readQueryRequest(args, 'route');
    throw notAvailable('route');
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
  throw notAvailable('route');
}
