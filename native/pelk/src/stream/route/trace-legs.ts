// Trace legs of a transit journey from the timetable kernel's answer: rides with their trip,
// route, stops and drawn line (the published shape along the ride's pass when the trip has
// one, else the stop coordinates), and the walks between stops and to or from the ends.
import { lineDistanceKm } from '../../../../../src/common/geo.js';
import { walkSeconds } from '../../../../../src/common/access/routing-access-policy.js';
import type { TimetableLeg, WalkEndSnap } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import type { TraceLeg, TracePlace, TraceStreetSnap } from '../../../../../src/common/protocol/stream-protocol.js';
import { rideAlongShape } from './ride-shape.js';
import type { StreetNetwork } from '../city/street-network.js';
import { tripServiceDate, type TimetableDay, type TransitNetwork } from '../city/transit-network.js';

type LonLat = [number, number];
/** Straight parts between a point and the street shorter than this are not drawn apart. */
const SHORTEST_CONNECTOR_METRES = 0.5;
/** The geometry of a walk between two places a few metres apart, drawn as the straight line. */
export const PROXIMITY_GEOMETRY = 'proximity_straight_line';

export function minutes(seconds: number): number {
  return Math.round((seconds / 60) * 1000) / 1000;
}

export function stopPlace(transit: TransitNetwork, stopId: string): TracePlace {
  const stop = transit.stop(stopId);
  const located = stop && stop.lon !== null && stop.lat !== null;
  return { name: stop?.name ?? stopId, coordinate: located ? [stop.lon!, stop.lat!] : null, stopId };
}

function coordinatesOf(places: TracePlace[]): LonLat[] {
  return places.flatMap((place) => (place.coordinate ? [place.coordinate] : []));
}

/** Coordinates of every stop of the trip, in order; null when one has none. */
function tripStopCoordinates(transit: TransitNetwork, day: TimetableDay, trip: number): LonLat[] | null {
  const t = day.timetable!;
  const first = t.tripStart[trip]!;
  const last = t.tripStart[trip + 1]! - 1;
  const coordinates: LonLat[] = [];
  for (let s = first; s <= last + 1; s++) {
    const stop = transit.stop(t.stopIds[s <= last ? t.fromStop[s]! : t.toStop[last]!]!);
    if (!stop || stop.lon === null || stop.lat === null) return null;
    coordinates.push([stop.lon, stop.lat]);
  }
  return coordinates;
}

/** A day's trips by run, in trip order: where a vehicle goes on is looked up among its own trips. */
interface RunTrips {
  offset: Int32Array;
  trips: Int32Array;
}

const runTripsOf = new WeakMap<object, RunTrips>();

function runTrips(day: TimetableDay): RunTrips {
  const t = day.timetable!;
  let known = runTripsOf.get(t);
  if (known) return known;
  const tripCount = t.tripStart.length - 1;
  const offset = new Int32Array(t.runCount + 1);
  for (let trip = 0; trip < tripCount; trip++)
    if (t.tripStart[trip]! < t.tripStart[trip + 1]!) offset[t.segmentRun[t.tripStart[trip]!]! + 1]!++;
  for (let r = 0; r < t.runCount; r++) offset[r + 1]! += offset[r]!;
  const fill = offset.slice(0, t.runCount);
  const trips = new Int32Array(offset[t.runCount]!);
  for (let trip = 0; trip < tripCount; trip++)
    if (t.tripStart[trip]! < t.tripStart[trip + 1]!) trips[fill[t.segmentRun[t.tripStart[trip]!]!]!++] = trip;
  known = { offset, trips };
  runTripsOf.set(t, known);
  return known;
}

