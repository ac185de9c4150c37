/*
 * Pins the exact text stableJson writes and checks two helpers with equally fixed results:
 * haversineKm for distances and compareRootCollation for sorting. Expected values are literals, so
 * any change in output shows here.
 */
import { describe, expect, it } from 'vitest';
import { haversineKm } from './geo.js';
import { stableJson } from './stable-json.js';
import { compareRootCollation } from './text-order.js';

describe('stableJson', () => {
  it.each([
    [{ b: 1, a: 2 }, '{"a":2,"b":1}'],
    [[3, 1, 2], '[3,1,2]'],
    [{ z: { y: 1, x: [{ d: 1, c: 2 }] } }, '{"z":{"x":[{"c":2,"d":1}],"y":1}}'],
    [
      { n: 1.0, s: 4.8, f: 0.75, m: -1, big: 1e21, nan: Number.NaN, inf: -Infinity, negZero: -0 },
      '{"big":1e+21,"f":0.75,"inf":null,"m":-1,"n":1,"nan":null,"negZero":0,"s":4.8}',
    ],
    [{ B: 1, a: 2, _: 3, é: 4, Z: 5 }, '{"B":1,"Z":5,"_":3,"a":2,"é":4}'],
    [
      { sep: 'a\u001fb', ctl: '\b\t\n\f\r\u0001"\\', text: 'Zürich → 🚌' },
      '{"ctl":"\\b\\t\\n\\f\\r\\u0001\\"\\\\","sep":"a\\u001fb","text":"Zürich → 🚌"}',
    ],
    [{ skip: undefined, keep: null, list: [undefined] }, '{"keep":null,"list":[null]}'],
    [true, 'true'],
  ])('%j', (value, text) => {
    expect(stableJson(value)).toBe(text);
  });

  it('gives one identity for equal records in any key order', () => {
    const record = {
      schemaVersion: 'v1',
      policy: { speed: 4.8, rules: ['a', 'b'], model: { gate: 5, stair: 1 } },
      count: 3,
    };
    const shuffled = {
      count: 3,
      policy: { model: { stair: 1, gate: 5 }, rules: ['a', 'b'], speed: 4.8 },
      schemaVersion: 'v1',
    };
    expect(stableJson(shuffled)).toBe(stableJson(record));
    // List order is data: only record keys are sorted, so swapping 'a' and 'b' in rules must
    // change the text.
    expect(stableJson({ ...shuffled, policy: { ...shuffled.policy, rules: ['b', 'a'] } })).not.toBe(stableJson(record));
  });
});

describe('shared geometry and ordering', () => {
  it('measures great-circle distances in km', () => {
    expect(haversineKm([0, 0], [0, 1])).toBeCloseTo(111.195, 3);
    expect(haversineKm([8.54, 47.37], [8.54, 47.37])).toBe(0);
    // Half the circumference. Two decimals tell a radius of 6371.0088 km (about 20015.114) from a
    // plain 6371 km (about 20015.087).
    expect(haversineKm([0, 0], [180, 0])).toBeCloseTo(20015.115, 2);
  });

  it('orders by the root collation, with a total order for collation ties', () => {
    // '10' precedes '9' because digits compare as characters, not as numbers.
    expect(['b', 'B', 'a', 'é', 'e', 'Z', '10', '9'].sort(compareRootCollation)).toEqual([
      '10',
      '9',
      'a',
      'b',
      'B',
      'e',
      'é',
      'Z',
    ]);
    // The decomposed and the single-character é are canonically equivalent, so a collator alone
    // ties them; a nonzero result proves the tie-break.
    expect(compareRootCollation('e\u0301', '\u00e9')).not.toBe(0);
  });
});
