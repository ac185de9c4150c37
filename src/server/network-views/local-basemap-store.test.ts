/*
 * Builds small SQLite street stores on disk and checks what the basemap reader returns for a
 * longitude and latitude box. The store helper creates the tables from the shared schema, writes
 * hand-made features with their R-tree rows, closes its connection and hands back the path, which
 * the reader then opens for itself. The first test covers ordering and budgets, the second how
 * coastlines decide between land and sea, the third missing data and bad bounds. The stores live
 * in one temporary folder, removed after the last test.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STREET_STORE_DDL } from '../../common/street/street-store-schema.js';
import { readLocalBasemap } from './local-basemap-store.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-basemap-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

type Ring = [number, number][];
/**
 * The optional last entry overrides the stored vertex count, so a five-point square can weigh on
 * the vertex budget like a huge shape.
 */
type Feature = [id: number, kind: string, rank: number, area: number, points: Ring, vertices?: number];

/** A street store holding the basemap tables only; every feature shows at every level and zoom. */
function store(name: string, features: Feature[], metadata: object | null): string {
  // Each store needs its own name: a repeated one would reopen the file already filled by an
  // earlier call.
  const file = path.join(folder, `${name}.sqlite`);
  const db = new Database(file);
  for (const statement of STREET_STORE_DDL) db.exec(statement);
  if (metadata) db.prepare("INSERT INTO metadata VALUES ('localBasemap', ?)").run(JSON.stringify(metadata));
  for (const [id, kind, rank, area, points, vertices] of features) {
    const line = kind === 'road' || kind === 'coastline' || kind === 'river';
    // A polygon takes a list of rings, hence the extra array around the points; a line takes the
    // points directly.
    const geometry = line ? { type: 'LineString', coordinates: points } : { type: 'Polygon', coordinates: [points] };
    const xs = points.map((point) => point[0]);
    const ys = points.map((point) => point[1]);
    db.prepare('INSERT INTO map_features VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      id,
      kind,
      kind === 'road' ? 'primary' : null,
      rank,
      area,
      vertices ?? points.length,
      JSON.stringify(geometry),
    );
    // The box comes from the points, so a feature needs at least one: with none, the minimum would
    // be Infinity and the maximum -Infinity. Rank goes in twice, as both ends of its range.
    db.prepare('INSERT INTO map_features_rtree VALUES (?, ?, ?, ?, ?, 0, 2, ?, ?, 0, 22)').run(
      id,
      Math.min(...xs),
      Math.max(...xs),
      Math.min(...ys),
      Math.max(...ys),
      rank,
      rank,
    );
  }
  db.close();
  return file;
}

/**
 * The first corner is repeated to close the ring, so a square counts five vertices.
 */
const square = (west: number, south: number, east: number, north: number): Ring => [
  [west, south],
  [east, south],
  [east, north],
  [west, north],
  [west, south],
];

const META = {
  schemaVersion: 'pelk.local-basemap.v1',
  counts: { coastline: 0 },
  bounds: { west: 0, south: 0, east: 10, north: 10 },
  skippedRelations: 2,
  incompleteWays: 1,
};
const BOX = { west: 1, south: 1, east: 3, north: 3 };
const ids = (answer: { features: { id?: unknown }[] }) => answer.features.map((feature) => feature.id);
const kinds = (answer: { features: { properties: { kind: string } }[] }) =>
  answer.features.map((feature) => feature.properties.kind);

