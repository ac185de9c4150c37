// The operational state of a busy morning on the BART store our engine executable builds: a
// trip-update feed made here for the 1,000 trips of 2019-08-07 whose mid-span lies nearest
// 08:00 local, with a prediction at every departure of each (the trip's own delay drawn from
// -60 to 539 s), derived warm and merged into the observation history, against the standard
// bindings decoding the same bytes into plain records, rep by rep. Each rep derives from a
// snapshot with a new fetch time, so every history update merges, as after a refresh. Goal: at
// most 2.5× the peer; the cold first derivation on a new context is reported too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { AgencyContext } from '../src/agency/agencyContext.js';
import { createObservationHistory } from '../src/agency/observations/observationHistory.js';
import { defaultPolicy, deriveOperationalState } from '../src/agency/realtimeIntelligence.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { interleave, spread } from './support/interleaved.js';
import { MORNING, morningFeed, morningFetchedAt, morningSnapshot } from './support/morning-feed.js';
import { buildRoutingStore } from './support/routing-stores.js';

const { FeedMessage } = bindings.transit_realtime;
const REPS = 11;
const RUNS_PER_REP = 10;
const GOAL = 2.5;

export async function runOperationsStateBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-operations-state-'));
  try {
    const store = path.join(dir, 'bart.sqlite');
    buildRoutingStore(gtfsFile('bart-2019.zip'), store);
    const setup = new AgencyContext(store, 'BART');
    const feed = morningFeed(setup);
    setup.close();
    const snapshot = morningSnapshot(feed.bytes);

    // Cold: a new context, its caches empty, and a new history.
    const context = new AgencyContext(store, 'BART');
    const history = createObservationHistory(defaultPolicy);
    const coldStarted = performance.now();
    const first = deriveOperationalState(context, snapshot, MORNING, defaultPolicy);
    const firstAnswer = history.update(first);
    const coldMs = performance.now() - coldStarted;

    let refresh = 0;
    const ours = () => {
      const started = performance.now();
      for (let run = 0; run < RUNS_PER_REP; run++) {
        refresh += 1;
        // A shallow copy with a new fetch time: the records are the same objects.
        const state = deriveOperationalState(context, { ...snapshot, fetchedAt: morningFetchedAt(refresh) }, MORNING);
        history.update(state);
      }
      return (performance.now() - started) / RUNS_PER_REP;
    };
    const peer = () => {
      const started = performance.now();
      for (let run = 0; run < RUNS_PER_REP; run++)
        FeedMessage.toObject(FeedMessage.decode(feed.bytes), { longs: Number });
      return (performance.now() - started) / RUNS_PER_REP;
    };
    ours();
    peer();
    const runs = await interleave(REPS, ours, peer);
    context.close();
    const ratio = spread(runs.ours.map((ms, rep) => ms / runs.peer[rep]!));
    const types: Record<string, number> = {};
    for (const event of first.events) types[event.type] = (types[event.type] ?? 0) + 1;
    return {
      peer: 'gtfs-realtime-bindings 1.1.1: decode + toObject({ longs: Number }) of the same bytes',
      reps: REPS,
      runsPerRep: RUNS_PER_REP,
      feed: { bytes: feed.bytes.length, tripUpdates: snapshot.tripUpdates.length, stopUpdates: feed.stopUpdates },
      state: {
        matchedTrips: first.counts.matchedTrips,
        events: first.events.length,
        eventTypes: types,
        historyEvents: firstAnswer.history.length,
        series: Object.keys(firstAnswer.tripHistory).length,
      },
      coldFirstDerivationMs: Math.round(coldMs * 10) / 10,
      warmDerivationAndUpdateMs: spread(runs.ours),
      peerMs: spread(runs.peer),
      oursOverPeer: ratio,
      goals: { [`warmAtMost${GOAL}xPeer`]: ratio.median <= GOAL },
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
