// The static topology sidecar: distinct stop-to-stop ride and transfer edges of a routing
// store, tied to that store by its source identity and file generation. The store itself is
// only read, so building the sidecar never makes it (or anything keyed by it) stale.

import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  GTFS_STORE_SCHEMA_VERSION,
  INDEX,
  METADATA_KEY as K,
  STATIC_TOPOLOGY_SIDECAR_DDL,
  STATIC_TOPOLOGY_VERSION,
  TABLE,
} from '../../../../src/common/routing-store/gtfs-store-schema.js';
import {
  sqliteStoreGeneration,
  staticTopologySourceFingerprint,
  staticTopologySourceIdentity,
} from '../../../../src/common/routing-store/routing-store-identity.js';
import { PelkFailure } from '../io/failure.js';
import type { ProgressEvent } from '../io/protocol.js';
import type { Cleanup } from '../io/cleanup.js';
import { COMPANION_SUFFIXES, openStoreReadOnly, readMetadata, writeMetadata } from './sqlite-output.js';
import { temporarySibling } from '../../../../src/common/files/temporary-files.js';

/**
 * A null `minimumFreeBytes` skips the disk space check, and `force` rebuilds even when the sidecar
 * on disk is still current.
 */
interface StaticTopologyOptions {
  storePath: string;
  outputPath: string;
  force: boolean;
  minimumFreeBytes: number | null;
  progress: (event: ProgressEvent, force?: boolean) => void;
  cleanup: Cleanup;
}

/**
 * The type is matched along with the name, so a table cannot pass for an index of the same name.
 */
function hasObject(db: Database.Database, type: string, name: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;
}

/** The sidecar's metadata when it is current for this store, else null. */
function currentSidecar(outputPath: string, identity: string, generation: string): Record<string, unknown> | null {
  if (!existsSync(outputPath)) return null;
  let db: Database.Database | undefined;
  try {
    db = new Database(outputPath, { readonly: true, fileMustExist: true, timeout: 5000 });
    // The build creates the index only after all edges are in, so a file without it is not taken
    // as current even if its table exists.
    if (!hasObject(db, 'table', TABLE.staticTopologyEdges) || !hasObject(db, 'index', INDEX.staticTopologyEdgesTo))
      return null;
    if (!hasObject(db, 'table', TABLE.metadata)) return null;
    const metadata = readMetadata(db);
    // All three values must match: a new sidecar version, another source or a rewritten store each
    // lead to a rebuild. The fingerprint is recorded by the build but not compared here.
    const current =
      metadata[K.staticTopologyVersion] === STATIC_TOPOLOGY_VERSION &&
      metadata[K.staticTopologySourceIdentity] === identity &&
      metadata[K.staticTopologySourceGeneration] === generation;
    return current ? metadata : null;
  } catch {
    // A sidecar that cannot be opened or read counts as stale, so the caller builds a new one
    // instead of failing.
    return null;
  } finally {
    db?.close();
  }
}

/**
 * Admits the store by its schema version, returns early when the existing sidecar is current, and
 * otherwise fills a temporary file that replaces the output as the last step. Until that rename
 * the previous sidecar stays in place, whatever fails. `built` in the result tells the two
 * outcomes apart.
 */
