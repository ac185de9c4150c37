// Studio plans from the engine's journey choices: ready transit, walk, drive and bike journeys,
// journeys through the user's via points, and blocked plans that say why there is none. Plan
// ids are digests of what makes a journey itself, so the same journey asked twice keeps its id.
import { createHash } from 'node:crypto';
import type { JsonRecord } from '../../../common/values/json-value.js';
import { roundThousandths } from '../../../common/values/number-utils.js';
import { ENGINE_RUNTIME_METHOD, ROUTE_ALGORITHM_IDS, TRANSIT_PLAN_PREFIX } from '../../../common/protocol/route-ids.js';
import { stableJson } from '../../../common/values/stable-json.js';
import { nationalRoutingAccessPolicy } from '../../gtfs/access/routing-policy.js';
import {
  STREET_MODES,
  clamp,
  given,
  minutes,
  numberOr,
  recordOf,
  routeTravelMode,
  viaPoints,
} from './route-trace-values.js';
import { resultDiagnostics, tracedSearch, windowDiagnostics } from './studio-route-diagnostics.js';
import { boardingSummary, isRideLeg, studioLeg, timingDetail, transferSemantics } from './studio-legs.js';
import type { PlanFailure, PlanSearch, RouteStoreContext, StudioRouteBody } from './studio-route-types.js';
import type { StudioLeg, StudioPlan, TravelMode } from '../../../common/protocol/route-plans.js';
import type { TraceChoice } from '../../../common/protocol/stream-protocol.js';

/** The prefix, a hyphen and the first 64 bits of the SHA-256 of the payload's canonical text, in base 36. */
export function planId(prefix: string, payload: unknown): string {
  // The eight bytes are read as unsigned, so no minus sign can enter the id, and 64 bits in base
  // 36 take at most 13 characters. Two payloads share an id when their canonical texts match, so
  // any field added to a caller's payload changes the ids it produces.
  const digest = createHash('sha256').update(stableJson(payload), 'utf8').digest();
  return `${prefix}-${digest.readBigUInt64BE(0).toString(36)}`;
}

/**
 * What a failure code adds to a blocked plan's diagnostics. `title` and `detail` are optional
 * because a caller that brings its own code brings the wording too; the codes `blockedPlan` picks
 * by itself need both.
 */
interface FailureKind {
  category: string;
  routingStatus: 'blocked' | 'unsupported';
  methodState: 'failed' | 'unsupported';
  title?: string;
  detail?: string;
}

/**
 * Keyed by failure code. The codes `accessFailure` can return, and `no_path`, must keep a title
 * and a detail here, since `blockedPlan` reads them with non-null assertions. The last three
 * entries have neither and can serve only a failure passed in by the caller.
 */
const planFailureKinds: Readonly<Record<string, FailureKind>> = Object.freeze({
  no_path: {
    category: 'routing',
    routingStatus: 'blocked',
    methodState: 'failed',
    title: 'No scheduled path',
    detail: 'No exact itinerary was found within the selected search limits.',
  },
  access_budget_exceeded: {
    category: 'access',
    routingStatus: 'blocked',
    methodState: 'failed',
    title: 'Walking limit exceeded',
    detail:
      'A station access candidate exists beyond the selected walking limit. Increasing the limit may allow a journey; a complete transit itinerary has not been verified.',
  },
  street_access_unverified: {
    category: 'access',
    routingStatus: 'blocked',
    methodState: 'failed',
    title: 'Street access unverified',
    detail:
      'Nearby transit stops exist, but no pedestrian access path was verified within the diagnostic search limit. A longer path or missing street connections may explain this result.',
  },
  access_unreachable: {
    category: 'access',
    routingStatus: 'blocked',
    methodState: 'failed',
    title: 'No access within search limits',
    detail:
      'At least one endpoint has no station access candidate within the bounded diagnostic search. This does not establish that no longer path exists.',
  },
  coverage_incomplete: { category: 'data_coverage', routingStatus: 'blocked', methodState: 'failed' },
  service_inactive: { category: 'service', routingStatus: 'blocked', methodState: 'failed' },
  unsupported_mode: { category: 'unsupported_feature', routingStatus: 'unsupported', methodState: 'unsupported' },
});

/** The engine's reason for a point that meets no street within the snapping limit. */
const STREET_SNAP_FAILED = 'street_snap_failed';

/**
 * Stands in for a caller's code that has no entry in `planFailureKinds`, so such a plan still gets
 * a category and states.
 */
const callerFailure: FailureKind = { category: 'access', routingStatus: 'blocked', methodState: 'failed' };

/**
 * Transit is left out on purpose of the lookup in `orderedTitle`, which falls back to that word
 * for a mode not listed here.
 */
const modeWords: Readonly<Record<string, string>> = { bike: 'Bike', drive: 'Drive', walk: 'Walk' };

/**
 * Anything but the exact text `arrive`, a missing value included, counts as a depart-at request.
 */
function planTimePreference(body: StudioRouteBody): 'arrive' | 'depart' {
  return body.timePreference === 'arrive' ? 'arrive' : 'depart';
}

