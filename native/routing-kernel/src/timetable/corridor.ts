// The corridor of a target search: the few segments a journey reaching the targets by their
// earliest time can use, found by two plain passes so that the labelled search (labels per
// boarding count) runs over just those. Both passes follow looser rules than the search: no
// boarding limit, no same-stop minimum or prohibition, and a walk may follow any arrival; so
// every journey the search may take is also theirs.
//
// The first pass runs in scan order with one label per stop and finds the earliest the targets
// can be reached under the looser rules (never later than the search finds), keeping every
// segment some journey can ride by then. The second runs back over those segments and keeps the
// ones from which a target can still be reached by that time, by staying aboard or by alighting
// and going on. Every journey arriving by that time lies in the corridor, and a label off it can
// neither dominate nor board anything on it; so when the search over the corridor reaches a
// target at that very time, its choice is the one a search over every segment makes. When it
// does not (a boarding limit or a same-stop rule made every journey later), the caller searches
// every segment.
import type { ScanQuery, ScanView } from './scan-view.js';
import { CLOSED_SEGMENT, NO_TIME, type CorridorWorkspace, type ScanWorkspace } from './scan-workspace.js';

/** Below any scan time: a stop from which no target can be reached in time. */
const NEVER = -0x80000000;

interface Corridor {
  /** Scan positions, in scan order; a view the next corridor reuses. */
  positions: Int32Array;
  /** The earliest any target is reached under the looser rules, extra seconds included; NO_TIME for never. */
  bound: number;
  /** Segments the first pass went through. */
  scanned: number;
}

/** The corridor of a query whose sinks are set in `ws` (the labelled search's own sink marks). */
export function findCorridor(ws: ScanWorkspace, cw: CorridorWorkspace, view: ScanView, query: ScanQuery): Corridor {
  const { ready, rideArrival, aboard } = cw;
  const { edgeOffset, edgeTarget, edgeSeconds } = view;
  const limit = query.limitTime;
  ready.fill(NO_TIME);
  rideArrival.fill(NO_TIME);
  aboard.fill(0);
  // Sinks are read straight from the search's own marks: no call in the loop, no captured counter.
  const { sinkEpoch, sinkExtra } = ws;
  const epoch = ws.epoch;
  let bound = NO_TIME;
  let start = NO_TIME;
  for (let i = 0; i < query.sourceStops.length; i++) {
    const stop = query.sourceStops[i]!;
    const time = query.sourceTimes[i]!;
    if (time < start) start = time;
    if (time < ready[stop]!) ready[stop] = time;
    if (time < rideArrival[stop]!) rideArrival[stop] = time;
    if (sinkEpoch[stop] === epoch && time + sinkExtra[stop]! < bound) bound = time + sinkExtra[stop]!;
    // A walk before the first boarding needs no slack.
    for (let e = edgeOffset[stop]!; e < edgeOffset[stop + 1]!; e++) {
      const at = time + edgeSeconds[e]!;
      if (at > limit) continue;
      const target = edgeTarget[e]!;
      if (at < ready[target]!) ready[target] = at;
      if (sinkEpoch[target] === epoch && at + sinkExtra[target]! < bound) bound = at + sinkExtra[target]!;
    }
  }
  const pass = { bound, count: 0, scanned: 0 };
  if (start !== NO_TIME) forwardPass(ws, cw, view, query, view.startPosition(start), start, pass);
  bound = pass.bound;
  const { count, scanned } = pass;
  if (bound === NO_TIME) return { positions: cw.kept.subarray(0, 0), bound, scanned };
  return { positions: usefulSegments(ws, cw, view, query, count, bound), bound, scanned };
}

/** Flags of a kept segment, above its exit stop: a boarding may happen at it; it is closed (nobody may ride it). */
const BOARDABLE = 1 << 28;
const CLOSED = 2 << 28;
const STOP_BITS = (1 << 28) - 1;

