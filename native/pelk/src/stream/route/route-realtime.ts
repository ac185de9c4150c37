// A Route asked for realtime data: the snapshot's trip updates matched to the trips of each
// searched service day and turned into that day's kernel overlay (new segment times, closed
// trips, skipped calls), and the report of what applied. Matching rules:
//  - only trip-update records apply; a trip is its id among the day's trips (in a merged store
//    the record's scope and the id; without a scope the raw id when one scope has it), with any
//    given route and direction agreeing; frequency templates never match;
//  - its date is the start date, else the local date of the feed's time (else the snapshot's
//    receipt), or the day before when that day's run is under way then and the local one's is not;
//  - SCHEDULED applies, CANCELED and DELETED close the trip, anything else is rejected;
//  - a stop update is placed by its sequence when that call has its stop (or it names none),
//    else by its stop when the trip calls there once, else it is rejected;
//  - times: an event's time over its delay over the timetable; one event gives its delay to
//    both; the last departure delay carries on to the next update; stops before the first
//    keep the timetable (plus the trip's delay); NO_DATA and UNSCHEDULED keep the timetable and
//    stop the carry; SKIPPED shuts boarding and alighting there; then times never decrease.
import { isJsonRecord } from '../../../../../src/common/values/json-value.js';
import type {
  ServiceTimetableColumns,
  TimetableOverlay,
  TimetableOverlayRequest,
  TimetableRetimedSegments,
} from '../../../../../src/common/routing-store/native-routing-kernel.js';
import type { TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';
import { serviceEpochSeconds, wallClock } from '../../../../../src/common/service/service-clock.js';
import { invalidRequest } from '../rejection.js';
import type { TimetableDay, TransitNetwork } from '../city/transit-network.js';

const MAX_TRIP_UPDATES = 200_000;
const MAX_STOP_UPDATES = 500_000;
const REJECTED_LISTED = 20;
/** No realtime time may fall outside two service days of the day's clock. */
const DAY_LIMIT_SECONDS = 2 * 86_400;
const SCOPE = '\u001f';

/** The snapshot's trip updates as a Route reads them. */
export interface RealtimeRequest {
  updates: readonly unknown[];
  /** Digest of the trip updates: one overlay serves every Route sending the same. */
  digest: string;
  /** The snapshot's receipt, POSIX seconds; null without one. */
  fetchedAtSeconds: number | null;
}

/** What one update did on one service day. */
type DayOutcome =
  | { kind: 'applied'; canceled: boolean }
  | { kind: 'rejected'; reason: string }
  /** Its trip runs on another date than this day. */
  | { kind: 'elsewhere' }
  /** Its trip is not among this day's trips. */
  | { kind: 'absent' };

/** The changes of one service day and what each update did there. */
export interface DayRealtime {
  closedTrips: number[];
  retimed: TimetableRetimedSegments;
  closedBoardings: number[];
  closedAlightings: number[];
  /** Trip ids (as the day names them) riding realtime times. */
  updatedTrips: ReadonlySet<string>;
  outcomes: DayOutcome[];
  /** Stop updates placed, those placed by their stop id, and those rejected. */
  placedStopUpdates: number;
  placedByStopId: number;
  rejectedStopUpdates: number;
  /** Key of the day's changes, for the overlay cache. */
  key: string;
}

const REALTIME_SNAPSHOT_REFUSAL = 'realtimeSnapshot must be a realtime snapshot record with a tripUpdates list.';

/** Refuses a realtime request without a snapshot holding a trip-update list; false when it asks for no realtime data. */
export function checkRealtimeSnapshot(request: { routingDataMode?: unknown; realtimeSnapshot?: unknown }): boolean {
  if (request.routingDataMode !== 'realtime') return false;
  const snapshot = request.realtimeSnapshot;
  if (!isJsonRecord(snapshot) || !Array.isArray(snapshot.tripUpdates)) throw invalidRequest(REALTIME_SNAPSHOT_REFUSAL);
  return true;
}

/** The realtime part of a request, checked; null for a request that does not ask for realtime data. */
export function realtimeRequestOf(request: {
  routingDataMode?: unknown;
  realtimeSnapshot?: unknown;
}): RealtimeRequest | null {
  if (!checkRealtimeSnapshot(request)) return null;
  const snapshot = request.realtimeSnapshot as Record<string, unknown>;
  const updates = snapshot.tripUpdates as unknown[];
  if (updates.length > MAX_TRIP_UPDATES)
    throw invalidRequest(
      `realtimeSnapshot holds ${updates.length} trip updates; at most ${MAX_TRIP_UPDATES.toLocaleString('en-US')} are read.`,
    );
  let stopUpdates = 0;
  for (const update of updates)
    if (isJsonRecord(update) && Array.isArray(update.stopTimeUpdates)) stopUpdates += update.stopTimeUpdates.length;
  if (stopUpdates > MAX_STOP_UPDATES)
    throw invalidRequest(
      `realtimeSnapshot holds ${stopUpdates} stop time updates; at most ${MAX_STOP_UPDATES.toLocaleString('en-US')} are read.`,
    );
  const fetched = typeof snapshot.fetchedAt === 'string' ? Date.parse(snapshot.fetchedAt) : NaN;
  const fetchedAtSeconds = Number.isFinite(fetched) ? Math.floor(fetched / 1000) : null;
  return { updates, digest: updatesDigest(updates, fetchedAtSeconds), fetchedAtSeconds };
}

/**
 * A 64-bit digest of every field the matching reads, walked over the parsed records: hashing
 * the snapshot's text instead cost more than the Route itself.
 */
function updatesDigest(updates: readonly unknown[], fetchedAtSeconds: number | null): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  const mix = (value: unknown) => {
    const text = value === undefined ? '\u0000' : typeof value === 'string' ? value : JSON.stringify(value);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
    }
    a = Math.imul(a ^ 0x1f, 0x01000193);
    b = Math.imul(b ^ 0x1f, 0x5bd1e995) ^ (b >>> 15);
  };
  const event = (value: unknown) => {
    if (!isJsonRecord(value)) return mix(value);
    mix(value.time);
    mix(value.delay);
  };
  mix(fetchedAtSeconds);
  mix(updates.length);
  for (const update of updates) {
    if (!isJsonRecord(update)) {
      mix(update);
      continue;
    }
    for (const field of TRIP_FIELDS) mix(update[field]);
    const stops = update.stopTimeUpdates;
    if (!Array.isArray(stops)) {
      mix(stops);
      continue;
    }
    mix(stops.length);
    for (const stop of stops) {
      if (!isJsonRecord(stop)) {
        mix(stop);
        continue;
      }
      mix(stop.stopSequence);
      mix(stop.stopId);
      mix(stop.scheduleRelationship);
      event(stop.arrival);
      event(stop.departure);
    }
  }
  return `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}`;
}

