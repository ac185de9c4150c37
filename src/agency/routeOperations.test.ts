/*
 * Checks how scheduled calls, realtime vehicles, added trips and the route line fit together, from
 * matching one stop report up to the whole answer of routeOperations. One small timetable is
 * opened once and shared by all the cases, and it stays open until the last of them has finished.
 * Cases that need live data build their own snapshot from the helpers below. The vehicle and
 * route-line cases also pass NOW explicitly, so their results do not depend on the system clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type {
  RealtimeSnapshot,
  RealtimeStopTimeUpdateRecord,
  RealtimeTripUpdateRecord,
  RealtimeVehicleRecord,
} from '../common/realtime/realtime-snapshot-records.js';
import { NOW, at, feedState, realtimeSnapshot } from '../../test/support/realtime-snapshot-fixture.js';
import { clock, timetableContexts } from '../../test/support/timetable-store-fixture.js';
import { addedTripIndex } from './trips/addedTrips.js';
import { routeOperations } from './routeOperations.js';
import { type TripCall, matchCall, stopPrediction, tripCalls } from './trips/tripCalls.js';
import { vehicleDetails } from './trips/vehicleDetails.js';

const stores = timetableContexts('route-operations-');
afterAll(() => stores.close());

const URL = 'https://feed.test/rt';
/**
 * A second feed lets the same vehicle id arrive from two sources.
 */
const OTHER_URL = 'https://feed.test/other';

/**
 * Stops lie 300 seconds apart, with 30 seconds between arrival and departure. A trip from 7:55
 * over four stops therefore reaches d at 8:10, and the expected delays below rest on this spacing.
 */
const trip = (id: string, first: string, stops = ['a', 'b', 'c', 'd'], direction = 0) => {
  const start = clock(first);
  return {
    id,
    route: 'r1',
    service: 'wk',
    direction,
    calls: stops.map((stop, n) => [stop, start + n * 300, start + n * 300 + 30] as const),
  };
};

/**
 * Two trips share the order a, b, c, d, while "back" runs it reversed in direction 1. Stop e
 * exists but no trip calls there, which the reported-only case needs.
 */
const context = stores.open('line', {
  routes: [{ id: 'r1', shortName: '1' }],
  stops: ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, name: id.toUpperCase() })),
  trips: [trip('t1', '7:55'), trip('t2', '8:10'), trip('back', '8:20', ['d', 'c', 'b', 'a'], 1)],
  calendar: [{ serviceId: 'wk', start: 20250101, end: 20251231, days: 'all' }],
});

/**
 * Fields not given are left out entirely instead of being set to undefined, so a record looks like
 * one whose feed never sent them.
 */
const stopUpdate = (
  stopSequence: number | undefined,
  stopId: string,
  arrival?: number,
  departure?: number,
): RealtimeStopTimeUpdateRecord => ({
  ...(stopSequence === undefined ? {} : { stopSequence }),
  stopId,
  ...(arrival === undefined ? {} : { arrival: { time: arrival } }),
  ...(departure === undefined ? {} : { departure: { time: departure } }),
});

/**
 * The extra fields are spread last, so a case can override any default, the feed and timestamp
 * included.
 */
function update(tripId: string, stops: RealtimeStopTimeUpdateRecord[], extra: Partial<RealtimeTripUpdateRecord> = {}) {
  return {
    id: tripId,
    tripId,
    timestamp: NOW - 20,
    stopUpdateCount: stops.length,
    stopTimeUpdates: stops,
    sourceUrl: URL,
    ...extra,
  } as RealtimeTripUpdateRecord;
}

const vehicle = (id: string, tripId: string, extra: Partial<RealtimeVehicleRecord> = {}): RealtimeVehicleRecord => ({
  id,
  tripId,
  routeId: 'r1',
  timestamp: NOW - 5,
  sourceUrl: URL,
  ...extra,
});

const snapshot = (tripUpdates: RealtimeTripUpdateRecord[], vehicles: RealtimeVehicleRecord[] = []): RealtimeSnapshot =>
  realtimeSnapshot({
    sourceUrls: [URL, OTHER_URL],
    feeds: [URL, OTHER_URL].map((sourceUrl) => feedState({ sourceUrl, kind: 'feed' })),
    tripUpdates,
    vehicles,
  });

