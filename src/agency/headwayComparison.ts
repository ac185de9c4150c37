// Predicted headways at one stop against the timetable, in two passes over each stop group. The
// first takes neighbours in scheduled order and measures a pair only when exactly two scheduled
// departures, both reporting, lie between them: a shorter predicted interval is bunching, a longer
// one a gap. The second takes neighbours in predicted order that the timetable keeps further
// apart, and claims bunching only when every scheduled trip between them is shown not to hide
// there, by a fresh prediction outside the pair or a fresh position already beyond the stop.
import type { RealtimeVehicleRecord } from '../common/realtime-snapshot-records.js';
import { withoutAbsent } from '../common/json-value.js';
import { compareRootCollation } from '../common/text-order.js';
import { rawId } from './agencyContext.js';
import { spacingAlert } from './alertPolicy.js';
import type { Derivation } from './derivationScope.js';
import { entityRef, eventId, isoInstant, stopTimetableRef } from './eventReferences.js';
import type { InterveningTrip, OperationalEvent, RouteSummary } from './operationalRecords.js';
import type { StopDeparture } from './timetableRows.js';
import type { DeparturePrediction, ReportedTrip, StopGroup, TripReading } from './tripReports.js';

/** How many pairs were skipped, and whether any interval was measured. */
export interface HeadwayTally {
  /** The span does not hold exactly two scheduled departures, both reporting. */
  incomplete: number;
  /** Not consecutive predictions in scheduled order. */
  reordered: number;
  /** Equal scheduled times. */
  simultaneous: number;
  measured: number;
}

const MEASURED_REASON = 'Two consecutive scheduled departures, both reporting at this stop.';
const REVERSED_REASON = ' Their predicted order is reversed.';
const PREDICTED_ONLY = ' This is a predicted interval, not an observed passage or route-wide regularity claim.';
const REORDERED_ALERT_SUFFIX = ' The reference is the smallest local scheduled interval after trip reordering.';
const REORDERED_REASON =
  'Neighboring predictions after trip reordering, compared with the smallest scheduled interval between these trips. Intervening scheduled trips have fresh predictions outside or simultaneous with this pair, or fresh positions beyond this stop. This is not a complete scheduled headway measurement or an observed passage.';

/** One scheduled departure of the reference window, as an instant. */
interface Expected {
  row: StopDeparture;
  /** POSIX seconds. */
  at: number;
}

/** What the passes over one group share. */
interface GroupView {
  group: StopGroup;
  route: RouteSummary | undefined;
  expected: Expected[];
  /** Trip id and stop sequence of every prediction of the group. */
  reporting: Set<string>;
  /** Position of each prediction in the predicted order. */
  predictedRank: Map<DeparturePrediction, number>;
  /** At least two expected departures, every one reporting. */
  complete: boolean;
}

const callKey = (tripId: string, sequence: number): string => `${sequence}\u0000${tripId}`;

const earliest = (texts: readonly (string | undefined)[]): string | undefined => {
  let first: string | undefined;
  for (const text of texts) if (text !== undefined && (first === undefined || text < first)) first = text;
  return first;
};

/** The expected departures whose instants lie between two instants, both included. */
function between(expected: readonly Expected[], from: number, to: number): Expected[] {
  const found: Expected[] = [];
  for (const departure of expected) if (departure.at >= from && departure.at <= to) found.push(departure);
  return found;
}

/** Groups the vehicle records by (feed's own trip id, start date without hyphens, start time). */
function vehiclesByRun(vehicles: readonly RealtimeVehicleRecord[]): Map<string, RealtimeVehicleRecord[]> {
  const runs = new Map<string, RealtimeVehicleRecord[]>();
  for (const vehicle of vehicles) {
    const key = eventId(rawId(vehicle.tripId), (vehicle.startDate ?? '').replaceAll('-', ''), vehicle.startTime);
    const list = runs.get(key);
    if (list) list.push(vehicle);
    else runs.set(key, [vehicle]);
  }
  return runs;
}

