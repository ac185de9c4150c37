/*
 * Checks the station board end to end against two small timetable stores, with realtime snapshots
 * built by hand. The small builders make one trip, one trip update, one vehicle or one whole
 * snapshot, and `board` and `rows` pass them to `stopBoard` with platform P1 as the default stop.
 * Tests share one context, so its cached station schedule carries over from test to test, while
 * each snapshot is new. Time is passed in as `NOW` or another fixed instant, which keeps expected
 * rows independent of the real clock.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type {
  RealtimeFeedState,
  RealtimeSnapshot,
  RealtimeTripUpdateRecord,
  RealtimeVehicleRecord,
} from '../common/realtime/realtime-snapshot-records.js';
import { NOW, at, feedState, realtimeSnapshot } from '../../test/support/realtime-snapshot-fixture.js';
import { clock, timetableContexts } from '../../test/support/timetable-store-fixture.js';
import { shiftDate, stationSchedule, stopBoard } from './stopBoard.js';

const stores = timetableContexts('station-board-');
afterAll(() => stores.close());

/**
 * Feeds, trip updates and vehicles all carry this URL, because the board looks up a record's feed
 * by its source URL to judge freshness.
 */
const URL = 'https://feed.test/trips';

/** A trip a → platform P1 of station S → c, reaching P1 at `time`. */
const through = (id: string, time: string, service = 'wk', route = 'r1') => {
  // Seconds of the service day, which may pass 86,400: '24:30' gives 88,200. The trip leaves a ten
  // minutes earlier, waits 60 seconds at P1 and reaches c ten minutes after its arrival at P1, so
  // each trip covers 1,200 seconds.
  const stop = clock(time);
  return {
    id,
    route,
    service,
    calls: [
      ['a', stop - 600, stop - 600],
      ['P1', stop, stop + 60],
      ['c', stop + 600, stop + 600],
    ] as const,
  };
};

/**
 * One service runs on all days of 2025, so yesterday's trips are as active as today's, which the
 * night trip depends on. P1 and P2 are children of S, so asking for P1 opens the board of the
 * whole station.
 */
const context = stores.open('board', {
  routes: [
    { id: 'r1', shortName: '1' },
    { id: 'r2', shortName: '2' },
  ],
  stops: [
    { id: 'a', name: 'Alder' },
    { id: 'S', name: 'Central', locationType: 1 },
    { id: 'P1', name: 'Central platform 1', parent: 'S' },
    { id: 'P2', name: 'Central platform 2', parent: 'S' },
    { id: 'c', name: 'Cedar' },
  ],
  trips: [
    through('t1', '8:05'),
    through('t2', '8:15'),
    through('t3', '8:25'),
    through('other', '8:10', 'wk', 'r2'),
    // Yesterday's night run reaching the station at 00:30 today, and one past the window.
    through('night', '24:30'),
    through('late', '10:00'),
  ],
  calendar: [{ serviceId: 'wk', start: 20250101, end: 20251231, days: 'all' }],
});

/**
 * The kind 'tripUpdates' matters: while such a feed is fresh, the board gives no warning about
 * predictions even when the snapshot holds no update.
 */
const feed = (overrides: Partial<RealtimeFeedState> = {}): RealtimeFeedState =>
  feedState({ sourceUrl: URL, kind: 'tripUpdates', ...overrides });

/**
 * The single report names P1 as the second call and shifts both times by 120 seconds, so t1 is
 * predicted to arrive at 8:07 instead of 8:05. `extra` is spread last and can replace any field,
 * such as the id that makes a second record for the same trip.
 */
function update(tripId: string, extra: Partial<RealtimeTripUpdateRecord> = {}, delay = 120): RealtimeTripUpdateRecord {
  return {
    id: tripId,
    tripId,
    timestamp: NOW - 20,
    stopUpdateCount: 1,
    stopTimeUpdates: [{ stopSequence: 2, stopId: 'P1', arrival: { delay }, departure: { delay } }],
    sourceUrl: URL,
    ...extra,
  };
}

/**
 * Has no stop or sequence by default, so the vehicle is tied to a trip but to no call until a test
 * adds a position.
 */
function vehicle(tripId: string, extra: Partial<RealtimeVehicleRecord> = {}): RealtimeVehicleRecord {
  return { id: `v-${tripId}`, tripId, timestamp: NOW - 5, sourceUrl: URL, ...extra };
}

const snapshot = (
  tripUpdates: RealtimeTripUpdateRecord[] = [],
  vehicles: RealtimeVehicleRecord[] = [],
  feeds: RealtimeFeedState[] = [feed()],
): RealtimeSnapshot => realtimeSnapshot({ sourceUrls: [URL], feeds, tripUpdates, vehicles });

