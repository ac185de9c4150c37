// Street store admission, metadata and open. The street store is written only by the
// engine executable; here it is admitted or refused with a stable reason, read over
// read-only connections and kept open in a small per-thread cache, within the limits of the
// settings that the caller hands in.
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  STREET_METADATA_KEY as K,
  STREET_TABLE,
  RUNTIME_STORAGE_LAYOUT,
  SOURCE_STORAGE_LAYOUT,
  STREET_SOURCE_MODEL,
  STREET_STORE_SCHEMA_VERSION,
  driveAcceleratorSnapshotPath,
  drivingStoreIndexTables,
  drivingStoreTableNames,
  streetAcceleratorSnapshotPath,
  streetStoreIndexTables,
  streetStoreTableNames,
  type RequiredIndex,
} from '../../common/street/street-store-schema.js';
import type { PelkSettings } from '../../common/settings/settings-catalogue.js';
import {
  SNAPSHOT_HEADER_BYTES,
  STREET_SNAPSHOT_MAGIC,
  STREET_SNAPSHOT_VERSION,
  parseSnapshotHeader,
  streetSnapshotLayoutCurrent,
  type SnapshotHeader,
} from '../../common/street/street-snapshot-format.js';
import { type StoreAdmissionError, storeAdmissionError } from '../errors.js';
import { applyResidentStreetStoreSettings, openReadOnlySqlite, streetStoreSqliteSettings } from '../sqlite-readers.js';
import {
  releaseDriveAccelerator,
  type DriveEligibility,
  type StreetMetadata,
  type StreetStoreAdmission,
  type StreetStoreState,
} from './street-store-state.js';
import { readStreetStoreMetadata, streetVersionProblem } from '../../common/street/street-store-metadata.js';
import { recoverStreetPublication } from '../../common/street/street-publish-journal.js';
import { sqliteFileStatSignature } from '../../common/routing-store/routing-store-identity.js';
import { toNumber } from '../../common/values/number-utils.js';

export type { StreetStoreState } from './street-store-state.js';

/**
 * Two codes mark a refusal from this store. This one covers a store that fails a check or cannot
 * be opened, and the other is kept for a store whose layout is not the runtime one where runtime
 * access was asked for.
 */
const STREET_STORE_ADMISSION_CODE = 'PELK_STREET_STORE_ADMISSION_FAILED';
const RUNTIME_STREET_STORE_CODE = 'PELK_RUNTIME_STREET_STORE_REQUIRED';

// Refused the same way as a routing store: one status and one shape for every store admission.
type StreetStoreError = StoreAdmissionError;

/**
 * Goes by the code and not by a class. Null and undefined pass through the optional access, so any
 * thrown value may be handed in and simply gives false when it carries neither code.
 */
export function isStreetStoreError(error: unknown): error is StreetStoreError {
  const code = (error as { code?: unknown } | null)?.code;
  return code === STREET_STORE_ADMISSION_CODE || code === RUNTIME_STREET_STORE_CODE;
}

/**
 * The reason is the short fixed word that calling code can branch on, while the detail goes only
 * into the message for people. Keep existing reasons unchanged when rewording a detail.
 */
export function streetStoreAdmissionError(storePath: string, reason: string, detail: string): StreetStoreError {
  const message = [
    `Street store admission failed for ${storePath}: ${detail}`,
    `Expected the current ${STREET_STORE_SCHEMA_VERSION} SQLite street store with sourceModel="${STREET_SOURCE_MODEL}".`,
    'Rebuild the street index from the source OSM PBF instead of modifying it in place.',
  ].join(' ');
  return storeAdmissionError(message, STREET_STORE_ADMISSION_CODE, reason, storePath);
}

/**
 * Used for a store that may be perfectly readable but has the wrong layout for the operation. It
 * has its own code, so a caller can tell this case from a damaged or outdated store.
 */
