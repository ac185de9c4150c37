// One route of a routing store analysed whole: its trips grouped into patterns (direction, shape
// and ordered stop list), each pattern's geometry and timing metrics, the stops of all patterns
// with transfer scores, one stop pair per stop-to-stop ride and, for a service date, the trips
// that run that day with their stop times. Synchronous and uncapped; each call opens its own
// read-only connection and closes it on every way out. Scenario hydration reads it on the
// Engine's thread, so a route's trips come from one statement and their connections from
// another, not one per trip, and each of its stops is looked up once.
//
// The Studio's request for one route of a feed (`analyzeGtfsRoute`) finds the store that serves
// the feed, answers from the Engine's result cache or has the store's route worker run the
// analysis. The Engine's parts come in from the composition root, so a route worker that loads
// this module for the analysis loads no Engine state with it.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { isJsonRecord } from '../../common/values/json-value.js';
import { httpError, makeAbortError } from '../errors.js';
import { haversineKm, lineDistanceKm } from '../geometry-utils.js';
import {
  type FrequencyClass,
  type LonLatPair,
  roundTo,
  transferScore,
} from '../../common/protocol/network-preview-records.js';
import { SCOPE_SEPARATOR } from '../../common/routing-store/gtfs-store-schema.js';
import { compareRootCollation } from '../../common/values/text-order.js';
import { routeDisplayLongName, routePreviewColor } from '../route-presentation.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';
import {
  ARRIVAL,
  type ConnectionRow,
  DEPARTURE,
  DIRECTION_ID,
  FROM_STOP_ID,
  SERVICE_ID,
  SHAPE_ID,
  TO_STOP_ID,
  TRIP_ID,
  type TripRow,
  storedNumber,
  storedText as text,
} from './analysis-rows.js';
import {
  type ActiveCalendar,
  type ScheduledTripRecord,
  activeServiceIdsForDate,
  scheduledTripRecord,
  stopProgressAlongShape,
} from './scheduled-trips.js';

const ROUTE_ANALYSIS_SCHEMA = 'pelk.gtfs.route-analysis.v1';
const SIGNATURE_SEPARATOR = '\u001e';
/** Gaps between departures longer than this are service breaks, not headways. */
const MAX_HEADWAY_GAP_SECONDS = 21_600;

interface RouteAnalysisOptions {
  sourceScope?: unknown;
  /** "YYYY-MM-DD": every pattern then lists the trips that run on that date. */
  serviceDate?: unknown;
  includeTripIds?: boolean;
}

interface AnalysisStopRecord {
  id: string;
  name: string;
  lon: number;
  lat: number;
  x: 0;
  y: 0;
  parentStationId?: string;
  locationType: unknown;
  platformCode?: string;
  /** Pattern ids, in pattern order. */
  routes: string[];
  tripCount: number;
  transferScore: number;
}

interface PatternRecord {
  id: string;
  routeId: string;
  patternId: string;
  directionId?: number;
  shapeId?: string;
  routeType: number;
  shortName: string;
  longName: string;
  color: string;
  tripCount: number;
  stopCount: number;
  headwayMinutes: number;
  spanHours: number;
  serviceHours: number;
  serviceShare: number;
  frequencyClass: FrequencyClass;
  patternRank: number;
  serviceVariantCount: number;
  analysisServiceDate?: string;
  geometrySource: 'shape' | 'stop_sequence';
  distanceKm: number;
  scheduledSpeedKph: number;
  firstDepartureMinutes: number;
  lastArrivalMinutes: number;
  stopPairCount: number;
  segmentCount: number;
  tripIds?: string[];
  status: 'baseline';
  coordinates: LonLatPair[];
  points: [];
  stopIds: string[];
  scheduledTrips?: ScheduledTripRecord[];
}

interface StopPairRecord {
  id: string;
  routeId: string;
  patternId: string;
  directionId?: number;
  fromStopId: string;
  toStopId: string;
  fromStopName: string;
  toStopName: string;
  sequence: number;
  tripCount: number;
  headwayMinutes: number;
  medianRuntimeMinutes: number;
  distanceKm: number;
  speedKph: number;
  coordinates?: [LonLatPair, LonLatPair];
}

