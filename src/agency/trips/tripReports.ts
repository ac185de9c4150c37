// The trip updates of a snapshot read against the timetable: each is matched to exactly one
// scheduled trip instance or left unresolved with the reason; a fresh, uniquely matched one is
// reported as deleted, cancelled or running, its stop-time updates resolved to departure rows and
// turned into departure predictions, the next of which may be a delay. Predictions inside the
// look-ahead window join the stop group of their route, direction, stop and service date, where
// the headways are compared afterwards.
import { withoutAbsent } from '../../common/values/json-value.js';
import type {
  RealtimeStopTimeUpdateRecord,
  RealtimeTripUpdateRecord,
} from '../../common/realtime/realtime-snapshot-records.js';
import type { TimetableCoverage } from '../agencyContext.js';
import { delayAlert } from '../alerts/alertPolicy.js';
import type { Derivation } from '../derivationScope.js';
import { departureIndex, namedDeparture } from './departureRows.js';
import { entityRef, eventId, isoInstant, scheduledTripRef } from '../eventReferences.js';
import type {
  MatchedTripReport,
  OperationalEvent,
  RouteSummary,
  TripFields,
  TripReport,
} from '../operationalRecords.js';
import type { TripHop, TripRow } from '../timetableRows.js';

const REASONS = {
  claimedTwice: 'Multiple TripUpdates claim the same scheduled trip instance.',
  stale: 'The TripUpdate is stale or its source time is unknown.',
  unsupported: 'Unsupported trip relationship: ',
} as const;

/** A usable departure prediction within the look-ahead window, of one call of a reported trip. */
export interface DeparturePrediction {
  vehicleId?: string;
  tripStartTime?: string;
  tripId: string;
  /** The departure row's stop sequence. */
  sequence: number;
  /** The departure row's from stop. */
  stopId: string;
  /** POSIX seconds. */
  scheduledTime: number;
  predictedTime: number;
  /** Predicted minus scheduled. */
  delaySeconds: number;
  /** The trip update's reference. */
  sourceRef: string;
  /** That of the trip fields. */
  observedAt?: string;
}

/**
 * A fresh, uniquely matched, scheduled trip update and its usable predictions: the stop
 * sequence and predicted time of each, in feed order (its reference and time are the update's).
 */
export interface ReportedTrip {
  update: RealtimeTripUpdateRecord;
  trip: TripRow;
  serviceDate: string;
  sequences: number[];
  predictedTimes: number[];
  sourceRef: string;
  /** That of the trip fields. */
  observedAt?: string;
  /** POSIX seconds: the update's own time, else its feed's header time. */
  reportedAt?: number;
}

/** The predictions within the window at one stop, of one route and direction, on one service date. */
export interface StopGroup {
  key: string;
  routeId: string;
  directionId: number | null;
  stopId: string;
  serviceDate: string;
  /** The origin of the service day, POSIX seconds. */
  epoch: number;
  /** The first trip that joined. */
  trip: TripRow;
  predictions: DeparturePrediction[];
}

export interface TripReading {
  /** One per trip update, in the snapshot's order. */
  reports: TripReport[];
  /** By trip-instance key. */
  reportedTrips: Map<string, ReportedTrip>;
  /** In the order they formed. */
  stopGroups: StopGroup[];
}

type Match =
  { trip: TripRow; serviceDate: string; departures: TripHop[]; epoch: number; instance: string } | { reason: string };

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

type TripEvent = Extract<OperationalEvent, { type: 'cancellation' | 'skipped-stop' | 'delay' }>;

/** An event of a resolved trip update: its identity, the trip fields and the stop it concerns. */
function tripEvent<E extends TripEvent>(
  head: Pick<E, 'id' | 'type' | 'severity'>,
  title: string,
  fields: TripFields,
  generatedAt: string,
  stopId: string | undefined,
  evidence: E['evidence'],
): E {
  return withoutAbsent({
    ...head,
    observedAt: fields.observedAt ?? generatedAt,
    title,
    routeId: fields.routeId,
    directionId: fields.directionId,
    tripId: fields.tripId,
    vehicleId: fields.vehicleId,
    serviceDate: fields.serviceDate,
    stopId,
    evidence,
    sourceRefs: fields.sourceRefs,
  }) as E;
}

