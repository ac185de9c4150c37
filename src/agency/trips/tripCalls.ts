// The calls of a trip and how a realtime report is tied to one: a trip's stops with their
// service-day times, the one call a reported stop names (or none when doubt remains), the
// predicted times of a stop-time update, the next call that carries a usable prediction, the
// station a stop belongs to, and whether a record is fresh enough to rely on. Calls and their
// indexes are built once per row list or call list and live exactly as long as it.
import { SCOPE_SEPARATOR } from '../../common/routing-store/gtfs-store-schema.js';
import type {
  RealtimeStopTimeEventRecord,
  RealtimeStopTimeUpdateRecord,
} from '../../common/realtime/realtime-snapshot-records.js';
import { type AgencyContext, rawId } from '../agencyContext.js';
import type { JudgedFeed, OperationalPolicy } from '../operationalRecords.js';
import type { TripHop } from '../timetableRows.js';

/** One stop of a trip; times are seconds of the service day. */
export interface TripCall {
  stopId: string;
  /** Null at the trip's final stop (and for reported stops without one). */
  sequence: number | null;
  arrival: number | null;
  departure: number | null;
  /** For the reported stops of an added trip: the stop-time update it came from. */
  report?: RealtimeStopTimeUpdateRecord;
}

interface IndexedCall extends TripCall {
  index: number;
}

interface TripCallList {
  calls: readonly TripCall[];
  /** Every hop starts where the one before it ended. */
  continuous: boolean;
}

/** A station or stop as the views name it. */
export interface StationRef {
  id: string;
  name: string;
}

/** Instants (POSIX seconds) of one side of a call: timetable and prediction. */
export interface CallTimes {
  scheduled: number | null;
  current: number | null;
}

export type DelayKind = 'arrival' | 'departure';

export interface NextCallPrediction {
  stop: StationRef & { stopId: string };
  callIndex: number;
  arrival: CallTimes;
  departure: CallTimes;
  delayKind: DelayKind | null;
  delaySeconds: number | null;
}

interface StopTiming {
  arrival: number | null;
  departure: number | null;
  issue: string | null;
}

/** What freshness needs of a record. */
interface TimedRecord {
  sourceUrl?: string;
  timestamp?: number;
}

const ARRIVAL_AFTER_DEPARTURE = 'The source places arrival after departure at this stop.';

export const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A scheduled instant: the origin of the service day plus a timetable time, when there is one. */
export const instantOf = (epoch: number, seconds: number | null): number | null =>
  seconds === null ? null : epoch + seconds;

/** A timetable id and a reported one name the same thing: whole when the report is scoped, else by own id. */
export function sameId(timetableId: string | null | undefined, reportedId: string | null | undefined): boolean {
  if (timetableId === undefined || timetableId === null || reportedId === undefined || reportedId === null)
    return false;
  if (reportedId.includes(SCOPE_SEPARATOR)) return timetableId === reportedId;
  return rawId(timetableId) === rawId(reportedId);
}

/** The stop's parent station (location type 1), else the stop itself; an unknown id names itself. */
export function station(context: AgencyContext, id: string): StationRef {
  const stop = context.stopIndex.get(id);
  if (!stop) return { id, name: rawId(id) };
  const parent = stop.parent_station ? context.stopIndex.get(stop.parent_station) : undefined;
  if (parent && Number(parent.location_type) === 1)
    return { id: parent.stop_id, name: parent.name || rawId(parent.stop_id) };
  return { id: stop.stop_id, name: stop.name || rawId(id) };
}

/**
 * Whether a record can be relied on at `now`: its feed is fresh and its own time, when it has
 * one (required when `requireTimestamp`), lies within the age limit either way.
 */
export function fresh(
  record: TimedRecord,
  feeds: ReadonlyMap<string, JudgedFeed>,
  now: number,
  policy: OperationalPolicy,
  requireTimestamp: boolean,
): boolean {
  const feed = record.sourceUrl === undefined ? undefined : feeds.get(record.sourceUrl);
  if (feed?.status !== 'fresh') return false;
  if (!finiteNumber(record.timestamp)) return !requireTimestamp;
  return Math.abs(now - record.timestamp) <= policy.freshnessSeconds;
}

