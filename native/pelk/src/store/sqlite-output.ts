// Stores are written to a temporary sibling and renamed over the output only when complete,
// so a failed or stopped build never leaves a partial store where readers look. Every
// store ends in rollback-journal mode with no -wal or -shm beside it: readers fold any WAL
// into the store's identity.

import Database from 'better-sqlite3';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PelkFailure } from '../io/failure.js';
import type { Cleanup } from '../io/cleanup.js';
import { processAlive } from '../../../../src/common/process/process-alive.js';
import { temporaryOwner, temporarySibling } from '../../../../src/common/files/temporary-files.js';

export const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

export interface BuildTarget {
  db: Database.Database;
  temporaryPath: string;
  outputPath: string;
}

export function openBuildTarget(outputPath: string, cleanup: Cleanup): BuildTarget {
  const folder = dirname(outputPath);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new PelkFailure(
      'PELK_OUTPUT_FOLDER_MISSING',
      `The output folder ${folder} does not exist.`,
      'output_folder_missing',
    );
  }
  removeAbandonedBuilds(folder, basename(outputPath));
  const temporaryPath = temporarySibling(outputPath);
  cleanup.addStoreFile(temporaryPath);
  const db = new Database(temporaryPath);
  // The temporary file is discarded on any failure, so durability during the build buys nothing.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('cache_size = -1024');
  db.pragma('threads = 0');
  return { db, temporaryPath, outputPath };
}

/** Temporary files of earlier builds of this output whose process is gone (killed outright). */
function removeAbandonedBuilds(folder: string, base: string): void {
  for (const name of readdirSync(folder)) {
    const pid = temporaryOwner(base, name);
    if (pid === null || pid === process.pid || processAlive(pid)) continue;
    rmSync(join(folder, name), { force: true });
  }
}

/** Closes the finished store and moves it over the output; returns its size in bytes. */
export function publishBuildTarget(target: BuildTarget, cleanup: Cleanup): number {
  const { db, temporaryPath, outputPath } = target;
  db.pragma('journal_mode = DELETE');
  db.close();
  // A stale WAL or hot journal left beside an older store would be applied to the new one.
  for (const suffix of COMPANION_SUFFIXES) rmSync(outputPath + suffix, { force: true });
  renameSync(temporaryPath, outputPath);
  cleanup.release(temporaryPath);
  return statSync(outputPath).size;
}

/** Opens an existing store for a small amendment, in rollback-journal mode. */
export function openStoreForUpdate(path: string): Database.Database {
  if (!existsSync(path)) {
    throw new PelkFailure('PELK_STORE_MISSING', `The routing store ${path} does not exist.`, 'store_missing');
  }
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true, timeout: 5000 });
    db.pragma('journal_mode = DELETE');
  } catch (error) {
    throw new PelkFailure(
      'PELK_STORE_UNREADABLE',
      `The routing store ${path} cannot be opened (${(error as Error).message}).`,
      'store_unreadable',
    );
  }
  return db;
}

export function openStoreReadOnly(path: string): Database.Database {
  if (!existsSync(path)) {
    throw new PelkFailure('PELK_STORE_MISSING', `The routing store ${path} does not exist.`, 'store_missing');
  }
  try {
    return new Database(path, { readonly: true, fileMustExist: true, timeout: 5000 });
  } catch (error) {
    throw new PelkFailure(
      'PELK_STORE_UNREADABLE',
      `The routing store ${path} cannot be opened (${(error as Error).message}).`,
      'store_unreadable',
    );
  }
}

export {
  readStoreMetadata as readMetadata,
  writeStoreMetadata as writeMetadata,
} from '../../../../src/common/routing-store/store-metadata.js';

export function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?").get(name) !== undefined;
}