interface RouteAnalysisCoverage {
  rawRouteRows: number;
  publicRouteIdentities: 1;
  tripsIndexed: number;
  stopTimesScanned: number;
  stopsIndexed: number;
  stopPairsIndexed: number;
  capped: false;
  timetableDeferred: false;
  previewStrategy: 'sqlite-complete-route-analysis-v1';
  tripCountStrategy: 'exact-indexed';
  sourceScope?: string;
  routeGeometryIndexed: number;
  routeGeometryComplete: boolean;
  shapeGeometryIndexed: number;
}

export interface RouteAnalysis {
  schemaVersion: typeof ROUTE_ANALYSIS_SCHEMA;
  source: 'sqlite';
  representativeRouteId: string;
  memberRouteIds: string[];
  serviceKey: string;
  routes: PatternRecord[];
  stops: AnalysisStopRecord[];
  stopPairs: StopPairRecord[];
  coverage: RouteAnalysisCoverage;
}

type Row = unknown[];

/** A trip of the date, kept with its connections for its scheduled trip record. */
interface ActiveTrip {
  head: TripRow;
  rows: ConnectionRow[];
}

interface RouteService {
  row: Row;
  routeId: string;
  scope: string;
  serviceKey: string;
}

/** One connection of a representative trip, with both stops' names as stored. */
interface RepresentativeRow {
  fromStopId: string;
  toStopId: string;
  fromName: string;
  toName: string;
}

interface PatternGroup {
  signature: string;
  tokenSignature: string;
  directionId: number | undefined;
  tripCount: number;
  departuresByServiceId: Map<string, number[]>;
  firstDepartureSeconds: number;
  lastArrivalSeconds: number;
  serviceSeconds: number;
  tripIds: string[];
  representativeRows: RepresentativeRow[];
  representativeStops: AnalysisStopRecord[];
  representativeShapeId: string;
  runtimesByPair: number[][];
  activeTrips: ActiveTrip[];
}

/** The route row, its scope and its service key; nothing when the store has no such route. */
function resolveRouteService(db: Database.Database, routeId: string, sourceScope: unknown): RouteService | undefined {
  const row = db
    .prepare('SELECT route_id, short_name, long_name, route_type, color FROM routes WHERE route_id = ?')
    .raw()
    .get(routeId) as Row | undefined;
  if (!row) return undefined;
  const separator = routeId.indexOf(SCOPE_SEPARATOR);
  const scoped = separator > 0;
  const scope = (scoped ? routeId.slice(0, separator) : text(sourceScope)).trim();
  const key = scoped ? routeId.slice(separator + 1) : routeId;
  return { row, routeId: text(row[0]), scope, serviceKey: `${storedNumber(row[3], 3)}:${key}` };
}

/** Every `routes` row of the route's stored id: one in a store with unique route ids. */
function memberRoutes(db: Database.Database, routeId: string): Row[] {
  return db.prepare('SELECT route_id FROM routes WHERE route_id = ?').raw().all(routeId) as Row[];
}

/** The route's trips with their shape ids, in bytewise id order. */
function routeTripsStatement(db: Database.Database): Database.Statement {
  return db
    .prepare(
      `SELECT t.trip_id, t.service_id, t.direction_id, ts.shape_id
       FROM trips t INDEXED BY trips_route
       LEFT JOIN trip_shapes ts ON ts.trip_id = t.trip_id
       WHERE t.route_id = ?
       ORDER BY t.trip_id, ts.shape_id`,
    )
    .raw();
}

/**
 * Every connection of the route's trips, trip by trip in the same bytewise id order, each trip's
 * connections in sequence order: what the per-trip reading would give, read in one statement.
 * The trip's own fields come once per trip from `routeTripsStatement`, its stops once per stop
 * from `stopLookup`, so a row carries only the ride.
 */