/** A point's label for titles: its own when not blank, else "Point {n}" counted from 1. */
export function pointLabel(point: unknown, index: number): string {
  // The label is trimmed for the test but returned as it came. A label of two spaces at index 0
  // gives "Point 1".
  const label = recordOf(point).label;
  return typeof label === 'string' && label.trim() !== '' ? label : `Point ${index + 1}`;
}

/**
 * The own-property test keeps an inherited name such as `constructor` from being taken for a mode.
 * `bike` with 1 gives "Bike via 1 stop", `transit` with 2 gives "Transit via 2 stops".
 */
export function orderedTitle(mode: unknown, waypointCount: number): string {
  const word = typeof mode === 'string' && Object.hasOwn(modeWords, mode) ? modeWords[mode] : 'Transit';
  return `${word} via ${waypointCount} ${waypointCount === 1 ? 'stop' : 'stops'}`;
}

/** Puts the body's via points after the destination, where every plan lists them. */
function withWaypoints<T extends JsonRecord>(plan: T, waypoints: unknown): T {
  // The plan is copied key by key because insertion order sets the order in the serialized answer.
  // Waypoints already on the plan are skipped and written anew, so a second pass, as when
  // `orderedPlan` wraps a transit plan that has them, leaves one entry in the right place.
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(plan)) {
    if (key === 'waypoints') continue;
    out[key] = value;
    if (key === 'destination') out.waypoints = waypoints;
  }
  // A plan without a `destination` key still gets its waypoints, as the last key.
  if (!('waypoints' in out)) out.waypoints = waypoints;
  return out as T;
}

function sum(legs: readonly StudioLeg[], keep: (leg: StudioLeg) => boolean, value: (leg: StudioLeg) => number): number {
  let total = 0;
  for (const leg of legs) if (keep(leg)) total += value(leg);
  return total;
}

/** A buffered arrive-by journey's reserve, as the engine reports it on its choice. */
function timeReserves(raw: TraceChoice): JsonRecord {
  // Gives an empty record when there is no reserve, so spreading the result adds no key at all
  // instead of an undefined one.
  const reserves = raw.diagnostics?.timeReserves;
  return given(reserves) ? { timeReserves: reserves } : {};
}

// ---- street plans ------------------------------------------------------------------------

function streetDetail(distanceKm: number, durationMinutes: number): string {
  // Two decimals below 10 km, one from there on: 3.456 km reads "3.46 km" and 12.34 km reads "12.3
  // km". Minutes are held at 1 or more, so a trip of 0.3 minutes does not read as "0 min".
  const km = distanceKm < 10 ? distanceKm.toFixed(2) : distanceKm.toFixed(1);
  return `${km} km · ${Math.max(1, Math.round(durationMinutes))} min`;
}

