// The City payload and the network signature over HTTP, on Cities holding stores our engine
// executable builds from the real BART and Caltrain feeds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BART, CALTRAIN, realMergedStorePath, realStorePath } from '../support/real-routing-stores.js';
import { writeFixtureStore } from '../support/routing-store-fixture.js';
import { useBuiltKernel } from '../support/test-kernel.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

type Json = Record<string, any>;

// The kernel loader reads its setting when it first loads, so the Engine's modules come after it.
useBuiltKernel();
/**
 * Static imports are evaluated before any statement of a module, so these are awaited imports:
 * that is the only way to place them after the call above.
 */
const { composeEngine, createSingletons } = await import('../../src/server/engine-root.js');
const { hostFromSettings, loadRuntimeConfig } = await import('../../src/server/cities/runtime-config.js');
const { writeJsonAtomic } = await import('../../src/server/project-files.js');
const { readNationalGtfsStoreMetadata } = await import('../../src/server/gtfs/store-admission.js');
const { nationalPreviewRefreshes, networkSignatureCache } = await import('../../src/server/registries.js');

/**
 * Outlives each Engine started here, so a test can restart the Engine and find its Cities again.
 */
const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-catalog-'));
/**
 * Built once in the setup and only copied from afterwards, so a test may damage or replace a
 * City's copy without touching another's.
 */
const stores: Record<string, string> = {};
let engine: TestEngine;
let dispatches: string[];
let singletons: ReturnType<typeof createSingletons> | undefined;

/** An Engine with empty in-memory caches whose route work is counted; the library stays. */
async function startEngine(): Promise<void> {
  // Nothing is running on the first call, hence the optional chaining. On later calls the old
  // Engine closes before the registries are cleared, so it cannot go on serving requests that fill
  // them again.
  await engine?.close();
  // These registries live at module level in this process, so closing the Engine does not empty
  // them. Without clearing them a restart would still answer from memory, and the tests of files
  // on disk would prove nothing.
  nationalPreviewRefreshes.clear();
  networkSignatureCache.clear();
  dispatches = [];
  // Ends the previous Engine's route workers before new singletons replace the only reference to
  // them.
  await singletons?.routeWorkers.reset();
  singletons = createSingletons();
  const inner = singletons.routeWorkers;
  // Stands in for the route workers and passes every call on unchanged. Each dispatch is first
  // noted as the operation and the store's base name, for example "gtfs-feed-preview bart.sqlite",
  // which tells a feed's own store from the combined project.sqlite.
  const routeWorkers = {
    dispatch: ((storePath, operation, request) => {
      dispatches.push(`${operation} ${path.basename(storePath)}`);
      return inner.dispatch(storePath, operation, request);
    }) as typeof inner.dispatch,
    reset: () => inner.reset(),
    snapshot: () => inner.snapshot(),
  };
  engine = await startTestEngine({
    services: composeEngine({ singletons: { ...singletons, routeWorkers } }).services,
    settings: { projectsDir: library },
  });
  await loadRuntimeConfig(hostFromSettings(engine.settings));
}

beforeAll(async () => {
  [stores.bart, stores.caltrain, stores.merged] = await Promise.all([
    realStorePath(BART),
    realStorePath(CALTRAIN),
    realMergedStorePath([BART, CALTRAIN]),
  ]);
  await startEngine();
});

beforeEach(() => {
  // Empties the list in place, so each test sees only its own route work.
  dispatches.splice(0);
});

afterAll(async () => {
  await engine.close();
  // The workers belong to the singletons created here, so they are reset separately from the
  // Engine, and before the folder with their stores is removed.
  await singletons?.routeWorkers.reset();
  fs.rmSync(library, { recursive: true, force: true });
});

/**
 * Reads the body once as text and parses it only when the content type says JSON. The SVG answer
 * and the empty 204 therefore come back with json undefined instead of throwing.
 */
async function get(route: string): Promise<{ status: number; json?: Json; text: string; headers: Headers }> {
  const response = await fetch(`${engine.url}${route}`);
  const text = await response.text();
  const json = response.headers.get('content-type')?.includes('json') ? JSON.parse(text) : undefined;
  return { status: response.status, json, text, headers: response.headers };
}

/**
 * Takes the size and build time from the file itself, so the record agrees with the store it
 * describes.
 */
