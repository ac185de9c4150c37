// The Addison City as a user builds it with the command-line tool, for the tests that query
// it through `public/pelk`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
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

interface ToolCityFixture {
  /** The test file's own temporary folder. */
  work: string;
  /** The built City's folder, once the tests run. */
  city(): string;
  /** A new JSON request file in the folder; answers its path. */
  requestFile(request: unknown): string;
}

/** For one test file: an Addison City built before its tests in a folder of its own, removed after them. */
export function addisonToolCity(prefix: string): ToolCityFixture {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let city = '';
  let files = 0;
  beforeAll(async () => {
    city = await buildAddisonCity(work);
  }, 300_000);
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
  return {
    work,
    city: () => city,
    requestFile(request) {
      const file = path.join(work, `request-${(files += 1)}.json`);
      fs.writeFileSync(file, JSON.stringify(request));
      return file;
    },
  };
}