/** A ready walk, drive or bike journey, also a walk that answers a transit request; nothing without legs. */
function streetPlan(
  raw: TraceChoice,
  search: PlanSearch,
  body: StudioRouteBody,
  context: RouteStoreContext,
): StudioPlan | undefined {
  const rawLegs = raw.legs;
  // Besides answering with nothing, this return is what makes the non-null reads of the first and
  // last leg further down hold.
  if (rawLegs.length === 0) return undefined;
  // The mode comes from the engine's choice, not from the request, because a transit request can
  // be answered with a walk. Whatever is neither drive nor bike is treated as a walk.
  const mode: TravelMode = raw.mode === 'drive' || raw.mode === 'bike' ? raw.mode : 'walk';
  // Tells a requested street journey from a walk offered beside transit. It decides the label,
  // title and detail, and which walking limit the plan reports.
  const bodyStreetMode = STREET_MODES.includes(body.mode);
  const departMinutes = minutes(raw.departureMinutes);
  const arriveMinutes = minutes(raw.arrivalMinutes);
  const durationMinutes = minutes((raw.arrivalMinutes ?? 0) - (raw.departureMinutes ?? 0));
  // A walk leg's source is set from its verification flag, over any value `studioLeg` gave it:
  // exactly `true` gives `osm`, while false or missing gives `direct`. Drive and bike legs pass
  // through unchanged.
  const legs = rawLegs.map((leg, index) => {
    const studio = studioLeg(leg, index, rawLegs.length, body);
    return studio.type === 'walk'
      ? { ...studio, walkSource: studio.streetPathVerified === true ? 'osm' : 'direct' }
      : studio;
  }) as StudioLeg[];
  // All legs count here, so a drive or bike journey's distance includes any walking at its ends.
  const distanceKm = roundThousandths(
    sum(
      legs,
      () => true,
      (leg) => leg.distanceKm,
    ),
  );
  const walkMinutes = minutes(
    sum(
      legs,
      (leg) => leg.type === 'walk',
      (leg) => leg.durationMinutes,
    ),
  );
  // Driving and cycling time is kept apart from walking, so that a journey mixing the two reports
  // both, and so that the bike wait below can be worked out as what remains.
  const movingMinutes = minutes(
    sum(
      legs,
      (leg) => leg.type === 'drive' || leg.type === 'bike',
      (leg) => leg.durationMinutes,
    ),
  );
  const traffic = raw.diagnostics?.traffic;
  // Traffic data may be present without having been applied. Only the status `applied` changes the
  // label and the road metric; the data itself is copied to the diagnostics whenever it is given.
  const trafficApplied = recordOf(traffic).status === 'applied';

  let label: string;
  let title: string;
  let detail: string;
  if (bodyStreetMode) {
    label =
      mode === 'bike'
        ? 'Bike route'
        : mode === 'drive'
          ? trafficApplied
            ? 'Fastest drive · live traffic'
            : 'Fastest drive'
          : 'Direct walk';
    // A destination label that is empty or not text becomes "Destination" in the title.
    const destination = recordOf(body.destination).label;
    title = `${modeWords[mode]} to ${typeof destination === 'string' && destination !== '' ? destination : 'Destination'}`;
    detail = streetDetail(distanceKm, durationMinutes);
  } else {
    // A choice that carries an alternative strategy is called "Walk only"; otherwise the walk is
    // presented as a replacement for the transit journey asked for.
    label = raw.alternativeStrategy ? 'Walk only' : 'Walk instead';
    title = label;
    detail = `${Math.max(1, Math.round(durationMinutes))} min / direct OSM walk`;
  }
  const timePreference = planTimePreference(body);
  // The id covers the times, both endpoint records and the geometry of the legs, so two routes
  // with equal times but different paths get different ids. Wording such as the title and label,
  // and the diagnostics, stay out and can change without moving the id.
  const id = planId(`national-${mode}`, {
    serviceDate: body.serviceDate ?? '',
    timePreference,
    departMinutes,
    arriveMinutes,
    origin: body.origin,
    destination: body.destination,
    coordinates: legs.map((leg) => leg.coordinates),
  });
  const first = legs[0]!;
  const last = legs[legs.length - 1]!;
  // The shared diagnostics are spread first, so the street values written after them win where a
  // key occurs in both. Keep that order when adding fields.
  const diagnostics: JsonRecord = {
    ...resultDiagnostics(search, body, context),
    ...windowDiagnostics(search, raw),
    scheduleMode: 'none',
    searchProfile: mode === 'bike' ? (recordOf(body.bike).profile ?? 'balanced') : 'fastest',
    searchStrategy: 'exact',
  };
  if (mode === 'walk') diagnostics.walkingPolicyId = 'pelk-national-direct-physical-walk';
  diagnostics.algorithm =
    mode === 'bike'
      ? ROUTE_ALGORITHM_IDS.bikeMovement
      : mode === 'drive'
        ? ROUTE_ALGORITHM_IDS.exactDrive
        : ROUTE_ALGORITHM_IDS.directWalk;
  if (mode === 'bike') diagnostics.bike = raw.diagnostics;
  diagnostics.optimality =
    mode === 'bike'
      ? 'exact_stored_bike_preference_cost'
      : mode === 'drive'
        ? 'exact_drive_time'
        : 'graph_verified_direct_walk';
  // Both ends need a flag of exactly `true` on their outermost leg, whatever its type. Transit
  // plans judge their ends differently, through `endStreetPathVerified`.
  diagnostics.originStreetPathVerified = first.streetPathVerified === true;
  diagnostics.destinationStreetPathVerified = last.streetPathVerified === true;
  if (mode === 'walk') diagnostics.directWalkDistanceKm = distanceKm;
  if (mode === 'drive') {
    diagnostics.roadMetricMode = trafficApplied ? 'traffic-adjusted' : 'free-flow';
    if (given(traffic)) diagnostics.traffic = traffic;
  }
  Object.assign(diagnostics, timeReserves(raw));

  // For bikes the wait is what walking and riding leave of the duration: 30 minutes with 4 walked
  // and 25 ridden leaves 1, and a negative remainder becomes 0. Walks and drives report 0. A
  // requested walk reports the street limit first and the walking limit if that is missing; the
  // other street plans report the walking limit.
  return {
    id,
    status: 'ready',
    travelMode: mode,
    timePreference,
    maxWalkKm: mode === 'walk' && bodyStreetMode ? (body.maxStreetKm ?? body.maxWalkKm) : body.maxWalkKm,
    scheduleMode: 'none',
    choiceLabel: raw.choiceLabel ?? label,
    recommended: raw.recommended ?? true,
    title,
    detail,
    departMinutes,
    arriveMinutes,
    durationMinutes,
    waitMinutes: mode === 'bike' ? Math.max(0, minutes(durationMinutes - walkMinutes - movingMinutes)) : 0,
    walkMinutes,
    rideMinutes: movingMinutes,
    transfers: 0,
    origin: body.origin,
    destination: body.destination,
    legs,
    diagnostics,
  };
}

// ---- transit plans -----------------------------------------------------------------------

function transitScheduleMode(rides: readonly StudioLeg[], bridged: number): string {
  // Checked from the strongest condition down: flex, then realtime, then bridged gaps, then exact.
  // One flex ride outranks a realtime trip elsewhere in the journey, and `conditional-booking`
  // needs all flex rides to rest on a published timetable.
  const flex = rides.filter((ride) => given(ride.flexEstimate));
  if (flex.length > 0) {
    return flex.some((ride) => recordOf(ride.flexEstimate).assumption !== 'published_timetable')
      ? 'flex-estimate'
      : 'conditional-booking';
  }
  // A realtime ride hides bridged gaps in this mode. They still show in the plan's
  // `timingPrecision` and in its gap count, which are worked out separately.
  if (rides.some((ride) => ride.realtimeTrip === true)) return 'realtime-adjusted';
  return bridged > 0 ? 'interpolated-stop-time-gap' : 'exact';
}

