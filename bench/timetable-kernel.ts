// Timetable kernel benchmark: station-to-station earliest arrivals on real feeds, our kernel
// against the npm connection-scan and raptor journey planners and a plain typed-array scan,
// interleaved rep by rep. Our kernel runs in the connection-scan peer's model (stops folded
// into its stations, no transfers) and, for the record, as the production kernel the store
// preparation builds; the raptor peer plans between the stations' stops with its own
// transfers. Goals: equal arrivals; our query with its journey at least 2.5x faster than the
// faster peer at p50 and p95 and at most 1.5x the plain scan; one-to-all at most 1.3x the plain scan; ready from
// the store at least 2x and from the snapshot at least 20x faster than the peer's load and
// build; estimatedBytes at most 64 per segment plus 256 per stop.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TimetableKernel, TimetableKernelColumns } from '../src/common/routing-store/native-routing-kernel.js';
import { loadNativeBinding, prepareNativeTimetableIndexes } from '../src/server/kernels/native-routing-kernel.js';
import { prepareNativeTimetableKernel } from '../src/server/kernels/native-timetable-kernel.js';
import {
  disposeAllNationalGtfsStores,
  openNationalStore,
  prepareNationalGtfsRoutingContext,
} from '../src/server/gtfs/national-gtfs-store.js';
import { routingStoreSteps } from '../src/server/gtfs/routing-store-steps.js';
import { currentActiveServiceKernel } from '../src/server/gtfs/timetable/timetable-preparation.js';
import type { ActiveServiceKernel } from '../src/server/gtfs/timetable/service-timetable.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { connectionScanPeer } from './support/connection-scan-peer.js';
import { raptorPeer } from './support/raptor-peer.js';
import { quantile, round } from './support/sampling.js';
import { processSettings } from '../src/common/settings/settings-catalogue.js';

/**
 * Climbs two levels from the directory of the running module, which fits a module run from
 * dist/bench: PELK adds dist again below this root. Moving the module to another depth breaks both
 * paths.
 */
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PELK = path.join(ROOT, 'dist', 'src', 'server', 'pelk');
const FEEDS = [
  { name: 'hart', zip: gtfsFile('hart-tampa-2020.zip'), date: '2021-01-12' },
  { name: 'wmata', zip: gtfsFile('wmata-dc-2026.zip'), date: '2026-05-05' },
];
const QUERIES = 1_000;
const REPS = 5;
/**
 * A fixed seed makes each run draw the same queries from the same list of stations, so timings of
 * two runs can be compared.
 */
const SEED = 20260505;
const ONE_TO_ALL_HORIZON = 7_200;
/**
 * Stands for "no journey" in every tool's answer. Real arrivals are seconds at or after a positive
 * departure, so -1 can't be mistaken for one, and two tools that both find nothing count as equal.
 */
const NOT_FOUND = -1;

/** Median over the reps, with the range. */
function spread(values: number[]) {
  return { median: round(quantile(values, 0.5)), min: round(Math.min(...values)), max: round(Math.max(...values)) };
}

/**
 * Origin and destination are indexes into the sorted list of boardable stations, not station
 * numbers of the folded columns; each tool translates them itself. Departure is in seconds of the
 * service day.
 */
interface Query {
  origin: number;
  destination: number;
  departure: number;
}

