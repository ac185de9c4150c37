/*
 * Checks how preview routes become lines: where a jump splits them, which points are dropped and
 * which properties get fallbacks. The fixtures lie on the equator, where kilometres convert
 * directly to degrees of longitude, so each gap can be compared with the threshold by eye.
 * Expected confidence follows both the geometry source and the number of pieces.
 */
import { describe, expect, it } from 'vitest';
import type { LonLat, NetworkPreview, PreviewRoute } from '../../state/studio-records.js';
import { routeLineFeatures } from './route-lines.js';

/**
 * About 111.195 km, on the same earth radius that the flat estimate in route-lines.ts uses.
 */
const KM_PER_DEGREE = (Math.PI * 6371.0088) / 180;
/** A point on the equator, `km` east of 0, 0. */
const east = (km: number): LonLat => [km / KM_PER_DEGREE, 0];
/**
 * Both ends are included: 0 to 10 km in steps of 1 gives 11 points. Rounding keeps a fractional
 * step from losing the last one.
 */
const run = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.round((to - from) / step) + 1 }, (_, i) => east(from + i * step));

const lines = (routes: PreviewRoute[], stops: NetworkPreview['stops'] = []) =>
  routeLineFeatures({ routes, stops }, '').features;

describe('routeLineFeatures', () => {
  // Without a given length the hops are summed: 10 + 30 + 10 = 50 km, and 0.22 * 50 = 11 km. A
  // given 50 yields the same 11, so a 9 km gap holds. A given 0 still counts as a number, so
  // nothing is summed and the lower limit of 7 km applies.
  it.each<[string, LonLat[], number | undefined, string, number]>([
    ['a 30 km jump in 50 km splits (threshold 11 km)', [...run(0, 10), ...run(40, 50)], undefined, 'split', 2],
    ['a 9 km jump in 50 km stays whole', [...run(0, 20), ...run(29, 50)], 50, 'trusted', 1],
    [
      'a 9 km jump splits when the length is given as 0 (threshold 7 km)',
      [...run(0, 20), ...run(29, 50)],
      0,
      'split',
      2,
    ],
  ])('shape: %s', (_, coordinates, distanceKm, confidence, pieces) => {
    const [line] = lines([
      { id: 'r', coordinates, geometrySource: 'shape', ...(distanceKm === undefined ? {} : { distanceKm }) },
    ]);
    expect(line!.geometry.type).toBe(pieces === 1 ? 'LineString' : 'MultiLineString');
    expect(line!.properties).toMatchObject({ geometryConfidence: confidence, geometryFragmentCount: pieces });
  });

  it.each([
    [4, 1],
    [5, 2],
  ])('stops 200 m apart with a %s km hop use the 4.5 km threshold: %s piece(s), inferred', (hopKm, pieces) => {
    // The hops are 0.2, 0.2, hopKm and 0.2 km. The id "x" below matches no stop and is passed
    // over, so it adds no hop. Confidence stays "inferred" even when the line splits, because the
    // source is not "shape".
    const places = [0, 0.2, 0.4, 0.4 + hopKm, 0.6 + hopKm];
    const stops = places.map((km, i) => ({ id: `s${i}`, lon: east(km)[0], lat: 0 }));
    const [line] = lines([{ id: 'r', stopIds: ['s0', 'x', 's1', 's2', 's3', 's4'] }], stops);
    expect(line!.properties).toMatchObject({
      geometrySource: 'stop_sequence',
      geometryConfidence: 'inferred',
      geometryFragmentCount: pieces,
    });
  });

  it('skips invalid points and keeps the first of points less than 1 m apart; nothing drawable, no feature', () => {
    // The second valid point is 0.5 m from the first and the one at 1.0009 km is 0.9 m past its
    // predecessor, so both count as repeats. "single" shrinks to one point in the same way, and a
    // piece of one point is dropped.
    const coordinates = [east(0), [Number.NaN, 0], east(0.0005), [200, 0], east(1), east(1.0009), east(2)] as LonLat[];
    const features = lines([
      { id: 'r', coordinates },
      {
        id: 'bad',
        coordinates: [
          [Number.NaN, 0],
          [0, 95],
        ] as LonLat[],
      },
      { id: 'single', coordinates: [east(0), east(0.0004)] },
    ]);
    expect(features.map((feature) => feature.properties.featureId)).toEqual(['r']);
    expect(features[0]!.geometry.coordinates).toEqual([east(0), east(1), east(2)]);
  });

  it('fills the fallbacks and marks the selected route, or every route in route focus', () => {
    const routes: PreviewRoute[] = [
      { id: 'f::a', routeId: 'a', color: '#951B82', tripCount: 66, coordinates: run(0, 2) },
      { id: 'f::b', coordinates: run(0, 2), directionId: 0 } as PreviewRoute,
    ];
    // The selection is matched against the feature key, here the route's `id`, not its `routeId`.
    // Direction 0 must survive as 0, since just null and undefined become an empty string.
    const [a, b] = routeLineFeatures({ routes, stops: [] }, 'f::b').features;
    expect(a!.properties).toMatchObject({
      featureId: 'f::a',
      routeId: 'a',
      patternId: 'f::a',
      directionId: '',
      shapeId: '',
      serviceShare: 0,
      frequencyClass: 'low',
      distanceKm: 0,
      scheduledSpeedKph: 0,
      geometrySource: 'shape',
      color: '#951B82',
      selectedPattern: false,
    });
    expect(b!.properties).toMatchObject({ routeId: 'f::b', directionId: 0, selectedPattern: true });
    // Focus marks both routes although the empty selection matches neither key.
    const focused = routeLineFeatures({ routes, stops: [] }, '', true).features;
    expect(focused.map((feature) => feature.properties.selectedPattern)).toEqual([true, true]);
  });
});