function endStreetPathVerified(leg: StudioLeg | undefined): boolean {
  // Only a walk can fail this test: one that is neither a station selection nor marked verified. A
  // journey that begins or ends with a ride passes, as does a missing leg, since there is no
  // street path to verify.
  return !(leg && leg.type === 'walk' && leg.walkSource !== 'station-selection' && leg.streetPathVerified !== true);
}

function sharedLegAlternatives(
  raw: TraceChoice,
  search: PlanSearch,
  body: StudioRouteBody,
  context: RouteStoreContext,
): JsonRecord | undefined {
  // Calls `transitPlan` for the options, which calls back here for each option's own alternatives.
  // The recursion ends at choices that carry none.
  const alternatives = raw.sharedLegAlternatives;
  if (!alternatives) return undefined;
  const options: JsonRecord[] = [];
  // An option without a ride yields no plan and is dropped, so the list may end up empty while the
  // surrounding record is still returned. For the others, the finished plan takes the place of the
  // engine's raw one under the same key.
  for (const option of alternatives.options) {
    const plan = transitPlan(option.plan, search, body, context, true);
    if (plan) options.push({ ...option, plan });
  }
  return { ...alternatives, options };
}

/** A ready transit journey; nothing when the choice holds no ride. A substitute replaces one shared leg. */
export function transitPlan(
  raw: TraceChoice,
  search: PlanSearch,
  body: StudioRouteBody,
  context: RouteStoreContext,
  substitute = false,
): StudioPlan | undefined {
  const rawLegs = raw.legs;
  // A journey of walks alone is not a transit plan. Both callers that build a top-level plan turn
  // this undefined into a blocked plan.
  if (!rawLegs.some(isRideLeg)) return undefined;
  const legs = transferSemantics(rawLegs.map((leg, index) => studioLeg(leg, index, rawLegs.length, body)));
  const rides = legs.filter((leg) => leg.type === 'ride');
  const walkMinutes = minutes(
    sum(
      legs,
      (leg) => leg.type === 'walk',
      (leg) => leg.durationMinutes,
    ),
  );
  // Time spent staying seated between trips counts as riding: a 20 minute ride with 600 in-seat
  // seconds adds 30 minutes. Left out, those 10 minutes would turn up as waiting.
  const rideMinutes = minutes(
    sum(
      rides,
      () => true,
      (ride) => ride.durationMinutes + numberOr(ride.inSeatSeconds, 0) / 60,
    ),
  );
  const departure = raw.departureMinutes ?? 0;
  const first = legs[0];
  const last = legs[legs.length - 1];
  // The plan starts when its first leg does, to the thousandth, so the two never disagree in display.
  const departMinutes = first && Math.abs(first.startMinutes - departure) <= 0.001 ? first.startMinutes : departure;
  const arriveMinutes = minutes(raw.arrivalMinutes);
  const durationMinutes = minutes((raw.arrivalMinutes ?? 0) - departure);
  // Waiting is not measured but is what remains: 60 minutes in all, 12 walked and 40 ridden,
  // leaves 8. The floor at 0 covers legs that add up to slightly more than the whole.
  const waitMinutes = Math.max(0, minutes(durationMinutes - walkMinutes - rideMinutes));

  const bridgedUntimedGapCount = sum(
    rides,
    () => true,
    (ride) => numberOr(ride.bridgedUntimedGapCount, 0),
  );
  const sourceEqualTimeRideCount = rides.filter((ride) => ride.sourceEqualTime === true).length;
  // One flex ride makes the whole journey conditional, which changes its precision, algorithm and
  // optimality below.
  const conditional = rides.some((ride) => given(ride.flexEstimate));
  const scheduleMode = transitScheduleMode(rides, bridgedUntimedGapCount);
  // Counts legs that carry a station access status, whatever it says; the next count takes the
  // unverified among them. One unverified leg is enough to mark the plan `unverified`, and no such
  // leg at all gives `not_required`.
  const stationAccessLegs = legs.filter((leg) => given(leg.stationAccessStatus)).length;
  const unverifiedStationAccessLegs = legs.filter((leg) => leg.stationAccessStatus === 'unverified').length;
  const summary = boardingSummary(legs);
  const timePreference = planTimePreference(body);
  const arrive = timePreference === 'arrive';
  // The date the search reports goes before the one in the request, so a plan's id follows the day
  // the search used.
  const serviceDate = search.serviceDate ?? body.serviceDate;

  // A leg goes in as a fixed row of seven values, with an empty string for a missing one so that
  // the positions hold. Trip, stops and times identify the journey; a trip whose times have
  // shifted therefore gets a new id.
  const id = planId(TRANSIT_PLAN_PREFIX, {
    serviceDate,
    timePreference,
    departMinutes,
    arriveMinutes,
    origin: body.origin,
    destination: body.destination,
    legs: legs.map((leg) => [
      leg.type,
      leg.walkSource ?? '',
      leg.tripId ?? '',
      leg.fromStopId ?? '',
      leg.toStopId ?? '',
      leg.startMinutes,
      leg.endMinutes,
    ]),
  });
  // The scan counters come from the traced search. Without one they are reported as 0, which does
  // not mean that a search ran and scanned nothing.
  const native = tracedSearch(search)?.diagnostics.native;
  // Order matters: the values above the two spreads can be replaced by the shared diagnostics,
  // while those below them replace the shared ones. The timing fields and the algorithm sit below
  // for that reason, and the engine's time reserves come last.
  const diagnostics: JsonRecord = {
    walkingPolicyId: nationalRoutingAccessPolicy().id,
    stationAccessStatus:
      unverifiedStationAccessLegs > 0 ? 'unverified' : stationAccessLegs > 0 ? 'source_path' : 'not_required',
    stationAccessLegs,
    unverifiedStationAccessLegs,
    originWalkKm: first?.type === 'walk' ? first.distanceKm : 0,
    destinationWalkKm: last?.type === 'walk' ? last.distanceKm : 0,
    scannedDepartures: native?.scannedDepartures ?? 0,
    relaxedStops: native?.relaxedStops ?? 0,
    ...resultDiagnostics(search, body, context),
    ...windowDiagnostics(search, raw),
    scheduleMode,
    timingPrecision: conditional
      ? 'estimated'
      : bridgedUntimedGapCount > 0
        ? 'degraded'
        : sourceEqualTimeRideCount > 0
          ? 'source-equal-time'
          : 'exact',
    sourceEqualTimeRideCount,
    bridgedUntimedGapCount,
    originStreetPathVerified: endStreetPathVerified(first),
    destinationStreetPathVerified: endStreetPathVerified(last),
    searchProfile: given(raw.windowSample) ? 'pareto' : 'fastest',
    searchStrategy: 'exact',
    algorithm: conditional ? ROUTE_ALGORITHM_IDS.flexStreetSearch : ROUTE_ALGORITHM_IDS.connectionScan,
    optimality: conditional
      ? 'conditional_flex_with_declared_time_model'
      : substitute
        ? 'feasible_shared_leg_substitution'
        : arrive
          ? 'lexicographic_latest_departure_then_boardings_then_walking_within_active_service_and_access_model'
          : 'lexicographic_earliest_arrival_then_boardings_then_walking_within_active_service_and_access_model',
    methodRequested: ENGINE_RUNTIME_METHOD,
    methodUsed: ENGINE_RUNTIME_METHOD,
    ...timeReserves(raw),
  };

  // The engine's own label and recommendation win where present. Otherwise a substitute is not
  // recommended, so it does not compete with the journey it varies. The walking limit is the
  // expanded one if the engine had to widen it.
  const plan: StudioPlan = {
    id,
    status: 'ready',
    travelMode: 'transit',
    timePreference,
    maxWalkKm: raw.expandedWalkingLimitKm ?? body.maxWalkKm,
    scheduleMode,
    choiceLabel:
      raw.choiceLabel ?? (substitute ? 'Shared-leg service' : arrive ? 'Latest departure' : 'Earliest arrival'),
    recommended: raw.recommended ?? !substitute,
    title: summary.title || 'Transit',
    detail: timingDetail(durationMinutes, {
      scheduleMode,
      unverifiedStationAccessLegs,
      bridgedUntimedGapCount,
      sourceEqualTimeRideCount,
    }),
    departMinutes,
    arriveMinutes,
    durationMinutes,
    waitMinutes,
    walkMinutes,
    rideMinutes,
    transfers: summary.transfers,
    origin: body.origin,
    destination: body.destination,
    legs,
    diagnostics,
  };
  const via = viaPoints(body);
  const alternatives = sharedLegAlternatives(raw, search, body, context);
  // The request's `waypoints` value is listed as it came; the parsed via points only decide
  // whether to list it.
  const withVia = via.length > 0 ? withWaypoints(plan, body.waypoints) : plan;
  if (!alternatives) return withVia;
  // Diagnostics are taken out and put back so that they stay the last key, after the alternatives.
  const { diagnostics: planDiagnostics, ...rest } = withVia;
  return { ...rest, sharedLegAlternatives: alternatives, diagnostics: planDiagnostics } as StudioPlan;
}

