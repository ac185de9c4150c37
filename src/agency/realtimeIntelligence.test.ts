/*
 * Checks the derivation of a City's operational state against a small in-memory style timetable
 * and hand-built realtime snapshots. One table holds the scenarios: each gives a snapshot,
 * sometimes its own time, and a check that reads the derived state. Small builders fill in the
 * fields a scenario does not care about, so the values written in a scenario are the ones its
 * result turns on. All scenarios share one timetable context, which the derivation may warm but
 * must not change. After the table come checks on store queries, on leaving the input unchanged,
 * and on event ids and matching a reported call to a timetable row.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type {
  RealtimeAlertRecord,
  RealtimeFeedState,
  RealtimeSnapshot,
  RealtimeStopTimeUpdateRecord,
  RealtimeTripUpdateRecord,
  RealtimeVehicleRecord,
} from '../common/realtime/realtime-snapshot-records.js';
import { NOW, at, feedState, realtimeSnapshot } from '../../test/support/realtime-snapshot-fixture.js';
import { clock, timetableContexts } from '../../test/support/timetable-store-fixture.js';
import { reportedDeparture } from './trips/departureRows.js';
import { eventId } from './eventReferences.js';
import type { OperationalState } from './operationalRecords.js';
import { defaultPolicy, deriveOperationalState } from './realtimeIntelligence.js';
import type { TripHop } from './timetableRows.js';

const stores = timetableContexts('operational-state-');
// The stores are opened while the module loads and shared by the tests below, so they are closed
// once at the end and not after each test.
afterAll(() => stores.close());

/**
 * Builders stamp this address on feeds and records alike, which ties each record to the feed whose
 * freshness it is judged by. It hides the global URL class within this module. In event ids it
 * appears encoded, as https%3A%2F%2Ffeed.test%2Frt.
 */
const URL = 'https://feed.test/rt';

/** Three trips of route 1 ten minutes apart at stop a, each calling at a, b, c. */
const line = (id: string, first: string) => {
  // Seconds, so the later calls are plain additions: a first departure at 8:05 gives b at 8:15 and
  // c at 8:25.
  const start = clock(first);
  return {
    id,
    route: 'r1',
    service: 'wk',
    calls: [
      ['a', start, start],
      ['b', start + 600, start + 600],
      ['c', start + 1200, start + 1200],
    ] as const,
  };
};

/**
 * Scenarios lean on details here. Route r2 has no short name, so its long name is shown. Only stop
 * a has a position. Trip k runs in direction 1, and its first call at 7:56 is already past at
 * 8:00, the time the scenarios take as now. The calendar ends with 2025, which the expired
 * timetable scenario needs.
 */
const context = stores.open('line', {
  routes: [
    { id: 'r1', shortName: '1' },
    { id: 'r2', longName: 'Crosstown' },
  ],
  stops: [
    { id: 'a', name: 'Alder', lat: 45.51, lon: -122.61 },
    { id: 'b', name: 'Birch' },
    { id: 'c', name: 'Cedar' },
  ],
  trips: [
    line('t1', '8:05'),
    line('t2', '8:15'),
    line('t3', '8:25'),
    {
      id: 'd1',
      route: 'r2',
      service: 'wk',
      calls: [
        ['a', clock('8:10'), clock('8:10')],
        ['b', clock('8:20'), clock('8:20')],
        ['c', clock('8:30'), clock('8:30')],
      ],
    },
    {
      id: 'k',
      route: 'r2',
      service: 'wk',
      direction: 1,
      calls: [
        ['a', clock('7:56'), clock('7:56')],
        ['b', clock('8:30'), clock('8:30')],
        ['c', clock('8:40'), clock('8:40')],
      ],
    },
  ],
  calendar: [{ serviceId: 'wk', start: 20250101, end: 20251231, days: 'all' }],
});

/**
 * One reported call, named by sequence, by stop, by both or by neither. Leaving a field out is
 * meaningful, because several scenarios test what happens when it is absent.
 */
interface Call {
  seq?: number;
  stop?: string;
  /** The predicted departure, as a wall-clock time of the service day. */
  time?: string;
  /**
   * Seconds against the schedule; negative means early.
   */
  delay?: number;
  relationship?: RealtimeStopTimeUpdateRecord['scheduleRelationship'];
}

/**
 * The entity id defaults to the trip id, but a scenario can set it apart to show which of the two
 * ends up in a reference, or to let two entities claim one trip.
 */
