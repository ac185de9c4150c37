// Limits of the GTFS store component: memory budgets derived from what the process may use,
// and the settings that bound its caches and kernels, from the settings record that whoever
// composes the store readers hands in.
import type { Env } from '../../common/settings/bounded-settings.js';
import {
  type PelkSettings,
  defaultTimetableBudgetBytes as budgetForMemory,
  readSettings,
} from '../../common/settings/settings-catalogue.js';
import { usableMemoryBytes } from '../../common/settings/bounded-settings.js';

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
  /** The estimated-bytes guard of an active-service kernel: always on, at least 1 MiB. */
  activeServiceKernelMaxEstimatedBytes: number;
}

/** The budgets of a settings record read with the given usable memory. */
function gtfsStoreBudgetsFrom(settings: PelkSettings, memoryCapacityBytes: number): GtfsStoreBudgets {
  return Object.freeze({
    memoryCapacityBytes,
    defaultTimetableBudgetBytes: budgetForMemory(memoryCapacityBytes),
    timetableBudgetBytes: settings.activeKernelMaxBytes,
    activeServiceKernelMaxSegments: settings.activeKernelMaxSegments,
    activeServiceKernelMaxSourceConnections: settings.activeKernelMaxSourceConnections,
    activeServiceKernelMaxSnapshotBytes: settings.activeKernelMaxSnapshotBytes,
    activeServiceKernelCacheBudgetBytes: settings.activeKernelCacheBudgetBytes,
    activeServiceKernelContextCacheMaxEntries: settings.activeKernelContextCacheMaxEntries,
    activeServiceKernelContextCacheMaxBytes: settings.activeKernelContextCacheMaxBytes,
    activeServiceKernelSnapshotCacheBudgetBytes: settings.activeKernelSnapshotCacheBudgetBytes,
    activeServiceKernelSnapshotCacheMaxEntries: settings.activeKernelSnapshotCacheMaxEntries,
    activeServiceKernelSnapshotCacheMaxBytes: settings.activeKernelSnapshotCacheMaxBytes,
    activeServiceKernelPersistenceEnabled: settings.activeKernelPersist,
    nationalStoreCacheMaxEntries: settings.storeCacheMaxEntries,
    readOnlySqliteMmapBytes: settings.routingSqliteMmapBytes,
    readOnlySqliteCacheKiB: settings.routingSqliteCacheKiB,
    nativeAccessProfileSnapshotCacheMaxEntries: settings.accessProfileCacheMaxEntries,
    nativeAccessProfileSnapshotCacheMaxBytes: settings.accessProfileCacheMaxBytes,
    nativeAccessProfilePersistenceEnabled: settings.accessProfilePersist,
    activeServiceKernelMaxEstimatedBytes: settings.activeKernelMaxBytes,
  });
}

/** The budgets an environment sets, for a process with the given usable memory. */
export function readGtfsStoreBudgets(env: Env, memoryCapacityBytes: number): GtfsStoreBudgets {
  return gtfsStoreBudgetsFrom(readSettings(env, memoryCapacityBytes), memoryCapacityBytes);
}

/** The budgets of the settings handed in, for the memory this process may use now. */
export function gtfsStoreBudgets(settings: PelkSettings): GtfsStoreBudgets {
  return gtfsStoreBudgetsFrom(settings, usableMemoryBytes());
}
