// What the public Matrix and Reach Results share: a duration in whole seconds where the cell
// has one (null where it has none), a resolved point as the public names it, and the query's
// clock fields.
import { coordinate, finite, publicStop, record, serviceClock, text, type Json } from './public-values.js';

/** Whole seconds of a finite, non-negative minute count; null for anything else. */
export function cellSeconds(minutes: unknown): number | null {
  const value = finite(minutes);
  return value === undefined || value < 0 ? null : Math.round(value * 60);
}

/** A resolved point {stopId?, coordinate, label} as {name, stop, coordinate}. */
export function analysisPoint(value: unknown): Json {
  const point = record(value);
  return {
    name: text(point.label) || text(point.name),
    stop: publicStop(point.stopId),
    coordinate: coordinate(point.coordinate),
  };
}

/** The fields every analysis query echoes: mode, data mode, date, clock, direction and limits. */
export function analysisQueryFields(query: Json): Json {
  const time = finite(query.timeMinutes);
  return {
    mode: text(query.mode) || 'transit',
    dataMode: text(query.routingDataMode) || 'scheduled',
    serviceDate: text(query.serviceDate) || null,
    time: time === undefined ? null : serviceClock(Math.round(time * 60)),
    timePreference:
      query.timePreference === 'arrive' || query.timePreference === 'arrive_by' ? 'arrive_by' : 'depart_at',
    maxWalkKm: finite(query.maxWalkKm) ?? null,
    maxTransfers: finite(query.maxTransfers) ?? null,
  };
}
