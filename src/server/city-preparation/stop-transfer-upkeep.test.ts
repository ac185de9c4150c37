/*
 * Runs the upkeep on real SQLite files, with the prepare step and the retiring of readers replaced
 * by stubs that note the file names they get. The prepare stub writes a transfer record built by
 * the same source function the upkeep compares with, so a linked store really reads as current
 * afterwards. The tests then count prepare runs to see when a store is linked, skipped or linked
 * again.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stopTransferSourceOf } from '../../common/access/stop-transfer-graph.js';
import { osmTransferMaximumWalkM } from '../gtfs/access/routing-policy.js';
import { writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { createStopTransferUpkeep } from './stop-transfer-upkeep.js';
import type { NativeRouteSelection } from '../routing/native-route-selection.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-transfer-upkeep-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * A street store reduced to its metadata table. The file name serves as fingerprint, so two stores
 * made here differ in it.
 */
function streetStore(name: string): string {
  const file = path.join(folder, name);
  const db = new Database(file);
  db.exec('CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT)');
  // Values are stored as JSON text, which is how they are parsed again when the record is built.
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('sourceFingerprint', JSON.stringify(name));
  db.close();
  return file;
}

/** Writes the transfer record the engine executable would, as its "prepare-transfers" does. */
function recordTransfers(store: string, street: string): void {
  const db = new Database(street, { readonly: true });
  const metadata = new Map(
    (db.prepare('SELECT key, value FROM metadata').all() as Array<{ key: string; value: string }>).map((row) => [
      row.key,
      JSON.parse(row.value) as unknown,
    ]),
  );
  db.close();
  const record = { ...stopTransferSourceOf(street, metadata, osmTransferMaximumWalkM()), edgeCount: 1 };
  const writer = new Database(store);
  // Replaces an earlier record, so a store linked to one street store can be linked to another.
  writer.prepare('INSERT OR REPLACE INTO metadata VALUES (?, ?)').run('osmStopTransferGraph', JSON.stringify(record));
  writer.close();
}

function upkeep(stores: string[]) {
  const prepared: string[] = [];
  const retired: string[] = [];
  const parts = createStopTransferUpkeep({
    readProjectMetadata: async () => ({}),
    readyRoutingStorePaths: () => stores,
    prepareStopTransfers: async (store, street) => {
      prepared.push(path.basename(store));
      // The record is written only after this wait, so callers that share the run must wait for
      // the whole step.
      await new Promise((resolve) => setTimeout(resolve, 5));
      recordTransfers(store, street);
      // Reporting a change makes the upkeep retire the store's readers; with "unchanged" true it
      // would skip that.
      return { ready: true, unchanged: false, edgeCount: 1 };
    },
    withRetiredRouting: async (scope, change) => {
      retired.push(...(scope.files ?? []).map((file) => path.basename(file)));
      return change();
    },
  });
  // The arrays are handed out themselves, not copied, so a test sees names added after this call.
  return { ...parts, prepared, retired };
}

describe('stop transfers kept in step with the streets', () => {
  it('links a store without them once, however many callers ask, and then reopens its readers', async () => {
    const store = path.join(folder, 'feed.sqlite');
    writeFixtureStore(store);
    const street = streetStore('streets.sqlite');
    const { ensureStore, prepared, retired } = upkeep([store]);
    // The first call registers its run before it returns, so the other two find it and get the
    // same promise.
    await Promise.all([ensureStore(store, street), ensureStore(store, street), ensureStore(store, street)]);
    expect(prepared).toEqual(['feed.sqlite']);
    expect(retired).toEqual(['feed.sqlite']);
    // Current now: nothing more, also in a fresh Engine that has to read the record again.
    await ensureStore(store, street);
    // A new upkeep starts with nothing remembered, so it must compare the stored record instead of
    // the file states.
    const again = upkeep([store]);
    await again.ensureStore(store, street);
    expect([prepared.length, again.prepared.length]).toEqual([1, 0]);
  });

  it('links them again for another street store, and leaves the wheelchair City to its own build', async () => {
    const store = path.join(folder, 'other.sqlite');
    writeFixtureStore(store);
    const first = streetStore('first.sqlite');
    // The store starts out linked to the first street store, without going through the prepare
    // stub.
    recordTransfers(store, first);
    const { ensureSelection, prepared } = upkeep([store]);
    const selection = (streetPath: string, wheelchair?: true) =>
      ({ storePath: store, streetPath, wheelchair }) as unknown as NativeRouteSelection;
    await ensureSelection(selection(first));
    expect(prepared).toEqual([]);
    const second = streetStore('second.sqlite');
    // The wheelchair flag returns before the files are compared, so nothing is prepared although
    // the recorded transfers belong to the first street store.
    await ensureSelection(selection(second, true));
    expect(prepared).toEqual([]);
    // The same street store without the flag: the recorded source no longer matches, so exactly
    // one run follows.
    await ensureSelection(selection(second));
    expect(prepared).toEqual(['other.sqlite']);
  });
});
