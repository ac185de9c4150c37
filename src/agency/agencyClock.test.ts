/*
 * Pins the service day's origin, the refusal of unusable dates and zones, and the date helpers to
 * fixed results. Expected origins are written in UTC, so the outcome does not hang on the zone of
 * the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { addDays, localDate, serviceEpoch, validDate } from './agencyClock.js';

const utc = (text: string) => Date.parse(text) / 1000;

describe('service clock', () => {
  it.each([
    ['an ordinary day five hours west', '2025-01-15', 'America/New_York', '2025-01-15T05:00:00Z'],
    [
      'the day summer time starts there: an hour before local midnight',
      '2025-03-09',
      'America/New_York',
      '2025-03-09T04:00:00Z',
    ],
    ['the day summer time ends in Los Angeles', '2023-11-05', 'America/Los_Angeles', '2023-11-05T08:00:00Z'],
    ['a zone east of UTC', '2024-07-01', 'Europe/Berlin', '2024-06-30T22:00:00Z'],
    ['UTC itself', '2024-02-29', 'UTC', '2024-02-29T00:00:00Z'],
  ])('puts the origin of %s at local noon minus 12 hours', (_case, date, zone, origin) => {
    // For 2025-03-09 in New York, noon is already summer time, 16:00 UTC; minus 12 hours gives
    // 04:00 UTC, which is 23:00 on the evening before.
    expect(serviceEpoch(date, zone)).toBe(utc(origin));
  });

  it('gives 1699171200 for 2023-11-05 in Los Angeles', () => {
    expect(serviceEpoch('2023-11-05', 'America/Los_Angeles')).toBe(1699171200);
  });

  it.each([
    ['2025-02-30', 'America/New_York', 'Invalid service date.'],
    ['20250101', 'America/New_York', 'Invalid service date.'],
    [undefined, 'America/New_York', 'Invalid service date.'],
    ['2025-02-28', 'Mars/Olympus_Mons', 'Cannot resolve the agency timezone.'],
    ['2025-02-28', null, 'Cannot resolve the agency timezone.'],
  ])('refuses %j in %j', (date, zone, message) => {
    // The message is part of the check: it tells a bad date from an unresolvable zone.
    expect(() => serviceEpoch(date, zone)).toThrow(message);
  });

  it('reads local dates and steps across months and years', () => {
    // The instant is 01:05:34 UTC on 8 November, still 17:05:34 the day before in Los Angeles.
    expect(localDate(1699405534, 'America/Los_Angeles')).toBe('2023-11-07');
    expect(localDate(1699405534, 'UTC')).toBe('2023-11-08');
    expect([addDays('2024-03-01', -1), addDays('2023-12-31', 1)]).toEqual(['2024-02-29', '2024-01-01']);
    expect([validDate('2024-02-29'), validDate('2023-02-29'), validDate('2023-2-28'), validDate(20230228)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
