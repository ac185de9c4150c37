// Small readers shared by the public Result rows: records and numbers of loosely typed
// internal results, service-day clocks, route colours and public stop references.
import { SCOPE_SEPARATOR } from '../../../../src/common/routing-store/gtfs-store-schema.js';

export type Json = Record<string, unknown>;

export function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Whole seconds of a minute count, or undefined. */
export function minuteSeconds(minutes: unknown): number | undefined {
  const value = finite(minutes);
  return value === undefined ? undefined : Math.round(value * 60);
}

/** "HH:MM:SS" on the service day's clock; hours past 24 stay as they are (25:30:00 is 01:30 the next morning). */
export function serviceClock(seconds: number | undefined): string | null {
  if (seconds === undefined) return null;
  const whole = Math.round(Math.abs(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  const sign = seconds < 0 ? '-' : '';
  return `${sign}${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** Six upper-case hexadecimal digits of a route colour, with or without "#"; null otherwise. */
export function hexColor(value: unknown): string | null {
  const digits = text(value).trim().replace(/^#/, '');
  return /^[0-9a-f]{6}$/i.test(digits) ? digits.toUpperCase() : null;
}

/**
 * A store stop id in the public form a request may send back: a stop of a City built from
 * several feeds names its feed apart.
 */
export function publicStop(stopId: unknown): { id: string; feed?: string } | null {
  const id = text(stopId);
  if (id === '') return null;
  const cut = id.indexOf(SCOPE_SEPARATOR);
  return cut < 0 ? { id } : { id: id.slice(cut + 1), feed: id.slice(0, cut) };
}

/** [longitude, latitude] when both are finite numbers. */
export function coordinate(value: unknown): [number, number] | null {
  const pair = list(value);
  const lon = finite(pair[0]);
  const lat = finite(pair[1]);
  return lon === undefined || lat === undefined ? null : [lon, lat];
}

/** A short duration: "45 s", "25 min", "32 min 52 s", "1 h 2 min". */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole} s`;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  if (hours > 0) return `${hours} h ${minutes} min`;
  const rest = whole % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}