function routeConnectionsStatement(db: Database.Database): Database.Statement {
  return db
    .prepare(
      `SELECT c.trip_id, c.stop_sequence, c.from_stop_id, c.to_stop_id, c.departure, c.arrival
       FROM trips t INDEXED BY trips_route
       JOIN connections c ON c.trip_id = t.trip_id
       WHERE t.route_id = ?
       ORDER BY c.trip_id, c.stop_sequence, c.from_stop_id, c.to_stop_id`,
    )
    .raw();
}

/** A stop as `stops` holds it: in the store, and with a place or without. */
interface StopEntry {
  record: AnalysisStopRecord | undefined;
  name: string;
}

/**
 * The stops of the route by id, each read once. A connection whose stop the store lacks is not
 * read, as a join with `stops` would drop it; a stop without a place is read but stays out of
 * trip paths.
 */
function stopLookup(db: Database.Database): (id: unknown) => StopEntry | undefined {
  const statement = db
    .prepare(
      'SELECT stop_id, name, lat, lon, parent_station, location_type, platform_code FROM stops WHERE stop_id = ?',
    )
    .raw();
  const known = new Map<unknown, StopEntry | null>();
  return (id) => {
    let entry = known.get(id);
    if (entry === undefined) {
      const row = statement.get(id) as Row | undefined;
      entry = row ? { record: stopRecord(row), name: text(row[1]) } : null;
      known.set(id, entry);
    }
    return entry ?? undefined;
  };
}

/** Two finite numbers within the world's bounds, bounds included. */
function validCoordinate(lon: number, lat: number): boolean {
  return Number.isFinite(lon) && Number.isFinite(lat) && lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90;
}

/** A stop of a trip path, or nothing when its longitude or latitude is missing. */
function stopRecord(row: Row): AnalysisStopRecord | undefined {
  const lat = storedNumber(row[2], Number.NaN);
  const lon = storedNumber(row[3], Number.NaN);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  const id = text(row[0]);
  const parent = text(row[4]);
  const platform = text(row[6]);
  return {
    id,
    name: text(row[1]) || id,
    lon,
    lat,
    x: 0,
    y: 0,
    ...(parent ? { parentStationId: parent } : {}),
    locationType: row[5] ?? 0,
    ...(platform ? { platformCode: platform } : {}),
    routes: [],
    tripCount: 0,
    transferScore: 0,
  };
}

/** A trip's stops in order: a connection that does not start where the last one ended adds its from-stop. */
function tripPath(rows: readonly ConnectionRow[], stopOf: (id: unknown) => StopEntry | undefined) {
  const stops: AnalysisStopRecord[] = [];
  rows.forEach((row, k) => {
    if (k === 0 || text(row[FROM_STOP_ID]) !== text(rows[k - 1]![TO_STOP_ID])) {
      const from = stopOf(row[FROM_STOP_ID])?.record;
      if (from) stops.push(from);
    }
    const to = stopOf(row[TO_STOP_ID])?.record;
    if (to) stops.push(to);
  });
  return stops;
}

function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The median gap between a pattern's departures, per service, pooled; 0 when there is none. */
export function medianServiceHeadwayMinutes(departuresByServiceId: ReadonlyMap<string, readonly number[]>): number {
  const gaps: number[] = [];
  for (const departures of departuresByServiceId.values()) {
    const times = [...new Set(departures.map((seconds) => Math.floor(seconds + 0.5)))].sort((a, b) => a - b);
    for (let i = 1; i < times.length; i++) {
      const gap = times[i]! - times[i - 1]!;
      if (gap > 0 && gap <= MAX_HEADWAY_GAP_SECONDS) gaps.push(gap);
    }
  }
  if (gaps.length === 0) return 0;
  return Math.max(1, Math.floor(median(gaps) / 60 + 0.5));
}

/** By headway: up to 15 minutes "high", up to 30 "medium"; unknown is "low". */
function frequencyClass(headwayMinutes: number): FrequencyClass {
  if (headwayMinutes > 0 && headwayMinutes <= 15) return 'high';
  if (headwayMinutes > 0 && headwayMinutes <= 30) return 'medium';
  return 'low';
}

