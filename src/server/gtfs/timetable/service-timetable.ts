// The active-service timetable of a routing store: the services of the requested date become
// the store's active set, and a compiled kernel of that set is kept per store, with a small
// cache of the kernels of recently used sets so a worker can switch dates without compiling.
import type {
  JsonRecord,
  KernelArray,
  ServiceTimetableColumns,
} from '../../../common/routing-store/native-routing-kernel.js';
import { readNativeServiceTimetable } from '../../kernels/native-routing-kernel.js';
import { TIMETABLE_KERNEL_COLUMNS } from '../../kernels/native-timetable-kernel.js';
import { boundedCacheGet } from '../../../common/values/weighted-lru-cache.js';
import { serviceKeyOf } from '../../../common/service/service-dates.js';
import type { ActiveServiceKernelStatus, NationalStore } from '../national-store-record.js';
import { servicesForDate, type ServiceSet } from './service-calendar.js';
import type { GtfsStoreBudgets } from '../store-budgets.js';

export {
  ACTIVE_SERVICE_KERNEL_SCHEMA,
  TRANSFER_PROJECTION_VERSION,
} from '../../../common/routing-store/active-kernel-file.js';
export const ACTIVE_SERVICE_ENGINE = 'native_exact_connection_scan';

const ACTIVE_KERNEL_COLUMNS = TIMETABLE_KERNEL_COLUMNS;
type ActiveKernelColumnName = (typeof ACTIVE_KERNEL_COLUMNS)[number];
import type { ActiveKernelByteEstimate } from '../../../common/routing-store/active-kernel-file.js';

export interface MemoryDelta {
  rssBytes: number;
  heapUsedBytes: number;
  externalBytes: number;
  arrayBufferBytes: number;
}

/** Diagnostics of the native kernel made from an active-service kernel. */
export interface NativeTimetableKernelReport extends JsonRecord {
  ready: true;
  configureMs: number;
}

/** One store's compiled slice of one service set; the columns are typed arrays throughout. */
export interface ActiveServiceKernel
  extends
    Omit<Record<ActiveKernelColumnName, KernelArray>, 'transferOffset' | 'transferTo'>,
    Partial<ActiveKernelByteEstimate> {
  /**
   * Left out of the general column record above so that these two can be narrowed to Uint32Array.
   */
  transferOffset: Uint32Array;
  transferTo: Uint32Array;
  schemaVersion: string;
  serviceKey: string;
  /**
   * Compared with the store's own identity before a cached kernel is reused.
   */
  sourceStorageIdentity: string;
  sourceArtifactIdentity: string;
  accessPolicyIdentity: string;
  stopIds: string[];
  stopIndex: Map<string, number>;
  tripIds: string[];
  routeIds: string[];
  serviceIds: string[];
  directionIds: Array<string | number | null>;
  transferProjectionVersion: string;
  transferProjectionVerified: boolean;
  sourceExpandedTransferEdges: number;
  excludedNonServiceTransferEdges: number;
  excludedNonServiceStationMembers: number;
  runCount: number;
  activeSegmentCount: number;
  transferCount: number;
  compileMs: number;
  buildMs: number;
  memoryDelta: MemoryDelta | null;
  nativeTimetableKernel?: NativeTimetableKernelReport;
}

interface ContextCacheSummary {
  entries: number;
  estimatedBytes: number;
  /**
   * Reported with the same value as estimatedBytes.
   */
  productionEstimatedBytes: number;
  maxEntries: number;
  maxBytes: number;
  serviceKeys: string[];
}

/**
 * A kernel together with the status it had when it became ready, so that a cache hit can restore
 * both.
 */
interface KernelContext {
  kernel: ActiveServiceKernel;
  status: ActiveServiceKernelStatus;
}

// The record's kernel slots are typed here, where their contents are made.
function contexts(store: NationalStore): Map<string, KernelContext> {
  return store.activeServiceKernelContexts as Map<string, KernelContext>;
}

export function activeKernelOf(store: NationalStore): ActiveServiceKernel | null {
  return (store.activeServiceKernel as ActiveServiceKernel | null | undefined) ?? null;
}

