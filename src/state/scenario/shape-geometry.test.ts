import { describe, expect, it } from 'vitest';
import type { LonLat } from '../studio-records.js';
import { cutShapeByStops, fitStopsToShape, hopGapThreshold, isShapeGeometry, lineMidpoint } from './shape-geometry.js';

// Degrees of latitude per km on the distance sphere (radius 6371.0088 km).
const LAT_PER_KM = 180 / (Math.PI * 6371.0088);

describe('fitting stops to a shape', () => {
  it('has no fit on a one-point shape and an empty one without stops', () => {
    expect(fitStopsToShape([[0, 0]], [[0, 0]])).toBeUndefined();
    expect(
      fitStopsToShape(
        [
          [0, 0],
          [1, 0],
        ],
        [],
      ),
    ).toEqual([]);
  });

  it('keeps the stop order on one segment even when a later stop projects before an earlier one', () => {
    const fits = fitStopsToShape(
      [
        [0, 0],
        [0.01, 0],
      ],
      [
        [0.006, 0.0001],
        [0.004, 0.0001],
      ],
    )!;
    expect(fits.map((fit) => fit.progress)).toEqual([0.6, 0.6].map((value) => expect.closeTo(value, 9)));
  });

  it('places a stop passed twice on the second pass when a stop in between lies beyond it', () => {
    // Out east along the equator, up 111 m, back west: A and A′ lie midway between the passes.
    const loop: LonLat[] = [
      [0, 0],
      [0.01, 0],
      [0.01, 0.001],
      [0, 0.001],
    ];
    const fits = fitStopsToShape(loop, [
      [0.002, 0.0005],
      [0.0101, 0.0005],
      [0.002, 0.0005],
    ])!;
    expect(fits[0]!.progress).toBeCloseTo(0.2, 6);
    expect(fits[1]!.progress).toBeCloseTo(1.5, 6);
    expect(fits[2]!.progress).toBeCloseTo(2.8, 6);
    expect(fits[2]!.measureKm).toBeGreaterThan(fits[1]!.measureKm);
  });

  it.each([
    [0.7, false],
    [0.6, true],
  ])('cuts the piece between two stops only when each lies near the shape (%s km off)', (offKm, cut) => {
    const shape: LonLat[] = [
      [0, 0],
      [0.01, 0],
      [0.03, 0],
      [0.1, 0],
    ];
    const pieces = cutShapeByStops(shape, [
      [0.005, offKm * LAT_PER_KM],
      [0.05, 0],
    ]);
    expect(pieces).toHaveLength(1);
    if (!cut) return expect(pieces[0]).toBeNull();
    expect(pieces[0]!.map(([lon, lat]) => [Number(lon.toFixed(9)), Number(lat.toFixed(9))])).toEqual([
      [0.005, 0],
      [0.01, 0],
      [0.03, 0],
      [0.05, 0],
    ]);
  });

  it('cuts nothing when the shape cannot hold the stops', () => {
    expect(
      cutShapeByStops(
        [[0, 0]],
        [
          [0, 0],
          [1, 1],
        ],
      ),
    ).toEqual([]);
  });
});

describe('line measures', () => {
  it.each([
    [[], 4.5],
    [[0, -3, Number.NaN, Infinity], 4.5],
    [[1, 2, 3, 100], 6],
    [[50, 50, 50], 120],
  ])('puts the gap threshold of hops %j at %s km', (hops, threshold) => {
    expect(hopGapThreshold(hops)).toBe(threshold);
  });

  it('finds the midpoint by length over the valid points only', () => {
    expect(
      lineMidpoint([
        [0, 0],
        [0.0003, 0],
      ]),
    ).toBeNull(); // 33 m
    expect(
      lineMidpoint([
        [0, 0],
        [1, 0],
      ]),
    ).toEqual([0.5, 0]);
    expect(
      lineMidpoint([
        [0, 0],
        [200, 0],
        ['x', 1],
        [0, 2],
        [0, 4],
      ]),
    ).toEqual([0, 2]);
    expect(lineMidpoint([[0, 0]])).toBeNull();
  });

  it('counts published and planned shapes as shapes', () => {
    expect(['gtfs_shape', 'shape', 'scenario_plan', 'stop_sequence', undefined].map(isShapeGeometry)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