export function buildStaticTopology(options: StaticTopologyOptions): Record<string, unknown> {
  const { storePath, outputPath } = options;
  const store = openStoreReadOnly(storePath);
  let metadata: Record<string, unknown>;
  try {
    // Tested before the metadata is read, so a store without the table gets a refusal that says to
    // rebuild it rather than a SQLite error.
    if (!hasObject(store, 'table', TABLE.metadata)) {
      throw new PelkFailure(
        'PELK_STALE_ROUTING_STORE',
        `The routing store ${storePath} has no metadata; rebuild it.`,
        'store_not_admitted',
      );
    }
    metadata = readMetadata(store);
    if (metadata[K.schemaVersion] !== GTFS_STORE_SCHEMA_VERSION) {
      throw new PelkFailure(
        'PELK_STALE_ROUTING_STORE',
        `The routing store ${storePath} is ${JSON.stringify(metadata[K.schemaVersion] ?? null)}, not ${GTFS_STORE_SCHEMA_VERSION}; rebuild it.`,
        'schema_version_mismatch',
      );
    }
  } catch (error) {
    store.close();
    throw error;
  }
  const identity = staticTopologySourceIdentity(metadata);
  // Taken before any edge is read, because the check after the build compares against it to detect
  // a store that changed meanwhile.
  const generation = sqliteStoreGeneration(storePath);
  const fingerprint = staticTopologySourceFingerprint(metadata);
  const base = { storePath, sidecarPath: outputPath, staticTopologyVersion: STATIC_TOPOLOGY_VERSION };
  if (!options.force) {
    const current = currentSidecar(outputPath, identity, generation);
    if (current) {
      store.close();
      return { ...base, ...current, ready: true, built: false, bytes: statSync(outputPath).size };
    }
  }
  if (options.minimumFreeBytes !== null) {
    const volume = statfsSync(dirname(outputPath));
    // Blocks open to ordinary users times the block size: 1,000 blocks of 4,096 bytes give
    // 4,096,000. Exactly the minimum is enough.
    const free = volume.bavail * volume.bsize;
    if (free < options.minimumFreeBytes) {
      store.close();
      throw new PelkFailure(
        'PELK_INSUFFICIENT_DISK_SPACE',
        `The static topology needs at least ${options.minimumFreeBytes} free bytes beside ${outputPath}; ${free} are free.`,
        'insufficient_disk_space',
      );
    }
  }

  options.progress({ phase: 'Building static topology', progress: 0.1 }, true);
  const temporaryPath = temporarySibling(outputPath);
  // Registered before the file is created, so a failure at any later step leaves it known to the
  // cleanup.
  options.cleanup.addStoreFile(temporaryPath);
  const sidecar = new Database(temporaryPath);
  let edgeCount = 0;
  const builtAt = new Date().toISOString();
  try {
    sidecar.pragma('journal_mode = OFF');
    sidecar.pragma('synchronous = OFF');
    for (const statement of STATIC_TOPOLOGY_SIDECAR_DDL) {
      // The index is held back until the rows are in, since building it once costs less than
      // updating it on each insert.
      if (!statement.includes(`INDEX ${INDEX.staticTopologyEdgesTo}`)) sidecar.exec(statement);
    }
    const insert = sidecar.prepare('INSERT INTO static_topology_edges VALUES (?,?,?,?)');
    // One edge per ordered pair of stops, with its fastest ride: rides of 120 and 90 give 90, and
    // a negative difference becomes 0. The inner joins drop connections whose stops are not in
    // `stops`.
    const rides = store.prepare(
      `SELECT f.rowid AS fromStop, t.rowid AS toStop, MAX(0, MIN(c.arrival - c.departure)) AS seconds
       FROM connections c JOIN stops f ON f.stop_id = c.from_stop_id JOIN stops t ON t.stop_id = c.to_stop_id
       GROUP BY c.from_stop_id, c.to_stop_id`,
    );
    // Type 3 in GTFS marks stops between which no transfer is possible, so it yields no edge. A
    // transfer without a minimum time costs 0.
    const walks = store.prepare(
      `SELECT f.rowid AS fromStop, t.rowid AS toStop, MAX(0, COALESCE(x.min_transfer_time, 0)) AS seconds
       FROM transfers x JOIN stops f ON f.stop_id = x.from_stop_id JOIN stops t ON t.stop_id = x.to_stop_id
       WHERE x.transfer_type <> 3`,
    );
    // Edges, index and metadata go in as one transaction, which also spares a commit per row.
    sidecar.exec('BEGIN');
    for (const [kind, statement] of [
      ['ride', rides],
      ['transfer', walks],
    ] as const) {
      // Rows are streamed from the store into the sidecar's separate connection, so the full edge
      // list is never held in memory.
      for (const row of statement.iterate() as Iterable<{ fromStop: number; toStop: number; seconds: number }>) {
        insert.run(row.fromStop, row.toStop, kind, Math.round(row.seconds));
        edgeCount++;
      }
    }
    sidecar.exec(STATIC_TOPOLOGY_SIDECAR_DDL.find((s) => s.includes(`INDEX ${INDEX.staticTopologyEdgesTo}`)) ?? '');
    writeMetadata(sidecar, {
      [K.staticTopologyVersion]: STATIC_TOPOLOGY_VERSION,
      [K.staticTopologySourceIdentity]: identity,
      [K.staticTopologySourceGeneration]: generation,
      [K.staticTopologySourceFingerprint]: fingerprint,
      [K.staticTopologyEdgeCount]: edgeCount,
      [K.staticTopologyBuiltAt]: builtAt,
    });
    sidecar.exec('COMMIT');
    // Must follow the COMMIT, as SQLite does not change the journal mode inside a transaction.
    sidecar.pragma('journal_mode = DELETE');
  } catch (error) {
    // No ROLLBACK is tried: with the journal off there is nothing to roll back from, and the
    // temporary file is abandoned whole.
    sidecar.close();
    store.close();
    throw error;
  }
  sidecar.close();
  store.close();
  // Rides and transfers are read by separate statements, so a store rewritten in between could mix
  // two states. Throwing here, before the rename, keeps such edges out of the output.
  if (sqliteStoreGeneration(storePath) !== generation) {
    throw new PelkFailure(
      'PELK_STALE_ROUTING_STORE',
      `The routing store ${storePath} changed while its static topology was built; run the build again.`,
      'store_changed_during_build',
    );
  }
  for (const suffix of COMPANION_SUFFIXES) rmSync(outputPath + suffix, { force: true });
  renameSync(temporaryPath, outputPath);
  // Released only after the rename; until then the temporary file still has to be cleaned up on
  // failure.
  options.cleanup.release(temporaryPath);
  options.progress({ phase: 'Static topology ready', progress: 1, detail: `${edgeCount} edges` }, true);
  return {
    ...base,
    ready: true,
    built: true,
    staticTopologySourceIdentity: identity,
    staticTopologySourceGeneration: generation,
    staticTopologySourceFingerprint: fingerprint,
    staticTopologyEdgeCount: edgeCount,
    staticTopologyBuiltAt: builtAt,
    bytes: statSync(outputPath).size,
  };
}
