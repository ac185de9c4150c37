// Stream route benchmark: the engine executable's resident stream process answering Routes,
// each timed from the request line written to its answer parsed.
// HART, 2021-01-12, 300 seeded stop pairs: our round trip against the npm connection-scan and
// raptor journey planners in process, interleaved rep by rep. Goals: p50 at most half the
// connection-scan peer's, p95 at most its.
// Addison, warm: 200 seeded door-to-door pairs within 3 km of [-73.1660, 44.0150], p50 at most
// 10 ms and p95 at most 25 ms; walk and drive p50 at most 5 ms; the first info answer within
// 1.5 s of the spawn; idle resident set at most 300 MB. The same door-to-door requests against
// a stream of the baseline build, interleaved: p50 and p95 at most 0.6 of the baseline's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RouteTrace, StreamAnswer, StreamDetailAnswer } from '../src/common/protocol/stream-protocol.js';
import { gtfsFile, osmFile } from '../test/support/shared-data.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { spread } from './support/interleaved.js';
import { connectionScanPeer } from './support/connection-scan-peer.js';
import { raptorPeer } from './support/raptor-peer.js';
import { quantile, round } from './support/sampling.js';
import { boardableStops, buildRoutingStore, PELK, seededStopPair } from './support/routing-stores.js';
import { StreamClient } from './support/stream-client.js';
import { runStreamTransitRouteBenchmark } from './stream-transit-route.js';
import { baselineBuild, NO_BASELINE } from './support/baseline-build.js';
import { MIDDLEBURY, pointNear } from './support/seeded-points.js';

const HART_DATE = '2021-01-12';
const ADDISON_DATE = '2016-10-11';
const STOP_PAIRS = 300;
const DOOR_PAIRS = 200;
const STREET_PAIRS = 100;
const REPS = 5;
const SEED = 20261226;
/**
 * Stands for a missing arrival in the arrays of all three planners. Arrivals are seconds of the
 * day, so -1 can't clash with one, but two missing arrivals compare as equal.
 */
const NOT_FOUND = -1;

/**
 * Returns the answer unjudged beside its time. Callers that care about the outcome pass it to
 * arrivalOf after the clock has stopped.
 */
async function timedAnswer(client: StreamClient, request: object): Promise<[StreamAnswer, number]> {
  const started = performance.now();
  const answer = await client.request(request);
  return [answer, performance.now() - started];
}

/**
 * Takes the arrival of the last leg of the first choice only. A refused answer, no choices, a
 * first choice that is not ready or one without legs all give NOT_FOUND. The cast holds for
 * answers to route requests only, since other kinds need not carry choices.
 */
function arrivalOf(answer: StreamAnswer): number {
  if (answer.status !== 'ok') return NOT_FOUND;
  const choice = (answer as StreamDetailAnswer<RouteTrace>).trace.choices[0];
  return choice?.status === 'ready' ? (choice.legs.at(-1)?.arrival ?? NOT_FOUND) : NOT_FOUND;
}

/**
 * Gives each named City its own root, so stores with the same file name don't overwrite each
 * other. Only the routing folder is made here; buildStreetStore makes the one for streets.
 */
function cityRoot(folder: string, name: string): string {
  const root = path.join(folder, name, '.pelk');
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  return root;
}

