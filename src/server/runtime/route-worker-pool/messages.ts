// The only channel between the Engine and a route worker thread: one request per job, then
// any number of "progress" replies and exactly one final reply, "complete" or "failed".
// Every value is plain data, since it is copied between the two threads.
import type { RouteWorkerOperation } from '../route-worker/route-worker-operations.js';

/**
 * How each operation the thread answers is classed, and what cancelling a running one does; the
 * names are the operation table's, so a name added there and not here fails to compile.
 */
const ROUTE_WORKER_OPERATION_CLASSES = {
  prepare: { kind: 'preparation', cancel: 'restart-at-once' },
  'prepare-routing-access': { kind: 'preparation', cancel: 'restart-at-once' },
  'prepare-street': { kind: 'preparation', cancel: 'after-grace' },
  'prepare-transfers': { kind: 'preparation', cancel: 'after-grace' },
  'gtfs-route-analysis': { kind: 'interactive', cancel: 'after-grace' },
  'gtfs-feed-preview': { kind: 'interactive', cancel: 'after-grace' },
  'network-signature': { kind: 'interactive', cancel: 'after-grace' },
  'street-route-batch': { kind: 'interactive', cancel: 'after-grace' },
} as const satisfies Record<
  RouteWorkerOperation,
  { kind: 'preparation' | 'interactive'; cancel: 'restart-at-once' | 'after-grace' }
>;

function operationClass(operation: string) {
  return Object.hasOwn(ROUTE_WORKER_OPERATION_CLASSES, operation)
    ? ROUTE_WORKER_OPERATION_CLASSES[operation as RouteWorkerOperation]
    : undefined;
}

/** Names the client does not know count as interactive: the thread refuses them anyway. */
export function isPreparationOperation(operation: string): boolean {
  return operationClass(operation)?.kind === 'preparation';
}

/** A long preparation is not waited for once its caller gave up. */
export function restartsAtOnceWhenCancelled(operation: string): boolean {
  return operationClass(operation)?.cancel === 'restart-at-once';
}

/** Engine to thread. */
export interface RouteWorkerRequestMessage {
  id: string;
  operation: string;
  storePath: string;
  request: unknown;
}

/** The thread's memory and work figures, sent with each final reply. */
export interface RouteWorkerMetrics {
  heapUsedBytes: number;
  externalBytes: number;
  arrayBufferBytes: number;
  isolateResidentEstimateBytes: number;
  processRssBytes: number;
  processRssScope: 'process-wide-snapshot';
  workerAgeMs: number;
  operation: string;
  operationMs: number;
  operationCounts: Record<string, number>;
}

export type RouteWorkerProgress = Record<string, unknown>;
export type ProgressCallback = (progress: RouteWorkerProgress) => void;

interface RouteWorkerProgressReply {
  type: 'progress';
  id: string;
  progress: RouteWorkerProgress;
  workerInstance: string;
}

interface RouteWorkerCompleteReply {
  type: 'complete';
  id: string;
  result: unknown;
  workerInstance: string;
  metrics: RouteWorkerMetrics;
}

export interface RouteWorkerFailedReply {
  type: 'failed';
  id: string;
  /** The failure's stack text when it has one, else its message, else the thrown value as text. */
  error: string;
  errorCode?: unknown;
  errorStatusCode?: unknown;
  workerInstance: string;
  metrics: RouteWorkerMetrics;
}

export type RouteWorkerReply = RouteWorkerProgressReply | RouteWorkerCompleteReply | RouteWorkerFailedReply;
