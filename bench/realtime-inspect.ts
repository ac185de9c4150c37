// Live feed inspection against a plain fetch-and-decode, both over a loopback stub in this
// process, interleaved rep by rep: the three Caltrain captures as one request, and one feed of
// the BART trip-update entities repeated 400 times (15,926,015 bytes). Ours is the whole
// inspection (address checks, limits, our decoder, the combined snapshot); the peer fetches the
// same addresses with `fetch` and decodes them with gtfs-realtime-bindings (decode + toObject).
// Then, in a child process of its own, one inspection of two 20,000,000-byte feeds, whose peak
// resident memory above the child's idle size is reported.
// Goals: at most 1.3× the peer at p50 on the captures, at most 1.0× on the big feed; the two big
// feeds peak at most 120 MB over idle.
import { spawn } from 'node:child_process';
import bindings from 'gtfs-realtime-bindings';
import { inspectRealtimeFeed } from '../src/server/realtime/realtime-inspector.js';
import { bytesAnswer, startFeedStub } from '../test/support/feed-stub-server.js';
import { paddedFeed, readCapture, repeatedEntities } from '../test/support/gtfs-realtime-fixtures.js';
import { interleave, spread } from './support/interleaved.js';
import { REALTIME_INSPECT_PROCESS } from './support/realtime-inspect-process.js';

const { FeedMessage } = bindings.transit_realtime;
const REPS = 15;
const BIG_REPS = 7;
const GOAL_CAPTURES = 1.3;
const GOAL_BIG = 1.0;
const GOAL_PEAK_MB = 120;
const MB = 1_000_000;

async function peer(urls: readonly string[]): Promise<number> {
  const feeds = await Promise.all(
    urls.map(async (url) => {
      const response = await fetch(url, { headers: { accept: 'application/x-protobuf' } });
      const body = new Uint8Array(await response.arrayBuffer());
      return FeedMessage.toObject(FeedMessage.decode(body), { longs: Number }) as { entity?: unknown[] };
    }),
  );
  return feeds.reduce((sum, feed) => sum + (feed.entity?.length ?? 0), 0);
}

async function ours(urls: readonly string[]): Promise<number> {
  const snapshot = await inspectRealtimeFeed({ sources: urls.map((url) => ({ url })) }, {}, { allowPrivate: true });
  if (snapshot.feeds.some((feed) => feed.error)) throw new Error(snapshot.feeds.map((feed) => feed.error).join('; '));
  return snapshot.entityCount;
}

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

async function compare(urls: readonly string[], reps: number) {
  const entities = [await ours(urls), await peer(urls)];
  if (entities[0] !== entities[1]) throw new Error(`Entity counts differ: ${entities.join(' / ')}`);
  const runs = await interleave(
    reps,
    () => timed(() => ours(urls)),
    () => timed(() => peer(urls)),
  );
  return {
    entities: entities[0],
    oursMs: spread(runs.ours),
    peerMs: spread(runs.peer),
    oursOverPeer: spread(runs.ours.map((value, rep) => value / runs.peer[rep]!)),
  };
}

/** The child's idle and peak resident bytes around one inspection of the given addresses. */
function childPeak(urls: readonly string[]): Promise<{ idleBytes: number; peakBytes: number; errors: unknown[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [REALTIME_INSPECT_PROCESS, ...urls], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`The child exited with ${code}.`)),
    );
  });
}

export async function runRealtimeInspectBenchmark(): Promise<unknown> {
  const big = repeatedEntities(readCapture('bart-2019-trip-updates.pb'), 400);
  const full = paddedFeed(20_000_000);
  const stub = await startFeedStub({
    '/trips': bytesAnswer(readCapture('caltrain-2023-trip-updates.pb')),
    '/vehicles': bytesAnswer(readCapture('caltrain-2023-vehicle-positions.pb')),
    '/alerts': bytesAnswer(readCapture('caltrain-2023-alerts-empty.pb')),
    '/big': bytesAnswer(big),
    '/full': bytesAnswer(full),
  });
  try {
    const captures = await compare(
      ['/trips', '/vehicles', '/alerts'].map((p) => `${stub.origin}${p}`),
      REPS,
    );
    const repeated = await compare([`${stub.origin}/big`], BIG_REPS);
    const peaks = [];
    for (let rep = 0; rep < 3; rep++) peaks.push(await childPeak([`${stub.origin}/full`, `${stub.origin}/full?2`]));
    const overIdleMb = spread(
      peaks.map((peak) => (peak.peakBytes - peak.idleBytes) / MB),
      1,
    );
    return {
      peer: 'fetch + gtfs-realtime-bindings 1.1.1 decode + toObject({ longs: Number })',
      captures: { reps: REPS, ...captures },
      repeatedBart: { reps: BIG_REPS, bytes: big.length, ...repeated },
      twoFullFeeds: {
        bytesEach: full.length,
        errors: peaks[0]!.errors,
        idleMb: spread(
          peaks.map((peak) => peak.idleBytes / MB),
          1,
        ),
        peakOverIdleMb: overIdleMb,
      },
      goals: {
        [`capturesAtMost${GOAL_CAPTURES}xPeer`]: captures.oursOverPeer.median <= GOAL_CAPTURES,
        [`repeatedAtMost${GOAL_BIG}xPeer`]: repeated.oursOverPeer.median <= GOAL_BIG,
        [`twoFullFeedsAtMost${GOAL_PEAK_MB}MbOverIdle`]: overIdleMb.median <= GOAL_PEAK_MB,
      },
    };
  } finally {
    await stub.close();
  }
}