function storeRecord(file: string, fileName: string): Json {
  const metadata = readNationalGtfsStoreMetadata(file);
  return {
    schemaVersion: 'pelk.routing.store.v4',
    status: 'ready',
    fileName,
    bytes: fs.statSync(file).size,
    builtAt: metadata.builtAt,
  };
}

/** A feed record as an import leaves it, with its store copied into the City. */
function placeFeed(cityId: string, feedId: string, source: string): Json {
  // The copy does not create folders, so the City must already exist through the API before a feed
  // is placed in it.
  const routing = path.join(library, cityId, '.pelk', 'routing');
  const file = path.join(routing, `${feedId}.sqlite`);
  fs.copyFileSync(source, file);
  const metadata = readNationalGtfsStoreMetadata(file);
  // The counts come from the copied store's metadata, while the import time is fixed because the
  // signature test looks for it in the revision.
  return {
    id: feedId,
    name: feedId,
    importedAt: '2026-01-01T00:00:00.000Z',
    fileName: `${feedId}.zip`,
    routeCount: metadata.routeCount,
    stopCount: metadata.stopCount,
    tripCount: metadata.tripCount,
    warnings: [],
    routingStore: storeRecord(file, `${feedId}.sqlite`),
  };
}

/**
 * Reads, changes and rewrites the City's record on disk without going through the Engine. Nothing
 * guards against two overlapping updates, so callers await one before starting the next.
 */
async function updateRecord(cityId: string, change: (record: Json) => Json): Promise<void> {
  const recordFile = path.join(library, cityId, '.pelk', 'project.json');
  await writeJsonAtomic(recordFile, change(JSON.parse(fs.readFileSync(recordFile, 'utf8'))));
}

/**
 * The feeds are given as a function because they need the City's id and folder, which exist only
 * after the create request has answered.
 */
async function createCity(name: string, feeds: (cityId: string) => Json[]): Promise<string> {
  const response = await fetch(`${engine.url}/api/projects`, { method: 'POST', body: JSON.stringify({ name }) });
  const { project } = (await response.json()) as Json;
  await updateRecord(project.id, (record) => ({ ...record, feeds: feeds(project.id) }));
  return project.id;
}

/** The City-level store merged from the feeds, whose build time is none of the feeds' own. */
async function addCombinedStore(cityId: string): Promise<void> {
  // Call this only for a City holding exactly the BART and Caltrain feeds, since the merged store
  // was built from those two. The record goes on the City itself, and the feeds keep their own
  // store records.
  const merged = path.join(library, cityId, '.pelk', 'routing', 'project.sqlite');
  fs.copyFileSync(stores.merged, merged);
  await updateRecord(cityId, (record) => ({ ...record, routingStore: storeRecord(merged, 'project.sqlite') }));
}

/**
 * Leaves out other route work, so the counts below are of preview builds alone.
 */
const previews = () => dispatches.filter((call) => call.startsWith('gtfs-feed-preview'));

