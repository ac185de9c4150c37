// What a change of library folder stops and clears, and the clean-up of abandoned upload
// staging that runs whenever a library is opened. The routing runtimes and the clean-up are
// handed to the configuration when it loads; a part not built yet does nothing.
import { advanceLibraryGeneration } from './library-scope.js';
import {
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

/** A newly opened library gets its own clean-up, even when an earlier one already ran. */
export function restartStagingCleanup(cleanup: StagingCleanup): Promise<void> {
  cleanup.allowAgain();
  return cleanup.run();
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
