// The route worker pool and the retirement fence as the Engine runs them: the built worker
// script and the real engine executable, over private copies of the Addison stores.
import '../support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRetiredRouting } from '../../src/server/runtime/retired-routing.js';
import { nativeLayout } from '../../src/server/runtime/native-runtime/native-layout.js';
import { NativeRuntime } from '../../src/server/runtime/native-runtime/native-runtime.js';
import { nativeRuntimeSettings } from '../../src/server/runtime/native-runtime/runtime-settings.js';
import { processSettings } from '../../src/common/settings/settings-catalogue.js';
import { NationalRouteWorkerPool, routeWorkerPoolLimits } from '../../src/server/runtime/route-worker-pool/pool.js';
import { routeWorkerScriptPath } from '../../src/server/runtime/route-worker-pool/worker-script.js';
import { ADDISON, realAddisonStreetStorePath, realStorePath } from '../support/real-routing-stores.js';
import type { RouteStreamRequest } from '../../src/common/protocol/stream-protocol.js';

let folder: string;
/** The City metadata folder holding the routing store. */
let root: string;
let routingStore: string;
/** Three copies of the street store, each in a folder of its own. */
let streets: string[];
/**
 * Every pool and runtime a test makes is registered in these two lists, so the teardown can stop
 * it even when the test fails halfway.
 */
const pools: NationalRouteWorkerPool[] = [];
const runtimes: NativeRuntime[] = [];

/**
 * Builds a pool capped at two worker threads, with the limits taken from the process settings. The
 * cap is what the three street copies below push against.
 */
function makePool(): NationalRouteWorkerPool {
  const pool = new NationalRouteWorkerPool(2, routeWorkerScriptPath(), {
    limits: routeWorkerPoolLimits(processSettings()),
  });
  pools.push(pool);
  return pool;
}

// Copies both stores into a temporary folder, so the tests can fence and reopen them without
// touching the built stores that other tests may share.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-worker-pool-'));
  const [feed, street] = await Promise.all([realStorePath(ADDISON), realAddisonStreetStorePath()]);
  root = path.join(folder, 'addison', '.pelk');
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  routingStore = path.join(root, 'routing', 'addison.sqlite');
  fs.copyFileSync(feed, routingStore);
  streets = ['a', 'b', 'c'].map((name) => {
    // The whole folder is copied rather than the one file, so whatever lies beside the street
    // store comes along with it.
    fs.cpSync(path.dirname(street), path.join(folder, `streets-${name}`), { recursive: true });
    return path.join(folder, `streets-${name}`, path.basename(street));
  });
}, 600_000);

