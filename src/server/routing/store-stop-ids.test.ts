/*
 * Checks that cached stop ids follow a store file as it changes on disk, using a SQLite store in a
 * temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alterStore, writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { dropStoreStopIdsUnder, storeStopIds } from './store-stop-ids.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-store-stop-ids-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('storeStopIds', () => {
  it('reads a store again once it changes, and after its folder is dropped', () => {
    const store = path.join(dir, 'feed.sqlite');
    writeFixtureStore(store);
    alterStore(store, "INSERT INTO stops (stop_id, name, lat, lon) VALUES ('S1', 'S1', 0, 0)");
    expect(storeStopIds(store).has('S1')).toBe(true);
    // This read leaves a cached set without S2, so the later true needs a second reading.
    expect(storeStopIds(store).has('S2')).toBe(false);
    alterStore(store, "INSERT INTO stops (stop_id, name, lat, lon) VALUES ('S2', 'S2', 0, 0)");
    expect(storeStopIds(store).has('S2')).toBe(true);
    // With the cached ids dropped and the file gone, nothing is left to answer from.
    dropStoreStopIdsUnder(dir);
    fs.rmSync(store);
    expect(() => storeStopIds(store)).toThrow();
  });
});
