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
  fingerprintedRequest,
  markRealtimeTrips,
  realtimeReport,
  realtimeRequestOf,
  retimedDay,
  searchRealtime,
  withRealtime,
  type DayRealtime,
  type RealtimeRequest,
} from './route-realtime.js';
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
import { choiceSignature, choiceSpan, shiftChoice } from './trace-clock.js';
import { TransitSearch, transitOptions, type SearchLimits, type TransitOptions } from './transit-route.js';
import type { TimetableDay, TransitNetwork } from '../city/transit-network.js';
import { dayOffsetSeconds, neighbourDate, searchDay } from '../city/service-span.js';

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

/**
 * A search from a time of the request's service day (its clock; negative before it begins) on
 * the timetable that span reads: the day itself, or the day spliced with its neighbours when
 * the span crosses midnight. The overlay carries the request's restrictions, realtime changes
 * and planned services; `windowSeconds` widens the span by a departure window, `onDay` puts
 * another timetable of the day in place of the day's own (sampled schedules).
 */
function searchOn(
  plan: Plan,
  origin: RouteEnd,
  destination: RouteEnd,
  timeSeconds: number,
  maxWalkKm?: number,
  windowSeconds = 0,
  onDay?: TimetableDay,
) {
  const { city } = plan;
  const { serviceDate, allowStreetTransfers } = plan.options;
  // Depart-at rides from the time on; arrive-by up to it.
  const reachSeconds = plan.options.horizonSeconds + windowSeconds;
  const fromSeconds = plan.arriveBy ? timeSeconds - reachSeconds : timeSeconds;
  const toSeconds = plan.arriveBy ? timeSeconds : timeSeconds + reachSeconds;
  const spanned = onDay
    ? { day: onDay, base: 0 }
    : searchDay(city.transit, serviceDate, allowStreetTransfers, fromSeconds, toSeconds);
  if (!spanned) throw invalidRequest(`serviceDate ${serviceDate} is not a date this timetable can read.`);
  const { day, base } = spanned;
  const options = { ...plan.options, maxWalkKm: maxWalkKm ?? plan.options.maxWalkKm };
  let realtime = null;
  if (plan.realtime) {
    const found = searchRealtime(city.transit, day, serviceDate, allowStreetTransfers, plan.realtime);
    realtime = found.changes;
    for (const [date, changes] of found.days) plan.realtimeDays.set(date, changes);
  }
  const reach = { fromSeconds, toSeconds, dayShift: 0, clockShiftSeconds: base };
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
  const search = new TransitSearch(
    city,
    retimedDay(day, overlay),
    origin,
    destination,
    options,
    context,
    undefined,
    base,
  );
  plan.searches.push(search);
  plan.overlay ??= overlay;
  const limits: SearchLimits = overlay ? { overlay } : {};
  return { search, day, limits, planned, realtime };
}

/** A route's choices, on its service day's clock (negative before the day begins). */
interface Shaped {
  choices: TraceChoice[];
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
      routeEndOf(ends, 'origin'),
      routeEndOf(ends, 'destination'),
      segment.timeSeconds,
    );
    const choice = arriveBy ? search.latest(segment.timeSeconds, limits) : search.earliest(segment.timeSeconds, limits);
    return { choice, access: search.access, queryMs: Math.round((performance.now() - started) * 1000) / 1000 };
  });
  return { choices: [route.choice], orderedSearch: route.orderedSearch };
}

function windowRoute(plan: Plan, origin: RouteEnd, destination: RouteEnd, minutes: number): Shaped {
  const { options, arriveBy } = plan;
  const span = Math.round(minutes * 60);
  const { search, limits } = searchOn(plan, origin, destination, options.departSeconds, undefined, span);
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
  return { choices, window: answer.window };
}

/**
 * One journey: the earliest arrival, or arriving by the deadline the latest departure, in one
 * search over every trip that runs in the span, whichever service day published it.
 */
function singleRoute(plan: Plan, origin: RouteEnd, destination: RouteEnd): Shaped {
  const { options, arriveBy, request } = plan;
  const once = (maxWalkKm: number) => {
    const t = options.departSeconds;
    const { search, limits } = searchOn(plan, origin, destination, t, maxWalkKm);
    return arriveBy ? search.latest(t, limits) : search.earliest(t, limits);
  };
  return { choices: [withWalkingExpansion(options.maxWalkKm, request.expandedWalkKm, once)] };
}

/** Alternatives beside the best depart-at journey, from searches on the requested day. */
function alternativesOf(plan: Plan, best: TraceChoice, origin: RouteEnd, destination: RouteEnd): TraceChoice[] {
  const { request, options } = plan;
  // Later departures within the slack are probed too: the planned block covers them.
  const slack = Math.round((request.alternativeSlackMinutes ?? 15) * 60);
  const { search, day, limits, planned, realtime } = searchOn(
    plan,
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
    ) => searchOn(plan, origin, destination, fromSeconds, undefined, windowSeconds, day),
  };
}

/**
 * The clock a trace reads: its service day's own, or, when a journey leaves before that day
 * begins (an early deadline met the evening before), the previous day's, on which its clocks
 * then run past 1440 minutes.
 */
function traceClock(choices: TraceChoice[], serviceDate: string, timeZone: string) {
  const before = choices.some((choice) => (choiceSpan(choice)?.departure ?? 0) < 0);
  if (!before) return { choices, clockDate: serviceDate };
  const previous = neighbourDate(serviceDate, -1);
  const back = dayOffsetSeconds(previous, serviceDate, timeZone);
  return { choices: choices.map((choice) => shiftChoice(choice, back)), clockDate: previous };
}

/** Each transit choice with the other trips that could ride each of its legs, read on the trace's clock. */
function withSharedLegs(
  city: StreamCity,
  choices: TraceChoice[],
  clockDate: string,
  streetTransfers: boolean,
): TraceChoice[] {
  const spans = choices.flatMap((choice) => (choice.mode === 'transit' ? [choiceSpan(choice)] : [])).filter((s) => s);
  if (spans.length === 0) return choices;
  const from = Math.min(...spans.map((span) => span!.departure));
  const to = Math.max(...spans.map((span) => span!.arrival));
  const spanned = searchDay(city.transit, clockDate, streetTransfers, from, to);
  if (!spanned) return choices;
  const rides = ridesBetween(city.transit, spanned.day, clockDate, spanned.base);
  return choices.map((choice) => {
    const shared = choice.mode === 'transit' ? sharedLegAlternatives(choice, rides) : null;
    return shared ? { ...choice, sharedLegAlternatives: shared } : choice;
  });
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
  if (arriveBy) choices = withTimeReserves(choices, request.arrivalBufferMinutes, asked / 60);
  const onClock = traceClock(choices, clock.serviceDate, timeZone);
  choices = onClock.choices;
  if (via.length === 0 && request.sharedLegs === true)
    choices = withSharedLegs(city, choices, onClock.clockDate, plan.options.allowStreetTransfers);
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
  trace.clockDate = onClock.clockDate;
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