// ---- blocked plans -----------------------------------------------------------------------

type AccessHintStatus = 'outside_selected_budget' | 'street_access_unverified' | 'none_within_probe';

/** Why one endpoint found no stop within reach, and how far the user would need to walk. */
interface AccessHint extends JsonRecord {
  role: 'origin' | 'destination';
  status: AccessHintStatus;
  selectedWalkKm: unknown;
  /**
   * How far the probe searched, in kilometres, or 0 when the probe gives no distance. Fields that
   * depend on what the probe found, such as `suggestedMaxWalkKm`, are added only when there is a
   * value.
   */
  probeWalkKm: number;
  strategy: string;
}

/**
 * Gives one hint per end whose probe is present and not `available`, origin first. An empty list
 * therefore means either that both ends are reachable or that nothing was probed.
 */
export function accessAvailability(search: PlanSearch, body: StudioRouteBody): AccessHint[] {
  const hints: AccessHint[] = [];
  for (const role of ['origin', 'destination'] as const) {
    const probe = search.access?.[role];
    if (!probe || probe.code === 'available') continue;
    const code = probe.code;
    const searchedMeters = probe.probeWalkMeters ?? probe.maximumWalkMeters ?? 0;
    // A probe code outside the two named ones falls into `none_within_probe`, the status that
    // `accessFailure` ranks as most severe.
    const hint: JsonRecord = {
      role,
      status: code === 'outside_selected_budget' || code === 'street_access_unverified' ? code : 'none_within_probe',
      selectedWalkKm: numberOr(body.maxWalkKm, 1.2),
      probeWalkKm: searchedMeters / 1000,
    };
    const suggested = probe.suggestedWalkMeters;
    if (suggested !== undefined) {
      hint.requiredWalkKm = suggested / 1000;
      // Rounds up to the next tenth of a kilometre so that the suggested limit covers the walk,
      // and stops at 5 km: 1230 m gives 1.3, while 6000 m gives 5 though `requiredWalkKm` still
      // says 6.
      hint.suggestedMaxWalkKm = Math.min(5, Math.ceil(suggested / 100) / 10);
    }
    if (given(probe.nearestStop)) hint.nearestStop = probe.nearestStop;
    if (typeof probe.nearestStreetMeters === 'number') hint.nearestStreetMeters = probe.nearestStreetMeters;
    hint.strategy = given(probe.nearestStop) ? 'stop-index-plus-street-frontier' : 'osm-street-frontier-probe';
    hints.push(hint as AccessHint);
  }
  return hints;
}

