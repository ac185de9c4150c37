/*
 * Runs earliest-arrival searches over a small made-up feed and checks the legs they return. One
 * fixture city is built before the tests, shared by them and closed at the end. Ride checks cover
 * which part of a looping shape is drawn; the walk check covers how a published transfer is timed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkSeconds } from '../../../../../src/common/access/routing-access-policy.js';
import type { TraceLeg } from '../../../../../src/common/protocol/stream-protocol.js';
import {
  fixtureOptions,
  fixtureStreamCity,
  type FixtureCity,
} from '../../../../../test/support/stream-city-fixture.js';
import { TransitSearch } from './transit-route.js';

const DATE = '2016-10-11';

// A loop: it leaves L1, goes east and north to L2 and comes back west to L3, 19 m north of
// L1. The shape's first points lie between L1 and L3, nearer L3 than the shape's end does.
// X and Y, 19 m apart, are joined by a published transfer of 132 s.
const FEED = {
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon',
    'L1,L1,44.00000,-73.10000',
    'L2,L2,44.01000,-73.10000',
    'L3,L3,44.00017,-73.10000',
    'A,A,44.03000,-73.10000',
    'X,X,44.02000,-73.10000',
    'Y,Y,44.02017,-73.10000',
    'Z,Z,44.04000,-73.10000',
    '',
  ].join('\n'),
  'trips.txt': 'route_id,service_id,trip_id,shape_id\nR,WK,loop,SH\nR,WK,ax,\nR,WK,yz,\n',
  'shapes.txt': [
    'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence',
    'SH,44.00000,-73.10000,1',
    'SH,44.00008,-73.10000,2',
    'SH,44.00000,-73.09000,3',
    'SH,44.01000,-73.09000,4',
    'SH,44.01000,-73.10000,5',
    'SH,44.01000,-73.11000,6',
    'SH,44.00000,-73.11000,7',
    'SH,44.00030,-73.10010,8',
    '',
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'loop,08:00:00,08:00:00,L1,1',
    'loop,08:07:00,08:07:00,L2,2',
    'loop,08:15:00,08:15:00,L3,3',
    'ax,09:00:00,09:00:00,A,1',
    'ax,09:10:00,09:10:00,X,2',
    'yz,09:20:00,09:20:00,Y,1',
    'yz,09:30:00,09:30:00,Z,2',
    '',
  ].join('\n'),
  'transfers.txt': 'from_stop_id,to_stop_id,transfer_type,min_transfer_time\nX,Y,2,132\n',
};

const OPTIONS = fixtureOptions(DATE, { requireTransitRide: true });

/**
 * Filled in beforeAll, so legs can be called only inside a running test, not while the cases are
 * declared.
 */
let fixture: FixtureCity;
beforeAll(() => {
  fixture = fixtureStreamCity(FEED);
});
afterAll(() => fixture.close());

/**
 * Times are seconds of the service day: 28,000 is 07:46:40, ahead of the loop's 08:00 departure,
 * and 32,000 is 08:53:20, ahead of ax at 09:00.
 */
function legs(from: string, to: string, at: number): TraceLeg[] {
  const day = fixture.city.transit.day(DATE, true)!;
  const end = (stopId: string) => ({ kind: 'stop' as const, stopId, point: { stopId } });
  return new TransitSearch(fixture.city, day, end(from), end(to), OPTIONS).earliest(at).legs;
}

describe('ride and walk legs', () => {
  it.each([
    ['around the loop, its first and last stop 19 m apart', 'L3', 8, 2_900],
    ['to the loop’s far stop', 'L2', 5, 1_900],
  ])('a ride %s follows the pass it makes along the shape', (_name, to, points, leastMetres) => {
    const [ride] = legs('L1', to, 28_000);
    expect(ride).toMatchObject({ kind: 'ride', tripId: 'loop', geometrySource: 'gtfs_shape' });
    // The stop-coordinate fallback would give only 3 points to L3 and 2 to L2.
    expect(ride!.coordinates).toHaveLength(points);
    // Straight lines between the stops come to about 2,200 m to L3 and 1,100 m to L2, so both
    // minimums exclude them.
    expect(ride!.distanceMeters).toBeGreaterThan(leastMetres);
  });

  it('a published transfer is walked in the time its straight line takes, the rest of it a wait', () => {
    const walk = legs('A', 'Z', 32_000).find((leg) => leg.kind === 'walk')!;
    // The walk starts when ax reaches X, 09:10 or 33,000 s.
    expect(walk).toMatchObject({ fromStopId: 'X', toStopId: 'Y', departure: 33_000, distanceMeters: 19 });
    // transferLeg takes the smaller of the published 132 s and the walking time for the line; yz
    // leaves Y only at 33,600.
    expect(walk.arrival - walk.departure).toBe(walkSeconds(0.019));
  });
});
