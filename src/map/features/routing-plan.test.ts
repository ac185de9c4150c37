/*
 * Checks how a plan's legs turn into line features and ride labels. The main case mixes drawable
 * and undrawable legs, so that an index among drawn lines can be told apart from a position in the
 * plan. The other case covers empty plans and a very short ride.
 */
import { describe, expect, it } from 'vitest';
import type { LonLat } from '../../state/studio-records.js';
import { type PlanLeg, routingPlanFeatures } from './routing-plan.js';

/**
 * Runs along the equator for about 1.1 km, so its midpoint is simply [0.005, 0].
 */
const line: LonLat[] = [
  [0, 0],
  [0.01, 0],
];

describe('routingPlanFeatures', () => {
  it('numbers the drawn legs from 0 while a ride label keeps the ride’s place in the plan', () => {
    const legs: PlanLeg[] = [
      { type: 'walk', coordinates: line, walkSource: 'osm', streetPathVerified: false },
      { type: 'walk', coordinates: [[0, 0]] },
      { type: 'ride', coordinates: line, routeShortName: ' 4 ', routeColor: '951B82', geometrySource: 'gtfs_shape' },
      { type: 'ride', coordinates: line, routeShortName: '  ', routeColor: '#12345' },
    ];
    const features = routingPlanFeatures({ status: 'ready', legs }).features;
    expect(features.map((feature) => [feature.geometry.type, feature.properties.legIndex])).toEqual([
      ['LineString', 0],
      ['LineString', 1],
      ['LineString', 2],
      ['Point', 2],
    ]);
    expect(features[0]!.properties).toMatchObject({
      legType: 'walk',
      approximateWalk: true,
      geometrySource: '',
      routeColor: '#7ddfe8',
    });
    // Six bare hex digits gain a "#", and 'gtfs_shape' is reported as 'shape'. The line keeps the
    // name with its spaces.
    expect(features[1]!.properties).toMatchObject({
      routeColor: '#951B82',
      geometrySource: 'shape',
      routeShortName: ' 4 ',
    });
    // Five hex digits are no colour the layer can draw.
    expect(features[2]!.properties).toMatchObject({ routeColor: '#7ddfe8', geometrySource: 'stop_sequence' });
    expect(features[3]).toMatchObject({ geometry: { coordinates: [0.005, 0] }, properties: { featureKind: 'label' } });
  });

  it('draws nothing without a plan or legs, and no label on a ride too short to hold one', () => {
    expect(routingPlanFeatures(null).features).toEqual([]);
    expect(routingPlanFeatures({ status: 'ready' }).features).toEqual([]);
    // The ride spans 0.0003 degrees on the equator, about 33 m. Its line is still drawn, even
    // though the plan has no status.
    const short = routingPlanFeatures({
      legs: [
        {
          type: 'ride',
          routeShortName: '4',
          coordinates: [
            [0, 0],
            [0.0003, 0],
          ],
        },
      ],
    });
    expect(short.features.map((feature) => feature.properties.featureKind)).toEqual(['line']);
  });
});
