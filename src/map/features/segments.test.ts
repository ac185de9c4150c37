/*
 * Checks which stop pairs are drawn as segments, in what order and along which line. Positions are
 * written in kilometres and converted to degrees, so each case can be read against the distance
 * limits. The cases cover the fallback line, the pair budget and the cut from a route shape in
 * turn.
 */
import { describe, expect, it } from 'vitest';
import type { LonLat, NetworkPreview, PreviewStopPair } from '../../state/studio-records.js';
import { drawingProfiles } from '../tiles/drawing-profile.js';
import { segmentFeatures } from './segments.js';

/**
 * Kilometres in one degree on a sphere of the mean Earth radius, about 111.2.
 */
const KM_PER_DEGREE = (Math.PI * 6371.0088) / 180;
/**
 * One divisor serves both axes only because the points stay near the equator, where a degree of
 * longitude is about as long as one of latitude.
 */
const at = (eastKm: number, northKm = 0): LonLat => [eastKm / KM_PER_DEGREE, northKm / KM_PER_DEGREE];
const stop = (id: string, eastKm: number, northKm = 0) => {
  const [lon, lat] = at(eastKm, northKm);
  return { id, lon, lat };
};
/**
 * The pattern "none" matches no route, so a pair gets a shape cut only when a test overrides it.
 */
const pair = (
  id: string,
  fromStopId: string,
  toStopId: string,
  extra: Partial<PreviewStopPair> = {},
): PreviewStopPair => ({
  id,
  patternId: 'none',
  sequence: 1,
  fromStopId,
  toStopId,
  tripCount: 10,
  ...extra,
});

const stops = [stop('a', 0), stop('b', 4), stop('c', 10), stop('d', 20), stop('e', 20.1)];

describe('segmentFeatures', () => {
  // For d and e, 0.1 km apart, the limit is max(0.45, 7 × 0.1) = 0.7 km. The first detour is about
  // 1.08 km and is replaced by two points; the second is about 0.22 km and keeps its three. For b
  // and c the limit is 42 km, the detour is about 60 km, and 6 km is too far for a straight line.
  it.each<[string, PreviewStopPair, number | undefined]>([
    ['stops 4 km apart draw straight', pair('ab', 'a', 'b'), 2],
    ['stops 6 km apart draw nothing', pair('bc', 'b', 'c'), undefined],
    [
      'a line 7 times longer than the stop distance gives way to the straight line',
      pair('de', 'd', 'e', { coordinates: [at(20), at(20.5, 0.3), at(20.1)] }),
      2,
    ],
    ['a line within 0.45 km is kept', pair('de', 'd', 'e', { coordinates: [at(20), at(20.05, 0.1), at(20.1)] }), 3],
    [
      'a far pair with a long detour draws nothing',
      pair('bc', 'b', 'c', { coordinates: [at(4), at(7, 30), at(10)] }),
      undefined,
    ],
    ['a stop the preview lacks draws nothing', pair('ax', 'a', 'x'), undefined],
  ])('%s', (_, stopPair, points) => {
    const [feature] = segmentFeatures({ routes: [], stops, stopPairs: [stopPair] }, drawingProfiles.precision).features;
    expect(feature?.geometry.coordinates.length).toBe(points);
  });

  it('draws the busiest pairs within the budget, busiest first and ties in preview order', () => {
    // Each trip count from 0 to 999 occurs ten times, 1000 places apart, which makes ties visible
    // in the ids.
    const pairs = Array.from({ length: 10_000 }, (_, i) => pair(`p${i}`, 'a', 'b', { tripCount: i % 1000 }));
    const drawn = segmentFeatures({ routes: [], stops, stopPairs: pairs }, drawingProfiles.atlas).features;
    expect(drawn).toHaveLength(560);
    expect(drawn.slice(0, 11).map((feature) => feature.properties.segmentId)).toEqual([
      'p999',
      'p1999',
      'p2999',
      'p3999',
      'p4999',
      'p5999',
      'p6999',
      'p7999',
      'p8999',
      'p9999',
      'p998',
    ]);
    // 560 pairs at ten per count cover 56 counts, from 999 down to 944.
    expect(Math.min(...drawn.map((feature) => feature.properties.tripCount as number))).toBe(944);
  });

  it('cuts a pair out of its route shape, thinned to the point budget', () => {
    // The route bends 2 km north between its stops; 300 shape points.
    const shape = Array.from({ length: 300 }, (_, i) => at((i / 299) * 10, Math.sin((i / 299) * Math.PI) * 2));
    // A cut is found only if pattern, sequence and both stop ids all agree; the route's first hop
    // has sequence 1.
    const preview: NetworkPreview = {
      routes: [{ id: 'f::p', coordinates: shape, stopIds: ['a', 'c'] }],
      stops,
      stopPairs: [pair('f::p--segment-1', 'a', 'c', { patternId: 'f::p', sequence: 1, speedKph: 30 })],
    };
    const [cut] = segmentFeatures(preview, drawingProfiles.atlas).features;
    expect(cut!.geometry.coordinates).toHaveLength(28);
    // A straight line would stay at 0 km north; 1.9 leaves room for thinning to miss the exact 2
    // km peak.
    const highest = Math.max(...cut!.geometry.coordinates.map(([, lat]) => lat * KM_PER_DEGREE));
    expect(highest).toBeGreaterThan(1.9);
    expect(cut!.properties).toMatchObject({ segmentId: 'f::p--segment-1', directionId: '', speedKph: 30, sequence: 1 });
    // Without the shape the same 10 km pair is too long to draw straight.
    expect(segmentFeatures({ ...preview, routes: [] }, drawingProfiles.atlas).features).toEqual([]);
  });
});
