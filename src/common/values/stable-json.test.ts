/*
 * Pins the canonical JSON text with fixed examples, then compares it with a slower reference on
 * generated records. Between the two, it checks the distance function and the root collation
 * order.
 */
import { describe, expect, it } from 'vitest';
import { haversineKm } from '../geo.js';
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
    [{ a: 3, 2: 2, 10: 1 }, '{"10":1,"2":2,"a":3}'],
  ])('%j', (value, text) => {
    // Keys sort as text, so "10" comes before "2", although an object lists its integer-like keys
    // in numeric order.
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
    // Only record keys are reordered. The order of a list is part of its content, so swapped rules
    // must give another text.
    expect(stableJson({ ...shuffled, policy: { ...shuffled.policy, rules: ['b', 'a'] } })).not.toBe(stableJson(record));
  });
});

describe('shared geometry and ordering', () => {
  it('measures great-circle distances in km', () => {
    expect(haversineKm([0, 0], [0, 1])).toBeCloseTo(111.195, 3);
    expect(haversineKm([8.54, 47.37], [8.54, 47.37])).toBe(0);
    // These points are half a circumference apart, 180 times the one-degree distance above:
    // 111.195 × 180 is about 20015.1.
    expect(haversineKm([0, 0], [180, 0])).toBeCloseTo(20015.115, 2);
  });

  it('orders by the root collation, with a total order for collation ties', () => {
    // Digits compare one by one, so "10" precedes "9", and lower case precedes upper case only
    // when the letters are otherwise equal.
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
    // The collation ranks the two spellings of é as equal, so the result comes from the code-unit
    // fallback, where e (U+0065) precedes U+00E9.
    expect(compareRootCollation('e\u0301', '\u00e9')).not.toBe(0);
  });
});

describe('stableJson against sorted JSON text', () => {
  /** The plain form: JSON with every record's members re-made in sorted key order. */
  const sortedJson = (value: unknown) =>
    JSON.stringify(value, (_key, member: unknown) =>
      member !== null && typeof member === 'object' && !Array.isArray(member)
        ? Object.fromEntries(
            Object.keys(member)
              .sort()
              .map((key) => [key, (member as Record<string, unknown>)[key]]),
          )
        : member,
    );

  it('writes seeded records of every shape alike', () => {
    // A fixed seed produces the same 2000 values on every run, so a failure can be repeated.
    let seed = 7;
    const draw = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // No integer-like keys: an object re-made in sorted order would put those first again.
    const keys = ['b', 'a', 'Z', 'é', 'a b', '"q"', 'legs', 'a\u001f'];
    const make = (depth: number): unknown => {
      // From depth 4 on, only the first five kinds are drawn. None of them nests, which ends the
      // recursion.
      const kind = Math.floor(draw() * (depth > 3 ? 5 : 8));
      if (kind === 0) return draw() * 2000 - 1000;
      if (kind === 1) return Math.floor(draw() * 100);
      if (kind === 2) return keys[Math.floor(draw() * keys.length)];
      if (kind === 3) return draw() < 0.5 ? null : draw() < 0.5;
      if (kind === 4) return [undefined, Number.NaN, -0][Math.floor(draw() * 3)];
      if (kind === 5) return Array.from({ length: Math.floor(draw() * 4) }, () => make(depth + 1));
      // Both writers turn a date into text through toJSON; JSON.stringify does so before its
      // replacer runs, so sortedJson never takes a date apart as a record.
      if (kind === 6) return new Date(Math.floor(draw() * 1e12));
      return Object.fromEntries(keys.filter(() => draw() < 0.4).map((key) => [key, make(depth + 1)]));
    };
    for (let n = 0; n < 2000; n++) {
      const value = make(0);
      // For a bare undefined JSON.stringify returns undefined, while stableJson returns the text
      // null; the fallback brings the two together.
      expect(stableJson(value)).toBe(sortedJson(value) ?? 'null');
    }
  });
});