/** The first pass, from `first` on: kept segments into `cw`, the bound lowered as sinks are reached. */
function forwardPass(
  ws: ScanWorkspace,
  cw: CorridorWorkspace,
  view: ScanView,
  query: ScanQuery,
  first: number,
  start: number,
  pass: { bound: number; count: number; scanned: number },
): void {
  const { ready, rideArrival, aboard } = cw;
  let kept = cw.kept;
  const { order, canEnter, canExit, exitSeconds, exitSign, exitStop, edgeOffset, edgeTarget, edgeSeconds } = view;
  const { entryTime, run: runAt, entryStop: entryStopAt } = view.scan;
  const { sinkEpoch, sinkExtra } = ws;
  const epoch = ws.epoch;
  const limit = query.limitTime;
  const buffer = query.bufferSeconds;
  const n = order.length;
  let bound = pass.bound;
  // Nothing entered after the limit or the bound is used: one comparison against the earlier.
  let stop = Math.min(limit, bound);
  let count = 0;
  let position = first;
  // Segments of the first minute before the start are passed over here, not in the loop.
  while (position < n && entryTime[position]! < start) position++;
  const from = position;
  // Without an overlay no segment is closed, so one already aboard need not look.
  const mayClose = view.mayClose;
  const walks = edgeTarget.length > 0;
  for (; position < n; position++) {
    const enterAt = entryTime[position]!;
    if (enterAt > stop) break;
    const r = runAt[position]!;
    const on = aboard[r]!;
    if (on === 0 && ready[entryStopAt[position]!]! > enterAt) continue;
    const c = order[position]!;
    const enter = on === 0 || mayClose ? canEnter[c]! : 1;
    if (on === 0 && enter === 0) continue;
    if (3 * count === kept.length) {
      cw.grow();
      kept = cw.kept;
    }
    const at = 3 * count++;
    kept[at] = position;
    if (enter === CLOSED_SEGMENT) {
      aboard[r] = 0;
      kept[at + 2] = CLOSED;
      continue;
    }
    aboard[r] = 1;
    if (canExit[c] === 0) {
      kept[at + 1] = NO_TIME;
      kept[at + 2] = enter === 1 ? BOARDABLE : 0;
      continue;
    }
    const exitAt = exitSign * exitSeconds[c]!;
    const to = exitStop[c]!;
    kept[at + 1] = exitAt;
    kept[at + 2] = enter === 1 ? to | BOARDABLE : to;
    if (exitAt > stop || exitAt >= rideArrival[to]!) continue;
    rideArrival[to] = exitAt;
    if (exitAt + buffer < ready[to]!) ready[to] = exitAt + buffer;
    if (sinkEpoch[to] === epoch && exitAt + sinkExtra[to]! < bound) {
      bound = exitAt + sinkExtra[to]!;
      stop = Math.min(limit, bound);
    }
    if (!walks) continue;
    const last = edgeOffset[to + 1]!;
    for (let e = edgeOffset[to]!; e < last; e++) {
      const walked = exitAt + edgeSeconds[e]!;
      if (walked > stop) continue;
      const target = edgeTarget[e]!;
      if (walked + buffer < ready[target]!) ready[target] = walked + buffer;
      if (sinkEpoch[target] === epoch && walked + sinkExtra[target]! < bound) {
        bound = walked + sinkExtra[target]!;
        stop = Math.min(limit, bound);
      }
    }
  }
  pass.bound = bound;
  pass.count = count;
  pass.scanned = position - from;
}

/**
 * Of the first pass's `count` segments, those from which a sink is reached by `bound`, in scan
 * order: read back to front, a segment is kept when its run is kept later on (staying aboard)
 * or when its exit stop is left in time; a kept boarding makes its stop, and the stops a walk
 * leads to it from, worth reaching by its entry time. Written over the positions from their end.
 */
function usefulSegments(
  ws: ScanWorkspace,
  cw: CorridorWorkspace,
  view: ScanView,
  query: ScanQuery,
  count: number,
  bound: number,
): Int32Array {
  const { latest, aboard, kept } = cw;
  const { entryTime, run: runAt, entryStop: entryStopAt } = view.scan;
  latest.fill(NEVER);
  aboard.fill(0);
  for (let i = 0; i < query.sinkStops.length; i++) {
    const stop = query.sinkStops[i]!;
    if (ws.isSink(stop)) reachBy(view, latest, stop, bound - ws.sinkExtra[stop]!);
  }
  // The corridor's positions are written over the first column of the rows from their end.
  let out = 3 * count;
  for (let i = 3 * (count - 1); i >= 0; i -= 3) {
    const position = kept[i]!;
    const r = runAt[position]!;
    const flag = kept[i + 2]!;
    if (flag === CLOSED) {
      // Whoever rides toward it must get off: the search needs to see it.
      aboard[r] = 0;
      kept[--out] = position;
      continue;
    }
    // Where nobody may leave, the exit time reads NO_TIME: later than any stop is worth reaching.
    if (aboard[r] === 0 && kept[i + 1]! > latest[flag & STOP_BITS]!) continue;
    kept[--out] = position;
    aboard[r] = 1;
    if ((flag & BOARDABLE) !== 0 && entryTime[position]! > latest[entryStopAt[position]!]!)
      reachBy(view, latest, entryStopAt[position]!, entryTime[position]!);
  }
  return kept.subarray(out, 3 * count);
}

/** A stop worth reaching by `time`, and so are the stops a walk leads to it from. */
function reachBy(view: ScanView, latest: Int32Array, stop: number, time: number): void {
  if (time <= latest[stop]!) return;
  latest[stop] = time;
  const { incomingOffset, incomingSource, incomingSeconds } = view;
  for (let e = incomingOffset[stop]!; e < incomingOffset[stop + 1]!; e++) {
    const from = incomingSource[e]!;
    const at = time - incomingSeconds[e]!;
    if (at > latest[from]!) latest[from] = at;
  }
}
