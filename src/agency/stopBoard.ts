// The arrivals or departures at one station within the next minutes: the timetable's calls at
// the station's stops, trips of earlier service days still running included, each corrected by
// the realtime snapshot only where a report ties to that call without doubt, with a status per
// row. The trips that call at a station are read from the store once per station (one query
// over its member stops), kept per service sorted by their time at the station, so a board
// visits only the trips near its window and a warm board asks the store nothing.
import type Database from 'better-sqlite3';
import { StatusError } from '../common/values/coded-error.js';
import type {
  RealtimeSnapshot,
  RealtimeStopTimeEventRecord,
  RealtimeTripUpdateRecord,
  RealtimeVehicleRecord,
} from '../common/realtime/realtime-snapshot-records.js';
import { compareRootCollation } from '../common/values/text-order.js';
import { addDays, localDate, serviceEpoch } from './agencyClock.js';
import { type AgencyContext, rawId } from './agencyContext.js';
import { isoInstant } from './eventReferences.js';
import { feedStates } from './feedJudgement.js';
import type { JudgedFeed, OperationalPolicy } from './operationalRecords.js';
import { defaultPolicy } from './realtimeIntelligence.js';
import type { TripRow } from './timetableRows.js';
import {
  type CallTimes,
  type StationRef,
  type TripCall,
  feedsByUrl,
  fresh,
  instantOf,
  matchCall,
  plainRelationship,
  reportTime,
  reportsByCall,
  station,
  stopPrediction,
  tripCalls,
} from './trips/tripCalls.js';
import { type VehicleTrip, instanceKey, reportsByTrip, vehicleTrip } from './trips/vehicleTrip.js';
import { indexedEntityId } from './workspaceSelection.js';

/**
 * One trip as seen from the station. Both times include the neighbouring hops: a trip leaving a at
 * 7:55, calling at 8:05 and reaching c at 8:15 has 28,500 and 29,700. The pair therefore brackets
 * the call itself and serves only to find candidates; `instanceRows` decides by the exact call
 * times.
 */
interface ScheduleEntry {
  /** Earliest and latest time of the trip's hops from or to a member stop, seconds of the service day. */
  first_seconds: number;
  last_seconds: number;
  trip: TripRow;
  /** The trip's calls, once a board has needed them. */
  calls?: ReturnType<typeof tripCalls>;
  /** Instance keys by service date, once made. */
  keys?: Map<string, string>;
}

/**
 * Built once per station and shared by later boards. The timetable part stays as built, while the
 * weak maps fill as boards need them and let go of a snapshot's records once nothing else holds
 * them.
 */
interface StationSchedule {
  members: string[];
  memberSet: Set<string>;
  /** Per call list, the positions of its calls at member stops. */
  memberCalls: WeakMap<readonly TripCall[], number[]>;
  /** Per record list of a snapshot, its records by trip instance, by date and route. */
  grouped: WeakMap<readonly object[], Map<string, Map<string, unknown[]>>>;
  /**
   * Holds each trip the query found, even one absent from `tripById`, whereas `byTrip` and
   * `byService` hold only trips with a known row.
   */
  tripIds: Set<string>;
  /** Per service id, sorted by `first_seconds`. */
  byService: Map<string, ScheduleEntry[]>;
  /** Per service id, the longest span of its entries. */
  longestSpan: Map<string, number>;
  byTrip: Map<string, ScheduleEntry>;
  /**
   * Latest time of all entries in seconds of the service day. It tells `stopBoard` how many
   * earlier service days may still be running.
   */
  maxSeconds: number;
}

/**
 * 'live' needs a current time on the side the row shows. 'unresolved' marks reports that are
 * ambiguous or can't be applied, and 'stale' a single update that is no longer fresh.
 */
type BoardStatus = 'scheduled' | 'live' | 'stale' | 'unresolved' | 'cancelled' | 'skipped';
type BoardKind = 'arrival' | 'departure';

