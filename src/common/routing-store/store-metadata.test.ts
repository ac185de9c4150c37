// The metadata table's one reader: lenient by default, strict for readers that refuse a store
// our builders did not write.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { readStoreMetadata } from './store-metadata.js';

describe('readStoreMetadata', () => {
  let db: Database.Database | undefined;
  afterEach(() => db?.close());

  // Leaves the open database in `db` for afterEach to close, so each test may call it only once: a
  // second call would replace the handle and leave the first one open.
  function storeWith(rows: Array<[string, unknown]>): Database.Database {
    db = new Database(':memory:');
    db.exec('CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT)');
    const insert = db.prepare('INSERT INTO metadata (key, value) VALUES (?, ?)');
    for (const [key, value] of rows) insert.run(key, value);
    return db;
  }

  it('parses JSON values into own members, a key named like a builtin included', () => {
    const read = readStoreMetadata(
      storeWith([
        ['routeCount', '12'],
        ['__proto__', '{"a":1}'],
      ]),
    );
    expect(read.routeCount).toBe(12);
    // The descriptor proves an own member: a plain assignment to `__proto__` would set the
    // prototype instead, and reading `read.__proto__` would still return the same object.
    expect(Object.getOwnPropertyDescriptor(read, '__proto__')?.value).toEqual({ a: 1 });
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a NULL value', null],
  ])('keeps %s as stored, and fails the strict read', (_, value) => {
    const store = storeWith([['storeId', value]]);
    expect(readStoreMetadata(store).storeId).toBe(value);
    // JSON.parse(null) by itself returns null, so the NULL row makes sure the strict reader
    // refuses it separately.
    expect(() => readStoreMetadata(store, { strict: true })).toThrow(SyntaxError);
  });
});
