/*
 * Checks the drawn alignments and the zone outline routines on coordinates small enough to work
 * out by hand. Stop positions are compared exactly, while curve lengths and the area are held to
 * bounds or a rounding tolerance.
 */
import { describe, expect, it } from 'vitest';
import type { LonLat } from '../studio-records.js';
import {
  closeRing,
  polygonAreaKm2,
  polygonSelfIntersects,
  smoothRailCurve,
  straightAlignment,
} from './line-geometry.js';
import { lineLengthKm } from './shape-geometry.js';

// Degrees of longitude per km at latitude 45 in the curve's flat frame.
const LON_PER_KM_AT_45 = 1 / (111.32 * Math.cos(Math.PI / 4));

describe('rail alignments through the stops', () => {
  it('draws two stops as one straight segment', () => {
    const stops: LonLat[] = [
      [10, 45],
      [10.01, 45.01],
    ];
    expect(smoothRailCurve(stops)).toEqual(straightAlignment(stops));
    expect(straightAlignment(stops).segments).toEqual([stops]);
  });

  it('curves through three stops 3 km apart in 48 steps a pair, each stop kept exactly', () => {
    // The stops form a right angle with legs of 3 km. At 0.06 km a step each leg would take about
    // 50 steps, so the cap of 48 applies.
    const stops: LonLat[] = [
      [10, 45],
      [10 + 3 * LON_PER_KM_AT_45, 45],
      [10 + 3 * LON_PER_KM_AT_45, 45 + 3 / 111.32],
    ];
    const curve = smoothRailCurve(stops);
    expect(curve.segments.map((line) => line.length)).toEqual([49, 49]);
    // Each segment has 49 points, and the shared middle stop is counted once: 49 + 48 = 97.
    expect(curve.geometry).toHaveLength(97);
    // Exact equality holds because the end points are taken from the input, not converted back
    // from kilometres.
    expect([curve.segments[0]![0], curve.segments[0]![48], curve.segments[1]![48]]).toEqual(stops);
    expect(curve.distancesKm).toEqual(curve.segments.map(lineLengthKm));
    // The curve bends outwards: longer than the chord, far shorter than a detour.
    for (const km of curve.distancesKm) expect(km).toBeGreaterThan(2.99);
    for (const km of curve.distancesKm) expect(km).toBeLessThan(3.3);
  });
});

describe('zone outlines', () => {
  const square: LonLat[] = [
    [0, 0],
    [0.01, 0],
    [0.01, 0.01],
    [0, 0.01],
  ];

  it('closes a ring of at least three corners', () => {
    expect(closeRing(square)).toEqual([...square, square[0]]);
    expect(closeRing(square.slice(0, 2))).toEqual([]);
  });

  it('measures the area in the flat frame', () => {
    // A side is 0.01 × 111.32 = 1.1132 km, and its square is about 1.239; this near the equator
    // the longitude scale is practically 1.
    expect(polygonAreaKm2(square)).toBeCloseTo(1.239, 3);
    expect(polygonAreaKm2(square.slice(0, 2))).toBe(0);
  });

  // In the bow tie, the edges (0,0)–(1,1) and (1,0)–(0,1) cross at (0.5, 0.5). In the last row,
  // corner (1,0) lies on the edge (0,0)–(2,0), so an orientation is 0 and the product is not
  // negative.
  it.each<[string, LonLat[], boolean]>([
    [
      'a bow tie',
      [
        [0, 0],
        [1, 1],
        [1, 0],
        [0, 1],
      ],
      true,
    ],
    ['a square', square, false],
    [
      'a triangle',
      [
        [0, 0],
        [1, 0],
        [0, 1],
      ],
      false,
    ],
    [
      'a corner touching another edge',
      [
        [0, 0],
        [2, 0],
        [2, 2],
        [1, 0],
        [0, 2],
      ],
      false,
    ],
  ])('finds whether %s crosses itself', (_, corners, crosses) => {
    expect(polygonSelfIntersects(corners)).toBe(crosses);
  });
});
