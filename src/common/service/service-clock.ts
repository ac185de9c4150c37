// When a GTFS service day begins in a time zone: local noon minus 12 hours, so that service
// times count from local midnight on ordinary days and stay aligned across clock changes.
// Wall-clock fields come from the platform's IANA time-zone data.

const DATE_SHAPE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const NOON_ATTEMPTS = 4;
const serviceClockCacheMaxEntries = 128;

/** (date NUL zone) → origin in seconds; first inserted dropped first, a hit does not refresh. */
const serviceClockCache = new Map<string, number>();
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** Milliseconds of 12:00 UTC of a real `YYYY-MM-DD` calendar date, else undefined. */
export function calendarNoonUtcMs(serviceDate: unknown): number | undefined {
  if (typeof serviceDate !== 'string') return undefined;
  const match = DATE_SHAPE.exec(serviceDate);
  if (!match) return undefined;
  const noon = new Date(0);
  // setUTCFullYear keeps years below 100 as written, unlike Date.UTC
  noon.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  noon.setUTCHours(12, 0, 0, 0);
  return utcCalendarDate(noon.getTime()) === serviceDate ? noon.getTime() : undefined;
}

/** `YYYY-MM-DD` of an instant in UTC. */
function utcCalendarDate(ms: number): string {
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  if (year < 0 || year > 9999) return '';
  return `${String(year).padStart(4, '0')}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Fails with the platform's RangeError for a zone the time-zone database does not know. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The local wall-clock fields of an instant in a zone (24-hour clock). */
export function wallClock(ms: number, timeZone: string): WallClock {
  const fields: Record<string, string> = {};
  for (const part of zoneFormat(timeZone).formatToParts(new Date(ms))) fields[part.type] = part.value;
  const year = Number(fields.year);
  return {
    year: fields.era === 'BC' ? 1 - year : year,
    month: Number(fields.month),
    day: Number(fields.day),
    hour: Number(fields.hour),
    minute: Number(fields.minute),
    second: Number(fields.second),
  };
}

/** The wall-clock reading taken as if it were UTC, in milliseconds. */
function wallClockAsUtcMs(clock: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(clock.year, clock.month - 1, clock.day);
  date.setUTCHours(clock.hour, clock.minute, clock.second, 0);
  return date.getTime();
}

/** Whole seconds since the epoch at which `serviceDate` begins in `timezone`. */
export function serviceEpochSeconds(serviceDate: string, timezone: string): number {
  const key = `${serviceDate}\u0000${timezone}`;
  const cached = serviceClockCache.get(key);
  if (cached !== undefined) return cached;
  const noon = calendarNoonUtcMs(serviceDate);
  if (noon === undefined) throw new Error('Invalid service date');
  let candidate = noon;
  for (let attempt = 0; attempt < NOON_ATTEMPTS; attempt += 1) {
    const difference = noon - wallClockAsUtcMs(wallClock(candidate, timezone));
    if (difference === 0) {
      const origin = candidate / 1000 - 43200;
      if (serviceClockCache.size >= serviceClockCacheMaxEntries) {
        serviceClockCache.delete(serviceClockCache.keys().next().value as string);
      }
      serviceClockCache.set(key, origin);
      return origin;
    }
    candidate += difference;
  }
  throw new Error('Service date has no unambiguous local noon');
}

export function serviceClockCacheSize(): number {
  return serviceClockCache.size;
}

export function clearServiceClockCache(): void {
  serviceClockCache.clear();
}
