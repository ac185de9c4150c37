// GTFS-Realtime decoding against the standard's generated bindings (decode, then toObject with
// longs as numbers, which is what a caller of theirs needs to get plain records), alternating
// rep by rep in this process: on the real BART trip-update capture, and on a body of that
// capture's entities repeated 400 times (about 16 MB, near the 20 MB a fetched feed may have).
// Goals: at most 0.8× the peer's time on both; retained heap no more than the peer's.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import bindings from 'gtfs-realtime-bindings';
import { decodeGtfsRealtimeFeed } from '../src/server/realtime/gtfs-realtime-decoder.js';
import { readCapture, repeatedEntities } from '../test/support/gtfs-realtime-fixtures.js';
import { interleave, MIN_REPS, spread } from './support/interleaved.js';

const { FeedMessage } = bindings.transit_realtime;
const CAPTURE = 'bart-2019-trip-updates.pb';
const REPEATS = 400;
const REPS = 11;
const SMALL_RUNS_PER_REP = 200;
const SMALL_COPIES_HELD = 50;
const GOAL_TIME_RATIO = 0.8;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const ours = (body: Uint8Array): unknown => decodeGtfsRealtimeFeed(body);
const peer = (body: Uint8Array): unknown => FeedMessage.toObject(FeedMessage.decode(body), { longs: Number });

function timed(runs: number, decode: (body: Uint8Array) => unknown, body: Uint8Array): number {
  const started = performance.now();
  for (let i = 0; i < runs; i++) decode(body);
  return (performance.now() - started) / runs;
}

/**
 * Heap held by one decoded result: the heap holding `copies` of it, less the heap once they are
 * let go, per copy. Small results are held many times over so that the collector's own
 * fluctuation (some 100 KiB) stays out of the figure.
 */
function retainedBytes(decode: (body: Uint8Array) => unknown, body: Uint8Array, copies: number): number {
  const holder: { results: unknown[] } = { results: Array.from({ length: copies }, () => decode(body)) };
  collect();
  collect();
  const holding = process.memoryUsage().heapUsed;
  holder.results = [];
  collect();
  collect();
  return (holding - process.memoryUsage().heapUsed) / copies;
}

interface Comparison {
  oursMs: ReturnType<typeof spread>;
  peerMs: ReturnType<typeof spread>;
  timeRatio: ReturnType<typeof spread>;
  retainedMiB: { ours: ReturnType<typeof spread>; peer: ReturnType<typeof spread> };
}

async function compare(body: Uint8Array, runsPerRep: number, copies: number): Promise<Comparison> {
  // Untimed runs first, so that neither side pays for compilation in rep 0.
  timed(Math.max(5, runsPerRep / 4), ours, body);
  timed(Math.max(5, runsPerRep / 4), peer, body);
  const times = await interleave(
    REPS,
    () => timed(runsPerRep, ours, body),
    () => timed(runsPerRep, peer, body),
  );
  const memory = await interleave(
    MIN_REPS,
    () => retainedBytes(ours, body, copies),
    () => retainedBytes(peer, body, copies),
  );
  const mib = (values: number[]) => spread(values.map((bytes) => bytes / 1_048_576));
  return {
    oursMs: spread(times.ours),
    peerMs: spread(times.peer),
    timeRatio: spread(times.ours.map((value, rep) => value / times.peer[rep]!)),
    retainedMiB: { ours: mib(memory.ours), peer: mib(memory.peer) },
  };
}

export async function runGtfsRealtimeDecodeBenchmark(): Promise<Record<string, unknown>> {
  const capture = readCapture(CAPTURE);
  const large = repeatedEntities(capture, REPEATS);
  const largeFeed = decodeGtfsRealtimeFeed(large);
  const predictions = largeFeed.entity.reduce(
    (sum, entity) => sum + (entity.tripUpdate?.stopTimeUpdate.length ?? 0),
    0,
  );
  const small = await compare(capture, SMALL_RUNS_PER_REP, SMALL_COPIES_HELD);
  const repeated = await compare(large, 1, 1);
  const meets = (c: Comparison) =>
    c.timeRatio.median <= GOAL_TIME_RATIO && c.retainedMiB.ours.median <= c.retainedMiB.peer.median;
  return {
    peer: 'gtfs-realtime-bindings 1.1.1: decode + toObject({ longs: Number })',
    reps: REPS,
    capture: { file: CAPTURE, bytes: capture.length, ...small },
    repeated: {
      bytes: large.length,
      entities: largeFeed.entity.length,
      predictions,
      ...repeated,
    },
    goals: {
      [`captureAtMost${GOAL_TIME_RATIO}xPeerTimeAndHeap`]: meets(small),
      [`repeatedAtMost${GOAL_TIME_RATIO}xPeerTimeAndHeap`]: meets(repeated),
    },
  };
}