/** Every update matched on the coverage's date; an instance claimed twice is no match for either. */
function matchUpdates(
  derivation: Derivation,
  updates: readonly RealtimeTripUpdateRecord[],
  coverage: TimetableCoverage,
): Match[] {
  const { context } = derivation;
  const claims = new Map<string, number>();
  const matches: Match[] = new Array(updates.length);
  for (let index = 0; index < updates.length; index++) {
    if (!coverage.valid || coverage.serviceDate === null) {
      matches[index] = { reason: coverage.message };
      continue;
    }
    const match = context.matchTrip(updates[index]!, coverage.serviceDate);
    if ('trip' in match) {
      const instance = eventId(match.trip.trip_id, match.serviceDate);
      claims.set(instance, (claims.get(instance) ?? 0) + 1);
      matches[index] = Object.assign(match, { instance });
    } else matches[index] = match;
  }
  for (let index = 0; index < matches.length; index++) {
    const match = matches[index]!;
    if ('instance' in match && claims.get(match.instance)! > 1) matches[index] = { reason: REASONS.claimedTwice };
  }
  return matches;
}

/** ISO texts of POSIX seconds, made once per instant: the updates of a feed share few of them. */
function isoTexts(): (seconds: number) => string {
  const texts = new Map<number, string>();
  return (seconds) => {
    let text = texts.get(seconds);
    if (text === undefined) texts.set(seconds, (text = isoInstant(seconds)));
    return text;
  };
}

/**
 * The row each stop-time update names, or undefined where it names none or shares its row with
 * another. `seen` and `shared` are scratch sets, emptied here, so no update allocates its own.
 */
function resolvedRows(
  calls: readonly RealtimeStopTimeUpdateRecord[],
  rows: readonly TripHop[],
  seen: Set<TripHop>,
  shared: Set<TripHop>,
) {
  seen.clear();
  shared.clear();
  const named: (TripHop | undefined)[] = new Array(calls.length);
  const rowIndex = departureIndex(rows);
  for (let index = 0; index < calls.length; index++) {
    const row = namedDeparture(rowIndex, calls[index]!);
    named[index] = row;
    if (!row) continue;
    if (seen.has(row)) shared.add(row);
    else seen.add(row);
  }
  if (shared.size > 0)
    for (let index = 0; index < named.length; index++) if (shared.has(named[index]!)) named[index] = undefined;
  return named;
}

/** What the reading of the updates shares: the derivation, the answers it builds and its scratch sets. */
interface UpdateRun {
  derivation: Derivation;
  reports: TripReport[];
  reportedTrips: Map<string, ReportedTrip>;
  /** By group key, in the order they formed. */
  groups: Map<string, StopGroup>;
  iso: (seconds: number) => string;
  seenRows: Set<TripHop>;
  sharedRows: Set<TripHop>;
}

type Matched = Extract<Match, { trip: TripRow }>;

/** Reads every trip update of the snapshot (steps of matching and prediction). */
export function readTripUpdates(
  derivation: Derivation,
  updates: readonly RealtimeTripUpdateRecord[],
  coverage: TimetableCoverage,
): TripReading {
  const run: UpdateRun = {
    derivation,
    reports: [],
    reportedTrips: new Map(),
    groups: new Map(),
    iso: isoTexts(),
    seenRows: new Set(),
    sharedRows: new Set(),
  };
  const matches = matchUpdates(derivation, updates, coverage);
  for (let index = 0; index < updates.length; index++) readUpdate(run, updates[index]!, matches[index]!);
  return { reports: run.reports, reportedTrips: run.reportedTrips, stopGroups: [...run.groups.values()] };
}