/** The baseline: earliest arrival over the same folded columns, nothing but the scan. */
class PlainScan {
  /**
   * Best arrival known so far per station, with 0x7fffffff for a station not reached. Both scratch
   * arrays are reused by each run, so a one-to-all result must be read before the next call.
   */
  readonly arrival: Int32Array;
  /**
   * Holds 1 for a trip once it has been boarded in the current run.
   */
  readonly reached: Uint8Array;
  /**
   * `order` must list the segment numbers by ascending departure: the binary search and the early
   * stop of the scan both rest on it. The other columns are indexed by segment number, not by
   * position in `order`.
   */
  constructor(
    readonly dep: Uint32Array,
    readonly arr: Uint32Array,
    readonly from: Uint32Array,
    readonly to: Uint32Array,
    readonly trip: Uint32Array,
    readonly order: Uint32Array,
    stations: number,
    trips: number,
  ) {
    this.arrival = new Int32Array(stations);
    this.reached = new Uint8Array(trips);
  }
  /**
   * Lower bound: the first position in `order` whose departure is not before `time`. With
   * departures 100, 200, 200, 300 and time 200, the bounds close from 0..4 to 0..2, 0..1 and 1..1,
   * giving position 1, the first of the equal ones. A time past the last departure gives
   * `order.length`, and the scan then does nothing.
   */
  private start(time: number): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.dep[this.order[mid]!]! < time) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  /**
   * Scans the segments once in departure order. A target of 0 or more returns its arrival or
   * NOT_FOUND; a negative target means one-to-all, where the return value is just 0 and the result
   * stays in `arrival`.
   */
  run(origin: number, departure: number, target: number, horizon: number): number {
    const { arrival, reached, dep, arr, from, to, trip, order } = this;
    arrival.fill(0x7fffffff);
    reached.fill(0);
    arrival[origin] = departure;
    const limit = departure + horizon;
    for (let p = this.start(departure); p < order.length; p++) {
      const c = order[p]!;
      const d = dep[c]!;
      // Everything after this segment departs at least as late, so once departures pass the
      // target's arrival nothing can improve it. An unreached target holds 0x7fffffff and cuts
      // nothing. The horizon bounds departures, not arrivals: a segment leaving at the limit still
      // counts, even if it arrives later.
      if (d > limit || (target >= 0 && d > arrival[target]!)) break;
      const t = trip[c]!;
      // The station is checked only until the trip is boarded; after that the rider stays on, and
      // later segments of the trip are taken without a check. Boarding needs no change time: an
      // arrival at 28,800 still catches a departure at 28,800.
      if (reached[t] === 0) {
        if (arrival[from[c]!]! > d) continue;
        reached[t] = 1;
      }
      const a = arr[c]!;
      if (a < arrival[to[c]!]!) arrival[to[c]!] = a;
    }
    return target >= 0 ? (arrival[target] === 0x7fffffff ? NOT_FOUND : arrival[target]!) : 0;
  }
}

/**
 * Blocks until the command ends. A process ended by a signal has a null status, which also counts
 * as failure here; the error carries only the last 2,000 characters of its output.
 */
function buildStore(zip: string, output: string): void {
  const run = spawnSync(PELK, ['_build-gtfs-store', `--gtfs=${zip}`, `--output-store=${output}`, '--progress=json'], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`pelk _build-gtfs-store failed: ${run.stderr.slice(-2000)}`);
}

/**
 * For synchronous work only: a promise would be timed just until it is returned, which is why the
 * peers' awaited builds are timed by hand.
 */
function timed<T>(fn: () => T): [T, number] {
  const started = performance.now();
  const value = fn();
  return [value, performance.now() - started];
}

/**
 * Runs one feed from building the store to the finished report. The caller owns the folder and
 * closes the stores that are still open on return.
 */
