/*
 * Pins down how GTFS times, dates and whole numbers are read, including which bad input gives
 * which marker. Times and dates go through the text functions, while whole numbers pass through
 * the real tokenizer, so its field bounds are exercised too.
 */
import { describe, expect, it } from 'vitest';
import { CsvTokenizer } from '../../../../src/common/values/csv-tokenizer.js';
import { fieldInt, parseTimeText, parseGtfsDate, TIME_EMPTY, TIME_INVALID } from './csv-fields.js';

describe('GTFS field values', () => {
  it.each([
    ['08:05:09', 8 * 3600 + 5 * 60 + 9],
    ['9:52:00', 9 * 3600 + 52 * 60],
    ['25:41:00', 25 * 3600 + 41 * 60],
    [' 28:33:50 ', 28 * 3600 + 33 * 60 + 50],
    ['', TIME_EMPTY],
    ['8:5:00', TIME_INVALID],
    ['08:60:00', TIME_INVALID],
    ['08:00', TIME_INVALID],
    ['ab:cd:ef', TIME_INVALID],
  ])('time %j', (text, seconds) => {
    expect(parseTimeText(text)).toBe(seconds);
  });

  it.each([
    ['20240229', 20240229],
    ['20230229', Number.NaN],
    ['2024-02-01', Number.NaN],
    ['20241301', Number.NaN],
  ])('date %j', (text, value) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which `===` would
    // not.
    expect(parseGtfsDate(text)).toBe(value);
  });

  it('reads whole numbers and rejects other text', () => {
    const values: number[] = [];
    const tokenizer = new CsvTokenizer((row) => values.push(fieldInt(row, 0)));
    tokenizer.push(Buffer.from('12\n-3\n3.0\n3.5\nx\n\n'));
    tokenizer.end();
    // Six lines go in and five values come out: the blank last line yields no row. "3.0" is
    // accepted as 3, but "3.5" is not rounded.
    expect(values).toEqual([12, -3, 3, Number.NaN, Number.NaN]);
  });
});
