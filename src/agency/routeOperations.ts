// A route's live line: its reported vehicles placed on the route's stop patterns, the added
// trips the feed reports on it, and on request the route's trip timetable for one service date
// with the calls of one trip timed by its trip update. Nothing is placed or timed unless the
// reports tie it to one trip and call without doubt.
import { StatusError } from '../common/values/coded-error.js';
import type { RealtimeSnapshot, RealtimeTripUpdateRecord } from '../common/realtime/realtime-snapshot-records.js';
import { compareRootCollation } from '../common/values/text-order.js';
import { type AddedTripEntry, type AddedTripIndex, isAddedTrip } from './trips/addedTrips.js';
import { serviceEpoch } from './agencyClock.js';
import { type AgencyContext, rawId, sameDirection, validDate } from './agencyContext.js';
import { isoInstant } from './eventReferences.js';
import type { JudgedFeed, OperationalPolicy } from './operationalRecords.js';
import { defaultPolicy } from './realtimeIntelligence.js';
import type { TripRow } from './timetableRows.js';
import {
  type CallTimes,
  type StationRef,
  type TripCall,
  fresh,
  instantOf,
  matchCall,
  plainRelationship,
  reportTime,
  reportsByCall,
  sameId,
  station,
  stopPrediction,
  tripCalls,
} from './trips/tripCalls.js';
import { type VehicleDetail, describe, inputs, routeNameOf } from './trips/vehicleDetails.js';

/**
 * Timetable patterns take their position in the list as id ("0", "1"), while patterns known only
 * from reports have an id starting with "added:". The trips field counts the trips that share the
 * pattern.
 */
interface RoutePattern {
  id: string;
  directionId: number | string | null;
  stops: StationRef[];
  trips: number;
  reportedOnly?: true;
}

interface RoutePatterns {
  patterns: RoutePattern[];
  /** Trip id → pattern id. */
  byTrip: Map<string, string>;
}

/**
 * Departure and arrival are instants in POSIX seconds. For an added trip they are the earliest and
 * latest reported times, or null when there are none to use.
 */
interface TimetableEntry {
  id: string;
  directionId: number | string | null;
  destination: string;
  departure: number | null;
  arrival: number | null;
  added?: true;
}

/**
 * The progress field comes from the vehicle and the current times from the trip update, so either
 * can be present without the other.
 */
interface TimetableCall {
  stop: StationRef;
  index: number;
  sequence: number | null;
  progress: 'Passed' | 'At stop' | 'Next stop' | 'Upcoming' | null;
  status: string;
  arrival: CallTimes;
  departure: CallTimes;
}

interface SelectedTrip extends TimetableEntry {
  serviceDate: string;
  status: string;
  sourceUrl: string | null;
  predictionAt: number | null;
  calls: TimetableCall[];
}

interface TripTimetable {
  trips: TimetableEntry[];
  trip: SelectedTrip | null;
}

/** The "route-line" action as the window sends it; the trip timetable only with `includeTrips`. */
export interface RouteLineRequest {
  routeId: string;
  includeTrips?: boolean;
  /** The chosen trip of the timetable; without one the Engine picks the next trip to arrive. */
  tripId?: string;
  /** YYYY-MM-DD; without one the coverage's current service date. */
  serviceDate?: string;
}

export interface RouteLine {
  routeId: string;
  name: string;
  color: string;
  serviceDate: string | null;
  serviceDates: string[];
  timezone: string | null;
  generatedAt: string;
  observedAt: string | null;
  trips?: TimetableEntry[];
  trip?: SelectedTrip | null;
  patterns: RoutePattern[];
  vehicles: VehicleDetail[];
  warnings: string[];
}

/**
 * Each of these texts is thrown with status 400.
 */
const REFUSALS = {
  route: 'Choose a route.',
  exactRoute: 'Choose an exact route from this City\u2019s timetable.',
  date: 'Choose a valid service date.',
  trip: 'Choose an active timetable trip on this route and service date.',
} as const;

/**
 * The timetable's colour is expected without a leading "#", which is put in front once the six
 * digits match.
 */
const HEX_COLOUR = /^[0-9a-fA-F]{6}$/;
const PATTERN_ANSWERS_KEPT = 48;

/** The trips of each route in the context's trip order. */
const routeTrips = new WeakMap<AgencyContext, Map<string, TripRow[]>>();
/** Pattern answers by [route id, dates], first in first out. */
const patternAnswers = new WeakMap<AgencyContext, Map<string, RoutePatterns>>();

