// An independent timetable of a real feed and a plain connection scan over it, for checking
// the engine's journeys: the GTFS files are read with the plain reader of the tests (no
// project code), untimed stops get their times from shape_dist_traveled (else straight-line
// distance, else evenly), frequency windows run every headway from their start while before
// their end (in a sampled schedule, the caller's phase later for windows without exact times),
// a date's services come from calendar.txt and calendar_dates.txt, and a search on date D reads
// in one scan D's trips and those of D−1 and D+1 laid onto D's clock (a day earlier or later,
// 86,400 s: the dates used have no clock change), so that a journey may ride the previous
// evening's trips past 24:00 into D's morning. A scenario's changes of a day (trips and routes
// out, runs in) are laid into its connections.
import { rawTable } from './raw-gtfs.js';

const DAY = 86_400;

/** "H:MM:SS" (hours may pass 24) in seconds; NaN when empty. */
function seconds(text: string | undefined): number {
  const match = /^(\d+):(\d\d):(\d\d)$/.exec((text ?? '').trim());
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : NaN;
}

function haversineKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(Math.min(1, h)));
}

interface Call {
  stop: string;
  arrival: number;
  departure: number;
  pickup: string;
  dropOff: string;
  distance: number;
}

interface Window {
  start: number;
  end: number;
  headway: number;
  /** exact_times 1: the runs leave as published; otherwise only their headway is. */
  exact: boolean;
}

/** How much later a window's runs start in a sampled schedule: the window's trip, its place among the trip's inexact windows by start, its headway. */
type HeadwayPhase = (tripId: string, window: number, headway: number) => number;

interface GtfsTimetable {
  stops: Map<string, { lat: number; lon: number }>;
  trips: Map<string, { serviceId: string; routeId: string; calls: Call[] }>;
  windows: Map<string, Window[]>;
  calendar: Array<Record<string, string>>;
  calendarDates: Array<Record<string, string>>;
  /** Seconds a change of vehicle needs at a stop (transfers.txt from a stop to itself, type 2). */
  sameStopSeconds: Map<string, number>;
}

/** Times for the calls without them, spread between the timed calls around them. */
function interpolate(calls: Call[], stops: GtfsTimetable['stops']): void {
  let previous = -1;
  for (let i = 0; i < calls.length; i++) {
    if (Number.isNaN(calls[i]!.departure) && !Number.isNaN(calls[i]!.arrival)) calls[i]!.departure = calls[i]!.arrival;
    if (Number.isNaN(calls[i]!.arrival) && !Number.isNaN(calls[i]!.departure)) calls[i]!.arrival = calls[i]!.departure;
    if (Number.isNaN(calls[i]!.arrival)) continue;
    if (previous >= 0 && i - previous > 1) {
      const a = calls[previous]!;
      const b = calls[i]!;
      const span = b.arrival - a.departure;
      const between = calls.slice(previous, i + 1);
      const byDistance = between.every(
        (c, k) => !Number.isNaN(c.distance) && (k === 0 || c.distance >= between[k - 1]!.distance),
      );
      const weights: number[] = [0];
      for (let k = 1; k < between.length; k++) {
        if (byDistance && b.distance > a.distance) weights.push(between[k]!.distance - a.distance);
        else {
          const p = stops.get(between[k - 1]!.stop);
          const q = stops.get(between[k]!.stop);
          weights.push(weights[k - 1]! + (p && q ? haversineKm(p, q) : NaN));
        }
      }
      const whole = weights[weights.length - 1]!;
      const even = !(whole > 0) || weights.some(Number.isNaN);
      for (let k = 1; k < between.length - 1; k++) {
        const share = even ? k / (between.length - 1) : weights[k]! / whole;
        between[k]!.arrival = between[k]!.departure = a.departure + Math.round(span * share);
      }
    }
    previous = i;
  }
}

