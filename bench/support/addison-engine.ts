// The composed Engine over loopback with an Addison City in its library, laid out from the
// stores our engine executable builds from the shared data, as the route benchmarks use it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { composeEngine } from '../../src/server/engine-root.js';
import { createRequestHandler } from '../../src/server/engine-server.js';
import { readEngineSettings } from '../../src/server/engine-settings.js';
import { readNationalGtfsStoreMetadata } from '../../src/server/gtfs/store-admission.js';
import { gtfsStoreCommands } from '../../src/server/gtfs/store-commands.js';
import { testCompilerRuns } from '../../test/support/compiler-runs.js';
import { writeJsonAtomic } from '../../src/server/project-files.js';
import { hostFromSettings, loadRuntimeConfig } from '../../src/server/cities/runtime-config.js';
import { buildAddisonCity } from './addison-stream.js';

type Json = Record<string, any>;

interface AddisonEngine {
  /** The loopback address the Engine listens on. */
  url: string;
  cityId: string;
  /** The City's routing store. */
  store: string;
  post(route: string, body: unknown): Promise<{ status: number; json: Json }>;
  get(route: string): Promise<{ status: number; json: Json }>;
  close(): Promise<void>;
}

export async function startAddisonEngine(name: string): Promise<AddisonEngine> {
  const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-route-'));
  const settings = { ...readEngineSettings({}), projectsDir: library };
  await loadRuntimeConfig(hostFromSettings(settings));
  const parts = composeEngine();
  const server = http.createServer(createRequestHandler({ ...parts, settings }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${base}${route}`, { method: 'POST', body: JSON.stringify(body) });
    return { status: response.status, json: (await response.json()) as Json };
  };
  const get = async (route: string) => {
    const response = await fetch(`${base}${route}`);
    return { status: response.status, json: (await response.json()) as Json };
  };
  const created = await post('/api/projects', { name });
  const cityId = created.json.project.id as string;
  const meta = path.join(library, cityId, '.pelk');
  // The stores are built in a City folder of their own, copied into the library, and removed with it.
  const cityFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-route-city-'));
  const stores = buildAddisonCity(cityFolder);
  for (const file of fs.readdirSync(path.dirname(stores.streetStore)))
    fs.copyFileSync(path.join(path.dirname(stores.streetStore), file), path.join(meta, 'osm', file));
  const store = path.join(meta, 'routing', 'addison.sqlite');
  fs.copyFileSync(stores.routingStore, store);
  await gtfsStoreCommands(testCompilerRuns).ensureNationalGtfsOsmStopTransfers(
    store,
    path.join(meta, 'osm', 'street-index.sqlite'),
  );
  const routingStore = {
    status: 'ready',
    fileName: 'addison.sqlite',
    builtAt: readNationalGtfsStoreMetadata(store).builtAt,
  };
  const recordFile = path.join(meta, 'project.json');
  await writeJsonAtomic(recordFile, {
    ...(JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Json),
    feeds: [{ id: 'addison', name: 'Addison', routingStore }],
    routingStore,
    osmStreetIndex: { fileName: 'street-index.sqlite', status: 'ready', cch: { ready: true } },
  });
  return {
    url: base,
    cityId,
    store,
    post,
    get,
    close: async () => {
      server.close();
      // The engine processes never keep the host alive, so the wait for their exit holds it open.
      const keepAlive = setInterval(() => undefined, 1000);
      await parts.library?.runtimes.resetNativeRuntime();
      clearInterval(keepAlive);
      fs.rmSync(library, { recursive: true, force: true });
      fs.rmSync(cityFolder, { recursive: true, force: true });
    },
  };
}
