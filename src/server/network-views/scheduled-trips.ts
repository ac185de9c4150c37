// The dated side of the route analysis: the services a routing store runs on a date, each
// pattern stop's progress along the pattern's line, and the scheduled trip records with their
// stop times. Plain functions over an open store connection and plain rows, with no Engine
// state: route workers, scenario hydration and the command-line tool all run them.
import type Database from 'better-sqlite3';
import { type ServiceDay, serviceDayForDate } from '../../common/service/service-day.js';
import { activeServicesOn } from '../../common/service/service-dates.js';
import type { LonLatPair } from '../../common/protocol/network-preview-records.js';
import { haversineCoordinateKm } from '../geometry-utils.js';
import { tableExists } from '../sqlite-readers.js';
import {
  ARRIVAL,
  type ConnectionRow,
  DEPARTURE,
  FROM_STOP_ID,
  STOP_SEQUENCE,
  TO_STOP_ID,
  storedNumber,
  storedText,
} from './analysis-rows.js';

const DATE_FORM = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const RADIANS = Math.PI / 180;

/** The services that run on one date. */
export interface ActiveCalendar {
  services: ReadonlySet<string>;
  serviceDay: ServiceDay;
  serviceDate: string;
}

interface StopTimeRecord {
  stopId: string;
  sequence: number;
  arrivalMinutes: number;
  departureMinutes: number;
  progress: number;
}

export interface ScheduledTripRecord {
  tripId: string;
  serviceId: string;
  serviceDays: [ServiceDay];
  routeId: string;
  patternId: string;
  directionId?: number;
  firstDepartureMinutes: number;
  lastArrivalMinutes: number;
  stopTimes: StopTimeRecord[];
}

/** The trip fields a scheduled trip record carries, as the store holds them. */
interface ScheduledTripSource {
  trip_id: unknown;
  route_id: unknown;
  service_id: unknown;
  direction_id: unknown;
}

/**
 * The active calendar of a date, or nothing without one. A malformed or impossible date throws
 * before anything is read; a store without calendar tables runs nothing.
 */
export function activeServiceIdsForDate(db: Database.Database, serviceDate: unknown): ActiveCalendar | undefined {
  if (serviceDate === undefined || serviceDate === null || serviceDate === '') return undefined;
  const date = String(serviceDate).trim();
  if (!DATE_FORM.test(date)) throw new Error('GTFS route analysis serviceDate must use YYYY-MM-DD.');
  const serviceDay = serviceDayForDate(date);
  const services = activeServicesOn(db, date, {
    calendar: tableExists(db, 'calendar'),
    calendarDates: tableExists(db, 'calendar_dates'),
  });
  return { services: services ?? new Set(), serviceDay, serviceDate: date };
}

/** Kilometres along the line from its first point to each point. */
function cumulativeShapeDistances(coordinates: readonly LonLatPair[]): Float64Array {
  const along = new Float64Array(coordinates.length);
  for (let j = 1; j < coordinates.length; j++) {
    const [lonA, latA] = coordinates[j - 1]!;
    const [lonB, latB] = coordinates[j]!;
    along[j] = along[j - 1]! + haversineCoordinateKm(lonA, latA, lonB, latB);
  }
  return along;
}

function evenlySpaced(count: number): Float64Array {
  const progress = new Float64Array(count);
  for (let i = 1; i < count; i++) progress[i] = i / (count - 1);
  return progress;
}

/**
 * Each stop's place along the line as a fraction of its length, in stop order and never going
 * back. The stops are matched to segments by a dynamic programme that lets each stop stay on its
 * predecessor's segment (no earlier than it) or move to a later one, at the least total squared
 * distance; it keeps one row of predecessor segments per stop and only the previous stop's costs.
 */
