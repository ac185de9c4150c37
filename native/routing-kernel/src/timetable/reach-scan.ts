// The stop labels of a search without targets, read out for every stop: the best time over
// every label and the best time after at least one ride (the ride's own exit label, where a
// last walk may start from), and the range form that hands them back after every pass. In a
// range, each pass starts a shift later in scan time than the next one; labels stay from pass
// to pass, so after a pass they hold what leaving at its shift (or waiting for it) reaches.
import { type ScannerFactory, plainScanner, shiftedQuery } from './scan.js';
import type { ScanQuery, ScanView } from './scan-view.js';
import { NO_TIME, type ScanWorkspace } from './scan-workspace.js';

/** Per stop, in scan time: NO_TIME where nothing within the limit reaches it. */
export interface StopLabels {
  best: Int32Array;
  ride: Int32Array;
  reached: number;
}

/** Reads every stop's labels from the workspace into `out` (its arrays hold `stops` entries). */
export function readStopLabels(ws: ScanWorkspace, stops: number, limit: number, out: StopLabels): StopLabels {
  const { best, ride } = out;
  const { primaryTime, bestTime, stopTopLevel } = ws;
  const width = ws.stops;
  let reached = 0;
  for (let s = 0; s < stops; s++) {
    if (!ws.touched(s)) {
      best[s] = NO_TIME;
      ride[s] = NO_TIME;
      continue;
    }
    const any = bestTime[s]!;
    best[s] = any <= limit ? any : NO_TIME;
    if (best[s] !== NO_TIME) reached++;
    let earliest = NO_TIME;
    for (let level = 1, at = width + s; level <= stopTopLevel[s]!; level++, at += width)
      if (primaryTime[at]! < earliest) earliest = primaryTime[at]!;
    ride[s] = earliest <= limit ? earliest : NO_TIME;
  }
  out.reached = reached;
  return out;
}

export function stopLabels(stops: number): StopLabels {
  return { best: new Int32Array(stops), ride: new Int32Array(stops), reached: 0 };
}

/**
 * A range search that keeps every stop's labels: one pass per shift (latest first), and
 * `passed` hears of each pass while its labels can be read. Answers the segments scanned.
 */
export function scanRangeLabels(
  ws: ScanWorkspace,
  view: ScanView,
  query: ScanQuery,
  shifts: readonly number[],
  passed: (shift: number, shifted: ScanQuery) => void,
  make: ScannerFactory = plainScanner,
): number {
  ws.begin();
  let scanned = 0;
  for (const shift of shifts) {
    ws.beginPass();
    const shifted = shiftedQuery(query, shift);
    scanned += make(ws, view, query.bufferSeconds, shifted.limitTime, NO_TIME).run(shifted);
    passed(shift, shifted);
  }
  return scanned;
}
