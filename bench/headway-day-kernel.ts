// Headway day kernel benchmark: Mexico City on 2018-06-05, whose 683 trips of the day all run
// on headways (exact_times 0), as the route workers prepare it, with every window's runs in
// the kernel. 1,000 seeded stop-to-stop earliest arrivals of the production kernel against
// the npm connection-scan journey planner given the same expanded connections, interleaved
// rep by rep. Goals: at most 64 estimated bytes per segment; our p50 at most the peer's
// (ours over peer at most 1.0); equal arrivals.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TimetableKernel } from '../src/common/routing-store/native-routing-kernel.js';
import {
  disposeAllNationalGtfsStores,
  openNationalStore,
  prepareNationalGtfsRoutingContext,
} from '../src/server/gtfs/national-gtfs-store.js';
import { routingStoreSteps } from '../src/server/gtfs/routing-store-steps.js';
import type { ActiveServiceKernel } from '../src/server/gtfs/timetable/service-timetable.js';
import { currentActiveServiceKernel } from '../src/server/gtfs/timetable/timetable-preparation.js';
import { prepareNativeTimetableKernel } from '../src/server/kernels/native-timetable-kernel.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { expandedConnectionScanPeer } from './support/connection-scan-peer.js';
import { MIN_REPS, spread } from './support/interleaved.js';
import { buildRoutingStore } from './support/routing-stores.js';
import { quantile, round } from './support/sampling.js';
import { processSettings } from '../src/common/settings/settings-catalogue.js';

const ZIP = gtfsFile('mexico-city-2018.zip');
const DATE = '2018-06-05';
const QUERIES = 1_000;
const REPS = MIN_REPS;
const SEED = 20180605;
/**
 * Both tools return this when there is no journey, so a query that neither can answer counts as an
 * equal arrival.
 */
const NOT_FOUND = -1;

/**
 * Works for synchronous functions only: given a promise, it would stop the clock before the work
 * had finished.
 */
function timed<T>(fn: () => T): [T, number] {
  const started = performance.now();
  const value = fn();
  return [value, performance.now() - started];
}