/** 32-bit FNV-1a over the text's code points (a character past U+FFFF by its high surrogate), base 36. */
export function patternToken(signature: string): string {
  let hash = 2_166_136_261;
  for (const character of signature) hash = Math.imul(hash ^ character.charCodeAt(0), 16_777_619) >>> 0;
  return hash.toString(36);
}

function unscoped(id: string, prefix: string): string {
  return prefix !== '' && id.startsWith(prefix) ? id.slice(prefix.length) : id;
}

/** Adds the pattern's stops to the stop records, counting the pattern once per stop. */
function mergeStop(stops: Map<string, AnalysisStopRecord>, pattern: PatternRecord, path: AnalysisStopRecord[]) {
  for (const occurrence of path) {
    let stop = stops.get(occurrence.id);
    if (!stop) {
      stop = { ...occurrence, routes: [], tripCount: 0 };
      stops.set(occurrence.id, stop);
    }
    if (!stop.routes.includes(pattern.id)) {
      stop.routes.push(pattern.id);
      stop.tripCount += pattern.tripCount;
    }
  }
}

/** The stop records scored and ordered: best interchange first. */
function finalizedStops(stops: Iterable<AnalysisStopRecord>): AnalysisStopRecord[] {
  const list = [...stops];
  for (const stop of list) stop.transferScore = transferScore(stop.routes.length, stop.tripCount);
  return list.sort(
    (a, b) => b.transferScore - a.transferScore || b.tripCount - a.tripCount || compareRootCollation(a.id, b.id),
  );
}

/** One pair per connection of the pattern's representative trip. */
function patternStopPairs(pattern: PatternRecord, group: PatternGroup): StopPairRecord[] {
  const pathStops = new Map(group.representativeStops.map((stop) => [stop.id, stop]));
  return group.representativeRows.map((row, k) => {
    const from = pathStops.get(row.fromStopId);
    const to = pathStops.get(row.toStopId);
    const runtime = Math.max(0, median(group.runtimesByPair[k] ?? []) / 60);
    const distance = from && to ? haversineKm([from.lon, from.lat], [to.lon, to.lat]) : 0;
    return {
      id: `${pattern.id}--segment-${k + 1}`,
      routeId: pattern.routeId,
      patternId: pattern.id,
      ...(group.directionId !== undefined ? { directionId: group.directionId } : {}),
      fromStopId: row.fromStopId,
      toStopId: row.toStopId,
      fromStopName: row.fromName || row.fromStopId,
      toStopName: row.toName || row.toStopId,
      sequence: k + 1,
      tripCount: pattern.tripCount,
      headwayMinutes: pattern.headwayMinutes,
      medianRuntimeMinutes: roundTo(runtime, 2),
      distanceKm: roundTo(distance, 3),
      speedKph: runtime > 0 ? roundTo(distance / (runtime / 60), 1) : 0,
      ...(from && to
        ? {
            coordinates: [
              [from.lon, from.lat],
              [to.lon, to.lat],
            ] as [LonLatPair, LonLatPair],
          }
        : {}),
    };
  });
}

interface GroupingInput {
  scope: string;
  stopOf: (id: unknown) => StopEntry | undefined;
  /** The services of the analysed date; none without a date. */
  activeServices: ReadonlySet<string> | undefined;
}

/** One member route's trips and their connections, both in trip id order. */
interface MemberRows {
  trips: readonly TripRow[];
  connections: readonly ConnectionRow[];
}