/**
 * The first request for a context groups all its trips in one pass, and later requests for any
 * route reuse that map. A route without trips gives an empty list.
 */
function tripsOfRoute(context: AgencyContext, routeId: string): readonly TripRow[] {
  let byRoute = routeTrips.get(context);
  if (!byRoute) {
    byRoute = new Map();
    for (const trip of context.trips) {
      const list = byRoute.get(trip.route_id);
      if (list) list.push(trip);
      else byRoute.set(trip.route_id, [trip]);
    }
    routeTrips.set(context, byRoute);
  }
  return byRoute.get(routeId) ?? [];
}

/** The distinct station sequences (with direction) of a route's trips active on any of the dates. */
function routePatterns(context: AgencyContext, routeId: string, serviceDates: readonly string[]): RoutePatterns {
  let answers = patternAnswers.get(context);
  if (!answers) {
    answers = new Map();
    patternAnswers.set(context, answers);
  }
  // The dates are part of the key in the order given. The caller sorts them, so the same set of
  // dates finds the same answer.
  const key = JSON.stringify([routeId, serviceDates]);
  const cached = answers.get(key);
  if (cached) return cached;
  const actives = serviceDates.map((date) => context.activeServices(date));
  const patterns: RoutePattern[] = [];
  const bySignature = new Map<string, RoutePattern>();
  const byTrip = new Map<string, string>();
  for (const trip of tripsOfRoute(context, routeId)) {
    // One active date is enough, and a trip running on several of the dates is still counted once.
    if (!actives.some((active) => active.has(trip.service_id))) continue;
    const { calls, continuous } = tripCalls(context, trip.trip_id);
    // A pattern needs an unbroken run of at least two calls. Trips that fail this have no entry in
    // byTrip, so their vehicles get no pattern from the timetable.
    if (!continuous || calls.length < 2) continue;
    const stops = calls.map((call) => station(context, call.stopId));
    const directionId = trip.direction_id ?? null;
    // The signature uses station ids, so stops that resolve to the same station do not split a
    // pattern. Direction is included, so equal sequences in different directions stay apart.
    const signature = JSON.stringify([directionId, stops.map((stop) => stop.id)]);
    let pattern = bySignature.get(signature);
    if (!pattern) {
      pattern = { id: String(patterns.length), directionId, stops, trips: 0 };
      patterns.push(pattern);
      bySignature.set(signature, pattern);
    }
    pattern.trips += 1;
    byTrip.set(trip.trip_id, pattern.id);
  }
  const answer = { patterns, byTrip };
  // A Map iterates in insertion order, so the first key is the oldest answer. Reading an answer
  // does not move it back in the queue.
  if (answers.size >= PATTERN_ANSWERS_KEPT) answers.delete(answers.keys().next().value!);
  answers.set(key, answer);
  return answer;
}

/** The offsets at which the entry's stations follow one another on a pattern. */
function placements(pattern: RoutePattern, stationIds: readonly string[]): number[] {
  const offsets: number[] = [];
  // Stations b, c on a pattern a, b, c, d give [1], while a, b on a, b, a, b gives [0, 2]. An
  // empty list of stations would fit at every offset, so the caller skips entries without calls.
  for (let offset = 0; offset + stationIds.length <= pattern.stops.length; offset++)
    if (stationIds.every((id, at) => pattern.stops[offset + at]!.id === id)) offsets.push(offset);
  return offsets;
}

/** The trip updates whose identity gives this trip on this date. */
function tripUpdatesOf(
  context: AgencyContext,
  updates: readonly RealtimeTripUpdateRecord[],
  tripId: string,
  serviceDate: string,
  entry: AddedTripEntry | undefined,
  added: AddedTripIndex,
): RealtimeTripUpdateRecord[] {
  return updates.filter((update) => {
    // Comparing raw ids first spares the identity match for updates of other trips. For an added
    // trip, the update must then lead to the very same entry object in the index.
    if (rawId(update.tripId) !== rawId(tripId)) return false;
    if (entry) return added.get(update) === entry;
    const identity = context.matchTripIdentity(update, serviceDate);
    return 'trip' in identity && identity.trip.trip_id === tripId && identity.serviceDate === serviceDate;
  });
}

/**
 * A vehicle without a current status is looked up as an empty text, which is not in this set, so
 * it gives the trip no progress.
 */
const VEHICLE_POSITIONS = new Set(['STOPPED_AT', 'INCOMING_AT', 'IN_TRANSIT_TO']);

