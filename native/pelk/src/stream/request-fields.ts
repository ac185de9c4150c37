// The fields a route request carries, read and bounded once: a value outside its bounds is
// refused by name, an absent one takes its default, and fields this engine does not know are
// left alone.
import { quotedValue } from '../../../../src/common/values/json-value.js';
import { parseServiceDate } from '../../../../src/common/service/service-dates.js';
import { ROUTE_REQUEST_LIMITS, type EnginePoint } from '../../../../src/common/protocol/stream-protocol.js';
import {
  RouteRequestError,
  validateRouteRequest,
  type RouteRequest,
} from '../../../../src/common/protocol/route-request-schema.js';
import { invalidRequest } from './rejection.js';

/** A route line checked against the engine's request schema; a field out of bounds is refused by name. */
export function checkedRouteRequest(line: unknown): RouteRequest {
  try {
    return validateRouteRequest(line);
  } catch (error) {
    if (error instanceof RouteRequestError) throw invalidRequest(error.message);
    throw error;
  }
}

type Bounds = { min?: number; max?: number };

/** A number field within its bounds, the default when absent or null. */
export function boundedNumber(
  request: Record<string, unknown>,
  name: string,
  bounds: Bounds,
  fallback: number,
  integer = false,
): number {
  const value = request[name];
  if (value === undefined || value === null) return fallback;
  const ok =
    typeof value === 'number' &&
    Number.isFinite(value) &&
    (!integer || Number.isInteger(value)) &&
    (bounds.min === undefined || value >= bounds.min) &&
    (bounds.max === undefined || value <= bounds.max);
  if (!ok) {
    const range = bounds.max === undefined ? `at least ${bounds.min ?? 0}` : `from ${bounds.min ?? 0} to ${bounds.max}`;
    throw invalidRequest(
      `${name} must be ${integer ? 'a whole number' : 'a number'} ${range}; got ${quotedValue(value)}.`,
    );
  }
  return value;
}

/** A word field that must be one of `words`, the default when absent or null. */
export function wordOf<T extends string>(
  request: Record<string, unknown>,
  name: string,
  words: readonly T[],
  fallback: T,
): T {
  const value = request[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !(words as readonly string[]).includes(value))
    throw invalidRequest(`${name} must be one of ${words.join(', ')}; got ${quotedValue(value)}.`);
  return value as T;
}

/** A switch that is on only when it is exactly true (or, with `fallback` true, unless exactly false). */
export function switchOn(request: Record<string, unknown>, name: string, fallback = false): boolean {
  const value = request[name];
  return fallback ? value !== false : value === true;
}

export function serviceDateOf(request: Record<string, unknown>): string {
  const value = request.serviceDate;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value) || !parseServiceDate(value)) {
    throw invalidRequest(`serviceDate must be a date written YYYY-MM-DD; got ${quotedValue(value ?? null)}.`);
  }
  return value;
}

/** Seconds after service-day midnight of the request's minute. */
export function timeSecondsOf(request: Record<string, unknown>): number {
  const value = request.timeMinutes;
  const { min, max } = ROUTE_REQUEST_LIMITS.timeMinutes;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw invalidRequest(
      `timeMinutes must be a minute of the service day from ${min} to ${max}; got ${quotedValue(value ?? null)}.`,
    );
  }
  return Math.round(value * 60);
}

export type RouteEnd =
  | { kind: 'stop'; stopId: string; point: EnginePoint }
  | { kind: 'coordinate'; lon: number; lat: number; point: EnginePoint };

/** An end named by a stop id or a [longitude, latitude] coordinate; the stop id wins when both are given. */
export function routeEndOf(request: Record<string, unknown>, name: 'origin' | 'destination'): RouteEnd {
  const point = request[name];
  if (point === null || typeof point !== 'object' || Array.isArray(point)) {
    throw invalidRequest(`${name} must name a stopId or a coordinate.`);
  }
  const end = point as EnginePoint;
  if (typeof end.stopId === 'string' && end.stopId !== '') return { kind: 'stop', stopId: end.stopId, point: end };
  const coordinate = end.coordinate;
  if (coordinate !== undefined && coordinate !== null) {
    const [lon, lat] = Array.isArray(coordinate) ? coordinate : [];
    const valid =
      Array.isArray(coordinate) &&
      coordinate.length === 2 &&
      typeof lon === 'number' &&
      typeof lat === 'number' &&
      Number.isFinite(lon) &&
      Number.isFinite(lat) &&
      Math.abs(lon) <= 180 &&
      Math.abs(lat) <= 90;
    if (!valid) {
      throw invalidRequest(
        `${name}.coordinate must be [longitude, latitude] in degrees; got ${quotedValue(coordinate)}.`,
      );
    }
    return { kind: 'coordinate', lon: lon!, lat: lat!, point: end };
  }
  throw invalidRequest(`${name} must name a stopId or a coordinate.`);
}

export function endLabel(end: RouteEnd, fallback: string): string {
  const { point } = end;
  for (const value of [point.label, point.name]) if (typeof value === 'string' && value !== '') return value;
  return fallback;
}
