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

/**
 * How much later than published a headway window's runs start in one sampled schedule: a
 * whole number of seconds, uniform in [0, headway), the same for the same seed, trip and
 * window. A window without exact times says only how often its vehicles come, not when.
 */
export function headwayPhase(seed: number, tripId: string, window: number, headwaySecs: number): number {
  // FNV-1a over the seed, the trip and the window's place, finished with a 32-bit mix.
  let hash = 0x811c9dc5;
  for (const char of `${seed}\u0000${tripId}\u0000${window}`) {
    hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  }
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b) >>> 0;
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35) >>> 0;
  hash = (hash ^ (hash >>> 16)) >>> 0;
  return Math.floor((hash / 2 ** 32) * headwaySecs);
}
