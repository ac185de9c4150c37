/*
 * Exercises the observation store on real SQLite files below one temporary root, which is removed
 * after the last test. Every test takes a folder of its own, so no row or kept file carries over.
 * Helpers prepare the disk through separate connections: one writes the older layout's file, one
 * plants a raw text as the store's row, and one reads the rows back. The tests can therefore check
 * what is on disk as well as what `get` answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type ObservationDocument, createObservationStore } from './observationStore.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'observation-store-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Only the path is made here; neither `city-N` nor `agency` exists yet, so whoever uses it first
 * must create both levels.
 */
const folder = () => path.join(root, `city-${(folders += 1)}`, 'agency');

/**
 * The label ends up in the source URL, which is what makes two documents unequal.
 */
const documentOf = (label: string): ObservationDocument => ({
  request: { sources: [{ url: `https://feed.test/${label}`, kind: 'feed' }] },
  snapshot: null,
  history: [],
  tripHistory: {},
  scheduleIdentity: JSON.stringify(['/store', 1, 2]),
});

/**
 * With 'no table' the file is a valid database that merely lacks `settings`, which differs from a
 * missing file.
 */
function writeLegacy(directory: string, rows: [string, string][] | 'no table'): void {
  fs.mkdirSync(directory, { recursive: true });
  const db = new Database(path.join(directory, 'notebook.sqlite'));
  if (rows === 'no table') db.exec('CREATE TABLE other (key TEXT)');
  else {
    db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
    for (const row of rows) db.prepare('INSERT INTO settings VALUES (?, ?)').run(...row);
  }
  db.close();
}

/**
 * Selects all rows without a filter, so a second row would fail the comparison. The read-only
 * connection also works while the store is still open.
 */
const rowsOf = (directory: string) => {
  const db = new Database(path.join(directory, 'network.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT id, value FROM observation').all();
  } finally {
    db.close();
  }
};

