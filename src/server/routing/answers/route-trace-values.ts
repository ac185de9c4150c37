// Readers for the loosely shaped members of Route bodies, and for the open members an engine
// trace carries beyond its type: a member that is missing, null, of the wrong kind or not finite
// reads as its fallback, so no plan ever holds NaN or a borrowed record of the wrong shape. What
// the trace's type promises is checked whole when the trace arrives, not read through these.
import { type JsonRecord, isJsonRecord } from '../../../common/values/json-value.js';
import { parseDecimalText } from '../../../common/values/number-utils.js';
import type { TravelMode } from '../../../common/protocol/route-plans.js';

const EMPTY: JsonRecord = Object.freeze({}) as JsonRecord;

/** The value when it is a record, else a shared empty record (never to be written to). */
export function recordOf(value: unknown): JsonRecord {
  return isJsonRecord(value) ? value : EMPTY;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A finite number, else the fallback; texts are not clocks. */
export function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A Route body's number given as a number or as a text of decimal digits (blanks around it
 * allowed): "0x10", "0b1" or "1_0" are no numbers here, whatever the standard conversion makes of them.
 */
export function decimalValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return parseDecimalText(value.trim());
}

/** Neither missing nor null. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value as text when it is non-empty text or a number, else the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Minutes to three decimals, ties away from zero; anything but a finite number is 0. */
export function minutes(value: unknown): number {
  const number = numberOr(value, 0);
  // toPrecision first, so that 1.0005 written as 1000.4999999 still rounds up.
  const scaled = Math.round(Number((Math.abs(number) * 1000).toPrecision(15))) / 1000;
  return number < 0 && scaled !== 0 ? -scaled : scaled;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export const STREET_MODES: readonly unknown[] = ['walk', 'drive', 'bike'];

export function routeTravelMode(mode: unknown): TravelMode {
  return STREET_MODES.includes(mode) ? (mode as TravelMode) : 'transit';
}

/** The body's via points; anything but a list means none. */
export function viaPoints(body: JsonRecord): unknown[] {
  return listOf(body.waypoints);
}
