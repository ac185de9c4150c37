// The rows the route analysis reads, one array per trip and one per ride between two stops of a
// trip, and how it reads a store value: a NULL is missing, like anything that is not a finite number.
import { numeric } from '../../common/values/number-utils.js';

/** One trip of the route with its shape, as the route's trip statement returns it. */
export type TripRow = unknown[];

/** One ride between two consecutive stops of a trip, as the route's connection statement returns it. */
export type ConnectionRow = unknown[];

/** Positions in a `TripRow`; the trip id stands first in both rows. */
export const TRIP_ID = 0;
export const SERVICE_ID = 1;
export const DIRECTION_ID = 2;
export const SHAPE_ID = 3;

/** Positions in a `ConnectionRow`. */
export const STOP_SEQUENCE = 1;
export const FROM_STOP_ID = 2;
export const TO_STOP_ID = 3;
export const DEPARTURE = 4;
export const ARRIVAL = 5;

export function storedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function storedNumber(value: unknown, fallback: number): number {
  return value === null || value === undefined ? fallback : numeric(value, fallback);
}
