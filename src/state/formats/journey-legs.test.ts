/*
 * Fixes how the legs of a plan are read for display: duration and colour texts, which transfer
 * walks count as assumed, whether a plan can be drawn, and which legs begin at a via point. Plans
 * and legs are cut down to the fields a case depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  hasLegGeometry,
  isAssumedTransfer,
  legColour,
  legInkColour,
  rideDurationText,
  routingDataModeLabel,
  viaLegIndexes,
} from './journey-legs.js';

const line = (from: [number, number], to: [number, number]) => [from, to];

describe('the legs of a plan', () => {
  // The calls run while the table is built, so a row holds a finished value and one that throws
  // stops the cases from being set up. A colour gains a missing # and keeps its letter case; four
  // digits give none.
  it.each([
    [rideDurationText({ type: 'ride', sourceEqualTime: true, durationMinutes: 0 }), 'same minute'],
    [rideDurationText({ type: 'ride', durationMinutes: 0 }), '0m'],
    [rideDurationText({ type: 'walk', sourceEqualTime: true, durationMinutes: 0 }), '0m'],
    [legColour({ type: 'ride', routeColor: 'e31837' }), '#e31837'],
    [legColour({ type: 'ride', routeColor: '#E31837' }), '#E31837'],
    [legColour({ type: 'ride', routeColor: '#e318' }), undefined],
    [legColour({ type: 'walk', routeColor: '#e31837' }), undefined],
    [legInkColour('#ffffff'), '#0b0f12'],
    [legInkColour('#e31837'), '#ffffff'],
    [routingDataModeLabel({ diagnostics: { routingDataMode: 'realtime' } }), 'Realtime'],
    [routingDataModeLabel({ diagnostics: { routingDataProvenance: { mode: 'scheduled' } } }), 'Scheduled'],
    [routingDataModeLabel({}), ''],
  ])('%#: %j', (value, expected) => {
    expect(value).toBe(expected);
  });

  // Names match regardless of case and outer spaces, but two empty names are no match. Each row is
  // tried again as a street walk, which is not assumed whatever its stops.
  it.each([
    [{ transferSource: 'parent_station_fallback' }, true],
    [{ fromStopId: 'a', toStopId: 'a' }, true],
    [{ fromName: ' Main St ', toName: 'main st' }, true],
    [{ fromName: '', toName: '' }, false],
    [{ fromStopId: 'a', toStopId: 'b', fromName: 'A', toName: 'B' }, false],
  ])('takes a transfer walk %j as assumed: %s', (leg, assumed) => {
    expect(isAssumedTransfer({ type: 'walk', walkSource: 'transfer', ...leg })).toBe(assumed);
    expect(isAssumedTransfer({ type: 'walk', walkSource: 'street', ...leg })).toBe(false);
  });

  // A single point is not a line, so that leg passes only without distance: 0.2 km fails the whole
  // plan. Points of three numbers are refused as well.
  it('draws a plan whose legs all have a line or cover no distance', () => {
    const drawn = { coordinates: line([0, 0], [1, 1]) };
    expect(hasLegGeometry({ legs: [drawn, { coordinates: [], distanceKm: 0 }] })).toBe(true);
    expect(hasLegGeometry({ legs: [drawn, { coordinates: [[0, 0]], distanceKm: 0.2 }] })).toBe(false);
    expect(
      hasLegGeometry({
        legs: [
          {
            coordinates: [
              [0, 0, 0],
              [1, 1, 1],
            ],
          },
        ],
      }),
    ).toBe(false);
  });

  // A via point can match by place or by name: "somewhere" finds the Square leg although its start
  // is 0.000005 degrees off, and Park has no coordinate on either side, so its name decides.
  it('maps via points onto the legs that start there, from the second leg, until one has none', () => {
    const plan = {
      legs: [
        { fromName: 'Home', coordinates: line([0, 0], [1, 0]) },
        { fromName: 'Depot', coordinates: line([1, 0], [2, 0]) },
        { fromName: 'Square', coordinates: line([2.000005, 0], [3, 0]) },
        { fromName: 'Park' },
      ],
      waypoints: [
        { label: 'Home', coordinate: [0, 0] as [number, number] },
        { label: 'somewhere', coordinate: [2, 0] as [number, number] },
        { label: 'Park', coordinate: null },
      ],
    };
    // "Home" is the first leg's start, which is never a via leg: the search ends there.
    expect([...viaLegIndexes(plan)]).toEqual([]);
    // Without Home the remaining points are numbered from 0 again; the pairs read leg index, then
    // via index, so leg 2 starts at point 0 and leg 3 at point 1.
    plan.waypoints.shift();
    expect([...viaLegIndexes(plan)]).toEqual([
      [2, 0],
      [3, 1],
    ]);
  });
});
