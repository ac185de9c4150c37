// An Addison City in a running Engine's library, laid out from the routing store and the sealed
// street store our engine executable builds from the shared data, its stop transfers computed
// over those streets: what a City with both imports done holds.
import fs from 'node:fs';
import path from 'node:path';
import { ADDISON, realAddisonStreetStorePath, realStorePath } from './real-routing-stores.js';

export const MERCHANTS_ROW = [-73.167442, 44.013815] as const;
export const BRANDON_GAZEBO = [-73.0875, 43.798333] as const;

/**
 * The feed store and the street store copied into a City metadata folder, the store's stop
 * transfers computed over the streets; answers the store's path. The Engine's modules are loaded
 * on first use, after a test has named the built kernel.
 */
export async function placeAddisonStores(meta: string): Promise<string> {
  const [{ gtfsStoreCommands }, { testCompilerRuns }] = await Promise.all([
    import('../../src/server/gtfs/store-commands.js'),
    import('./compiler-runs.js'),
  ]);
  const { ensureNationalGtfsOsmStopTransfers } = gtfsStoreCommands(testCompilerRuns);
  const [addison, streets] = await Promise.all([realStorePath(ADDISON), realAddisonStreetStorePath()]);
  for (const file of fs.readdirSync(path.dirname(streets)))
    if (file.startsWith('street-index.sqlite'))
      fs.copyFileSync(path.join(path.dirname(streets), file), path.join(meta, 'osm', file));
  const store = path.join(meta, 'routing', 'addison.sqlite');
  fs.copyFileSync(addison, store);
  await ensureNationalGtfsOsmStopTransfers(store, path.join(meta, 'osm', 'street-index.sqlite'));
  return store;
}

/** Creates the City over HTTP, lays its files out in `library` and answers its id. */
export async function layOutAddisonCity(engineUrl: string, library: string, name: string): Promise<string> {
  const { readNationalGtfsStoreMetadata } = await import('../../src/server/gtfs/store-admission.js');
  const created = await fetch(`${engineUrl}/api/projects`, { method: 'POST', body: JSON.stringify({ name }) });
  const id = ((await created.json()) as { project: { id: string } }).project.id;
  const meta = path.join(library, id, '.pelk');
  const store = await placeAddisonStores(meta);
  const metadata = readNationalGtfsStoreMetadata(store);
  const routingStore = { status: 'ready', fileName: 'addison.sqlite', builtAt: metadata.builtAt };
  const recordFile = path.join(meta, 'project.json');
  const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Record<string, unknown>;
  const next = {
    ...record,
    feeds: [{ id: 'addison', name: 'Addison', routingStore }],
    routingStore,
    osmStreetIndex: { fileName: 'street-index.sqlite', status: 'ready', cch: { ready: true } },
  };
  fs.writeFileSync(`${recordFile}.next`, `${JSON.stringify(next, null, 2)}\n`);
  fs.renameSync(`${recordFile}.next`, recordFile);
  return id;
}