interface BoardRow {
  key: string;
  tripId: string;
  serviceDate: string;
  routeId: string;
  routeName: string;
  color: string;
  directionId: number | null;
  destination: string;
  stopId: string;
  stopName: string;
  platform: string | null;
  vehicleId: string | null;
  vehicleLabel: string | null;
  vehicleSourceUrl: string | null;
  atStop: boolean;
  kind: BoardKind;
  /**
   * Epoch seconds of the side named by `kind`: its current time when there is one, otherwise its
   * scheduled time.
   */
  expected: number;
  arrival: CallTimes;
  departure: CallTimes;
  status: BoardStatus;
  stopSequence: number | null;
  /**
   * The report behind the row as it was received; null unless exactly one report of a fresh update
   * ties to this call.
   */
  source: {
    url: string;
    entityId: string | null;
    stopSequence: number | null;
    arrival: RealtimeStopTimeEventRecord | null;
    departure: RealtimeStopTimeEventRecord | null;
  } | null;
  timingIssue: string | null;
  predictionAt: number | null;
}

/**
 * `total` counts rows before the cut to 100, so it can exceed `rows.length`. `routeCount` is
 * missing when the board returns early, and `vehicle` is present only when one was asked for.
 */
export interface StationBoard {
  stop: StationRef;
  timezone: string | null;
  generatedAt: string;
  until: number;
  windowMinutes: number;
  nextPerRoute: boolean;
  feeds: JudgedFeed[];
  rows: BoardRow[];
  total: number;
  warnings: string[];
  vehicle?: VehicleTrip;
  routeCount?: number;
}

/**
 * The fields arrive unchecked, hence `unknown`; `stopBoard` validates or resolves each one before
 * using it.
 */
interface BoardRequest {
  stopId?: unknown;
  routeId?: unknown;
  vehicleId?: unknown;
  windowMinutes?: unknown;
  event?: unknown;
  nextPerRoute?: unknown;
  feedIds?: readonly string[];
}

const MESSAGES = {
  window: 'Choose a station board window of 1–1440 minutes and arrival or departure times.',
  zone: 'A single agency timezone is required to show stop times.',
  timetableOnly: 'Timetable only · connect live feeds for arrival predictions.',
  noPredictions: 'Live predictions are unavailable or out of date. Scheduled times are shown.',
} as const;

const SCHEDULES_KEPT = 32;
const ROWS_SHOWN = 100;
const HEX_COLOUR = /^[0-9a-fA-F]{6}$/;

/**
 * Keyed weakly by context, so a context that is no longer used takes its station schedules with
 * it.
 */
const schedules = new WeakMap<AgencyContext, Map<string, StationSchedule>>();

/** A YYYY-MM-DD date moved by whole days (computed at noon UTC). */
export const shiftDate = (date: string, days: number): string => addDays(date, days);

/** The trips calling at a station, from one query over its member stops (cached per context, 32 stations). */
export function stationSchedule(context: AgencyContext, stopId: string): StationSchedule {
  let cached = schedules.get(context);
  if (!cached) {
    cached = new Map();
    schedules.set(context, cached);
  }
  // A hit does not move the station to the back of the map, so eviction follows the order of
  // building and not the last use.
  const known = cached.get(stopId);
  if (known) return known;
  // The station comes first, then its child stops of location type 0 or null. Children of other
  // types, such as entrances, are left out.
  const members = [stopId];
  for (const stop of context.stops)
    if (stop.parent_station === stopId && (stop.location_type === null || Number(stop.location_type) === 0))
      members.push(stop.stop_id);
  // One placeholder per member. The list appears twice in the query, so the members are bound
  // twice.
  const marks = members.map(() => '?').join(', ');
  // The store has no index on to_stop_id: the hops arriving at the station take one scan.
  const spans = (context.db as Database.Database)
    .prepare(
      `SELECT trip_id, MIN(departure) AS first_seconds, MAX(arrival) AS last_seconds FROM connections
       WHERE from_stop_id IN (${marks}) OR to_stop_id IN (${marks}) GROUP BY trip_id`,
    )
    .all(...members, ...members) as { trip_id: string; first_seconds: number; last_seconds: number }[];
  const schedule: StationSchedule = {
    members,
    memberSet: new Set(members),
    memberCalls: new WeakMap(),
    grouped: new WeakMap(),
    tripIds: new Set(),
    byService: new Map(),
    longestSpan: new Map(),
    byTrip: new Map(),
    maxSeconds: 0,
  };
  for (const span of spans) {
    // Added before the trip lookup, so the check whether a followed vehicle's trip calls here also
    // knows trips without a row.
    schedule.tripIds.add(span.trip_id);
    const trip = context.tripById.get(span.trip_id);
    if (!trip) continue;
    const entry = { first_seconds: span.first_seconds, last_seconds: span.last_seconds, trip };
    const list = schedule.byService.get(trip.service_id);
    if (list) list.push(entry);
    else schedule.byService.set(trip.service_id, [entry]);
    schedule.byTrip.set(trip.trip_id, entry);
    // The longest span per service tells `dayInstances` how far before the present a trip still
    // running may have started.
    const length = span.last_seconds - span.first_seconds;
    if (length > (schedule.longestSpan.get(trip.service_id) ?? 0)) schedule.longestSpan.set(trip.service_id, length);
    if (span.last_seconds > schedule.maxSeconds) schedule.maxSeconds = span.last_seconds;
  }
  // `firstAtOrAbove` searches by halving and gives wrong positions on an unsorted list.
  for (const list of schedule.byService.values()) list.sort((a, b) => a.first_seconds - b.first_seconds);
  // Maps keep insertion order, so the first key is the station built longest ago. The map holds at
  // least 32 entries here, so that key exists.
  if (cached.size >= SCHEDULES_KEPT) cached.delete(cached.keys().next().value!);
  cached.set(stopId, schedule);
  return schedule;
}

