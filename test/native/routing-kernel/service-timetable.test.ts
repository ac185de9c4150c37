// The timetable reader and kernel over stores our engine executable builds from real feeds.
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ServiceTimetableColumns } from '../../../src/common/routing-store/native-routing-kernel.js';
import { activeServiceIds } from '../../../src/server/gtfs/timetable/service-calendar.js';
import { readServiceTimetable } from '../../../native/routing-kernel/src/timetable/read.js';
import { TimetableKernel } from '../../../native/routing-kernel/src/timetable/kernel.js';
import { kernelIndexes } from '../../support/timetable-columns.js';
import { mulberry32 } from '../../support/seeded-random.js';
import { HART, WMATA, realStorePath } from '../../support/real-routing-stores.js';

/**
 * Opens the store read-only to list its stops and the services active on the date, then hands both
 * lists to the reader, which gets the path and not this connection. Both lists are sorted so that
 * the reader's input does not depend on the order in which rows or services come back.
 */
function readDay(storePath: string, date: string): ServiceTimetableColumns {
  const db = new Database(storePath, { readonly: true });
  try {
    const stopIds = (db.prepare('SELECT stop_id FROM stops ORDER BY stop_id').all() as Array<{ stop_id: string }>).map(
      (row) => row.stop_id,
    );
    const serviceIds = [...activeServiceIds(db, date)].sort();
    return readServiceTimetable({ storePath, stopIds, serviceIds, hasConnectionPermissions: false });
  } finally {
    db.close();
  }
}

/**
 * Completes the columns with what the kernel needs beyond them. New typed arrays are filled with
 * zeros, so each stop gets a zero flag and a zero minimum, and with the zero buffer the searches
 * below run without added transfer time.
 */
function kernelOf(t: ServiceTimetableColumns): TimetableKernel {
  const stops = t.stopCount;
  return new TimetableKernel({
    ...t,
    ...kernelIndexes(t),
    forbiddenSameStop: new Uint8Array(stops),
    sameStopTransferMinimum: new Uint32Array(stops),
    minimumTransferBufferSeconds: 0,
  });
}

