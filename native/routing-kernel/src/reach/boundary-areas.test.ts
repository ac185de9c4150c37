/*
 * Checks the cutoff outlines built from small hand-written time grids, both as exact cell unions
 * and as smoothed contours, plus the refusal of a mismatched grid. Each case goes through `areas`,
 * which parses the returned JSON text back into features; `signedArea` then reads size and turning
 * direction from a ring.
 */
import { describe, expect, it } from 'vitest';
import { reachBoundaryAreas } from './boundary-areas.js';

const I = Number.POSITIVE_INFINITY;
type Json = Record<string, any>;

/** A grid from rows of numbers, north row first. */
const grid = (rows: number[][]) => Float64Array.from(rows.flat());

/**
 * The bounds make every cell one degree square, so ring areas count cells and corners land on
 * whole numbers.
 */
function areas(rows: number[][], cutoffs: number[], cells: boolean): Json[] {
  const bounds = [0, 0, rows[0]!.length, rows.length];
  return JSON.parse(reachBoundaryAreas(grid(rows), rows[0]!.length, rows.length, bounds, cutoffs, 'baseline', cells))
    .features;
}

/** Shoelace area of a ring in lon/lat, positive when counter-clockwise. */
function signedArea(ring: number[][]): number {
  // Rings repeat their first point at the end, so starting at 1 covers the closing edge too.
  let sum = 0;
  for (let i = 1; i < ring.length; i += 1) sum += ring[i - 1]![0]! * ring[i]![1]! - ring[i]![0]! * ring[i - 1]![1]!;
  return sum / 2;
}

describe('reachBoundaryAreas', () => {
  // A ring of 10-minute cells around an unreached centre, and a lone 20-minute island apart.
  const ringed = [
    [10, 10, 10, I, I],
    [10, I, 10, I, 20],
    [10, 10, 10, I, I],
  ];

  it('unites cells exactly, keeping the hole and the island apart, outer rings counter-clockwise', () => {
    const [ten, twenty] = areas(ringed, [10, 20], true);
    expect(ten.properties).toEqual({ surface: 'baseline', cutoffMinutes: 10 });
    expect(ten.geometry.type).toBe('Polygon');
    const [outer, hole] = ten.geometry.coordinates;
    // The outer ring encloses all 3 × 3 cells, centre included; the hole takes its one cell back
    // with the opposite turn.
    expect(signedArea(outer)).toBe(9);
    expect(signedArea(hole)).toBe(-1);
    expect(twenty.geometry.type).toBe('MultiPolygon');
    expect(twenty.geometry.coordinates.map((polygon: number[][][]) => polygon.length).sort()).toEqual([1, 2]);
    // The island has no hole, so it is the polygon with a single ring.
    const island = twenty.geometry.coordinates.find((polygon: number[][][]) => polygon.length === 1)[0];
    // Row 1 from the north of a 3-row grid spans latitudes 1 to 2; column 4 spans 4 to 5.
    expect(island.slice(0, -1).sort()).toEqual([
      [4, 1],
      [4, 2],
      [5, 1],
      [5, 2],
    ]);
  });

  it('smooths outlines that still nest: each larger cutoff holds the smaller one', () => {
    const rows = [
      [I, I, I, I, I],
      [I, 30, 20, 30, I],
      [I, 20, 5, 20, I],
      [I, 30, 20, 30, I],
      [I, I, I, I, I],
    ];
    const [small, large] = areas(rows, [10, 40], false);
    // Wrapping a lone Polygon gives both types the same depth, so `flat(2)` leaves plain points.
    const extent = (feature: Json) => {
      const points = (
        feature.geometry.type === 'Polygon' ? [feature.geometry.coordinates] : feature.geometry.coordinates
      )
        .flat(2)
        .map(([x]: number[]) => x);
      return Math.max(...points) - Math.min(...points);
    };
    expect(extent(small)).toBeGreaterThan(0);
    expect(extent(large)).toBeGreaterThan(extent(small));
    // No cell is at or below 1, since the smallest time is 5.
    expect(areas(rows, [1], false)[0].geometry).toEqual({ type: 'MultiPolygon', coordinates: [] });
  });

  it('refuses a grid that does not match its dimensions', () => {
    expect(() => reachBoundaryAreas(new Float64Array(5), 2, 2, [0, 0, 1, 1], [10], 'baseline', false)).toThrow(
      'Reach raster has 5 values for 2 × 2 cells.',
    );
  });
});
