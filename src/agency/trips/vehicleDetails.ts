// The live detail of one reported vehicle: the trip it runs (scheduled, or added by the feed),
// where on that trip it stands, and the timing its trip update gives there and at the next
// stop. Each step that cannot be settled without doubt ends the description with a warning
// saying why, rather than a guess; what was settled before it stays.
import { StatusError } from '../../common/values/coded-error.js';
import type {
  RealtimeCarriageRecord,
  RealtimeSnapshot,
  RealtimeTripUpdateRecord,
  RealtimeVehicleRecord,
} from '../../common/realtime/realtime-snapshot-records.js';
import { type AddedTripEntry, type AddedTripIndex, addedTripIndex, isAddedTrip } from './addedTrips.js';
import { serviceEpoch } from '../agencyClock.js';
import { type AgencyContext, type TimetableCoverage, rawId } from '../agencyContext.js';
import { feedStates } from '../feedJudgement.js';
import type { JudgedFeed, OperationalPolicy } from '../operationalRecords.js';
import { defaultPolicy } from '../realtimeIntelligence.js';
import type { TripRow } from '../timetableRows.js';
import {
  type CallTimes,
  type DelayKind,
  type NextCallPrediction,
  type StationRef,
  type TripCall,
  delayOf,
  feedsByUrl,
  finiteNumber,
  fresh,
  instantOf,
  matchCall,
  nextCallPrediction,
  plainRelationship,
  reportTime,
  reportsByCall,
  station,
  stopPrediction,
  tripCalls,
} from './tripCalls.js';

/** What the route line and the vehicle action share, made once per answer. */
interface OperationsInputs {
  /**
   * Feed judgements by URL; the freshness checks and the report time of a trip update both read
   * them.
   */
  feeds: Map<string, JudgedFeed>;
  /** Trip updates by own trip id, in snapshot order. */
  updatesByTrip: Map<string, RealtimeTripUpdateRecord[]>;
  coverage: TimetableCoverage;
  added: AddedTripIndex;
}

/**
 * A detail starts with its unsettled fields as null, and describe fills them in as the steps
 * succeed. A null after an early return therefore means that the step was not reached or could not
 * be settled, and the last warning says why.
 */
export interface VehicleDetail {
  /** JSON text of [feed URL, vehicle id]. */
  key: string;
  id: string | undefined;
  label: string | undefined;
  routeId: string | null;
  routeName: string;
  tripId: string | null;
  directionId: number | string | null;
  serviceDate: string | null;
  timezone: string | null;
  observedAt: number | null;
  /**
   * Set once exactly one trip update is found, even when that update then proves stale; null with
   * none or several.
   */
  predictionAt: number | null;
  fresh: boolean;
  destination: string | null;
  stop: (StationRef & { stopId: string }) | null;
  /**
   * Null although `stop` is filled when the position is not fresh, or when the trip update reports
   * the trip in a state such as canceled.
   */
  callIndex: number | null;
  patternId: string | null;
  status: string | null;
  arrival: CallTimes;
  departure: CallTimes;
  delaySeconds: number | null;
  delayKind: DelayKind | null;
  occupancy: string | null;
  carriages: RealtimeCarriageRecord[];
  warnings: string[];
  nextPrediction?: NextCallPrediction;
}

const WARNINGS = {
  staleVehicle: 'Vehicle position is stale or its observation time is unknown.',
  unplaced: 'The reported stop cannot be placed unambiguously on this trip\u2019s indexed stop sequence.',
  manyReports: 'Multiple prediction reports claim this trip; timing is unresolved.',
  noReport: 'No prediction report matches this vehicle and trip.',
  staleReport: 'The prediction report is stale or its source time is unknown.',
  manyAtStop: 'Multiple prediction records claim this reported stop; its timing is unresolved.',
  noneAtStop: 'No prediction is supplied for this reported stop.',
  skipped: 'This stop is reported skipped.',
  noTiming: 'No current timing is reported at this stop.',
  noPrediction: 'No arrival or departure prediction is supplied for this reported stop.',
} as const;

