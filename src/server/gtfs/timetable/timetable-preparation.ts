// Prepares the active-service kernel of a store's active services: guards from the cheapest
// (the store's recorded connection count) to the dearest (the native kernel's own estimate),
// then a snapshot load, else a compilation from the store that is handed to the kernel
// library and persisted. The outcome is the store's kernel status; a skip leaves no kernel.
import { activeServiceKernelByteEstimate } from '../../../common/routing-store/active-kernel-file.js';
import { performance } from 'node:perf_hooks';
import type { TimetableIndexes } from '../../../common/routing-store/native-routing-kernel.js';
import { roundThousandths } from '../../../common/values/number-utils.js';
import { HEADWAY_WINDOW_CONDITION, SQL_WINDOW_RUN_COUNT } from '../../../common/scenario/headway-runs.js';
import { errorMessage } from '../../errors.js';
import { TRANSFER_BUFFER_UNSUPPORTED } from '../../kernels/native-kernel-errors.js';
import { prepareNativeTimetableKernel } from '../../kernels/native-timetable-kernel.js';
import {
  applyActiveServiceBuilderSettings,
  openReadOnlySqlite,
  runTemporaryTransaction,
} from '../../sqlite-readers.js';
import {
  activeServiceKernelSnapshotPath,
  loadPersistedActiveServiceKernel,
  persistActiveServiceKernel,
  type LoadResult,
  type PersistenceResult,
} from './active-kernel-snapshot.js';
import type { ActiveServiceKernelStatus, NationalStore } from '../national-store-record.js';
import { nationalRoutingAccessPolicyIdentity } from '../access/routing-policy.js';
import {
  retainedTransferStops,
  sameStopColumns,
  segmentColumnsOf,
  transferIndexColumnsOf,
} from '../../../common/routing-store/active-service-columns.js';
import type { ServiceSet } from './service-calendar.js';
import {
  ACTIVE_SERVICE_ENGINE,
  ACTIVE_SERVICE_KERNEL_SCHEMA,
  activeKernelOf,
  kernelLimits,
  limitOrNull,
  readServiceTimetable,
  rememberActiveServiceKernelContext,
  serviceKeyOf,
  TRANSFER_PROJECTION_VERSION,
  type ActiveServiceKernel,
  type MemoryDelta,
  type NativeTimetableKernelReport,
  type ServiceTimetable,
} from './service-timetable.js';
import type { GtfsStoreBudgets } from '../store-budgets.js';

const MiB = 1_048_576;
/**
 * Being a string, this code also tells refusesTheFile that the failure is not the snapshot file's
 * fault.
 */
const MEMORY_GUARD_CODE = 'native_timetable_memory_guard';
/**
 * Rough sizes for refusing a slice before its timetable is read. For 97,376 segments and 2,349
 * stops they give 9,348,096 + 601,344 = 9,949,440 bytes, shown as 10 MiB. The real estimate
 * replaces this once the native kernel exists.
 */
const PRELIMINARY_SEGMENT_BYTES = 96;
const PRELIMINARY_STOP_BYTES = 256;

/** What the kernel preparation needs of the store's access data (another component's). */
export interface ActiveKernelAccessData {
  /** Makes sure the store's stop records, transfers and stop access index are loaded. */
  ensureAccessMaterialization(store: NationalStore): unknown;
  /** The departure index and transfer graph over the timetable's stops. */
  prepareTimetableIndexes(
    store: NationalStore,
    stopIds: readonly string[],
    stopPositions: ReadonlyMap<string, number>,
    retainedStops: Uint8Array,
    departures: Pick<
      ServiceTimetable,
      'departureSeconds' | 'fromStop' | 'canBoard' | 'arrivalSeconds' | 'segmentTrip' | 'sequence'
    >,
  ): TimetableIndexes;
  /** Stops where vehicles can be boarded or alighted. */
  directServiceStopIds(store: NationalStore): Iterable<string>;
}

/**
 * A refusal carries detail and no engine; an eligible answer carries the engine and no detail.
 */
export interface SourcePreflight {
  eligible: boolean;
  reason: 'source_connection_guard' | 'eligible' | 'unbounded';
  detail?: string;
  sourceConnections: number;
  maxSourceConnections: number | null;
  engine?: string;
}