/** The judged feeds by URL; of two feeds with one URL the later counts. */
export function feedsByUrl(feeds: readonly JudgedFeed[]): Map<string, JudgedFeed> {
  const byUrl = new Map<string, JudgedFeed>();
  for (const feed of feeds) byUrl.set(feed.sourceUrl, feed);
  return byUrl;
}

/** The record's own time, else its feed's header time, else null. */
export function reportTime(record: TimedRecord, feeds: ReadonlyMap<string, JudgedFeed>): number | null {
  if (finiteNumber(record.timestamp)) return record.timestamp;
  const feedTime = record.sourceUrl === undefined ? undefined : feeds.get(record.sourceUrl)?.feedTimestamp;
  return finiteNumber(feedTime) ? feedTime : null;
}

const callLists = new WeakMap<readonly TripHop[], TripCallList>();

/**
 * The calls of a scheduled trip: one per departure row, at its from stop (arriving there at
 * the previous row's arrival when that row ended at this stop), then the final stop.
 */
export function tripCalls(context: AgencyContext, tripId: string): TripCallList {
  const rows = context.tripDepartures(tripId);
  let list = callLists.get(rows);
  if (list) return list;
  const calls: TripCall[] = [];
  let continuous = true;
  for (let at = 0; at < rows.length; at++) {
    const row = rows[at]!;
    const previous = at > 0 ? rows[at - 1]! : undefined;
    if (previous && previous.to_stop_id !== row.from_stop_id) continuous = false;
    calls.push({
      stopId: row.from_stop_id,
      sequence: row.stop_sequence,
      arrival: previous && previous.to_stop_id === row.from_stop_id ? previous.arrival : null,
      departure: row.departure,
    });
  }
  const last = rows.at(-1);
  if (last) calls.push({ stopId: last.to_stop_id, sequence: null, arrival: last.arrival, departure: null });
  list = { calls, continuous };
  callLists.set(rows, list);
  return list;
}

interface CallIndex {
  bySequence: Map<number, number[]>;
  byLocalStop: Map<string, number[]>;
  /** The largest sequence; a call without one counts as -1. */
  maxSequence: number;
}

const callIndexes = new WeakMap<readonly TripCall[], CallIndex>();

function file<K>(map: Map<K, number[]>, key: K, at: number): void {
  const list = map.get(key);
  if (list) list.push(at);
  else map.set(key, [at]);
}

function callIndex(calls: readonly TripCall[]): CallIndex {
  let index = callIndexes.get(calls);
  if (index) return index;
  index = { bySequence: new Map(), byLocalStop: new Map(), maxSequence: Number.NEGATIVE_INFINITY };
  for (let at = 0; at < calls.length; at++) {
    const call = calls[at]!;
    if (call.sequence !== null) file(index.bySequence, call.sequence, at);
    file(index.byLocalStop, rawId(call.stopId), at);
    index.maxSequence = Math.max(index.maxSequence, call.sequence ?? -1);
  }
  callIndexes.set(calls, index);
  return index;
}

/** The one call a reported stop id and stop sequence name; nothing while doubt remains. */
export function matchCall(
  calls: readonly TripCall[],
  stopId: string | null | undefined,
  sequence: number | null | undefined,
): IndexedCall | undefined {
  const hasStop = typeof stopId === 'string' && stopId !== '';
  const hasSequence = finiteNumber(sequence);
  if (!hasStop && !hasSequence) return undefined;
  const index = callIndex(calls);
  const at = (position: number | undefined): IndexedCall | undefined =>
    position === undefined ? undefined : { ...calls[position]!, index: position };
  if (hasSequence) {
    const withSequence = index.bySequence.get(sequence);
    if (withSequence) {
      if (withSequence.length !== 1) return undefined;
      const call = calls[withSequence[0]!]!;
      return !hasStop || sameId(call.stopId, stopId) ? at(withSequence[0]) : undefined;
    }
  }
  const candidates = hasStop
    ? (index.byLocalStop.get(rawId(stopId)) ?? []).filter((position) => sameId(calls[position]!.stopId, stopId))
    : [];
  if (hasSequence) {
    // A sequence beyond every call may still name the final stop, which carries none.
    const first = candidates[0];
    return first !== undefined && calls[first]!.sequence === null && sequence > index.maxSequence
      ? at(first)
      : undefined;
  }
  return candidates.length === 1 ? at(candidates[0]) : undefined;
}

