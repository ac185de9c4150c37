// The retirement fence: store files are replaced or removed only through it. It stops every
// engine process and route worker thread that reads the scope, holds the requests meant for
// them while the change runs, and then lets them run on the new files, whether the change
// succeeded or failed. When an engine process does not exit in time, nothing is changed.

import type { FenceHold, ReleaseFence } from './fence.js';

export interface RetirementScope {
  /** Store files or folders: the City owning each, and every store at or beneath it. */
  files?: string[];
  /** City roots, retired as Cities even before any process serves them. */
  cities?: string[];
}

export type RetiredRouting = <T>(scope: RetirementScope, change: () => Promise<T> | T) => Promise<T>;

/** The long-held form: resolves with the release once the fence is in force; no hold limit. */
export type RetainRouting = (scope: RetirementScope) => Promise<() => void>;

/** `withRetiredRouting`, with its long-held form as `retain`. */
export type WithRetiredRouting = RetiredRouting & { retain: RetainRouting };

type ReleaseRetirement = ReleaseFence;

/** Absent `holdMs`: the runtime's own hold limit; not finite: none. */
export interface PartialFenceOptions extends FenceHold {
  hold: true;
}

/** What the fence needs of the native runtime. */
interface RetiringNativeRuntime {
  retire(file: string, options: PartialFenceOptions): Promise<ReleaseRetirement>;
  retireCity(root: string, options: PartialFenceOptions): Promise<ReleaseRetirement>;
}

/** What the fence needs of the route worker pool. */
interface RetiringRouteWorkerPool {
  retire(storePath: string, options: PartialFenceOptions): Promise<ReleaseRetirement>;
}

/** A runtime that throws at once fails its own part; the others are still started. */
function started(make: () => Promise<ReleaseRetirement>): Promise<ReleaseRetirement> {
  try {
    return make();
  } catch (error) {
    return Promise.reject(error);
  }
}

function releaseAll(releases: readonly ReleaseRetirement[]): ReleaseRetirement {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const release of releases) {
      try {
        release();
      } catch {
        // One runtime failing to reopen must not keep the other closed.
      }
    }
  };
}

export function createRetiredRouting(
  nativeRuntime: RetiringNativeRuntime,
  routeWorkerPool: RetiringRouteWorkerPool,
): WithRetiredRouting {
  async function makeFence(scope: RetirementScope, holdMs?: number): Promise<ReleaseRetirement> {
    const options: PartialFenceOptions = holdMs === undefined ? { hold: true } : { hold: true, holdMs };
    const partial: Promise<ReleaseRetirement>[] = [];
    for (const file of scope.files ?? []) {
      partial.push(started(() => nativeRuntime.retire(file, options)));
      partial.push(started(() => routeWorkerPool.retire(file, options)));
    }
    for (const root of scope.cities ?? []) {
      partial.push(started(() => nativeRuntime.retireCity(root, options)));
      partial.push(started(() => routeWorkerPool.retire(root, options)));
    }
    const outcomes = await Promise.allSettled(partial);
    const release = releaseAll(outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : [])));
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) {
      // Whatever was stopped resumes on the unchanged files.
      release();
      throw failure.reason;
    }
    return release;
  }

  const withRetiredRouting = async <T>(scope: RetirementScope, mutate: () => Promise<T> | T): Promise<T> => {
    const release = await makeFence(scope);
    try {
      return await mutate();
    } finally {
      release();
    }
  };
  return Object.assign(withRetiredRouting, {
    retain: (scope: RetirementScope) => makeFence(scope, Number.POSITIVE_INFINITY),
  });
}