const REFUSALS = {
  choose: 'Choose a reported vehicle.',
  ambiguous: 'Vehicle identity is ambiguous across feeds.',
  gone: 'This vehicle is no longer in the current feed.',
} as const;

/** A relationship in words: lower case, underscores as spaces ("CANCELED" reads canceled). */
const relationshipWords = (relationship: string) => relationship.toLowerCase().replaceAll('_', ' ');

/** Short name, else long name, else the own id ("" without a route). */
export function routeNameOf(context: AgencyContext, routeId: string | null | undefined): string {
  // An empty id counts as no route here, so the lookup below runs on a non-empty id.
  if (!routeId) return '';
  const route = context.routeIndex.get(routeId);
  // `||` rather than `??` lets an empty short name fall through: a route with both names empty, or
  // one absent from the index, is shown by its own id.
  return route?.short_name || route?.long_name || rawId(routeId);
}

/**
 * Builds what describe needs for a whole snapshot, so a caller describing several vehicles can
 * pass one result along. The same `now` and `policy` must go to describe, or its freshness checks
 * would disagree with those made here.
 */
export function inputs(
  context: AgencyContext,
  snapshot: RealtimeSnapshot | null | undefined,
  now: number,
  policy: OperationalPolicy,
): OperationsInputs {
  // Comes first because the freshness callback given to the added-trip index reads this map.
  const feeds = feedsByUrl(feedStates(snapshot, now, policy));
  const updatesByTrip = new Map<string, RealtimeTripUpdateRecord[]>();
  for (const update of snapshot?.tripUpdates ?? []) {
    // The vehicle's trip id goes through rawId as well when looked up. Updates whose ids reduce to
    // the same own id share a list, and vehicleUpdates sorts them apart by trip instance.
    const key = rawId(update.tripId);
    const list = updatesByTrip.get(key);
    if (list) list.push(update);
    else updatesByTrip.set(key, [update]);
  }
  const coverage = context.coverage(now);
  const added = addedTripIndex(context, snapshot, (record, isVehicle) => fresh(record, feeds, now, policy, isVehicle));
  return { feeds, updatesByTrip, coverage, added };
}

/**
 * Holds either a trip with its service date and epoch, or just a reason. The non-null assertions
 * in describe and vehicleUpdates rest on this split.
 */
interface VehicleMatch {
  trip?: TripRow | AddedTripEntry['trip'];
  serviceDate?: string;
  epoch?: number;
  reason?: string;
}

function matchVehicle(
  context: AgencyContext,
  vehicle: RealtimeVehicleRecord,
  coverage: TimetableCoverage,
  entry: AddedTripEntry | undefined,
): VehicleMatch {
  // An added trip is settled by its own entry, so it is answered before the coverage check and
  // works even when the timetable has no valid service date.
  if (entry)
    return {
      trip: entry.trip,
      serviceDate: entry.serviceDate,
      epoch: serviceEpoch(entry.serviceDate, context.timezone),
    };
  if (!coverage.valid || coverage.serviceDate === null) return { reason: coverage.message };
  const match = context.matchTrip(vehicle, coverage.serviceDate);
  // Reduces a failed match to its reason, which describe shows as the closing warning.
  return 'trip' in match ? match : { reason: match.reason };
}

/** The trip updates that time this vehicle's trip instance. */
function vehicleUpdates(
  context: AgencyContext,
  vehicle: RealtimeVehicleRecord,
  match: VehicleMatch,
  entry: AddedTripEntry | undefined,
  { updatesByTrip, coverage, added }: OperationsInputs,
): RealtimeTripUpdateRecord[] {
  return (updatesByTrip.get(rawId(vehicle.tripId)) ?? []).filter((update) => {
    // An update that names no vehicle stays a candidate, since the trip alone may tie it to this
    // one; an update naming a different vehicle is dropped.
    if (update.vehicleId !== undefined && update.vehicleId !== vehicle.id) return false;
    // Compared as the same entry object, so an update for another added trip with an equal own id
    // does not pass.
    if (entry) return added.get(update) === entry;
    if (coverage.serviceDate === null) return false;
    // Trip id and service date must both agree. The same trip id run on the day before is another
    // instance, and its timing would be wrong here. `match.trip` is present because describe
    // returns before this call when there is none.
    const identity = context.matchTripIdentity(update, coverage.serviceDate);
    return (
      'trip' in identity && identity.trip.trip_id === match.trip!.trip_id && identity.serviceDate === match.serviceDate
    );
  });
}

