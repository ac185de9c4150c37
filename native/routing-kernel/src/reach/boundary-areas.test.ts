import { describe, expect, it } from 'vitest';
import { reachBoundaryAreas } from './boundary-areas.js';
import { reachOffStreetEstimates } from './off-street-estimates.js';

const I = Number.POSITIVE_INFINITY;
type Json = Record<string, any>;

/** A grid from rows of numbers, north row first. */
const grid = (rows: number[][]) => Float64Array.from(rows.flat());

function areas(rows: number[][], cutoffs: number[], cells: boolean): Json[] {
  const bounds = [0, 0, rows[0]!.length, rows.length];
  return JSON.parse(reachBoundaryAreas(grid(rows), rows[0]!.length, rows.length, bounds, cutoffs, 'baseline', cells))
    .features;
}

/** Shoelace area of a ring in lon/lat, positive when counter-clockwise. */
function signedArea(ring: number[][]): number {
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
    expect(signedArea(outer)).toBe(9);
    expect(signedArea(hole)).toBe(-1);
    expect(twenty.geometry.type).toBe('MultiPolygon');
    expect(twenty.geometry.coordinates.map((polygon: number[][][]) => polygon.length).sort()).toEqual([1, 2]);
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
    expect(areas(rows, [1], false)[0].geometry).toEqual({ type: 'MultiPolygon', coordinates: [] });
  });

  it('refuses a grid that does not match its dimensions', () => {
    expect(() => reachBoundaryAreas(new Float64Array(5), 2, 2, [0, 0, 1, 1], [10], 'baseline', false)).toThrow(
      'Reach raster has 5 values for 2 × 2 cells.',
    );
  });
});

describe('reachOffStreetEstimates', () => {
  // 30 × 3 cells of 10 m near the equator (0.00009 degrees), the reached street cell in column 15.
  const [width, height] = [30, 3];
  const bounds = [0, 0, 0.0027, 0.00027];
  const street = new Float64Array(width * height).fill(I);
  street[width + 5] = 10;
  const ready = { status: 'ready', sampled: false, coastlineComplete: true };
  const water = (features: Json[], metadata: Json = ready) =>
    JSON.stringify({ type: 'FeatureCollection', features, metadata });
  // A river over the columns 8 to 10, from edge to edge.
  const river = {
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [0.00072, -1],
          [0.00099, -1],
          [0.00099, 1],
          [0.00072, 1],
          [0.00072, -1],
        ],
      ],
    },
  };

  it('adds a straight walk over land within 100 m of the street, and never crosses water', () => {
    const estimates = reachOffStreetEstimates(street, width, height, bounds, water([river]), 6);
    const row = [...estimates.slice(width, 2 * width)];
    expect(row[5]).toBe(10);
    // 6 km/h is a tenth of a minute per 10 m.
    expect(row[4]).toBeCloseTo(10.1, 2);
    expect(row[0]).toBeCloseTo(10.5, 2);
    expect(row[7]).toBeCloseTo(10.2, 2);
    expect(row.slice(8, 11)).toEqual([I, I, I]);
    expect(row[12]).toBe(I);
    expect(reachOffStreetEstimates(street, width, height, bounds, water([]), 6)[width + 14]).toBeCloseTo(10.9, 2);
    expect(reachOffStreetEstimates(street, width, height, bounds, water([]), 6)[width + 16]).toBe(I);
  });

  it('never crosses a river drawn as a line, even on a diagonal', () => {
    const line = (coordinates: number[][]) => ({ geometry: { type: 'LineString', coordinates } });
    const across = reachOffStreetEstimates(
      street,
      width,
      height,
      bounds,
      water([
        line([
          [0.000765, -1],
          [0.000765, 1],
        ]),
      ]),
      6,
    );
    expect(across[width + 7]).toBeCloseTo(10.2, 2);
    expect([...across].filter((value, cell) => cell % width >= 8 && Number.isFinite(value))).toEqual([]);
    // 12 × 12 cells of 5 m, the line from the north-west corner to the south-east one.
    const side = 12;
    const corner = new Float64Array(side * side).fill(I);
    corner[10 * side + 1] = 10;
    const box = [0, 0, 0.00054, 0.00054];
    const diagonal = reachOffStreetEstimates(
      corner,
      side,
      side,
      box,
      water([
        line([
          [0, 0.00054],
          [0.00054, 0],
        ]),
      ]),
      6,
    );
    const reached = [...diagonal].flatMap((value, cell) =>
      Number.isFinite(value) ? [[cell % side, Math.floor(cell / side)]] : [],
    );
    expect(reached.length).toBeGreaterThan(40);
    expect(reached.filter(([c, r]) => c! >= r!)).toEqual([]);
  });

  it('shades nothing without complete water coverage', () => {
    for (const overlay of [
      undefined,
      water([], { ...ready, status: 'partial' }),
      water([], { ...ready, sampled: true }),
      water([], { ...ready, coastlineComplete: false }),
    ])
      expect([...reachOffStreetEstimates(street, width, height, bounds, overlay, 6)].filter(Number.isFinite)).toEqual(
        [],
      );
  });
});
