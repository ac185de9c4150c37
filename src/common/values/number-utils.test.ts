/*
 * Checks that the decimal scanner agrees with Number on plain decimals, refuses other text, and
 * respects byte bounds, and that toNumber builds its looser conversions on it.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalBytes, parseDecimalText, toNumber } from './number-utils.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('the decimal rule', () => {
  // Every plain decimal must come out as the very double the standard parse gives, on both
  // the exact short path and the long-value fallback.
  const decimals = [
    '0',
    '-0',
    '-0.0',
    '007',
    '1.',
    '.5',
    '+.5',
    '39.119990',
    '-77.164761',
    '0.1',
    '0.3',
    '2.6712',
    '123456789012345',
    '1234567890123456789',
    '0.000000000000000000000001',
    '3.14159265358979323846',
    '9007199254740993',
    '1e3',
    '-2.5E-7',
    '1e400',
  ];
  it.each(decimals)('reads %s as the standard parse does', (text) => {
    // Object.is tells -0 from 0, which toBe(Number(text)) inside a plain equality would not show.
    expect(Object.is(parseDecimalBytes(bytes(text), 0, text.length), Number(text))).toBe(true);
    expect(Object.is(parseDecimalText(text), Number(text))).toBe(true);
  });

  it.each(['', '.', '+', '-', '1e', '1e+', '0x1A', '1_000', 'Infinity', 'NaN', '1.2.3', '1 2', '١٢', '\u0131'])(
    'refuses %j',
    (text) => {
      // U+0131 cut to one byte would be 0x31, the digit 1, so it must be refused before the copy.
      expect(parseDecimalText(text)).toBeNaN();
    },
  );

  it('reads a field inside a larger buffer by its bounds', () => {
    const row = bytes('RRED_1,39.119990,-77.164761');
    // The end is exclusive: 7 to 16 covers the nine bytes of 39.119990, and byte 16 is the comma.
    expect(parseDecimalBytes(row, 7, 16)).toBe(39.11999);
    expect(parseDecimalBytes(row, 17, row.length)).toBe(-77.164761);
  });

  it('keeps the loose conversions of toNumber', () => {
    expect([toNumber(' 10 '), toNumber(''), toNumber(true), toNumber(null), toNumber(10n)]).toEqual([10, 0, 1, 0, 10]);
    expect(toNumber(undefined)).toBeNaN();
    // Number would read this as 16; the decimal scan stops at the x.
    expect(toNumber('0x10')).toBeNaN();
  });
});
