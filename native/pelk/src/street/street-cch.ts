// The pedestrian CCH beside a sealed street snapshot: the kernel's builder writes the
// structure and metric files, then the manifest is published last, so an index without a
// manifest is never taken for a complete one. A lock file keeps two builders of the same
// index apart; the second waits for the first one's manifest.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename } from 'node:path';
import {
  CCH_BUILDER_VERSION,
  CCH_MANIFEST_SCHEMA_VERSION,
  cchGeneration,
  cchSnapshotIdentity,
  walkCchWeights,
} from '../../../../src/common/street-snapshot-format.js';
import { buildStreetCchIndex, prepareDriveCch } from '../../../routing-kernel/src/cch/index.js';
import { readDriveSnapshot, readStreetSnapshot } from './snapshot-files.js';
import { processAlive } from '../../../../src/common/process-alive.js';

export const STREET_CCH_FORMAT = 'street-cch-v2-u10000';
export const DRIVE_CCH_FORMAT = 'drive-cch-v2-t100-d100';
const LOCK_WAIT_MS = 300_000;

export interface StreetCchResult {
  ready: boolean;
  format: string;
  reason: string;
  buildMs: number;
  manifestPath?: string;
  nodeCount?: number;
  edgeCount?: number;
  cchArcCount?: number;
  error?: string;
}

function fileIdentity(path: string): { file: string; bytes: string } {
  return { file: basename(path), bytes: String(statSync(path).size) };
}

/** Node and CCH arc counts from bytes 16..31 of a structure file. */
function structureCounts(path: string): { nodeCount: number; cchArcCount: number } {
  const fd = openSync(path, 'r');
  try {
    const header = Buffer.alloc(32);
    readSync(fd, header, 0, 32, 0);
    return { nodeCount: Number(header.readBigUInt64LE(16)), cchArcCount: Number(header.readBigUInt64LE(24)) };
  } finally {
    closeSync(fd);
  }
}

