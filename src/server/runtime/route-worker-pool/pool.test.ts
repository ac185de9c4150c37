/*
 * Exercises the route worker pool against a stub thread whose reply, delay and failure are
 * dictated by each job, so a test can keep a store busy, let it finish or make it fail on demand.
 * A job passes through `run` into the pool's dispatch, and the tests then read either its outcome
 * or the pool's snapshot. Clients and threads appear only after several asynchronous turns, so
 * tests poll with `until` before taking a step that needs a running job. The pools made are
 * collected in one array and reset after each test, which also ends jobs the stub was told not to
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STUB, settled, until } from '../../../../test/support/route-worker-stub.js';
import { NationalRouteWorkerPool, type RouteWorkerPoolLimits } from './pool.js';

/**
 * The memory budget is out of reach here, so no pressure arises unless a test lowers it, and the
 * long idle times keep clients from expiring in the middle of a test.
 */
const LIMITS: RouteWorkerPoolLimits = {
  maxQueued: 32,
  heapMb: 128,
  jobTimeoutMs: 900_000,
  idleMs: 120_000,
  prewarmIdleMs: 120_000,
  pressureIdleMs: 15_000,
  cancelGraceMs: 150,
  maxPending: 128,
  rssBudgetBytes: Number.MAX_SAFE_INTEGER,
  prewarmHardTimeoutMs: 300_000,
  holdMs: 300_000,
};

/** What the stub thread does with a job (test/support/stub-route-worker.mjs). */
interface StubJob {
  /**
   * 'none' leaves the job unanswered, which keeps its client busy until a time limit, a fence or a
   * reset ends it.
   */
  reply?: 'complete' | 'failed' | 'none';
  delayMs?: number;
  result?: unknown;
  error?: string;
  errorStatusCode?: number;
}

const pools: NationalRouteWorkerPool[] = [];

/**
 * Copies the limits into a new object. A test that changes a limit after the pool exists therefore
 * builds the pool itself and keeps the object it passed.
 */
function makePool(limits: Partial<RouteWorkerPoolLimits> = {}, options: { admit?: () => void } = {}) {
  const made = new NationalRouteWorkerPool(2, STUB, { ...options, limits: { ...LIMITS, ...limits } });
  pools.push(made);
  return made;
}

/**
 * The stub takes the request as its instructions, hence the cast. The store path decides which
 * client gets the job.
 */
const run = (pool: NationalRouteWorkerPool, store: string, job: StubJob = {}, signal?: AbortSignal) =>
  pool.dispatch(store, 'network-signature', job as never, signal) as Promise<unknown>;

const busyStores = (pool: NationalRouteWorkerPool) =>
  pool
    .snapshot()
    .workers.filter((worker) => worker.active)
    .map((worker) => worker.storeFile)
    .sort();

// Real timers come back first, because a reset waits for threads to end and could hang on a frozen
// clock. Taking the pools out with splice keeps them from being reset again after a later test.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(pools.splice(0).map((pool) => pool.reset()));
});