/** The detail of one vehicle position. */
export function describe(
  context: AgencyContext,
  vehicle: RealtimeVehicleRecord,
  now: number,
  policy: OperationalPolicy,
  shared: OperationsInputs,
): VehicleDetail {
  const { feeds, coverage, added } = shared;
  const entry = added.get(vehicle);
  const match = matchVehicle(context, vehicle, coverage, entry);
  // The matched trip's route outranks the one the vehicle reports, which serves as fallback when
  // no trip is matched or the trip has no route.
  const routeId = match.trip?.route_id ?? vehicle.routeId ?? null;
  const detail: VehicleDetail = {
    key: JSON.stringify([vehicle.sourceUrl, vehicle.id]),
    id: vehicle.id,
    label: vehicle.label ?? vehicle.id,
    routeId,
    routeName: routeNameOf(context, routeId),
    tripId: match.trip?.trip_id ?? vehicle.tripId ?? null,
    directionId: match.trip?.direction_id ?? null,
    serviceDate: match.serviceDate ?? null,
    timezone: context.timezone,
    observedAt: finiteNumber(vehicle.timestamp) ? vehicle.timestamp : null,
    predictionAt: null,
    fresh: fresh(vehicle, feeds, now, policy, true),
    destination: null,
    stop: null,
    callIndex: null,
    patternId: null,
    status: null,
    arrival: { scheduled: null, current: null },
    departure: { scheduled: null, current: null },
    delaySeconds: null,
    delayKind: null,
    occupancy: vehicle.occupancyStatus ?? null,
    carriages: vehicle.carriages ?? [],
    warnings: [],
  };
  // Adds the warning and hands back the same object, so `return warn(...)` ends the description
  // with what is settled so far.
  const warn = (text: string) => (detail.warnings.push(text), detail);
  // Does not return: a stale vehicle still gets its trip, stop and timing, but no call index and
  // no next-call prediction.
  if (!detail.fresh) warn(WARNINGS.staleVehicle);
  if (!match.trip) return warn(match.reason!);
  const relationship = vehicle.scheduleRelationship;
  // A relationship that is not plain ends the description, unless it marks an added trip whose
  // entry was found, because that entry supplies the calls.
  if (!plainRelationship(relationship) && !(entry && isAddedTrip(vehicle)))
    return warn(`Vehicle trip is ${relationshipWords(relationship!)}.`);
  if (entry) detail.warnings.push(...entry.warnings);
  // An ambiguous added trip counts as not continuous, so it ends at the unplaced warning below
  // while keeping its destination.
  const { calls, continuous }: { calls: readonly TripCall[]; continuous: boolean } = entry
    ? { calls: entry.calls, continuous: !entry.ambiguous }
    : tripCalls(context, match.trip.trip_id);
  const last = calls.at(-1);
  if (last) detail.destination = station(context, last.stopId).name;

  const call = matchCall(calls, vehicle.stopId, vehicle.currentStopSequence);
  // A stop found on a sequence that is not continuous is refused too, as its place among the calls
  // could be wrong.
  if (!call || !continuous) return warn(WARNINGS.unplaced);
  const epoch = match.epoch!;
  detail.stop = { ...station(context, call.stopId), stopId: call.stopId };
  detail.callIndex = detail.fresh ? call.index : null;
  // Without a stop sequence the status is STOP_REPORTED, whatever status came with it. With one, a
  // missing status reads IN_TRANSIT_TO, the GTFS Realtime default.
  detail.status = finiteNumber(vehicle.currentStopSequence)
    ? (vehicle.currentStatus ?? 'IN_TRANSIT_TO')
    : 'STOP_REPORTED';
  // Scheduled times are filled in before the trip updates are consulted, so they remain when the
  // prediction is missing or refused.
  detail.arrival.scheduled = instantOf(epoch, call.arrival);
  detail.departure.scheduled = instantOf(epoch, call.departure);

  const updates = vehicleUpdates(context, vehicle, match, entry, shared);
  // Two matching updates may contradict each other, so neither is picked and no prediction time is
  // given.
  if (updates.length > 1) return warn(WARNINGS.manyReports);
  const update = updates[0];
  if (!update) return warn(WARNINGS.noReport);
  detail.predictionAt = reportTime(update, feeds);
  if (!fresh(update, feeds, now, policy, false)) return warn(WARNINGS.staleReport);
  const tripRelationship = update.scheduleRelationship;
  // A canceled trip, for example, gives "Trip is canceled; current timing is unavailable." and
  // loses the call index set above, while the stop and its scheduled times stay.
  if (!plainRelationship(tripRelationship) && !(entry && isAddedTrip(update))) {
    detail.callIndex = null;
    return warn(`Trip is ${relationshipWords(tripRelationship!)}; current timing is unavailable.`);
  }
  const byCall = reportsByCall(calls, update.stopTimeUpdates);
  // The next call is counted from this vehicle's place, so it needs a fresh position. It is set
  // before the checks on the reported stop and survives them: a skipped stop can still come with a
  // next prediction.
  if (detail.fresh) {
    const next = nextCallPrediction(context, calls, call.index, byCall, epoch);
    if (next) detail.nextPrediction = next;
  }
  const atStop = byCall.get(call.index) ?? [];
  if (atStop.length > 1) return warn(WARNINGS.manyAtStop);
  const report = atStop[0];
  if (!report) return warn(WARNINGS.noneAtStop);
  if (!plainRelationship(report.scheduleRelationship))
    return warn(report.scheduleRelationship === 'SKIPPED' ? WARNINGS.skipped : WARNINGS.noTiming);
  const timing = stopPrediction(report, detail.arrival.scheduled, detail.departure.scheduled);
  // An issue found in the prediction leaves both current times null, so a doubtful time is not
  // shown beside the scheduled one.
  if (timing.issue !== null) return warn(timing.issue);
  if (timing.arrival === null && timing.departure === null) return warn(WARNINGS.noPrediction);
  detail.arrival.current = timing.arrival;
  detail.departure.current = timing.departure;
  // Needs the current times assigned just above, because it works from the scheduled and current
  // pair of both events.
  const delay = delayOf(detail.arrival, detail.departure);
  detail.delayKind = delay.kind;
  detail.delaySeconds = delay.seconds;
  return detail;
}

