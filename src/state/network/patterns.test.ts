/*
 * Pins down how a route's patterns are presented, using small literal patterns and no stores. The
 * cases concentrate on fallbacks: blank directions, missing ranks, unnamed stops, odd clock values
 * and patterns without trips or times.
 */
import { describe, expect, it } from 'vitest';
import type { PreviewRoute } from '../studio-records.js';
import { clockLabel, directionLabel, patternServiceSpan, patternStopList, sortPatterns } from './patterns.js';

describe('pattern presentation', () => {
  // Direction 0 is a real value, so only absent or blank ids get the fallback label.
  it.each([
    [0, 'Direction 0'],
    ['1', 'Direction 1'],
    ['  ', 'Direction not provided'],
    [null, 'Direction not provided'],
    [undefined, 'Direction not provided'],
  ])('labels direction %j as %s', (id, label) => expect(directionLabel(id)).toBe(label));

  // Rank decides before trips: r::1 with one trip precedes the unranked patterns with five. Those
  // two tie on trips, so the id decides, and 9 comes before 10 where plain text order would
  // reverse them.
  it('orders by rank with unranked last, then more trips, then ids with numbers as numbers', () => {
    const patterns: PreviewRoute[] = [
      { id: 'r::10', tripCount: 5 },
      { id: 'r::9', tripCount: 5 },
      { id: 'r::1', patternRank: 2, tripCount: 1 },
      { id: 'r::2', patternRank: 1, tripCount: 1 },
      { id: 'r::3', patternRank: 1, tripCount: 8 },
    ];
    expect(sortPatterns(patterns).map((pattern) => pattern.id)).toEqual(['r::3', 'r::2', 'r::1', 'r::9', 'r::10']);
    // The input keeps its order because a copy is sorted.
    expect(patterns[0].id).toBe('r::10');
  });

  it('numbers a pattern’s stops from a list or a map, the id standing in for a missing name', () => {
    // Stop b has an empty name and c is not listed at all; both fall back to the id.
    const stops = [
      { id: 'a', name: 'Alpha', platformCode: '2' },
      { id: 'b', name: '' },
    ];
    const expected = [
      { id: 'a', order: 1, name: 'Alpha', platform: '2' },
      { id: 'b', order: 2, name: 'b', platform: undefined },
      { id: 'c', order: 3, name: 'c', platform: undefined },
    ];
    const pattern = { stopIds: ['a', 'b', 'c'] };
    expect(patternStopList(pattern, stops)).toEqual(expected);
    expect(patternStopList(pattern, new Map(stops.map((stop) => [stop.id, stop])))).toEqual(expected);
  });

  // Hours run past 23, negatives stop at zero, and 59.6 rounds to 60 before the split into hours,
  // giving 01:00.
  it.each([
    [1530, '25:30'],
    [-4, '00:00'],
    [59.6, '01:00'],
  ])('writes clock minute %d as %s', (minutes, label) => expect(clockLabel(minutes)).toBe(label));

  // In the first case the date's trips win over the feed's figures: the start is min(300, 260) =
  // 260, or 04:20, and the count is 2, not 40. An empty trip list still counts as dated, so it
  // gives 0 trips and its own label. Only the fields named in each expectation are compared.
  it.each<[string, Partial<PreviewRoute>, object]>([
    [
      'a dated pattern spans its date’s trips',
      {
        analysisServiceDate: '2023-11-07',
        tripCount: 40,
        firstDepartureMinutes: 200,
        scheduledTrips: [
          { firstDepartureMinutes: 300, lastArrivalMinutes: 400 },
          { firstDepartureMinutes: 260, lastArrivalMinutes: 1530 },
        ],
      },
      { dated: true, tripCount: 2, startMinutes: 260, endMinutes: 1530, spanLabel: '04:20–25:30' },
    ],
    [
      'a dated pattern without trips that date',
      { analysisServiceDate: '2023-11-07', scheduledTrips: [], tripCount: 9 },
      { dated: true, tripCount: 0, spanLabel: 'No trips on this date' },
    ],
    [
      'an undated pattern spans the whole feed',
      { tripCount: 9, firstDepartureMinutes: 300, lastArrivalMinutes: 600 },
      { dated: false, tripCount: 9, startMinutes: 300, endMinutes: 600, spanLabel: '05:00–10:00' },
    ],
    ['a pattern without times', { tripCount: 3 }, { dated: false, tripCount: 3, spanLabel: 'Times unavailable' }],
  ])('%s', (_case, pattern, span) => expect(patternServiceSpan(pattern)).toMatchObject(span));
});
