// Indexes an active-service timetable needs beside its segment columns: the connection-scan
// departure order and the stop-to-stop transfer graph.
//
// Layout (n = stops, s = segments):
//   departureOrder     Uint32, s entries: every segment index, ordered by departureSeconds,
//                      then arrivalSeconds, then segmentTrip, then sequence, then segment index.
//                      Arrival before trip puts a zero-second hop ahead of whatever leaves its
//                      arrival stop in the same second, so a scan in this order can ride it
//                      and still catch the next vehicle. Missing tie-break columns are skipped.
//   departureOffset    Uint32, B + 1 entries, B = floor(latest departure / 60) + 1 (0 when
//                      s = 0): departureOffset[m] is the first position in departureOrder whose
//                      departure is at or after minute m (60·m seconds); departureOffset[B] = s.
//                      A scan from time t starts at departureOffset[min(B, floor(t / 60))] and
//                      skips the few departures of that minute before t.
//   transferOffset     Uint32, n + 1 entries, and transferTo, Uint32: CSR of the transfers out
//                      of each stop, targets ascending, one edge per pair; transferDuration,
//                      Float64, one per target, in seconds.
// Transfers: every given row between two retained stops that is not forbidden and not a stop
// to itself (same-stop minimums are the timetable kernel's own); the shortest row wins a pair.
// Then, for each station group passed, a bare walk (speed only, rounded up) between every two
// retained members with coordinates, unless the pair already has a row or is forbidden.
import type {
  KernelArray,
  TimetableIndexInput,
  TimetableIndexes,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { forbiddenPairSet, located, metresBetween, pairKey } from '../paths/columns.js';

const NOT_IN_LIST = 4_294_967_295;

function departureIndex(input: TimetableIndexInput): { order: Uint32Array; offsets: Uint32Array } {
  const dep = input.departureSeconds;
  const count = dep.length;
  const keys: Array<KernelArray | undefined> = [input.arrivalSeconds, input.segmentTrip, input.sequence];
  for (const key of keys) {
    if (key && key.length !== count) throw new Error('Timetable index input: segment columns differ in length.');
  }
  if (input.fromStop.length !== count) throw new Error('Timetable index input: segment columns differ in length.');
  const [arr, trip, seq] = keys;
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  order.sort(
    (a, b) =>
      dep[a]! - dep[b]! ||
      (arr ? arr[a]! - arr[b]! : 0) ||
      (trip ? trip[a]! - trip[b]! : 0) ||
      (seq ? seq[a]! - seq[b]! : 0) ||
      a - b,
  );
  const latest = count === 0 ? -1 : dep[order[count - 1]!]!;
  const buckets = count === 0 ? 0 : Math.max(0, Math.floor(latest / 60)) + 1;
  const offsets = new Uint32Array(buckets + 1);
  let position = 0;
  for (let m = 0; m < buckets; m++) {
    while (position < count && dep[order[position]!]! < m * 60) position++;
    offsets[m] = position;
  }
  offsets[buckets] = count;
  return { order, offsets };
}

interface TransferGraph {
  transferOffset: Uint32Array;
  transferTo: Uint32Array;
  transferDuration: Float64Array;
  sourceExpandedTransferEdges: number;
  excludedNonServiceTransferEdges: number;
  excludedNonServiceStationMembers: number;
}

function transferGraph(input: TimetableIndexInput): TransferGraph {
  const n = input.retainedStops.length;
  if (input.coordinates.length !== n * 2) throw new Error('Timetable index input: coordinates do not match the stops.');
  const rows = input.transferFrom.length;
  if (input.transferTo.length !== rows || input.transferSeconds.length !== rows)
    throw new Error('Timetable index input: transfer columns differ in length.');
  const retained = (stop: number) => stop !== NOT_IN_LIST && stop < n && input.retainedStops[stop] !== 0;
  const forbidden = forbiddenPairSet(input.forbiddenFrom, input.forbiddenTo, n);
  const explicit = new Map<number, number>();
  let excludedNonServiceTransferEdges = 0;
  for (let i = 0; i < rows; i++) {
    const a = input.transferFrom[i]!;
    const b = input.transferTo[i]!;
    if (!retained(a) || !retained(b)) {
      excludedNonServiceTransferEdges++;
      continue;
    }
    const key = pairKey(a, b, n);
    if (a === b || forbidden.has(key)) continue;
    const raw = input.transferSeconds[i]!;
    const seconds = Number.isFinite(raw) && raw > 0 ? raw : 0;
    const known = explicit.get(key);
    if (known === undefined || seconds < known) explicit.set(key, seconds);
  }

  const walked = new Map<number, number>();
  let excludedNonServiceStationMembers = 0;
  const { stationOffset, stationMembers } = input;
  const speed = input.walkingSpeedKph;
  for (let g = 0; g + 1 < stationOffset.length; g++) {
    const members: number[] = [];
    for (let i = stationOffset[g]!; i < stationOffset[g + 1]! && i < stationMembers.length; i++) {
      const member = stationMembers[i]!;
      if (retained(member)) members.push(member);
      else excludedNonServiceStationMembers++;
    }
    if (!(speed > 0)) continue;
    for (const a of members) {
      if (!located(input.coordinates, a)) continue;
      for (const b of members) {
        const key = pairKey(a, b, n);
        if (a === b || !located(input.coordinates, b) || explicit.has(key) || forbidden.has(key)) continue;
        const seconds = Math.ceil((metresBetween(input.coordinates, a, b) / 1000 / speed) * 3600);
        const known = walked.get(key);
        if (known === undefined || seconds < known) walked.set(key, seconds);
      }
    }
  }

  const pairs = [...explicit.keys(), ...walked.keys()].sort((x, y) => x - y);
  const transferOffset = new Uint32Array(n + 1);
  const transferTo = new Uint32Array(pairs.length);
  const transferDuration = new Float64Array(pairs.length);
  pairs.forEach((key, i) => {
    const from = Math.floor(key / n);
    transferOffset[from + 1]! += 1;
    transferTo[i] = key - from * n;
    transferDuration[i] = explicit.get(key) ?? walked.get(key)!;
  });
  for (let v = 0; v < n; v++) transferOffset[v + 1]! += transferOffset[v]!;
  return {
    transferOffset,
    transferTo,
    transferDuration,
    sourceExpandedTransferEdges: walked.size,
    excludedNonServiceTransferEdges,
    excludedNonServiceStationMembers,
  };
}

export function prepareTimetableIndexes(input: TimetableIndexInput): TimetableIndexes {
  const { order, offsets } = departureIndex(input);
  return { departureOffset: offsets, departureOrder: order, ...transferGraph(input) };
}
