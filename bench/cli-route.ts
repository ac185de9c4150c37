// The command-line tool's Route queries over an Addison City that `public/pelk build` made,
// on Tue 2016-10-11, against the bare engine's `stream` answering the same seeded stop pairs
// in the same run, interleaved rep by rep (each rep takes its own seeded time, 06:00–18:00).
// Goals: a 1,000-row CSV batch at least 5× faster than separate `pelk route` runs (20 per
// rep, scaled to 1,000) and each of its routes at most 2.5× the engine's warm round trip;
// `pelk route` spawn to exit at most 2× the engine's spawn to first answer; a warm stream
// line at most 2.5× the engine's round trip; over 5,000 lines two workers at least 1.6× the
// throughput of one (skipped where the worker cap is below 2); the tool's own peak resident
// memory in the batch at most 250 MB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { streamWorkerCap } from '../src/cli/stream/stream-mode.js';
import { usableMemoryBytes } from '../src/common/settings/bounded-settings.js';
import { streamArguments } from '../src/common/protocol/stream-protocol.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { PELK } from './support/routing-stores.js';
import { LineClient, StreamClient } from './support/stream-client.js';
import { TOOL, runTool } from './support/tool-run.js';

const DATE = '2016-10-11';
const REPS = 5;
const BATCH_ROWS = 1000;
/**
 * Running 1,000 separate processes in each rep would take far too long, so this many are run and
 * their mean stands for the rest.
 */
const SEPARATE_RUNS = 20;
const STREAM_LINES = 200;
const THROUGHPUT_LINES = 5000;
const SEED = 20261227;
const GOALS = { batchTimesSeparate: 5, batchRouteTimesPeer: 2.5, coldTimesPeer: 2, streamLineTimesPeer: 2.5 };
const WORKER_GOAL = 1.6;
const PEAK_GOAL_BYTES = 250 * 1024 * 1024;

interface Pair {
  origin: string;
  destination: string;
  minute: number;
}

/** Seeded stop pairs of the City's stops, each with a minute from 06:00 to 18:00. */
function seededPairs(storePath: string, count: number): Pair[] {
  // The order of the stops is part of the seed's meaning: the draws pick by index, so without
  // `ORDER BY` the same seed could give other pairs.
  const db = new Database(storePath, { readonly: true });
  const stops = (db.prepare('SELECT stop_id FROM stops ORDER BY stop_id').all() as { stop_id: string }[]).map(
    (row) => row.stop_id,
  );
  db.close();
  const random = mulberry32(SEED);
  const pick = () => stops[Math.floor(random() * stops.length)]!;
  const pairs: Pair[] = [];
  // Draws again whenever both ends are the same stop, so the City needs at least two stops for the
  // loop to end. The same pair may still come up twice.
  while (pairs.length < count) {
    const origin = pick();
    const destination = pick();
    // The minute lies between 360 and 1,079, so 17:59 is the latest; a draw of 0.5 gives 720,
    // which is noon.
    if (origin !== destination) pairs.push({ origin, destination, minute: 360 + Math.floor(random() * 720) });
  }
  return pairs;
}

/**
 * Only the minutes are padded: 485 becomes `8:05`, and 720 becomes `12:00`.
 */
