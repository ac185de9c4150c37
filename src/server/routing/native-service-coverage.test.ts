/*
 * Pins down how a routing store's calendar tables become a coverage window per scope and a common
 * window for all scopes, and how those results are cached. Each test writes small SQLite stores
 * into one temporary folder, sometimes alters them with raw SQL, and reads them back through the
 * coverage functions. The cache is shared module state, so it is emptied before every test, and
 * the folder is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureStore, alterStore, writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import {
  cachedNationalRoutingServiceCoverage,
  currentNationalRoutingServiceContext,
  dropServiceCoverageUnder,
  nationalRouteArtifactIdentity,
  nationalRoutingServiceCoverage,
  routingDateOutsideCompleteCoverage,
  routingStoreCalendarDate,
} from './native-service-coverage.js';
import { nationalRoutingServiceCoverageCache } from '../registries.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-coverage-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
beforeEach(() => nationalRoutingServiceCoverageCache.clear());

/**
 * Gives every store its own file name, so no test reads or overwrites another's store.
 */
let stores = 0;
function store(options: FixtureStore): string {
  stores += 1;
  const file = path.join(dir, `store-${stores}.sqlite`);
  writeFixtureStore(file, options);
  return file;
}

const merged = (ranges: [string, number, number][]) =>
  store({
    metadata: { sourceStores: ranges.map(([scope]) => ({ scope, sourceFingerprint: scope })) },
    calendar: ranges.map(([scope, start, end]) => ({ serviceId: `${scope}\u001fweekday`, start, end, days: 'all' })),
  });

describe('nationalRoutingServiceCoverage', () => {
  it('gives a merge the window every scope runs in, scopes sorted by id', () => {
    // The common window runs from the latest start to the earliest end: b starts on 2025-03-01 and
    // a ends on 2025-06-30. The scopes are passed as b, a so that the sorting shows.
    const coverage = nationalRoutingServiceCoverage(
      merged([
        ['b', 20250301, 20251231],
        ['a', 20250101, 20250630],
      ]),
    );
    expect(coverage).toEqual({
      schemaVersion: 'pelk.routing.service-coverage.v1',
      scopeCount: 2,
      completeStartDate: '2025-03-01',
      completeEndDate: '2025-06-30',
      scopes: [
        { id: 'a', startDate: '2025-01-01', endDate: '2025-06-30' },
        { id: 'b', startDate: '2025-03-01', endDate: '2025-12-31' },
      ],
    });
    // Both dates lie one day beyond the window, while its last day still counts as inside. An
    // empty date is never reported as outside.
    expect(routingDateOutsideCompleteCoverage(coverage, '2025-02-28')).toBe(true);
    expect(routingDateOutsideCompleteCoverage(coverage, '2025-07-01')).toBe(true);
    expect(routingDateOutsideCompleteCoverage(coverage, '2025-06-30')).toBe(false);
    expect(routingDateOutsideCompleteCoverage(coverage, '')).toBe(false);
  });

  // The latest start, 2025-02-01, falls after the earliest end, 2025-01-31, so the window would be
  // inverted. Both keys are left out instead, and even 1999 passes the gate.
  it('reports no window for scopes that never run together, so no date is gated', () => {
    const coverage = nationalRoutingServiceCoverage(
      merged([
        ['a', 20250101, 20250131],
        ['b', 20250201, 20250228],
      ]),
    );
    expect(coverage.scopeCount).toBe(2);
    expect(coverage).not.toHaveProperty('completeStartDate');
    expect(coverage).not.toHaveProperty('completeEndDate');
    expect(routingDateOutsideCompleteCoverage(coverage, '1999-01-01')).toBe(false);
  });

  // Neither 1900 nor 2999 may stretch the window, so only `extra` counts, with its two added days
  // as start and end. Type 2 marks a removed day in GTFS, so 2024-01-01 does not move the start
  // back.
  it('leaves out placeholder calendar rows and services without a readable range', () => {
    const file = store({
      calendar: [
        { serviceId: 'always', start: 19000101, end: 20250101, days: 'all' },
        { serviceId: 'forever', start: 20250101, end: 29991231, days: 'all' },
      ],
      calendarDates: [
        { serviceId: 'extra', date: 20250704, type: 1 },
        { serviceId: 'extra', date: 20251225, type: 1 },
        { serviceId: 'removed', date: 20240101, type: 2 },
      ],
    });
    expect(nationalRoutingServiceCoverage(file)).toMatchObject({
      scopeCount: 1,
      completeStartDate: '2025-07-04',
      completeEndDate: '2025-12-25',
    });
    // Years 3025 and 1899 are both unreadable. Scope a survives through its calendar row, while b
    // has nothing else and does not appear.
    const unreadable = merged([['a', 20250101, 20250630]]);
    alterStore(
      unreadable,
      "INSERT INTO calendar_dates VALUES ('a\u001fodd', 30250101, 1), ('b\u001fold', 18991231, 1)",
    );
    expect(nationalRoutingServiceCoverage(unreadable).scopes.map((scope) => scope.id)).toEqual(['a']);
  });

  it('has no scopes without calendar tables, and reads a store with no date index by its extremes', () => {
    const noCalendar = store({});
    alterStore(noCalendar, 'DROP TABLE calendar_dates');
    expect(nationalRoutingServiceCoverage(noCalendar)).toEqual({
      schemaVersion: 'pelk.routing.service-coverage.v1',
      scopeCount: 0,
      scopes: [],
    });
    const noIndex = store({
      calendarDates: [
        { serviceId: 's', date: 20250102, type: 1 },
        { serviceId: 's', date: 20250109, type: 1 },
      ],
    });
    alterStore(noIndex, 'DROP INDEX calendar_dates_date');
    expect(nationalRoutingServiceCoverage(noIndex)).toMatchObject({
      completeStartDate: '2025-01-02',
      completeEndDate: '2025-01-09',
    });
  });

  // The cut-off JSON does not raise an error. With no source list, the service id's `a` prefix is
  // ignored and the whole store becomes one scope, `__store__`.
  it('counts a damaged source store list as none', () => {
    const file = merged([['a', 20250101, 20250630]]);
    alterStore(file, "UPDATE metadata SET value = '[{' WHERE key = 'sourceStores'");
    expect(nationalRoutingServiceCoverage(file).scopes).toEqual([
      { id: '__store__', startDate: '2025-01-01', endDate: '2025-06-30' },
    ]);
  });
});

