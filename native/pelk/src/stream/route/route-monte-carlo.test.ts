/*
 * Covers the pure parts of Monte Carlo routing: validation of the request record, the memory
 * bound, percentile ranking and the seeded generator. No city or timetable is needed, since none
 * of these functions searches.
 */
import { describe, expect, it } from 'vitest';
import { monteCarloSpec, nearestRank, seededUniform } from './route-monte-carlo.js';

describe('Monte Carlo routes', () => {
  // A null second column means the record is accepted; a string needs only to occur within the
  // thrown message.
  it.each([
    [{ startMinutes: 420, endMinutes: 480, draws: 10 }, null],
    [null, 'monteCarlo must be an object.'],
    [{ startMinutes: 420, endMinutes: 420, draws: 10 }, 'monteCarlo.endMinutes must be later than startMinutes.'],
    [{ startMinutes: -1, endMinutes: 420, draws: 10 }, 'monteCarlo.startMinutes must be a minute of the service day'],
    [{ startMinutes: 420, endMinutes: 480, draws: 0 }, 'monteCarlo.draws must be a whole number from 1 to 10000.'],
    [{ startMinutes: 420, endMinutes: 480, draws: 10_000.5 }, 'monteCarlo.draws must be a whole number'],
    [{ startMinutes: 420, endMinutes: 480, draws: 10, seed: 1.5 }, 'monteCarlo.seed must be a whole number.'],
    [{ startMinutes: 420, endMinutes: 480, draws: 10, percentiles: [] }, 'monteCarlo.percentiles must be a list'],
    [{ startMinutes: 420, endMinutes: 480, draws: 10, percentiles: [-1] }, 'monteCarlo.percentiles must be a list'],
  ])('checks %j', (spec, refusal) => {
    // The accepted row omits seed and percentiles, so this also pins their defaults.
    if (refusal === null) expect(monteCarloSpec(spec, 1)).toMatchObject({ seed: 0, percentiles: [50] });
    else expect(() => monteCarloSpec(spec, 1)).toThrow(refusal);
  });

  // At 8 bytes an observation, 838 pairs take 67,040,000 bytes and 839 take 67,120,000, either
  // side of the 67,108,864 limit.
  it('refuses more observations than it may hold: 10,000 draws for 838 pairs pass, for 839 they do not', () => {
    const spec = { startMinutes: 420, endMinutes: 480, draws: 10_000 };
    expect(() => monteCarloSpec(spec, 838)).not.toThrow();
    expect(() => monteCarloSpec(spec, 839)).toThrow(/67108864/);
  });

  it('ranks by nearest rank, unreached last and read as null', () => {
    const sorted = [10, 20, 30, Number.POSITIVE_INFINITY];
    // The rank is the percentage of four values rounded up, and at least 1: 25 gives rank 1, 26
    // gives 1.04 and so rank 2, and 76 reaches the infinite fourth value, read as null.
    expect([0, 25, 26, 50, 75, 76, 100].map((p) => nearestRank(sorted, p))).toEqual([10, 10, 20, 20, 30, null, null]);
  });

  it('draws the same numbers from the same seed, others from another, all in [0, 1)', () => {
    // Every call builds a fresh generator, since the state lives in the closure and advances with
    // each number.
    const take = (seed: number) => Array.from({ length: 1000 }, seededUniform(seed));
    expect(take(7)).toEqual(take(7));
    expect(take(7)).not.toEqual(take(8));
    // A seed beyond 32 bits has its high part folded into the low one: here 3 XOR 256 starts the
    // state at 259.
    const values = take(2 ** 40 + 3);
    expect(values.every((value) => value >= 0 && value < 1)).toBe(true);
    const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
    // The seed is fixed, so this mean is the same on every run and the tolerance cannot fail by
    // chance.
    expect(Math.abs(mean - 0.5)).toBeLessThan(0.05);
  });
});
