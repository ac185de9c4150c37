// Small Studio plans and legs for the journey views' tests: a ride, a walk and a plan made of
// them, each with the fields the views read and nothing the test does not ask for.
import type { StudioLeg, StudioPlan } from '../../src/common/protocol/route-plans.js';

type LonLat = [number, number];

/** A straight line of `points` positions eastward from `start`, `stepDeg` apart. */
export function line(start: LonLat, points: number, stepDeg = 0.001): LonLat[] {
  return Array.from({ length: points }, (_, i) => [start[0] + i * stepDeg, start[1]] as LonLat);
}

export function ride(fields: Partial<StudioLeg> = {}): StudioLeg {
  return {
    type: 'ride',
    travelMode: 'transit',
    routeShortName: 'MSB',
    routeId: 'r1',
    routeColor: '00A6DE',
    routeType: 3,
    tripId: 't1',
    fromStopId: 'a',
    toStopId: 'b',
    fromName: 'Main Street',
    toName: 'Porter Hospital',
    stopIds: ['a', 'b'],
    startMinutes: 570,
    endMinutes: 580,
    durationMinutes: 10,
    distanceKm: 3,
    stopCount: 2,
    geometrySource: 'gtfs_shape',
    coordinates: line([-73.17, 44.01], 5),
    ...fields,
  };
}

export function walk(fields: Partial<StudioLeg> = {}): StudioLeg {
  return {
    type: 'walk',
    travelMode: 'walk',
    walkSource: 'osm',
    fromName: 'Start',
    toName: 'Main Street',
    startMinutes: 569,
    endMinutes: 570,
    durationMinutes: 1,
    distanceKm: 0.08,
    coordinates: line([-73.171, 44.01], 2),
    ...fields,
  };
}

export function plan(fields: Partial<StudioPlan> = {}): StudioPlan {
  const legs = fields.legs ?? [ride()];
  const first = legs[0];
  const last = legs.at(-1);
  return {
    id: 'p1',
    status: 'ready',
    travelMode: 'transit',
    timePreference: 'depart',
    title: 'MSB',
    detail: '',
    departMinutes: first?.startMinutes ?? 570,
    arriveMinutes: last?.endMinutes ?? 580,
    durationMinutes: (last?.endMinutes ?? 580) - (first?.startMinutes ?? 570),
    walkMinutes: 0,
    rideMinutes: 10,
    waitMinutes: 0,
    transfers: Math.max(0, legs.filter((leg) => leg.type === 'ride').length - 1),
    legs,
    diagnostics: {},
    ...fields,
  };
}
