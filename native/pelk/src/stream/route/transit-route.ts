// The transit searches of one route on one service day, between stops or coordinates: the
// earliest arrival, the latest departure, and the range searches over a window, each
// answered as a trace choice. A coordinate end reaches the stops of the coordinate access
// profile by street within the walking budget; those walks seed the search (origin) or end
// it (destination). Ties go to fewer boardings, then less walking, then the earlier seed, as
// the kernel orders them.
import { haversineCoordinateKm } from '../../../../../src/common/geo.js';
import type {
  TimetableFlexEnd,
  TimetableJourney,
  TimetableOverlay,
} from '../../../../../src/common/routing-store/native-routing-kernel.js';
import type { RouteRequest } from '../../../../../src/common/protocol/route-request-schema.js';
import { walkSeconds } from '../../../../../src/common/access/routing-access-policy.js';
import {
  STREAM_ERROR_CODES,
  type AccessProbe,
  type TraceChoice,
  type TraceLeg,
  type TracePlace,
} from '../../../../../src/common/protocol/stream-protocol.js';
import { StreamRejection } from '../rejection.js';
import { endLabel, type RouteEnd } from '../request-fields.js';
import { blockedChoice } from './route-trace.js';
import type { StreamCity } from '../city/stream-city.js';
import type { StopWalkCosts } from '../city/street-network.js';
import { insideZone } from '../scenario/scenario-flex-zones.js';
import { walkBetween } from '../scenario/scenario-planned-block.js';
import {
  type PlannedLegContext,
  flexRideLeg,
  plannedPlace,
  plannedRideLeg,
} from '../scenario/scenario-planned-legs.js';
import { shiftChoice } from './trace-clock.js';
import { journeyLegs, minutes, stopPlace, walkLeg, type PlannedLegs } from './trace-legs.js';
import type { TimetableDay } from '../city/transit-network.js';

/** The search options of a transit request. */
export interface TransitOptions {
  serviceDate: string;
  departSeconds: number;
  maxTransfers: number | undefined;
  minimumTransferBufferSeconds: number;
  allowStreetTransfers: boolean;
  requireTransitRide: boolean;
  horizonSeconds: number;
  maxWalkKm: number;
}

/** Stops an end reaches, as kernel stop numbers, with the walking seconds to or from each. */
export interface EndStops {
  stops: number[];
  seconds: number[];
  probe: AccessProbe;
}

/** The search options of a transit request, from its validated fields. */
export function transitOptions(request: RouteRequest, serviceDate: string, departSeconds: number): TransitOptions {
  return {
    serviceDate,
    departSeconds,
    maxTransfers: request.maxTransfers,
    minimumTransferBufferSeconds: Math.round((request.minimumTransferBufferMinutes ?? 0) * 60),
    allowStreetTransfers: request.allowStreetTransfers !== false,
    requireTransitRide: request.requireTransitRide === true,
    horizonSeconds: Math.round(request.horizonMinutes * 60),
    maxWalkKm: request.maxWalkKm,
  };
}

function stopEnd(city: StreamCity, day: TimetableDay, stopId: string): EndStops {
  const { access } = city.transit;
  if (!access.stopRecords.has(stopId)) {
    throw new StreamRejection(STREAM_ERROR_CODES.stopNotFound, `Unknown stop ID: ${stopId}`);
  }
  // A station stands for its platforms.
  const members = access.stationMembers.get(stopId) ?? [stopId];
  const stops = members.map((id) => day.stopIndex.get(id)).filter((at): at is number => at !== undefined);
  return { stops, seconds: stops.map(() => 0), probe: { code: 'available' } };
}

type CoordinateEnd = Extract<RouteEnd, { kind: 'coordinate' }>;

function streetsOf(city: StreamCity): NonNullable<StreamCity['streets']> {
  if (city.streets) return city.streets;
  throw new StreamRejection(
    STREAM_ERROR_CODES.streetAccessUnavailable,
    'This City has no street data, so a route cannot start or end at a coordinate. Import OpenStreetMap data for the City, or choose stops.',
  );
}

/** The walks within the budget at each coordinate end, both ends in one pass when both are coordinates. */
function budgetWalks(city: StreamCity, origin: RouteEnd, destination: RouteEnd, options: TransitOptions) {
  const budget = walkSeconds(options.maxWalkKm);
  const from = origin.kind === 'coordinate' ? origin : null;
  const to = destination.kind === 'coordinate' ? destination : null;
  if (from && to) return streetsOf(city).walkCostsAtEnds(city.transit, from, to, budget);
  return [
    from && streetsOf(city).walkCosts(city.transit, from.lon, from.lat, false, budget),
    to && streetsOf(city).walkCosts(city.transit, to.lon, to.lat, true, budget),
  ];
}