/**
 * The fixed locale keeps the messages the same on every machine: 97376 always reads 97,376.
 */
const grouped = (n: number): string => Math.trunc(n).toLocaleString('en-US');

/**
 * Costs no query, because it compares the connection count already recorded on the store. A limit
 * of 0 means unbounded, and a count equal to the limit still passes.
 */
export function activeServiceKernelSourcePreflight(store: NationalStore): SourcePreflight {
  const limit = store.budgets.activeServiceKernelMaxSourceConnections;
  const sourceConnections = store.connectionCount;
  if (limit > 0 && sourceConnections > limit)
    return {
      eligible: false,
      reason: 'source_connection_guard',
      detail: `The ${grouped(sourceConnections)}-connection source exceeds the ${grouped(limit)} source preflight guard.`,
      sourceConnections,
      maxSourceConnections: limit,
    };
  return {
    eligible: true,
    reason: limit > 0 ? 'eligible' : 'unbounded',
    sourceConnections,
    maxSourceConnections: limitOrNull(limit),
    engine: ACTIVE_SERVICE_ENGINE,
  };
}

/**
 * Gives the store's kernel only while it fits the store's present state. Despite its name,
 * activeServiceDate holds a service key here, so a kernel of another service set, or one built
 * from other source storage, counts as absent and the caller has to prepare again.
 */
export function currentActiveServiceKernel(store: NationalStore): ActiveServiceKernel | null {
  const kernel = activeKernelOf(store);
  if (!kernel) return null;
  return kernel.serviceKey === store.activeServiceDate && kernel.sourceStorageIdentity === store.sourceStorageIdentity
    ? kernel
    : null;
}

function memoryFigures(): MemoryDelta {
  const usage = process.memoryUsage();
  return {
    rssBytes: usage.rss,
    heapUsedBytes: usage.heapUsed,
    externalBytes: usage.external,
    arrayBufferBytes: usage.arrayBuffers,
  };
}

/**
 * These are figures of the whole process, so a garbage collection or other work in between shows
 * up too, and a change can be negative.
 */
function memoryChange(before: MemoryDelta): MemoryDelta {
  const after = memoryFigures();
  return {
    rssBytes: after.rssBytes - before.rssBytes,
    heapUsedBytes: after.heapUsedBytes - before.heapUsedBytes,
    externalBytes: after.externalBytes - before.externalBytes,
    arrayBufferBytes: after.arrayBufferBytes - before.arrayBufferBytes,
  };
}

interface MemoryGuardError extends Error {
  code: typeof MEMORY_GUARD_CODE;
  estimate: ReturnType<typeof activeServiceKernelByteEstimate>;
}

/**
 * Hands the kernel's columns to the native library and then holds the result to the byte budget.
 * Loaded and compiled kernels both pass through here, so neither reaches the store without the
 * library accepting it. It throws when the library refuses the columns or the budget is exceeded,
 * and the caller decides what that means.
 */
function preloadNativeTimetableKernel(
  kernel: ActiveServiceKernel,
  budgets: GtfsStoreBudgets,
): NativeTimetableKernelReport {
  const record = prepareNativeTimetableKernel(kernel);
  // The library's diagnostics are spread last, so a field of the same name there replaces the ones
  // set here.
  const diagnostics: NativeTimetableKernelReport = {
    ready: true,
    configureMs: roundThousandths(record.configureMs),
    ...record.diagnostics,
  };
  // The estimate is given nothing but the kernel, so the report has to be on it beforehand to be
  // taken into account.
  kernel.nativeTimetableKernel = diagnostics;
  const estimate = activeServiceKernelByteEstimate(kernel);
  const limit = budgets.activeServiceKernelMaxEstimatedBytes;
  if (estimate.estimatedBytes > limit) {
    // Usage is rounded up and the limit down, so the message cannot show two equal figures: one
    // byte over a 512 MiB limit reads 513 against 512.
    const error = new Error(
      `The native timetable kernel retains ${Math.ceil(estimate.estimatedBytes / MiB)} MiB, exceeding the ${Math.floor(limit / MiB)} MiB guard.`,
    ) as MemoryGuardError;
    error.code = MEMORY_GUARD_CODE;
    error.estimate = estimate;
    throw error;
  }
  // Copies the byte figures onto the kernel, where the ready status reads them; a kernel over the
  // limit does not get this far.
  Object.assign(kernel, estimate);
  return diagnostics;
}