/** One update: unresolved, deleted, cancelled, of an unsupported relationship, or read for its predictions. */
function readUpdate(run: UpdateRun, update: RealtimeTripUpdateRecord, match: Match): void {
  const { freshness, routes, events } = run.derivation;
  if (!('trip' in match) || !freshness.recordFresh(update)) {
    run.reports.push(
      withoutAbsent({
        id: update.id,
        sourceUrl: update.sourceUrl,
        status: 'unresolved' as const,
        reason: 'reason' in match ? match.reason : REASONS.stale,
      }),
    );
    return;
  }
  const { trip, serviceDate } = match;
  const route = routes.get(trip.route_id);
  if (route) route.reportingTrips += 1;
  const sourceRef = entityRef(update.sourceUrl, update.id);
  const reportedAt =
    finite(update.timestamp) ?? finite(update.sourceFeedTimestamp) ?? freshness.feedOf(update)?.feedTimestamp;
  const fields = tripFields(run, update, match, sourceRef, reportedAt);
  const relationship = update.scheduleRelationship ?? 'SCHEDULED';
  if (relationship === 'DELETED') {
    run.reports.push({ ...fields, status: 'deleted' });
    return;
  }
  if (relationship === 'CANCELED') {
    events.push(
      tripEvent(
        { id: eventId('cancellation', trip.trip_id, serviceDate), type: 'cancellation', severity: 'warning' },
        'Scheduled trip cancelled',
        fields,
        run.derivation.generatedAt,
        undefined,
        { reason: `TripDescriptor: ${relationship}` },
      ),
    );
    run.reports.push({ ...fields, status: 'cancelled' });
    return;
  }
  if (relationship !== 'SCHEDULED') {
    run.reports.push({ ...fields, status: 'unresolved', reason: `${REASONS.unsupported}${relationship}` });
    return;
  }
  const reported: ReportedTrip = {
    update,
    trip,
    serviceDate,
    sequences: [],
    predictedTimes: [],
    sourceRef,
    observedAt: fields.observedAt,
    reportedAt,
  };
  run.reportedTrips.set(match.instance, reported);
  const next = readCalls(run, reported, match, fields);
  matchedReport(run, reported, fields, next, route);
}

/** The trip fields every report and event of a resolved update carries, in their order. */
function tripFields(
  run: UpdateRun,
  update: RealtimeTripUpdateRecord,
  { trip, serviceDate }: Matched,
  sourceRef: string,
  reportedAt: number | undefined,
): TripFields {
  const fields = {} as TripFields;
  if (reportedAt !== undefined) fields.observedAt = run.iso(reportedAt);
  fields.routeId = trip.route_id;
  if (trip.direction_id !== null && trip.direction_id !== undefined) fields.directionId = trip.direction_id;
  fields.tripId = trip.trip_id;
  if (update.vehicleId !== undefined) fields.vehicleId = update.vehicleId;
  fields.serviceDate = serviceDate;
  fields.sourceRefs = [sourceRef, scheduledTripRef(trip.trip_id, serviceDate)];
  return fields;
}

/**
 * The stop-time updates of a scheduled trip: a skipped stop in the window is an event, a usable
 * prediction is kept, and one within the window joins its stop group. Gives the next departure.
 */