async function benchmarkFeed(feed: (typeof FEEDS)[number], folder: string) {
  const storePath = path.join(folder, `${feed.name}.sqlite`);
  buildStore(feed.zip, storePath);
  const steps = routingStoreSteps(processSettings());

  // Peer: load and build.
  const peerStarted = performance.now();
  const { gtfs, peer } = await connectionScanPeer(feed.zip);
  const peerReadyMs = performance.now() - peerStarted;
  const raptorStarted = performance.now();
  const raptor = await raptorPeer(feed.zip, feed.date);
  const raptorReadyMs = performance.now() - raptorStarted;

  // Ours: from the store (no snapshot yet), then from the snapshot in a new store record.
  openNationalStore(storePath, steps);
  const fromStore = prepareNationalGtfsRoutingContext(storePath, steps, { serviceDate: feed.date }).activeServiceKernel;
  disposeAllNationalGtfsStores();
  const fromSnapshot = prepareNationalGtfsRoutingContext(storePath, steps, {
    serviceDate: feed.date,
  }).activeServiceKernel;
  const production = currentActiveServiceKernel(openNationalStore(storePath, steps)) as ActiveServiceKernel;
  const productionKernel = prepareNativeTimetableKernel(production).kernel;

  // The peer's stations, folded from our stops; boardable that day; sorted by code units.
  const stationOf = (stopId: string) => gtfs.stations.get(stopId) ?? stopId;
  const stationCodes: string[] = [];
  const stationNumber = new Map<string, number>();
  // Maps each stop index to a dense station number, given out in order of first appearance. Stops
  // A1 and A2 of station A followed by a lone stop B give 0, 0, 1 and the codes [A, B].
  const foldedStop = Uint32Array.from(production.stopIds, (stopId) => {
    const code = stationOf(stopId);
    let n = stationNumber.get(code);
    if (n === undefined) {
      n = stationCodes.length;
      stationNumber.set(code, n);
      stationCodes.push(code);
    }
    return n;
  });
  // Only stations with at least one boardable segment on the date are drawn from, as origins and
  // as destinations alike.
  const boardable = new Set<string>();
  for (let s = 0; s < production.departureSeconds.length; s++)
    if (production.canBoard[s]) boardable.add(stationCodes[foldedStop[production.fromStop[s]!]!]!);
  // Comparing code units keeps the order independent of the machine's locale, so the seeded
  // indexes pick the same stations everywhere.
  const stations = [...boardable].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const membersOf = new Map<string, number[]>();
  production.stopIds.forEach((stopId, i) => {
    const code = stationOf(stopId);
    membersOf.set(code, [...(membersOf.get(code) ?? []), i]);
  });

  const draw = mulberry32(SEED);
  const queries: Query[] = [];
  // Departures fall from 21,600 to 71,999, that is 06:00:00 to 19:59:59. The redraw of an equal
  // destination needs at least two boardable stations to end.
  while (queries.length < QUERIES) {
    const origin = Math.floor(draw() * stations.length);
    let destination = Math.floor(draw() * stations.length);
    while (destination === origin) destination = Math.floor(draw() * stations.length);
    queries.push({ origin, destination, departure: 21_600 + Math.floor(draw() * 50_400) });
  }

  // Our kernel in the peer's model: stations for stops, no transfers, no same-stop minimum.
  const stationCount = stationCodes.length;
  const from = Uint32Array.from(production.fromStop, (s) => foldedStop[s]!);
  const to = Uint32Array.from(production.toStop, (s) => foldedStop[s]!);
  // The time covers preparing the indexes and constructing the kernel; folding the stop columns
  // was done before and is not in it.
  const [folded, foldedReadyMs] = timed(() => {
    const indexes = prepareNativeTimetableIndexes({
      departureSeconds: production.departureSeconds,
      arrivalSeconds: production.arrivalSeconds,
      segmentTrip: production.segmentTrip,
      sequence: production.sequence,
      fromStop: from,
      canBoard: production.canBoard,
      retainedStops: new Uint8Array(stationCount).fill(1),
      coordinates: new Float64Array(stationCount * 2),
      walkingSpeedKph: 0,
      transferFrom: new Uint32Array(0),
      transferTo: new Uint32Array(0),
      transferSeconds: new Float64Array(0),
      forbiddenFrom: new Uint32Array(0),
      forbiddenTo: new Uint32Array(0),
      stationOffset: new Uint32Array(0),
      stationMembers: new Uint32Array(0),
    });
    // Order matters: the later entries replace the stop-level columns of the same name from the
    // production kernel. Spreading `production` last would bring back stop numbers that don't
    // match `stationCount`. The zeroed minimums and buffer let a rider change at once, as the
    // plain scan does.
    const columns: TimetableKernelColumns = {
      ...(production as unknown as TimetableKernelColumns),
      stopCount: stationCount,
      fromStop: from,
      toStop: to,
      ...indexes,
      forbiddenSameStop: new Uint8Array(stationCount),
      sameStopTransferMinimum: new Uint32Array(stationCount),
      minimumTransferBufferSeconds: 0,
    };
    const TimetableKernelClass = loadNativeBinding().TimetableKernel!;
    return new TimetableKernelClass(columns) as TimetableKernel;
  });
  // The production departure order still holds here, because folding changes stops but leaves
  // segment numbers and departure times alone.
  const plain = new PlainScan(
    production.departureSeconds as Uint32Array,
    production.arrivalSeconds as Uint32Array,
    from,
    to,
    production.segmentTrip as Uint32Array,
    production.departureOrder as Uint32Array,
    stationCount,
    production.tripIds.length,
  );

  // Noon UTC falls on the same calendar day at any offset from twelve hours behind to just under
  // twelve ahead; midnight would be the day before in American time.
  const date = new Date(`${feed.date}T12:00:00Z`);
  // Each tool answers in seconds or NOT_FOUND, which the equality counts depend on. The key order
  // is the running order within a rep.
  const tools: Record<string, (q: Query) => number> = {
    peer: (q) => {
      const journeys = peer.plan([stations[q.origin]!], [stations[q.destination]!], date, q.departure);
      // The peer may return several journeys, so the earliest one counts. The empty case is
      // handled first, since `Math.min` of nothing is Infinity.
      return journeys.length === 0 ? NOT_FOUND : Math.min(...journeys.map((j) => j.arrivalTime));
    },
    raptor: (q) => {
      const stopsOf = (station: number) => membersOf.get(stations[station]!)!.map((i) => production.stopIds[i]!);
      return raptor.earliestArrival(stopsOf(q.origin), stopsOf(q.destination), q.departure) ?? NOT_FOUND;
    },
    // The horizon of 1e9 seconds is far past any timetable, so the scan ends at the target's
    // cutoff or at the end of the list.
    plain: (q) =>
      plain.run(
        stationNumber.get(stations[q.origin]!)!,
        q.departure,
        stationNumber.get(stations[q.destination]!)!,
        1e9,
      ),
    ours: (q) => {
      const answer = folded.earliestArrival({
        seedStops: [stationNumber.get(stations[q.origin]!)!],
        seedTimes: [q.departure],
        targetStops: [stationNumber.get(stations[q.destination]!)!],
      });
      return answer.found ? answer.arrivalSeconds : NOT_FOUND;
    },
    // Works on real stops: every stop of the origin station is a seed at the same departure, and
    // the destination station's stops are all targets.
    production: (q) => {
      const seeds = membersOf.get(stations[q.origin]!)!;
      const answer = productionKernel.earliestArrival({
        seedStops: seeds,
        seedTimes: seeds.map(() => q.departure),
        targetStops: membersOf.get(stations[q.destination]!)!,
      });
      return answer.found ? answer.arrivalSeconds : NOT_FOUND;
    },
  };
  const arrivals: Record<string, number[]> = {};
  const p50: Record<string, number[]> = {};
  const p95: Record<string, number[]> = {};
  // Rotating through the tools in each rep spreads slow drifts of the machine over all of them,
  // instead of loading them onto one.
  for (let rep = 0; rep < REPS; rep++) {
    for (const [name, tool] of Object.entries(tools)) {
      const times: number[] = [];
      const found: number[] = [];
      for (const q of queries) {
        const [arrival, ms] = timed(() => tool(q));
        times.push(ms);
        found.push(arrival);
      }
      // Overwritten in each rep, so the comparisons below use the last rep's arrivals; the
      // quantiles keep one value per rep.
      arrivals[name] = found;
      (p50[name] ??= []).push(quantile(times, 0.5));
      (p95[name] ??= []).push(quantile(times, 0.95));
    }
  }
  const oneToAll: Record<string, number[]> = { ours: [], plain: [] };
  const into = new Int32Array(stationCount);
  for (let rep = 0; rep < REPS; rep++) {
    for (const name of ['ours', 'plain'] as const) {
      const [, ms] = timed(() => {
        // The 200 queries are timed as one batch, and the divisor below must match this count: a
        // batch of 500 ms is recorded as 2.5 ms per query.
        for (const q of queries.slice(0, 200)) {
          const origin = stationNumber.get(stations[q.origin]!)!;
          if (name === 'ours')
            folded.oneToAll(
              { seedStops: [origin], seedTimes: [q.departure], horizonSeconds: ONE_TO_ALL_HORIZON },
              into,
            );
          else plain.run(origin, q.departure, -1, ONE_TO_ALL_HORIZON);
        }
      });
      oneToAll[name]!.push(ms / 200);
    }
  }

  // Compares by query position, so all tools must have run the same list in the same order.
  const equalTo = (name: string) => arrivals[name]!.filter((a, i) => a === arrivals.peer![i]).length;
  // Counts queries where production finds a journey the peer lacks or arrives sooner: 30,000
  // against 30,060 counts, the reverse does not.
  const earlierThanPeer = arrivals.production!.filter(
    (a, i) => a !== NOT_FOUND && (arrivals.peer![i] === NOT_FOUND || a < arrivals.peer![i]!),
  ).length;
  const median = (values: number[]) => quantile(values, 0.5);
  const oursP50 = median(p50.ours!);
  const oursP95 = median(p95.ours!);
  // The faster peer is chosen separately for p50 and p95, so the two figures may come from
  // different peers.
  const fasterPeerP50 = Math.min(median(p50.peer!), median(p50.raptor!));
  const fasterPeerP95 = Math.min(median(p95.peer!), median(p95.raptor!));
  const segments = production.activeSegmentCount;
  const stops = production.stopIds.length;
  const estimatedBytes = fromStore.estimatedBytes as number;
  // These two times are reported by the kernels themselves, whereas the peer's is measured around
  // its call.
  const fromStoreMs = fromStore.buildMs as number;
  const fromSnapshotMs = fromSnapshot.buildMs as number;
  // The goals are tested on unrounded values, so a ratio of 2.496 shows as 2.5 in the report and
  // still misses a goal of 2.5.
  return {
    feed: feed.name,
    date: feed.date,
    segments,
    stops,
    stations: stations.length,
    queries: QUERIES,
    reps: REPS,
    found: arrivals.peer!.filter((a) => a !== NOT_FOUND).length,
    equalArrivals: {
      ours: equalTo('ours'),
      plain: equalTo('plain'),
      production: equalTo('production'),
      raptor: equalTo('raptor'),
    },
    raptorFound: arrivals.raptor!.filter((a) => a !== NOT_FOUND).length,
    productionEarlierThanPeer: earlierThanPeer,
    queryMs: Object.fromEntries(
      Object.keys(tools).map((name) => [name, { p50: spread(p50[name]!), p95: spread(p95[name]!) }]),
    ),
    oneToAllMs: { ours: spread(oneToAll.ours!), plain: spread(oneToAll.plain!) },
    ratios: {
      peerOverOursP50: round(median(p50.peer!) / oursP50, 2),
      peerOverOursP95: round(median(p95.peer!) / oursP95, 2),
      raptorOverOursP50: round(median(p50.raptor!) / oursP50, 2),
      raptorOverOursP95: round(median(p95.raptor!) / oursP95, 2),
      fasterPeerOverOursP50: round(fasterPeerP50 / oursP50, 2),
      fasterPeerOverOursP95: round(fasterPeerP95 / oursP95, 2),
      oursOverPlainP50: round(oursP50 / median(p50.plain!), 2),
      oursOverPlainP95: round(oursP95 / median(p95.plain!), 2),
      oneToAllOursOverPlain: round(median(oneToAll.ours!) / median(oneToAll.plain!), 2),
      peerReadyOverFromStore: round(peerReadyMs / fromStoreMs, 2),
      peerReadyOverFromSnapshot: round(peerReadyMs / fromSnapshotMs, 2),
    },
    readyMs: {
      peerLoadAndBuild: round(peerReadyMs),
      raptorInputsAndBuild: round(raptorReadyMs),
      fromStore: fromStoreMs,
      fromSnapshot: fromSnapshotMs,
      foldedKernelBuild: round(foldedReadyMs),
      snapshotState: fromSnapshot.persistenceState,
    },
    estimatedBytes,
    estimatedBytesGoal: 64 * segments + 256 * stops,
    goals: {
      equalArrivals: equalTo('ours') === QUERIES,
      fasterThanPeer: fasterPeerP50 / oursP50 >= 2.5 && fasterPeerP95 / oursP95 >= 2.5,
      nearPlain: oursP50 / median(p50.plain!) <= 1.5 && oursP95 / median(p95.plain!) <= 1.5,
      oneToAllNearPlain: median(oneToAll.ours!) / median(oneToAll.plain!) <= 1.3,
      readyFromStore: peerReadyMs / fromStoreMs >= 2,
      readyFromSnapshot: peerReadyMs / fromSnapshotMs >= 20,
      estimatedBytes: estimatedBytes <= 64 * segments + 256 * stops,
      productionNeverEarlier: earlierThanPeer === 0,
    },
  };
}

/**
 * Runs the feeds one after the other, closing each one's stores before the next begins. The
 * temporary folder with the built stores is removed even when a feed fails.
 */
export async function runTimetableKernelBenchmark() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-timetable-'));
  try {
    const reports = [];
    for (const feed of FEEDS) {
      reports.push(await benchmarkFeed(feed, folder));
      disposeAllNationalGtfsStores();
    }
    return { reports };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
