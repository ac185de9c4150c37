// The failures a route worker client answers its callers with. Capacity and time limits are
// 503s a caller may retry; the others carry no status and reach the Studio as 500, except a
// cancellation, which ends its request without an answer.
import { HttpError, makeAbortError, shownFailureText } from '../../errors.js';
import { runtimeCapacityError, type RuntimeCapacityError } from '../native-runtime/native-errors.js';
import type { RouteWorkerFailedReply } from './messages.js';

const ROUTE_WORKER_MESSAGES = {
  unavailable: 'The route worker is no longer available.',
  cancelled: 'The route request was cancelled.',
  queueFull: 'The routing queue is full. Retry when a request finishes.',
  timeLimit: 'The routing operation exceeded its time limit. Retry with a smaller query.',
  restarted: 'The routing worker restarted before this request could run.',
  retired: 'The route worker was retired.',
  refreshed: 'The routing store was refreshed while this request was running.',
  failed: 'National route worker failed.',
  tooManyPending: 'Too many pending routing requests. Retry shortly.',
  capacityOccupied: 'Routing capacity remained occupied. Retry when another query finishes.',
  fenceDeadline: 'The routing store was still being refreshed at the request deadline. Retry.',
  updating: 'The routing store is being updated. Retry shortly.',
  reset: 'The routing runtime was reset. Retry.',
} as const;

function coded(message: string, code: string, extras: Record<string, unknown> = {}): Error & { code: string } {
  return Object.assign(new Error(message), { code, ...extras });
}

export const routeWorkerUnavailable = (): Error => new Error(ROUTE_WORKER_MESSAGES.unavailable);
export const routeRequestCancelled = (): Error => makeAbortError(ROUTE_WORKER_MESSAGES.cancelled);
export const routeQueueFull = (): RuntimeCapacityError => runtimeCapacityError(ROUTE_WORKER_MESSAGES.queueFull);
export const routeJobTimedOut = (): RuntimeCapacityError =>
  runtimeCapacityError(ROUTE_WORKER_MESSAGES.timeLimit, 'PELK_ROUTE_JOB_TIMEOUT');
export const routeWorkerExited = (code: number): Error => new Error(`National route worker exited with code ${code}.`);
export const routeWorkerRestarted = (): Error => coded(ROUTE_WORKER_MESSAGES.restarted, 'PELK_ROUTE_WORKER_RESTARTED');
export const routeWorkerRetired = (): Error => new Error(ROUTE_WORKER_MESSAGES.retired);
/** `started` tells the pool whether the job had already reached the thread. */
export const routeStoreRefreshed = (started: boolean): Error & { code: string; started: boolean } =>
  coded(ROUTE_WORKER_MESSAGES.refreshed, 'PELK_ROUTE_REFRESHED', { started }) as Error & {
    code: string;
    started: boolean;
  };

export const tooManyPendingDispatches = (): RuntimeCapacityError =>
  runtimeCapacityError(ROUTE_WORKER_MESSAGES.tooManyPending);
export const routeCapacityOccupied = (): RuntimeCapacityError =>
  runtimeCapacityError(ROUTE_WORKER_MESSAGES.capacityOccupied);
export const routeFenceDeadline = (): RuntimeCapacityError => runtimeCapacityError(ROUTE_WORKER_MESSAGES.fenceDeadline);
export const routeStoreUpdating = (): RuntimeCapacityError =>
  runtimeCapacityError(ROUTE_WORKER_MESSAGES.updating, 'PELK_ROUTE_UPDATING');
export const routeRuntimeReset = (): RuntimeCapacityError =>
  runtimeCapacityError(ROUTE_WORKER_MESSAGES.reset, 'PELK_ROUTE_RESET');

/** The Engine's error for a failed reply: the thread's status when it is an HTTP error status. */
export function failedReplyError(reply: Partial<RouteWorkerFailedReply>): HttpError {
  const status = reply.errorStatusCode;
  const statusCode =
    typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599
      ? status
      : reply.errorCode === 'PELK_NATIVE_STREET_CCH_REQUIRED'
        ? 409
        : 400;
  // A thrown error arrives as its stack: the person reading the answer gets its sentence, without
  // the call lines and the install's paths.
  const sentence = typeof reply.error === 'string' ? shownFailureText(reply.error) : '';
  const message = sentence !== '' ? sentence : ROUTE_WORKER_MESSAGES.failed;
  const error = new HttpError(
    statusCode,
    message,
    reply.errorCode !== undefined && reply.errorCode !== null ? { code: String(reply.errorCode) } : {},
  );
  return error;
}
