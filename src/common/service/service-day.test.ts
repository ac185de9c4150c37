/*
 * Pins the mapping from calendar date to service day with tables of inputs and expected outcomes.
 * Plain dates go through serviceDayForDate, first in the process's own time zone and then under
 * five zones set through process.env.TZ, which the afterEach hook puts back. The later tables
 * cover the error messages and how a requested day overrides the date's own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resolveServiceDay, serviceDayForDate } from './service-day.js';

describe('service day of a date', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so an unset TZ
    // has to be deleted instead.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it.each([
    ['2024-06-01', 'saturday'],
    ['2024-06-02', 'sunday'],
    ['2024-06-03', 'weekday'],
    [' 2024-06-03 ', 'weekday'],
    ['0001-01-01', 'weekday'],
    ['2024-02-29', 'weekday'],
    ['2000-01-01', 'saturday'],
    ['9999-12-31', 'weekday'],
  ])('%s is a %s', (date, day) => {
    expect(serviceDayForDate(date)).toBe(day);
  });

  // Days on which clocks change somewhere: the service day is that of the calendar date
  // whatever the process's time zone, also on the day that has 23 or 25 hours.
  it.each(['Europe/Zurich', 'America/New_York', 'Pacific/Auckland', 'Pacific/Kiritimati', 'UTC'])(
    'does not depend on the time zone %s',
    (tz) => {
      process.env.TZ = tz;
      expect(
        [
          '2024-03-30',
          '2024-03-31',
          '2024-04-01',
          '2024-10-26',
          '2024-10-27',
          '2024-10-28',
          '2024-11-03',
          '2024-04-07',
        ].map(serviceDayForDate),
      ).toEqual(['saturday', 'sunday', 'weekday', 'saturday', 'sunday', 'weekday', 'sunday', 'sunday']);
    },
  );

  // The message tells which check failed: text of the wrong shape, such as one-digit months or
  // full-width digits, gets the general message, while 2024-02-30 has the right shape but exceeds
  // that February's 29 days and is quoted back.
  it.each([
    ['2024-02-30', 'Invalid service date: 2024-02-30'],
    ['2023-02-29', 'Invalid service date: 2023-02-29'],
    ['2024-13-01', 'Invalid service date: 2024-13-01'],
    ['0000-01-01', 'Invalid service date: 0000-01-01'],
    ['2024-2-3', 'A valid service date is required to derive service day.'],
    ['2024-06-01T08:00', 'A valid service date is required to derive service day.'],
    ['２０２４-06-01', 'A valid service date is required to derive service day.'],
    ['', 'A valid service date is required to derive service day.'],
    [undefined, 'A valid service date is required to derive service day.'],
  ])('%j fails', (date, message) => {
    expect(() => serviceDayForDate(date)).toThrow(message);
  });

  it.each([
    ['2024-06-02', undefined, 'sunday'],
    ['2024-06-02', '  ', 'sunday'],
    ['2024-06-02', 'Monday', 'weekday'],
    ['2024-06-02', 'SATURDAY', 'saturday'],
    ['2024-06-03', 'sunday', 'sunday'],
  ])('%s requested as %j resolves to %s', (date, requested, day) => {
    expect(resolveServiceDay(date, requested)).toBe(day);
  });

  // The date is checked before the request, so 2024-02-30 fails even though weekday is an accepted
  // day.
  it.each([
    ['2024-06-02', 'holiday', 'service day must be weekday, saturday, or sunday'],
    ['2024-02-30', 'weekday', 'Invalid service date: 2024-02-30'],
  ])('%s requested as %s fails', (date, requested, message) => {
    expect(() => resolveServiceDay(date, requested)).toThrow(message);
  });
});