/** The "vehicle" action: one vehicle position of the snapshot, by id (and feed URL). */
export function vehicleDetails(
  context: AgencyContext,
  snapshot: RealtimeSnapshot | null | undefined,
  request: { vehicleId?: unknown; sourceUrl?: unknown },
  now: number = Date.now() / 1000,
  policy: OperationalPolicy = defaultPolicy,
): VehicleDetail {
  const { vehicleId, sourceUrl } = request;
  // The request fields are of unknown type, so they are checked before use. An id of 500
  // characters passes and one of 501 is refused.
  if (typeof vehicleId !== 'string' || vehicleId === '' || vehicleId.length > 500)
    throw new StatusError(400, REFUSALS.choose);
  if (sourceUrl !== undefined && typeof sourceUrl !== 'string') throw new StatusError(400, REFUSALS.choose);
  // Matches the exact id and not the label. Without a feed URL, the same id in two feeds gives two
  // records and is refused as ambiguous below.
  const found = (snapshot?.vehicles ?? []).filter(
    (vehicle) => vehicle.id === vehicleId && (sourceUrl === undefined || vehicle.sourceUrl === sourceUrl),
  );
  if (found.length > 1) throw new StatusError(400, REFUSALS.ambiguous);
  if (found.length === 0) throw new StatusError(400, REFUSALS.gone);
  // The shared inputs are built last, so a refused request does not pay for indexing the snapshot.
  return describe(context, found[0]!, now, policy, inputs(context, snapshot, now, policy));
}
