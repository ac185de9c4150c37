// Studio legs from engine legs: the fields every leg shares, the extra fields of walks and
// rides, where a walk comes from, how a transfer walk joins its rides, the boardings of a
// journey and its one-line timing text.
import { haversineKm } from '../../geometry-utils.js';
import type { JsonRecord } from '../../../common/values/json-value.js';
import { roundThousandths } from '../../../common/values/number-utils.js';
import { COORDINATE_SNAP_GEOMETRY, ENDPOINT_WALK_SOURCE } from '../../../common/protocol/route-ids.js';
import { given, minutes, recordOf, textOf } from './route-trace-values.js';
import type { StudioRouteBody } from './studio-route-types.js';
import type { StudioLeg, TravelMode } from '../../../common/protocol/route-plans.js';
import type { TraceLeg, TracePlace } from '../../../common/protocol/stream-protocol.js';

type WalkSource = 'direct' | 'station-selection' | 'transfer' | typeof ENDPOINT_WALK_SOURCE | 'osm';

/**
 * rideScheduleMode picks one of these per ride. timingDetail compares three of the same strings
 * with a field typed unknown, so the compiler will not flag a spelling changed in only one place.
 */
type LegScheduleMode =
  'conditional-booking' | 'flex-estimate' | 'realtime-adjusted' | 'interpolated-stop-time-gap' | 'exact';

/**
 * Optional engine fields that studioLeg copies onto a walk under the same names, each one only
 * when the trace leg has it. The const assertion keeps the names literal, so indexing a TraceLeg
 * with them stays type-checked.
 */
const walkExtras = [
  'transferSource',
  'streetPathVerified',
  'streetSegmentVerified',
  'stationAccessStatus',
  'stationAccessStopIds',
  'stationPathSources',
  'accessCost',
  'stationGeometryStatus',
  'stationDistanceStatus',
  'streetSnaps',
] as const;

function nonEmpty(value: unknown): boolean {
  return given(value) && value !== '';
}

/** The place's name, else the fallback when it is non-empty text, else "". */
function placeName(place: TracePlace, fallback: unknown): string {
  if (place.name !== '') return place.name;
  return nonEmpty(fallback) ? String(fallback) : '';
}

/**
 * Only the outer ends of the choice fall back to the labels in the body: with count 3, leg 0 may
 * take the origin label and leg 2 the destination label, while inner ends fall back to their stop
 * ids. The duration is converted from the raw difference, not from the two converted ends.
 */
function commonFields(leg: TraceLeg, index: number, count: number, body: StudioRouteBody): JsonRecord {
  const start = leg.departureMinutes;
  const end = leg.arrivalMinutes;
  const common: JsonRecord = {
    from: leg.from,
    to: leg.to,
    departure: leg.departure,
    arrival: leg.arrival,
    fromName: placeName(leg.from, index === 0 ? recordOf(body.origin).label : leg.fromStopId),
    toName: placeName(leg.to, index === count - 1 ? recordOf(body.destination).label : leg.toStopId),
    startMinutes: minutes(start),
    endMinutes: minutes(end),
    durationMinutes: minutes(end - start),
    distanceKm: roundThousandths(leg.distanceMeters / 1000),
    coordinates: leg.coordinates,
  };
  if (given(leg.geometrySource)) common.geometrySource = leg.geometrySource;
  // The integer test lets 0 through, so legs of the first segment keep their index, while an
  // absent value or NaN adds no key.
  if (Number.isInteger(leg.orderedSegmentIndex)) common.orderedSegmentIndex = leg.orderedSegmentIndex;
  return common;
}

/** Where a walk leg comes from: a clicked-point connector, a station, a transfer or a journey end. */
export function walkSource(leg: TraceLeg, index: number, count: number): WalkSource {
  // The geometry tests come first, so a connector or station-selection walk keeps that source even
  // when it also has stop ids at both ends.
  if (leg.geometrySource === COORDINATE_SNAP_GEOMETRY) return 'direct';
  if (leg.geometrySource === 'station_selection') return 'station-selection';
  // This must precede the position test: a walk at index 0 with stop ids at both ends is a
  // transfer, while one with only toStopId falls through and counts as a journey end.
  if (nonEmpty(leg.transferSource) || (nonEmpty(leg.fromStopId) && nonEmpty(leg.toStopId))) return 'transfer';
  if (index === 0 || index === count - 1) return ENDPOINT_WALK_SOURCE;
  return 'transfer';
}