describe('City payload', () => {
  it('answers a one-feed City ready with its routes, and reuses the sidecar after a restart', async () => {
    const id = await createCity('Bay One', (city) => [placeFeed(city, 'bart', stores.bart)]);
    const first = await get(`/api/projects/${id}`);
    expect(first.status).toBe(200);
    const [feed] = first.json!.project.feeds;
    expect(feed.routingStore.status).toBe('ready');
    expect(feed.routeMetrics).toHaveLength(8);
    expect(feed.mapPreview.routes).toHaveLength(8);
    expect(feed.warnings).toEqual([]);
    expect(first.json!.project.summary).toMatchObject({ feeds: 1, routes: 8 });
    expect(previews()).toEqual(['gtfs-feed-preview bart.sqlite']);
    const sidecars = fs.readdirSync(path.join(library, id, '.pelk', 'routing')).filter((f) => f.includes('preview'));
    // One feed leaves exactly one sidecar, named after its store file with 16 hex digits added.
    expect(sidecars).toEqual([expect.stringMatching(/^bart\.sqlite\.studio-preview-[0-9a-f]{16}\.json$/)]);

    // The restart empties the in-memory caches and the dispatch list. The routes must then come
    // from the sidecar, and the empty list below shows that no preview was built.
    await startEngine();
    const again = await get(`/api/projects/${id}`);
    expect(again.json!.project.feeds[0].routeMetrics).toHaveLength(8);
    expect(previews()).toEqual([]);

    // A replaced store has a new identity, so its old sidecar is not used.
    const file = path.join(library, id, '.pelk', 'routing', 'bart.sqlite');
    // Copying beside the store and renaming over it puts a different file with the same bytes at
    // the same path. The rebuild expected below therefore shows that equal contents are not enough
    // to reuse a sidecar.
    fs.copyFileSync(stores.bart, `${file}.new`);
    fs.renameSync(`${file}.new`, file);
    await startEngine();
    await get(`/api/projects/${id}`);
    expect(previews()).toEqual(['gtfs-feed-preview bart.sqlite']);
  });

  it('answers a two-feed City served by its combined store, each feed by its own scope', async () => {
    const id = await createCity('Bay Two', (city) => [
      placeFeed(city, 'bart', stores.bart),
      placeFeed(city, 'caltrain', stores.caltrain),
    ]);
    await addCombinedStore(id);

    // Both requests start before either has an answer. If they did not share their work, two feeds
    // read twice would give four preview builds; two are expected, both on project.sqlite.
    const [a, b] = await Promise.all([get(`/api/projects/${id}`), get(`/api/projects/${id}`)]);
    expect(a.json).toEqual(b.json);
    // Two concurrent reads: one build per feed.
    expect(previews().sort()).toEqual(['gtfs-feed-preview project.sqlite', 'gtfs-feed-preview project.sqlite']);
    const feeds = a.json!.project.feeds;
    expect(feeds.map((feed: Json) => [feed.id, feed.routingStore.status, feed.routeMetrics.length])).toEqual([
      ['bart', 'ready', 8],
      ['caltrain', 'ready', 6],
    ]);
    // The payload shows the combined store's record; the validated record keeps each feed's own.
    expect(feeds[0].routingStore.fileName).toBe('project.sqlite');
    // The metadata read gives the feed's own record back, so showing the combined store in the
    // payload has not overwritten it.
    const metadata = await get(`/api/projects/${id}?detail=metadata`);
    expect(metadata.json!.project.feeds[0].routingStore.fileName).toBe('bart.sqlite');
  });

  it('opens a City whose stores are damaged, with each feed marked', async () => {
    // Three kinds of damage: a file that is not a database, a store with an older schema version,
    // and a record whose file was never written. All three records claim to be ready, so the
    // Engine has to find out from the files.
    const id = await createCity('Damaged', (city) => {
      const routing = path.join(library, city, '.pelk', 'routing');
      fs.writeFileSync(path.join(routing, 'junk.sqlite'), 'not a database at all');
      writeFixtureStore(path.join(routing, 'old.sqlite'), { metadata: { schemaVersion: 'pelk.routing.store.v3' } });
      const ready = (fileName: string) => ({ status: 'ready', fileName, builtAt: 'x' });
      return [
        { id: 'junk', fileName: 'junk.zip', warnings: [], routingStore: ready('junk.sqlite') },
        { id: 'old', fileName: 'old.zip', warnings: [], routingStore: ready('old.sqlite') },
        { id: 'gone', name: 'Gone', warnings: [], routingStore: ready('gone.sqlite') },
      ];
    });
    // Listed before the read and compared after it, to show that opening damaged stores adds or
    // removes nothing at the top of the library.
    const before = fs.readdirSync(library).sort();
    const { status, json } = await get(`/api/projects/${id}`);
    expect(status).toBe(200);
    const [junk, old, gone] = json!.project.feeds;
    const outdated = 'This timetable index is outdated or unreadable. Re-import the source GTFS ZIP.';
    for (const feed of [junk, old]) {
      expect(feed.routingStore.status).toBe('error');
      expect(feed.warnings).toEqual([expect.objectContaining({ id: 'routing-store-missing', message: outdated })]);
      expect(feed).toMatchObject({ routeMetrics: [], stopMetrics: [] });
      expect(feed).not.toHaveProperty('mapPreview');
    }
    // A missing file takes the store record away altogether, whereas an unreadable one keeps its
    // record with status error.
    expect(gone).not.toHaveProperty('routingStore');
    expect(gone.warnings).toEqual([
      {
        id: 'routing-store-missing',
        severity: 'error',
        table: 'stop_times.txt',
        message: 'Gone has no ready SQLite routing store. Re-import the source ZIP.',
        rows: ['gone'],
      },
    ]);
    // No damaged store reached a route worker; the faults were found before any preview was
    // requested.
    expect(previews()).toEqual([]);
    expect(fs.readdirSync(library).sort()).toEqual(before);
    // Even after a full City read there is no picture, because no feed had a usable store to draw
    // from.
    expect(await get(`/api/projects/${id}/signature`)).toMatchObject({ status: 204 });
  });

  it('rebuilds a truncated sidecar', async () => {
    const id = await createCity('Truncated', (city) => [placeFeed(city, 'caltrain', stores.caltrain)]);
    await get(`/api/projects/${id}`);
    const routing = path.join(library, id, '.pelk', 'routing');
    const sidecar = path.join(
      routing,
      fs.readdirSync(routing).find((f) => f.includes('studio-preview'))!,
    );
    const whole = fs.readFileSync(sidecar, 'utf8');
    // Half of a JSON object cannot be parsed, so the sidecar is present under the right name but
    // unreadable.
    fs.writeFileSync(sidecar, whole.slice(0, whole.length / 2));
    // Without a restart the preview could be answered from memory and the damaged file might not
    // be read.
    await startEngine();
    const { json } = await get(`/api/projects/${id}`);
    expect(json!.project.feeds[0].routeMetrics).toHaveLength(6);
    expect(previews()).toHaveLength(1);
    // The store itself was not touched, so the rebuilt sidecar must name the same source as the
    // one it replaces.
    expect(JSON.parse(fs.readFileSync(sidecar, 'utf8')).source).toEqual(JSON.parse(whole).source);
  });
});

