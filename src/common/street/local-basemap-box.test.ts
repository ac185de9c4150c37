// The box read on street stores built from the shared Monaco and Addison extracts; the figures
// come from a separate count over the PBFs with the writer's classes and ranks.
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { realAddisonStreetStorePath, realMonacoStreetStorePath } from '../../../test/support/real-routing-stores.js';
import {
  type BasemapReadOptions,
  applyBasemapConnectionSettings,
  basemapBoxReader,
  readBasemapBox,
} from './local-basemap-box.js';
import { signedArea } from './local-basemap-geometry.js';

/**
 * Both paths stay unset until beforeAll has run, so only code inside a test body may read them.
 */
let monaco: string;
let addison: string;

beforeAll(async () => {
  [monaco, addison] = await Promise.all([realMonacoStreetStorePath(), realAddisonStreetStorePath()]);
}, 180_000);

/**
 * Each read opens its own read-only connection, so no prepared statement or cached page carries
 * over between calls. The finally closes it even when the read throws, as the refused box below
 * does.
 */
function read(file: string, [west, south, east, north]: number[], options: BasemapReadOptions) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    applyBasemapConnectionSettings(db);
    return readBasemapBox(basemapBoxReader(db), { west: west!, south: south!, east: east!, north: north! }, options);
  } finally {
    db.close();
  }
}

/**
 * Areas are summed with their sign, so a hole wound against its outer ring takes its area off the
 * sea. The share is a ratio of square degrees to square degrees and needs no projection.
 */
function summary(answer: ReturnType<typeof readBasemapBox>, box: number[]) {
  const kinds: Record<string, number> = {};
  let sea = 0;
  let holes = 0;
  for (const feature of answer.features) {
    const { kind, roadClass } = feature.properties;
    const key = kind === 'road' ? `road:${roadClass}` : kind;
    kinds[key] = (kinds[key] ?? 0) + 1;
    if (kind === 'ocean') {
      const rings = feature.geometry.coordinates as [number, number][][];
      // The first ring is the outline, so a polygon of three rings adds two holes.
      holes += rings.length - 1;
      sea += rings.reduce((sum, ring) => sum + signedArea(ring), 0);
    }
  }
  const share = sea / ((box[2]! - box[0]!) * (box[3]! - box[1]!));
  return { kinds, share, holes, metadata: answer.metadata as unknown as Record<string, unknown> };
}

const HARBOUR = [7.415, 43.725, 7.435, 43.74];

