// The kept trips of a branch replacement that keeps its scheduled departures: every stored trip
// of the branch that runs on the service date, and every trip of the day before that runs past
// midnight, retimed onto the edited stops and anchored on the stored stops the edit keeps.
import type Database from 'better-sqlite3';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { toNumber } from '../../common/values/number-utils.js';
import type { ScheduledTrip } from '../../common/scenario/scenario-timing.js';
import { parseServiceDate, shiftedServiceDateText } from '../../common/service/service-dates.js';
import { TABLE } from '../../common/routing-store/gtfs-store-schema.js';
import { activeServiceIds } from '../gtfs/timetable/service-calendar.js';
import { normalizeRoutingPointIdentities } from '../routing/routing-point-identity.js';
import { resolveServiceDay } from '../../common/service/service-day.js';
import { openReadOnlySqlite, tableExists } from '../sqlite-readers.js';
import { scenarioEntityMatches, scenarioEntityReference } from './scenario-entity-ids.js';
import { MAX_SCHEDULED_STOP_EVENTS, MAX_SCHEDULED_TRIPS, badRequest } from './scenario-services.js';

/** A trip of the day before runs past midnight when its last hop leaves at 23:00 or later. */
const OVERNIGHT_DEPARTURE_SECONDS = 82_800;
const DEFAULT_SPEED_KPH = 22;
const DEFAULT_ADDED_STOP_DWELL_MINUTES = 0.35;
/** Degrees within which an edited stop still stands where its stored stop does. */
const SAME_PLACE_DEGREES = 1e-7;
const KM_PER_DEGREE = 111.32;
const STOP_POSITION_ID = /:stop:(\d+)$/;
const ORDER_MESSAGE =
  'The edited stops must retain their original GTFS occurrence order. Reset the branch stops and reapply the edit.';

/** One stored connection of a trip with its permissions (1 where the store keeps none). */
export interface StoredConnection {
  trip_id: string;
  service_id: string;
  stop_sequence: number;
  from_stop_id: string;
  to_stop_id: string;
  /** Seconds after midnight of the trip's service day, leaving the from-stop. */
  departure: number;
  /** Seconds, reaching the to-stop. */
  arrival: number;
  /** Boarding at the from-stop. */
  can_board: number;
  /** Alighting at the to-stop. */
  can_alight: number;
}

/** What the kept trips read of an edited stop, as the payload gives it. */
interface EditedStop {
  id?: unknown;
  stopId?: unknown;
  baselineStopId?: unknown;
  baselineStopIndex?: unknown;
  editStatus?: unknown;
  coordinate?: unknown;
}

/** What the retiming reads of the replacement service, as the payload gives it. */
interface RetimedService {
  stops?: unknown;
  averageSpeedKph?: unknown;
  segmentDistancesKm?: unknown;
  segmentRuntimeMinutes?: unknown;
  addedStopDwellMinutes?: unknown;
  timeModel?: unknown;
}

/** The request's service date and day, and the feed a service without scoped route belongs to. */
export interface KeptTripRequest {
  serviceDate: string;
  serviceDay?: string;
  feedId?: string;
}

/** The replacement as a service that keeps its scheduled departures. */
type ScheduledReplacement = JsonRecord & {
  stops: unknown[];
  scheduleMode: 'preserve-trips';
  bidirectional: false;
  timeModel: unknown;
  addedStopDwellMinutes: unknown;
  scheduledTrips: ScheduledTrip[];
};

type LonLat = readonly [number, number];

/** An absent value gives the fallback; anything else must read as a number of at least 0. */
export function nonnegative(value: unknown, fallback: number, label: string): number {
  if (value === undefined) return fallback;
  const number = value === null || typeof value === 'boolean' ? Number.NaN : toNumber(value);
  if (!Number.isFinite(number) || number < 0) throw badRequest(`${label} must be a finite non-negative number.`);
  return number;
}

/** Flat distance in km: degrees scaled at the two points' mean latitude. */
export function distanceKm(left: LonLat, right: LonLat): number {
  const meanLatitude = ((left[1] + right[1]) / 2) * (Math.PI / 180);
  const north = (right[1] - left[1]) * KM_PER_DEGREE;
  const east = (right[0] - left[0]) * KM_PER_DEGREE * Math.cos(meanLatitude);
  return Math.hypot(north, east);
}

