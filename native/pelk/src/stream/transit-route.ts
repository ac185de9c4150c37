// A transit Route, leaving at a given minute: earliest arrival over the service day's
// timetable kernel, between stops or coordinates. A coordinate end reaches the stops of the
// coordinate access profile by street within the walking budget; those walks seed the search
// (origin) or end it (destination). Ties go to fewer boardings, then less walking, then the
// earlier seed, as the kernel orders them.
import { walkSeconds } from '../../../../src/common/routing-access-policy.js';
import { wallClock } from '../../../../src/common/service-clock.js';
import {
  ROUTE_REQUEST_LIMITS,
  STREAM_ERROR_CODES,
  type AccessProbe,
  type RouteStreamRequest,
  type RouteTrace,
  type TraceLeg,
  type TracePlace,
} from '../../../../src/common/stream-protocol.js';
import { StreamRejection } from './rejection.js';
import {
  boundedNumber,
  endLabel,
  routeEndOf,
  serviceDateOf,
  switchOn,
  timeSecondsOf,
  type RouteEnd,
} from './request-fields.js';
import { blockedChoice, routeTrace } from './route-trace.js';
import type { StreamCity } from './stream-city.js';
import { journeyLegs, minutes, stopPlace, walkLeg } from './trace-legs.js';
import type { TimetableDay } from './transit-network.js';

/** The search options of a transit request, bounded. */
export interface TransitOptions {
  /**
   * Seconds here count on this date's clock, the same clock as the timetable kernel's times.
   */
  serviceDate: string;
  departSeconds: number;
  /**
   * Undefined means no limit and is left out of the kernel query, whereas 0 is a real limit.
   */
  maxTransfers: number | undefined;
  minimumTransferBufferSeconds: number;
  allowStreetTransfers: boolean;
  requireTransitRide: boolean;
  horizonSeconds: number;
  maxWalkKm: number;
}

/** Stops an end reaches, as kernel stop numbers, with the walking seconds to or from each. */
interface EndStops {
  /**
   * Both lists run in parallel: seconds[i] belongs to stops[i], and the kernel answers with an
   * index into them. An entry must be added to both or to neither.
   */
  stops: number[];
  seconds: number[];
  probe: AccessProbe;
}

const limits = ROUTE_REQUEST_LIMITS;

/** The service date and minute of "now" in the City's time zone. */
function departNow(city: StreamCity): { serviceDate: string; departSeconds: number } {
  // A City without a time zone is read in UTC. A local time of 08:05:30 becomes 29,130 seconds on
  // that calendar date.
  const clock = wallClock(Date.now(), city.transit.timeZone ?? 'UTC');
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    serviceDate: `${String(clock.year).padStart(4, '0')}-${pad(clock.month)}-${pad(clock.day)}`,
    departSeconds: clock.hour * 3600 + clock.minute * 60 + clock.second,
  };
}

/**
 * Collects the search settings once. `departNow` overrides any date and time in the request, and
 * values given in minutes become whole seconds, so a buffer of 2.5 minutes becomes 150.
 */
export function transitOptions(city: StreamCity, request: RouteStreamRequest): TransitOptions {
  const when =
    request.departNow === true
      ? departNow(city)
      : { serviceDate: serviceDateOf(request), departSeconds: timeSecondsOf(request) };
  const maxTransfers =
    request.maxTransfers === undefined || request.maxTransfers === null
      ? undefined
      : boundedNumber(request, 'maxTransfers', limits.maxTransfers, 0, true);
  return {
    ...when,
    maxTransfers,
    minimumTransferBufferSeconds: Math.round(
      boundedNumber(request, 'minimumTransferBufferMinutes', limits.minimumTransferBufferMinutes, 0) * 60,
    ),
    allowStreetTransfers: switchOn(request, 'allowStreetTransfers', true),
    requireTransitRide: switchOn(request, 'requireTransitRide'),
    horizonSeconds: Math.round(
      boundedNumber(request, 'horizonMinutes', limits.horizonMinutes, limits.horizonMinutes.default) * 60,
    ),
    maxWalkKm: boundedNumber(request, 'maxWalkKm', limits.maxWalkKm, limits.maxWalkKm.default),
  };
}

function stopEnd(city: StreamCity, day: TimetableDay, stopId: string): EndStops {
  const { access } = city.transit;
  // An id the City does not know is refused outright. A known stop that this day's timetable lacks
  // passes, and yields an empty list that routeTransit answers as no access.
  if (!access.stopRecords.has(stopId)) {
    throw new StreamRejection(STREAM_ERROR_CODES.stopNotFound, `Unknown stop ID: ${stopId}`);
  }
  // A station stands for its platforms.
  const members = access.stationMembers.get(stopId) ?? [stopId];
  const stops = members.map((id) => day.stopIndex.get(id)).filter((at): at is number => at !== undefined);
  // No walk is needed at a named stop, so every platform of a station starts at 0 seconds and the
  // kernel may pick whichever serves the journey best.
  return { stops, seconds: stops.map(() => 0), probe: { code: 'available' } };
}