/** The fields of a trip update the matching reads, besides its stop updates. */
const TRIP_FIELDS = [
  'tripId',
  'routeId',
  'directionId',
  'startDate',
  'scheduleRelationship',
  'tripDelaySeconds',
  'sourceScope',
  'sourceFeedTimestamp',
] as const;

/** The request as its fingerprint reads it: the snapshot stands as its digest. */
export function fingerprintedRequest<R extends object>(request: R, realtime: RealtimeRequest | null): R {
  return realtime ? { ...request, realtimeSnapshot: { tripUpdatesDigest: realtime.digest } } : request;
}

const rawId = (id: string) => {
  const at = id.indexOf(SCOPE);
  return at >= 0 ? id.slice(at + 1) : id;
};

/** A day's trips by id: a trip number, or -1 for an id several runs share (a headway template). */
interface TripLookup {
  byId: Map<string, number>;
  /** Merged stores: raw id to scoped id, '' when two scopes have it. */
  byRawId: Map<string, string> | null;
}

const lookups = new WeakMap<ServiceTimetableColumns, TripLookup>();

function tripLookup(t: ServiceTimetableColumns): TripLookup {
  let known = lookups.get(t);
  if (known) return known;
  const byId = new Map<string, number>();
  let merged = false;
  t.tripIds.forEach((id, trip) => {
    byId.set(id, byId.has(id) ? -1 : trip);
    if (id.includes(SCOPE)) merged = true;
  });
  let byRawId: Map<string, string> | null = null;
  if (merged) {
    byRawId = new Map();
    for (const id of byId.keys()) {
      const raw = rawId(id);
      const other = byRawId.get(raw);
      byRawId.set(raw, other === undefined || other === id ? id : '');
    }
  }
  known = { byId, byRawId };
  lookups.set(t, known);
  return known;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function dateOfStart(startDate: string): string | null {
  if (!/^\d{8}$/.test(startDate)) return null;
  const date = `${startDate.slice(0, 4)}-${startDate.slice(4, 6)}-${startDate.slice(6, 8)}`;
  return Number.isNaN(Date.parse(`${date}T12:00:00Z`)) ? null : date;
}

function localDate(seconds: number, timeZone: string): string {
  const clock = wallClock(seconds * 1000, timeZone);
  return `${String(clock.year).padStart(4, '0')}-${String(clock.month).padStart(2, '0')}-${String(clock.day).padStart(2, '0')}`;
}

function previousDate(date: string): string {
  return new Date(Date.parse(`${date}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

/** Day-independent reasons an update cannot apply; null when it may. */
function recordRefusal(update: unknown): string | null {
  if (!isJsonRecord(update)) return 'malformed_record';
  if (text(update.tripId) === undefined) return 'missing_trip_id';
  if (update.stopTimeUpdates !== undefined && !Array.isArray(update.stopTimeUpdates)) return 'malformed_record';
  const relation = update.scheduleRelationship ?? 'SCHEDULED';
  if (relation !== 'SCHEDULED' && relation !== 'CANCELED' && relation !== 'DELETED')
    return 'unsupported_schedule_relationship';
  if (update.startDate !== undefined && (typeof update.startDate !== 'string' || !dateOfStart(update.startDate)))
    return 'invalid_start_date';
  return null;
}

interface Clock {
  timeZone: string;
  servicesOn(date: string): ReadonlySet<string> | null;
  fetchedAtSeconds: number | null;
}

/** The date an update's trip runs on, from its start date or the feed's time; null without either. */
function updateDate(update: Record<string, unknown>, t: ServiceTimetableColumns, trip: number, clock: Clock) {
  const start = text(update.startDate);
  if (start !== undefined) return dateOfStart(start);
  const at = finite(update.sourceFeedTimestamp) ?? clock.fetchedAtSeconds;
  if (at === null) return null;
  const local = localDate(at, clock.timeZone);
  const before = previousDate(local);
  const service = t.serviceIds[trip]!;
  const first = Number(t.departureSeconds[t.tripStart[trip]!]);
  const last = Number(t.arrivalSeconds[t.tripStart[trip + 1]! - 1]);
  const onBefore = at - serviceEpochSeconds(before, clock.timeZone);
  const onLocal = at - serviceEpochSeconds(local, clock.timeZone);
  const runsBefore = clock.servicesOn(before)?.has(service) === true;
  const runsLocal = clock.servicesOn(local)?.has(service) === true;
  return runsBefore && onBefore >= first && onBefore <= last && (!runsLocal || onLocal < first) ? before : local;
}

interface Placed {
  call: number;
  update: Record<string, unknown>;
}

/** The calls the stop updates land on (rule 4), in call order; counts the placements. */
function placeStopUpdates(
  updates: readonly unknown[],
  t: ServiceTimetableColumns,
  trip: number,
  day: DayRealtime,
): Placed[] {
  const first = t.tripStart[trip]!;
  const hops = t.tripStart[trip + 1]! - first;
  const stopAt = (call: number) =>
    rawId(t.stopIds[call < hops ? t.fromStop[first + call]! : t.toStop[first + hops - 1]!]!);
  const placed: Placed[] = [];
  for (const candidate of updates) {
    if (!isJsonRecord(candidate)) {
      day.rejectedStopUpdates++;
      continue;
    }
    const sequence = finite(candidate.stopSequence);
    const stopId = text(candidate.stopId);
    let call = -1;
    if (sequence !== undefined) {
      for (let i = 0; i < hops; i++) if (Number(t.sequence[first + i]) === sequence) call = i;
      // The last call has no hop of its own: a later sequence is it.
      if (call < 0 && hops > 0 && sequence > Number(t.sequence[first + hops - 1])) call = hops;
      if (call >= 0 && stopId !== undefined && stopAt(call) !== stopId) call = -1;
    }
    if (call < 0 && stopId !== undefined) {
      let found = -1;
      let count = 0;
      for (let i = 0; i <= hops; i++)
        if (stopAt(i) === stopId) {
          found = i;
          count++;
        }
      if (count === 1) {
        call = found;
        day.placedByStopId++;
      }
    }
    if (call < 0) {
      day.rejectedStopUpdates++;
      continue;
    }
    day.placedStopUpdates++;
    placed.push({ call, update: candidate });
  }
  return placed.sort((a, b) => a.call - b.call);
}

/** Realtime times of one event: its time on the day's clock over its delay; undefined for neither. */
function eventSeconds(event: unknown, timetable: number, origin: number): number | undefined {
  if (!isJsonRecord(event)) return undefined;
  const time = finite(event.time);
  if (time !== undefined) return Math.round(time - origin);
  const delay = finite(event.delay);
  return delay === undefined ? undefined : Math.round(timetable + delay);
}

/** A trip's realtime call times (rule 5); null when a time falls outside the day. */
function tripTimes(
  update: Record<string, unknown>,
  placed: Placed[],
  t: ServiceTimetableColumns,
  trip: number,
  origin: number,
) {
  const first = t.tripStart[trip]!;
  const hops = t.tripStart[trip + 1]! - first;
  const arrival = new Float64Array(hops + 1);
  const departure = new Float64Array(hops + 1);
  const skipped = new Uint8Array(hops + 1);
  let carry = finite(update.tripDelaySeconds) ?? 0;
  let next = 0;
  for (let call = 0; call <= hops; call++) {
    const plannedArrival = Number(call > 0 ? t.arrivalSeconds[first + call - 1] : t.departureSeconds[first]);
    const plannedDeparture = Number(
      call < hops ? t.departureSeconds[first + call] : t.arrivalSeconds[first + hops - 1],
    );
    let at: Record<string, unknown> | undefined;
    while (next < placed.length && placed[next]!.call === call) at = placed[next++]!.update;
    const relation = at?.scheduleRelationship ?? 'SCHEDULED';
    let a = plannedArrival + carry;
    let d = plannedDeparture + carry;
    if (at && (relation === 'NO_DATA' || relation === 'UNSCHEDULED')) {
      a = plannedArrival;
      d = plannedDeparture;
      carry = 0;
    } else if (at && relation === 'SKIPPED') skipped[call] = 1;
    else if (at) {
      const ea = eventSeconds(at.arrival, plannedArrival, origin);
      const ed = eventSeconds(at.departure, plannedDeparture, origin);
      if (ea !== undefined || ed !== undefined) {
        a = ea ?? plannedArrival + (ed! - plannedDeparture);
        d = ed ?? plannedDeparture + (ea! - plannedArrival);
        carry = d - plannedDeparture;
      }
    }
    if (call > 0) a = Math.max(a, departure[call - 1]!);
    arrival[call] = a;
    departure[call] = Math.max(d, a);
    if (a < 0 || departure[call]! > DAY_LIMIT_SECONDS) return null;
  }
  return { arrival, departure, skipped };
}

const dayCaches = new WeakMap<ServiceTimetableColumns, Map<string, DayRealtime>>();
const DAYS_KEPT = 4;

/** The realtime changes of a service day, made once per day, date and snapshot. */
export function dayRealtime(
  transit: Pick<TransitNetwork, 'timeZone' | 'servicesOn'>,
  day: TimetableDay,
  serviceDate: string,
  realtime: RealtimeRequest,
): DayRealtime | null {
  const t = day.timetable;
  if (!t) return null;
  let cache = dayCaches.get(t);
  if (!cache) dayCaches.set(t, (cache = new Map()));
  const key = `${serviceDate}|${realtime.digest}`;
  const known = cache.get(key);
  if (known) return known;
  const made = matchDay(transit, t, serviceDate, realtime, key);
  cache.set(key, made);
  while (cache.size > DAYS_KEPT) cache.delete(cache.keys().next().value!);
  return made;
}

/**
 * The realtime changes of the day a search reads, and of each service day in it: a spliced
 * day's updates are matched on each of its days' own timetable (trip ids recur from day to
 * day; the date tells the runs apart), then laid onto the spliced trip numbers and clock.
 */
export function searchRealtime(
  transit: Pick<TransitNetwork, 'timeZone' | 'servicesOn' | 'day'>,
  day: TimetableDay,
  serviceDate: string,
  streetTransfers: boolean,
  realtime: RealtimeRequest,
): { changes: DayRealtime | null; days: Array<[string, DayRealtime]> } {
  if (!day.parts) {
    const changes = dayRealtime(transit, day, serviceDate, realtime);
    return { changes, days: changes ? [[serviceDate, changes]] : [] };
  }
  const spliced = day.timetable!;
  const closedTrips: number[] = [];
  const segments: number[] = [];
  const departures: number[] = [];
  const arrivals: number[] = [];
  const closedBoardings: number[] = [];
  const closedAlightings: number[] = [];
  const updatedTrips = new Set<string>();
  const days: Array<[string, DayRealtime]> = [];
  for (const part of day.parts) {
    const own = transit.day(part.serviceDate, streetTransfers);
    const changes = own && dayRealtime(transit, own, part.serviceDate, realtime);
    if (!own?.timetable || !changes) continue;
    days.push([part.serviceDate, changes]);
    const t = own.timetable;
    const tripOf = new Int32Array(t.tripIds.length).fill(-1);
    part.trips.forEach((trip, k) => (tripOf[trip] = part.firstTrip + k));
    /** A segment of the part's own day in the spliced numbering; -1 where its trip was left out. */
    const segmentOf = (s: number) => {
      const trip = t.segmentTrip[s]!;
      const at = tripOf[trip]!;
      return at < 0 ? -1 : spliced.tripStart[at]! + (s - t.tripStart[trip]!);
    };
    for (const trip of changes.closedTrips) if (tripOf[trip]! >= 0) closedTrips.push(tripOf[trip]!);
    const retimed = changes.retimed;
    for (let k = 0; k < retimed.segments.length; k++) {
      const s = segmentOf(retimed.segments[k]!);
      if (s < 0) continue;
      segments.push(s);
      departures.push(retimed.departureSeconds[k]! + part.offsetSeconds);
      arrivals.push(retimed.arrivalSeconds[k]! + part.offsetSeconds);
    }
    for (const [from, to] of [
      [changes.closedBoardings, closedBoardings],
      [changes.closedAlightings, closedAlightings],
    ] as const)
      for (const segment of from) {
        const s = segmentOf(segment);
        if (s >= 0) to.push(s);
      }
    for (const id of changes.updatedTrips) updatedTrips.add(id);
  }
  const changes: DayRealtime = {
    closedTrips,
    retimed: { segments, departureSeconds: departures, arrivalSeconds: arrivals },
    closedBoardings,
    closedAlightings,
    updatedTrips,
    outcomes: [],
    placedStopUpdates: 0,
    placedByStopId: 0,
    rejectedStopUpdates: 0,
    key: days.map(([date, d]) => `${date}:${d.key}`).join('+'),
  };
  return { changes, days };
}

function matchDay(
  transit: Pick<TransitNetwork, 'timeZone' | 'servicesOn'>,
  t: ServiceTimetableColumns,
  serviceDate: string,
  realtime: RealtimeRequest,
  key: string,
): DayRealtime {
  const timeZone = transit.timeZone ?? 'UTC';
  const clock: Clock = {
    timeZone,
    servicesOn: (date) => transit.servicesOn(date),
    fetchedAtSeconds: realtime.fetchedAtSeconds,
  };
  const origin = serviceEpochSeconds(serviceDate, timeZone);
  const lookup = tripLookup(t);
  const segments: number[] = [];
  const departures: number[] = [];
  const arrivals: number[] = [];
  const updatedTrips = new Set<string>();
  const touched = new Set<number>();
  const day: DayRealtime = {
    closedTrips: [],
    retimed: { segments, departureSeconds: departures, arrivalSeconds: arrivals },
    closedBoardings: [],
    closedAlightings: [],
    updatedTrips,
    outcomes: [],
    placedStopUpdates: 0,
    placedByStopId: 0,
    rejectedStopUpdates: 0,
    key,
  };
  for (const update of realtime.updates) day.outcomes.push(matchUpdate(update));
  return day;

  function matchUpdate(candidate: unknown): DayOutcome {
    const refusal = recordRefusal(candidate);
    if (refusal) return { kind: 'rejected', reason: refusal };
    const update = candidate as Record<string, unknown>;
    const tripId = update.tripId as string;
    const scope = text(update.sourceScope);
    const id =
      lookup.byRawId === null ? tripId : scope !== undefined ? `${scope}${SCOPE}${tripId}` : lookup.byRawId.get(tripId);
    const trip = id ? lookup.byId.get(id) : undefined;
    if (trip === undefined) return { kind: 'absent' };
    if (trip < 0) return { kind: 'rejected', reason: 'frequency_trip' };
    const routeId = text(update.routeId);
    if (routeId !== undefined && rawId(t.routeIds[trip]!) !== routeId)
      return { kind: 'rejected', reason: 'route_mismatch' };
    const direction = finite(update.directionId);
    const own = t.directionIds[trip];
    if (direction !== undefined && own !== null && own !== undefined && Number(own) !== direction)
      return { kind: 'rejected', reason: 'direction_mismatch' };
    const date = updateDate(update, t, trip, clock);
    if (date === null) return { kind: 'rejected', reason: 'no_service_date' };
    if (date !== serviceDate) return { kind: 'elsewhere' };
    if (touched.has(trip)) return { kind: 'rejected', reason: 'duplicate_trip_update' };
    touched.add(trip);
    const relation = update.scheduleRelationship ?? 'SCHEDULED';
    if (relation !== 'SCHEDULED') {
      day.closedTrips.push(trip);
      return { kind: 'applied', canceled: true };
    }
    const placed = placeStopUpdates((update.stopTimeUpdates as unknown[] | undefined) ?? [], t, trip, day);
    const times = tripTimes(update, placed, t, trip, origin);
    if (!times) return { kind: 'rejected', reason: 'time_outside_day' };
    const first = t.tripStart[trip]!;
    const hops = t.tripStart[trip + 1]! - first;
    for (let i = 0; i < hops; i++) {
      const s = first + i;
      const d = times.departure[i]!;
      const a = times.arrival[i + 1]!;
      if (d !== Number(t.departureSeconds[s]) || a !== Number(t.arrivalSeconds[s])) {
        segments.push(s);
        departures.push(d);
        arrivals.push(a);
      }
      if (times.skipped[i]) day.closedBoardings.push(s);
      if (times.skipped[i + 1]) day.closedAlightings.push(s);
    }
    updatedTrips.add(t.tripIds[trip]!);
    return { kind: 'applied', canceled: false };
  }
}

/** The realtime report of a Route over the days its searches read. */
export function realtimeReport(
  realtime: RealtimeRequest,
  days: ReadonlyMap<string, DayRealtime>,
  tripKnown: (tripId: string) => boolean,
): Record<string, unknown> {
  let applied = 0;
  let canceled = 0;
  let pruned = 0;
  const rejected: Array<{ tripId: string; reason: string }> = [];
  let rejectedCount = 0;
  const all = [...days.values()];
  realtime.updates.forEach((update, i) => {
    const outcomes = all.map((day) => day.outcomes[i]!);
    const hit = outcomes.find((o) => o.kind === 'applied');
    if (hit) {
      applied++;
      if (hit.canceled) canceled++;
      return;
    }
    const refusal = outcomes.find((o) => o.kind === 'rejected');
    const tripId = isJsonRecord(update) && typeof update.tripId === 'string' ? update.tripId : '';
    let reason = refusal?.kind === 'rejected' ? refusal.reason : (recordRefusal(update) ?? undefined);
    if (reason === undefined) {
      if (outcomes.some((o) => o.kind === 'elsewhere') || (tripId !== '' && tripKnown(tripId))) {
        pruned++;
        return;
      }
      reason = 'trip_not_in_timetable';
    }
    rejectedCount++;
    if (rejected.length < REJECTED_LISTED) rejected.push({ tripId, reason });
  });
  const feedTripUpdates = realtime.updates.length;
  return {
    mode: 'full-snapshot',
    status: applied > 0 ? 'applied' : 'not_applied',
    feedTripUpdates,
    appliedTrips: applied - canceled,
    canceledTrips: canceled,
    coverage: {
      feedTripUpdates,
      appliedUpdates: applied,
      rejectedUpdates: rejectedCount,
      prunedUpdates: pruned,
      complete: rejectedCount === 0 && pruned === 0,
    },
    rejected,
  };
}

/** A day's overlay request with its realtime changes added; null when there is nothing to lay. */
export function withRealtime(
  closed: TimetableOverlayRequest | null,
  realtime: DayRealtime | null | undefined,
): TimetableOverlayRequest | null {
  if (!realtime) return closed;
  const live =
    realtime.closedTrips.length +
      realtime.retimed.segments.length +
      realtime.closedBoardings.length +
      realtime.closedAlightings.length >
    0;
  if (!live) return closed;
  return {
    ...(closed ?? {}),
    closedTrips: [...Array.from(closed?.closedTrips ?? []), ...realtime.closedTrips],
    retimed: realtime.retimed,
    closedBoardings: realtime.closedBoardings,
    closedAlightings: realtime.closedAlightings,
  };
}

const retimedDays = new WeakMap<TimetableOverlay, TimetableDay>();

/** The day as a search on a retimed overlay reads its legs: the overlay's times in its columns. */
export function retimedDay(day: TimetableDay, overlay: TimetableOverlay | undefined): TimetableDay {
  if (!overlay || overlay.retimedSegmentCount === 0 || !day.timetable) return day;
  let known = retimedDays.get(overlay);
  if (!known) {
    const timetable = {
      ...day.timetable,
      departureSeconds: overlay.departureSeconds,
      arrivalSeconds: overlay.arrivalSeconds,
    } as ServiceTimetableColumns;
    known = { ...day, timetable };
    retimedDays.set(overlay, known);
  }
  return known;
}

/** Marks the rides of trips that run on realtime times on the day they ride. */
export function markRealtimeTrips(choices: readonly TraceChoice[], days: ReadonlyMap<string, DayRealtime>): void {
  for (const choice of choices)
    for (const leg of choice.legs ?? []) {
      if (leg.kind !== 'ride' || typeof leg.tripId !== 'string') continue;
      const date = typeof leg.serviceDate === 'string' ? leg.serviceDate : '';
      if (days.get(date)?.updatedTrips.has(leg.tripId)) leg.realtimeTrip = true;
    }
}
