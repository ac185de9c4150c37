/*
 * Runs the timetable context and the scheduled service window against small stores built from
 * fixtures. The main suite opens one city store and shares that context, so entries cached by one
 * test are still there for the next. The remaining tests build their own stores for two time
 * zones, a damaged schema and two feeds, and release what they open in a finally block.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgencyContext, dateToken, isoDate, rawId, scopeOf, validDate } from './agencyContext.js';
import { scheduledServiceWindow } from './serviceWindow.js';
import {
  type TimetableFixture,
  clock,
  timetableContexts,
  writeTimetableStore,
} from '../../test/support/timetable-store-fixture.js';

const ZONE = 'America/Los_Angeles';
/** POSIX seconds of a Pacific wall-clock time in January 2025 (UTC−8). */
const pst = (date: string, time: string) => Date.parse(`${date}T${time}:00-08:00`) / 1000;

const stores = timetableContexts('agency-context-');
afterAll(() => stores.close());
let opened = 0;
/**
 * The counter gives each fixture its own store name, store-1, store-2 and so on, so one test's
 * store is not opened under another's name.
 */
const open = (fixture: TimetableFixture) => stores.open(`store-${(opened += 1)}`, fixture);

// Mon 2025-01-06 to Fri 2025-01-17; the weekday service is removed on Wed 01-15, an extra one added on Tue 01-14.
const city: TimetableFixture = {
  routes: [
    { id: 'r2', shortName: '2' },
    { id: 'r1', shortName: '1', longName: 'Main' },
  ],
  stops: [{ id: 's1' }, { id: 's2' }, { id: 's3' }],
  trips: [
    {
      id: 't1',
      route: 'r1',
      service: 'wk',
      calls: [
        ['s1', clock('8:00'), clock('8:00')],
        ['s2', clock('8:20'), clock('8:21')],
        ['s3', clock('8:40'), clock('8:40')],
      ],
    },
    {
      id: 't2',
      route: 'r1',
      service: 'wk',
      calls: [
        ['s1', clock('8:30'), clock('8:30')],
        ['s3', clock('9:10'), clock('9:10')],
      ],
    },
    {
      id: 't3',
      route: 'r1',
      service: 'wk',
      calls: [
        ['s1', clock('8:55'), clock('8:55')],
        ['s3', clock('9:30'), clock('9:30')],
      ],
    },
    {
      id: 'other-route',
      route: 'r2',
      service: 'wk',
      calls: [
        ['s1', clock('8:40'), clock('8:40')],
        ['s3', clock('9:00'), clock('9:00')],
      ],
    },
    {
      id: 'other-way',
      route: 'r1',
      service: 'wk',
      direction: 1,
      calls: [
        ['s1', clock('8:45'), clock('8:45')],
        ['s3', clock('9:00'), clock('9:00')],
      ],
    },
    {
      id: 'night',
      route: 'r1',
      service: 'wk',
      calls: [
        ['s1', clock('23:30'), clock('23:30')],
        ['s3', clock('25:10'), clock('25:10')],
      ],
    },
    {
      id: '146',
      route: 'r1',
      service: 'wk',
      calls: [
        ['s1', clock('24:03'), clock('24:03')],
        ['s3', clock('25:43'), clock('25:43')],
      ],
    },
    {
      id: 'every-10',
      route: 'r2',
      service: 'wk',
      calls: [
        ['s1', clock('8:00'), clock('8:00')],
        ['s2', clock('8:10'), clock('8:10')],
      ],
    },
    {
      id: 'saturday',
      route: 'r2',
      service: 'sat',
      calls: [
        ['s2', clock('8:00'), clock('8:00')],
        ['s3', clock('8:10'), clock('8:10')],
      ],
    },
    {
      id: 'extra',
      route: 'r2',
      service: 'extra',
      calls: [
        ['s2', clock('8:00'), clock('8:00')],
        ['s3', clock('8:10'), clock('8:10')],
      ],
    },
  ],
  calendar: [
    { serviceId: 'wk', start: 20250106, end: 20250117, days: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'] },
    { serviceId: 'sat', start: 20250106, end: 20250117, days: ['saturday'] },
  ],
  calendarDates: [
    { serviceId: 'wk', date: 20250115, type: 2 },
    { serviceId: 'extra', date: 20250114, type: 1 },
  ],
  frequencies: ['every-10'],
};

describe('identifier and date helpers', () => {
  it('split scoped ids and read day numbers', () => {
    // With three parts the two helpers differ in where they cut: rawId takes what follows the last
    // separator, scopeOf what precedes the first, so the middle part b appears in neither.
    expect([
      rawId('a\u001fb\u001fc'),
      rawId('plain'),
      rawId(undefined),
      scopeOf('a\u001fb\u001fc'),
      scopeOf('plain'),
    ]).toEqual(['c', 'plain', '', 'a', '']);
    // dateToken accepts only the dashed form and answers NaN for eight plain digits, whereas
    // isoDate takes either form and passes a dashed date through as it is.
    expect([
      dateToken('2025-01-14'),
      dateToken('20250114'),
      isoDate(20250114),
      isoDate('2025-01-14'),
      isoDate(null),
    ]).toEqual([20250114, Number.NaN, '2025-01-14', '2025-01-14', null]);
    expect(validDate('2025-02-30')).toBe(false);
  });
});

describe('AgencyContext', () => {
  let context: AgencyContext;
  beforeAll(() => {
    context = open(city);
  });
  afterAll(() => context.close());

  it('holds the timetable in memory, routes and stops in name order', () => {
    expect(context.timezone).toBe(ZONE);
    // The fixture lists r2 first, so this order can only come from the sort by short name.
    expect(context.routes.map((route) => route.route_id)).toEqual(['r1', 'r2']);
    expect(context.trips.map((trip) => trip.trip_id)[0]).toBe('t1');
    // The added date of the extra service counts towards the range too, but 14 January already
    // lies inside it. The removed date does not count. Ids without a separator share the one scope
    // ''.
    expect([context.firstDate, context.lastDate, context.scopes]).toEqual([20250106, 20250117, ['']]);
    expect(context.frequencyTrips).toEqual(new Set(['every-10']));
  });

  it('activates services by weekday within their dates, with added and removed exceptions', () => {
    // 14 January is a Tuesday, so the weekday service runs and the added one joins it. On the 15th
    // the removal leaves nothing. The 18th is a Saturday but lies past the end date, unlike the
    // 11th.
    expect(context.activeServices('2025-01-14')).toEqual(new Set(['wk', 'extra']));
    expect(context.activeServices('2025-01-15')).toEqual(new Set());
    expect(context.activeServices('2025-01-18')).toEqual(new Set());
    expect(context.activeServices('2025-01-11')).toEqual(new Set(['sat']));
  });

  it.each([
    [
      'a weekday of its dates',
      pst('2025-01-14', '10:00'),
      true,
      'scheduled_service',
      'Service dates and calendar exceptions cover today.',
    ],
    [
      'a day it covers with no service',
      pst('2025-01-15', '10:00'),
      true,
      'no_service_today',
      'The timetable covers today; no service is scheduled for this date.',
    ],
    [
      'the night after its last date, a night trip still running',
      pst('2025-01-18', '00:45'),
      true,
      'continuing_service',
      'Prior-day service continues past midnight.',
    ],
    [
      'later that night',
      pst('2025-01-18', '03:00'),
      false,
      'outside_dates',
      'This timetable has expired. Import current GTFS before connecting live feeds.',
    ],
    [
      'the week before it starts',
      pst('2025-01-01', '10:00'),
      false,
      'outside_dates',
      'No source timetable covers this time. Import current GTFS before connecting live feeds.',
    ],
  ])('covers %s', (_case, instant, valid, status, message) => {
    // In the night case, 00:45 on the 18th is 24:45 of Friday's service day, inside the run of
    // night (23:30 to 25:10). By 03:00, or 27:00, the last run has ended at 25:43 and the scope
    // falls back to outside_dates.
    const coverage = context.coverage(instant);
    expect(coverage).toMatchObject({ valid, timezone: ZONE, firstDate: '2025-01-06', lastDate: '2025-01-17', message });
    expect(coverage.sources).toEqual([{ scope: '', status }]);
  });

  it('lists a trip once per service date whose run overlaps the window, frequency templates left out', () => {
    const day = scheduledServiceWindow(context, pst('2025-01-14', '00:00'), pst('2025-01-14', '23:45'));
    const nights = day.trips.filter((trip) => trip.tripId === 'night');
    // The seconds count only the part of a run inside the window: the run of the 13th contributes
    // midnight to 01:10, 70 minutes, and that of the 14th contributes 23:30 to 23:45, 15 minutes.
    expect(nights.map((trip) => [trip.key, trip.startsAt, trip.endsAt, trip.seconds])).toEqual([
      ['["night","2025-01-13"]', pst('2025-01-13', '23:30'), pst('2025-01-14', '01:10'), 70 * 60],
      ['["night","2025-01-14"]', pst('2025-01-14', '23:30'), pst('2025-01-15', '01:10'), 15 * 60],
    ]);
    expect(day.excludedFrequencyTemplates).toBe(1);
    // Runs touching the window at one instant are not in it; order within a date is span order.
    const morning = scheduledServiceWindow(context, pst('2025-01-14', '08:40'), pst('2025-01-14', '08:45'));
    // t1 ends at 08:40 and other-way starts at 08:45, so both merely touch the window and stay
    // out, while other-route starts at 08:40 and runs on through it.
    expect(morning.trips.map((trip) => trip.tripId)).toEqual(['other-route', 't2']);
  });

  it('matches a record to one trip on its date, or says why not', () => {
    const match = (record: object, date = '2025-01-14') => {
      const answer = context.matchTripIdentity(record, date);
      return 'reason' in answer ? answer.reason : [answer.trip.trip_id, answer.serviceDate];
    };
    expect(match({ tripId: 't1', routeId: 'r1', directionId: 0 })).toEqual(['t1', '2025-01-14']);
    // A start date in the record wins over the default date, and its eight digits are brought into
    // dashed form first.
    expect(match({ tripId: 't1', startDate: '20250113' })).toEqual(['t1', '2025-01-13']);
    // Reshaping the digits gives 2025-02-30, which has the right form but is no calendar date, so
    // the match stops before any trip is looked up.
    expect(match({ tripId: 't1', startDate: '20250230' })).toBe('Missing or invalid service date.');
    expect(match({ tripId: 't1' }, 'today')).toBe('Missing or invalid service date.');
    expect(match({ routeId: 'r1' })).toBe(
      'No exact trip identity; the indexed connections do not establish an original trip start time.',
    );
    // Direction, route and active service are all filters on the same candidates, so a conflict in
    // any of them leaves none and gives the same reason.
    expect(match({ tripId: 't1', directionId: 1 })).toBe('Trip is absent from active scheduled service.');
    expect(match({ tripId: 't1', routeId: 'r2' })).toBe('Trip is absent from active scheduled service.');
    expect(match({ tripId: 't1' }, '2025-01-15')).toBe('Trip is absent from active scheduled service.');
    // The trip is found and is unique here; it is refused afterwards because a frequency template
    // does not say which of its runs is meant.
    expect(match({ tripId: 'every-10' })).toBe('Frequency trip instances need a retained start-time model.');
  });

  it('names the run of the day before just after midnight when no start date says otherwise', () => {
    const match = (record: object) => {
      const answer = context.matchTripIdentity(record, '2025-01-14');
      return 'reason' in answer ? answer.reason : answer.serviceDate;
    };
    const halfPastMidnight = pst('2025-01-14', '00:30');
    // Trip 146 runs from 24:03 to 25:43, so the run of the 13th is on the road from 00:03 to 01:43
    // on the 14th. At 00:30 it is under way, while the run of the 14th starts only after the next
    // midnight.
    expect(match({ tripId: '146', routeId: 'r1', timestamp: halfPastMidnight })).toBe('2025-01-13');
    expect(match({ tripId: '146', sourceFeedTimestamp: halfPastMidnight })).toBe('2025-01-13');
    // An explicit start date skips the look at the day before, even at an instant when yesterday's
    // run is under way.
    expect(match({ tripId: '146', startDate: '20250114', timestamp: halfPastMidnight })).toBe('2025-01-14');
    // By 23:00 yesterday's run is long over, so the default date stands. The next case has no
    // instant at all, and without one the day before is not considered.
    expect(match({ tripId: '146', timestamp: pst('2025-01-14', '23:00') })).toBe('2025-01-14');
    expect(match({ tripId: '146' })).toBe('2025-01-14');
  });

  it('adds the trip’s hops and the origin of its service day', () => {
    const answer = context.matchTrip({ tripId: 't1' }, '2025-01-14');
    expect(answer).toMatchObject({ serviceDate: '2025-01-14', epoch: pst('2025-01-14', '00:00') });
    // Three calls make two hops, and the hop from s2 carries its departure at 8:21, not the
    // arrival at 8:20. Had a reason come back instead, the expression would be false and the
    // comparison would fail.
    expect('departures' in answer && answer.departures.map((hop) => [hop.from_stop_id, hop.departure])).toEqual([
      ['s1', clock('8:00')],
      ['s2', clock('8:21')],
    ]);
    // The check is for the same array, not an equal one: callers receive the cached hops
    // themselves, so changing them would change later answers.
    expect(context.tripCache.get('t1')).toBe('departures' in answer ? answer.departures : undefined);
  });

  it('answers expected departures of the same route and direction from one read of the hour', () => {
    const t1 = context.tripById.get('t1')!;
    const ids = (from: string, to: string) =>
      context.expectedDepartures(t1, 's1', '2025-01-14', clock(from), clock(to)).map((row) => row.trip_id);
    const before = context.referenceCache.size;
    // Besides t1 and t3, which leave outside these times, the departures at 8:40 and 8:45 drop out
    // because one belongs to another route and the other to the opposite direction.
    expect(ids('8:10', '8:50')).toEqual(['t2']);
    // Both bounds are inclusive: t1 leaves exactly at 8:00 and t3 exactly at 8:55.
    expect(ids('8:00', '8:55')).toEqual(['t1', 't2', 't3']);
    // Both windows widen to the hours 8:00 to 9:00 and so build the same key; the second call
    // filters the rows kept by the first.
    expect(context.referenceCache.size).toBe(before + 1);
    expect(context.expectedDepartures(t1, 's1', '2025-01-15', clock('8:00'), clock('9:00'))).toEqual([]);
  });
});

describe('AgencyContext without one time zone, or without a table', () => {
  it('is never valid and has an empty window with two zones', () => {
    const context = open({ ...city, timezones: ['America/Los_Angeles', 'America/New_York'] });
    try {
      // With two zones the context keeps none, so there is no local date to compare with the
      // calendar and the scope stays unknown even on a day its dates include.
      expect(context.coverage(pst('2025-01-14', '10:00'))).toMatchObject({
        valid: false,
        timezone: null,
        serviceDate: null,
        message: 'A single agency timezone is required.',
        sources: [{ scope: '', status: 'unknown' }],
      });
      expect(scheduledServiceWindow(context, pst('2025-01-14', '0:00'), pst('2025-01-15', '0:00'))).toEqual({
        trips: [],
        excludedFrequencyTemplates: 0,
      });
    } finally {
      context.close();
    }
  });

  it('fails with the database’s message after closing its connection', () => {
    const file = writeTimetableStore(path.join(stores.folder, 'damaged.sqlite'), city);
    const db = new Database(file);
    // Two things are broken, yet the error names the column, because routes are read before
    // frequencies and the first failure ends the reading.
    db.exec('DROP TABLE frequencies; ALTER TABLE routes DROP COLUMN color');
    db.close();
    // The spy is set after the test's own connection is closed, so the one call counted below is
    // the constructor closing its database before it rethrows.
    const close = vi.spyOn(Database.prototype, 'close');
    try {
      expect(() => new AgencyContext(file, 'Damaged')).toThrow('no such column: color');
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the prototype shared by all connections, so it has to come off even when
      // an expectation fails.
      close.mockRestore();
    }
  });
});

describe('AgencyContext over two feeds', () => {
  it('refuses to choose between two scopes without one named', () => {
    const context = open({
      calendar: [
        { serviceId: 'a\u001fwk', start: 20250101, end: 20250131, days: 'all' },
        { serviceId: 'b\u001fwk', start: 20250101, end: 20250131, days: 'all' },
      ],
      routes: [{ id: 'a\u001f1' }, { id: 'b\u001f1' }],
      stops: [{ id: 'a\u001fs' }, { id: 'b\u001fs' }],
      trips: ['a', 'b'].map((scope) => ({
        id: `${scope}\u001fx`,
        route: `${scope}\u001f1`,
        service: `${scope}\u001fwk`,
        calls: [
          [`${scope}\u001fs`, 3600, 3600],
          [`${scope}\u001fs`, 7200, 7200],
        ] as const,
      })),
    });
    try {
      const match = (record: object) => {
        const answer = context.matchTripIdentity(record, '2025-01-14');
        return 'reason' in answer ? answer.reason : answer.trip.trip_id;
      };
      expect(context.scopes).toEqual(['a', 'b']);
      // Both feeds have a trip with the raw id x running that day. The lines below show what
      // settles it: a source scope, a scoped trip id, or a scoped route id.
      expect(match({ tripId: 'x' })).toBe('Trip identity is ambiguous across source scopes.');
      expect(match({ tripId: 'x', sourceScope: 'b' })).toBe('b\u001fx');
      expect(match({ tripId: 'a\u001fx' })).toBe('a\u001fx');
      expect(match({ tripId: 'x', routeId: 'b\u001f1' })).toBe('b\u001fx');
      // Each scope is judged by its own dates and services, so the answer lists one status per
      // feed, in the order the trips first name them.
      expect(context.coverage(pst('2025-01-14', '10:00')).sources).toEqual([
        { scope: 'a', status: 'scheduled_service' },
        { scope: 'b', status: 'scheduled_service' },
      ]);
    } finally {
      context.close();
    }
  });
});
