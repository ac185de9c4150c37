/*
 * Checks how service dates are parsed, which services run on a date, and how a date is resolved or
 * replaced by one on which more feeds run. Small calendars are written to numbered SQLite files in
 * a temporary directory, reopened read-only and wrapped as a CalendarStore with empty caches; the
 * last group does the same with stores built from real feeds. The result of resolveServiceDate is
 * then passed on to serviceDateDiagnostics and completeServiceDateSuggestions, which therefore
 * depend on a resolution made first. Connections opened through `readOnly` are collected in `open`
 * for the final cleanup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SERVICE_MODEL_MULTI_FEED,
  SERVICE_MODEL_SINGLE,
  scopedId,
} from '../../../common/routing-store/gtfs-store-schema.js';
import {
  writeFixtureStore,
  type CalendarDateRow,
  type CalendarRow,
} from '../../../../test/support/routing-store-fixture.js';
import {
  BART,
  MEXICO_CITY,
  WMATA,
  realMergedStorePath,
  realStorePath,
} from '../../../../test/support/real-routing-stores.js';
import {
  activeServiceIds,
  completeServiceDateSuggestions,
  formatServiceDate,
  parseNumericServiceDate,
  parseServiceDate,
  resolveServiceDate,
  serviceDateDiagnostics,
  yyyymmdd,
  type CalendarStore,
} from './service-calendar.js';
import { metadataRecord, sourceScopesFromMetadata } from '../store-metadata.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-calendar-'));
const open: Database.Database[] = [];
// Closing comes first because some platforms, Windows among them, refuse to delete a file that is
// still open.
afterAll(() => {
  for (const db of open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function readOnly(file: string): Database.Database {
  const db = new Database(file, { readonly: true });
  open.push(db);
  return db;
}

/**
 * Both maps are new for each store, so a resolution cached in one test cannot answer in another.
 */
function storeOf(db: Database.Database): CalendarStore {
  const metadata = metadataRecord(db);
  return {
    db,
    serviceModel: String(metadata.serviceModel),
    sourceScopes: sourceScopesFromMetadata(metadata),
    servicesByDate: new Map(),
    serviceDateResolutionCache: new Map(),
  };
}

let fixtures = 0;
/**
 * Without scopes the store is written as a single feed with no `sourceStores`. With scopes it
 * becomes a multi-feed store, each scope doubling as its own fingerprint. The counter gives every
 * call a separate file, so earlier connections stay valid.
 */
function fixtureStore(calendar: CalendarRow[], calendarDates: CalendarDateRow[], scopes: string[] = []): CalendarStore {
  fixtures += 1;
  const file = path.join(dir, `calendar-${fixtures}.sqlite`);
  writeFixtureStore(file, {
    calendar,
    calendarDates,
    metadata: scopes.length
      ? {
          serviceModel: SERVICE_MODEL_MULTI_FEED,
          sourceStores: scopes.map((scope) => ({ scope, sourceFingerprint: scope })),
        }
      : { serviceModel: SERVICE_MODEL_SINGLE },
  });
  return storeOf(readOnly(file));
}

describe('date rules', () => {
  // A fraction is cut off, so 20240603.9 is still 3 June. Short numbers are read as if padded to
  // eight digits: 10101 is 00010101, the first day of year 1. Month 13 and 30 February are
  // refused, not rolled over into the next month.
  it.each([
    [20240603, '2024-06-03'],
    [20240603.9, '2024-06-03'],
    ['20240603', '2024-06-03'],
    [10101, '0001-01-01'],
    [0, undefined],
    ['not a date', undefined],
    [20241301, undefined],
    [20240230, undefined],
  ])('numeric service date %j', (value, expected) => {
    const date = parseNumericServiceDate(value);
    // The `&&` passes undefined through, so refused values are compared without being formatted.
    expect(date && formatServiceDate(date)).toBe(expected);
  });

  // Trailing blanks are tolerated but a time part is not, and 0 stands for "no date".
  // parseServiceDate is laxer: the next test gives it a time part and still gets the day.
  it.each([
    ['2024-06-03', 20240603],
    ['2024-06-03 ', 20240603],
    ['2024-06-03T10:00', 0],
    ['', 0],
    [undefined, 0],
  ])('eight-digit form of %j is %j', (value, expected) => {
    expect(yyyymmdd(value)).toBe(expected);
  });

  it('parses only the first ten characters, at noon UTC', () => {
    expect(parseServiceDate('2024-06-03T23:59')?.toISOString()).toBe('2024-06-03T12:00:00.000Z');
    // The leading blank shifts the ten characters to " 2024-06-0", which is no date. The next two
    // fail on the calendar itself: 2023 is no leap year, and year 0 is not accepted.
    expect(parseServiceDate(' 2024-06-03')).toBeUndefined();
    expect(parseServiceDate('2023-02-29')).toBeUndefined();
    expect(parseServiceDate('0000-01-01')).toBeUndefined();
  });
});

