/*
 * Checks that spliceTimetables joins neighbouring service days onto one clock, using small
 * three-stop days made from fixture trips. The day helper turns such trips into a service
 * timetable, the splice joins two of them, and the tests compare the joined columns value by
 * value. One test also builds a kernel over the result with kernelOf, to show that a search can
 * cross from one day into the next. Times going in are seconds on each day's own clock, and the
 * second day's come out with DAY added.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceTimetableColumns } from '../../../../src/common/routing-store/native-routing-kernel.js';
import { kernelIndexes, timetableColumns, type FixtureTimetable } from '../../../../test/support/timetable-columns.js';
import { TimetableKernel } from './kernel.js';
import { spliceTimetables } from './splice.js';

const [A, B, C] = [0, 1, 2];
const DAY = 86_400;

/** A day's service timetable from fixture trips, each trip named by the day and its place. */
function day(name: string, trips: FixtureTimetable['trips'], stopIds = ['a', 'b', 'c']): ServiceTimetableColumns {
  // The departure index is left out because it belongs to one day's columns; kernelOf derives the
  // indexes again from the joined timetable.
  const { departureOrder: _, departureOffset: __, ...columns } = timetableColumns({ stopCount: 3, trips });
  return {
    ...columns,
    stopIds,
    tripIds: trips.map((_trip, t) => `${name}${t}`),
    routeIds: trips.map(() => 'r'),
    serviceIds: trips.map(() => name),
    directionIds: trips.map(() => 0),
  };
}

/**
 * Zero-filled stop columns and a zero buffer add no transfer rules, so the trips' times alone
 * decide what a search finds.
 */
function kernelOf(t: ServiceTimetableColumns): TimetableKernel {
  return new TimetableKernel({
    ...t,
    ...kernelIndexes(t),
    forbiddenSameStop: new Uint8Array(t.stopCount),
    sameStopTransferMinimum: new Uint32Array(t.stopCount),
    minimumTransferBufferSeconds: 0,
  });
}

describe('timetables of neighbouring days spliced on one clock', () => {
  // Tuesday: an evening trip, one past midnight (25:00) and a morning one; Wednesday: 01:30 and 05:00.
  const tuesday = day('tue', [
    { stops: [A, B], hops: [[82_800, 84_600]] },
    { stops: [A, B], hops: [[90_000, 91_200]] },
    { stops: [B, C], hops: [[36_000, 37_000]] },
  ]);
  const wednesday = day('wed', [
    { stops: [B, C], hops: [[5_400, 6_000]] },
    { stops: [B, C], hops: [[18_000, 19_000]] },
  ]);

  it('keeps each day’s vehicles running in its window, times moved onto the first day’s clock', () => {
    const { timetable, days } = spliceTimetables([
      { timetable: tuesday, offsetSeconds: 0, fromSeconds: DAY, toSeconds: DAY + 7_200 },
      { timetable: wednesday, offsetSeconds: DAY, fromSeconds: 0, toSeconds: 7_200 },
    ]);
    // Tuesday's window runs from 86,400 to 93,600, so the departure at 90,000 is in and those at
    // 82,800 and 36,000 are out. Wednesday's ends at 7,200, which keeps 5,400 and drops 18,000.
    expect(timetable.tripIds).toEqual(['tue1', 'wed0']);
    expect(Array.from(timetable.departureSeconds)).toEqual([90_000, DAY + 5_400]);
    expect(Array.from(timetable.tripStart)).toEqual([0, 1, 2]);
    expect(timetable.runCount).toBe(2);
    expect(days.map((d) => [d.firstTrip, Array.from(d.trips)])).toEqual([
      [0, [1]],
      [1, [0]],
    ]);
    // One search rides the late Tuesday trip into the early Wednesday one.
    const answer = kernelOf(timetable).earliestArrival({ seedStops: [A], seedTimes: [DAY + 600], targetStops: [C] });
    // From A at 87,000, tue1 leaves at 90,000 and reaches B at 91,200; wed0 leaves B at 91,800 and
    // reaches C at 92,400, which is DAY + 6,000.
    expect(answer).toMatchObject({ found: true, arrivalSeconds: DAY + 6_000, boardings: 2 });
  });

  it('keeps a whole vehicle when one of its trips runs in the window, and maps stops numbered otherwise', () => {
    const blocks = day('tue', [
      { stops: [A, B], hops: [[80_000, 82_000]], run: 7 },
      { stops: [B, C], hops: [[87_000, 88_000]], run: 7 },
    ]);
    // The same stops numbered c, a, b: Wednesday's trip from b to c is 2 → 0 in its own numbers.
    const reordered = day('wed', [{ stops: [2, 0], hops: [[600, 900]] }], ['c', 'a', 'b']);
    const { timetable } = spliceTimetables([
      { timetable: blocks, offsetSeconds: 0, fromSeconds: DAY, toSeconds: DAY + 3_600 },
      { timetable: reordered, offsetSeconds: DAY, fromSeconds: 0, toSeconds: 3_600 },
    ]);
    // tue0 leaves at 80,000, before the window opens, and stays because tue1 of the same run
    // leaves at 87,000. Runs are numbered anew from 0 across both days.
    expect(timetable.tripIds).toEqual(['tue0', 'tue1', 'wed0']);
    expect(Array.from(timetable.segmentRun)).toEqual([0, 0, 1]);
    // Wednesday's stop 2 is b and its stop 0 is c, which are 1 and 2 in the first day's numbers.
    expect([Array.from(timetable.fromStop), Array.from(timetable.toStop)]).toEqual([
      [A, B, B],
      [B, C, C],
    ]);
    // The stop lists are matched before any trip is read, so even a day without trips is refused.
    expect(() =>
      spliceTimetables([
        { timetable: blocks, offsetSeconds: 0, fromSeconds: 0, toSeconds: DAY },
        { timetable: day('x', [], ['a', 'b', 'z']), offsetSeconds: DAY, fromSeconds: 0, toSeconds: 1 },
      ]),
    ).toThrow('stop z is not among them');
  });
});
