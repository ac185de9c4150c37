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
import { serviceEpoch } from '../src/agency/agencyClock.js';
import { createObservationHistory } from '../src/agency/observationHistory.js';
import { defaultPolicy, deriveOperationalState } from '../src/agency/realtimeIntelligence.js';
import { compareRootCollation } from '../src/common/text-order.js';
import { decodeGtfsRealtimeFeed } from '../src/server/realtime/gtfs-realtime-decoder.js';
import { realtimeSnapshotFromFeeds } from '../src/server/realtime/realtime-snapshot.js';
import { mulberry32 } from '../test/support/seeded-random.js';
import { gtfsFile } from '../test/support/shared-data.js';
import { interleave, spread } from './support/interleaved.js';
import { buildRoutingStore } from './support/routing-stores.js';

const { FeedMessage } = bindings.transit_realtime;
const REPS = 11;
const RUNS_PER_REP = 10;
const GOAL = 2.5;
const TRIPS = 1000;
const SEED = 55;
const SERVICE_DATE = '2019-08-07';
/** 2019-08-07 08:00 in Pacific daylight time. */
const MORNING = 1565190000;
const FEED_URL = 'https://bench.example/bart-trip-updates';

/** The feed of the morning: one trip update per chosen trip, a departure time at every call. */
function morningFeed(context: AgencyContext): { bytes: Uint8Array; stopUpdates: number } {
  const origin = serviceEpoch(SERVICE_DATE, context.timezone);
  const active = context.activeServices(SERVICE_DATE);
  const spans = context.trips.flatMap((trip) => {
    const hops = context.tripDepartures(trip.trip_id);
    if (!active.has(trip.service_id) || hops.length === 0) return [];
    const first = Math.min(...hops.map((hop) => hop.departure));
    const last = Math.max(...hops.map((hop) => hop.arrival));
    return [{ trip, hops, distance: Math.abs(origin + (first + last) / 2 - MORNING) }];
  });
  spans.sort((a, b) => a.distance - b.distance || compareRootCollation(a.trip.trip_id, b.trip.trip_id));
  const random = mulberry32(SEED);
  const chosen = spans.slice(0, TRIPS);
  const entity = chosen.map(({ trip, hops }) => {
    const shift = -60 + Math.floor(random() * 600);
    return {
      id: trip.trip_id,
      tripUpdate: {
        trip: { tripId: trip.trip_id, startDate: SERVICE_DATE.replaceAll('-', '') },
        timestamp: MORNING - 20,
        stopTimeUpdate: hops.map((hop) => ({
          stopSequence: hop.stop_sequence,
          stopId: hop.from_stop_id,
          arrival: { time: origin + hop.departure + shift },
          departure: { time: origin + hop.departure + shift },
        })),
      },
    };
  });
  const message = FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp: MORNING - 15 }, entity });
  return {
    bytes: FeedMessage.encode(message).finish(),
    stopUpdates: chosen.reduce((sum, { hops }) => sum + hops.length, 0),
  };
}

const fetchedAt = (offsetMs: number) => new Date((MORNING - 10) * 1000 + offsetMs).toISOString();

export async function runOperationsStateBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-operations-state-'));
  try {
    const store = path.join(dir, 'bart.sqlite');
    buildRoutingStore(gtfsFile('bart-2019.zip'), store);
    const setup = new AgencyContext(store, 'BART');
    const feed = morningFeed(setup);
    setup.close();
    const snapshot = realtimeSnapshotFromFeeds([
      {
        sourceUrl: FEED_URL,
        kind: 'tripUpdates',
        fetchedAt: fetchedAt(0),
        feed: decodeGtfsRealtimeFeed(feed.bytes),
        contentType: 'application/x-protobuf',
      },
    ]);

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
        const state = deriveOperationalState(context, { ...snapshot, fetchedAt: fetchedAt(refresh) }, MORNING);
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