function update(
  tripId: string,
  calls: readonly Call[],
  extra: Partial<RealtimeTripUpdateRecord> = {},
): RealtimeTripUpdateRecord {
  // Unset call fields are left out entirely instead of being written as undefined, as in a decoded
  // feed record. The update is 20 s old and its feed header 10 s old, so a checked observedAt
  // shows which of the two times was used. The extra fields are spread last and win over the
  // defaults.
  return {
    id: extra.id ?? tripId,
    tripId,
    timestamp: NOW - 20,
    stopUpdateCount: calls.length,
    stopTimeUpdates: calls.map((call) => ({
      ...(call.seq === undefined ? {} : { stopSequence: call.seq }),
      ...(call.stop === undefined ? {} : { stopId: call.stop }),
      ...(call.relationship ? { scheduleRelationship: call.relationship } : {}),
      departure: {
        ...(call.time ? { time: at(call.time) } : {}),
        ...(call.delay === undefined ? {} : { delay: call.delay }),
      },
    })),
    sourceUrl: URL,
    sourceFeedTimestamp: NOW - 10,
    ...extra,
  };
}

const feed = (overrides: Partial<RealtimeFeedState> = {}): RealtimeFeedState =>
  feedState({ sourceUrl: URL, kind: 'feed', ...overrides });

/**
 * One default feed is supplied unless the scenario gives its own list. An explicit empty list is
 * kept, since ?? replaces only null and undefined; the scenario without feed states depends on
 * that.
 */
const snapshot = (parts: {
  feeds?: RealtimeFeedState[];
  tripUpdates?: RealtimeTripUpdateRecord[];
  vehicles?: RealtimeVehicleRecord[];
  alerts?: RealtimeAlertRecord[];
}): RealtimeSnapshot => realtimeSnapshot({ sourceUrls: [URL], ...parts, feeds: parts.feeds ?? [feed()] });

/**
 * The informed entities and the routeIds list are set separately, so overriding one leaves the
 * other at r1. The severe alert uses this: its result names r1 and r2, which can only come from
 * its entities.
 */
const alert = (id: string, extra: Partial<RealtimeAlertRecord>): RealtimeAlertRecord => ({
  id,
  header: `Notice ${id}`,
  informedEntities: [{ routeId: 'r1' }],
  routeIds: ['r1'],
  stopIds: [],
  activePeriods: [],
  sourceUrl: URL,
  sourceFeedTimestamp: NOW - 10,
  ...extra,
});

/**
 * The entity id differs from the vehicle id so that references built from one or the other can be
 * told apart. There is no default timestamp, which makes a bare vehicle one of unknown time.
 */
const vehicle = (id: string, extra: Partial<RealtimeVehicleRecord>): RealtimeVehicleRecord => ({
  id,
  entityId: `e-${id}`,
  sourceUrl: URL,
  ...extra,
});

/** The pair t1 at 08:05 and t2 at 08:15 at stop a, t2 predicted `spacing` seconds after t1. */
const pair = (t1: string, t2Seconds: number) => [
  update('t1', [{ seq: 1, time: t1 }]),
  update('t2', [{ seq: 1, delay: at(t1) + t2Seconds - at('8:15') }]),
];

/**
 * The headway events' ids carry this whole id as a single part, so its slashes are encoded again:
 * bunching/r1%2F0%2Fa%2F2025-01-14/t1/t2.
 */
const group = eventId('r1', 0, 'a', '2025-01-14');
/**
 * Keeps the order of the state's events, so comparing the result also checks how they are sorted.
 */
const events = (state: OperationalState) => state.events.map((event) => [event.id, event.severity, event.title]);
const route = (state: OperationalState, id: string) => state.routes.find((summary) => summary.id === id)!;
/**
 * An unresolved report is shown by its reason and a resolved one by its status, which lets one
 * list cover both kinds.
 */
const reasons = (state: OperationalState) =>
  state.trips.map((report) => ('reason' in report ? report.reason : report.status));

/**
 * A scenario without a snapshot tests a City that is not connected; one without a time runs at
 * NOW.
 */
interface Case {
  name: string;
  snapshot?: RealtimeSnapshot;
  now?: number;
  expect: (state: OperationalState) => void;
}

