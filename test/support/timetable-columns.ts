// Small timetables written as trips for the timetable kernel's tests: each trip lists its
// stops and times, and the helper lays them out as the kernel's columns (trip rows, runs,
// and the kernel's own departure order and transfer graph).
import type { TimetableKernelColumns } from '../../src/common/routing-store/native-routing-kernel.js';
import { prepareTimetableIndexes } from '../../native/routing-kernel/src/timetable/indexes.js';

interface FixtureTrip {
  /** Stop numbers in travel order. */
  stops: number[];
  /** [departure, arrival] per hop, seconds. */
  hops: Array<[number, number]>;
  /** Trips with the same run number are one vehicle; each trip is its own run by default. */
  run?: number;
  /**
   * Stop numbers, not hop positions: a stop the trip leaves more than once is barred at each
   * departure.
   */
  noBoard?: number[];
  noAlight?: number[];
}

export interface FixtureTimetable {
  stopCount: number;
  trips: FixtureTrip[];
  /**
   * Passed only to kernelIndexes, which builds the transfer graph from them; the same-stop fields
   * below become per-stop columns instead.
   */
  transfers?: Array<[from: number, to: number, seconds: number]>;
  forbiddenSameStop?: number[];
  sameStopMinimum?: Array<[stop: number, seconds: number]>;
  minimumTransferBufferSeconds?: number;
}

/** The kernel's own indexes over the fixture's columns: every stop retained, no stations. */
export function kernelIndexes(
  t: Pick<
    TimetableKernelColumns,
    'stopCount' | 'departureSeconds' | 'arrivalSeconds' | 'fromStop' | 'canBoard' | 'segmentTrip' | 'sequence'
  >,
  transfers: ReadonlyArray<readonly [number, number, number]> = [],
) {
  // The coordinates are all zero and the station lists empty, so the stated transfers are the only
  // connections between stops that the fixture itself supplies.
  const indexes = prepareTimetableIndexes({
    departureSeconds: t.departureSeconds,
    arrivalSeconds: t.arrivalSeconds,
    segmentTrip: t.segmentTrip,
    sequence: t.sequence,
    fromStop: t.fromStop,
    canBoard: t.canBoard,
    retainedStops: new Uint8Array(t.stopCount).fill(1),
    coordinates: new Float64Array(t.stopCount * 2),
    walkingSpeedKph: 4.8,
    transferFrom: Uint32Array.from(transfers, (e) => e[0]),
    transferTo: Uint32Array.from(transfers, (e) => e[1]),
    transferSeconds: Float64Array.from(transfers, (e) => e[2]),
    forbiddenFrom: new Uint32Array(0),
    forbiddenTo: new Uint32Array(0),
    stationOffset: new Uint32Array(0),
    stationMembers: new Uint32Array(0),
  });
  return {
    departureOrder: indexes.departureOrder,
    departureOffset: indexes.departureOffset,
    transferOffset: indexes.transferOffset,
    transferTo: indexes.transferTo,
    transferDuration: indexes.transferDuration,
  };
}

/**
 * Lays out one row per hop, trip after trip, and every per-hop column shares that row numbering.
 * Hop i runs from stops[i] to stops[i + 1], so a trip needs one more stop than it has hops.
 */
export function timetableColumns(fixture: FixtureTimetable): TimetableKernelColumns {
  const rows = fixture.trips.flatMap((trip, t) =>
    trip.hops.map(([d, a], i) => ({ t, i, d, a, from: trip.stops[i]!, to: trip.stops[i + 1]!, trip })),
  );
  const n = rows.length;
  const runs = new Map<number, number>();
  const runOf = fixture.trips.map((trip, t) => {
    // Trips without a run get a negative key of their own (trip 0 gets -1, trip 2 gets -3), which
    // cannot meet a run number of zero or more. Keys then become dense indexes in order of first
    // appearance: runs 7, none, 7 give 0, 1, 0.
    const key = trip.run ?? -1 - t;
    if (!runs.has(key)) runs.set(key, runs.size);
    return runs.get(key)!;
  });
  const departureSeconds = Uint32Array.from(rows, (r) => r.d);
  const arrivalSeconds = Uint32Array.from(rows, (r) => r.a);
  const segmentTrip = Uint32Array.from(rows, (r) => r.t);
  // Sequence counts from 1 within each trip, while r.i counts from 0.
  const sequence = Int32Array.from(rows, (r) => r.i + 1);
  // Trip t owns the rows from tripStart[t] up to, but not including, tripStart[t + 1]. The extra
  // last entry closes the final trip: trips of 2 and 1 hops give [0, 2, 3].
  const tripStart = new Uint32Array(fixture.trips.length + 1);
  let at = 0;
  fixture.trips.forEach((trip, t) => {
    tripStart[t] = at;
    at += trip.hops.length;
  });
  tripStart[fixture.trips.length] = at;
  const forbiddenSameStop = new Uint8Array(fixture.stopCount);
  for (const stop of fixture.forbiddenSameStop ?? []) forbiddenSameStop[stop] = 1;
  // Stops not listed keep a minimum of 0, and a stop listed twice takes the later value.
  const sameStopTransferMinimum = new Uint32Array(fixture.stopCount);
  for (const [stop, seconds] of fixture.sameStopMinimum ?? []) sameStopTransferMinimum[stop] = seconds;
  const seenRun = new Set<number>();
  const fromStop = Uint32Array.from(rows, (r) => r.from);
  // Boarding is judged at the hop's from stop, alighting further down at its to stop.
  const canBoard = Uint8Array.from(rows, (r) => (r.trip.noBoard?.includes(r.from) ? 0 : 1));
  const segment = {
    stopCount: fixture.stopCount,
    departureSeconds,
    arrivalSeconds,
    fromStop,
    canBoard,
    segmentTrip,
    sequence,
  };
  return {
    stopCount: fixture.stopCount,
    runCount: runs.size,
    departureSeconds,
    arrivalSeconds,
    fromStop,
    toStop: Uint32Array.from(rows, (r) => r.to),
    sequence,
    segmentTrip,
    segmentRun: Uint32Array.from(rows, (r) => runOf[r.t]!),
    continuityBreak: Uint8Array.from(rows, (r) => {
      // Marks 1 on the first hop of a run's first trip and 0 on the run's other rows. When trips 0
      // and 1 share a run, trip 1 starts with 0 because the vehicle continues. This relies on rows
      // being visited in order, as seenRun fills along the way, so trips of one run must be listed
      // in travel order.
      if (r.i > 0 || seenRun.has(runOf[r.t]!)) return 0;
      seenRun.add(runOf[r.t]!);
      return 1;
    }),
    canBoard,
    canAlight: Uint8Array.from(rows, (r) => (r.trip.noAlight?.includes(r.to) ? 0 : 1)),
    tripStart,
    ...kernelIndexes(segment, fixture.transfers),
    forbiddenSameStop,
    sameStopTransferMinimum,
    minimumTransferBufferSeconds: fixture.minimumTransferBufferSeconds ?? 0,
  };
}