/** The requested stop as an exact timetable id (400 for an unknown one). */
function indexedBoardStop(context: AgencyContext, stopId: unknown, feedIds: readonly string[]): string {
  return indexedEntityId(context, 'stop', stopId, feedIds);
}

/**
 * `reportsByTrip`, kept per record list, date and route: a snapshot's records never change, so
 * a board polled again over the same snapshot groups nothing anew.
 */
function groupedReports<T extends RealtimeTripUpdateRecord | RealtimeVehicleRecord>(
  context: AgencyContext,
  records: readonly T[],
  date: string,
  schedule: StationSchedule,
  routeId: string | undefined,
): Map<string, T[]> {
  // The list object itself is the key, so a list changed in place would keep returning its old
  // groups.
  let byQuery = schedule.grouped.get(records);
  if (!byQuery) {
    byQuery = new Map();
    schedule.grouped.set(records, byQuery);
  }
  // A board without a route filter uses an empty route part, which can't clash with a filtered one
  // because `stopBoard` treats an empty route as no filter.
  const key = `${date}\u0000${routeId ?? ''}`;
  let grouped = byQuery.get(key) as Map<string, T[]> | undefined;
  if (!grouped) {
    grouped = reportsByTrip(context, records, date, schedule, routeId);
    byQuery.set(key, grouped as Map<string, unknown[]>);
  }
  // Later boards receive this same map, so callers must only read it.
  return grouped;
}

/** The positions of a trip's calls at the station's member stops, kept per call list. */
function memberCalls(schedule: StationSchedule, calls: readonly TripCall[]): readonly number[] {
  // Works because each entry keeps its call list once made, so the same array comes back on later
  // boards. Positions are in ascending order, and a trip that calls at the station twice has two.
  let found = schedule.memberCalls.get(calls);
  if (!found) {
    found = [];
    for (let at = 0; at < calls.length; at++) if (schedule.memberSet.has(calls[at]!.stopId)) found.push(at);
    schedule.memberCalls.set(calls, found);
  }
  return found;
}

/** The first position in a list sorted by `first_seconds` at or above `seconds`. */
function firstAtOrAbove(list: readonly ScheduleEntry[], seconds: number): number {
  // Halves the range until both ends meet. For starts 100, 200, 300 and a limit of 150, 200 moves
  // `high` to 1, 100 moves `low` to 1, and 1 is returned. With no start high enough the result is
  // the list's length, so the caller's loop does not run.
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]!.first_seconds < seconds) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * A trip on one service day. `origin` is the epoch second to which seconds of that day are added,
 * so a call past 24:00 lands on the next calendar day.
 */
interface Instance {
  entry: ScheduleEntry;
  serviceDate: string;
  origin: number;
}

/**
 * What all instances of one board share. `instanceRows` reads the rest and appends to `rows`,
 * which stay unsorted until `stopBoard` has visited every instance.
 */
interface BoardScope {
  context: AgencyContext;
  schedule: StationSchedule;
  feeds: ReadonlyMap<string, JudgedFeed>;
  now: number;
  until: number;
  policy: OperationalPolicy;
  event: BoardKind | undefined;
  vehicle: VehicleTrip | undefined;
  updates: Map<string, RealtimeTripUpdateRecord[]>;
  positions: Map<string, RealtimeVehicleRecord[]>;
  /** The trips of reported instances, by service date. */
  reported: Map<string, Set<string>>;
  rows: BoardRow[];
}

