// What the routing service asks of the route worker pool: a warm-up of a store's routing
// access and the release of its idle worker.
import type { JsonRecord } from '../../common/values/json-value.js';
import type { RouteWorkerDispatch } from '../runtime/route-worker/route-worker-operations.js';

interface RoutingAccessWarmUp {
  reason?: string;
  signal?: AbortSignal;
  context: JsonRecord;
}

/** The pool as routing calls it; a pool without the warm-up or retirement gets the plain forms below. */
export interface RoutingWorkerPool extends RouteWorkerDispatch {
  prepareRoutingAccess?(storePath: string, options: RoutingAccessWarmUp): Promise<unknown>;
  retire?(storePath: string, options: { idleOnly: boolean }): Promise<() => void>;
}

export function warmRoutingAccess(pool: RoutingWorkerPool, storePath: string, options: RoutingAccessWarmUp) {
  if (pool.prepareRoutingAccess) return pool.prepareRoutingAccess(storePath, options);
  return pool.dispatch(storePath, 'prepare-routing-access', options.context, options.signal);
}

/** Lets the store's worker go when it has nothing to do. */
export async function releaseIdleWorker(pool: RoutingWorkerPool, storePath: string): Promise<void> {
  if (!pool.retire) return;
  const release = await pool.retire(storePath, { idleOnly: true });
  release();
}