describe('calls and matching', () => {
  const { calls } = tripCalls(context, 't1');
  it('builds one call per row and the final stop without a sequence', () => {
    // The fixture gives both times at every stop, yet the first call has no arrival and the last
    // no departure. The final call also has no sequence, which matters for the matching cases
    // below.
    expect(calls.map((call) => [call.stopId, call.sequence, call.arrival !== null, call.departure !== null])).toEqual([
      ['a', 1, false, true],
      ['b', 2, true, true],
      ['c', 3, true, true],
      ['d', null, true, false],
    ]);
  });

  // Each row gives stop, sequence and the expected call index. A sequence and a stop must agree,
  // so c with 2 matches nothing because 2 belongs to b. Sequence 9 is accepted only at d, the last
  // call, which has no sequence of its own to contradict it.
  it.each([
    ['sequence and stop agree', 'b', 2, 1],
    ['sequence names another stop', 'c', 2, undefined],
    ['stop alone', 'c', undefined, 2],
    ['a sequence beyond the last row at the final stop', 'd', 9, 3],
    ['the same sequence at another stop', 'c', 9, undefined],
    ['nothing given', undefined, undefined, undefined],
  ] as const)('%s', (_case, stopId, sequence, index) => {
    expect(matchCall(calls as TripCall[], stopId, sequence)?.index).toBe(index);
  });

  it('refuses an arrival after the departure', () => {
    // Arrival 200 lies after departure 100, so both times are dropped and neither is preferred.
    expect(stopPrediction(stopUpdate(2, 'b', 200, 100), 0, 0)).toEqual({
      arrival: null,
      departure: null,
      issue: 'The source places arrival after departure at this stop.',
    });
  });
});

describe('vehicles', () => {
  it('times a vehicle at its stop, the arrival first, and finds the next prediction', () => {
    const given = snapshot(
      [update('t2', [stopUpdate(1, 'a', undefined, at('8:12')), stopUpdate(2, 'b', at('8:16'), at('8:17'))])],
      [vehicle('v2', 't2', { stopId: 'a', currentStopSequence: 1 })],
    );
    const detail = vehicleDetails(context, given, { vehicleId: 'v2' }, NOW);
    // Stop a has only a departure report: 8:12 against the scheduled 8:10:30 gives 90 seconds.
    // Stop b has both, and its arrival wins: 8:16 against 8:15 gives 60 seconds.
    expect(detail).toMatchObject({
      tripId: 't2',
      destination: 'D',
      callIndex: 0,
      status: 'IN_TRANSIT_TO',
      delayKind: 'departure',
      delaySeconds: at('8:12') - at('8:10') - 30,
      warnings: [],
      nextPrediction: { callIndex: 1, delayKind: 'arrival', delaySeconds: at('8:16') - at('8:15') },
    });
  });

  it('keeps a stale position’s detail without a call or next prediction', () => {
    // Stop b and sequence 2 would match a call. The age of 400 seconds alone keeps the vehicle
    // from being placed.
    const given = snapshot([], [vehicle('v1', 't1', { stopId: 'b', currentStopSequence: 2, timestamp: NOW - 400 })]);
    const detail = vehicleDetails(context, given, { vehicleId: 'v1' }, NOW);
    expect([detail.callIndex, detail.nextPrediction, detail.warnings[0]]).toEqual([
      null,
      undefined,
      'Vehicle position is stale or its observation time is unknown.',
    ]);
  });

  it('refuses a vehicle ambiguous across feeds unless its feed is named', () => {
    const given = snapshot([], [vehicle('v', 't1'), vehicle('v', 't2', { sourceUrl: OTHER_URL })]);
    expect(() => vehicleDetails(context, given, { vehicleId: 'v' }, NOW)).toThrow(
      'Vehicle identity is ambiguous across feeds.',
    );
    expect(vehicleDetails(context, given, { vehicleId: 'v', sourceUrl: OTHER_URL }, NOW).tripId).toBe('t2');
    expect(() => vehicleDetails(context, given, { vehicleId: 'gone' }, NOW)).toThrow(
      'This vehicle is no longer in the current feed.',
    );
  });
});