function runtimeStreetStoreError(storePath: string, operation: string): StreetStoreError {
  return storeAdmissionError(
    `${operation} requires the sealed ${RUNTIME_STORAGE_LAYOUT} street store at ${storePath}. Rebuild the OpenStreetMap street index from the source PBF.`,
    RUNTIME_STREET_STORE_CODE,
    'runtime_layout_required',
    storePath,
  );
}

/** What the open and its cache read of the settings. */
export type StreetStoreSettings = Pick<
  PelkSettings,
  | 'streetStoreCacheMaxEntries'
  | 'driveAcceleratorMaxNodes'
  | 'driveAcceleratorMaxEdges'
  | 'streetSqliteMmapBytes'
  | 'streetSqliteCacheKiB'
>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Device, inode, size and modification time in nanoseconds of the main file. */
function streetStoreStorageIdentity(storePath: string): string {
  // A missing file gives no signature. Raising here lets the open report it through the same path
  // as a failing stat, under the reason sqlite_open_failed.
  const signature = sqliteFileStatSignature(storePath);
  if (!signature) throw new Error(`${storePath} does not exist.`);
  return signature;
}

/**
 * JSON.stringify returns undefined for undefined, so a key that is not there is spelled out as
 * absent. Text keeps its quotes, which makes the string "6" distinguishable from the number 6 in a
 * message.
 */
function jsonText(value: unknown): string {
  return value === undefined ? 'absent' : JSON.stringify(value);
}

/**
 * The one street store probe: the metadata through the shared reader, then the store version
 * this system reads. Every open, admission and preparation starts here and passes the
 * metadata on, so a store's metadata is read once per open.
 */
export function probeStreetStore(db: Database.Database, storePath: string): StreetMetadata {
  let metadata: StreetMetadata;
  // Any failure of the reader, whatever its type, becomes one admission error here, so callers
  // need to handle only one shape.
  try {
    metadata = readStreetStoreMetadata(db);
  } catch (error) {
    throw streetStoreAdmissionError(
      storePath,
      'metadata_unreadable',
      `SQLite could not read metadata (${errorText(error)}).`,
    );
  }
  // The problem names the key, the value found and the reason. The reason is passed on as it is,
  // so the shared version check decides it and not this function.
  const problem = streetVersionProblem(metadata);
  if (problem) {
    throw streetStoreAdmissionError(
      storePath,
      problem.reason,
      `metadata.${problem.key} is ${jsonText(problem.found)}.`,
    );
  }
  return metadata;
}

/**
 * Looks up all the names in one query and then compares in memory. Tables are checked before
 * indexes and the first gap raises, so a store that lacks both is reported by its table. The word
 * changes only the message text, not the reason.
 */
function validateStoreObjects(
  db: Database.Database,
  storePath: string,
  tables: readonly string[],
  indexes: readonly RequiredIndex[],
  word: 'store' | 'runtime',
): void {
  const names = [...tables, ...indexes.map((i) => i.name)];
  // With no names the query is skipped and nothing can be missing. Otherwise there is one
  // placeholder per name, so two tables and one index give "?, ?, ?", and the names are bound
  // instead of being written into the SQL.
  const rows =
    names.length === 0
      ? []
      : (db
          .prepare(`SELECT type, name, tbl_name FROM sqlite_schema WHERE name IN (${names.map(() => '?').join(', ')})`)
          .all(...names) as Array<{ type: string; name: string; tbl_name: string }>);
  // The owning table must match as well as type and name. An index of the right name that sits on
  // another table therefore counts as missing.
  const present = (type: string, name: string, table: string): boolean =>
    rows.some((row) => row.type === type && row.name === name && row.tbl_name === table);
  for (const table of tables) {
    if (!present('table', table, table)) {
      throw streetStoreAdmissionError(
        storePath,
        'required_table_missing',
        `Required ${word} table "${table}" is missing.`,
      );
    }
  }
  for (const index of indexes) {
    if (!present('index', index.name, index.table)) {
      throw streetStoreAdmissionError(
        storePath,
        'required_index_missing',
        `Required ${word} index "${index.name}" is missing.`,
      );
    }
  }
}

