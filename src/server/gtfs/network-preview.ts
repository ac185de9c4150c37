// Bounded summaries of a routing store before any single route is focused: the route catalog
// (names and trip counts, no geometry) and the network preview (the busiest routes drawn along
// one representative trip each, their stops and coverage figures). Each read opens its own
// read-only connection and closes it on every path.
import type Database from 'better-sqlite3';
import { haversineKm } from '../geometry-utils.js';
import {
  type LonLatPair,
  type NetworkPreview,
  type PreviewRouteRecord,
  type PreviewStopRecord,
  SQLITE_PREVIEW_STRATEGY,
  type StopRow,
  frequencyClass,
  previewStopRecord,
  roundTo,
  transferScore,
} from '../../common/protocol/network-preview-records.js';
import { readRoutingStoreMetadata } from '../../common/routing-store/routing-store-metadata.js';
import { compareRootCollation } from '../../common/values/text-order.js';
import { routeDisplayLongName, routePreviewColor } from '../route-presentation.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';

/**
 * Default and ceiling in one: a caller who asks for 800 routes still gets at most 500.
 */
const nationalPreviewRouteLimit = 500;
const nationalRouteCatalogLimit = 10_000;
/**
 * Counts distinct stops over all accepted routes together, so a stop shared by several routes uses
 * one place.
 */
const nationalPreviewStopLimit = 12_000;
/**
 * Caps the connections read for one representative trip. An unbroken chain of 96 connections gives
 * 97 stops.
 */
const nationalPreviewConnectionsPerRoute = 96;

interface RouteCatalogOptions {
  routeLimit?: unknown;
  sourceScope?: unknown;
}

interface NetworkPreviewOptions extends RouteCatalogOptions {
  routeCount?: unknown;
  stopCount?: unknown;
  tripCount?: unknown;
  representativeRouteIds?: unknown;
}

/**
 * Statements run in raw mode, so a row is an array and the SELECT column order is the contract.
 * Changing a column list means changing the index reads that go with it.
 */
type Row = unknown[];

/**
 * Ids pass through here before they serve as Map keys, so the same id read by two queries gives
 * the same key.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Missing, non-numeric or 0 gives the default; anything else is clamped to 1..max. */
function limitOf(value: unknown, max: number): number {
  const number = Number(value);
  if (value === undefined || value === null || !Number.isFinite(number) || number === 0) return max;
  // With a ceiling of 500, 2.7 becomes 2, 0.4 and -3 become 1, and 800 becomes 500.
  return Math.min(max, Math.max(1, Math.floor(number)));
}

function scopeOf(options: RouteCatalogOptions): string {
  return text(options.sourceScope).trim();
}

/**
 * The callback must finish its reads before it returns, because the connection closes right after.
 * Return plain rows or records, never a statement, an iterator or a promise that still needs the
 * database.
 */
