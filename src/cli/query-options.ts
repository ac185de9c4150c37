// The small readers every query command shares: clock times, service dates, the service day
// that must agree with the date, and numbers from the command line or a request, the data mode
// of a request and its refusal where only scheduled service is answered, and a map point made
// from two coordinates.
import type { JsonRecord } from '../common/values/json-value.js';
import { parseDecimalText } from '../common/values/number-utils.js';
import { normalizeRoutingDataRequest, requestError } from '../server/routing/routing-data-mode.js';
import { dayNameOfDate, resolveServiceDay, serviceDayForDate, type ServiceDay } from '../common/service/service-day.js';
import { optionValue, type OptionMap } from './command-line.js';

/** The three service days themselves, as opposed to the names of Monday to Friday. */
const SERVICE_DAY_WORDS: ReadonlySet<string> = new Set(['weekday', 'saturday', 'sunday']);

/** Minutes after midnight of the service day; 1,440 and later belong to the same day. */
const MINUTES_PER_SERVICE_DAY = 1800;

/** A number, or text that is one plain decimal; blank text and every other value are not. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return parseDecimalText(value.trim());
  return Number.NaN;
}

function shown(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** "H:MM" or "HH:MM" with hours up to 29, as minutes. */
export function parseClockTime(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  const hours = match ? Number(match[1]) : Number.NaN;
  const minutes = match ? Number(match[2]) : Number.NaN;
  if (!(hours <= 29 && minutes <= 59)) throw new Error(`Invalid --time value: ${text}`);
  return hours * 60 + minutes;
}

/** A whole minute of the service day, 0 up to but excluding 1,800. */
export function minuteOfDayOption(value: unknown, name: string): number {
  const minute = readNumber(value);
  if (!Number.isInteger(minute) || minute < 0 || minute >= MINUTES_PER_SERVICE_DAY) {
    throw new Error(
      `Invalid --${name} value: ${shown(value)}; expected an integral minute in [0, ${MINUTES_PER_SERVICE_DAY})`,
    );
  }
  return minute;
}

/** A request's time: clock text or a minute count. */
export function requestTime(value: unknown, name: string): number {
  if (typeof value === 'string') return parseClockTime(value);
  if (typeof value === 'number') return minuteOfDayOption(String(value), name);
  throw new Error(`Invalid ${name} value: ${shown(value)}; expected HH:MM or an integral minute`);
}

/** "YYYY-MM-DD" (also written YYYYMMDD), or undefined for blank text; the calendar is checked later. */
export function normalizeServiceDateOption(value: unknown): string | undefined {
  const text = value === undefined || value === null ? '' : String(value);
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (/^\d{4}-\d{2}-\d{2}$/.test(trimmed)) return trimmed;
  if (/^\d{8}$/.test(trimmed)) return `${trimmed.slice(0, 4)}-${trimmed.slice(4, 6)}-${trimmed.slice(6)}`;
  throw new Error(`Invalid --service-date value: ${text}`);
}

/**
 * The service day of a query on a date: the date's own. A --service-day given beside it must
 * name that day (weekday, saturday or sunday, or for Monday to Friday the date's own weekday
 * name): the timetable is the date's whatever the day says, so a day that disagrees would
 * print one day's plan under another's name.
 */
export function agreedServiceDay(serviceDate: string, requested: string): ServiceDay {
  const own = serviceDayForDate(serviceDate);
  const asked = requested.trim().toLowerCase();
  if (asked === '') return own;
  const day = resolveServiceDay(serviceDate, asked);
  const name = dayNameOfDate(serviceDate);
  const agrees = SERVICE_DAY_WORDS.has(asked) ? day === own : asked === name.toLowerCase();
  if (!agrees) {
    throw new Error(
      `--service-day ${requested.trim()} does not agree with --service-date ${serviceDate}, a ${name}; leave --service-day out or give ${own}.`,
    );
  }
  return own;
}

export function finiteOption(value: unknown, name: string, min = 0, max = Number.POSITIVE_INFINITY): number {
  const number = readNumber(value);
  if (!Number.isFinite(number) || number < min || number > max) {
    throw new Error(`Invalid --${name} value: ${shown(value)}`);
  }
  return number;
}

export function integerOption(value: unknown, name: string, min = 0, max = Number.POSITIVE_INFINITY): number {
  const number = readNumber(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    const range = Number.isFinite(max) ? `in [${min}, ${max}]` : `>= ${min}`;
    throw new Error(`Invalid --${name} value: ${shown(value)}; expected an integral number ${range}`);
  }
  return number;
}

/** The flag's last value when given, else the request's field, else the default; within [min, max]. */
export function numericOption(
  args: OptionMap,
  request: JsonRecord,
  flag: string,
  field: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const given = args.has(flag) ? optionValue(args, flag) : request[field];
  return given === undefined || given === null ? fallback : finiteOption(given, flag, min, max);
}

/** The request's data mode: its own, else realtime when it carries a snapshot, else scheduled. */
export function requestDataMode(request: JsonRecord): unknown {
  if (request.routingDataMode !== undefined) return request.routingDataMode;
  return request.realtimeSnapshot !== undefined ? 'realtime' : 'scheduled';
}

/** The request checked for scheduled service: Matrix and Reach answer no realtime question. */
export function rejectRealtimeAnalysis(request: JsonRecord, command: 'matrix' | 'reach'): JsonRecord {
  const normalized = normalizeRoutingDataRequest(request);
  if (requestDataMode(normalized) === 'realtime') {
    throw requestError(
      `${command} currently uses scheduled service. Realtime journey routing is available through Route.`,
      'realtime_analysis_unsupported',
    );
  }
  return normalized;
}

interface MapPoint extends JsonRecord {
  coordinate: [number, number];
  label: unknown;
  source: 'map';
}

/** A map point at [longitude, latitude] when both are numbers on the globe; nothing otherwise. */
export function pointFromCoordinates(longitude: unknown, latitude: unknown, label: unknown): MapPoint | undefined {
  // Missing values, booleans and blank text are no coordinate.
  const lon = readNumber(longitude);
  const lat = readNumber(latitude);
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) return undefined;
  return { coordinate: [lon, lat], label, source: 'map' };
}
