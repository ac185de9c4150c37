// How the system opens the SQLite files the engine executable writes: read-only, one busy
// time-out, and for the connections that stay open fixed memory-map and page-cache sizes.
// The only writes such a connection ever sees go to TEMP tables held in memory.
import Database from 'better-sqlite3';
import type { PelkSettings } from '../common/settings/settings-catalogue.js';

export const readerBusyTimeoutMs = 5000;

interface ReadOnlySqliteSettings {
  mmapBytes: number;
  cacheKiB: number;
}

/** The routing store component's values, from the settings handed in. */
export function routingStoreSqliteSettings(
  settings: Pick<PelkSettings, 'routingSqliteMmapBytes' | 'routingSqliteCacheKiB'>,
): ReadOnlySqliteSettings {
  return { mmapBytes: settings.routingSqliteMmapBytes, cacheKiB: settings.routingSqliteCacheKiB };
}

/** The street store component reads the same variables with its own defaults. */
export function streetStoreSqliteSettings(
  settings: Pick<PelkSettings, 'streetSqliteMmapBytes' | 'streetSqliteCacheKiB'>,
): ReadOnlySqliteSettings {
  return { mmapBytes: settings.streetSqliteMmapBytes, cacheKiB: settings.streetSqliteCacheKiB };
}

/** Whether the store's schema lists a table of that name. */
export function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Read-only, with the busy time-out; fails when the file does not exist. */
export function openReadOnlySqlite(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true, timeout: readerBusyTimeoutMs });
}

/** After admission: the resident routing store connection's settings. */
export function applyResidentRoutingStoreSettings(db: Database.Database, settings: ReadOnlySqliteSettings): void {
  db.exec(`PRAGMA mmap_size=${settings.mmapBytes}; PRAGMA cache_size=-${settings.cacheKiB}; PRAGMA temp_store=MEMORY;`);
}

/** After admission: the resident street store connection keeps the library's temporary store. */
export function applyResidentStreetStoreSettings(db: Database.Database, settings: ReadOnlySqliteSettings): void {
  db.exec(`PRAGMA mmap_size=${settings.mmapBytes}; PRAGMA cache_size=-${settings.cacheKiB};`);
}

/** The short-lived connection that counts active segments: no memory map, 8 MiB cache. */
export function applyActiveServiceBuilderSettings(db: Database.Database): void {
  db.exec('PRAGMA mmap_size=0; PRAGMA cache_size=-8192; PRAGMA temp_store=MEMORY;');
}

/**
 * Rows for TEMP tables are written in one explicit transaction; a failing body is rolled back
 * and its own error reaches the caller. The body must be synchronous.
 */
export function runTemporaryTransaction<T>(db: Database.Database, body: () => T): T {
  db.exec('BEGIN');
  let result: T;
  try {
    result = body();
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back; the body's failure is what the caller needs
    }
    throw error;
  }
  db.exec('COMMIT');
  return result;
}
