/*
 * Two SQLite stores are written once into a temporary folder, one as the fixture makes it and one
 * whose metadata carries another schema version. Feed and City records built in each case are then
 * checked against those files, so results depend on what lies on disk and not on what the record
 * claims. The City case builds a folder of its own from a copy of the good store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { normalizeProjectStoreMetadata, normalizeFeedRoutingMetadata } from './routing-store-record-checks.js';

const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-record-checks-'));
const good = path.join(library, 'good.sqlite');
const old = path.join(library, 'old.sqlite');

beforeAll(() => {
  writeFixtureStore(good);
  writeFixtureStore(old, { metadata: { schemaVersion: 'pelk.routing.store.v3' } });
});
afterAll(() => {
  fs.rmSync(library, { recursive: true, force: true });
});

/**
 * The message differs from both texts the check can write, so a match proves that the warning was
 * rebuilt and not kept. The other fields equal what is derived from the feed below, which lets
 * expectations replace the message alone.
 */
const missingWarning = {
  id: 'routing-store-missing',
  severity: 'error',
  table: 'stop_times.txt',
  message: 'stale',
  rows: ['f1'],
};
/**
 * The recorded size of 1 is wrong for a SQLite file, so a refreshed size is visible. The warning
 * appears twice to show that repeats are removed together.
 */
const feed = (status: string) => ({
  id: 'f1',
  fileName: 'bart.zip',
  routingStore: { status, fileName: 'f1.sqlite', bytes: 1 },
  warnings: [{ id: 'other' }, missingWarning, missingWarning],
});

describe('feed routing store records', () => {
  it('refreshes the size of a ready store and drops the missing-store warning', () => {
    const checked = normalizeFeedRoutingMetadata('city', feed('ready'), { storePath: good });
    expect(checked.routingStore).toEqual({ status: 'ready', fileName: 'f1.sqlite', bytes: fs.statSync(good).size });
    expect(checked.warnings).toEqual([{ id: 'other' }]);
  });

  it('marks a store of another schema as an error with one outdated-store warning', () => {
    const checked = normalizeFeedRoutingMetadata('city', feed('ready'), { storePath: old });
    expect(checked.routingStore).toMatchObject({
      status: 'error',
      error: expect.stringContaining('metadata.schemaVersion is "pelk.routing.store.v3".'),
    });
    // Two stale copies go in and one new warning comes out, added after the unrelated one, which
    // keeps its place.
    expect(checked.warnings).toEqual([
      { id: 'other' },
      { ...missingWarning, message: 'This timetable index is outdated or unreadable. Re-import the source GTFS ZIP.' },
    ]);
  });

  // Vitest evaluates this table while collecting tests, before the stores are written, so it may
  // hold paths but must not read the files.
  it.each([
    ['a missing file', 'ready', path.join(library, 'gone.sqlite')],
    ['a record that is not ready', 'building', good],
  ])('drops the record for %s and warns once', (_name, status, storePath) => {
    const checked = normalizeFeedRoutingMetadata('city', feed(status), { storePath });
    // The key itself has to be gone here, unlike the outdated store above, whose record stays with
    // an error.
    expect(checked).not.toHaveProperty('routingStore');
    expect(checked.warnings).toEqual([
      { id: 'other' },
      { ...missingWarning, message: 'bart.zip has no ready SQLite routing store. Re-import the source ZIP.' },
    ]);
  });
});

describe('the City routing store record', () => {
  it('refreshes a ready store and turns a missing one into an error', () => {
    const routing = path.join(library, 'city', '.pelk', 'routing');
    fs.mkdirSync(routing, { recursive: true });
    fs.copyFileSync(good, path.join(routing, 'project.sqlite'));
    const streetStore = path.join(library, 'city', '.pelk', 'osm', 'street-index.sqlite');
    // The street store does not exist yet, which is harmless because this record has no street
    // index to check.
    const ready = normalizeProjectStoreMetadata(
      'city',
      { id: 'city', routingStore: { status: 'ready', fileName: 'project.sqlite', bytes: 1 } },
      { routingStore: path.join(routing, 'project.sqlite'), streetStore },
    );
    expect(ready.routingStore).toEqual({ status: 'ready', fileName: 'project.sqlite', bytes: fs.statSync(good).size });
    // A missing file keeps its City record and turns it into an error, where a feed would lose the
    // record.
    const missing = normalizeProjectStoreMetadata(
      'city',
      { id: 'city', routingStore: { status: 'ready', fileName: 'f9.sqlite' } },
      { routingStore: path.join(routing, 'f9.sqlite'), streetStore },
    );
    expect(missing.routingStore).toMatchObject({ status: 'error', error: expect.any(String) });
    // What the record shows names the files by their own names, never by where the library lies.
    fs.mkdirSync(path.dirname(streetStore), { recursive: true });
    // Plain text is no SQLite database, so reading its metadata throws and the failure text ends
    // up in the record.
    fs.writeFileSync(streetStore, 'not a store');
    const damaged = normalizeProjectStoreMetadata(
      'city',
      { id: 'city', osmStreetIndex: { status: 'ready', fileName: 'street-index.sqlite' } },
      { routingStore: path.join(routing, 'project.sqlite'), streetStore },
    );
    expect(damaged.osmStreetIndex).toMatchObject({
      status: 'error',
      error: expect.stringContaining('street-index.sqlite'),
    });
    for (const shown of [missing.routingStore, damaged.osmStreetIndex]) {
      expect(JSON.stringify(shown)).not.toContain(library);
    }
  });
});
