// Snapshot files of active-service kernels beside a routing store: one container per store
// generation, service set and access policy, so a later preparation of the same set (in this
// or another run) loads instead of compiling. A file that is not exactly ours is refused with
// a sentence and compiled over; the write goes through an owner-only temporary and a rename.
import { activeServiceKernelByteEstimate } from '../../../common/routing-store/active-kernel-file.js';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  ACTIVE_KERNEL_SNAPSHOT_FAMILY,
  SNAPSHOT_MESSAGES,
  activeServiceKernelSnapshotFile,
  storedActiveKernel,
  writeActiveServiceKernelFile,
} from '../../../common/routing-store/active-kernel-file.js';
import { roundThousandths } from '../../../common/values/number-utils.js';
import { errorMessage } from '../../errors.js';
import { decodeRoutingSnapshot, encodeRoutingSnapshot } from '../../kernels/routing-snapshot.js';
import type { NationalStore } from '../national-store-record.js';
import { nationalRoutingAccessPolicyIdentity, stableKeySuffix } from '../access/routing-policy.js';
import { stopIndexOf, type ActiveServiceKernel } from './service-timetable.js';
import { pruneRoutingSnapshotCache, type SnapshotRetention } from './snapshot-retention.js';
import type { GtfsStoreBudgets } from '../store-budgets.js';

const SNAPSHOT_RETENTION_SCHEMA = 'pelk.routing.active-service-snapshot-retention.v1';
const FAMILY = ACTIVE_KERNEL_SNAPSHOT_FAMILY;

/**
 * The same three identities are passed to storedActiveKernel when kernelFromFile reads the file
 * back. A new part of the identity has to be added in both places, or the name and the content
 * check would disagree.
 */
export function activeServiceKernelSnapshotPath(store: NationalStore, serviceKey: string): string {
  return activeServiceKernelSnapshotFile(
    store.storePath,
    {
      sourceArtifactIdentity: store.sourceArtifactIdentity,
      serviceKey,
      accessPolicyIdentity: nationalRoutingAccessPolicyIdentity(),
    },
    stableKeySuffix,
  );
}

/**
 * Runs after a successful write and after a successful load, so the entry and byte limits are
 * applied even in runs that only read snapshots. The current path is passed along so that the
 * retention knows which file is in use.
 */
function pruneActiveServiceKernelSnapshotCache(
  storePath: string,
  currentSnapshotPath: string,
  budgets: GtfsStoreBudgets,
): SnapshotRetention {
  return pruneRoutingSnapshotCache({
    storePath,
    currentSnapshotPath,
    suffix: FAMILY,
    maximumEntries: budgets.activeServiceKernelSnapshotCacheMaxEntries,
    maximumBytes: budgets.activeServiceKernelSnapshotCacheMaxBytes,
    minimumTemporaryAgeMs: 0,
    temporaryReason: 'orphan-temporary',
    schemaVersion: SNAPSHOT_RETENTION_SCHEMA,
  });
}

/**
 * The filled fields depend on the outcome. Switched off, there is only `persisted: false` with the
 * reason; a failure adds the state, error, path and time; only a completed write carries
 * `snapshotBytes` and `snapshotRetention`.
 */
export interface PersistenceResult {
  persisted: boolean;
  persistenceState?: 'written' | 'write_error';
  persistenceReason?: 'disabled';
  persistenceError?: string;
  snapshotPath?: string;
  snapshotBytes?: number;
  snapshotWriteMs?: number;
  snapshotRetention?: SnapshotRetention;
}

export function persistActiveServiceKernel(
  kernel: ActiveServiceKernel,
  snapshotPath: string,
  store: Pick<NationalStore, 'storePath' | 'budgets'>,
): PersistenceResult {
  // With persistence off the function returns before the clock starts and before the path is
  // touched.
  if (!store.budgets.activeServiceKernelPersistenceEnabled) return { persisted: false, persistenceReason: 'disabled' };
  const started = performance.now();
  const elapsed = () => roundThousandths(performance.now() - started);
  // `elapsed()` is evaluated when `failed` is called, so the reported time runs up to the failure
  // and includes the pruning if that is what failed.
  const failed = (error: unknown): PersistenceResult => ({
    persisted: false,
    persistenceState: 'write_error',
    persistenceError: errorMessage(error),
    snapshotPath,
    snapshotWriteMs: elapsed(),
  });
  // The writer hands a failure back in its result instead of a byte count; it becomes a
  // "write_error" result, and no pruning follows.
  const written = writeActiveServiceKernelFile(kernel, snapshotPath, encodeRoutingSnapshot);
  if (!written.written) return failed(written.error);
  try {
    const snapshotRetention = pruneActiveServiceKernelSnapshotCache(store.storePath, snapshotPath, store.budgets);
    return {
      persisted: true,
      persistenceState: 'written',
      snapshotPath,
      snapshotBytes: written.bytes,
      snapshotWriteMs: elapsed(),
      snapshotRetention,
    };
  } catch (error) {
    // An error thrown while pruning is returned as a result too, so the preparation can go on with
    // the kernel it already holds in memory.
    return failed(error);
  }
}