/** The route's trips on one service date, and one of them with its calls timed. */
function routeTripTimetable(
  context: AgencyContext,
  snapshot: RealtimeSnapshot | null | undefined,
  routeId: string,
  serviceDate: unknown,
  tripId: unknown,
  now: number,
  policy: OperationalPolicy,
  added: AddedTripIndex,
  feeds: ReadonlyMap<string, JudgedFeed>,
): TripTimetable {
  // The date may come from the request or from the coverage, and the latter can be null. Both pass
  // through this check before any epoch is computed.
  if (!validDate(serviceDate)) throw new StatusError(400, REFUSALS.date);
  const epoch = serviceEpoch(serviceDate, context.timezone);
  const active = context.activeServices(serviceDate);
  const trips: TimetableEntry[] = [];
  const callsOf = new Map<string, readonly TripCall[]>();
  for (const trip of tripsOfRoute(context, routeId)) {
    // Frequency trips are left out of the timetable here, although routePatterns does not filter
    // them, so they can still shape a pattern.
    if (!active.has(trip.service_id) || context.frequencyTrips.has(trip.trip_id)) continue;
    const { calls, continuous } = tripCalls(context, trip.trip_id);
    if (!continuous || calls.length === 0) continue;
    callsOf.set(trip.trip_id, calls);
    trips.push({
      id: trip.trip_id,
      directionId: trip.direction_id ?? null,
      destination: station(context, calls.at(-1)!.stopId).name,
      departure: instantOf(epoch, calls[0]!.departure),
      arrival: instantOf(epoch, calls.at(-1)!.arrival),
    });
  }
  const entries = new Map<string, AddedTripEntry>();
  for (const entry of added.entries) {
    if (entry.routeId !== routeId || entry.serviceDate !== serviceDate) continue;
    entries.set(entry.id, entry);
    const times: number[] = [];
    // An entry that is not current keeps its place in the list but offers no times, so it sorts to
    // the end.
    if (entry.current)
      for (const call of entry.calls)
        for (const event of [call.report?.arrival, call.report?.departure])
          if (typeof event?.time === 'number' && Number.isFinite(event.time)) times.push(event.time);
    trips.push({
      id: entry.id,
      directionId: entry.directionId,
      destination:
        entry.calls.length > 0 ? station(context, entry.calls.at(-1)!.stopId).name : 'Unreported destination',
      departure: times.length > 0 ? Math.min(...times) : null,
      arrival: times.length > 0 ? Math.max(...times) : null,
      added: true,
    });
  }
  // Known departures come first in time order and unknown ones after them. Equal departures are
  // ordered by id, so the list does not depend on the order of the feed.
  trips.sort(
    (a, b) =>
      (a.departure === null ? 1 : 0) - (b.departure === null ? 1 : 0) ||
      (a.departure ?? 0) - (b.departure ?? 0) ||
      compareRootCollation(a.id, b.id),
  );
  // This comes before the check of the chosen trip: on a date without trips even an unknown trip
  // id gives null and no refusal.
  if (trips.length === 0) return { trips, trip: null };
  let selected: TimetableEntry | undefined;
  if (tripId !== undefined && tripId !== null && tripId !== '') {
    selected = trips.find((trip) => trip.id === tripId);
    if (!selected) throw new StatusError(400, REFUSALS.trip);
  } else selected = trips.find((trip) => trip.arrival !== null && trip.arrival >= now) ?? trips.at(-1)!;

  const entry = selected.added ? entries.get(selected.id) : undefined;
  const updates = tripUpdatesOf(context, snapshot?.tripUpdates ?? [], selected.id, serviceDate, entry, added);
  // Two updates for one trip contradict each other or repeat; neither is used, and the status
  // below says so.
  const update = updates.length === 1 ? updates[0] : undefined;
  // The order of these tests decides which word wins: unresolved reports before a missing update,
  // then a stale one, then a relationship such as CANCELED, which is shown as the feed gave it.
  // Only the last two outcomes let predictions through.
  const status =
    entry?.ambiguous || updates.length > 1
      ? 'Unresolved reports'
      : !update
        ? entry
          ? 'Added service · position only'
          : 'Scheduled only'
        : !fresh(update, feeds, now, policy, false)
          ? 'Stale report'
          : !plainRelationship(update.scheduleRelationship) && !isAddedTrip(update)
            ? update.scheduleRelationship!
            : entry
              ? 'Added service'
              : 'Predictions available';
  const usable = status === 'Added service' || status === 'Predictions available';
  const calls = entry ? entry.calls : callsOf.get(selected.id)!;

  // The trip's one fresh vehicle, placed on a call when it says where it is.
  const vehicles = (snapshot?.vehicles ?? []).filter((vehicle) => {
    if (rawId(vehicle.tripId) !== rawId(selected.id)) return false;
    if (entry) return added.get(vehicle) === entry;
    const identity = context.matchTripIdentity(vehicle, serviceDate);
    return 'trip' in identity && identity.trip.trip_id === selected.id && identity.serviceDate === serviceDate;
  });
  // As with updates, two vehicles claiming the same trip leave it without a position.
  const vehicle = vehicles.length === 1 ? vehicles[0] : undefined;
  let position: number | undefined;
  if (
    vehicle &&
    fresh(vehicle, feeds, now, policy, true) &&
    (plainRelationship(vehicle.scheduleRelationship) || (entry !== undefined && isAddedTrip(vehicle))) &&
    VEHICLE_POSITIONS.has(vehicle.currentStatus ?? '')
  )
    position = matchCall(calls, vehicle.stopId, vehicle.currentStopSequence)?.index;
  const stoppedAt = vehicle?.currentStatus === 'STOPPED_AT';
  // A cancelled, stale or unresolved trip gets an empty map here, so its calls keep their
  // scheduled times and every current time stays null.
  const byCall = usable && update ? reportsByCall(calls, update.stopTimeUpdates) : new Map();

  const timedCalls = calls.map((call, index): TimetableCall => {
    const arrival: CallTimes = { scheduled: instantOf(epoch, call.arrival), current: null };
    const departure: CallTimes = { scheduled: instantOf(epoch, call.departure), current: null };
    const reports = byCall.get(index) ?? [];
    let callStatus = '';
    // Several reports for one call are not ranked. The call is marked and both current times stay
    // null.
    if (reports.length > 1) callStatus = 'Unresolved';
    else if (reports.length === 1) {
      const report = reports[0]!;
      if (plainRelationship(report.scheduleRelationship)) {
        // When the report contradicts itself, for example arriving at 200 and departing at 100,
        // both times come back null and the issue becomes the status of the call.
        const timing = stopPrediction(report, arrival.scheduled, departure.scheduled);
        arrival.current = timing.arrival;
        departure.current = timing.departure;
        callStatus = timing.issue ?? '';
      } else callStatus = report.scheduleRelationship!;
    }
    // With the vehicle at index 2 of four calls, 0 and 1 are passed, 2 is the next stop or the one
    // it stands at, and 3 is upcoming. Without a position nothing is claimed.
    const progress =
      position === undefined
        ? null
        : index < position
          ? 'Passed'
          : index === position
            ? stoppedAt
              ? 'At stop'
              : 'Next stop'
            : 'Upcoming';
    return {
      stop: station(context, call.stopId),
      index,
      sequence: call.sequence,
      progress,
      status: callStatus,
      arrival,
      departure,
    };
  });
  return {
    trips,
    trip: {
      ...selected,
      serviceDate,
      status,
      sourceUrl: update?.sourceUrl ?? null,
      predictionAt: update ? reportTime(update, feeds) : null,
      calls: timedCalls,
    },
  };
}