export async function loadGtfsTimetable(zip: string): Promise<GtfsTimetable> {
  const [stopRows, tripRows, timeRows, frequencyRows, calendar, calendarDates, transferRows] = await Promise.all(
    [
      'stops.txt',
      'trips.txt',
      'stop_times.txt',
      'frequencies.txt',
      'calendar.txt',
      'calendar_dates.txt',
      'transfers.txt',
    ].map((file) => rawTable(zip, file)),
  );
  const stops = new Map(
    stopRows!.map((row) => [row.stop_id!, { lat: Number(row.stop_lat), lon: Number(row.stop_lon) }]),
  );
  const trips = new Map(
    tripRows!.map((row) => [row.trip_id!, { serviceId: row.service_id!, routeId: row.route_id!, calls: [] as Call[] }]),
  );
  const sequences = new Map<string, number[]>();
  for (const row of timeRows!) {
    const trip = trips.get(row.trip_id!);
    if (!trip) continue;
    trip.calls.push({
      stop: row.stop_id!,
      arrival: seconds(row.arrival_time),
      departure: seconds(row.departure_time),
      pickup: row.pickup_type ?? '',
      dropOff: row.drop_off_type ?? '',
      distance:
        row.shape_dist_traveled === undefined || row.shape_dist_traveled === '' ? NaN : Number(row.shape_dist_traveled),
    });
    let list = sequences.get(row.trip_id!);
    if (!list) sequences.set(row.trip_id!, (list = []));
    list.push(Number(row.stop_sequence));
  }
  for (const [id, trip] of trips) {
    const order = sequences.get(id) ?? [];
    const sorted = trip.calls.map((call, i) => [order[i]!, call] as const).sort((x, y) => x[0] - y[0]);
    trip.calls = sorted.map(([, call]) => call);
    interpolate(trip.calls, stops);
  }
  const windows = new Map<string, Window[]>();
  for (const row of frequencyRows!) {
    const window = {
      start: seconds(row.start_time),
      end: seconds(row.end_time),
      headway: Number(row.headway_secs),
      exact: row.exact_times === '1',
    };
    if (!(window.headway > 0) || window.end < window.start) continue;
    windows.set(row.trip_id!, [...(windows.get(row.trip_id!) ?? []), window]);
  }
  const sameStopSeconds = new Map<string, number>();
  for (const row of transferRows!)
    if (row.from_stop_id === row.to_stop_id && row.transfer_type === '2')
      sameStopSeconds.set(row.from_stop_id!, Number(row.min_transfer_time) || 0);
  return { stops, trips, windows, calendar: calendar!, calendarDates: calendarDates!, sameStopSeconds };
}

/** The services of a date, by calendar.txt and calendar_dates.txt. */
export function servicesOn(feed: GtfsTimetable, date: string): Set<string> {
  const day = date.replaceAll('-', '');
  const weekday = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][
    new Date(`${date}T12:00:00Z`).getUTCDay()
  ]!;
  const services = new Set(
    feed.calendar
      .filter((row) => row.start_date! <= day && row.end_date! >= day && row[weekday] === '1')
      .map((row) => row.service_id!),
  );
  for (const row of feed.calendarDates) {
    if (row.date !== day) continue;
    if (row.exception_type === '1') services.add(row.service_id!);
    else if (row.exception_type === '2') services.delete(row.service_id!);
  }
  return services;
}

function shiftedDate(date: string, days: number): string {
  return new Date(Date.parse(`${date}T12:00:00Z`) + days * DAY * 1000).toISOString().slice(0, 10);
}

/** A vehicle a scenario adds on a day: its calls in order, seconds of that day. */
export interface AddedRun {
  tripId: string;
  calls: Array<{ stop: string; arrival: number; departure: number }>;
}

/** What a scenario changes on a day: trips and routes taken out, runs added. */
export interface DayChanges {
  excludedTripIds?: ReadonlySet<string>;
  excludedRouteIds?: ReadonlySet<string>;
  addedRuns?: readonly AddedRun[];
}

/** One service day's connections, sorted by departure; a vehicle run is one trip of its own. */
class DayConnections {
  readonly departure: number[] = [];
  readonly arrival: number[] = [];
  readonly from: string[] = [];
  readonly to: string[] = [];
  readonly run: number[] = [];
  readonly tripIds: string[] = [];
  /** The service date of each run. */
  readonly runDates: string[] = [];
  readonly canBoard: boolean[] = [];
  readonly canAlight: boolean[] = [];
  order: number[] = [];

