// Transit Routes asked for realtime data, through the built engine executable's stream on the
// shared Caltrain and BART feeds and their GTFS-Realtime captures: delays, a cancellation and a
// skipped call ridden in the scan, the trace's marks and report, and the snapshots refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteTrace, StreamAnswer, StreamDetailAnswer } from '../../../src/common/protocol/stream-protocol.js';
import { BART, CALTRAIN, realStorePath } from '../../support/real-routing-stores.js';
import { streamAnswers, studioRoot } from '../../support/stream-lines.js';
import { captureSnapshot } from '../../support/realtime-day.js';
import { GTFS_RT_DIR } from '../../support/shared-data.js';

/**
 * Created while the module loads, so the folder exists before any hook runs. The stores' roots are
 * built beneath it, and one recursive delete after the last test clears them.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-realtime-'));
/**
 * Both entries stay empty until `beforeAll` fills them, so they may be read inside tests but not
 * in a `describe` body, which runs earlier, while tests are being collected.
 */
const roots = { caltrain: '', bart: '' };

beforeAll(async () => {
  const [caltrain, bart] = await Promise.all([realStorePath(CALTRAIN), realStorePath(BART)]);
  roots.caltrain = studioRoot(work, 'caltrain', caltrain);
  roots.bart = studioRoot(work, 'bart', bart);
}, 600_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const stream = streamAnswers;

/**
 * The status is asserted before the cast, so an error answer fails here with up to 400 characters
 * of its JSON instead of later on a missing field.
 */
const trace = (answer: StreamAnswer | undefined): RouteTrace => {
  expect(answer?.status, JSON.stringify(answer).slice(0, 400)).toBe('ok');
  return (answer as StreamDetailAnswer<RouteTrace>).trace;
};

/** The first choice's rides as [trip, departure, arrival, realtimeTrip]. */
const ridden = (answer: StreamAnswer | undefined) =>
  trace(answer)
    .choices[0]!.legs.filter((leg) => leg.kind === 'ride')
    .map((leg) => [leg.tripId, leg.departure, leg.arrival, leg.realtimeTrip === true]);

/**
 * Times are minutes after midnight of the service day, so 1026 is 17:06, while legs come back in
 * seconds. `fields` is spread last and can therefore override a default, as the arrive-by request
 * does with `timePreference`.
 */
const route = (from: string, to: string, serviceDate: string, timeMinutes: number, fields: object = {}) => ({
  kind: 'route',
  mode: 'transit',
  origin: { stopId: from },
  destination: { stopId: to },
  serviceDate,
  timeMinutes,
  timePreference: 'depart_at',
  ...fields,
});
/**
 * The snapshot is typed `unknown` so that the refusal test can send strings and broken records
 * through the same helper as real captures.
 */
const realtime = (realtimeSnapshot: unknown) => ({ routingDataMode: 'realtime', realtimeSnapshot });
const report = (answer: StreamAnswer | undefined) => trace(answer).diagnostics.realtime as Record<string, unknown>;

describe('realtime Routes on Caltrain, 2023-11-07', () => {
  // Read once at collection time and shared by the tests below. The variants are built by
  // spreading into new objects, which leaves this one unchanged for the next request.
  const snapshot = captureSnapshot(path.join(GTFS_RT_DIR, 'caltrain-2023-trip-updates.pb'));
  // Swaps only the update of trip 310 and keeps the list's length, so any difference in an answer
  // or in the report's counts comes from that one trip.
  const with310 = (change: (update: (typeof snapshot.tripUpdates)[number]) => object) => ({
    ...snapshot,
    tripUpdates: snapshot.tripUpdates.map((update) => (update.tripId === '310' ? change(update) : update)),
  });
  // Trip 310 still runs with its predicted times elsewhere, but its call at the destination 70212
  // loses its times and is marked SKIPPED, so nobody can alight there.
  const skipped = with310((update) => ({
    ...update,
    stopTimeUpdates: update.stopTimeUpdates.map((stop) =>
      stop.stopId === '70212'
        ? { stopSequence: stop.stopSequence, stopId: stop.stopId, scheduleRelationship: 'SKIPPED' }
        : stop,
    ),
  }));

  it('rides the delays, a cancellation and a skipped call, and reports what applied', () => {
    const at = (fields: object = {}) => route('70172', '70212', '2023-11-07', 1026, fields);
    // Answers are matched to requests by position, so the names on the left must keep the order of
    // the list. All five ask for the same journey and differ only in their realtime fields.
    const [scheduled, live, empty, canceled, skip] = stream(roots.caltrain, [
      at(),
      at(realtime(snapshot)),
      at(realtime({ ...snapshot, tripUpdates: [] })),
      at(realtime(with310((update) => ({ ...update, scheduleRelationship: 'CANCELED' })))),
      at(realtime(skipped)),
    ]);
    // The baseline from the timetable: 62040 is 17:14:00 and 62820 is 17:27:00, the first ride
    // after 17:06.
    expect(ridden(scheduled)).toEqual([['310', 62040, 62820, false]]);
    expect(trace(scheduled).dataMode).toBe('scheduled');
    // Departure moves by 636 s to 17:24:36 but arrival by only 381 s to 17:33:21, so one delay
    // applied to the whole trip could not pass.
    expect(ridden(live)).toEqual([['310', 62676, 63201, true]]);
    expect(trace(live).dataMode).toBe('realtime');
    expect(report(live)).toEqual({
      mode: 'full-snapshot',
      status: 'applied',
      feedTripUpdates: 19,
      appliedTrips: 19,
      canceledTrips: 0,
      coverage: { feedTripUpdates: 19, appliedUpdates: 19, rejectedUpdates: 0, prunedUpdates: 0, complete: true },
      rejected: [],
    });
    // A snapshot without updates leaves the timetable as it was, and the answer then calls itself
    // scheduled even though realtime was requested.
    expect(ridden(empty)).toEqual([['310', 62040, 62820, false]]);
    expect(trace(empty).dataMode).toBe('scheduled');
    expect(report(empty)).toMatchObject({ status: 'not_applied', feedTripUpdates: 0 });
    // With 310 gone the rider takes 126, at 17:38:29. The true flag shows that the replacement
    // carries realtime times too.
    expect(ridden(canceled)).toEqual([['126', 63509, 64201, true]]);
    // The canceled trip is counted apart from the applied ones: 18 and 1 make up the 19 updates of
    // the feed.
    expect(report(canceled)).toMatchObject({ canceledTrips: 1, appliedTrips: 18 });
    // Skipping the destination call has the same effect on this journey as canceling the trip.
    expect(ridden(skip)).toEqual([['126', 63509, 64201, true]]);
  });

  it('keeps realtime times in alternatives, windows and arrive-by Routes', () => {
    const [alternatives, window, arriveBy] = stream(roots.caltrain, [
      route('70172', '70212', '2023-11-07', 1026, { ...realtime(snapshot), alternatives: 3 }),
      route('70172', '70212', '2023-11-07', 1026, {
        ...realtime(snapshot),
        windowMinutes: 30,
        windowChoices: 'supported',
      }),
      route('70172', '70212', '2023-11-07', 1060, { ...realtime(snapshot), timePreference: 'arrive_by' }),
    ]);
    // Gathers rides from all choices, because 310 need not be in the first one when alternatives
    // or a window are asked for.
    const rides = (answer: StreamAnswer | undefined) =>
      trace(answer).choices.flatMap((choice) => choice.legs.filter((leg) => leg.kind === 'ride'));
    for (const answer of [alternatives, window])
      expect(rides(answer).find((leg) => leg.tripId === '310')).toMatchObject({ departure: 62676, arrival: 63201 });
    // Due at 17:40, 310's realtime arrival at 17:33:21 is the latest that makes it.
    expect(ridden(arriveBy)[0]).toEqual(['310', 62676, 63201, true]);
  });
});

describe('realtime Routes on BART', () => {
  const snapshot = captureSnapshot(path.join(GTFS_RT_DIR, 'bart-2019-trip-updates.pb'));

  it('matches the capture by trip, date and stop, and says what it left out', () => {
    // All four requests leave at 10:46. The last three share one snapshot, so they differ only in
    // stops or service date.
    const [scheduled, live, antioch, nextDay] = stream(roots.bart, [
      route('SANL', 'FRMT', '2019-08-07', 646),
      route('SANL', 'FRMT', '2019-08-07', 646, realtime(snapshot)),
      route('ANTC', 'CONC', '2019-08-07', 646, realtime(snapshot)),
      route('SANL', 'FRMT', '2019-08-08', 646, realtime(snapshot)),
    ]);
    expect(ridden(scheduled)).toEqual([['2371005WKDY', 38760, 40080, false]]);
    // The scheduled ride leaves at 38760, exactly 10:46:00. Realtime moves it to 10:56:37 and its
    // arrival from 11:08:00 to 11:16:50.
    expect(ridden(live)).toEqual([['2371005WKDY', 39397, 40610, true]]);
    // Only the final ride's trip, arrival and realtime flag are pinned; its departure may be any
    // number.
    expect(ridden(antioch).at(-1)).toEqual(['3851103WKDY', expect.any(Number), 40402, true]);
    const liveReport = report(live);
    // Applied and rejected updates add up to the feed, 65 + 26 = 91. Rejections make the coverage
    // incomplete without changing the `applied` status.
    expect(liveReport).toMatchObject({
      status: 'applied',
      feedTripUpdates: 91,
      appliedTrips: 65,
      coverage: { appliedUpdates: 65, rejectedUpdates: 26, prunedUpdates: 0, complete: false },
    });
    const reasons = (liveReport.rejected as Array<{ reason: string }>).map((r) => r.reason);
    // The list holds 20 entries although 26 updates were rejected, so the total must be read from
    // `coverage.rejectedUpdates`, not from the list's length.
    expect(reasons).toHaveLength(20);
    expect(new Set(reasons)).toEqual(new Set(['trip_not_in_timetable', 'unsupported_schedule_relationship']));
    // The capture's trips ran on the 7th: on the 8th nothing applies and nothing changes.
    expect(ridden(nextDay)).toEqual([['2371005WKDY', 38760, 40080, false]]);
    expect(trace(nextDay).dataMode).toBe('scheduled');
    // The 65 updates applied on the 7th are now counted as pruned, while the same 26 stay
    // rejected, so the sum is still 91.
    expect(report(nextDay)).toMatchObject({
      status: 'not_applied',
      coverage: { appliedUpdates: 0, rejectedUpdates: 26, prunedUpdates: 65 },
    });
  });

  it('refuses snapshots it cannot read, counts malformed records, and keeps serving', () => {
    const at = (fields: object) => route('SANL', 'FRMT', '2019-08-07', 646, fields);
    // The order matters to the indexes below: three unreadable snapshots, one list over each size
    // limit, one list of four malformed records, then a plain request to show the stream still
    // answers.
    const answers = stream(roots.bart, [
      at(realtime('snapshot')),
      at(realtime({ tripUpdates: 'none' })),
      at({ routingDataMode: 'realtime' }),
      at(realtime({ tripUpdates: Array.from({ length: 200_001 }, () => ({})) })),
      at(realtime({ tripUpdates: [{ tripId: 'x', stopTimeUpdates: Array.from({ length: 500_001 }, () => ({})) }] })),
      at(realtime({ tripUpdates: [null, 7, { tripId: 12 }, { tripId: '2371005WKDY', stopTimeUpdates: 'x' }] })),
      at({}),
    ]);
    const refusal = 'realtimeSnapshot must be a realtime snapshot record with a tripUpdates list.';
    // A string, a `tripUpdates` that is no list and a missing snapshot all get the same message.
    for (const answer of answers.slice(0, 3))
      expect(answer).toMatchObject({ status: 'error', error: { code: 'invalid_request', message: refusal } });
    // One record over the limit refuses the whole request; the list is not cut down to the first
    // 200,000.
    expect(answers[3]).toMatchObject({ status: 'error', error: { code: 'invalid_request' } });
    expect((answers[3] as { error: { message: string } }).error.message).toContain('200,000 are read');
    expect((answers[4] as { error: { message: string } }).error.message).toContain('500,000 are read');
    // Malformed records inside a readable list do not refuse the request. Each of the four counts
    // as rejected, and the route is answered from the timetable.
    expect(report(answers[5])).toMatchObject({
      status: 'not_applied',
      coverage: { feedTripUpdates: 4, appliedUpdates: 0, rejectedUpdates: 4, complete: false },
    });
    expect(ridden(answers[5])).toEqual([['2371005WKDY', 38760, 40080, false]]);
    expect(ridden(answers[6])).toEqual([['2371005WKDY', 38760, 40080, false]]);
  });
});