const NONE: readonly never[] = [];

/**
 * Tests for null and not for falsy values, so a time of 0 counts as known.
 */
const firstKnown = (...values: (number | null)[]): number | null => values.find((value) => value !== null) ?? null;

/** The rows of one trip instance: one per call at a member stop. */
function instanceRows(scope: BoardScope, { entry, serviceDate, origin }: Instance): void {
  const { context, schedule, feeds, now, until, policy, event, vehicle } = scope;
  // The calls are kept on the entry, so only the first board to reach this trip loads them. A trip
  // whose calls are not continuous, or that has none, gives no rows.
  const { calls, continuous } = (entry.calls ??= tripCalls(context, entry.trip.trip_id));
  if (!continuous || calls.length === 0) return;
  entry.keys ??= new Map();
  let key = entry.keys.get(serviceDate);
  if (key === undefined) {
    key = instanceKey(entry.trip.trip_id, serviceDate);
    entry.keys.set(serviceDate, key);
  }
  // When a vehicle is followed, an update for the same instance that names a different vehicle is
  // a conflict, and its times are not used.
  const candidates = scope.updates.get(key) ?? NONE;
  const conflict =
    vehicle !== undefined &&
    candidates.some((update) => update.vehicleId !== undefined && update.vehicleId !== vehicle.id);
  // Two updates for one instance leave no way to choose between them, so neither is applied and
  // the rows keep scheduled times as 'unresolved'.
  const update = candidates.length === 1 && !conflict ? candidates[0] : undefined;
  const updateFresh = update !== undefined && fresh(update, feeds, now, policy, false);
  const freshUpdate = updateFresh ? update : undefined;
  // Made under the same condition that leads to `byCall!` in the loop below; change both together.
  const byCall =
    freshUpdate && plainRelationship(freshUpdate.scheduleRelationship)
      ? reportsByCall(calls, freshUpdate.stopTimeUpdates)
      : undefined;
  const positions = scope.positions.get(key);
  // A position counts only if it is the one fresh report for the instance and the update doesn't
  // name another vehicle. Otherwise the rows are built as if no vehicle had been reported.
  const freshPositions = positions ? positions.filter((position) => fresh(position, feeds, now, policy, true)) : NONE;
  const placed =
    freshPositions.length === 1 &&
    !(freshUpdate?.vehicleId !== undefined && freshUpdate.vehicleId !== freshPositions[0]!.id)
      ? freshPositions[0]
      : undefined;
  const placedCall = placed ? matchCall(calls, placed.stopId, placed.currentStopSequence) : undefined;
  const route = context.routeIndex.get(entry.trip.route_id);
  let destination: string | undefined;

  for (const index of memberCalls(schedule, calls)) {
    const call: TripCall = calls[index]!;
    // Doubt ranks above age: several updates or a conflict give 'unresolved', a single old update
    // gives 'stale'. The branches below change this only when a fresh update exists.
    let status: BoardStatus =
      candidates.length > 1 || conflict ? 'unresolved' : update && !updateFresh ? 'stale' : 'scheduled';
    const arrival: CallTimes = { scheduled: instantOf(origin, call.arrival), current: null };
    const departure: CallTimes = { scheduled: instantOf(origin, call.departure), current: null };
    let source: BoardRow['source'] = null;
    let timingIssue: string | null = null;
    if (freshUpdate) {
      const relationship = freshUpdate.scheduleRelationship;
      // A deleted trip leaves no row, while a cancelled one stays on the board with its scheduled
      // times.
      if (relationship === 'DELETED') continue;
      if (relationship === 'CANCELED') status = 'cancelled';
      else if (!plainRelationship(relationship)) status = 'unresolved';
      else {
        const reports = byCall!.get(index) ?? [];
        // A call can be matched by more than one report. As with whole updates, nothing is picked,
        // and `source` stays null.
        if (reports.length > 1) status = 'unresolved';
        else if (reports.length === 1) {
          const report = reports[0]!;
          source = {
            url: freshUpdate.sourceUrl,
            entityId: freshUpdate.id ?? null,
            stopSequence: report.stopSequence ?? null,
            arrival: report.arrival ?? null,
            departure: report.departure ?? null,
          };
          if (report.scheduleRelationship === 'SKIPPED') status = 'skipped';
          else if (plainRelationship(report.scheduleRelationship)) {
            // The returned times are stored before the issue is looked at, so a row with a timing
            // issue shows whatever came back but is marked 'unresolved', not 'live'.
            const timing = stopPrediction(report, arrival.scheduled, departure.scheduled);
            arrival.current = timing.arrival;
            departure.current = timing.departure;
            if (timing.issue !== null) {
              timingIssue = timing.issue;
              status = 'unresolved';
            } else if (timing.arrival !== null || timing.departure !== null) status = 'live';
          }
        }
      }
    }
    // A vehicle already beyond this call has left the station behind.
    if (placedCall && placedCall.index > index) continue;
    // `placed` is certain to exist when `placedCall` does. A cancelled or skipped call is not
    // shown as occupied, even with a vehicle standing there.
    const atStop =
      placedCall?.index === index &&
      placed!.currentStatus === 'STOPPED_AT' &&
      status !== 'cancelled' &&
      status !== 'skipped';
    // The requested event wins. Without one, a side with a prediction goes before a side with only
    // a schedule, and arrival before departure. A trip's first call, having no arrival, therefore
    // shows its departure.
    const kind: BoardKind =
      event ??
      (arrival.current !== null
        ? 'arrival'
        : departure.current !== null
          ? 'departure'
          : arrival.scheduled !== null
            ? 'arrival'
            : 'departure');
    const side = kind === 'arrival' ? arrival : departure;
    // With departures requested and only the arrival predicted, the time shown is the scheduled
    // one, so the row must not claim to be live.
    if (status === 'live' && side.current === null) status = 'scheduled';
    const expected = side.current ?? side.scheduled;
    // Decides when a row drops off. Unless departures were requested, the departure counts: a trip
    // arriving at 8:05 and leaving at 8:06 stays until 8:06. A predicted arrival goes before a
    // scheduled departure, so a late trip isn't dropped by its timetable.
    const leaving =
      event === 'departure'
        ? expected
        : firstKnown(departure.current, arrival.current, departure.scheduled, arrival.scheduled);
    // Both limits are inclusive. A vehicle standing at the stop is exempt from the lower limit
    // only; a call expected after `until` is still left out.
    if (expected === null || expected > until) continue;
    if (!atStop && leaving !== null && leaving < now) continue;
    // Looked up only once a row survives the checks above, then reused for the trip's other rows.
    destination ??= station(context, calls.at(-1)!.stopId).name;
    const stop = context.stopIndex.get(call.stopId);
    // The call's position is part of the key, so two calls of one trip at the station stay
    // distinct.
    scope.rows.push({
      key: JSON.stringify([entry.trip.trip_id, serviceDate, index]),
      tripId: entry.trip.trip_id,
      serviceDate,
      routeId: entry.trip.route_id,
      routeName: route?.short_name || route?.long_name || rawId(entry.trip.route_id),
      color: typeof route?.color === 'string' && HEX_COLOUR.test(route.color) ? `#${route.color}` : 'var(--text-3)',
      directionId: entry.trip.direction_id ?? null,
      destination,
      stopId: call.stopId,
      stopName: stop?.name || rawId(call.stopId),
      platform: stop?.platform_code || null,
      vehicleId: placed?.id ?? freshUpdate?.vehicleId ?? null,
      vehicleLabel: placed
        ? (placed.label ?? placed.id ?? null)
        : (freshUpdate?.vehicleLabel ?? freshUpdate?.vehicleId ?? null),
      vehicleSourceUrl: placed?.sourceUrl ?? null,
      atStop,
      kind,
      expected,
      arrival,
      departure,
      status,
      stopSequence: call.sequence,
      source,
      timingIssue,
      predictionAt: freshUpdate ? reportTime(freshUpdate, feeds) : null,
    });
  }
}

