// The network overview of a routing store: every route that runs trips, drawn along one
// representative trip (its shape when it has one), with timing figures over all its trips,
// and every stop those trips serve. Per-trip aggregates land in typed arrays; only the
// representative trips are read row by row, through the per-trip index.
import type Database from 'better-sqlite3';
import { haversineKm } from '../../../../src/common/geo.js';
import {
  type LonLatPair,
  NATIVE_OVERVIEW_STRATEGY,
  type NativeNetworkOverview,
  type OverviewRouteRecord,
  type PreviewStopRecord,
  type StopRow,
  frequencyClass,
  previewStopRecord,
  roundTo,
} from '../../../../src/common/protocol/network-preview-records.js';
import { compareRootCollation } from '../../../../src/common/values/text-order.js';

type Row = unknown[];

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function validPosition(lon: unknown, lat: unknown): lon is number {
  return (
    typeof lon === 'number' &&
    typeof lat === 'number' &&
    Number.isFinite(lon) &&
    Number.isFinite(lat) &&
    lon >= -180 &&
    lon <= 180 &&
    lat >= -90 &&
    lat <= 90
  );
}

function byteCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function median(values: Float64Array): number {
  if (values.length === 0) return 0;
  const sorted = values.slice().sort();
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Trips of one route and direction on its busiest service day: the median gap in the peak hour, minutes. */
function peakHeadwayMinutes(starts: Float64Array): number {
  if (starts.length < 2) return 0;
  const sorted = starts.slice().sort();
  const perHour = new Map<number, number>();
  let peakHour = 0;
  let peakCount = 0;
  for (const start of sorted) {
    const hour = Math.floor(start / 3600);
    const count = (perHour.get(hour) ?? 0) + 1;
    perHour.set(hour, count);
    if (count > peakCount) [peakHour, peakCount] = [hour, count];
  }
  const gaps: number[] = [];
  for (let i = 1; i < sorted.length; i += 1) {
    const gap = sorted[i]! - sorted[i - 1]!;
    if (gap > 0 && Math.floor(sorted[i - 1]! / 3600) === peakHour) gaps.push(gap);
  }
  if (gaps.length === 0) {
    for (let i = 1; i < sorted.length; i += 1) if (sorted[i]! > sorted[i - 1]!) gaps.push(sorted[i]! - sorted[i - 1]!);
  }
  return median(Float64Array.from(gaps)) / 60;
}

/** The store's routes of the scope, by route id, and each one's row number. */
interface OverviewRoutes {
  rows: Row[];
  index: Map<string, number>;
  count: number;
}

/** Trips of the scope's routes, numbered in the order read, with their aggregates as typed columns. */
interface OverviewTrips {
  ids: string[];
  index: Map<string, number>;
  route: Int32Array;
  /** -1 when the trip names no direction. */
  direction: Int32Array;
  service: Int32Array;
  firstDeparture: Float64Array;
  lastArrival: Float64Array;
  hops: Uint32Array;
  /** Connections of those trips, summed over the extents scan. */
  scanned: number;
}

/** Every stop some trip of the scope departs from or arrives at, numbered as first met, and the routes through it. */
interface ServedStops {
  ids: string[];
  index: Map<string, number>;
  /** `stop * routeCount + route` for each stop a route serves. */
  servedBy: Set<number>;
}

/** Trips per route as CSR, counting only trips that have connections. */
interface RouteTrips {
  count: Uint32Array;
  offset: Uint32Array;
  trips: Uint32Array;
}

/** Everything read once that each route's record is drawn from. */
interface OverviewTables {
  routes: OverviewRoutes;
  trips: OverviewTrips;
  routeTrips: RouteTrips;
  stops: Map<string, StopRow>;
}

function readOverview(db: Database.Database, scope: string): NativeNetworkOverview {
  const routes = readRoutes(db, scope);
  const trips = readTrips(db, routes);
  // Per-trip extent and hop count, and which routes serve each stop, aggregated by SQLite in
  // three scans: far faster than handing every connection row to JavaScript.
  readTripExtents(db, trips);
  const served = readServedStops(db, routes, trips);
  const routeTrips = tripsPerRoute(trips, routes.count);
  const tables: OverviewTables = { routes, trips, routeTrips, stops: readServedStopRows(db, served) };
  const order = routeOrder(routes, routeTrips);
  const records = overviewRoutes(db, tables, order);
  const stops = overviewStops(tables, served, order, records);
  return {
    routes: records,
    stops,
    coverage: {
      rawRouteRows: routes.count,
      publicRouteIdentities: records.length,
      tripsIndexed: routeTrips.trips.length,
      stopTimesScanned: trips.scanned,
      stopsIndexed: stops.length,
      stopPairsIndexed: 0,
      capped: false,
      timetableDeferred: false,
      previewStrategy: NATIVE_OVERVIEW_STRATEGY,
      tripCountStrategy: 'exact-indexed',
      ...(scope ? { sourceScope: scope } : {}),
    },
  };
}

function readRoutes(db: Database.Database, scope: string): OverviewRoutes {
  const rows = db
    .prepare(
      `SELECT route_id, short_name, long_name, route_type, color FROM routes
       WHERE ? = '' OR source_scope = ? ORDER BY route_id`,
    )
    .raw()
    .all(scope, scope) as Row[];
  const index = new Map<string, number>();
  rows.forEach((row, i) => index.set(text(row[0]), i));
  return { rows, index, count: rows.length };
}

function readTrips(db: Database.Database, routes: OverviewRoutes): OverviewTrips {
  const index = new Map<string, number>();
  const ids: string[] = [];
  const routeList: number[] = [];
  const directionList: number[] = [];
  const serviceList: number[] = [];
  const serviceIndex = new Map<string, number>();
  for (const row of db
    .prepare(`SELECT trip_id, route_id, service_id, direction_id FROM trips`)
    .raw()
    .iterate() as Iterable<Row>) {
    const route = routes.index.get(text(row[1]));
    if (route === undefined) continue;
    const id = text(row[0]);
    index.set(id, ids.length);
    ids.push(id);
    routeList.push(route);
    const direction = row[3];
    directionList.push(typeof direction === 'number' && Number.isInteger(direction) ? direction : -1);
    const service = text(row[2]);
    let serviceNumber = serviceIndex.get(service);
    if (serviceNumber === undefined) serviceIndex.set(service, (serviceNumber = serviceIndex.size));
    serviceList.push(serviceNumber);
  }
  const count = ids.length;
  return {
    ids,
    index,
    route: Int32Array.from(routeList),
    direction: Int32Array.from(directionList),
    service: Int32Array.from(serviceList),
    firstDeparture: new Float64Array(count),
    lastArrival: new Float64Array(count),
    hops: new Uint32Array(count),
    scanned: 0,
  };
}

function readTripExtents(db: Database.Database, trips: OverviewTrips): void {
  const extents = db
    .prepare(`SELECT trip_id, MIN(departure), MAX(arrival), COUNT(*) FROM connections GROUP BY trip_id`)
    .raw()
    .iterate() as Iterable<Row>;
  for (const row of extents) {
    const trip = trips.index.get(text(row[0]));
    if (trip === undefined) continue;
    trips.firstDeparture[trip] = Number(row[1]);
    trips.lastArrival[trip] = Number(row[2]);
    trips.hops[trip] = Number(row[3]);
    trips.scanned += Number(row[3]);
  }
}

function readServedStops(db: Database.Database, routes: OverviewRoutes, trips: OverviewTrips): ServedStops {
  const index = new Map<string, number>();
  const ids: string[] = [];
  const servedBy = new Set<number>();
  const serve = (stopId: string, route: number): void => {
    let stop = index.get(stopId);
    if (stop === undefined) {
      stop = ids.length;
      index.set(stopId, stop);
      ids.push(stopId);
    }
    servedBy.add(stop * routes.count + route);
  };
  const departures = db
    .prepare(`SELECT DISTINCT t.route_id, c.from_stop_id FROM connections c JOIN trips t ON t.trip_id = c.trip_id`)
    .raw()
    .iterate() as Iterable<Row>;
  for (const row of departures) {
    const route = routes.index.get(text(row[0]));
    if (route !== undefined) serve(text(row[1]), route);
  }
  // A trip's last stop is only ever an arrival.
  const terminals = db
    .prepare(`SELECT trip_id, to_stop_id, MAX(stop_sequence) FROM connections GROUP BY trip_id`)
    .raw()
    .iterate() as Iterable<Row>;
  for (const row of terminals) {
    const trip = trips.index.get(text(row[0]));
    if (trip !== undefined) serve(text(row[1]), trips.route[trip]!);
  }
  return { ids, index, servedBy };
}

function tripsPerRoute(trips: OverviewTrips, routeCount: number): RouteTrips {
  const tripCount = trips.ids.length;
  const count = new Uint32Array(routeCount);
  for (let t = 0; t < tripCount; t += 1) if (trips.hops[t]! > 0) count[trips.route[t]!] += 1;
  const offset = new Uint32Array(routeCount + 1);
  for (let r = 0; r < routeCount; r += 1) offset[r + 1] = offset[r]! + count[r]!;
  const list = new Uint32Array(offset[routeCount]!);
  const fill = offset.slice(0, routeCount);
  for (let t = 0; t < tripCount; t += 1) if (trips.hops[t]! > 0) list[fill[trips.route[t]!]++] = t;
  return { count, offset, trips: list };
}

function readServedStopRows(db: Database.Database, served: ServedStops): Map<string, StopRow> {
  const stops = new Map<string, StopRow>();
  for (const row of db
    .prepare(`SELECT stop_id, name, lat, lon, parent_station, location_type, platform_code FROM stops`)
    .raw()
    .iterate() as Iterable<Row>) {
    const id = text(row[0]);
    if (!served.index.has(id)) continue;
    stops.set(id, {
      id,
      name: text(row[1]),
      lat: Number(row[2]),
      lon: Number(row[3]),
      parent: text(row[4]),
      locationType: typeof row[5] === 'number' ? row[5] : 0,
      platformCode: text(row[6]),
    });
  }
  return stops;
}

/** The routes that run trips, busiest first, by route id among equals. */
function routeOrder(routes: OverviewRoutes, routeTrips: RouteTrips): number[] {
  const order: number[] = [];
  for (let r = 0; r < routes.count; r += 1) if (routeTrips.count[r]! > 0) order.push(r);
  order.sort(
    (a, b) =>
      routeTrips.count[b]! - routeTrips.count[a]! ||
      compareRootCollation(text(routes.rows[a]![0]), text(routes.rows[b]![0])),
  );
  return order;
}

function overviewRoutes(
  db: Database.Database,
  tables: OverviewTables,
  order: readonly number[],
): OverviewRouteRecord[] {
  const queries: PathQueries = {
    hops: db.prepare(
      `SELECT from_stop_id, to_stop_id, departure, arrival FROM connections WHERE trip_id = ? ORDER BY stop_sequence`,
    ),
    shape: db.prepare(
      `SELECT p.lon, p.lat FROM trip_shapes s JOIN shape_points p ON p.shape_id = s.shape_id
     WHERE s.trip_id = ? ORDER BY p.sequence`,
    ),
  };
  const { routes, trips, routeTrips, stops } = tables;
  const totalTrips = routeTrips.trips.length;
  const busiest = order.length > 0 ? routeTrips.count[order[0]!]! : 0;
  return order.map((r, rank) => {
    const [routeIdValue, shortValue, longValue, typeValue, colorValue] = routes.rows[r]!;
    const routeId = text(routeIdValue);
    const begin = routeTrips.offset[r]!;
    const end = routeTrips.offset[r + 1]!;
    const representative = representativeTrip(trips, routeTrips.trips, begin, end);
    const { pathStops, coordinates, fromShape } = routePath(queries, stops, trips.ids[representative]!);
    let distanceKm = 0;
    for (let i = 1; i < coordinates.length; i += 1) distanceKm += haversineKm(coordinates[i - 1]!, coordinates[i]!);
    const runSeconds = Math.max(0, trips.lastArrival[representative]! - trips.firstDeparture[representative]!);
    const { first, last, serviceSeconds, starts } = routeTiming(trips, routeTrips.trips, begin, end);

    const tripCount = routeTrips.count[r]!;
    const shortName = text(shortValue) || text(longValue) || routeId;
    const firstStop = stops.get(pathStops[0] ?? '');
    const lastStop = stops.get(pathStops[pathStops.length - 1] ?? '');
    const direction = trips.direction[representative]!;
    return {
      id: routeId,
      routeId,
      patternId: routeId,
      ...(direction >= 0 ? { directionId: direction } : {}),
      routeType: typeof typeValue === 'number' ? typeValue : 3,
      shortName,
      longName: text(longValue),
      color: text(colorValue),
      tripCount,
      stopCount: pathStops.length,
      headwayMinutes: roundTo(peakHeadwayMinutes(starts), 1),
      spanHours: roundTo(Math.max(0, last - first) / 3600, 2),
      serviceHours: roundTo(serviceSeconds / 3600, 2),
      serviceShare: totalTrips > 0 ? tripCount / totalTrips : 0,
      frequencyClass: frequencyClass(tripCount, busiest),
      patternRank: rank + 1,
      geometrySource: fromShape ? 'shape' : 'stop_sequence',
      distanceKm: roundTo(distanceKm, 2),
      scheduledSpeedKph: runSeconds > 0 ? roundTo(distanceKm / (runSeconds / 3600), 1) : 0,
      firstDepartureMinutes: roundTo(first / 60, 3),
      lastArrivalMinutes: roundTo(last / 60, 3),
      stopPairCount: Math.max(0, pathStops.length - 1),
      segmentCount: Math.max(0, pathStops.length - 1),
      status: 'baseline',
      coordinates,
      points: [],
      stopIds: pathStops,
      _display: [text(shortValue), text(longValue), firstStop?.name ?? '', lastStop?.name ?? ''],
    };
  });
}

/** The route's trips `routeTrips[begin..end)`: the longest, the smallest id among equals. */
function representativeTrip(trips: OverviewTrips, routeTrips: Uint32Array, begin: number, end: number): number {
  const { hops, ids } = trips;
  let representative = routeTrips[begin]!;
  for (let i = begin + 1; i < end; i += 1) {
    const t = routeTrips[i]!;
    const longer = hops[t]! > hops[representative]!;
    if (longer || (hops[t] === hops[representative] && byteCompare(ids[t]!, ids[representative]!) < 0))
      representative = t;
  }
  return representative;
}

interface PathQueries {
  hops: Database.Statement;
  shape: Database.Statement;
}

interface RoutePath {
  /** The stops along the trip with a valid position, without repeats in a row. */
  pathStops: string[];
  coordinates: LonLatPair[];
  fromShape: boolean;
}

/** One trip's drawing: its shape when it has two valid points or more, else its stops in order. */
function routePath(queries: PathQueries, stops: ReadonlyMap<string, StopRow>, tripId: string): RoutePath {
  const hops = queries.hops.raw().all(tripId) as Row[];
  const pathStops: string[] = [];
  const stopPositions: LonLatPair[] = [];
  for (const hop of hops) {
    for (const id of [text(hop[0]), text(hop[1])]) {
      const stop = stops.get(id);
      if (!stop || !validPosition(stop.lon, stop.lat) || pathStops[pathStops.length - 1] === id) continue;
      pathStops.push(id);
      stopPositions.push([stop.lon, stop.lat]);
    }
  }
  const shape: LonLatPair[] = [];
  for (const point of queries.shape.raw().all(tripId) as Row[])
    if (validPosition(point[0], point[1])) shape.push([point[0], point[1] as number]);
  const fromShape = shape.length >= 2;
  return { pathStops, coordinates: fromShape ? shape : stopPositions, fromShape };
}

interface RouteTiming {
  /** First departure and last arrival over all the route's trips, seconds. */
  first: number;
  last: number;
  /** Trip durations summed over the route's busiest service. */
  serviceSeconds: number;
  /** First departures of that service's busiest direction. */
  starts: Float64Array;
}

/** Timing figures: the span over all trips; headway and service hours over the route's busiest service. */
function routeTiming(trips: OverviewTrips, routeTrips: Uint32Array, begin: number, end: number): RouteTiming {
  const { service, direction, firstDeparture, lastArrival } = trips;
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  const perService = new Map<number, number>();
  for (let i = begin; i < end; i += 1) {
    const t = routeTrips[i]!;
    first = Math.min(first, firstDeparture[t]!);
    last = Math.max(last, lastArrival[t]!);
    perService.set(service[t]!, (perService.get(service[t]!) ?? 0) + 1);
  }
  let mainService = -1;
  let mainServiceTrips = 0;
  for (const [candidate, count] of perService)
    if (count > mainServiceTrips) [mainService, mainServiceTrips] = [candidate, count];
  const perDirection = new Map<number, number>();
  let serviceSeconds = 0;
  for (let i = begin; i < end; i += 1) {
    const t = routeTrips[i]!;
    if (service[t] !== mainService) continue;
    serviceSeconds += Math.max(0, lastArrival[t]! - firstDeparture[t]!);
    perDirection.set(direction[t]!, (perDirection.get(direction[t]!) ?? 0) + 1);
  }
  let mainDirection = -1;
  let mainDirectionTrips = 0;
  for (const [candidate, count] of perDirection)
    if (count > mainDirectionTrips) [mainDirection, mainDirectionTrips] = [candidate, count];
  const starts = new Float64Array(mainDirectionTrips);
  let filled = 0;
  for (let i = begin; i < end; i += 1) {
    const t = routeTrips[i]!;
    if (service[t] === mainService && direction[t] === mainDirection) starts[filled++] = firstDeparture[t]!;
  }
  return { first, last, serviceSeconds, starts };
}

/** Stops of every served route, with the routes listed in the overview's route order. */
function overviewStops(
  { routes, stops }: OverviewTables,
  served: ServedStops,
  order: readonly number[],
  records: readonly OverviewRouteRecord[],
): PreviewStopRecord[] {
  const routeCount = routes.count;
  const rankOf = new Int32Array(routeCount).fill(-1);
  order.forEach((r, rank) => (rankOf[r] = rank));
  const stopRoutes: number[][] = served.ids.map(() => []);
  for (const key of served.servedBy) {
    const route = key % routeCount;
    if (rankOf[route]! >= 0) stopRoutes[(key - route) / routeCount]!.push(rankOf[route]!);
  }
  const result: PreviewStopRecord[] = [];
  served.ids.forEach((id, index) => {
    const stop = stops.get(id);
    const ranks = stopRoutes[index]!.sort((a, b) => a - b);
    if (!stop || ranks.length === 0) return;
    const trips = ranks.reduce((sum, rank) => sum + records[rank]!.tripCount, 0);
    result.push(
      previewStopRecord(
        stop,
        ranks.map((rank) => records[rank]!.id),
        trips,
      ),
    );
  });
  return result;
}

/** The overview of one scope of a store (all of it for an empty scope), as JSON text. */
export async function networkOverview(storePath: string, sourceScope: string): Promise<string> {
  // Loaded on first use: a kernel bundle copied where SQLite cannot be resolved still serves
  // everything else.
  const { default: Sqlite } = await import('better-sqlite3');
  const db = new Sqlite(storePath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return JSON.stringify(readOverview(db, String(sourceScope ?? '').trim()));
  } finally {
    db.close();
  }
}
