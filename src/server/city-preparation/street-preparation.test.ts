/*
 * Drives the street job manager and the steps behind it with fakes that record their calls, so
 * each test decides when walking or driving work ends. In the manager tests a start is followed by
 * a wait for the queued work, and only then is a gate released, since the gate has nothing to
 * release earlier. The step tests skip the manager: they hand a preparation straight to a step and
 * check what reached the pool and the queries, and in which order.
 */
import { describe, expect, it } from 'vitest';
import {
  DRIVING_NOT_FINISHED,
  SUPERSEDED,
  WALKING_NOT_FINISHED,
  type StreetPreparation,
  type StreetPreparationJob,
  type StreetStep,
  createStreetPreparationManager,
  prepareStreetsInWorker,
  prepareStudioStreets,
} from './street-preparation.js';
import type { NativeLayout } from '../runtime/native-runtime/native-layout.js';

/** A step that waits until released, and reports what it was given. */
function gate() {
  // Keeps every preparation so that a test can call its `onProgress` as running work would.
  const calls: StreetPreparation[] = [];
  const releases: Array<(error?: Error) => void> = [];
  const step: StreetStep = (preparation) => {
    calls.push(preparation);
    return new Promise((resolve, reject) => {
      releases.push((error) => (error ? reject(error) : resolve(undefined)));
      // Rejecting with the signal's reason carries the manager's `SUPERSEDED` error into the job.
      // Once the promise has settled, a late abort changes nothing.
      preparation.signal.addEventListener('abort', () => reject(preparation.signal.reason));
    });
  };
  // Releases in call order, oldest first. With no call waiting, `shift()` gives undefined and this
  // throws, so a test must settle before it releases.
  return { step, calls, release: (error?: Error) => releases.shift()!(error) };
}

