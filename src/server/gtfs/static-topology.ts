// Whether a routing store's static topology is current: the copy embedded in the store, or
// the sidecar file the engine executable writes beside it. Inspections only read; a topology
// that is not current is reported with a reason, and the repair is the executable's.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  INDEX,
  METADATA_KEY as K,
  STATIC_TOPOLOGY_VERSION,
  TABLE,
  staticTopologySidecarPath,
} from '../../common/routing-store/gtfs-store-schema.js';
import {
  sqliteStoreGeneration,
  staticTopologySourceFingerprint,
  staticTopologySourceIdentity,
  staticTopologySourceMatches,
  staticTopologySourceStorageIdentity,
  type MetadataRecord,
} from '../../common/routing-store/routing-store-identity.js';
import { numeric } from '../../common/values/number-utils.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';
import { metadataRecord } from './store-metadata.js';

type StaticTopologyReason =
  | 'sidecar_absent'
  | 'table_absent'
  | 'reverse_index_absent'
  | 'metadata_absent'
  | 'version_mismatch'
  | 'source_mismatch'
  | 'ready';

export type StaticTopologyInspection = {
  ready: boolean;
  reason: StaticTopologyReason;
  /** The current version, or the one found when it differs (absent when none was recorded). */
  version?: unknown;
  expectedVersion?: string;
  sidecarPath?: string;
  edgeCount?: number;
  builtAt?: unknown;
  sourceFingerprint?: string;
  sourceStorageIdentity?: string;
};

/** The store's absolute path with the sidecar suffix. */
export function nationalStaticTopologySidecarPath(storePath: string): string {
  return staticTopologySidecarPath(path.resolve(storePath));
}

function hasObject(db: Database.Database, type: 'table' | 'index', name: string): boolean {
  return db.prepare('SELECT 1 AS present FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;
}

function missingObjects(db: Database.Database): StaticTopologyReason | null {
  if (!hasObject(db, 'table', TABLE.staticTopologyEdges)) return 'table_absent';
  if (!hasObject(db, 'index', INDEX.staticTopologyEdgesTo)) return 'reverse_index_absent';
  return null;
}

function notReady(
  reason: StaticTopologyReason,
  extra: Partial<StaticTopologyInspection> = {},
): StaticTopologyInspection {
  return { ready: false, reason, version: STATIC_TOPOLOGY_VERSION, ...extra };
}

function versionMismatch(found: unknown, extra: Partial<StaticTopologyInspection> = {}): StaticTopologyInspection {
  const record: StaticTopologyInspection = { ready: false, reason: 'version_mismatch' };
  if (found !== undefined) record.version = found;
  return { ...record, expectedVersion: STATIC_TOPOLOGY_VERSION, ...extra };
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The topology embedded in an open routing store. */
export function inspectStaticTopologyDatabase(db: Database.Database): StaticTopologyInspection {
  const missing = missingObjects(db);
  if (missing) return notReady(missing);
  const metadata = metadataRecord(db);
  const version = metadata[K.staticTopologyVersion];
  if (blank(version) || blank(metadata[K.staticTopologySourceFingerprint])) return notReady('metadata_absent');
  if (version !== STATIC_TOPOLOGY_VERSION) return versionMismatch(version);
  // The embedded copy lives in the file it describes, so any recorded generation will do.
  const identityMatches = metadata[K.staticTopologySourceIdentity] === staticTopologySourceIdentity(metadata);
  if (!identityMatches || metadata[K.staticTopologySourceGeneration] === undefined) return notReady('source_mismatch');
  return {
    ready: true,
    reason: 'ready',
    version: STATIC_TOPOLOGY_VERSION,
    edgeCount: numeric(metadata[K.staticTopologyEdgeCount], 0),
    builtAt: metadata[K.staticTopologyBuiltAt],
    sourceFingerprint: staticTopologySourceFingerprint(metadata),
  };
}

/** Runs the body on a read-only connection of its own, closed on every path. */
export function withReadOnly<T>(file: string, body: (db: Database.Database) => T): T {
  const db = openReadOnlySqlite(file);
  try {
    return body(db);
  } finally {
    db.close();
  }
}

/** The embedded topology of a store, on a connection of its own for this one check. */
export function inspectNationalStaticTopology(storePath: string): StaticTopologyInspection {
  return withReadOnly(path.resolve(storePath), inspectStaticTopologyDatabase);
}

interface StoreSide {
  metadata: MetadataRecord;
  fingerprint: string;
  storageIdentity: string;
  generation: string;
}

function readStoreSide(storePath: string, metadata: MetadataRecord | undefined): StoreSide {
  const read = metadata ?? withReadOnly(storePath, metadataRecord);
  return {
    metadata: read,
    fingerprint: staticTopologySourceFingerprint(read),
    storageIdentity: staticTopologySourceStorageIdentity(storePath),
    generation: sqliteStoreGeneration(storePath),
  };
}

/**
 * The sidecar beside a store (or at the path given), judged against the store as it is now.
 * A caller that has just read the store's metadata passes it, sparing a second open.
 */
export function inspectNationalStaticTopologySidecar(
  storePath: string,
  sidecarPath: string = nationalStaticTopologySidecarPath(storePath),
  storeMetadata?: MetadataRecord,
): StaticTopologyInspection {
  const resolvedStore = path.resolve(storePath);
  const resolvedSidecar = path.resolve(sidecarPath);
  const located = { sidecarPath: resolvedSidecar };
  if (!fs.existsSync(resolvedSidecar)) return notReady('sidecar_absent', located);
  const store = readStoreSide(resolvedStore, storeMetadata);
  return withReadOnly(resolvedSidecar, (db) => {
    const metadata = metadataRecord(db);
    const missing = missingObjects(db);
    if (missing) return notReady(missing, located);
    const version = metadata[K.staticTopologyVersion];
    if (version !== STATIC_TOPOLOGY_VERSION) return versionMismatch(version, located);
    if (!staticTopologySourceMatches(metadata, store.metadata, store.generation)) {
      return notReady('source_mismatch', located);
    }
    return {
      ready: true,
      reason: 'ready',
      version: STATIC_TOPOLOGY_VERSION,
      ...located,
      edgeCount: numeric(metadata[K.staticTopologyEdgeCount], 0),
      builtAt: metadata[K.staticTopologyBuiltAt],
      sourceFingerprint: store.fingerprint,
      sourceStorageIdentity: store.storageIdentity,
    };
  });
}