describe('readLocalBasemap', () => {
  // Areas are set by hand and need not match the squares, since they only steer the order. Feature
  // 5 lies wholly outside the box and must never appear.
  const file = store(
    'water',
    [
      [1, 'road', 3, 0, square(1, 1, 2, 2)],
      [2, 'river', 2, 0, square(1, 1, 2, 2)],
      [3, 'water', 1, 0.5, square(1.5, 1.5, 2, 2)],
      [4, 'water', 1, 2, square(2, 2, 2.5, 2.5)],
      [5, 'water', 1, 9, square(6, 6, 7, 7)],
      [6, 'water', 1, 0.1, square(2, 2, 2.1, 2.1), 39_991],
    ],
    META,
  );

  it('reads water by rank and size, then roads, within the feature and vertex budgets', () => {
    // Features 4 and 3 use 10 vertices, and 10 + 39,991 = 40,001 is one too many. River 2 still
    // comes through after 6 is dropped.
    const water = readLocalBasemap(file, BOX, { zoom: 15, waterOnly: true });
    // 6 would take water past its 40,000 vertices once 4 and 3 are in.
    expect(ids(water)).toEqual([4, 3, 2]);
    expect(water.features[0]).toMatchObject({ type: 'Feature', properties: { kind: 'water', roadClass: null } });
    expect(water.metadata).toEqual({
      source: 'pelk.local-basemap.v1',
      status: 'ready',
      bbox: [1, 1, 3, 3],
      zoom: 15,
      featureCount: 3,
      vertexCount: 15,
      sampled: true,
      coastlineComplete: null,
      skippedRelations: 2,
      incompleteWays: 1,
    });
    expect(ids(readLocalBasemap(file, BOX, { zoom: 15 }))).toEqual([4, 3, 2, 1]);
    // A limit of 3 leaves room for one water feature.
    const limited = readLocalBasemap(file, BOX, { zoom: 15, limit: 3 });
    // Only two features come back under a limit of 3: the place no second road fills is not given
    // back to water.
    expect(ids(limited)).toEqual([4, 1]);
    expect(limited.metadata).toMatchObject({ sampled: true });
  });

  it('leaves the sea unfilled where a coastline stops inside the box, and fills it where none enters', () => {
    const coast = store(
      'coast',
      [
        [
          1,
          'coastline',
          0,
          0,
          [
            [2, 2],
            [2.5, 2.5],
          ],
        ],
        [
          2,
          'coastline',
          0,
          0,
          [
            [4, 0.5],
            [5, 4],
            [3.5, 4.5],
          ],
        ],
      ],
      {
        ...META,
        counts: { coastline: 2 },
      },
    );
    const water = { zoom: 15, waterOnly: true };
    const read = (box: typeof BOX) => readLocalBasemap(coast, box, water);
    // Line 1 ends inside the box: its outline is kept, no sea is guessed.
    expect(read(BOX).metadata).toMatchObject({ coastlineComplete: false, sampled: false });
    expect(kinds(read(BOX))).toEqual(['coastline']);
    // Line 2's box overlaps this one, its segments pass outside it, west of the box on their
    // land side: the box is land.
    const inland = read({ west: 3.2, south: 1, east: 3.9, north: 3 });
    expect([inland.metadata, kinds(inland)]).toMatchObject([{ coastlineComplete: true }, []]);
    // East of line 2, on its sea side, the whole box is sea.
    const offshore = read({ west: 4.9, south: 1, east: 5.3, north: 2 });
    // The ocean feature is made by the reader, as the store holds coastlines only.
    expect([offshore.metadata, kinds(offshore)]).toMatchObject([{ coastlineComplete: true }, ['ocean']]);
    // Outside the extract: no coastline is looked for.
    expect(read({ west: 11, south: 1, east: 12, north: 3 }).metadata).toMatchObject({ coastlineComplete: null });
  });

  it('answers needs-import without basemap data and refuses unordered bounds', () => {
    const bare = store('bare', [], null);
    expect(readLocalBasemap(bare, BOX)).toEqual({
      type: 'FeatureCollection',
      features: [],
      metadata: {
        source: 'pelk.local-basemap.v1',
        status: 'needs-import',
        detail: 'Re-import this City’s OSM PBF to add main roads and water to the local map.',
      },
    });
    expect(readLocalBasemap(store('old', [], { ...META, schemaVersion: 'v0' }), BOX).metadata.status).toBe(
      'needs-import',
    );
    // The bare store would otherwise answer needs-import, so the throw also shows that bounds are
    // checked first.
    for (const box of [
      { ...BOX, east: 0 },
      { ...BOX, north: Number.NaN },
    ])
      expect(() => readLocalBasemap(bare, box)).toThrow('Local basemap requires finite ordered bounds.');
  });
});
