// Trace legs and places of a scenario's planned services: a ride of a planned vehicle with its
// stops, times and the service it belongs to, a flexible ride with its estimate, and the places
// of the scenario's new stops and of route ends inside a zone.
import { lineDistanceKm } from '../../../../../src/common/geo.js';
import type { TimetableLeg } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { projectedDistanceKm } from '../../../../../src/common/scenario/scenario-overlay.js';
import type { StopPoint } from '../../../../../src/common/scenario/scenario-service-records.js';
import type { TraceLeg, TracePlace } from '../../../../../src/common/protocol/stream-protocol.js';
import type { PlannedSpan, PlannedStops } from './scenario-planned-block.js';
import { minutes, stopPlace } from '../route/trace-legs.js';
import type { TimetableDay, TransitNetwork } from '../city/transit-network.js';

/** What a journey's planned legs are read against: the day's stops and block, the request's ends. */
export interface PlannedLegContext {
  transit: TransitNetwork;
  day: TimetableDay;
  stops: PlannedStops;
  span: PlannedSpan;
  serviceDate: string;
  scenarioId: string;
  scenarioName: string;
  originEnd?: TracePlace;
  destinationEnd?: TracePlace;
}

/** A new stop's id in traces: the scenario's mark, U+001F, the stop's own id. */
function plannedStopId(stops: PlannedStops, point: StopPoint): string {
  return `scenario-${stops.scenario.key.slice(0, 12)}\u001f${point.id}`;
}

function scenarioStopPlace(context: PlannedLegContext, point: StopPoint): TracePlace {
  if (point.stopId !== undefined) return stopPlace(context.transit, point.stopId);
  return {
    name: point.label,
    coordinate: [point.coordinate[0], point.coordinate[1]],
    stopId: plannedStopId(context.stops, point),
  };
}

/** The place of a kernel stop: a timetable stop, a new stop, or a route end inside a zone. */
export function plannedPlace(context: PlannedLegContext, stop: number): TracePlace {
  const { stops } = context;
  if (stop < stops.timetableStops) return stopPlace(context.transit, context.day.timetable!.stopIds[stop]!);
  if (stop === stops.originEnd && context.originEnd) return context.originEnd;
  if (stop === stops.destinationEnd && context.destinationEnd) return context.destinationEnd;
  const point = stops.scenario.stops[stops.newStops[stop - stops.timetableStops]!]!;
  return scenarioStopPlace(context, point);
}

const located = (places: TracePlace[]): Array<[number, number]> =>
  places.flatMap((place) => (place.coordinate ? [place.coordinate] : []));

/** A ride of one planned vehicle from its boarding hop to its alighting hop. */
export function plannedRideLeg(context: PlannedLegContext, leg: Extract<TimetableLeg, { kind: 'ride' }>): TraceLeg {
  const { span, stops } = context;
  const { block, overlay } = span;
  const first = leg.boardSegment;
  const last = leg.alightSegment;
  const vehicle = block.run[first]!;
  const run = span.vehicleRun[vehicle]!;
  const direction = span.directions[span.runDirections[run]!]!;
  const service = direction.service;
  const entries = overlay!.directionOffsets[run]!;
  const places: TracePlace[] = [];
  for (let k = span.hopPosition[first]!; k <= span.hopPosition[last]! + 1; k++)
    places.push(scenarioStopPlace(context, stops.scenario.stops[overlay!.directionStops[entries + k]!]!));
  const coordinates = located(places);
  const departure = block.departureSeconds[first]!;
  const arrival = block.arrivalSeconds[last]!;
  const stopIds = places.map((place) => place.stopId ?? '');
  const inbound = direction.id.endsWith(':inbound');
  const tripId = span.runTripIds[run] || `${direction.id}:${Math.round(span.vehicleDeparture[vehicle]!)}`;
  return {
    kind: 'ride',
    from: places[0]!,
    to: places[places.length - 1]!,
    departure,
    arrival,
    departureMinutes: minutes(departure),
    arrivalMinutes: minutes(arrival),
    fromStopId: stopIds[0]!,
    toStopId: stopIds[stopIds.length - 1]!,
    distanceMeters: Math.round(lineDistanceKm(coordinates) * 1000),
    coordinates,
    geometrySource: 'stop_coordinate_fallback',
    route: { type: 3, shortName: service.name, longName: service.name, color: '' },
    routeId: service.id,
    serviceId: service.id,
    serviceDate: context.serviceDate,
    tripId,
    tripShortName: '',
    directionId: inbound ? 1 : 0,
    headsign: places[places.length - 1]!.name,
    stopIds,
    stopCount: stopIds.length,
    intermediateStops: places.slice(1, -1).map((place, k) => ({
      stopId: place.stopId ?? '',
      name: place.name,
      arrival: block.arrivalSeconds[first + k]!,
      departure: block.departureSeconds[first + k + 1]!,
    })),
    scenarioService: {
      scenarioId: context.scenarioId,
      scenarioName: context.scenarioName,
      serviceId: service.id,
      serviceName: service.name,
    },
  };
}

/** An on-demand ride inside a flexible zone, the wait before it and its estimate named. */
export function flexRideLeg(context: PlannedLegContext, leg: Extract<TimetableLeg, { kind: 'flex' }>): TraceLeg {
  const zone = context.stops.scenario.flexZones[leg.zone]!;
  const from = plannedPlace(context, leg.fromStop);
  const to = plannedPlace(context, leg.toStop);
  const coordinates = located([from, to]);
  const km = coordinates.length === 2 ? projectedDistanceKm(coordinates[0]!, coordinates[1]!) : 0;
  const ride: TraceLeg = {
    kind: 'ride',
    from,
    to,
    departure: leg.departureSeconds,
    arrival: leg.arrivalSeconds,
    departureMinutes: minutes(leg.departureSeconds),
    arrivalMinutes: minutes(leg.arrivalSeconds),
    distanceMeters: Math.round(km * 1000),
    coordinates,
    geometrySource: 'straight_line',
    route: { type: 3, shortName: zone.name, longName: zone.name, color: '' },
    routeId: zone.id,
    serviceId: zone.id,
    serviceDate: context.serviceDate,
    tripId: `${zone.id}:${leg.departureSeconds}`,
    tripShortName: '',
    directionId: null,
    headsign: to.name,
    stopIds: [from.stopId ?? '', to.stopId ?? ''].filter((id) => id !== ''),
    stopCount: 2,
    intermediateStops: [],
    flexEstimate: { assumption: 'scenario_flex_zone', zoneId: zone.id, waitMinutes: zone.waitMinutes },
  };
  if (from.stopId) ride.fromStopId = from.stopId;
  if (to.stopId) ride.toStopId = to.stopId;
  return ride;
}
