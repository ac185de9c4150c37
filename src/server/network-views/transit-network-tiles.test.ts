/*
 * Checks the service that gives the window a slim network catalogue and serves map tiles from
 * networks registered with the routing kernel. Revisions tie the two together: the catalogue
 * publishes one per scope, and a tile request that names the current one can be served without
 * reading the City again. The catalogue tests run with a kernel that must not be called. The tile
 * tests use a stub kernel whose set of held keys and log show what was registered, released or
 * lost.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appVersion } from '../../common/process/app-version.js';
import {
  type TransitNetworkKernel,
  catalogRoute,
  createTransitNetworkTiles,
  networkBounds,
  revisionOf,
} from './transit-network-tiles.js';

/**
 * Rejects when called, so a catalogue test that waited on the City reader or the kernel would
 * fail.
 */
const unused = () => Promise.reject(new Error('not read'));
const noKernel: TransitNetworkKernel = {
  registerNativeTransitNetwork: unused,
  renderNativeTransitNetworkTile: unused,
  releaseNativeTransitNetwork: () => undefined,
};
const catalogueOnly = () => createTransitNetworkTiles(unused, noKernel);

const sha16 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

/**
 * The single stop at (-73.1, 44.0) counts towards the bounds even when no route positions are
 * passed. The layout points, trips, stop pairs and metrics are there for the catalogue to strip,
 * and "extra" overrides any field.
 */