/**
 * `kernel` is null in every outcome but "loaded". A caller tells the others apart by
 * `persistenceReason` (switched off, or no file yet) and `persistenceState` (a file was there but
 * could not be used).
 */
export interface LoadResult {
  kernel: ActiveServiceKernel | null;
  persisted?: boolean;
  persistenceState?: 'loaded' | 'read_error';
  persistenceReason?: 'disabled' | 'not_found';
  persistenceError?: string;
  snapshotPath?: string;
  snapshotBytes?: number;
  snapshotLoadMs?: number;
  snapshotRetention?: SnapshotRetention;
}

/**
 * Turns the file's bytes into a usable kernel or throws; the caller's catch converts the error
 * into a "read_error" result. The segment limit is passed in as well, so a snapshot written under
 * a higher limit is held to the present one.
 */
function kernelFromFile(store: NationalStore, serviceKey: string, bytes: Uint8Array): ActiveServiceKernel {
  const { budgets } = store;
  const { stored, columns, stopIds } = storedActiveKernel(
    decodeRoutingSnapshot(bytes),
    {
      sourceArtifactIdentity: store.sourceArtifactIdentity,
      serviceKey,
      accessPolicyIdentity: nationalRoutingAccessPolicyIdentity(),
    },
    budgets.activeServiceKernelMaxSegments,
  );
  // The fields after the two spreads override stored values of the same name: the service key and
  // storage identity come from the request and the open store. `stopIndex` is derived again from
  // `stopIds`, and the timings are 0 because nothing was compiled in this run.
  const kernel = {
    ...stored,
    ...columns,
    stopIds,
    serviceKey,
    sourceStorageIdentity: store.sourceStorageIdentity,
    stopIndex: stopIndexOf(stopIds),
    compileMs: 0,
    buildMs: 0,
    memoryDelta: null,
  } as unknown as ActiveServiceKernel;
  // The estimate needs the assembled kernel, so this limit is checked last. A kernel estimated at
  // exactly the limit is accepted.
  const estimate = activeServiceKernelByteEstimate(kernel);
  if (estimate.estimatedBytes > budgets.activeServiceKernelMaxEstimatedBytes) throw new Error(SNAPSHOT_MESSAGES.memory);
  return Object.assign(kernel, estimate);
}

export function loadPersistedActiveServiceKernel(
  store: NationalStore,
  serviceKey: string,
  snapshotPath: string,
): LoadResult {
  const { budgets } = store;
  if (!budgets.activeServiceKernelPersistenceEnabled) return { kernel: null, persistenceReason: 'disabled' };
  // A missing file is the normal first run, so it is reported as a reason and not as an error.
  if (!fs.existsSync(snapshotPath)) return { kernel: null, persistenceReason: 'not_found', snapshotPath };
  const started = performance.now();
  const elapsed = () => roundThousandths(performance.now() - started);
  try {
    const stats = fs.statSync(snapshotPath);
    if (!stats.isFile()) throw new Error(SNAPSHOT_MESSAGES.notRegular);
    // The size is checked before the read, so an oversized file is refused without being loaded
    // into memory. A file of exactly the limit passes.
    if (stats.size > budgets.activeServiceKernelMaxSnapshotBytes)
      throw new Error(SNAPSHOT_MESSAGES.tooLarge(budgets.activeServiceKernelMaxSnapshotBytes));
    const bytes = fs.readFileSync(snapshotPath);
    const kernel = kernelFromFile(store, serviceKey, bytes);
    // Reached only once the kernel has been accepted; a refused file throws earlier and leaves the
    // cache unpruned.
    const snapshotRetention = pruneActiveServiceKernelSnapshotCache(store.storePath, snapshotPath, budgets);
    return {
      kernel,
      persisted: true,
      persistenceState: 'loaded',
      snapshotPath,
      snapshotBytes: bytes.byteLength,
      snapshotLoadMs: elapsed(),
      snapshotRetention,
    };
  } catch (error) {
    // Every failure inside the try ends here, including a file that disappears between existsSync
    // and statSync. The null kernel lets the caller compile instead.
    return {
      kernel: null,
      persisted: false,
      persistenceState: 'read_error',
      persistenceError: errorMessage(error),
      snapshotPath,
      snapshotLoadMs: elapsed(),
    };
  }
}