function coordinateEnd(
  city: StreamCity,
  day: TimetableDay,
  end: Extract<RouteEnd, { kind: 'coordinate' }>,
  options: TransitOptions,
  toCoordinate: boolean,
): EndStops & { queryNs: number } {
  const streets = city.streets;
  if (!streets) {
    throw new StreamRejection(
      STREAM_ERROR_CODES.streetAccessUnavailable,
      'This City has no street data, so a route cannot start or end at a coordinate. Import OpenStreetMap data for the City, or choose stops.',
    );
  }
  // The flag sets the direction of the walks: from the coordinate to the stops for an origin, from
  // the stops to the coordinate for a destination.
  const costs = streets.walkCosts(city.transit, end.lon, end.lat, toCoordinate);
  const budget = walkSeconds(options.maxWalkKm);
  const probeWalkMeters = Math.round(options.maxWalkKm * 1000);
  const stops: number[] = [];
  const seconds: number[] = [];
  let nearest = Infinity;
  let nearestStop = '';
  for (let m = 0; m < costs.seconds.length; m++) {
    const walk = costs.seconds[m]!;
    // Written as a negation so that NaN is skipped along with the infinite cost of an unreachable
    // stop.
    if (!(walk < Infinity)) continue;
    // Tracked before the budget test, so that a refusal can name the closest stop even when it is
    // too far to use.
    if (walk < nearest) {
      nearest = walk;
      nearestStop = costs.stopIds[m]!;
    }
    // The budget is compared with the exact time, and rounding up happens only for stops that
    // pass.
    if (walk > budget) continue;
    const at = day.stopIndex.get(costs.stopIds[m]!);
    if (at === undefined) continue;
    stops.push(at);
    // Rounded up so the search cannot board before the walker arrives: 300.2 seconds become 301.
    seconds.push(Math.ceil(walk));
  }
  let probe: AccessProbe;
  if (stops.length > 0) probe = { code: 'available', probeWalkMeters };
  else if (nearest < Infinity) {
    // Walking time back to metres at the policy's pace: the walk the budget would need.
    const metresPerSecond = (options.maxWalkKm * 1000) / Math.max(1, budget);
    // If a budget of 1 km equals 800 seconds, the pace is 1.25 metres a second, and a nearest stop
    // 1,200 seconds away suggests a walk of 1,500 metres.
    probe = {
      code: 'outside_selected_budget',
      probeWalkMeters,
      suggestedWalkMeters: Math.ceil(nearest * metresPerSecond),
      nearestStop: {
        stopId: nearestStop,
        name: stopPlace(city.transit, nearestStop).name,
        distanceMeters: Math.ceil(nearest * metresPerSecond),
      },
    };
  } else
    probe = {
      code: costs.status === 'street_snap_failed' ? 'no_street_nearby' : 'street_access_unverified',
      probeWalkMeters,
    };
  return { stops, seconds, probe, queryNs: costs.queryNs };
}

function endPlace(end: RouteEnd, fallback: string): TracePlace {
  const name = endLabel(end, fallback);
  // A coordinate place carries no stopId, and walkLeg relies on that to decide which end receives
  // the street connector.
  if (end.kind === 'coordinate') return { name, coordinate: [end.lon, end.lat] };
  return { name, coordinate: null, stopId: end.stopId };
}

/** The street walk between a coordinate end and a stop, drawn on the street graph. */
function endWalk(city: StreamCity, end: Extract<RouteEnd, { kind: 'coordinate' }>, stop: TracePlace, fromEnd: boolean) {
  // The assertion holds because coordinateEnd has already refused any coordinate end in a City
  // without streets.
  const kernel = city.streets!.kernel;
  if (!stop.coordinate) return { walk: null, connector: null };
  // The points are put in travel order, since the walk is computed and drawn from the first to the
  // second.
  const [a, b] = fromEnd ? [[end.lon, end.lat], stop.coordinate] : [stop.coordinate, [end.lon, end.lat]];
  const walk = kernel.walkBetweenCoordinates(a[0]!, a[1]!, b[0]!, b[1]!);
  const snap = kernel.snapCoordinate(end.lon, end.lat);
  // A snap within half a metre of the requested point is treated as being on the street, so no
  // connector is drawn.
  const connector: [number, number] | null = snap && snap.metres > 0.5 ? [snap.lon, snap.lat] : null;
  // A walk that could not be found becomes null, and walkLeg then draws a straight, unverified
  // line with the time the search had used.
  return { walk: walk.status === 'ready' ? walk : null, connector };
}

/**
 * Resolves both ends to stops with walking times, lets the day's kernel search between them, then
 * dresses the answer with street walks and trace legs. Malformed or unsupported requests throw; a
 * request that simply has no route returns a trace with a blocked choice.
 */
