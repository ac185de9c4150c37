/*
 * Checks how totals are split among feeds, how values and stops are thinned, and how a whole
 * preview is compacted with the help of both. The cases climb from the plain share functions to
 * compactTransportPreview, which runs on one small shared preview and on generated shapes. Many
 * expected values fix who gets a leftover unit or which stop comes first, so a change in
 * tie-breaking or order shows up here even when the totals stay the same.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateProjectTransportAtlasBudgets,
  compactTransportPreview,
  evenlySample,
  fairBoundedAllocation,
  proportionalAllocation,
  spatiallySampleStops,
} from './transport-atlas.js';

describe('allocation', () => {
  // For 10, 500 and 30 out of 100 the first share is 33, which covers 10 and 30 in full; the 60
  // left go to the second entry. A total of 1.9 counts as 1, and the first entry gets that unit.
  it.each([
    [[5, 5, 5], 7, [3, 2, 2]],
    [[10, 500, 30], 100, [10, 60, 30]],
    [[0, 4], 100, [0, 4]],
    [[3, 3], 1.9, [1, 0]],
  ])('shares demands %j of %d fairly as %j', (demands, total, expected) => {
    expect(fairBoundedAllocation(demands, total)).toEqual(expected);
  });

  // Weights 2, -5 and 1 count as 2, 0 and 1, so 7 splits into 4.67, 0 and 2.33. The floors add up
  // to 6, and the missing unit goes to the largest fraction.
  it.each([
    [[1, 1, 1], 10, [4, 3, 3]],
    [[2, -5, 1], 7, [5, 0, 2]],
    [[0, 0], 10, [0, 0]],
  ])('shares %d in proportion to %j by largest remainders', (weights, total, expected) => {
    expect(proportionalAllocation(weights, total)).toEqual(expected);
  });

  it('gives each feed its whole route demand and at least 72 points per route', () => {
    // The modulo gives the last route the id of the first, so 3001 routes have 3000 distinct keys;
    // the fallback to 1 avoids a modulo by zero for a single route.
    const routes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i % (n - 1 || 1)}` }));
    const budgets = allocateProjectTransportAtlasBudgets([
      { id: 'a', mapPreview: { routes: routes(3001), stops: Array(9000).fill({}) } },
      { id: 'b', mapPreview: { routes: routes(1), stops: Array(9000).fill({}) } },
      { id: 'c' },
    ]);
    // The point total rises from 200,000 to 72 × 3001 = 216,072 and is split 3000 to 1. The 18,000
    // stops compete for 16,000 places, so each feed gets 8,000.
    expect(budgets.get('a')).toEqual({ routes: 3000, stops: 8000, shapePoints: 216_000, stopPairs: 0 });
    expect(budgets.get('b')).toEqual({ routes: 1, stops: 8000, shapePoints: 72, stopPairs: 0 });
    expect(budgets.get('c')).toEqual({ routes: 0, stops: 0, shapePoints: 0, stopPairs: 0 });
  });
});

describe('sampling', () => {
  it('samples evenly, keeping both ends', () => {
    expect(evenlySample([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 4)).toEqual([0, 3, 6, 9]);
    expect(evenlySample([1, 2], 0)).toEqual([]);
    expect(evenlySample([1, 2, 3], 1)).toEqual([1]);
  });

  it('takes retained stops first, then one stop per grid cell, unpositioned stops last', () => {
    const corner = (id: string, lon: number, lat: number) => ({ id, lon, lat });
    const stops = [
      corner('a1', 0, 0),
      corner('a2', 0.01, 0.01),
      corner('b1', 10, 10),
      { id: 'nowhere' },
      corner('keep', 5, 5),
    ];
    const ids = (limit: number, retained: string[]) =>
      spatiallySampleStops(stops, limit, new Set(retained)).map((stop) => stop.id);
    // Once keep is retained, two places remain: a1 and b1 lead their grid cells, and a2 loses
    // because it shares a cell with a1.
    expect(ids(3, ['keep'])).toEqual(['keep', 'a1', 'b1']);
    expect(ids(5, [])).toHaveLength(5);
    // a 2 × 2 grid: a1 and a2 share the south-west cell, b1 and keep the north-east one
    expect(ids(4, [])).toEqual(['a1', 'b1', 'a2', 'keep']);
    expect(ids(2, ['keep', 'b1', 'a1'])).toEqual(['a1', 'b1']); // retained beyond the limit: input order
  });
});

describe('compacting a preview', () => {
  const route = (id: string, trips: number, extra: Record<string, unknown> = {}) => ({
    id,
    routeId: id,
    tripCount: trips,
    stopIds: ['s1', 's2', 's3'],
    coordinates: Array.from({ length: 10 }, (_, i): [number, number] => [i, i]),
    ...extra,
  });
  // No route lists the stop other, and no route is named gone, so the first tests the preference
  // for stops on routes and the second the clean-up of route names.
  const stops = ['s1', 's2', 's3', 'other'].map((id, i) => ({ id, lon: i, lat: i, routes: ['a', 'b', 'gone'] }));
  const preview = {
    routes: [route('a', 5), route('a', 9), route('b', 1, { geometrySource: 'shape' })],
    stops,
    stopPairs: [{}, {}],
    coverage: { capped: false, previewStrategy: 'x' },
  };

  it('keeps the heaviest route per key, bounds stop-sequence geometry, drops stop pairs', () => {
    const compact = compactTransportPreview(preview, {
      routingReady: true,
      budgets: { routes: 96, stops: 2, shapePoints: 4, stopPairs: 0 },
    });
    // The shape-point limit is raised to twice the route limit, so nothing needs thinning here.
    expect(compact.routes!.map((r) => [r.id, r.tripCount, r.coordinates!.length])).toEqual([
      ['a', 9, 10],
      ['b', 1, 10],
    ]);
    // Both places go to the ends of the kept routes' stop lists, so s2 drops out here and from
    // each route's stopIds.
    expect(compact.stops!.map((stop) => stop.id)).toEqual(['s1', 's3']);
    expect(compact.routes![0]!.stopIds).toEqual(['s1', 's3']);
    expect(compact.stops![0]!.routes).toEqual(['a', 'b']);
    expect(compact.stopPairs).toEqual([]);
    expect(compact.coverage).toMatchObject({
      previewStrategy: 'x',
      capped: true,
      stopPairsIndexed: 2,
      transportLod: { publicRoutes: 2, stops: 2, shapePoints: 20, stopPairsDeferred: 2 },
    });
  });

  it('thins only stop-sequence routes and keeps their ends', () => {
    // Only the 9-trip route a fits the route limit, and its ten points are cut to the limit of 2.
    const compact = compactTransportPreview(preview, { routingReady: true, budgets: { routes: 1, shapePoints: 2 } });
    expect(compact.routes!.map((r) => r.coordinates)).toEqual([
      [
        [0, 0],
        [9, 9],
      ],
    ]);
  });

  it('keeps shapes whole while they fit, else thins them to the limit keeping ends and sharp turns', () => {
    // Three straight 50,000-point shapes, each with one spike Douglas–Peucker must keep.
    const shape = (id: string, spikeAt: number, length = 50_000) => ({
      id,
      routeId: id,
      tripCount: 1,
      geometrySource: 'shape' as const,
      coordinates: Array.from({ length }, (_, i): [number, number] => [i / 1000, i === spikeAt ? 5 : 0]),
    });
    // Together 150,000 points against the default limit of 20,000. Two of the spikes sit directly
    // beside an end of their line.
    const big = { routes: [shape('x', 12_345), shape('y', 1), shape('z', 49_998)], stops: [], coverage: {} };
    const compact = compactTransportPreview(big, { routingReady: true });
    const counts = compact.routes!.map((route) => route.coordinates!.length);
    expect(counts.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(20_000);
    // An equal share is 6,666.67 points, so the two units missing after rounding down go to the
    // first two shapes.
    expect(counts).toEqual([6667, 6667, 6666]);
    compact.routes!.forEach((route, index) => {
      const source = big.routes[index]!.coordinates;
      expect(route.coordinates![0]).toEqual(source[0]);
      expect(route.coordinates!.at(-1)).toEqual(source.at(-1));
      expect(route.coordinates!.filter(([, lat]) => lat === 5)).toHaveLength(1);
    });
    expect(compact.coverage).toMatchObject({ capped: true, transportLod: { shapePoints: 20_000 } });
    // Whole while everything kept fits: 3 × 6,000 points.
    const fits = { routes: [shape('x', 1, 6000), shape('y', 2, 6000), shape('z', 3, 6000)], stops: [], coverage: {} };
    const whole = compactTransportPreview(fits, { routingReady: true });
    expect(whole.routes!.map((route) => route.coordinates!.length)).toEqual([6000, 6000, 6000]);
    expect(whole.coverage).toMatchObject({ capped: false, transportLod: { shapePoints: 18_000 } });
  });

  it('keeps no routes for a route limit of 0 and samples stops from all preview stops', () => {
    // Without kept routes there are no route stops to prefer, so all four stops are candidates and
    // fit the limit of 10.
    const compact = compactTransportPreview(preview, { routingReady: true, budgets: { routes: 0, stops: 10 } });
    expect(compact.routes).toEqual([]);
    expect(compact.stops).toHaveLength(4);
    expect(compact.coverage).toMatchObject({ transportLod: { shapePoints: 0 } });
  });

  it('leaves a preview alone when the store is not ready', () => {
    // Identity, not equality: the same object must come back, not a copy.
    expect(compactTransportPreview(preview)).toBe(preview);
    expect(compactTransportPreview(undefined, { routingReady: true })).toBeUndefined();
  });
});
