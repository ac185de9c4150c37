/*
 * Fixes the rounding and the unit changes of the shared formatters at their edges.
 */
import { describe, expect, it } from 'vitest';
import { durationParts, formatBytes, formatDistance, formatDuration, minutesText } from './formats.js';

describe('durations, distances and sizes', () => {
  // The unit may be chosen before or after rounding. 59.5 minutes round to 60 first and read 1h,
  // but 0.9996 km is below 1, so it stays in metres and reads 1000 m. Sizes stop at TB, hence 1024
  // TB.
  it.each([
    [() => formatDuration(0.4), '<1m'],
    [() => formatDuration(0), '0m'],
    [() => formatDuration(59.5), '1h'],
    [() => formatDuration(125), '2h 5m'],
    [() => formatDuration(-3), '0m'],
    [() => formatDuration(44.5), '45m'],
    [() => minutesText(2.46), '2.5 min'],
    [() => minutesText(3), '3 min'],
    [() => formatDistance(0.9996), '1000 m'],
    [() => formatDistance(1.05), '1.1 km'],
    [() => formatDistance(0.25), '250 m'],
    [() => formatBytes(1023), '1023 B'],
    [() => formatBytes(1536), '1.5 KB'],
    [() => formatBytes(10240), '10 KB'],
    [() => formatBytes(2 ** 50), '1024 TB'],
    [() => formatBytes(-1), '0 B'],
    [() => formatBytes(Number.NaN), '0 B'],
  ])('%s', (format, expected) => {
    expect(format()).toBe(expected);
  });

  // Half a minute counts as 1 here, although `formatDuration` shows it as "<1m".
  it('splits a duration into the parts it shows', () => {
    expect([durationParts(65), durationParts(120), durationParts(-2), durationParts(0.5)]).toEqual([
      { hours: 1, minutes: 5 },
      { hours: 2, minutes: 0 },
      { hours: 0, minutes: 0 },
      { hours: 0, minutes: 1 },
    ]);
  });
});
