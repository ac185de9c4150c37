// Trace legs of a transit journey from the timetable kernel's answer: rides with their trip,
// route, stops and drawn line (the published shape between the two stops when the trip has
// one, else the stop coordinates), and the walks between stops and to or from the ends.
import { lineDistanceKm } from '../../../../src/common/geo.js';
import type { TimetableLeg } from '../../../../src/common/native-routing-kernel.js';
import type { TraceLeg, TracePlace } from '../../../../src/common/stream-protocol.js';
import type { TimetableDay, TransitNetwork } from './transit-network.js';

type LonLat = [number, number];

/**
 * Rounds to a thousandth of a minute: 29,000 seconds become 483.333.
 */
export function minutes(seconds: number): number {
  return Math.round((seconds / 60) * 1000) / 1000;
}

/**
 * An unknown stop is not an error: its id serves as the name and its coordinate is null. A stop
 * lacking either longitude or latitude gets a null coordinate too.
 */
export function stopPlace(transit: TransitNetwork, stopId: string): TracePlace {
  const stop = transit.stop(stopId);
  const located = stop && stop.lon !== null && stop.lat !== null;
  return { name: stop?.name ?? stopId, coordinate: located ? [stop.lon!, stop.lat!] : null, stopId };
}

/**
 * Places without a coordinate are skipped, so the result can be shorter than the input and its
 * positions need not match the stops.
 */
function coordinatesOf(places: TracePlace[]): LonLat[] {
  return places.flatMap((place) => (place.coordinate ? [place.coordinate] : []));
}

/** Per shape, the cosine of each point's latitude: the east-west scale of its distances. */
const latitudeScales = new WeakMap<LonLat[], Float64Array>();

/**
 * The cache is keyed by the array object, so a shape's points must not be changed in place after
 * first use, or the scales would no longer fit them.
 */
function latitudeScalesOf(shape: LonLat[]): Float64Array {
  let scales = latitudeScales.get(shape);
  if (!scales) {
    scales = Float64Array.from(shape, (point) => Math.cos((point[1] * Math.PI) / 180));
    latitudeScales.set(shape, scales);
  }
  return scales;
}