/** The evidence that one scheduled departure between a reordered pair is not hidden there. */
interface InterveningEvidence {
  entry: InterveningTrip;
  refs: string[];
  /** ISO text. */
  time: string | undefined;
}

export function compareHeadways(
  derivation: Derivation,
  reading: TripReading,
  vehicles: readonly RealtimeVehicleRecord[],
): HeadwayTally {
  const { context, now, windowEnd, routes, events, freshness } = derivation;
  const tally: HeadwayTally = { incomplete: 0, reordered: 0, simultaneous: 0, measured: 0 };
  let runs: Map<string, RealtimeVehicleRecord[]> | undefined;

  const stopName = (stopId: string) => context.stopIndex.get(stopId)?.name || stopId;

  /** Step 3 of the test, on position evidence: one fresh vehicle of the run, already past the call. */
  function positionEvidence(reported: ReportedTrip, departure: StopDeparture, view: GroupView) {
    runs ??= vehiclesByRun(vehicles);
    const { trip, serviceDate, update } = reported;
    const run = runs.get(eventId(rawId(trip.trip_id), serviceDate.replaceAll('-', ''), update.startTime));
    if (!run || run.length !== 1) return undefined;
    const vehicle = run[0]!;
    const current = vehicle.currentStopSequence;
    if (vehicle.id === undefined || vehicle.id !== update.vehicleId) return undefined;
    if (rawId(vehicle.routeId) !== rawId(view.group.routeId)) return undefined;
    const identity = context.matchTripIdentity(vehicle, serviceDate);
    if (!('trip' in identity) || identity.trip.trip_id !== trip.trip_id) return undefined;
    const timestamp = vehicle.timestamp;
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || !freshness.recordFresh(vehicle))
      return undefined;
    if (typeof current !== 'number' || !(current > departure.stop_sequence)) return undefined;
    const row = context.tripDepartures(trip.trip_id).find((hop) => hop.stop_sequence === current);
    if (!row) return undefined;
    if (vehicle.stopId && rawId(row.from_stop_id) !== rawId(vehicle.stopId)) return undefined;
    const reportedAt = reported.reportedAt;
    return {
      entry: { tripId: trip.trip_id, basis: 'position' as const, vehicleId: vehicle.id, stopSequence: current },
      refs: [entityRef(vehicle.sourceUrl, vehicle.entityId ?? vehicle.id), reported.sourceRef],
      time: isoInstant(reportedAt === undefined ? timestamp : Math.min(timestamp, reportedAt)),
    };
  }

  /** The intervening-trip test of one expected departure between predictions X and Y. */
  function intervening(
    departure: StopDeparture,
    view: GroupView,
    x: DeparturePrediction,
    y: DeparturePrediction,
  ): InterveningEvidence | undefined {
    const reported = reading.reportedTrips.get(eventId(departure.trip_id, view.group.serviceDate));
    if (!reported) return undefined;
    const at = reported.sequences.indexOf(departure.stop_sequence);
    if (at < 0) return positionEvidence(reported, departure, view);
    const predictedTime = reported.predictedTimes[at]!;
    if (predictedTime > x.predictedTime && predictedTime < y.predictedTime) return undefined;
    return {
      entry: { tripId: departure.trip_id, basis: 'prediction', predictedTime },
      refs: [reported.sourceRef],
      time: reported.observedAt,
    };
  }

  function changed(route: RouteSummary | undefined): void {
    if (route) route.headway = 'changed';
  }

  function firstPass(view: GroupView, scheduled: readonly DeparturePrediction[]): void {
    const { group, route } = view;
    for (let index = 0; index + 1 < scheduled.length; index++) {
      const leading = scheduled[index]!;
      const following = scheduled[index + 1]!;
      const s = following.scheduledTime - leading.scheduledTime;
      if (s <= 0) {
        tally.simultaneous += 1;
        continue;
      }
      const span = between(view.expected, leading.scheduledTime, following.scheduledTime);
      if (span.length !== 2 || !span.every(({ row }) => view.reporting.has(callKey(row.trip_id, row.stop_sequence)))) {
        tally.incomplete += 1;
        continue;
      }
      const reversed = following.predictedTime < leading.predictedTime;
      const o = Math.abs(following.predictedTime - leading.predictedTime);
      const successor = view.predictedRank.get(following) === view.predictedRank.get(leading)! + 1;
      if (o >= s && !successor) {
        tally.reordered += 1;
        continue;
      }
      tally.measured += 1;
      if (route) {
        route.comparedPairs += 1;
        if (route.widestInterval === null || o > route.widestInterval.predictedSeconds)
          route.widestInterval = {
            predictedSeconds: o,
            scheduledSeconds: s,
            directionId: group.directionId,
            stopId: group.stopId,
            stopName: stopName(group.stopId),
          };
      }
      if (o === s) {
        if (view.complete && route && route.headway === 'unknown') route.headway = 'matches-schedule';
        continue;
      }
      changed(route);
      const verdict = spacingAlert(s, o);
      const type = o < s ? 'bunching' : 'service-gap';
      events.push(
        headwayEvent(group, type, leading, following, derivation.generatedAt, {
          severity: verdict.severity,
          title:
            type === 'service-gap'
              ? 'Predicted headway gap'
              : verdict.severity === 'info'
                ? 'Closer predicted headway'
                : 'Predicted bunching · compressed headway',
          observedAt: earliest([leading.observedAt, following.observedAt]),
          evidence: withoutAbsent({
            leadingVehicleId: leading.vehicleId,
            leadingTripStartTime: leading.tripStartTime,
            alertReason: verdict.alertReason,
            tripStartTime: following.tripStartTime,
            scheduledHeadwaySeconds: s,
            observedHeadwaySeconds: o,
            headwayRatio: o / s,
            referenceStopId: group.stopId,
            comparisonWindow: [leading.scheduledTime, following.scheduledTime] as [number, number],
            expectedDepartures: 2,
            reportingTrips: 2,
            tripIds: [leading.tripId, following.tripId] as [string, string],
            predictedOrderReversed: reversed,
            reason: `${MEASURED_REASON}${reversed ? REVERSED_REASON : ''}${PREDICTED_ONLY}`,
          }),
          sourceRefs: [leading.sourceRef, following.sourceRef, stopTimetableRef(group.stopId, group.serviceDate)],
        }),
      );
    }
  }

  function secondPass(view: GroupView, predicted: readonly DeparturePrediction[]): void {
    const { group, route } = view;
    for (let index = 0; index + 1 < predicted.length; index++) {
      const x = predicted[index]!;
      const y = predicted[index + 1]!;
      const [a, b] = y.scheduledTime < x.scheduledTime ? [y, x] : [x, y];
      if (a.scheduledTime === b.scheduledTime) continue;
      const span = between(view.expected, a.scheduledTime, b.scheduledTime);
      if (span.length <= 2) continue;
      const evidence: InterveningEvidence[] = [];
      let hidden = false;
      for (const { row } of span) {
        const isPair =
          (row.trip_id === a.tripId && row.stop_sequence === a.sequence) ||
          (row.trip_id === b.tripId && row.stop_sequence === b.sequence);
        if (isPair) continue;
        const shown = intervening(row, view, x, y);
        if (!shown) {
          hidden = true;
          break;
        }
        evidence.push(shown);
      }
      if (hidden) continue;
      let s = Number.POSITIVE_INFINITY;
      for (let at = 1; at < span.length; at++) s = Math.min(s, span[at]!.at - span[at - 1]!.at);
      const o = y.predictedTime - x.predictedTime;
      if (o >= s) continue;
      const verdict = spacingAlert(s, o);
      if (verdict.severity === 'info') continue;
      changed(route);
      const reportingTrips = span.filter(({ row }) => view.reporting.has(callKey(row.trip_id, row.stop_sequence)));
      events.push(
        headwayEvent(group, 'bunching', a, b, derivation.generatedAt, {
          severity: verdict.severity,
          title: 'Predicted bunching · reordered trips',
          observedAt: earliest([x.observedAt, y.observedAt, ...evidence.map((shown) => shown.time)]),
          evidence: withoutAbsent({
            leadingVehicleId: a.vehicleId,
            leadingTripStartTime: a.tripStartTime,
            tripStartTime: b.tripStartTime,
            tripIds: [a.tripId, b.tripId] as [string, string],
            predictedOrderReversed: a !== x,
            scheduledHeadwaySeconds: s,
            observedHeadwaySeconds: o,
            headwayRatio: o / s,
            scheduledPairSeparationSeconds: b.scheduledTime - a.scheduledTime,
            interveningTrips: evidence.map((shown) => shown.entry),
            comparisonBasis: 'reordered-predictions' as const,
            referenceStopId: group.stopId,
            comparisonWindow: [a.scheduledTime, b.scheduledTime] as [number, number],
            expectedDepartures: span.length,
            reportingTrips: reportingTrips.length,
            alertReason: `${verdict.alertReason}${REORDERED_ALERT_SUFFIX}`,
            reason: REORDERED_REASON,
          }),
          sourceRefs: [
            ...new Set([
              a.sourceRef,
              b.sourceRef,
              ...evidence.flatMap((shown) => shown.refs),
              stopTimetableRef(group.stopId, group.serviceDate),
            ]),
          ],
        }),
      );
    }
  }

  for (const group of reading.stopGroups) {
    if (group.predictions.length < 2) continue;
    const byTrip = (left: DeparturePrediction, right: DeparturePrediction) =>
      compareRootCollation(left.tripId, right.tripId);
    const scheduled = [...group.predictions].sort(
      (left, right) => left.scheduledTime - right.scheduledTime || byTrip(left, right),
    );
    const predicted = [...group.predictions].sort(
      (left, right) => left.predictedTime - right.predictedTime || byTrip(left, right),
    );
    const from = Math.min(now, scheduled[0]!.scheduledTime);
    const to = Math.max(windowEnd, scheduled.at(-1)!.scheduledTime);
    const rows = context.expectedDepartures(
      group.trip,
      group.stopId,
      group.serviceDate,
      from - group.epoch,
      to - group.epoch,
    );
    const reporting = new Set(group.predictions.map((prediction) => callKey(prediction.tripId, prediction.sequence)));
    const view: GroupView = {
      group,
      route: routes.get(group.routeId),
      expected: rows.map((row) => ({ row, at: group.epoch + row.departure })),
      reporting,
      predictedRank: new Map(predicted.map((prediction, rank) => [prediction, rank])),
      complete: rows.length >= 2 && rows.every((row) => reporting.has(callKey(row.trip_id, row.stop_sequence))),
    };
    firstPass(view, scheduled);
    secondPass(view, predicted);
  }
  return tally;
}

type HeadwayEvent = Extract<OperationalEvent, { type: 'bunching' | 'service-gap' }>;

/** A headway event at the group's stop, named by the group and the pair, about the following trip. */
function headwayEvent(
  group: StopGroup,
  type: HeadwayEvent['type'],
  leading: DeparturePrediction,
  following: DeparturePrediction,
  generatedAt: string,
  facts: Pick<HeadwayEvent, 'severity' | 'title' | 'evidence' | 'sourceRefs'> & { observedAt: string | undefined },
): HeadwayEvent {
  return withoutAbsent({
    id: eventId(type, group.key, leading.tripId, following.tripId),
    type,
    severity: facts.severity,
    observedAt: facts.observedAt ?? generatedAt,
    title: facts.title,
    routeId: group.routeId,
    directionId: group.directionId ?? undefined,
    tripId: following.tripId,
    vehicleId: following.vehicleId,
    serviceDate: group.serviceDate,
    stopId: group.stopId,
    evidence: facts.evidence,
    sourceRefs: facts.sourceRefs,
  }) as HeadwayEvent;
}
