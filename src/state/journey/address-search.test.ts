/*
 * Checks the cache of address answers and the narrowing of suggestions. Times are passed in as
 * plain numbers, so expiry is tested without waiting or faking a clock. The cache is one map
 * shared by the whole module, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressAnswer, AddressResult } from '../../common/protocol/studio-answers.js';
import {
  addressCache,
  addressCacheKey,
  cachedAddressResults,
  narrowSuggestions,
  rememberAddressResults,
} from './address-search.js';

const place = (label: string, detail = ''): AddressResult => ({ label, detail, coordinate: [0, 0], kind: 'address' });
const answer = (label: string): AddressAnswer => ({ results: [place(label)], attribution: 'x', source: 'local' });

afterEach(() => addressCache.clear());

describe('the address answers kept', () => {
  it('serve the same City and text, trimmed and in any case, for five minutes', () => {
    rememberAddressResults('addison', 'Main St', answer('Main Street'), 1_000);
    expect(addressCacheKey('addison', '  MAIN st ')).toBe('addison:main st');
    // The age must be strictly below 300,000 ms: one millisecond earlier the answer is still
    // served, at exactly five minutes it is not.
    expect(cachedAddressResults('addison', ' main st', 1_000 + 299_999)?.results[0]?.label).toBe('Main Street');
    expect(cachedAddressResults('addison', 'main st', 1_000 + 300_000)).toBeUndefined();
    expect(cachedAddressResults('bart', 'main st', 1_000)).toBeUndefined();
  });

  it('hold at most 80, dropping the oldest inserted', () => {
    // Reading at 100 is well within five minutes of each insertion, so a miss for "street 0" can
    // only come from the size limit.
    for (let i = 0; i < 81; i += 1) rememberAddressResults('c', `street ${i}`, answer(`s${i}`), i);
    expect(addressCache.size).toBe(80);
    expect(cachedAddressResults('c', 'street 0', 100)).toBeUndefined();
    expect(cachedAddressResults('c', 'street 1', 100)).toBeDefined();
    expect(cachedAddressResults('c', 'street 80', 100)).toBeDefined();
  });
});

describe('narrowSuggestions', () => {
  const results = [
    place('12 Main Street', 'Middlebury'),
    place('120 Main Street', 'Middlebury'),
    place('Mainline Road 12', 'Bristol'),
    place('12a Maine Avenue', 'Vergennes'),
    place('Court Square', 'Middlebury, 12 Main'),
    place('Ægir Street', 'Ørsted'),
  ];
  const labels = (text: string) => narrowSuggestions(results, text).map((each) => each.label);

  // In "12 main" the leading number must match a whole word, which drops "120 Main Street" and
  // "12a Maine Avenue". In "main 12", or with "12" alone, it is an ordinary prefix and both stay.
  // Words may match in the label or the detail, in any order.
  it.each([
    ['12 main', ['12 Main Street', 'Mainline Road 12', 'Court Square']],
    ['12a main', ['12a Maine Avenue']],
    ['main 12', ['12 Main Street', '120 Main Street', 'Mainline Road 12', '12a Maine Avenue', 'Court Square']],
    ['12', ['12 Main Street', '120 Main Street', 'Mainline Road 12', '12a Maine Avenue', 'Court Square']],
    ['midd street', ['12 Main Street', '120 Main Street']],
    ['ægir ørs', ['Ægir Street']],
    ['   ', results.map((each) => each.label)],
  ])('"%s" keeps %j', (text, kept) => {
    expect(labels(text)).toEqual(kept);
  });
});
