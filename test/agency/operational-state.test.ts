// The built operational state, observation history and observation store on the stores our
// engine executable builds from the real Caltrain and BART feeds, with snapshots of the real
// GTFS-Realtime captures as inspection makes them. Timetable figures are read again from the
// GTFS files themselves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as ContextModule from '../../src/agency/agencyContext.js';
import type * as IntelligenceModule from '../../src/agency/realtimeIntelligence.js';
import type * as HistoryModule from '../../src/agency/observations/observationHistory.js';
import type * as StoreModule from '../../src/agency/observations/observationStore.js';
import type * as DecoderModule from '../../src/server/realtime/gtfs-realtime-decoder.js';
import type * as SnapshotModule from '../../src/server/realtime/realtime-snapshot.js';
import type { OperationalState, RouteSummary } from '../../src/agency/operationalRecords.js';
import type { RealtimeSnapshot, RealtimeSourceKind } from '../../src/common/realtime/realtime-snapshot-records.js';
import { gtfsSeconds } from '../support/gtfs-tables.js';
import { rawServiceCalendar, rawTable } from '../support/raw-gtfs.js';
import { type GtfsRtCapture, readCapture } from '../support/gtfs-realtime-fixtures.js';
import { BART, CALTRAIN, type RealFeed, realStorePath } from '../support/real-routing-stores.js';

/**
 * Imports a compiled module from dist/src under the working directory, so the build must exist and
 * the tests must start at the project root. The file URL is needed because a Windows path is not a
 * valid import specifier. `T` is taken on trust: the source types describe the built module
 * without a check at run time.
 */
const built = async <T>(file: string): Promise<T> =>
  (await import(pathToFileURL(path.resolve('dist/src', file)).href)) as T;
const { AgencyContext } = await built<typeof ContextModule>('agency/agencyContext.js');
const { deriveOperationalState, defaultPolicy } = await built<typeof IntelligenceModule>(
  'agency/realtimeIntelligence.js',
);
const { createObservationHistory } = await built<typeof HistoryModule>('agency/observations/observationHistory.js');
const { createObservationStore } = await built<typeof StoreModule>('agency/observations/observationStore.js');
const { decodeGtfsRealtimeFeed } = await built<typeof DecoderModule>('server/realtime/gtfs-realtime-decoder.js');
const { realtimeSnapshotFromFeeds } = await built<typeof SnapshotModule>('server/realtime/realtime-snapshot.js');

/** The combined snapshot of captures fetched at one time, each under a URL of its own. */
function snapshotOf(captures: [GtfsRtCapture, RealtimeSourceKind][], fetchedAt: string): RealtimeSnapshot {
  // The capture's file name goes into the URL, so source references and alert ids in the
  // expectations can be traced to the capture they came from.
  return realtimeSnapshotFromFeeds(
    captures.map(([name, kind]) => ({
      sourceUrl: `https://rt.example/${name}`,
      kind,
      fetchedAt,
      feed: decodeGtfsRealtimeFeed(readCapture(name)),
      contentType: 'application/x-protobuf',
    })),
  );
}

/**
 * Keyed by route id, so expectations do not depend on the order of the routes.
 */
const byRoute = <K extends keyof RouteSummary>(state: OperationalState, key: K) =>
  Object.fromEntries(state.routes.map((route) => [route.id, route[key]]));
const tally = (values: readonly string[]) =>
  values.reduce<Record<string, number>>((counts, value) => ({ ...counts, [value]: (counts[value] ?? 0) + 1 }), {});

/** Trips per route on a date, by the plain reading of the feed. */
async function rawTripsPerRoute(feed: RealFeed, date: string): Promise<Record<string, number>> {
  const [trips, routes, active] = await Promise.all([
    rawTable(feed.zip, 'trips.txt'),
    rawTable(feed.zip, 'routes.txt'),
    rawServiceCalendar(feed.zip),
  ]);
  const services = active(date);
  // Starting from 0 keeps routes without a trip that day in the result, as the state's own summary
  // does, and gives the `+= 1` below a number to add to.
  const counts = Object.fromEntries(routes.map((route) => [route.route_id!, 0]));
  for (const trip of trips) if (services.has(trip.service_id!)) counts[trip.route_id!]! += 1;
  return counts;
}

