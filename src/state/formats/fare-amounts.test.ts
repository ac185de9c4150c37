/*
 * Tables of published amounts with the number or price text expected of them, mostly at the edges
 * where an amount stops being exact in its currency.
 */
import { describe, expect, it } from 'vitest';
import { fareRanges, parseFareAmount } from './fare-amounts.js';

describe('parseFareAmount', () => {
  // 900719925474 is the largest whole amount taken as it is. Above it the amount is counted in
  // minor units: 9007199254740.99 gives 900719925474099, still a safe integer, while
  // 90071992547409.99 gives 9007199254740999, which is past the limit. The 33 digits fail on
  // length alone.
  it.each<[unknown, unknown, number | undefined]>([
    ['2.50', 'USD', 2.5],
    ['2.5', 'USD', 2.5],
    ['1000', 'JPY', 1000],
    ['1000.00', 'JPY', 1000],
    ['0', 'EUR', 0],
    [3, 'USD', 3],
    ['0.001', 'USD', undefined],
    ['1.5', 'JPY', undefined],
    ['1e3', 'USD', undefined],
    ['-2', 'USD', undefined],
    ['2.', 'USD', undefined],
    ['', 'USD', undefined],
    [null, 'USD', undefined],
    ['2.50', 'XYZ', undefined],
    ['2.50', undefined, undefined],
    ['1'.repeat(33), 'USD', undefined],
    ['900719925474', 'USD', 900719925474],
    ['9007199254740.99', 'USD', 9007199254740.99],
    ['90071992547409.99', 'USD', undefined],
    ['1.500', 'KWD', 1.5],
  ])('%j in %s gives %s', (amount, currency, value) => {
    expect(parseFareAmount(amount, currency)).toBe(value);
  });
});

describe('fareRanges', () => {
  it.each([
    [[{ amount: '2.40', currency: 'USD' }], '$2.40'],
    [
      [
        { amount: '2.90', currency: 'USD' },
        { amount: '2.40', currency: 'USD' },
      ],
      '$2.40–$2.90',
    ],
    [
      [
        { amount: '3', currency: 'EUR' },
        { amount: 'free', currency: 'USD' },
        { amount: '2.40', currency: 'USD' },
      ],
      '€3.00 / $2.40',
    ],
    [[{ amount: 'n/a', currency: 'USD' }], ''],
    [[], ''],
  ])('%j reads %s', (options, text) => {
    expect(fareRanges(options)).toBe(text);
  });
});
