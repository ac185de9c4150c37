// The timetable context of a City's network operations: its routing store opened read-only and,
// held in memory, its routes, stops, trips and calendars, with the services active per date,
// the coverage of the current date, the matching of a realtime record to exactly one scheduled
// trip instance, and the trip and stop departures cached under row and byte budgets.
import Database from 'better-sqlite3';
import { SCOPE_SEPARATOR } from '../common/routing-store/gtfs-store-schema.js';
import { parseJsonOrRaw } from '../common/values/json-value.js';
import type { RealtimeTripFields } from '../common/realtime/realtime-snapshot-records.js';
import { activeServicesOn } from '../common/service/service-dates.js';
import { compareRootCollation } from '../common/values/text-order.js';
import { WeightedLruCache } from '../common/values/weighted-lru-cache.js';
import { addDays, localDate, serviceEpoch, validDate } from './agencyClock.js';
import { scheduledServiceWindow } from './serviceWindow.js';
import type {
  CalendarDateRow,
  CalendarRow,
  RouteRow,
  StopDeparture,
  StopRow,
  TripHop,
  TripRow,
} from './timetableRows.js';

export { validDate };

/** The feed's own id: the text after the last U+001F (the whole text without one; '' for nothing). */
export function rawId(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : String(value);
  const at = text.lastIndexOf(SCOPE_SEPARATOR);
  return at < 0 ? text : text.slice(at + 1);
}

/** The scope of an id: the text before the first U+001F, '' for an id without a feed prefix. */
export function scopeOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  const at = text.indexOf(SCOPE_SEPARATOR);
  return at < 0 ? '' : text.slice(0, at);
}

const ISO_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** The day number YYYYMMDD of a YYYY-MM-DD date; NaN for anything else. */
export function dateToken(date: unknown): number {
  const match = typeof date === 'string' ? ISO_DATE.exec(date) : null;
  return match ? Number(`${match[1]}${match[2]}${match[3]}`) : Number.NaN;
}

/** YYYY-MM-DD of an eight-digit day number, other values as text, null for nothing. */
export function isoDate(day: unknown): string | null {
  if (day === undefined || day === null) return null;
  const text = String(day);
  return /^[0-9]{8}$/.test(text) ? `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}` : text;
}

/**
 * Whether a direction of a feed and one of the store are the same: compared as text, which for
 * the store's integer directions is the comparison of values. A missing direction is none.
 */
export function sameDirection(feedDirection: unknown, storeDirection: unknown): boolean {
  if (feedDirection === undefined || feedDirection === null) return false;
  if (storeDirection === undefined || storeDirection === null) return false;
  return String(feedDirection) === String(storeDirection);
}

type ScopeStatus = 'unknown' | 'scheduled_service' | 'no_service_today' | 'outside_dates' | 'continuing_service';

export interface TimetableCoverage {
  valid: boolean;
  timezone: string | null;
  /** The local date of the instant; null without a zone. */
  serviceDate: string | null;
  firstDate: string | null;
  lastDate: string | null;
  /** How many services run on that date. */
  activeServices: number;
  sources: { scope: string; status: ScopeStatus }[];
  message: string;
}

/** The trip fields of a realtime trip-update or vehicle record that name a trip instance. */
interface RealtimeTripRecord extends RealtimeTripFields {
  sourceScope?: string;
  /** POSIX seconds of the record, else of its feed. */
  timestamp?: number;
  sourceFeedTimestamp?: number;
}

type TripIdentity = { trip: TripRow; serviceDate: string } | { reason: string };
type TripMatch = { trip: TripRow; serviceDate: string; departures: TripHop[]; epoch: number } | { reason: string };

const COVERAGE_MESSAGES = {
  noZone: 'A single agency timezone is required.',
  expired: 'This timetable has expired. Import current GTFS before connecting live feeds.',
  uncovered: 'No source timetable covers this time. Import current GTFS before connecting live feeds.',
  incomplete:
    'Some source timetables are outside their supported dates. Only trips with valid source and service-day matches are compared.',
  continuing: 'Prior-day service continues past midnight.',
  noService: 'The timetable covers today; no service is scheduled for this date.',
  covered: 'Service dates and calendar exceptions cover today.',
} as const;

