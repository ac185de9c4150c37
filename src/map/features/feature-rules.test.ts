/*
 * Checks the colour and thinning rules on small inputs, then feeds the feature builders malformed
 * previews, vehicles, plans and sketches. The second part deep-freezes its broken inputs first, so
 * a builder that writes to one throws instead of passing unnoticed. Results are compared as
 * feature counts in call order, so the list of calls and the list of expected counts have to
 * change together.
 */
import { describe, expect, it } from 'vitest';
import type { LonLat } from '../../state/studio-records.js';
import { downsampleLine, normaliseColour } from './feature-rules.js';

describe('feature rules', () => {
  it.each<[unknown, string]>([
    [' #abc ', '#abc'],
    ['#abcd', '#abcd'],
    ['#951B82', '#951B82'],
    ['#951B82cc', '#951B82cc'],
    ['951B82', '#951B82'],
    // Five or seven digits, or three without "#", are no CSS colour.
    ['#12345', '#fallback'],
    ['#1234567', '#fallback'],
    ['abc', '#fallback'],
    ['#ggg', '#fallback'],
    [undefined, '#fallback'],
    [0x951b82, '#fallback'],
  ])('normalises %j to %s', (value, expected) => {
    expect(normaliseColour(value, '#fallback')).toBe(expected);
  });

  it('thins a line to its budget keeping both ends, and leaves a short one whole', () => {
    const line = Array.from({ length: 10 }, (_, i) => [i, 0] as LonLat);
    // With 10 points and a budget of 4, the picked index is round(i * 9 / 3), which gives 0, 3, 6
    // and 9.
    expect(downsampleLine(line, 4).map(([x]) => x)).toEqual([0, 3, 6, 9]);
    // A budget of 1.7 floors to 1 and is raised to 2, since both ends are kept whatever the
    // budget.
    expect(downsampleLine(line, 1.7).map(([x]) => x)).toEqual([0, 9]);
    expect(downsampleLine(line, 10)).toEqual(line);
    expect(downsampleLine(line.slice(0, 3), 28)).toHaveLength(3);
  });
});

describe('every builder on broken input', () => {
  // Children are frozen before their parent, so nested arrays such as coordinates are covered too.
  // The recursion has no cycle check, so the fixtures must stay plain trees.
  const freeze = <T>(value: T): T => {
    if (value && typeof value === 'object') {
      Object.values(value).forEach(freeze);
      Object.freeze(value);
    }
    return value;
  };

  it('skips what cannot be drawn and changes nothing it is given', async () => {
    const { routeLineFeatures } = await import('./route-lines.js');
    const { segmentFeatures } = await import('./segments.js');
    const { stopPointFeatures } = await import('./stop-points.js');
    const { accessRingFeatures } = await import('./access-rings.js');
    const { vehicleFeatures } = await import('./vehicles.js');
    const { routingPlanFeatures } = await import('./routing-plan.js');
    const { routingPinFeatures } = await import('./routing-pins.js');
    const { scenarioSketchFeatures } = await import('./scenario-sketch.js');
    const { drawingProfiles } = await import('../tiles/drawing-profile.js');
    // Route "r" has too few coordinates and falls back to its stops, but "s" has no position, so
    // both points become NaN placeholders and no line remains.
    const broken = freeze({
      routes: [
        { id: '', coordinates: [['a', 1], null, [Number.NaN, 2]], stopIds: ['missing'], points: [null, { x: 'q' }] },
        { id: 'r', stopIds: ['s', 's'], coordinates: [[0, 0]] },
      ],
      stops: [{ id: 's' }, { id: 't', lon: 'west', lat: 3 }, { id: 'u', lon: 500, lat: 0 }],
      stopPairs: [
        { id: 'p', fromStopId: 's', toStopId: 'u', coordinates: 'none', patternId: 'r', sequence: 1 },
        { id: 'q' },
      ],
    }) as never;
    const frame = freeze({
      mode: 'live',
      vehicles: [
        { id: 'v', coordinate: [Number.NaN, 0] },
        { id: 'w', coordinate: [1, 1], bunchingLinks: [{ id: 'x' }] },
      ],
      tripUpdateCount: 0,
      alertCount: 0,
    }) as never;
    const plan = freeze({
      status: 'ready',
      legs: [{ type: 'walk', walkSource: 'osm', coordinates: 'none' }, {}],
    }) as never;
    const results = [
      routeLineFeatures(broken, 'r'),
      segmentFeatures(broken, drawingProfiles.precision),
      stopPointFeatures(broken, 'r', 's', { ...drawingProfiles.precision, stopBudget: 1, transferStopBudget: 0 }),
      accessRingFeatures(broken, 's'),
      vehicleFeatures(frame, broken, ''),
      routingPlanFeatures(plan),
      routingPinFeatures(freeze({ label: 'x' }) as never, freeze([{ coordinate: [1] }]) as never, null, plan, 'origin'),
      scenarioSketchFeatures(
        freeze([{ id: 'a' }, { id: 'b', coordinate: [1, 1] }]) as never,
        freeze([[0, 'y']]) as never,
      ),
    ];
    // The two ones come from vehicle "w" and sketch entry "b", both at [1, 1]. For the origin pin,
    // the walk's coordinates are the string 'none', so its start reads as 'n', fails the validity
    // check and leaves a point without a coordinate.
    expect(results.map((result) => result.features.length)).toEqual([0, 0, 0, 0, 1, 0, 0, 1]);
  });
});