export function routeTransit(city: StreamCity, request: RouteStreamRequest): RouteTrace {
  const startedNs = process.hrtime.bigint();
  if (request.timePreference === 'arrive_by') {
    throw new StreamRejection(
      STREAM_ERROR_CODES.notImplemented,
      'Arrive-by transit routes are not available yet; ask for a departure time.',
    );
  }
  const options = transitOptions(city, request);
  const origin = routeEndOf(request, 'origin');
  const destination = routeEndOf(request, 'destination');
  const day = city.transit.day(options.serviceDate, options.allowStreetTransfers)!;
  // Sums the street query time of both ends, so the reported query time covers access as well as
  // the timetable search.
  let accessNs = 0;
  const endStops = (end: RouteEnd, toCoordinate: boolean): EndStops => {
    if (end.kind === 'stop') return stopEnd(city, day, end.stopId);
    const found = coordinateEnd(city, day, end, options, toCoordinate);
    accessNs += found.queryNs;
    return found;
  };
  const from = endStops(origin, false);
  const to = endStops(destination, true);
  const access = { origin: from.probe, destination: to.probe };
  const base = { serviceDate: options.serviceDate, access, startedNs, relaxedStops: 0 };
  // The probes travel in `base`, so the trace can explain which end failed and how far its nearest
  // stop is.
  if (from.stops.length === 0 || to.stops.length === 0) {
    return routeTrace(city, request, {
      ...base,
      choices: [blockedChoice('transit', 'no_access')],
      queryNs: accessNs,
      scannedDepartures: 0,
    });
  }
  if (!day.kernel) {
    return routeTrace(city, request, {
      ...base,
      choices: [blockedChoice('transit', 'no_path')],
      queryNs: accessNs,
      scannedDepartures: 0,
    });
  }
  const searchStarted = process.hrtime.bigint();
  // Each seed starts at the requested time plus its walk: leaving at 28,800 with a walk of 301
  // seconds seeds that stop at 29,101. Egress seconds are passed in as well, so the best target is
  // judged by arrival at the destination itself.
  const answer = day.kernel.earliestArrival({
    seedStops: from.stops,
    seedTimes: from.seconds.map((walk) => options.departSeconds + walk),
    seedWalkSeconds: from.seconds,
    targetStops: to.stops,
    targetEgressSeconds: to.seconds,
    horizonSeconds: options.horizonSeconds,
    ...(options.maxTransfers === undefined ? {} : { maxTransfers: options.maxTransfers }),
    minimumTransferBufferSeconds: options.minimumTransferBufferSeconds,
  });
  // Measured before the legs are built, so drawing walks and shapes is not part of the query time.
  const queryNs = accessNs + Number(process.hrtime.bigint() - searchStarted);
  const searched = { ...base, queryNs, scannedDepartures: answer.scannedSegments };
  const rides = answer.found ? answer.legs.filter((leg) => leg.kind === 'ride').length : 0;
  // A journey made of transfers alone counts as no path when the caller insists on a transit ride.
  if (!answer.found || (options.requireTransitRide && rides === 0)) {
    return routeTrace(city, request, { ...searched, choices: [blockedChoice('transit', 'no_path')] });
  }

  // The two indexes refer to the lists passed to the kernel, so the walk and the stop must be read
  // from the same positions.
  const accessWalk = from.seconds[answer.seedIndex]!;
  const egressWalk = to.seconds[answer.targetIndex]!;
  const firstStop = day.timetable!.stopIds[from.stops[answer.seedIndex]!]!;
  const lastStop = day.timetable!.stopIds[to.stops[answer.targetIndex]!]!;
  const middle = journeyLegs(city.transit, day, answer.legs, options.serviceDate, answer.departureSeconds);
  // The access walk is timed to end as the first leg departs, so waiting falls before leaving.
  // With a first departure at 29,400 and a walk of 301 seconds, the walk starts at 29,099 even if
  // 28,800 was requested. An answer without legs uses the kernel's own departure.
  const firstDeparture = middle[0]?.departure ?? answer.departureSeconds;
  const legs: TraceLeg[] = [];
  if (origin.kind === 'coordinate') {
    const stop = stopPlace(city.transit, firstStop);
    const { walk, connector } = endWalk(city, origin, stop, true);
    legs.push(walkLeg(endPlace(origin, 'Origin'), stop, firstDeparture - accessWalk, accessWalk, walk, connector));
  }
  legs.push(...middle);
  if (destination.kind === 'coordinate') {
    const stop = stopPlace(city.transit, lastStop);
    const { walk, connector } = endWalk(city, destination, stop, false);
    // The kernel's arrival already includes the egress walk, so it is subtracted to find when that
    // walk begins: 32,400 less 240 gives 32,160.
    const leave = answer.arrivalSeconds - egressWalk;
    legs.push(walkLeg(stop, endPlace(destination, 'Destination'), leave, egressWalk, walk, connector));
  }
  // Taken from the first leg, so the reported departure includes the access walk and can be later
  // than the time asked for.
  const departure = legs[0]?.departure ?? answer.departureSeconds;
  const choice = {
    status: 'ready' as const,
    mode: 'transit' as const,
    legs,
    departureMinutes: minutes(departure),
    arrivalMinutes: minutes(answer.arrivalSeconds),
    boardings: answer.boardings,
    walkSeconds: answer.walkSeconds,
  };
  return routeTrace(city, request, { ...searched, choices: [choice] });
}