describe('added trips and the route line', () => {
  // Times follow the position in the list, one minute apart from 8:30, and not the sequence
  // number. Only arrivals are reported.
  const added = (tripId: string, sequences: number[], stops: string[], extra: Partial<RealtimeTripUpdateRecord> = {}) =>
    update(
      tripId,
      sequences.map((sequence, n) => stopUpdate(sequence, stops[n]!, at('8:30') + n * 60)),
      { scheduleRelationship: 'ADDED', routeId: 'r1', startDate: '20250114', directionId: 0, ...extra },
    );
  const index = (given: RealtimeSnapshot) => addedTripIndex(context, given, () => true);

  it('orders reported stops by sequence, and refuses repeated sequences', () => {
    const [entry] = index(snapshot([added('x1', [5, 3, 4], ['c', 'a', 'b'])])).entries;
    expect(entry!.calls.map((call) => [call.sequence, call.stopId])).toEqual([
      [3, 'a'],
      [4, 'b'],
      [5, 'c'],
    ]);
    // With sequence 3 given twice the order of a and b cannot be decided, so the entry stays in
    // the index but loses all its calls.
    const [invalid] = index(snapshot([added('x2', [3, 3, 4], ['a', 'b', 'c'])])).entries;
    expect([invalid!.calls, invalid!.warnings[0]]).toEqual([
      [],
      'The added trip has unknown stops or an ambiguous stop sequence.',
    ]);
  });

  it('places an added trip on the one timetable pattern it follows and shifts its vehicle', () => {
    const given = snapshot(
      [added('x1', [1, 2], ['b', 'c'])],
      [
        vehicle('vx', 'x1', {
          stopId: 'c',
          currentStopSequence: 2,
          scheduleRelationship: 'ADDED',
          startDate: '20250114',
        }),
      ],
    );
    const line = routeOperations(context, given, { routeId: 'r1', includeTrips: true, tripId: 'x1' }, NOW);
    // Pattern 0 still counts two trips: an added trip placed on a timetable pattern does not raise
    // its count.
    expect(line.patterns.map((pattern) => [pattern.id, pattern.trips, pattern.reportedOnly ?? false])).toEqual([
      ['0', 2, false],
      ['1', 1, false],
    ]);
    // Stop c is call 1 of the added trip itself. That trip starts at b, offset 1 on the pattern,
    // so the vehicle shows at index 2.
    expect(line.vehicles.map((detail) => [detail.id, detail.patternId, detail.callIndex])).toEqual([['vx', '0', 2]]);
    expect(line.trip).toMatchObject({ id: 'x1', added: true, status: 'Added service', departure: at('8:30') });
  });

  it('gives an added trip whose stations appear nowhere in order a reported-only pattern', () => {
    const given = snapshot([added('x3', [1, 2], ['c', 'e'])]);
    const line = routeOperations(context, given, { routeId: 'r1' }, NOW);
    // No timetable pattern contains e, so there is no place for c followed by e. The direction
    // given as the number 0 appears as text in the id.
    expect(line.patterns.at(-1)).toMatchObject({ id: 'added:["0",["c","e"]]', trips: 1, reportedOnly: true });
  });

  it('picks the first trip not yet arrived, and shows a cancelled one as such', () => {
    const given = snapshot([update('t2', [], { scheduleRelationship: 'CANCELED' })]);
    const line = routeOperations(context, given, { routeId: 'r1', includeTrips: true }, NOW);
    expect(line.trips?.map((entry) => entry.id)).toEqual(['t1', 't2', 'back']);
    // The update concerns t2 only, so t1 is chosen by its arrival and has no report of its own.
    expect([line.trip?.id, line.trip?.status]).toEqual(['t1', 'Scheduled only']);
    const cancelled = routeOperations(context, given, { routeId: 'r1', includeTrips: true, tripId: 't2' }, NOW);
    expect([cancelled.trip?.status, cancelled.trip?.calls.every((call) => call.arrival.current === null)]).toEqual([
      'CANCELED',
      true,
    ]);
    expect(() => routeOperations(context, given, { routeId: 'r9' }, NOW)).toThrow(
      'Choose an exact route from this City’s timetable.',
    );
    // The date has the right form but February has no 30th day, so the form alone is not enough.
    expect(() =>
      routeOperations(context, given, { routeId: 'r1', includeTrips: true, serviceDate: '2025-02-30' }, NOW),
    ).toThrow('Choose a valid service date.');
  });
});
