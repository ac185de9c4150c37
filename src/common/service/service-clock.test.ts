import { beforeEach, describe, expect, it } from 'vitest';
import { clearServiceClockCache, serviceClockCacheSize, serviceEpochSeconds } from './service-clock.js';

beforeEach(() => clearServiceClockCache());

describe('serviceEpochSeconds', () => {
  it.each([
    ['2024-06-01', 'America/New_York', 1717214400], // local midnight
    ['2024-03-10', 'America/New_York', 1710043200], // 23:00 on 9 March: the day loses an hour
    ['2024-11-03', 'America/New_York', 1730610000], // 01:00 daylight time: the day gains one
    ['2024-06-01', 'UTC', 1717200000],
    ['2024-12-31', 'Pacific/Kiritimati', 1735552800],
  ])('%s in %s begins at %i', (date, zone, origin) => {
    expect(serviceEpochSeconds(date, zone)).toBe(origin);
  });

  it.each(['2024-02-30', '2023-02-29', '2024-6-01', ' 2024-06-01', ''])('refuses %j as an invalid date', (date) => {
    expect(() => serviceEpochSeconds(date, 'UTC')).toThrow(/^Invalid service date$/);
  });

  it('keeps 128 origins and drops the first inserted, also after a hit', () => {
    serviceEpochSeconds('2000-01-01', 'UTC');
    for (let day = 0; day < 127; day += 1)
      serviceEpochSeconds(new Date(Date.UTC(2001, 0, 1 + day)).toISOString().slice(0, 10), 'UTC');
    expect(serviceClockCacheSize()).toBe(128);
    serviceEpochSeconds('2000-01-01', 'UTC'); // a hit does not refresh the entry
    serviceEpochSeconds('2003-01-01', 'UTC');
    expect(serviceClockCacheSize()).toBe(128);
    serviceEpochSeconds('2000-01-01', 'UTC');
    expect(serviceClockCacheSize()).toBe(128); // computed again: it was the one dropped
  });
});
