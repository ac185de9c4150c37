// Network tiles from the built Engine on Cities it built from the WMATA and HART feeds: the
// catalogue's revisions and bounds, tiles of downtown Washington and Tampa decoded as the map
// reads them, the cache headers of current and stale revisions, and the refusals.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { GTFS_DIR } from '../support/shared-data.js';
import { createCity, importGtfs } from '../support/studio-api.js';

/**
 * Builds two Cities once by importing feeds into one engine, and keeps the catalogue answer of
 * each. The cases take feed ids, revisions and bounds from those answers, so the Cities must not
 * be changed afterwards. A helper fetches a tile and decodes its layers, which lets the cases
 * compare feature properties instead of bytes. A revision passed in the tile query decides the
 * cache header that comes back. The last block runs a separate engine with a substitute kernel.
 */
let engine: BuiltEngine;
let wmata: { id: string; catalog: any };
let hart: { id: string; catalog: any };

/**
 * The catalogue is read after the awaited import, because the cases rely on its feed entry and on
 * a revision that depends on the feed's record.
 */
async function cityFrom(name: string, zip: string) {
  const id = await createCity(engine.url, name);
  await importGtfs(engine.url, id, `${GTFS_DIR}/${zip}`);
  const catalog = (await callEngine(engine, 'GET', `/api/projects/${id}?detail=catalog`)).json.project;
  return { id, catalog };
}

beforeAll(async () => {
  engine = await startBuiltEngine();
  // Both Cities are built at the same time on the one engine, within a limit of five minutes for
  // the hook.
  [wmata, hart] = await Promise.all([
    cityFrom('Washington', 'wmata-dc-2026.zip'),
    cityFrom('Tampa', 'hart-tampa-2020.zip'),
  ]);
}, 300_000);

afterAll(() => engine.stop());

/**
 * Gives the raw bytes along with the decoded layers, since a response body can be read just once
 * and the refusal cases need to parse it as JSON.
 */