/**
 * Node runs a `setImmediate` callback only after the microtask queue has drained, so the work
 * queued by `start` and its promise chain have advanced to their next real wait.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setup() {
  const walking = gate();
  const driving = gate();
  const seen: StreetPreparationJob[] = [];
  const released: string[] = [];
  const manager = createStreetPreparationManager({
    walking: walking.step,
    driving: driving.step,
    onJob: (job) => seen.push({ ...job }),
    release: (storePath) => released.push(storePath),
  });
  // Every start uses the store path `/s`, which is the manager's key, so repeated starts meet the
  // same entry unless a test invalidates it.
  const start = (extra: { identity?: string; retry?: boolean; prepareDrive?: boolean } = {}) =>
    manager.start({ projectId: 'c', storePath: '/s', identity: 'one', label: 'streets.pbf', ...extra });
  return { manager, walking, driving, seen, released, start };
}

describe('street preparation manager', () => {
  it('joins a running job and goes on to driving when a later start asks for it', async () => {
    const { walking, driving, start } = setup();
    const job = start();
    // The work starts in a microtask, so code running in the same turn as `start` still sees the
    // job queued.
    expect(job).toMatchObject({ status: 'queued', phase: 'Preparing walking', result: { modes: { walk: false } } });
    expect(job.id).toMatch(/^street-runtime-[0-9a-f-]{36}$/);
    await settle();
    expect(job.status).toBe('running');
    // Joining returns the same job object and only raises the entry's drive flag. The manager
    // reads that flag after walking resolves, which is why a request made during walking still
    // leads on to driving.
    expect(start({ prepareDrive: true })).toBe(job);
    walking.release();
    await settle();
    expect(job).toMatchObject({
      phase: 'Walking ready · preparing driving',
      result: { modes: { walk: true, drive: false } },
    });
    driving.calls[0]!.onProgress({ phase: 'Preparing driving network', work: { done: 1 }, modes: { drive: false } });
    driving.release();
    await settle();
    expect(job).toMatchObject({ status: 'complete', phase: 'Walking and driving ready', progress: 1 });
    expect(job.result.modes).toEqual({ walk: true, drive: true });
    expect(job.finishedAt).toBeDefined();
  });

  it('starts anew for driving after a walking-only job, for a retry, after invalidate and for a rebuilt store', async () => {
    const { manager, walking, driving, start, released } = setup();
    const first = start();
    await settle();
    walking.release();
    await settle();
    expect(first).toMatchObject({
      status: 'complete',
      phase: 'Walking ready',
      detail: 'Driving opens when you select Drive',
    });
    // A finished walking-only job still answers a start that does not ask for driving.
    expect(start()).toBe(first);

    // The finished job has `drive: false`, so it cannot satisfy this request and a new job walks
    // again first.
    const withDrive = start({ prepareDrive: true });
    expect(withDrive).not.toBe(first);
    await settle();
    walking.release(new Error('The pedestrian accelerator is unavailable.'));
    await settle();
    expect(withDrive).toMatchObject({ status: 'failed', phase: 'Street preparation failed' });
    expect(withDrive.error).toBe('The pedestrian accelerator is unavailable.');
    // A failed job is handed back as it is until a start passes `retry: true`, so repeated plain
    // starts don't loop on the same error.
    expect(start({ prepareDrive: true })).toBe(withDrive);
    expect(driving.calls).toHaveLength(0);

    const retried = start({ retry: true });
    expect(retried).not.toBe(withDrive);
    await settle();
    // Another identity under the same path means another store: the manager aborts the running
    // job, and the walking gate rejects with the reason.
    const rebuilt = start({ identity: 'two' });
    await settle();
    expect(retried).toMatchObject({ status: 'failed', error: SUPERSEDED });
    // The release callback runs synchronously inside `invalidate`, so it is visible before
    // settling, while the job's failure needs another turn.
    manager.invalidate('/s');
    expect(released).toEqual(['/s']);
    await settle();
    expect(rebuilt.status).toBe('failed');
    // The identity is unchanged and the old job failed, so without the removed entry this start
    // would return `rebuilt` again.
    expect(start({ identity: 'two' })).not.toBe(rebuilt);
  });

  it('fails a job superseded before its work began, and clears work when the phase changes', async () => {
    const { walking, start } = setup();
    const first = start();
    // Both starts happen before any microtask runs. The first job finds its signal aborted and
    // never reaches walking, so `calls[0]` belongs to the second.
    const second = start({ identity: 'two' });
    await settle();
    expect(first).toMatchObject({ status: 'failed', error: SUPERSEDED });
    expect(walking.calls).toHaveLength(1);
    const progress = walking.calls[0]!.onProgress;
    progress({ phase: 'Preparing walking network', work: { done: 1 } });
    expect(second.work).toEqual({ done: 1 });
    // An update without a phase leaves the earlier work counts standing; only a different phase
    // drops them.
    progress({ detail: 'still going' });
    expect(second.work).toEqual({ done: 1 });
    progress({ phase: 'Building pedestrian CCH' });
    expect(second.work).toBeUndefined();
    expect(second.phaseStartedAt).toBeDefined();
  });
});

describe('street preparation steps', () => {
  const layout: NativeLayout = { root: '/city/.pelk', routingStore: '/city/.pelk/routing/a.sqlite', key: 'k' };
  const selection = { layout, storePath: '/store.sqlite', streetPath: '/s' };
  function preparation(workerStorePath: string): StreetPreparation {
    return {
      projectId: 'c',
      storePath: '/s',
      workerStorePath,
      signal: new AbortController().signal,
      onProgress: () => undefined,
    };
  }
  function pool(answers: unknown[]) {
    const calls: unknown[][] = [];
    return {
      calls,
      dispatch: async (...args: unknown[]) => {
        // Leaves out the signal and the progress callback, so that the recorded calls compare as
        // plain data.
        calls.push(args.slice(0, 3));
        return answers.shift() as never;
      },
      retire: async (storePath: string, options: unknown) => void calls.push(['retire', storePath, options]),
    };
  }

  it.each([
    [false, { ready: true, accelerated: false }, WALKING_NOT_FINISHED],
    [
      true,
      { ready: true, accelerated: true, drive: { ready: true, deferred: true, accelerated: true } },
      DRIVING_NOT_FINISHED,
    ],
    [true, { ready: true, accelerated: true, drive: { ready: true, accelerated: false } }, DRIVING_NOT_FINISHED],
  ])('the route worker step with drive %s refuses %j', async (drive, streetStore, message) => {
    // The rows fail one condition each: walking not accelerated, driving still deferred, driving
    // not accelerated. An answer that says `ready: true` is therefore not enough on its own.
    await expect(prepareStreetsInWorker(pool([{ streetStore }]), drive)(preparation('/s'))).rejects.toThrow(message);
  });

  it('walks through the City query with street.prepare, and prepares a City without routing store in its worker', async () => {
    const workers = pool([{ streetStore: { ready: true, accelerated: true } }]);
    const queries: unknown[] = [];
    const parts = {
      pool: workers,
      selectCity: async (_id: string, mode: string) => (queries.push(mode), selection),
      queryCity: async (_selection: unknown, request: unknown) => (queries.push(request), {}),
      queryRuntime: async () => ({}),
    };
    await prepareStudioStreets(parts, false)(preparation('/store.sqlite'));
    expect(queries).toEqual(['walk', { kind: 'native', operation: 'street.prepare' }]);
    // Equal worker and street store paths select the worker branch. The single recorded dispatch
    // also proves that the City query before it did not touch the pool.
    await prepareStudioStreets(parts, false)(preparation('/s'));
    expect(workers.calls).toEqual([['/s', 'prepare-street', { streetStorePath: '/s', prepareDrive: false }]]);
  });

  it('prepares driving in the route worker after a failed drive.prepare, retires it when idle and asks again', async () => {
    const workers = pool([
      { streetStore: { ready: true, accelerated: true, drive: { ready: true, accelerated: true } } },
    ]);
    const asked: unknown[] = [];
    let failures = 1;
    const parts = {
      pool: workers,
      selectCity: async () => selection,
      queryCity: async () => ({}),
      queryRuntime: async (_layout: NativeLayout, request: unknown) => {
        asked.push(request);
        // The counter goes 1, 0: the first query throws, the second sees `0 > 0` and succeeds.
        if (failures-- > 0) throw new Error('The drive graph is not ready.');
        return { ready: true };
      },
    };
    await expect(prepareStudioStreets(parts, true)(preparation('/store.sqlite'))).resolves.toEqual({ ready: true });
    expect(asked).toEqual([
      { kind: 'native', operation: 'drive.prepare' },
      { kind: 'native', operation: 'drive.prepare' },
    ]);
    // The dispatch must come before the retirement, and both name the worker store, while `/s`
    // travels only as the street store to open.
    expect(workers.calls).toEqual([
      ['/store.sqlite', 'prepare-street', { streetStorePath: '/s', prepareDrive: true }],
      ['retire', '/store.sqlite', { idleOnly: true }],
    ]);
  });
});
