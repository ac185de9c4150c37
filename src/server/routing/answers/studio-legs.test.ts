/*
 * Checks how decoded trace legs become the legs of a plan, and what is then read from a whole list
 * of them. `studioLeg` turns one leg at a time, given its index and the leg count, because the
 * first and last legs are treated differently from middle ones. `transferSemantics` and
 * `boardingSummary` work afterwards on the finished list, where neighbouring rides matter.
 * Malformed members are tested through `decodeRouteTrace`, which refuses them before any leg is
 * shaped.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINT_WALK_SOURCE } from '../../../common/protocol/route-ids.js';
import type { TraceLeg, TraceRouteRecord } from '../../../common/protocol/stream-protocol.js';
import { routeTrace, traceChoice, traceLeg } from '../../../../test/support/route-traces.js';
import { decodeRouteTrace } from './route-trace-decode.js';
import { boardingSummary, studioLeg, timingDetail, transferSemantics, walkSource } from './studio-legs.js';
import type { StudioLeg } from '../../../common/protocol/route-plans.js';

/**
 * These labels are the names expected at the two ends of a journey when the leg itself brings
 * none.
 */
const body = { origin: { label: 'Home' }, destination: { label: 'Work' } };

const route = (names: Partial<TraceRouteRecord>): TraceRouteRecord => ({
  type: null,
  shortName: '',
  longName: '',
  color: '',
  ...names,
});

/**
 * The seconds and the minutes describe the same clock: 28800 / 60 = 480 and 29400 / 60 = 490, a
 * ride of ten minutes. `extra` is spread last, so a test can also blank a member by passing
 * undefined, but overriding `departure` alone leaves `departureMinutes` at 480.
 */
function ride(extra: Partial<TraceLeg> = {}): TraceLeg {
  return traceLeg('ride', {
    fromStopId: 'a',
    toStopId: 'b',
    departure: 28800,
    arrival: 29400,
    departureMinutes: 480,
    arrivalMinutes: 490,
    route: route({ shortName: '12' }),
    routeId: 'r12',
    tripId: 't1',
    directionId: null,
    ...extra,
  });
}

const walk = (extra: Partial<TraceLeg> = {}) => traceLeg('walk', extra);

/** The decode's refusal of a trace whose one leg has these members. */
const legRefusal = (members: Record<string, unknown>) => () =>
  decodeRouteTrace(routeTrace({ choices: [traceChoice({ legs: [{ ...walk(), ...members } as TraceLeg] })] }));