/** Segments of one ride, split per trip where it stays aboard into the next trip of its vehicle. */
function rideSegments(day: TimetableDay, board: number, alight: number): number[][] {
  const t = day.timetable!;
  const pieces: number[][] = [];
  let segment = board;
  for (;;) {
    const trip = t.segmentTrip[segment]!;
    const end = t.tripStart[trip + 1]! - 1;
    const last = t.segmentTrip[alight] === trip && alight >= segment ? alight : end;
    const piece: number[] = [];
    for (let s = segment; s <= last; s++) piece.push(s);
    pieces.push(piece);
    if (last === alight) return pieces;
    // The vehicle's next trip: the one of the same run that leaves where this one ended.
    const run = t.segmentRun[segment]!;
    const endStop = t.toStop[last]!;
    const endTime = t.arrivalSeconds[last]!;
    let next = -1;
    const { offset, trips } = runTrips(day);
    for (let k = offset[run]!; k < offset[run + 1]!; k++) {
      const other = trips[k]!;
      const first = t.tripStart[other]!;
      if (other === trip) continue;
      if (t.fromStop[first] !== endStop || t.departureSeconds[first]! < endTime) continue;
      if (next < 0 || t.departureSeconds[first]! < t.departureSeconds[t.tripStart[next]!]!) next = other;
    }
    if (next < 0) return pieces;
    segment = t.tripStart[next]!;
  }
}

function rideLeg(
  transit: TransitNetwork,
  day: TimetableDay,
  segments: number[],
  serviceDate: string,
  continued: number | null,
): TraceLeg {
  const t = day.timetable!;
  const first = segments[0]!;
  const last = segments[segments.length - 1]!;
  const trip = t.segmentTrip[first]!;
  const tripId = t.tripIds[trip]!;
  const routeId = t.routeIds[trip]!;
  const stopIds = [...segments.map((s) => t.stopIds[t.fromStop[s]!]!), t.stopIds[t.toStop[last]!]!];
  const places = stopIds.map((id) => stopPlace(transit, id));
  const details = transit.trip(tripId);
  const stopLine = coordinatesOf(places);
  const shape = details.shapeId ? transit.shape(details.shapeId) : [];
  const from = places[0]!;
  const to = places[places.length - 1]!;
  const tripStops = shape.length > 1 ? tripStopCoordinates(transit, day, trip) : null;
  const board = first - t.tripStart[trip]!;
  const shaped = tripStops ? rideAlongShape(shape, tripStops, board, board + segments.length) : null;
  const coordinates = shaped ?? stopLine;
  const route = transit.route(routeId);
  const departure = t.departureSeconds[first]!;
  const arrival = t.arrivalSeconds[last]!;
  const leg: TraceLeg = {
    kind: 'ride',
    from,
    to,
    departure,
    arrival,
    departureMinutes: minutes(departure),
    arrivalMinutes: minutes(arrival),
    fromStopId: stopIds[0]!,
    toStopId: stopIds[stopIds.length - 1]!,
    distanceMeters: Math.round(lineDistanceKm(coordinates) * 1000),
    coordinates,
    geometrySource: shaped ? 'gtfs_shape' : 'stop_coordinate_fallback',
    route,
    routeId,
    serviceId: t.serviceIds[trip]!,
    // A spliced day holds trips of its neighbours: each ride names the date its service runs on.
    serviceDate: tripServiceDate(day, trip, serviceDate),
    tripId,
    tripShortName: details.shortName,
    directionId: t.directionIds[trip] ?? null,
    headsign: details.headsign,
    stopIds,
    stopCount: stopIds.length,
    intermediateStops: segments.slice(1).map((s) => ({
      stopId: t.stopIds[t.fromStop[s]!]!,
      name: stopPlace(transit, t.stopIds[t.fromStop[s]!]!).name,
      arrival: t.arrivalSeconds[s - 1]!,
      departure: t.departureSeconds[s]!,
    })),
  };
  if (details.shapeId) leg.shapeId = details.shapeId;
  if (continued !== null) leg.inSeatSeconds = continued;
  return leg;
}