/**
 * A walking snapshot of this format whose header lacks the connected pieces of its nodes: it
 * was written before they were prepared, and is refused rather than read in part. A header
 * that cannot be read at all is left to the kernel, which says what is wrong with it.
 */
function walkSnapshotOfOlderLayout(snapshotPath: string): boolean {
  // Reads just the header area and not the arrays behind it, so the check costs the same for a
  // small and a very large snapshot. The inner finally closes the descriptor even when the header
  // does not parse.
  let header: SnapshotHeader;
  try {
    const fd = openSync(snapshotPath, 'r');
    try {
      const area = new Uint8Array(SNAPSHOT_HEADER_BYTES);
      readSync(fd, area, 0, area.length, 0);
      header = parseSnapshotHeader(area);
    } finally {
      closeSync(fd);
    }
  } catch {
    // False means only "not recognised as the older layout". A file that cannot be opened or
    // parsed also ends here, and the admission goes on.
    return false;
  }
  // All three conditions are needed. A foreign magic or another format version gives false, so the
  // stale reason is given only to a snapshot of the current version whose layout falls short.
  return (
    header.magic === STREET_SNAPSHOT_MAGIC &&
    header.version === STREET_SNAPSHOT_VERSION &&
    !streetSnapshotLayoutCurrent(header)
  );
}

/**
 * An absent key counts as zero, which the callers read as an empty driving profile. A present
 * value is converted first, and the result may still be NaN, which the callers allow for.
 */
function countOf(metadata: StreetMetadata, key: string): number {
  const value = metadata.has(key) ? toNumber(metadata.get(key)) : 0;
  return value;
}

/**
 * The metadata travels with the admission record so that the open can build its state without
 * reading the table a second time.
 */
interface AdmissionOutcome {
  metadata: StreetMetadata;
  admission: StreetStoreAdmission;
}

/**
 * Milliseconds rounded to three decimals: 1.23456 becomes 1235 after scaling and rounding, and
 * then 1.235.
 */
function elapsed(started: number): number {
  return Math.round((performance.now() - started) * 1000) / 1000;
}

/**
 * Admits a store whose graph lives in the snapshot files beside it. Only the metadata table is
 * required in SQLite, with no indexes, because the rest is judged by the sidecar files. The caller
 * must already have probed the metadata and settled that the layout is the runtime one, since
 * neither is checked again here. Passing the start time in makes admissionMs include that probe.
 */
export function admitRuntimeSnapshotStore(
  db: Database.Database,
  storePath: string,
  metadata: StreetMetadata,
  started = performance.now(),
): AdmissionOutcome {
  validateStoreObjects(db, storePath, [STREET_TABLE.metadata], [], 'runtime');
  const walkSnapshot = streetAcceleratorSnapshotPath(storePath);
  // Existence is tested before the layout, because the layout check answers false for a file it
  // cannot open and would let a missing snapshot through.
  if (!existsSync(walkSnapshot)) {
    throw streetStoreAdmissionError(storePath, 'walk_snapshot_missing', `The runtime layout requires ${walkSnapshot}.`);
  }
  if (walkSnapshotOfOlderLayout(walkSnapshot)) {
    throw streetStoreAdmissionError(
      storePath,
      'walk_snapshot_stale',
      `The walking snapshot ${walkSnapshot} is from an older build whose nodes carry no connected pieces.`,
    );
  }
  // The drive snapshot is required only when both counts are above zero. A store with 500 nodes
  // and no edges is admitted without one, and so is a store whose metadata has neither key.
  if (countOf(metadata, K.driveNodeCount) > 0 && countOf(metadata, K.driveEdgeCount) > 0) {
    const driveSnapshot = driveAcceleratorSnapshotPath(storePath);
    if (!existsSync(driveSnapshot)) {
      throw streetStoreAdmissionError(
        storePath,
        'drive_snapshot_missing',
        `The runtime layout requires ${driveSnapshot} for drive and Reach queries.`,
      );
    }
  }
  return {
    metadata,
    admission: {
      status: 'admitted',
      schemaVersion: metadata.get(K.schemaVersion),
      sourceModel: 'pbf',
      storageLayout: RUNTIME_STORAGE_LAYOUT,
      runtimeSnapshotOnly: true,
      requiredTableCount: 1,
      requiredIndexCount: 0,
      metadataRows: metadata.size,
      admissionMs: elapsed(started),
      integrityScan: 'not_run_on_open',
      authoritativeConnection: 'read_only',
    },
  };
}

