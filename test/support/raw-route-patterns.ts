// A plain reading of a feed's routes as trip patterns, straight from its GTFS files: each
// route's trips grouped by direction, shape and ordered stop list, with the trips that run on
// one date, their stop times and the pattern's timing figures. No project code takes part; the
// route analysis is checked against it.
import { rawServiceCalendar, rawTable } from './raw-gtfs.js';

interface RawStopTime {
  stopId: string;
  sequence: number;
  /** Seconds after the service day's midnight. */
  arrival: number;
  departure: number;
}

interface RawTrip {
  id: string;
  serviceId: string;
  calls: RawStopTime[];
}

interface RawPattern {
  directionId: string;
  shapeId: string;
  stopIds: string[];
  trips: RawTrip[];
  /** The pattern's trips that run on the date, by first departure, then id. */
  activeTrips: RawTrip[];
}

export interface RawRoute {
  trips: number;
  /** One per pair of consecutive stop times. */
  connectionRows: number;
  stopIds: Set<string>;
  patterns: RawPattern[];
}

export interface RawFeedPatterns {
  routes: Map<string, RawRoute>;
  /** Each shape's points in sequence order, [lon, lat]. */
  shapes: Map<string, [number, number][]>;
  stops: Map<string, { lon: number; lat: number; name: string }>;
}

function seconds(text: string | undefined): number {
  const match = /^(\d+):(\d\d):(\d\d)$/.exec((text ?? '').trim());
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : Number.NaN;
}

/** The key the route analysis gives a pattern: direction, shape and stop list. */
export function rawPatternKey(directionId: string, shapeId: string, stopIds: readonly string[]): string {
  return `${directionId}|${shapeId}|${stopIds.join(' ')}`;
}

export async function rawFeedPatterns(zip: string, date: string): Promise<RawFeedPatterns> {
  const [tripRows, timeRows, shapeRows, stopRows, calendar] = await Promise.all([
    rawTable(zip, 'trips.txt'),
    rawTable(zip, 'stop_times.txt'),
    rawTable(zip, 'shapes.txt'),
    rawTable(zip, 'stops.txt'),
    rawServiceCalendar(zip),
  ]);
  const running = calendar(date);
  const calls = new Map<string, RawStopTime[]>();
  for (const row of timeRows) {
    let list = calls.get(row.trip_id!);
    if (!list) calls.set(row.trip_id!, (list = []));
    list.push({
      stopId: row.stop_id!,
      sequence: Number(row.stop_sequence),
      arrival: seconds(row.arrival_time),
      departure: seconds(row.departure_time),
    });
  }
  const routes = new Map<string, RawRoute>();
  const groups = new Map<string, Map<string, RawPattern>>();
  for (const row of tripRows) {
    const trip: RawTrip = {
      id: row.trip_id!,
      serviceId: row.service_id!,
      calls: (calls.get(row.trip_id!) ?? []).sort((a, b) => a.sequence - b.sequence),
    };
    if (trip.calls.length < 2) continue;
    const routeId = row.route_id!;
    let route = routes.get(routeId);
    if (!route) routes.set(routeId, (route = { trips: 0, connectionRows: 0, stopIds: new Set(), patterns: [] }));
    let byKey = groups.get(routeId);
    if (!byKey) groups.set(routeId, (byKey = new Map()));
    route.trips += 1;
    route.connectionRows += trip.calls.length - 1;
    const stopIds = trip.calls.map((call) => call.stopId);
    for (const id of stopIds) route.stopIds.add(id);
    const [directionId, shapeId] = [row.direction_id ?? '', row.shape_id ?? ''];
    const key = rawPatternKey(directionId, shapeId, stopIds);
    let pattern = byKey.get(key);
    if (!pattern) {
      pattern = { directionId, shapeId, stopIds, trips: [], activeTrips: [] };
      byKey.set(key, pattern);
      route.patterns.push(pattern);
    }
    pattern.trips.push(trip);
    if (running.has(trip.serviceId)) pattern.activeTrips.push(trip);
  }
  for (const route of routes.values()) {
    for (const pattern of route.patterns) {
      pattern.activeTrips.sort(
        (a, b) => a.calls[0]!.departure - b.calls[0]!.departure || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
      );
    }
  }
  const shapes = new Map<string, [number, number, number][]>();
  for (const row of shapeRows) {
    let points = shapes.get(row.shape_id!);
    if (!points) shapes.set(row.shape_id!, (points = []));
    points.push([Number(row.shape_pt_sequence), Number(row.shape_pt_lon), Number(row.shape_pt_lat)]);
  }
  return {
    routes,
    shapes: new Map(
      [...shapes].map(([id, points]) => [id, points.sort((a, b) => a[0] - b[0]).map(([, lon, lat]) => [lon, lat])]),
    ),
    stops: new Map(
      stopRows.map((row) => [
        row.stop_id!,
        { lon: Number(row.stop_lon), lat: Number(row.stop_lat), name: row.stop_name! },
      ]),
    ),
  };
}

