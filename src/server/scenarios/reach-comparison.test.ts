/*
 * Checks the two cell-by-cell contrasts on tiny grids, with infinity standing for a cell that was
 * not reached. The counts apply the 3 second tolerance, while the new, lost and common statistics
 * go by the cutoff alone.
 */
import { describe, expect, it } from 'vitest';
import { reachChangeCounts, reachChangeStats } from './reach-comparison.js';

const I = Number.POSITIVE_INFINITY;

describe('Reach comparison', () => {
  // Each row gives the baseline minutes, the scenario minutes, the cutoffs, then the improved and
  // worsened counts expected per cutoff.
  it.each([
    ['within 3 seconds', 30.04, 30, [30, 45], [0, 0], [0, 0]],
    ['faster by more', 30.06, 30, [30, 45], [1, 1], [0, 0]],
    ['reached only by the scenario', I, 44, [30, 45], [0, 1], [0, 0]],
    ['lost by the scenario', 20, I, [30], [0], [1]],
    ['reached by neither', I, I, [30], [0], [0]],
  ])('%s', (_case, baseline, scenario, cutoffs, improved, worsened) => {
    const counts = reachChangeCounts([baseline], [scenario], cutoffs);
    expect(counts.map((entry) => entry.improvedPixels)).toEqual(improved);
    expect(counts.map((entry) => entry.worsenedPixels)).toEqual(worsened);
  });

  it('counts new, lost and common cells and the mean minutes saved', () => {
    // The common cells save 1 and -1.0015 minutes, a mean of -0.00075 that rounds to -0.001.
    const stats = reachChangeStats([10, 20, I, 40], [9, 21.0015, 44, I], [30, 45]);
    expect(stats).toEqual([
      { cutoffMinutes: 30, newPixels: 0, lostPixels: 0, commonPixels: 2, meanSavedMinutes: -0.001 },
      { cutoffMinutes: 45, newPixels: 1, lostPixels: 1, commonPixels: 2, meanSavedMinutes: -0.001 },
    ]);
    expect(reachChangeStats([I], [I], [30])[0]!.meanSavedMinutes).toBe(0);
  });

  it('refuses grids of unequal lengths', () => {
    expect(() => reachChangeCounts([1], [1, 2], [30])).toThrow('Reach comparison rasters must have equal lengths');
    expect(() => reachChangeStats([1], [], [30])).toThrow('Reach comparison rasters must have equal lengths');
  });
});
