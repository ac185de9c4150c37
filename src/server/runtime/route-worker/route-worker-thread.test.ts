/*
 * Runs createRouteWorkerThread against an in-memory port that puts replies in an array in place of
 * a worker's message port. A job goes in through handle, which posts its final reply before its
 * promise resolves, so the replies can be read as soon as the await ends. The cases follow a job
 * from receipt through lookup, progress and result to its last reply, with failures raised at the
 * lookup, inside an operation and while sending. One case runs the real analysis on a temporary
 * SQLite store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { writeFixtureStore } from '../../../../test/support/routing-store-fixture.js';
import { routeWorkerOperations, type RouteWorkerOperationTable } from './route-worker-operations.js';
import type { RouteWorkerReply } from '../route-worker-pool/messages.js';
import { createRouteWorkerThread } from './route-worker-thread.js';
import { processSettings } from '../../../common/settings/settings-catalogue.js';

/**
 * Overrides are spread last, so a test replaces just the operations it names and the rest stay the
 * real ones.
 */
function thread(operations: Partial<RouteWorkerOperationTable> = {}) {
  const replies: RouteWorkerReply[] = [];
  const made = createRouteWorkerThread({ postMessage: (reply) => replies.push(reply) }, {
    ...routeWorkerOperations(processSettings()),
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
    // Any reply but a failed one turns this expression into false, which cannot match. The text
    // goes on into stack lines because the failure text prefers an error's stack to its bare
    // message.
    expect(failed!.type === 'failed' && failed.error).toMatch(
      /^Error: Unsupported national route-worker operation: bogus\n\s+at /,
    );
    expect(failed).not.toHaveProperty('errorCode');
    // The count is 1 although nothing ran, since handle counts a job before it looks the operation
    // up.
    expect(failed!.type === 'failed' && failed.metrics).toMatchObject({
      operation: 'bogus',
      operationCounts: { bogus: 1 },
      processRssScope: 'process-wide-snapshot',
    });
  });

  it('runs a job without a request on an empty one and relays its progress', async () => {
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
  });

  it('answers the route analysis of a store, null for a route it lacks, and fails a bad date without a status', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-worker-analysis-'));
    try {
      const store = path.join(folder, 'store.sqlite');
      writeFixtureStore(store);
      const { made, replies } = thread();
      const analysis = (id: string, request: object) =>
        made.handle({ id, operation: 'gtfs-route-analysis', storePath: store, request });
      await analysis('j1', { routeId: 'missing', sourceScope: '', serviceDate: '2026-05-05' });
      // The malformed date still completes with null because the route is missing, so the absence
      // of a route is answered before the date is judged.
      await analysis('j2', { routeId: 'missing', serviceDate: '2026-5-5' });
      expect(replies[0]).toMatchObject({ type: 'complete', result: null });
      expect(replies[1]).toMatchObject({ type: 'complete', result: null });
      // With the route now in the store, the date that j2 got away with is reached and refused in
      // j3.
      const db = new Database(store);
      db.exec("INSERT INTO routes (route_id, short_name, long_name, route_type) VALUES ('r', 'R', '', 3)");
      db.close();
      await analysis('j3', { routeId: 'r', serviceDate: '2026-5-5' });
      expect(replies[2]).toMatchObject({ type: 'failed' });
      expect(replies[2]!.type === 'failed' && replies[2]!.error).toMatch(
        /^Error: GTFS route analysis serviceDate must use YYYY-MM-DD\.\n/,
      );
      // The error carries no statusCode, and the key is then left out of the reply altogether.
      expect(replies[2]).not.toHaveProperty('errorStatusCode');
      await analysis('j4', { routeId: 'r', serviceDate: '2026-05-05' });
      expect(replies[3]).toMatchObject({ type: 'complete', result: { representativeRouteId: 'r', routes: [] } });
    } finally {
      // Runs when an expectation fails too, so no temporary store is left behind.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a complete reply that cannot be sent becomes a failed reply; a thrown non-error is sent as text', async () => {
    let sends = 0;
    const replies: RouteWorkerReply[] = [];
    const made = createRouteWorkerThread(
      {
        postMessage: (reply) => {
          sends += 1;
          // Throws for complete replies only, so the failed reply that handle posts next for the
          // same job gets through.
          if (reply.type === 'complete') throw new Error('could not be cloned');
          replies.push(reply);
        },
      },
      {
        ...routeWorkerOperations(processSettings()),
        'network-signature': async () => ({ svg: null }),
        'gtfs-feed-preview': async () => {
          // A string has neither stack nor message, so the failure text falls through to
          // String(error).
          throw 'plain text';
        },
      },
    );
    await made.handle({ id: 'j1', operation: 'network-signature', storePath: '/s' });
    await made.handle({ id: 'j2', operation: 'gtfs-feed-preview', storePath: '/s' });
    // Two jobs make three sends: j1 tries complete and then failed, j2 sends failed alone.
    expect(sends).toBe(3);
    expect(replies[0]!.type === 'failed' && replies[0]!.error).toMatch(/could not be cloned/);
    expect(replies[1]).toMatchObject({ type: 'failed', error: 'plain text' });
  });
});