export async function runHeadwayDayKernelBenchmark() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-headway-'));
  try {
    const storePath = path.join(folder, 'cdmx.sqlite');
    buildRoutingStore(ZIP, storePath);
    const steps = routingStoreSteps(processSettings());
    openNationalStore(storePath, steps);
    const status = prepareNationalGtfsRoutingContext(storePath, steps, { serviceDate: DATE }).activeServiceKernel;
    // This call takes no date, so it relies on the preparation just above having run for DATE.
    const production = currentActiveServiceKernel(openNationalStore(storePath, steps)) as ActiveServiceKernel;
    const kernel: TimetableKernel = prepareNativeTimetableKernel(production).kernel;
    // The peer's loading and expansion are timed apart and reported on their own, so they don't
    // weigh on its query times.
    const peerStarted = performance.now();
    const { peer } = await expandedConnectionScanPeer(ZIP, DATE);
    const peerReadyMs = performance.now() - peerStarted;

    // Our kernel addresses stops by their position in stopIds, while the peer takes the ids
    // themselves.
    const stopNumber = new Map(production.stopIds.map((id, i) => [id, i]));
    // Collects the stops where at least one segment can be boarded. Destinations are drawn from
    // the same set, so a stop where trips only end is never asked for.
    const boardable = new Set<string>();
    for (let s = 0; s < production.departureSeconds.length; s++)
      if (production.canBoard[s]) boardable.add(production.stopIds[production.fromStop[s]!]!);
    // Sorting fixes each stop's position, so the same seed picks the same pairs whatever order the
    // segments come in.
    const stops = [...boardable].sort();
    const draw = mulberry32(SEED);
    const queries = Array.from({ length: QUERIES }, () => {
      const origin = stops[Math.floor(draw() * stops.length)]!;
      let destination = origin;
      // Draws again until the two stops differ, which needs at least two boardable stops to end.
      while (destination === origin) destination = stops[Math.floor(draw() * stops.length)]!;
      // Departures are seconds after midnight, from 06:00 (21,600) up to just before 20:00. A draw
      // of 0.5 gives 21,600 + 25,200 = 46,800, which is 13:00.
      return { origin, destination, departure: 21_600 + Math.floor(draw() * 50_400) };
    });
    // Noon UTC is still 5 June on Mexico City's clocks; midnight UTC would fall on 4 June there.
    const date = new Date(`${DATE}T12:00:00Z`);
    const tools: Record<'ours' | 'peer', (q: (typeof queries)[number]) => number> = {
      ours: (q) => {
        const answer = kernel.earliestArrival({
          seedStops: [stopNumber.get(q.origin)!],
          seedTimes: [q.departure],
          targetStops: [stopNumber.get(q.destination)!],
        });
        return answer.found ? answer.arrivalSeconds : NOT_FOUND;
      },
      peer: (q) => {
        const journeys = peer.plan([q.origin], [q.destination], date, q.departure);
        // The peer may return several journeys, so the earliest arrival is taken to match our
        // single answer. The empty case is handled first because Math.min of nothing is Infinity.
        return journeys.length === 0 ? NOT_FOUND : Math.min(...journeys.map((j) => j.arrivalTime));
      },
    };
    const p50 = { ours: [] as number[], peer: [] as number[] };
    const p95 = { ours: [] as number[], peer: [] as number[] };
    const arrivals = { ours: [] as number[], peer: [] as number[] };
    // Each rep runs the full query list through ours and then through the peer, and adds one p50
    // and one p95 per tool. Arrivals are overwritten each time, so the comparison below uses those
    // of the last rep.
    for (let rep = 0; rep < REPS; rep++) {
      for (const name of ['ours', 'peer'] as const) {
        const times: number[] = [];
        arrivals[name] = queries.map((q) => {
          const [arrival, ms] = timed(() => tools[name](q));
          times.push(ms);
          return arrival;
        });
        p50[name].push(quantile(times, 0.5));
        p95[name].push(quantile(times, 0.95));
      }
    }
    const segments = production.activeSegmentCount;
    const estimatedBytes = Number(status.estimatedBytes);
    // The goal is checked against this rounded figure. For example, 52,000,000 bytes over
    // 1,000,000 segments is 52, within the limit of 64.
    const bytesPerSegment = round(estimatedBytes / segments, 2);
    // Ratios pair the two tools within one rep, so a slow spell of the machine tends to hit both
    // sides. Here ours is on top: 0.2 ms against 0.5 ms gives 0.4, and lower is better.
    const oursOverPeerP50 = spread(p50.ours.map((ours, rep) => ours / p50.peer[rep]!));
    const oursOverPeerP95 = spread(p95.ours.map((ours, rep) => ours / p95.peer[rep]!));
    const equalArrivals = arrivals.ours.filter((a, i) => a === arrivals.peer[i]).length;
    return {
      feed: 'mexico-city-2018',
      date: DATE,
      segments,
      runs: production.runCount,
      trips: production.tripIds.length,
      stops: production.stopIds.length,
      estimatedBytes,
      bytesPerSegment,
      kernelBuildMs: status.buildMs,
      peerLoadAndExpandMs: round(peerReadyMs),
      queries: QUERIES,
      reps: REPS,
      found: arrivals.peer.filter((a) => a !== NOT_FOUND).length,
      equalArrivals,
      queryMs: {
        ours: { p50: spread(p50.ours), p95: spread(p95.ours) },
        peer: { p50: spread(p50.peer), p95: spread(p95.peer) },
      },
      oursOverPeerP50,
      oursOverPeerP95,
      goals: {
        bytesPerSegment: bytesPerSegment <= 64,
        p50AtMostPeer: oursOverPeerP50.median <= 1,
        equalArrivals: equalArrivals === QUERIES,
      },
    };
  } finally {
    // The stores are disposed before their folder is deleted, so none is left open on a removed
    // file.
    disposeAllNationalGtfsStores();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
