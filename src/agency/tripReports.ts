// The trip updates of a snapshot read against the timetable: each is matched to exactly one
// scheduled trip instance or left unresolved with the reason; a fresh, uniquely matched one is
// reported as deleted, cancelled or running, its stop-time updates resolved to departure rows and
// turned into departure predictions, the next of which may be a delay. Predictions inside the
// look-ahead window join the stop group of their route, direction, stop and service date, where
// the headways are compared afterwards.
import { withoutAbsent } from '../common/json-value.js';
import type { RealtimeStopTimeUpdateRecord, RealtimeTripUpdateRecord } from '../common/realtime-snapshot-records.js';
import type { TimetableCoverage } from './agencyContext.js';
import { delayAlert } from './alertPolicy.js';
import type { Derivation } from './derivationScope.js';
import { departureIndex, namedDeparture } from './departureRows.js';
import { entityRef, eventId, isoInstant, scheduledTripRef } from './eventReferences.js';
import type { MatchedTripReport, OperationalEvent, TripFields, TripReport } from './operationalRecords.js';
import type { TripHop, TripRow } from './timetableRows.js';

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

/** Reads every trip update of the snapshot (steps of matching and prediction). */
export function readTripUpdates(
  derivation: Derivation,
  updates: readonly RealtimeTripUpdateRecord[],
  coverage: TimetableCoverage,
): TripReading {
  const { context, freshness, now, windowEnd, policy, routes, events } = derivation;
  const reports: TripReport[] = [];
  const reportedTrips = new Map<string, ReportedTrip>();
  const groups = new Map<string, StopGroup>();
  const matches = matchUpdates(derivation, updates, coverage);
  const iso = isoTexts();
  const seenRows = new Set<TripHop>();
  const sharedRows = new Set<TripHop>();

  for (let index = 0; index < updates.length; index++) {
    const update = updates[index]!;
    const match = matches[index]!;
    if (!('trip' in match) || !freshness.recordFresh(update)) {
      reports.push(
        withoutAbsent({
          id: update.id,
          sourceUrl: update.sourceUrl,
          status: 'unresolved' as const,
          reason: 'reason' in match ? match.reason : REASONS.stale,
        }),
      );
      continue;
    }
    const { trip, serviceDate, departures, epoch, instance } = match;
    const route = routes.get(trip.route_id);
    if (route) route.reportingTrips += 1;
    const sourceRef = entityRef(update.sourceUrl, update.id);
    const reportedAt =
      finite(update.timestamp) ?? finite(update.sourceFeedTimestamp) ?? freshness.feedOf(update)?.feedTimestamp;
    const fields = {} as TripFields;
    if (reportedAt !== undefined) fields.observedAt = iso(reportedAt);
    fields.routeId = trip.route_id;
    if (trip.direction_id !== null && trip.direction_id !== undefined) fields.directionId = trip.direction_id;
    fields.tripId = trip.trip_id;
    if (update.vehicleId !== undefined) fields.vehicleId = update.vehicleId;
    fields.serviceDate = serviceDate;
    fields.sourceRefs = [sourceRef, scheduledTripRef(trip.trip_id, serviceDate)];
    const relationship = update.scheduleRelationship ?? 'SCHEDULED';
    if (relationship === 'DELETED') {
      reports.push({ ...fields, status: 'deleted' });
      continue;
    }
    if (relationship === 'CANCELED') {
      events.push(
        tripEvent(
          { id: eventId('cancellation', trip.trip_id, serviceDate), type: 'cancellation', severity: 'warning' },
          'Scheduled trip cancelled',
          fields,
          derivation.generatedAt,
          undefined,
          { reason: `TripDescriptor: ${relationship}` },
        ),
      );
      reports.push({ ...fields, status: 'cancelled' });
      continue;
    }
    if (relationship !== 'SCHEDULED') {
      reports.push({ ...fields, status: 'unresolved', reason: `${REASONS.unsupported}${relationship}` });
      continue;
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
    reportedTrips.set(instance, reported);
    let next: DeparturePrediction | undefined;
    const calls = update.stopTimeUpdates ?? [];
    const rows = resolvedRows(calls, departures, seenRows, sharedRows);
    for (let index = 0; index < calls.length; index++) {
      const row = rows[index];
      if (!row) continue;
      const call = calls[index]!;
      const scheduledTime = epoch + row.departure;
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
              derivation.generatedAt,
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
      if (!next || predictedTime < next.predictedTime) next = prediction;
    }

    const report = Object.assign(fields, { status: 'matched' }) as MatchedTripReport;
    if (next) {
      report.nextStopId = next.stopId;
      report.scheduledTime = next.scheduledTime;
      report.predictedTime = next.predictedTime;
      report.delaySeconds = next.delaySeconds;
    }
    report.departurePredictions = reported.sequences.length;
    reports.push(report);
    if (!next) continue;
    if (route && (route.maxDelaySeconds === null || next.delaySeconds > route.maxDelaySeconds))
      route.maxDelaySeconds = next.delaySeconds;
    if (next.delaySeconds > 0) {
      const verdict = delayAlert(next.delaySeconds);
      events.push(
        tripEvent(
          { id: eventId('delay', trip.trip_id, serviceDate, next.sequence), type: 'delay', severity: verdict.severity },
          'Departure later than scheduled',
          fields,
          derivation.generatedAt,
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
  return { reports, reportedTrips, stopGroups: [...groups.values()] };
}