afterAll(async () => {
  // `splice(0)` empties each list while handing over its contents. The resets finish before the
  // folder is removed, so no thread or process is still working on the copies when they go.
  await Promise.all([...pools.splice(0).map((pool) => pool.reset()), ...runtimes.splice(0).map((r) => r.reset())]);
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The store path serves twice: as the key the pool assigns a thread by, and as the file the job
 * prepares.
 */
const prepareStreet = (pool: NationalRouteWorkerPool, store: string) =>
  pool.dispatch(store, 'prepare-street', { streetStorePath: store });

const stopRoute: RouteStreamRequest = {
  kind: 'route',
  mode: 'transit',
  origin: { stopId: '771333' },
  destination: { stopId: '771349' },
  serviceDate: '2016-10-11',
  timeMinutes: 420,
  timePreference: 'depart_at',
};

/**
 * Gives the identity of the thread now serving a store, or undefined when none does. Comparing two
 * results tells a restarted thread from one that lived on.
 */
const threadOf = (pool: NationalRouteWorkerPool, store: string) =>
  pool.snapshot().workers.find((worker) => worker.storeKey === store)?.workerInstance;

describe('route worker pool on Addison', () => {
  it('"prepare-street" on three copies in turn never leaves more than two stores with a thread', async () => {
    const pool = makePool();
    const counts: number[] = [];
    // The order is a, b, c, a. The third store exceeds the cap of two, and the return to the first
    // shows that a store can be prepared again after others have had their turn.
    for (const store of [...streets, streets[0]!]) {
      const result = await prepareStreet(pool, store);
      expect(result.streetStore).toMatchObject({ ready: true });
      const snapshot = pool.snapshot();
      counts.push(snapshot.workerStores.length);
      expect(snapshot.workerCount).toBe(snapshot.workerStores.length);
    }
    // The count is sampled after each of the four jobs and the highest is tested, so one sample of
    // three would fail even if the pool shrank again later.
    expect(Math.max(...counts)).toBeLessThanOrEqual(2);
    expect(pool.snapshot().pendingDispatches).toBe(0);
  }, 300_000);

  it('a street preparation and a stop route sent during a fence answer after the change, on a fresh thread and process', async () => {
    const pool = makePool();
    const runtime = new NativeRuntime({ settings: nativeRuntimeSettings(processSettings()) });
    runtimes.push(runtime);
    const withRetiredRouting = createRetiredRouting(runtime, pool);
    const layout = nativeLayout(root, 'addison.sqlite');
    const [street] = streets;
    await prepareStreet(pool, street!);
    await runtime.query(layout, stopRoute);
    // Both sides are warmed first, so the fence has a live thread and a resident process to
    // retire. The thread is remembered for the comparison at the end.
    const firstThread = threadOf(pool, street!);
    expect(runtime.snapshot().residentCities).toHaveLength(1);

    const log: string[] = [];
    let sent: Promise<unknown>[] = [];
    await withRetiredRouting({ files: [street!, routingStore] }, async () => {
      // Everything that read the scope has stopped before the change runs.
      expect(pool.snapshot().workerCount).toBe(0);
      expect(runtime.snapshot().residentCities).toEqual([]);
      // The two requests are stored but not awaited here. They answer only after the change has
      // ended, so awaiting them inside it would block forever.
      sent = [
        prepareStreet(pool, street!).then(() => log.push('street prepared')),
        runtime.query(layout, stopRoute).then((trace) => {
          log.push('route answered');
          return trace;
        }),
      ];
      // The pause gives a request that slipped past the fence time to log its answer first.
      // Without it, the order checked below would prove little.
      await new Promise((resolve) => setTimeout(resolve, 300));
      log.push('change ended');
    });
    const [, trace] = await Promise.all(sent);
    expect(log[0]).toBe('change ended');
    // The two answers may arrive in either order, so they are sorted before the comparison.
    expect(log.slice(1).sort()).toEqual(['route answered', 'street prepared']);
    expect((trace as { choices: unknown[] }).choices.length).toBeGreaterThan(0);
    expect(threadOf(pool, street!)).toBeDefined();
    expect(threadOf(pool, street!)).not.toBe(firstThread);
  }, 300_000);

  it('two warm-ups of the routing store for one date share a job; a third answers already warm', async () => {
    const pool = makePool();
    const context = { serviceDate: '2016-10-11' };
    // Both calls start before either is awaited, so the second finds the first still running and
    // joins it.
    const [first, second] = await Promise.all([
      pool.prepareRoutingAccess(routingStore, { context }),
      pool.prepareRoutingAccess(routingStore, { context }),
    ]);
    expect(first).toMatchObject({ ready: true });
    expect(second).toEqual(first);
    expect(await pool.prepareRoutingAccess(routingStore, { context })).toMatchObject({ alreadyWarm: true });
    // The three requests split into one started job, one that joined it and one answered from the
    // warm state: 1 + 1 + 1 = 3. Only the started job counts as completed.
    expect(pool.snapshot().routingAccessPrewarm).toMatchObject({
      requested: 3,
      started: 1,
      coalesced: 1,
      readyHits: 1,
      completed: 1,
      failed: 0,
      inFlight: 0,
    });
  }, 300_000);
});
