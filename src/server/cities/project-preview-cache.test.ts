/*
 * Runs the preview cache against real files in a temporary folder, on two levels: the JSON sidecar
 * kept beside a routing store, and the shared in-memory registry of refreshes that sends builds to
 * a worker pool. Stub builds and pools count their calls, which is how a test tells a cached
 * answer from a rebuilt one. Each test starts with its own store file, a zero count and an emptied
 * registry, because the registry would otherwise carry entries from one test to the next. The last
 * group passes plain feed objects and checks what remains of them for the client.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectFeedPreview } from '../network-views/project-feed-preview.js';
import {
  compactFeedForClient,
  previewSidecarPath,
  readProjectPreview,
  refreshNationalFeedPreview,
} from './project-preview-cache.js';
import { nationalPreviewRefreshes } from '../registries.js';
import type { RouteWorkerDispatch } from '../runtime/route-worker/route-worker-operations.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-preview-cache-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Empty lists, but the full shape: a sidecar whose preview has no map is rebuilt, so mapPreview
 * has to be present. It also survives a JSON round trip unchanged, so one value serves for built
 * and reread answers.
 */
const built: ProjectFeedPreview = {
  routeMetrics: [],
  stopMetrics: [],
  mapPreview: { routes: [], stops: [], stopPairs: [], coverage: {} as ProjectFeedPreview['mapPreview']['coverage'] },
};

let store: string;
let builds: number;
const build = async () => {
  builds += 1;
  return built;
};

// The sidecar path is derived from the store path, so a new store name also means no sidecar yet.
// The content 'store bytes' is 11 bytes long, a size the refresh tests expect.
beforeEach(() => {
  store = path.join(folder, `store-${Math.random().toString(16).slice(2)}.sqlite`);
  fs.writeFileSync(store, 'store bytes');
  builds = 0;
  nationalPreviewRefreshes.clear();
});

const request = { sourceScope: 'bart', routeCount: 8, tripCount: 10 };
const leftovers = () => fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));

describe('preview sidecar', () => {
  it('is written once beside the store and read back while the store is unchanged', async () => {
    expect(await readProjectPreview(store, request, build)).toEqual(built);
    const sidecar = previewSidecarPath(store, 'bart');
    // The scope enters the file name as the first 16 hex digits of its SHA-256.
    const digest = createHash('sha256').update('bart').digest('hex').slice(0, 16);
    expect(sidecar).toBe(`${store}.studio-preview-${digest}.json`);
    const text = fs.readFileSync(sidecar, 'utf8');
    const stat = fs.statSync(store);
    // The stored source ties the preview to the store's size, its modification and change times,
    // and the request, so a difference in any of them yields another string.
    expect(JSON.parse(text)).toEqual({
      source: JSON.stringify(['pelk.studio.preview.v1', stat.size, stat.mtimeMs, stat.ctimeMs, request]),
      preview: built,
    });
    expect(text.endsWith('}')).toBe(true);
    expect(await readProjectPreview(store, request, build)).toEqual(built);
    expect(builds).toBe(1);
    expect(leftovers()).toEqual([]);
  });

  // Each function spoils a valid sidecar or its store after the first build. The first row keeps
  // the size at 11 bytes and moves the modification time five seconds ahead, so comparing sizes
  // alone would miss it.
  it.each([
    ['a store replaced by one of the same size', () => fs.utimesSync(store, new Date(), new Date(Date.now() + 5000))],
    ['a truncated sidecar', () => fs.writeFileSync(previewSidecarPath(store, 'bart'), '{"source":"[')],
    [
      'a sidecar of a foreign identity',
      () => fs.writeFileSync(previewSidecarPath(store, 'bart'), '{"source":"x","preview":{}}'),
    ],
    [
      'a sidecar whose preview lacks its map',
      () => {
        // The source is kept intact here, so only a check of the preview's own shape can reject
        // this sidecar.
        const sidecar = previewSidecarPath(store, 'bart');
        const kept = JSON.parse(fs.readFileSync(sidecar, 'utf8'));
        fs.writeFileSync(sidecar, JSON.stringify({ ...kept, preview: { routeMetrics: [], stopMetrics: [] } }));
      },
    ],
  ])('is rebuilt and rewritten for %s', async (_case, spoil) => {
    await readProjectPreview(store, request, build);
    spoil();
    expect(await readProjectPreview(store, request, build)).toEqual(built);
    // The count goes from 1 to 2 after the spoiling and stays at 2 on the next read, which shows
    // the rebuilt preview was also written back.
    expect(builds).toBe(2);
    expect(await readProjectPreview(store, request, build)).toEqual(built);
    expect(builds).toBe(2);
  });

  it('is not written when the build answers nothing, and the read fails once the store is gone', async () => {
    expect(await readProjectPreview(store, request, async () => undefined)).toBeUndefined();
    expect(fs.existsSync(previewSidecarPath(store, 'bart'))).toBe(false);
    fs.rmSync(store);
    // A working build is supplied, yet the read rejects, since the identity needs the store's file
    // status.
    await expect(readProjectPreview(store, request, build)).rejects.toThrow(/ENOENT/);
  });
});