/** The straight connector between a clicked point and the street, when the engine drew one. */
function endpointConnector(leg: TraceLeg): JsonRecord | undefined {
  // All points are passed on, but the distance is measured between the first two only, so the
  // connector is taken to be a two-point line.
  const points = leg.endpointConnector?.coordinates;
  if (!points) return undefined;
  return {
    source: COORDINATE_SNAP_GEOMETRY,
    streetPathVerified: false,
    coordinates: points,
    distanceKm: roundThousandths(haversineKm(points[0], points[1])),
  };
}

/**
 * The first match wins. A flex ride stays a flex mode even when realtimeTrip is true, and a
 * realtime ride hides any bridged gaps, which rideLeg still reports through their own count.
 */
function rideScheduleMode(leg: TraceLeg): LegScheduleMode {
  if (given(leg.flexEstimate)) {
    return recordOf(leg.flexEstimate).assumption === 'published_timetable' ? 'conditional-booking' : 'flex-estimate';
  }
  if (leg.realtimeTrip === true) return 'realtime-adjusted';
  if ((leg.bridgedUntimedGapCount ?? 0) !== 0) return 'interpolated-stop-time-gap';
  return 'exact';
}

/** Calls at a new stop that arrive in the very second the previous call left. */
function sourceEqualTimeConnections(leg: TraceLeg): number {
  // The ride becomes one list of calls: the boarding stop has only a departure, the alighting stop
  // only an arrival, and the intermediate stops sit between them in trace order.
  const calls: { stopId: unknown; arrival: unknown; departure: unknown }[] = [
    { stopId: leg.fromStopId, arrival: undefined, departure: leg.departure },
  ];
  for (const call of leg.intermediateStops ?? []) {
    calls.push({ stopId: call.stopId, arrival: call.arrival, departure: call.departure });
  }
  calls.push({ stopId: leg.toStopId, arrival: leg.arrival, departure: undefined });
  let count = 0;
  for (let i = 1; i < calls.length; i += 1) {
    const previous = calls[i - 1]!;
    const call = calls[i]!;
    // A stop repeated in consecutive entries, such as a boarding stop that also opens
    // intermediateStops, is no connection and is skipped.
    if (call.stopId === previous.stopId) continue;
    // The type test keeps two undefined times from counting as equal. Leaving a at 100, calling at
    // b from 100 to 130 and reaching c at 130 gives 2; a call at b from 110 to 130 gives 1.
    if (typeof call.arrival === 'number' && call.arrival === previous.departure) count += 1;
  }
  return count;
}

/**
 * Takes seconds: 40500 is 11:15:00 and passes, 40530 leaves a remainder of 30 and fails.
 */
function wholeMinute(seconds: unknown): boolean {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds % 60 === 0;
}

