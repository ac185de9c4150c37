// An Engine of its own for the map page benchmarks: the map pages built into its page folder and
// the HART City (Tampa) imported, the largest shared preview and network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildMapPages } from '../../test/support/map-pages.js';
import { gtfsFile } from '../../test/support/shared-data.js';
import { apiCall, createCity, importGtfs } from '../../test/support/studio-api.js';
import { type PageEngine, launchChromium, startPageEngine } from '../../test/support/studio-page.js';

interface MapBenchSetup {
  engine: PageEngine;
  browser: Browser;
  cityId: string;
  /** The City's own record: its feed's preview. */
  city: Record<string, any>;
  /** The catalogue detail: its tile revisions. */
  catalog: Record<string, any>;
  close(): Promise<void>;
}

export async function mapBenchSetup(name: string, pages: readonly string[]): Promise<MapBenchSetup> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `pelk-bench-${name}-`));
  const pageFolder = path.join(work, 'pages');
  await buildMapPages(pageFolder, pages);
  const home = path.join(work, 'home');
  fs.mkdirSync(home, { recursive: true });
  const engine = await startPageEngine({
    home,
    configDir: path.join(work, 'config'),
    library: path.join(work, 'library'),
    page: pageFolder,
  });
  const cityId = await createCity(engine.url, 'Tampa');
  await importGtfs(engine.url, cityId, gtfsFile('hart-tampa-2020.zip'));
  const city = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}`)).json.project;
  const catalog = (await apiCall(engine.url, 'GET', `/api/projects/${cityId}?detail=catalog`)).json.project;
  const browser = await launchChromium([
    '--enable-unsafe-swiftshader',
    '--js-flags=--expose-gc',
    '--enable-precise-memory-info',
  ]);
  return {
    engine,
    browser,
    cityId,
    city,
    catalog,
    close: async () => {
      await browser.close();
      await engine.stop();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
