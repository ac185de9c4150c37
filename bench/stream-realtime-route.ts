// Realtime Routes through the engine's resident stream: 200 seeded BART stop-to-stop Routes at
// 10:46 on 2019-08-07, each asked with the GTFS-Realtime capture's snapshot in one process and
// without it in another, interleaved request by request. Both processes answer every request
// once before the timed reps. Goal: realtime at most 1.25x scheduled at p50 (per rep, median).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gtfsFile, GTFS_RT_DIR } from '../test/support/shared-data.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { captureSnapshot } from '../test/support/realtime-day.js';
import { MIN_REPS, spread } from './support/interleaved.js';
import { boardableStops, buildRoutingStore, seededStopPair } from './support/routing-stores.js';
import { quantile } from './support/sampling.js';
import { StreamClient } from './support/stream-client.js';

const PAIRS = 200;
/**
 * Both sides get this many timed passes over the same pairs, and each pass yields one p50 and one
 * p95 per side, so this is also the number of ratios behind the median.
 */
const REPS = MIN_REPS;
const SEED = 20190807;
const GOAL = 1.25;

/**
 * Reads the clock before sending and again after the status check. An answer that is not ok throws
 * with the first 400 characters of its JSON and ends the run, so a quick refusal can't enter the
 * timings as a fast Route.
 */
async function timed(client: StreamClient, request: object): Promise<number> {
  const started = performance.now();
  const answer = await client.request(request);
  if (answer.status !== 'ok') throw new Error(`A Route failed: ${JSON.stringify(answer).slice(0, 400)}`);
  return performance.now() - started;
}

export async function runStreamRealtimeRouteBenchmark(): Promise<unknown> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-stream-realtime-'));
  const root = path.join(folder, 'bart', '.pelk');
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  // Declared outside the try so that the cleanup can close whatever was started; it is still empty
  // if building the store throws.
  const clients: StreamClient[] = [];
  try {
    const store = path.join(root, 'routing', 'bart.sqlite');
    buildRoutingStore(gtfsFile('bart-2019.zip'), store);
    const stops = boardableStops(store);
    const snapshot = captureSnapshot(path.join(GTFS_RT_DIR, 'bart-2019-trip-updates.pb'));
    const draw = mulberry32(SEED);
    const pairs = Array.from({ length: PAIRS }, () => {
      const [origin, destination] = seededStopPair(draw, stops);
      // The time counts minutes from midnight: 10 × 60 + 46 = 646.
      const scheduled = {
        kind: 'route',
        mode: 'transit',
        origin: { stopId: origin },
        destination: { stopId: destination },
        serviceDate: '2019-08-07',
        timeMinutes: 646,
        timePreference: 'depart_at',
      };
      // The realtime request is a copy of the scheduled one plus two fields, so a difference in
      // time comes from the realtime data and not from another stop pair or hour.
      return { scheduled, realtime: { ...scheduled, routingDataMode: 'realtime', realtimeSnapshot: snapshot } };
    });
    const live = new StreamClient(root, 'bart.sqlite');
    const plain = new StreamClient(root, 'bart.sqlite');
    clients.push(live, plain);
    // Counts warm-up answers that are ok and whose trace says realtime data was used. It is
    // reported for the reader to judge; the goal does not depend on it.
    let applied = 0;
    for (const pair of pairs) {
      const answer = await live.request(pair.realtime);
      if (answer.status === 'ok' && (answer as { trace: { dataMode?: string } }).trace.dataMode === 'realtime')
        applied++;
      await plain.request(pair.scheduled);
    }
    const p50 = { realtime: [] as number[], scheduled: [] as number[] };
    const p95 = { realtime: [] as number[], scheduled: [] as number[] };
    for (let rep = 0; rep < REPS; rep++) {
      const times = { realtime: [] as number[], scheduled: [] as number[] };
      for (const pair of pairs) {
        // Each request is awaited before the other process gets its own, so the two sides never
        // compete for the machine.
        times.realtime.push(await timed(live, pair.realtime));
        times.scheduled.push(await timed(plain, pair.scheduled));
      }
      for (const side of ['realtime', 'scheduled'] as const) {
        p50[side].push(quantile(times[side], 0.5));
        p95[side].push(quantile(times[side], 0.95));
      }
    }
    // Dividing within a rep cancels load that slowed both sides. With p50s of 12 ms and 10 ms a
    // rep gives 1.2, which is within the goal.
    const ratio = spread(p50.realtime.map((value, rep) => value / p50.scheduled[rep]!));
    return {
      feed: 'bart',
      pairs: PAIRS,
      reps: REPS,
      snapshotBytes: JSON.stringify(snapshot).length,
      answeredWithRealtime: applied,
      realtimeMs: { p50: spread(p50.realtime), p95: spread(p95.realtime) },
      scheduledMs: { p50: spread(p50.scheduled), p95: spread(p95.scheduled) },
      realtimeOverScheduledP50: ratio,
      goals: { p50: `<= ${GOAL}x scheduled`, met: ratio.median <= GOAL },
    };
  } finally {
    // The clients are closed before the folder goes, because their processes were started on the
    // store inside it.
    await Promise.all(clients.map((client) => client.close()));
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
