// The state answer of the network operations service for a BART City connected to the
// synthetic morning of 1,000 reported trips (inspection answered here, clock at 08:00),
// against the warm derivation of the operational state and its history update on the same
// store and snapshot, rep by rep. Goal: the service's answer at most 1.3× that.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AgencyContext } from '../src/agency/agencyContext.js';
import { createObservationHistory } from '../src/agency/observations/observationHistory.js';
import { defaultPolicy, deriveOperationalState } from '../src/agency/realtimeIntelligence.js';
import { createAgencyService } from '../src/server/realtime/agency-api.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { interleave, spread } from './support/interleaved.js';
import { MORNING, MORNING_FEED_URL, morningFeed, morningSnapshot } from './support/morning-feed.js';
import { buildRoutingStore } from './support/routing-stores.js';

const REPS = 11;
/**
 * Each rep reports the mean of this many answers, so one slow or fast answer weighs less in a
 * sample.
 */
const RUNS_PER_REP = 10;
const GOAL = 1.3;
const CITY = 'bart';

export async function runAgencyStateBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-agency-state-'));
  try {
    const store = path.join(dir, 'routing', 'bart.sqlite');
    // mkdtempSync makes only the outer folder, so the routing folder inside it has to be made
    // before the store is written there.
    fs.mkdirSync(path.dirname(store), { recursive: true });
    buildRoutingStore(gtfsFile('bart-2019.zip'), store);
    // This context serves only to generate the feed bytes and is closed again; the timed
    // derivation opens its own below.
    const setup = new AgencyContext(store, 'BART');
    const bytes = morningFeed(setup).bytes;
    setup.close();
    // One snapshot object goes to both the service and the direct derivation, so the two sides
    // work from identical trip reports.
    const snapshot = morningSnapshot(bytes);

    // The service finds its store through the context callback and gets the fixed snapshot as its
    // inspection result. Its clock returns MORNING times 1000, while the direct derivation takes
    // MORNING itself, so both sides stand at the same moment.
    const service = createAgencyService(
      {
        context: () => ({
          storePath: store,
          cityName: 'BART',
          agencyDirectory: path.join(dir, 'agency'),
          feedIds: ['bart'],
        }),
        inspectRealtime: async () => snapshot,
      },
      { clock: () => MORNING * 1000 },
    );
    await service.connect(CITY, { sources: [{ url: MORNING_FEED_URL, kind: 'tripUpdates' }] });
    // Taken before any timing; the event and series counts in the report come from this answer.
    const first = await service.state(CITY);

    const context = new AgencyContext(store, 'BART');
    const history = createObservationHistory(defaultPolicy);
    // Feeds the history once up front, so the timed updates meet a history that has already seen
    // this snapshot.
    history.update(deriveOperationalState(context, snapshot, MORNING));
    const ours = async () => {
      const started = performance.now();
      // Awaited one after another, so answers never overlap and the total divides evenly into a
      // time per answer.
      for (let run = 0; run < RUNS_PER_REP; run++) await service.state(CITY);
      return (performance.now() - started) / RUNS_PER_REP;
    };
    const peer = () => {
      const started = performance.now();
      for (let run = 0; run < RUNS_PER_REP; run++) history.update(deriveOperationalState(context, snapshot, MORNING));
      return (performance.now() - started) / RUNS_PER_REP;
    };
    // One discarded round of each side, so first-call costs stay out of the samples.
    await ours();
    peer();
    const runs = await interleave(REPS, ours, peer);
    service.close();
    context.close();
    // Ratios are taken within a rep before the median: 2.4 ms against 2.0 ms gives 1.2, which is
    // inside the goal.
    const ratio = spread(runs.ours.map((ms, rep) => ms / runs.peer[rep]!));
    return {
      peer: 'deriveOperationalState + observation history update, warm, on the same store and snapshot',
      reps: REPS,
      runsPerRep: RUNS_PER_REP,
      state: {
        events: first.eventCount,
        shown: (first.events as unknown[]).length,
        mapEvents: (first.mapOperationalEvents as unknown[]).length,
        series: Object.keys(first.tripHistory as object).length,
      },
      stateAnswerMs: spread(runs.ours),
      peerMs: spread(runs.peer),
      oursOverPeer: ratio,
      goals: { [`atMost${GOAL}xPeer`]: ratio.median <= GOAL },
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
