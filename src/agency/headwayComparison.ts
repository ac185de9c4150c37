// Predicted headways at one stop against the timetable, in two passes over each stop group. The
// first takes neighbours in scheduled order and measures a pair only when exactly two scheduled
// departures, both reporting, lie between them: a shorter predicted interval is bunching, a longer
// one a gap. The second takes neighbours in predicted order that the timetable keeps further
// apart, and claims bunching only when every scheduled trip between them is shown not to hide
// there, by a fresh prediction outside the pair or a fresh position already beyond the stop.
import type { RealtimeVehicleRecord } from '../common/realtime/realtime-snapshot-records.js';
import { withoutAbsent } from '../common/values/json-value.js';
import { compareRootCollation } from '../common/values/text-order.js';
import { spacingAlert } from './alerts/alertPolicy.js';
import type { Derivation } from './derivationScope.js';
import { eventId, stopTimetableRef } from './eventReferences.js';
import { type InterveningEvidence, type InterveningSources, interveningEvidence } from './trips/interveningTrips.js';
import type { OperationalEvent, RouteSummary } from './operationalRecords.js';
import type { StopDeparture } from './timetableRows.js';
import type { DeparturePrediction, StopGroup, TripReading } from './trips/tripReports.js';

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

/** What the passes over the groups share: the derivation, the tally and the intervening-trip test's sources. */
interface HeadwayRun {
  derivation: Derivation;
  tally: HeadwayTally;
  sources: InterveningSources;
}

/** A pair of neighbours in scheduled order whose predicted interval was measured. */
interface MeasuredPair {
  leading: DeparturePrediction;
  following: DeparturePrediction;
  /** Scheduled seconds between them. */
  s: number;
  /** Predicted seconds between them. */
  o: number;
  reversed: boolean;
}

/** Neighbours in predicted order (x, y), in scheduled order (a, b), and what shows none hides between them. */
interface ReorderedPair {
  x: DeparturePrediction;
  y: DeparturePrediction;
  a: DeparturePrediction;
  b: DeparturePrediction;
  span: Expected[];
  evidence: InterveningEvidence[];
  /** The smallest scheduled interval of the span. */
  s: number;
  o: number;
  verdict: ReturnType<typeof spacingAlert>;
}

export function compareHeadways(
  derivation: Derivation,
  reading: TripReading,
  vehicles: readonly RealtimeVehicleRecord[],
): HeadwayTally {
  const run: HeadwayRun = {
    derivation,
    tally: { incomplete: 0, reordered: 0, simultaneous: 0, measured: 0 },
    sources: { derivation, reading, vehicles },
  };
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
    const view = groupView(derivation, group, scheduled, predicted);
    scheduledPass(run, view, scheduled);
    reorderedPass(run, view, predicted);
  }
  return run.tally;
}

/** A group's view: its expected departures from now (or its first scheduled time) to the window's end (or its last), and which report. */
function groupView(
  derivation: Derivation,
  group: StopGroup,
  scheduled: readonly DeparturePrediction[],
  predicted: readonly DeparturePrediction[],
): GroupView {
  const { context, now, windowEnd, routes } = derivation;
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
  return {
    group,
    route: routes.get(group.routeId),
    expected: rows.map((row) => ({ row, at: group.epoch + row.departure })),
    reporting,
    predictedRank: new Map(predicted.map((prediction, rank) => [prediction, rank])),
    complete: rows.length >= 2 && rows.every((row) => reporting.has(callKey(row.trip_id, row.stop_sequence))),
  };
}

function changed(route: RouteSummary | undefined): void {
  if (route) route.headway = 'changed';
}

/** The first pass: neighbours in scheduled order, measured where exactly two reporting departures span them. */
function scheduledPass(run: HeadwayRun, view: GroupView, scheduled: readonly DeparturePrediction[]): void {
  const { route } = view;
  for (let index = 0; index + 1 < scheduled.length; index++) {
    const pair = measuredPair(run.tally, view, scheduled[index]!, scheduled[index + 1]!);
    if (!pair) continue;
    run.tally.measured += 1;
    if (route) widenInterval(run.derivation, view, route, pair);
    if (pair.o === pair.s) {
      if (view.complete && route && route.headway === 'unknown') route.headway = 'matches-schedule';
      continue;
    }
    changed(route);
    run.derivation.events.push(measuredEvent(run.derivation.generatedAt, view.group, pair));
  }
}

