import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STUB, settled, until } from '../../../../test/support/route-worker-stub.js';
import { NationalRouteWorkerClient, type RouteWorkerClientLimits } from './client.js';

const LIMITS: RouteWorkerClientLimits = {
  maxQueued: 32,
  heapMb: 128,
  jobTimeoutMs: 900_000,
  idleMs: 120_000,
  prewarmIdleMs: 50_000,
  pressureIdleMs: 15_000,
  cancelGraceMs: 150,
};

const clients: NationalRouteWorkerClient[] = [];

function client(
  options: { limits?: Partial<RouteWorkerClientLimits>; pressure?: () => boolean; workerUrl?: string | URL } = {},
) {
  const events = { idle: 0, expired: 0 };
  const made = new NationalRouteWorkerClient('/cities/a/routing/feed.sqlite', {
    onIdle: () => (events.idle += 1),
    onExpire: () => (events.expired += 1),
    isMemoryPressure: options.pressure ?? (() => false),
    workerUrl: options.workerUrl ?? STUB,
    limits: { ...LIMITS, ...options.limits },
  });
  clients.push(made);
  return { client: made, events };
}

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((each) => each.close()));
});

describe('route worker client: jobs and replies', () => {
  it('runs jobs in order on one thread, relays progress, numbers jobs by process and reports metrics', async () => {
    const { client: worker, events } = client({ workerUrl: pathToFileURL(STUB).href });
    expect(worker.hasWorker).toBe(false);
    const progress: unknown[] = [];
    const first = worker.enqueue(
      'gtfs-feed-preview',
      { progress: [{ phase: 'one' }], result: { n: 1 } },
      undefined,
      (p) => progress.push(p),
    );
    const early = worker.diagnostics();
    expect(early).toMatchObject({ state: 'warming', heapUsedBytes: null, processRssBytes: null, active: true });
    expect(early).not.toHaveProperty('processRssScope');
    const second = worker.enqueue('network-signature', { result: { n: 2 } });
    expect(await first).toEqual({ n: 1 });
    expect(await second).toEqual({ n: 2 });
    expect(progress).toEqual([{ phase: 'one' }]);
    const after = worker.diagnostics();
    expect(after).toMatchObject({
      state: 'open',
      completedJobs: 2,
      heapUsedBytes: 1,
      processRssScope: 'process-wide-snapshot',
      operationCounts: { 'gtfs-feed-preview': 1, 'network-signature': 1 },
      lastOperation: 'network-signature',
      leaseKind: 'interactive',
      generation: 1,
    });
    expect(after.workerInstance).toMatch(/^[0-9a-f-]{36}$/);
    expect(events.idle).toBeGreaterThan(0);
    // The job id reaches the thread as "<pid>-<n>": a stale reply check depends on it.
    expect(
      await worker.enqueue('echo', { staleFirst: true, result: 'mine' }).then((value) => [value, process.pid]),
    ).toEqual(['mine', process.pid]);
  });

  it.each([
    ['a status in 400..599', { errorStatusCode: 404 }, 404, undefined],
    ['a redirect status', { errorStatusCode: 302 }, 400, undefined],
    ['a status past 599', { errorStatusCode: 600 }, 400, undefined],
    ['a status written as text', { errorStatusCode: '404' }, 400, undefined],
    ['no status', {}, 400, undefined],
    [
      'no status but the CCH code',
      { errorCode: 'PELK_NATIVE_STREET_CCH_REQUIRED' },
      409,
      'PELK_NATIVE_STREET_CCH_REQUIRED',
    ],
  ])('a failed reply with %s', async (_name, fields, status, code) => {
    const { client: worker } = client();
    const { error } = await settled(
      worker.enqueue('prepare', { reply: 'failed', error: 'Error: boom\n  at x', ...fields }),
    );
    expect(error).toMatchObject({ message: 'boom', statusCode: status });
    expect((error as { code?: string }).code).toBe(code);
    expect(worker.diagnostics().failedJobs).toBe(1);
  });

  it.each([
    ['a stack of a named error', 'TypeError: no date\n    at f (file:///opt/pelk/a.js:1:2)', 'no date'],
    ['a message of two lines', 'Error: first\nsecond\n    at f (/opt/pelk/a.js:1:2)', 'first\nsecond'],
    ['a thrown text', 'plain words', 'plain words'],
    ['a stack with no message', 'Error\n    at f (/opt/pelk/a.js:1:2)', 'Error'],
  ])('a failed reply carrying %s answers its sentence without the call lines', async (_name, text, message) => {
    const { client: worker } = client();
    const { error } = await settled(worker.enqueue('prepare', { reply: 'failed', error: text }));
    expect((error as Error).message).toBe(message);
  });

  it('a failed reply without text fails with the default sentence, and the thread serves the next job', async () => {
    const { client: worker } = client();
    await expect(worker.enqueue('prepare', { reply: 'failed' })).rejects.toThrow('National route worker failed.');
    expect(await worker.enqueue('prepare', { result: 1 })).toBe(1);
  });

  it('refuses at once: the 33rd waiting job, an aborted signal, a request that cannot be copied', async () => {
    const { client: worker } = client();
    const running = settled(worker.enqueue('prepare-street', { reply: 'none' }));
    const waiting = Array.from({ length: 32 }, () => settled(worker.enqueue('prepare-street', {})));
    await expect(worker.enqueue('prepare-street', {})).rejects.toMatchObject({
      statusCode: 503,
      code: 'PELK_ROUTE_CAPACITY',
      message: 'The routing queue is full. Retry when a request finishes.',
    });
    const aborted = new AbortController();
    aborted.abort();
    await expect(worker.enqueue('prepare', {}, aborted.signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'The route request was cancelled.',
    });
    await worker.close();
    expect((await running).error).toMatchObject({ message: 'The route worker was retired.' });
    expect((await Promise.all(waiting)).every(({ error }) => (error as Error).message.includes('retired'))).toBe(true);

    const { client: fresh } = client();
    await expect(fresh.enqueue('echo', { fn: () => 1 })).rejects.toThrow(/could not be cloned/);
    expect(fresh.diagnostics().failedJobs).toBe(1);
    expect(await fresh.enqueue('echo', { result: 'next' })).toBe('next');
  });
});