/** The predicted instant of a stop-time event: its time, else the scheduled instant plus its delay. */
function predictedTime(event: RealtimeStopTimeEventRecord | undefined, scheduled: number | null): number | null {
  if (!event) return null;
  if (finiteNumber(event.time)) return event.time;
  if (scheduled !== null && finiteNumber(event.delay)) return scheduled + event.delay;
  return null;
}

/** The predicted arrival and departure of a stop-time update; neither when they contradict each other. */
export function stopPrediction(
  report: RealtimeStopTimeUpdateRecord,
  scheduledArrival: number | null,
  scheduledDeparture: number | null,
): StopTiming {
  const arrival = predictedTime(report.arrival, scheduledArrival);
  const departure = predictedTime(report.departure, scheduledDeparture);
  if (arrival !== null && departure !== null && arrival > departure)
    return { arrival: null, departure: null, issue: ARRIVAL_AFTER_DEPARTURE };
  return { arrival, departure, issue: null };
}

/** Which side a delay is read from, and the delay: the arrival when both its times are known, else the departure. */
export function delayOf(arrival: CallTimes, departure: CallTimes): { kind: DelayKind | null; seconds: number | null } {
  if (arrival.scheduled !== null && arrival.current !== null)
    return { kind: 'arrival', seconds: arrival.current - arrival.scheduled };
  if (departure.scheduled !== null && departure.current !== null)
    return { kind: 'departure', seconds: departure.current - departure.scheduled };
  return { kind: null, seconds: null };
}

/** No relationship, or "SCHEDULED": the report times the timetable as it stands. */
export const plainRelationship = (relationship: string | undefined): boolean =>
  relationship === undefined || relationship === 'SCHEDULED';

const placedReports = new WeakMap<
  readonly RealtimeStopTimeUpdateRecord[],
  { calls: readonly TripCall[]; byCall: Map<number, RealtimeStopTimeUpdateRecord[]> }
>();

/**
 * The stop-time updates of one report placed on the calls, by call index; kept per update
 * list (a snapshot's records never change), so the views polled again place nothing anew.
 */
export function reportsByCall(
  calls: readonly TripCall[],
  updates: readonly RealtimeStopTimeUpdateRecord[],
): ReadonlyMap<number, readonly RealtimeStopTimeUpdateRecord[]> {
  const placed = placedReports.get(updates);
  if (placed?.calls === calls) return placed.byCall;
  const byCall = new Map<number, RealtimeStopTimeUpdateRecord[]>();
  for (const update of updates) {
    const call = matchCall(calls, update.stopId, update.stopSequence);
    if (!call) continue;
    const list = byCall.get(call.index);
    if (list) list.push(update);
    else byCall.set(call.index, [update]);
  }
  placedReports.set(updates, { calls, byCall });
  return byCall;
}

/** The first call after `afterIndex` with exactly one usable, consistent prediction. */
export function nextCallPrediction(
  context: AgencyContext,
  calls: readonly TripCall[],
  afterIndex: number,
  byCall: ReadonlyMap<number, readonly RealtimeStopTimeUpdateRecord[]>,
  epoch: number,
): NextCallPrediction | undefined {
  for (let at = afterIndex + 1; at < calls.length; at++) {
    const reports = byCall.get(at);
    if (!reports || reports.length !== 1) continue;
    const report = reports[0]!;
    if (!plainRelationship(report.scheduleRelationship)) continue;
    const call = calls[at]!;
    const scheduledArrival = instantOf(epoch, call.arrival);
    const scheduledDeparture = instantOf(epoch, call.departure);
    const timing = stopPrediction(report, scheduledArrival, scheduledDeparture);
    if (timing.issue !== null || (timing.arrival === null && timing.departure === null)) continue;
    const arrival = { scheduled: scheduledArrival, current: timing.arrival };
    const departure = { scheduled: scheduledDeparture, current: timing.departure };
    const delay = delayOf(arrival, departure);
    return {
      stop: { ...station(context, call.stopId), stopId: call.stopId },
      callIndex: at,
      arrival,
      departure,
      delayKind: delay.kind,
      delaySeconds: delay.seconds,
    };
  }
  return undefined;
}
