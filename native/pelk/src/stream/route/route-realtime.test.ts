/*
 * Exercises the realtime matcher end to end on a small hand-made timetable held in memory.
 * `timetable` flattens a few trips into per-hop columns; `applied` wraps one update in a snapshot,
 * runs it through `realtimeRequestOf` and `dayRealtime`, and hands back its outcome with the
 * changed segment times. The table-driven cases cover single updates, while later tests cover
 * skipped calls, dating by clock and the final report. Expected values are segment numbers and
 * seconds of the service day, so they depend on the order of trips in `timetable`.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceTimetableColumns } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { serviceEpochSeconds } from '../../../../../src/common/service/service-clock.js';
import { dayRealtime, realtimeReport, realtimeRequestOf } from './route-realtime.js';
import type { TimetableDay } from '../city/transit-network.js';

const DATE = '2026-01-10';
/**
 * Event times in updates are POSIX seconds, so a test adds the wanted second of the service day to
 * this: ORIGIN + 1150 is read back as 1150.
 */
const ORIGIN = serviceEpochSeconds(DATE, 'UTC');
const NEXT_ORIGIN = serviceEpochSeconds('2026-01-11', 'UTC');

/**
 * Trip A calls at stops 0, 1, 2, 3 (sequences 1–4); B calls at 1, 2, 1; F is a headway
 * template (two runs of one id); N runs past midnight.
 */
function timetable(): ServiceTimetableColumns {
  // Each row is id, stops called at, sequence per hop, and departure and arrival per hop. Stops
  // number one more than hops, so the last call's sequence is not stored: A's sequence 4 is
  // recognised only because it is greater than 3.
  const trips: Array<[string, number[], number[], Array<[number, number]>]> = [
    [
      'A',
      [0, 1, 2, 3],
      [1, 2, 3],
      [
        [1000, 1100],
        [1120, 1200],
        [1220, 1300],
      ],
    ],
    [
      'B',
      [1, 2, 1],
      [1, 2],
      [
        [2000, 2100],
        [2100, 2200],
      ],
    ],
    ['F', [0, 1], [1], [[3000, 3100]]],
    ['F', [0, 1], [1], [[3600, 3700]]],
    ['N', [2, 3], [1], [[86_000, 87_000]]],
  ];
  // One entry per hop across all trips. `start` opens with 0 so that trip t owns segments start[t]
  // up to, but not including, start[t + 1].
  const c = {
    dep: [] as number[],
    arr: [] as number[],
    from: [] as number[],
    to: [] as number[],
    seq: [] as number[],
    trip: [] as number[],
    start: [0],
  };
  trips.forEach(([, stops, seqs, times], t) => {
    times.forEach(([d, a], i) => {
      c.dep.push(d);
      c.arr.push(a);
      c.from.push(stops[i]!);
      c.to.push(stops[i + 1]!);
      c.seq.push(seqs[i]!);
      c.trip.push(t);
    });
    // Must follow the trip's hops, since it records where they end. The result is 0, 3, 5, 6, 7,
    // 8: A owns segments 0–2, B 3–4, the two F runs 5 and 6, and N 7.
    c.start.push(c.dep.length);
  });
  const n = c.dep.length;
  return {
    stopCount: 4,
    runCount: trips.length,
    departureSeconds: Uint32Array.from(c.dep),
    arrivalSeconds: Uint32Array.from(c.arr),
    fromStop: Uint32Array.from(c.from),
    toStop: Uint32Array.from(c.to),
    sequence: Uint32Array.from(c.seq),
    segmentTrip: Uint32Array.from(c.trip),
    segmentRun: Uint32Array.from(c.trip),
    continuityBreak: new Uint8Array(n),
    canBoard: new Uint8Array(n).fill(1),
    canAlight: new Uint8Array(n).fill(1),
    tripStart: Uint32Array.from(c.start),
    stopIds: ['s0', 's1', 's2', 's3'],
    tripIds: trips.map(([id]) => id),
    routeIds: trips.map(() => 'R'),
    serviceIds: trips.map(() => 'S'),
    directionIds: trips.map(() => 0),
  };
}

/**
 * The service runs on every date, so choosing between the local date and the day before rests on
 * the trip's times alone.
 */
const transit = { timeZone: 'UTC', servicesOn: () => new Set(['S']) };

