// Limits of the GTFS store component of a route worker thread: memory budgets derived from
// what the process may use, and the settings that bound its caches and kernels. Read once,
// when a thread first loads this module.
import { parseNumberSetting, usableMemoryBytes, type Env } from '../../common/bounded-settings.js';
import { toNumber } from '../../common/number-utils.js';
import { ROUTING_STORE_SQLITE_DEFAULTS, readClampedSetting, readOnlySqliteSettings } from '../sqlite-readers.js';

const MiB = 1_048_576;
const GiB = 1_073_741_824;

export interface GtfsStoreBudgets {
  memoryCapacityBytes: number;
  defaultTimetableBudgetBytes: number;
  timetableBudgetBytes: number;
  activeServiceKernelMaxSegments: number;
  activeServiceKernelMaxSourceConnections: number;
  activeServiceKernelMaxSnapshotBytes: number;
  activeServiceKernelCacheBudgetBytes: number;
  activeServiceKernelContextCacheMaxEntries: number;
  activeServiceKernelContextCacheMaxBytes: number;
  activeServiceKernelSnapshotCacheBudgetBytes: number;
  activeServiceKernelSnapshotCacheMaxEntries: number;
  activeServiceKernelSnapshotCacheMaxBytes: number;
  activeServiceKernelPersistenceEnabled: boolean;
  nationalStoreCacheMaxEntries: number;
  readOnlySqliteMmapBytes: number;
  readOnlySqliteCacheKiB: number;
  nativeAccessProfileSnapshotCacheMaxEntries: number;
  nativeAccessProfileSnapshotCacheMaxBytes: number;
  nativeAccessProfilePersistenceEnabled: boolean;
}

/** Set to text that is not a plain decimal ("abc", "0x10", "Infinity"); blank is a decimal 0. */
function notDecimal(env: Env, name: string): boolean {
  const raw = env[name];
  return raw !== undefined && Number.isNaN(toNumber(raw));
}

/** Only a finite positive whole number counts; anything else is the default, never "unlimited". */
function boundedInteger(env: Env, name: string, defaultValue: number, min: number, max: number): number {
  if (notDecimal(env, name)) return defaultValue;
  const value = parseNumberSetting(
    {
      name,
      default: defaultValue,
      min: 1,
      integer: 'whole',
      blank: 'default',
      unparsable: 'default',
      outOfRange: 'default',
    },
    env,
  );
  return Math.min(max, Math.max(min, value));
}

/** Unset, blank, unreadable or zero give the default; a fraction below 1 gives the lower bound. */
function clampedOrDefault(env: Env, name: string, defaultValue: number, min: number, max: number): number {
  const raw = env[name];
  if (raw !== undefined) {
    const value = toNumber(raw);
    if (value === 0 || Number.isNaN(value)) return defaultValue;
    // A decimal too large for a double (1e999) still reads as a number: the nearest bound.
    if (value === Number.POSITIVE_INFINITY) return max;
    if (value === Number.NEGATIVE_INFINITY) return min;
  }
  return parseNumberSetting(
    { name, default: defaultValue, min, max, integer: 'floor', blank: 'default', unparsable: 'default' },
    env,
  );
}

/** An optional positive limit: 0 means none. */
function optionalLimit(env: Env, name: string): number {
  if (notDecimal(env, name)) return 0;
  return parseNumberSetting(
    { name, default: 0, min: 1, integer: 'floor', blank: 'default', unparsable: 'default', outOfRange: 'default' },
    env,
  );
}

/** On unless the variable is exactly "0". */
function switchSetting(env: Env, name: string): boolean {
  return env[name] !== '0';
}