/** The "route-line" action: the route's vehicles on its patterns, and on request its trip timetable. */
export function routeOperations(
  context: AgencyContext,
  snapshot: RealtimeSnapshot | null | undefined,
  // The body as it arrived: each field is checked here.
  request: { [field in keyof RouteLineRequest]?: unknown },
  now: number = Date.now() / 1000,
  policy: OperationalPolicy = defaultPolicy,
): RouteLine {
  const { routeId } = request;
  // The request arrives unchecked, so type, emptiness and length are tested before the id is used
  // as a key.
  if (typeof routeId !== 'string' || routeId === '' || routeId.length > 500) throw new StatusError(400, REFUSALS.route);
  const route = context.routeIndex.get(routeId);
  if (!route) throw new StatusError(400, REFUSALS.exactRoute);
  // Coverage, feeds and the added-trip index are worked out once and shared by every vehicle and
  // by the timetable, so all parts of the answer judge the same reports alike.
  const shared = inputs(context, snapshot, now, policy);
  const { coverage, added } = shared;

  const vehicles: VehicleDetail[] = [];
  for (const vehicle of snapshot?.vehicles ?? []) {
    // A vehicle naming another route is skipped early. One without a route id is still described,
    // since its trip may lead to this route, and the exact comparison after that decides.
    if (vehicle.routeId && !sameId(routeId, vehicle.routeId)) continue;
    const detail = describe(context, vehicle, now, policy, shared);
    if (detail.routeId === routeId) vehicles.push(detail);
  }
  const dates = new Set<string>();
  if (coverage.serviceDate) dates.add(coverage.serviceDate);
  // A trip that started before midnight can still be running under the previous service date.
  // Fresh, placed vehicles therefore add their own dates, so that their patterns are drawn too.
  for (const detail of vehicles)
    if (detail.fresh && detail.callIndex !== null && detail.serviceDate) dates.add(detail.serviceDate);
  const serviceDates = [...dates].sort();
  const timetable = serviceDates.length > 0 ? routePatterns(context, routeId, serviceDates) : undefined;
  // The cached list is copied because reported-only patterns are appended below. The pattern
  // objects themselves stay shared with the cache and must not be changed.
  const patterns: RoutePattern[] = [...(timetable?.patterns ?? [])];
  // Marks where timetable patterns end, so that an added trip is never placed on a pattern that
  // another added trip created.
  const timetablePatterns = patterns.length;

  const entryPattern = new Map<AddedTripEntry, { id: string; offset: number }>();
  for (const entry of added.entries) {
    if (entry.routeId !== routeId || entry.ambiguous || entry.calls.length === 0) continue;
    const stationIds = entry.calls.map((call) => station(context, call.stopId).id);
    const found: { id: string; offset: number }[] = [];
    if (entry.directionId !== null)
      for (const pattern of patterns.slice(0, timetablePatterns))
        if (sameDirection(entry.directionId, pattern.directionId))
          for (const offset of placements(pattern, stationIds)) found.push({ id: pattern.id, offset });
    // Exactly one fit across all patterns and offsets counts as a placement. With none or several,
    // or without a direction, the entry gets a reported-only pattern.
    if (found.length === 1) {
      entryPattern.set(entry, found[0]!);
      continue;
    }
    const id = `added:${JSON.stringify([entry.directionId, stationIds])}`;
    // Added trips with equal direction and stations share one pattern. Its id cannot equal a
    // timetable id, so the count raised here never belongs to a cached pattern.
    const existing = patterns.find((pattern) => pattern.id === id);
    if (existing) existing.trips += 1;
    else
      patterns.push({
        id,
        directionId: entry.directionId,
        stops: entry.calls.map((call) => station(context, call.stopId)),
        trips: 1,
        reportedOnly: true,
      });
    // This pattern is made from the entry's own calls, so its call indexes already fit. The offset
    // -1 tells the next loop not to shift them.
    entryPattern.set(entry, { id, offset: -1 });
  }
  for (const detail of vehicles) {
    const entry = added.entries.find(
      (candidate) => candidate.id === detail.tripId && candidate.serviceDate === detail.serviceDate,
    );
    const placed = entry ? entryPattern.get(entry) : undefined;
    if (placed) {
      detail.patternId = placed.id;
      // The call index of an added trip counts its own calls. Call 1 of a trip placed at offset 1
      // becomes index 2 on the pattern.
      if (placed.offset >= 0 && detail.callIndex !== null) detail.callIndex += placed.offset;
    } else detail.patternId = (detail.tripId && timetable?.byTrip.get(detail.tripId)) || null;
  }

  const line: RouteLine = {
    routeId,
    name: route.short_name || route.long_name || rawId(routeId),
    color: typeof route.color === 'string' && HEX_COLOUR.test(route.color) ? `#${route.color}` : 'var(--signal-text)',
    serviceDate: coverage.serviceDate,
    serviceDates,
    timezone: context.timezone,
    generatedAt: isoInstant(now),
    observedAt: snapshot?.fetchedAt ?? null,
    patterns,
    vehicles,
    warnings: coverage.valid ? [] : [coverage.message],
  };
  if (request.includeTrips === true) {
    const { trips, trip } = routeTripTimetable(
      context,
      snapshot,
      routeId,
      request.serviceDate ?? coverage.serviceDate,
      request.tripId,
      now,
      policy,
      added,
      shared.feeds,
    );
    // The object is built anew so that trips and trip stand before patterns. Without includeTrips
    // both keys are absent, not null.
    return {
      routeId: line.routeId,
      name: line.name,
      color: line.color,
      serviceDate: line.serviceDate,
      serviceDates: line.serviceDates,
      timezone: line.timezone,
      generatedAt: line.generatedAt,
      observedAt: line.observedAt,
      trips,
      trip,
      patterns,
      vehicles,
      warnings: line.warnings,
    };
  }
  return line;
}