describe('cachedNationalRoutingServiceCoverage', () => {
  // Eight stores fill the cache. Reading the first again leaves the second as the oldest, so the
  // ninth pushes out `files[1]`.
  it('keeps 8 stores, least recently used out first, and one entry per store', () => {
    const files = Array.from({ length: 9 }, () => merged([['a', 20250101, 20250630]]));
    for (const file of files.slice(0, 8)) cachedNationalRoutingServiceCoverage(file);
    cachedNationalRoutingServiceCoverage(files[0]!); // now the most recent
    cachedNationalRoutingServiceCoverage(files[8]!);
    const cached = () => [...nationalRoutingServiceCoverageCache.values()].map((entry) => entry.storePath);
    expect(cached()).toHaveLength(8);
    expect(cached()).not.toContain(files[1]);
    expect(cached()).toContain(files[0]);

    // Changing the file must invalidate its cached answer: the added day moves the end from
    // 2025-06-30 to 2026-01-01. The new entry replaces the old one rather than joining it.
    alterStore(files[0]!, "INSERT INTO calendar_dates VALUES ('a\u001fx', 20260101, 1)");
    expect(cachedNationalRoutingServiceCoverage(files[0]!).completeEndDate).toBe('2026-01-01');
    expect(cached().filter((file) => file === files[0])).toHaveLength(1);

    dropServiceCoverageUnder(dir);
    expect(nationalRoutingServiceCoverageCache.size).toBe(0);
  });

  // A missing path fails with the file system's own error, while a folder exists and needs an
  // explicit check. The second argument only changes which store the message names.
  it('fails for a missing store or a folder', () => {
    expect(() => cachedNationalRoutingServiceCoverage(path.join(dir, 'gone.sqlite'))).toThrow(/ENOENT/);
    expect(() => nationalRouteArtifactIdentity(dir)).toThrow(`routing store is not a file: ${dir}`);
    expect(() => nationalRouteArtifactIdentity(dir, 'street')).toThrow(`street store is not a file: ${dir}`);
  });
});

describe('dates', () => {
  // Fractions are dropped, and month and day are not validated, so 19991399.7 yields `1999-13-99`.
  // Years 1899 and 2100 are refused, as is a number too short for YYYYMMDD.
  it.each<[unknown, string]>([
    [20250301, '2025-03-01'],
    [19991399.7, '1999-13-99'],
    ['20250301', '2025-03-01'],
    [21000101, ''],
    [18991231, ''],
    [250301, ''],
    [Number.NaN, ''],
    [null, ''],
  ])('routingStoreCalendarDate(%j) is %j', (value, expected) => {
    expect(routingStoreCalendarDate(value)).toBe(expected);
  });

  it('gives today’s local date with complete coverage required', () => {
    // Month 5 is June in a JavaScript Date. At 23:59, a conversion to UTC would already give 2
    // June in zones west of Greenwich, so the date must come from the local fields.
    expect(currentNationalRoutingServiceContext(new Date(2024, 5, 1, 23, 59))).toEqual({
      serviceDate: '2024-06-01',
      serviceDay: 'saturday',
      allowServiceDateFallback: false,
      requireCompleteServiceCoverage: true,
    });
  });
});