const cases: Case[] = [
  {
    name: 'without a snapshot: no feeds or events, the timetable still counted',
    expect: (state) => {
      expect(state).toMatchObject({ connected: false, observedAt: null, feeds: [], events: [], warnings: [] });
      expect(state.counts).toEqual({
        routes: 2,
        stops: 3,
        vehicles: 0,
        trips: 0,
        matchedTrips: 0,
        unresolvedTrips: 0,
        alerts: 0,
      });
      // Trips are counted from the timetable's active services, not from reports: d1 and k for r2,
      // t1 to t3 for r1. No route in the fixture has a colour, so both take the fallback.
      expect(state.routes.map((summary) => [summary.id, summary.name, summary.trips, summary.color])).toEqual([
        // By short name: the route without one comes first.
        ['r2', 'Crosstown', 2, 'var(--text-3)'],
        ['r1', '1', 3, 'var(--text-3)'],
      ]);
    },
  },
  {
    name: 'a snapshot without feed states: a warning, and no record has a fresh source',
    snapshot: snapshot({ feeds: [], tripUpdates: [update('t1', [{ seq: 1, time: '8:05' }])] }),
    // This warning is pushed before the others, so its place at index 0 is fixed. The update
    // itself is only 20 s old, but with no feed state for its source it cannot count as fresh.
    expect: (state) => {
      expect(state.warnings[0]).toBe(
        'Individual feed timestamps are absent. Reconnect the source before using observations.',
      );
      expect(reasons(state)).toEqual(['The TripUpdate is stale or its source time is unknown.']);
    },
  },
  {
    name: 'feeds 181 s old, 181 s ahead, and failed',
    snapshot: snapshot({
      feeds: [
        feed({ sourceUrl: 'https://old', feedTimestamp: NOW - 181 }),
        feed({ sourceUrl: 'https://ahead', feedTimestamp: NOW + 181 }),
        feed({ sourceUrl: 'https://failed', feedTimestamp: NOW, error: 'GTFS-RT request returned 404 Not Found.' }),
        feed({ sourceUrl: 'https://fresh', feedTimestamp: NOW + 180 }),
      ],
    }),
    // Age is now minus the feed's time, so a time in the future gives a negative age. The 180 s
    // limit is inclusive both ways: 180 s ahead is still fresh, while 181 s is stale in the past
    // and unknown in the future. An error outranks a good age of 0.
    expect: (state) => {
      expect(state.feeds.map((judged) => [judged.status, judged.ageSeconds])).toEqual([
        ['stale', 181],
        ['unknown', -181],
        ['error', 0],
        ['fresh', -180],
      ]);
      // The fresh feed gives no event. The others come out in the order of their ids, not in feed
      // order, and a failed feed shows its own error in place of the freshness window.
      expect(state.events.map((event) => [event.id, event.title, event.evidence])).toEqual([
        [
          'stale-data/https%3A%2F%2Fahead',
          'Feed time is unknown',
          { feedAgeSeconds: -181, reason: 'Freshness window: 180 seconds.' },
        ],
        [
          'stale-data/https%3A%2F%2Ffailed',
          'Feed refresh failed',
          { feedAgeSeconds: 0, reason: 'GTFS-RT request returned 404 Not Found.' },
        ],
        [
          'stale-data/https%3A%2F%2Fold',
          'Feed is stale',
          { feedAgeSeconds: 181, reason: 'Freshness window: 180 seconds.' },
        ],
      ]);
    },
  },
  {
    name: 'next departures 299, 300 and 900 s late, and one early',
    snapshot: snapshot({
      tripUpdates: [
        update('d1', [{ seq: 1, delay: 299 }], { id: 'late-299' }),
        update('t1', [{ seq: 1, delay: 300 }]),
        update('t2', [{ seq: 1, delay: 900 }]),
        update('t3', [{ seq: 1, delay: -60 }]),
      ],
    }),
    // Pins both edges of the severities: 299 s is info, 300 s is warning and 900 s is critical,
    // while an early departure gives no event. The filter drops headway events, since these delays
    // also change the spacing of r1's trips.
    expect: (state) => {
      expect(events(state).filter(([id]) => id.startsWith('delay/'))).toEqual([
        ['delay/t2/2025-01-14/1', 'critical', 'Departure later than scheduled'],
        ['delay/t1/2025-01-14/1', 'warning', 'Departure later than scheduled'],
        ['delay/d1/2025-01-14/1', 'info', 'Departure later than scheduled'],
      ]);
      // The coordinate is longitude first, unlike the fixture's lat and lon. The first reference
      // uses the entity id late-299, not the trip id. The prediction is the schedule plus the
      // delay: 8:10:00 plus 299 s is 8:14:59.
      expect(state.events.find((event) => event.id === 'delay/d1/2025-01-14/1')).toMatchObject({
        routeId: 'r2',
        routeName: 'Crosstown',
        stopId: 'a',
        stopName: 'Alder',
        stopCoordinate: [-122.61, 45.51],
        observedAt: new Date((NOW - 20) * 1000).toISOString(),
        sourceRefs: [`${URL}#entity=late-299`, 'gtfs:trips/d1?date=2025-01-14'],
        evidence: { scheduledTime: at('8:10'), predictedTime: at('8:10') + 299, delaySeconds: 299 },
      });
      // The route keeps the largest of its trips' delays: 300, 900 and -60 give 900.
      expect([route(state, 'r1').maxDelaySeconds, route(state, 'r2').maxDelaySeconds]).toEqual([900, 299]);
      expect(state.trips.find((report) => 'tripId' in report && report.tripId === 't3')).toMatchObject({
        status: 'matched',
        nextStopId: 'a',
        delaySeconds: -60,
        departurePredictions: 1,
      });
    },
  },
  {
    name: 'only the early departure: no event, a negative largest delay',
    snapshot: snapshot({ tripUpdates: [update('d1', [{ seq: 1, delay: -45 }])] }),
    // The largest delay starts as null, not 0. Starting from 0 would hide that the only reporting
    // trip is early.
    expect: (state) => {
      expect(state.events).toEqual([]);
      expect(route(state, 'r2').maxDelaySeconds).toBe(-45);
    },
  },
  {
    name: 'two updates claiming one trip instance are both unresolved',
    snapshot: snapshot({
      tripUpdates: [update('t1', [{ seq: 1, delay: 400 }], { id: 'x' }), update('t1', [], { id: 'y' })],
    }),
    // Neither claim wins, even though one has no calls at all. Entity x's 400 s delay would
    // otherwise have raised an event.
    expect: (state) => {
      expect(state.trips).toEqual([
        {
          id: 'x',
          sourceUrl: URL,
          status: 'unresolved',
          reason: 'Multiple TripUpdates claim the same scheduled trip instance.',
        },
        {
          id: 'y',
          sourceUrl: URL,
          status: 'unresolved',
          reason: 'Multiple TripUpdates claim the same scheduled trip instance.',
        },
      ]);
      expect(state.events).toEqual([]);
      expect(state.counts).toMatchObject({ trips: 2, matchedTrips: 0, unresolvedTrips: 2 });
    },
  },
  {
    name: 'a row named twice is dropped with both; NO_DATA, no time or delay and unknown calls are dropped',
    snapshot: snapshot({
      tripUpdates: [
        update('t1', [
          { seq: 1, delay: 700 },
          { stop: 'a', delay: 800 },
          { seq: 2, relationship: 'NO_DATA', delay: 60 },
          { seq: 3, delay: 60 },
          { stop: 'nowhere', delay: 60 },
        ]),
        update('t2', [{ seq: 1 }, { seq: 2, delay: 30 }]),
      ],
    }),
    // For t1, sequence 1 and stop a name the same row, so both reports of it go, and sequence 3 is
    // the last stop, which has no departure. The trip stays matched with no predictions. For t2
    // the first call carries neither time nor delay, so the next departure is the one at b.
    expect: (state) => {
      expect(state.trips).toMatchObject([
        { tripId: 't1', status: 'matched', departurePredictions: 0 },
        { tripId: 't2', status: 'matched', departurePredictions: 1, nextStopId: 'b', delaySeconds: 30 },
      ]);
      expect(events(state)).toEqual([['delay/t2/2025-01-14/2', 'info', 'Departure later than scheduled']]);
    },
  },
  {
    name: 'a stop skipped 4 minutes ago gives nothing; one 30 minutes ahead is an event',
    snapshot: snapshot({
      tripUpdates: [
        update('k', [
          { seq: 1, relationship: 'SKIPPED' },
          { seq: 2, relationship: 'SKIPPED' },
        ]),
      ],
    }),
    // The look-ahead ends at 8:30 exactly, 30 minutes after 8:00, and a call on that edge still
    // counts. The 7:56 call is over and is left out.
    expect: (state) => {
      expect(state.events).toMatchObject([
        {
          id: 'skipped-stop/k/2025-01-14/2',
          severity: 'warning',
          title: 'Scheduled stop skipped',
          stopId: 'b',
          directionId: 1,
          evidence: { scheduledTime: at('8:30'), reason: 'StopTimeUpdate: SKIPPED' },
        },
      ]);
      // One skipped stop adds to both the route's events and its service changes.
      expect(route(state, 'r2')).toMatchObject({ events: 1, serviceChanges: 1, reportingTrips: 1 });
      expect(state.trips[0]).toMatchObject({ status: 'matched', departurePredictions: 0 });
    },
  },
  {
    name: 'ADDED, CANCELED and DELETED trips of the timetable',
    snapshot: snapshot({
      tripUpdates: [
        update('t1', [{ seq: 1, delay: 600 }], { scheduleRelationship: 'ADDED' }),
        update('t2', [], { scheduleRelationship: 'CANCELED', vehicleId: 'bus 7' }),
        update('t3', [], { scheduleRelationship: 'DELETED' }),
      ],
    }),
    // The ADDED update names a trip the timetable has and carries a 600 s delay, yet it is left
    // unresolved and its delay raises nothing. The DELETED trip is resolved but gives no event,
    // unlike the cancelled one.
    expect: (state) => {
      expect(reasons(state)).toEqual(['Unsupported trip relationship: ADDED', 'cancelled', 'deleted']);
      expect(state.events).toEqual([
        {
          id: 'cancellation/t2/2025-01-14',
          type: 'cancellation',
          severity: 'warning',
          observedAt: new Date((NOW - 20) * 1000).toISOString(),
          title: 'Scheduled trip cancelled',
          routeId: 'r1',
          directionId: 0,
          tripId: 't2',
          vehicleId: 'bus 7',
          serviceDate: '2025-01-14',
          evidence: { reason: 'TripDescriptor: CANCELED' },
          sourceRefs: [`${URL}#entity=t2`, 'gtfs:trips/t2?date=2025-01-14'],
          routeName: '1',
        },
      ]);
      // Reporting trips include the unresolved ADDED one, so this count is 3 where the matched
      // count is 2.
      expect(route(state, 'r1')).toMatchObject({ reportingTrips: 3, events: 1, serviceChanges: 1 });
      expect(state.counts).toMatchObject({ matchedTrips: 2, unresolvedTrips: 1 });
    },
  },
  ...(
    [
      ['8:00', 1800, 'service-gap', 'critical', 'Predicted headway gap'],
      ['8:05', 900, 'service-gap', 'warning', 'Predicted headway gap'],
      ['8:05', 120, 'bunching', 'critical', 'Predicted bunching · compressed headway'],
      ['8:05', 121, 'bunching', 'warning', 'Predicted bunching · compressed headway'],
      ['8:05', 500, 'bunching', 'info', 'Closer predicted headway'],
    ] as const
  ).map(([t1, spacing, type, severity, title]): Case => ({
    name: `scheduled 600 s apart, predicted ${spacing} s: ${type}, ${severity}`,
    snapshot: snapshot({ tripUpdates: pair(t1, spacing) }),
    // The ratio of predicted to scheduled spacing decides the severity: 1800/600 is 3, critical;
    // 900/600 is 1.5, warning; 120/600 is 0.2, critical, and 121 s falls just past that edge to
    // warning; 500/600 is about 0.83, info.
    expect: (state) => {
      // Delay events are set aside because a wide pair also makes t2 late: from 8:00, a spacing of
      // 1800 s puts it at 8:30, 900 s behind its 8:15.
      expect(events(state).filter(([id]) => !id.startsWith('delay/'))).toEqual([
        [eventId(type, group, 't1', 't2'), severity, title],
      ]);
      const event = state.events.find((candidate) => candidate.type === type)!;
      expect(event).toMatchObject({ tripId: 't2', stopId: 'a', routeId: 'r1', directionId: 0 });
      // The comparison window holds the scheduled departures, not the predicted ones. It stops at
      // 8:15, so t3 at 8:25 is not expected in it and its silence does not spoil the pair.
      expect(event.evidence).toMatchObject({
        scheduledHeadwaySeconds: 600,
        observedHeadwaySeconds: spacing,
        headwayRatio: spacing / 600,
        comparisonWindow: [at('8:05'), at('8:15')],
        expectedDepartures: 2,
        reportingTrips: 2,
        tripIds: ['t1', 't2'],
        predictedOrderReversed: false,
      });
      expect(event.sourceRefs).toEqual([`${URL}#entity=t1`, `${URL}#entity=t2`, 'gtfs:connections/a?date=2025-01-14']);
      expect(route(state, 'r1')).toMatchObject({
        headway: 'changed',
        comparedPairs: 1,
        widestInterval: { predictedSeconds: spacing, scheduledSeconds: 600, stopId: 'a', stopName: 'Alder' },
      });
      expect(state.warnings).toEqual([]);
    },
  })),
  {
    name: 'departures predicted as scheduled with every one reporting: the headway matches',
    snapshot: snapshot({
      tripUpdates: [
        update('t1', [{ seq: 1, delay: 0 }]),
        update('t2', [{ seq: 1, delay: 0 }]),
        update('t3', [{ seq: 1, delay: 0 }]),
      ],
    }),
    // All three departures of r1 at stop a report, giving two pairs. That full reporting is what
    // allows matches-schedule instead of unknown.
    expect: (state) => {
      expect(state.events).toEqual([]);
      expect(route(state, 'r1')).toMatchObject({ headway: 'matches-schedule', comparedPairs: 2 });
    },
  },
  {
    name: 'an earlier compressed pair keeps the headway changed',
    snapshot: snapshot({
      tripUpdates: [
        update('t1', [{ seq: 1, delay: 300 }]),
        update('t2', [{ seq: 1, delay: 0 }]),
        update('t3', [{ seq: 1, delay: 0 }]),
      ],
    }),
    // Predicted at 8:10, 8:15 and 8:25, the pairs are 300 s and 600 s apart. The second pair
    // matches its schedule but must not reset what the first one showed.
    expect: (state) => {
      expect(route(state, 'r1')).toMatchObject({ headway: 'changed', comparedPairs: 2 });
    },
  },
  {
    name: 'equal spacing with a scheduled departure not reporting: measured, health still unknown',
    snapshot: snapshot({ tripUpdates: pair('8:05', 600) }),
    // The measured pair is as scheduled, but t3 at 8:25 lies within the look-ahead and says
    // nothing, so the route cannot be said to match.
    expect: (state) => {
      expect(route(state, 'r1')).toMatchObject({ headway: 'unknown', comparedPairs: 1 });
      expect(state.warnings).toEqual([]);
    },
  },
  {
    name: 'a reordered pair whose intervening trip is predicted outside it: bunching after reordering',
    snapshot: snapshot({
      tripUpdates: [
        update('t1', [{ seq: 1, time: '8:20' }]),
        update('t2', [{ seq: 1, time: '8:05' }]),
        update('t3', [{ seq: 1, delay: at('8:21') - at('8:25') }]),
      ],
    }),
    // The predicted order is t2 at 8:05, t1 at 8:20, t3 at 8:21. Trips t1 and t3 are scheduled
    // 1200 s apart with t2 between them, and may be compared only because t2's own prediction
    // places it outside their 60 s interval.
    expect: (state) => {
      const bunching = state.events.filter((event) => event.type === 'bunching');
      expect(bunching).toMatchObject([
        {
          id: eventId('bunching', group, 't1', 't3'),
          severity: 'critical',
          title: 'Predicted bunching · reordered trips',
          tripId: 't3',
          evidence: {
            tripIds: ['t1', 't3'],
            predictedOrderReversed: false,
            scheduledHeadwaySeconds: 600,
            observedHeadwaySeconds: 60,
            scheduledPairSeparationSeconds: 1200,
            interveningTrips: [{ tripId: 't2', basis: 'prediction', predictedTime: at('8:05') }],
            comparisonBasis: 'reordered-predictions',
            expectedDepartures: 3,
            reportingTrips: 3,
          },
          sourceRefs: [
            `${URL}#entity=t1`,
            `${URL}#entity=t3`,
            `${URL}#entity=t2`,
            'gtfs:connections/a?date=2025-01-14',
          ],
        },
      ]);
      // The reordered pair marks the route as changed without counting as a compared pair. With
      // none measured, the warning about unknown headway health follows the skip count.
      expect(route(state, 'r1')).toMatchObject({ headway: 'changed', comparedPairs: 0 });
      expect(state.warnings).toEqual([
        '2 wider-interval comparisons skipped: the trips are not consecutive predictions in scheduled order.',
        'No fully reporting departure pair is available in the comparison window. Headway health is unknown.',
      ]);
    },
  },
  {
    name: 'a reordered pair with an intervening trip nobody reports: no claim',
    snapshot: snapshot({
      tripUpdates: [
        update('t1', [{ seq: 1, time: '8:20' }]),
        update('t3', [{ seq: 1, delay: at('8:21') - at('8:25') }]),
      ],
    }),
    // With no report from t2, it could be running between the other two, so their 60 s spacing
    // proves nothing and is counted as skipped.
    expect: (state) => {
      expect(state.events.filter((event) => event.type === 'bunching')).toEqual([]);
      expect(state.warnings[0]).toBe(
        '1 stop-level headway comparisons skipped: the pair does not contain exactly two consecutive scheduled departures with usable reports.',
      );
    },
  },
  {
    name: 'a reordered pair whose intervening trip has a fresh position beyond the stop',
    snapshot: snapshot({
      tripUpdates: [
        update('t1', [{ seq: 1, time: '8:20' }], { vehicleId: 'v1' }),
        update('t2', [{ seq: 2, delay: 0 }], { vehicleId: 'v2', timestamp: NOW - 30 }),
        update('t3', [{ seq: 1, delay: at('8:21') - at('8:25') }], { vehicleId: 'v3' }),
      ],
      vehicles: [
        vehicle('v2', {
          tripId: 't2',
          routeId: 'r1',
          startDate: '20250114',
          currentStopSequence: 2,
          stopId: 'b',
          timestamp: NOW - 40,
        }),
      ],
    }),
    // Trip t2 has no prediction at a, but its vehicle is at sequence 2, past a's sequence 1, which
    // shows it has left. The event takes the oldest time among its evidence, the position at NOW -
    // 40, and the vehicle of the later trip, v3. References list the pair first, then the position
    // and t2's update.
    expect: (state) => {
      expect(state.events.find((event) => event.type === 'bunching')).toMatchObject({
        id: eventId('bunching', group, 't1', 't3'),
        vehicleId: 'v3',
        observedAt: new Date((NOW - 40) * 1000).toISOString(),
        evidence: {
          leadingVehicleId: 'v1',
          interveningTrips: [{ tripId: 't2', basis: 'position', vehicleId: 'v2', stopSequence: 2 }],
        },
        sourceRefs: [
          `${URL}#entity=t1`,
          `${URL}#entity=t3`,
          `${URL}#entity=e-v2`,
          `${URL}#entity=t2`,
          'gtfs:connections/a?date=2025-01-14',
        ],
      });
      expect(state.counts.vehicles).toBe(1);
    },
  },
  {
    name: 'the same, but the vehicle is still before the stop',
    snapshot: snapshot({
      tripUpdates: [
        update('t1', [{ seq: 1, time: '8:20' }]),
        update('t2', [{ seq: 2, delay: 0 }], { vehicleId: 'v2' }),
        update('t3', [{ seq: 1, delay: at('8:21') - at('8:25') }]),
      ],
      vehicles: [
        vehicle('v2', { tripId: 't2', routeId: 'r1', startDate: '20250114', currentStopSequence: 1, timestamp: NOW }),
      ],
    }),
    // Sequence 1 is stop a itself, so the position, though fresh, does not show that t2 has gone
    // past it.
    expect: (state) => {
      expect(state.events.filter((event) => event.type === 'bunching')).toEqual([]);
    },
  },
  {
    name: 'alerts: without periods active, ended at now inactive, a partly unresolved scope, a severe one',
    snapshot: snapshot({
      alerts: [
        alert('open', { cause: 'STRIKE', effect: 'NO_SERVICE' }),
        alert('ended', { activePeriods: [{ start: NOW - 600, end: NOW }] }),
        alert('partial', {
          informedEntities: [{ routeId: 'r1' }, { stopId: 'zz' }],
          activePeriods: [{ end: NOW + 1 }],
        }),
        alert('severe', { severity: 'SEVERE', header: '', informedEntities: [{ routeId: 'r1' }, { routeId: 'r2' }] }),
      ],
    }),
    // An active period excludes its end: one ending at NOW is over, one ending at NOW + 1 still
    // runs. The severe alert comes first although it is last in the feed, and its empty header is
    // replaced by a general title.
    expect: (state) => {
      expect(events(state)).toEqual([
        ['service-alert/https%3A%2F%2Ffeed.test%2Frt/severe', 'critical', 'Service alert'],
        ['service-alert/https%3A%2F%2Ffeed.test%2Frt/open', 'info', 'Notice open'],
        ['service-alert/https%3A%2F%2Ffeed.test%2Frt/partial', 'info', 'Notice partial'],
      ]);
      const [severe, open, partial] = state.events;
      expect(severe).toMatchObject({ routeIds: ['r1', 'r2'], stopIds: [] });
      // With two routes in scope there is no single route to name, so the field is absent, not
      // undefined.
      expect(severe).not.toHaveProperty('routeId');
      // The alert has no time of its own here, so the event takes the feed header's, NOW - 10. The
      // reason lists effect before cause.
      expect(open).toMatchObject({
        routeId: 'r1',
        routeName: '1',
        scopeDescription: 'Route 1',
        observedAt: new Date((NOW - 10) * 1000).toISOString(),
        evidence: { alertHeader: 'Notice open', reason: 'NO_SERVICE · STRIKE', activePeriods: [] },
        sourceRefs: [`${URL}#entity=open`],
      });
      // The unknown stop zz spoils only its own selector; the alert still applies to r1, and the
      // trouble is reported as a warning.
      expect(partial).toMatchObject({
        routeIds: ['r1'],
        selectors: [{ unresolved: [] }, { unresolved: ['stop', 'empty selector'] }],
      });
      expect(state.warnings).toContain('Alert partial: unresolved scope (stop; empty selector).');
      expect(state.counts.alerts).toBe(3);
      // Counts r1 in all three active alerts and r2 only in the severe one.
      expect([route(state, 'r1').alerts, route(state, 'r2').alerts]).toEqual([3, 1]);
    },
  },
  {
    name: 'vehicles 200 s old, of unknown time, ahead of now, and fresh',
    snapshot: snapshot({
      vehicles: [
        vehicle('old', { timestamp: NOW - 200 }),
        vehicle('untimed', {}),
        vehicle('ahead', { timestamp: NOW + 200 }),
        vehicle('fresh', { timestamp: NOW - 5 }),
      ],
    }),
    // The vehicle ahead of now raises no event but is not counted as fresh either, which leaves
    // one fresh vehicle. The events carry the instant of derivation, since they describe the
    // judgement and not the old observation.
    expect: (state) => {
      expect(state.events).toEqual([
        {
          id: 'stale-data/https%3A%2F%2Ffeed.test%2Frt/old',
          type: 'stale-data',
          severity: 'info',
          observedAt: new Date(NOW * 1000).toISOString(),
          title: 'Vehicle observation is stale',
          vehicleId: 'old',
          evidence: {
            feedAgeSeconds: 200,
            reason: 'VehiclePosition timestamp is evaluated independently of the feed header.',
          },
          sourceRefs: [`${URL}#vehicle=old`],
        },
        expect.objectContaining({
          id: 'stale-data/https%3A%2F%2Ffeed.test%2Frt/untimed',
          title: 'Vehicle observation time is unknown',
        }),
      ]);
      expect(state.counts.vehicles).toBe(1);
    },
  },
  {
    name: 'a timetable that has expired: its message, and every update unresolved with it',
    now: Date.parse('2026-03-01T12:00:00-08:00') / 1000,
    snapshot: snapshot({ tripUpdates: [update('t1', [{ seq: 1, delay: 60 }])] }),
    // The service date falls after the calendar's end, so no service is active and each route
    // counts 0 trips. The coverage message is also used as the reason for the update, in place of
    // a freshness or missing trip reason.
    expect: (state) => {
      const message = 'This timetable has expired. Import current GTFS before connecting live feeds.';
      expect(state.warnings).toContain(message);
      expect(reasons(state)).toEqual([message]);
      expect(state.routes.every((summary) => summary.trips === 0)).toBe(true);
    },
  },
  {
    name: 'an update of a trip the timetable does not have',
    snapshot: snapshot({ tripUpdates: [update('ghost', [{ seq: 1, delay: 60 }])] }),
    expect: (state) => {
      expect(reasons(state)).toEqual(['Trip is absent from active scheduled service.']);
    },
  },
];