/**
 * Unix seconds: 2023-11-08T01:06:00Z, which is 17:06 the day before in Pacific standard time. The
 * service date is therefore the 7th although the UTC date is the 8th.
 */
const CALTRAIN_NOW = 1699405560;
const TRIP_UPDATES = 'https://rt.example/caltrain-2023-trip-updates.pb';

describe('Caltrain at 17:06 on 2023-11-07', () => {
  let context: InstanceType<typeof AgencyContext>;
  let snapshot: RealtimeSnapshot;
  let state: OperationalState;
  beforeAll(async () => {
    // Context, snapshot and state are made once and shared by the cases below, which derive
    // further states from them. The two-minute limit leaves room for preparing the store from a
    // real feed.
    context = new AgencyContext(await realStorePath(CALTRAIN), 'Caltrain');
    snapshot = snapshotOf(
      [
        ['caltrain-2023-trip-updates.pb', 'tripUpdates'],
        ['caltrain-2023-vehicle-positions.pb', 'vehicles'],
        ['caltrain-2023-alerts-empty.pb', 'alerts'],
      ],
      '2023-11-08T01:06:00.000Z',
    );
    state = deriveOperationalState(context, snapshot, CALTRAIN_NOW);
  }, 120_000);
  // The `?.` lets the clean-up pass when the set-up failed before the context was assigned.
  afterAll(() => context?.close());

  it('judges the three feeds fresh and matches every trip update', () => {
    // The fetch time equals `CALTRAIN_NOW`, so ages of 26, 1 and 14 s show that age is not counted
    // from the fetch.
    expect(state.feeds.map((feed) => [feed.status, feed.ageSeconds])).toEqual([
      ['fresh', 26],
      ['fresh', 1],
      ['fresh', 14],
    ]);
    expect(state.counts).toEqual({
      routes: 9,
      stops: 109,
      vehicles: 14,
      trips: 19,
      matchedTrips: 19,
      unresolvedTrips: 0,
      alerts: 0,
    });
    expect(state.trips.filter((report) => 'nextStopId' in report)).toHaveLength(13);
  });

  it('finds exactly seven delays, the worst 878 s at Hillsdale', async () => {
    // `toMatchObject` tolerates further evidence fields but still compares the array's length and
    // order, so this also proves that there are no other events and that the largest delay comes
    // first.
    expect(state.events.map((event) => [event.id, event.type, event.severity, event.evidence])).toMatchObject([
      ['delay/310/2023-11-07/4', 'delay', 'warning', { delaySeconds: 878 }],
      ['delay/126/2023-11-07/5', 'delay', 'warning', { delaySeconds: 580 }],
      ['delay/709/2023-11-07/2', 'delay', 'warning', { delaySeconds: 326 }],
      ['delay/410/2023-11-07/10', 'delay', 'info', { delaySeconds: 164 }],
      ['delay/710/2023-11-07/2', 'delay', 'info', { delaySeconds: 69 }],
      ['delay/124/2023-11-07/21', 'delay', 'info', { delaySeconds: 61 }],
      ['delay/127/2023-11-07/4', 'delay', 'info', { delaySeconds: 19 }],
    ]);
    // The delay is predicted minus scheduled time: 1699405778 − 1699404900 = 878 s. `observedAt`
    // lies 40 s before now while the trip-update feed is 26 s old, so it is not the moment the
    // feed's age is counted from.
    expect(state.events[0]).toMatchObject({
      stopId: '70112',
      stopName: 'Hillsdale Caltrain Station',
      observedAt: '2023-11-08T01:05:20.000Z',
      evidence: { scheduledTime: 1699404900, predictedTime: 1699405778, tripStartTime: '16:27:00' },
      sourceRefs: [`${TRIP_UPDATES}#entity=310`, 'gtfs:trips/310?date=2023-11-07'],
    });
    // The timetable says so too: trip 310 leaves stop 70112 at 16:55:00, on a day that began at 00:00 PST.
    const call = (await rawTable(CALTRAIN.zip, 'stop_times.txt')).find(
      (row) => row.trip_id === '310' && row.stop_id === '70112',
    )!;
    // Midnight PST is 1699344000 and 16:55:00 adds 60900 s, giving 1699404900. The sequence is
    // compared as the text '4' because the table rows are read as strings; it is also the last
    // part of the event id above.
    expect([
      call.stop_sequence,
      Date.parse('2023-11-07T00:00:00-08:00') / 1000 + gtfsSeconds(call.departure_time!)!,
    ]).toEqual(['4', 1699404900]);
  });

  it('summarises the routes; headway health stays unknown', async () => {
    const trips = { L1: 46, L3: 14, L4: 15, L5: 17, B7: 12, L2: 0, L6: 0, Special: 0, 'Bus Bridge': 0 };
    expect(byRoute(state, 'trips')).toEqual(trips);
    // The same expected figures are held against a separate count from the feed's files, so an
    // error shared by the store and the state would show.
    expect(await rawTripsPerRoute(CALTRAIN, '2023-11-07')).toEqual(trips);
    // The four non-zero counts, 6 + 4 + 5 + 4, add up to the 19 matched trips.
    expect(byRoute(state, 'reportingTrips')).toMatchObject({ L1: 6, L3: 4, L4: 5, B7: 4, L5: 0, L2: 0 });
    // A route without a reporting trip has `null`, not 0: L5 runs 17 trips that day, but nothing
    // is known of their delays.
    expect(byRoute(state, 'maxDelaySeconds')).toEqual({
      L1: 580,
      L3: 878,
      L4: 164,
      B7: 326,
      L5: null,
      L2: null,
      L6: null,
      Special: null,
      'Bus Bridge': null,
    });
    // Reducing the values to a set proves that the nine routes agree, without listing them.
    expect(new Set(Object.values(byRoute(state, 'headway')))).toEqual(new Set(['unknown']));
    expect(byRoute(state, 'color')).toMatchObject({ B7: '#E31837', L1: '#C5C5C5' });
    expect(state.warnings).toEqual([
      'No fully reporting departure pair is available in the comparison window. Headway health is unknown.',
    ]);
  });

  it('five minutes later: every feed stale, every update unresolved, no vehicle counted', () => {
    // The snapshot stays the same and just the clock moves, so the feeds that were 26, 1 and 14 s
    // old are now 326, 301 and 314 s old.
    const later = deriveOperationalState(context, snapshot, CALTRAIN_NOW + 300);
    // The events come as alerts, trip updates, vehicles, unlike the feed order above. The `in`
    // test narrows the evidence type, and an event without an age would give `false` and fail the
    // comparison.
    expect(
      later.events.map((event) => [
        event.type,
        event.title,
        'feedAgeSeconds' in event.evidence && event.evidence.feedAgeSeconds,
      ]),
    ).toEqual([
      ['stale-data', 'Feed is stale', 314],
      ['stale-data', 'Feed is stale', 326],
      ['stale-data', 'Feed is stale', 301],
    ]);
    // A report without a reason is tallied under its status, so a trip that was still matched
    // would appear as a second key.
    expect(tally(later.trips.map((report) => ('reason' in report ? report.reason : report.status)))).toEqual({
      'The TripUpdate is stale or its source time is unknown.': 19,
    });
    expect(later.counts).toMatchObject({ vehicles: 0, unresolvedTrips: 19 });
  });

  it('remembers the state for half an hour, and a history made from its answer gives it back', () => {
    const history = createObservationHistory(defaultPolicy);
    const answer = history.update(state);
    expect(answer.history).toHaveLength(7);
    expect(Object.keys(answer.tripHistory)).toHaveLength(13);
    expect(answer.tripHistory['310/2023-11-07']).toEqual([
      { at: '2023-11-08T01:05:20.000Z', delaySeconds: 878, stopId: '70112' },
    ]);
    // Feeding in the same state again must add nothing, otherwise repeated refreshes over an
    // unchanged feed would pile up duplicate observations.
    expect(history.update(state)).toEqual(answer);
    // The round trip through JSON shows that the answer is plain data from which a history can be
    // restored, with nothing lost that the next update needs.
    const restored = createObservationHistory(defaultPolicy, JSON.parse(JSON.stringify(answer)));
    expect(restored.update(state)).toEqual(answer);
    // 1860 s is 31 minutes, just past the half hour, so the earlier observations have dropped out.
    // The outdated snapshot adds no new ones.
    expect(history.update(deriveOperationalState(context, snapshot, CALTRAIN_NOW + 1860))).toEqual({
      history: [],
      tripHistory: {},
    });
  });
});

