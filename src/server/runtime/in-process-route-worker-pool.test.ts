/*
 * Runs jobs through the in-process pool with a partly replaced operation table and checks what a
 * caller sees on failure, refusal, overload and reset. Both tests go through `dispatch`; the
 * second also reads the counters, which show the outcomes that were counted as jobs.
 */
import { describe, expect, it } from 'vitest';
import { routeWorkerOperations, type RouteWorkerOperationTable } from '../route-worker-operations.js';
import { createInProcessRouteWorkerPool } from './in-process-route-worker-pool.js';

const failing = (error: unknown): RouteWorkerOperationTable => ({
  ...routeWorkerOperations,
  'gtfs-feed-preview': async () => {
    throw error;
  },
  'network-signature': async () => ({ svg: null }),
});

const run = (error: unknown) =>
  createInProcessRouteWorkerPool({ operations: failing(error) }).dispatch('/s.sqlite', 'gtfs-feed-preview', {});

describe('in-process route worker pool', () => {
  // A status from 400 to 599 is kept, so 500 stays. Without one, the street index code gives 409.
  // A 302 is no error status and becomes 400, as does a plain error.
  it.each([
    [Object.assign(new Error('damaged'), { code: 'PELK_ROUTING_STORE_ADMISSION_FAILED', statusCode: 500 }), 500],
    [Object.assign(new Error('no street index'), { code: 'PELK_NATIVE_STREET_CCH_REQUIRED' }), 409],
    [Object.assign(new Error('odd status'), { statusCode: 302 }), 400],
    [new Error('plain'), 400],
  ])('fails a job with its message, code and an HTTP error status (%s)', async (error, statusCode) => {
    await expect(run(error)).rejects.toMatchObject({
      statusCode,
      message: (error as Error).message,
      code: (error as { code?: string }).code,
    });
  });

  it('refuses through the admission check and beyond its pending limit', async () => {
    const refusal = Object.assign(new Error('library changed'), { statusCode: 409 });
    const refused = createInProcessRouteWorkerPool({
      operations: failing(undefined),
      admit: () => {
        throw refusal;
      },
    });
    // `toBe` demands the same object: admission runs outside the job's error handling, so its
    // error isn't wrapped.
    await expect(refused.dispatch('/s', 'network-signature', { previews: [] })).rejects.toBe(refusal);

    // The gate keeps the first job running, so `pending` is already 1 when the second dispatch
    // meets the limit of 1.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pool = createInProcessRouteWorkerPool({
      maxPending: 1,
      operations: { ...failing(undefined), 'network-signature': async () => (await held, { svg: '<svg/>' }) },
    });
    const first = pool.dispatch('/s', 'network-signature', { previews: [] });
    await expect(pool.dispatch('/s', 'network-signature', { previews: [] })).rejects.toMatchObject({
      statusCode: 503,
      message: 'Too many pending routing requests. Retry shortly.',
    });
    // Reset doesn't stop the held job; it raises the generation, and the job's finished result is
    // then discarded as a 503.
    await pool.reset();
    release();
    await expect(first).rejects.toMatchObject({ statusCode: 503, code: 'PELK_ROUTE_RESET' });
    expect(await pool.dispatch('/s', 'network-signature', { previews: [] })).toEqual({ svg: '<svg/>' });
    // The reset job is the one failure. The dispatch over the limit was refused before counting,
    // so it adds to neither figure.
    expect(pool.snapshot()).toMatchObject({ pending: 0, completed: 1, failed: 1 });
  });
});