async function tile(cityId: string, zxy: string, query = '') {
  const response = await fetch(`${engine.url}/api/projects/${cityId}/network-tiles/${zxy}.mvt${query}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const layer = (name: string) => {
    // Empty tiles and refusals carry no vector tile, so the decoder is not run on them. A layer
    // absent from a real tile also becomes an empty list.
    if (response.status !== 200) return [];
    const found = new VectorTile(new PbfReader(bytes)).layers[name];
    return found
      ? Array.from({ length: found.length }, (_, i) => found.feature(i).properties as Record<string, any>)
      : [];
  };
  return { response, bytes, routes: layer('routes'), stops: layer('stops') };
}

/** West, south, east, north within 0.01°. */
function expectBoundsNear(bounds: [[number, number], [number, number]], expected: number[]) {
  const [[west, south], [east, north]] = bounds;
  // The tolerance applies to each side separately, in the order west, south, east, north.
  [west, south, east, north].forEach((got, i) => expect(Math.abs(got - expected[i]!)).toBeLessThan(0.01));
}

/**
 * Written as zoom/column/row. Zoom 14 has 16384 columns, so column 4686 starts at 4686 / 16384 ×
 * 360 − 180, about −77.04° longitude.
 */
const METRO_CENTER = '14/4686/6267';
/**
 * Seven of the ten stops in this tile. The bundle case adds the other three, while the one-feed
 * case checks these seven and the total.
 */
const METRO_CENTER_STOPS = ['PF_A01_1', 'PF_B01_1', 'PF_B02_1', 'PF_C01_C', 'PF_C02_1', 'PF_C02_2', 'PF_D01_C'];

describe('network tiles of the WMATA City', () => {
  it('frames the City and its one feed, names both scopes and sends no geometry', async () => {
    const feed = wmata.catalog.feeds[0];
    const feedId = feed.id;
    expect(Object.keys(wmata.catalog.networkTiles)).toEqual(['__bundle__', feedId]);
    // The revision is made of the City record's texts and the Engine's version.
    const { version } = (await callEngine(engine, 'GET', '/api/health')).json;
    const record = (await callEngine(engine, 'GET', `/api/projects/${wmata.id}`)).json.project;
    // Recomputes the revision from the plain City record. Order and separators matter: the feed's
    // values are joined with ":" and the parts with "|", and the first 16 hex digits of the
    // SHA-256 are kept.
    const texts = ['pelk.network-tiles.v2', version, record.routingStore?.builtAt ?? ''];
    const stored = record.feeds[0];
    // Null and undefined become empty text, but a count of 0 stays "0", so the two cases hash
    // differently.
    texts.push(
      [stored.id, stored.name, stored.importedAt, stored.routingStore?.builtAt, stored.routeCount, stored.stopCount]
        .map((value) => (value === undefined || value === null ? '' : String(value)))
        .join(':'),
    );
    const revision = createHash('sha256').update(texts.join('|')).digest('hex').slice(0, 16);
    expect(wmata.catalog.networkTiles.__bundle__.revision).toBe(revision);
    // The one-feed scope carries the same revision as the bundle, because a single hash is made
    // from the City's record.
    expect(wmata.catalog.networkTiles[feedId].revision).toBe(revision);
    expect([feed.routeMetrics, feed.stopMetrics, 'stopPairs' in feed.mapPreview]).toEqual([[], [], false]);
    expect(feed.mapPreview.routes).toHaveLength(7);
    // Coordinates are left out altogether, while points and stopIds remain as empty lists, so the
    // two are expected differently.
    for (const route of feed.mapPreview.routes) {
      expect([route.coordinates, route.points, route.stopIds]).toEqual([undefined, [], []]);
    }
    for (const stop of feed.mapPreview.stops) expect([stop.x, stop.y]).toEqual([undefined, undefined]);
    expectBoundsNear(wmata.catalog.networkTiles.__bundle__.bounds, [-77.4503, 38.7981, -76.8915, 39.0567]);
  });

  it('draws downtown Washington with feed-scoped ids, cached for good under the current revision', async () => {
    const feedId = wmata.catalog.feeds[0].id;
    const revision = wmata.catalog.networkTiles.__bundle__.revision;
    const current = await tile(wmata.id, METRO_CENTER, `?v=${revision}`);
    expect(current.response.status).toBe(200);
    expect(current.response.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
    expect(current.response.headers.get('content-length')).toBe(String(current.bytes.length));
    // 31536000 seconds is 365 days. Such a long life suits a URL whose revision changes along with
    // the City's record.
    expect(current.response.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    // Six of the City's seven routes cross this tile. The shared prefix does not affect sorting,
    // so the expected ids are simply listed alphabetically.
    expect(current.routes.map((route) => route.featureId).sort()).toEqual(
      ['BLUE', 'GREEN', 'ORANGE', 'RED', 'SILVER', 'YELLOW'].map((id) => `${feedId}::${id}`),
    );
    const red = current.routes.find((route) => route.featureId === `${feedId}::RED`)!;
    // The bundle puts the feed's name before the route's; the one-feed case below expects plain
    // "Red".
    expect(red).toMatchObject({ routeType: 1, longName: 'wmata-dc-2026 / Red' });
    expect(red.color).toMatch(/^#[0-9a-fA-F]{6}$/);
    expect(current.stops.map((stop) => stop.stopId).sort()).toEqual(
      [...METRO_CENTER_STOPS, 'PF_E01_C', 'PF_F01_C', 'PF_F02_C'].map((id) => `${feedId}::${id}`),
    );
    // With no revision, or one that does not match, the tile is still drawn, but the client must
    // check again before reusing it.
    for (const query of ['', '?v=0123456789abcdef']) {
      const stale = await tile(wmata.id, METRO_CENTER, query);
      expect([stale.response.status, stale.response.headers.get('cache-control')]).toEqual([200, 'no-cache']);
      expect(stale.routes).toHaveLength(6);
    }
    // This tile contains the one above: four zoom levels up, 4686 / 16 and 6267 / 16 round down to
    // 292 and 391. It covers 256 tiles of zoom 14, which brings in the seventh route and many more
    // stops.
    const wider = await tile(wmata.id, '10/292/391', `?v=${revision}`);
    expect(wider.routes).toHaveLength(7);
    expect(wider.stops.length).toBeGreaterThanOrEqual(72);
    expect(wider.stops.length).toBeLessThanOrEqual(79);
  });

  it('draws one feed with its own ids', async () => {
    const feedId = wmata.catalog.feeds[0].id;
    const revision = wmata.catalog.networkTiles[feedId].revision;
    const scoped = await tile(wmata.id, METRO_CENTER, `?scope=${feedId}&v=${revision}`);
    expect(scoped.response.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(scoped.routes).toHaveLength(6);
    expect(scoped.stops).toHaveLength(10);
    // Within one feed the ids need no prefix, so the feature id and the route id are the same.
    expect(scoped.routes.find((route) => route.featureId === 'RED')).toMatchObject({ longName: 'Red', routeId: 'RED' });
    expect(scoped.stops.map((stop) => stop.stopId)).toEqual(expect.arrayContaining(METRO_CENTER_STOPS));
  });

  // The first row is a valid tile with nothing in it, hence 204 and no error text. Zoom 3 has 8
  // columns numbered 0 to 7, so column 8 is just outside, and zoom 23 is refused as too deep.
  it.each([
    ['14/0/0', '', 204, undefined],
    ['23/0/0', '', 400, 'Tile coordinates are outside the Web Mercator pyramid.'],
    ['3/8/0', '', 400, 'Tile coordinates are outside the Web Mercator pyramid.'],
    ['3/0/0', '?scope=nope', 404, 'This City has no transit feed with that id.'],
  ])('answers %s%s with %i', async (zxy, query, status, error) => {
    const answer = await tile(wmata.id, zxy, query);
    expect(answer.response.status).toBe(status);
    if (error) expect(JSON.parse(new TextDecoder().decode(answer.bytes)).error).toBe(error);
    else expect([answer.bytes.length, answer.response.headers.get('cache-control')]).toEqual([0, 'no-cache']);
  });

  it('refuses a City the library does not hold, and answers the empty tiles of a City without feeds', async () => {
    const missing = await tile('nope', '0/0/0');
    expect([missing.response.status, JSON.parse(new TextDecoder().decode(missing.bytes)).error]).toEqual([
      404,
      'Project nope was not found.',
    ]);
    const empty = await createCity(engine.url, 'Empty Town');
    const catalog = (await callEngine(engine, 'GET', `/api/projects/${empty}?detail=catalog`)).json.project;
    // A City without feeds still has a revision, so its empty answer may be cached for as long as
    // a drawn tile.
    const answer = await tile(empty, '0/0/0', `?v=${catalog.networkTiles.__bundle__.revision}`);
    expect([answer.response.status, answer.bytes.length]).toEqual([204, 0]);
    expect(answer.response.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
  });
});

describe('network tiles of the HART City', () => {
  it('draws downtown Tampa and frames the City', async () => {
    const revision = hart.catalog.networkTiles.__bundle__.revision;
    const downtown = await tile(hart.id, '14/4439/6866', `?v=${revision}`);
    // Both lists are sorted as text, where '10' comes before '5', so the expected ids can be
    // written in any order.
    expect(downtown.routes.map((route) => route.routeId).sort()).toEqual(
      ['1', '10', '12', '19', '24', '25', '30', '400', '5', '7', '8', '800', '9', 'PWT'].sort(),
    );
    expect(downtown.stops.length).toBeGreaterThanOrEqual(45);
    expect(downtown.stops.length).toBeLessThanOrEqual(51);
    expectBoundsNear(hart.catalog.networkTiles.__bundle__.bounds, [-82.5792, 27.7322, -82.2692, 28.1118]);
  });
});

describe('network tiles without a kernel that cuts them', () => {
  it('answers 500 asking for a rebuilt kernel', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-old-kernel-'));
    const oldKernel = path.join(folder, 'pelk-routing-kernel.node');
    fs.writeFileSync(oldKernel, 'exports.stableKeySuffix = (text) => String(text.length);\n');
    const old = await startBuiltEngine({ PELK_NATIVE_ROUTING_KERNEL: oldKernel });
    try {
      const city = await createCity(old.url, 'Old Kernel Town');
      const answer = await callEngine(old, 'GET', `/api/projects/${city}/network-tiles/0/0/0.mvt`);
      expect([answer.status, answer.json.error]).toEqual([
        500,
        'Native routing kernel lacks transit network tiles. Rebuild the native kernel.',
      ]);
    } finally {
      // The engine using the kernel file is stopped before its folder is deleted, also when an
      // assertion fails.
      await old.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