const MATCH_REASONS = {
  date: 'Missing or invalid service date.',
  noTrip: 'No exact trip identity; the indexed connections do not establish an original trip start time.',
  ambiguous: 'Trip identity is ambiguous across source scopes.',
  absent: 'Trip is absent from active scheduled service.',
  frequency: 'Frequency trip instances need a retained start-time model.',
} as const;

/** The columns each table must have; a store without one fails with the database's message. */
const READ_COLUMNS = {
  metadata: 'key, value',
  routes: 'route_id, short_name, long_name, route_type, agency_id, color',
  stops: 'stop_id, name, lat, lon, parent_station, location_type, platform_code',
  trips: 'trip_id, route_id, service_id, direction_id',
  calendar: 'service_id, start_date, end_date, sunday, monday, tuesday, wednesday, thursday, friday, saturday',
  calendar_dates: 'service_id, date, exception_type',
  frequencies: 'trip_id',
} as const;

/** Every row of a table with all its columns, once the columns the model reads are known to exist. */
function readTable<T>(db: Database.Database, table: keyof typeof READ_COLUMNS): T[] {
  db.prepare(`SELECT ${READ_COLUMNS[table]} FROM ${table} LIMIT 0`);
  return db.prepare(`SELECT * FROM ${table}`).all() as T[];
}

const byText = (a: string | null | undefined, b: string | null | undefined) => compareRootCollation(a ?? '', b ?? '');
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** Segments: the rows; bytes: twice the length of their JSON text (and of the key, when given). */
function weight(rows: readonly unknown[], key = ''): { segments: number; bytes: number } {
  return { segments: rows.length, bytes: 2 * (JSON.stringify(rows).length + key.length) };
}

export class AgencyContext {
  readonly storePath: string;
  /** The City's display name; the service sets it again on every use. */
  cityName: string;
  readonly db: Database.Database;
  readonly metadata: Readonly<Record<string, unknown>>;
  /** The one zone of `agencyTimezones` when it lists exactly one; else null. */
  readonly timezone: string | null;
  /** By short name, then id. */
  readonly routes: readonly RouteRow[];
  /** By name, then id. */
  readonly stops: readonly StopRow[];
  /** In store order. */
  readonly trips: readonly TripRow[];
  readonly tripById: ReadonlyMap<string, TripRow>;
  readonly routeIndex: ReadonlyMap<string, RouteRow>;
  readonly stopIndex: ReadonlyMap<string, StopRow>;
  /** Raw trip id → the trips with it, in store order. */
  readonly tripIndex: ReadonlyMap<string, readonly TripRow[]>;
  readonly calendar: readonly CalendarRow[];
  readonly exceptions: readonly CalendarDateRow[];
  /** Day numbers YYYYMMDD over every calendar row and added exception; null without any. */
  readonly firstDate: number | null;
  readonly lastDate: number | null;
  readonly frequencyTrips: ReadonlySet<string>;
  /** The scopes of the trip ids in first-seen order ('' for ids without a feed prefix). */
  readonly scopes: readonly string[];
  readonly scopeDates: ReadonlyMap<string, { first: number; last: number }>;
  readonly activeCache = new WeightedLruCache<string, ReadonlySet<string>>({ maxEntries: 16 });
  readonly tripCache = new WeightedLruCache<string, TripHop[]>({
    maxEntries: 4096,
    maxSegments: 250_000,
    maxBytes: 33_554_432,
  });
  readonly referenceCache = new WeightedLruCache<string, StopDeparture[]>({
    maxEntries: 16_384,
    maxSegments: 100_000,
    maxBytes: 16_777_216,
  });
  private readonly tripHops: Database.Statement<[string], TripHop>;
  private readonly stopDepartures: Database.Statement<[string, number, number], StopDeparture>;