  /** Days' connections in one set, each day's times moved by its shift: the days on one clock. */
  static joined(feed: GtfsTimetable, days: ReadonlyArray<readonly [DayConnections, number]>): DayConnections {
    const all = new DayConnections(feed, null);
    for (const [day, shift] of days) {
      const runs = all.tripIds.length;
      all.tripIds.push(...day.tripIds);
      all.runDates.push(...day.runDates);
      for (let c = 0; c < day.departure.length; c++) {
        all.departure.push(day.departure[c]! + shift);
        all.arrival.push(day.arrival[c]! + shift);
        all.from.push(day.from[c]!);
        all.to.push(day.to[c]!);
        all.run.push(day.run[c]! + runs);
        all.canBoard.push(day.canBoard[c]!);
        all.canAlight.push(day.canAlight[c]!);
      }
    }
    all.sort();
    return all;
  }

  /** `phase`: a sampled schedule, each inexact headway window's runs started that much later. */
  constructor(
    readonly feed: GtfsTimetable,
    date: string | null,
    changes: DayChanges = {},
    phase?: HeadwayPhase,
  ) {
    if (date === null) return;
    const services = servicesOn(feed, date);
    for (const [tripId, trip] of feed.trips) {
      if (!services.has(trip.serviceId) || trip.calls.length < 2) continue;
      if (changes.excludedTripIds?.has(tripId) || changes.excludedRouteIds?.has(trip.routeId)) continue;
      const first = trip.calls[0]!.departure;
      const list = feed.windows.get(tripId);
      const shifts: number[] = [];
      if (!list) shifts.push(0);
      else {
        const inexact = list.filter((w) => !w.exact).sort((a, b) => a.start - b.start);
        for (const w of list) {
          const later = phase && !w.exact ? phase(tripId, inexact.indexOf(w), w.headway) : 0;
          for (let start = w.start; start < w.end; start += w.headway) shifts.push(start + later - first);
        }
      }
      for (const shift of shifts) {
        const run = this.tripIds.length;
        this.tripIds.push(tripId);
        this.runDates.push(date);
        for (let i = 0; i + 1 < trip.calls.length; i++) {
          const a = trip.calls[i]!;
          const b = trip.calls[i + 1]!;
          this.departure.push(a.departure + shift);
          this.arrival.push(b.arrival + shift);
          this.from.push(a.stop);
          this.to.push(b.stop);
          this.run.push(run);
          this.canBoard.push(a.pickup !== '1');
          this.canAlight.push(b.dropOff !== '1');
        }
      }
    }
    for (const added of changes.addedRuns ?? []) {
      const run = this.tripIds.length;
      this.tripIds.push(added.tripId);
      this.runDates.push(date);
      for (let i = 0; i + 1 < added.calls.length; i++) {
        this.departure.push(added.calls[i]!.departure);
        this.arrival.push(added.calls[i + 1]!.arrival);
        this.from.push(added.calls[i]!.stop);
        this.to.push(added.calls[i + 1]!.stop);
        this.run.push(run);
        this.canBoard.push(true);
        this.canAlight.push(true);
      }
    }
    this.sort();
  }

  private sort(): void {
    this.order = this.departure
      .map((_, c) => c)
      .sort((x, y) => this.departure[x]! - this.departure[y]! || this.arrival[x]! - this.arrival[y]!);
  }

  private slack(stop: string): number {
    return this.feed.sameStopSeconds.get(stop) ?? 0;
  }

