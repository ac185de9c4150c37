// Where a CCH index lives beside its source snapshot, and the manifest that ties the index
// files to that snapshot: built, written safely and checked before an index is used. The
// engine executable publishes manifests when it seals a street store and the Engine
// validates them when it opens a kernel, so both go through this one module.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { appVersion } from '../process/app-version.js';
import { readHeader } from '../routing-store/routing-store-identity.js';
import {
  CCH_MANIFEST_SCHEMA_VERSION,
  SNAPSHOT_HEADER_BYTES,
  cchGeneration,
  cchSnapshotIdentity,
  parseSnapshotHeader,
  type CchSnapshotIdentity,
} from './street-snapshot-format.js';

export const STREET_CCH_FORMAT = 'street-cch-v2-u10000' as const;
/** A manifest names the application version that built its index. */
export const CCH_BUILDER_VERSION = appVersion;
export const DRIVE_CCH_FORMAT = 'drive-cch-v2-t100-d100' as const;
const CCH_MANIFEST_MAX_BYTES = 65_536;
const MANIFEST_SUFFIX = '.manifest.json';
const STRUCTURE_HEADER_BYTES = 32;

export type CchKind = 'street' | 'drive';

interface FileIdentity {
  file: string;
  bytes: string;
}

export interface CchManifest {
  schemaVersion: string;
  kind: CchKind;
  format: string;
  builderVersion: string;
  source: FileIdentity;
  sourceSnapshot: CchSnapshotIdentity | null;
  structure: FileIdentity;
  metrics: Record<string, FileIdentity>;
  nodeCount: number;
  edgeCount: number;
  cchArcCount: number;
}

function fileIdentity(file: string): FileIdentity {
  return { file: path.basename(file), bytes: String(fs.statSync(file).size) };
}

function readHead(file: string, length: number): Buffer {
  const read = readHeader(file, length);
  // A missing file fails as the file system reports it.
  if (!read) fs.statSync(file);
  return read!.header;
}

/** The identity record of a snapshot's header; null when the file or its header is unreadable. */
function snapshotIdentity(file: string): CchSnapshotIdentity | null {
  try {
    const head = readHead(file, SNAPSHOT_HEADER_BYTES);
    if (head.length < SNAPSHOT_HEADER_BYTES) return null;
    return cchSnapshotIdentity(parseSnapshotHeader(head));
  } catch {
    return null;
  }
}

export function cchHeaderCounts(structurePath: string): { nodeCount: number; cchArcCount: number } {
  const head = readHead(structurePath, STRUCTURE_HEADER_BYTES);
  if (head.length < STRUCTURE_HEADER_BYTES) throw new Error('Native CCH structure header is truncated.');
  const nodeCount = head.readBigUInt64LE(16);
  const cchArcCount = head.readBigUInt64LE(24);
  const limit = BigInt(Number.MAX_SAFE_INTEGER);
  if (nodeCount > limit || cchArcCount > limit)
    throw new Error('Native CCH structure counts exceed the safe integer range.');
  return { nodeCount: Number(nodeCount), cchArcCount: Number(cchArcCount) };
}

const sameIdentity = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function readSmallJson(file: string): unknown {
  const size = fs.statSync(file).size;
  if (size === 0 || size > CCH_MANIFEST_MAX_BYTES) return undefined;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The index prefix `<snapshot>.<format>.<generation>`: the snapshot's own generation when
 * its manifest exists, else an index of another generation whose manifest records this very
 * snapshot (first by name), else the own generation, where a new index will be built.
 */
export function cchPrefix(snapshotPath: string, format: string): string {
  const exists = fs.existsSync(snapshotPath);
  const source = exists ? fs.realpathSync(snapshotPath) : path.resolve(snapshotPath);
  const identity = exists ? snapshotIdentity(source) : null;
  const own = `${source}.${format}.${cchGeneration(identity)}`;
  if (!exists || fs.existsSync(`${own}${MANIFEST_SUFFIX}`) || identity === null) return own;
  const folder = path.dirname(source);
  const start = `${path.basename(source)}.${format}.`;
  const sourceFile = fileIdentity(source);
  const names = fs
    .readdirSync(folder)
    .filter((name) => name.startsWith(start) && name.endsWith(MANIFEST_SUFFIX))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const manifest = readSmallJson(path.join(folder, name)) as Partial<CchManifest> | undefined;
    if (!manifest || typeof manifest !== 'object') continue;
    const recorded = manifest.source as Partial<FileIdentity> | undefined;
    if (
      recorded?.file === sourceFile.file &&
      String(recorded?.bytes) === sourceFile.bytes &&
      sameIdentity(manifest.sourceSnapshot, identity)
    ) {
      return path.join(folder, name.slice(0, -MANIFEST_SUFFIX.length));
    }
  }
  return own;
}

/** Writes through a temporary sibling unique per process, thread and call, then renames. */
export function writeCchManifest(manifestPath: string, manifest: CchManifest): void {
  // Route worker threads of one process may publish the same manifest at once: the thread
  // id and a random part keep their temporary files apart.
  const temporary = `${manifestPath}.${process.pid}.${threadId}.${randomBytes(6).toString('hex')}.next`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, 'w');
    fs.writeSync(fd, `${JSON.stringify(manifest, null, 2)}\n`);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, manifestPath);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
  }
}

interface CchManifestFiles {
  kind: CchKind;
  format: string;
  sourcePath: string;
  /** The name the source is published under, when the index is built before it is renamed. */
  publishedSourceName?: string;
  manifestPath: string;
  structurePath: string;
  /** Metric file paths by metric name, in manifest order. */
  metricPaths: Record<string, string>;
}