/** The instances of one service day near the window, and those any report names. */
function dayInstances(scope: BoardScope, serviceDate: string, routeId: string | undefined): Instance[] {
  const { context, schedule, now, until } = scope;
  const origin = serviceEpoch(serviceDate, context.timezone);
  const active = context.activeServices(serviceDate);
  const instances: Instance[] = [];
  // A trip can come up both in the time search and among the reported ones; this set keeps it from
  // producing its rows twice.
  const seen = new Set<string>();
  // Both sources of candidates pass through here, so the route filter and the exclusion of
  // frequency-based trips hold for reported trips too.
  const take = (entry: ScheduleEntry) => {
    if (seen.has(entry.trip.trip_id)) return;
    if (routeId && entry.trip.route_id !== routeId) return;
    if (context.frequencyTrips.has(entry.trip.trip_id)) return;
    seen.add(entry.trip.trip_id);
    instances.push({ entry, serviceDate, origin });
  };
  for (const [serviceId, list] of schedule.byService) {
    if (!active.has(serviceId)) continue;
    // A trip still running now started at most the longest span ago, so nothing before this
    // position can matter. At 8:05 (29,100) with a longest span of 1,200 seconds, the search
    // begins at starts of 27,900. Shorter trips that have already ended are dropped by the
    // `last_seconds` test.
    const from = firstAtOrAbove(list, now - origin - (schedule.longestSpan.get(serviceId) ?? 0));
    for (let at = from; at < list.length && origin + list[at]!.first_seconds <= until; at++)
      if (origin + list[at]!.last_seconds >= now) take(list[at]!);
  }
  // Reported instances count whatever their scheduled span.
  for (const tripId of scope.reported.get(serviceDate) ?? []) {
    // Lets a late trip in: one scheduled to finish at 7:50 but running 20 minutes late is missed
    // by the search at 8:00, yet its prediction may put it on the board. The trip must still
    // belong to this station and to a service active that day.
    const entry = schedule.byTrip.get(tripId);
    if (entry && active.has(entry.trip.service_id)) take(entry);
  }
  return instances;
}