/**
 * Must run after the preload, which puts the byte figures on the kernel. The calendar key comes
 * from the store and not from the kernel, because dates with the same services share one service
 * key.
 */
function activeServiceKernelReadyStatus(
  store: NationalStore,
  kernel: ActiveServiceKernel,
  services: ServiceSet,
  diagnostics: NativeTimetableKernelReport,
): ActiveServiceKernelStatus {
  const limit = store.budgets.activeServiceKernelMaxEstimatedBytes;
  const used = kernel.estimatedBytes ?? 0;
  return {
    ready: true,
    reason: 'ready',
    schemaVersion: kernel.schemaVersion,
    sourceStorageIdentity: kernel.sourceStorageIdentity,
    accessPolicyIdentity: nationalRoutingAccessPolicyIdentity(),
    serviceKey: kernel.serviceKey,
    serviceCalendarKey: store.activeServiceCalendarKey,
    activeServices: services.size,
    activeSegments: kernel.activeSegmentCount,
    trips: kernel.tripIds.length,
    stops: kernel.stopIds.length,
    runs: kernel.runCount,
    transfers: kernel.transferCount,
    engine: ACTIVE_SERVICE_ENGINE,
    heuristicMode: 'none',
    transferProjectionVersion: kernel.transferProjectionVersion,
    transferProjectionVerified: kernel.transferProjectionVerified,
    sourceExpandedTransferEdges: kernel.sourceExpandedTransferEdges,
    excludedNonServiceTransferEdges: kernel.excludedNonServiceTransferEdges,
    excludedNonServiceStationMembers: kernel.excludedNonServiceStationMembers,
    sourceTypedArrayBytes: kernel.sourceTypedArrayBytes,
    nativeIndexBytes: kernel.nativeIndexBytes,
    nativeWorkspaceBytes: kernel.nativeWorkspaceBytes,
    typedArrayBytes: kernel.typedArrayBytes,
    estimatedBytes: kernel.estimatedBytes,
    nativeMemoryBudget: {
      limitBytes: limitOrNull(limit),
      usedBytes: used,
      remainingBytes: limit > 0 ? limit - used : null,
    },
    compileMs: kernel.compileMs,
    buildMs: kernel.buildMs,
    memoryDelta: kernel.memoryDelta,
    nativeTimetableKernel: diagnostics,
  };
}

/**
 * An expected refusal with its reason word and figures. Inside the build it is thrown, and the
 * catch tells it by its class from real failures; earlier guards pass one straight to skipped.
 */