/** The calendar day before, YYYY-MM-DD; empty for a text that is not a date. */
export function previousServiceDate(serviceDate: string): string {
  const date = parseServiceDate(serviceDate);
  return (date && shiftedServiceDateText(date, -1)) ?? '';
}

function editedStops(value: unknown): EditedStop[] {
  return Array.isArray(value) ? value.map((stop) => (isJsonRecord(stop) ? stop : {})) : [];
}

function explicitPosition(stop: EditedStop): number | undefined {
  const given = stop.baselineStopIndex;
  if (given !== undefined && given !== null) return typeof given === 'number' ? given : Number.NaN;
  const match = typeof stop.id === 'string' ? STOP_POSITION_ID.exec(stop.id) : null;
  return match ? Number(match[1]) - 1 : undefined;
}

/**
 * Each edited stop's position in the stored stop sequence, keeping the stored order; none for
 * added and inserted stops and for stops without a stored id.
 */
export function baselineIndexes(
  stops: readonly EditedStop[],
  storedStopIds: readonly string[],
): (number | undefined)[] {
  let minimum = 0;
  const fits = (position: number, storedId: unknown) =>
    position >= minimum && position < storedStopIds.length && scenarioEntityMatches(storedStopIds[position], storedId);
  return stops.map((stop) => {
    if (stop.editStatus === 'inserted' || stop.editStatus === 'added') return undefined;
    const storedId = stop.baselineStopId ?? stop.stopId;
    if (storedId === undefined || storedId === null || scenarioEntityReference(storedId).localId === '') {
      return undefined;
    }
    const explicit = explicitPosition(stop);
    let position: number | undefined;
    if (explicit !== undefined) {
      if (Number.isInteger(explicit) && fits(explicit, storedId)) position = explicit;
    } else {
      for (let p = minimum; p < storedStopIds.length && position === undefined; p++)
        if (fits(p, storedId)) position = p;
    }
    if (position === undefined) throw badRequest(ORDER_MESSAGE);
    minimum = position + 1;
    return position;
  });
}

function lonLat(value: unknown): LonLat {
  const pair = Array.isArray(value) ? value : [];
  return [Number(pair[0]), Number(pair[1])];
}

function samePlace(edited: LonLat, stored: LonLat | undefined): boolean {
  return (
    stored !== undefined &&
    Math.abs(edited[0] - stored[0]) <= SAME_PLACE_DEGREES &&
    Math.abs(edited[1] - stored[1]) <= SAME_PLACE_DEGREES
  );
}

function listEntry(list: unknown, index: number): unknown {
  return Array.isArray(list) ? list[index] : undefined;
}

/**
 * One stored trip retimed onto the edited stops: between two kept stored stops the stored
 * running time is shared by the edited segments' weights (given runtimes, else distances);
 * elsewhere segments run at their estimate. The first kept stop keeps its stored departure.
 */