function applied(update: unknown, fetchedAt = '2026-01-10T00:30:00Z') {
  // A fresh timetable for each call matters: `dayRealtime` caches its results by the timetable
  // object.
  const day = { timetable: timetable() } as TimetableDay;
  const request = realtimeRequestOf({
    routingDataMode: 'realtime',
    realtimeSnapshot: { fetchedAt, tripUpdates: [update] },
  })!;
  const made = dayRealtime(transit, day, DATE, request)!;
  // Keyed by segment number. Only segments whose times differ from the timetable appear, so a
  // missing key means unchanged.
  const times: Record<number, [number, number]> = {};
  const { segments, departureSeconds, arrivalSeconds } = made.retimed;
  for (let i = 0; i < segments.length; i++) times[segments[i]!] = [departureSeconds[i]!, arrivalSeconds[i]!];
  return { outcome: made.outcomes[0], times, made };
}

/**
 * The start date fixes the service day, so the snapshot's receipt time plays no part in cases
 * built on this.
 */
const A = { tripId: 'A', startDate: '20260110' };
const at = (stopSequence: number | undefined, stopId: string | undefined, fields: object) => ({
  ...(stopSequence === undefined ? {} : { stopSequence }),
  ...(stopId === undefined ? {} : { stopId }),
  ...fields,
});