/**
 * Admits a store that still holds its street and driving rows in SQLite tables, so the tables and
 * their indexes are checked by name.
 */
function admitSourceStreetStore(
  db: Database.Database,
  storePath: string,
  metadata: StreetMetadata,
  started = performance.now(),
): AdmissionOutcome {
  // The diagnostic route sends every layout other than the runtime one here, including an absent
  // one, so this test is what refuses unknown layouts.
  if (metadata.get(K.storageLayout) !== SOURCE_STORAGE_LAYOUT) {
    throw streetStoreAdmissionError(
      storePath,
      'storage_layout_mismatch',
      `metadata.storageLayout must be "${SOURCE_STORAGE_LAYOUT}" before runtime compaction.`,
    );
  }
  // A deferred state excuses only the driving indexes. The driving tables are still required, and
  // requiredIndexCount drops to the street indexes alone.
  const deferred = metadata.get(K.driveIndexState) === 'deferred';
  const indexes = [...streetStoreIndexTables, ...(deferred ? [] : drivingStoreIndexTables)];
  const tables = [...streetStoreTableNames, ...drivingStoreTableNames];
  validateStoreObjects(db, storePath, tables, indexes, 'store');
  return {
    metadata,
    admission: {
      status: 'admitted',
      schemaVersion: metadata.get(K.schemaVersion),
      sourceModel: 'pbf',
      requiredTableCount: tables.length,
      requiredIndexCount: indexes.length,
      metadataRows: metadata.size,
      admissionMs: elapsed(started),
      integrityScan: 'not_run_on_open',
      authoritativeConnection: 'read_only',
    },
  };
}

/** The layout is read from metadata first, then the matching admission runs. */
function admitDiagnosticStreetStore(db: Database.Database, storePath: string): AdmissionOutcome {
  // The clock starts before the probe, so admissionMs covers reading the metadata as well as the
  // object checks.
  const started = performance.now();
  const metadata = probeStreetStore(db, storePath);
  return metadata.get(K.storageLayout) === RUNTIME_STORAGE_LAYOUT
    ? admitRuntimeSnapshotStore(db, storePath, metadata, started)
    : admitSourceStreetStore(db, storePath, metadata, started);
}

/**
 * Stricter than the diagnostic admission: a source store is refused at once instead of being
 * checked by its own rules.
 */
function admitRuntimeStreetStore(db: Database.Database, storePath: string): AdmissionOutcome {
  const started = performance.now();
  const metadata = probeStreetStore(db, storePath);
  if (metadata.get(K.storageLayout) !== RUNTIME_STORAGE_LAYOUT) {
    throw runtimeStreetStoreError(storePath, 'Runtime street-store access');
  }
  return admitRuntimeSnapshotStore(db, storePath, metadata, started);
}

/**
 * Decides from the metadata counts alone, without touching the snapshot. The first matching reason
 * wins, in the order empty profile, node budget, edge budget. A count equal to its limit still
 * passes: with a limit of 1000 nodes, 1000 is eligible and 1001 gives node_budget.
 */
