// Route worker benchmark on the sealed Addison street store built by our engine executable:
// a thread's start to its first "prepare-street" answer, the round trip of an already
// prepared "prepare-street", and a warm "street-route-batch" of 20 seeded stops within 5 km
// of Middlebury against the same gaps' bare kernel searches (`routeCoordinates`, chained as
// the batch chains them), the two alternating rep by rep.
// Goals: start to first preparation ≤ 2 s; prepared round trip p50 ≤ 2 ms; batch p50 ≤ 40 ms
// and ≤ 1.5× the bare searches.
import '../test/support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DriveKernel } from '../native/routing-kernel/src/drive/drive-kernel.js';
import type { NationalRouteWorkerClient } from '../src/server/runtime/route-worker-pool/client.js';
import { readDriveSnapshot } from '../test/support/drive-snapshot.js';
import { seededRandom } from '../test/support/osm-street-graph.js';
import { ADDISON_PBF } from '../test/support/shared-data.js';
import { buildStreetStore } from './support/routing-stores.js';
import { routeWorkerClient } from './support/route-worker-client.js';
import { interleave, spread, type Spread } from './support/interleaved.js';

const MIDDLEBURY: [number, number] = [-73.167442, 44.013815];
const STOPS = 20;
const RADIUS_KM = 5;
const REPS = 5;
const BATCHES_PER_REP = 20;
const ROUND_TRIPS = 200;
const GOALS = { coldStartMs: 2000, preparedRoundTripP50Ms: 2, batchP50Ms: 40, batchOverBare: 1.5 };

interface RouteWorkerReport {
  coldStartToFirstPrepareMs: Spread;
  preparedRoundTripP50Ms: number;
  batchP50Ms: Spread;
  bareSearchesP50Ms: Spread;
  /** Batch over bare searches, per rep: at most 1.5 meets the goal. */
  batchOverBare: Spread;
  osmSegments: number;
  meetsGoals: boolean;
}

const median = (values: number[]): number => spread(values, 4).median;

function seededPoint(random: () => number): [number, number] {
  const kmPerLon = 111.32 * Math.cos((MIDDLEBURY[1] * Math.PI) / 180);
  const angle = random() * 2 * Math.PI;
  const km = Math.sqrt(random()) * RADIUS_KM;
  return [MIDDLEBURY[0] + (Math.cos(angle) * km) / kmPerLon, MIDDLEBURY[1] + (Math.sin(angle) * km) / 111.32];
}

function sealedAddison(folder: string): string {
  const store = path.join(folder, 'street-index.sqlite');
  buildStreetStore(ADDISON_PBF, store);
  return store;
}

export async function runRouteWorkerBenchmark(): Promise<RouteWorkerReport> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-route-worker-'));
  const workers: NationalRouteWorkerClient[] = [];
  try {
    const store = sealedAddison(folder);
    const prepareStreet = { streetStorePath: store, prepareDrive: true };

    // The first preparation ever builds the street indexes beside the store; every later
    // thread finds them, which is the start this measures.
    const first = routeWorkerClient(store);
    workers.push(first);
    await first.enqueue('prepare-street', prepareStreet);
    await first.close();
    const coldStarts: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      const worker = routeWorkerClient(store);
      workers.push(worker);
      const started = performance.now();
      await worker.enqueue('prepare-street', prepareStreet);
      coldStarts.push(performance.now() - started);
      await worker.close();
    }

    const worker = routeWorkerClient(store);
    workers.push(worker);
    await worker.enqueue('prepare-street', prepareStreet);
    const roundTrips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const started = performance.now();
      await worker.enqueue('prepare-street', prepareStreet);
      roundTrips.push(performance.now() - started);
    }

    // The same gaps straight on the kernel, chained from each road path's end as the batch does.
    const graph = readDriveSnapshot(store);
    const { cchFiles, snapshotPath: _snapshot, ...input } = graph;
    const kernel = new DriveKernel({ ...input, ...cchFiles });
    const search = (origin: readonly number[], destination: readonly number[]) => {
      const route = kernel.routeCoordinates({
        originLon: origin[0]!,
        originLat: origin[1]!,
        destinationLon: destination[0]!,
        destinationLat: destination[1]!,
        maximumWalkMeters: 1200,
        walkingSpeedKph: 4.8,
        maximumDistanceMeters: 750_000,
        nearestRoadOnly: true,
      });
      const path = route.status === 'ready' ? route.driveCoordinates : undefined;
      return path && path.length >= 2 ? ([path[path.length - 2]!, path[path.length - 1]!] as [number, number]) : null;
    };
    // Seeded stops, each kept only when the road from the previous stop reaches it, so every gap is a road gap.
    const random = seededRandom(3108);
    const stops: Array<[number, number]> = [MIDDLEBURY];
    let end: [number, number] | null = null;
    while (stops.length < STOPS) {
      const candidate = seededPoint(random);
      const reached = search(end ?? stops.at(-1)!, candidate);
      if (!reached) continue;
      stops.push(candidate);
      end = reached;
    }
    const bareSearches = (): void => {
      let from: [number, number] | null = null;
      for (let gap = 0; gap + 1 < stops.length; gap++) from = search(from ?? stops[gap]!, stops[gap + 1]!);
    };
    bareSearches();
    const batchRequest = { streetStorePath: store, mode: 'drive', points: stops.map((coordinate) => ({ coordinate })) };
    const warm = (await worker.enqueue('street-route-batch', batchRequest)) as { osmSegmentCount?: number };

    const runs = await interleave(
      REPS,
      async () => {
        const times: number[] = [];
        for (let i = 0; i < BATCHES_PER_REP; i++) {
          const started = performance.now();
          await worker.enqueue('street-route-batch', batchRequest);
          times.push(performance.now() - started);
        }
        return median(times);
      },
      () => {
        const times: number[] = [];
        for (let i = 0; i < BATCHES_PER_REP; i++) {
          const started = performance.now();
          bareSearches();
          times.push(performance.now() - started);
        }
        return median(times);
      },
    );

    const coldStartToFirstPrepareMs = spread(coldStarts);
    const preparedRoundTripP50Ms = median(roundTrips);
    const batchP50Ms = spread(runs.ours, 4);
    const batchOverBare = spread(runs.ours.map((ours, rep) => ours / runs.peer[rep]!));
    return {
      coldStartToFirstPrepareMs,
      preparedRoundTripP50Ms,
      batchP50Ms,
      bareSearchesP50Ms: spread(runs.peer, 4),
      batchOverBare,
      osmSegments: warm.osmSegmentCount ?? 0,
      meetsGoals:
        coldStartToFirstPrepareMs.median <= GOALS.coldStartMs &&
        preparedRoundTripP50Ms <= GOALS.preparedRoundTripP50Ms &&
        batchP50Ms.median <= GOALS.batchP50Ms &&
        batchOverBare.median <= GOALS.batchOverBare,
    };
  } finally {
    await Promise.all(workers.map((each) => each.close()));
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
