/*
 * Checks the window's corners with and without the 12 km floor.
 */
import { describe, expect, it } from 'vitest';
import { rasterBounds } from './raster-bounds.js';

describe('raster bounds', () => {
  it('takes 12 km per degree of longitude near the pole, and 8 km around Middlebury as drawn', () => {
    const [west, , east] = rasterBounds({ coordinate: [10, 84] }, 12);
    // 111.32 × cos 84° is about 11.64, so the floor of 12 applies: one degree each way, two
    // across.
    expect(east - west).toBeCloseTo(2, 12);
    const [w2, s2, e2, n2] = rasterBounds({ coordinate: [-73.167442, 44.013815] }, 8);
    expect([w2, s2, e2, n2].map((value) => Number(value.toFixed(9)))).toEqual([
      -73.267369229, 43.941950106, -73.067514771, 44.085679894,
    ]);
  });
});