describe('route worker client: thread failures', () => {
  it('a thread that exits fails its job with the exit code and the waiting jobs as restarted; the next job gets a new thread', async () => {
    const { client: worker } = client();
    const first = await worker.enqueue('echo', { result: 'a' }).then(() => worker.diagnostics().workerInstance);
    const crash = settled(worker.enqueue('echo', { reply: 'exit', exitCode: 3 }));
    const behind = settled(worker.enqueue('echo', {}));
    expect((await crash).error).toMatchObject({ message: 'National route worker exited with code 3.' });
    expect((await behind).error).toMatchObject({
      message: 'The routing worker restarted before this request could run.',
      code: 'PELK_ROUTE_WORKER_RESTARTED',
    });
    expect(await worker.enqueue('echo', { result: 'again' })).toBe('again');
    const after = worker.diagnostics();
    expect(after.workerInstance).not.toBe(first);
    expect(after.generation).toBe(3);
    // Counters survive the restart; the new thread has counted only its own job.
    expect(after).toMatchObject({ completedJobs: 2, failedJobs: 1, operationCounts: { echo: 1 } });
  });

  it('an uncaught error of the thread fails the running job with that error', async () => {
    const { client: worker } = client();
    await expect(worker.enqueue('echo', { reply: 'throw' })).rejects.toThrow('stub thread fault');
    expect(await worker.enqueue('echo', { result: 'ok' })).toBe('ok');
  });

  it('a job past its deadline (counted from its sending) ends the thread with 503 PELK_ROUTE_JOB_TIMEOUT', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client: worker } = client({ limits: { jobTimeoutMs: 5000 } });
    const slow = settled(worker.enqueue('street-route-batch', { reply: 'none' }));
    const behind = settled(worker.enqueue('street-route-batch', {}));
    await until(() => worker.diagnostics().active);
    vi.advanceTimersByTime(4999);
    expect(worker.diagnostics().failedJobs).toBe(0);
    vi.advanceTimersByTime(1);
    expect((await slow).error).toMatchObject({
      statusCode: 503,
      code: 'PELK_ROUTE_JOB_TIMEOUT',
      message: 'The routing operation exceeded its time limit. Retry with a smaller query.',
    });
    expect((await behind).error).toMatchObject({ code: 'PELK_ROUTE_WORKER_RESTARTED' });
  });
});