describe('active services of a small calendar', () => {
  const mondays: CalendarRow = { serviceId: 'mon', start: 20240101, end: 20241231, days: ['monday'] };
  // In GTFS, type 1 adds a service on a date and type 2 removes it. 3 June 2024 is a Monday, so
  // type 2 cancels a regular run; 4 June is a Tuesday, so type 1 adds an extra one. Type 3 is
  // neither and must have no effect, which is why 10 June lists only "mon".
  const exceptions: CalendarDateRow[] = [
    { serviceId: 'mon', date: 20240603, type: 2 },
    { serviceId: 'mon', date: 20240604, type: 1 },
    { serviceId: 'other', date: 20240610, type: 3 },
  ];
  let db: Database.Database;
  beforeAll(() => {
    db = fixtureStore([mondays], exceptions).db;
  });

  // The row with the trailing blank must also be empty: the removal on 3 June has to be found for
  // that spelling too. 2 June 2025 is a Monday, but it lies after the calendar's end.
  it.each([
    ['2024-06-03', []],
    ['2024-06-10', ['mon']],
    ['2024-06-04', ['mon']],
    ['2024-06-03 ', []],
    ['2025-06-02', []],
  ])('on %j', (date, expected) => {
    expect([...activeServiceIds(db, date)]).toEqual(expected);
  });

  it.each(['2024-06-03T10:00', '2024-02-30', ''])('refuses %j', (date) => {
    expect(() => activeServiceIds(db, date)).toThrow('A valid service date is required for national routing.');
  });
});

