/*
 * Checks the badges and positions of journey pins, using one plan in two states. When the plan is
 * ready, an end pin moves to the outer end of its street walk; when it is blocked, the point's own
 * coordinate stands.
 */
import { describe, expect, it } from 'vitest';
import type { LonLat } from '../../state/studio-records.js';
import type { PlanLeg } from './routing-plan.js';
import { routingPinFeatures } from './routing-pins.js';

describe('routingPinFeatures', () => {
  const point = (label: string, coordinate: LonLat) => ({ label, coordinate });
  const walk = (coordinates: LonLat[]): PlanLeg => ({ type: 'walk', walkSource: 'osm', coordinates });

  it('badges by position, keeping an absent origin’s place, and pins the ends where the street walks are', () => {
    const plan = {
      status: 'ready',
      legs: [
        walk([
          [1, 1],
          [2, 2],
        ]),
        { type: 'ride' },
        walk([
          [3, 3],
          [4, 4],
        ]),
      ],
    };
    // The null origin still fills index 0 of three, so the via point is badged "VIA 1". The
    // destination moves from [9, 9] to [4, 4], the last point of the last walk.
    const pins = routingPinFeatures(null, [point('Via', [5, 5])], point('Home', [9, 9]), plan, 'destination').features;
    expect(pins.map((pin) => [pin.geometry.coordinates, pin.properties])).toEqual([
      [[5, 5], { pinType: 'VIA 1', label: 'Via', pointKind: 'waypoint', zeroMinutePlace: false }],
      [[4, 4], { pinType: 'TO', label: 'Home', pointKind: 'destination', zeroMinutePlace: true }],
    ]);
    // The legs are unchanged, so the status alone keeps the pins at [8, 8] and [9, 9].
    const blocked = routingPinFeatures(point('Start', [8, 8]), [], point('Home', [9, 9]), {
      ...plan,
      status: 'blocked',
    }).features;
    expect(blocked.map((pin) => [pin.properties.pinType, pin.geometry.coordinates])).toEqual([
      ['FROM', [8, 8]],
      ['TO', [9, 9]],
    ]);
  });
});
