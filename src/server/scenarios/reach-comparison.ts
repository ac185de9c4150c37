// The cell-by-cell contrast of a scenario surface with its baseline: cells improved or worsened
// per cutoff (differences of 3 seconds or less count as neither) and the new, lost and common
// cells with the mean minutes saved on the common ones.
import type { ReachChangeCount, ReachChangeStats } from '../../common/protocol/reach-answers.js';
import { round } from './reach.js';

/**
 * 0.05 minutes is 3 seconds. Both comparisons below are strict, so a smaller gap such as 30.04
 * against 30 counts as no change.
 */
const TOLERANCE_MINUTES = 0.05;

function checkedLengths(baseline: ArrayLike<number>, scenario: ArrayLike<number>): void {
  if (baseline.length !== scenario.length) throw new Error('Reach comparison rasters must have equal lengths');
}

/**
 * Each cutoff scans the whole grid again, and a cell adds to at most one of the two counts.
 */
export function reachChangeCounts(
  baseline: ArrayLike<number>,
  scenario: ArrayLike<number>,
  cutoffsMinutes: readonly number[],
): ReachChangeCount[] {
  checkedLengths(baseline, scenario);
  return cutoffsMinutes.map((cutoff) => {
    let improvedPixels = 0;
    let worsenedPixels = 0;
    for (let index = 0; index < baseline.length; index += 1) {
      const b = baseline[index]!;
      const s = scenario[index]!;
      const bFinite = Number.isFinite(b);
      const sFinite = Number.isFinite(s);
      // Improvement needs the scenario within the cutoff, worsening the baseline within it. At
      // cutoff 45, 50 to 44 improves and 44 to 50 worsens, but 40 to 44 also worsens although both
      // are within.
      if (sFinite && s <= cutoff && (!bFinite || s < b - TOLERANCE_MINUTES)) improvedPixels += 1;
      else if (bFinite && b <= cutoff && (!sFinite || s > b + TOLERANCE_MINUTES)) worsenedPixels += 1;
    }
    return { cutoffMinutes: cutoff, improvedPixels, worsenedPixels };
  });
}

/**
 * Uses no tolerance: a cell is new, lost or common purely by which side is within the cutoff.
 */
export function reachChangeStats(
  baseline: ArrayLike<number>,
  scenario: ArrayLike<number>,
  cutoffsMinutes: readonly number[],
): ReachChangeStats[] {
  checkedLengths(baseline, scenario);
  return cutoffsMinutes.map((cutoff) => {
    let newPixels = 0;
    let lostPixels = 0;
    let commonPixels = 0;
    let saved = 0;
    for (let index = 0; index < baseline.length; index += 1) {
      const b = baseline[index]!;
      const s = scenario[index]!;
      const before = Number.isFinite(b) && b <= cutoff;
      const after = Number.isFinite(s) && s <= cutoff;
      if (before && after) {
        commonPixels += 1;
        saved += b - s;
      } else if (after) newPixels += 1;
      else if (before) lostPixels += 1;
    }
    // Without common cells the mean would be 0 / 0, so it is given as 0. A negative mean says the
    // scenario is slower.
    const meanSavedMinutes = commonPixels === 0 ? 0 : (round(saved / commonPixels) ?? 0);
    return { cutoffMinutes: cutoff, newPixels, lostPixels, commonPixels, meanSavedMinutes };
  });
}
