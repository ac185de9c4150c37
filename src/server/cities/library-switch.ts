// What a change of library folder stops and clears, and the clean-up of abandoned upload
// staging that runs whenever a library is opened. The routing runtimes and the clean-up are
// handed to the configuration when it loads; a part not built yet does nothing.
import { httpError } from '../errors.js';
import { advanceLibraryGeneration } from './library-scope.js';
import {
  librarySwitchesInProgress,
  nationalImportProjects,
  gtfsRouteAnalysisCache,
  nationalPreviewRefreshes,
  nationalRoutingServiceCoverageCache,
} from '../registries.js';

/** The routing runtimes a library switch resets. */
export interface LibraryRuntimes {
  /** Settles once every engine process has exited and everything admitted before is refused. */
  resetNativeRuntime(): Promise<void>;
  /** Settles once every route worker has exited and everything dispatched before is stale. */
  resetRouteWorkerPool(): Promise<void>;
}

export const noRuntimes: LibraryRuntimes = Object.freeze({
  resetNativeRuntime: async () => undefined,
  resetRouteWorkerPool: async () => undefined,
});

export interface StagingCleanup {
  /** Removes abandoned upload staging; runs at most once until allowed again. */
  run(): Promise<void>;
  /** Lets the next run go ahead (a library has been opened). */
  allowAgain(): void;
}

export const noStagingCleanup: StagingCleanup = Object.freeze({
  run: async () => undefined,
  allowAgain: () => undefined,
});

/** What an Engine stopped mid-preparation left in the Cities of the library in force, settled. */
export interface LibraryRecovery {
  run(): Promise<unknown>;
}

export const noLibraryRecovery: LibraryRecovery = Object.freeze({ run: async () => undefined });

/** A newly opened library gets its own clean-up, even when an earlier one already ran. */
export function restartStagingCleanup(cleanup: StagingCleanup): Promise<void> {
  cleanup.allowAgain();
  return cleanup.run();
}

const LIBRARY_JOBS_RUNNING =
  'A City import or preparation is still running in this library. Wait for it to finish, or cancel it in City data, before choosing another library folder.';

/**
 * Marks a switch to that folder as under way, once no job runs: a job keeps writing its City's
 * records under the library folder in force, so a switch beneath it would write them into the
 * next library's City of the same id. Until `endLibrarySwitch`, no job starts.
 */
export function beginLibrarySwitch(folder: string): void {
  if (nationalImportProjects.size > 0) throw httpError(409, LIBRARY_JOBS_RUNNING, { code: 'library_jobs_running' });
  librarySwitchesInProgress.add(folder);
}

export function endLibrarySwitch(folder: string): void {
  librarySwitchesInProgress.delete(folder);
}

/**
 * The library switch: new generation (the caller's own scope moves with it), both routing
 * runtimes reset together, and the caches that hold paths of the old library cleared. Both
 * resets are waited for even when one fails.
 */
export async function switchLibrary(runtimes: LibraryRuntimes): Promise<void> {
  advanceLibraryGeneration();
  const results = await Promise.allSettled([runtimes.resetNativeRuntime(), runtimes.resetRouteWorkerPool()]);
  nationalRoutingServiceCoverageCache.clear();
  nationalPreviewRefreshes.clear();
  gtfsRouteAnalysisCache.clear();
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