function coordinateEnd(
  city: StreamCity,
  day: TimetableDay,
  end: CoordinateEnd,
  options: TransitOptions,
  toCoordinate: boolean,
  withinBudget: StopWalkCosts,
): EndStops & { queryNs: number } {
  const budget = walkSeconds(options.maxWalkKm);
  const probeWalkMeters = Math.round(options.maxWalkKm * 1000);
  // The stops within the budget decide the search; when there are none, the nearest stop
  // beyond it is the probe's suggestion, and the walks found hold it too.
  const costs = withinBudget;
  const reached = stopsWithin(costs, day, budget);
  const { stops, seconds, nearest, nearestStop } = reached;
  let probe: AccessProbe;
  if (stops.length > 0) probe = { code: 'available', probeWalkMeters };
  else if (nearest < Infinity) {
    // Walking time back to metres at the policy's pace: the walk the budget would need.
    const metresPerSecond = (options.maxWalkKm * 1000) / Math.max(1, budget);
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
  } else {
    // A point beyond the snapping radius of every connected street says how far the nearest lies.
    probe = { code: 'street_access_unverified', probeWalkMeters };
    const far = costs.nearestStreetMetres;
    if (costs.status === 'street_snap_failed' && far !== undefined && Number.isFinite(far))
      probe.nearestStreetMeters = Math.round(far);
  }
  return { stops, seconds, probe, queryNs: costs.queryNs };
}

/** The day's stops a walk within the budget reaches, with their whole seconds, and the nearest stop reached at all. */
function stopsWithin(costs: StopWalkCosts, day: TimetableDay, budget: number) {
  const stops: number[] = [];
  const seconds: number[] = [];
  let nearest = Infinity;
  let nearestStop = '';
  for (let m = 0; m < costs.seconds.length; m++) {
    const walk = costs.seconds[m]!;
    if (!(walk < Infinity)) continue;
    if (walk < nearest) {
      nearest = walk;
      nearestStop = costs.stopIds[m]!;
    }
    if (walk > budget) continue;
    const at = day.stopIndex.get(costs.stopIds[m]!);
    if (at === undefined) continue;
    stops.push(at);
    seconds.push(Math.ceil(walk));
  }
  return { stops, seconds, nearest, nearestStop };
}

function endPlace(end: RouteEnd, fallback: string): TracePlace {
  const name = endLabel(end, fallback);
  if (end.kind === 'coordinate') return { name, coordinate: [end.lon, end.lat] };
  return { name, coordinate: null, stopId: end.stopId };
}

/**
 * The stops one end reaches on a day and the walking seconds to (a destination: from) each,
 * as a Route's search finds them: a stop and a station's platforms, or the access walks
 * within the walking budget.
 */
export function endStopsOf(
  city: StreamCity,
  day: TimetableDay,
  end: RouteEnd,
  options: TransitOptions,
  toCoordinate: boolean,
): EndStops {
  if (end.kind === 'stop') return stopEnd(city, day, end.stopId);
  const walks = streetsOf(city).walkCosts(city.transit, end.lon, end.lat, toCoordinate, walkSeconds(options.maxWalkKm));
  return coordinateEnd(city, day, end, options, toCoordinate, walks);
}

/** The street walk between a coordinate end and a stop, drawn on the street graph from where the end meets it. */
function endWalk(city: StreamCity, end: CoordinateEnd, stop: TracePlace, fromEnd: boolean) {
  const kernel = city.streets!.kernel;
  if (!stop.coordinate) return null;
  const [a, b] = fromEnd ? [[end.lon, end.lat], stop.coordinate] : [stop.coordinate, [end.lon, end.lat]];
  const walk = kernel.walkBetweenCoordinates(a[0]!, a[1]!, b[0]!, b[1]!);
  return walk.status === 'ready' ? walk : null;
}

/** What one search may change: an overlay of closed trips and stops, and a tighter transfer limit. */
export interface SearchLimits {
  overlay?: TimetableOverlay;
  maxTransfers?: number;
  /** In place of the request's horizon. */
  horizonSeconds?: number;
  /** Journeys arriving later are not wanted: they are not built into choices. */
  arriveBySeconds?: number;
}

