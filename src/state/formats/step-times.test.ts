/*
 * Checks the progress texts, the remaining-time estimate and the stored history of step times. The
 * estimate cases pass in their own clock values and samples, so no timers are involved. The
 * history cases go through real local storage, and therefore need an environment with a document,
 * since reading gives an empty history without one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { formatBytes } from './formats.js';
import {
  estimateRemainingMs,
  formatElapsed,
  formatWorkAmount,
  progressFraction,
  readStepTimes,
  recordStepTime,
  stepTimesKey,
} from './step-times.js';

describe('progress texts', () => {
  // Rounding happens before the split into units: 59,400 ms rounds to 59 s, while 59,500 ms rounds
  // to 60 s and so reads "1 min". Negative times clamp to zero.
  it.each([
    [59_400, '59 s'],
    [59_500, '1 min'],
    [61_000, '1 min 1 s'],
    [3_600_000, '1 h 0 min'],
    [-5, '0 s'],
  ])('formatElapsed(%d) is %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  // Both amounts share the unit chosen for the larger one. A total of 0 counts as no total, and a
  // negative amount gives an empty text.
  it.each([
    [{ completed: 1.5 * 1024 ** 3, total: 2 * 1024 ** 3, unit: 'bytes' }, '1.5 of 2.0 GiB'],
    [{ completed: 3 * 1024 ** 2, unit: 'bytes' }, '3.0 MiB'],
    [{ completed: 3, total: 12, unit: 'routes' }, '3 of 12 routes'],
    [{ completed: 12345.4, total: 0, unit: 'stops' }, '12,345 stops'],
    [{ completed: -1, total: 3, unit: 'routes' }, ''],
  ])('formatWorkAmount(%j) is %s', (work, text) => expect(formatWorkAmount(work)).toBe(text));

  it('gives a fraction only for a usable total', () => {
    expect(progressFraction({ completed: 5, total: 4 })).toBe(1);
    expect(progressFraction({ completed: 5, total: 0 })).toBeUndefined();
    expect(progressFraction({ completed: Number.NaN, total: 4 })).toBeUndefined();
  });

  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [2 ** 50, '1024 TB'],
    [0, '0 B'],
    [Number.NaN, '0 B'],
  ])('formatBytes(%d) is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('remaining time', () => {
  const work = { completed: 30, total: 100 };
  it('follows the recent rate', () => {
    const samples = [
      { at: 0, completed: 10 },
      { at: 1000, completed: 20 },
      { at: 2000, completed: 30 },
    ];
    // 20 units took 2000 ms, so the 70 left need 70 × 2000 / 20 = 7000 ms.
    expect(estimateRemainingMs(work, samples, 2000, 2000, undefined)).toBe(7000);
  });

  it('falls back to the history when the rate is not reliable, and refuses a wide spread', () => {
    const two = [
      { at: 0, completed: 10 },
      { at: 1000, completed: 30 },
    ];
    const history = (values: number[]) => values.map((s) => ({ ms: s * 1000, total: 100 }));
    // Two samples are too few for a rate, so the median of the history counts: 70 s less 30 s
    // elapsed leaves 40 s.
    expect(estimateRemainingMs(work, two, 1000, 30_000, history([60, 70, 80]))).toBe(40_000);
    // 130 s is more than twice 60 s, so the history is too scattered to use.
    expect(estimateRemainingMs(work, two, 1000, 30_000, history([60, 70, 130]))).toBeUndefined();
    // At 80 s the step has already outlasted the 70 s median.
    expect(estimateRemainingMs(work, two, 1000, 80_000, history([60, 70, 80]))).toBeUndefined();
    // Samples of a step of another size do not count.
    expect(estimateRemainingMs(work, two, 1000, 0, [{ ms: 1, total: 1000 }, ...history([60, 70])])).toBeUndefined();
  });

  it('gives none once progress stalls for 10 s', () => {
    expect(estimateRemainingMs(work, [{ at: 0, completed: 30 }], 10_000, 0, undefined)).toBeUndefined();
  });
});

describe('step-time history', () => {
  beforeEach(() => localStorage.clear());

  it('keeps only steps from 1 s to 24 h, 8 samples a key and the newest 32 keys', () => {
    // These two times lie one millisecond outside the accepted range on either side.
    recordStepTime('a', { ms: 999 });
    recordStepTime('a', { ms: 86_400_001 });
    expect(readStepTimes()).toEqual({});
    for (let i = 0; i < 10; i++) recordStepTime('a', { ms: 1000 + i });
    expect(readStepTimes().a!.map((s) => s.ms)).toEqual([1002, 1003, 1004, 1005, 1006, 1007, 1008, 1009]);
    // 32 newer keys fill the whole allowance, which pushes out "a"; the key written last stands
    // last.
    for (let i = 0; i < 32; i++) recordStepTime(`k${i}`, { ms: 2000 });
    const keys = Object.keys(readStepTimes());
    expect(keys).toHaveLength(32);
    expect(keys).not.toContain('a');
    expect(keys.at(-1)).toBe('k31');
  });

  // The oversized text is valid JSON with a usable sample, so only the length check can reject it.
  // The list and the string parse as well, but fail the plain-object check.
  it.each([
    ['oversized', JSON.stringify({ a: [{ ms: 2000 }], pad: 'x'.repeat(32_768) })],
    ['unparsable', '{'],
    ['a list', '[1,2]'],
    ['not an object', '"text"'],
  ])('reads %s history as empty', (_case, text) => {
    localStorage.setItem(stepTimesKey, text);
    expect(readStepTimes()).toEqual({});
  });
});