/** The median gap between a pattern's first departures, per service, pooled, in whole minutes. */
export function rawHeadwayMinutes(trips: readonly RawTrip[]): number {
  const byService = new Map<string, Set<number>>();
  for (const trip of trips) {
    const departures = byService.get(trip.serviceId) ?? new Set<number>();
    departures.add(Math.round(trip.calls[0]!.departure));
    byService.set(trip.serviceId, departures);
  }
  const gaps: number[] = [];
  for (const departures of byService.values()) {
    const sorted = [...departures].sort((a, b) => a - b);
    for (let i = 1; i < sorted.length; i++) {
      const gap = sorted[i]! - sorted[i - 1]!;
      if (gap > 0 && gap <= 6 * 3600) gaps.push(gap);
    }
  }
  if (gaps.length === 0) return 0;
  gaps.sort((a, b) => a - b);
  const middle = gaps.length >> 1;
  const median = gaps.length % 2 === 1 ? gaps[middle]! : (gaps[middle - 1]! + gaps[middle]!) / 2;
  return Math.max(1, Math.round(median / 60));
}

function haversineKm([lonA, latA]: readonly number[], [lonB, latB]: readonly number[]): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((latB! - latA!) * rad) / 2) ** 2 +
    Math.cos(latA! * rad) * Math.cos(latB! * rad) * Math.sin(((lonB! - lonA!) * rad) / 2) ** 2;
  return 12742.0176 * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function rawLineKm(points: readonly (readonly number[])[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += haversineKm(points[i - 1]!, points[i]!);
  return total;
}

/**
 * Each stop's share of the line's length at its nearest point of the line that lies no earlier
 * than the previous stop's: a greedy walk along the line, which a line that does not double
 * back answers as well as any matching.
 */
export function rawMonotoneProgress(
  points: readonly (readonly number[])[],
  stops: readonly { lon: number; lat: number }[],
): number[] {
  const along = [0];
  for (let i = 1; i < points.length; i++) along.push(along[i - 1]! + haversineKm(points[i - 1]!, points[i]!));
  const length = along.at(-1)!;
  let reached = 0;
  return stops.map((stop) => {
    let best = { km: Infinity, at: reached };
    for (let s = 0; s + 1 < points.length; s++) {
      if (along[s + 1]! < reached) continue;
      const [[x0, y0], [x1, y1]] = [points[s]!, points[s + 1]!];
      const scale = Math.cos((stop.lat * Math.PI) / 180);
      const dx = (x1! - x0!) * scale;
      const dy = y1! - y0!;
      const q = dx * dx + dy * dy;
      const low = along[s + 1]! > along[s]! ? Math.max(0, (reached - along[s]!) / (along[s + 1]! - along[s]!)) : 0;
      const raw = q === 0 ? 0 : ((stop.lon - x0!) * scale * dx + (stop.lat - y0!) * dy) / q;
      const t = Math.max(low, Math.min(1, raw));
      const km = haversineKm([x0! + t * (x1! - x0!), y0! + t * (y1! - y0!)], [stop.lon, stop.lat]);
      if (km < best.km) best = { km, at: along[s]! + t * (along[s + 1]! - along[s]!) };
    }
    reached = Math.max(reached, best.at);
    return reached / length;
  });
}