function readCalls(
  run: UpdateRun,
  reported: ReportedTrip,
  match: Matched,
  fields: TripFields,
): DeparturePrediction | undefined {
  const { now, windowEnd, policy, events } = run.derivation;
  const { update, trip, serviceDate, sourceRef } = reported;
  let next: DeparturePrediction | undefined;
  const calls = update.stopTimeUpdates ?? [];
  const rows = resolvedRows(calls, match.departures, run.seenRows, run.sharedRows);
  for (let index = 0; index < calls.length; index++) {
    const row = rows[index];
    if (!row) continue;
    const call = calls[index]!;
    const scheduledTime = match.epoch + row.departure;
    const callRelationship = call.scheduleRelationship ?? 'SCHEDULED';
    if (callRelationship === 'SKIPPED') {
      if (scheduledTime >= now - policy.freshnessSeconds && scheduledTime <= now + policy.windowMinutes * 60)
        events.push(
          tripEvent(
            {
              id: eventId('skipped-stop', trip.trip_id, serviceDate, row.stop_sequence),
              type: 'skipped-stop',
              severity: 'warning',
            },
            'Scheduled stop skipped',
            fields,
            run.derivation.generatedAt,
            row.from_stop_id,
            { scheduledTime, reason: 'StopTimeUpdate: SKIPPED' },
          ),
        );
      continue;
    }
    if (callRelationship !== 'SCHEDULED') continue;
    const time = finite(call.departure?.time);
    const delay = time === undefined ? finite(call.departure?.delay) : undefined;
    const predictedTime = time ?? (delay === undefined ? undefined : scheduledTime + delay);
    if (predictedTime === undefined) continue;
    reported.sequences.push(row.stop_sequence);
    reported.predictedTimes.push(predictedTime);
    // Only a prediction within the window is compared or reported as the next departure.
    if (predictedTime < now || predictedTime > windowEnd) continue;
    const prediction: DeparturePrediction = {
      vehicleId: update.vehicleId,
      tripStartTime: update.startTime,
      tripId: trip.trip_id,
      sequence: row.stop_sequence,
      stopId: row.from_stop_id,
      scheduledTime,
      predictedTime,
      delaySeconds: predictedTime - scheduledTime,
      sourceRef,
      observedAt: fields.observedAt,
    };
    joinGroup(run.groups, match, row, prediction);
    if (!next || predictedTime < next.predictedTime) next = prediction;
  }
  return next;
}

/** Adds a prediction to the group of its route, direction, stop and service date, formed on first use. */
function joinGroup(
  groups: Map<string, StopGroup>,
  match: Matched,
  row: TripHop,
  prediction: DeparturePrediction,
): void {
  const { trip, serviceDate, epoch } = match;
  const key = eventId(trip.route_id, trip.direction_id, row.from_stop_id, serviceDate);
  let group = groups.get(key);
  if (!group) {
    group = {
      key,
      routeId: trip.route_id,
      directionId: trip.direction_id,
      stopId: row.from_stop_id,
      serviceDate,
      epoch,
      trip,
      predictions: [],
    };
    groups.set(key, group);
  }
  group.predictions.push(prediction);
}

/** The matched report with its next departure, the route's largest delay, and a delay event if it is late. */
function matchedReport(
  run: UpdateRun,
  reported: ReportedTrip,
  fields: TripFields,
  next: DeparturePrediction | undefined,
  route: RouteSummary | undefined,
): void {
  const { update, trip, serviceDate } = reported;
  const report = Object.assign(fields, { status: 'matched' }) as MatchedTripReport;
  if (next) {
    report.nextStopId = next.stopId;
    report.scheduledTime = next.scheduledTime;
    report.predictedTime = next.predictedTime;
    report.delaySeconds = next.delaySeconds;
  }
  report.departurePredictions = reported.sequences.length;
  run.reports.push(report);
  if (!next) return;
  if (route && (route.maxDelaySeconds === null || next.delaySeconds > route.maxDelaySeconds))
    route.maxDelaySeconds = next.delaySeconds;
  if (next.delaySeconds > 0) {
    const verdict = delayAlert(next.delaySeconds);
    run.derivation.events.push(
      tripEvent(
        { id: eventId('delay', trip.trip_id, serviceDate, next.sequence), type: 'delay', severity: verdict.severity },
        'Departure later than scheduled',
        fields,
        run.derivation.generatedAt,
        next.stopId,
        withoutAbsent({
          alertReason: verdict.alertReason,
          tripStartTime: update.startTime,
          scheduledTime: next.scheduledTime,
          predictedTime: next.predictedTime,
          delaySeconds: next.delaySeconds,
        }),
      ),
    );
  }
}