/** For an end beyond the snapping radius of every connected street: how far the nearest one lies, and what to do. */
function farStreetSentence(hints: readonly AccessHint[]): string {
  // Only the first such end is named, which is the origin when both lie far off. The sentence
  // starts with a space because it is appended straight to the failure's detail.
  const far = hints.find((hint) => typeof hint.nearestStreetMeters === 'number');
  if (!far) return '';
  const metres = Math.round(far.nearestStreetMeters as number).toLocaleString('en-US');
  return ` The ${far.role} lies ${metres} m from the nearest connected street; move it onto or near a street.`;
}

/**
 * The worst end decides. Two ends beyond the budget give `access_budget_exceeded`; one beyond it
 * and one unverified give `street_access_unverified`; a single end with nothing in reach gives
 * `access_unreachable`, whatever the other says. The empty case must be answered first, as `every`
 * holds for an empty list.
 */
export function accessFailure(availability: readonly AccessHint[]): string | undefined {
  if (availability.length === 0) return undefined;
  if (availability.every((hint) => hint.status === 'outside_selected_budget')) return 'access_budget_exceeded';
  if (
    availability.some((hint) => hint.status === 'street_access_unverified') &&
    availability.every((hint) => hint.status !== 'none_within_probe')
  ) {
    return 'street_access_unverified';
  }
  return 'access_unreachable';
}

/**
 * A plan that says why there is no journey: the caller's reason, else the access diagnosis, else
 * no path. `raw` is null where no engine choice stands behind the plan.
 */
export function blockedPlan(
  raw: TraceChoice | null,
  search: PlanSearch,
  body: StudioRouteBody,
  context: RouteStoreContext,
  failure?: PlanFailure,
): StudioPlan {
  // Worked out even when the caller brings its own failure, because the hints also go into the
  // diagnostics.
  const hints = accessAvailability(search, body);
  // The probes speak first. The engine's `no_access` counts only when they gave no hint, which
  // keeps such a plan from being reported as a plain `no_path`.
  const access = accessFailure(hints) ?? (raw?.reason === 'no_access' ? 'access_unreachable' : undefined);
  let code: string;
  let title: string;
  let detail: string;
  if (failure) [code, title, detail] = failure;
  else {
    code = access ?? 'no_path';
    const kind = planFailureKinds[code]!;
    title = kind.title!;
    detail = kind.detail! + farStreetSentence(hints);
  }
  const kind = Object.hasOwn(planFailureKinds, code) ? planFailureKinds[code]! : callerFailure;
  const timePreference = planTimePreference(body);
  const deadline = numberOr(body.arriveMinutes, undefined) ?? numberOr(body.departMinutes, 0);
  // An arrive-by plan starts where its search window opens: a deadline of 600 minutes and the
  // default horizon of 480 give 120, and a deadline of 300 gives 0, not a negative time. Without
  // an arrival time the departure time serves as the deadline.
  const start =
    timePreference === 'arrive'
      ? Math.max(0, deadline - numberOr(body.horizonMinutes, 480))
      : (raw?.departureMinutes ?? numberOr(body.departMinutes, 0));
  const mode = routeTravelMode(body.mode);

  const diagnostics: JsonRecord = {
    ...resultDiagnostics(search, body, context),
    ...windowDiagnostics(search, raw),
    scannedDepartures: 0,
    relaxedStops: 0,
    scheduleMode: 'none',
    searchProfile: 'fastest',
    searchStrategy: 'not_run',
    algorithm: ROUTE_ALGORITHM_IDS.connectionScan,
    optimality: 'not_applicable',
    routingStatus: kind.routingStatus,
    methodState: kind.methodState,
    failureCode: code,
    failureCategory: kind.category,
    failure: { code, category: kind.category, retryable: false, message: detail },
  };
  if (mode === 'drive' && given(raw?.diagnostics?.traffic)) diagnostics.traffic = raw?.diagnostics?.traffic;
  if (hints.length > 0) diagnostics.accessAvailability = hints;

  // The id is made from the failure code, date, start, walking limit and endpoints. Asking again
  // with a larger walking limit thus gives a new id, while rewording the title or detail does not.
  return {
    id: planId('national-blocked', {
      failure: code,
      serviceDate: body.serviceDate,
      departMinutes: start,
      maxWalkKm: body.maxWalkKm,
      origin: body.origin,
      destination: body.destination,
    }),
    status: 'blocked',
    travelMode: mode,
    timePreference,
    maxWalkKm: body.maxWalkKm,
    choiceLabel: timePreference === 'arrive' ? 'No arrive-by itinerary' : 'No exact itinerary',
    recommended: true,
    title,
    detail,
    departMinutes: start,
    durationMinutes: 0,
    waitMinutes: 0,
    walkMinutes: 0,
    rideMinutes: 0,
    transfers: 0,
    origin: body.origin,
    destination: body.destination,
    legs: [],
    diagnostics,
  };
}

