// The draws of a window Reach over plain typed arrays, so that they run alike in the request's
// thread and in the engine's search threads: each draw leaves at its sampled moment, takes the
// first pass of its schedule's range leaving at or after it, and spreads the place's walk and
// the walk of every stop that pass rides to within the cutoff into the cells' best times. Its
// whole seconds go into the shared observations, cell by cell with each cell's draws side by
// side; the stops it rides to are marked. Once every draw is in, each cell's percentiles are
// ranked there too, a block of cells per job.

/** A draw that reaches nothing in a cell; whole seconds fit below it. */
export const UNREACHED = 0xffff;

/** Walks drawn into cells: walk w covers cells[offsets[w]] to cells[offsets[w + 1]], as seconds from its start. */
export interface PackedWalks {
  offsets: Uint32Array;
  cells: Uint32Array;
  seconds: Float64Array;
}

/** One sampled schedule's range: its passes by departure, each the stops a ride reaches and when. */
export interface PackedRange {
  /** Per pass, ascending: seconds after the window opens that it leaves. */
  shifts: Int32Array;
  /** Pass p's stops are rideStops[passOffsets[p]] to rideStops[passOffsets[p + 1]]. */
  passOffsets: Uint32Array;
  /** Each pass's stops as numbers over every range (one number per stop id), with their ride clocks. */
  rideStops: Uint32Array;
  rideClocks: Int32Array;
}

export interface WindowDrawsJob {
  cells: number;
  /** The largest cutoff, in seconds. */
  limit: number;
  /** All draws of the window: the stride of the observations. */
  draws: number;
  startSeconds: number;
  /** Draws `first` to `first + leave.length - 1`: each one's departure and range. */
  first: number;
  leave: Int32Array;
  range: Uint16Array;
  ranges: PackedRange[];
  /** Walk 0 is the place's; stop n's walk is `stopWalks[n]` (-1: none). */
  walks: PackedWalks;
  stopWalks: Int32Array;
  /** draws × cells whole seconds, on shared memory. */
  observations: Uint16Array;
}

/** Per stop number, 1 where a draw of the job rode to it within the cutoff. */
export type ReachedStops = Uint8Array;

function spread(walks: PackedWalks, walk: number, startSeconds: number, limit: number, best: Float64Array): void {
  const { offsets, cells, seconds } = walks;
  for (let i = offsets[walk]!; i < offsets[walk + 1]!; i++) {
    const at = startSeconds + seconds[i]!;
    if (at <= limit && at < best[cells[i]!]!) best[cells[i]!] = at;
  }
}

/** The first pass leaving at or after `leave`, or the pass count when none does. */
function passAt(range: PackedRange, startSeconds: number, leave: number): number {
  let lo = 0;
  let hi = range.shifts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (startSeconds + range.shifts[mid]! < leave) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function runWindowDraws(job: WindowDrawsJob): ReachedStops {
  const { cells, limit, draws, walks, stopWalks, observations } = job;
  const reached = new Uint8Array(stopWalks.length);
  const best = new Float64Array(cells);
  for (let k = 0; k < job.leave.length; k++) {
    const draw = job.first + k;
    const leave = job.leave[k]!;
    const range = job.ranges[job.range[k]!]!;
    best.fill(Infinity);
    spread(walks, 0, 0, limit, best);
    const pass = passAt(range, job.startSeconds, leave);
    if (pass < range.shifts.length)
      for (let i = range.passOffsets[pass]!; i < range.passOffsets[pass + 1]!; i++) {
        const ride = range.rideClocks[i]! - leave;
        if (ride > limit) continue;
        const stop = range.rideStops[i]!;
        reached[stop] = 1;
        if (stopWalks[stop]! >= 0) spread(walks, stopWalks[stop]!, ride, limit, best);
      }
    for (let c = 0; c < cells; c++)
      if (best[c]! <= limit) observations[c * draws + draw] = Math.min(UNREACHED - 1, Math.round(best[c]!));
  }
  return reached;
}

/** Cells `firstCell` to `firstCell + cellCount - 1` of a window whose draws are all in: each cell's percentiles. */
export interface WindowRanksJob {
  draws: number;
  firstCell: number;
  cellCount: number;
  /** Per percentile, the position of its nearest rank among a cell's sorted draws. */
  ranks: Uint32Array;
  /** draws × cells whole seconds, on shared memory; each cell's draws are sorted in place. */
  observations: Uint16Array;
  /** percentiles × cells whole seconds, on shared memory: UNREACHED where the rank's draw reaches nothing. */
  durations: Uint16Array;
  /** Per cell, on shared memory: how many of its draws reach it. */
  reachable: Uint32Array;
}

/** Nearest rank over each cell's draws, unreached draws ranked last (as the top value). */
export function runWindowRanks(job: WindowRanksJob): void {
  const { draws, ranks, observations, durations, reachable } = job;
  const cells = reachable.length;
  for (let c = job.firstCell; c < job.firstCell + job.cellCount; c++) {
    const column = observations.subarray(c * draws, (c + 1) * draws);
    // Most cells of a window are never reached: such a column needs no sorting.
    let any = false;
    for (let k = 0; k < draws && !any; k++) any = column[k] !== UNREACHED;
    if (!any) continue;
    column.sort();
    let count = 0;
    while (count < draws && column[count]! !== UNREACHED) count++;
    reachable[c] = count;
    for (let i = 0; i < ranks.length; i++) durations[i * cells + c] = column[ranks[i]!]!;
  }
}