const clock = (minute: number) => `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;

/** The engine request the tool makes of a stop pair. */
const engineRoute = (pair: Pair, minute = pair.minute) => ({
  kind: 'route',
  mode: 'transit',
  origin: { stopId: pair.origin, source: 'stop' },
  destination: { stopId: pair.destination, source: 'stop' },
  serviceDate: DATE,
  timeMinutes: minute,
  timePreference: 'depart_at',
  maxWalkKm: 1.2,
  horizonMinutes: 480,
  requireTransitRide: false,
  routingDataMode: 'scheduled',
});

/** Spawn of the bare engine on the City to its first route answer. */
async function engineColdMs(city: string, pair: Pair): Promise<number> {
  // The clock stops at the first answer, so shutting the engine down is not counted. The close is
  // still awaited, or the old process could overlap the next measured run.
  const started = performance.now();
  const client = new StreamClient(city, null, { PELK_PREPARE: 'transit' });
  await client.request(engineRoute(pair));
  const ms = performance.now() - started;
  await client.close();
  return ms;
}

/** Mean milliseconds per answer of lines asked one after another, the first (warming) one apart. */
async function warmRoundTrips(client: LineClient<unknown>, lines: readonly object[]): Promise<number> {
  // The first answer carries the cost of starting up and opening the City, so it is left out of
  // the mean. At least two lines are needed, or the division below has a zero divisor: 200 lines
  // give a mean over 199.
  await client.request(lines[0]!);
  const started = performance.now();
  for (const line of lines.slice(1)) await client.request(line);
  return (performance.now() - started) / (lines.length - 1);
}

async function batchAgainstSeparate(city: string, work: string, pairs: readonly Pair[], minutes: readonly number[]) {
  const csv = path.join(work, 'pairs.csv');
  fs.writeFileSync(
    csv,
    `id,origin_stop_id,destination_stop_id\n${pairs.map((pair, k) => `p${k},${pair.origin},${pair.destination}`).join('\n')}\n`,
  );
  // The files hold only the two stops. Date and time go on the command line, so the same files
  // serve each rep although its time changes.
  const requests = pairs.slice(0, SEPARATE_RUNS).map((pair, k) => {
    const file = path.join(work, `request-${k}.json`);
    fs.writeFileSync(file, JSON.stringify({ origin: pair.origin, destination: pair.destination }));
    return file;
  });
  const batchMs: number[] = [];
  const separateMs: number[] = [];
  const routeMs: number[] = [];
  const peerMs: number[] = [];
  const peaks: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    // One time holds for the batch, the separate runs and the engine in this rep, so they answer
    // the same queries. `minutes` must therefore have an entry for each rep.
    const time = clock(minutes[rep]!);
    const common = ['route', '--city', city, '--service-date', DATE, '--time', time];
    const batch = await runTool([
      ...common,
      '--input',
      csv,
      '--output',
      path.join(work, 'routes.csv'),
      '--diagnostics',
      'profile',
    ]);
    // The routes go to the output file, which leaves stdout free for the JSON report with the
    // profile.
    const timings = JSON.parse(batch.stdout).profile.timingsUs;
    batchMs.push(batch.ms);
    // Takes the opening time out of the compute time, turns microseconds into milliseconds and
    // spreads them over 999 rows: 2,100,000 less 102,000 is 1,998 ms, or 2 ms a route.
    routeMs.push((timings.computeUs - timings.openUs) / 1000 / (BATCH_ROWS - 1));
    peaks.push(batch.peakBytes);
    let separate = 0;
    for (const request of requests) separate += (await runTool([...common, '--request', request])).ms;
    // Scales to the size of the batch: 20 runs of 150 ms each add up to 3,000 ms, which stands for
    // 150,000 ms over 1,000 rows.
    separateMs.push((separate / SEPARATE_RUNS) * BATCH_ROWS);
    const peer = new StreamClient(city, null, { PELK_PREPARE: 'transit' });
    // Puts one extra request in front to serve as the warming one, so all 1,000 pairs count in the
    // mean. Each pair is asked at the rep's minute, not its own, to match the batch.
    peerMs.push(
      await warmRoundTrips(peer, [engineRoute(pairs[0]!), ...pairs.map((pair) => engineRoute(pair, minutes[rep]))]),
    );
    await peer.close();
  }
  const separate = ratioReport(batchMs, separateMs, 1);
  // The engine goes first because the ratio is read as the second list over the first. The batch's
  // times thus come back under `peer`, and 1.6 ms against the engine's 0.8 ms reads as 2.
  const perRoute = ratioReport(peerMs, routeMs);
  return {
    batch: {
      batchMs: separate.ours,
      separateRunsScaledMs: separate.peer,
      timesFaster: separate.ratio,
      goal: `≥ ${GOALS.batchTimesSeparate}×`,
      met: separate.ratio.median >= GOALS.batchTimesSeparate,
    },
    batchRoute: {
      oursMs: perRoute.peer,
      engineRoundTripMs: perRoute.ours,
      timesEngine: perRoute.ratio,
      goal: `≤ ${GOALS.batchRouteTimesPeer}×`,
      met: perRoute.ratio.median <= GOALS.batchRouteTimesPeer,
    },
    batchPeakMB: {
      ...spread(
        peaks.map((bytes) => bytes / 1024 / 1024),
        1,
      ),
      goal: `≤ ${PEAK_GOAL_BYTES / 1024 / 1024} MB`,
      met: Math.max(...peaks) <= PEAK_GOAL_BYTES,
    },
  };
}

/**
 * Both sides start a new process in each rep and ask for the same pair at that pair's own minute,
 * so only the way of asking differs.
 */
async function coldStart(city: string, work: string, pairs: readonly Pair[]) {
  const request = path.join(work, 'cold.json');
  const pair = pairs[0]!;
  fs.writeFileSync(request, JSON.stringify({ origin: pair.origin, destination: pair.destination }));
  const args = ['route', '--city', city, '--service-date', DATE, '--time', clock(pair.minute), '--request', request];
  const runs = await interleave(
    REPS,
    async () => (await runTool(args)).ms,
    () => engineColdMs(city, pair),
  );
  const report = ratioReport(runs.peer, runs.ours, 1);
  return {
    toolSpawnToExitMs: report.peer,
    engineSpawnToAnswerMs: report.ours,
    timesEngine: report.ratio,
    goal: `≤ ${GOALS.coldTimesPeer}×`,
    met: report.ratio.median <= GOALS.coldTimesPeer,
  };
}

async function streamLines(city: string, pairs: readonly Pair[]) {
  const lines = pairs.slice(0, STREAM_LINES);
  const runs = await interleave(
    REPS,
    async () => {
      // The service date is fixed for the whole process here, so the lines sent below leave it
      // out, while the engine's lines carry it each time.
      const tool = new LineClient(process.execPath, [TOOL, 'stream', '--city', city, '--service-date', DATE]);
      const ms = await warmRoundTrips(
        tool,
        lines.map((pair) => ({
          kind: 'route',
          origin: pair.origin,
          destination: pair.destination,
          timeMinutes: pair.minute,
        })),
      );
      await tool.close();
      return ms;
    },
    async () => {
      // Both sides go through the same line client and the same timing function, so the client's
      // own overhead falls on the tool and the engine alike.
      const engine = new LineClient(PELK, streamArguments(city, null), { PELK_PREPARE: 'transit' });
      const ms = await warmRoundTrips(
        engine,
        lines.map((pair) => engineRoute(pair)),
      );
      await engine.close();
      return ms;
    },
  );
  const report = ratioReport(runs.peer, runs.ours);
  return {
    toolLineMs: report.peer,
    engineRoundTripMs: report.ours,
    timesEngine: report.ratio,
    goal: `≤ ${GOALS.streamLineTimesPeer}×`,
    met: report.ratio.median <= GOALS.streamLineTimesPeer,
  };
}

async function workerThroughput(city: string, pairs: readonly Pair[]) {
  const cap = streamWorkerCap({ cpus: os.availableParallelism(), memoryBytes: usableMemoryBytes() });
  const machine = {
    processors: os.availableParallelism(),
    usableMemoryGiB: Math.round(usableMemoryBytes() / 2 ** 30),
    cap,
  };
  // With a cap of 1 there is no second worker to compare, so the machine's figures are returned
  // without `met`, and a skipped goal reads neither as passed nor as failed.
  if (cap < 2) {
    console.log(`cli-route: the stream worker cap here is ${cap}; the two-worker throughput goal is skipped.`);
    return { ...machine, skipped: true };
  }
  // Goes round the pairs again once they run out: 5,000 lines over 1,000 pairs ask each pair five
  // times. Both worker counts get this same text.
  const input = `${Array.from({ length: THROUGHPUT_LINES }, (_, k) => {
    const pair = pairs[k % pairs.length]!;
    return JSON.stringify({
      kind: 'route',
      origin: pair.origin,
      destination: pair.destination,
      timeMinutes: pair.minute,
    });
  }).join('\n')}\n`;
  const args = (workers: number) => ['stream', '--city', city, '--service-date', DATE, '--workers', String(workers)];
  const runs = await interleave(
    REPS,
    async () => (await runTool(args(2), input)).ms,
    async () => (await runTool(args(1), input)).ms,
  );
  // Here the tool's two-worker runs go first, so the ratio is one worker's time over two workers'
  // time: 10,000 ms against 6,000 ms is 1.67 and meets the goal. Start-up is included on both
  // sides.
  const report = ratioReport(runs.ours, runs.peer, 1);
  return {
    ...machine,
    twoWorkersMs: report.ours,
    oneWorkerMs: report.peer,
    throughputTimesOne: report.ratio,
    goal: `≥ ${WORKER_GOAL}×`,
    met: report.ratio.median >= WORKER_GOAL,
  };
}

export async function runCliRouteBenchmark(): Promise<Record<string, unknown>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-cli-route-'));
  try {
    const city = path.join(work, 'addison');
    await runTool(['build', '--gtfs', ADDISON_GTFS, '--osm', ADDISON_PBF, '--output', city]);
    const pairs = seededPairs(path.join(city, 'routing', 'project.sqlite'), BATCH_ROWS);
    // A seed of its own keeps the times of the reps apart from the draws that chose the pairs, so
    // a change in the number of pairs does not move them.
    const random = mulberry32(SEED + 1);
    const minutes = Array.from({ length: REPS }, () => 360 + Math.floor(random() * 720));
    // The properties are evaluated from top to bottom, each `await` ending before the next begins,
    // so the sections do not disturb one another. The load average is read last and includes the
    // benchmark's own work.
    return {
      city: 'Addison County, built by public/pelk build',
      serviceDate: DATE,
      reps: REPS,
      batchTimes: minutes.map(clock),
      ...(await batchAgainstSeparate(city, work, pairs, minutes)),
      coldStart: await coldStart(city, work, pairs),
      streamLine: await streamLines(city, pairs),
      streamWorkers: await workerThroughput(city, pairs),
      loadAverage: os.loadavg().map((value) => Math.round(value * 10) / 10),
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
