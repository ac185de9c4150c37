/*
 * Checks the raster encoding, the bounds and area arithmetic, and the outlines built from kernel
 * areas. The kernel module is swapped for a fake, and the code under test is then loaded by
 * dynamic import. Test and code share that one fake, so its call counter shows how many area
 * computations a call really caused. The memo test resets the counter and then depends on the
 * order of its calls.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../kernels/native-routing-kernel.js', () => import('../../../test/support/fake-reach-kernel.js'));

const {
  areaMetrics,
  boundaryContoursFromAreas,
  displayBoundarySurfaces,
  encodeRaster,
  requireStreetEdgeBundle,
  unionBounds,
} = await import('./reach-surfaces.js');
const { validateReachRequest } = await import('./reach.js');
const { reachKernelCalls } = await import('../../../test/support/fake-reach-kernel.js');

/**
 * Returns the stored 16-bit numbers without dividing by ten, so expectations are tenths of a
 * minute: 13 stands for 1.3 minutes.
 */
const tenths = (text: string) => {
  const bytes = Buffer.from(text, 'base64');
  return Array.from({ length: bytes.length / 2 }, (_, k) => bytes.readUInt16LE(2 * k));
};

describe('encodeRaster', () => {
  it.each([
    [0, 0],
    [1.25, 13],
    [6553.4, 65534],
    [9999, 65534],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 65535],
    [Number.NaN, 65535],
  ])('%s minutes become %s', (minutes, expected) => {
    // 1.25 gives floor(12.5 + 0.5) = 13, 9999 is capped at 65534, and -3 is raised to 0.
    expect(tenths(encodeRaster([minutes]))).toEqual([expected]);
  });
});

describe('bounds and metrics', () => {
  it('unites only valid bounds', () => {
    // West 1 lies beyond east 0, so the only entry is invalid.
    expect(unionBounds([1, 0, 0, 1])).toBeNull();
    expect(unionBounds([0, 0, 1, 1], null, [0.5, -1, 2, 0.5])).toEqual([0, -1, 2, 1]);
  });

  it('counts reached cells per cutoff and their area', () => {
    // The cutoff is inclusive: 5 and 30 count at 30 minutes, 31 joins them at 45, and the infinite
    // cell counts nowhere.
    const metrics = areaMetrics([5, 30, 31, Number.POSITIVE_INFINITY], 2, 2, [0, 0, 1, 1], [30, 45]);
    const cell = (111.32 * Math.cos((0.5 * Math.PI) / 180) * 111.32) / 4;
    expect(metrics.pixelAreaKm2).toBeCloseTo(cell, 9);
    expect(metrics.byCutoff).toEqual([
      { cutoffMinutes: 30, reachablePixels: 2, areaKm2: 2 * (metrics.pixelAreaKm2 as number) },
      { cutoffMinutes: 45, reachablePixels: 3, areaKm2: 3 * (metrics.pixelAreaKm2 as number) },
    ]);
  });
});

describe('outlines', () => {
  it('draws contour lines from every ring of a multipolygon', () => {
    const ring = [
      [0, 0],
      [1, 0],
      [0, 0],
    ];
    const contours = boundaryContoursFromAreas(
      {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { surface: 'baseline', cutoffMinutes: 30 },
            geometry: { type: 'MultiPolygon', coordinates: [[ring, ring], [ring]] },
          },
        ],
      },
      'baseline',
    );
    expect(contours.features[0]).toEqual({
      type: 'Feature',
      id: 'baseline-30',
      properties: { surface: 'baseline', cutoffMinutes: 30, id: 'baseline-30' },
      geometry: { type: 'MultiLineString', coordinates: [ring, ring, ring] },
    });
  });

  it('asks for baseline areas once per range record and parameters, four parameter sets at most', async () => {
    const grid = Float64Array.from([1, 2, 3, 4]);
    const pair = {
      values: grid,
      areaValues: grid,
      areaBounds: [0, 0, 1, 1] as [number, number, number, number],
      edges: null,
      network: {},
    };
    const request = (cutoffs: number[]) =>
      validateReachRequest({
        origin: { coordinate: [0.5, 0.5] },
        serviceDate: '2016-10-11',
        rasterSize: 48,
        cutoffsMinutes: cutoffs,
      });
    const source = {};
    // The small size is put in after validation, which accepts no raster below 48; 2 by 2 matches
    // the four grid cells.
    const sized = { ...request([30]), rasterSize: 2 };
    reachKernelCalls.areas = 0;
    const first = await displayBoundarySurfaces(pair, pair, sized, undefined, source);
    await displayBoundarySurfaces(pair, pair, sized, undefined, source);
    expect(reachKernelCalls.areas).toBe(1);
    const scenario = (first.areas as any).scenario.features[0];
    expect(scenario.id).toBe('scenario-area-30');
    expect(scenario.properties).toMatchObject({ surface: 'scenario', id: 'scenario-area-30' });
    expect((first.blockEstimates as any).scenario).toBe((first.blockEstimates as any).baseline);
    // With the set for cutoff 30 these make five, so storing the last one pushes out the set for
    // 30.
    for (const cutoff of [31, 32, 33, 34])
      await displayBoundarySurfaces(pair, pair, { ...request([cutoff]), rasterSize: 2 }, undefined, source);
    expect(reachKernelCalls.areas).toBe(5);
    // The set for 30 is gone and has to be computed again, hence a sixth call.
    await displayBoundarySurfaces(pair, pair, sized, undefined, source);
    expect(reachKernelCalls.areas).toBe(6);
    // A scenario grid of its own is outlined apart.
    await displayBoundarySurfaces(pair, { ...pair, areaValues: Float64Array.from(grid) }, sized, undefined, source);
    // The baseline comes from the memo; the one extra call is the scenario's, whose array has
    // equal numbers but a different identity.
    expect(reachKernelCalls.areas).toBe(7);
  });

  it('refuses a street-edge bundle the Studio cannot draw', () => {
    const bundle = { schemaVersion: 'pelk.street.edge-bundle.v2', encoding: 'indexed-f64-le', edgeIds: 'AAAA' };
    // An accepted bundle comes back as the same object, not a copy.
    expect(requireStreetEdgeBundle(bundle, 'baseline')).toBe(bundle);
    expect(() => requireStreetEdgeBundle({ ...bundle, edgeIds: [0] }, 'preliminary')).toThrow(
      'Reach received an invalid preliminary street-edge bundle.',
    );
  });
});