/** Groups the route's trips into patterns, trip after trip. */
function groupTrips(
  members: Iterable<MemberRows>,
  { scope, stopOf, activeServices }: GroupingInput,
  counters: { stopTimesScanned: number },
): PatternGroup[] {
  const groups = new Map<string, PatternGroup>();
  const prefix = scope === '' ? '' : `${scope}${SCOPE_SEPARATOR}`;
  const addTrip = (head: TripRow, trip: ConnectionRow[]) => {
    counters.stopTimesScanned += trip.length;
    const path = tripPath(trip, stopOf);
    if (path.length < 2) return;
    const stored = head[DIRECTION_ID];
    const direction = stored === null || stored === undefined ? undefined : Number(stored);
    const shape = text(head[SHAPE_ID]);
    const directionText = text(stored);
    const ids = path.map((stop) => stop.id);
    const signature = [directionText, shape, ids.join(SCOPE_SEPARATOR)].join(SIGNATURE_SEPARATOR);
    let group = groups.get(signature);
    if (!group) {
      const tokenIds = ids.map((id) => unscoped(id, prefix)).join(SCOPE_SEPARATOR);
      group = {
        signature,
        tokenSignature: [directionText, unscoped(shape, prefix), tokenIds].join(SIGNATURE_SEPARATOR),
        directionId: direction,
        tripCount: 0,
        departuresByServiceId: new Map(),
        firstDepartureSeconds: Number.POSITIVE_INFINITY,
        lastArrivalSeconds: Number.NEGATIVE_INFINITY,
        serviceSeconds: 0,
        tripIds: [],
        representativeRows: trip.map((row) => ({
          fromStopId: text(row[FROM_STOP_ID]),
          toStopId: text(row[TO_STOP_ID]),
          fromName: stopOf(row[FROM_STOP_ID])!.name,
          toName: stopOf(row[TO_STOP_ID])!.name,
        })),
        representativeStops: path,
        representativeShapeId: shape,
        runtimesByPair: [],
        activeTrips: [],
      };
      groups.set(signature, group);
    }
    const service = text(head[SERVICE_ID]);
    const departure = storedNumber(trip[0]![DEPARTURE], Number.NaN);
    const arrival = storedNumber(trip[trip.length - 1]![ARRIVAL], Number.NaN);
    if (Number.isFinite(departure)) {
      const list = group.departuresByServiceId.get(service);
      if (list) list.push(departure);
      else group.departuresByServiceId.set(service, [departure]);
      group.firstDepartureSeconds = Math.min(group.firstDepartureSeconds, departure);
    }
    if (Number.isFinite(arrival)) group.lastArrivalSeconds = Math.max(group.lastArrivalSeconds, arrival);
    if (Number.isFinite(departure) && Number.isFinite(arrival))
      group.serviceSeconds += Math.max(0, arrival - departure);
    group.tripCount += 1;
    group.tripIds.push(text(head[TRIP_ID]));
    if (activeServices?.has(service)) group.activeTrips.push({ head, rows: trip });
    for (let n = 0; n < trip.length; n++) {
      const row = trip[n]!;
      const runtime = Math.max(0, storedNumber(row[ARRIVAL], 0) - storedNumber(row[DEPARTURE], 0));
      (group.runtimesByPair[n] ??= []).push(runtime);
    }
  };
  for (const { trips, connections } of members) {
    let next = 0;
    let tripId: unknown;
    let trip: ConnectionRow[] = [];
    for (const head of trips) {
      // A trip with several shapes is read once per shape, with the same connections.
      if (head[TRIP_ID] !== tripId) {
        tripId = head[TRIP_ID];
        trip = [];
        for (; next < connections.length && connections[next]![TRIP_ID] === tripId; next++) {
          const row = connections[next]!;
          // A connection whose stop is not in the store is not part of its trip.
          if (stopOf(row[FROM_STOP_ID]) && stopOf(row[TO_STOP_ID])) trip.push(row);
        }
      }
      if (trip.length > 0) addTrip(head, trip);
    }
  }
  return [...groups.values()];
}

