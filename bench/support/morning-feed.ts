// A busy morning on the BART store our engine executable builds, as a live feed made here: one
// trip update for each of the 1,000 trips of 2019-08-07 whose mid-span lies nearest 08:00
// local, with a prediction at every departure (the trip's own delay drawn from -60 to 539 s),
// and the combined snapshot that inspection makes of it. The operations benchmarks share it.
import bindings from 'gtfs-realtime-bindings';
import type { AgencyContext } from '../../src/agency/agencyContext.js';
import { serviceEpoch } from '../../src/agency/agencyClock.js';
import type { RealtimeSnapshot } from '../../src/common/realtime/realtime-snapshot-records.js';
import { compareRootCollation } from '../../src/common/values/text-order.js';
import { decodeGtfsRealtimeFeed } from '../../src/server/realtime/gtfs-realtime-decoder.js';
import { realtimeSnapshotFromFeeds } from '../../src/server/realtime/realtime-snapshot.js';
import { mulberry32 } from '../../test/support/seeded-random.js';

const { FeedMessage } = bindings.transit_realtime;
const TRIPS = 1000;
const SEED = 55;
export const MORNING_SERVICE_DATE = '2019-08-07';
/** 2019-08-07 08:00 in Pacific daylight time. */
export const MORNING = 1565190000;
export const MORNING_FEED_URL = 'https://bench.example/bart-trip-updates';

/** The feed of the morning: one trip update per chosen trip, a departure time at every call. */
export function morningFeed(context: AgencyContext): { bytes: Uint8Array; stopUpdates: number } {
  const origin = serviceEpoch(MORNING_SERVICE_DATE, context.timezone);
  const active = context.activeServices(MORNING_SERVICE_DATE);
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
        trip: { tripId: trip.trip_id, startDate: MORNING_SERVICE_DATE.replaceAll('-', '') },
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

/** Fetch times just before 08:00; `offsetMs` gives each refresh a time of its own. */
export const morningFetchedAt = (offsetMs: number) => new Date((MORNING - 10) * 1000 + offsetMs).toISOString();

/** The combined snapshot of the morning feed, as inspection would answer it. */
export function morningSnapshot(bytes: Uint8Array, offsetMs = 0): RealtimeSnapshot {
  return realtimeSnapshotFromFeeds([
    {
      sourceUrl: MORNING_FEED_URL,
      kind: 'tripUpdates',
      fetchedAt: morningFetchedAt(offsetMs),
      feed: decodeGtfsRealtimeFeed(bytes),
      contentType: 'application/x-protobuf',
    },
  ]);
}
