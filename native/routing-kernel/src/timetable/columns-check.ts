// Checks the columns a timetable kernel is built from before any search trusts them: a
// snapshot file or a caller can hand over anything, and a bad offset or stop number would
// otherwise read out of bounds or loop. Each refusal is one sentence naming the column.
import type {
  KernelArray,
  TimetableKernelColumns,
} from '../../../../src/common/routing-store/native-routing-kernel.js';

/**
 * The largest signed 32-bit value: the corridor search keeps times in an Int32Array, where
 * anything larger would wrap to a wrong time.
 */
export const MAX_TIME_SECONDS = 0x7fffffff;

/**
 * The `never` return type lets the compiler narrow a value after a failed check, so callers need
 * no return or else branch.
 */
function fail(message: string): never {
  throw new Error(`Timetable kernel refused its columns: ${message}`);
}

function isKernelArray(value: unknown): value is KernelArray {
  return (
    value instanceof Uint8Array ||
    value instanceof Uint32Array ||
    value instanceof Int32Array ||
    value instanceof Float64Array
  );
}

/**
 * Without `length` the column sets its own size, as departureSeconds does for the segment count.
 * Some callers drop the result because type and length are all they check.
 */
function column(columns: TimetableKernelColumns, name: keyof TimetableKernelColumns, length?: number): KernelArray {
  const value = columns[name];
  if (!isKernelArray(value)) fail(`${name} is not a typed array.`);
  if (length !== undefined && value.length !== length)
    fail(`${name} has ${value.length} entries where ${length} are needed.`);
  return value;
}

function count(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff)
    fail(`${name} is not a whole number of at least 0.`);
  return value;
}

/**
 * The test is written as a negated acceptance so that NaN, which fails every comparison, is
 * refused too. With a limit of 0 only an empty column passes.
 */
function below(values: KernelArray, limit: number, name: string, what: string): void {
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (!(v >= 0 && v < limit && Number.isInteger(v))) fail(`${name}[${i}] = ${v} is not a ${what} below ${limit}.`);
  }
}

/**
 * Row i owns the targets from offsets[i] up to offsets[i + 1]. Starting at 0, never decreasing and
 * ending at the target count keeps each row inside the targets: 0, 2, 2, 5 over 5 targets gives
 * rows of two, none and three.
 */
function csr(offsets: KernelArray, nodes: number, targets: number, name: string): void {
  if (offsets.length !== nodes + 1) fail(`${name} has ${offsets.length} entries where ${nodes + 1} are needed.`);
  if (offsets[0] !== 0 || offsets[nodes] !== targets) fail(`${name} does not run from 0 to ${targets}.`);
  for (let i = 1; i <= nodes; i++) if (!(offsets[i]! >= offsets[i - 1]!)) fail(`${name} decreases at ${i}.`);
}

/** The checked columns with the counts derived from them. */
export interface CheckedTimetable {
  stopCount: number;
  runCount: number;
  tripCount: number;
  segmentCount: number;
}

/**
 * The order of the checks matters: a column is checked for length and range before a later step
 * uses its values as indexes or loop bounds.
 */
