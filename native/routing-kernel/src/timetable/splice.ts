// Service timetables of neighbouring service days joined into one on a common clock, so that
// one search rides the late trips of one day (its times past 24:00) into the early trips of the
// next: of each day the vehicles that run within its window are kept, whole (every trip of a
// kept vehicle, so staying aboard still works), their times moved by the day's offset. All in
// typed arrays; only the per-trip dictionaries are lists, the days' own joined.
import type { ServiceTimetableColumns } from '../../../../src/common/routing-store/native-routing-kernel.js';

/** One day of a splice: its timetable, where its clock lies on the joined one, what of it is kept. */
interface SplicedDayInput {
  timetable: ServiceTimetableColumns;
  /** Seconds added to each of the day's times on the joined clock (0 or more once added). */
  offsetSeconds: number;
  /** A vehicle is kept when one of its trips leaves a stop within these seconds of the day's own clock. */
  fromSeconds: number;
  toSeconds: number;
}

/** Where a day's trips went: the joined number of its first kept trip, and its own number of each kept trip. */
interface SplicedDay {
  firstTrip: number;
  trips: Uint32Array;
}

interface SplicedTimetable {
  timetable: ServiceTimetableColumns;
  days: SplicedDay[];
}

/** Per trip of a day: 1 when its vehicle has a trip leaving within the window. */
function keptTrips(t: ServiceTimetableColumns, from: number, to: number): Uint8Array {
  const tripCount = t.tripStart.length - 1;
  const runs = new Uint8Array(t.runCount);
  for (let trip = 0; trip < tripCount; trip++) {
    const first = t.tripStart[trip]!;
    const last = t.tripStart[trip + 1]! - 1;
    if (last < first) continue;
    // Departures never decrease along a trip: its first and last bound them all.
    if (t.departureSeconds[first]! <= to && t.departureSeconds[last]! >= from) runs[t.segmentRun[first]!] = 1;
  }
  const kept = new Uint8Array(tripCount);
  for (let trip = 0; trip < tripCount; trip++) {
    const first = t.tripStart[trip]!;
    if (first < t.tripStart[trip + 1]! && runs[t.segmentRun[first]!]) kept[trip] = 1;
  }
  return kept;
}

export function spliceTimetables(inputs: readonly SplicedDayInput[]): SplicedTimetable {
  const stopIds = inputs[0]!.timetable.stopIds;
  const index = new Map(stopIds.map((id, i) => [id, i]));
  // A day read from a prepared file may number its stops otherwise: its numbers are mapped onto the first day's.
  const renumbered = inputs.map(({ timetable }) => {
    const own = timetable.stopIds;
    if (own === stopIds || (own.length === stopIds.length && own.every((id, i) => id === stopIds[i]))) return null;
    return Uint32Array.from(own, (id) => {
      const at = index.get(id);
      if (at === undefined)
        throw new Error(`Timetables are spliced over the same stops; stop ${id} is not among them.`);
      return at;
    });
  });
  const kept = inputs.map(({ timetable, fromSeconds, toSeconds }) => keptTrips(timetable, fromSeconds, toSeconds));
  let segments = 0;
  let tripCount = 0;
  inputs.forEach(({ timetable: t }, d) => {
    for (let trip = 0; trip < kept[d]!.length; trip++)
      if (kept[d]![trip]) {
        tripCount++;
        segments += t.tripStart[trip + 1]! - t.tripStart[trip]!;
      }
  });
  const departureSeconds = new Uint32Array(segments);
  const arrivalSeconds = new Uint32Array(segments);
  const fromStop = new Uint32Array(segments);
  const toStop = new Uint32Array(segments);
  const sequence = new Int32Array(segments);
  const segmentTrip = new Uint32Array(segments);
  const segmentRun = new Uint32Array(segments);
  const continuityBreak = new Uint8Array(segments);
  const canBoard = new Uint8Array(segments);
  const canAlight = new Uint8Array(segments);
  const tripStart = new Uint32Array(tripCount + 1);
  const tripIds: string[] = [];
  const routeIds: string[] = [];
  const serviceIds: string[] = [];
  const directionIds: Array<string | number | null> = [];
  const days: SplicedDay[] = [];
  let at = 0;
  let trip = 0;
  let runs = 0;
  inputs.forEach(({ timetable: t, offsetSeconds }, d) => {
    const stop = renumbered[d];
    const runOf = new Int32Array(t.runCount).fill(-1);
    const own: number[] = [];
    days.push({ firstTrip: trip, trips: new Uint32Array(0) });
    for (let k = 0; k < kept[d]!.length; k++) {
      if (!kept[d]![k]) continue;
      const first = t.tripStart[k]!;
      const end = t.tripStart[k + 1]!;
      const run = t.segmentRun[first]!;
      if (runOf[run]! < 0) runOf[run] = runs++;
      tripStart[trip] = at;
      for (let s = first; s < end; s++, at++) {
        const departure = t.departureSeconds[s]! + offsetSeconds;
        const arrival = t.arrivalSeconds[s]! + offsetSeconds;
        if (departure < 0) throw new Error('A spliced day may not move its times before the joined clock begins.');
        departureSeconds[at] = departure;
        arrivalSeconds[at] = arrival;
        fromStop[at] = stop ? stop[t.fromStop[s]!]! : t.fromStop[s]!;
        toStop[at] = stop ? stop[t.toStop[s]!]! : t.toStop[s]!;
        sequence[at] = t.sequence[s]!;
        segmentTrip[at] = trip;
        segmentRun[at] = runOf[run]!;
        continuityBreak[at] = t.continuityBreak[s]!;
        canBoard[at] = t.canBoard[s]!;
        canAlight[at] = t.canAlight[s]!;
      }
      tripIds.push(t.tripIds[k]!);
      routeIds.push(t.routeIds[k]!);
      serviceIds.push(t.serviceIds[k]!);
      directionIds.push(t.directionIds[k] ?? null);
      own.push(k);
      trip++;
    }
    days[d]!.trips = Uint32Array.from(own);
  });
  tripStart[tripCount] = segments;
  return {
    timetable: {
      stopIds,
      stopCount: stopIds.length,
      runCount: runs,
      departureSeconds,
      arrivalSeconds,
      fromStop,
      toStop,
      sequence,
      segmentTrip,
      segmentRun,
      continuityBreak,
      canBoard,
      canAlight,
      tripStart,
      tripIds,
      routeIds,
      serviceIds,
      directionIds,
    },
    days,
  };
}