export function stopProgressAlongShape(
  coordinates: readonly LonLatPair[],
  stops: readonly { lon: number; lat: number }[],
): Float64Array {
  const n = stops.length;
  const k = coordinates.length;
  if (k < 2 || n < 2) return evenlySpaced(n);
  const distance = cumulativeShapeDistances(coordinates);
  const length = distance[k - 1]!;
  if (!(length > 0)) return evenlySpaced(n);
  const segments = k - 1;
  const lon = new Float64Array(k);
  const lat = new Float64Array(k);
  coordinates.forEach(([x, y], j) => ((lon[j] = x), (lat[j] = y)));

  // The last projection's along distance and cost: written by `project`, read right after.
  let projectedAlong = 0;
  let projectedCost = 0;
  const project = (stopLon: number, stopLat: number, s: number, bound: number): void => {
    const scale = Math.cos(stopLat * RADIANS);
    const dx = (lon[s + 1]! - lon[s]!) * scale;
    const dy = lat[s + 1]! - lat[s]!;
    const q = dx * dx + dy * dy;
    const segment = distance[s + 1]! - distance[s]!;
    const least = segment > 0 ? Math.max(0, (bound - distance[s]!) / segment) : 0;
    const raw = q === 0 ? 0 : ((stopLon - lon[s]!) * scale * dx + (stopLat - lat[s]!) * dy) / q;
    const ratio = Math.max(least, Math.min(1, raw));
    const km = haversineCoordinateKm(
      lon[s]! + ratio * (lon[s + 1]! - lon[s]!),
      lat[s]! + ratio * (lat[s + 1]! - lat[s]!),
      stopLon,
      stopLat,
    );
    projectedAlong = distance[s]! + segment * ratio;
    projectedCost = km * km;
  };

  const predecessors = new Int32Array(n * segments).fill(-1);
  let previousCost = new Float64Array(segments);
  let previousAlong = new Float64Array(segments);
  let cost = new Float64Array(segments);
  let along = new Float64Array(segments);
  for (let s = 0; s < segments; s++) {
    project(stops[0]!.lon, stops[0]!.lat, s, distance[s]!);
    cost[s] = projectedCost;
    along[s] = projectedAlong;
  }
  for (let i = 1; i < n; i++) {
    [previousCost, cost] = [cost, previousCost];
    [previousAlong, along] = [along, previousAlong];
    const { lon: stopLon, lat: stopLat } = stops[i]!;
    const row = i * segments;
    let best = 0;
    for (let s = 0; s < segments; s++) {
      project(stopLon, stopLat, s, distance[s]!);
      const freeAlong = projectedAlong;
      const freeCost = projectedCost;
      along[s] = freeAlong;
      cost[s] = Number.POSITIVE_INFINITY;
      if (s > 0) {
        if (previousCost[s - 1]! < previousCost[best]!) best = s - 1;
        cost[s] = previousCost[best]! + freeCost;
        predecessors[row + s] = best;
      }
      // Staying on the previous stop's segment, never before where that stop lies on it.
      if (freeAlong < previousAlong[s]!) project(stopLon, stopLat, s, previousAlong[s]!);
      const stayed = previousCost[s]! + projectedCost;
      if (stayed < cost[s]!) {
        cost[s] = stayed;
        along[s] = projectedAlong;
        predecessors[row + s] = s;
      }
    }
  }
  let last = 0;
  for (let s = 1; s < segments; s++) if (cost[s]! < cost[last]!) last = s;
  const chosen = new Int32Array(n);
  chosen[n - 1] = last;
  for (let i = n - 1; i > 0; i--) chosen[i - 1] = Math.max(0, predecessors[i * segments + chosen[i]!]!);

  const progress = new Float64Array(n);
  let reached = 0;
  for (let i = 0; i < n; i++) {
    project(stops[i]!.lon, stops[i]!.lat, chosen[i]!, distance[chosen[i]!]!);
    reached = Math.max(reached, projectedAlong);
    progress[i] = reached / length;
  }
  return progress;
}

/**
 * One trip's record on the date, or nothing without a first departure and a last arrival. Its
 * stop times are listed only when its connections chain through the pattern's stops one by one;
 * otherwise it keeps its first and last times with an empty list.
 */
export function scheduledTripRecord(
  trip: ScheduledTripSource,
  rows: readonly ConnectionRow[],
  representativeStops: readonly unknown[],
  progress: ArrayLike<number>,
  patternId: string,
  serviceDay: ServiceDay,
): ScheduledTripRecord | undefined {
  if (rows.length === 0) return undefined;
  const firstDeparture = storedNumber(rows[0]![DEPARTURE], Number.NaN);
  const lastArrival = storedNumber(rows[rows.length - 1]![ARRIVAL], Number.NaN);
  if (!Number.isFinite(firstDeparture) || !Number.isFinite(lastArrival)) return undefined;
  let chained = representativeStops.length === rows.length + 1;
  for (let i = 1; chained && i < rows.length; i++) {
    chained = storedText(rows[i]![FROM_STOP_ID]) === storedText(rows[i - 1]![TO_STOP_ID]);
  }
  const stopTimes: StopTimeRecord[] = [];
  if (chained) {
    const first = rows[0]!;
    const minutes = (value: unknown) => storedNumber(value, 0) / 60;
    stopTimes.push({
      stopId: storedText(first[FROM_STOP_ID]),
      sequence: storedNumber(first[STOP_SEQUENCE], 0),
      arrivalMinutes: minutes(first[DEPARTURE]),
      departureMinutes: minutes(first[DEPARTURE]),
      progress: progress.length > 0 ? progress[0]! : 0,
    });
    rows.forEach((row, i) => {
      const next = rows[i + 1];
      stopTimes.push({
        stopId: storedText(row[TO_STOP_ID]),
        sequence: next ? storedNumber(next[STOP_SEQUENCE], 0) : storedNumber(row[STOP_SEQUENCE], 0) + 1,
        arrivalMinutes: minutes(row[ARRIVAL]),
        departureMinutes: minutes(next ? next[DEPARTURE] : row[ARRIVAL]),
        progress: i + 1 < progress.length ? progress[i + 1]! : Math.min(1, (i + 1) / rows.length),
      });
    });
  }
  const direction = trip.direction_id;
  return {
    tripId: storedText(trip.trip_id),
    serviceId: storedText(trip.service_id),
    serviceDays: [serviceDay],
    routeId: storedText(trip.route_id),
    patternId,
    ...(direction === null || direction === undefined ? {} : { directionId: Number(direction) }),
    firstDepartureMinutes: firstDeparture / 60,
    lastArrivalMinutes: lastArrival / 60,
    stopTimes,
  };
}