/** Whether a journey (on the day's clock, `base` past the asked day's) arrives by the limit's time. */
const wanted = (journey: TimetableJourney, limits: SearchLimits, base: number) =>
  limits.arriveBySeconds === undefined || journey.arrivalSeconds <= limits.arriveBySeconds + base;

/**
 * One route's ends resolved on one day's timetable, and the searches between them. Times in
 * and out are on the asked service day's clock; the timetable's own clock (a spliced day's
 * counts from the day before) lies `base` seconds later.
 */
export class TransitSearch {
  readonly from: EndStops;
  readonly to: EndStops;
  readonly access: { origin: AccessProbe; destination: AccessProbe };
  /** The route ends that lie in flexible zones, on the stops set aside for them. */
  readonly flexEnds: TimetableFlexEnd[] = [];
  readonly #planned: PlannedLegs | undefined;
  queryNs = 0;
  scannedDepartures = 0;

  constructor(
    readonly city: StreamCity,
    readonly day: TimetableDay,
    readonly origin: RouteEnd,
    readonly destination: RouteEnd,
    readonly options: TransitOptions,
    readonly planned?: PlannedLegContext,
    /** Ends already found (a Matrix finds each once for all its pairs). */
    ends?: { from: EndStops; to: EndStops },
    readonly base = 0,
  ) {
    if (planned) {
      if (origin.kind === 'coordinate') planned.originEnd = endPlace(origin, 'Origin');
      if (destination.kind === 'coordinate') planned.destinationEnd = endPlace(destination, 'Destination');
      this.#planned = {
        place: (stop) => plannedPlace(planned, stop),
        ride: (leg) => plannedRideLeg(planned, leg),
        flex: (leg) => flexRideLeg(planned, leg),
      };
    }
    if (ends) {
      this.from = ends.from;
      this.to = ends.to;
      this.access = { origin: ends.from.probe, destination: ends.to.probe };
      return;
    }
    // Each end is checked in turn (an unknown stop, a coordinate without streets) before any walk.
    const fromStop = this.#stopEnd(origin);
    const toStop = this.#stopEnd(destination);
    const [fromWalks, toWalks] = budgetWalks(city, origin, destination, options);
    this.from = fromStop ?? this.#coordinateEnd(origin, false, fromWalks!);
    this.to = toStop ?? this.#coordinateEnd(destination, true, toWalks!);
    this.access = { origin: this.from.probe, destination: this.to.probe };
  }

  #stopEnd(end: RouteEnd): EndStops | null {
    if (end.kind === 'stop') return stopEnd(this.city, this.day, end.stopId);
    streetsOf(this.city);
    return null;
  }

  #coordinateEnd(end: RouteEnd, toCoordinate: boolean, walks: StopWalkCosts): EndStops {
    const found = coordinateEnd(this.city, this.day, end as CoordinateEnd, this.options, toCoordinate, walks);
    this.queryNs += found.queryNs;
    if (this.planned) this.#plannedEnds(found, end as CoordinateEnd, toCoordinate);
    return found;
  }

  /**
   * A coordinate end also reaches the scenario's new stops within the walking budget, by the
   * same street walk, and inside a flexible zone it is a point of the zone itself.
   */
  #plannedEnds(found: EndStops, end: CoordinateEnd, toCoordinate: boolean): void {
    const { stops } = this.planned!;
    const here: [number, number] = [end.lon, end.lat];
    const budget = walkSeconds(this.options.maxWalkKm);
    stops.newStops.forEach((k, n) => {
      const place = stops.scenario.stops[k]!.coordinate;
      if (haversineCoordinateKm(end.lon, end.lat, place[0], place[1]) > this.options.maxWalkKm) return;
      const walk = toCoordinate
        ? walkBetween(this.city.streets, place, here)
        : walkBetween(this.city.streets, here, place);
      if (walk > budget) return;
      found.stops.push(stops.timetableStops + n);
      found.seconds.push(walk);
    });
    const zones = stops.scenario.flexZones.flatMap((zone, z) => (insideZone(zone, end.lon, end.lat) ? [z] : []));
    if (zones.length === 0) return;
    const stop = toCoordinate ? stops.destinationEnd : stops.originEnd;
    this.flexEnds.push({ stop, lon: end.lon, lat: end.lat, zones });
    found.stops.push(stop);
    found.seconds.push(0);
    if (found.probe.code !== 'available') found.probe = { code: 'available' };
  }

  /** The place a kernel stop stands for, the scenario's own stops included. */
  #place(stop: number): TracePlace {
    const ids = this.day.timetable!.stopIds;
    return stop < ids.length ? stopPlace(this.city.transit, ids[stop]!) : this.#planned!.place(stop);
  }

  /** Why nothing can be searched: an end without stops, or a day without service. */
  get blockedReason(): 'no_access' | 'no_path' | null {
    if (this.from.stops.length === 0 || this.to.stops.length === 0) return 'no_access';
    return this.day.kernel ? null : 'no_path';
  }

  #limits(limits: SearchLimits) {
    const maxTransfers = limits.maxTransfers ?? this.options.maxTransfers;
    return {
      horizonSeconds: Math.min(this.options.horizonSeconds, limits.horizonSeconds ?? Infinity),
      minimumTransferBufferSeconds: this.options.minimumTransferBufferSeconds,
      ...(maxTransfers === undefined ? {} : { maxTransfers }),
      ...(limits.overlay ? { overlay: limits.overlay } : {}),
      ...(limits.overlay && this.flexEnds.length > 0 ? { flexEnds: this.flexEnds } : {}),
    };
  }

  #timed<T extends { scannedSegments: number }>(search: () => T): T {
    const started = process.hrtime.bigint();
    const answer = search();
    this.queryNs += Number(process.hrtime.bigint() - started);
    this.scannedDepartures += answer.scannedSegments;
    return answer;
  }

  #forward(timeSeconds: number) {
    return {
      seedStops: this.from.stops,
      seedTimes: this.from.seconds.map((walk) => timeSeconds + this.base + walk),
      seedWalkSeconds: this.from.seconds,
      targetStops: this.to.stops,
      targetEgressSeconds: this.to.seconds,
    };
  }

  #backward(deadlineSeconds: number) {
    return {
      seedStops: this.from.stops,
      seedAccessSeconds: this.from.seconds,
      targetStops: this.to.stops,
      targetEgressSeconds: this.to.seconds,
      deadlineSeconds: Math.max(0, deadlineSeconds + this.base),
    };
  }

  /** The earliest arrival leaving the origin at or after `timeSeconds`. */
  earliest(timeSeconds: number, limits: SearchLimits = {}): TraceChoice {
    const blocked = this.blockedReason;
    if (blocked) return blockedChoice('transit', blocked);
    const answer = this.#timed(() =>
      this.day.kernel!.earliestArrival({ ...this.#forward(timeSeconds), ...this.#limits(limits) }),
    );
    return answer.found && wanted(answer, limits, this.base)
      ? this.choice(answer, false)
      : blockedChoice('transit', 'no_path');
  }

  /**
   * The latest departure reaching the destination by `deadlineSeconds`, and of the journeys
   * leaving then, the one that arrives first.
   */
  latest(deadlineSeconds: number, limits: SearchLimits = {}): TraceChoice {
    const blocked = this.blockedReason;
    if (blocked) return blockedChoice('transit', blocked);
    const answer = this.#timed(() =>
      this.day.kernel!.latestDeparture({ ...this.#backward(deadlineSeconds), ...this.#limits(limits) }),
    );
    return answer.found ? this.#soonestLeavingWith(answer, limits) : blockedChoice('transit', 'no_path');
  }

  /**
   * A latest-departure search fixes when to leave, not how to travel: from the origin at that
   * departure, the earliest arrival search finds the journey that gets there first (it can
   * only arrive as early or earlier). The latest-departure journey stays when that search
   * gives nothing better, or gives a walk only for a journey that rides.
   */
  #soonestLeavingWith(latest: TimetableJourney, limits: SearchLimits): TraceChoice {
    const leave = latest.departureSeconds;
    const forward = this.#timed(() =>
      this.day.kernel!.earliestArrival({
        ...this.#forward(leave - this.base),
        ...this.#limits({ ...limits, horizonSeconds: Math.max(0, latest.arrivalSeconds - leave) }),
      }),
    );
    const rides = (journey: TimetableJourney) => journey.legs.some((leg) => leg.kind !== 'transfer');
    const better =
      forward.found && forward.arrivalSeconds <= latest.arrivalSeconds && (rides(forward) || !rides(latest));
    return better ? this.choice(forward, false) : this.choice(latest, true);
  }

  /** Every journey worth leaving for between `timeSeconds` and `windowSeconds` later; and the passes made. */
  departureWindow(timeSeconds: number, windowSeconds: number, limits: SearchLimits = {}) {
    if (this.blockedReason) return { choices: [], searches: 0 };
    const answer = this.#timed(() =>
      this.day.kernel!.departureWindow({ ...this.#forward(timeSeconds), windowSeconds, ...this.#limits(limits) }),
    );
    const journeys = answer.journeys.filter((journey) => wanted(journey, limits, this.base));
    return { choices: this.#ready(journeys, false), searches: answer.searches };
  }

  /** Every journey worth arriving by, for deadlines from `windowSeconds` before `deadlineSeconds` up to it. */
  arrivalWindow(deadlineSeconds: number, windowSeconds: number, limits: SearchLimits = {}) {
    if (this.blockedReason) return { choices: [], searches: 0 };
    const answer = this.#timed(() =>
      this.day.kernel!.arrivalWindow({
        ...this.#backward(deadlineSeconds),
        windowSeconds,
        ...this.#limits(limits),
      }),
    );
    const choices = answer.journeys
      .filter((journey) => journey.legs.some((leg) => leg.kind !== 'transfer'))
      .map((journey) => this.#soonestLeavingWith(journey, limits))
      .filter((c) => c.status === 'ready');
    return { choices, searches: answer.searches };
  }

  /** The journeys of a range search that ride: a walk through a stop is no departure of the range. */
  #ready(journeys: TimetableJourney[], backward: boolean): TraceChoice[] {
    return journeys
      .filter((j) => j.legs.some((leg) => leg.kind !== 'transfer'))
      .map((j) => this.choice(j, backward))
      .filter((c) => c.status === 'ready');
  }

  /** The trace choice of a kernel journey, with the walks to and from coordinate ends, on the asked day's clock. */
  choice(answer: TimetableJourney, backward: boolean): TraceChoice {
    const choice = this.#choiceOnDay(answer, backward);
    return choice.status === 'ready' ? shiftChoice(choice, -this.base) : choice;
  }

  #choiceOnDay(answer: TimetableJourney, backward: boolean): TraceChoice {
    const { city, day, origin, destination, options } = this;
    const rides = answer.legs.filter((leg) => leg.kind !== 'transfer').length;
    if (options.requireTransitRide && rides === 0) return blockedChoice('transit', 'no_path');
    const accessWalk = this.from.seconds[answer.seedIndex]!;
    const egressWalk = this.to.seconds[answer.targetIndex]!;
    const firstStop = this.from.stops[answer.seedIndex]!;
    const lastStop = this.to.stops[answer.targetIndex]!;
    // Forward journeys start at the seed stop's time; backward ones name the origin's departure.
    const atFirstStop = backward ? answer.departureSeconds + accessWalk : answer.departureSeconds;
    const middle = journeyLegs(
      city.transit,
      day,
      answer.legs,
      options.serviceDate,
      atFirstStop,
      city.streets,
      this.#planned,
    );
    const firstDeparture = middle[0]?.departure ?? atFirstStop;
    const legs: TraceLeg[] = [];
    // A route end inside a flexible zone is where the flexible ride itself starts or ends.
    const flexEnd = (stop: number) => this.flexEnds.some((end) => end.stop === stop);
    if (origin.kind === 'coordinate' && !flexEnd(firstStop)) {
      const stop = this.#place(firstStop);
      const walk = endWalk(city, origin, stop, true);
      legs.push(walkLeg(endPlace(origin, 'Origin'), stop, firstDeparture - accessWalk, accessWalk, walk));
    }
    legs.push(...middle);
    if (destination.kind === 'coordinate' && !flexEnd(lastStop)) {
      const stop = this.#place(lastStop);
      const walk = endWalk(city, destination, stop, false);
      const leave = answer.arrivalSeconds - egressWalk;
      legs.push(walkLeg(stop, endPlace(destination, 'Destination'), leave, egressWalk, walk));
    }
    const departure = legs[0]?.departure ?? answer.departureSeconds;
    const arrival = legs[legs.length - 1]?.arrival ?? answer.arrivalSeconds;
    return {
      status: 'ready',
      mode: 'transit',
      legs,
      departureMinutes: minutes(departure),
      arrivalMinutes: minutes(arrival),
      boardings: answer.boardings,
      walkSeconds: answer.walkSeconds,
    };
  }
}