/**
 * Unix seconds: 2019-08-07T17:46:00Z, 10:46 in Pacific daylight time and 15 s after the fetch time
 * used below.
 */
const BART_NOW = 1565199960;

describe('BART at 10:46 on 2019-08-07', () => {
  let context: InstanceType<typeof AgencyContext>;
  let snapshot: RealtimeSnapshot;
  let state: OperationalState;
  beforeAll(async () => {
    context = new AgencyContext(await realStorePath(BART), 'BART');
    snapshot = snapshotOf(
      [
        ['bart-2019-trip-updates.pb', 'tripUpdates'],
        ['bart-2019-alerts.pb', 'alerts'],
      ],
      '2019-08-07T17:45:45.000Z',
    );
    state = deriveOperationalState(context, snapshot, BART_NOW);
  }, 120_000);
  afterAll(() => context?.close());

  it('matches 65 of 91 trip updates; the others are ADDED or absent from this feed version', async () => {
    expect(state.counts).toMatchObject({ trips: 91, matchedTrips: 65, unresolvedTrips: 26, alerts: 1 });
    // Collects positions rather than reports: the state's trips run parallel to the snapshot's
    // trip updates, and the same index leads back to the update a report was made from.
    const unresolved = state.trips.flatMap((report, index) => (report.status === 'unresolved' ? [index] : []));
    expect(tally(unresolved.map((index) => (state.trips[index] as { reason: string }).reason))).toEqual({
      'Trip is absent from active scheduled service.': 26,
    });
    const scheduled = new Set((await rawTable(BART.zip, 'trips.txt')).map((trip) => trip.trip_id));
    const updates = unresolved.map((index) => snapshot.tripUpdates[index]!);
    // The 8 ADDED updates and the 18 whose trip id is not in the timetable cannot overlap, because
    // the second filter leaves ADDED out. Together they account for the 26 unresolved reports.
    expect(updates.filter((update) => update.scheduleRelationship === 'ADDED')).toHaveLength(8);
    expect(
      updates.filter((update) => update.scheduleRelationship !== 'ADDED' && !scheduled.has(update.tripId ?? '')),
    ).toHaveLength(18);
  });

  it('derives 132 events: delays, bunching, gaps and the alert', () => {
    expect(state.events).toHaveLength(132);
    // The seven groups add up to 132, so no event falls under another type or severity.
    expect(tally(state.events.map((event) => `${event.type} ${event.severity}`))).toEqual({
      'delay critical': 9,
      'delay warning': 8,
      'delay info': 23,
      'bunching warning': 36,
      'bunching info': 50,
      'service-gap info': 5,
      'service-alert info': 1,
    });
    // From 10:09:00 to 10:46:34 is 37 min 34 s, or 2254 s. The −07:00 offset is daylight time,
    // unlike the −08:00 in the Caltrain case.
    expect(state.events[0]).toMatchObject({
      id: 'delay/1150915WKDY/2019-08-07/13',
      severity: 'critical',
      stopId: 'MONT',
      evidence: {
        delaySeconds: 2254,
        scheduledTime: Date.parse('2019-08-07T10:09:00-07:00') / 1000,
        predictedTime: Date.parse('2019-08-07T10:46:34-07:00') / 1000,
      },
    });
    // Two trips scheduled 900 s apart are predicted 188 s apart. The event carries the second trip
    // of the pair as its `tripId`, which is why the search uses that one.
    expect(
      state.events.find(
        (event) => event.type === 'bunching' && event.stopId === '12TH' && event.tripId === '3671026WKDY',
      ),
    ).toMatchObject({
      severity: 'warning',
      routeId: '1',
      directionId: 1,
      evidence: { tripIds: ['3651011WKDY', '3671026WKDY'], scheduledHeadwaySeconds: 900, observedHeadwaySeconds: 188 },
    });
    // Every headway event is a measured pair: no reordered neighbours pass the intervening-trip test here.
    expect(state.events.filter((event) => 'comparisonBasis' in event.evidence)).toEqual([]);
  });

  it('summarises the routes and their headways', () => {
    // Route 13 has no compared pair although four of its trips report: a headway needs a usable
    // pair of departures, a delay just one trip.
    expect(byRoute(state, 'comparedPairs')).toEqual({ 1: 30, 3: 40, 5: 3, 7: 18, 11: 17, 9: 0, 13: 0, 19: 0 });
    // Route 5 is not among these in spite of its three compared pairs, so having comparisons does
    // not by itself make a headway "changed". The ids are sorted as text, which puts '11' before
    // '3'.
    expect(
      state.routes
        .filter((route) => route.headway === 'changed')
        .map((route) => route.id)
        .sort(),
    ).toEqual(['1', '11', '3', '7']);
    expect(byRoute(state, 'maxDelaySeconds')).toEqual({
      1: 1659,
      3: 808,
      5: 2254,
      7: 1153,
      11: 1731,
      13: 30,
      9: null,
      19: null,
    });
    // The counts add up to 65, the number of matched trips; routes 9 and 19, with none, are the
    // two whose largest delay is `null` above.
    expect(byRoute(state, 'reportingTrips')).toEqual({ 1: 16, 3: 15, 5: 9, 7: 9, 11: 12, 13: 4, 9: 0, 19: 0 });
    // The one alert is counted in full on each of the eight routes, so these figures must not be
    // summed to get the number of alerts.
    expect(byRoute(state, 'alerts')).toEqual({ 1: 1, 3: 1, 5: 1, 7: 1, 9: 1, 11: 1, 13: 1, 19: 1 });
    expect(state.warnings).toEqual([
      '15 stop-level headway comparisons skipped: the pair does not contain exactly two consecutive scheduled departures with usable reports.',
      '1 wider-interval comparisons skipped: the trips are not consecutive predictions in scheduled order.',
    ]);
  });

  it('shows the agency-wide alert on all eight routes', () => {
    const event = state.events.find((candidate) => candidate.type === 'service-alert')!;
    // The source URL is percent-encoded inside the id, so its own slashes cannot be mistaken for
    // the separators. `routeIds` is compared in order. `stopIds` is empty although the title names
    // a station.
    expect(event).toMatchObject({
      id: 'service-alert/https%3A%2F%2Frt.example%2Fbart-2019-alerts.pb/BSA_187874',
      severity: 'info',
      routeIds: ['19', '9', '11', '5', '3', '13', '7', '1'],
      stopIds: [],
      evidence: { reason: 'SIGNIFICANT_DELAYS · MEDICAL_EMERGENCY' },
    });
    expect(event.title.startsWith('There is a major delay at Montgomery St.')).toBe(true);
    // An event that concerns several routes lists them in `routeIds` and leaves the single
    // `routeId` out altogether, so readers have to handle both forms.
    expect(event).not.toHaveProperty('routeId');
  });

  it('stores the observed document a thousand times over in one row of bounded size', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'observation-store-real-'));
    try {
      const store = createObservationStore(path.join(folder, 'agency'));
      const document = {
        request: { sources: [{ url: 'https://rt.example/bart-2019-trip-updates.pb', kind: 'tripUpdates' as const }] },
        snapshot,
        ...createObservationHistory(defaultPolicy).update(state),
        scheduleIdentity: JSON.stringify(['/bart.sqlite', 1, 2]),
      };
      // The schedule identity differs in each write, so no two documents are equal and the last
      // one can be recognised by its '999'.
      for (let write = 0; write < 1000; write++) store.set({ ...document, scheduleIdentity: String(write) });
      expect(store.get()).toEqual({ ...document, scheduleIdentity: '999' });
      // Closed before the file is measured, so the size is read once the store has let go of its
      // database.
      store.close();
      const length = JSON.stringify({ ...document, scheduleIdentity: '999' }).length;
      // A thousand kept copies would take about a thousand times the document's length. Three
      // lengths plus 64 KiB leaves room for the database's own pages and free space, yet fails if
      // writes accumulate.
      expect(fs.statSync(path.join(folder, 'agency', 'network.sqlite')).size).toBeLessThanOrEqual(3 * length + 65_536);
    } finally {
      // Runs after a failed expectation too, so the temporary folder does not stay behind.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