describe('date resolution of two feeds', () => {
  // The ids carry their feed's scope, which lets the resolution count how many feeds run on a
  // date.
  const a = scopedId('a', 'daily');
  const b = scopedId('b', 'some');
  const everyDayOfA: CalendarRow = { serviceId: a, start: 20240101, end: 20241231, days: 'all' };
  // Feed b has no calendar row and runs only on the dates listed here. As a runs on every day of
  // 2024, the dates of that year on which both run are exactly the listed ones.
  const bOn = (...dates: number[]): CalendarDateRow[] => dates.map((date) => ({ serviceId: b, date, type: 1 }));

  it('falls back to the nearest, then earliest, date on which more feeds run', () => {
    const store = fixtureStore([everyDayOfA], bOn(20240605, 20240619), ['a', 'b']);
    const fallback = resolveServiceDate(store, '2024-06-12', undefined, true);
    // 5 and 19 June are both seven days from the requested 12 June, so the tie goes to the
    // earlier. One feed runs on the requested date and two on the resolved one.
    expect(serviceDateDiagnostics(fallback)).toEqual({
      serviceDate: '2024-06-12',
      requestedServiceDate: '2024-06-12',
      resolvedServiceDate: '2024-06-05',
      serviceDateFallbackApplied: true,
      requestedServiceScopeCount: 1,
      resolvedServiceScopeCount: 2,
      availableServiceScopeCount: 2,
    });
    expect([...fallback.services].sort()).toEqual([a, b]);
    // The resolved date already has both feeds, so there is nothing better to suggest.
    expect(completeServiceDateSuggestions(store, fallback)).toEqual([]);

    const exact = resolveServiceDate(store, '2024-06-12', undefined, false);
    expect(exact).toMatchObject({
      resolvedServiceDate: '2024-06-12',
      requestedServiceScopeCount: 1,
      resolvedServiceScopeCount: 1,
    });
    // Without the fallback the incomplete date is kept, and the alternatives are only offered. The
    // tie of seven days is broken as above, towards the earlier date.
    expect(completeServiceDateSuggestions(store, exact)).toEqual([
      { date: '2024-06-05', relation: 'earlier', recommended: true },
      { date: '2024-06-19', relation: 'later', recommended: false },
    ]);
  });

  // One neighbour is offered on each side, the nearest complete one, and the nearer of the two is
  // recommended. In the first case 11 and 13 June hide 5 and 19 June; in the second, 14 June is
  // two days away against seven for 5 June. In the last, 1 January is 163 days back and out of
  // range.
  it.each([
    [
      'both neighbours complete',
      [20240605, 20240619, 20240611, 20240613],
      [
        { date: '2024-06-11', relation: 'earlier', recommended: true },
        { date: '2024-06-13', relation: 'later', recommended: false },
      ],
    ],
    [
      'the later one nearer',
      [20240605, 20240619, 20240614],
      [
        { date: '2024-06-05', relation: 'earlier', recommended: false },
        { date: '2024-06-14', relation: 'later', recommended: true },
      ],
    ],
    ['nothing complete within 62 days', [20240101], []],
  ])('suggests complete dates: %s', (_name, dates, expected) => {
    const store = fixtureStore([everyDayOfA], bOn(...dates), ['a', 'b']);
    expect(completeServiceDateSuggestions(store, resolveServiceDate(store, '2024-06-12'))).toEqual(expected);
  });

  // 4 January 2023 lies before the calendar of feed a begins, so only b runs there. One feed is no
  // gain over the one running on the requested date, and the fallback needs strictly more.
  it('keeps the requested date when no candidate serves more feeds', () => {
    const store = fixtureStore([everyDayOfA], bOn(20230104), ['a', 'b']);
    expect(resolveServiceDate(store, '2024-06-12', 'weekday', true)).toMatchObject({
      resolvedServiceDate: '2024-06-12',
      serviceDateFallbackApplied: false,
    });
  });

  it('looks past neither end of year 9999 for a feed valid until 99991231', () => {
    const forever: CalendarRow = { serviceId: a, start: 20240101, end: 99991231, days: 'all' };
    const store = fixtureStore([forever], bOn(20240605, 99991218), ['a', 'b']);
    expect(resolveServiceDate(store, '2024-06-12', undefined, true).resolvedServiceDate).toBe('2024-06-05');
    // 18 December is two days before the requested date. Searching 62 days forward from 20
    // December would leave year 9999 after eleven days, and later dates no longer fit the
    // four-digit form; the search has to stop there without failing.
    expect(completeServiceDateSuggestions(store, resolveServiceDate(store, '9999-12-20'))).toEqual([
      { date: '9999-12-18', relation: 'earlier', recommended: true },
    ]);
  });

  it('never falls back in a single-feed store, whose scope counts are all 0', () => {
    // The calendar ends on 10 January, so nothing runs on the requested date. Even so the date is
    // kept, because without scopes no candidate can count more feeds.
    const store = fixtureStore([{ serviceId: 'x', start: 20240101, end: 20240110, days: 'all' }], []);
    expect(resolveServiceDate(store, '2024-06-12', undefined, true)).toMatchObject({
      resolvedServiceDate: '2024-06-12',
      serviceDateFallbackApplied: false,
      requestedServiceScopeCount: 0,
      resolvedServiceScopeCount: 0,
      availableServiceScopeCount: 0,
    });
  });

  it('answers repeated resolutions from the cache until 256 newer entries push them out', () => {
    const store = fixtureStore([everyDayOfA], bOn(20240605), ['a', 'b']);
    const first = resolveServiceDate(store, '2024-06-12');
    // toBe compares identity: the cache must return the same object, not an equal one.
    expect(resolveServiceDate(store, '2024-06-12')).toBe(first);
    const start = parseServiceDate('2025-01-01')!;
    // The 256 dates lie after the calendar of feed a, so no service runs on them, yet each
    // resolution still takes a cache entry. Steps of 86,400,000 ms from noon UTC reach a new day
    // each time, as UTC has no clock changes.
    for (let day = 0; day < 256; day += 1)
      resolveServiceDate(store, formatServiceDate(new Date(start.getTime() + day * 86_400_000)));
    const again = resolveServiceDate(store, '2024-06-12');
    // A different but equal object shows that the entry was dropped and computed again.
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });

  it('checks the service day before the date', () => {
    const store = fixtureStore([everyDayOfA], [], ['a', 'b']);
    expect(() => resolveServiceDate(store, '2024-06-12', 'holiday')).toThrow(
      'service day must be weekday, saturday, or sunday',
    );
    expect(() => resolveServiceDate(store, ' 2024-06-12')).toThrow(
      'A valid service date is required for national routing.',
    );
  });
});

