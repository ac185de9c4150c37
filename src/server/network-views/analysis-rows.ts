// The connection rows the route analysis reads, one array per ride between two stops of a trip,
// and how it reads a store value: a NULL is missing, like anything that is not a finite number.
import { numeric } from '../../common/number-utils.js';

/** One connection with its trip, as the route's one statement returns it. */
export type ConnectionRow = unknown[];

/** Positions in a `ConnectionRow`. */
export const TRIP_ID = 0;
export const SERVICE_ID = 1;
export const DIRECTION_ID = 2;
export const SHAPE_ID = 3;
export const STOP_SEQUENCE = 4;
export const FROM_STOP_ID = 5;
export const TO_STOP_ID = 6;
export const DEPARTURE = 7;
export const ARRIVAL = 8;

export function storedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function storedNumber(value: unknown, fallback: number): number {
  return value === null || value === undefined ? fallback : numeric(value, fallback);
}
