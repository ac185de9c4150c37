// Both scan directions of a timetable whose segments have new times (realtime). The segments
// left alone keep their relative order; only the changed ones are sorted, with the same
// tie-breaks as the departure index, and merged in: O(S + k log k) for k changed of S.
import type {
  TimetableKernelColumns,
  TimetableRetimedSegments,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { MAX_TIME_SECONDS } from './columns-check.js';
import { inScanOrder, segmentNumbers, type ScanView } from './scan-view.js';
import { firstAtOrAfter } from './first-at-or-after.js';

/** What a retimed overlay replaces of a direction's view. */
type RetimedView = Pick<ScanView, 'order' | 'scan' | 'exitSeconds' | 'startPosition'>;

export interface RetimedViews {
  forward: RetimedView;
  backward: RetimedView;
  departureSeconds: Uint32Array;
  arrivalSeconds: Uint32Array;
  changed: number;
  bytes: number;
}

const wholeSeconds = (t: number) => Number.isInteger(t) && t >= 0 && t <= MAX_TIME_SECONDS;

function refused(message: string): never {
  throw new Error(`Timetable query refused: ${message}`);
}

/**
 * `order` with the changed segments taken out and put back in `compare` order, `primary` being
 * the first key `compare` reads (ascending, or descending when `sign` is -1). The changed
 * segments are taken in their old order, which is nearly the new one when delays are alike:
 * the adaptive sort of plain arrays then runs through them in about one pass.
 */
function merged(
  order: Uint32Array,
  changed: Uint8Array,
  primary: Uint32Array,
  sign: 1 | -1,
  compare: (a: number, b: number) => number,
) {
  const moved: number[] = [];
  const n = order.length;
  for (let i = 0; i < n; i++) if (changed[order[i]!]) moved.push(order[i]!);
  moved.sort(compare);
  const out = new Uint32Array(n);
  const m = moved.length;
  let i = 0;
  let j = 0;
  let at = 0;
  for (;;) {
    while (i < n && changed[order[i]!]) i++;
    if (i >= n) break;
    if (j >= m) {
      out[at++] = order[i++]!;
      continue;
    }
    const x = order[i]!;
    const y = moved[j]!;
    const key = sign * (primary[x]! - primary[y]!);
    if (key < 0 || (key === 0 && compare(x, y) <= 0)) {
      out[at++] = x;
      i++;
    } else {
      out[at++] = y;
      j++;
    }
  }
  while (j < m) out[at++] = moved[j++]!;
  return out;
}

/** The overlay's own orders and scan columns; refuses times that run backwards within a trip. */
export function retimedViews(
  columns: TimetableKernelColumns,
  forwardOrder: Uint32Array,
  backwardOrder: Uint32Array,
  retimed: TimetableRetimedSegments,
): RetimedViews {
  const count = columns.departureSeconds.length;
  const dep = new Uint32Array(columns.departureSeconds);
  const arr = new Uint32Array(columns.arrivalSeconds);
  const { segments, departureSeconds, arrivalSeconds } = retimed;
  if (departureSeconds.length !== segments.length || arrivalSeconds.length !== segments.length)
    refused('retimed segments and their times differ in length.');
  const changed = new Uint8Array(count);
  const movedList: number[] = [];
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    const d = departureSeconds[i]!;
    const a = arrivalSeconds[i]!;
    if (!Number.isInteger(s) || s < 0 || s >= count)
      refused(`retimed names segment ${String(s)}, which this timetable does not have.`);
    if (!wholeSeconds(d) || !wholeSeconds(a))
      refused(
        `segment ${s} is retimed to ${String(wholeSeconds(d) ? a : d)}, which is not a whole number of seconds from 0.`,
      );
    if (!changed[s]) movedList.push(s);
    changed[s] = 1;
    dep[s] = d;
    arr[s] = a;
  }
  const trip = columns.segmentTrip;
  const seq = columns.sequence;
  const tripStart = columns.tripStart;
  const checked = new Set<number>();
  for (const s of movedList) {
    const t = trip[s]!;
    if (checked.has(t)) continue;
    checked.add(t);
    for (let k = tripStart[t]!; k < tripStart[t + 1]!; k++) {
      if (arr[k]! < dep[k]! || (k + 1 < tripStart[t + 1]! && dep[k + 1]! < arr[k]!))
        refused(`the times of trip ${t} run backwards at segment ${k}.`);
    }
  }
  const forward = merged(
    forwardOrder,
    changed,
    dep,
    1,
    (a, b) => dep[a]! - dep[b]! || arr[a]! - arr[b]! || trip[a]! - trip[b]! || seq[a]! - seq[b]! || a - b,
  );
  const backward = merged(
    backwardOrder,
    changed,
    arr,
    -1,
    (a, b) => arr[b]! - arr[a]! || dep[b]! - dep[a]! || trip[b]! - trip[a]! || seq[b]! - seq[a]! || b - a,
  );
  const forwardTime = inScanOrder(dep, forward);
  const backwardTime = inScanOrder(arr, backward, (t) => -t);
  const { runCount, stopCount } = columns;
  // Searched by halves rather than by minute buckets: the overlay then holds no bucket column.
  const forwardView: RetimedView = {
    order: forward,
    scan: {
      entryTime: forwardTime,
      run: segmentNumbers(columns.segmentRun, forward, runCount),
      entryStop: segmentNumbers(columns.fromStop, forward, stopCount),
    },
    exitSeconds: arr,
    startPosition: (time) => firstAtOrAfter(forwardTime, time),
  };
  const backwardView: RetimedView = {
    order: backward,
    scan: {
      entryTime: backwardTime,
      run: segmentNumbers(columns.segmentRun, backward, runCount),
      entryStop: segmentNumbers(columns.toStop, backward, stopCount),
    },
    exitSeconds: dep,
    startPosition: (time) => firstAtOrAfter(backwardTime, time),
  };
  const number = (limit: number) => (limit <= 0x10000 ? 2 : 4);
  // Two orders, two entry-time columns, the new times, and runs and stops per direction.
  const bytes = count * (4 * 6 + 2 * (number(runCount) + number(stopCount)));
  return {
    forward: forwardView,
    backward: backwardView,
    departureSeconds: dep,
    arrivalSeconds: arr,
    changed: movedList.length,
    bytes,
  };
}