  /** Earliest arrival at `target` leaving `origin` at `time`, riding only what is entered and left by `time + horizon`. */
  earliest(
    origin: string,
    target: string,
    time: number,
    horizon: number,
  ): { arrival: number; tripIds: string[]; serviceDates: string[] } | null {
    const arrival = new Map<string, number>([[origin, time]]);
    const ready = new Map<string, number>([[origin, time]]);
    const boardedAt = new Map<number, number>();
    const reachedBy = new Map<string, number>();
    const limit = time + horizon;
    for (const c of this.order) {
      const dep = this.departure[c]!;
      if (dep < time) continue;
      if (dep > limit || dep >= (arrival.get(target) ?? Infinity)) break;
      const run = this.run[c]!;
      if (!boardedAt.has(run) && this.canBoard[c] && (ready.get(this.from[c]!) ?? Infinity) <= dep)
        boardedAt.set(run, c);
      if (!boardedAt.has(run) || !this.canAlight[c] || this.arrival[c]! > limit) continue;
      const at = this.arrival[c]!;
      const to = this.to[c]!;
      if (at < (arrival.get(to) ?? Infinity)) {
        arrival.set(to, at);
        ready.set(to, at + this.slack(to));
        reachedBy.set(to, c);
      }
    }
    const best = arrival.get(target);
    if (best === undefined || target === origin) return null;
    const tripIds: string[] = [];
    const serviceDates: string[] = [];
    for (let stop = target, guard = 0; stop !== origin && guard < 100; guard++) {
      const c = reachedBy.get(stop)!;
      tripIds.unshift(this.tripIds[this.run[c]!]!);
      serviceDates.unshift(this.runDates[this.run[c]!]!);
      stop = this.from[boardedAt.get(this.run[c]!)!]!;
    }
    return { arrival: best, tripIds, serviceDates };
  }

  /** The latest departure from `origin` reaching `target` by `deadline`, within the horizon before it. */
  latestDeparture(origin: string, target: string, deadline: number, horizon: number): number | null {
    const latest = new Map<string, number>([[target, deadline]]);
    const onRun = new Set<number>();
    const byArrival = [...this.order].sort(
      (x, y) => this.arrival[y]! - this.arrival[x]! || this.departure[y]! - this.departure[x]!,
    );
    const earliestUsable = deadline - horizon;
    let best = -Infinity;
    for (const c of byArrival) {
      const at = this.arrival[c]!;
      if (at > deadline) continue;
      if (at < best || at < earliestUsable) break;
      const dep = this.departure[c]!;
      if (dep < earliestUsable) continue;
      const run = this.run[c]!;
      if (!onRun.has(run) && this.canAlight[c] && at <= (latest.get(this.to[c]!) ?? -Infinity)) onRun.add(run);
      if (!onRun.has(run) || !this.canBoard[c]) continue;
      const from = this.from[c]!;
      if (from === origin) best = Math.max(best, dep);
      else if (dep - this.slack(from) > (latest.get(from) ?? -Infinity)) latest.set(from, dep - this.slack(from));
    }
    return best === -Infinity ? null : best;
  }
}

/** Days of one feed, each read once, with a scenario's changes of each day when given. */
export class GtfsOracle {
  readonly #days = new Map<string, DayConnections>();
  readonly #around = new Map<string, DayConnections>();
  constructor(
    readonly feed: GtfsTimetable,
    readonly changes: (date: string) => DayChanges = () => ({}),
  ) {}

  day(date: string): DayConnections {
    let day = this.#days.get(date);
    if (!day) this.#days.set(date, (day = new DayConnections(this.feed, date, this.changes(date))));
    return day;
  }

  /** One sampled schedule of a date, read afresh each time. */
  phasedDay(date: string, phase: HeadwayPhase): DayConnections {
    return new DayConnections(this.feed, date, this.changes(date), phase);
  }

  /** Date D's trips with those of D−1 and D+1, all on D's clock. */
  around(date: string): DayConnections {
    let joined = this.#around.get(date);
    if (!joined) {
      const days = [-1, 0, 1].map((k) => [this.day(shiftedDate(date, k)), k * DAY] as const);
      this.#around.set(date, (joined = DayConnections.joined(this.feed, days)));
    }
    return joined;
  }

  /** Depart-at on date D in one scan of D's trips and its neighbours', arrival on D's clock. */
  departAt(date: string, origin: string, target: string, time: number, horizon: number) {
    return this.around(date).earliest(origin, target, time, horizon);
  }

  /** Arrive-by on date D in one scan of D's trips and its neighbours': the latest departure, on D's clock. */
  latestDeparture(date: string, origin: string, target: string, deadline: number, horizon: number): number | null {
    return this.around(date).latestDeparture(origin, target, deadline, horizon);
  }
}