/** A pattern's trips of the date, earliest first, then by trip id. */
function scheduledTrips(
  group: PatternGroup,
  patternId: string,
  routeId: string,
  coordinates: readonly LonLatPair[],
  calendar: ActiveCalendar,
): ScheduledTripRecord[] {
  if (group.activeTrips.length === 0) return [];
  const progress = stopProgressAlongShape(coordinates, group.representativeStops);
  const records: ScheduledTripRecord[] = [];
  for (const { head, rows } of group.activeTrips) {
    const source = {
      trip_id: head[TRIP_ID],
      route_id: routeId,
      service_id: head[SERVICE_ID],
      direction_id: head[DIRECTION_ID],
    };
    const record = scheduledTripRecord(
      source,
      rows,
      group.representativeStops,
      progress,
      patternId,
      calendar.serviceDay,
    );
    if (record) records.push(record);
  }
  return records.sort(
    (a, b) => a.firstDepartureMinutes - b.firstDepartureMinutes || compareRootCollation(a.tripId, b.tripId),
  );
}

function patternGeometry(group: PatternGroup, shapePoints: Database.Statement) {
  let coordinates: LonLatPair[] = group.representativeStops.map((stop) => [stop.lon, stop.lat]);
  let shapeId: string | undefined;
  if (group.representativeShapeId !== '') {
    const points: LonLatPair[] = [];
    for (const [lon, lat] of shapePoints.all(group.representativeShapeId) as Row[]) {
      const point: LonLatPair = [storedNumber(lon, Number.NaN), storedNumber(lat, Number.NaN)];
      if (validCoordinate(point[0], point[1])) points.push(point);
    }
    if (points.length >= 2) {
      coordinates = points;
      shapeId = group.representativeShapeId;
    }
  }
  return { coordinates: coordinates.filter(([lon, lat]) => validCoordinate(lon, lat)), shapeId };
}

/**
 * The route analysis of one stored route, or nothing when the store has no such route. Throws
 * what the store throws (a missing table, column or the `trips_route` index included).
 */