describe('feed preview refresh', () => {
  const ready = { status: 'ready', builtAt: 'b' };
  const feed = { id: 'f1', routeCount: 8, tripCount: 10, routingStore: ready };
  // The count lives on the pool object, so the closure and the test see the same number. The cast
  // is needed because only dispatch is provided.
  const countingPool = (answer: () => Promise<ProjectFeedPreview | undefined>) => {
    const pool = {
      calls: 0,
      dispatch: async () => {
        pool.calls += 1;
        return answer();
      },
    };
    return pool as typeof pool & RouteWorkerDispatch;
  };

  it('shares one build between concurrent reads and overlays the preview with the size just read', async () => {
    const pool = countingPool(async () => built);
    // Both refreshes start before either is awaited, so the second has to join the build in flight
    // for the count to stay at 1.
    const [a, b] = await Promise.all(
      [1, 2].map(() => refreshNationalFeedPreview('city', feed, { storePath: store, sourceScope: '' }, { pool })),
    );
    expect(pool.calls).toBe(1);
    expect(a).toEqual(b);
    // The ready record carries no size, so bytes: 11 can only come from the file itself.
    expect(a).toMatchObject({ id: 'f1', mapPreview: built.mapPreview, routingStore: { ...ready, bytes: 11 } });
    // After the city, feed and scope, the key holds the store's size and modification time, then 8
    // routes and 10 trips, so a changed store gets a new entry.
    expect([...nationalPreviewRefreshes.keys()]).toEqual([`city:f1::11:${fs.statSync(store).mtimeMs}:8:10`]);
  });

  it('forgets a failed build so the next read tries again', async () => {
    let fail = true;
    const pool = countingPool(async () => {
      if (fail)
        throw Object.assign(new Error('Too many pending routing requests. Retry shortly.'), { statusCode: 503 });
      return built;
    });
    const refresh = () => refreshNationalFeedPreview('city', feed, { storePath: store }, { pool });
    await expect(refresh()).rejects.toMatchObject({ statusCode: 503 });
    // A rejected promise left in the registry would hand the same 503 to later reads of this key.
    expect(nationalPreviewRefreshes.size).toBe(0);
    fail = false;
    expect(await refresh()).toMatchObject({ mapPreview: built.mapPreview });
    expect(pool.calls).toBe(2);
  });

  it('leaves a feed alone without a ready record or a store file', async () => {
    const pool = countingPool(async () => built);
    const unchanged = { ...feed, routingStore: { status: 'error' } };
    // toBe asks for the very same object, not an equal copy, and the pool must stay unused in both
    // cases.
    expect(await refreshNationalFeedPreview('city', unchanged, { storePath: store }, { pool })).toBe(unchanged);
    const missing = path.join(folder, 'missing.sqlite');
    expect(await refreshNationalFeedPreview('city', feed, { storePath: missing }, { pool })).toBe(feed);
    expect(pool.calls).toBe(0);
  });

  it('keeps the 8 latest refreshes', async () => {
    const pool = countingPool(async () => built);
    // Awaiting each refresh in turn fixes the insertion order: of f0 to f9, the two oldest, f0 and
    // f1, are dropped.
    for (let i = 0; i < 10; i += 1)
      await refreshNationalFeedPreview('city', { ...feed, id: `f${i}` }, { storePath: store }, { pool });
    expect([...nationalPreviewRefreshes.keys()].map((key) => key.split(':')[1])).toEqual([
      'f2',
      'f3',
      'f4',
      'f5',
      'f6',
      'f7',
      'f8',
      'f9',
    ]);
  });
});

describe('client feed', () => {
  const route = { id: 'r', coordinates: [[0, 0]], points: [1], stopIds: ['a'], scheduledTrips: [1], tripCount: 3 };
  const feed = {
    id: 'f1',
    name: 'BART',
    extra: 'dropped',
    warnings: [],
    routeMetrics: [route],
    stopMetrics: [{ id: 'a' }],
    mapPreview: { routes: [route], stops: [{ id: 'a', lat: 1, lon: 1 }], stopPairs: [{}], coverage: {} },
  };

  it('sends the stored fields, emptied route metrics and the bounded map preview', () => {
    const client = compactFeedForClient(feed, { routingReady: true });
    expect(Object.keys(client)).toEqual(['id', 'name', 'warnings', 'routeMetrics', 'stopMetrics', 'mapPreview']);
    // The geometry and stop lists are emptied but keep their keys, scheduledTrips disappears, and
    // plain values such as tripCount pass through.
    expect(client.routeMetrics).toEqual([{ id: 'r', coordinates: [], points: [], stopIds: [], tripCount: 3 }]);
    expect(client.stopMetrics).toEqual([]);
    expect(client.mapPreview).toMatchObject({ stopPairs: [], coverage: { transportLod: { publicRoutes: 1 } } });
  });

  it('sends a feed whose store is not ready without previews', () => {
    const client = compactFeedForClient(feed, { routingReady: false });
    expect(client).toMatchObject({ routeMetrics: [], stopMetrics: [] });
    // The map preview is left out altogether here, while the metrics remain as empty lists.
    expect(client).not.toHaveProperty('mapPreview');
  });
});