describe('local basemap of a box', () => {
  it('fills Monaco’s harbour sea from the coastlines, within the feature limit', () => {
    const full = summary(read(monaco, HARBOUR, { zoom: 14 }), HARBOUR);
    // These counts add up to the 364 of featureCount below, 349 of them roads.
    expect(full.kinds).toEqual({
      ocean: 2,
      coastline: 11,
      water: 2,
      'road:residential': 159,
      'road:primary': 109,
      'road:secondary': 42,
      'road:tertiary': 15,
      'road:primary_link': 10,
      'road:unclassified': 10,
      'road:secondary_link': 4,
    });
    expect(full.share).toBeGreaterThan(0.513);
    expect(full.share).toBeLessThan(0.533);
    expect(full.holes).toBe(0);
    expect(full.metadata).toMatchObject({ featureCount: 364, sampled: false, coastlineComplete: true });
    // Water may take max(1, floor(limit / 2)) places, here 1: the first ocean polygon fills it and
    // the second sets sampled.
    const one = summary(read(monaco, HARBOUR, { zoom: 14, limit: 1 }), HARBOUR);
    expect([one.kinds, one.metadata.sampled]).toEqual([{ ocean: 1 }, true]);
    // floor(3 / 2) leaves water one place again, and the other two go to roads.
    const three = read(monaco, HARBOUR, { zoom: 14, limit: 3 });
    expect(three.features.map((feature) => feature.properties.kind)).toEqual(['ocean', 'road', 'road']);
  });

  it.each([
    { box: [7.43, 43.74, 7.437, 43.75], oceans: 1, holes: 1, share: [0.477, 0.478], complete: true },
    { box: [7.42, 43.7, 7.44, 43.715], oceans: 1, holes: 0, share: [0.9999, 1.0001], complete: true },
    { box: [7.4, 43.745, 7.41, 43.752], oceans: 0, holes: 0, share: [0, 0], complete: true },
    // The extract's coast ends at Monte Carlo, inside these boxes: outlines only.
    { box: [7.43, 43.735, 7.45, 43.755], oceans: 0, holes: 0, share: [0, 0], complete: false },
  ])('tells the sea of $box', ({ box, oceans, holes, share, complete }) => {
    // No ocean with a complete coast means land; no ocean with an incomplete one means the sea
    // could not be told.
    const found = summary(read(monaco, box, { zoom: 14 }), box);
    expect([found.kinds.ocean ?? 0, found.holes, found.metadata.coastlineComplete]).toEqual([oceans, holes, complete]);
    expect(found.share).toBeGreaterThanOrEqual(share[0]!);
    expect(found.share).toBeLessThanOrEqual(share[1]!);
    // The outlines still come back, and sampled stays false because no budget dropped anything.
    if (!complete) expect([found.kinds.coastline, found.metadata.sampled]).toEqual([11, false]);
  });

  it('reads Addison’s roads by level of detail and stops at the feature budget', () => {
    const middlebury = [-73.19, 43.99, -73.15, 44.03];
    // Zoom 14 reads level of detail 2, zooms 12 and 11 both read level 1, and zoom 7 reads level
    // 0.
    const counts = [14, 12, 11, 7].map((zoom) => read(addison, middlebury, { zoom }).features.length);
    expect(counts).toEqual([302, 83, 83, 26]);
    const county = read(addison, [-73.312792, 43.235104, -72.841069, 44.51203], { zoom: 14 });
    // A null coastlineComplete means that no coast was read for this box.
    expect(county.metadata).toMatchObject({ featureCount: 4500, sampled: true, coastlineComplete: null });
    const rank7 = new Set(['residential', 'unclassified', 'tertiary_link']);
    // Roads come in ascending rank, so the limit cuts the last ranks first and this count shifts
    // if the order does.
    expect(county.features.filter((feature) => rank7.has(feature.properties.roadClass!)).length).toBe(3538);
    // West equals east here, and a box without width is refused like a reversed one.
    expect(() => read(addison, [1, 1, 1, 2], {})).toThrow('Local basemap requires finite ordered bounds.');
  });

  // A class is ordered here while its rows are few against the limit, else by SQLite: both
  // orders must be one, so a small limit keeps exactly the first roads of the whole answer.
  it.each([
    { store: 'Monaco', box: HARBOUR, limits: [3, 40, 90] },
    { store: 'Addison', box: [-73.312792, 43.235104, -72.841069, 44.51203], limits: [5, 700] },
  ])('keeps the same best roads of $store for any limit', ({ store, box, limits }) => {
    // The table is evaluated before beforeAll runs, so it names the store and the path is looked
    // up here.
    const file = store === 'Monaco' ? monaco : addison;
    const roads = (limit?: number) =>
      read(file, box, { zoom: 14, limit })
        .features.filter((feature) => feature.properties.kind === 'road')
        .map((feature) => feature.id);
    // Without a limit the budget of 4,500 applies. Ordering happens in this process up to 4 ×
    // (limit + 1) rows: Monaco's 349 roads exceed the 16 and 164 of limits 3 and 40, but fit the
    // 364 of limit 90, so both orderings are compared.
    const all = roads();
    for (const limit of limits) {
      const some = roads(limit);
      // An empty answer would equal an empty slice and prove nothing.
      expect(some.length).toBeGreaterThan(0);
      // The slice uses the answer's own length, since water takes some of the limit's places.
      expect(some).toEqual(all.slice(0, some.length));
    }
  });
});
