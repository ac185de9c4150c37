/*
 * Checks that timetable rows are validated strictly and then reduced to the run windows of one
 * service date. The suites follow the order of use: untyped rows first go through
 * `normalizeTimetables`, and its checked result becomes the `timetables` of a service passed to
 * `activeTimetables`. One small valid row is the base for the cases, each changing only the fields
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import { activeTimetables, normalizeTimetables } from './scenario-timetables.js';

/**
 * Later fields win, so an override replaces a default or adds a field. Two calls without an `id`
 * both yield "am", which is how the duplicate case arises.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  id: 'am',
  startMinutes: 360,
  endMinutes: 600,
  headwayMinutes: 10,
  ...fields,
});

describe('normalizeTimetables', () => {
  // The limits sit on bytes and whole seconds: 81 "é" are 81 characters but 162 UTF-8 bytes, and
  // an end of 600.005 minutes rounds to second 36000, the same as the start.
  it.each([
    [[], 'Timetables must contain 1 to 32 rows.'],
    [{}, 'Timetables must contain 1 to 32 rows.'],
    [Array.from({ length: 33 }, (_, k) => row({ id: `r${k}` })), 'Timetables must contain 1 to 32 rows.'],
    [[[]], 'Each timetable must be an object.'],
    [[row({ every: 5 })], 'Unknown timetable field: every.'],
    [[row({ id: '  ' })], 'Timetable IDs must be unique and nonempty, up to 160 bytes.'],
    [[row({ id: 'é'.repeat(81) })], 'Timetable IDs must be unique and nonempty, up to 160 bytes.'],
    [[row(), row()], 'Timetable IDs must be unique and nonempty, up to 160 bytes.'],
    [[row({ startMinutes: 4320 })], 'startMinutes must be between 0 and 4319.'],
    [[row({ endMinutes: '600' })], 'endMinutes must be between 0 and 4319.'],
    [[row({ headwayMinutes: 0 })], 'headwayMinutes must be between 0.1 and 1440.'],
    [
      [row({ startMinutes: 600, endMinutes: 600.005 })],
      'Timetable end must be later than start by at least one second.',
    ],
    [[row({ exactTimes: 1 })], 'exactTimes must be boolean.'],
    [[row({ daysOfWeek: [] })], 'daysOfWeek must list distinct ISO weekdays, 1 (Monday) through 7 (Sunday).'],
    [[row({ daysOfWeek: [1, 1] })], 'daysOfWeek must list distinct ISO weekdays, 1 (Monday) through 7 (Sunday).'],
    [[row({ daysOfWeek: [0] })], 'daysOfWeek must list distinct ISO weekdays, 1 (Monday) through 7 (Sunday).'],
  ])('refuses %#: %s', (rows, message) => {
    expect(() => normalizeTimetables(rows)).toThrow(message);
    // A string given to `toThrow` only tests the message, so a second call checks the status and
    // code.
    expect(() => normalizeTimetables(rows)).toThrow(
      expect.objectContaining({ statusCode: 400, code: 'invalid_scenario_timetable' }),
    );
  });

  it('keeps the row fields in order, the optional ones only when given', () => {
    const [first, second] = normalizeTimetables([
      { exactTimes: false, daysOfWeek: [7, 6], headwayMinutes: 15, endMinutes: 600.01, startMinutes: 600, id: 'w' },
      row({ id: 'é'.repeat(80) }),
    ]);
    // `toEqual` ignores key order and undefined properties of objects, so the key lists are
    // compared. An end of 600.01 passes because it rounds to second 36001, one after the start.
    expect(Object.keys(first!)).toEqual([
      'id',
      'startMinutes',
      'endMinutes',
      'headwayMinutes',
      'daysOfWeek',
      'exactTimes',
    ]);
    expect(first).toMatchObject({ daysOfWeek: [7, 6], exactTimes: false });
    expect(Object.keys(second!)).toEqual(['id', 'startMinutes', 'endMinutes', 'headwayMinutes']);
  });
});

describe('activeTimetables', () => {
  const service = { startMinutes: 300, endMinutes: 1500, headwayMinutes: 12 };

  it('gives a service without rows its own window, end-exclusive only with exactTimes', () => {
    // Without rows the date is never looked at, so even an unusable one is accepted.
    expect(activeTimetables(service, 'not a date')).toEqual([{ ...service, endExclusive: false }]);
    expect(activeTimetables({ ...service, exactTimes: true }, undefined)).toEqual([{ ...service, endExclusive: true }]);
  });

  it("picks the rows of the date's ISO weekday, each end-exclusive", () => {
    const timetables = normalizeTimetables([
      row({ id: 'a', daysOfWeek: [1, 2, 3, 4, 5] }),
      row({ id: 'b', daysOfWeek: [7], startMinutes: 1400, endMinutes: 1500 }),
      row({ id: 'c', headwayMinutes: 30 }),
    ]);
    // 2021-01-17 is a Sunday.
    expect(activeTimetables({ ...service, timetables }, '2021-01-17')).toEqual([
      { startMinutes: 1400, endMinutes: 1500, headwayMinutes: 10, endExclusive: true },
      { startMinutes: 360, endMinutes: 600, headwayMinutes: 30, endExclusive: true },
    ]);
    // Only the Monday to Friday row is left here. A service that has rows but none for the day
    // gets no window, rather than falling back to its own 300 to 1500.
    expect(activeTimetables({ ...service, timetables: timetables.slice(0, 1) }, '2021-01-17')).toEqual([]);
    expect(activeTimetables({ ...service, timetables }, '2021-01-18').map((window) => window.headwayMinutes)).toEqual([
      10, 30,
    ]);
  });

  // The row used has no `daysOfWeek` and would run on any day, yet the date is still required: it
  // is checked before rows are filtered.
  it.each(['2021-02-30', '2021-1-17', '', undefined])('refuses rows without an ISO service date (%s)', (date) => {
    expect(() => activeTimetables({ ...service, timetables: normalizeTimetables([row()]) }, date)).toThrow(
      'Timetable rows require an ISO serviceDate.',
    );
  });
});