function serviceCalendarKey(serviceDate: string, serviceDay = 'weekday'): string {
  return `${serviceDate}|${serviceDay}|`;
}

/** Compares by UTF-16 code units, as the key's definition asks (not by locale). */
export { serviceKeyOf };

export function limitOrNull(limit: number): number | null {
  // Null stands for no limit; zero, negative numbers and NaN all give it.
  return limit > 0 ? limit : null;
}

/** The two limits every not-ready status carries. */
export function kernelLimits(budgets: GtfsStoreBudgets): {
  maxSegments: number | null;
  maxEstimatedBytes: number | null;
} {
  return {
    maxSegments: limitOrNull(budgets.activeServiceKernelMaxSegments),
    maxEstimatedBytes: limitOrNull(budgets.activeServiceKernelMaxEstimatedBytes),
  };
}

function countedBytes(status: ActiveServiceKernelStatus | undefined): number {
  const value = status?.estimatedBytes;
  // Missing, non-finite and negative estimates count as 0, since a single NaN would turn the whole
  // sum into NaN and disable the byte limit.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function cachedBytes(cache: Map<string, KernelContext>): number {
  let sum = 0;
  for (const entry of cache.values()) sum += countedBytes(entry.status);
  return sum;
}

export function activeServiceKernelContextCacheSnapshot(store: NationalStore): ContextCacheSummary {
  const { budgets } = store;
  const cache = contexts(store);
  const bytes = cachedBytes(cache);
  return {
    entries: cache.size,
    estimatedBytes: bytes,
    productionEstimatedBytes: bytes,
    maxEntries: budgets.activeServiceKernelContextCacheMaxEntries,
    maxBytes: budgets.activeServiceKernelContextCacheMaxBytes,
    serviceKeys: [...cache.keys()],
  };
}

/**
 * Evicts the oldest entries until both limits hold, sparing the protected key. With a byte limit
 * of 1000 and entries of 400, 500 and a protected 300, the sum of 1200 drops to 800 once the first
 * is gone.
 */
function trimActiveServiceKernelContexts(store: NationalStore, protectedKey?: string): void {
  const { budgets } = store;
  const cache = contexts(store);
  // The byte limit applies only while more than one entry is left, so a kernel larger than the
  // whole budget can still be kept alone.
  const over = () =>
    cache.size > budgets.activeServiceKernelContextCacheMaxEntries ||
    (cache.size > 1 && cachedBytes(cache) > budgets.activeServiceKernelContextCacheMaxBytes);
  while (over()) {
    // A Map iterates in insertion order, so the first key that is not protected is the oldest
    // entry.
    const victim = [...cache.keys()].find((key) => key !== protectedKey);
    // Reached when only the protected entry is left, as with an entry limit of 0. Without this
    // return the loop would never end.
    if (victim === undefined) return;
    cache.delete(victim);
  }
}

/**
 * Call this once the store's kernel and a ready status are in place; otherwise it does nothing. It
 * files the pair in the cache and publishes a new status with the summary after trimming.
 */
export function rememberActiveServiceKernelContext(store: NationalStore): void {
  const kernel = activeKernelOf(store);
  const status = store.activeServiceKernelStatus;
  if (!kernel?.serviceKey || status.ready !== true) return;
  // The cache summary and hit flag describe one moment, so they are left out of the stored status
  // and set afresh on each hit.
  const { contextCache: _summary, contextCacheHit: _hit, ...kept } = status;
  const cache = contexts(store);
  // Setting an existing key would keep its old place in the Map; deleting it first makes the entry
  // the newest.
  cache.delete(kernel.serviceKey);
  cache.set(kernel.serviceKey, { kernel, status: kept as ActiveServiceKernelStatus });
  trimActiveServiceKernelContexts(store, kernel.serviceKey);
  store.activeServiceKernelStatus = {
    ...status,
    contextCacheHit: false,
    contextCache: activeServiceKernelContextCacheSnapshot(store),
  };
}

/**
 * Makes the services of a date the store's active set and selects the matching kernel. The same
 * calendar key returns at once, another date with an equal set keeps the current kernel, and a new
 * set takes a cached kernel or leaves the store without one. Nothing is compiled here.
 */