type StreetWalk = ReturnType<StreetNetwork['kernel']['walkBetweenCoordinates']>;
/** Per street network, the street walks between stop pairs already drawn (the same transfers recur). */
const streetWalks = new WeakMap<StreetNetwork, Map<string, StreetWalk>>();
const STREET_WALKS_KEPT = 4096;

function streetWalkBetween(streets: StreetNetwork, from: TracePlace, to: TracePlace): StreetWalk {
  let known = streetWalks.get(streets);
  if (!known) streetWalks.set(streets, (known = new Map()));
  const key = `${from.stopId}\u0000${to.stopId}`;
  let walk = known.get(key);
  if (!walk) {
    const [a, b] = [from.coordinate!, to.coordinate!];
    walk = streets.kernel.walkBetweenCoordinates(a[0], a[1], b[0], b[1]);
    known.set(key, walk);
    if (known.size > STREET_WALKS_KEPT) known.delete(known.keys().next().value!);
  }
  return walk;
}

/**
 * A walk between two stops. A street transfer is drawn along its street path, with that
 * path's length; any other is drawn as the straight line and takes the time that line
 * takes at the walking policy's pace (within the transfer's own time: the rest is a wait).
 */
function transferLeg(
  transit: TransitNetwork,
  streets: StreetNetwork | null,
  day: TimetableDay,
  leg: Extract<TimetableLeg, { kind: 'transfer' }>,
  departure: number,
  planned: PlannedLegs | undefined,
): TraceLeg {
  const timetableStops = day.timetable!.stopIds.length;
  const place = (stop: number) =>
    stop < timetableStops ? stopPlace(transit, day.timetable!.stopIds[stop]!) : planned!.place(stop);
  const from = place(leg.fromStop);
  const to = place(leg.toStop);
  // A walk to or from a scenario's new stop was measured along the streets.
  const byStreet =
    leg.fromStop >= timetableStops || leg.toStop >= timetableStops || transit.walksByStreet(from.stopId!, to.stopId!);
  const street = streets && from.coordinate && to.coordinate && byStreet ? streetWalkBetween(streets, from, to) : null;
  const common = { transferSource: 'timetable_transfer' };
  if (street?.status === 'ready') return { ...walkLeg(from, to, departure, leg.seconds, street), ...common };
  const coordinates = coordinatesOf([from, to]);
  // Two stops a few metres apart: the straight line with its allowance, walked the whole time.
  const straight = byStreet ? null : transit.straightWalkMetres(from.stopId!, to.stopId!);
  if (straight !== null && coordinates.length === 2) {
    const line = walkLeg(from, to, departure, leg.seconds, null);
    return { ...line, distanceMeters: Math.round(straight), geometrySource: PROXIMITY_GEOMETRY, ...common };
  }
  const km = lineDistanceKm(coordinates);
  const seconds = coordinates.length === 2 ? Math.min(leg.seconds, walkSeconds(km)) : leg.seconds;
  return { ...walkLeg(from, to, departure, seconds, null), geometrySource: 'stop_coordinate_fallback', ...common };
}

/** How the legs of a scenario's planned services and zones are read. */
export interface PlannedLegs {
  place(stop: number): TracePlace;
  ride(leg: Extract<TimetableLeg, { kind: 'ride' }>): TraceLeg;
  flex(leg: Extract<TimetableLeg, { kind: 'flex' }>): TraceLeg;
}