export function driveAcceleratorEligibility(
  metadata: StreetMetadata,
  settings: Pick<StreetStoreSettings, 'driveAcceleratorMaxNodes' | 'driveAcceleratorMaxEdges'>,
): DriveEligibility {
  const nodeCount = Math.max(0, countOf(metadata, K.driveNodeCount));
  const edgeCount = Math.max(0, countOf(metadata, K.driveEdgeCount));
  // Written as "not above zero" because Math.max(0, NaN) is NaN, and a comparison such as NaN <= 0
  // would be false. An unreadable count thus lands here and is reported as 0.
  if (!(nodeCount > 0) || !(edgeCount > 0)) {
    return {
      eligible: false,
      reason: 'driving_profile_empty',
      nodeCount: Number.isNaN(nodeCount) ? 0 : nodeCount,
      edgeCount: Number.isNaN(edgeCount) ? 0 : edgeCount,
    };
  }
  if (nodeCount > settings.driveAcceleratorMaxNodes)
    return { eligible: false, reason: 'node_budget', nodeCount, edgeCount };
  if (edgeCount > settings.driveAcceleratorMaxEdges)
    return { eligible: false, reason: 'edge_budget', nodeCount, edgeCount };
  return { eligible: true, reason: 'eligible', nodeCount, edgeCount };
}

/** Per-thread cache, least recent first (Map keeps insertion order). */
const streetStoreCache = new Map<string, StreetStoreState>();

export function streetStoreCacheEntries(): number {
  return streetStoreCache.size;
}

/**
 * Drops one store from the cache, closes its connection and releases its drive accelerator. A path
 * that is not cached does nothing. A state handed out earlier shares this connection, so it can
 * run no more queries afterwards.
 */
export function invalidateStreetStore(storePath: string): void {
  // Keys are absolute paths, so a relative and an absolute spelling of one file meet in the same
  // entry.
  const resolved = path.resolve(storePath);
  const state = streetStoreCache.get(resolved);
  if (!state) return;
  // Removed before closing, so a close that raises cannot leave a record with a doubtful
  // connection in the cache.
  streetStoreCache.delete(resolved);
  try {
    state.db.close();
  } catch {
    // The record is forgotten whether or not its connection closes cleanly.
  }
  releaseDriveAccelerator(state);
}

export type KernelDisposer = (storePath: string) => void;

/** The kernel record owner (wired in the composition root) says how a store's coordinate kernel is dropped. */
export function disposeNationalOsmStore(storePath: string, disposeKernel: KernelDisposer = () => undefined): void {
  const resolved = path.resolve(storePath);
  // The kernel is dropped even when the store is not in the cache, since invalidateStreetStore
  // returns early in that case. Both steps get the same resolved path, so the disposer must key
  // its records by absolute path too.
  disposeKernel(resolved);
  invalidateStreetStore(resolved);
}

/**
 * Both admission functions fit this shape, which lets the runtime and diagnostic opens share
 * everything but the check itself.
 */
type AdmissionStep = (db: Database.Database, storePath: string) => AdmissionOutcome;

function recoverPublicationQuietly(storePath: string): void {
  try {
    recoverStreetPublication(storePath);
  } catch {
    // What is left is then judged by the admission, as any store is.
  }
}

/**
 * The shared open. It recovers an interrupted publication, takes the file's identity, answers from
 * the cache when that identity is unchanged, and otherwise opens, admits and caches a new
 * connection. Recovery must come before the identity, because it may change which file stands at
 * the path.
 */