/** The "stop-board" action. */
export function stopBoard(
  context: AgencyContext,
  snapshot: RealtimeSnapshot | null | undefined,
  request: BoardRequest,
  now: number = Date.now() / 1000,
  policy: OperationalPolicy = defaultPolicy,
): StationBoard {
  const windowMinutes = request.windowMinutes ?? 60;
  const nextPerRoute = request.nextPerRoute ?? false;
  const event = request.event;
  // Checked before any lookup, so a bad option fails the same way whatever stop was asked for.
  // Null and undefined have already become the defaults of 60 minutes and false.
  if (
    typeof windowMinutes !== 'number' ||
    !Number.isInteger(windowMinutes) ||
    windowMinutes < 1 ||
    windowMinutes > 1440 ||
    (event !== undefined && event !== 'arrival' && event !== 'departure') ||
    typeof nextPerRoute !== 'boolean'
  )
    throw new StatusError(400, MESSAGES.window);
  const feedIds = request.feedIds ?? [];
  const stopId = indexedBoardStop(context, request.stopId, feedIds);
  // Undefined, null and an empty string all mean no route filter; anything else has to resolve to
  // a route of the timetable.
  const routeId =
    request.routeId === undefined || request.routeId === null || request.routeId === ''
      ? undefined
      : indexedEntityId(context, 'route', request.routeId, feedIds);
  // A platform resolves to its parent station, and from here on the board works with that
  // station's id and not with the requested stop.
  const boardStation = station(context, stopId);
  const judged = feedStates(snapshot, now, policy);
  const until = now + windowMinutes * 60;
  // Filled in before the checks that may return early, so those returns still carry the stop, the
  // window and the judged feeds, with no rows.
  const board: StationBoard = {
    stop: boardStation,
    timezone: context.timezone,
    generatedAt: isoInstant(now),
    until,
    windowMinutes,
    nextPerRoute,
    feeds: judged,
    rows: [],
    total: 0,
    warnings: [],
  };
  const timezone = context.timezone;
  // Service days can't be placed in time without a timezone, so the board ends here with a
  // warning.
  if (!timezone) {
    board.warnings.push(MESSAGES.zone);
    return board;
  }
  const feeds = feedsByUrl(judged);
  // The agency's own calendar date, which can differ from the UTC date. Report grouping and the
  // range of service days both start from it.
  const today = localDate(now, timezone);
  const schedule = stationSchedule(context, boardStation.id);
  let vehicle: VehicleTrip | undefined;
  if (request.vehicleId !== undefined) {
    vehicle = vehicleTrip(context, snapshot, { vehicleId: request.vehicleId, routeId }, feeds, now, policy);
    board.vehicle = vehicle;
    // A null issue is what allows the `tripId!` and `serviceDate!` uses further down.
    if (vehicle.issue !== null) return board;
    if (!schedule.tripIds.has(vehicle.tripId!)) {
      // `board.vehicle` is this same object, so setting the issue here also puts it on the
      // returned board.
      vehicle.issue = `Vehicle ${vehicle.label}\u2019s reported trip does not call at ${boardStation.name}.`;
      return board;
    }
  }
  const scope: BoardScope = {
    context,
    schedule,
    feeds,
    now,
    until,
    policy,
    event: event as BoardKind | undefined,
    vehicle,
    updates: groupedReports(context, snapshot?.tripUpdates ?? [], today, schedule, routeId),
    positions: groupedReports(context, snapshot?.vehicles ?? [], today, schedule, routeId),
    reported: new Map(),
    rows: [],
  };
  for (const reports of [scope.updates, scope.positions])
    for (const key of reports.keys()) {
      // Instance keys are JSON pairs of trip id and service date. This parsing and the lookup in
      // `instanceRows` must keep agreeing with `instanceKey`.
      const [tripId, date] = JSON.parse(key) as [string, string];
      const trips = scope.reported.get(date);
      if (trips) trips.add(tripId);
      else scope.reported.set(date, new Set([tripId]));
    }
  // A followed vehicle needs only its own instance, so the search over days is skipped. The time
  // limits in `instanceRows` still apply and can leave the board empty.
  if (vehicle) {
    const entry = schedule.byTrip.get(vehicle.tripId!);
    if (entry && !context.frequencyTrips.has(entry.trip.trip_id))
      instanceRows(scope, {
        entry,
        serviceDate: vehicle.serviceDate!,
        origin: serviceEpoch(vehicle.serviceDate!, timezone),
      });
  } else {
    // With a latest time of 24:40 (88,800 seconds) this gives 2 + 1 = 3 days back. Tomorrow is
    // included because a window of up to 24 hours can cross midnight.
    const daysBack = Math.ceil(schedule.maxSeconds / 86_400) + 1;
    for (let offset = -daysBack; offset <= 1; offset++)
      for (const instance of dayInstances(scope, shiftDate(today, offset), routeId)) instanceRows(scope, instance);
  }

  // Standing vehicles first, then by expected time. The key settles equal times, so the order
  // doesn't depend on the order in which instances were visited.
  let rows = scope.rows.sort(
    (a, b) => Number(b.atStop) - Number(a.atStop) || a.expected - b.expected || compareRootCollation(a.key, b.key),
  );
  // Relies on the sort above: the first row seen for a route is its next one. Cancelled and
  // skipped rows go before they can take that place.
  if (nextPerRoute && !vehicle) {
    const seen = new Set<string>();
    rows = rows.filter((row) => {
      if (row.status === 'cancelled' || row.status === 'skipped') return false;
      // Direction is part of the key, so a route running both ways keeps one row for each.
      const route = JSON.stringify([row.routeId, row.directionId]);
      if (seen.has(route)) return false;
      seen.add(route);
      return true;
    });
  }
  // Counted after the per-route filter but before the cut, so a caller can tell how many rows are
  // not shown.
  board.total = rows.length;
  // A route whose rows are all cancelled or skipped does not count.
  board.routeCount = new Set(
    rows.filter((row) => row.status !== 'cancelled' && row.status !== 'skipped').map((row) => row.routeId),
  ).size;
  board.rows = rows.slice(0, ROWS_SHOWN);
  if (!snapshot) board.warnings.push(MESSAGES.timetableOnly);
  else if (!liveTripUpdates(snapshot, judged, feeds)) board.warnings.push(MESSAGES.noPredictions);
  // An empty board may just mean that the timetable doesn't cover this date, so coverage is
  // checked only then and its message added when it isn't valid.
  if (board.rows.length === 0) {
    const coverage = context.coverage(now);
    if (!coverage.valid) board.warnings.push(coverage.message);
  }
  return board;
}

/**
 * Whether predictions can be live: some fresh feed is of kind "tripUpdates", or some trip
 * update comes from a fresh feed (a combined source has the kind "feed", which says nothing).
 */
function liveTripUpdates(
  snapshot: RealtimeSnapshot,
  judged: readonly JudgedFeed[],
  feeds: ReadonlyMap<string, JudgedFeed>,
): boolean {
  if (judged.some((feed) => feed.kind === 'tripUpdates' && feed.status === 'fresh')) return true;
  // An update whose source URL matches no judged feed doesn't count as fresh.
  return snapshot.tripUpdates.some((update) => feeds.get(update.sourceUrl)?.status === 'fresh');
}