function rideLeg(leg: TraceLeg, common: JsonRecord): StudioLeg {
  const route = leg.route;
  const ride: JsonRecord = {
    type: 'ride',
    travelMode: 'transit',
    scheduleMode: rideScheduleMode(leg),
    fromStopId: leg.fromStopId,
    toStopId: leg.toStopId,
  };
  if (nonEmpty(leg.fromStationGroupId)) ride.fromStationGroupId = leg.fromStationGroupId;
  if (nonEmpty(leg.toStationGroupId)) ride.toStationGroupId = leg.toStationGroupId;
  ride.route = leg.route;
  ride.serviceId = leg.serviceId;
  ride.serviceDate = leg.serviceDate;
  ride.tripShortName = leg.tripShortName;
  ride.routeFeatureId = leg.routeId;
  ride.routeId = leg.routeId;
  if (route?.type !== undefined) ride.routeType = route?.type;
  // The first non-empty text wins, so an empty short name with the long name "Red Line" yields
  // "Red Line", and the route id serves only when both names are empty.
  ride.routeShortName = [route?.shortName, route?.longName, leg.routeId].map(textOf).find((name) => name !== '') ?? '';
  if (nonEmpty(route?.color)) ride.routeColor = route?.color;
  ride.tripId = leg.tripId;
  if (given(leg.directionId)) ride.directionId = leg.directionId;
  if (given(leg.headsign)) ride.headsign = leg.headsign;
  if (given(leg.flexEstimate)) ride.flexEstimate = leg.flexEstimate;
  if (given(leg.inSeatSeconds)) ride.inSeatSeconds = leg.inSeatSeconds;
  // The shared fields have to be merged before the scenario step below, which replaces the
  // geometrySource they may bring.
  Object.assign(ride, common);
  ride.stopIds = leg.stopIds;
  ride.stopCount = leg.stopCount;
  if (given(leg.intermediateStops)) ride.intermediateStops = leg.intermediateStops;
  if (given(leg.shapeId)) ride.shapeId = leg.shapeId;
  // A missing count is read as zero, and zero adds no key, so the presence of
  // bridgedUntimedGapCount means at least one gap was bridged.
  const gaps = leg.bridgedUntimedGapCount ?? 0;
  if (gaps !== 0) ride.bridgedUntimedGapCount = gaps;
  const equalCalls = sourceEqualTimeConnections(leg);
  if (equalCalls !== 0) ride.sourceEqualTimeConnectionCount = equalCalls;
  // Departure and arrival both at 40500 give equal-whole-minute, which points to times published
  // by the minute; both at 40530 give equal-time.
  if (leg.sourceEqualTime === true) {
    ride.sourceEqualTime = true;
    ride.sourceTimestampQuality =
      wholeMinute(leg.departure) && wholeMinute(leg.arrival) ? 'equal-whole-minute' : 'equal-time';
  }
  if (given(leg.scenarioService)) {
    ride.scenarioService = leg.scenarioService;
    // Assigning to an existing key would keep its old position; deleting it first places
    // geometrySource after scenarioService in the record's key order.
    delete ride.geometrySource;
    ride.geometrySource = 'scenario_plan';
  }
  if (leg.realtimeTrip === true) ride.realtimeTrip = true;
  if (given(leg.alerts)) ride.alerts = leg.alerts;
  if (given(leg.fare)) ride.fare = leg.fare;
  // The cast is unchecked: a field dropped above would still compile, so compare changes here with
  // StudioLeg by hand.
  return ride as StudioLeg;
}

/** The Studio leg of one engine leg (index and count within its choice; the body names the ends). */
export function studioLeg(leg: TraceLeg, index: number, count: number, body: StudioRouteBody): StudioLeg {
  const common = commonFields(leg, index, count, body);
  if (leg.kind === 'ride') return rideLeg(leg, common);
  if (leg.kind === 'drive' || leg.kind === 'bike') {
    const mode = leg.kind as TravelMode;
    // Drive and bike legs are marked as verified outright, whereas a walk carries
    // streetPathVerified only when the trace leg supplies it through walkExtras.
    const street: JsonRecord = { type: mode, travelMode: mode, ...common, stopCount: 0, streetPathVerified: true };
    return street as StudioLeg;
  }
  // Every kind other than ride, drive and bike ends up here as a walk.
  const walk: JsonRecord = { type: 'walk', travelMode: 'walk', walkSource: walkSource(leg, index, count) };
  if (nonEmpty(leg.fromStopId)) walk.fromStopId = leg.fromStopId;
  if (nonEmpty(leg.toStopId)) walk.toStopId = leg.toStopId;
  Object.assign(walk, common);
  walk.stopCount = 0;
  for (const field of walkExtras) if (given(leg[field])) walk[field] = leg[field];
  const connector = endpointConnector(leg);
  if (connector) walk.endpointConnector = connector;
  return walk as StudioLeg;
}

