// One route worker thread's side of the route worker messages: each job message runs its
// operation from the table, relays the operation's progress, and ends with one final reply
// carrying the thread's memory figures. The thread never ends by itself; its client ends it.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type {
  RouteWorkerFailedReply,
  RouteWorkerMetrics,
  RouteWorkerReply,
  RouteWorkerRequestMessage,
} from '../route-worker-pool/messages.js';
import type { RouteWorkerOperationTable } from './route-worker-operations.js';

/** Where the thread's replies go: its message port. */
interface RouteWorkerReplyPort {
  postMessage(reply: RouteWorkerReply): void;
}

type Operation = (
  storePath: string,
  request: unknown,
  onProgress: (progress: Record<string, unknown>) => void,
) => Promise<unknown>;

interface RouteWorkerThread {
  readonly workerInstance: string;
  /** Runs one job message to its final reply. */
  handle(message: Partial<RouteWorkerRequestMessage>): Promise<void>;
}

/** The failure text: the stack when the error has one, else its message, else the thrown value as text. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  if (error !== null && typeof error === 'object') {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack !== '') return stack;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

function failureFields(error: unknown): Pick<RouteWorkerFailedReply, 'errorCode' | 'errorStatusCode'> {
  const { code, statusCode } =
    error !== null && typeof error === 'object' ? (error as { code?: unknown; statusCode?: unknown }) : {};
  return {
    ...(code !== undefined && code !== null ? { errorCode: code } : {}),
    ...(statusCode !== undefined && statusCode !== null ? { errorStatusCode: statusCode } : {}),
  };
}

export function createRouteWorkerThread(
  port: RouteWorkerReplyPort,
  operations: RouteWorkerOperationTable,
): RouteWorkerThread {
  const workerInstance = randomUUID();
  const startedAt = Date.now();
  const operationCounts: Record<string, number> = {};

  const runtimeMetrics = (operation: string, receivedAt: number): RouteWorkerMetrics => {
    const memory = process.memoryUsage();
    return {
      heapUsedBytes: memory.heapUsed,
      externalBytes: memory.external,
      arrayBufferBytes: memory.arrayBuffers,
      isolateResidentEstimateBytes: memory.heapUsed + memory.external,
      processRssBytes: memory.rss,
      processRssScope: 'process-wide-snapshot',
      workerAgeMs: Date.now() - startedAt,
      operation,
      operationMs: performance.now() - receivedAt,
      operationCounts: { ...operationCounts },
    };
  };

  const handle = async (message: Partial<RouteWorkerRequestMessage>): Promise<void> => {
    const receivedAt = performance.now();
    const id = String(message.id ?? '');
    const operation = String(message.operation ?? '');
    const storePath = String(message.storePath ?? '');
    const request = message.request ?? {};
    operationCounts[operation] = (operationCounts[operation] ?? 0) + 1;
    try {
      const run = Object.hasOwn(operations, operation)
        ? (operations[operation as keyof RouteWorkerOperationTable] as Operation)
        : undefined;
      if (!run) throw new Error(`Unsupported national route-worker operation: ${operation}`);
      const result = await run(storePath, request, (progress) =>
        port.postMessage({ type: 'progress', id, progress, workerInstance }),
      );
      port.postMessage({
        type: 'complete',
        id,
        result,
        workerInstance,
        metrics: runtimeMetrics(operation, receivedAt),
      });
    } catch (error) {
      port.postMessage({
        type: 'failed',
        id,
        error: failureText(error),
        ...failureFields(error),
        workerInstance,
        metrics: runtimeMetrics(operation, receivedAt),
      });
    }
  };
  return { workerInstance, handle };
}