async function hartStopRoutes(folder: string) {
  const root = cityRoot(folder, 'hart');
  const store = path.join(root, 'routing', 'hart.sqlite');
  buildRoutingStore(gtfsFile('hart-tampa-2020.zip'), store);
  const boardable = boardableStops(store);
  const draw = mulberry32(SEED);
  const pairs = Array.from({ length: STOP_PAIRS }, () => {
    const [origin, destination] = seededStopPair(draw, boardable);
    // Departures are whole seconds from 21,600 (06:00) up to but not including 72,000 (20:00). A
    // draw of 0.5 gives 21,600 + 25,200 = 46,800, which is 13:00. The draw follows the two stops
    // of its pair, so changing the order changes every later pair.
    return { origin, destination, departure: 21_600 + Math.floor(draw() * 50_400) };
  });

  const { gtfs, peer } = await connectionScanPeer(gtfsFile('hart-tampa-2020.zip'));
  const raptor = await raptorPeer(gtfsFile('hart-tampa-2020.zip'), HART_DATE);
  // Noon UTC keeps the calendar day the same in local time for zones from UTC-12 to just under
  // UTC+12; midnight would fall on the previous day west of Greenwich.
  const date = new Date(`${HART_DATE}T12:00:00Z`);
  // The connection-scan peer is asked by station, so a stop is mapped to its station, or stands
  // for itself when the map has no entry. The other two planners get the stop ids as they are.
  const station = (stopId: string) => gtfs.stations.get(stopId) ?? stopId;

  const client = new StreamClient(root, 'hart.sqlite');
  // Asks for the day's timetable before the first timed Route, so that this preparation is not
  // part of a measured round trip.
  await client.request({ kind: 'native', operation: 'timetable.prepare', serviceDate: HART_DATE });
  // Converts seconds to minutes without rounding, so all three planners leave at the same second:
  // 46,830 becomes 780.5.
  const request = (pair: (typeof pairs)[number]) => ({
    kind: 'route',
    origin: { stopId: pair.origin },
    destination: { stopId: pair.destination },
    serviceDate: HART_DATE,
    timeMinutes: pair.departure / 60,
    timePreference: 'depart_at',
  });
  const p50 = { ours: [] as number[], peer: [] as number[], raptor: [] as number[] };
  const p95 = { ours: [] as number[], peer: [] as number[], raptor: [] as number[] };
  // Emptied at the start of each rep, so after the loop they hold the last rep's arrivals and the
  // counts below are out of 300, not 1,500.
  let ours: number[] = [];
  let theirs: number[] = [];
  let raptors: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const oursMs: number[] = [];
    const peerMs: number[] = [];
    const raptorMs: number[] = [];
    ours = [];
    theirs = [];
    raptors = [];
    for (const pair of pairs) {
      const [answer, ms] = await timedAnswer(client, request(pair));
      oursMs.push(ms);
      ours.push(arrivalOf(answer));
      // Only the planning call and its station lookups are timed for this peer; picking the
      // earliest arrival comes after the clock stops. Our own time also includes the exchange with
      // another process.
      const started = performance.now();
      const journeys = peer.plan([station(pair.origin)], [station(pair.destination)], date, pair.departure);
      peerMs.push(performance.now() - started);
      // An empty list is handled first because Math.min without arguments gives Infinity, which
      // would count as a found arrival.
      theirs.push(journeys.length === 0 ? NOT_FOUND : Math.min(...journeys.map((j) => j.arrivalTime)));
      const raptorStarted = performance.now();
      const arrival = raptor.earliestArrival([pair.origin], [pair.destination], pair.departure);
      raptorMs.push(performance.now() - raptorStarted);
      raptors.push(arrival ?? NOT_FOUND);
    }
    p50.raptor.push(quantile(raptorMs, 0.5));
    p95.raptor.push(quantile(raptorMs, 0.95));
    p50.ours.push(quantile(oursMs, 0.5));
    p95.ours.push(quantile(oursMs, 0.95));
    p50.peer.push(quantile(peerMs, 0.5));
    p95.peer.push(quantile(peerMs, 0.95));
  }
  // A fixed, untimed check: leaving at 480 minutes (08:00), the Route must arrive at second
  // 35,693, which is 09:54:53. It shows a change in answers that timings alone would hide.
  const example = arrivalOf(
    await client.request(request({ origin: '1013', destination: '3907', departure: 480 * 60 })),
  );
  await client.close();
  const median = (values: number[]) => quantile(values, 0.5);
  // The equality counts include pairs that neither side found. The count of earlier arrivals
  // requires one of ours and also takes pairs that only we found. Goals compare unrounded medians,
  // so a ratio of 0.504 misses the half even if it is printed as 0.5.
  return {
    pairs: STOP_PAIRS,
    reps: REPS,
    found: {
      ours: ours.filter((a) => a !== NOT_FOUND).length,
      peer: theirs.filter((a) => a !== NOT_FOUND).length,
      raptor: raptors.filter((a) => a !== NOT_FOUND).length,
    },
    equalArrivals: ours.filter((a, i) => a === theirs[i]).length,
    equalToRaptor: ours.filter((a, i) => a === raptors[i]).length,
    earlierThanPeer: ours.filter((a, i) => a !== NOT_FOUND && (theirs[i] === NOT_FOUND || a < theirs[i]!)).length,
    roundTripMs: { p50: spread(p50.ours), p95: spread(p95.ours) },
    peerMs: { p50: spread(p50.peer), p95: spread(p95.peer) },
    raptorMs: { p50: spread(p50.raptor), p95: spread(p95.raptor) },
    ratios: {
      oursOverPeerP50: round(median(p50.ours) / median(p50.peer), 2),
      oursOverPeerP95: round(median(p95.ours) / median(p95.peer), 2),
      oursOverRaptorP50: round(median(p50.ours) / median(p50.raptor), 2),
      oursOverRaptorP95: round(median(p95.ours) / median(p95.raptor), 2),
    },
    hart1013To3907At480: example,
    goals: {
      p50HalfOfPeer: median(p50.ours) <= 0.5 * median(p50.peer),
      p95AtMostPeer: median(p95.ours) <= median(p95.peer),
      example: example === 35693,
    },
  };
}

