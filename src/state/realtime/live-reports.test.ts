/*
 * Checks how reported ids are reduced and compared, and when a report or event counts as current.
 * The first group feeds the id helpers ids with either separator. The second passes in a fixed
 * clock, so its results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { eventCurrent, lastIdPart, onlyValue, sameReportedId, vehicleReportCurrent } from './live-reports.js';

const US = '\u001f';

describe('reported ids', () => {
  it.each([
    ['f1::a::b', 'b'],
    [`f1${US}a${US}b`, 'b'],
    [`f1::a${US}b`, 'b'],
    [`f1${US}a::b`, 'b'],
    ['plain', 'plain'],
  ])('takes the local part of %j', (id, local) => {
    expect(lastIdPart(id)).toBe(local);
  });

  // When both ids carry a unit separator they must match whole, so 411 under caltrain and under
  // bart differ; a bare id is compared by local part alone.
  it.each([
    [`caltrain${US}411`, '411', true],
    [`caltrain${US}411`, `bart${US}411`, false],
    [`caltrain${US}411`, `caltrain${US}411`, true],
    ['', '411', false],
    ['411', '412', false],
  ])('compares %j with %j', (a, b, same) => {
    expect(sameReportedId(a, b)).toBe(same);
  });

  it('gives the only value of a map of one', () => {
    expect(onlyValue(new Map([['a', 1]]))).toBe(1);
    expect(
      onlyValue(
        new Map([
          ['a', 1],
          ['b', 2],
        ]),
      ),
    ).toBeUndefined();
    expect(onlyValue(undefined)).toBeUndefined();
  });
});

describe('current reports', () => {
  const now = 1_700_000_000;
  // The feed time lies 10 s back, inside the window, so the report's own time or the feed's error
  // decides each row.
  const feeds = [{ sourceUrl: 'u', kind: 'vehicles' as const, fetchedAt: '', feedTimestamp: now - 10 }];
  it.each([
    ['a report of now', now, undefined, true],
    ['61 s ahead of the clock', now + 61, undefined, false],
    ['181 s behind it', now - 181, undefined, false],
    ['from a feed whose refresh failed', now, 'GTFS-RT request returned 404 Not Found.', false],
    ['without a time', undefined, undefined, false],
  ])('counts %s as current: %s', (_name, timestamp, error, current) => {
    const snapshot = { feeds: [{ ...feeds[0]!, ...(error ? { error } : {}) }] };
    expect(vehicleReportCurrent({ sourceUrl: 'u', timestamp }, snapshot, now)).toBe(current);
  });

  it('takes an event as current within 180 s either side', () => {
    // The limit is inclusive, so exactly 180 s still counts; 'x' parses to NaN and fails.
    const at = (seconds: number) => ({ observedAt: new Date(seconds * 1000).toISOString() });
    expect([
      eventCurrent(at(now - 180), now),
      eventCurrent(at(now + 181), now),
      eventCurrent({ observedAt: 'x' }, now),
    ]).toEqual([true, false, false]);
  });
});
