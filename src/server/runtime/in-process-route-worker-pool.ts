// Stands in for the route worker pool until route worker threads exist: the same dispatch,
// admission, pending limit, reset and failure shape, but each job runs on the calling thread.
// Callers depend only on `dispatch`, so the thread pool drops in without their changing.
import { HttpError, errorMessage } from '../errors.js';
import type {
  RouteWorkerDispatch,
  RouteWorkerOperation,
  RouteWorkerOperationTable,
  RouteWorkerOperationTypes,
} from '../route-worker-operations.js';

export const defaultMaxPendingDispatches = 128;

export interface InProcessRouteWorkerPoolOptions {
  operations: RouteWorkerOperationTable;
  /** Refuses work begun under an older library; its error is passed on as raised. */
  admit?: () => void;
  maxPending?: number;
}

export interface InProcessRouteWorkerPool extends RouteWorkerDispatch {
  reset(): Promise<void>;
  snapshot(): { kind: 'in-process'; maxPending: number; pending: number; completed: number; failed: number };
}

/** A failed job as the pool reports it: the job's code, and its status when that is an HTTP error status. */
function operationFailure(error: unknown): HttpError {
  const code = (error as { code?: unknown })?.code;
  const status = (error as { statusCode?: unknown })?.statusCode;
  const statusCode =
    typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599
      ? status
      : code === 'PELK_NATIVE_STREET_CCH_REQUIRED'
        ? 409
        : 400;
  return new HttpError(statusCode, errorMessage(error), typeof code === 'string' ? { code } : {});
}

export function createInProcessRouteWorkerPool(options: InProcessRouteWorkerPoolOptions): InProcessRouteWorkerPool {
  const maxPending = options.maxPending ?? defaultMaxPendingDispatches;
  let pending = 0;
  let completed = 0;
  let failed = 0;
  let generation = 0;
  return {
    async dispatch<K extends RouteWorkerOperation>(
      storePath: string,
      operation: K,
      request: RouteWorkerOperationTypes[K]['request'],
    ): Promise<RouteWorkerOperationTypes[K]['result']> {
      options.admit?.();
      if (pending >= maxPending) throw new HttpError(503, 'Too many pending routing requests. Retry shortly.');
      const run = options.operations[operation] as (
        storePath: string,
        request: RouteWorkerOperationTypes[K]['request'],
      ) => Promise<RouteWorkerOperationTypes[K]['result']>;
      const startedIn = generation;
      pending += 1;
      try {
        const result = await run(storePath, request);
        if (startedIn !== generation) throw new Error('reset');
        completed += 1;
        return result;
      } catch (error) {
        failed += 1;
        if (startedIn !== generation)
          throw new HttpError(503, 'The routing runtime was reset. Retry.', { code: 'PELK_ROUTE_RESET' });
        throw operationFailure(error);
      } finally {
        pending -= 1;
      }
    },
    async reset() {
      generation += 1;
    },
    snapshot() {
      return { kind: 'in-process', maxPending, pending, completed, failed };
    },
  };
}