export function checkTimetableColumns(columns: TimetableKernelColumns): CheckedTimetable {
  if (columns === null || typeof columns !== 'object') fail('no column record was given.');
  const stopCount = count(columns.stopCount, 'stopCount');
  const runCount = count(columns.runCount, 'runCount');
  const departure = column(columns, 'departureSeconds');
  const segments = departure.length;
  const arrival = column(columns, 'arrivalSeconds', segments);
  const from = column(columns, 'fromStop', segments);
  const to = column(columns, 'toStop', segments);
  column(columns, 'sequence', segments);
  const trip = column(columns, 'segmentTrip', segments);
  const run = column(columns, 'segmentRun', segments);
  column(columns, 'continuityBreak', segments);
  column(columns, 'canBoard', segments);
  column(columns, 'canAlight', segments);
  const tripStart = column(columns, 'tripStart');
  // An empty column would make the trip count -1, so it is refused before the subtraction.
  if (tripStart.length === 0) fail('tripStart is empty; it needs one entry per trip plus one.');
  const tripCount = tripStart.length - 1;
  csr(tripStart, tripCount, segments, 'tripStart');
  below(from, stopCount, 'fromStop', 'stop number');
  below(to, stopCount, 'toStop', 'stop number');
  below(run, Math.max(runCount, 0), 'segmentRun', 'run number');
  // A trip's rows must be contiguous and agree with segmentTrip: tripStart 0, 2, 5 puts segments 0
  // and 1 in trip 0 and 2 to 4 in trip 1. All rows of a trip share one run; its first row has no
  // earlier one to compare with.
  for (let t = 0; t < tripCount; t++) {
    for (let s = tripStart[t]!; s < tripStart[t + 1]!; s++) {
      if (trip[s] !== t) fail(`segmentTrip[${s}] = ${trip[s]} lies inside trip ${t}'s rows.`);
      if (s > tripStart[t]! && run[s] !== run[s - 1]) fail(`trip ${t} changes run at segment ${s}.`);
    }
  }
  for (let s = 0; s < segments; s++) {
    const dep = departure[s]!;
    const arr = arrival[s]!;
    if (!(Number.isInteger(dep) && dep >= 0 && dep <= MAX_TIME_SECONDS))
      fail(`departureSeconds[${s}] = ${dep} is not a whole second from 0.`);
    // Arrival may equal departure, which allows zero-second hops.
    if (!(Number.isInteger(arr) && arr >= dep && arr <= MAX_TIME_SECONDS))
      fail(`arrivalSeconds[${s}] = ${arr} is not a whole second at or after its departure.`);
  }
  const order = column(columns, 'departureOrder', segments);
  // The order has exactly one entry per segment, so if all are in range and none repeats, no
  // segment can be left out.
  const seen = new Uint8Array(segments);
  for (let i = 0; i < segments; i++) {
    const s = order[i]!;
    if (!(Number.isInteger(s) && s >= 0 && s < segments) || seen[s])
      fail('departureOrder is not a permutation of the segments.');
    seen[s] = 1;
    if (i === 0) continue;
    // Comparing neighbours is enough to prove the whole order. A hop from 100 to 100 must stand
    // before a ride from 100 to 160.
    const before = order[i - 1]!;
    // A zero-second hop must come before what leaves its arrival stop in the same second.
    if (departure[s]! < departure[before]! || (departure[s] === departure[before] && arrival[s]! < arrival[before]!))
      fail(`departureOrder is not ordered by departure, then arrival, at ${i}.`);
  }
  const departureOffset = column(columns, 'departureOffset');
  if (segments > 0) {
    const buckets = departureOffset.length - 1;
    if (buckets < 1) fail('departureOffset has no minute buckets.');
    csr(departureOffset, buckets, segments, 'departureOffset');
    // Entry m must be the first scan position departing at or after m * 60. With ordered
    // departures 40, 100, 100, 100 the offsets are 0, 1, 4: position 1 departs at 100, and the one
    // before it at 40. An offset equal to the segment count has no departure to read, hence the
    // guard.
    for (let m = 0; m < buckets; m++) {
      const at = departureOffset[m]!;
      if (at < segments && departure[order[at]!]! < m * 60) fail(`departureOffset[${m}] starts before minute ${m}.`);
      if (at > 0 && departure[order[at - 1]!]! >= m * 60) fail(`departureOffset[${m}] starts after minute ${m}.`);
    }
  } else if (departureOffset.length > 1) {
    // Without segments, a column longer than one entry must hold only zeros.
    csr(departureOffset, departureOffset.length - 1, 0, 'departureOffset');
  }
  const transferOffset = column(columns, 'transferOffset');
  const transferTo = column(columns, 'transferTo');
  csr(transferOffset, stopCount, transferTo.length, 'transferOffset');
  below(transferTo, stopCount, 'transferTo', 'stop number');
  const duration = column(columns, 'transferDuration', transferTo.length);
  for (let i = 0; i < duration.length; i++) {
    const d = duration[i]!;
    // Fractions pass here, unlike in the departure and arrival columns; NaN and negative values do
    // not.
    if (!(d >= 0 && d <= MAX_TIME_SECONDS)) fail(`transferDuration[${i}] = ${d} is not a duration in seconds.`);
  }
  column(columns, 'forbiddenSameStop', stopCount);
  const minimum = column(columns, 'sameStopTransferMinimum', stopCount);
  for (let i = 0; i < stopCount; i++) {
    const m = minimum[i]!;
    if (!(Number.isInteger(m) && m >= 0 && m <= MAX_TIME_SECONDS))
      fail(`sameStopTransferMinimum[${i}] = ${m} is not a whole number of seconds.`);
  }
  // A missing buffer counts as 0; the upper limit is one day.
  const buffer = columns.minimumTransferBufferSeconds ?? 0;
  if (!(Number.isInteger(buffer) && buffer >= 0 && buffer <= 86_400))
    fail('minimumTransferBufferSeconds is not a whole number of seconds from 0 to 86400.');
  return { stopCount, runCount, tripCount, segmentCount: segments };
}
