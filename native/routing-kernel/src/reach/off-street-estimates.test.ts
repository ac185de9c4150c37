/*
 * Checks how street times are carried onto nearby land, mostly on a three-row strip with one
 * reached street cell and optional water. Grids this small stay under the scan budget, so
 * `reachOffStreetEstimates` takes the straight-line scan; the cell-to-cell spread is therefore
 * called directly with a hand-built grid. Expected values are the street's 10 minutes plus metres
 * walked at 6 km/h.
 */
import { describe, expect, it } from 'vitest';
import { reachOffStreetEstimates, spreadOverLand, type ShadingGrid } from './off-street-estimates.js';
import { waterMask } from './water-mask.js';

const I = Number.POSITIVE_INFINITY;
type Json = Record<string, any>;

describe('reachOffStreetEstimates', () => {
  // 30 × 3 cells of 10 m near the equator (0.00009 degrees), the reached street cell in column 5.
  const [width, height] = [30, 3];
  // 0.0027 degrees over 30 columns is 0.00009 each, about 10.02 m, so 100 m holds nine whole cells
  // to a side, not ten.
  const bounds = [0, 0, 0.0027, 0.00027];
  const street = new Float64Array(width * height).fill(I);
  street[width + 5] = 10;
  const ready = { status: 'ready', sampled: false, coastlineComplete: true };
  // The default metadata passes the completeness check; without it every estimate would be +∞
  // whatever the features.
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
    // The river's edges, 0.00072 and 0.00099 degrees, are column edges 8 and 11, so the centres of
    // columns 8 to 10 fall in water.
    const estimates = reachOffStreetEstimates(street, width, height, bounds, water([river]), 6);
    const row = [...estimates.slice(width, 2 * width)];
    expect(row[5]).toBe(10);
    // 6 km/h is a tenth of a minute per 10 m.
    expect(row[4]).toBeCloseTo(10.1, 2);
    expect(row[0]).toBeCloseTo(10.5, 2);
    expect(row[7]).toBeCloseTo(10.2, 2);
    expect(row.slice(8, 11)).toEqual([I, I, I]);
    // Column 12 is dry and 70 m off, within reach, but the straight line to it crosses the river.
    expect(row[12]).toBe(I);
    // Without the river, column 14 is nine cells away and adds 0.9 minutes; column 16 is eleven
    // away, past 100 m.
    expect(reachOffStreetEstimates(street, width, height, bounds, water([]), 6)[width + 14]).toBeCloseTo(10.9, 2);
    expect(reachOffStreetEstimates(street, width, height, bounds, water([]), 6)[width + 16]).toBe(I);
  });

  it('never crosses a river drawn as a line, even on a diagonal', () => {
    const line = (coordinates: number[][]) => ({ geometry: { type: 'LineString', coordinates } });
    // 0.000765 degrees is 8.5 columns, so the line runs down the middle of column 8.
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
    // The street cell sits in column 1, row 10, below the diagonal.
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
    // 66 cells lie below the diagonal; asking for over 40 keeps the next check from passing on an
    // empty result.
    expect(reached.length).toBeGreaterThan(40);
    // A column at or past the row number means on the diagonal or across it.
    expect(reached.filter(([c, r]) => c! >= r!)).toEqual([]);
  });

  it('walks straight, not along cell steps, to the 100 m edge', () => {
    // 20 × 20 cells of 10 m, one street cell in the north-west corner.
    const side = 20;
    const corner = new Float64Array(side * side).fill(I);
    corner[0] = 10;
    const box = [0, 0, 0.0018, 0.0018];
    const estimates = reachOffStreetEstimates(corner, side, side, box, water([]), 6);
    // 6 columns and 7 rows off: 92.2 m in a straight line (8-neighbour steps would make it 94.9 m).
    expect(estimates[7 * side + 6]).toBeCloseTo(10 + Math.hypot(60, 70) / 100, 2);
    // 8 columns and 7 rows off is about 106 m in a straight line.
    expect(estimates[7 * side + 8]).toBe(I);
  });

  it('spreads over land cells on grids too fine to scan, stopping at 100 m walked', () => {
    // 0.01 minutes per metre is 6 km/h, the speed used in the other cases.
    const grid: ShadingGrid = {
      raster: street,
      width,
      height,
      water: waterMask(JSON.parse(water([river])), width, height, bounds),
      cellWidthM: 10,
      cellHeightM: 10,
      minutesPerMetre: 0.01,
    };
    const row = [...spreadOverLand(grid).slice(width, 2 * width)];
    expect(row[0]).toBeCloseTo(10.5, 2);
    expect(row[7]).toBeCloseTo(10.2, 2);
    // The river fills all three rows, so the spread finds no way round it.
    expect(row.slice(8)).toEqual(Array(width - 8).fill(I));
  });

  it('shades nothing without complete water coverage', () => {
    // Each overlay fails one condition alone, and even the street cell's own 10 minutes is then
    // absent.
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