describe('studio legs', () => {
  it.each([
    [
      'both stop ids and a clicked-point connector',
      { fromStopId: 'a', toStopId: 'b', geometrySource: 'coordinate-snap' },
      1,
      'direct',
    ],
    ['both stop ids', { fromStopId: 'a', toStopId: 'b' }, 1, 'transfer'],
    ['a station walk', { geometrySource: 'station_selection' }, 0, 'station-selection'],
    ['a first leg without stop ids', {}, 0, ENDPOINT_WALK_SOURCE],
    ['a last leg without stop ids', {}, 2, ENDPOINT_WALK_SOURCE],
    ['a middle leg without stop ids', {}, 1, 'transfer'],
    ['a named transfer source', { transferSource: 'parent_station_fallback' }, 0, 'transfer'],
  ])('walk source of %s', (_name, leg, index, expected) => {
    // With a count of 3, index 0 is the first leg, 1 a middle one and 2 the last. The final row
    // sits at index 0, where a walk without stop ids would be an endpoint walk, so it shows that a
    // named transfer source decides first.
    expect(walkSource(walk(leg), index, 3)).toBe(expected);
  });

  it('names a ride by its route and leaves empty values out', () => {
    // A missing route record and an empty one both fall back to the route id 'r12' as the name,
    // but they differ in `routeType`: absent without a record, null with one that says null. As
    // leg 0 of 1 this ride is first and last at once, so it runs from Home to Work.
    const leg = studioLeg(ride({ route: undefined }), 0, 1, body);
    expect(studioLeg(ride({ route: route({}) }), 0, 1, body)).toMatchObject({ routeShortName: 'r12', routeType: null });
    expect(leg).toMatchObject({ type: 'ride', scheduleMode: 'exact', routeShortName: 'r12', routeFeatureId: 'r12' });
    expect(leg).not.toHaveProperty('routeColor');
    expect(leg).not.toHaveProperty('directionId');
    expect(leg).not.toHaveProperty('routeType');
    expect(leg).toMatchObject({
      startMinutes: 480,
      endMinutes: 490,
      durationMinutes: 10,
      fromName: 'Home',
      toName: 'Work',
    });
  });

  it.each([
    ['whole minutes', 28800, 'equal-whole-minute'],
    ['a half minute', 28830, 'equal-time'],
  ])('marks a ride published within one timestamp at %s', (_name, departure, quality) => {
    // Only the departure varies: 28800 is 480 whole minutes, 28830 is 480.5. The arrival stays at
    // 29400, so the mark comes from the `sourceEqualTime` flag and not from two equal clocks.
    const leg = studioLeg(ride({ departure, sourceEqualTime: true }), 0, 1, body);
    expect(leg).toMatchObject({ sourceEqualTime: true, sourceTimestampQuality: quality });
  });

  it('counts calls at a new stop that arrive the second the previous one left', () => {
    const leg = studioLeg(
      ride({
        intermediateStops: [
          { stopId: 'm', name: 'M', arrival: 28800, departure: 28900 },
          { stopId: 'm', name: 'M', arrival: 28900, departure: 29000 },
          { stopId: 'n', name: 'N', arrival: 29100, departure: 29100 },
        ],
        arrival: 29100,
      }),
      0,
      1,
      body,
    );
    // The ride leaves 'a' at 28800 and reaches 'm' at 28800: one. The second call at 'm' also
    // matches, 28900 to 28900, but the stop is the same and it does not count. 'n' is reached at
    // 29100 after a departure at 29000, so no match. The final stop 'b' is reached at 29100, the
    // second 'n' was left: two.
    expect(leg.sourceEqualTimeConnectionCount).toBe(2);
  });

  it('gives scenario rides their planned geometry and reads the schedule mode of each ride', () => {
    // The scenario service overrides the geometry source that the leg itself names.
    expect(
      studioLeg(ride({ geometrySource: 'gtfs_shape', scenarioService: { scenarioName: 'S' } }), 0, 1, body),
    ).toMatchObject({
      geometrySource: 'scenario_plan',
    });
    expect(studioLeg(ride({ flexEstimate: { assumption: 'published_timetable' } }), 0, 1, body).scheduleMode).toBe(
      'conditional-booking',
    );
    expect(studioLeg(ride({ flexEstimate: { assumption: 'zone' } }), 0, 1, body).scheduleMode).toBe('flex-estimate');
    // Both causes are present here, and the live trip takes precedence over the bridged gaps; the
    // next check has the gaps alone.
    expect(studioLeg(ride({ realtimeTrip: true, bridgedUntimedGapCount: 2 }), 0, 1, body).scheduleMode).toBe(
      'realtime-adjusted',
    );
    expect(studioLeg(ride({ bridgedUntimedGapCount: 2 }), 0, 1, body)).toMatchObject({
      scheduleMode: 'interpolated-stop-time-gap',
      bridgedUntimedGapCount: 2,
    });
  });

  it('reports an endpoint connector only with exactly two points', () => {
    const two = studioLeg(
      walk({
        endpointConnector: {
          coordinates: [
            [0, 0],
            [0, 1],
          ],
        },
      }),
      0,
      2,
      body,
    );
    expect(two.endpointConnector).toMatchObject({ source: 'coordinate-snap', streetPathVerified: false });
    // Points are longitude first, so these two lie one degree of latitude apart, about 111.195 km
    // on a sphere of radius 6371 km.
    expect((two.endpointConnector as { distanceKm: number }).distanceKm).toBe(111.195);
    const three = {
      coordinates: [
        [0, 0],
        [0, 1],
        [1, 1],
      ],
    };
    // Three points never get as far as `studioLeg`: the decoder accepts a connector only with two.
    expect(legRefusal({ endpointConnector: three })).toThrow(
      'choices[0].legs[0].endpointConnector.coordinates must be two points',
    );
  });

  it('gives distances in kilometres to the metre, without float noise', () => {
    // 1192.2 m rounds down to 1192 m and 1192.6 m up to 1193 m, so the result is rounded to the
    // nearest metre, not cut off.
    expect(studioLeg(walk({ distanceMeters: 1192.2 }), 0, 1, body).distanceKm).toBe(1.192);
    expect(studioLeg(walk({ distanceMeters: 1192.6 }), 0, 1, body).distanceKm).toBe(1.193);
  });

  it('names a middle leg without place names or stop ids by nothing, and leaves text clocks to the decode', () => {
    // Index 1 of 3 touches neither end of the journey, so the labels Home and Work must not be
    // borrowed.
    const leg = studioLeg(walk(), 1, 3, body);
    expect(leg).toMatchObject({
      startMinutes: 0,
      endMinutes: 0,
      durationMinutes: 0,
      distanceKm: 0,
      fromName: '',
      toName: '',
    });
    for (const [member, value] of [
      ['departureMinutes', '480'],
      ['arrivalMinutes', null],
      ['distanceMeters', 'far'],
    ] as const) {
      // Null is refused like text here, because these members are required numbers and not
      // nullable ones.
      expect(legRefusal({ [member]: value })).toThrow(`choices[0].legs[0].${member} must be a number`);
    }
  });

  it('gives transfer walks their roles between two rides only', () => {
    const legs = [
      studioLeg(walk(), 0, 5, body),
      studioLeg(ride(), 1, 5, body),
      studioLeg(walk({ fromStopId: 'b', toStopId: 'c' }), 2, 5, body),
      studioLeg(ride({ routeId: 'r12b' }), 3, 5, body),
      studioLeg(walk({ fromStopId: 'd', toStopId: 'e' }), 4, 5, body),
    ];
    const roles = transferSemantics(legs);
    // The rides around this walk have different route ids, 'r12' and 'r12b', but share the short
    // name '12', and that makes it a change within the same route.
    expect(roles[2]).toMatchObject({ transferAction: 'same-route-change', connectingRouteShortName: '12' });
    // This walk follows a ride but no ride comes after it, so it gets no transfer role even though
    // it has both stop ids.
    expect(roles[4]).not.toHaveProperty('transferAction');
    // Rides are passed through as the same objects, not rebuilt.
    expect(roles[1]).toBe(legs[1]);

    const unnamed = [
      ride({ route: route({}), routeId: '' }),
      walk({ fromStopId: 'b', toStopId: 'c' }),
      ride({ route: route({}), routeId: '' }),
    ];
    // Neither ride has a name or an id. Two empty names must not count as the same route, so the
    // walk is a plain interchange and no connecting route is named.
    const interchange = transferSemantics(unnamed.map((leg, i) => studioLeg(leg, i, 3, body)))[1]!;
    expect(interchange.transferAction).toBe('interchange');
    expect(interchange).not.toHaveProperty('connectingRouteShortName');
  });

  it('does not count a ride continued on the same vehicle as a boarding', () => {
    // Bare objects with just the members this case needs, hence the cast through unknown.
    const legs = [
      { type: 'ride', routeShortName: 'A' },
      { type: 'ride', routeShortName: 'B', inSeatSeconds: 60 },
    ] as unknown as StudioLeg[];
    // The 60 in-seat seconds keep the second ride from being a boarding, leaving 1 boarding and 0
    // transfers, yet the title still lists both routes.
    expect(boardingSummary(legs)).toEqual({ boardings: 1, transfers: 0, title: 'A -> B' });
  });

  it.each([
    [
      29.5,
      { scheduleMode: 'exact', unverifiedStationAccessLegs: 1, bridgedUntimedGapCount: 0, sourceEqualTimeRideCount: 2 },
      '30 min / exact local timetable / station access unverified / 2 rides published within one timestamp',
    ],
    [
      12,
      {
        scheduleMode: 'realtime-adjusted',
        unverifiedStationAccessLegs: 0,
        bridgedUntimedGapCount: 0,
        sourceEqualTimeRideCount: 1,
      },
      '12 min / live predictions and scheduled times / 1 ride published within one timestamp',
    ],
    [
      12,
      {
        scheduleMode: 'conditional-booking',
        unverifiedStationAccessLegs: 1,
        bridgedUntimedGapCount: 3,
        sourceEqualTimeRideCount: 0,
      },
      '12 min / booking required / published timetable / station access unverified',
    ],
    [
      12,
      {
        scheduleMode: 'flex-estimate',
        unverifiedStationAccessLegs: 0,
        bridgedUntimedGapCount: 0,
        sourceEqualTimeRideCount: 0,
      },
      '12 min / conditional booking / estimated on-demand timing',
    ],
    [
      12.4,
      {
        scheduleMode: 'interpolated-stop-time-gap',
        unverifiedStationAccessLegs: 0,
        bridgedUntimedGapCount: 1,
        sourceEqualTimeRideCount: 4,
      },
      '12 min / interpolated stop-time gap / degraded timing precision',
    ],
  ])('timing detail of %s minutes', (duration, facts, text) => {
    // Durations are rounded to whole minutes, 29.5 to 30 and 12.4 to 12. The schedule mode picks
    // the wording after that. In the booking row the 3 bridged gaps add no text, and in the
    // interpolated row the 4 rides within one timestamp add none either.
    expect(timingDetail(duration, facts)).toBe(text);
  });
});