function withStore<T>(storePath: string, read: (db: Database.Database) => T): T {
  const db = openReadOnlySqlite(storePath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Catalog rows in type, label and id order, or busiest first; at most `routeLimit`. */
function routeCatalogRows(
  db: Database.Database,
  sourceScope: string,
  routeLimit: number,
  orderByTrips: boolean,
): Row[] {
  // Labels are trimmed of spaces and lower-cased in ASCII (SQLite's lower()); texts compare by bytes.
  const label = `lower(COALESCE(NULLIF(trim(short_name, ' '), ''), NULLIF(trim(long_name, ' '), ''), representative_route_id))`;
  // The route id comes last to settle equal labels, which also decides who survives the LIMIT. A
  // route with a blank short name and the long name 'Red' sorts as 'red'.
  const order = `${orderByTrips ? 'trip_count DESC, ' : ''}route_type ASC, ${label} ASC, representative_route_id ASC`;
  const where = sourceScope === '' ? '' : 'WHERE source_scope = ?';
  const statement = db.prepare(
    `SELECT representative_route_id, short_name, long_name, route_type, color, variant_count, trip_count
     FROM route_services ${where} ORDER BY ${order} LIMIT ?`,
  );
  // The values must match the placeholders in number and order: the scope first when there is a
  // WHERE clause, then the limit.
  const parameters = sourceScope === '' ? [routeLimit] : [sourceScope, routeLimit];
  return statement.raw().all(...parameters) as Row[];
}

/**
 * Used directly as a map callback, so the position is the zero-based row index and the first row
 * gets rank 1. Distance, speed and stop fields stay at zero or empty because no connections are
 * read here.
 */
function catalogRecord(row: Row, position: number): PreviewRouteRecord {
  const [routeIdValue, shortValue, longValue, typeValue, colorValue, variants, trips] = row;
  const routeId = text(routeIdValue);
  return {
    id: routeId,
    routeId,
    patternId: routeId,
    routeType: typeof typeValue === 'number' ? typeValue : 3,
    shortName: text(shortValue) || text(longValue) || routeId,
    longName: text(longValue) || routeId,
    color: routePreviewColor(colorValue, routeId),
    tripCount: Number(trips) || 0,
    serviceVariantCount: Number(variants) || 1,
    stopCount: 0,
    headwayMinutes: 0,
    spanHours: 0,
    serviceHours: 0,
    serviceShare: 0,
    frequencyClass: 'low',
    patternRank: position + 1,
    geometrySource: 'stop_sequence',
    distanceKm: 0,
    scheduledSpeedKph: 0,
    stopPairCount: 0,
    segmentCount: 0,
    status: 'baseline',
    coordinates: [],
    points: [],
    stopIds: [],
  };
}

/** One row per service route of the store (or scope), without geometry. */
export function readNationalGtfsRouteCatalog(
  storePath: string,
  options: RouteCatalogOptions = {},
): PreviewRouteRecord[] {
  const limit = limitOf(options.routeLimit, nationalRouteCatalogLimit);
  return withStore(storePath, (db) => routeCatalogRows(db, scopeOf(options), limit, false).map(catalogRecord));
}

/**
 * Capped is true as soon as the store claims a route or a stop, since none of them is shown.
 * Counts of 4 and 2 give a capped preview, 0 and 0 an uncapped one.
 */
export function emptyNationalPreview(routeCount: number, stopCount: number): NetworkPreview {
  return {
    routes: [],
    stops: [],
    stopPairs: [],
    coverage: {
      rawRouteRows: routeCount,
      publicRouteIdentities: routeCount,
      tripsIndexed: 0,
      stopTimesScanned: 0,
      stopsIndexed: 0,
      stopPairsIndexed: 0,
      capped: routeCount > 0 || stopCount > 0,
      timetableDeferred: false,
      previewStrategy: SQLITE_PREVIEW_STRATEGY,
      tripCountStrategy: 'none',
    },
  };
}

/**
 * The caller's figure wins over the stored one, and 0 is a real answer: an option of 0 is returned
 * without a look at the metadata. Null and the empty string are skipped explicitly because
 * Number() would turn both into 0.
 */
function total(option: unknown, stored: unknown): number {
  for (const value of [option, stored]) {
    const number = Number(value);
    if (value !== undefined && value !== null && value !== '' && Number.isFinite(number)) return number;
  }
  return 0;
}

/**
 * Undefined means that no list was given and the caller should pick the busiest routes. An empty
 * array is a list of nothing and leads to the empty preview.
 */
function requestedRouteIds(value: unknown, limit: number): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ids: string[] = [];
  for (const item of value) {
    const id = text(item);
    if (id !== '' && !ids.includes(id)) ids.push(id);
    // Checked after each item, so the limit counts distinct ids: x, x, y, z with a limit of 2
    // gives x and y.
    if (ids.length === limit) break;
  }
  return ids;
}

/**
 * The stops run parallel to the record's stopIds and coordinates. They are kept beside it because
 * the stop records need names, parents and platforms that the route record doesn't carry.
 */
interface BuiltRoute {
  record: PreviewRouteRecord;
  stops: StopRow[];
}

/**
 * pathStop reads these seven columns by position. A hop row has three leading values, then the
 * origin stop at 3 to 9 and the destination at 10 to 16, so another column here would shift the
 * second offset.
 */
const STOP_COLUMNS = (alias: string) =>
  `${alias}.stop_id, ${alias}.name, ${alias}.lat, ${alias}.lon, ${alias}.parent_station, ${alias}.location_type, ${alias}.platform_code`;

function pathStop(row: Row, offset: number): StopRow {
  return {
    id: text(row[offset]),
    name: text(row[offset + 1]),
    lat: Number(row[offset + 2]),
    lon: Number(row[offset + 3]),
    parent: text(row[offset + 4]),
    locationType: typeof row[offset + 5] === 'number' ? (row[offset + 5] as number) : 0,
    platformCode: text(row[offset + 6]),
  };
}

/** One route drawn along its representative trip's connections; null when it draws no line. */
function previewRoute(
  routeId: string,
  rows: readonly Row[],
  trips: number,
  routeRow: Row | undefined,
  feedTrips: number,
): BuiltRoute | null {
  const stops: StopRow[] = [];
  for (const row of rows) {
    // Both ends are taken because neighbouring hops may not join up. With a → b followed by c → d,
    // the path becomes a, b, c, d.
    for (const stop of [pathStop(row, 3), pathStop(row, 10)]) {
      if (!Number.isFinite(stop.lon) || !Number.isFinite(stop.lat)) continue;
      // Only the previous stop is compared, so the shared end of two hops is merged while a later
      // return is kept: a → b, b → a gives a, b, a.
      if (stops.length > 0 && stops[stops.length - 1]!.id === stop.id) continue;
      stops.push(stop);
    }
  }
  const coordinates: LonLatPair[] = stops.map((stop) => [stop.lon, stop.lat]);
  const [firstLon, firstLat] = coordinates[0] ?? [0, 0];
  // Comparing with the first point is enough, because if no point differs from it, all of them
  // coincide. For an empty path the result is false and the placeholder point is never used.
  const moves = coordinates.some(([lon, lat]) => lon !== firstLon || lat !== firstLat);
  // Must stay ahead of the row reads below: two stops can only come from at least one row, which
  // is what makes rows[0] present.
  if (stops.length < 2 || !moves || trips < 1) return null;
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  const departure = first[0];
  const arrival = last[1];
  // Runs from the first departure to the last arrival, so waiting at stops is included. A missing
  // or backwards time gives 0, which later yields speed 0 instead of a division by zero.
  const runSeconds =
    typeof departure === 'number' && typeof arrival === 'number' ? Math.max(0, arrival - departure) : 0;
  let distanceKm = 0;
  // Adds straight hops between successive stops, so this is the length of the drawn line and not
  // of the road or track.
  for (let i = 1; i < coordinates.length; i += 1) distanceKm += haversineKm(coordinates[i - 1]!, coordinates[i]!);
  // A trip may name a route without a row in routes. It is still drawn, under its id and as type
  // 3.
  const row = routeRow ?? [routeId, '', '', null, null];
  const shortName = text(row[1]) || text(row[2]) || routeId;
  // Rank 0 and the class 'low' are placeholders. They depend on the other routes, so the caller
  // sets them once this route is accepted.
  return {
    stops,
    record: {
      id: routeId,
      routeId,
      patternId: routeId,
      ...(typeof first[2] === 'number' ? { directionId: first[2] } : {}),
      routeType: typeof row[3] === 'number' ? row[3] : 3,
      shortName,
      longName: routeDisplayLongName(row[1], row[2], stops, routeId),
      color: routePreviewColor(row[4], routeId),
      tripCount: trips,
      stopCount: stops.length,
      headwayMinutes: 0,
      spanHours: 0,
      serviceHours: 0,
      serviceShare: feedTrips > 0 ? trips / feedTrips : 0,
      frequencyClass: 'low',
      patternRank: 0,
      geometrySource: 'stop_sequence',
      distanceKm: roundTo(distanceKm, 2),
      scheduledSpeedKph: runSeconds > 0 ? roundTo(distanceKm / (runSeconds / 3600), 1) : 0,
      ...(typeof departure === 'number' ? { firstDepartureMinutes: roundTo(departure / 60, 3) } : {}),
      ...(typeof arrival === 'number' ? { lastArrivalMinutes: roundTo(arrival / 60, 3) } : {}),
      stopPairCount: Math.max(0, stops.length - 1),
      segmentCount: Math.max(0, stops.length - 1),
      status: 'baseline',
      coordinates,
      points: [],
      stopIds: stops.map((stop) => stop.id),
    },
  };
}

/** The busiest routes (or the requested ones) drawn along one representative trip each. */
export function readNationalGtfsPreview(storePath: string, options: NetworkPreviewOptions = {}): NetworkPreview {
  return withStore(storePath, (db) => {
    // A value that is not JSON fails the read: the store is not one our builder wrote.
    const metadata = readRoutingStoreMetadata(db, { strict: true });
    const routeCount = total(options.routeCount, metadata.routeCount);
    const stopCount = total(options.stopCount, metadata.stopCount);
    const feedTrips = total(options.tripCount, metadata.tripCount);
    const routeLimit = limitOf(options.routeLimit, nationalPreviewRouteLimit);
    const scope = scopeOf(options);
    // Without a requested list, the routes come busiest first by the stored counts. The scope
    // takes part only in that query and doesn't filter requested ids.
    const wanted =
      requestedRouteIds(options.representativeRouteIds, routeLimit) ??
      routeCatalogRows(db, scope, routeLimit, true).map((row) => text(row[0]));

    // The smallest trip id stands for its route, which keeps the choice stable between reads. The
    // count comes from the trips themselves and not from the catalog figure. INDEXED BY makes
    // SQLite raise an error when that index can't be used, rather than scan the table.
    const representatives = db
      .prepare(
        `SELECT route_id, MIN(trip_id), COUNT(*) FROM trips INDEXED BY trips_route
         WHERE route_id IN (SELECT value FROM json_each(?)) GROUP BY route_id`,
      )
      .raw()
      .all(JSON.stringify(wanted)) as Row[];
    if (representatives.length === 0) return emptyNationalPreview(routeCount, stopCount);
    const tripOf = new Map(representatives.map((row) => [text(row[0]), text(row[1])]));
    const tripsOf = new Map(representatives.map((row) => [text(row[0]), Number(row[2])]));
    // Drops routes without trips, so the trip lookup in the loop below always finds an entry.
    const withTrips = wanted.filter((id) => tripOf.has(id));
    const routeRows = new Map(
      (
        db
          .prepare(
            `SELECT route_id, short_name, long_name, route_type, color FROM routes
             WHERE route_id IN (SELECT value FROM json_each(?))`,
          )
          .raw()
          .all(JSON.stringify(withTrips)) as Row[]
      ).map((row) => [text(row[0]), row]),
    );
    // Prepared once and run per route. The joins and ranges drop a hop if either end is absent,
    // has no coordinates or lies out of range, and the LIMIT counts only the hops that remain.
    const hops = db
      .prepare(
        `SELECT c.departure, c.arrival, c.direction_id, ${STOP_COLUMNS('f')}, ${STOP_COLUMNS('t')}
         FROM connections c JOIN stops f ON f.stop_id = c.from_stop_id JOIN stops t ON t.stop_id = c.to_stop_id
         WHERE c.trip_id = ? AND f.lat BETWEEN -90 AND 90 AND f.lon BETWEEN -180 AND 180
           AND t.lat BETWEEN -90 AND 90 AND t.lon BETWEEN -180 AND 180
         ORDER BY c.stop_sequence, c.from_stop_id, c.to_stop_id LIMIT ${nationalPreviewConnectionsPerRoute}`,
      )
      .raw();

    let scanned = 0;
    let truncated = false;
    const built: BuiltRoute[] = [];
    for (const routeId of withTrips) {
      const rows = hops.all(tripOf.get(routeId)!) as Row[];
      scanned += rows.length;
      // A full batch counts as cut off, since the query doesn't reveal whether more hops follow.
      if (rows.length === nationalPreviewConnectionsPerRoute) truncated = true;
      const route = previewRoute(routeId, rows, tripsOf.get(routeId) ?? 0, routeRows.get(routeId), feedTrips);
      if (route) built.push(route);
    }
    // Sorting comes before the stop budget is spent, so busier routes claim their stops first. It
    // also puts the highest trip count at index 0, where it is read as the reference for frequency
    // classes.
    built.sort((a, b) => b.record.tripCount - a.record.tripCount || compareRootCollation(a.record.id, b.record.id));

    const accepted: PreviewRouteRecord[] = [];
    const previewStops = new Map<string, PreviewStopRecord>();
    const busiest = built[0]?.record.tripCount ?? 0;
    for (const { record, stops } of built) {
      // A set, because a path may visit a stop twice: a, b, a needs two places. With 11,990 stops
      // held, a route with 12 new ones is skipped, while a later one with 8 still fits.
      const fresh = new Set(stops.filter((stop) => !previewStops.has(stop.id)).map((stop) => stop.id));
      // A route that would pass the stop budget is skipped; a later, shorter one may still fit.
      if (previewStops.size + fresh.size > nationalPreviewStopLimit) continue;
      // Taken from the accepted routes, so skipped ones leave no gap in the ranks.
      record.patternRank = accepted.length + 1;
      record.frequencyClass = frequencyClass(record.tripCount, busiest);
      accepted.push(record);
      for (const stop of stops) {
        let entry = previewStops.get(stop.id);
        if (!entry) {
          entry = previewStopRecord(stop, [], 0);
          previewStops.set(stop.id, entry);
        }
        // Counts a route once per stop. Without this check, a path a, b, a with 2 trips would give
        // a a trip count of 4 instead of 2.
        if (!entry.routes.includes(record.id)) {
          entry.routes.push(record.id);
          entry.tripCount += record.tripCount;
        }
      }
    }
    const stops = [...previewStops.values()];
    // Scores wait until all routes are in, because each depends on the stop's final route and trip
    // totals, and the sort below needs them.
    for (const stop of stops) stop.transferScore = transferScore(stop.routes.length, stop.tripCount);
    stops.sort(
      (a, b) => b.transferScore - a.transferScore || b.tripCount - a.tripCount || compareRootCollation(a.id, b.id),
    );
    // Trips are summed over accepted routes only, but scanned rows include routes that were read
    // and then dropped. Capped has three causes: fewer routes than known, fewer stops than known,
    // or a trip that reached the connection limit.
    return {
      routes: accepted,
      stops,
      stopPairs: [],
      coverage: {
        rawRouteRows: routeCount,
        publicRouteIdentities: routeCount,
        tripsIndexed: accepted.reduce((sum, route) => sum + route.tripCount, 0),
        stopTimesScanned: scanned,
        stopsIndexed: stops.length,
        stopPairsIndexed: 0,
        capped: accepted.length < routeCount || stops.length < stopCount || truncated,
        timetableDeferred: false,
        previewStrategy: SQLITE_PREVIEW_STRATEGY,
        tripCountStrategy: 'exact-indexed',
        ...(scope !== '' ? { sourceScope: scope } : {}),
        routeLimit,
        connectionsPerRouteLimit: nationalPreviewConnectionsPerRoute,
      },
    };
  });
}