/** The point of the shape nearest `to` (flat distances scaled at each point's latitude) from `first` on. */
function nearestFrom(shape: LonLat[], scales: Float64Array, to: LonLat, first: number): number {
  let best = first;
  let bestDistance = Infinity;
  for (let i = first; i < shape.length; i++) {
    const point = shape[i]!;
    // A degree of longitude shrinks with latitude: at 60 degrees the scale is 0.5, so 0.02 degrees
    // east counts as 0.01. Squared distances are enough because they are only compared with one
    // another.
    const dx = (point[0] - to[0]) * scales[i]!;
    const dy = point[1] - to[1];
    const distance = dx * dx + dy * dy;
    // The strict comparison keeps the earlier of two equally near points, as where a line passes
    // the same spot twice.
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** The part of a shape between the points nearest the two stops, in travel order. */
function shapeBetween(shape: LonLat[], from: LonLat, to: LonLat): LonLat[] | null {
  // A trip without a shape arrives here with an empty list; null makes rideLeg draw the line
  // through the stops instead.
  if (shape.length < 2) return null;
  const scales = latitudeScalesOf(shape);
  // The end is searched only from the start point onward, so a later pass of the line is found
  // rather than a point behind the boarding stop.
  const start = nearestFrom(shape, scales, from, 0);
  const end = nearestFrom(shape, scales, to, start);
  // Both stops fell on the same shape point, so there is no stretch of shape between them to draw.
  if (end <= start) return null;
  // The stops' own coordinates replace the two nearest points: with start 3 and end 7, points 4, 5
  // and 6 are kept between them.
  return [from, ...shape.slice(start + 1, end), to];
}

/** Segments of one ride, split per trip where it stays aboard into the next trip of its vehicle. */
function rideSegments(day: TimetableDay, board: number, alight: number): number[][] {
  const t = day.timetable!;
  const pieces: number[][] = [];
  let segment = board;
  for (;;) {
    const trip = t.segmentTrip[segment]!;
    // A trip owns the segments from its own start up to the next trip's start: with tripStart 0,
    // 4, 9 the first trip ends at segment 3. The array therefore needs one closing entry after the
    // last trip.
    const end = t.tripStart[trip + 1]! - 1;
    // If the alighting segment is not ahead on this trip, the rider stays aboard to the trip's end
    // and the search for the next trip follows.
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
    for (let other = 0; other + 1 < t.tripStart.length; other++) {
      const first = t.tripStart[other]!;
      // Trips without segments are skipped first, because their start index points at a segment of
      // another trip.
      if (first >= t.tripStart[other + 1]! || t.segmentRun[first] !== run || other === trip) continue;
      if (t.fromStop[first] !== endStop || t.departureSeconds[first]! < endTime) continue;
      // Among the candidates the earliest departure wins, and on a tie the lower trip index stays.
      if (next < 0 || t.departureSeconds[first]! < t.departureSeconds[t.tripStart[next]!]!) next = other;
    }
    // With no continuation the pieces gathered so far are returned, the last one running to the
    // end of its trip.
    if (next < 0) return pieces;
    segment = t.tripStart[next]!;
  }
}

/**
 * Builds the leg of a single trip; the segments must be consecutive and non-empty, as rideSegments
 * yields them.
 */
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
  // Each segment gives its departure stop and the last one adds its arrival stop, so three
  // segments make four stops.
  const stopIds = [...segments.map((s) => t.stopIds[t.fromStop[s]!]!), t.stopIds[t.toStop[last]!]!];
  const places = stopIds.map((id) => stopPlace(transit, id));
  const details = transit.trip(tripId);
  const stopLine = coordinatesOf(places);
  const shape = details.shapeId ? transit.shape(details.shapeId) : [];
  const from = places[0]!;
  const to = places[places.length - 1]!;
  const shaped = from.coordinate && to.coordinate ? shapeBetween(shape, from.coordinate, to.coordinate) : null;
  const coordinates = shaped ?? stopLine;
  const route = transit.route(routeId);
  const departure = t.departureSeconds[first]!;
  const arrival = t.arrivalSeconds[last]!;
  // An intermediate stop takes its arrival from the segment before it and its departure from the
  // one that leaves it, so the dwell shows as the gap between the two.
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
    serviceDate,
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
  // Null marks a fresh boarding. A number marks a ride continued in the same vehicle; journeyLegs
  // passes 0 and then writes the real gap.
  if (continued !== null) leg.inSeatSeconds = continued;
  return leg;
}

/**
 * The kernel's transfer carries a duration but no clock time, so the caller supplies the
 * departure. The line and its distance are straight between the stops, hence the unverified street
 * path.
 */
function transferLeg(
  transit: TransitNetwork,
  day: TimetableDay,
  leg: Extract<TimetableLeg, { kind: 'transfer' }>,
  departure: number,
): TraceLeg {
  const ids = day.timetable!.stopIds;
  const from = stopPlace(transit, ids[leg.fromStop]!);
  const to = stopPlace(transit, ids[leg.toStop]!);
  const coordinates = coordinatesOf([from, to]);
  const arrival = departure + leg.seconds;
  return {
    kind: 'walk',
    from,
    to,
    departure,
    arrival,
    departureMinutes: minutes(departure),
    arrivalMinutes: minutes(arrival),
    fromStopId: from.stopId!,
    toStopId: to.stopId!,
    distanceMeters: Math.round(lineDistanceKm(coordinates) * 1000),
    coordinates,
    geometrySource: 'stop_coordinate_fallback',
    transferSource: 'timetable_transfer',
    streetPathVerified: false,
  };
}

/** The legs between the first boarding and the last alighting, in travel order. */
export function journeyLegs(
  transit: TransitNetwork,
  day: TimetableDay,
  legs: TimetableLeg[],
  serviceDate: string,
  startSeconds: number,
): TraceLeg[] {
  const out: TraceLeg[] = [];
  // The running time that dates each transfer: after a ride arriving at 36,000, a transfer of 240
  // seconds ends at 36,240. Transfers before the first ride count from startSeconds.
  let clock = startSeconds;
  for (const leg of legs) {
    if (leg.kind === 'transfer') {
      const walk = transferLeg(transit, day, leg, clock);
      out.push(walk);
      clock = walk.arrival;
      continue;
    }
    // Reset for each ride of the answer, so in-seat time appears only between trips of one
    // unbroken ride, not between two boardings.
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

/**
 * With a street walk the leg takes its line and metres from it; without one it falls back to a
 * straight line between the places and is marked unverified. The duration is the caller's in both
 * cases.
 */
export function walkLeg(
  from: TracePlace,
  to: TracePlace,
  departure: number,
  seconds: number,
  walk: { metres: number; coordinates: number[] } | null,
  connector: LonLat | null,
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
    streetPathVerified: walk !== null,
  };
  if (from.stopId) leg.fromStopId = from.stopId;
  if (to.stopId) leg.toStopId = to.stopId;
  // The connector joins the requested coordinate to the street point it snapped to, and its points
  // follow the travel direction. Only an end without a stopId gets one.
  if (connector && from.coordinate && !from.stopId)
    leg.endpointConnector = { coordinates: [from.coordinate, connector] };
  if (connector && to.coordinate && !to.stopId) leg.endpointConnector = { coordinates: [connector, to.coordinate] };
  return leg;
}
