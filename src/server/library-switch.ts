// What a change of library folder stops and clears, and the clean-up of abandoned
// upload staging that runs whenever a library is opened. The routing runtimes and the
// clean-up are installed by their own subsystems; until then these seams do nothing.
import { advanceLibraryGeneration } from './library-scope.js';
import { gtfsRouteAnalysisCache, nationalPreviewRefreshes, nationalRoutingServiceCoverageCache } from './registries.js';

type Reset = () => Promise<void>;

let resetNativeRuntime: Reset = async () => undefined;
let resetRouteWorkerPool: Reset = async () => undefined;

/** Settles once every engine process has exited and everything admitted before is refused. */
export function setNativeRuntimeReset(reset: Reset): void {
  resetNativeRuntime = reset;
}

/** Settles once every route worker has exited and everything dispatched before is stale. */
export function setRouteWorkerPoolReset(reset: Reset): void {
  resetRouteWorkerPool = reset;
}

export interface StagingCleanup {
  /** Removes abandoned upload staging; runs at most once until allowed again. */
  run(): Promise<void>;
  /** Lets the next run go ahead (a library has been opened). */
  allowAgain(): void;
}

let stagingCleanup: StagingCleanup = { run: async () => undefined, allowAgain: () => undefined };

export function installStagingCleanup(cleanup: StagingCleanup): void {
  stagingCleanup = cleanup;
}

export function runStagingCleanup(): Promise<void> {
  return stagingCleanup.run();
}

/** A newly opened library gets its own clean-up, even when an earlier one already ran. */
export function restartStagingCleanup(): Promise<void> {
  stagingCleanup.allowAgain();
  return stagingCleanup.run();
}

/**
 * The library switch: new generation (the caller's own scope moves with it), both
 * routing runtimes reset together, and the caches that hold paths of the old library
 * cleared. Both resets are waited for even when one fails.
 */
export async function switchLibrary(): Promise<void> {
  advanceLibraryGeneration();
  const results = await Promise.allSettled([resetNativeRuntime(), resetRouteWorkerPool()]);
  nationalRoutingServiceCoverageCache.clear();
  nationalPreviewRefreshes.clear();
  gtfsRouteAnalysisCache.clear();
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
