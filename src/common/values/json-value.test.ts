/*
 * Checks how a value is quoted in a refusal, in full when short and cut when long.
 */
import { describe, expect, it } from 'vitest';
import { quotedValue } from './json-value.js';

describe('quotedValue', () => {
  it.each([
    ['a short text', 'abc', '"abc"'],
    ['a number', 1.5, '1.5'],
    ['nothing', undefined, 'nothing'],
    ['a value JSON cannot write', 10n, '10'],
    ['a long text', 'x'.repeat(7_000_000), `"${'x'.repeat(199)}… (7000002 characters)`],
  ])('quotes %s', (_name, value, quoted) => {
    // In the long text the opening quote takes one of the 200 places, leaving 199 x; both quotes
    // count towards 7000002.
    expect(quotedValue(value)).toBe(quoted);
  });

  it('quotes at most about 200 characters of a long list', () => {
    const quoted = quotedValue(Array.from({ length: 10_000 }, (_, i) => ({ coordinate: [i, i] })));
    expect(quoted.length).toBeLessThan(240);
    expect(quoted).toMatch(/^\[\{"coordinate":\[0,0\]\}.*… \(\d+ characters\)$/);
  });
});