export function readGtfsStoreBudgets(env: Env, memoryCapacityBytes: number): GtfsStoreBudgets {
  const defaultTimetableBudgetBytes = Math.min(2 * GiB, Math.max(64 * MiB, Math.floor(memoryCapacityBytes / 8)));
  const timetableBudgetBytes = boundedInteger(
    env,
    'PELK_ACTIVE_KERNEL_MAX_BYTES',
    defaultTimetableBudgetBytes,
    MiB,
    16 * GiB,
  );
  const maxSegments = optionalLimit(env, 'PELK_ACTIVE_KERNEL_MAX_SEGMENTS');
  const maxSourceConnections = optionalLimit(env, 'PELK_ACTIVE_KERNEL_MAX_SOURCE_CONNECTIONS') || maxSegments;
  const maxSnapshotBytes = optionalLimit(env, 'PELK_ACTIVE_KERNEL_MAX_SNAPSHOT_BYTES') || 512 * MiB;
  const cacheBudget = boundedInteger(
    env,
    'PELK_ACTIVE_KERNEL_CACHE_BUDGET_BYTES',
    Math.min(1280 * MiB, Math.floor(defaultTimetableBudgetBytes / 2)),
    16 * MiB,
    4 * GiB,
  );
  const snapshotBudget = boundedInteger(
    env,
    'PELK_ACTIVE_KERNEL_SNAPSHOT_CACHE_BUDGET_BYTES',
    Math.min(512 * MiB, Math.floor(defaultTimetableBudgetBytes / 4)),
    8 * MiB,
    2 * GiB,
  );
  const sqlite = readOnlySqliteSettings(env, ROUTING_STORE_SQLITE_DEFAULTS);
  return {
    memoryCapacityBytes,
    defaultTimetableBudgetBytes,
    timetableBudgetBytes,
    activeServiceKernelMaxSegments: maxSegments,
    activeServiceKernelMaxSourceConnections: maxSourceConnections,
    activeServiceKernelMaxSnapshotBytes: maxSnapshotBytes,
    activeServiceKernelCacheBudgetBytes: cacheBudget,
    activeServiceKernelContextCacheMaxEntries: readClampedSetting(
      env,
      'PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_ENTRIES',
      4,
      1,
      8,
    ),
    activeServiceKernelContextCacheMaxBytes: readClampedSetting(
      env,
      'PELK_ACTIVE_KERNEL_CONTEXT_CACHE_MAX_BYTES',
      2 * cacheBudget,
      cacheBudget,
      4 * cacheBudget,
    ),
    activeServiceKernelSnapshotCacheBudgetBytes: snapshotBudget,
    activeServiceKernelSnapshotCacheMaxEntries: readClampedSetting(
      env,
      'PELK_ACTIVE_KERNEL_SNAPSHOT_CACHE_MAX_ENTRIES',
      2,
      1,
      8,
    ),
    activeServiceKernelSnapshotCacheMaxBytes: readClampedSetting(
      env,
      'PELK_ACTIVE_KERNEL_SNAPSHOT_CACHE_MAX_BYTES',
      snapshotBudget,
      snapshotBudget,
      2 * GiB,
    ),
    activeServiceKernelPersistenceEnabled: switchSetting(env, 'PELK_ACTIVE_KERNEL_PERSIST'),
    nationalStoreCacheMaxEntries: clampedOrDefault(env, 'PELK_STORE_CACHE_MAX_ENTRIES', 8, 1, 32),
    readOnlySqliteMmapBytes: sqlite.mmapBytes,
    readOnlySqliteCacheKiB: sqlite.cacheKiB,
    nativeAccessProfileSnapshotCacheMaxEntries: readClampedSetting(
      env,
      'PELK_NATIVE_ACCESS_PROFILE_CACHE_MAX_ENTRIES',
      1,
      1,
      4,
    ),
    nativeAccessProfileSnapshotCacheMaxBytes: readClampedSetting(
      env,
      'PELK_NATIVE_ACCESS_PROFILE_CACHE_MAX_BYTES',
      256 * MiB,
      64 * MiB,
      GiB,
    ),
    nativeAccessProfilePersistenceEnabled: switchSetting(env, 'PELK_NATIVE_ACCESS_PROFILE_PERSIST'),
  };
}

export const gtfsStoreBudgets: Readonly<GtfsStoreBudgets> = Object.freeze(
  readGtfsStoreBudgets(process.env, usableMemoryBytes()),
);

export const {
  memoryCapacityBytes,
  defaultTimetableBudgetBytes,
  timetableBudgetBytes,
  activeServiceKernelMaxSegments,
  activeServiceKernelMaxSourceConnections,
  activeServiceKernelMaxSnapshotBytes,
  activeServiceKernelCacheBudgetBytes,
  activeServiceKernelContextCacheMaxEntries,
  activeServiceKernelContextCacheMaxBytes,
  activeServiceKernelSnapshotCacheBudgetBytes,
  activeServiceKernelSnapshotCacheMaxEntries,
  activeServiceKernelSnapshotCacheMaxBytes,
  activeServiceKernelPersistenceEnabled,
  nationalStoreCacheMaxEntries,
  readOnlySqliteMmapBytes,
  readOnlySqliteCacheKiB,
  nativeAccessProfileSnapshotCacheMaxEntries,
  nativeAccessProfileSnapshotCacheMaxBytes,
  nativeAccessProfilePersistenceEnabled,
} = gtfsStoreBudgets;

/** The estimated-bytes guard of an active-service kernel: always on, at least 1 MiB. */
export const activeServiceKernelMaxEstimatedBytes = timetableBudgetBytes;
