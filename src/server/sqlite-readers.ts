// How the system opens the SQLite files the engine executable writes: read-only, one busy
// time-out, and for the connections that stay open fixed memory-map and page-cache sizes.
// The only writes such a connection ever sees go to TEMP tables held in memory.
import Database from 'better-sqlite3';
import { toNumber } from '../common/number-utils.js';
import { parseNumberSetting, type Env, type NumberSetting } from '../common/bounded-settings.js';

export const readerBusyTimeoutMs = 5000;

export const READONLY_SQLITE_MMAP_VARIABLE = 'PELK_READONLY_SQLITE_MMAP_BYTES';
export const READONLY_SQLITE_CACHE_VARIABLE = 'PELK_READONLY_SQLITE_CACHE_KIB';
export const MAX_READONLY_SQLITE_MMAP_BYTES = 2_147_483_648;
export const MIN_READONLY_SQLITE_CACHE_KIB = 4096;
export const MAX_READONLY_SQLITE_CACHE_KIB = 262_144;

export interface ReadOnlySqliteSettings {
  mmapBytes: number;
  cacheKiB: number;
}

export const ROUTING_STORE_SQLITE_DEFAULTS: ReadOnlySqliteSettings = { mmapBytes: 0, cacheKiB: 16_384 };
export const STREET_STORE_SQLITE_DEFAULTS: ReadOnlySqliteSettings = { mmapBytes: 268_435_456, cacheKiB: 32_768 };

/**
 * A clamped whole number where a set value that reads as nothing (blank, not a number, 0)
 * gives the lower bound, not the default; an infinite one gives the upper bound.
 */
export function readClampedSetting(env: Env, name: string, defaultValue: number, min: number, max: number): number {
  const raw = env[name];
  if (raw !== undefined) {
    // A decimal too large for a double (1e999) is still a number: the nearest bound.
    const value = toNumber(raw);
    if (value === Number.POSITIVE_INFINITY) return max;
    if (value === Number.NEGATIVE_INFINITY) return min;
    // Only plain decimals count: "0x10" or "Infinity" read as 0 like any other text.
    if (Number.isNaN(value)) return Math.min(max, Math.max(min, 0));
  }
  const setting: NumberSetting = {
    name,
    default: defaultValue,
    min,
    max,
    blank: 'min',
    unparsable: 'min',
    integer: 'floor',
  };
  return parseNumberSetting(setting, env);
}

/**
 * Both store components read the same two variables with their own defaults, so the value
 * is parsed per component here rather than remembered per variable name.
 */
export function readOnlySqliteSettings(env: Env, defaults: ReadOnlySqliteSettings): ReadOnlySqliteSettings {
  return {
    mmapBytes: readClampedSetting(
      env,
      READONLY_SQLITE_MMAP_VARIABLE,
      defaults.mmapBytes,
      0,
      MAX_READONLY_SQLITE_MMAP_BYTES,
    ),
    cacheKiB: readClampedSetting(
      env,
      READONLY_SQLITE_CACHE_VARIABLE,
      defaults.cacheKiB,
      MIN_READONLY_SQLITE_CACHE_KIB,
      MAX_READONLY_SQLITE_CACHE_KIB,
    ),
  };
}

/** The routing store component's values, read once when this module loads in a thread. */
export const routingStoreSqliteSettings: ReadOnlySqliteSettings = Object.freeze(
  readOnlySqliteSettings(process.env, ROUTING_STORE_SQLITE_DEFAULTS),
);
export const streetStoreSqliteSettings: ReadOnlySqliteSettings = Object.freeze(
  readOnlySqliteSettings(process.env, STREET_STORE_SQLITE_DEFAULTS),
);

/** Read-only, with the busy time-out; fails when the file does not exist. */
export function openReadOnlySqlite(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true, timeout: readerBusyTimeoutMs });
}

/** After admission: the resident routing store connection's settings. */
export function applyResidentRoutingStoreSettings(
  db: Database.Database,
  settings: ReadOnlySqliteSettings = routingStoreSqliteSettings,
): void {
  db.exec(`PRAGMA mmap_size=${settings.mmapBytes}; PRAGMA cache_size=-${settings.cacheKiB}; PRAGMA temp_store=MEMORY;`);
}

/** After admission: the resident street store connection keeps the library's temporary store. */
export function applyResidentStreetStoreSettings(
  db: Database.Database,
  settings: ReadOnlySqliteSettings = streetStoreSqliteSettings,
): void {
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
