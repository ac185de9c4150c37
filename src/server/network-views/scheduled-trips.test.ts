/*
 * Checks the three steps of the dated route analysis separately: which services run on a date, how
 * far along a line each stop lies, and what a trip's record holds. The calendar tests read a small
 * SQLite store written to a temporary folder, while the others pass plain arrays and rows. The
 * expected progress values are fractions of the line's length, and the expected times are minutes
 * derived from seconds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import type { LonLatPair } from '../../common/protocol/network-preview-records.js';
import { activeServiceIdsForDate, scheduledTripRecord, stopProgressAlongShape } from './scheduled-trips.js';

/**
 * Shared by the whole file. The connection is closed by the inner describe's own afterAll, which
 * runs before this folder is removed.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-scheduled-trips-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('activeServiceIdsForDate', () => {
  const store = path.join(folder, 'calendar.sqlite');
  // 2026-05-05 is a Tuesday. On it type 2 takes "removed" out although its weekday matches, type 1
  // brings "added" in without a weekly row, and type 3 has no effect. "ended" stops one day
  // earlier.
  writeFixtureStore(store, {
    calendar: [
      { serviceId: 'weekly', start: 20260101, end: 20261231, days: 'all' },
      { serviceId: 'removed', start: 20260101, end: 20261231, days: ['tuesday'] },
      { serviceId: 'weekends', start: 20260101, end: 20261231, days: ['saturday', 'sunday'] },
      { serviceId: 'ended', start: 20250101, end: 20260504, days: 'all' },
    ],
    calendarDates: [
      { serviceId: 'removed', date: 20260505, type: 2 },
      { serviceId: 'added', date: 20260505, type: 1 },
      { serviceId: 'odd', date: 20260505, type: 3 },
    ],
  });
  // Opened while the tests are being collected, which works because the store is written just
  // above, outside any hook.
  const db = new Database(store, { readonly: true });
  afterAll(() => db.close());

  it('runs the weekly services of the weekday with the exceptions of the date', () => {
    // The spaces around the date are trimmed, and the result carries the trimmed form.
    expect(activeServiceIdsForDate(db, ' 2026-05-05 ')).toEqual({
      services: new Set(['weekly', 'added']),
      serviceDay: 'weekday',
      serviceDate: '2026-05-05',
    });
    expect(activeServiceIdsForDate(db, '2026-05-09')).toMatchObject({ serviceDay: 'saturday' });
    // 2026-05-09 is a Saturday without exceptions. The ids are sorted because their order in the
    // set is not part of the result.
    expect([...activeServiceIdsForDate(db, '2026-05-09')!.services].sort()).toEqual(['weekends', 'weekly']);
  });

  // The first three fail the written form, full-width digits included. The last two have the right
  // form but name no valid date: 2026 is not a leap year, and there is no year 0000.
  it.each([
    ['2026-5-5', 'GTFS route analysis serviceDate must use YYYY-MM-DD.'],
    ['2026-05-05T00:00', 'GTFS route analysis serviceDate must use YYYY-MM-DD.'],
    ['２０２６-05-05', 'GTFS route analysis serviceDate must use YYYY-MM-DD.'],
    ['2026-02-29', 'Invalid service date: 2026-02-29'],
    ['0000-01-01', 'Invalid service date: 0000-01-01'],
  ])('refuses %s', (date, message) => {
    expect(() => activeServiceIdsForDate(db, date)).toThrow(message);
  });

  it('gives nothing without a date, and no service in a store without calendar tables', () => {
    expect(activeServiceIdsForDate(db, undefined)).toBeUndefined();
    expect(activeServiceIdsForDate(db, '')).toBeUndefined();
    // An empty in-memory database has neither calendar table; the date is still resolved to its
    // service day.
    const bare = new Database(':memory:');
    expect(activeServiceIdsForDate(bare, '2024-02-29')).toEqual({
      services: new Set(),
      serviceDay: 'weekday',
      serviceDate: '2024-02-29',
    });
    bare.close();
  });
});

describe('stopProgressAlongShape', () => {
  // Points a few kilometres apart on the equator, where a degree of longitude is the same everywhere.
  const east = (km: number): LonLatPair => [km / 111.195, 0];
  const at = ([lon, lat]: LonLatPair, north = 0) => ({ lon, lat: lat + north });

  // In the first case the stops project to 0.2 and 0.1 of the line, and the second is held at 0.2.
  // Out and back is 10 km long, so the far end is at 0.5 and the last stop at 1 instead of 0. A
  // line of no length or with one point spaces its stops evenly.
  it.each<[string, LonLatPair[], { lon: number; lat: number }[], number[]]>([
    [
      'a later stop that lies behind stays where the earlier one is',
      [east(0), east(10)],
      [at(east(2), 0.0005), at(east(1), 0.0005)],
      [0.2, 0.2],
    ],
    ['an out-and-back line', [east(0), east(5), east(0)], [at(east(0)), at(east(5)), at(east(0))], [0, 0.5, 1]],
    [
      'stops on a stop-sequence line',
      [east(0), east(1), east(3)],
      [at(east(0)), at(east(1)), at(east(3))],
      [0, 1 / 3, 1],
    ],
    ['a line whose points coincide', [east(1), east(1), east(1)], [at(east(0)), at(east(4)), at(east(2))], [0, 0.5, 1]],
    ['a line of one point', [east(1)], [at(east(0)), at(east(4))], [0, 1]],
  ])('%s', (_case, line, stops, expected) => {
    const progress = [...stopProgressAlongShape(line, stops)];
    expect(progress).toHaveLength(expected.length);
    progress.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 6));
  });

  it('follows a loop instead of jumping to the nearest part of the line', () => {
    // A lasso: out east, round a loop and back along the same stretch; the last stop lies at
    // the start of the return, nearest to where the first stop was.
    const line: LonLatPair[] = [east(0), east(4), [4 / 111.195, 0.02], [3 / 111.195, 0.02], east(3), east(0)];
    // The line is about 12.4 km long. The last stop lies on both the outward and the return
    // stretch, at about 0.04 or 0.96 of it; only the second keeps the order after the stops before
    // it.
    const stops = [at(east(0)), at(east(4)), at(east(3)), at(east(0.5))];
    const progress = [...stopProgressAlongShape(line, stops)];
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[3]).toBeGreaterThan(0.9);
  });
});

describe('scheduledTripRecord', () => {
  const trip = { trip_id: 't1', route_id: 'R', service_id: 'S', direction_id: 1 };
  // [trip, sequence, from, to, departure, arrival]
  const row = (sequence: number, from: string, to: string, departure: unknown, arrival: unknown) => [
    't1',
    sequence,
    from,
    to,
    departure,
    arrival,
  ];

  it('lists one stop time per stop, past midnight included', () => {
    // A row is a connection between two stops, so two rows give three stop times. Stop b arrives
    // with the first row and departs with the second, at 86,400 s = 1440 minutes. The last stop
    // has no departing row: its sequence is 7 + 1 = 8 and its departure equals its arrival. The
    // first stop likewise arrives when it departs.
    const rows = [row(3, 'a', 'b', 86_000, 86_300), row(7, 'b', 'c', 86_400, 90_000)];
    const record = scheduledTripRecord(trip, rows, ['a', 'b', 'c'], Float64Array.of(0, 0.25, 1), 'P', 'weekday');
    expect(record).toEqual({
      tripId: 't1',
      serviceId: 'S',
      serviceDays: ['weekday'],
      routeId: 'R',
      patternId: 'P',
      directionId: 1,
      firstDepartureMinutes: 86_000 / 60,
      lastArrivalMinutes: 1500,
      stopTimes: [
        { stopId: 'a', sequence: 3, arrivalMinutes: 86_000 / 60, departureMinutes: 86_000 / 60, progress: 0 },
        { stopId: 'b', sequence: 7, arrivalMinutes: 86_300 / 60, departureMinutes: 1440, progress: 0.25 },
        { stopId: 'c', sequence: 8, arrivalMinutes: 1500, departureMinutes: 1500, progress: 1 },
      ],
    });
  });

  it('keeps the times but no stop times for connections that do not chain, and drops a trip without times', () => {
    // The first row ends at b but the next starts at c. Four stops also do not match two rows,
    // which would need three.
    const broken = [row(1, 'a', 'b', 100, 160), row(2, 'c', 'd', 200, 260)];
    const record = scheduledTripRecord(
      { ...trip, direction_id: null },
      broken,
      ['a', 'b', 'c', 'd'],
      new Float64Array(4),
      'P',
      'sunday',
    );
    expect(record).toMatchObject({ firstDepartureMinutes: 100 / 60, lastArrivalMinutes: 260 / 60, stopTimes: [] });
    // A null direction is left out of the record, since Number(null) would turn it into direction
    // 0.
    expect(record).not.toHaveProperty('directionId');
    // A missing first departure drops the whole trip, even though its arrival is known.
    expect(scheduledTripRecord(trip, [row(1, 'a', 'b', null, 160)], ['a', 'b'], [], 'P', 'weekday')).toBeUndefined();
    expect(scheduledTripRecord(trip, [], [], [], 'P', 'weekday')).toBeUndefined();
  });
});
