// Retention of the snapshot files a route worker writes beside a routing store (access
// profiles, active-service kernels): each family keeps its current file and, within an entry
// and a byte budget, the newest others; temporaries left by interrupted writes are cleared.
import fs from 'node:fs';
import path from 'node:path';
import { compareRootCollation } from '../../../common/values/text-order.js';

type RetentionReason = 'retention-budget' | 'orphan-temporary' | 'stale-temporary';

export interface SnapshotRetentionRequest {
  storePath: string;
  /** The snapshot just written or loaded; it always stays. Its file may be missing. */
  currentSnapshotPath: string;
  /** Family of the files: their names begin with "<store file name>.<suffix>". */
  suffix: string;
  maximumEntries: number;
  maximumBytes: number;
  /** Temporaries younger than this stay: a writer may still be busy with them. */
  minimumTemporaryAgeMs?: number;
  temporaryReason?: RetentionReason;
  schemaVersion?: string;
}

interface RemovedSnapshotFile {
  path: string;
  bytes: number;
  reason: RetentionReason;
  mtimeMs?: number;
  current?: boolean;
}

export interface SnapshotRetention {
  schemaVersion?: string;
  maximumEntries: number;
  maximumBytes: number;
  retainedCount: number;
  retainedBytes: number;
  removedCount: number;
  removedBytes: number;
  removed: RemovedSnapshotFile[];
}

interface FamilyFile {
  path: string;
  bytes: number;
  mtimeMs: number;
  current: boolean;
}

/** A file that vanished between listing and measuring was removed by someone else: skipped. */
function statOrGone(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isTemporaryName(name: string): boolean {
  return name.includes('.bin.') && name.endsWith('.tmp');
}

export function pruneRoutingSnapshotCache(request: SnapshotRetentionRequest): SnapshotRetention {
  const storePath = path.resolve(request.storePath);
  const directory = path.dirname(storePath);
  const prefix = `${path.basename(storePath)}.${request.suffix}`;
  const currentPath = path.resolve(request.currentSnapshotPath);
  const temporaryCutoff = Date.now() - (request.minimumTemporaryAgeMs ?? 0);
  const temporaryReason = request.temporaryReason ?? 'orphan-temporary';
  const removed: RemovedSnapshotFile[] = [];
  const snapshots: FamilyFile[] = [];

  for (const name of fs.readdirSync(directory)) {
    if (!name.startsWith(prefix)) continue;
    const temporary = isTemporaryName(name);
    if (!temporary && !name.endsWith('.bin')) continue;
    const file = path.join(directory, name);
    const stats = statOrGone(file);
    if (!stats?.isFile()) continue;
    if (temporary) {
      if (stats.mtimeMs >= temporaryCutoff) continue;
      fs.rmSync(file, { force: true });
      removed.push({ path: file, bytes: stats.size, reason: temporaryReason });
      continue;
    }
    snapshots.push({ path: file, bytes: stats.size, mtimeMs: stats.mtimeMs, current: file === currentPath });
  }

  snapshots.sort(
    (a, b) => Number(b.current) - Number(a.current) || b.mtimeMs - a.mtimeMs || compareRootCollation(a.path, b.path),
  );
  let retainedCount = 0;
  let retainedBytes = 0;
  for (const snapshot of snapshots) {
    const fits = retainedCount < request.maximumEntries && retainedBytes + snapshot.bytes <= request.maximumBytes;
    if (snapshot.current || fits) {
      retainedCount += 1;
      retainedBytes += snapshot.bytes;
      continue;
    }
    fs.rmSync(snapshot.path, { force: true });
    removed.push({
      path: snapshot.path,
      bytes: snapshot.bytes,
      reason: 'retention-budget',
      mtimeMs: snapshot.mtimeMs,
      current: false,
    });
  }

  return {
    ...(request.schemaVersion === undefined ? {} : { schemaVersion: request.schemaVersion }),
    maximumEntries: request.maximumEntries,
    maximumBytes: request.maximumBytes,
    retainedCount,
    retainedBytes,
    removedCount: removed.length,
    removedBytes: removed.reduce((sum, file) => sum + file.bytes, 0),
    removed,
  };
}
