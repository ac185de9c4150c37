// The built kernel's place names through the Engine's wrapper, on small street stores that hold
// only named areas: an L-shaped area names points in its outline but not in the rest of its box,
// a store written before outlines were kept falls back to the box, the smallest containing area
// wins, and a store rewritten in place is loaded anew.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREET_STORE_DDL } from '../../../src/common/street/street-store-schema.js';
import { useBuiltKernel } from '../../support/test-kernel.js';

let kernel: typeof import('../../../src/server/kernels/native-routing-kernel.js');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-places-'));

beforeAll(async () => {
  useBuiltKernel();
  kernel = await import('../../../src/server/kernels/native-routing-kernel.js');
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

// An L: the west column and the south row of a 0.01° square, the north-east quarter left out.
const L_RING = [
  [-73.2, 44.0],
  [-73.19, 44.0],
  [-73.19, 44.005],
  [-73.195, 44.005],
  [-73.195, 44.01],
  [-73.2, 44.01],
  [-73.2, 44.0],
];
const IN_L = [-73.198, 44.008] as const;
const OUTSIDE_L_IN_BOX = [-73.192, 44.008] as const;
const IN_SMALL = [-73.199, 44.001] as const;

type Area = { name: string; ring: number[][] };

function writeStore(file: string, areas: Area[], withRings = true): string {
  fs.rmSync(file, { force: true });
  const db = new Database(file);
  for (const ddl of STREET_STORE_DDL) {
    db.exec(withRings ? ddl : ddl.replace(/,\s*ring TEXT\)/, ')'));
  }
  const insert = db.prepare(
    `INSERT INTO place_areas (osm_type, osm_id, kind, name, lat, lon, west, south, east, north${withRings ? ', ring' : ''})
     VALUES ('way', ?, 'neighbourhood', ?, 0, 0, ?, ?, ?, ?${withRings ? ', ?' : ''})`,
  );
  areas.forEach((area, i) => {
    const lons = area.ring.map((p) => p[0]!);
    const lats = area.ring.map((p) => p[1]!);
    const box = [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
    insert.run(i + 1, area.name, ...box, ...(withRings ? [JSON.stringify(area.ring)] : []));
  });
  db.close();
  return file;
}

const labels = async (store: string, points: ReadonlyArray<readonly [number, number]>) =>
  (await kernel.describeNativePlaces(store, undefined, points)).map((place) => place?.label ?? null);

describe('named areas in the built kernel', () => {
  const small = {
    name: 'Small Corner',
    ring: [
      [-73.2, 44.0],
      [-73.198, 44.0],
      [-73.198, 44.002],
      [-73.2, 44.002],
    ],
  };

  it('tests the outline after the box, and picks the smallest containing area', async () => {
    const store = writeStore(path.join(folder, 'rings.sqlite'), [{ name: 'The L', ring: L_RING }, small]);
    expect(await labels(store, [IN_L, OUTSIDE_L_IN_BOX, IN_SMALL, [-73.1, 44.0]])).toEqual([
      'The L',
      null,
      'Small Corner',
      null,
    ]);
  });

  it('falls back to the box in a store without outlines', async () => {
    const store = writeStore(path.join(folder, 'boxes.sqlite'), [{ name: 'The L', ring: L_RING }, small], false);
    expect(await labels(store, [IN_L, OUTSIDE_L_IN_BOX, IN_SMALL])).toEqual(['The L', 'The L', 'Small Corner']);
  });

  it('loads a store anew once its file changed, and names nothing without stores', async () => {
    const file = path.join(folder, 'changing.sqlite');
    writeStore(file, [{ name: 'Before', ring: L_RING }]);
    expect(await kernel.describeNativePlaces(file, undefined, [])).toEqual([]);
    expect(await labels(file, [IN_L])).toEqual(['Before']);
    writeStore(file, [{ name: 'After', ring: L_RING }]);
    expect(await labels(file, [IN_L])).toEqual(['After']);
    expect(await kernel.describeNativePlaces(undefined, undefined, [IN_L, IN_SMALL])).toEqual([null, null]);
  });
});
