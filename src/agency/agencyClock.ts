// The service clock of the network operations model: the local date of an instant in the
// agency's time zone, and the instant a service day begins there. Both rest on the system's one
// service clock, so live operations and routing agree on when a service day starts.
import { calendarNoonUtcMs, serviceEpochSeconds, wallClock } from '../common/service/service-clock.js';
import { parseServiceDate, shiftedServiceDateText } from '../common/service/service-dates.js';

const MESSAGES = {
  invalidDate: 'Invalid service date.',
  unreadableZone: 'Cannot resolve the agency timezone.',
} as const;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The calendar date (YYYY-MM-DD) of an instant (POSIX seconds) in a time zone. */
export function localDate(epochSeconds: number, timezone: string): string {
  const clock = wallClock(epochSeconds * 1000, timezone);
  return `${pad(clock.year, 4)}-${pad(clock.month, 2)}-${pad(clock.day, 2)}`;
}

/** Dates already judged; a derivation asks about the same few dates for every record. */
const judgedDates = new Map<string, boolean>();
const JUDGED_DATES_KEPT = 256;

/** True for a YYYY-MM-DD text naming a real calendar date (it reads back the same at 12:00 UTC). */
export function validDate(date: unknown): date is string {
  if (typeof date !== 'string') return false;
  let valid = judgedDates.get(date);
  if (valid === undefined) {
    valid = calendarNoonUtcMs(date) !== undefined;
    if (judgedDates.size >= JUDGED_DATES_KEPT) judgedDates.clear();
    judgedDates.set(date, valid);
  }
  return valid;
}

/** The date `days` days after a real YYYY-MM-DD date (before it for negative days). */
export function addDays(serviceDate: string, days: number): string {
  const date = validDate(serviceDate) ? parseServiceDate(serviceDate) : undefined;
  const shifted = date && shiftedServiceDateText(date, days);
  if (!shifted) throw new Error(MESSAGES.invalidDate);
  return shifted;
}

/**
 * POSIX seconds of the origin of a service day in a time zone: local noon minus 12 hours, so
 * that on a day the clocks change the origin lies an hour off local midnight.
 */
export function serviceEpoch(serviceDate: unknown, timezone: unknown): number {
  if (!validDate(serviceDate)) throw new Error(MESSAGES.invalidDate);
  if (typeof timezone !== 'string' || timezone === '') throw new Error(MESSAGES.unreadableZone);
  try {
    return serviceEpochSeconds(serviceDate, timezone);
  } catch {
    throw new Error(MESSAGES.unreadableZone);
  }
}
