// Timing edits of a scenario service and their effect on one kept trip: the Engine checks saved
// changes and request services with these rules, and the engine executable retimes kept trips
// with the same copy, so a timing edit means one thing on both sides of the process line.
import { CodedRequestError, rangeText } from '../values/coded-error.js';

const INVALID_SCENARIO_TIMING = 'invalid_scenario_timing';
/** The latest departure offset an edited trip may reach: 2^20 − 1 seconds. */
const MAX_ADJUSTED_OFFSET_SECONDS = 1_048_575;
/** Timing index lists name segments and stops below this position. */
const TIMING_INDEX_LIMIT = 256;

/**
 * A timing edit. Moving time on the selected segments is divided by `speedFactor`; the dwell at
 * the selected stops is set (`dwellMinutes`) or scaled (`dwellScale`). Absent index lists select
 * every segment, and every stop after the first.
 */
export interface ScenarioTiming {
  speedFactor?: number;
  dwellMinutes?: number;
  dwellScale?: number;
  /** Segment i joins stop i and stop i + 1. */
  segmentIndexes?: number[];
  /** Stop positions from 1: the first departure stays where it is. */
  stopIndexes?: number[];
}

/**
 * One kept trip of a service that keeps its scheduled departures. Offsets are seconds from
 * `departureSeconds`, one per stop of the service; flags are 0 or 1 per stop.
 */
export interface ScheduledTrip {
  tripId: string;
  /** First departure, seconds after midnight of the day the trip runs on. */
  departureSeconds: number;
  departureOffsetsSeconds: number[];
  arrivalOffsetsSeconds: number[];
  canBoard: number[];
  canAlight: number[];
  /** Days from the request's service date to the trip's own day; absent means 0. */
  serviceDayOffset?: number;
}

const NUMBER_FIELDS = [
  ['speedFactor', 0.1, 10],
  ['dwellMinutes', 0, 60],
  ['dwellScale', 0, 10],
] as const;
const INDEX_FIELDS = [
  ['segmentIndexes', 0],
  ['stopIndexes', 1],
] as const;
const TIMING_FIELDS: ReadonlySet<string> = new Set([...NUMBER_FIELDS, ...INDEX_FIELDS].map(([name]) => name));

function timingError(message: string): CodedRequestError {
  return new CodedRequestError(message, INVALID_SCENARIO_TIMING);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function indexList(value: unknown, minimum: number): number[] {
  const valid =
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((entry) => Number.isInteger(entry) && entry >= minimum && entry < TIMING_INDEX_LIMIT) &&
    new Set(value).size === value.length;
  if (!valid) throw timingError('Timing indexes must be distinct and inside the service pattern.');
  return [...(value as number[])];
}

/** The checked edit, its lists copied; fails with 400 "invalid_scenario_timing". */
export function normalizeTiming(value: unknown): ScenarioTiming {
  if (!isRecord(value)) throw timingError('Timing must be an object.');
  for (const field of Object.keys(value)) {
    if (!TIMING_FIELDS.has(field)) throw timingError(`Unknown timing field: ${field}.`);
  }
  const timing: ScenarioTiming = {};
  for (const [field, minimum, maximum] of NUMBER_FIELDS) {
    const given = value[field];
    if (given === undefined) continue;
    if (typeof given !== 'number' || !Number.isFinite(given) || given < minimum || given > maximum) {
      throw timingError(`${field} must be ${rangeText(minimum, maximum)}.`);
    }
    timing[field] = given;
  }
  if (timing.dwellMinutes !== undefined && timing.dwellScale !== undefined) {
    throw timingError('Choose dwellMinutes or dwellScale, not both.');
  }
  for (const [field, minimum] of INDEX_FIELDS) {
    if (value[field] !== undefined) timing[field] = indexList(value[field], minimum);
  }
  return timing;
}

/**
 * The trip with its offsets retimed by the edit: each hop's moving time over the speed factor,
 * each selected stop's dwell set or scaled. Without an edit the trip itself comes back.
 */
export function adjustScheduledTrip(trip: ScheduledTrip, timing: unknown): ScheduledTrip {
  if (timing === undefined || timing === null) return trip;
  const edit = normalizeTiming(timing);
  const departures = trip.departureOffsetsSeconds;
  const arrivals = trip.arrivalOffsetsSeconds;
  const n = departures.length;
  if (n < 2 || arrivals.length !== n || departures[0] !== 0 || arrivals[0] !== 0) {
    throw timingError('Timing edits require matching schedule offsets starting at zero.');
  }
  const segments = edit.segmentIndexes ? new Set(edit.segmentIndexes) : undefined;
  const stops = edit.stopIndexes ? new Set(edit.stopIndexes) : undefined;
  if ((edit.segmentIndexes ?? []).some((index) => index >= n - 1) || (edit.stopIndexes ?? []).some((i) => i >= n)) {
    throw timingError('Timing indexes must be inside the service pattern.');
  }
  const speedFactor = edit.speedFactor ?? 1;
  const newDepartures = new Array<number>(n);
  const newArrivals = new Array<number>(n);
  newDepartures[0] = 0;
  newArrivals[0] = 0;
  for (let i = 1; i < n; i++) {
    const moving = arrivals[i]! - departures[i - 1]!;
    const standing = departures[i]! - arrivals[i]!;
    // A NaN fails both comparisons, so it is caught here too.
    if (!(moving >= 0) || !(standing >= 0)) throw timingError('Cannot adjust non-monotone schedule offsets.');
    const speed = segments === undefined || segments.has(i - 1) ? speedFactor : 1;
    const selected = stops === undefined || stops.has(i);
    const dwell = !selected
      ? standing
      : edit.dwellMinutes !== undefined
        ? edit.dwellMinutes * 60
        : standing * (edit.dwellScale ?? 1);
    newArrivals[i] = newDepartures[i - 1]! + moving / speed;
    newDepartures[i] = newArrivals[i]! + dwell;
    if (!Number.isFinite(newDepartures[i]) || newDepartures[i]! > MAX_ADJUSTED_OFFSET_SECONDS) {
      throw timingError('Adjusted schedule exceeds the supported time range.');
    }
  }
  return { ...trip, departureOffsetsSeconds: newDepartures, arrivalOffsetsSeconds: newArrivals };
}
