// The local basemap through the built Engine on Cities made by OSM import alone: GeoJSON of a
// box with the sea filled from Monaco's coastlines, Addison's roads by zoom, the vector tiles
// the kernel draws, and the refusals of both routes.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { ADDISON_PBF, MONACO_PBF } from '../support/shared-data.js';
import { createCity, importSource } from '../support/studio-api.js';

/**
 * Shared by both groups below, which only read from them. The third City never gets an import, so
 * it serves as the one without streets.
 */
let engine: BuiltEngine;
let monaco: string;
let addison: string;
let empty: string;

beforeAll(async () => {
  engine = await startBuiltEngine();
  [monaco, addison, empty] = await Promise.all([
    createCity(engine.url, 'Monaco'),
    createCity(engine.url, 'Addison'),
    createCity(engine.url, 'No streets'),
  ]);
  // Needs the City ids from the step above; the two imports touch different Cities and can run
  // side by side.
  await Promise.all([
    importSource(engine.url, monaco, 'osm', MONACO_PBF),
    importSource(engine.url, addison, 'osm', ADDISON_PBF),
  ]);
}, 600_000);

// The optional call matters when start-up failed: engine is then undefined, and a throw here would
// add a second error to the real one.
afterAll(() => engine?.stop());

const basemap = (city: string, query: string) =>
  callEngine(engine, 'GET', `/api/projects/${city}/local-basemap?${query}`);
/**
 * Numbers are written as they are, so Number.NaN reaches the route as the text 'NaN', which one
 * refusal case uses.
 */
const box = (west: number, south: number, east: number, north: number) =>
  `west=${west}&south=${south}&east=${east}&north=${north}`;
const kinds = (features: Array<{ properties: { kind: string } }>) => features.map((feature) => feature.properties.kind);

describe('the local basemap of a City', () => {
  it('fills Monaco’s sea, keeps the box as asked beside the box read, and honours the limit', async () => {
    const harbour = await basemap(monaco, `${box(7.415, 43.725, 7.435, 43.74)}&zoom=14`);
    expect(harbour.status).toBe(200);
    expect(harbour.json.metadata).toMatchObject({
      status: 'ready',
      featureCount: 364,
      sampled: false,
      coastlineComplete: true,
      bbox: [7.415, 43.725, 7.435, 43.74],
      requestedBbox: [7.415, 43.725, 7.435, 43.74],
    });
    // Tallies features by kind. The expected tally adds up to the featureCount above: 2 + 11 + 2 +
    // 349 = 364.
    const counts = kinds(harbour.json.features).reduce<Record<string, number>>(
      (all, kind) => ({ ...all, [kind]: (all[kind] ?? 0) + 1 }),
      {},
    );
    expect(counts).toEqual({ ocean: 2, coastline: 11, water: 2, road: 349 });
    // A north edge of 89 lies beyond the Web Mercator limit. The box read is cut at 85.051129,
    // while requestedBbox still reports 89.
    const north = await basemap(monaco, `${box(7.415, 43.725, 7.435, 89)}&zoom=14`);
    expect(north.json.metadata.bbox[3]).toBe(85.051129);
    expect(north.json.metadata.requestedBbox[3]).toBe(89);
    // With room for one feature the ocean is kept, so the filled sea comes ahead of the roads, and
    // sampled reports that others were dropped.
    const one = await basemap(monaco, `${box(7.415, 43.725, 7.435, 43.74)}&zoom=14&limit=1`);
    expect([kinds(one.json.features), one.json.metadata.sampled]).toEqual([['ocean'], true]);
  });

  it('reads Addison’s roads at zoom 12 when no zoom is given', async () => {
    const middlebury = box(-73.19, 43.99, -73.15, 44.03);
    expect((await basemap(addison, middlebury)).json.features).toHaveLength(83);
    expect((await basemap(addison, `${middlebury}&zoom=14`)).json.features).toHaveLength(302);
    // A limit of 0 yields one feature, neither none nor all 302.
    expect((await basemap(addison, `${middlebury}&zoom=14&limit=0`)).json.features).toHaveLength(1);
  });

  it('refuses what it cannot read', async () => {
    // Equal west and east make a box without width. A box from 86 to 89 lies wholly past the limit
    // and is refused, unlike the one above that only reaches past it.
    const cases: Array<[string, string, number, string]> = [
      [monaco, 'west=1&south=1&east=2', 400, 'Local basemap requires west, south, east, and north.'],
      [monaco, box(1, 1, 2, Number.NaN), 400, 'Local basemap requires west, south, east, and north.'],
      [monaco, box(2, 1, 2, 3), 400, 'Local basemap bounds are invalid.'],
      [monaco, box(1, 86, 2, 89), 400, 'Local map bounds are outside the supported world extent.'],
      [empty, box(1, 1, 2, 2), 409, 'This City has no ready OSM street index. Import an .osm.pbf file first.'],
      ['nope', box(1, 1, 2, 2), 404, 'Project nope was not found.'],
    ];
    // The query is part of the compared array, so a failure shows which case broke.
    for (const [city, query, status, error] of cases)
      expect([query, (await basemap(city, query)).status, (await basemap(city, query)).json.error]).toEqual([
        query,
        status,
        error,
      ]);
  });
});

describe('basemap tiles of a City', () => {
  const tile = (city: string, path: string) => fetch(`${engine.url}/api/projects/${city}/basemap-tiles/${path}`);

  it('serves the kernel’s tiles with the cache header of the revision asked, 204 when empty', async () => {
    // Asking with a revision in v earns a year of caching (31536000 seconds), as a new revision
    // changes the address. Without v the answer is no-cache, as the Addison tile below shows.
    const harbour = await tile(monaco, '14/8529/5974.mvt?v=2026-12-27T12%3A00%3A00.000Z');
    expect(harbour.status).toBe(200);
    expect(harbour.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
    expect(harbour.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    const bytes = new Uint8Array(await harbour.arrayBuffer());
    expect(Number(harbour.headers.get('content-length'))).toBe(bytes.length);
    const layer = new VectorTile(new PbfReader(bytes)).layers.basemap!;
    // The set drops repeats but is compared exactly, so an unexpected kind fails as surely as an
    // absent one.
    const found = new Set(Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties.kind));
    expect(found).toEqual(new Set(['ocean', 'coastline', 'road']));
    expect((await tile(addison, '14/4862/5956.mvt')).headers.get('cache-control')).toBe('no-cache');
    // Column 0, row 0 is the far north-west corner of the world, where Monaco has nothing to draw.
    const none = await tile(monaco, '14/0/0.mvt');
    expect([none.status, none.headers.get('cache-control'), (await none.arrayBuffer()).byteLength]).toEqual([
      204,
      'no-cache',
      0,
    ]);
  });

  it('refuses tiles off the pyramid and Cities without streets', async () => {
    // Zoom 3 has columns 0 to 7, so column 8 is one past the edge.
    for (const path of ['23/0/0.mvt', '3/8/0.mvt'])
      expect(await (await tile(monaco, path)).json()).toEqual(
        expect.objectContaining({ error: 'Tile coordinates are outside the Web Mercator pyramid.' }),
      );
    // These coordinates are valid, so the 409 comes from the City having no streets.
    const bare = await tile(empty, '1/0/0.mvt');
    expect(bare.status).toBe(409);
  });
});