/** Builds the manifest of complete index files and writes it; the manifest is their last file. */
export function publishCchManifest(files: CchManifestFiles, edgeCount: number): CchManifest {
  const counts = cchHeaderCounts(files.structurePath);
  const manifest: CchManifest = {
    schemaVersion: CCH_MANIFEST_SCHEMA_VERSION,
    kind: files.kind,
    format: files.format,
    builderVersion: CCH_BUILDER_VERSION,
    source: {
      ...fileIdentity(fs.realpathSync(files.sourcePath)),
      ...(files.publishedSourceName === undefined ? {} : { file: files.publishedSourceName }),
    },
    sourceSnapshot: snapshotIdentity(files.sourcePath),
    structure: fileIdentity(files.structurePath),
    metrics: Object.fromEntries(Object.entries(files.metricPaths).map(([name, file]) => [name, fileIdentity(file)])),
    nodeCount: counts.nodeCount,
    edgeCount,
    cchArcCount: counts.cchArcCount,
  };
  writeCchManifest(files.manifestPath, manifest);
  return manifest;
}

/** The manifest when it describes these files and this graph; otherwise the failure's sentence. */
export function validateCchManifest(files: CchManifestFiles, nodeCount?: number, edgeCount?: number): CchManifest {
  const size = fs.statSync(files.manifestPath).size;
  if (size < 1 || size > CCH_MANIFEST_MAX_BYTES)
    throw new Error('Native CCH manifest exceeds its 64 KiB admission limit.');
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(fs.readFileSync(files.manifestPath, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`Native CCH manifest is invalid: ${(error as Error).message}`);
  }
  const counts = cchHeaderCounts(files.structurePath);
  const identity = snapshotIdentity(files.sourcePath);
  const record = manifest !== null && typeof manifest === 'object' ? manifest : {};
  const matches =
    record.schemaVersion === CCH_MANIFEST_SCHEMA_VERSION &&
    record.kind === files.kind &&
    record.format === files.format &&
    record.nodeCount === counts.nodeCount &&
    record.cchArcCount === counts.cchArcCount &&
    (!Number.isInteger(nodeCount) || record.nodeCount === nodeCount) &&
    (!Number.isInteger(edgeCount) || record.edgeCount === edgeCount) &&
    (!Object.hasOwn(record, 'sourceSnapshot') || sameIdentity(record.sourceSnapshot, identity));
  if (!matches) throw new Error('Native CCH manifest metadata does not match the active graph.');
  const metrics = (record.metrics ?? {}) as Record<string, unknown>;
  const checks: Array<[string, unknown, string]> = [
    ['source', record.source, fs.realpathSync(files.sourcePath)],
    ['structure', record.structure, files.structurePath],
    ...Object.entries(files.metricPaths).map(([name, file]): [string, unknown, string] => [
      `metric:${name}`,
      Object.hasOwn(metrics, name) ? metrics[name] : undefined,
      file,
    ]),
  ];
  for (const [label, recorded, file] of checks) {
    const actual = fileIdentity(file);
    const entry = (recorded ?? {}) as Partial<Record<keyof FileIdentity, unknown>>;
    if (entry.file !== actual.file || String(entry.bytes) !== actual.bytes)
      throw new Error(`Native CCH manifest file identity mismatch for ${label}.`);
  }
  return manifest as unknown as CchManifest;
}

export interface StreetCchPaths {
  structurePath: string;
  metricPath: string;
  manifestPath: string;
}

export function streetCchPaths(streetSnapshotPath: string): StreetCchPaths {
  const prefix = cchPrefix(streetSnapshotPath, STREET_CCH_FORMAT);
  return {
    structurePath: `${prefix}.structure`,
    metricPath: `${prefix}.metric`,
    manifestPath: `${prefix}${MANIFEST_SUFFIX}`,
  };
}

interface DriveCchPaths {
  cchStructurePath: string;
  cchTimeMetricPath: string;
  cchDistanceMetricPath: string;
  cchManifestPath: string;
}

/** The drive index files of a persisted drive snapshot; none keeps the index in memory only. */
export function driveCchPaths(accelerator: { snapshotPath?: string | null }, persist = true): DriveCchPaths | null {
  const snapshotPath = accelerator.snapshotPath;
  if (!persist || !snapshotPath || !fs.existsSync(snapshotPath)) return null;
  const prefix = cchPrefix(snapshotPath, DRIVE_CCH_FORMAT);
  return {
    cchStructurePath: `${prefix}.structure`,
    cchTimeMetricPath: `${prefix}.time.metric`,
    cchDistanceMetricPath: `${prefix}.distance.metric`,
    cchManifestPath: `${prefix}${MANIFEST_SUFFIX}`,
  };
}

/** The manifest record of the street index at these paths. */
export function streetCchFiles(streetSnapshotPath: string, paths: StreetCchPaths): CchManifestFiles {
  return {
    kind: 'street',
    format: STREET_CCH_FORMAT,
    sourcePath: streetSnapshotPath,
    manifestPath: paths.manifestPath,
    structurePath: paths.structurePath,
    metricPaths: { walk: paths.metricPath },
  };
}

export function driveCchFiles(driveSnapshotPath: string, paths: DriveCchPaths): CchManifestFiles {
  return {
    kind: 'drive',
    format: DRIVE_CCH_FORMAT,
    sourcePath: driveSnapshotPath,
    manifestPath: paths.cchManifestPath,
    structurePath: paths.cchStructurePath,
    metricPaths: { time: paths.cchTimeMetricPath, distance: paths.cchDistanceMetricPath },
  };
}