  /** Opens and reads the store; a missing table or column fails with the database's message. */
  constructor(storePath: string, cityName: string) {
    this.storePath = storePath;
    this.cityName = cityName;
    const db = new Database(storePath, { readonly: true, fileMustExist: true });
    try {
      const metadata: Record<string, unknown> = {};
      for (const row of readTable<{ key: string; value: unknown }>(db, 'metadata'))
        metadata[row.key] = parseJsonOrRaw(row.value);
      const zones = metadata.agencyTimezones;
      this.metadata = metadata;
      this.timezone = Array.isArray(zones) && zones.length === 1 && typeof zones[0] === 'string' ? zones[0] : null;
      this.routes = readTable<RouteRow>(db, 'routes').sort(
        (a, b) => byText(a.short_name, b.short_name) || byText(a.route_id, b.route_id),
      );
      this.stops = readTable<StopRow>(db, 'stops').sort(
        (a, b) => byText(a.name, b.name) || byText(a.stop_id, b.stop_id),
      );
      this.trips = readTable<TripRow>(db, 'trips');
      this.calendar = readTable<CalendarRow>(db, 'calendar');
      this.exceptions = readTable<CalendarDateRow>(db, 'calendar_dates');
      this.frequencyTrips = new Set(readTable<{ trip_id: string }>(db, 'frequencies').map((row) => row.trip_id));
      this.tripHops = db.prepare(
        'SELECT departure, arrival, from_stop_id, to_stop_id, stop_sequence FROM connections WHERE trip_id = ? ORDER BY stop_sequence',
      );
      this.stopDepartures = db.prepare(
        'SELECT trip_id, service_id, departure, stop_sequence FROM connections WHERE from_stop_id = ? AND departure BETWEEN ? AND ? ORDER BY departure, trip_id',
      );
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    this.tripById = new Map(this.trips.map((trip) => [trip.trip_id, trip]));
    this.routeIndex = new Map(this.routes.map((route) => [route.route_id, route]));
    this.stopIndex = new Map(this.stops.map((stop) => [stop.stop_id, stop]));
    const tripIndex = new Map<string, TripRow[]>();
    const scopes = new Set<string>();
    for (const trip of this.trips) {
      const raw = rawId(trip.trip_id);
      const list = tripIndex.get(raw);
      if (list) list.push(trip);
      else tripIndex.set(raw, [trip]);
      scopes.add(scopeOf(trip.trip_id));
    }
    this.tripIndex = tripIndex;
    this.scopes = [...scopes];
    const scopeDates = new Map<string, { first: number; last: number }>();
    let firstDate: number | null = null;
    let lastDate: number | null = null;
    const cover = (serviceId: string, first: number, last: number) => {
      firstDate = firstDate === null || first < firstDate ? first : firstDate;
      lastDate = lastDate === null || last > lastDate ? last : lastDate;
      const scope = scopeOf(serviceId);
      const dates = scopeDates.get(scope);
      if (!dates) scopeDates.set(scope, { first, last });
      else {
        if (first < dates.first) dates.first = first;
        if (last > dates.last) dates.last = last;
      }
    };
    for (const row of this.calendar) cover(row.service_id, Number(row.start_date), Number(row.end_date));
    for (const row of this.exceptions)
      if (Number(row.exception_type) === 1) cover(row.service_id, Number(row.date), Number(row.date));
    this.firstDate = firstDate;
    this.lastDate = lastDate;
    this.scopeDates = scopeDates;
  }

  /** The ids of the services that run on a date: calendar weekdays within their dates, plus and minus exceptions. */
  activeServices(serviceDate: string): ReadonlySet<string> {
    const cached = this.activeCache.get(serviceDate);
    if (cached) return cached;
    const services: ReadonlySet<string> = activeServicesOn(this.db, serviceDate) ?? new Set();
    this.activeCache.set(serviceDate, services);
    return services;
  }

  /** Whether the timetable covers an instant (default: now), scope by scope, and the sentence for it. */
  coverage(epochSeconds: number = Date.now() / 1000): TimetableCoverage {
    const timezone = this.timezone;
    const serviceDate = timezone ? localDate(epochSeconds, timezone) : null;
    const day = dateToken(serviceDate);
    const active = serviceDate ? this.activeServices(serviceDate) : new Set<string>();
    const activeScopes = new Set([...active].map(scopeOf));
    const statuses = new Map<string, ScopeStatus>();
    for (const scope of this.scopes) {
      const dates = this.scopeDates.get(scope);
      if (!dates || !timezone) statuses.set(scope, 'unknown');
      else if (day >= dates.first && day <= dates.last)
        statuses.set(scope, activeScopes.has(scope) ? 'scheduled_service' : 'no_service_today');
      else statuses.set(scope, 'outside_dates');
    }
    const values = () => [...statuses.values()];
    if (timezone && values().includes('outside_dates')) {
      // Trips of earlier service dates may still be running past midnight into this instant.
      for (const trip of scheduledServiceWindow(this, epochSeconds, epochSeconds + 1).trips) {
        const scope = scopeOf(trip.tripId);
        if (statuses.get(scope) === 'outside_dates') statuses.set(scope, 'continuing_service');
      }
    }
    const valid = values().some(
      (status) => status === 'scheduled_service' || status === 'no_service_today' || status === 'continuing_service',
    );
    const incomplete = values().some((status) => status === 'unknown' || status === 'outside_dates');
    const message = !timezone
      ? COVERAGE_MESSAGES.noZone
      : !valid
        ? this.lastDate !== null && day > this.lastDate
          ? COVERAGE_MESSAGES.expired
          : COVERAGE_MESSAGES.uncovered
        : incomplete
          ? COVERAGE_MESSAGES.incomplete
          : values().includes('continuing_service')
            ? COVERAGE_MESSAGES.continuing
            : active.size === 0
              ? COVERAGE_MESSAGES.noService
              : COVERAGE_MESSAGES.covered;
    return {
      valid,
      timezone,
      serviceDate,
      firstDate: isoDate(this.firstDate),
      lastDate: isoDate(this.lastDate),
      activeServices: active.size,
      sources: [...statuses].map(([scope, status]) => ({ scope, status })),
      message,
    };
  }

  /** The trips a record's trip fields name on a service date, its start time aside. */
  private candidates(record: RealtimeTripRecord, serviceDate: string): TripRow[] {
    const tripId = String(record.tripId);
    const routeId = record.routeId;
    const active = this.activeServices(serviceDate);
    return (this.tripIndex.get(rawId(tripId)) ?? []).filter(
      (trip) =>
        (!record.sourceScope || scopeOf(trip.trip_id) === record.sourceScope) &&
        (!tripId.includes(SCOPE_SEPARATOR) || trip.trip_id === tripId) &&
        (!routeId ||
          (routeId.includes(SCOPE_SEPARATOR) ? trip.route_id === routeId : rawId(trip.route_id) === routeId)) &&
        (record.directionId === undefined ||
          record.directionId === null ||
          sameDirection(record.directionId, trip.direction_id)) &&
        active.has(trip.service_id),
    );
  }

  private identityOn(record: RealtimeTripRecord, serviceDate: string): TripIdentity {
    const found = this.candidates(record, serviceDate);
    if (found.length > 1) return { reason: MATCH_REASONS.ambiguous };
    if (found.length === 0) return { reason: MATCH_REASONS.absent };
    if (this.frequencyTrips.has(found[0]!.trip_id)) return { reason: MATCH_REASONS.frequency };
    return { trip: found[0]!, serviceDate };
  }

  /** First departure and last arrival of a trip, seconds of its service day. */
  private span(tripId: string): { first: number; last: number } | undefined {
    const hops = this.tripDepartures(tripId);
    if (hops.length === 0) return undefined;
    let first = Number.POSITIVE_INFINITY;
    let last = Number.NEGATIVE_INFINITY;
    for (const hop of hops) {
      if (hop.departure < first) first = hop.departure;
      if (hop.arrival > last) last = hop.arrival;
    }
    return { first, last };
  }

  /**
   * The run of the day before, for a record without a start date: just after midnight a daily
   * trip id names yesterday's late run while it is still under way and today's has not begun.
   */
  private priorDayRun(record: RealtimeTripRecord, serviceDate: string): TripIdentity | undefined {
    const instant = finite(record.timestamp) ?? finite(record.sourceFeedTimestamp);
    const timezone = this.timezone;
    if (instant === undefined || !timezone) return undefined;
    const previous = addDays(serviceDate, -1);
    const before = this.identityOn(record, previous);
    if (!('trip' in before)) return undefined;
    const span = this.span(before.trip.trip_id);
    const origin = serviceEpoch(previous, timezone);
    if (!span || instant < origin + span.first || instant > origin + span.last) return undefined;
    const todayOrigin = serviceEpoch(serviceDate, timezone);
    const begun = this.candidates(record, serviceDate).some((trip) => {
      const today = this.span(trip.trip_id);
      return today !== undefined && todayOrigin + today.first <= instant;
    });
    return begun ? undefined : before;
  }

  /** The one scheduled trip instance a realtime record names, or why there is none. */
  matchTripIdentity(record: RealtimeTripRecord, defaultDate: string): TripIdentity {
    const startDate = record.startDate;
    const given = startDate !== undefined && startDate !== null && startDate !== '';
    const serviceDate = given ? isoDate(startDate) : defaultDate;
    if (!validDate(serviceDate)) return { reason: MATCH_REASONS.date };
    if (record.tripId === undefined || record.tripId === null || record.tripId === '')
      return { reason: MATCH_REASONS.noTrip };
    return (!given && this.priorDayRun(record, serviceDate)) || this.identityOn(record, serviceDate);
  }

  /** The trip identity with the trip's hops and the origin of its service day. */
  matchTrip(record: RealtimeTripRecord, defaultDate: string): TripMatch {
    const identity = this.matchTripIdentity(record, defaultDate);
    if (!('trip' in identity)) return identity;
    return {
      ...identity,
      departures: this.tripDepartures(identity.trip.trip_id),
      epoch: serviceEpoch(identity.serviceDate, this.timezone),
    };
  }

  /** The hops of a trip in stop order (cached). */
  tripDepartures(tripId: string): TripHop[] {
    const cached = this.tripCache.get(tripId);
    if (cached) return cached;
    const hops = this.tripHops.all(tripId);
    this.tripCache.set(tripId, hops, weight(hops));
    return hops;
  }

  /**
   * The scheduled departures from a stop on a service date, `from` to `to` seconds of the
   * service day inclusive, of trips of the given trip's route and direction whose service runs
   * that date. The store is read by whole hours, so neighbouring windows share a cache entry.
   */
  expectedDepartures(trip: TripRow, stopId: string, serviceDate: string, from: number, to: number): StopDeparture[] {
    const first = Math.floor(from / 3600) * 3600;
    const last = Math.ceil(to / 3600) * 3600;
    const key = JSON.stringify([trip.route_id, trip.direction_id, stopId, serviceDate, first, last]);
    let rows = this.referenceCache.get(key);
    if (!rows) {
      const active = this.activeServices(serviceDate);
      rows = this.stopDepartures.all(stopId, first, last).filter((row) => {
        const other = this.tripById.get(row.trip_id);
        return (
          active.has(row.service_id) &&
          other !== undefined &&
          other.route_id === trip.route_id &&
          other.direction_id === trip.direction_id
        );
      });
      this.referenceCache.set(key, rows, weight(rows, key));
    }
    return rows.filter((row) => row.departure >= from && row.departure <= to);
  }

  /** Empties the caches and closes the store; the context is not used afterwards. */
  close(): void {
    this.activeCache.clear();
    this.tripCache.clear();
    this.referenceCache.clear();
    this.db.close();
  }
}
