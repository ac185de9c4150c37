// A transit Route from a checked request to its trace (the route kind checks the line
// against the shipped schema once, before any mode's handler): the refusals that come
// before any search (unbuilt scenario parts, a wheelchair route on an ordinary store, a date
// outside complete coverage), the minute (asked for, or now), and then the route's shape:
// via points, a window, or one journey on the service days either side; alternatives, the
// walk-only choice, shared legs and the small reports after it.
import { haversineCoordinateKm } from '../../../../../src/common/geo.js';
import { TABLE } from '../../../../../src/common/routing-store/gtfs-store-schema.js';
import { isJsonRecord } from '../../../../../src/common/values/json-value.js';
import type { TimetableOverlay } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import type { RouteRequest } from '../../../../../src/common/protocol/route-request-schema.js';
import { nationalRoutingAccessPolicy } from '../../../../../src/common/access/routing-access-policy.js';
import type { EnginePoint, RouteTrace, TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';
import { invalidRequest } from '../rejection.js';
import { routeEndOf, type RouteEnd } from '../request-fields.js';
import { withWalkingExpansion } from './route-walking-expansion.js';
import { withAlternatives, type AlternativeProbe } from './route-alternatives.js';
import { activeScopes, coverageRefusal } from './route-coverage.js';
import { departNowClock } from './route-depart-now.js';
import { compactChoices, earliestTransit, reservedDeadlineMinutes, withTimeReserves } from './route-reports.js';
import {
  readWheelchairProfile,
  requireWheelchairProfile,
  restrictionOverlay,
  scenarioRestrictions,
  type RouteRestrictions,
  type WheelchairProfile,
} from './route-restrictions.js';
import {
  dayRealtime,
  fingerprintedRequest,
  markRealtimeTrips,
  realtimeReport,
  realtimeRequestOf,
  retimedDay,
  withRealtime,
  type DayRealtime,
  type RealtimeRequest,
} from './route-realtime.js';
import { arriveByAcrossDays, departAtAcrossDays } from './route-service-days.js';
import { dayOverlay } from '../scenario/scenario-planned-day.js';
import { plannedScenarioOf, type PlannedScenario } from '../scenario/scenario-planned-services.js';
import { sharedLegAlternatives } from './route-shared-legs.js';
import { blockedChoice, routeTrace } from './route-trace.js';
import { composeViaRoute } from './route-via.js';
import { directWalkLimitKm, withWalkChoice } from './route-walk-choice.js';
import { windowAnswer } from './route-windows.js';
import { routeWalk } from './street-route.js';
import type { StreamCity } from '../city/stream-city.js';
import { ridesBetween } from './timetable-rides.js';
import { choiceSignature, choiceSpan } from './trace-clock.js';
import { TransitSearch, transitOptions, type SearchLimits, type TransitOptions } from './transit-route.js';
import type { TimetableDay, TransitNetwork } from '../city/transit-network.js';

const storeTrips = new WeakMap<TransitNetwork, ReadonlySet<string>>();

/** Whether the store has a trip of this id, in any scope: every id and its raw part, read once. */
function tripInStore(transit: TransitNetwork, tripId: string): boolean {
  let trips = storeTrips.get(transit);
  if (!trips) {
    const ids = new Set<string>();
    for (const id of transit.db.prepare(`SELECT trip_id FROM ${TABLE.trips}`).pluck().iterate() as Iterable<string>) {
      ids.add(id);
      const at = id.indexOf('\u001f');
      if (at >= 0) ids.add(id.slice(at + 1));
    }
    storeTrips.set(transit, (trips = ids));
  }
  return trips.has(tripId);
}

/** The minute a request without one asks for. */
const DEFAULT_MINUTE = 480;

const wheelchairProfiles = new WeakMap<TransitNetwork, WheelchairProfile | null>();

export function wheelchairProfileOf(transit: TransitNetwork): WheelchairProfile | null {
  if (!wheelchairProfiles.has(transit)) wheelchairProfiles.set(transit, readWheelchairProfile(transit.db));
  return wheelchairProfiles.get(transit)!;
}

function storeScopes(transit: TransitNetwork): string[] {
  const stores = transit.metadata.sourceStores;
  if (!Array.isArray(stores)) return [];
  const scopes = stores.map((entry) => (isJsonRecord(entry) ? String(entry.scope ?? '').trim() : ''));
  return [...new Set(scopes.filter((scope) => scope !== ''))];
}

function coordinateOf(city: StreamCity, end: RouteEnd): [number, number] | null {
  if (end.kind === 'coordinate') return [end.lon, end.lat];
  const stop = city.transit.stop(end.stopId);
  return stop && stop.lon !== null && stop.lat !== null ? [stop.lon, stop.lat] : null;
}

interface Plan {
  city: StreamCity;
  request: RouteRequest;
  options: TransitOptions;
  restrictions: RouteRestrictions;
  arriveBy: boolean;
  timeZone: string;
  /** The scenario's planned services and zones; null without any. */
  planned: PlannedScenario | null;
  scenarioId: string;
  scenarioName: string;
  /** The searches made, for the trace's access probes and native diagnostics. */
  searches: TransitSearch[];
  /** The overlay of the first search, for the trace's scenario diagnostics. */
  overlay?: TimetableOverlay;
  /** The snapshot's trip updates, for a realtime Route; null otherwise. */
  realtime: RealtimeRequest | null;
  /** The realtime changes of each service day searched. */
  realtimeDays: Map<string, DayRealtime>;
}

/** Whole days from one service date to another. */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T12:00:00Z`) - Date.parse(`${from}T12:00:00Z`)) / 86_400_000);
}

/**
 * A search on one service day at a time of its clock, with the overlay of the request's
 * restrictions and planned services; `windowSeconds` widens what the planned block covers.
 */
function searchOn(
  plan: Plan,
  serviceDate: string,
  origin: RouteEnd,
  destination: RouteEnd,
  timeSeconds: number,
  maxWalkKm?: number,
  windowSeconds = 0,
  onDay?: TimetableDay,
) {
  const { city } = plan;
  const day = onDay ?? city.transit.day(serviceDate, plan.options.allowStreetTransfers);
  if (!day) throw invalidRequest(`serviceDate ${serviceDate} is not a date this timetable can read.`);
  const options = { ...plan.options, serviceDate, maxWalkKm: maxWalkKm ?? plan.options.maxWalkKm };
  const realtime = plan.realtime && dayRealtime(city.transit, day, serviceDate, plan.realtime);
  if (realtime) plan.realtimeDays.set(serviceDate, realtime);
  // Depart-at rides from the time on; arrive-by up to it.
  const reachSeconds = plan.options.horizonSeconds + windowSeconds;
  const reach = {
    fromSeconds: plan.arriveBy ? timeSeconds - reachSeconds : timeSeconds,
    toSeconds: plan.arriveBy ? timeSeconds : timeSeconds + reachSeconds,
    dayShift: daysBetween(plan.options.serviceDate, serviceDate),
  };
  const { overlay, planned } = dayOverlay(
    city.transit,
    city.streets,
    day,
    serviceDate,
    plan.restrictions,
    plan.planned,
    reach,
    realtime,
  );
  const context = planned && {
    transit: city.transit,
    day,
    ...planned,
    serviceDate,
    scenarioId: plan.scenarioId,
    scenarioName: plan.scenarioName,
  };
  const search = new TransitSearch(city, retimedDay(day, overlay), origin, destination, options, context);
  plan.searches.push(search);
  plan.overlay ??= overlay;
  const limits: SearchLimits = overlay ? { overlay } : {};
  return { search, day, limits, planned, realtime };
}

interface Shaped {
  choices: TraceChoice[];
  clockDate: string;
  window?: object;
  orderedSearch?: object;
}

function viaRoute(plan: Plan, points: EnginePoint[]): Shaped {
  const { options, arriveBy } = plan;
  const route = composeViaRoute(points, options.departSeconds, arriveBy, 'transit', (segment) => {
    const ends = { origin: segment.from, destination: segment.to };
    const started = performance.now();
    const { search, limits } = searchOn(
      plan,
      options.serviceDate,
      routeEndOf(ends, 'origin'),
      routeEndOf(ends, 'destination'),
      segment.timeSeconds,
    );
    const choice = arriveBy ? search.latest(segment.timeSeconds, limits) : search.earliest(segment.timeSeconds, limits);
    return { choice, access: search.access, queryMs: Math.round((performance.now() - started) * 1000) / 1000 };
  });
  return { choices: [route.choice], clockDate: options.serviceDate, orderedSearch: route.orderedSearch };
}

function windowRoute(plan: Plan, origin: RouteEnd, destination: RouteEnd, minutes: number): Shaped {
  const { options, arriveBy } = plan;
  const span = Math.round(minutes * 60);
  const { search, limits } = searchOn(
    plan,
    options.serviceDate,
    origin,
    destination,
    options.departSeconds,
    undefined,
    span,
  );
  const found = arriveBy
    ? search.arrivalWindow(options.departSeconds, span, limits)
    : search.departureWindow(options.departSeconds, span, limits);
  const answer = windowAnswer(found.choices, {
    arriveBy,
    requestedMinutes: options.departSeconds / 60,
    minutes,
    searches: found.searches,
  });
  const choices =
    answer.choices.length > 0 ? answer.choices : [blockedChoice('transit', search.blockedReason ?? 'no_path')];
  return { choices, clockDate: options.serviceDate, window: answer.window };
}

function singleRoute(plan: Plan, origin: RouteEnd, destination: RouteEnd): Shaped {
  const { options, arriveBy, request } = plan;
  let clockDate = options.serviceDate;
  const once = (maxWalkKm: number) => {
    const daySearch = (serviceDate: string, timeSeconds: number) => {
      const { search, limits } = searchOn(plan, serviceDate, origin, destination, timeSeconds, maxWalkKm);
      return arriveBy ? search.latest(timeSeconds, limits) : search.earliest(timeSeconds, limits);
    };
    const { serviceDate, departSeconds, horizonSeconds, allowStreetTransfers } = options;
    const answer = arriveBy
      ? arriveByAcrossDays(serviceDate, departSeconds, horizonSeconds, plan.timeZone, daySearch)
      : departAtAcrossDays(serviceDate, departSeconds, horizonSeconds, plan.timeZone, daySearch, (date, time) =>
          plan.city.transit.runsAt(date, time, allowStreetTransfers),
        );
    clockDate = answer.clockDate;
    return answer.choice;
  };
  const best = withWalkingExpansion(options.maxWalkKm, request.expandedWalkKm, once);
  return { choices: [best], clockDate };
}

/** Alternatives beside the best depart-at journey, from searches on the requested day. */
function alternativesOf(plan: Plan, best: TraceChoice, origin: RouteEnd, destination: RouteEnd): TraceChoice[] {
  const { request, options } = plan;
  // Later departures within the slack are probed too: the planned block covers them.
  const slack = Math.round((request.alternativeSlackMinutes ?? 15) * 60);
  const { search, day, limits, planned, realtime } = searchOn(
    plan,
    options.serviceDate,
    origin,
    destination,
    options.departSeconds,
    undefined,
    slack,
  );
  // Leaving a trip out keeps the realtime times of the rest.
  const closed = withRealtime(
    restrictionOverlay(day.timetable ?? { tripIds: [], routeIds: [], stopIds: [] }, plan.restrictions),
    realtime,
  );
  // The runs of a headway trip share its id: leaving the trip out leaves out all of them.
  const tripNumbers = new Map<string, number[]>();
  day.timetable?.tripIds.forEach((id, t) => {
    const numbers = tripNumbers.get(id);
    if (numbers) numbers.push(t);
    else tripNumbers.set(id, [t]);
  });
  const probe = (p: AlternativeProbe): TraceChoice[] => {
    const t = options.departSeconds;
    const bounded: SearchLimits = {
      ...limits,
      ...(p.boardBySeconds === undefined
        ? {}
        : { horizonSeconds: Math.max(0, p.boardBySeconds - t), arriveBySeconds: p.boardBySeconds }),
    };
    if (p.kind === 'later') {
      const later = { ...bounded };
      if (p.boardBySeconds !== undefined) later.horizonSeconds = Math.max(0, p.boardBySeconds - p.fromSeconds);
      return search.departureWindow(p.fromSeconds, p.windowSeconds, later).choices;
    }
    if (p.kind === 'fewer_transfers') return [search.earliest(t, { ...bounded, maxTransfers: p.maxTransfers })];
    const trips = tripNumbers.get(p.tripId);
    if (trips === undefined || !day.kernel) return [];
    const overlay = day.kernel.overlay({
      ...(closed ?? {}),
      closedTrips: [...Array.from(closed?.closedTrips ?? []), ...trips],
      closedStops: closed?.closedStops ?? [],
      ...(planned ? { planned: planned.span.block } : {}),
    });
    return [search.earliest(t, { ...bounded, overlay })];
  };
  return withAlternatives(
    best,
    {
      count: request.alternatives ?? 0,
      ranking: request.alternativeRanking ?? 'ranked',
      slackSeconds: Math.round((request.alternativeSlackMinutes ?? 15) * 60),
    },
    probe,
  );
}

/** The direct walk, when a walk could beat the transit journeys at all. */
function directWalk(plan: Plan, origin: RouteEnd, destination: RouteEnd, best: TraceChoice | undefined) {
  const { city, request, options, arriveBy } = plan;
  if (!city.streets || options.requireTransitRide) return null;
  const a = coordinateOf(city, origin);
  const b = coordinateOf(city, destination);
  if (!a || !b) return null;
  const policy = nationalRoutingAccessPolicy();
  const limitKm = directWalkLimitKm(
    { ...request, arriveBy, timeMinutes: options.departSeconds / 60 },
    policy.walkingSpeedKph,
  );
  const straightKm = haversineCoordinateKm(a[0], a[1], b[0], b[1]);
  if (straightKm > limitKm) return null;
  // Walking the straight line is the least a walk can take; a walk slower than transit is not offered.
  const span = best && choiceSpan(best);
  const least = (straightKm / policy.walkingSpeedKph) * 3600;
  if (span && span.arrival - span.departure <= least) return null;
  const walkRequest = {
    ...request,
    mode: 'walk' as const,
    serviceDate: options.serviceDate,
    timeMinutes: options.departSeconds / 60,
  };
  const walk = routeWalk(city, walkRequest).choices[0];
  return walk && walk.status === 'ready' ? { walk, limitKm } : null;
}

/**
 * The searches of a dated depart-at request on its own service day, under the same
 * restrictions as its routes (scenario, source scopes, the store's wheelchair profile): for
 * answers made of many departures rather than of one journey.
 */
export function departureSearches(city: StreamCity, request: RouteRequest) {
  const scenario = plannedScenarioOf(request.scenario);
  const storeProfile = wheelchairProfileOf(city.transit);
  const wheelchair = request.wheelchair === true ? requireWheelchairProfile(storeProfile) : (storeProfile ?? undefined);
  const serviceDate = request.serviceDate!;
  const refusal = coverageRefusal({ ...request, serviceDate }, storeScopes(city.transit), () =>
    activeScopes(city.transit.servicesOn(serviceDate) ?? []),
  );
  if (refusal) throw refusal;
  const plan: Plan = {
    city,
    request,
    options: transitOptions(request, serviceDate, 0),
    restrictions: { ...scenarioRestrictions(request.scenario), sourceScopes: request.sourceScopes, wheelchair },
    arriveBy: false,
    timeZone: city.transit.timeZone ?? 'UTC',
    planned: scenario,
    scenarioId: scenario?.id ?? '',
    scenarioName: scenario?.name ?? '',
    searches: [],
    realtime: realtimeRequestOf(request),
    realtimeDays: new Map(),
  };
  return {
    allowStreetTransfers: plan.options.allowStreetTransfers,
    /**
     * The searches between two ends on the request's day, or on another timetable of that
     * day; the planned block covers the departures from `fromSeconds` over the window.
     */
    between: (
      origin: RouteEnd,
      destination: RouteEnd,
      fromSeconds: number,
      windowSeconds: number,
      day?: TimetableDay,
    ) => searchOn(plan, serviceDate, origin, destination, fromSeconds, undefined, windowSeconds, day),
  };
}

/** A transit Route for a line the route kind has checked against the request schema. */
export function routeTransit(city: StreamCity, request: RouteRequest): RouteTrace {
  const startedNs = process.hrtime.bigint();
  const realtime = realtimeRequestOf(request);
  const scenario = plannedScenarioOf(request.scenario);
  // A store built with the strict profile serves wheelchair routes only; an ordinary one none.
  const storeProfile = wheelchairProfileOf(city.transit);
  const wheelchair = request.wheelchair === true ? requireWheelchairProfile(storeProfile) : (storeProfile ?? undefined);
  const timeZone = city.transit.timeZone ?? 'UTC';
  const clock =
    request.departNow === true
      ? departNowClock(timeZone, Date.now(), (date, minute) => city.transit.runsAt(date, minute * 60))
      : { serviceDate: request.serviceDate!, timeMinutes: request.timeMinutes ?? DEFAULT_MINUTE };
  // The day asked for stays kept while the Route reads the days either side of it.
  city.transit.serve(clock.serviceDate, request.allowStreetTransfers !== false);
  const refusal = coverageRefusal({ ...request, serviceDate: clock.serviceDate }, storeScopes(city.transit), () =>
    activeScopes(city.transit.servicesOn(clock.serviceDate) ?? []),
  );
  if (refusal) throw refusal;
  const arriveBy = request.timePreference === 'arrive_by';
  const asked = Math.round(clock.timeMinutes * 60);
  const planned = arriveBy
    ? Math.round(reservedDeadlineMinutes(clock.timeMinutes, request.arrivalBufferMinutes) * 60)
    : asked;
  const plan: Plan = {
    city,
    request,
    options: transitOptions(request, clock.serviceDate, planned),
    restrictions: { ...scenarioRestrictions(request.scenario), sourceScopes: request.sourceScopes, wheelchair },
    arriveBy,
    timeZone,
    planned: scenario,
    scenarioId: scenario?.id ?? '',
    scenarioName: scenario?.name ?? '',
    searches: [],
    realtime,
    realtimeDays: new Map(),
  };
  const origin = routeEndOf(request, 'origin');
  const destination = routeEndOf(request, 'destination');
  const via = request.via ?? [];
  const window = request.windowMinutes ?? 0;
  const shaped =
    via.length > 0
      ? viaRoute(plan, [request.origin as EnginePoint, ...(via as EnginePoint[]), request.destination as EnginePoint])
      : window > 0
        ? windowRoute(plan, origin, destination, window)
        : singleRoute(plan, origin, destination);
  let choices = shaped.choices;
  const best = choices.find((choice) => choice.status === 'ready');
  if (via.length === 0 && !arriveBy && best && (request.alternatives ?? 0) > 0) {
    const ranked = alternativesOf(plan, best, origin, destination);
    const seen = new Set(choices.map(choiceSignature));
    const extra = ranked.filter((c) => !seen.has(choiceSignature(c)));
    // Without a window the best journey itself takes its label from the ranking.
    if (choices.length === 1) choices = [ranked[0]!];
    choices = [...choices, ...extra.map((c) => ({ ...c, recommended: false }))];
  }
  if (via.length === 0) {
    const walk = directWalk(plan, origin, destination, best);
    if (walk)
      choices = withWalkChoice(choices, walk.walk, { requireTransitRide: false, arriveBy, limitKm: walk.limitKm });
  }
  if (via.length === 0 && request.sharedLegs === true) {
    const day = city.transit.day(shaped.clockDate, plan.options.allowStreetTransfers);
    if (day)
      choices = choices.map((choice) => {
        const shared =
          choice.mode === 'transit'
            ? sharedLegAlternatives(choice, ridesBetween(city.transit, day, shaped.clockDate))
            : null;
        return shared ? { ...choice, sharedLegAlternatives: shared } : choice;
      });
  }
  if (arriveBy) choices = withTimeReserves(choices, request.arrivalBufferMinutes, asked / 60);
  if (request.journeyFormat === 'compact') choices = compactChoices(choices);

  const main = plan.searches[0];
  const trace = routeTrace(city, fingerprintedRequest(request, plan.realtime), {
    serviceDate: clock.serviceDate,
    choices,
    access: main?.access,
    queryNs: plan.searches.reduce((sum, s) => sum + s.queryNs, 0),
    scannedDepartures: plan.searches.reduce((sum, s) => sum + s.scannedDepartures, 0),
    relaxedStops: 0,
    startedNs,
  });
  trace.clockDate = shaped.clockDate;
  if (shaped.window) trace.window = shaped.window as RouteTrace['window'];
  if (shaped.orderedSearch) trace.diagnostics.orderedSearch = shaped.orderedSearch;
  if (request.scenario && plan.overlay)
    trace.diagnostics.transit = {
      overlayConnections: plan.overlay.plannedSegmentCount,
      supplementalTransferEdges: plan.overlay.supplementalTransferCount,
      excludedTrips: plan.overlay.closedTripCount,
    };
  if (plan.realtime) {
    const report = realtimeReport(plan.realtime, plan.realtimeDays, (tripId) => tripInStore(city.transit, tripId));
    trace.diagnostics.realtime = report;
    if (report.status === 'applied') trace.dataMode = 'realtime';
    markRealtimeTrips(choices, plan.realtimeDays);
  }
  if (via.length === 0 && request.includeEarliestTransit === true) {
    const earliest = earliestTransit(choices);
    if (earliest) trace.earliestTransit = earliest;
  }
  return trace;
}
