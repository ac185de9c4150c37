/*
 * Holds jsonBytes to the exact output of JSON.stringify, then follows a marked record through
 * repeated answers.
 */
import { describe, expect, it } from 'vitest';
import { jsonBytes, keepJsonText } from './json-bytes.js';

describe('jsonBytes', () => {
  it.each([
    ['a nested record', { a: 1, b: { c: [1, { d: 'é' }], e: null }, f: 'x' }],
    ['members JSON leaves out', { a: undefined, b: () => 1, c: Symbol('s'), d: 2, e: { f: undefined } }],
    ['only left-out members', { a: undefined }],
    ['records with their own JSON', { when: new Date(0), deep: { deeper: { deepest: { at: new Date(1) } } } }],
    ['integer-like keys first', { b: 1, 2: 'two', a: { 10: 1, 1: 2 } }],
    ['a record without a prototype', Object.assign(Object.create(null), { a: [undefined, () => 1], b: '\u2028' })],
    ['an array', [1, 'two', { three: 3 }]],
    ['text', 'a "quoted" line\n'],
    ['a number', 12.5],
  ])('writes %s as JSON.stringify does', (_, value) => {
    // Comparing buffers makes member order, escapes and UTF-8 encoding all count.
    expect(jsonBytes(value).equals(Buffer.from(JSON.stringify(value)))).toBe(true);
  });

  it('writes nothing for nothing', () => {
    expect(jsonBytes(undefined).length).toBe(0);
  });

  it('writes a kept record from the bytes stored the first time, wherever it is', () => {
    const surface = keepJsonText({ raster: 'AAAA', areas: [1, 2] });
    const first = jsonBytes({ result: { surface, totalMs: 1 } });
    expect(first.toString()).toBe(JSON.stringify({ result: { surface, totalMs: 1 } }));
    // A kept record is one answered again unchanged: its stored bytes are what is written.
    surface.raster = 'BBBB';
    // The surface lies two levels down, within the three that are searched, so the bytes stored by
    // the first call return AAAA although raster now holds BBBB.
    expect(jsonBytes({ result: { totalMs: 2, surface } }).toString()).toBe(
      '{"result":{"totalMs":2,"surface":{"raster":"AAAA","areas":[1,2]}}}',
    );
    // An array is no plain record: the list goes whole to JSON.stringify, which knows no stored
    // bytes and reads the present raster.
    expect(jsonBytes([surface]).toString()).toBe('[{"raster":"BBBB","areas":[1,2]}]');
  });
});
