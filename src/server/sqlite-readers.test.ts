import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyActiveServiceBuilderSettings,
  applyResidentRoutingStoreSettings,
  applyResidentStreetStoreSettings,
  openReadOnlySqlite,
  readerBusyTimeoutMs,
  routingStoreSqliteSettings,
  runTemporaryTransaction,
} from './sqlite-readers.js';
import { processSettings } from '../common/settings/settings-catalogue.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-sqlite-'));
const storePath = path.join(tmp, 'store.sqlite');

beforeAll(() => {
  const writer = new Database(storePath);
  writer.exec("CREATE TABLE stops (stop_id TEXT PRIMARY KEY); INSERT INTO stops VALUES ('a'), ('b');");
  writer.close();
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('read-only store connections', () => {
  it('opens read-only with the busy time-out and never creates a file', () => {
    const db = openReadOnlySqlite(storePath);
    try {
      expect(db.readonly).toBe(true);
      expect(db.pragma('busy_timeout', { simple: true })).toBe(readerBusyTimeoutMs);
      expect(() => db.exec("INSERT INTO stops VALUES ('c')")).toThrow(/readonly/);
    } finally {
      db.close();
    }
    // The throw alone would not show that no empty file was left behind, so the path is checked as
    // well.
    expect(() => openReadOnlySqlite(path.join(tmp, 'absent.sqlite'))).toThrow();
    expect(fs.existsSync(path.join(tmp, 'absent.sqlite'))).toBe(false);
  });

  // The expected triples are mmap_size, cache_size and temp_store as SQLite reports them. A
  // negative cache_size counts KiB instead of pages, so cacheKiB 5000 reads back as -5000. For
  // temp_store, 2 is MEMORY and 0 is the library default, which the street store settings leave
  // alone.
  it.each([
    [
      'resident routing store',
      (db: Database.Database) => applyResidentRoutingStoreSettings(db, { mmapBytes: 4096, cacheKiB: 5000 }),
      [4096, -5000, 2],
    ],
    [
      'resident street store',
      (db: Database.Database) => applyResidentStreetStoreSettings(db, { mmapBytes: 8192, cacheKiB: 6000 }),
      [8192, -6000, 0],
    ],
    ['active-service builder', applyActiveServiceBuilderSettings, [0, -8192, 2]],
  ] as const)('applies the %s settings', (_label, apply, [mmap, cache, tempStore]) => {
    const db = openReadOnlySqlite(storePath);
    try {
      apply(db);
      expect(db.pragma('mmap_size', { simple: true })).toBe(mmap);
      expect(db.pragma('cache_size', { simple: true })).toBe(cache);
      expect(db.pragma('temp_store', { simple: true })).toBe(tempStore);
    } finally {
      db.close();
    }
  });
});

describe('temporary-table transactions on a read-only connection', () => {
  it('commits the body and rolls back a failing one to the state before BEGIN', () => {
    const db = openReadOnlySqlite(storePath);
    try {
      applyResidentRoutingStoreSettings(db, routingStoreSqliteSettings(processSettings()));
      db.exec('CREATE TEMP TABLE wanted (id TEXT PRIMARY KEY)');
      const insert = db.prepare('INSERT INTO wanted VALUES (?)');
      expect(
        runTemporaryTransaction(db, () => {
          insert.run('a');
          return 'done';
        }),
      ).toBe('done');
      const failure = new Error('stop here');
      const run = () =>
        runTemporaryTransaction(db, () => {
          insert.run('b');
          insert.run('a'); // duplicate key
        });
      expect(run).toThrow(/UNIQUE/);
      expect(() =>
        runTemporaryTransaction(db, () => {
          insert.run('c');
          throw failure;
        }),
      ).toThrow(failure);
      // 'b' and 'c' were both inserted before their bodies failed, so their absence proves the
      // rollbacks; 'a' stays from the first, committed transaction.
      expect(db.prepare('SELECT id FROM wanted ORDER BY id').pluck().all()).toEqual(['a']);
      expect(db.inTransaction).toBe(false);
    } finally {
      db.close();
    }
  });
});
