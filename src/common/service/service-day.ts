// Service days of calendar dates, one rule for the Engine and the window. No clock or time zone
// takes part: the day of week is that of the calendar date itself, so a date means the same
// day on every machine.

export type ServiceDay = 'weekday' | 'saturday' | 'sunday';

const SERVICE_DAYS: readonly string[] = ['weekday', 'saturday', 'sunday'];
const DAY_NAMES: readonly string[] = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const WEEKDAY_NAMES: readonly string[] = DAY_NAMES.slice(1, 6);
const DATE_SHAPE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** 0 = Sunday … 6 = Saturday, in the proleptic Gregorian calendar. */
function dayOfWeek(year: number, month: number, day: number): number {
  const offsets = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4];
  const y = month < 3 ? year - 1 : year;
  return (y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400) + offsets[month - 1]! + day) % 7;
}

/** 0 = Sunday … 6 = Saturday of a YYYY-MM-DD date; a malformed or impossible date fails. */
function weekdayOfDate(serviceDate: unknown): number {
  const text = String(serviceDate ?? '').trim();
  const match = DATE_SHAPE.exec(text);
  if (!match) throw new Error('A valid service date is required to derive service day.');
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new Error(`Invalid service date: ${text}`);
  }
  return dayOfWeek(year, month, day);
}

/** The name of the date's day of the week, capitalised as in a sentence: "Tuesday". */
export function dayNameOfDate(serviceDate: unknown): string {
  const name = DAY_NAMES[weekdayOfDate(serviceDate)]!;
  return `${name[0]!.toUpperCase()}${name.slice(1)}`;
}

export function serviceDayForDate(serviceDate: unknown): ServiceDay {
  const weekday = weekdayOfDate(serviceDate);
  if (weekday === 0) return 'sunday';
  if (weekday === 6) return 'saturday';
  return 'weekday';
}

/** The requested day when it is one of the three (even if not the date's own), else the date's. */
export function resolveServiceDay(serviceDate: unknown, requestedServiceDay?: unknown): ServiceDay {
  const derived = serviceDayForDate(serviceDate);
  const requested = String(requestedServiceDay ?? '')
    .trim()
    .toLowerCase();
  if (requested === '') return derived;
  if (WEEKDAY_NAMES.includes(requested)) return 'weekday';
  if (!SERVICE_DAYS.includes(requested)) throw new Error('service day must be weekday, saturday, or sunday');
  return requested as ServiceDay;
}