// ---- journeys through via points -----------------------------------------------------------

function orderedPoints(body: StudioRouteBody): unknown[] {
  // Segment i runs from point i to point i + 1, which `orderedFailure` relies on. Two via points
  // make four points and three segments.
  return [body.origin, ...viaPoints(body), body.destination];
}

/** A journey through the user's via points, in the user's order. */
function orderedPlan(
  raw: TraceChoice,
  search: PlanSearch,
  body: StudioRouteBody,
  context: RouteStoreContext,
): StudioPlan {
  const points = orderedPoints(body);
  const mode = raw.mode;
  // The base plan supplies status, times and legs; what follows lays the via-point wording, id and
  // diagnostics over it. A ready choice that yields no plan becomes a blocked base, so this
  // function has a plan to return in all cases.
  const base =
    (mode === 'transit' ? transitPlan(raw, search, body, context) : streetPlan(raw, search, body, context)) ??
    blockedPlan(raw, search, body, context);
  const waypointCount = viaPoints(body).length;
  // The departure window is taken out here, so a plan through via points does not carry one.
  const { departureWindow: _window, ...baseDiagnostics } = base.diagnostics;
  const bike = mode === 'bike';
  const diagnostics: JsonRecord = {
    ...baseDiagnostics,
    searchStrategy: bike ? 'sequential_with_turn_history' : 'exact_waypoint_composition',
    algorithm: ROUTE_ALGORITHM_IDS.orderedWaypoints,
    optimality: bike ? 'sequential_segment_choices' : 'best_objective_within_bounded_waypoint_frontier',
    sequenceOptimization: 'user_order_preserved',
    orderedPointCount: points.length,
    waypointCount,
  };
  const orderedSearch = tracedSearch(search)?.diagnostics.orderedSearch;
  if (given(orderedSearch)) diagnostics.orderedSearch = orderedSearch;
  // Only the coordinates of the points enter this id, not their labels, so renaming a stop keeps
  // it. The base plan's own id is discarded.
  const plan: StudioPlan = {
    ...base,
    id: planId('ordered', {
      mode,
      timePreference: base.timePreference,
      legs: base.legs.map((leg) => [
        leg.type,
        leg.tripId ?? '',
        leg.fromStopId ?? '',
        leg.toStopId ?? '',
        leg.startMinutes,
        leg.endMinutes,
      ]),
      points: points.map((point) => recordOf(point).coordinate),
    }),
    choiceLabel: raw.choiceLabel ?? `Ordered ${points.length}-point route`,
    recommended: raw.recommended ?? true,
    title: orderedTitle(mode, waypointCount),
    detail: points.map(pointLabel).join(' → '),
    diagnostics,
  };
  return withWaypoints(plan, body.waypoints);
}

/**
 * The blocked plan of the one via segment the engine found no journey for, said from that
 * segment's access probes: the segment is its own search, with no trace in the answer.
 */
function orderedFailure(raw: TraceChoice, body: StudioRouteBody, context: RouteStoreContext): StudioPlan {
  const points = orderedPoints(body);
  const index = raw.legIndex ?? 0;
  // Without its via points the body describes a plain trip between the segment's two ends, so the
  // blocked plan speaks of that stretch alone.
  const { waypoints: _via, ...rest } = body;
  const segmentBody: StudioRouteBody = { ...rest, origin: points[index], destination: points[index + 1] };
  const segment = { serviceDate: null, access: raw.leg?.access };
  // Passing null keeps the whole journey's reason and times out of the segment's plan. The failure
  // code then rests on the segment's probes, and is `no_path` when they give no hint.
  const plan = blockedPlan(null, segment, segmentBody, context);
  // The endpoints go back to those of the whole trip, while the text names the segment. Index 1
  // with unlabelled points gives "No route for leg 2" and "Point 2 to Point 3: …"; the diagnostics
  // keep the index counted from 0.
  const failed: StudioPlan = {
    ...plan,
    id: `ordered-blocked-${index + 1}-${plan.id}`,
    origin: body.origin,
    destination: body.destination,
    title: `No route for leg ${index + 1}`,
    detail: `${pointLabel(points[index], index)} to ${pointLabel(points[index + 1], index + 1)}: ${plan.detail}`,
    diagnostics: {
      ...plan.diagnostics,
      searchStrategy: 'exact_waypoint_composition',
      algorithm: ROUTE_ALGORITHM_IDS.orderedWaypoints,
      optimality: 'blocked_component_leg',
      failedOrderedSegmentIndex: index,
    },
  };
  return withWaypoints(failed, body.waypoints);
}