describe('active services on stores built from real feeds', () => {
  // Sorted so that the expectations do not depend on the order in which the set was filled.
  const services = async (feed: typeof BART, date: string) =>
    [...activeServiceIds(readOnly(await realStorePath(feed)), date)].sort();

  it('WMATA, which has calendar_dates only, on a listed date and outside the list', async () => {
    expect(await services(WMATA, '2026-05-05')).toEqual(['43_R']);
    expect(await services(WMATA, '2026-04-28')).toEqual([]);
  });

  it('BART across its feed end and on a holiday that swaps the weekday service', async () => {
    // 10 February 2020 is a Monday with weekday service. The day after, past the feed's end, gives
    // an empty set and not an error. 25 December 2019 is a Wednesday, but the Sunday service
    // replaces the weekday one.
    expect(await services(BART, '2020-02-10')).toEqual(['WKDY']);
    expect(await services(BART, '2020-02-11')).toEqual([]);
    expect(await services(BART, '2019-12-25')).toEqual(['SUN']);
  });

  it("Mexico City's frequency services: 52 on a Tuesday, each trip a frequency template", async () => {
    const db = readOnly(await realStorePath(MEXICO_CITY));
    const active = [...activeServiceIds(db, '2018-06-05')];
    expect(active).toHaveLength(52);
    // One "?" for each service id, so the ids are bound as parameters and the statement fits
    // whatever number is active.
    const placeholders = active.map(() => '?').join(',');
    const trips = db
      .prepare(`SELECT COUNT(*) AS n FROM trips WHERE service_id IN (${placeholders})`)
      .get(...active) as { n: number };
    const untimed = db
      .prepare(
        `SELECT COUNT(*) AS n FROM trips WHERE service_id IN (${placeholders}) AND trip_id NOT IN (SELECT trip_id FROM frequencies)`,
      )
      .get(...active) as { n: number };
    expect(trips.n).toBe(683);
    // Zero trips without a `frequencies` row means that all 683 trips are templates repeated over
    // time windows.
    expect(untimed.n).toBe(0);
  });

  it('a City of BART and Mexico City, whose feeds cover different dates', async () => {
    const store = storeOf(readOnly(await realMergedStorePath([BART, MEXICO_CITY])));
    expect(store.serviceModel).toBe(SERVICE_MODEL_MULTI_FEED);
    expect(store.sourceScopes).toEqual(['bart', 'cdmx']);
    // Mexico City's calendar ends on 2019-12-31; the nearest Wednesday with both feeds is
    // Christmas, when BART runs its Sunday service.
    const fallback = resolveServiceDate(store, '2020-01-08', undefined, true);
    expect(serviceDateDiagnostics(fallback)).toMatchObject({
      resolvedServiceDate: '2019-12-25',
      serviceDateFallbackApplied: true,
      requestedServiceScopeCount: 1,
      resolvedServiceScopeCount: 2,
      availableServiceScopeCount: 2,
    });
    // The fallback's services belong to the resolved date, not the requested one: BART's Sunday
    // service is what runs on that Christmas Wednesday.
    expect(fallback.services.has(scopedId('bart', 'SUN'))).toBe(true);
    const exact = resolveServiceDate(store, '2020-01-08');
    expect(exact.resolvedServiceDate).toBe('2020-01-08');
    // Suggestions are not tied to the weekday: 31 December is a Tuesday and only eight days back,
    // while the fallback went 14 days back to a Wednesday. No later date is offered, since Mexico
    // City's calendar has ended.
    expect(completeServiceDateSuggestions(store, exact)).toEqual([
      { date: '2019-12-31', relation: 'earlier', recommended: true },
    ]);
  });
});
