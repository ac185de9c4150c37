// The scheduled service window: the trip instances (a trip on one service date) running within
// a span of time. Each trip's span (first departure, last arrival) is read once per timetable
// with one aggregate over its hops and filed by service id in typed arrays, so a window costs a
// walk over the spans of the services active on the few dates that can reach it.
import type Database from 'better-sqlite3';
import { addDays, localDate, serviceEpoch } from './agencyClock.js';
import type { TripRow } from './timetableRows.js';

/** What a window needs of a timetable context. */
interface WindowTimetable {
  readonly db: Database.Database;
  readonly timezone: string | null;
  readonly tripById: ReadonlyMap<string, TripRow>;
  readonly frequencyTrips: ReadonlySet<string>;
  activeServices(serviceDate: string): ReadonlySet<string>;
}

/** A trip on one service date, and how long it runs within the window. */
interface TripInstance {
  /** The JSON text of [trip id, service date]. */
  key: string;
  tripId: string;
  routeId: string;
  directionId: number | null;
  serviceDate: string;
  /** Seconds of the trip's run within the window. */
  seconds: number;
  /** POSIX seconds of the first departure and the last arrival on that date. */
  startsAt: number;
  endsAt: number;
}

interface ServiceWindow {
  trips: TripInstance[];
  /** Frequency templates that would have run in the window: they have no instances of their own. */
  excludedFrequencyTemplates: number;
}

/** The spans of one service's trips, in the order of the aggregate. */
interface ServiceSpans {
  trips: TripRow[];
  /** Position in the aggregate, for ordering across services. */
  order: Int32Array;
  first: Int32Array;
  last: Int32Array;
}

interface SpanIndex {
  byService: Map<string, ServiceSpans>;
  /** The latest last arrival of any trip, seconds after the origin of its day. */
  maxLast: number;
}

const spanIndexes = new WeakMap<WindowTimetable, SpanIndex>();

function buildSpanIndex(timetable: WindowTimetable): SpanIndex {
  const rows = timetable.db
    .prepare('SELECT trip_id, MIN(departure), MAX(arrival) FROM connections GROUP BY trip_id')
    .raw()
    .all() as [string, number, number][];
  const grouped = new Map<string, number[]>();
  let maxLast = 0;
  for (let position = 0; position < rows.length; position++) {
    const trip = timetable.tripById.get(rows[position]![0]);
    if (!trip) continue;
    let positions = grouped.get(trip.service_id);
    if (!positions) grouped.set(trip.service_id, (positions = []));
    positions.push(position);
    if (rows[position]![2] > maxLast) maxLast = rows[position]![2];
  }
  const byService = new Map<string, ServiceSpans>();
  for (const [service, positions] of grouped) {
    const spans: ServiceSpans = {
      trips: new Array(positions.length),
      order: Int32Array.from(positions),
      first: new Int32Array(positions.length),
      last: new Int32Array(positions.length),
    };
    positions.forEach((position, i) => {
      const [tripId, first, last] = rows[position]!;
      spans.trips[i] = timetable.tripById.get(tripId)!;
      spans.first[i] = first;
      spans.last[i] = last;
    });
    byService.set(service, spans);
  }
  return { byService, maxLast };
}

function spanIndex(timetable: WindowTimetable): SpanIndex {
  let index = spanIndexes.get(timetable);
  if (!index) spanIndexes.set(timetable, (index = buildSpanIndex(timetable)));
  return index;
}

/**
 * The trip instances running between two instants (POSIX seconds), service date by service
 * date from the earliest whose trips can still run at `from`, each date's trips in span order.
 * A trip that only touches the window at one instant is not in it. Without a time zone: none.
 */
export function scheduledServiceWindow(timetable: WindowTimetable, from: number, to: number): ServiceWindow {
  const timezone = timetable.timezone;
  if (!timezone || !(from < to)) return { trips: [], excludedFrequencyTemplates: 0 };
  const index = spanIndex(timetable);
  const lastDate = localDate(to, timezone);
  const excluded = new Set<string>();
  const trips: TripInstance[] = [];
  for (
    let date = addDays(localDate(from, timezone), -Math.ceil(index.maxLast / 86_400));
    date <= lastDate;
    date = addDays(date, 1)
  ) {
    const origin = serviceEpoch(date, timezone);
    const selected: { order: number; instance: TripInstance }[] = [];
    for (const service of timetable.activeServices(date)) {
      const spans = index.byService.get(service);
      if (!spans) continue;
      for (let i = 0; i < spans.trips.length; i++) {
        const startsAt = origin + spans.first[i]!;
        const endsAt = origin + spans.last[i]!;
        const seconds = Math.min(to, endsAt) - Math.max(from, startsAt);
        if (seconds <= 0) continue;
        const trip = spans.trips[i]!;
        if (timetable.frequencyTrips.has(trip.trip_id)) {
          excluded.add(trip.trip_id);
          continue;
        }
        selected.push({
          order: spans.order[i]!,
          instance: {
            key: JSON.stringify([trip.trip_id, date]),
            tripId: trip.trip_id,
            routeId: trip.route_id,
            directionId: trip.direction_id,
            serviceDate: date,
            seconds,
            startsAt,
            endsAt,
          },
        });
      }
    }
    selected.sort((a, b) => a.order - b.order);
    for (const { instance } of selected) trips.push(instance);
  }
  return { trips, excludedFrequencyTemplates: excluded.size };
}