function openStreetStoreWithAdmission(
  storePath: string,
  settings: StreetStoreSettings,
  admit: AdmissionStep,
  requiredLayout: 'runtime' | 'diagnostic',
): StreetStoreState {
  const resolved = path.resolve(storePath);
  // A build killed inside its publication: its previous generation is put back first.
  recoverPublicationQuietly(resolved);
  let identity: string;
  try {
    identity = streetStoreStorageIdentity(resolved);
  } catch (error) {
    throw streetStoreAdmissionError(
      resolved,
      'sqlite_open_failed',
      `SQLite could not stat the authoritative file (${errorText(error)}).`,
    );
  }
  const cached = streetStoreCache.get(resolved);
  // A cached state is good only for the exact file it was opened on. When a rebuild replaces the
  // file, the signature differs, and the old connection is closed below before a new one is
  // opened.
  if (cached && cached.storageIdentity === identity) {
    // A hit skips the admission, so the layout has to be checked here again. Without this, a
    // source store cached by a diagnostic open would be handed to a runtime caller.
    if (requiredLayout === 'runtime' && !cached.runtimeSnapshotOnly)
      throw runtimeStreetStoreError(resolved, 'Runtime street-store access');
    // Deleting and setting again moves the entry to the end of the Map. With A and B cached, a hit
    // on A gives the order B, A, so B is the next to be evicted.
    streetStoreCache.delete(resolved);
    streetStoreCache.set(resolved, cached);
    return cached;
  }
  if (cached) invalidateStreetStore(resolved);
  let db: Database.Database;
  try {
    db = openReadOnlySqlite(resolved);
  } catch (error) {
    throw streetStoreAdmissionError(
      resolved,
      'sqlite_open_failed',
      `SQLite could not open the authoritative file read-only (${errorText(error)}).`,
    );
  }
  // From here the connection belongs to this block until the state is in the cache. Anything that
  // raises before then must close it, or it would leak.
  try {
    // Admission runs before the resident settings are applied, so a refused store never receives
    // the larger cache and mapping setup.
    const { metadata, admission } = admit(db, resolved);
    applyResidentStreetStoreSettings(db, streetStoreSqliteSettings(settings));
    // For a runtime store, the driving profile depends on the snapshot file being there. A source
    // store has it by admission, which required the driving tables. Eligibility is worked out once
    // with the settings of this open, and a later cache hit returns it unchanged.
    const runtimeSnapshotOnly = metadata.get(K.storageLayout) === RUNTIME_STORAGE_LAYOUT;
    const state: StreetStoreState = {
      db,
      storePath: resolved,
      storageIdentity: identity,
      metadata,
      admission,
      sourceModel: 'pbf',
      drivingProfileAvailable: runtimeSnapshotOnly ? existsSync(driveAcceleratorSnapshotPath(resolved)) : true,
      runtimeSnapshotOnly,
      driveAccelerator: null,
      driveAcceleratorSnapshotStatus: 'not_checked',
      driveAcceleratorSnapshotError: '',
      driveAcceleratorEligibility: driveAcceleratorEligibility(metadata, settings),
    };
    // Makes room before inserting, so the cache does not exceed its limit. With a limit of 2 and
    // two entries, the least recently used one is closed first and the new one becomes the second.
    while (streetStoreCache.size >= settings.streetStoreCacheMaxEntries) {
      const oldest = streetStoreCache.keys().next().value as string;
      invalidateStreetStore(oldest);
    }
    streetStoreCache.set(resolved, state);
    return state;
  } catch (error) {
    try {
      db.close();
    } catch {
      // ignored: the open already failed
    }
    // A refusal keeps its own reason. Other failures, such as a setting that cannot be applied,
    // are wrapped as schema_unreadable.
    if (isStreetStoreError(error)) throw error;
    throw streetStoreAdmissionError(
      resolved,
      'schema_unreadable',
      `SQLite could not prepare the current street schema (${errorText(error)}).`,
    );
  }
}

/**
 * For callers that need the sealed layout. A source store is refused whether it is newly opened or
 * already cached.
 */
export function openRuntimeStreetStore(storePath: string, settings: StreetStoreSettings): StreetStoreState {
  return openStreetStoreWithAdmission(storePath, settings, admitRuntimeStreetStore, 'runtime');
}

/**
 * Accepts both layouts. A runtime store opened this way can later serve a runtime open from the
 * cache, because it passed the same snapshot admission.
 */
export function openDiagnosticStreetStore(storePath: string, settings: StreetStoreSettings): StreetStoreState {
  return openStreetStoreWithAdmission(storePath, settings, admitDiagnosticStreetStore, 'diagnostic');
}

/** Fresh connection, version check only; no cache, layout, table or sidecar checks. */
export function readNationalOsmStoreMetadata(storePath: string): StreetMetadata {
  const resolved = path.resolve(storePath);
  const db = openReadOnlySqlite(resolved);
  try {
    return probeStreetStore(db, resolved);
  } finally {
    db.close();
  }
}
