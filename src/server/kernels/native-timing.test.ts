/*
 * Tables of inputs and expected numbers for three conversions that must turn unusable values into
 * a fixed result instead of throwing or returning NaN.
 */
import { describe, expect, it } from 'vitest';
import { normalizeNativeMilliseconds } from './native-timing.js';
import { numeric, timingMilliseconds } from '../../common/values/number-utils.js';

describe('normalizeNativeMilliseconds', () => {
  // 1_234_567 ns is 1234.567 µs, rounded to 1235, hence 1.235 ms. The long bigint is 2^53 + 1,
  // which a double cannot hold, so it relies on integer rounding.
  it.each<[unknown, number]>([
    [1_234_567, 1.235],
    [2_500_000n, 2.5],
    ['2500000', 2.5],
    [' 1e6 ', 1],
    [9_007_199_254_740_993n, 9_007_199_254.741],
    [true, 0],
    [false, 0],
    [-1, 0],
    [-5n, 0],
    ['fast', 0],
    [Infinity, 0],
    [undefined, 0],
  ])('%s gives %d', (value, expected) => {
    expect(normalizeNativeMilliseconds(value)).toBe(expected);
  });
});

describe('timingMilliseconds', () => {
  // Zero is a valid timing; negative, blank and boolean values take the fallback.
  it.each<[unknown, number]>([
    [undefined, 9],
    [null, 9],
    [true, 9],
    ['', 9],
    [' ', 9],
    [-0.5, 9],
    ['soon', 9],
    [Infinity, 9],
    ['1.23456', 1.235],
    [0, 0],
    [12n, 12],
  ])('%s with fallback 9 gives %d', (value, expected) => {
    expect(timingMilliseconds(value, 9)).toBe(expected);
  });
});

describe('numeric', () => {
  // Here null and empty text give 0, not the fallback.
  it.each<[unknown, number]>([
    [null, 0],
    ['', 0],
    ['12px', 7],
    ['0x10', 7],
    [' -1.5e2 ', -150],
    [true, 1],
    [false, 0],
    [Infinity, 7],
    [undefined, 7],
    [{}, 7],
    [10n, 10],
  ])('%s with fallback 7 gives %d', (value, expected) => {
    expect(numeric(value, 7)).toBe(expected);
  });
});
