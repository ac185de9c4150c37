// Small timetables written as trips for the timetable kernel's tests: each trip lists its
// stops and times, and the helper lays them out as the kernel's columns (trip rows, runs,
// departure order by departure, arrival, trip and sequence with minute buckets, transfers).
import type { TimetableKernelColumns } from '../../src/common/native-routing-kernel.js';

export interface FixtureTrip {
  /** Stop numbers in travel order. */
  stops: number[];
  /** [departure, arrival] per hop, seconds. */
  hops: Array<[number, number]>;
  /** Trips with the same run number are one vehicle; each trip is its own run by default. */
  run?: number;
  noBoard?: number[];
  noAlight?: number[];
}

export interface FixtureTimetable {
  stopCount: number;
  trips: FixtureTrip[];
  transfers?: Array<[from: number, to: number, seconds: number]>;
  forbiddenSameStop?: number[];
  sameStopMinimum?: Array<[stop: number, seconds: number]>;
  minimumTransferBufferSeconds?: number;
}

export function departureIndex(dep: Uint32Array, arr: Uint32Array, trip: Uint32Array, seq: Int32Array) {
  const n = dep.length;
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => dep[a]! - dep[b]! || arr[a]! - arr[b]! || trip[a]! - trip[b]! || seq[a]! - seq[b]! || a - b);
  const buckets = n === 0 ? 0 : Math.floor(dep[order[n - 1]!]! / 60) + 1;
  const offsets = new Uint32Array(buckets + 1);
  let position = 0;
  for (let m = 0; m < buckets; m++) {
    while (position < n && dep[order[position]!]! < m * 60) position++;
    offsets[m] = position;
  }
  offsets[buckets] = n;
  return { departureOrder: order, departureOffset: offsets };
}

export function timetableColumns(fixture: FixtureTimetable): TimetableKernelColumns {
  const rows = fixture.trips.flatMap((trip, t) =>
    trip.hops.map(([d, a], i) => ({ t, i, d, a, from: trip.stops[i]!, to: trip.stops[i + 1]!, trip })),
  );
  const n = rows.length;
  const runs = new Map<number, number>();
  const runOf = fixture.trips.map((trip, t) => {
    const key = trip.run ?? -1 - t;
    if (!runs.has(key)) runs.set(key, runs.size);
    return runs.get(key)!;
  });
  const departureSeconds = Uint32Array.from(rows, (r) => r.d);
  const arrivalSeconds = Uint32Array.from(rows, (r) => r.a);
  const segmentTrip = Uint32Array.from(rows, (r) => r.t);
  const sequence = Int32Array.from(rows, (r) => r.i + 1);
  const tripStart = new Uint32Array(fixture.trips.length + 1);
  let at = 0;
  fixture.trips.forEach((trip, t) => {
    tripStart[t] = at;
    at += trip.hops.length;
  });
  tripStart[fixture.trips.length] = at;
  const edges = [...(fixture.transfers ?? [])].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const transferOffset = new Uint32Array(fixture.stopCount + 1);
  for (const [from] of edges) transferOffset[from + 1]!++;
  for (let s = 0; s < fixture.stopCount; s++) transferOffset[s + 1]! += transferOffset[s]!;
  const forbiddenSameStop = new Uint8Array(fixture.stopCount);
  for (const stop of fixture.forbiddenSameStop ?? []) forbiddenSameStop[stop] = 1;
  const sameStopTransferMinimum = new Uint32Array(fixture.stopCount);
  for (const [stop, seconds] of fixture.sameStopMinimum ?? []) sameStopTransferMinimum[stop] = seconds;
  const seenRun = new Set<number>();
  return {
    stopCount: fixture.stopCount,
    runCount: runs.size,
    departureSeconds,
    arrivalSeconds,
    fromStop: Uint32Array.from(rows, (r) => r.from),
    toStop: Uint32Array.from(rows, (r) => r.to),
    sequence,
    segmentTrip,
    segmentRun: Uint32Array.from(rows, (r) => runOf[r.t]!),
    continuityBreak: Uint8Array.from(rows, (r) => {
      if (r.i > 0 || seenRun.has(runOf[r.t]!)) return 0;
      seenRun.add(runOf[r.t]!);
      return 1;
    }),
    canBoard: Uint8Array.from(rows, (r) => (r.trip.noBoard?.includes(r.from) ? 0 : 1)),
    canAlight: Uint8Array.from(rows, (r) => (r.trip.noAlight?.includes(r.to) ? 0 : 1)),
    tripStart,
    ...departureIndex(departureSeconds, arrivalSeconds, segmentTrip, sequence),
    transferOffset,
    transferTo: Uint32Array.from(edges, (e) => e[1]),
    transferDuration: Float64Array.from(edges, (e) => e[2]),
    forbiddenSameStop,
    sameStopTransferMinimum,
    minimumTransferBufferSeconds: fixture.minimumTransferBufferSeconds ?? 0,
  };
}