// ---- walk and drive requests without a street path, bike requests off the network -------------

/** The street modes' word in a street failure's title. */
const unavailableTitles = { walk: 'Walking', drive: 'Driving', bike: 'Bike' } as const;

function streetFailure(
  raw: TraceChoice | null,
  search: PlanSearch,
  body: StudioRouteBody,
  context: RouteStoreContext,
): StudioPlan {
  const mode = body.mode === 'drive' || body.mode === 'bike' ? body.mode : 'walk';
  const street = numberOr(body.maxStreetKm, 0);
  // A limit of 0 or none at all means the default, 750 km for drives and 50 km otherwise; a given
  // one is held within the mode's range, so a drive limit of 2000 becomes 1500. The result is used
  // just for the sentence in `detail`.
  const limitKm =
    mode === 'drive' ? clamp(street === 0 ? 750 : street, 0.25, 1500) : clamp(street === 0 ? 50 : street, 0.05, 100);
  const reason = raw?.reason;
  // A missing choice or missing reason reads as `no_path`, which quotes the distance limit. Any
  // other reason is kept as the failure code and gets the sentence about points the graph does not
  // reach.
  const code = reason === undefined || reason === 'no_path' ? 'no_path' : reason;
  const diagnostics: JsonRecord = {
    ...resultDiagnostics(search, body, context),
    scannedDepartures: 0,
    relaxedStops: 0,
    scheduleMode: 'none',
    walkingNetwork: mode === 'drive' ? 'direct' : 'osm',
    algorithm:
      mode === 'drive'
        ? ROUTE_ALGORITHM_IDS.exactDrive
        : mode === 'bike'
          ? ROUTE_ALGORITHM_IDS.bikeMovement
          : ROUTE_ALGORITHM_IDS.exactStreetWalk,
    routingStatus: 'blocked',
    failureCode: code,
  };
  if (mode === 'drive' && given(raw?.diagnostics?.traffic)) diagnostics.traffic = raw?.diagnostics?.traffic;
  // The id depends on the mode alone. Arrival and duration are null here, unlike in `blockedPlan`,
  // which reports a duration of 0 and no arrival key.
  return {
    id: `street-${mode}-blocked`,
    status: 'blocked',
    travelMode: mode,
    timePreference: planTimePreference(body),
    maxWalkKm: mode === 'walk' ? (body.maxStreetKm ?? body.maxWalkKm ?? 50) : 0,
    origin: body.origin,
    destination: body.destination,
    title: `${unavailableTitles[mode]} route unavailable`,
    detail:
      code === 'no_path'
        ? `No ${mode} path was found within ${limitKm.toFixed(1)} km.`
        : `The ${mode} graph does not reach one of these points.`,
    departMinutes: numberOr(body.departMinutes, 0),
    arriveMinutes: null,
    durationMinutes: null,
    waitMinutes: 0,
    walkMinutes: 0,
    rideMinutes: 0,
    transfers: 0,
    legs: [],
    diagnostics,
  };
}

// ---- the picker --------------------------------------------------------------------------

/**
 * The Studio plan of one engine choice, or of none (null: a trace without choices); nothing for
 * a ready street choice without legs.
 */
export function studioPlan(
  raw: TraceChoice | null,
  search: PlanSearch,
  body: StudioRouteBody,
  context: RouteStoreContext,
): StudioPlan | undefined {
  // A null choice counts as not ready, so it takes the failure branches below.
  const ready = raw?.status === 'ready';
  const hasVia = viaPoints(body).length > 0;
  // A bike point off the network is answered as the walking modes answer it; other bike failures are blocked plans.
  const offStreets = body.mode === 'bike' && raw?.reason === STREET_SNAP_FAILED;
  // This goes by the requested mode, and must come before the general blocked plan, which would
  // otherwise take these requests. Requests with via points skip it, so that a blocked segment can
  // be named.
  if ((body.mode === 'walk' || body.mode === 'drive' || offStreets) && !ready && !hasVia) {
    return streetFailure(raw, search, body, context);
  }
  // A choice that is neither ready nor blocked on one segment falls through to the general blocked
  // plan, even with via points.
  if (hasVia && raw !== null) {
    if (raw.reason === 'via_leg_blocked') return orderedFailure(raw, body, context);
    if (ready) return orderedPlan(raw, search, body, context);
  }
  if (raw === null || !ready) return blockedPlan(raw, search, body, context);
  // From here the choice's own mode decides, not the requested one: a walk that answers a transit
  // request becomes a street plan. An undefined result is passed on to the caller here, whereas a
  // transit choice without a ride becomes a blocked plan.
  if (STREET_MODES.includes(raw.mode)) return streetPlan(raw, search, body, context);
  return transitPlan(raw, search, body, context) ?? blockedPlan(raw, search, body, context);
}