export function readGtfsRouteAnalysis(
  storePath: string,
  routeId: unknown,
  options: RouteAnalysisOptions = {},
): RouteAnalysis | undefined {
  const db = openReadOnlySqlite(storePath);
  try {
    const route = resolveRouteService(db, text(routeId).trim(), options.sourceScope);
    if (!route) return undefined;
    const members = memberRoutes(db, route.routeId);
    if (members.length === 0) return undefined;
    // Before any trip is read, so that a bad date fails at once.
    const calendar = activeServiceIdsForDate(db, options.serviceDate);
    const trips = routeTripsStatement(db);
    const connections = routeConnectionsStatement(db);
    const counters = { stopTimesScanned: 0 };
    const groups = groupTrips(
      members.map((member) => ({
        trips: trips.all(text(member[0])) as TripRow[],
        connections: connections.all(text(member[0])) as ConnectionRow[],
      })),
      { scope: route.scope, stopOf: stopLookup(db), activeServices: calendar?.services },
      counters,
    );
    groups.sort(
      (a, b) =>
        b.tripCount - a.tripCount ||
        compareRootCollation(
          a.directionId === undefined ? '' : String(a.directionId),
          b.directionId === undefined ? '' : String(b.directionId),
        ) ||
        compareRootCollation(a.signature, b.signature),
    );
    const shapePoints = db.prepare('SELECT lon, lat FROM shape_points WHERE shape_id = ? ORDER BY sequence').raw();
    const totalTrips = groups.reduce((sum, group) => sum + group.tripCount, 0);
    const [, shortValue, longValue, typeValue, colorValue] = route.row;
    const stops = new Map<string, AnalysisStopRecord>();
    const patterns: PatternRecord[] = [];
    const stopPairs: StopPairRecord[] = [];
    groups.forEach((group, index) => {
      const id =
        index === 0 ? route.routeId : `${route.routeId}--pattern-${index + 1}-${patternToken(group.tokenSignature)}`;
      const { coordinates, shapeId } = patternGeometry(group, shapePoints);
      const earliest = Number.isFinite(group.firstDepartureSeconds) ? group.firstDepartureSeconds : 0;
      const latest = Number.isFinite(group.lastArrivalSeconds) ? group.lastArrivalSeconds : earliest;
      const averageRunSeconds = group.tripCount > 0 ? group.serviceSeconds / group.tripCount : 0;
      const distance = lineDistanceKm(coordinates);
      const headway = medianServiceHeadwayMinutes(group.departuresByServiceId);
      const stopCount = group.representativeStops.length;
      const pattern: PatternRecord = {
        id,
        routeId: route.routeId,
        patternId: id,
        ...(group.directionId !== undefined ? { directionId: group.directionId } : {}),
        ...(shapeId !== undefined ? { shapeId } : {}),
        routeType: storedNumber(typeValue, 3),
        shortName: text(shortValue) || text(longValue) || route.routeId,
        longName: routeDisplayLongName(shortValue, longValue, group.representativeStops, route.routeId),
        color: routePreviewColor(colorValue, route.routeId),
        tripCount: group.tripCount,
        stopCount,
        headwayMinutes: headway,
        spanHours: roundTo(Math.max(0, (latest - earliest) / 3600), 2),
        serviceHours: roundTo(group.serviceSeconds / 3600, 2),
        serviceShare: totalTrips > 0 ? group.tripCount / totalTrips : 0,
        frequencyClass: frequencyClass(headway),
        patternRank: index + 1,
        serviceVariantCount: groups.length,
        ...(calendar ? { analysisServiceDate: calendar.serviceDate } : {}),
        geometrySource: shapeId !== undefined ? 'shape' : 'stop_sequence',
        distanceKm: roundTo(distance, 2),
        scheduledSpeedKph: averageRunSeconds > 0 ? roundTo(distance / (averageRunSeconds / 3600), 1) : 0,
        firstDepartureMinutes: roundTo(earliest / 60, 3),
        lastArrivalMinutes: roundTo(latest / 60, 3),
        stopPairCount: Math.max(0, stopCount - 1),
        segmentCount: Math.max(0, stopCount - 1),
        ...(options.includeTripIds ? { tripIds: group.tripIds } : {}),
        status: 'baseline',
        coordinates,
        points: [],
        stopIds: group.representativeStops.map((stop) => stop.id),
        ...(calendar ? { scheduledTrips: scheduledTrips(group, id, route.routeId, coordinates, calendar) } : {}),
      };
      patterns.push(pattern);
      mergeStop(stops, pattern, group.representativeStops);
      stopPairs.push(...patternStopPairs(pattern, group));
    });
    const finalStops = finalizedStops(stops.values());
    const withGeometry = patterns.filter((pattern) => pattern.coordinates.length >= 2).length;
    return {
      schemaVersion: ROUTE_ANALYSIS_SCHEMA,
      source: 'sqlite',
      representativeRouteId: route.routeId,
      memberRouteIds: members.map((member) => text(member[0])),
      serviceKey: route.serviceKey,
      routes: patterns,
      stops: finalStops,
      stopPairs,
      coverage: {
        rawRouteRows: members.length,
        publicRouteIdentities: 1,
        tripsIndexed: totalTrips,
        stopTimesScanned: counters.stopTimesScanned,
        stopsIndexed: finalStops.length,
        stopPairsIndexed: stopPairs.length,
        capped: false,
        timetableDeferred: false,
        previewStrategy: 'sqlite-complete-route-analysis-v1',
        tripCountStrategy: 'exact-indexed',
        ...(route.scope !== '' ? { sourceScope: route.scope } : {}),
        routeGeometryIndexed: withGeometry,
        routeGeometryComplete: withGeometry === patterns.length,
        shapeGeometryIndexed: patterns.filter((pattern) => pattern.geometrySource === 'shape').length,
      },
    };
  } finally {
    db.close();
  }
}

// ---- the Studio request -----------------------------------------------------------------

/** What the route worker operation "gtfs-route-analysis" is asked. */
export interface RouteAnalysisRequest {
  routeId?: unknown;
  sourceScope?: unknown;
  /** Absent for no date. */
  serviceDate?: unknown;
}

type JsonRecord = Record<string, unknown>;

