// The City's box for address search: the street grid of the accelerator header, none for a
// missing, corrupt or foreign header (the search then falls back to the stops), and the
// stops' box widened when all stops share one position.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { streetBounds, timetableBounds } from './studio-address-search.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-address-box-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Only the accelerator file beside the returned path is written, because streetBounds appends that
 * suffix itself and never opens the store. The rest of the block is spaces, which the reader trims
 * before parsing the JSON.
 */
function streetStoreWithHeader(name: string, header: string): string {
  const store = path.join(folder, name);
  const area = Buffer.alloc(4096, 0x20);
  area.write(header);
  fs.writeFileSync(`${store}.street-accelerator-v7.bin`, area);
  return store;
}

describe('the box of an address search', () => {
  it('reads the street grid from the header, and none from a missing, corrupt or foreign one', () => {
    const grid = {
      spatialMinLon: -73.3,
      spatialMinLat: 43.2,
      spatialCellDegrees: 0.5,
      spatialColumns: 1,
      spatialRows: 2,
    };
    const good = streetStoreWithHeader(
      'good',
      JSON.stringify({ magic: 'pelk.street.accelerator', version: 7, ...grid }),
    );
    // East is -73.3 + 1 column × 0.5 = -72.8 and north is 43.2 + 2 rows × 0.5 = 44.2.
    expect(streetBounds(good)).toEqual([-73.3, 43.2, -72.8, 44.2]);
    expect(streetBounds(path.join(folder, 'missing'))).toBeUndefined();
    expect(streetBounds(streetStoreWithHeader('corrupt', '{"magic": "pelk.street.acc'))).toBeUndefined();
    // The grid is the valid one from above, so only the magic and version check can turn this
    // header down.
    const foreign = JSON.stringify({ magic: 'pelk.drive.accelerator', version: 2, ...grid });
    expect(streetBounds(streetStoreWithHeader('foreign', foreign))).toBeUndefined();
  });

  it('widens a single stop position and keeps the answer by the stores’ identities', () => {
    const store = path.join(folder, 'one-stop.sqlite');
    const db = new Database(store);
    // Stop c lies at latitude 95, so the query's range filter must drop it. The other two share
    // 44, -73, which leaves a box of zero size to widen by 0.01 on each side.
    db.exec(
      "CREATE TABLE stops (stop_id TEXT, lat REAL, lon REAL); INSERT INTO stops VALUES ('a', 44, -73), ('b', 44, -73), ('c', 95, -73)",
    );
    db.close();
    const extents = new Map();
    expect(timetableBounds(['', store, path.join(folder, 'absent.sqlite')], extents)).toEqual([
      -73.01, 43.99, -72.99, 44.01,
    ]);
    // The empty path and the absent file are skipped before the key is built, so the one entry is
    // keyed by the existing store alone.
    expect(extents.size).toBe(1);
    expect(timetableBounds([path.join(folder, 'absent.sqlite')], extents)).toBeUndefined();
  });
});