function feed(id: string, positions: [number, number][] = [], extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Feed ${id}`,
    importedAt: '2026-01-02T03:04:05.000Z',
    routingStore: { status: 'ready', builtAt: `built-${id}` },
    routeCount: 2,
    stopCount: 3,
    mapPreview: {
      routes: [
        {
          id: `${id}-r1`,
          coordinates: positions,
          points: [[1, 2]],
          stopIds: ['s1'],
          scheduledTrips: [{}],
          shortName: '1',
        },
      ],
      stops: [{ id: 's1', lon: -73.1, lat: 44.0, x: 10, y: 20 }],
      stopPairs: [{ id: 'p1' }],
    },
    routeMetrics: [{ id: 'm' }],
    stopMetrics: [{ id: 'n' }],
    ...extra,
  };
}

describe('network revisions', () => {
  it('hashes the schema, version, combined store and each feed of the scope', () => {
    const city = {
      id: 'c',
      routingStore: { builtAt: 'merged-1' },
      feeds: [feed('a'), feed('b', [], { routeCount: undefined })],
    };
    const feedText = (id: string, routes: string) =>
      `${id}:Feed ${id}:2026-01-02T03:04:05.000Z:built-${id}:${routes}:3`;
    // Feed b has no route count, which is hashed as an empty field between its colons, so the
    // fields after it keep their places.
    expect(revisionOf(city, city.feeds)).toBe(
      sha16(['pelk.network-tiles.v2', appVersion, 'merged-1', feedText('a', '2'), feedText('b', '')].join('|')),
    );
    // With no combined store its field is empty but its separator stays. The City's id is not part
    // of the hashed text.
    expect(revisionOf({ id: 'c' }, [])).toBe(sha16(['pelk.network-tiles.v2', appVersion, ''].join('|')));
    // Only the name differs, so a rename alone must give a new revision.
    const renamed = { ...city.feeds[0]!, name: 'Other' };
    expect(revisionOf(city, [renamed])).not.toBe(revisionOf(city, [city.feeds[0]!]));
  });
});

describe('network bounds', () => {
  // Gives count positions climbing by 0.001 degrees on both axes, starting at (-73, 43).
  const spread = (count: number): [number, number][] =>
    Array.from({ length: count }, (_, i) => [-73 + i / 1000, 43 + i / 1000] as [number, number]);

  it.each([
    ['499 positions: the plain extremes', 499, 0],
    ['500 positions: 10 cut from each end of each axis', 500, 10],
    ['1,000 positions: 20 cut', 1000, 20],
  ])('%s', (_name, count, trim) => {
    // The stop of the preview adds one position at (-73.1, 44.0).
    const positions = spread(count - 1);
    // Each axis is sorted and cut on its own, so a corner may join values of two different
    // positions. With 500 positions the stop sorts first by longitude and last by latitude: the
    // lower corner is -72.991 (i = 9) and 43.010 (i = 10).
    const bounds = networkBounds([feed('a', positions)]);
    const lons = [...positions.map((p) => p[0]), -73.1].sort((a, b) => a - b);
    const lats = [...positions.map((p) => p[1]), 44.0].sort((a, b) => a - b);
    expect(bounds).toEqual([
      [lons[trim], lats[trim]],
      [lons[count - trim - 1], lats[count - trim - 1]],
    ]);
  });

  it('skips positions off the globe or not numeric, and is null without any', () => {
    // A position with one bad axis is dropped whole: latitude 10 of the first and longitude 10 of
    // the second must not stretch the box. What remains is the last route position and the
    // fixture's stop.
    const odd = feed('a', [
      [200, 10],
      [10, -95],
      [Number.NaN, 1],
      [-72.5, 43.5],
    ] as [number, number][]);
    expect(networkBounds([odd])).toEqual([
      [-73.1, 43.5],
      [-72.5, 44.0],
    ]);
    expect(networkBounds([{ id: 'x' }])).toBeNull();
  });
});

describe('the network catalogue', () => {
  it('drops geometry, stop sequences, layout positions, stop pairs and metrics, and adds every scope', () => {
    const tiles = catalogueOnly();
    const city = {
      id: 'c',
      name: 'C',
      feeds: [
        feed('a', [
          [-73, 44],
          [-72.9, 44.1],
        ]),
        feed('b'),
      ],
    };
    const catalog = tiles.transitNetworkCatalog(city) as any;
    expect(catalog.name).toBe('C');
    const preview = catalog.feeds[0].mapPreview;
    // Coordinates and scheduled trips disappear, while points and stopIds stay as empty lists, so
    // code that walks them still finds arrays.
    expect(preview.routes).toEqual([{ id: 'a-r1', shortName: '1', points: [], stopIds: [] }]);
    expect(preview.stops).toEqual([{ id: 's1', lon: -73.1, lat: 44.0 }]);
    expect('stopPairs' in preview).toBe(false);
    expect(catalog.feeds[0].routeMetrics).toEqual([]);
    expect(catalog.feeds[0].stopMetrics).toEqual([]);
    expect(Object.keys(catalog.networkTiles)).toEqual(['__bundle__', 'a', 'b']);
    expect(catalog.networkTiles.a).toEqual({
      revision: revisionOf(city, [city.feeds[0]!]),
      bounds: [
        [-73.1, 44],
        [-72.9, 44.1],
      ],
    });
    expect(catalog.networkTiles.__bundle__.revision).toBe(revisionOf(city, city.feeds));
    expect(tiles.transitNetworkRevisions(city)).toEqual({
      __bundle__: catalog.networkTiles.__bundle__.revision,
      a: catalog.networkTiles.a.revision,
      b: catalog.networkTiles.b.revision,
    });
    // The City record held by the Engine is not changed.
    expect(city.feeds[0]!.mapPreview.routes[0]!.coordinates).toHaveLength(2);
  });

  it('gives a City without feeds a bundle scope with null bounds', () => {
    const catalog = catalogueOnly().transitNetworkCatalog({ id: 'empty', feeds: [] }) as any;
    expect(catalog.networkTiles).toEqual({ __bundle__: { revision: revisionOf({ id: 'empty' }, []), bounds: null } });
  });

  it('keeps the bounds of the 32 latest scopes', () => {
    const tiles = catalogueOnly();
    // The name is part of the revision, so each new name makes a new bounds entry for otherwise
    // equal data.
    const city = (name: string) => ({ id: 'c', feeds: [feed('a', [[-73, 44]], { name })] });
    const first = (tiles.transitNetworkCatalog(city('n0')) as any).networkTiles.a.bounds;
    // toBe compares identity: the same array coming back means it was kept, since a fresh
    // computation would only be equal.
    expect((tiles.transitNetworkCatalog(city('n0')) as any).networkTiles.a.bounds).toBe(first);
    // One feed: the bundle and the feed scope share one revision, so each call adds one entry.
    for (let i = 1; i <= 31; i++) tiles.transitNetworkCatalog(city(`n${i}`));
    // n0 to n31 make exactly 32 entries, so the first is still held.
    expect((tiles.transitNetworkCatalog(city('n0')) as any).networkTiles.a.bounds).toBe(first);
    tiles.transitNetworkCatalog(city('n32'));
    // The read of n0 just before n32 did not save it: the oldest entry goes by order of insertion,
    // not by last use.
    expect((tiles.transitNetworkCatalog(city('n0')) as any).networkTiles.a.bounds).not.toBe(first);
  });

  it('keeps a route without geometry as it is, with empty lists', () => {
    expect(catalogRoute({ id: 'r' })).toEqual({ id: 'r', points: [], stopIds: [] });
  });
});

/** A kernel that keeps registered keys, answers a tile with the key's bytes and can lose keys. */
function stubKernel() {
  const held = new Set<string>();
  const log: string[] = [];
  const kernel: TransitNetworkKernel = {
    async registerNativeTransitNetwork(key, json) {
      JSON.parse(json);
      held.add(key);
      // The part of the key after the first unit separator is the scope, which keeps the log
      // readable.
      log.push(`register ${key.split('\u001f')[1]}`);
    },
    async renderNativeTransitNetworkTile(key) {
      // The code at the start of this message marks a lost key; the retry test below depends on
      // it.
      if (!held.has(key)) throw new Error('TRANSIT_NETWORK_NOT_REGISTERED: gone');
      return new TextEncoder().encode(key);
    },
    releaseNativeTransitNetwork(key) {
      held.delete(key);
      log.push(`release ${key.split('\u001f')[1]}`);
    },
  };
  return { kernel, held, log };
}

describe('the tile service', () => {
  const city = (id: string, feedIds: string[]) => ({
    id,
    feeds: feedIds.map((f) =>
      feed(f, [
        [-73, 44],
        [-72.9, 44.1],
      ]),
    ),
  });

  it('serves a current revision without reading the City, shares one lookup and evicts the ninth scope back', async () => {
    const { kernel, log, held } = stubKernel();
    const feeds = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8'];
    let reads = 0;
    const tiles = createTransitNetworkTiles(async (id) => {
      reads += 1;
      if (id !== 'c') throw Object.assign(new Error(`Project ${id} was not found.`), { statusCode: 404 });
      return city('c', feeds);
    }, kernel);
    // Worked out from an equal City built here, so this does not add to the count of reads.
    const revisions = tiles.transitNetworkRevisions(city('c', feeds));
    // Two requests at once: one read, one registration.
    const [a, b] = await Promise.all([
      tiles.tile('c', '__bundle__', '', 0, 0, 0),
      tiles.tile('c', '__bundle__', '', 0, 0, 0),
    ]);
    // An empty revision matches no hash, so both answers are marked as not current although their
    // tiles are served.
    expect([a.current, b.current, reads, log]).toEqual([false, false, 1, ['register __bundle__']]);
    // The revision equals the one registered by the first lookup, so the count of reads stays at
    // 1.
    const current = await tiles.tile('c', '__bundle__', revisions.__bundle__!, 0, 0, 0);
    expect([current.current, reads]).toEqual([true, 1]);
    for (const f of feeds) await tiles.tile('c', f, revisions[f]!, 0, 0, 0);
    // Nine scopes: the bundle, least recent, went back to the kernel.
    expect(log.at(-1)).toBe('release __bundle__');
    expect(held.size).toBe(8);
    await tiles.tile('c', '__bundle__', revisions.__bundle__!, 0, 0, 0);
    // The bundle had been released, so it is registered again, and f1, now the least recently used
    // of the eight held, is released after it.
    expect(log.slice(-2)).toEqual(['register __bundle__', 'release f1']);
    await expect(tiles.tile('c', 'nope', '', 0, 0, 0)).rejects.toMatchObject({
      statusCode: 404,
      message: 'This City has no transit feed with that id.',
    });
    // The reader's own error reaches the caller unchanged.
    await expect(tiles.tile('x', '__bundle__', '', 0, 0, 0)).rejects.toThrow('Project x was not found.');
  });

  it('ends a lookup the City changed under in 409 with nothing left registered, and releases on invalidation', async () => {
    const { kernel, held } = stubKernel();
    // The gate holds the City read open, so the invalidation below is certain to fall inside the
    // lookup.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const tiles = createTransitNetworkTiles(async () => {
      await gate;
      return city('c', ['f1']);
    }, kernel);
    const pending = tiles.tile('c', 'f1', '', 0, 0, 0);
    tiles.invalidate('c');
    open();
    await expect(pending).rejects.toMatchObject({
      statusCode: 409,
      message: 'The City changed while loading its network. Retry with the current City.',
    });
    // Checked on the kernel's side: a registration left behind here would belong to a City state
    // that is already out of date.
    expect(held.size).toBe(0);
    await tiles.tile('c', 'f1', '', 0, 0, 0);
    await tiles.tile('c', '__bundle__', '', 0, 0, 0);
    expect(held.size).toBe(2);
    // "c-other" begins with "c", so this and the next step show that City ids are matched whole
    // and not as prefixes.
    tiles.invalidate('c-other');
    expect(held.size).toBe(2);
    tiles.invalidate('c');
    expect(held.size).toBe(0);
  });

  it('registers a key the kernel lost once more, and fails when it is lost again', async () => {
    const { kernel, held, log } = stubKernel();
    const tiles = createTransitNetworkTiles(async () => city('c', ['f1']), kernel);
    const revision = tiles.transitNetworkRevisions(city('c', ['f1'])).f1!;
    await tiles.tile('c', 'f1', revision, 0, 0, 0);
    // Empties the kernel without a release, so the service has no sign of the loss until a render
    // fails.
    held.clear();
    const again = await tiles.tile('c', 'f1', revision, 0, 0, 0);
    expect(again.current).toBe(true);
    // One registration from the first request and one from the repair; the caller sees just a
    // normal, current tile.
    expect(log.filter((line) => line.startsWith('register'))).toHaveLength(2);
    // A kernel that keeps losing the key fails the request after one retry.
    kernel.registerNativeTransitNetwork = async () => undefined;
    // Registration now does nothing, so the key is still absent when the render is tried again and
    // the kernel's error reaches the caller.
    held.clear();
    await expect(tiles.tile('c', 'f1', revision, 0, 0, 0)).rejects.toThrow('TRANSIT_NETWORK_NOT_REGISTERED');
  });
});