export function retimeTrip(
  service: RetimedService,
  rows: readonly StoredConnection[],
  coordinates: ReadonlyMap<string, LonLat>,
): ScheduledTrip {
  const tripId = rows[0]!.trip_id;
  const hops = rows.length;
  const storedIds = [rows[0]!.from_stop_id];
  for (let k = 0; k < hops; k++) {
    if (k > 0 && rows[k]!.from_stop_id !== rows[k - 1]!.to_stop_id) {
      throw badRequest(`Cannot preserve the disconnected stop sequence of trip ${tripId}.`);
    }
    storedIds.push(rows[k]!.to_stop_id);
  }
  // Stored stop k arrives with hop k − 1 and leaves with hop k; the ends do not dwell.
  const storedArrival = (k: number) => (k === 0 ? rows[0]!.departure : rows[k - 1]!.arrival);
  const storedDeparture = (k: number) => (k === hops ? rows[hops - 1]!.arrival : rows[k]!.departure);

  const stops = editedStops(service.stops);
  const positions = baselineIndexes(stops, storedIds);
  const anchors: { index: number; position: number }[] = [];
  for (let position = 0; position < positions.length; position++) {
    const index = positions[position];
    if (index !== undefined) anchors.push({ index, position });
  }
  if (anchors.length === 0) {
    throw badRequest('Keeping scheduled departures requires at least one original GTFS stop as a timing anchor.');
  }
  for (let k = 0; k <= hops; k++) {
    const running = k < hops ? rows[k]!.arrival - rows[k]!.departure : 0;
    if (running < 0 || storedDeparture(k) < storedArrival(k)) {
      throw badRequest(`Cannot preserve inconsistent times for trip ${tripId}.`);
    }
  }
  const speed = nonnegative(service.averageSpeedKph, DEFAULT_SPEED_KPH, 'averageSpeedKph');
  if (speed === 0) throw badRequest('averageSpeedKph must be positive.');

  const places = stops.map((stop) => lonLat(stop.coordinate));
  const segments = Math.max(stops.length - 1, 0);
  const distances = new Array<number>(segments);
  const runtimes = new Array<number>(segments);
  for (let p = 0; p < segments; p++) {
    const estimate = () => distanceKm(places[p]!, places[p + 1]!);
    const given = listEntry(service.segmentDistancesKm, p);
    distances[p] = given === undefined ? estimate() : nonnegative(given, 0, 'segmentDistancesKm');
    const minutes = listEntry(service.segmentRuntimeMinutes, p);
    runtimes[p] =
      60 * (minutes === undefined ? (distances[p]! / speed) * 60 : nonnegative(minutes, 0, 'segmentRuntimeMinutes'));
  }
  const weights = Array.isArray(service.segmentRuntimeMinutes) ? runtimes : distances;
  const keptInPlace = (anchor: { index: number; position: number }) =>
    stops[anchor.position]!.editStatus !== 'replaced' &&
    samePlace(places[anchor.position]!, coordinates.get(storedIds[anchor.index]!));
  for (let a = 1; a < anchors.length; a++) {
    const left = anchors[a - 1]!;
    const right = anchors[a]!;
    const exact =
      right.position === left.position + 1 && right.index === left.index + 1 && keptInPlace(left) && keptInPlace(right);
    if (service.timeModel === 'estimate-distance' && !exact) continue;
    let stored = 0;
    for (let k = left.index; k < right.index; k++) stored += rows[k]!.arrival - rows[k]!.departure;
    let total = 0;
    for (let p = left.position; p < right.position; p++) total += weights[p]!;
    const count = right.position - left.position;
    for (let p = left.position; p < right.position; p++) {
      runtimes[p] = total > 0 ? (stored * weights[p]!) / total : stored / count;
    }
  }

  const addedDwell =
    nonnegative(service.addedStopDwellMinutes, DEFAULT_ADDED_STOP_DWELL_MINUTES, 'addedStopDwellMinutes') * 60;
  const n = stops.length;
  const departures = new Array<number>(n).fill(0);
  const arrivals = new Array<number>(n).fill(0);
  for (let i = 1; i < n; i++) {
    const index = positions[i];
    arrivals[i] = departures[i - 1]! + runtimes[i - 1]!;
    departures[i] = arrivals[i]! + (index === undefined ? addedDwell : storedDeparture(index) - storedArrival(index));
  }
  const first = anchors[0]!;
  const departureSeconds = storedDeparture(first.index) - departures[first.position]!;
  if (departureSeconds < 0) {
    throw badRequest(
      'This extension would depart before the start of the service date. Adjust its timing or use an explicit frequency schedule.',
    );
  }
  const canBoard = new Array<number>(n);
  const canAlight = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const index = positions[i];
    canBoard[i] = i === n - 1 ? 0 : index === undefined || index === hops ? 1 : rows[index]!.can_board;
    canAlight[i] = i === 0 ? 0 : index === undefined || index === 0 ? 1 : rows[index - 1]!.can_alight;
  }
  return {
    tripId,
    departureSeconds,
    departureOffsetsSeconds: departures,
    arrivalOffsetsSeconds: arrivals,
    canBoard,
    canAlight,
  };
}

