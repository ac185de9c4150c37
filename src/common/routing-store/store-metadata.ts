// The metadata table every store kind has (key TEXT PRIMARY KEY, value JSON text), read and
// written by one rule: values are JSON, a value that does not parse is kept as stored (or, for a
// reader that trusts only stores our builders wrote, fails the read), and keys become own
// members so that a key named like an Object builtin stays a plain member.
import { parseJsonOrRaw } from '../values/json-value.js';

/** The part of a SQLite connection the metadata rules use; a better-sqlite3 Database has it. */
export interface MetadataConnection {
  prepare(sql: string): { all(...params: unknown[]): unknown[]; run(...params: unknown[]): unknown };
}

type StoreMetadataRecord = Record<string, unknown>;

export interface MetadataReadOptions {
  /** A value that is not JSON text throws its SyntaxError: the store is not one our builders wrote. */
  strict?: boolean;
}

const strictJson = (raw: unknown): unknown => JSON.parse(raw === null || raw === undefined ? '' : String(raw));

export function readStoreMetadata(db: MetadataConnection, options: MetadataReadOptions = {}): StoreMetadataRecord {
  const record: StoreMetadataRecord = {};
  const parse = options.strict === true ? strictJson : parseJsonOrRaw;
  const rows = db.prepare('SELECT key, value FROM metadata').all() as Array<{ key: unknown; value: unknown }>;
  for (const row of rows) {
    Object.defineProperty(record, String(row.key), {
      value: parse(row.value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/** Sets each entry as JSON text, replacing a row of the same key; undefined entries are skipped. */
export function writeStoreMetadata(
  db: MetadataConnection,
  entries: StoreMetadataRecord | ReadonlyMap<string, unknown>,
): void {
  const insert = db.prepare('INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)');
  const pairs = entries instanceof Map ? [...entries] : Object.entries(entries);
  for (const [key, value] of pairs) if (value !== undefined) insert.run(key, JSON.stringify(value));
}

export function deleteStoreMetadata(db: MetadataConnection, key: string): void {
  db.prepare('DELETE FROM metadata WHERE key = ?').run(key);
}
