// City maintenance over HTTP on a City built from the real Addison County feed and street
// extract, with stores our engine executable builds: the City data answer, and the removal of
// the street data taking the street-based stop transfers out of the City's routing store.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeAddisonStores } from '../support/addison-city.js';
import { useBuiltKernel } from '../support/test-kernel.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

type Json = Record<string, any>;

// Has to run before the server modules load. Static imports are evaluated ahead of any statement
// here, so those modules are brought in with await import after this call.
useBuiltKernel();
const { composeEngine } = await import('../../src/server/engine-root.js');
const { hostFromSettings, loadRuntimeConfig } = await import('../../src/server/cities/runtime-config.js');
const { writeJsonAtomic } = await import('../../src/server/project-files.js');
const { readNationalGtfsStoreMetadata } = await import('../../src/server/gtfs/store-admission.js');

const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-source-'));
let engine: TestEngine;

beforeAll(async () => {
  engine = await startTestEngine({ services: composeEngine().services, settings: { projectsDir: library } });
  // The configuration is loaded from the test Engine's own settings before the first request, so
  // the tests work on the temporary library.
  await loadRuntimeConfig(hostFromSettings(engine.settings));
});

afterAll(async () => {
  await engine.close();
  fs.rmSync(library, { recursive: true, force: true });
});

async function call(method: string, route: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const response = await fetch(`${engine.url}${route}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/**
 * Counts the transfers marked as derived from streets, straight from the store file. It opens the
 * file read-only so that counting cannot change it, and closes it even on an error so that no
 * handle is left while the Engine works on the store.
 */
function streetTransfers(store: string): number {
  const db = new Database(store, { readonly: true });
  try {
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM transfer_provenance WHERE provenance = 'osm_certified_radial'")
      .get() as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** The Addison City as the imports leave it: its feed store with street transfers, and the street store. */
async function addisonCity(name: string): Promise<{ id: string; meta: string; store: string }> {
  // The City is created over HTTP, but its stores are then placed on disk and its record rewritten
  // by hand, which spares the test a real import.
  const created = await call('POST', '/api/projects', { name });
  const id = created.json.project.id as string;
  const meta = path.join(library, id, '.pelk');
  const store = await placeAddisonStores(meta);
  const metadata = readNationalGtfsStoreMetadata(store);
  // Size and build time are read from the placed file, so the record agrees with the store it
  // names. The same description serves the feed and the City below.
  const routingStore = {
    schemaVersion: 'pelk.routing.store.v4',
    status: 'ready',
    fileName: 'addison.sqlite',
    bytes: fs.statSync(store).size,
    builtAt: metadata.builtAt,
  };
  const recordFile = path.join(meta, 'project.json');
  const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Json;
  const feed = {
    id: 'addison',
    name: 'Addison',
    routeCount: metadata.routeCount,
    stopCount: metadata.stopCount,
    routingStore,
  };
  // The created record is spread first, so its identity survives while the feed, summary, routing
  // store and street index are replaced.
  await writeJsonAtomic(recordFile, {
    ...record,
    feeds: [feed],
    summary: {
      feeds: 1,
      routes: metadata.routeCount,
      stops: metadata.stopCount,
      transferCandidates: 0,
      qualityScore: 0,
    },
    routingStore,
    osmStreetIndex: { fileName: 'street-index.sqlite', status: 'ready' },
  });
  return { id, meta, store };
}

describe('City maintenance on the Addison City', () => {
  it('answers the City data, and removing the street data removes the street transfers from its store', async () => {
    const { id, meta, store } = await addisonCity('Addison');
    // Guards the later check: without street transfers at the start, a count of zero after the
    // removal would prove nothing.
    expect(streetTransfers(store)).toBeGreaterThan(0);
    const inspected = await call('GET', `/api/projects/${id}/city-data`);
    expect(inspected.status).toBe(200);
    // The streets figure has to equal the sum over the whole osm folder, not just the index file.
    const streetBytes = fs
      .readdirSync(path.join(meta, 'osm'))
      .reduce((sum, file) => sum + fs.lstatSync(path.join(meta, 'osm', file)).size, 0);
    expect(inspected.json.data).toMatchObject({
      schemaVersion: 'pelk.city.data.preview.v1',
      hasData: true,
      categories: { streets: { bytes: streetBytes }, timetables: { bytes: fs.statSync(store).size } },
    });

    // The confirmation is the file name in the record's osmStreetIndex, street-index.sqlite, not
    // the kind of source, so this word is refused.
    const refused = await call('DELETE', `/api/projects/${id}/city-source`, { kind: 'osm', confirmation: 'streets' });
    expect(refused).toMatchObject({ status: 400, json: { error: 'Confirm the selected source before deleting it.' } });
    const removed = await call('DELETE', `/api/projects/${id}/city-source`, {
      kind: 'osm',
      confirmation: 'street-index.sqlite',
    });
    expect(removed.status).toBe(200);
    expect(removed.json).toMatchObject({ ok: true, city: { id, feeds: [{ id: 'addison' }] } });
    // The same store file is opened again: it is still there, but its street transfers are gone,
    // so the removal changes the store rather than deleting it.
    expect(streetTransfers(store)).toBe(0);
    // The osm folder itself stays and is merely emptied; readdirSync would throw if it were
    // missing.
    expect(fs.readdirSync(path.join(meta, 'osm'))).toEqual([]);
    const after = JSON.parse(fs.readFileSync(path.join(meta, 'project.json'), 'utf8')) as Json;
    expect(after).toMatchObject({ osmStreetIndex: null, routingStore: { fileName: 'addison.sqlite' } });
    // The same confirmation that just worked now gets 404, because the record no longer names a
    // street index.
    const gone = await call('DELETE', `/api/projects/${id}/city-source`, {
      kind: 'osm',
      confirmation: 'street-index.sqlite',
    });
    expect(gone).toMatchObject({ status: 404, json: { error: 'This source is no longer in the City.' } });
  });

  it('resets the City over HTTP to an empty one with the same identity', async () => {
    // Uses a City of its own, since the previous test has already taken the street data out of the
    // first.
    const { id, meta } = await addisonCity('Addison Reset');
    // The refused text differs from the name in one letter's case, which shows that the comparison
    // is case-sensitive.
    const refused = await call('POST', `/api/projects/${id}/city-data`, { confirmation: 'Addison reset' });
    expect(refused).toMatchObject({ status: 400, json: { error: 'Type the exact City name to confirm the reset.' } });
    const reset = await call('POST', `/api/projects/${id}/city-data`, { confirmation: 'Addison Reset' });
    expect(reset.status).toBe(200);
    expect(reset.json).toMatchObject({ ok: true, city: { id, name: 'Addison Reset' }, data: { hasData: false } });
    expect(reset.json.reset.freedBytes).toBeGreaterThan(0);
    // The routing folder has to survive the reset, empty, for this read to succeed.
    expect(fs.readdirSync(path.join(meta, 'routing'))).toEqual([]);
  });
});
