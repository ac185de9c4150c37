// The runs of a GTFS frequency window, as both sides of the process line count them: one run
// leaves at start_time + k · headway_secs for every k while that is before end_time. A trip with
// headway windows (exact_times 0) is a template whose stop times count from its first
// departure; only its runs operate.

/** A frequency window of one trip, in seconds after service-day midnight. */
export interface FrequencyWindow {
  startTime: number;
  endTime: number;
  headwaySecs: number;
}

/** How many runs the window starts; none for a window that is empty or has no headway. */
export function windowRunCount(window: FrequencyWindow): number {
  const { startTime, endTime, headwaySecs } = window;
  return headwaySecs > 0 && endTime > startTime ? Math.ceil((endTime - startTime) / headwaySecs) : 0;
}

/** The departure of each run of the window from the trip's first stop, in order. */
export function windowRunStarts(window: FrequencyWindow): number[] {
  const starts: number[] = [];
  const count = windowRunCount(window);
  for (let k = 0; k < count; k++) starts.push(window.startTime + k * window.headwaySecs);
  return starts;
}

/** Rows of the store's `frequencies` that make a trip a headway template. */
export const HEADWAY_WINDOW_CONDITION = 'exact_times = 0';

/**
 * Runs per headway template in SQL, over a `frequencies` row source: the integer form of
 * `windowRunCount` (SQLite divides whole numbers exactly), 0 for an empty window.
 */
export const SQL_WINDOW_RUN_COUNT =
  'CASE WHEN headway_secs > 0 AND end_time > start_time THEN (end_time - start_time + headway_secs - 1) / headway_secs ELSE 0 END';
