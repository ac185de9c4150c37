// Route worker pool benchmark on Addison stores built by our engine executable: the cost of
// `dispatch` over a direct `enqueue` on the same warm client (prepared "prepare-street" round
// trips, the two alternating rep by rep), 50 simultaneous warm-ups with one key, and a fence
// over one resident engine process and one worker thread.
// Goals: dispatch overhead p50 ≤ 0.2 ms; the 50 warm-ups run one job; the fence has ended the
// process and the thread within 1 s.
import '../test/support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRetiredRouting } from '../src/server/runtime/retired-routing.js';
import { nativeLayout } from '../src/server/runtime/native-runtime/native-layout.js';
import { NativeRuntime } from '../src/server/runtime/native-runtime/native-runtime.js';
import { nativeRuntimeSettings } from '../src/server/runtime/native-runtime/runtime-settings.js';
import { processSettings } from '../src/common/settings/settings-catalogue.js';
import type { NationalRouteWorkerClient } from '../src/server/runtime/route-worker-pool/client.js';
import { NationalRouteWorkerPool, routeWorkerPoolLimits } from '../src/server/runtime/route-worker-pool/pool.js';
import { routeWorkerScriptPath } from '../src/server/runtime/route-worker-pool/worker-script.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { interleave, spread, type Spread } from './support/interleaved.js';
import { buildRoutingStore, buildStreetStore } from './support/routing-stores.js';
import type { RouteStreamRequest } from '../src/common/protocol/stream-protocol.js';

const REPS = 5;
const ROUND_TRIPS_PER_REP = 200;
const WARM_UPS = 50;
const GOALS = { dispatchOverheadP50Ms: 0.2, warmUpJobs: 1, fenceEndedMs: 1000 };

interface WorkerPoolReport {
  dispatchP50Ms: Spread;
  enqueueP50Ms: Spread;
  /** Dispatch p50 minus enqueue p50, per rep. */
  dispatchOverheadP50Ms: Spread;
  warmUps: { callers: number; jobs: number; coalesced: number; elapsedMs: number };
  /** From the fence's call to its change starting: the engine process and the thread have ended. */
  fenceEndedMs: Spread;
  meetsGoals: boolean;
}

const p50 = (values: number[]): number => spread(values, 4).median;

const stopRoute: RouteStreamRequest = {
  kind: 'route',
  mode: 'transit',
  origin: { stopId: '771333' },
  destination: { stopId: '771349' },
  serviceDate: '2016-10-11',
  timeMinutes: 420,
  timePreference: 'depart_at',
};

export async function runWorkerPoolBenchmark(): Promise<WorkerPoolReport> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-worker-pool-'));
  const pool = new NationalRouteWorkerPool(2, routeWorkerScriptPath(), {
    limits: routeWorkerPoolLimits(processSettings()),
  });
  const runtime = new NativeRuntime({ settings: nativeRuntimeSettings(processSettings()) });
  try {
    const root = path.join(folder, 'addison', '.pelk');
    fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
    fs.mkdirSync(path.join(root, 'osm'), { recursive: true });
    const routingStore = path.join(root, 'routing', 'addison.sqlite');
    const streetStore = path.join(root, 'osm', 'street-index.sqlite');
    buildRoutingStore(ADDISON_GTFS, routingStore);
    buildStreetStore(ADDISON_PBF, streetStore);

    // Dispatch against enqueue on the client the pool made for the store.
    const prepareStreet = { streetStorePath: streetStore };
    await pool.dispatch(streetStore, 'prepare-street', prepareStreet);
    const client = (pool as unknown as { clients: Map<string, NationalRouteWorkerClient> }).clients.get(streetStore)!;
    const roundTrips = async (send: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < ROUND_TRIPS_PER_REP; i++) {
        const started = performance.now();
        await send();
        times.push(performance.now() - started);
      }
      return p50(times);
    };
    const runs = await interleave(
      REPS,
      () => roundTrips(() => pool.dispatch(streetStore, 'prepare-street', prepareStreet)),
      () => roundTrips(() => client.enqueue('prepare-street', prepareStreet)),
    );
    const dispatchOverheadP50Ms = spread(
      runs.ours.map((ours, rep) => ours - runs.peer[rep]!),
      4,
    );

    // Fifty callers of one warm-up at once.
    const context = { serviceDate: '2016-10-11', streetStorePath: streetStore };
    const warmStarted = performance.now();
    await Promise.all(Array.from({ length: WARM_UPS }, () => pool.prepareRoutingAccess(routingStore, { context })));
    const elapsedMs = Math.round((performance.now() - warmStarted) * 10) / 10;
    const prewarm = pool.snapshot().routingAccessPrewarm;

    // The fence over the City's resident engine process and its routing store's thread.
    const withRetiredRouting = createRetiredRouting(runtime, pool);
    const layout = nativeLayout(root, 'addison.sqlite');
    const fenceTimes: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      await runtime.query(layout, stopRoute);
      await pool.dispatch(routingStore, 'prepare-routing-access', {});
      const started = performance.now();
      await withRetiredRouting({ files: [routingStore] }, () => {
        fenceTimes.push(performance.now() - started);
      });
    }
    const fenceEndedMs = spread(fenceTimes, 1);

    const warmUps = { callers: WARM_UPS, jobs: prewarm.started, coalesced: prewarm.coalesced, elapsedMs };
    return {
      dispatchP50Ms: spread(runs.ours, 4),
      enqueueP50Ms: spread(runs.peer, 4),
      dispatchOverheadP50Ms,
      warmUps,
      fenceEndedMs,
      meetsGoals:
        dispatchOverheadP50Ms.median <= GOALS.dispatchOverheadP50Ms &&
        warmUps.jobs === GOALS.warmUpJobs &&
        fenceEndedMs.max <= GOALS.fenceEndedMs,
    };
  } finally {
    await Promise.all([pool.reset(), runtime.reset()]);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