describe('route worker client: cancellation', () => {
  it('a cancelled interactive job whose reply comes within the grace keeps its thread; nothing more reaches its caller', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client: worker } = client();
    const instance = await worker.enqueue('echo', {}).then(() => worker.diagnostics().workerInstance);
    const controller = new AbortController();
    const progress: unknown[] = [];
    const outcome = settled(
      worker.enqueue('gtfs-route-analysis', { delayMs: 30, progress: [{ late: true }] }, controller.signal, (p) =>
        progress.push(p),
      ),
    );
    controller.abort();
    expect((await outcome).error).toMatchObject({ name: 'AbortError' });
    await until(() => worker.diagnostics().completedJobs === 2);
    expect(worker.diagnostics()).toMatchObject({
      abandonedJobs: 1,
      forcedCancellationRestarts: 0,
      workerInstance: instance,
    });
    expect(await worker.enqueue('echo', { result: 'same thread' })).toBe('same thread');
    expect(worker.diagnostics().workerInstance).toBe(instance);
    expect(progress).toEqual([]);
  });

  it('a thread that ignores the cancel is restarted after the grace, and the jobs behind fail as restarted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client: worker } = client();
    const controller = new AbortController();
    const stuck = settled(worker.enqueue('street-route-batch', { reply: 'none' }, controller.signal));
    const behind = settled(worker.enqueue('echo', {}));
    await until(() => worker.diagnostics().active);
    controller.abort();
    expect((await stuck).error).toMatchObject({ name: 'AbortError' });
    vi.advanceTimersByTime(149);
    expect(worker.diagnostics().forcedCancellationRestarts).toBe(0);
    vi.advanceTimersByTime(1);
    expect((await behind).error).toMatchObject({ code: 'PELK_ROUTE_WORKER_RESTARTED' });
    expect(worker.diagnostics().forcedCancellationRestarts).toBe(1);
    // Detached (2), then the fresh thread (3).
    await until(() => worker.diagnostics().generation === 3);
    expect(worker.hasWorker).toBe(true);
    expect(await worker.enqueue('echo', { result: 'fresh' })).toBe('fresh');
  });

  it('a cancelled "prepare" restarts the thread at once; a cancelled waiting job just leaves the queue', async () => {
    const { client: worker, events } = client();
    const controller = new AbortController();
    const prepare = settled(worker.enqueue('prepare', { reply: 'none' }, controller.signal));
    const otherController = new AbortController();
    const waitingCancelled = settled(worker.enqueue('echo', {}, otherController.signal));
    const behind = settled(worker.enqueue('echo', {}));
    await until(() => worker.diagnostics().active);
    otherController.abort();
    expect((await waitingCancelled).error).toMatchObject({ name: 'AbortError' });
    expect(worker.diagnostics().queued).toBe(1);
    controller.abort();
    expect((await prepare).error).toMatchObject({ name: 'AbortError' });
    expect((await behind).error).toMatchObject({ code: 'PELK_ROUTE_WORKER_RESTARTED' });
    await until(() => worker.hasWorker && worker.diagnostics().generation === 3);
    expect(worker.diagnostics()).toMatchObject({ forcedCancellationRestarts: 1, abandonedJobs: 1, state: 'starting' });
    expect(events.idle).toBeGreaterThan(0);
  });
});

describe('route worker client: retained results, idle lease and close', () => {
  const readyDrive = { ready: true, accelerated: true };
  const deferredDrive = { ready: true, deferred: true, reason: 'not_required_for_walk_or_transit' };

  it('keeps the ready driving preparation of a street store when a later warm-up deferred driving', async () => {
    const { client: worker } = client();
    const street = '/cities/a/osm/street-index.sqlite';
    await worker.enqueue('prepare-street', {
      streetStorePath: street,
      result: { ready: true, streetStore: { ready: true, accelerated: true, drive: readyDrive } },
    });
    await worker.enqueue('prepare-routing-access', {
      streetStorePath: `${street} `,
      prewarmContextKey: 'k1',
      result: { ready: true, streetStore: { ready: true, accelerated: true, drive: deferredDrive } },
    });
    expect(worker.diagnostics()).toMatchObject({
      streetStore: { drive: readyDrive },
      routingAccessPrepared: true,
      routingAccessContext: 'k1',
      prepared: false,
      leaseKind: 'prewarm',
    });
    expect(worker.routingAccessResultFor('k1')).toMatchObject({ ready: true, alreadyWarm: true });
    expect(worker.routingAccessResultFor('k2')).toBeUndefined();
    await worker.enqueue('prepare', {
      result: { ready: true, osmStopTransfers: { ready: true, edgeCount: 7 } },
    });
    expect(worker.prepared).toBe(true);
    expect(worker.diagnostics()).toMatchObject({
      state: 'ready',
      preparedContext: 'open',
      transferAdmission: { ready: true, osmStopTransfers: { edgeCount: 7 } },
    });
  });

  it('expires after the prewarm time with only preparations, the interactive time after one interactive job, sooner under pressure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let pressure = false;
    const { client: worker, events } = client({
      limits: { idleMs: 1000, prewarmIdleMs: 5000, pressureIdleMs: 300 },
      pressure: () => pressure,
    });
    await worker.enqueue('prepare', { result: { ready: false } });
    expect(worker.diagnostics()).toMatchObject({ leaseKind: 'prewarm', leaseTimeoutMs: 5000 });
    vi.advanceTimersByTime(4999);
    expect(events.expired).toBe(0);
    vi.advanceTimersByTime(1);
    expect(events.expired).toBe(1);

    await worker.enqueue('network-signature', {});
    expect(worker.diagnostics()).toMatchObject({ leaseKind: 'interactive', leaseTimeoutMs: 1000 });
    pressure = true;
    worker.refreshIdleLease();
    vi.advanceTimersByTime(300);
    expect(events.expired).toBe(2);
  });

  it('close refuses the running and the waiting jobs as refreshed or retired, and a closed client takes nothing', async () => {
    const { client: worker } = client();
    const running = settled(worker.enqueue('prepare-street', { reply: 'none' }));
    const waiting = settled(worker.enqueue('prepare-street', {}));
    await until(() => worker.diagnostics().active);
    await worker.close({ refresh: true });
    expect((await running).error).toMatchObject({ code: 'PELK_ROUTE_REFRESHED', started: true });
    expect((await waiting).error).toMatchObject({ code: 'PELK_ROUTE_REFRESHED', started: false });
    expect(worker.hasWorker).toBe(false);
    await worker.close();
    await expect(worker.enqueue('echo', {})).rejects.toThrow('The route worker is no longer available.');
  });
});