/**
 * The executable is a parameter so that the baseline can build a store with its own code. A build
 * that runs past ten minutes is killed and leaves a null status, which fails the same check as an
 * error exit.
 */
function buildStreetStore(pbf: string, output: string, executable = PELK): void {
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const run = spawnSync(executable, ['_build-street-store', `--osm=${pbf}`, `--output-store=${output}`, '--studio'], {
    encoding: 'utf8',
    timeout: 600_000,
  });
  if (run.status !== 0) throw new Error(`pelk _build-street-store failed: ${run.stderr.slice(-2000)}`);
}

async function addisonRoutes(folder: string) {
  const root = cityRoot(folder, 'addison');
  buildRoutingStore(gtfsFile('addison-county-vt-2016.zip'), path.join(root, 'routing', 'addison.sqlite'));
  buildStreetStore(osmFile('addison-county-vt.osm.pbf'), path.join(root, 'osm', 'street-index.sqlite'));

  // The clock starts before the client is created, so starting the process counts towards the
  // first answer.
  const spawned = performance.now();
  const client = new StreamClient(root, 'addison.sqlite', { PELK_PREPARE: 'all' });
  await client.request({ kind: 'info' });
  const firstInfoMs = performance.now() - spawned;

  // One generator serves the points and the departure times, so the order of the calls below fixes
  // the requests. The shifted seed gives a sequence other than HART's.
  const draw = mulberry32(SEED + 1);
  const pairs = (count: number) =>
    Array.from({ length: count }, () => [pointNear(draw, MIDDLEBURY, 3), pointNear(draw, MIDDLEBURY, 3)] as const);
  // Departures are whole minutes from 420 (07:00) to 1,019 (16:59).
  const route = (mode: string, [from, to]: readonly [[number, number], [number, number]]) => ({
    kind: 'route',
    mode,
    origin: { coordinate: from },
    destination: { coordinate: to },
    serviceDate: ADDISON_DATE,
    timeMinutes: 420 + Math.floor(draw() * 600),
    timePreference: 'depart_at',
  });
  // All the pairs are drawn first and then one time for each. Joining the two steps, or moving
  // these three lines, would yield different requests.
  const doors = pairs(DOOR_PAIRS).map((pair) => route('transit', pair));
  const walks = pairs(STREET_PAIRS).map((pair) => route('walk', pair));
  const drives = pairs(STREET_PAIRS).map((pair) => route('drive', pair));
  // Warm: every request once, so the timed reps see prepared kernels.
  for (const request of [...doors, ...walks, ...drives]) await client.request(request);
  // Memory is read half a second after the last of the 400 warm-up answers, with no request under
  // way, so the figure describes a warm but idle process.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idleResidentBytes = client.residentBytes();

  // Takes quantiles within each rep and then their spread over the reps. The ready count restarts
  // with each rep, so it is out of the number of requests; a Route that is not ready still adds
  // its time.
  const measure = async (requests: object[]) => {
    const p50: number[] = [];
    const p95: number[] = [];
    let ready = 0;
    for (let rep = 0; rep < REPS; rep++) {
      const times: number[] = [];
      ready = 0;
      for (const request of requests) {
        const [answer, ms] = await timedAnswer(client, request);
        times.push(ms);
        if (arrivalOf(answer) !== NOT_FOUND) ready++;
      }
      p50.push(quantile(times, 0.5));
      p95.push(quantile(times, 0.95));
    }
    return { p50: spread(p50), p95: spread(p95), ready, count: requests.length };
  };
  const door = await measure(doors);
  const walk = await measure(walks);
  const drive = await measure(drives);
  // Reuses our open, already warm client, so the close must come after it.
  const againstBaseline = await doorsAgainstBaseline(folder, client, doors);
  await client.close();
  return {
    firstInfoMs: round(firstInfoMs),
    idleResidentMB: round(idleResidentBytes / 1_048_576, 1),
    doorToDoorMs: door,
    walkMs: walk,
    driveMs: drive,
    doorToDoorAgainstBaseline: againstBaseline,
    goals: {
      doorToDoorP50: door.p50.median <= 10,
      doorToDoorP95: door.p95.median <= 25,
      walkP50: walk.p50.median <= 5,
      driveP50: drive.p50.median <= 5,
      firstInfo: firstInfoMs <= 1500,
      idleResident: idleResidentBytes <= 300 * 1_048_576,
    },
  };
}

