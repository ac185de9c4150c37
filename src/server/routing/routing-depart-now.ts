// Depart-now: a request to leave at the current time becomes an explicit service date,
// service day and departure minute in the feed's one agency time zone. The readiness and
// residency operations resolve it so that they warm the service date the engine will use.
import type { JsonRecord } from '../../common/values/json-value.js';
import { readNationalGtfsStoreMetadata } from '../gtfs/store-admission.js';
import { serviceEpochSeconds, wallClock } from '../../common/service/service-clock.js';
import { requestError } from './routing-data-mode.js';
import { serviceDayForDate } from '../../common/service/service-day.js';

const MINUTE_MS = 60_000;
/**
 * The furthest a JavaScript Date reaches from the epoch, in milliseconds, in either direction.
 */
const MAX_INSTANT_MS = 8.64e15;

/**
 * Reduces the feed's zone list to a single usable name. Entries that are not text or are blank are
 * ignored and repeats count once. A value that is no array leaves the set empty, and is refused
 * just like two different zones.
 */
function agencyZone(agencyTimezones: unknown): string {
  const zones = new Set<string>();
  if (Array.isArray(agencyTimezones)) {
    for (const zone of agencyTimezones) {
      if (typeof zone !== 'string') continue;
      const trimmed = zone.trim();
      if (trimmed !== '') zones.add(trimmed);
    }
  }
  if (zones.size !== 1) {
    throw requestError(
      'Depart now requires one agency timezone in the imported GTFS feed. Rebuild the feed with a valid agency_timezone.',
      'depart_now_timezone_unavailable',
      409,
    );
  }
  const zone = [...zones][0]!;
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone the runtime
    // does not know.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw requestError(
      'The imported agency timezone is invalid. Rebuild the GTFS feed before using Depart now.',
      'depart_now_timezone_unavailable',
      409,
    );
  }
  return zone;
}

function clockUnavailable() {
  return requestError('The server clock is unavailable.', 'depart_now_clock_unavailable', 503);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The calendar day before a `YYYY-MM-DD` date. */
function previousDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const noon = new Date(0);
  // A day of 0 rolls back into the month before, so 2024-03-01 gives 2024-02-29. Setting the year
  // this way also keeps years below 100 as written, where Date.UTC would move them into the 1900s.
  noon.setUTCFullYear(year, month - 1, day - 1);
  return `${pad(noon.getUTCFullYear(), 4)}-${pad(noon.getUTCMonth() + 1, 2)}-${pad(noon.getUTCDate(), 2)}`;
}

export function resolveDepartNowRequest<T extends JsonRecord>(
  request: T,
  agencyTimezones: unknown,
  observedAtMs: number = Date.now(),
): T {
  // Only an absent or false flag passes through untouched. Null or the text "true" goes on to the
  // boolean refusal below.
  if (request.departNow === undefined || request.departNow === false) return request;
  if (request.departNow !== true) throw requestError('departNow must be a boolean.', 'invalid_depart_now');
  if (request.routingDataMode !== 'realtime' || (request.mode !== undefined && request.mode !== 'transit')) {
    throw requestError('departNow requires realtime transit routing.', 'invalid_depart_now_mode');
  }
  const zone = agencyZone(agencyTimezones);
  if (typeof observedAtMs !== 'number' || !Number.isFinite(observedAtMs)) throw clockUnavailable();
  // Rounds up so that the departure is never before the observed instant. A time exactly on the
  // minute stays as it is.
  const departure = Math.ceil(observedAtMs / MINUTE_MS) * MINUTE_MS;
  // Tested after rounding, because the rounding itself can carry an instant over the limit.
  if (!(Math.abs(departure) <= MAX_INSTANT_MS)) throw clockUnavailable();

  const local = wallClock(departure, zone);
  let serviceDate = `${pad(local.year, 4)}-${pad(local.month, 2)}-${pad(local.day, 2)}`;
  let origin = serviceEpochSeconds(serviceDate, zone);
  // The service day's origin can fall after local midnight when the clocks go back. A departure
  // before it belongs to the previous service date, so the date steps back until its origin is no
  // later than the departure.
  while (departure < origin * 1000) {
    serviceDate = previousDate(serviceDate);
    origin = serviceEpochSeconds(serviceDate, zone);
  }

  const next: JsonRecord = { ...request };
  // With departNow gone, resolving the result a second time returns it unchanged. The other fields
  // would compete with the departure set below.
  for (const field of ['departNow', 'arriveMinutes', 'timeMinutes', 'serviceDateFallbackPolicy']) delete next[field];
  // Written over the copy, so values the caller sent for these fields lose. The minute is time
  // elapsed since the origin, not the reading of a wall clock, and can therefore pass 1440.
  Object.assign(next, {
    serviceDate,
    serviceDay: serviceDayForDate(serviceDate),
    departMinutes: (departure - origin * 1000) / MINUTE_MS,
    timePreference: 'depart',
    timeZone: zone,
    allowServiceDateFallback: false,
  });
  return next as T;
}

/** Depart-now in the routing store's agency time zone; the store is read only for depart-now. */
export function resolveStoreDepartNow<T extends JsonRecord>(storePath: string, body: T): T {
  // Repeats the resolver's first test so that ordinary requests skip the store. Any other value,
  // even one the resolver will refuse, reads the metadata first, so an error from that read comes
  // ahead of the refusal.
  if (body.departNow === undefined || body.departNow === false) return body;
  return resolveDepartNowRequest(body, readNationalGtfsStoreMetadata(storePath).agencyTimezones);
}
