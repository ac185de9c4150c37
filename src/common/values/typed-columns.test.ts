/*
 * Checks that growing a column loses or reorders nothing, for the generic class, the classes with
 * their own push, and bare arrays.
 */
import { describe, expect, it } from 'vitest';
import {
  Float64Column,
  grown,
  grownCapacity,
  Int32Column,
  TypedColumn,
  Uint32Column,
  Uint8Column,
} from './typed-columns.js';

describe('typed columns', () => {
  it.each([
    ['the generic column', () => new TypedColumn(Int32Array, 16)],
    ['a float column', () => new Float64Column(16)],
    ['an int column', () => new Int32Column(16)],
    ['an unsigned column', () => new Uint32Column(16)],
    ['a byte column', () => new Uint8Column(16)],
  ])('%s keeps every value, in order, across many growths', (_name, make) => {
    const column = make();
    // Values stay below 200 so that the byte column can hold them too. From 16 places, 1000 pushes
    // take eleven growths: 24, 36, 54 and so on to 1395.
    for (let i = 0; i < 1000; i++) column.push(i % 200);
    expect(column.length).toBe(1000);
    expect(Array.from(column.copy())).toEqual(Array.from({ length: 1000 }, (_, i) => i % 200));
    expect(column.copy().length).toBe(1000);
    expect(column.view().buffer).toBe(column.data.buffer);
  });

  it('grows by one rule: half again, at least what is needed', () => {
    expect(grownCapacity(64, 65)).toBe(96);
    expect(grownCapacity(64, 500)).toBe(500);
    // Half again of 0 is still 0, so the minimum of 16 decides.
    expect(grownCapacity(0, 1)).toBe(16);
  });

  it('grows a bare array to a longer one of its type, every value at its place', () => {
    const column = Uint32Array.from([4, 5, 6]);
    const longer = grown(column, 40);
    expect(longer).toBeInstanceOf(Uint32Array);
    expect(longer.length).toBe(40);
    expect(Array.from(longer.subarray(0, 3))).toEqual([4, 5, 6]);
    // One more place was needed, but half again of 100 is larger, so the length is 150.
    expect(grown(new Float64Array(100), 101).length).toBe(150);
  });
});
