import { describe, expect, it } from 'vitest';
import { haversineCoordinateKm, haversineKm, lineDistanceKm } from './geometry-utils.js';

describe('great-circle distances', () => {
  it('one degree along a meridian and along the equator is 111.195 km; a point to itself is 0', () => {
    expect(haversineKm([0, 0], [0, 1])).toBeCloseTo(111.195, 3);
    expect(haversineCoordinateKm(0, 0, 1, 0)).toBeCloseTo(111.195, 3);
    expect(haversineKm([-73.1, 44.0], [-73.1, 44.0])).toBe(0);
  });

  it('antipodes are half the circumference, not NaN', () => {
    expect(haversineCoordinateKm(0, 0, 180, 0)).toBeCloseTo((12742.0176 * Math.PI) / 2, 6);
  });

  it('a line is the sum of its pieces; fewer than two points measure 0', () => {
    expect(lineDistanceKm([])).toBe(0);
    expect(lineDistanceKm([[1, 2]])).toBe(0);
    const line: [number, number][] = [
      [0, 0],
      [0, 1],
      [1, 1],
    ];
    expect(lineDistanceKm(line)).toBeCloseTo(haversineKm([0, 0], [0, 1]) + haversineKm([0, 1], [1, 1]), 12);
  });
});
