// Service dates as the routing stores keep them, and the services that run on one: shared by
// the Engine and the engine executable, so both activate the same services for a date.
import type Database from 'better-sqlite3';
import { numeric } from '../values/number-utils.js';

const DAY_MS = 86_400_000;

/** Column names of `calendar`, indexed by the UTC weekday; the only text spliced into SQL here. */
export const WEEKDAY_COLUMNS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

export type ServiceSet = Set<string>;

// ---- date rules -------------------------------------------------------------------------

/** The day at 12:00 UTC, so that shifting by whole days never crosses a date boundary. */
export function parseServiceDate(value: unknown): Date | undefined {
  const text = String(value ?? '').slice(0, 10);
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return undefined;
  const date = new Date(Date.UTC(2000, 0, 1, 12));
  // setUTCFullYear keeps years below 100 as written; Date.UTC would map them to 19xx.
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date;
}

export function formatServiceDate(date: Date): string {
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

export function shiftServiceDate(date: Date, days: number): Date {
  return new Date(date.getTime() + days * DAY_MS);
}

/**
 * A shifted date as a service date, or nothing when the shift left years 1 to 9999: a feed
 * valid "forever" (end date 99991231) puts candidates a week past the last representable day.
 */
export function shiftedServiceDateText(date: Date, days: number): string | undefined {
  const text = formatServiceDate(shiftServiceDate(date, days));
  return parseServiceDate(text) ? text : undefined;
}

/** The store's eight-digit form of a `YYYY-MM-DD` text; 0 when it is not one. */
export function yyyymmdd(value: unknown): number {
  const text = value === undefined || value === null ? '' : String(value);
  const number = numeric(text.replaceAll('-', ''), Number.NaN);
  return Number.isFinite(number) && number !== 0 ? number : 0;
}

export function parseNumericServiceDate(value: unknown): Date | undefined {
  const digits = String(Math.trunc(numeric(value, 0))).padStart(8, '0');
  if (!/^[0-9]{8}$/.test(digits)) return undefined;
  return parseServiceDate(`${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`);
}

function weekdayColumn(date: Date): string {
  return WEEKDAY_COLUMNS[date.getUTCDay()];
}

export function dayDistance(a: Date, b: Date): number {
  return Math.round(Math.abs(a.getTime() - b.getTime()) / DAY_MS);
}

// ---- active services --------------------------------------------------------------------

/** Which of the two calendar tables a store has; a store without one reads nothing from it. */
interface CalendarTables {
  calendar: boolean;
  calendarDates: boolean;
}

const BOTH_CALENDAR_TABLES: CalendarTables = { calendar: true, calendarDates: true };

/** The services of a date (calendar rows of its weekday, plus additions, minus removals); null for no date. */
export function activeServicesOn(
  db: Database.Database,
  serviceDate: unknown,
  tables: CalendarTables = BOTH_CALENDAR_TABLES,
): ServiceSet | null {
  const number = yyyymmdd(serviceDate);
  const date = parseServiceDate(serviceDate);
  if (number === 0 || !date) return null;
  const services: ServiceSet = new Set();
  const weekly = tables.calendar
    ? (db
        .prepare(`SELECT service_id FROM calendar WHERE start_date <= ? AND end_date >= ? AND ${weekdayColumn(date)}=1`)
        .all(number, number) as { service_id: unknown }[])
    : [];
  for (const row of weekly) services.add(String(row.service_id));
  const exceptions = tables.calendarDates
    ? (db.prepare('SELECT service_id, exception_type FROM calendar_dates WHERE date=?').all(number) as {
        service_id: unknown;
        exception_type: unknown;
      }[])
    : [];
  for (const row of exceptions) {
    const type = Number(row.exception_type);
    if (type === 1) services.add(String(row.service_id));
    else if (type === 2) services.delete(String(row.service_id));
  }
  return services;
}

const SERVICE_KEY_SEPARATOR = '\u001f';

/** The key of a set of active services: two dates with the same services share it. */
export function serviceKeyOf(services: Iterable<string>): string {
  const ids = [...services].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `services:${ids.join(SERVICE_KEY_SEPARATOR)}`;
}
