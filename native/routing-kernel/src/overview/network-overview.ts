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
} from '../../../../src/common/network-preview-records.js';
import { compareRootCollation } from '../../../../src/common/text-order.js';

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

function readOverview(db: Database.Database, scope: string): NativeNetworkOverview {
  const routeRows = db
    .prepare(
      `SELECT route_id, short_name, long_name, route_type, color FROM routes
       WHERE ? = '' OR source_scope = ? ORDER BY route_id`,
    )
    .raw()
    .all(scope, scope) as Row[];
  const routeIndex = new Map<string, number>();
  routeRows.forEach((row, index) => routeIndex.set(text(row[0]), index));
  const routeCount = routeRows.length;

  // Trips of those routes, numbered in the order read.
  const tripIndex = new Map<string, number>();
  const tripIds: string[] = [];
  const tripRouteList: number[] = [];
  const tripDirectionList: number[] = [];
  const tripServiceList: number[] = [];
  const serviceIndex = new Map<string, number>();
  for (const row of db
    .prepare(`SELECT trip_id, route_id, service_id, direction_id FROM trips`)
    .raw()
    .iterate() as Iterable<Row>) {
    const route = routeIndex.get(text(row[1]));
    if (route === undefined) continue;
    const id = text(row[0]);
    tripIndex.set(id, tripIds.length);
    tripIds.push(id);
    tripRouteList.push(route);
    const direction = row[3];
    tripDirectionList.push(typeof direction === 'number' && Number.isInteger(direction) ? direction : -1);
    const service = text(row[2]);
    let serviceNumber = serviceIndex.get(service);
    if (serviceNumber === undefined) serviceIndex.set(service, (serviceNumber = serviceIndex.size));
    tripServiceList.push(serviceNumber);
  }
  const tripCount = tripIds.length;
  const tripRoute = Int32Array.from(tripRouteList);
  const tripDirection = Int32Array.from(tripDirectionList);
  const tripService = Int32Array.from(tripServiceList);
  const tripFirstDeparture = new Float64Array(tripCount);
  const tripLastArrival = new Float64Array(tripCount);
  const tripHops = new Uint32Array(tripCount);

  // Per-trip extent and hop count, and which routes serve each stop, aggregated by SQLite in
  // three scans: far faster than handing every connection row to JavaScript.
  const stopIndex = new Map<string, number>();
  const stopIds: string[] = [];
  const servedBy = new Set<number>();
  const serve = (stopId: string, route: number): void => {
    let index = stopIndex.get(stopId);
    if (index === undefined) {
      index = stopIds.length;
      stopIndex.set(stopId, index);
      stopIds.push(stopId);
    }
    servedBy.add(index * routeCount + route);
  };
  let scanned = 0;
  const extents = db
    .prepare(`SELECT trip_id, MIN(departure), MAX(arrival), COUNT(*) FROM connections GROUP BY trip_id`)
    .raw()
    .iterate() as Iterable<Row>;
  for (const row of extents) {
    const trip = tripIndex.get(text(row[0]));
    if (trip === undefined) continue;
    tripFirstDeparture[trip] = Number(row[1]);
    tripLastArrival[trip] = Number(row[2]);
    tripHops[trip] = Number(row[3]);
    scanned += Number(row[3]);
  }
  const departures = db
    .prepare(`SELECT DISTINCT t.route_id, c.from_stop_id FROM connections c JOIN trips t ON t.trip_id = c.trip_id`)
    .raw()
    .iterate() as Iterable<Row>;
  for (const row of departures) {
    const route = routeIndex.get(text(row[0]));
    if (route !== undefined) serve(text(row[1]), route);
  }
  // A trip's last stop is only ever an arrival.
  const terminals = db
    .prepare(`SELECT trip_id, to_stop_id, MAX(stop_sequence) FROM connections GROUP BY trip_id`)
    .raw()
    .iterate() as Iterable<Row>;
  for (const row of terminals) {
    const trip = tripIndex.get(text(row[0]));
    if (trip !== undefined) serve(text(row[1]), tripRoute[trip]!);
  }

  // Trips per route as CSR, counting only trips that have connections.
  const routeTripCount = new Uint32Array(routeCount);
  for (let t = 0; t < tripCount; t += 1) if (tripHops[t]! > 0) routeTripCount[tripRoute[t]!] += 1;
  const routeTripOffset = new Uint32Array(routeCount + 1);
  for (let r = 0; r < routeCount; r += 1) routeTripOffset[r + 1] = routeTripOffset[r]! + routeTripCount[r]!;
  const routeTrips = new Uint32Array(routeTripOffset[routeCount]!);
  const fill = routeTripOffset.slice(0, routeCount);
  for (let t = 0; t < tripCount; t += 1) if (tripHops[t]! > 0) routeTrips[fill[tripRoute[t]!]++] = t;

  const stops = new Map<string, StopRow>();
  for (const row of db
    .prepare(`SELECT stop_id, name, lat, lon, parent_station, location_type, platform_code FROM stops`)
    .raw()
    .iterate() as Iterable<Row>) {
    const id = text(row[0]);
    if (!stopIndex.has(id)) continue;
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

  const tripHopsQuery = db.prepare(
    `SELECT from_stop_id, to_stop_id, departure, arrival FROM connections WHERE trip_id = ? ORDER BY stop_sequence`,
  );
  const shapeQuery = db.prepare(
    `SELECT p.lon, p.lat FROM trip_shapes s JOIN shape_points p ON p.shape_id = s.shape_id
     WHERE s.trip_id = ? ORDER BY p.sequence`,
  );
  const totalTrips = routeTrips.length;
  const order: number[] = [];
  for (let r = 0; r < routeCount; r += 1) if (routeTripCount[r]! > 0) order.push(r);
  order.sort(
    (a, b) =>
      routeTripCount[b]! - routeTripCount[a]! || compareRootCollation(text(routeRows[a]![0]), text(routeRows[b]![0])),
  );
  const busiest = order.length > 0 ? routeTripCount[order[0]!]! : 0;

  const routes: OverviewRouteRecord[] = order.map((r, rank) => {
    const [routeIdValue, shortValue, longValue, typeValue, colorValue] = routeRows[r]!;
    const routeId = text(routeIdValue);
    const begin = routeTripOffset[r]!;
    const end = routeTripOffset[r + 1]!;
    // The representative trip: the longest, the smallest id among equals.
    let representative = routeTrips[begin]!;
    for (let i = begin + 1; i < end; i += 1) {
      const t = routeTrips[i]!;
      const longer = tripHops[t]! > tripHops[representative]!;
      if (
        longer ||
        (tripHops[t] === tripHops[representative] && byteCompare(tripIds[t]!, tripIds[representative]!) < 0)
      )
        representative = t;
    }
    const hops = tripHopsQuery.raw().all(tripIds[representative]!) as Row[];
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
    for (const point of shapeQuery.raw().all(tripIds[representative]!) as Row[])
      if (validPosition(point[0], point[1])) shape.push([point[0], point[1] as number]);
    const fromShape = shape.length >= 2;
    const coordinates = fromShape ? shape : stopPositions;
    let distanceKm = 0;
    for (let i = 1; i < coordinates.length; i += 1) distanceKm += haversineKm(coordinates[i - 1]!, coordinates[i]!);
    const runSeconds = Math.max(0, tripLastArrival[representative]! - tripFirstDeparture[representative]!);

    // Timing figures: the span over all trips; headway and service hours over the route's busiest service.
    let first = Number.POSITIVE_INFINITY;
    let last = Number.NEGATIVE_INFINITY;
    const perService = new Map<number, number>();
    for (let i = begin; i < end; i += 1) {
      const t = routeTrips[i]!;
      first = Math.min(first, tripFirstDeparture[t]!);
      last = Math.max(last, tripLastArrival[t]!);
      perService.set(tripService[t]!, (perService.get(tripService[t]!) ?? 0) + 1);
    }
    let mainService = -1;
    let mainServiceTrips = 0;
    for (const [service, trips] of perService)
      if (trips > mainServiceTrips) [mainService, mainServiceTrips] = [service, trips];
    const perDirection = new Map<number, number>();
    let serviceSeconds = 0;
    for (let i = begin; i < end; i += 1) {
      const t = routeTrips[i]!;
      if (tripService[t] !== mainService) continue;
      serviceSeconds += Math.max(0, tripLastArrival[t]! - tripFirstDeparture[t]!);
      perDirection.set(tripDirection[t]!, (perDirection.get(tripDirection[t]!) ?? 0) + 1);
    }
    let mainDirection = -1;
    let mainDirectionTrips = 0;
    for (const [direction, trips] of perDirection)
      if (trips > mainDirectionTrips) [mainDirection, mainDirectionTrips] = [direction, trips];
    const starts = new Float64Array(mainDirectionTrips);
    let filled = 0;
    for (let i = begin; i < end; i += 1) {
      const t = routeTrips[i]!;
      if (tripService[t] === mainService && tripDirection[t] === mainDirection)
        starts[filled++] = tripFirstDeparture[t]!;
    }

    const trips = routeTripCount[r]!;
    const shortName = text(shortValue) || text(longValue) || routeId;
    const firstStop = stops.get(pathStops[0] ?? '');
    const lastStop = stops.get(pathStops[pathStops.length - 1] ?? '');
    const direction = tripDirection[representative]!;
    return {
      id: routeId,
      routeId,
      patternId: routeId,
      ...(direction >= 0 ? { directionId: direction } : {}),
      routeType: typeof typeValue === 'number' ? typeValue : 3,
      shortName,
      longName: text(longValue),
      color: text(colorValue),
      tripCount: trips,
      stopCount: pathStops.length,
      headwayMinutes: roundTo(peakHeadwayMinutes(starts), 1),
      spanHours: roundTo(Math.max(0, last - first) / 3600, 2),
      serviceHours: roundTo(serviceSeconds / 3600, 2),
      serviceShare: totalTrips > 0 ? trips / totalTrips : 0,
      frequencyClass: frequencyClass(trips, busiest),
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

  // Stops of every served route, with the routes listed in the overview's route order.
  const rankOf = new Int32Array(routeCount).fill(-1);
  order.forEach((r, rank) => (rankOf[r] = rank));
  const stopRoutes: number[][] = stopIds.map(() => []);
  for (const key of servedBy) {
    const route = key % routeCount;
    if (rankOf[route]! >= 0) stopRoutes[(key - route) / routeCount]!.push(rankOf[route]!);
  }
  const overviewStops: PreviewStopRecord[] = [];
  stopIds.forEach((id, index) => {
    const stop = stops.get(id);
    const ranks = stopRoutes[index]!.sort((a, b) => a - b);
    if (!stop || ranks.length === 0) return;
    const trips = ranks.reduce((sum, rank) => sum + routes[rank]!.tripCount, 0);
    overviewStops.push(
      previewStopRecord(
        stop,
        ranks.map((rank) => routes[rank]!.id),
        trips,
      ),
    );
  });

  return {
    routes,
    stops: overviewStops,
    coverage: {
      rawRouteRows: routeCount,
      publicRouteIdentities: routes.length,
      tripsIndexed: totalTrips,
      stopTimesScanned: scanned,
      stopsIndexed: overviewStops.length,
      stopPairsIndexed: 0,
      capped: false,
      timetableDeferred: false,
      previewStrategy: NATIVE_OVERVIEW_STRATEGY,
      tripCountStrategy: 'exact-indexed',
      ...(scope ? { sourceScope: scope } : {}),
    },
  };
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