class Skip extends Error {
  constructor(
    readonly reason: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const NO_ACTIVE_SEGMENTS = 'The active services contain no routable connections.';

/**
 * Clears the kernel along with setting the status, so a kernel of an earlier service set cannot
 * stay behind a status that says not ready. The skip's own fields are spread last and win over the
 * general limits.
 */
function skipped(store: NationalStore, serviceKey: string, skip: Skip): ActiveServiceKernelStatus {
  store.activeServiceKernel = null;
  store.activeServiceKernelStatus = {
    ready: false,
    reason: skip.reason,
    detail: skip.message,
    serviceKey,
    serviceCalendarKey: store.activeServiceCalendarKey,
    ...kernelLimits(store.budgets),
    ...skip.extra,
  };
  return store.activeServiceKernelStatus;
}

/**
 * Segments of the active services' timetable: their rows of `connections`, a headway template's
 * rows once per run of its windows (the timetable reader expands them so).
 */
const ACTIVE_SEGMENT_COUNT = `WITH runs AS (
    SELECT trip_id, SUM(${SQL_WINDOW_RUN_COUNT}) AS runs FROM frequencies
    WHERE ${HEADWAY_WINDOW_CONDITION} GROUP BY trip_id)
  SELECT (SELECT COUNT(*) FROM connections
      WHERE service_id IN (SELECT service_id FROM temp.active_kernel_services))
    + COALESCE((SELECT SUM(runs.runs - 1) FROM runs JOIN connections c ON c.trip_id = runs.trip_id
      WHERE c.service_id IN (SELECT service_id FROM temp.active_kernel_services)), 0) AS count`;

/** The active services' segments (above), on a short-lived connection of its own. */
function countActiveSegments(storePath: string, services: ServiceSet): number {
  // The temporary table below belongs to this connection alone and disappears when it closes, so
  // the store's other readers do not see it.
  const db = openReadOnlySqlite(storePath);
  try {
    applyActiveServiceBuilderSettings(db);
    // Holding the ids in a table lets the count use any number of services without a bound
    // parameter for each.
    db.exec('CREATE TEMP TABLE active_kernel_services (service_id TEXT PRIMARY KEY) WITHOUT ROWID');
    const insert = db.prepare('INSERT OR IGNORE INTO temp.active_kernel_services (service_id) VALUES (?)');
    runTemporaryTransaction(db, () => {
      for (const id of services) insert.run(id);
    });
    // The query counts every active row once and then adds the extra runs of headway templates. A
    // template with 10 rows and 6 runs counts 10 + 10 × (6 − 1) = 60. Without any templates the
    // second sum is NULL, which COALESCE turns into 0.
    const row = db.prepare(ACTIVE_SEGMENT_COUNT).get() as { count: number };
    return Number(row.count);
  } finally {
    try {
      db.close();
    } catch {
      // the count (or its failure) is what matters; the connection is gone either way
    }
  }
}

/**
 * Joins the timetable's columns with the transfer indexes built for the same stops. Stops are
 * referred to by position, so everything here has to use the timetable's one stop order. The three
 * timing and memory fields are left to the caller, which knows them only later.
 */
function compileKernel(
  store: NationalStore,
  access: ActiveKernelAccessData,
  serviceKey: string,
  timetable: ServiceTimetable,
): Omit<ActiveServiceKernel, 'compileMs' | 'buildMs' | 'memoryDelta'> {
  // The retained stops are worked out first because the transfer indexes take them as input.
  const retained = retainedTransferStops(access.directServiceStopIds(store), timetable.stopIndex, timetable);
  const indexes = access.prepareTimetableIndexes(store, timetable.stopIds, timetable.stopIndex, retained, timetable);
  return {
    schemaVersion: ACTIVE_SERVICE_KERNEL_SCHEMA,
    serviceKey,
    sourceStorageIdentity: store.sourceStorageIdentity,
    sourceArtifactIdentity: store.sourceArtifactIdentity,
    accessPolicyIdentity: nationalRoutingAccessPolicyIdentity(),
    stopIds: timetable.stopIds,
    stopIndex: timetable.stopIndex,
    ...segmentColumnsOf(timetable),
    tripIds: timetable.tripIds,
    routeIds: timetable.routeIds,
    serviceIds: timetable.serviceIds,
    directionIds: timetable.directionIds,
    ...transferIndexColumnsOf(indexes),
    ...sameStopColumns(store, timetable.stopIds),
    transferProjectionVersion: TRANSFER_PROJECTION_VERSION,
    transferProjectionVerified: true,
    sourceExpandedTransferEdges: indexes.sourceExpandedTransferEdges,
    excludedNonServiceTransferEdges: indexes.excludedNonServiceTransferEdges,
    excludedNonServiceStationMembers: indexes.excludedNonServiceStationMembers,
    runCount: timetable.runCount,
    activeSegmentCount: timetable.departureSeconds.length,
    transferCount: indexes.transferTo.length,
  };
}

/** The load result's fields a ready status carries (all but the kernel). */
function loadFields({ kernel: _kernel, ...fields }: LoadResult): Omit<LoadResult, 'kernel'> {
  // Keeps the kernel and its large columns out of the status record.
  return fields;
}

/**
 * A loaded file the kernel library refuses is as unreadable as a corrupt one: compile and
 * write over it. Failures that are not about the file (a library without the class, another
 * transfer buffer, the memory guard) would refuse a compiled kernel just the same.
 */
function refusesTheFile(error: unknown): boolean {
  // Failures that concern more than the file carry a string code or the one known message. A bad
  // stop position in a loaded column has neither, so it leads to a new compilation.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code !== 'string' && errorMessage(error) !== TRANSFER_BUFFER_UNSUPPORTED;
}

/**
 * Tries the cheapest way first: the kernel already held, then the guards that need no file, then
 * the snapshot, and last a compilation. Every way out that returns leaves
 * store.activeServiceKernel and its status in agreement, and a failed snapshot read is remembered
 * so that the status of the later compilation can report it.
 */
function prepareActiveServiceKernel(
  store: NationalStore,
  services: ServiceSet,
  serviceKey: string,
  access: ActiveKernelAccessData,
): ActiveServiceKernelStatus {
  // Returns the very status object stored earlier, without checking the guards again.
  if (activeKernelOf(store)?.serviceKey === serviceKey) return store.activeServiceKernelStatus;
  const { budgets } = store;
  const preflight = activeServiceKernelSourcePreflight(store);
  if (!preflight.eligible)
    return skipped(
      store,
      serviceKey,
      new Skip('source_connection_guard', preflight.detail!, {
        sourceConnections: preflight.sourceConnections,
        maxSourceConnections: preflight.maxSourceConnections,
      }),
    );
  // Comes after the source guard, so a store that is too large reports that reason even on a date
  // without service.
  if (services.size === 0)
    return skipped(
      store,
      serviceKey,
      new Skip('no_active_services', 'No active service is available for this routing context.'),
    );

  // The clock starts before the snapshot is tried, so the times of a compiled kernel include a
  // failed load.
  const started = performance.now();
  const sinceStart = () => roundThousandths(performance.now() - started);
  const memoryBefore = memoryFigures();
  const snapshotPath = activeServiceKernelSnapshotPath(store, serviceKey);
  const loaded = loadPersistedActiveServiceKernel(store, serviceKey, snapshotPath);
  // Set only for a file that could not be read; any other load result leaves it undefined, and the
  // final status then has no read error fields.
  let readFailure: { snapshotReadState: 'read_error'; snapshotReadError: string } | undefined =
    loaded.persistenceState === 'read_error'
      ? { snapshotReadState: 'read_error', snapshotReadError: loaded.persistenceError ?? '' }
      : undefined;
  if (loaded.kernel) {
    const kernel = loaded.kernel;
    try {
      // A file that decoded well can still hold columns the library refuses, so a loaded kernel is
      // put on the store only after this call.
      const diagnostics = preloadNativeTimetableKernel(kernel, budgets);
      kernel.buildMs = sinceStart();
      kernel.memoryDelta = memoryChange(memoryBefore);
      store.activeServiceKernel = kernel;
      // The load fields come last, so the status shows how the file was loaded next to the
      // kernel's own figures.
      store.activeServiceKernelStatus = {
        ...activeServiceKernelReadyStatus(store, kernel, services, diagnostics),
        ...loadFields(loaded),
      };
      // Takes only the store, so the kernel and its status must both be in place before the
      // context is remembered.
      rememberActiveServiceKernelContext(store);
      return store.activeServiceKernelStatus;
    } catch (error) {
      // Compiling would meet the same refusal again, so this ends the preparation. A loaded kernel
      // over the memory budget comes out here as well, under this reason.
      if (!refusesTheFile(error))
        return skipped(store, serviceKey, new Skip('native_timetable_kernel_error', errorMessage(error)));
      // Falls through to the compilation below, which writes over the file.
      readFailure = { snapshotReadState: 'read_error', snapshotReadError: errorMessage(error) };
    }
  }

  // Needed only when compiling, so a loaded snapshot avoids the cost. It must come before the
  // guards below, since the preliminary estimate counts the store's stop records.
  access.ensureAccessMaterialization(store);
  try {
    // Counting first lets the guards refuse a large slice before its timetable is read into
    // memory.
    const count = countActiveSegments(store.storePath, services);
    const segmentLimit = budgets.activeServiceKernelMaxSegments;
    // A limit of 0 switches this guard off, and a count equal to the limit passes.
    if (segmentLimit > 0 && count > segmentLimit)
      throw new Skip(
        'active_segment_guard',
        `The ${grouped(count)}-segment service slice exceeds the ${grouped(segmentLimit)} compact-kernel guard.`,
        { activeSegments: count, sourceConnections: store.connectionCount },
      );
    if (count === 0) throw new Skip('no_active_segments', NO_ACTIVE_SEGMENTS);
    // Counts all of the store's stop records, not just the stops that the active services use.
    const preliminary = count * PRELIMINARY_SEGMENT_BYTES + store.stopRecords.size * PRELIMINARY_STOP_BYTES;
    const byteLimit = budgets.activeServiceKernelMaxEstimatedBytes;
    if (preliminary > byteLimit)
      throw new Skip(
        'memory_estimate_guard',
        `The preliminary ${Math.ceil(preliminary / MiB)} MiB estimate exceeds the ${Math.floor(byteLimit / MiB)} MiB compact-kernel guard.`,
        { activeSegments: count, estimatedBytes: preliminary },
      );
    const timetable = readServiceTimetable(store, services, count);
    // The reader has the last word: rows that were counted may still yield no segments, and an
    // empty timetable must not reach the kernel library.
    if (timetable.departureSeconds.length === 0) throw new Skip('no_active_segments', NO_ACTIVE_SEGMENTS);
    // compileMs runs from the start of the preparation through the assembly of the columns. The
    // other two are filled in after the native preload and the file write, so that they cover
    // those steps too.
    const kernel: ActiveServiceKernel = {
      ...compileKernel(store, access, serviceKey, timetable),
      compileMs: sinceStart(),
      buildMs: 0,
      memoryDelta: null,
    };
    // Comes before persisting, so a kernel that the library or the memory guard refuses is not
    // written to disk.
    const diagnostics = preloadNativeTimetableKernel(kernel, budgets);
    const persistence: PersistenceResult = persistActiveServiceKernel(kernel, snapshotPath, store);
    kernel.buildMs = sinceStart();
    kernel.memoryDelta = memoryChange(memoryBefore);
    store.activeServiceKernel = kernel;
    // An earlier read error and the new write result stand side by side, such as snapshotReadState
    // 'read_error' with persistenceState 'written'.
    store.activeServiceKernelStatus = {
      ...activeServiceKernelReadyStatus(store, kernel, services, diagnostics),
      ...(readFailure ?? {}),
      ...persistence,
    };
    rememberActiveServiceKernelContext(store);
    return store.activeServiceKernelStatus;
  } catch (error) {
    // A skip keeps its own reason and figures; any other error, the memory guard after compiling
    // included, becomes build_error with its message and the time spent.
    if (error instanceof Skip) return skipped(store, serviceKey, error);
    return skipped(store, serviceKey, new Skip('build_error', errorMessage(error), { buildMs: sinceStart() }));
  }
}

interface EnsuredKernel {
  kernel: ActiveServiceKernel | null;
  preparationMs: number;
  status: ActiveServiceKernelStatus;
}

/**
 * The entry point for callers: answers at once with 0 ms when the store's kernel is still current,
 * and otherwise prepares one. Failures inside the build come back as a status with a null kernel
 * instead of being thrown.
 */
export function ensureActiveServiceKernel(
  store: NationalStore,
  services: ServiceSet,
  access: ActiveKernelAccessData,
): EnsuredKernel {
  const current = currentActiveServiceKernel(store);
  if (current) return { kernel: current, preparationMs: 0, status: store.activeServiceKernelStatus };
  const started = performance.now();
  // The key already set on the store is preferred, because currentActiveServiceKernel compares the
  // kernel with that same field; the services' own key is used only when none is set.
  const serviceKey = store.activeServiceDate ?? serviceKeyOf(services);
  const status = prepareActiveServiceKernel(store, services, serviceKey, access);
  // The kernel is fetched through the same check as above, so even after a ready status it is
  // handed out only if it matches the store's key and source.
  return {
    kernel: status.ready ? currentActiveServiceKernel(store) : null,
    preparationMs: roundThousandths(performance.now() - started),
    status,
  };
}