export function activateServices(store: NationalStore, serviceDate: string, serviceDay = 'weekday'): ServiceSet {
  const calendarKey = serviceCalendarKey(serviceDate, serviceDay);
  if (calendarKey === store.activeServiceCalendarKey && store.activeServices) return store.activeServices;
  // Throws for an invalid date before any field of the store changes, so the previous activation
  // stays intact.
  const services = servicesForDate(store, serviceDate, serviceDay);
  // The date is already active but its set was missing. Only the set is restored; kernel and
  // status still belong to this key.
  if (calendarKey === store.activeServiceCalendarKey) {
    store.activeServices = services;
    return services;
  }
  const serviceKey = serviceKeyOf(services);
  store.activeServiceCalendarKey = calendarKey;
  store.activeServices = services;
  // Dates are compared by their service sets, so a Tuesday and a Wednesday with equal services
  // share one kernel. The old status is carried over, whether ready or not.
  if (serviceKey === store.activeServiceDate) {
    store.activeServiceKernelStatus = {
      ...store.activeServiceKernelStatus,
      serviceKey,
      serviceCalendarKey: calendarKey,
      equivalentServiceSetReused: true,
      contextCache: activeServiceKernelContextCacheSnapshot(store),
    };
    return services;
  }
  // Recorded even if no kernel is found, so the next date with the same set takes the reuse branch
  // above.
  store.activeServiceDate = serviceKey;
  const hit = boundedCacheGet(contexts(store), serviceKey);
  // The service key says nothing about the store's contents, so a kernel made from other contents
  // is treated as a miss.
  if (hit && hit.kernel.sourceStorageIdentity === store.sourceStorageIdentity) {
    store.activeServiceKernel = hit.kernel;
    store.activeServiceKernelStatus = {
      ...hit.status,
      serviceKey,
      serviceCalendarKey: calendarKey,
      contextCacheHit: true,
      contextCache: activeServiceKernelContextCacheSnapshot(store),
    };
  } else {
    // Clears the previous set's kernel, which would otherwise be used with the wrong services.
    store.activeServiceKernel = null;
    store.activeServiceKernelStatus = {
      ready: false,
      reason: 'service_context_changed',
      serviceKey,
      serviceCalendarKey: calendarKey,
      contextCacheHit: false,
      contextCache: activeServiceKernelContextCacheSnapshot(store),
      ...kernelLimits(store.budgets),
    };
  }
  return services;
}

// Copied once per status record: a status is replaced whole on every change, never edited.
const reportable = new WeakMap<ActiveServiceKernelStatus, Readonly<ActiveServiceKernelStatus>>();

/**
 * Gives the same frozen copy until the status record is replaced. The cache summary is taken on
 * the first call for that record, and the freeze is shallow.
 */
export function activeServiceKernelSnapshot(store: NationalStore): Readonly<ActiveServiceKernelStatus> {
  const status = store.activeServiceKernelStatus;
  let copy = reportable.get(status);
  if (!copy) {
    copy = Object.freeze({ ...status, contextCache: activeServiceKernelContextCacheSnapshot(store) });
    reportable.set(status, copy);
  }
  return copy;
}

export interface ServiceTimetable extends ServiceTimetableColumns {
  stopIndex: Map<string, number>;
}

export function stopIndexOf(stopIds: readonly string[]): Map<string, number> {
  const index = new Map<string, number>();
  stopIds.forEach((id, position) => {
    // The first position wins for a repeated id: a, b, a gives a = 0 and b = 1.
    if (!index.has(id)) index.set(id, position);
  });
  return index;
}

export function readServiceTimetable(
  store: NationalStore,
  services: ServiceSet,
  segmentCount?: number,
): ServiceTimetable {
  // An absent segment count is left out of the request altogether instead of being passed as
  // undefined.
  const columns = readNativeServiceTimetable({
    storePath: store.storePath,
    stopIds: [...store.stopRecords.keys()],
    serviceIds: [...services],
    hasConnectionPermissions: store.hasConnectionPermissions,
    ...(segmentCount === undefined ? {} : { segmentCount }),
  });
  // Indexed from the stop list that came back with the columns, not the one sent, so positions
  // match the returned data.
  return { ...columns, stopIndex: stopIndexOf(columns.stopIds) };
}
