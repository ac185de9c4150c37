// The Addison City as a user builds it with the command-line tool, for the tests that query
// it through `public/pelk`.
import path from 'node:path';
import { runTool } from './run-tool.js';
import { ADDISON_GTFS, ADDISON_PBF } from './shared-data.js';

/** Builds `<folder>/<name>` from the shared Addison feed and extract; answers its path. */
export async function buildAddisonCity(
  folder: string,
  name = 'addison',
  extra: readonly string[] = [],
): Promise<string> {
  const city = path.join(folder, name);
  const run = await runTool(['build', '--gtfs', ADDISON_GTFS, '--osm', ADDISON_PBF, '--output', city, ...extra]);
  if (run.code !== 0) throw new Error(`public/pelk build failed (${run.code}): ${run.stderr.slice(-2000)}`);
  return city;
}
