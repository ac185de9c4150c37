// The retirement fence: store files are replaced or removed only through here, so
// that every engine process and route worker reading them has stopped first.
// Until the native runtime and the route worker pool exist nothing reads the stores
// outside the request that changes them, and the change runs directly.

export interface RetirementScope {
  files?: string[];
  cities?: string[];
}

export type RetiredRouting = <T>(scope: RetirementScope, change: () => Promise<T> | T) => Promise<T>;

let fence: RetiredRouting = async (_scope, change) => change();

export function withRetiredRouting<T>(scope: RetirementScope, change: () => Promise<T> | T): Promise<T> {
  return fence(scope, change);
}

/** Installs the fence built over the native runtime and the route worker pool. */
export function installRetiredRouting(next: RetiredRouting): void {
  fence = next;
}
