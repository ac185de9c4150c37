// Frequency timetable rows of a scenario service and the run windows they give on a service
// date: the Engine checks saved changes and request services with these rules, and the engine
// executable picks the day's rows with the same copy.
import { CodedRequestError, rangeText } from '../values/coded-error.js';
import { isCalendarDate } from '../protocol/route-request-schema.js';

const INVALID_SCENARIO_TIMETABLE = 'invalid_scenario_timetable';
const MAX_TIMETABLE_ROWS = 32;
const MAX_ID_BYTES = 160;

/** One row: runs every `headwayMinutes` from `startMinutes` to `endMinutes` of the service day. */
export interface TimetableRow {
  id: string;
  /** Minutes after midnight of the service day, 0 to 4319. */
  startMinutes: number;
  endMinutes: number;
  headwayMinutes: number;
  /** ISO weekdays, 1 (Monday) to 7 (Sunday); absent means every day. */
  daysOfWeek?: number[];
  exactTimes?: boolean;
}

/** A run window of a frequency service on one service date. */
interface TimetableWindow {
  startMinutes: number;
  endMinutes: number;
  headwayMinutes: number;
  /** The last run leaves before `endMinutes`, not at it. */
  endExclusive: boolean;
}

/** What `activeTimetables` reads of a service: its own window and its rows. */
interface FrequencySchedule {
  startMinutes: number;
  endMinutes: number;
  headwayMinutes: number;
  exactTimes?: unknown;
  timetables?: readonly TimetableRow[];
}

const ROW_FIELDS: ReadonlySet<string> = new Set([
  'id',
  'startMinutes',
  'endMinutes',
  'headwayMinutes',
  'daysOfWeek',
  'exactTimes',
]);
const ROW_NUMBERS = [
  ['startMinutes', 0, 4319],
  ['endMinutes', 0, 4319],
  ['headwayMinutes', 0.1, 1440],
] as const;

function timetableError(message: string): CodedRequestError {
  return new CodedRequestError(message, INVALID_SCENARIO_TIMETABLE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function weekdays(value: unknown): number[] {
  const valid =
    Array.isArray(value) &&
    value.length > 0 &&
    value.length <= 7 &&
    value.every((day) => Number.isInteger(day) && day >= 1 && day <= 7) &&
    new Set(value).size === value.length;
  if (!valid) throw timetableError('daysOfWeek must list distinct ISO weekdays, 1 (Monday) through 7 (Sunday).');
  return [...(value as number[])];
}

const encoder = new TextEncoder();
/** UTF-8 length, the same in the Engine and in the window. */
const utf8Bytes = (text: string): number => encoder.encode(text).length;

function row(value: unknown, seen: Set<string>): TimetableRow {
  if (!isRecord(value)) throw timetableError('Each timetable must be an object.');
  for (const field of Object.keys(value)) {
    if (!ROW_FIELDS.has(field)) throw timetableError(`Unknown timetable field: ${field}.`);
  }
  const id = value.id;
  if (typeof id !== 'string' || id.trim() === '' || utf8Bytes(id) > MAX_ID_BYTES || seen.has(id)) {
    throw timetableError('Timetable IDs must be unique and nonempty, up to 160 bytes.');
  }
  seen.add(id);
  const times = {} as Record<(typeof ROW_NUMBERS)[number][0], number>;
  for (const [field, minimum, maximum] of ROW_NUMBERS) {
    const given = value[field];
    if (typeof given !== 'number' || !Number.isFinite(given) || given < minimum || given > maximum) {
      throw timetableError(`${field} must be ${rangeText(minimum, maximum)}.`);
    }
    times[field] = given;
  }
  // Compared as the whole seconds the runs are placed on.
  if (Math.round(times.endMinutes * 60) - Math.round(times.startMinutes * 60) < 1) {
    throw timetableError('Timetable end must be later than start by at least one second.');
  }
  if (value.exactTimes !== undefined && typeof value.exactTimes !== 'boolean') {
    throw timetableError('exactTimes must be boolean.');
  }
  const result: TimetableRow = { id, ...times };
  if (value.daysOfWeek !== undefined) result.daysOfWeek = weekdays(value.daysOfWeek);
  if (value.exactTimes !== undefined) result.exactTimes = value.exactTimes as boolean;
  return result;
}

/** The checked rows, in order; fails with 400 "invalid_scenario_timetable". */
export function normalizeTimetables(rows: unknown): TimetableRow[] {
  if (!Array.isArray(rows) || rows.length === 0 || rows.length > MAX_TIMETABLE_ROWS) {
    throw timetableError('Timetables must contain 1 to 32 rows.');
  }
  const seen = new Set<string>();
  return rows.map((entry) => row(entry, seen));
}

/** ISO weekday of a calendar date, Monday 1 to Sunday 7, taken at 12:00 UTC. */
function isoWeekday(serviceDate: string): number {
  return new Date(`${serviceDate}T12:00:00Z`).getUTCDay() || 7;
}

/**
 * The run windows of a frequency service on a service date. Without rows the service's own
 * window, whose end is exclusive only with `exactTimes`; with rows, those of the date's weekday,
 * each end-exclusive (none when no row runs that day).
 */
export function activeTimetables(service: FrequencySchedule, serviceDate: unknown): TimetableWindow[] {
  const rows = service.timetables;
  if (rows === undefined || rows.length === 0) {
    const { startMinutes, endMinutes, headwayMinutes } = service;
    return [{ startMinutes, endMinutes, headwayMinutes, endExclusive: service.exactTimes === true }];
  }
  if (!isCalendarDate(serviceDate)) throw timetableError('Timetable rows require an ISO serviceDate.');
  const weekday = isoWeekday(serviceDate);
  return rows
    .filter((entry) => entry.daysOfWeek === undefined || entry.daysOfWeek.includes(weekday))
    .map(({ startMinutes, endMinutes, headwayMinutes }) => ({
      startMinutes,
      endMinutes,
      headwayMinutes,
      endExclusive: true,
    }));
}