/** The pair measured, or undefined with the reason it was skipped counted. */
function measuredPair(
  tally: HeadwayTally,
  view: GroupView,
  leading: DeparturePrediction,
  following: DeparturePrediction,
): MeasuredPair | undefined {
  const s = following.scheduledTime - leading.scheduledTime;
  if (s <= 0) {
    tally.simultaneous += 1;
    return undefined;
  }
  const span = between(view.expected, leading.scheduledTime, following.scheduledTime);
  if (span.length !== 2 || !span.every(({ row }) => view.reporting.has(callKey(row.trip_id, row.stop_sequence)))) {
    tally.incomplete += 1;
    return undefined;
  }
  const reversed = following.predictedTime < leading.predictedTime;
  const o = Math.abs(following.predictedTime - leading.predictedTime);
  const successor = view.predictedRank.get(following) === view.predictedRank.get(leading)! + 1;
  if (o >= s && !successor) {
    tally.reordered += 1;
    return undefined;
  }
  return { leading, following, s, o, reversed };
}

/** Counts the compared pair on its route and keeps the route's widest predicted interval. */
function widenInterval(derivation: Derivation, view: GroupView, route: RouteSummary, pair: MeasuredPair): void {
  const { group } = view;
  route.comparedPairs += 1;
  if (route.widestInterval === null || pair.o > route.widestInterval.predictedSeconds)
    route.widestInterval = {
      predictedSeconds: pair.o,
      scheduledSeconds: pair.s,
      directionId: group.directionId,
      stopId: group.stopId,
      stopName: derivation.context.stopIndex.get(group.stopId)?.name || group.stopId,
    };
}

/** A bunching or gap event of a measured pair whose predicted interval differs from the scheduled one. */
function measuredEvent(generatedAt: string, group: StopGroup, pair: MeasuredPair): HeadwayEvent {
  const { leading, following, s, o, reversed } = pair;
  const verdict = spacingAlert(s, o);
  const type = o < s ? 'bunching' : 'service-gap';
  return headwayEvent(group, type, leading, following, generatedAt, {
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
  });
}

/** The second pass: neighbours in predicted order that the timetable keeps further apart. */
function reorderedPass(run: HeadwayRun, view: GroupView, predicted: readonly DeparturePrediction[]): void {
  for (let index = 0; index + 1 < predicted.length; index++) {
    const pair = reorderedPair(run.sources, view, predicted[index]!, predicted[index + 1]!);
    if (!pair) continue;
    changed(view.route);
    run.derivation.events.push(reorderedEvent(run.derivation.generatedAt, view, pair));
  }
}

/** The pair as bunching, or undefined where the span is short, a trip may hide in it, or the spacing is no alert. */
function reorderedPair(
  sources: InterveningSources,
  view: GroupView,
  x: DeparturePrediction,
  y: DeparturePrediction,
): ReorderedPair | undefined {
  const [a, b] = y.scheduledTime < x.scheduledTime ? [y, x] : [x, y];
  if (a.scheduledTime === b.scheduledTime) return undefined;
  const span = between(view.expected, a.scheduledTime, b.scheduledTime);
  if (span.length <= 2) return undefined;
  const evidence: InterveningEvidence[] = [];
  for (const { row } of span) {
    const isPair =
      (row.trip_id === a.tripId && row.stop_sequence === a.sequence) ||
      (row.trip_id === b.tripId && row.stop_sequence === b.sequence);
    if (isPair) continue;
    const shown = interveningEvidence(sources, row, view.group, x, y);
    if (!shown) return undefined;
    evidence.push(shown);
  }
  let s = Number.POSITIVE_INFINITY;
  for (let at = 1; at < span.length; at++) s = Math.min(s, span[at]!.at - span[at - 1]!.at);
  const o = y.predictedTime - x.predictedTime;
  if (o >= s) return undefined;
  const verdict = spacingAlert(s, o);
  if (verdict.severity === 'info') return undefined;
  return { x, y, a, b, span, evidence, s, o, verdict };
}

/** A bunching event of reordered neighbours, with the evidence that no trip hides between them. */
function reorderedEvent(generatedAt: string, view: GroupView, pair: ReorderedPair): HeadwayEvent {
  const { group } = view;
  const { x, y, a, b, span, evidence, s, o, verdict } = pair;
  const reportingTrips = span.filter(({ row }) => view.reporting.has(callKey(row.trip_id, row.stop_sequence)));
  return headwayEvent(group, 'bunching', a, b, generatedAt, {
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
  });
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
