// The pedestrian CCH beside a sealed street snapshot: the kernel's builder writes the
// structure and metric files, then the manifest is published last, so an index without a
// manifest is never taken for a complete one. A lock file keeps two builders of the same
// index apart; the second waits for the first one's manifest. An index is built from a
// snapshot still under its temporary name but named after the published snapshot, so a
// rebuild never touches the index the published snapshot uses.
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  CCH_BUILDER_VERSION,
  DRIVE_CCH_FORMAT,
  STREET_CCH_FORMAT,
  publishCchManifest,
  type CchKind,
} from '../../../../src/common/street/cch-manifest.js';
import {
  cchGeneration,
  cchSnapshotIdentity,
  streetSnapshotGraph,
  walkCchWeights,
} from '../../../../src/common/street/street-snapshot-format.js';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { buildStreetCchIndex, prepareDriveCch, type OrderWorkers } from '../../../routing-kernel/src/cch/index.js';
import { readDriveSnapshot, readStreetSnapshot } from './snapshot-files.js';
import { processAlive } from '../../../../src/common/process/process-alive.js';

const LOCK_WAIT_MS = 300_000;
const MAX_ORDER_THREADS = 4;

/** The ordering runs on worker threads when the compiled worker module is there (not when running from sources). */
function orderWorkers(): OrderWorkers | undefined {
  const file = fileURLToPath(new URL('../../../routing-kernel/src/cch/order-worker.js', import.meta.url));
  const threads = Math.min(MAX_ORDER_THREADS, availableParallelism());
  return existsSync(file) && threads > 1 ? { file, threads } : undefined;
}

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

/** The published snapshot's path with its folder resolved, as index names are made from it. */
function publishedSource(publishedPath: string): string {
  return join(realpathSync(dirname(publishedPath)), basename(publishedPath));
}

/** Whether the manifest describes a whole index of this builder over a snapshot of this size. */
function indexComplete(manifestPath: string, snapshotBytes: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      builderVersion?: string;
      source?: { bytes?: string };
      structure?: { file?: string; bytes?: string };
      metrics?: Record<string, { file?: string; bytes?: string }>;
    };
    if (manifest.builderVersion !== CCH_BUILDER_VERSION || manifest.source?.bytes !== snapshotBytes) return false;
    const folder = dirname(manifestPath);
    const files = [manifest.structure, ...Object.values(manifest.metrics ?? {})];
    return files.every(
      (file) => file?.file !== undefined && String(statSync(join(folder, file.file)).size) === file.bytes,
    );
  } catch {
    return false;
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
  kind: CchKind;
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
  publishedPath: string,
  plan: IndexPlan,
): Promise<StreetCchResult> {
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  const source = publishedSource(publishedPath);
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
    // A rebuilt snapshot of the same source has the same prefix, and the same index: the
    // published one is kept as it is rather than rebuilt under the snapshot that uses it.
    if (indexComplete(manifestPath, String(statSync(snapshotPath).size))) {
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, number>;
      return {
        ready: true,
        format: plan.format,
        reason: 'current',
        buildMs: elapsed(),
        manifestPath,
        nodeCount: manifest.nodeCount,
        edgeCount: manifest.edgeCount,
        cchArcCount: manifest.cchArcCount,
      };
    }
    rmSync(manifestPath, { force: true });
    for (const path of [structurePath, ...Object.values(metricPaths)]) rmSync(path, { force: true });
    const edgeCount = plan.build(structurePath, metricPaths);
    const counts = publishCchManifest(
      {
        kind: plan.kind,
        format: plan.format,
        sourcePath: snapshotPath,
        publishedSourceName: basename(source),
        manifestPath,
        structurePath,
        metricPaths,
      },
      edgeCount,
    );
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

export async function prepareStreetCch(snapshotPath: string, publishedPath = snapshotPath): Promise<StreetCchResult> {
  const snapshot = readStreetSnapshot(snapshotPath);
  return buildIndex(snapshotPath, snapshot.header, publishedPath, {
    kind: 'street',
    format: STREET_CCH_FORMAT,
    metrics: [{ name: 'walk', suffix: '.metric' }],
    build(structurePath, metricPaths) {
      const graph = streetSnapshotGraph(snapshot);
      const weights = walkCchWeights(snapshot.arrays.edgeLengthUnits as Uint32Array);
      return buildStreetCchIndex(graph, weights, {
        structurePath,
        metricPath: metricPaths.walk!,
        orderStrategy: 'balanced',
        orderWorkers: orderWorkers(),
      }).edgeCount;
    },
  });
}

export async function prepareDriveCchFiles(
  snapshotPath: string,
  publishedPath = snapshotPath,
): Promise<StreetCchResult> {
  const snapshot = readDriveSnapshot(snapshotPath);
  return buildIndex(snapshotPath, snapshot.header, publishedPath, {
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
        orderWorkers: orderWorkers(),
      });
      return (a.edgeTargets as Uint32Array).length;
    },
  });
}

/**
 * `prepareStreetCch` on a thread of its own, so the pedestrian index is built while this
 * thread builds the drive one (inline when running from sources, where the thread's module
 * is not compiled). The index files are the same either way.
 */
export function prepareStreetCchAside(snapshotPath: string, publishedPath = snapshotPath): Promise<StreetCchResult> {
  const file = fileURLToPath(new URL('./street-cch-worker.js', import.meta.url));
  if (!existsSync(file)) return prepareStreetCch(snapshotPath, publishedPath);
  return new Promise((resolve, reject) => {
    const worker = new Worker(file, { workerData: { snapshotPath, publishedPath } });
    let answered = false;
    worker.once('message', (result: StreetCchResult) => {
      answered = true;
      resolve(result);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The pedestrian CCH thread stopped (exit code ${code}) before it answered.`));
    });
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

/**
 * Removes the index files beside a published snapshot that belong to another generation
 * than `keepManifestPath` (all of them when it is null), once the new generation is live.
 */
export function removeOtherIndexGenerations(
  publishedSnapshotPath: string,
  format: string,
  keepManifestPath: string | null,
): void {
  let folder: string;
  try {
    folder = realpathSync(dirname(publishedSnapshotPath));
  } catch {
    return;
  }
  const family = `${basename(publishedSnapshotPath)}.${format}.`;
  const keep = keepManifestPath === null ? null : basename(keepManifestPath).slice(0, -'manifest.json'.length);
  for (const name of readdirSync(folder)) {
    if (!name.startsWith(family) || (keep !== null && name.startsWith(keep)) || name.endsWith('.lock')) continue;
    rmSync(join(folder, name), { force: true });
  }
}
