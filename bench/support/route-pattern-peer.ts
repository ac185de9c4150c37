// The plain SQL baseline the route analysis is measured against: per route, one statement
// reads its trips through `trips_route` with their shapes and connections in trip and stop
// order, and a few lines group the trips into patterns by direction, shape and stop list and
// count those that run on the date. No project code takes part.
import Database from 'better-sqlite3';

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

interface PlainRoutePatterns {
  patterns: number;
  trips: number;
  connectionRows: number;
  /** Trips that run on the date. */
  running: number;
}

function servicesOn(db: Database.Database, date: string): Set<string> {
  const day = Number(date.replaceAll('-', ''));
  const weekday = WEEKDAYS[new Date(`${date}T12:00:00Z`).getUTCDay()]!;
  const active = new Set(
    db
      .prepare(`SELECT service_id FROM calendar WHERE start_date <= ? AND end_date >= ? AND ${weekday} = 1`)
      .pluck()
      .all(day, day) as string[],
  );
  for (const [service, type] of db
    .prepare('SELECT service_id, exception_type FROM calendar_dates WHERE date = ?')
    .raw()
    .all(day) as [string, number][]) {
    if (type === 1) active.add(service);
    if (type === 2) active.delete(service);
  }
  return active;
}

/** One route's patterns and its trips of the date, read from its own read-only connection. */
export function plainRoutePatterns(storePath: string, routeId: string, date: string): PlainRoutePatterns {
  const db = new Database(storePath, { readonly: true });
  try {
    const active = servicesOn(db, date);
    const rows = db
      .prepare(
        `SELECT t.trip_id, t.service_id, t.direction_id, ts.shape_id, c.from_stop_id, c.to_stop_id
         FROM trips t INDEXED BY trips_route
         LEFT JOIN trip_shapes ts ON ts.trip_id = t.trip_id
         JOIN connections c ON c.trip_id = t.trip_id
         WHERE t.route_id = ?
         ORDER BY t.trip_id, c.stop_sequence`,
      )
      .raw()
      .iterate(routeId) as Iterable<[string, string, number | null, string | null, string, string]>;
    const patterns = new Map<string, number>();
    const result: PlainRoutePatterns = { patterns: 0, trips: 0, connectionRows: 0, running: 0 };
    let trip: string | undefined;
    let service = '';
    let head = '';
    let stops: string[] = [];
    const closeTrip = () => {
      if (trip === undefined) return;
      const signature = `${head}\u001e${stops.join('\u001f')}`;
      patterns.set(signature, (patterns.get(signature) ?? 0) + 1);
      result.trips += 1;
      if (active.has(service)) result.running += 1;
    };
    for (const [tripId, serviceId, direction, shape, from, to] of rows) {
      result.connectionRows += 1;
      if (tripId !== trip) {
        closeTrip();
        trip = tripId;
        service = serviceId;
        head = `${direction ?? ''}\u001e${shape ?? ''}`;
        stops = [from];
      } else if (stops[stops.length - 1] !== from) stops.push(from);
      stops.push(to);
    }
    closeTrip();
    result.patterns = patterns.size;
    return result;
  } finally {
    db.close();
  }
}