const board = (given: RealtimeSnapshot | null, request: Record<string, unknown> = {}, now = NOW) =>
  stopBoard(context, given, { stopId: 'P1', ...request }, now);
const rows = (given: RealtimeSnapshot | null, request: Record<string, unknown> = {}, now = NOW) =>
  board(given, request, now).rows.map((row) => [row.tripId, row.status]);

describe('station board', () => {
  // 0 and 1441 lie just outside the inclusive range and 2.5 is inside it but not whole. All the
  // bad values share one message.
  it('refuses a bad window, event or flag', () => {
    for (const bad of [
      { windowMinutes: 0 },
      { windowMinutes: 1441 },
      { windowMinutes: 2.5 },
      { event: 'both' },
      { nextPerRoute: 'yes' },
    ])
      expect(() => board(null, bad)).toThrow(
        'Choose a station board window of 1–1440 minutes and arrival or departure times.',
      );
  });

  it('shows the parent station of a platform and names the platform of each row, timetable only', () => {
    const answer = board(null);
    expect(answer.stop).toEqual({ id: 'S', name: 'Central' });
    expect(answer.rows.map((row) => [row.tripId, row.stopId, row.stopName, row.status, row.expected])).toEqual([
      ['t1', 'P1', 'Central platform 1', 'scheduled', at('8:05')],
      ['other', 'P1', 'Central platform 1', 'scheduled', at('8:10')],
      ['t2', 'P1', 'Central platform 1', 'scheduled', at('8:15')],
      ['t3', 'P1', 'Central platform 1', 'scheduled', at('8:25')],
    ]);
    // Four rows and not six: `late` calls at 10:00, beyond the hour's window, and `night` belongs
    // to the small hours.
    expect([answer.routeCount, answer.total, answer.warnings]).toEqual([
      2,
      4,
      ['Timetable only · connect live feeds for arrival predictions.'],
    ]);
    expect(rows(null, { routeId: 'r2' })).toEqual([['other', 'scheduled']]);
  });

  it('lists a night trip of yesterday after midnight with yesterday’s date, looking back far enough', () => {
    // The largest time is the arrival at c, the hop after the station, and not the call at P1 at
    // 24:30.
    expect(stationSchedule(context, 'S').maxSeconds).toBe(clock('24:40'));
    // At 0:20 on 14 January the call at 24:30 of the service day 13 January is ten minutes ahead.
    const night = board(null, {}, at('0:20')).rows;
    expect(night.map((row) => [row.tripId, row.serviceDate])).toEqual([['night', '2025-01-13']]);
    expect(shiftDate('2025-03-01', -1)).toBe('2025-02-28');
  });

  // Each case gives a name, updates, vehicles and expected rows. Only t1 is ever reported on, so
  // the other three trips show that a report leaves its neighbours untouched.
  it.each([
    [
      'a fresh update gives live times',
      [update('t1')],
      [],
      [
        ['t1', 'live'],
        ['other', 'scheduled'],
        ['t2', 'scheduled'],
        ['t3', 'scheduled'],
      ],
    ],
    [
      'CANCELED keeps the row',
      [update('t1', { scheduleRelationship: 'CANCELED' })],
      [],
      [
        ['t1', 'cancelled'],
        ['other', 'scheduled'],
        ['t2', 'scheduled'],
        ['t3', 'scheduled'],
      ],
    ],
    [
      'DELETED removes it',
      [update('t1', { scheduleRelationship: 'DELETED' })],
      [],
      [
        ['other', 'scheduled'],
        ['t2', 'scheduled'],
        ['t3', 'scheduled'],
      ],
    ],
    [
      'a stale update',
      [update('t1', { timestamp: NOW - 400 })],
      [],
      [
        ['t1', 'stale'],
        ['other', 'scheduled'],
        ['t2', 'scheduled'],
        ['t3', 'scheduled'],
      ],
    ],
    [
      'two updates for one instance',
      [update('t1'), update('t1', { id: 'again' })],
      [],
      [
        ['t1', 'unresolved'],
        ['other', 'scheduled'],
        ['t2', 'scheduled'],
        ['t3', 'scheduled'],
      ],
    ],
    [
      'a vehicle beyond the station',
      [],
      [vehicle('t1', { stopId: 'c', currentStopSequence: 3 })],
      [
        ['other', 'scheduled'],
        ['t2', 'scheduled'],
        ['t3', 'scheduled'],
      ],
    ],
  ] as const)('%s', (_case, updates, vehicles, expected) => {
    expect(rows(snapshot([...updates], [...vehicles]))).toEqual(expected);
  });

  it('puts a vehicle stopped at the station first, even after its expected time', () => {
    // t2 is due to arrive at 8:15 and leave at 8:16, so at 8:17 only the vehicle standing at P1
    // keeps it on the board. The vehicle and feed timestamps move with the clock so that they
    // still count as fresh.
    const later = at('8:17');
    const stopped = snapshot(
      [],
      [vehicle('t2', { stopId: 'P1', currentStopSequence: 2, currentStatus: 'STOPPED_AT', timestamp: later - 5 })],
      [feed({ feedTimestamp: later - 10 })],
    );
    const answer = board(stopped, {}, later);
    expect(answer.rows.map((row) => [row.tripId, row.atStop, row.vehicleId])).toEqual([
      ['t2', true, 'v-t2'],
      ['t3', false, null],
    ]);
  });

  it('shows the first running trip per route with nextPerRoute', () => {
    // The cancelled t1 must not use up the place of route r1, so t2 is shown for it.
    const given = snapshot([update('t1', { scheduleRelationship: 'CANCELED' })]);
    expect(rows(given, { nextPerRoute: true })).toEqual([
      ['other', 'scheduled'],
      ['t2', 'scheduled'],
    ]);
  });

  it('follows one vehicle, or says why it cannot', () => {
    const given = snapshot(
      [],
      [vehicle('t2', { label: '42' }), vehicle('night', { id: 'v-night', startDate: '20250114' })],
    );
    // The vehicle is found by its label 42, although its id is v-t2, and the board shrinks to that
    // vehicle's trip.
    const followed = board(given, { vehicleId: '42' });
    expect([followed.vehicle?.tripId, followed.rows.map((row) => row.tripId)]).toEqual(['t2', ['t2']]);
    // A vehicle that can't be followed is reported in `issue` on a returned board, while a blank
    // number throws.
    expect(board(given, { vehicleId: 'nine' }).vehicle?.issue).toBe(
      'Vehicle nine is not identified in the latest feed. Check its displayed vehicle number.',
    );
    expect(board(given, { vehicleId: '42', routeId: 'r2' }).vehicle?.issue).toBe(
      'Vehicle 42 is not currently reported on the requested route.',
    );
    expect(() => board(given, { vehicleId: '  ' })).toThrow('Supply a reported vehicle number or ID.');
  });

  it('warns of missing predictions only when no fresh feed carries trip updates', () => {
    const noPredictions = 'Live predictions are unavailable or out of date. Scheduled times are shown.';
    // One combined source, kind "feed": its trip updates are live, so no warning.
    const combined = snapshot([update('t1')], [], [feed({ kind: 'feed' })]);
    expect([rows(combined)[0], board(combined).warnings]).toEqual([['t1', 'live'], []]);
    // The update itself is only 20 seconds old; the feed's age of 400 seconds is what brings the
    // warning.
    const stale = snapshot([update('t1')], [], [feed({ feedTimestamp: NOW - 400 })]);
    expect(board(stale).warnings).toEqual([noPredictions]);
    expect(board(snapshot([], [], [feed({ kind: 'feed' })])).warnings).toEqual([noPredictions]);
  });

  it('cuts at 100 rows and counts them all', () => {
    // 150 trips spread over the 50 minutes from 8:01 to 8:50, three to a minute: m0, m50 and m100
    // all call at 8:01.
    const many = stores.open('many', {
      routes: [{ id: 'r1', shortName: '1' }],
      stops: [{ id: 'a' }, { id: 'P1' }, { id: 'c' }],
      trips: Array.from({ length: 150 }, (_, n) => through(`m${n}`, `8:${String(1 + (n % 50)).padStart(2, '0')}`)),
      calendar: [{ serviceId: 'wk', start: 20250101, end: 20251231, days: 'all' }],
    });
    const answer = stopBoard(many, null, { stopId: 'P1' }, NOW);
    expect([answer.total, answer.rows.length]).toEqual([150, 100]);
  });

  it('asks the store nothing once warm', () => {
    const given = snapshot([update('t1')], [vehicle('t2')]);
    // This first call fills the caches. The second uses the same snapshot object, because grouped
    // reports are kept per record list, and a later time, which alone must not cause a query.
    board(given);
    // Prepared statements share this prototype, so spying on it also catches statements prepared
    // before the test.
    const statement = Object.getPrototypeOf(context.db.prepare('SELECT 1')) as Record<string, () => unknown>;
    const spies = ['all', 'get', 'iterate', 'run'].map((method) => vi.spyOn(statement, method));
    try {
      board(given, {}, NOW + 10);
      expect(spies.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);
    } finally {
      // The prototype is shared with later users of the database, so the spies must come off even
      // when the expectation fails.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
