// Snapshot files of active-service kernels beside a routing store: one container per store
// generation, service set and access policy, so a later preparation of the same set (in this
// or another run) loads instead of compiling. A file that is not exactly ours is refused with
// a sentence and compiled over; the write goes through an owner-only temporary and a rename.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { KernelArray } from '../../common/native-routing-kernel.js';
import { roundThousandths } from '../../common/number-utils.js';
import { errorMessage } from '../errors.js';
import { decodeRoutingSnapshot, encodeRoutingSnapshot, writeRoutingSnapshotFile } from '../routing-snapshot.js';
import type { NationalStore } from './national-store-record.js';
import { nationalRoutingAccessPolicyIdentity, stableKeySuffix } from './routing-policy.js';
import {
  ACTIVE_KERNEL_COLUMNS,
  ACTIVE_KERNEL_DICTIONARIES,
  ACTIVE_SERVICE_KERNEL_SCHEMA,
  activeServiceKernelByteEstimate,
  stopIndexOf,
  TRANSFER_PROJECTION_VERSION,
  type ActiveServiceKernel,
} from './service-timetable.js';
import { pruneRoutingSnapshotCache, type SnapshotRetention } from './snapshot-retention.js';
import { gtfsStoreBudgets } from './store-budgets.js';

export const SNAPSHOT_RETENTION_SCHEMA = 'pelk.routing.active-service-snapshot-retention.v1';
/**
 * Goes into the file name and, as the suffix, into the prune call. The two must stay equal for
 * pruning to concern the files written here.
 */
const FAMILY = 'active-service-kernel.';
const MiB = 1_048_576;

/**
 * Thrown while a file is checked; the load function turns them into the persistenceError of its
 * result.
 */
export const SNAPSHOT_MESSAGES = {
  notRegular: 'Compact-kernel snapshot is not a regular file.',
  // The limit is rounded down to whole MiB: 1,572,864 bytes reads as 1 MiB.
  tooLarge: (limit: number) =>
    `Compact-kernel snapshot exceeds the ${Math.floor(limit / MiB)} MiB serialized-size guard.`,
  identity: 'Compact-kernel snapshot identity does not match the active routing context.',
  missing: (name: string) => `Compact-kernel snapshot is missing ${name}.`,
  dimensions: 'Compact-kernel snapshot dimensions are invalid.',
  memory: 'Compact-kernel snapshot exceeds the configured memory guard.',
  csrDimensions: (label: string) => `Compact-kernel snapshot ${label} dimensions are invalid.`,
  csrMonotone: (label: string) => `Compact-kernel snapshot ${label} offsets are not monotone.`,
  csrTarget: (label: string) => `Compact-kernel snapshot ${label} target is out of range.`,
} as const;

/**
 * A change of schema, source artifact, service set or access policy leads to another file name, so
 * a kernel built under other conditions is normally not even opened. The key in the name is short,
 * which is why the loader compares the full values again.
 */
export function activeServiceKernelSnapshotPath(store: NationalStore, serviceKey: string): string {
  // Member order is part of the name: JSON.stringify keeps it and escapes U+001F as \u001f.
  const identity = JSON.stringify({
    schemaVersion: ACTIVE_SERVICE_KERNEL_SCHEMA,
    sourceArtifactIdentity: store.sourceArtifactIdentity,
    serviceKey,
    accessPolicyIdentity: nationalRoutingAccessPolicyIdentity(),
  });
  return `${store.storePath}.${FAMILY}${stableKeySuffix(identity)}.bin`;
}

