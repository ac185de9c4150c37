/*
 * Checks which stops survive a stop budget, how the survivors are marked, and where the access
 * rings are centred. A generated network of three stop groups makes each thinning rule visible
 * from the id prefix alone. Small handwritten previews cover the markings, invalid positions and
 * the ring's fallback stop.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkPreview, PreviewStop } from '../../state/studio-records.js';
import { type DrawingProfile, drawingProfiles } from '../tiles/drawing-profile.js';
import { accessRingFeatures } from './access-rings.js';
import { stopPointFeatures } from './stop-points.js';

/**
 * Both budgets are finite and far below the 300 stops, so thinning runs.
 */
const budget: DrawingProfile = { ...drawingProfiles.precision, stopBudget: 100, transferStopBudget: 40 };

/**
 * 300 stops: p0… on the pattern (quiet, one route), t0… transfer candidates (two routes, scores
 * falling with their number), q0… quiet stops with trip counts falling with their number.
 */
function network(patternSize: number): NetworkPreview {
  const stops: PreviewStop[] = [];
  // The groups are interleaved as q, t, p, so a result sorted by rank would differ from preview
  // order. With one route and a score of 10, q stops miss both transfer thresholds; t scores run
  // from 90 down to 40.5.
  for (let i = 0; i < 100; i++) {
    stops.push({ id: `q${i}`, lon: 0.001 * i, lat: 0, routes: ['x'], transferScore: 10, tripCount: 1000 - i });
    stops.push({ id: `t${i}`, lon: 0.001 * i, lat: 0.01, routes: ['x', 'y'], transferScore: 90 - i / 2, tripCount: 1 });
    stops.push({ id: `p${i}`, lon: 0.001 * i, lat: 0.02, routes: ['x'], transferScore: 1, tripCount: 1 });
  }
  const pattern = Array.from({ length: patternSize }, (_, i) => `p${i}`);
  return { routes: [{ id: 'f::route', stopIds: pattern }], stops };
}

const drawn = (preview: NetworkPreview, profile: DrawingProfile) =>
  stopPointFeatures(preview, 'f::route', '', profile).features.map((feature) => feature.properties.stopId);

describe('stopPointFeatures', () => {
  it('keeps a pattern of 80 and 40 transfer stops beyond a budget of 100', () => {
    const ids = drawn(network(80), budget);
    // 80 pattern stops plus 40 transfer stops already exceed 100, so the final filling step adds
    // nothing.
    expect(ids).toHaveLength(120);
    expect(ids.filter((id) => id.startsWith('p'))).toHaveLength(80);
    expect(ids.filter((id) => id.startsWith('t'))).toEqual(Array.from({ length: 40 }, (_, i) => `t${i}`));
  });

  it('fills a budget of 100 around a pattern of 20 by transfer score, in preview order', () => {
    const ids = drawn(network(20), budget);
    expect(ids).toHaveLength(100);
    // The 20 pattern stops and 40 transfer stops leave 40 places. They go to t40 to t79, whose
    // scores of 70 to 50.5 beat the 10 of every q stop.
    expect(ids.filter((id) => id.startsWith('t'))).toEqual(Array.from({ length: 80 }, (_, i) => `t${i}`));
    // q0 comes first in the preview but was not chosen, so t0 leads.
    expect(ids.slice(0, 3)).toEqual(['t0', 'p0', 't1']);
  });

  // The pattern visits f::a twice, yet it yields one point, since features follow the stop list
  // rather than the pattern.
  it('marks the pattern and the selected stop, found by its feed-local id, and draws every stop without a budget', () => {
    const preview: NetworkPreview = {
      routes: [{ id: 'f::r', stopIds: ['f::a', 'f::b', 'f::a'] }],
      stops: [
        { id: 'f::a', name: 'A', lon: 1, lat: 1, routes: ['r', 's'], tripCount: 3, transferScore: 42 },
        { id: 'f::b', name: 'B', lon: 2, lat: 2 },
        { id: 'f::c', x: 50, y: 50 },
        { id: 'f::d', lon: 1, lat: Number.NaN },
      ],
    };
    const features = stopPointFeatures(preview, 'f::r', 'a', drawingProfiles.precision).features;
    // f::c has only x and y, and 50, 50 is expected at [0, 0]. f::d is left out because its
    // latitude is not a number.
    expect(features.map((feature) => [feature.geometry.coordinates, feature.properties])).toEqual([
      [
        [1, 1],
        {
          stopId: 'f::a',
          name: 'A',
          routeCount: 2,
          tripCount: 3,
          transferScore: 42,
          routes: 'r, s',
          selectedPatternStop: true,
          selectedStop: true,
        },
      ],
      [[2, 2], expect.objectContaining({ routeCount: 0, routes: '', selectedPatternStop: true, selectedStop: false })],
      [[0, 0], expect.objectContaining({ stopId: 'f::c', selectedPatternStop: false })],
    ]);
    // An empty route id selects no pattern, so no stop may be marked.
    expect(
      stopPointFeatures(preview, '', '', drawingProfiles.precision).features.every(
        (f) => !f.properties.selectedPatternStop,
      ),
    ).toBe(true);
  });
});

describe('accessRingFeatures', () => {
  it('centres on the selected stop, else the first stop, and draws nothing without stops', () => {
    const stops = [
      { id: 'a', lon: 1, lat: 1 },
      { id: 'b', lon: 2, lat: 2 },
    ];
    const centre = (id: string, list = stops) => accessRingFeatures({ routes: [], stops: list }, id).features;
    expect(centre('b')[0]).toMatchObject({ geometry: { coordinates: [2, 2] }, properties: { stopId: 'b' } });
    // An unknown id falls back to the first stop in the list.
    expect(centre('z')[0]!.properties.stopId).toBe('a');
    expect(centre('a', [])).toEqual([]);
  });
});
