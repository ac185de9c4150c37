/*
 * Checks that headway phases are repeatable, stay inside the headway and spread evenly over it, by
 * sampling many combinations of seed, trip and window.
 */
import { describe, expect, it } from 'vitest';
import { headwayPhase } from './headway-runs.js';

describe('headway phases of sampled schedules', () => {
  it('falls in [0, headway) as whole seconds, the same for the same seed, trip and window, spread evenly', () => {
    const phases = Array.from({ length: 4000 }, (_, k) => headwayPhase(k, `trip-${k % 7}`, k % 3, 600));
    expect(phases.every((phase) => Number.isInteger(phase) && phase >= 0 && phase < 600)).toBe(true);
    expect(headwayPhase(11, 'T', 2, 600)).toBe(headwayPhase(11, 'T', 2, 600));
    const quarters = [0, 0, 0, 0];
    for (const phase of phases) quarters[Math.floor(phase / 150)]! += 1;
    // 4000 phases over four 150-second bins should give about 1000 each; the inputs are fixed, so
    // the result never varies between runs.
    for (const count of quarters) expect(Math.abs(count - 1000)).toBeLessThan(120);
    const distinct = new Set([1, 2, 3].map((seed) => headwayPhase(seed, 'T', 0, 600)));
    expect(distinct.size).toBeGreaterThan(1);
  });
});