export function pruneActiveServiceKernelSnapshotCache(
  storePath: string,
  currentSnapshotPath: string,
): SnapshotRetention {
  const budgets = gtfsStoreBudgets();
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
 * Checks lists stored in compressed rows: the targets of node i lie from offsets[i] up to, not
 * including, offsets[i + 1]. With 3 nodes, offsets 0, 2, 2, 5 need 5 targets, and node 1 has none.
 */
export function assertCompactCsrSnapshot(
  offsets: unknown,
  targets: unknown,
  nodeCount: number,
  targetCount: number,
  label: string,
): void {
  if (!(offsets instanceof Uint32Array) || !(targets instanceof Uint32Array))
    throw new Error(SNAPSHOT_MESSAGES.csrDimensions(label));
  // The fixed first and last offsets, together with the order check below, keep the offsets
  // between them inside the target array.
  if (offsets.length !== nodeCount + 1 || offsets[0] !== 0 || offsets[nodeCount] !== targets.length)
    throw new Error(SNAPSHOT_MESSAGES.csrDimensions(label));
  // Equal neighbours are allowed: they are a node without targets.
  for (let i = 1; i < offsets.length; i++)
    if (offsets[i]! < offsets[i - 1]!) throw new Error(SNAPSHOT_MESSAGES.csrMonotone(label));
  // Values of a Uint32Array cannot be negative, so the upper bound is enough.
  for (let i = 0; i < targets.length; i++)
    if (targets[i]! >= targetCount) throw new Error(SNAPSHOT_MESSAGES.csrTarget(label));
}

/** What a kernel file's metadata holds: everything but timings, memory, storage identity and stop index. */
function storedKernel(kernel: ActiveServiceKernel): Record<string, unknown> {
  // The fields are listed by hand, so a new kernel field reaches the file only when it is added
  // here. The columns are stored beside this record, and what is left out is set afresh or
  // recalculated on loading.
  return {
    schemaVersion: kernel.schemaVersion,
    serviceKey: kernel.serviceKey,
    sourceArtifactIdentity: kernel.sourceArtifactIdentity,
    accessPolicyIdentity: kernel.accessPolicyIdentity,
    runCount: kernel.runCount,
    activeSegmentCount: kernel.activeSegmentCount,
    transferCount: kernel.transferCount,
    transferProjectionVersion: kernel.transferProjectionVersion,
    transferProjectionVerified: kernel.transferProjectionVerified,
    sourceExpandedTransferEdges: kernel.sourceExpandedTransferEdges,
    excludedNonServiceTransferEdges: kernel.excludedNonServiceTransferEdges,
    excludedNonServiceStationMembers: kernel.excludedNonServiceStationMembers,
    stopIds: kernel.stopIds,
    tripIds: kernel.tripIds,
    routeIds: kernel.routeIds,
    serviceIds: kernel.serviceIds,
    directionIds: kernel.directionIds,
  };
}

/**
 * With persistence disabled just the flag and the reason are set. A write error carries the
 * message, path and time; a success adds the size and the outcome of pruning.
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

/**
 * A failed write is returned as a result, not thrown, so the caller can go on with the kernel it
 * has already compiled.
 */
export function persistActiveServiceKernel(
  kernel: ActiveServiceKernel,
  snapshotPath: string,
  storePath: string,
): PersistenceResult {
  if (!gtfsStoreBudgets().activeServiceKernelPersistenceEnabled)
    return { persisted: false, persistenceReason: 'disabled' };
  const started = performance.now();
  const elapsed = () => roundThousandths(performance.now() - started);
  const failed = (error: unknown): PersistenceResult => ({
    persisted: false,
    persistenceState: 'write_error',
    persistenceError: errorMessage(error),
    snapshotPath,
    snapshotWriteMs: elapsed(),
  });
  // Encoding runs as a callback of the writer and so falls within snapshotWriteMs. Columns are
  // stored under their names, by which the loader finds them again.
  const written = writeRoutingSnapshotFile(snapshotPath, () =>
    encodeRoutingSnapshot(
      { schemaVersion: ACTIVE_SERVICE_KERNEL_SCHEMA, kernel: storedKernel(kernel) },
      ACTIVE_KERNEL_COLUMNS.map((name) => [name, kernel[name]] as const),
    ),
  );
  if (!written.written) return failed(written.error);
  try {
    // Pruning comes after the write and is told the new file's path as the current one. If it
    // throws, the result is also a write error, although the snapshot is in place by then.
    const snapshotRetention = pruneActiveServiceKernelSnapshotCache(storePath, snapshotPath);
    return {
      persisted: true,
      persistenceState: 'written',
      snapshotPath,
      snapshotBytes: written.bytes,
      snapshotWriteMs: elapsed(),
      snapshotRetention,
    };
  } catch (error) {
    return failed(error);
  }
}

/**
 * A null kernel means that nothing could be loaded. The reason covers the ordinary cases, disabled
 * and not found; the state read_error covers a file that was refused or could not be read.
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
 * Arrays are objects to typeof too, so they are excluded by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks go from cheap to costly: identity, presence of the parts, dimensions, transfer lists,
 * then memory. The first failure throws, and the load function catches it.
 */
function kernelFromFile(store: NationalStore, serviceKey: string, bytes: Uint8Array): ActiveServiceKernel {
  const budgets = gtfsStoreBudgets();
  const decoded = decodeRoutingSnapshot(bytes);
  // Malformed metadata becomes an empty record, so it fails the identity comparison with a proper
  // message and not with a type error.
  const metadata = isRecord(decoded.metadata) ? decoded.metadata : {};
  const stored = isRecord(metadata.kernel) ? metadata.kernel : {};
  // The transfer projection version is not part of the file name, so a file with another
  // projection is found under the expected path and has to be refused here.
  if (
    metadata.schemaVersion !== ACTIVE_SERVICE_KERNEL_SCHEMA ||
    stored.schemaVersion !== ACTIVE_SERVICE_KERNEL_SCHEMA ||
    stored.serviceKey !== serviceKey ||
    stored.sourceArtifactIdentity !== store.sourceArtifactIdentity ||
    stored.accessPolicyIdentity !== nationalRoutingAccessPolicyIdentity() ||
    stored.transferProjectionVersion !== TRANSFER_PROJECTION_VERSION ||
    stored.transferProjectionVerified !== true
  )
    throw new Error(SNAPSHOT_MESSAGES.identity);
  // Partial until the loop has found a column for each listed name; the cast below relies on that.
  const columns: Partial<Record<(typeof ACTIVE_KERNEL_COLUMNS)[number], KernelArray>> = {};
  for (const name of ACTIVE_KERNEL_COLUMNS) {
    const column = decoded.columns.get(name);
    if (!column) throw new Error(SNAPSHOT_MESSAGES.missing(name));
    columns[name] = column as KernelArray;
  }
  // This proves that the dictionaries are arrays, not what they hold. Stop ids are therefore
  // converted to strings below.
  for (const name of ACTIVE_KERNEL_DICTIONARIES)
    if (!Array.isArray(stored[name])) throw new Error(SNAPSHOT_MESSAGES.missing(name));
  const c = columns as Record<(typeof ACTIVE_KERNEL_COLUMNS)[number], KernelArray>;
  const segments = stored.activeSegmentCount;
  const stopIds = (stored.stopIds as unknown[]).map(String);
  const tripIds = stored.tripIds as unknown[];
  // A limit of 0 or less switches the segment limit off.
  const segmentLimit = budgets.activeServiceKernelMaxSegments;
  // The segment columns run in parallel, one entry per segment. Trip starts need one entry more
  // than there are trips, 4 for 3 trips, so that the last trip has an end as well.
  if (
    typeof segments !== 'number' ||
    !Number.isInteger(segments) ||
    segments < 0 ||
    (segmentLimit > 0 && segments > segmentLimit) ||
    [c.departureSeconds, c.arrivalSeconds, c.canBoard, c.canAlight].some((column) => column.length !== segments) ||
    c.tripStart.length !== tripIds.length + 1 ||
    c.transferDuration.length !== c.transferTo.length ||
    c.sameStopTransferMinimum.length !== stopIds.length
  )
    throw new Error(SNAPSHOT_MESSAGES.dimensions);
  // Transfers lead from stop to stop, so the stop count bounds both the rows and the targets.
  assertCompactCsrSnapshot(c.transferOffset, c.transferTo, stopIds.length, stopIds.length, 'transfer CSR');
  // Later entries win over the stored ones. The storage identity comes from the store now open,
  // the stop index is rebuilt from the ids, and the times are 0 because nothing was compiled.
  const kernel = {
    ...stored,
    ...c,
    stopIds,
    serviceKey,
    sourceStorageIdentity: store.sourceStorageIdentity,
    stopIndex: stopIndexOf(stopIds),
    compileMs: 0,
    buildMs: 0,
    memoryDelta: null,
  } as unknown as ActiveServiceKernel;
  // The estimate needs the assembled kernel, so this guard comes last. It limits the size in
  // memory, whereas the check before reading limits the size of the file.
  const estimate = activeServiceKernelByteEstimate(kernel);
  if (estimate.estimatedBytes > budgets.activeServiceKernelMaxEstimatedBytes) throw new Error(SNAPSHOT_MESSAGES.memory);
  return Object.assign(kernel, estimate);
}

export function loadPersistedActiveServiceKernel(
  store: NationalStore,
  serviceKey: string,
  snapshotPath: string,
): LoadResult {
  const budgets = gtfsStoreBudgets();
  if (!budgets.activeServiceKernelPersistenceEnabled) return { kernel: null, persistenceReason: 'disabled' };
  if (!fs.existsSync(snapshotPath)) return { kernel: null, persistenceReason: 'not_found', snapshotPath };
  const started = performance.now();
  const elapsed = () => roundThousandths(performance.now() - started);
  try {
    const stats = fs.statSync(snapshotPath);
    if (!stats.isFile()) throw new Error(SNAPSHOT_MESSAGES.notRegular);
    // Compared before the read, so an oversized file is not brought into memory.
    if (stats.size > budgets.activeServiceKernelMaxSnapshotBytes)
      throw new Error(SNAPSHOT_MESSAGES.tooLarge(budgets.activeServiceKernelMaxSnapshotBytes));
    const bytes = fs.readFileSync(snapshotPath);
    const kernel = kernelFromFile(store, serviceKey, bytes);
    // Loading prunes as well, so the cache limits are also applied in runs that write no snapshot.
    const snapshotRetention = pruneActiveServiceKernelSnapshotCache(store.storePath, snapshotPath);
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
    // A refused file is left where it is; with a null kernel the caller can compile and write over
    // the same path.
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
