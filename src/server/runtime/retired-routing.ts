// The retirement fence: store files are replaced or removed only through it, so that every
// engine process and route worker reading them has stopped first. It is handed to whoever
// changes store files; until the native runtime and the route worker pool exist nothing reads
// the stores outside the request that changes them, and the change runs directly.

export interface RetirementScope {
  /** Routing and street store paths. */
  files?: string[];
  /** City metadata folders. */
  cities?: string[];
}

export type RetiredRouting = <T>(scope: RetirementScope, change: () => Promise<T> | T) => Promise<T>;

/** The fence while no routing runtime reads the stores. */
export const changeDirectly: RetiredRouting = async (_scope, change) => change();

/** The long-held form: resolves with the release once the fence is in force; no hold limit. */
export type RetainRouting = (scope: RetirementScope) => Promise<() => void>;

/** Holding the fence while no routing runtime reads the stores: nothing to stop or release. */
export const retainDirectly: RetainRouting = async () => () => undefined;