/** A ride's label in titles and transfer roles: its short name, else its route id, trimmed. */
function rideLabel(leg: JsonRecord): string {
  const short = textOf(leg.routeShortName);
  return (short !== '' ? short : textOf(leg.routeId)).trim();
}

/** The legs with the roles of transfer walks between two rides; other legs stay the same records. */
export function transferSemantics(legs: readonly StudioLeg[]): StudioLeg[] {
  return legs.map((leg, index) => {
    // This relies on the walkSource that studioLeg has already set, so it must run on finished
    // Studio legs in journey order.
    if (leg.type !== 'walk' || leg.walkSource !== 'transfer') return leg;
    let before: StudioLeg | undefined;
    // The searches step over other walks to the nearest ride on either side, so two consecutive
    // transfer walks both get the roles of the same pair of rides.
    for (let i = index - 1; i >= 0 && !before; i -= 1) if (legs[i]!.type === 'ride') before = legs[i];
    let after: StudioLeg | undefined;
    for (let i = index + 1; i < legs.length && !after; i += 1) if (legs[i]!.type === 'ride') after = legs[i];
    if (!before || !after) return leg;
    const from = rideLabel(before);
    const next = rideLabel(after);
    // Labels are compared, not route ids, so two routes that share a short name count as a
    // same-route change. Two empty labels do not match and give an interchange.
    const roles: JsonRecord = { transferAction: from !== '' && from === next ? 'same-route-change' : 'interchange' };
    if (next !== '') roles.connectingRouteShortName = next;
    // A new record is returned, so the caller's legs are left unmodified.
    return { ...leg, ...roles };
  });
}

interface BoardingSummary {
  boardings: number;
  transfers: number;
  title: string;
}

/** Boardings of a leg list: a ride continued on the same vehicle is not a new boarding. */
export function boardingSummary(legs: readonly JsonRecord[]): BoardingSummary {
  const rides = legs.filter((leg) => leg.type === 'ride');
  // A ride with inSeatSeconds is no new boarding but keeps its place in the title: rides A, B and
  // C with B continued in the seat give 2 boardings, 1 transfer and "A -> B -> C".
  const boardings = rides.filter((ride) => !given(ride.inSeatSeconds)).length;
  const title = rides
    .map(rideLabel)
    .filter((label) => label !== '')
    .join(' -> ');
  // The floor of zero covers a leg list without rides, which would otherwise report -1 transfers.
  return { boardings, transfers: Math.max(0, boardings - 1), title };
}

interface TimingFacts {
  scheduleMode: unknown;
  unverifiedStationAccessLegs: number;
  bridgedUntimedGapCount: number;
  sourceEqualTimeRideCount: number;
}

/** The one-line timing text of a transit journey. */
export function timingDetail(durationMinutes: number, facts: TimingFacts): string {
  // Halves round up, so 50.5 minutes reads as 51.
  const whole = Math.floor(durationMinutes + 0.5);
  const station = facts.unverifiedStationAccessLegs > 0 ? ' / station access unverified' : '';
  // The order sets what is reported: the two booking modes hide bridged gaps, and those in turn
  // hide the realtime wording.
  if (facts.scheduleMode === 'conditional-booking')
    return `${whole} min / booking required / published timetable${station}`;
  if (facts.scheduleMode === 'flex-estimate') {
    return `${whole} min / conditional booking / estimated on-demand timing${station}`;
  }
  if (facts.bridgedUntimedGapCount !== 0) {
    return `${whole} min / interpolated stop-time gap / degraded timing precision${station}`;
  }
  const base =
    facts.scheduleMode === 'realtime-adjusted'
      ? `${whole} min / live predictions and scheduled times`
      : `${whole} min / exact local timetable`;
  const count = facts.sourceEqualTimeRideCount;
  if (count === 0) return `${base}${station}`;
  // Only the exact and realtime texts reach this suffix, which follows the station note: "51 min /
  // exact local timetable / station access unverified / 2 rides published within one timestamp".
  return `${base}${station} / ${count} ${count === 1 ? 'ride' : 'rides'} published within one timestamp`;
}

export function isRideLeg(leg: TraceLeg): boolean {
  return leg.kind === 'ride';
}
