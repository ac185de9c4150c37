// One route of a routing store analysed whole: its trips grouped into patterns (direction, shape
// and ordered stop list), each pattern's geometry and timing metrics, the stops of all patterns
// with transfer scores, and one stop pair per stop-to-stop ride. Synchronous and uncapped; each
// call opens its own read-only connection and closes it on every way out. Scenario hydration
// reads it on the Engine's thread, so a route's connections come from one statement, not one
// per trip.
import type Database from 'better-sqlite3';
import { haversineKm, lineDistanceKm } from '../geometry-utils.js';
import { type FrequencyClass, type LonLatPair, roundTo, transferScore } from '../../common/network-preview-records.js';
import { numeric } from '../../common/number-utils.js';
import { SCOPE_SEPARATOR } from '../../common/gtfs-store-schema.js';
import { compareRootCollation } from '../../common/text-order.js';
import { routeDisplayLongName, routePreviewColor } from '../route-presentation.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';

const ROUTE_ANALYSIS_SCHEMA = 'pelk.gtfs.route-analysis.v1';
const SIGNATURE_SEPARATOR = '\u001e';
/** Gaps between departures longer than this are service breaks, not headways. */
const MAX_HEADWAY_GAP_SECONDS = 21_600;

interface RouteAnalysisOptions {
  sourceScope?: unknown;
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
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A stored number; NULL is missing like anything that does not read as a finite number. */
function storedNumber(value: unknown, fallback: number): number {
  return value === null || value === undefined ? fallback : numeric(value, fallback);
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

const STOP_COLUMNS = (alias: string) =>
  `${alias}.stop_id, ${alias}.name, ${alias}.lat, ${alias}.lon, ${alias}.parent_station, ${alias}.location_type, ${alias}.platform_code`;

/**
 * Every connection of the route's trips with its trip and both stops, trip by trip in bytewise
 * id order, each trip's connections in sequence order: what the per-trip reading would give,
 * read in one statement.
 */
function routeConnectionsStatement(db: Database.Database): Database.Statement {
  return db
    .prepare(
      `SELECT t.trip_id, t.service_id, t.direction_id, ts.shape_id, c.departure, c.arrival,
              ${STOP_COLUMNS('f')}, ${STOP_COLUMNS('s')}
       FROM trips t INDEXED BY trips_route
       LEFT JOIN trip_shapes ts ON ts.trip_id = t.trip_id
       JOIN connections c ON c.trip_id = t.trip_id
       JOIN stops f ON f.stop_id = c.from_stop_id
       JOIN stops s ON s.stop_id = c.to_stop_id
       WHERE t.route_id = ?
       ORDER BY t.trip_id, ts.shape_id, c.stop_sequence, c.from_stop_id, c.to_stop_id`,
    )
    .raw();
}

const FROM = 6;
const TO = 13;

/** Two finite numbers within the world's bounds, bounds included. */
function validCoordinate(lon: number, lat: number): boolean {
  return Number.isFinite(lon) && Number.isFinite(lat) && lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90;
}

/** A stop of a trip path, or nothing when its longitude or latitude is missing. */
function stopRecord(row: Row, at: number): AnalysisStopRecord | undefined {
  const lat = storedNumber(row[at + 2], Number.NaN);
  const lon = storedNumber(row[at + 3], Number.NaN);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  const id = text(row[at]);
  const parent = text(row[at + 4]);
  const platform = text(row[at + 6]);
  return {
    id,
    name: text(row[at + 1]) || id,
    lon,
    lat,
    x: 0,
    y: 0,
    ...(parent ? { parentStationId: parent } : {}),
    locationType: row[at + 5] ?? 0,
    ...(platform ? { platformCode: platform } : {}),
    routes: [],
    tripCount: 0,
    transferScore: 0,
  };
}

/** A trip's stops in order: a connection that does not start where the last one ended adds its from-stop. */
function tripPath(rows: readonly Row[], stopOf: (row: Row, at: number) => AnalysisStopRecord | undefined) {
  const stops: AnalysisStopRecord[] = [];
  rows.forEach((row, k) => {
    if (k === 0 || text(row[FROM]) !== text(rows[k - 1]![TO])) {
      const from = stopOf(row, FROM);
      if (from) stops.push(from);
    }
    const to = stopOf(row, TO);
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

/** Groups the route's trips into patterns as the rows arrive, trip after trip. */
function groupTrips(rows: Iterable<Row>, scope: string, counters: { stopTimesScanned: number }): PatternGroup[] {
  const groups = new Map<string, PatternGroup>();
  const stopCache = new Map<string, AnalysisStopRecord | null>();
  const stopOf = (row: Row, at: number) => {
    const id = text(row[at]);
    let stop = stopCache.get(id);
    if (stop === undefined) {
      stop = stopRecord(row, at) ?? null;
      stopCache.set(id, stop);
    }
    return stop ?? undefined;
  };
  const prefix = scope === '' ? '' : `${scope}${SCOPE_SEPARATOR}`;
  const addTrip = (trip: Row[]) => {
    counters.stopTimesScanned += trip.length;
    const path = tripPath(trip, stopOf);
    if (path.length < 2) return;
    const head = trip[0]!;
    const direction = head[2] === null || head[2] === undefined ? undefined : Number(head[2]);
    const shape = text(head[3]);
    const directionText = direction === undefined ? '' : text(head[2]);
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
          fromStopId: text(row[FROM]),
          toStopId: text(row[TO]),
          fromName: text(row[FROM + 1]),
          toName: text(row[TO + 1]),
        })),
        representativeStops: path,
        representativeShapeId: shape,
        runtimesByPair: [],
      };
      groups.set(signature, group);
    }
    const departure = storedNumber(head[4], Number.NaN);
    const arrival = storedNumber(trip[trip.length - 1]![5], Number.NaN);
    if (Number.isFinite(departure)) {
      const service = text(head[1]);
      const list = group.departuresByServiceId.get(service);
      if (list) list.push(departure);
      else group.departuresByServiceId.set(service, [departure]);
      group.firstDepartureSeconds = Math.min(group.firstDepartureSeconds, departure);
    }
    if (Number.isFinite(arrival)) group.lastArrivalSeconds = Math.max(group.lastArrivalSeconds, arrival);
    if (Number.isFinite(departure) && Number.isFinite(arrival))
      group.serviceSeconds += Math.max(0, arrival - departure);
    group.tripCount += 1;
    group.tripIds.push(text(head[0]));
    trip.forEach((row, n) => {
      const runtime = Math.max(0, storedNumber(row[5], 0) - storedNumber(row[4], 0));
      (group.runtimesByPair[n] ??= []).push(runtime);
    });
  };
  let trip: Row[] = [];
  for (const row of rows) {
    const last = trip[trip.length - 1];
    if (last && (text(last[0]) !== text(row[0]) || text(last[3]) !== text(row[3]))) {
      addTrip(trip);
      trip = [];
    }
    trip.push(row);
  }
  if (trip.length > 0) addTrip(trip);
  return [...groups.values()];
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
    const connections = routeConnectionsStatement(db);
    const counters = { stopTimesScanned: 0 };
    const groups = groupTrips(
      (function* () {
        for (const member of members) yield* connections.iterate(text(member[0])) as Iterable<Row>;
      })(),
      route.scope,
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
