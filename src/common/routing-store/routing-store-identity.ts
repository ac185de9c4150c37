// The identities that tie prepared files to one exact routing store. The engine executable
// writes the same texts into the metadata of what it derives from a store, so every form
// here is fixed to the character and shared by both sides.
import fs from 'node:fs';
import path from 'node:path';
import { stableJson } from '../values/stable-json.js';
import { STATIC_TOPOLOGY_SOURCE_IDENTITY_VERSION } from './gtfs-store-schema.js';
import { toNumber } from '../values/number-utils.js';

export type MetadataRecord = Record<string, unknown>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The store's source fingerprint, else its store id, else empty text. */
export function staticTopologySourceFingerprint(metadata: MetadataRecord): string {
  if (present(metadata.sourceFingerprint)) return String(metadata.sourceFingerprint);
  if (present(metadata.storeId)) return String(metadata.storeId);
  return '';
}

/**
 * A count as the identity writes it: -1 when there is none, null when it does not read as a
 * decimal number. Text "10" and the number 10 must give the same identity.
 */
function identityCount(value: unknown): number | null {
  if (value === undefined || value === null) return -1;
  const number = toNumber(value);
  return Number.isFinite(number) ? number : null;
}

function valueOrNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** Canonical JSON of the members of a store that decide whether derived data still fits it. */
export function staticTopologySourceIdentity(metadata: MetadataRecord): string {
  const record: Record<string, unknown> = {
    identityVersion: STATIC_TOPOLOGY_SOURCE_IDENTITY_VERSION,
    storeId: valueOrNull(metadata.storeId),
    schemaVersion: valueOrNull(metadata.schemaVersion),
    transferSemanticsVersion: valueOrNull(metadata.transferSemanticsVersion),
    transferGeneration: valueOrNull(metadata.transferGeneration),
    connectionCount: identityCount(metadata.connectionCount),
    transferCount: identityCount(metadata.transferCount),
    stopCount: identityCount(metadata.stopCount),
    bridgedUntimedGapCount: identityCount(metadata.bridgedUntimedGapCount),
  };
  const accessibility = metadata.accessibility;
  if (accessibility !== null && typeof accessibility === 'object' && !Array.isArray(accessibility)) {
    record.accessibility = valueOrNull((accessibility as Record<string, unknown>).profile);
  }
  return stableJson(record);
}

/** True when derived data was made from this very source: identity and generation as exact text. */
export function staticTopologySourceMatches(
  artifactMetadata: MetadataRecord,
  sourceMetadata: MetadataRecord,
  sourceGeneration = '',
): boolean {
  const identity = artifactMetadata.staticTopologySourceIdentity;
  const generation = artifactMetadata.staticTopologySourceGeneration;
  if (typeof identity !== 'string' || typeof generation !== 'string') return false;
  return identity === staticTopologySourceIdentity(sourceMetadata) && generation === sourceGeneration;
}

/** Device, inode, size and nanosecond modification time; empty text for a missing file. */
export function sqliteFileStatSignature(filePath: string): string {
  const stat = fs.statSync(filePath, { bigint: true, throwIfNoEntry: false });
  if (!stat) return '';
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;
}

/** The store file and its write-ahead log: a checkpoint or a rewrite changes one of the two. */
export function sqliteStoreStatSignature(storePath: string): string {
  return `${sqliteFileStatSignature(storePath)}|${sqliteFileStatSignature(`${storePath}-wal`)}`;
}

export const staticTopologySourceStorageIdentity = sqliteStoreStatSignature;

function stableStatSignature(storePath: string, changedMessage: string): string {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const first = sqliteStoreStatSignature(storePath);
    const second = sqliteStoreStatSignature(storePath);
    if (first === second) return first;
  }
  throw new Error(changedMessage);
}

/** A store stat signature that held still across two reads, so no writer was mid-change. */
export function staticTopologySourceStorageSnapshot(storePath: string): string {
  return stableStatSignature(storePath, 'Routing store changed repeatedly while its source identity was being read.');
}

export function streetStoreStorageSnapshot(storePath: string): string {
  return stableStatSignature(
    path.resolve(storePath),
    'Street store changed repeatedly while its storage identity was being read.',
  );
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\u0000', 'latin1');

/** The file's size and up to `byteCount` of its first bytes; undefined when it does not exist. */
export function readHeader(filePath: string, byteCount: number): { size: number; header: Buffer } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const size = fs.fstatSync(fd).size;
    const header = Buffer.alloc(byteCount);
    let read = 0;
    while (read < byteCount) {
      const got = fs.readSync(fd, header, read, byteCount - read, read);
      if (got === 0) break;
      read += got;
    }
    return { size, header: header.subarray(0, read) };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The header words SQLite bumps on every committed change (change counter, page count, schema
 * cookie, version-valid-for), or a WAL header's magic, checkpoint sequence and salts.
 */
export function sqliteFileGeneration(filePath: string, headerByteCount: number): string {
  const read = readHeader(filePath, headerByteCount);
  if (!read) return '';
  const { size, header } = read;
  if (header.length < headerByteCount) return `${size}:short`;
  const isDatabaseHeader = headerByteCount === 100 && header.subarray(0, 16).equals(SQLITE_MAGIC);
  const offsets = isDatabaseHeader ? [24, 28, 40, 92] : [0, 12, 16, 20];
  return [size, ...offsets.map((offset) => header.readUInt32BE(offset))].join(':');
}

export function sqliteStoreGeneration(storePath: string): string {
  return `${sqliteFileGeneration(storePath, 100)}|${sqliteFileGeneration(`${storePath}-wal`, 32)}`;
}

/** The identity every prepared file of a store carries: its source identity, then its generation. */
export function routingArtifactSourceIdentity(storePath: string, metadata: MetadataRecord): string {
  return `${staticTopologySourceIdentity(metadata)}\n${sqliteStoreGeneration(storePath)}`;
}