function connectionQuery(db: Database.Database): Database.Statement {
  const columns = 'c.trip_id, c.service_id, c.stop_sequence, c.from_stop_id, c.to_stop_id, c.departure, c.arrival';
  if (!tableExists(db, TABLE.connectionPermissions)) {
    return db.prepare(
      `SELECT ${columns}, 1 AS can_board, 1 AS can_alight FROM connections c WHERE c.trip_id = ? ORDER BY c.stop_sequence`,
    );
  }
  return db.prepare(
    `SELECT ${columns}, COALESCE(p.can_board, 1) AS can_board, COALESCE(p.can_alight, 1) AS can_alight
       FROM connections c LEFT JOIN connection_permissions p
         ON p.trip_id = c.trip_id AND p.stop_sequence = c.stop_sequence
      WHERE c.trip_id = ? ORDER BY c.stop_sequence`,
  );
}

/** The feed a service's stops belong to: the scope of its route, else the request's feed. */
function localFeedId(service: JsonRecord, request: KeptTripRequest): string {
  return scenarioEntityReference(service.sourceRouteId).scope || (request.feedId ?? '');
}

/**
 * The replacement completed with its kept trips from the routing store, in the order of
 * `tripIds`: a trip of the day before that runs past midnight follows its own same-day copy,
 * with `serviceDayOffset` −1. Synchronous; the store is read-only and closed before it returns.
 */
export function hydrateScheduledScenarioService(
  storePath: string,
  service: JsonRecord,
  tripIds: readonly string[],
  request: KeptTripRequest,
): ScheduledReplacement {
  try {
    resolveServiceDay(request.serviceDate, request.serviceDay);
  } catch (error) {
    // A depart-now request has no date yet: which trips run is unknown, so it is the request's fault.
    throw badRequest((error as Error).message);
  }
  if (tripIds.length > MAX_SCHEDULED_TRIPS) {
    throw badRequest(`A scheduled replacement is limited to ${MAX_SCHEDULED_TRIPS} trips.`);
  }
  const checked = normalizeRoutingPointIdentities(
    storePath,
    { waypoints: Array.isArray(service.stops) ? service.stops : [] },
    localFeedId(service, request),
  ).waypoints as unknown[];
  const retimed: RetimedService = { ...service, stops: checked };
  const db = openReadOnlySqlite(storePath);
  try {
    const today = activeServiceIds(db, request.serviceDate);
    const yesterday = activeServiceIds(db, previousServiceDate(request.serviceDate));
    const connections = connectionQuery(db);
    const stopPlace = db.prepare('SELECT lon, lat FROM stops WHERE stop_id = ?');
    const coordinates = new Map<string, LonLat>();
    const place = (stopId: string) => {
      if (coordinates.has(stopId)) return;
      const row = stopPlace.get(stopId) as { lon: unknown; lat: unknown } | undefined;
      if (row && row.lon !== null && row.lat !== null) coordinates.set(stopId, [Number(row.lon), Number(row.lat)]);
    };
    const trips: ScheduledTrip[] = [];
    const addTrip = (trip: ScheduledTrip) => {
      trips.push(trip);
      if (trips.length * checked.length > MAX_SCHEDULED_STOP_EVENTS) {
        throw badRequest('The scheduled replacement exceeds one million stop events. Select fewer branches.');
      }
    };
    for (const tripId of tripIds) {
      const rows = connections.all(tripId) as StoredConnection[];
      if (rows.length === 0) continue;
      const serviceId = rows[0]!.service_id;
      const runsToday = today.has(serviceId);
      const runsOvernight = yesterday.has(serviceId) && rows[rows.length - 1]!.departure >= OVERNIGHT_DEPARTURE_SECONDS;
      if (!runsToday && !runsOvernight) continue;
      place(rows[0]!.from_stop_id);
      for (const row of rows) place(row.to_stop_id);
      const trip = retimeTrip(retimed, rows, coordinates);
      if (runsToday) addTrip(trip);
      if (runsOvernight) addTrip({ ...trip, serviceDayOffset: -1 });
    }
    return {
      ...service,
      stops: checked,
      scheduleMode: 'preserve-trips',
      bidirectional: false,
      timeModel: service.timeModel ?? 'preserve-scheduled',
      addedStopDwellMinutes: service.addedStopDwellMinutes ?? DEFAULT_ADDED_STOP_DWELL_MINUTES,
      scheduledTrips: trips,
    };
  } finally {
    db.close();
  }
}
