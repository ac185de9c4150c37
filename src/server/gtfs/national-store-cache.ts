// The per-thread cache of open routing store records, and closing them: the store open fills
// it, and every command that rewrites a store empties its entry so the next use reopens it.
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { NationalStore } from './national-store-record.js';

/** Store path (absolute) → open store record, least recently used first; one per thread. */
export const nationalStoreCache = new Map<string, NationalStore>();

export function closeQuietly(db: Database.Database): void {
  try {
    db.close();
  } catch {
    // the record is gone either way; a failed close must not hide the original failure
  }
}

export function invalidateNationalStore(storePath: string): void {
  const resolved = path.resolve(storePath);
  const store = nationalStoreCache.get(resolved);
  if (!store) return;
  nationalStoreCache.delete(resolved);
  closeQuietly(store.db);
}

export const disposeNationalGtfsStore = invalidateNationalStore;

export function disposeAllNationalGtfsStores(): void {
  for (const storePath of [...nationalStoreCache.keys()]) invalidateNationalStore(storePath);
}