/**
 * The same door-to-door requests to a stream of the baseline build (its own City, built by its
 * own executable), interleaved request by request with ours. Goal: p50 and p95 at most 0.6 of
 * the baseline's, as the per-rep ratio's median.
 */
async function doorsAgainstBaseline(folder: string, ours: StreamClient, doors: readonly object[]) {
  const baseline = baselineBuild();
  // Without a baseline build the comparison is reported as not measured instead of throwing, which
  // keeps the other Addison figures.
  if (!baseline) return { notMeasured: NO_BASELINE };
  const root = cityRoot(folder, 'addison-baseline');
  const run = spawnSync(
    baseline.pelk,
    [
      '_build-gtfs-store',
      `--gtfs=${gtfsFile('addison-county-vt-2016.zip')}`,
      `--output-store=${path.join(root, 'routing', 'addison.sqlite')}`,
      '--progress=json',
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`The baseline's _build-gtfs-store failed: ${run.stderr.slice(-2000)}`);
  buildStreetStore(osmFile('addison-county-vt.osm.pbf'), path.join(root, 'osm', 'street-index.sqlite'), baseline.pelk);
  const theirs = new StreamClient(root, 'addison.sqlite', { PELK_PREPARE: 'all' }, baseline.pelk);
  try {
    // Only the baseline stream needs this warm-up round: ours has answered these requests during
    // its own measurement.
    for (const request of doors) await theirs.request(request);
    const reps = {
      ours: { p50: [] as number[], p95: [] as number[] },
      baseline: { p50: [] as number[], p95: [] as number[] },
    };
    for (let rep = 0; rep < REPS; rep++) {
      const times = { ours: [] as number[], baseline: [] as number[] };
      for (const request of doors) {
        // Keeps the time alone; the outcomes of these answers are not looked at here.
        times.ours.push((await timedAnswer(ours, request))[1]);
        times.baseline.push((await timedAnswer(theirs, request))[1]);
      }
      for (const side of ['ours', 'baseline'] as const) {
        reps[side].p50.push(quantile(times[side], 0.5));
        reps[side].p95.push(quantile(times[side], 0.95));
      }
    }
    // Pairs the two sides by rep, so 6 ms against 12 ms gives 0.5 and meets the 0.6 goal.
    const ratio = (of: 'p50' | 'p95') => spread(reps.ours[of].map((value, rep) => value / reps.baseline[of][rep]!));
    const p50 = ratio('p50');
    const p95 = ratio('p95');
    return {
      baselineCommit: baseline.commit,
      oursMs: { p50: spread(reps.ours.p50), p95: spread(reps.ours.p95) },
      baselineMs: { p50: spread(reps.baseline.p50), p95: spread(reps.baseline.p95) },
      oursOverBaseline: { p50, p95 },
      goal: 'p50 and p95 <= 0.6x the baseline',
      met: p50.median <= 0.6 && p95.median <= 0.6,
    };
  } finally {
    // Closes only the stream opened here; ours belongs to the caller.
    await theirs.close();
  }
}

export async function runStreamRouteBenchmark() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-stream-'));
  try {
    // The awaits inside the literal run one after another, so no benchmark takes processor time
    // from another. The transit one makes and removes its own folder.
    return {
      hart: await hartStopRoutes(folder),
      addison: await addisonRoutes(folder),
      hartTransitKinds: await runStreamTransitRouteBenchmark(),
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