describe('observation store', () => {
  it('creates its folder, file and table; reads nothing, then the value written, one row for two writes', () => {
    const directory = folder();
    const store = createObservationStore(directory);
    expect(store.get()).toBeNull();
    store.set(documentOf('one'));
    expect(store.get()).toEqual(documentOf('one'));
    // The second write meets the conflict on id 1 and updates that row in place.
    store.set(documentOf('two'));
    store.close();
    expect(rowsOf(directory)).toEqual([{ id: 1, value: JSON.stringify(documentOf('two')) }]);
    const reopened = createObservationStore(directory);
    expect(reopened.get()).toEqual(documentOf('two'));
    reopened.close();
  });

  it('reads a legacy document until its own row exists, and never again after a null', () => {
    const directory = folder();
    writeLegacy(directory, [
      ['theme', '"dark"'],
      ['observation', JSON.stringify(documentOf('legacy'))],
    ]);
    const store = createObservationStore(directory);
    expect(store.get()).toEqual(documentOf('legacy'));
    expect(store.get()).toEqual(documentOf('legacy'));
    // Null is stored as the JSON text `null`, so the row exists from now on. `get` parses it and
    // no longer falls back to the legacy file, whose document would otherwise reappear after a
    // disconnection.
    store.set(null);
    expect(store.get()).toBeNull();
    store.close();
    // The legacy file is only read.
    const legacy = new Database(path.join(directory, 'notebook.sqlite'), { readonly: true });
    expect(legacy.prepare("SELECT value FROM settings WHERE key = 'observation'").get()).toEqual({
      value: JSON.stringify(documentOf('legacy')),
    });
    legacy.close();
  });

  it.each([
    ['without a settings table', 'no table' as const],
    ['without an observation row', [['theme', '"dark"']] as [string, string][]],
  ])('reads a legacy file %s as no document', (_name, rows) => {
    const directory = folder();
    writeLegacy(directory, rows);
    const store = createObservationStore(directory);
    // Both cases end in a null legacy text, which is answered directly and never parsed, so
    // nothing is kept aside.
    expect(store.get()).toBeNull();
    store.close();
  });

  it.each([
    ['its own row', (directory: string) => writeStoredText(directory, '{"request": [trunc')],
    ['a legacy document', (directory: string) => writeLegacy(directory, [['observation', '{"request": [trunc']])],
  ])('keeps an unreadable text of %s aside, clears the row and answers null', (_name, damage) => {
    const directory = folder();
    // The damage is done before the store opens. Both texts break off inside the array, so
    // `JSON.parse` throws whichever file they came from.
    damage(directory);
    const log = vi.fn();
    const store = createObservationStore(directory, { log, clock: () => 1_700_000_000_000 });
    expect(store.get()).toBeNull();
    const kept = path.join(directory, 'network.sqlite.unreadable-1700000000000.json');
    expect(fs.readFileSync(kept, 'utf8')).toBe('{"request": [trunc');
    // In the legacy case this row is new: clearing inserts it, and it then hides the damaged
    // legacy text from later reads.
    expect(rowsOf(directory)).toEqual([{ id: 1, value: 'null' }]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toContain(kept);
    // Read again: nothing more to keep, nothing logged; a new document is stored as usual.
    expect(store.get()).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    store.set(documentOf('fresh'));
    expect(store.get()).toEqual(documentOf('fresh'));
    store.close();
    // Exactly one name may match: the later reads kept no second copy, and no `.building` file is
    // left.
    expect(
      fs.readdirSync(directory).filter((name) => name.includes('unreadable') || name.endsWith('.building')),
    ).toEqual(['network.sqlite.unreadable-1700000000000.json']);
  });

  it('does not overwrite an earlier kept text of the same millisecond', () => {
    const directory = folder();
    // The clock stands still at 5, so both texts ask for the same file name. The second finds
    // `unreadable-5` taken and counts up to 6.
    const store = createObservationStore(directory, { log: () => undefined, clock: () => 5 });
    for (const text of ['first{', 'second{']) {
      // Runs while the store is open. In the second round it replaces the `null` that the first
      // `get` left in the row.
      writeStoredText(directory, text);
      expect(store.get()).toBeNull();
    }
    store.close();
    expect(fs.readFileSync(path.join(directory, 'network.sqlite.unreadable-5.json'), 'utf8')).toBe('first{');
    expect(fs.readFileSync(path.join(directory, 'network.sqlite.unreadable-6.json'), 'utf8')).toBe('second{');
  });

  it.each([
    [
      'a file that is not a database',
      (directory: string) => fs.writeFileSync(path.join(directory, 'network.sqlite'), 'x'.repeat(4096)),
      'file is not a database',
    ],
    [
      'a table of another shape',
      (directory: string) => {
        const db = new Database(path.join(directory, 'network.sqlite'));
        // `CREATE TABLE IF NOT EXISTS` accepts this table as it is, so the failure comes only when
        // the store prepares its `SELECT value`.
        db.exec('CREATE TABLE observation (other TEXT)');
        db.close();
      },
      'no such column: value',
    ],
  ])('passes the database’s message on for %s', (_name, prepare, message) => {
    const directory = folder();
    // The case writes its file before the store exists, so the folder has to be made here.
    fs.mkdirSync(directory, { recursive: true });
    prepare(directory);
    expect(() => createObservationStore(directory)).toThrow(message);
  });
});

/** Stores a text as row 1 the way a damaged write would leave it. */
function writeStoredText(directory: string, text: string): void {
  // Folder and table are created only when missing, so this works both before the store's first
  // opening and beside an open one.
  fs.mkdirSync(directory, { recursive: true });
  const db = new Database(path.join(directory, 'network.sqlite'));
  db.exec('CREATE TABLE IF NOT EXISTS observation (id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT NOT NULL)');
  db.prepare('INSERT INTO observation VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET value = excluded.value').run(text);
  db.close();
}