describe('deriveOperationalState', () => {
  // The fields are renamed so that they do not hide the snapshot builder and vitest's expect, both
  // used in this module.
  it.each(cases)('$name', ({ snapshot: given, now, expect: check }) => {
    const state = deriveOperationalState(context, given, now ?? NOW);
    check(state);
    // Compared by identity: the state hands back the very policy object it was judged by.
    expect(state.policy).toBe(defaultPolicy);
    // Object.keys keeps insertion order, so this pins the order of the state's fields as well as
    // their names.
    expect(Object.keys(state)).toEqual([
      'generatedAt',
      'observedAt',
      'cityName',
      'connected',
      'coverage',
      'counts',
      'feeds',
      'routes',
      'events',
      'trips',
      'warnings',
      'policy',
    ]);
  });

  it('runs no store query once warm', () => {
    const given = snapshot({ tripUpdates: pair('8:05', 120) });
    // The first derivation fills the context's caches; queries made here are not counted.
    deriveOperationalState(context, given, NOW);
    // Statements share one prototype, so spying on it also catches those prepared before the spies
    // were set, which spying on a single statement would miss.
    const statement = Object.getPrototypeOf(context.db.prepare('SELECT 1')) as Record<string, () => unknown>;
    const spies = ['all', 'get', 'iterate', 'run'].map((method) => vi.spyOn(statement, method));
    try {
      // A later instant, so the caches have to serve a new derivation and not just a repeat of the
      // same moment.
      deriveOperationalState(context, given, NOW + 30);
      expect(spies.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);
    } finally {
      // The prototype outlives this test, so the spies must come off even when the expectation
      // fails.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('never copies the snapshot and gives the same answer twice', () => {
    const given = snapshot({ tripUpdates: pair('8:05', 120) });
    // A serialized copy taken beforehand shows any edit made to the snapshot in place, which
    // comparing the object with itself could not.
    const before = JSON.stringify(given);
    const first = deriveOperationalState(context, given, NOW);
    expect(deriveOperationalState(context, given, NOW)).toEqual(first);
    expect(JSON.stringify(given)).toBe(before);
  });
});

describe('eventId and reportedDeparture', () => {
  it('encode every part as a URI component', () => {
    // An undefined or null part becomes an empty one, so later parts keep their position. The
    // slash inside a part turns into %2F and cannot be taken for a separator.
    expect(eventId('delay', 'a\u001f12/x', undefined, null, 3, 'é ok')).toBe('delay/a%1F12%2Fx///3/%C3%A9%20ok');
    expect(eventId("-_.!~*'()")).toBe("-_.!~*'()");
  });

  const rows: TripHop[] = [
    { departure: 0, arrival: 60, from_stop_id: 'f\u001fa', to_stop_id: 'f\u001fb', stop_sequence: 1 },
    { departure: 60, arrival: 120, from_stop_id: 'f\u001fb', to_stop_id: 'f\u001fa', stop_sequence: 2 },
    { departure: 120, arrival: 180, from_stop_id: 'f\u001fa', to_stop_id: 'f\u001fc', stop_sequence: 3 },
  ];
  // A sequence decides the row, and a stop given with it must agree, either as the local id or as
  // the full scoped one. A stop alone works only if exactly one row departs from it; an ambiguous
  // stop gives nothing instead of a guess.
  it.each([
    ['by sequence', { stopSequence: 2 }, 2],
    ['by sequence with a matching local stop id', { stopSequence: 2, stopId: 'b' }, 2],
    ['by sequence with the exact scoped stop id', { stopSequence: 3, stopId: 'f\u001fa' }, 3],
    ['by sequence with another stop', { stopSequence: 2, stopId: 'a' }, undefined],
    ['by sequence with another scope', { stopSequence: 1, stopId: 'g\u001fa' }, undefined],
    ['by a stop called once', { stopId: 'b' }, 2],
    ['by a stop called twice', { stopId: 'a' }, undefined],
    ['the last stop, which has no departure', { stopId: 'c' }, undefined],
    ['nothing to go by', {}, undefined],
  ])('%s', (_name, call, sequence) => {
    expect(reportedDeparture(rows, call)?.stop_sequence).toBe(sequence);
  });
});
