import { describe, expect, it } from 'vitest';
import { routeWorkerOperations, type RouteWorkerOperationTable } from './route-worker-operations.js';
import type { RouteWorkerReply } from '../route-worker-pool/messages.js';
import { createRouteWorkerThread } from './route-worker-thread.js';

function thread(operations: Partial<RouteWorkerOperationTable> = {}) {
  const replies: RouteWorkerReply[] = [];
  const made = createRouteWorkerThread({ postMessage: (reply) => replies.push(reply) }, {
    ...routeWorkerOperations,
    ...operations,
  } as RouteWorkerOperationTable);
  return { made, replies };
}

describe('route worker thread', () => {
  it('counts every job on receipt, unknown names too, and fails those without a code', async () => {
    const { made, replies } = thread();
    await made.handle({ id: 'j1', operation: 'bogus', storePath: '/s' });
    expect(replies).toHaveLength(1);
    const [failed] = replies;
    expect(failed).toMatchObject({ type: 'failed', id: 'j1', workerInstance: made.workerInstance });
    expect(failed!.type === 'failed' && failed.error).toMatch(
      /^Error: Unsupported national route-worker operation: bogus\n\s+at /,
    );
    expect(failed).not.toHaveProperty('errorCode');
    expect(failed!.type === 'failed' && failed.metrics).toMatchObject({
      operation: 'bogus',
      operationCounts: { bogus: 1 },
      processRssScope: 'process-wide-snapshot',
    });
  });

  it('runs a job without a request on an empty one, relays its progress, and reports the route analysis install point', async () => {
    const seen: unknown[] = [];
    const { made, replies } = thread({
      'network-signature': async (_store, request, onProgress) => {
        seen.push(request);
        onProgress?.({ phase: 'drawing' });
        return { svg: null };
      },
    });
    await made.handle({ id: 'j1', operation: 'network-signature', storePath: '/s' });
    expect(seen).toEqual([{}]);
    expect(replies.map((reply) => reply.type)).toEqual(['progress', 'complete']);
    expect(replies[1]).toMatchObject({
      result: { svg: null },
      metrics: { operationCounts: { 'network-signature': 1 } },
    });

    await made.handle({ id: 'j2', operation: 'gtfs-route-analysis', storePath: '/s', request: { routeId: 'r' } });
    expect(replies[2]).toMatchObject({ type: 'failed', errorCode: 'not_implemented', errorStatusCode: 501 });
  });

  it('a complete reply that cannot be sent becomes a failed reply; a thrown non-error is sent as text', async () => {
    let sends = 0;
    const replies: RouteWorkerReply[] = [];
    const made = createRouteWorkerThread(
      {
        postMessage: (reply) => {
          sends += 1;
          if (reply.type === 'complete') throw new Error('could not be cloned');
          replies.push(reply);
        },
      },
      {
        ...routeWorkerOperations,
        'network-signature': async () => ({ svg: null }),
        'gtfs-feed-preview': async () => {
          throw 'plain text';
        },
      },
    );
    await made.handle({ id: 'j1', operation: 'network-signature', storePath: '/s' });
    await made.handle({ id: 'j2', operation: 'gtfs-feed-preview', storePath: '/s' });
    expect(sends).toBe(3);
    expect(replies[0]!.type === 'failed' && replies[0]!.error).toMatch(/could not be cloned/);
    expect(replies[1]).toMatchObject({ type: 'failed', error: 'plain text' });
  });
});