/** What the request needs of the Engine, handed in by the composition root. */
export interface RouteAnalysisParts {
  readProjectMetadata(cityId: string): Promise<JsonRecord>;
  /** The ready store that serves the feed and the feed's scope in it, or nothing. */
  feedRoutingStoreContext(
    cityId: string,
    project: JsonRecord,
    feed: JsonRecord,
  ): { storePath: string; sourceScope: string } | null | undefined;
  /** The operation on the store's route worker. */
  dispatch(storePath: string, request: RouteAnalysisRequest, signal: AbortSignal): Promise<RouteAnalysis | null>;
  /** Analyses by store file identity, scope, route and date, in insertion order. */
  cache: Map<string, unknown>;
}

interface GtfsAnalysisStoreContext {
  feed: JsonRecord;
  storePath: string;
  sourceScope: string;
}

export interface RouteAnalysisAnswer {
  feedId: unknown;
  analysis: RouteAnalysis;
}

/** Entries kept; a hit does not refresh an entry, so the oldest insertion goes first. */
const ROUTE_ANALYSIS_CACHE_ENTRIES = 64;

/** A body field as trimmed text: missing, null, false, zero and empty all give empty text. */
function bodyText(body: unknown, name: string): string {
  return isJsonRecord(body) ? String(body[name] || '').trim() : '';
}

async function gtfsAnalysisStoreContext(
  parts: Pick<RouteAnalysisParts, 'readProjectMetadata' | 'feedRoutingStoreContext'>,
  cityId: string,
  feedId: string,
): Promise<GtfsAnalysisStoreContext> {
  const project = await parts.readProjectMetadata(cityId);
  const feeds = Array.isArray(project.feeds) ? project.feeds : [];
  const feed = feeds.find((entry): entry is JsonRecord => isJsonRecord(entry) && entry.id === feedId);
  if (!feed) throw httpError(404, 'The selected GTFS feed was not found in this project.');
  const context = parts.feedRoutingStoreContext(cityId, project, feed);
  if (!context) throw httpError(409, 'The selected feed does not have a ready SQLite analysis store.');
  return { feed, storePath: context.storePath, sourceScope: context.sourceScope };
}

/**
 * The route analysis of one route of a City's feed, for a date or none. The date is checked by
 * the worker; nothing that fails, nothing cancelled and no missing route is cached.
 */
export async function analyzeGtfsRoute(
  parts: RouteAnalysisParts,
  cityId: string,
  body: unknown,
  signal: AbortSignal,
): Promise<RouteAnalysisAnswer> {
  const feedId = bodyText(body, 'feedId');
  const routeId = bodyText(body, 'routeId');
  const serviceDate = bodyText(body, 'serviceDate');
  if (feedId === '' || routeId === '') throw httpError(400, 'feedId and routeId are required for GTFS route analysis.');
  const context = await gtfsAnalysisStoreContext(parts, cityId, feedId);
  const stat = await fs.promises.stat(context.storePath);
  // The City's cache invalidation drops entries by the resolved path of its folder.
  const key = [
    path.resolve(context.storePath),
    stat.size,
    stat.mtimeMs,
    context.sourceScope,
    routeId,
    serviceDate,
  ].join(':');
  const cached = parts.cache.get(key) as RouteAnalysis | undefined;
  if (cached !== undefined) return { feedId: context.feed.id, analysis: cached };
  const request: RouteAnalysisRequest = {
    routeId,
    sourceScope: context.sourceScope,
    ...(serviceDate === '' ? {} : { serviceDate }),
  };
  const analysis = await parts.dispatch(context.storePath, request, signal);
  if (!analysis) throw httpError(404, 'No scheduled service patterns were found for this route.');
  if (signal.aborted) throw makeAbortError();
  parts.cache.set(key, analysis);
  for (const oldest of parts.cache.keys()) {
    if (parts.cache.size <= ROUTE_ANALYSIS_CACHE_ENTRIES) break;
    parts.cache.delete(oldest);
  }
  return { feedId: context.feed.id, analysis };
}