describe('network signature route', () => {
  it.each([
    ['one feed', (city: string) => [placeFeed(city, 'bart', stores.bart)]],
    [
      'two feeds',
      (city: string) => [placeFeed(city, 'bart', stores.bart), placeFeed(city, 'caltrain', stores.caltrain)],
    ],
  ])('answers 204 before and the SVG after the signature is made, for %s', async (_case, feeds) => {
    const id = await createCity(`Signed ${_case}`, feeds);
    // Only the two-feed City gets a City-level store; the one-feed City is drawn from its feed's
    // own.
    if (_case === 'two feeds') await addCombinedStore(id);
    // Asked before any full City read. The route does not draw the picture on demand, and no-store
    // keeps the empty answer from being cached and hiding the later one.
    const before = await get(`/api/projects/${id}/signature`);
    expect(before.status).toBe(204);
    expect(before.headers.get('cache-control')).toBe('no-store');

    // The full City read is what makes the signature, and it is ready for the very next request,
    // without polling.
    await get(`/api/projects/${id}`);
    const drawn = await get(`/api/projects/${id}/signature`);
    expect(drawn.status).toBe(200);
    expect(drawn.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(drawn.text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 320 200".*<\/svg>$/);
    const file = JSON.parse(fs.readFileSync(path.join(library, id, '.pelk', 'network-signature.json'), 'utf8'));
    expect(file.svg).toBe(drawn.text);
    // The revision is split at the bars and its first two parts are left out. What remains must be
    // one entry per feed in feed order, such as "bart:2026-01-01T00:00:00.000Z:" followed by four
    // digits and a hyphen; the time is the import time set in placeFeed.
    expect(file.revision.split('|').slice(2)).toEqual(
      (_case === 'one feed' ? ['bart'] : ['bart', 'caltrain']).map((feed) =>
        expect.stringMatching(new RegExp(`^${feed}:2026-01-01T00:00:00.000Z:\\d{4}-`)),
      ),
    );

    // After a restart the file answers; after a rename the City has a new revision and no picture.
    await startEngine();
    // No City read comes between the restart and this request, so the picture cannot have been
    // drawn anew.
    expect((await get(`/api/projects/${id}/signature`)).text).toBe(drawn.text);
    await fetch(`${engine.url}/api/projects/${id}`, { method: 'PATCH', body: JSON.stringify({ name: 'Renamed' }) });
    expect((await get(`/api/projects/${id}/signature`)).status).toBe(204);
  });
});