/** The legs between the first boarding and the last alighting, in travel order. */
export function journeyLegs(
  transit: TransitNetwork,
  day: TimetableDay,
  legs: TimetableLeg[],
  serviceDate: string,
  startSeconds: number,
  streets: StreetNetwork | null = null,
  planned?: PlannedLegs,
): TraceLeg[] {
  const out: TraceLeg[] = [];
  let clock = startSeconds;
  for (const leg of legs) {
    if (leg.kind === 'transfer') {
      const walk = transferLeg(transit, streets, day, leg, clock, planned);
      out.push(walk);
      clock = walk.arrival;
      continue;
    }
    if (leg.kind === 'flex' || leg.planned) {
      const ride = leg.kind === 'flex' ? planned!.flex(leg) : planned!.ride(leg);
      out.push(ride);
      clock = ride.arrival;
      continue;
    }
    let previousArrival: number | null = null;
    for (const segments of rideSegments(day, leg.boardSegment, leg.alightSegment)) {
      const ride = rideLeg(transit, day, segments, serviceDate, previousArrival === null ? null : 0);
      if (previousArrival !== null) ride.inSeatSeconds = ride.departure - previousArrival;
      out.push(ride);
      previousArrival = ride.arrival;
      clock = ride.arrival;
    }
  }
  return out;
}

/** A walk as the kernel draws it: its length, its line, where its ends met the street. */
interface DrawnWalk {
  metres: number;
  coordinates: number[];
  fromSnap?: WalkEndSnap;
  toSnap?: WalkEndSnap;
  straightLine?: true;
}

/** Where a walk's coordinate ends met the street, for its leg. */
export function streetSnapFields(
  walk: DrawnWalk,
  from: TracePlace,
  to: TracePlace,
): Pick<TraceLeg, 'endpointConnector' | 'streetSnaps'> {
  const fields: Pick<TraceLeg, 'endpointConnector' | 'streetSnaps'> = {};
  if (walk.straightLine) return fields;
  const snaps: NonNullable<TraceLeg['streetSnaps']> = {};
  const snapOf = (snap: WalkEndSnap | undefined) =>
    snap && { coordinate: [snap.lon, snap.lat] as LonLat, distanceMeters: Math.round(snap.metres * 10) / 10 };
  const fromSnap = from.coordinate && !from.stopId ? snapOf(walk.fromSnap) : undefined;
  const toSnap = to.coordinate && !to.stopId ? snapOf(walk.toSnap) : undefined;
  if (fromSnap) snaps.from = fromSnap;
  if (toSnap) snaps.to = toSnap;
  if (fromSnap || toSnap) fields.streetSnaps = snaps;
  // The straight part between a clicked point and the street, drawn apart from the street path.
  const connector = (end: LonLat, snap: TraceStreetSnap, out: boolean) => {
    if (snap.distanceMeters < SHORTEST_CONNECTOR_METRES) return;
    fields.endpointConnector = {
      coordinates: out ? [end, snap.coordinate] : [snap.coordinate, end],
      distanceMeters: snap.distanceMeters,
    };
  };
  if (toSnap) connector(to.coordinate!, toSnap, false);
  if (fromSnap) connector(from.coordinate!, fromSnap, true);
  return fields;
}

export function walkLeg(
  from: TracePlace,
  to: TracePlace,
  departure: number,
  seconds: number,
  walk: DrawnWalk | null,
): TraceLeg {
  const coordinates: LonLat[] = [];
  if (walk)
    for (let i = 0; i + 1 < walk.coordinates.length; i += 2)
      coordinates.push([walk.coordinates[i]!, walk.coordinates[i + 1]!]);
  else coordinates.push(...coordinatesOf([from, to]));
  const leg: TraceLeg = {
    kind: 'walk',
    from,
    to,
    departure,
    arrival: departure + seconds,
    departureMinutes: minutes(departure),
    arrivalMinutes: minutes(departure + seconds),
    distanceMeters: Math.round(walk ? walk.metres : lineDistanceKm(coordinates) * 1000),
    coordinates,
    streetPathVerified: walk !== null && !walk.straightLine,
  };
  if (walk?.straightLine) leg.geometrySource = PROXIMITY_GEOMETRY;
  if (from.stopId) leg.fromStopId = from.stopId;
  if (to.stopId) leg.toStopId = to.stopId;
  if (walk) Object.assign(leg, streetSnapFields(walk, from, to));
  return leg;
}