describe('realtime matching and times', () => {
  // Worked case: a departure at 1150 against a planned 1120 is 30 seconds late, and the delay of 5
  // beside it is ignored. The arrival there takes the same 30 (1100 becomes 1130), as do later
  // calls, while the first departure gets only the trip's 10. In the backwards case the call at s1
  // departs at 1320, so s2's planned 1200 and 1220 are both raised to 1320.
  it.each<[string, unknown, object, Record<number, [number, number]>?]>([
    ['a record that is not one', 7, { kind: 'rejected', reason: 'malformed_record' }],
    [
      'an added trip',
      { ...A, scheduleRelationship: 'ADDED' },
      { kind: 'rejected', reason: 'unsupported_schedule_relationship' },
    ],
    ['a trip the day does not have', { tripId: 'Z' }, { kind: 'absent' }],
    ['a headway template', { tripId: 'F' }, { kind: 'rejected', reason: 'frequency_trip' }],
    ['another route', { ...A, routeId: 'Q' }, { kind: 'rejected', reason: 'route_mismatch' }],
    ['another direction', { ...A, directionId: 1 }, { kind: 'rejected', reason: 'direction_mismatch' }],
    ['another start date', { ...A, startDate: '20260109' }, { kind: 'elsewhere' }],
    ['a bad start date', { ...A, startDate: '2026-01-10' }, { kind: 'rejected', reason: 'invalid_start_date' }],
    ['a cancellation', { ...A, scheduleRelationship: 'CANCELED' }, { kind: 'applied', canceled: true }, {}],
    [
      'an arrival delay, carried downstream, stops before it left alone',
      { ...A, stopTimeUpdates: [at(2, 's1', { arrival: { delay: 60 } })] },
      { kind: 'applied', canceled: false },
      { 0: [1000, 1160], 1: [1180, 1260], 2: [1280, 1360] },
    ],
    [
      'a departure time over its delay, with the trip delay before it',
      {
        ...A,
        tripDelaySeconds: 10,
        stopTimeUpdates: [at(2, undefined, { departure: { time: ORIGIN + 1150, delay: 5 } })],
      },
      { kind: 'applied', canceled: false },
      { 0: [1010, 1130], 1: [1150, 1230], 2: [1250, 1330] },
    ],
    [
      'a sequence whose call has another stop, placed by the stop called once',
      { ...A, stopTimeUpdates: [at(4, 's1', { arrival: { delay: 60 } })] },
      { kind: 'applied', canceled: false },
      { 0: [1000, 1160], 1: [1180, 1260], 2: [1280, 1360] },
    ],
    [
      'the last call, which has no hop of its own',
      { ...A, stopTimeUpdates: [at(4, 's3', { arrival: { delay: 30 } })] },
      { kind: 'applied', canceled: false },
      { 2: [1220, 1330] },
    ],
    [
      'NO_DATA stops the carry',
      {
        ...A,
        stopTimeUpdates: [at(1, 's0', { departure: { delay: 60 } }), at(3, 's2', { scheduleRelationship: 'NO_DATA' })],
      },
      { kind: 'applied', canceled: false },
      { 0: [1060, 1160], 1: [1180, 1200] },
    ],
    [
      'times that would run backwards are made non-decreasing',
      { ...A, stopTimeUpdates: [at(2, 's1', { arrival: { delay: 200 } }), at(3, 's2', { arrival: { delay: 0 } })] },
      { kind: 'applied', canceled: false },
      { 0: [1000, 1300], 1: [1320, 1320], 2: [1320, 1320] },
    ],
    [
      'a time outside the day',
      { ...A, stopTimeUpdates: [at(1, 's0', { departure: { delay: -5000 } })] },
      { kind: 'rejected', reason: 'time_outside_day' },
    ],
  ])('%s', (_, update, outcome, times) => {
    const result = applied(update);
    expect(result.outcome).toEqual(outcome);
    // An empty object is still compared and demands that nothing was retimed, as for the
    // cancellation; rows without times check the outcome only.
    if (times) expect(result.times).toEqual(times);
  });

  it('shuts boarding and alighting at a skipped call and rejects a stop it cannot place', () => {
    // Sequence 3 is A's call at s2, reached by segment 1 and left by segment 2. Alighting
    // therefore closes on the hop before the call and boarding on the hop after it.
    const skipped = applied({ ...A, stopTimeUpdates: [at(3, 's2', { scheduleRelationship: 'SKIPPED' })] }).made;
    expect([skipped.closedAlightings, skipped.closedBoardings]).toEqual([[1], [2]]);
    // B calls at s1 twice: a stop update naming only that stop has no one place.
    const twice = applied({
      tripId: 'B',
      startDate: '20260110',
      stopTimeUpdates: [at(undefined, 's1', { arrival: { delay: 60 } })],
    });
    expect([twice.made.rejectedStopUpdates, twice.made.placedStopUpdates]).toEqual([1, 0]);
  });

  it('dates an update without a start date by the feed time, the day before while that run is under way', () => {
    const during = (at: number) => applied({ tripId: 'N', sourceFeedTimestamp: at }).outcome;
    // This is second 86,700 of the 10th, inside N's 86,000–87,000, and only second 300 of the
    // 11th, before that day's run begins.
    expect(during(NEXT_ORIGIN + 300)).toEqual({ kind: 'applied', canceled: false });
    // Just after the 10th began, the 9th's run is the one under way; late on the 10th it is the 10th's.
    expect(during(ORIGIN + 300)).toEqual({ kind: 'elsewhere' });
    // On the 9th's clock this is second 172,500, long after that run ended, so the local date
    // stands.
    expect(during(ORIGIN + 86_100)).toEqual({ kind: 'applied', canceled: false });
    // A is over by second 1300, so no earlier run is under way and the update belongs to the 11th.
    expect(applied({ tripId: 'A', sourceFeedTimestamp: NEXT_ORIGIN + 300 }).outcome).toEqual({ kind: 'elsewhere' });
    // Without the feed's time the snapshot's receipt dates it.
    expect(applied({ tripId: 'A' }, '2026-01-11T00:05:00Z').outcome).toEqual({ kind: 'elsewhere' });
    expect(applied({ tripId: 'A' }).outcome).toEqual({ kind: 'applied', canceled: false });
  });

  it('reports applied, rejected and pruned updates over the days searched', () => {
    const day = { timetable: timetable() } as TimetableDay;
    // In order: applied, dated to another day, unknown everywhere, unknown to this day only, and
    // closed by deletion.
    const updates = [
      { ...A },
      { tripId: 'B', startDate: '20260109' },
      { tripId: 'Z' },
      { tripId: 'Y' },
      { ...A, tripId: 'N', scheduleRelationship: 'DELETED' },
    ];
    const request = realtimeRequestOf({ routingDataMode: 'realtime', realtimeSnapshot: { tripUpdates: updates } })!;
    const days = new Map([[DATE, dayRealtime(transit, day, DATE, request)!]]);
    // The callback makes Y a known trip outside the searched day, so it counts as pruned with B,
    // while Z is rejected. A deletion counts as applied in the coverage, hence 2 there against 1
    // applied trip.
    expect(realtimeReport(request, days, (id) => id === 'Y')).toEqual({
      mode: 'full-snapshot',
      status: 'applied',
      feedTripUpdates: 5,
      appliedTrips: 1,
      canceledTrips: 1,
      coverage: { feedTripUpdates: 5, appliedUpdates: 2, rejectedUpdates: 1, prunedUpdates: 2, complete: false },
      rejected: [{ tripId: 'Z', reason: 'trip_not_in_timetable' }],
    });
  });
});