function writeManifest(path: string, manifest: unknown): void {
  const temporary = `${path}.${process.pid}.next`;
  try {
    const fd = openSync(temporary, 'w');
    try {
      writeSync(fd, `${JSON.stringify(manifest, null, 2)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

async function waitForManifest(manifestPath: string, lockPath: string): Promise<boolean> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  while (Date.now() < deadline) {
    if (existsSync(manifestPath)) return true;
    if (!existsSync(lockPath)) return existsSync(manifestPath);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

interface IndexPlan {
  kind: 'street' | 'drive';
  format: string;
  /** Metric names and their file suffixes, in manifest order. */
  metrics: ReadonlyArray<{ name: string; suffix: string }>;
  /** Builds the index files; gives the edge count for the manifest. */
  build(structurePath: string, metricPaths: Record<string, string>): number;
}

/** Builds one index beside its snapshot under the lock, then publishes its manifest. */
async function buildIndex(
  snapshotPath: string,
  header: Record<string, unknown>,
  plan: IndexPlan,
): Promise<StreetCchResult> {
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  const source = realpathSync(snapshotPath);
  const identity = cchSnapshotIdentity(header);
  const prefix = `${source}.${plan.format}.${cchGeneration(identity)}`;
  const structurePath = `${prefix}.structure`;
  const metricPaths = Object.fromEntries(plan.metrics.map((m) => [m.name, `${prefix}${m.suffix}`]));
  const manifestPath = `${prefix}.manifest.json`;
  const lockPath = `${prefix}.lock`;
  const lock = takeLock(lockPath);
  if (lock === null) {
    const ready = await waitForManifest(manifestPath, lockPath);
    return {
      ready,
      format: plan.format,
      reason: ready ? 'built_by_another_process' : 'cch_lock_timeout',
      buildMs: elapsed(),
      manifestPath,
    };
  }
  try {
    // A rebuilt snapshot with the same fingerprint keeps its prefix: its old index goes first.
    rmSync(manifestPath, { force: true });
    for (const path of [structurePath, ...Object.values(metricPaths)]) rmSync(path, { force: true });
    const edgeCount = plan.build(structurePath, metricPaths);
    const counts = structureCounts(structurePath);
    writeManifest(manifestPath, {
      schemaVersion: CCH_MANIFEST_SCHEMA_VERSION,
      kind: plan.kind,
      format: plan.format,
      builderVersion: CCH_BUILDER_VERSION,
      source: fileIdentity(source),
      sourceSnapshot: identity,
      structure: fileIdentity(structurePath),
      metrics: Object.fromEntries(plan.metrics.map((m) => [m.name, fileIdentity(metricPaths[m.name]!)])),
      nodeCount: counts.nodeCount,
      edgeCount,
      cchArcCount: counts.cchArcCount,
    });
    return {
      ready: true,
      format: plan.format,
      reason: 'built',
      buildMs: elapsed(),
      manifestPath,
      nodeCount: counts.nodeCount,
      edgeCount,
      cchArcCount: counts.cchArcCount,
    };
  } catch (error) {
    // The sealed store stays usable: the street preparation builds a missing index itself.
    return {
      ready: false,
      format: plan.format,
      reason: 'cch_build_failed',
      buildMs: elapsed(),
      error: (error as Error).message,
    };
  } finally {
    closeSync(lock);
    rmSync(lockPath, { force: true });
  }
}

export async function prepareStreetCch(snapshotPath: string): Promise<StreetCchResult> {
  const snapshot = readStreetSnapshot(snapshotPath);
  return buildIndex(snapshotPath, snapshot.header, {
    kind: 'street',
    format: STREET_CCH_FORMAT,
    metrics: [{ name: 'walk', suffix: '.metric' }],
    build(structurePath, metricPaths) {
      const graph = {
        nodeCount: Number(snapshot.header.nodeCount),
        nodeLats: snapshot.arrays.nodeLats as Float64Array,
        nodeLons: snapshot.arrays.nodeLons as Float64Array,
        edgeOffsets: snapshot.arrays.edgeOffsets as Uint32Array,
        edgeTargets: snapshot.arrays.edgeTargets as Uint32Array,
      };
      const weights = walkCchWeights(snapshot.arrays.edgeLengthUnits as Uint32Array);
      return buildStreetCchIndex(graph, weights, {
        structurePath,
        metricPath: metricPaths.walk!,
        orderStrategy: 'balanced',
      }).edgeCount;
    },
  });
}

export async function prepareDriveCchFiles(snapshotPath: string): Promise<StreetCchResult> {
  const snapshot = readDriveSnapshot(snapshotPath);
  return buildIndex(snapshotPath, snapshot.header, {
    kind: 'drive',
    format: DRIVE_CCH_FORMAT,
    metrics: [
      { name: 'time', suffix: '.time.metric' },
      { name: 'distance', suffix: '.distance.metric' },
    ],
    build(structurePath, metricPaths) {
      const a = snapshot.arrays;
      prepareDriveCch({
        nodeCount: Number(snapshot.header.nodeCount),
        nodeLats: a.nodeLats as Float64Array,
        nodeLons: a.nodeLons as Float64Array,
        edgeOffsets: a.edgeOffsets as Uint32Array,
        edgeTargets: a.edgeTargets as Uint32Array,
        edgeTimeUnits: a.edgeTimeUnits as Uint32Array,
        edgeDistanceUnits: a.edgeDistanceUnits as Uint32Array,
        cchStructurePath: structurePath,
        cchTimeMetricPath: metricPaths.time!,
        cchDistanceMetricPath: metricPaths.distance!,
      });
      return (a.edgeTargets as Uint32Array).length;
    },
  });
}

/** The lock file holds its owner's pid; a lock whose owner is gone (killed build) is taken over. */
function takeLock(lockPath: string): number | null {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeSync(fd, String(process.pid));
      return fd;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (ownerAlive(lockPath)) return null;
      rmSync(lockPath, { force: true });
    }
  }
  return null;
}

function ownerAlive(lockPath: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(lockPath, 'utf8').trim());
  } catch {
    return false;
  }
  return Number.isInteger(pid) && pid > 0 && processAlive(pid);
}
