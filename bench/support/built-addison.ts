// An Addison City in a built Engine's library: copies of stores built once from the shared data,
// their stop transfers computed over the streets, the City record saying both are ready.
import fs from 'node:fs';
import path from 'node:path';
import { gtfsStoreCommands } from '../../src/server/gtfs/store-commands.js';
import { readNationalGtfsStoreMetadata } from '../../src/server/gtfs/store-admission.js';
import { testCompilerRuns } from '../../test/support/compiler-runs.js';
import { type BuiltEngine, callEngine } from '../../test/support/built-engine.js';

type Json = Record<string, any>;

export interface AddisonStores {
  routingStore: string;
  streetStore: string;
}

/** Creates the City over HTTP and lays its files out; answers its id and metadata folder. */
export async function builtAddisonCity(
  engine: BuiltEngine,
  stores: AddisonStores,
  name = 'Addison bench',
): Promise<{ id: string; root: string }> {
  const id = (await callEngine(engine, 'POST', '/api/projects', { name })).json.project.id as string;
  const root = path.join(engine.library, id, '.pelk');
  for (const file of fs.readdirSync(path.dirname(stores.streetStore)))
    fs.copyFileSync(path.join(path.dirname(stores.streetStore), file), path.join(root, 'osm', file));
  const store = path.join(root, 'routing', 'addison.sqlite');
  fs.copyFileSync(stores.routingStore, store);
  await gtfsStoreCommands(testCompilerRuns).ensureNationalGtfsOsmStopTransfers(
    store,
    path.join(root, 'osm', 'street-index.sqlite'),
  );
  const routingStore = {
    status: 'ready',
    fileName: 'addison.sqlite',
    builtAt: readNationalGtfsStoreMetadata(store).builtAt,
  };
  const recordFile = path.join(root, 'project.json');
  const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Json;
  fs.writeFileSync(
    recordFile,
    `${JSON.stringify({
      ...record,
      feeds: [{ id: 'addison', name: 'Addison', routingStore }],
      routingStore,
      osmStreetIndex: { fileName: 'street-index.sqlite', status: 'ready', cch: { ready: true } },
    })}\n`,
  );
  return { id, root };
}
