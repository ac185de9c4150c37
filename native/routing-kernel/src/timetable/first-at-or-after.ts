// Scan positions are ordered by time, so a scan's first position is found by halving.

/** The first index below `end` whose time is at or after `time` (`end` when none is). */
export function firstAtOrAfter(times: ArrayLike<number>, time: number, end: number = times.length): number {
  let lo = 0;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid]! < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
