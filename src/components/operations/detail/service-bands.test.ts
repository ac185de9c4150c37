/*
 * Checks the pure calculations behind the route detail without rendering: finding a route's
 * variants, summing them, grouping them into bands or rows, and laying out the axis and bars. The
 * inputs are chosen so that each rule gives a different figure from its nearest alternative.
 */
import { describe, expect, it } from 'vitest';
import type { PreviewRoute } from '../../../state/studio-records.js';
import {
  barShares,
  directionServiceBands,
  patternServiceRows,
  routeSummary,
  routeVariants,
  serviceAxis,
} from './service-bands.js';

const pattern = (id: string, fields: Partial<PreviewRoute> = {}): PreviewRoute => ({
  id: `ct::${id}`,
  routeId: 'L1',
  tripCount: 1,
  ...fields,
});

describe('route detail figures', () => {
  it('finds the variants of a route by feed and route id, in pattern order', () => {
    // "x" has another route id and "other::a" another feed prefix, so both drop out; the ranks
    // then put a before b, against the input order.
    const routes = [
      pattern('b', { patternRank: 2 }),
      pattern('x', { routeId: 'L3' }),
      { id: 'other::a', routeId: 'L1' },
      pattern('a', { patternRank: 1 }),
    ];
    expect(routeVariants({ routes }, routes[0]).map((route) => route.id)).toEqual(['ct::a', 'ct::b']);
  });

  it('sums trips, counts distinct stops and weights the headway by trips', () => {
    // Its own 99 trips and single stop differ from the variants' sums, so a result taken from the
    // wrong source would show.
    const route = pattern('a', { tripCount: 99, stopIds: ['x'] });
    const variants = [
      pattern('a', {
        tripCount: 30,
        headwayMinutes: 10,
        stopIds: ['1', '2'],
        firstDepartureMinutes: 300,
        lastArrivalMinutes: 900,
      }),
      pattern('b', {
        tripCount: 10,
        headwayMinutes: 20,
        stopIds: ['2', '3'],
        firstDepartureMinutes: 260,
        lastArrivalMinutes: 1543,
      }),
    ];
    // Stop 2 is shared and counts once. The headway is 500 / 40 = 12.5, which rounds to 13, where
    // an unweighted mean would give 15.
    expect(routeSummary(route, variants)).toMatchObject({
      tripCount: 40,
      stopCount: 3,
      firstDepartureMinutes: 260,
      lastArrivalMinutes: 1543,
      headwayMinutes: 13,
    });
    // Without variants the sums are zero and the route's own figures are used.
    expect(routeSummary(route, [])).toMatchObject({ tripCount: 99, stopCount: 1 });
  });

  it('groups patterns into direction bands sorted with numbers as numbers', () => {
    const bands = directionServiceBands([
      pattern('a', { directionId: 10, firstDepartureMinutes: 300, lastArrivalMinutes: 600, color: '#112233' }),
      pattern('b', { directionId: 2, tripCount: 4 }),
      pattern('c', { directionId: 10, firstDepartureMinutes: 200, lastArrivalMinutes: 500, tripCount: 3 }),
      pattern('d'),
    ]);
    // Direction 10 joins a and c: 200 to 600 minutes, 1 + 3 trips, with the id and colour of a,
    // which came first. Plain text order would put 10 before 2.
    expect(
      bands.map((band) => [band.direction, band.id, band.spanLabel, band.tripCount, band.patternCount, band.color]),
    ).toEqual([
      ['Direction 2', 'ct::b', 'Times unavailable', 4, 1, '#6da8ff'],
      ['Direction 10', 'ct::a', '03:20–10:00', 4, 2, '#112233'],
      ['Direction not provided', 'ct::d', 'Times unavailable', 1, 1, '#6da8ff'],
    ]);
  });

  it('says a dated direction without trips has none, and numbers the pattern rows', () => {
    const dated = { analysisServiceDate: '2024-07-01', scheduledTrips: [] };
    const [band] = directionServiceBands([
      pattern('a', { directionId: 0, ...dated }),
      pattern('b', { directionId: 0, ...dated }),
    ]);
    expect(band).toMatchObject({ spanLabel: 'No trips on this date', tripCount: 0, startMinutes: undefined });
    expect(
      patternServiceRows([pattern('a'), pattern('b', { directionId: 1 })]).map((row) => [
        row.patternLabel,
        row.direction,
      ]),
    ).toEqual([
      ['P1', 'Direction not provided'],
      ['P2', 'Direction 1'],
    ]);
  });

  // An end of 2400 rounds up to 2520; a third of that is 840, so ticks step by 1080 and stop at
  // 2160, short of the end.
  it.each([
    [[], 1440, [0, 720, 1440]],
    [[1530], 1800, [0, 720, 1440]],
    [[2160], 2160, [0, 720, 1440, 2160]],
    [[2400], 2520, [0, 1080, 2160]],
  ])('lays out the axis for ends %j', (ends, length, ticks) => {
    expect(serviceAxis(ends.map((endMinutes) => ({ endMinutes })))).toEqual({ lengthMinutes: length, ticks });
  });

  // In the second case the bar would need 500 minutes but only 440 remain. In the third nothing
  // remains, and the minimum width still applies.
  it.each([
    ['a ten-minute band keeps its minimum width', 300, 310, { left: 300 / 1440, width: 0.015 }],
    ['a bar never runs past the track', 1000, 1500, { left: 1000 / 1440, width: 440 / 1440 }],
    ['the minimum wins at the end', 1440, 1440, { left: 1, width: 0.015 }],
  ])('%s', (_case, start, end, shares) => {
    const bar = barShares({ startMinutes: start, endMinutes: end }, 1440)!;
    expect(bar.left).toBeCloseTo(shares.left);
    expect(bar.width).toBeCloseTo(shares.width);
  });
});
