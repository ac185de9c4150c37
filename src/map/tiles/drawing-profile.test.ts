/*
 * Pins how a network preview's size becomes a score and a drawing profile. Synthetic previews of
 * chosen sizes go through the score and the profile choice together, with rows picked so that the
 * route limit, the stop limit, the score or the small-network rule decides. A hand-written preview
 * then checks the fallbacks used when counting points and trips.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkPreview, PreviewRoute } from '../../state/studio-records.js';
import {
  networkComplexityScore,
  networkPerformanceProfile,
  previewTripCount,
  shapePointCount,
} from './drawing-profile.js';

/** A preview of the given size: shape points and trips spread over the routes. */
function previewOf(routes: number, stops: number, pairs: number, points: number, trips: number): NetworkPreview {
  // The remainder of points / routes goes to the first routes, one point each, so the total is
  // exact: 9000 points over 7 routes give five routes 1286 and two 1285.
  return {
    routes: Array.from({ length: routes }, (_, i) => ({
      id: `r${i}`,
      coordinates: Array.from({ length: Math.floor(points / routes) + (i < points % routes ? 1 : 0) }, () => [0, 0]),
      tripCount: trips / routes,
    })) as PreviewRoute[],
    stops: Array.from({ length: stops }, (_, i) => ({ id: `s${i}` })),
    stopPairs: Array.from({ length: pairs }, (_, i) => ({ id: `p${i}` })),
  };
}

describe('drawing profiles', () => {
  // First row: 480 + 360 + 2720 + 900 (100,000 / 90 is capped) + 153.8 = 4613.8, rounded to 4614,
  // which is above 1300 but not above 4800, hence rapid. The third row scores far higher yet stays
  // precise because it has only 4 routes. The fourth gives 12 + 0.5, showing that halves round up.
  // With 1201 routes the route limit picks atlas, though a score of 2882 alone would give rapid.
  it.each([
    [200, 3000, 8000, 100_000, 40_000, 4614, 'rapid'],
    [10, 200, 0, 9000, 2600, 158, 'precision'],
    [4, 20_000, 50_000, 1_000_000, 500_000, 21_210, 'precision'],
    [5, 0, 0, 0, 130, 13, 'precision'],
    [1201, 0, 0, 0, 0, 2882, 'atlas'],
    [281, 0, 0, 0, 0, 674, 'rapid'],
    [20, 12_001, 0, 0, 0, 1488, 'atlas'],
    [20, 0, 0, 0, 0, 48, 'precision'],
  ])('%s routes, %s stops, %s pairs, %s points, %s trips score %s: %s', (r, s, p, q, t, score, mode) => {
    const preview = previewOf(r, s, p, q, t);
    expect(networkComplexityScore(preview)).toBe(score);
    expect(networkPerformanceProfile(preview).mode).toBe(mode);
  });

  it('draws a large network precisely when asked, with the budgets of each mode', () => {
    const large = previewOf(1201, 0, 0, 0, 0);
    expect(networkPerformanceProfile(large, { precise: true })).toEqual({
      mode: 'precision',
      segmentPointBudget: 90,
      segmentBudget: Infinity,
      stopBudget: Infinity,
      transferStopBudget: Infinity,
    });
    expect(networkPerformanceProfile(large)).toMatchObject({ segmentPointBudget: 28, segmentBudget: 560 });
    expect(networkPerformanceProfile(previewOf(281, 0, 0, 0, 0))).toMatchObject({
      segmentPointBudget: 54,
      segmentBudget: 1100,
    });
  });

  it('counts shape points, else stop ids, else placeholder points, and trips', () => {
    const preview: NetworkPreview = {
      routes: [
        {
          id: 'a',
          coordinates: [
            [0, 0],
            [1, 1],
          ],
          stopIds: ['x', 'y', 'z'],
          tripCount: 66,
        },
        { id: 'b', stopIds: ['x', 'y', 'z'], points: [{}] },
        { id: 'c', points: [{}, {}] },
        { id: 'd', tripCount: Number.NaN },
        { id: 'e', tripCount: 4 },
      ],
      stops: [],
    };
    // Points are 2 coordinates for a, 3 stop ids for b (its points are ignored), 2 points for c
    // and none for d and e, making 7. Trips are 66 + 4, as the NaN is skipped rather than spoiling
    // the sum.
    expect([shapePointCount(preview), previewTripCount(preview)]).toEqual([7, 70]);
  });
});