describe('service timetables of real stores', () => {
  let hart: string;
  let wmata: string;
  beforeAll(async () => {
    [hart, wmata] = await Promise.all([realStorePath(HART), realStorePath(WMATA)]);
  });

  // The stores are passed as functions because this table is evaluated while tests are collected,
  // before beforeAll has assigned hart and wmata. The last three numbers of a row are segments,
  // trips and stops.
  it.each([
    ['HART', () => hart, '2021-01-12', ['1', '28', '71', '98'], 97_376, 3_067, 2_349],
    ['HART', () => hart, '2021-01-16', ['2', '72', '92'], 57_600, 2_132, 2_349],
    ['WMATA', () => wmata, '2026-05-05', ['43_R'], 39_319, 1_690, 2_175],
  ])('%s %s reads its active slice by trip and sequence', (_feed, store, date, services, segments, trips, stops) => {
    const t = readDay(store(), date);
    expect([...new Set(t.serviceIds)].sort()).toEqual(services);
    expect([t.departureSeconds.length, t.tripIds.length, t.stopCount]).toEqual([segments, trips, stops]);
    for (let trip = 0; trip < trips; trip++) {
      // Starts at the trip's second segment so that s - 1 stays inside the trip; a trip of one
      // segment has nothing to compare.
      for (let s = t.tripStart[trip]! + 1; s < t.tripStart[trip + 1]!; s++) {
        expect(t.sequence[s]!).toBeGreaterThan(t.sequence[s - 1]!);
        // Each segment must leave from the stop the one before it reached, so a trip is an
        // unbroken chain even where sequence numbers skip values.
        expect(t.fromStop[s]).toBe(t.toStop[s - 1]);
      }
    }
    // Every run begins with a break; a continuing trip starts where its run's vehicle stands.
    const breaks = Array.from(t.continuityBreak).reduce((sum, flag) => sum + flag, 0);
    expect(breaks).toBe(t.runCount);
    expect(t.runCount).toBeLessThanOrEqual(trips);
  });

  it('HART chains block trips into runs that leave where the previous trip ended', () => {
    const t = readDay(hart, '2021-01-12');
    // Fewer runs than trips means at least one run holds several trips; without that the loop
    // below would have nothing to check.
    expect(t.runCount).toBeLessThan(t.tripIds.length);
    let continuing = 0;
    for (let trip = 0; trip < t.tripIds.length; trip++) {
      const first = t.tripStart[trip]!;
      // A break on the first segment means the trip opens a run and has no earlier trip to follow.
      if (t.continuityBreak[first]) continue;
      continuing++;
      // The run's previous segment in time ends at this trip's first stop, before it leaves.
      let previous = -1;
      // Scans the whole day for the latest arrival in the same run that is no later than this
      // trip's departure, leaving out the trip's own segments. On equal arrivals the first one
      // found stays.
      for (let s = 0; s < t.departureSeconds.length; s++)
        if (
          t.segmentRun[s] === t.segmentRun[first] &&
          t.arrivalSeconds[s]! <= t.departureSeconds[first]! &&
          t.segmentTrip[s] !== trip
        )
          if (previous < 0 || t.arrivalSeconds[s]! > t.arrivalSeconds[previous]!) previous = s;
      expect(previous).toBeGreaterThanOrEqual(0);
      expect(t.toStop[previous]).toBe(t.fromStop[first]);
      // One continuing trip costs a pass over all 97,376 segments, so the sample ends at 20, which
      // is nearly two million row checks.
      if (continuing >= 20) break;
    }
    expect(continuing).toBe(20);
  });

  it('HART: latest departure by the earliest arrival leaves no earlier and arrives just as early', () => {
    const kernel = kernelOf(readDay(hart, '2021-01-12'));
    const random = mulberry32(20260505);
    const stops = kernel.diagnostics().stopCount as number;
    let checked = 0;
    for (let q = 0; q < 300; q++) {
      const origin = Math.floor(random() * stops);
      const destination = Math.floor(random() * stops);
      const departure = 21_600 + Math.floor(random() * 50_400);
      const forward = kernel.earliestArrival({
        seedStops: [origin],
        seedTimes: [departure],
        targetStops: [destination],
      });
      // Random pairs are often unconnected at the drawn time. They are skipped, and the count
      // after the loop makes sure that enough pairs were really compared.
      if (!forward.found) continue;
      checked++;
      // The forward journey itself meets this deadline, so the backward search can do no worse
      // than its departure. For example, if leaving from 30000 arrives at 32400, the backward
      // search may find a departure at 30600 that still arrives by 32400.
      const back = kernel.latestDeparture({
        seedStops: [origin],
        targetStops: [destination],
        deadlineSeconds: forward.arrivalSeconds,
      });
      // When nothing is found the expression is false, which the matcher refuses because it is not
      // a number, so a missing journey fails here. The check on the next line then only narrows
      // the type.
      expect(back.found && back.departureSeconds).toBeGreaterThanOrEqual(departure);
      if (!back.found) continue;
      expect(back.arrivalSeconds).toBeLessThanOrEqual(forward.arrivalSeconds);
      const again = kernel.earliestArrival({
        seedStops: [origin],
        seedTimes: [back.departureSeconds],
        targetStops: [destination],
      });
      // Starting later cannot arrive earlier, since whatever can be caught from the later time was
      // also open to the first search.
      expect(again.found && again.arrivalSeconds).toBe(forward.arrivalSeconds);
      // The second journey was open to the first search too, so fewer boardings for the same
      // arrival would mean the first search had not kept the lowest count.
      expect(again.found && again.boardings).toBeGreaterThanOrEqual(forward.boardings);
    }
    expect(checked).toBeGreaterThan(200);
  });

  it('HART: one window search answers as a single search from every minute of the window', () => {
    const kernel = kernelOf(readDay(hart, '2021-01-12'));
    const random = mulberry32(20261226);
    const stops = kernel.diagnostics().stopCount as number;
    let windows = 0;
    for (let q = 0; q < 60; q++) {
      const origin = Math.floor(random() * stops);
      const destination = Math.floor(random() * stops);
      const start = 21_600 + Math.floor(random() * 43_200);
      const window = kernel.departureWindow({
        seedStops: [origin],
        seedTimes: [start],
        targetStops: [destination],
        windowSeconds: 3_600,
      });
      // With the 3,600-second window, the backward search covers arrivals from start + 3600 to
      // start + 7200.
      const deadline = start + 7_200;
      const arrive = kernel.arrivalWindow({
        seedStops: [origin],
        targetStops: [destination],
        deadlineSeconds: deadline,
        windowSeconds: 3_600,
      });
      // Counts the queries that offer a real choice of departures; the check after the loop keeps
      // the test from passing on windows with one journey or none.
      if (window.journeys.length > 1) windows++;
      // Takes 13 instants, five minutes apart, with both ends of the window included.
      for (let minute = 0; minute <= 60; minute += 5) {
        const leave = start + minute * 60;
        const single = kernel.earliestArrival({ seedStops: [origin], seedTimes: [leave], targetStops: [destination] });
        // The best arrival from an instant is the smallest among journeys leaving then or later.
        // With journeys 1000 to 2000 and 1600 to 2600, leaving at 1200 gives 2600. If none is
        // left, the comparison is skipped, because the single search may still find a ride beyond
        // the window.
        const later = window.journeys.filter((j) => j.departureSeconds >= leave);
        if (later.length > 0)
          expect(single.found && single.arrivalSeconds).toBe(Math.min(...later.map((j) => j.arrivalSeconds)));
        // The mirror case steps back from the deadline and expects the latest departure among
        // journeys that arrive by then.
        const by = deadline - minute * 60;
        const back = kernel.latestDeparture({ seedStops: [origin], targetStops: [destination], deadlineSeconds: by });
        const earlier = arrive.journeys.filter((j) => j.arrivalSeconds <= by);
        if (earlier.length > 0)
          expect(back.found && back.departureSeconds).toBe(Math.max(...earlier.map((j) => j.departureSeconds)));
      }
      // The reverse check: a journey in the window must be the best answer for its own departure,
      // so one that a later or equal departure beats on arrival would fail.
      for (const journey of window.journeys) {
        expect(journey.departureSeconds - start).toBeLessThanOrEqual(3_600);
        const single = kernel.earliestArrival({
          seedStops: [origin],
          seedTimes: [journey.departureSeconds],
          targetStops: [destination],
        });
        expect(single.found && single.arrivalSeconds).toBe(journey.arrivalSeconds);
      }
    }
    expect(windows).toBeGreaterThan(10);
  });
});