describe('route worker pool: capacity and memory', () => {
  it('a third store waits for a client to become idle, which gives way; the table keeps two stores', async () => {
    const pool = makePool();
    const a = run(pool, '/cities/x/a.sqlite', { delayMs: 150, result: 'a' });
    // This job has to stay unanswered: were b idle as well, c could take its place instead of a's.
    const b = settled(run(pool, '/cities/x/b.sqlite', { reply: 'none' }));
    await until(() => busyStores(pool).length === 2);
    const c = run(pool, '/cities/x/c.sqlite', { result: 'c' });
    expect(await a).toBe('a');
    expect(await c).toBe('c');
    expect(pool.snapshot()).toMatchObject({ workerStores: ['b.sqlite', 'c.sqlite'], residentStoreCount: 2 });
    await pool.reset();
    // A plain retirement does not carry the refresh code, so dispatch passes the error on instead
    // of sending the job again.
    expect((await b).error.message).toBe('The route worker was retired.');
  });

  it('with neither busy client becoming idle, the third dispatch fails at its deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The busy jobs' own deadlines lie beyond the third's: were they to share its instant,
    // their timing out would free a client just as the third gives up, and either may win.
    const limits = { ...LIMITS, jobTimeoutMs: 10_000 };
    // The pool keeps this very object, so lowering the timeout below affects later dispatches
    // only: the two busy ones took a deadline of 10,000 ms, the third gets 5,000.
    const pool = new NationalRouteWorkerPool(2, STUB, { limits });
    pools.push(pool);
    const busy = [run(pool, '/a.sqlite', { reply: 'none' }), run(pool, '/b.sqlite', { reply: 'none' })].map(settled);
    await until(() => busyStores(pool).length === 2);
    limits.jobTimeoutMs = 5_000;
    const third = settled(run(pool, '/c.sqlite'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(busyStores(pool)).toEqual(['a.sqlite', 'b.sqlite']);
    const { error } = await third;
    expect(error).toMatchObject({
      message: 'Routing capacity remained occupied. Retry when another query finishes.',
      code: 'PELK_ROUTE_CAPACITY',
      statusCode: 503,
    });
    // This reaches 10,000 ms, where the busy jobs time out; their dispatches must give back their
    // pending slots too.
    await vi.advanceTimersByTimeAsync(5_000);
    await Promise.all(busy);
    expect(pool.snapshot().pendingDispatches).toBe(0);
  });

  it('under memory pressure a second store waits for the first to become idle, although two are allowed', async () => {
    // One byte of budget means pressure from the start. The first store still gets its thread,
    // since pressure only restricts a pool that already has a client.
    const pool = makePool({ rssBudgetBytes: 1 });
    const first = run(pool, '/a.sqlite', { delayMs: 150, result: 'first' });
    await until(() => busyStores(pool).length === 1);
    const second = run(pool, '/b.sqlite', { result: 'second' });
    // Long enough for the second dispatch to be turned away at the table, and well short of the
    // 150 ms the first job takes.
    await new Promise((done) => setTimeout(done, 20));
    expect(pool.snapshot()).toMatchObject({ memoryPressure: true, workerStores: ['a.sqlite'] });
    expect(await first).toBe('first');
    expect(await second).toBe('second');
    expect(pool.snapshot().workerStores).toEqual(['b.sqlite']);
  });

  it('pressure arising later trims the least recently used idle client when another becomes idle', async () => {
    const limits = { ...LIMITS };
    const pool = new NationalRouteWorkerPool(2, STUB, { limits });
    pools.push(pool);
    await run(pool, '/a.sqlite');
    await run(pool, '/b.sqlite');
    expect(pool.snapshot().workerStores).toEqual(['a.sqlite', 'b.sqlite']);
    // Lowered only now, so that both clients could be created. The next job reuses b's client, and
    // its becoming idle starts the trim, which spares b and closes a.
    limits.rssBudgetBytes = 1;
    await run(pool, '/b.sqlite');
    // The trim runs behind the job's answer, so its count has to be polled.
    await until(() => pool.snapshot().memory.pressureEvictions === 1);
    expect(pool.snapshot().workerStores).toEqual(['b.sqlite']);
  });
});

describe('route worker pool: admission, failures and reset', () => {
  it('refuses the 129th simultaneous dispatch, and reset fails those still waiting', async () => {
    const pool = makePool();
    const release = await pool.retire('/cities/a', { hold: true });
    const waiting = Array.from({ length: 128 }, (_, i) => settled(run(pool, `/cities/a/${i % 2}.sqlite`)));
    // Waiting at a fence counts as pending and the limit holds for the whole pool, so a store
    // outside the fence is refused as well.
    await expect(run(pool, '/other.sqlite')).rejects.toMatchObject({
      message: 'Too many pending routing requests. Retry shortly.',
      code: 'PELK_ROUTE_CAPACITY',
      statusCode: 503,
    });
    expect(pool.snapshot().pendingDispatches).toBe(128);
    // Reset does not wake dispatches standing at a fence. They notice the changed epoch when the
    // fence opens, so the release has to come before their outcomes are awaited.
    await pool.reset();
    release();
    const outcomes = await Promise.all(waiting);
    expect(new Set(outcomes.map(({ error }) => error?.code))).toEqual(new Set(['PELK_ROUTE_RESET']));
    expect(outcomes[0]!.error).toMatchObject({ message: 'The routing runtime was reset. Retry.', statusCode: 503 });
    expect(await run(pool, '/other.sqlite', { result: 'after' })).toBe('after');
    expect(pool.snapshot().pendingDispatches).toBe(0);
  });

  it('reset fails a dispatch waiting for capacity with the reset error and retires running jobs', async () => {
    const pool = makePool();
    const running = [
      settled(run(pool, '/a.sqlite', { reply: 'none' })),
      settled(run(pool, '/b.sqlite', { reply: 'none' })),
    ];
    await until(() => busyStores(pool).length === 2);
    const waiting = settled(run(pool, '/c.sqlite'));
    // Reset wakes the dispatch waiting for capacity, which finds the epoch changed. The running
    // jobs fail through their closing clients instead, hence the two different errors.
    await pool.reset();
    expect((await waiting).error).toMatchObject({ code: 'PELK_ROUTE_RESET' });
    expect((await running[0]!).error.message).toBe('The route worker was retired.');
    expect(pool.snapshot()).toMatchObject({ workerCount: 0, residentStoreCount: 0 });
  });

  it('passes refusals of admission and cancellation on, and a failed job leaves its client usable', async () => {
    const refusal = new Error('The Studio library changed while this work was running.');
    let refuse = false;
    const pool = makePool(
      {},
      {
        admit: () => {
          if (refuse) throw refusal;
        },
      },
    );
    // 422 lies between 400 and 599, so the thread's own status reaches the caller.
    await expect(
      run(pool, '/a.sqlite', { reply: 'failed', error: 'bad feed', errorStatusCode: 422 }),
    ).rejects.toMatchObject({
      message: 'bad feed',
      statusCode: 422,
    });
    expect(await run(pool, '/a.sqlite', { result: 'fine' })).toBe('fine');
    expect(pool.snapshot()).toMatchObject({ pendingDispatches: 0, workerCount: 1 });
    refuse = true;
    // `toBe` checks that the very error thrown by `admit` comes out, neither copied nor wrapped.
    await expect(run(pool, '/a.sqlite')).rejects.toBe(refusal);
    refuse = false;
    await expect(run(pool, '/a.sqlite', {}, AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
      message: 'The route request was cancelled.',
    });
  });
});

describe('route worker pool: fences', () => {
  it('runs a fenced running job once more on a fresh thread after the release; fenced twice, it fails', async () => {
    const pool = makePool();
    const job = run(pool, '/cities/a/feed.sqlite', { delayMs: 100, result: 'done' });
    await until(() => busyStores(pool).length === 1);
    const firstThread = pool.snapshot().workers[0]!.workerInstance;
    // Closing the client fails the running job with the refresh code. Dispatch sends it again, and
    // the second attempt waits at this fence until the release.
    const release = await pool.retire('/cities/a', { hold: true });
    expect(pool.snapshot().workerCount).toBe(0);
    release();
    expect(await job).toBe('done');
    const secondThread = pool.snapshot().workers[0]!.workerInstance;
    expect(secondThread).toBeDefined();
    expect(secondThread).not.toBe(firstThread);

    const twice = settled(run(pool, '/cities/a/feed.sqlite', { delayMs: 100 }));
    // The first round uses up the single rerun; the second interrupts the job after it has reached
    // a thread again, so the error goes to the caller.
    for (let round = 0; round < 2; round += 1) {
      await until(() => busyStores(pool).length === 1);
      (await pool.retire('/cities/a/feed.sqlite', { hold: true }))();
    }
    expect((await twice).error).toMatchObject({
      message: 'The routing store was refreshed while this request was running.',
      code: 'PELK_ROUTE_REFRESHED',
    });
  });

  it('a fence on /cities/a holds the stores beneath it and not /cities/ab', async () => {
    const pool = makePool();
    const release = await pool.retire('/cities/a', { hold: true });
    let beneathDone = false;
    const beneath = run(pool, '/cities/a/routing/feed.sqlite', { result: 'beneath' }).then((value) => {
      beneathDone = true;
      return value;
    });
    // '/cities/a' is a textual prefix of '/cities/ab' but not its parent folder, so this store
    // must pass while the fence still stands.
    expect(await run(pool, '/cities/ab/feed.sqlite', { result: 'sibling' })).toBe('sibling');
    expect(beneathDone).toBe(false);
    release();
    expect(await beneath).toBe('beneath');
  });

  it('when the hold runs out, waiting dispatches fail and new ones are refused until the change ends', async () => {
    const pool = makePool();
    const release = await pool.retire('/cities/a/feed.sqlite', { hold: true, holdMs: 30 });
    const waiting = settled(run(pool, '/cities/a/feed.sqlite'));
    const updating = {
      message: 'The routing store is being updated. Retry shortly.',
      code: 'PELK_ROUTE_UPDATING',
      statusCode: 503,
    };
    expect((await waiting).error).toMatchObject(updating);
    // The expired fence remains in place, so a new dispatch is refused at once instead of waiting.
    await expect(run(pool, '/cities/a/feed.sqlite')).rejects.toMatchObject(updating);
    release();
    // Releasing twice must do no harm.
    release();
    expect(await run(pool, '/cities/a/feed.sqlite', { result: 'after' })).toBe('after');
  });

  it('a dispatch still fenced at its deadline fails with the refresh deadline error', async () => {
    const pool = makePool({ jobTimeoutMs: 1_000 });
    const release = await pool.retire('/cities/a', { hold: true });
    // The default hold of 300,000 ms outlasts the 1,000 ms deadline, so the dispatch gives up
    // before the fence does.
    await expect(run(pool, '/cities/a/feed.sqlite')).rejects.toMatchObject({
      message: 'The routing store was still being refreshed at the request deadline. Retry.',
      code: 'PELK_ROUTE_CAPACITY',
    });
    release();
  });
});

describe('route worker pool: routing-access warm-ups', () => {
  const context = {
    serviceDate: '2026-03-02T08:00',
    allowServiceDateFallback: 'yes',
    requireCompleteServiceCoverage: true,
  };

  it('shares one job between identical warm-ups, lets one caller give up alone, then answers warm without a job', async () => {
    const pool = makePool();
    const controller = new AbortController();
    const first = settled(pool.prepareRoutingAccess('/a.sqlite', { signal: controller.signal, context }));
    const second = pool.prepareRoutingAccess('/a.sqlite', { context });
    // Ends only the first caller's wait: the shared job has a controller of its own and goes on
    // for the second.
    controller.abort();
    expect((await first).error).toMatchObject({ name: 'AbortError' });
    expect(await second).toMatchObject({ ready: true, operation: 'prepare-routing-access' });
    // A fresh object with equal values must lead to the same key.
    const third = await pool.prepareRoutingAccess('/a.sqlite', { context: { ...context } });
    expect(third).toMatchObject({ ready: true, alreadyWarm: true });
    // The three requests split into one started, one joined and one answered from the client. The
    // caller that gave up adds nothing to `failed`, which counts jobs.
    expect(pool.snapshot().routingAccessPrewarm).toEqual({
      requested: 3,
      started: 1,
      coalesced: 1,
      readyHits: 1,
      completed: 1,
      failed: 0,
      inFlight: 0,
    });
    // The key keeps the day and drops the time, so warm-ups for 08:00 and 09:00 of one date can
    // share a result.
    expect(pool.snapshot().workers[0]!.routingAccessContext).toBe(
      '2026-03-02|weekday|exact|complete|complete|street:none',
    );
  });

  it('an idle-only retirement of a busy store does nothing; of an idle one, it closes the client', async () => {
    const pool = makePool();
    const busy = run(pool, '/a.sqlite', { delayMs: 100, result: 'kept' });
    await until(() => busyStores(pool).length === 1);
    await pool.retire('/a.sqlite', { idleOnly: true });
    expect(await busy).toBe('kept');
    await pool.retire('/a.sqlite', { idleOnly: true });
    expect(pool.snapshot().residentStoreCount).toBe(0);
  });
});
