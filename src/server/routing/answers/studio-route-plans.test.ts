/*
 * Exercises the plan builders with hand-made choices and traces, mostly through studioPlan, which
 * has to settle on a transit, street, blocked or ordered plan from the request and the choice
 * together. The walk, ride and transitChoice helpers build a small journey that cases override
 * field by field. Access probes are tested in two steps, first turned into hints by
 * accessAvailability and then judged by accessFailure. Most expectations use toMatchObject and so
 * ignore extra keys; where a key must be absent, a separate assertion says so.
 */
import { describe, expect, it } from 'vitest';
import type { TraceChoice, TraceLeg } from '../../../common/protocol/stream-protocol.js';
import { TRANSIT_PLAN_PREFIX } from '../../../common/protocol/route-ids.js';
import { routeTrace, traceChoice, traceLeg } from '../../../../test/support/route-traces.js';
import {
  accessAvailability,
  accessFailure,
  blockedPlan,
  orderedTitle,
  planId,
  pointLabel,
  studioPlan,
  transitPlan,
} from './studio-route-plans.js';
import type { StudioRouteBody } from './studio-route-types.js';

const origin = { coordinate: [-73.1, 44.0], label: 'Home' };
const destination = { coordinate: [-73.2, 43.8], label: 'Gazebo' };
/**
 * With no mode set, this body stands for a transit request; cases spread it and override single
 * fields.
 */
const transitBody: StudioRouteBody = {
  origin,
  destination,
  serviceDate: '2016-10-11',
  departMinutes: 660,
  maxWalkKm: 1.2,
};

/**
 * Times are minutes of the day. The fixed 400 m is what later appears as an originWalkKm of 0.4.
 */
function walk(from: number, to: number, extra: Partial<TraceLeg> = {}): TraceLeg {
  return traceLeg('walk', {
    departureMinutes: from,
    arrivalMinutes: to,
    distanceMeters: 400,
    coordinates: [
      [0, 0],
      [0, 0.001],
    ],
    ...extra,
  });
}

/**
 * The same times are given twice, in seconds for departure and arrival and in minutes for the
 * other pair, so an override of one pair leaves the other as it was.
 */
function ride(from: number, to: number, extra: Partial<TraceLeg> = {}): TraceLeg {
  return traceLeg('ride', {
    fromStopId: 'a',
    toStopId: 'b',
    departure: from * 60,
    arrival: to * 60,
    departureMinutes: from,
    arrivalMinutes: to,
    route: { type: null, shortName: 'RC', longName: '', color: '' },
    routeId: 'r',
    tripId: 't',
    ...extra,
  });
}

/**
 * Walks of 5 and 5.5 minutes surround a ride of 40, which gives the 10.5, 40 and 50.5 minutes
 * expected below with no waiting. Each call builds new legs, so a test may modify its copy. The
 * 670.0004 start checks that plan times are rounded.
 */
function transitChoice(extra: Partial<TraceChoice> = {}): TraceChoice {
  return traceChoice({
    departureMinutes: 670.0004,
    arrivalMinutes: 720.5,
    legs: [
      walk(670, 675, { streetPathVerified: true }),
      ride(675, 715),
      walk(715, 720.5, { streetPathVerified: true }),
    ],
    ...extra,
  });
}

/** A search without a trace of its own behind it. */
const untraced = { serviceDate: null };

/** The search of a trace counted on 2016-10-11. */
const dated = routeTrace({ serviceDate: '2016-10-11' });

describe('plan ids', () => {
  it('digests the canonical text of the payload', () => {
    // The literal pins both the canonical text and the digest; a change to either would alter the
    // ids of existing plans.
    expect(planId('x', { b: [1, '2'], a: null })).toBe('x-1ej36ysnieu1t');
  });

  it('keeps a journey id when asked twice and changes it when a leg ends a second later', () => {
    const trace = dated;
    const first = transitPlan(transitChoice(), trace, transitBody, {})!;
    expect(transitPlan(transitChoice(), trace, transitBody, {})!.id).toBe(first.id);
    expect(first.id.startsWith(`${TRANSIT_PLAN_PREFIX}-`)).toBe(true);
    const later = transitChoice();
    // The cast gets past the declared leg type to write the field. Only the minutes move, by one
    // second; the arrival in seconds stays at 42900, so the id has to depend on arrivalMinutes.
    (later.legs[1] as unknown as Record<string, number>).arrivalMinutes = 715 + 1 / 60;
    expect(transitPlan(later, trace, transitBody, {})!.id).not.toBe(first.id);
  });
});

describe('transit plans', () => {
  it('reads minutes, counts and texts from the legs', () => {
    // The detail says 51 minutes where durationMinutes says 50.5, because the text rounds halves
    // up to whole minutes.
    const plan = transitPlan(transitChoice(), dated, transitBody, {})!;
    expect(plan).toMatchObject({
      status: 'ready',
      travelMode: 'transit',
      timePreference: 'depart',
      scheduleMode: 'exact',
      choiceLabel: 'Earliest arrival',
      recommended: true,
      title: 'RC',
      detail: '51 min / exact local timetable',
      departMinutes: 670,
      arriveMinutes: 720.5,
      durationMinutes: 50.5,
      walkMinutes: 10.5,
      rideMinutes: 40,
      waitMinutes: 0,
      transfers: 0,
    });
    expect(plan.diagnostics).toMatchObject({
      stationAccessStatus: 'not_required',
      originWalkKm: 0.4,
      originStreetPathVerified: true,
      searchProfile: 'fastest',
      algorithm: 'native_exact_connection_scan',
      optimality: 'lexicographic_earliest_arrival_then_boardings_then_walking_within_active_service_and_access_model',
    });
    // A journey without via points must lack the key altogether, not carry an empty list.
    expect(plan).not.toHaveProperty('waypoints');
  });

  it('keeps shared-leg options that build and drops one without a ride', () => {
    // The second option has only a walk, so no transit plan can be built from it and it has to
    // vanish without spoiling the first.
    const choice = transitChoice({
      sharedLegAlternatives: {
        frequencies: [{ legIndex: 1 }],
        options: [
          { legIndex: 1, plan: transitChoice({ legs: [ride(680, 716)] }) },
          { legIndex: 1, plan: traceChoice({ legs: [walk(0, 1)] }) },
        ],
      },
    });
    const plan = transitPlan(choice, routeTrace(), transitBody, {})!;
    const alternatives = plan.sharedLegAlternatives as {
      options: { plan: Record<string, unknown> }[];
      frequencies: unknown;
    };
    expect(alternatives.frequencies).toEqual([{ legIndex: 1 }]);
    expect(alternatives.options).toHaveLength(1);
    // A substitute is presented as merely feasible: it is not recommended, and its optimality must
    // not claim the earliest arrival.
    expect(alternatives.options[0]!.plan).toMatchObject({
      choiceLabel: 'Shared-leg service',
      recommended: false,
      diagnostics: { optimality: 'feasible_shared_leg_substitution' },
    });
  });
});

describe('the builder picked for a choice', () => {
  // Each row holds a name, fields laid over transitBody, the choice and the expected part of the
  // plan. The first two rows show that a bike request alone does not select the street builder;
  // the choice's own mode of bike does. The limits in the failure texts are 50.0 km for a walk
  // that names none and 1500.0 km for a drive that asks for 5000.
  it.each([
    [
      'a bike request without a journey',
      { mode: 'bike' },
      traceChoice({ status: 'blocked' }),
      { id: /^national-blocked-/, title: 'No scheduled path' },
    ],
    [
      'a bike request whose point meets no street',
      { mode: 'bike' },
      traceChoice({ status: 'blocked', mode: 'bike', reason: 'street_snap_failed' }),
      {
        id: 'street-bike-blocked',
        title: 'Bike route unavailable',
        detail: 'The bike graph does not reach one of these points.',
        diagnostics: { algorithm: 'bike_movement_cch', failureCode: 'street_snap_failed' },
      },
    ],
    [
      'a walk request without a journey or limit',
      { mode: 'walk' },
      traceChoice({ status: 'blocked', reason: 'no_path' }),
      { id: 'street-walk-blocked', detail: 'No walk path was found within 50.0 km.', arriveMinutes: null },
    ],
    [
      'a drive request beyond the street limit',
      { mode: 'drive', maxStreetKm: 5000 },
      traceChoice({ status: 'blocked' }),
      { id: 'street-drive-blocked', detail: 'No drive path was found within 1500.0 km.', maxWalkKm: 0 },
    ],
    [
      'a drive request whose graph misses a point',
      { mode: 'drive' },
      traceChoice({ status: 'blocked', reason: 'no_street_vertex' }),
      { detail: 'The drive graph does not reach one of these points.' },
    ],
    [
      'a transit answer that is a verified walk',
      {},
      traceChoice({
        mode: 'walk',
        departureMinutes: 660,
        arrivalMinutes: 672.4,
        legs: [walk(660, 672.4, { streetPathVerified: true })],
      }),
      {
        choiceLabel: 'Walk instead',
        title: 'Walk instead',
        detail: '12 min / direct OSM walk',
        legs: [{ walkSource: 'osm' }],
      },
    ],
    [
      'a walk the engine marks as the alternative',
      {},
      traceChoice({
        mode: 'walk',
        alternativeStrategy: 'walk',
        departureMinutes: 0,
        arrivalMinutes: 0.2,
        legs: [walk(0, 0.2)],
      }),
      { choiceLabel: 'Walk only', detail: '1 min / direct OSM walk', legs: [{ walkSource: 'direct' }] },
    ],
    [
      'a 9.996 km drive',
      { mode: 'drive' },
      traceChoice({
        mode: 'drive',
        departureMinutes: 600,
        arrivalMinutes: 612,
        legs: [traceLeg('drive', { departureMinutes: 600, arrivalMinutes: 612, distanceMeters: 9996 })],
      }),
      { title: 'Drive to Gazebo', detail: '10.00 km · 12 min', choiceLabel: 'Fastest drive', rideMinutes: 12 },
    ],
    [
      'a 10.04 km drive with live traffic',
      { mode: 'drive' },
      traceChoice({
        mode: 'drive',
        diagnostics: { traffic: { status: 'applied' } },
        departureMinutes: 0,
        arrivalMinutes: 0.2,
        legs: [traceLeg('drive', { distanceMeters: 10040 })],
      }),
      {
        detail: '10.0 km · 1 min',
        choiceLabel: 'Fastest drive · live traffic',
        diagnostics: { roadMetricMode: 'traffic-adjusted' },
      },
    ],
    [
      'a transit choice without a ride',
      {},
      traceChoice({ legs: [walk(0, 5)] }),
      {
        status: 'blocked',
        title: 'No scheduled path',
        diagnostics: { failureCode: 'no_path', searchStrategy: 'not_run' },
      },
    ],
  ])('%s', (_name, extra, choice, expected) => {
    // The ready rows also fix the number formats: 9.996 km is below ten and prints two decimals as
    // 10.00, while 10.04 km prints one as 10.0. A trip of 0.2 minutes reads as 1 min, and 12.4 as
    // 12.
    expect(studioPlan(choice, untraced, { ...transitBody, ...extra }, {})).toMatchObject(expected);
  });

  it('drops a ready street choice without legs', () => {
    // Unlike a transit choice without a ride, which becomes a blocked plan in the table above, a
    // ready street choice without legs yields no plan.
    expect(studioPlan(traceChoice({ mode: 'walk' }), untraced, transitBody, {})).toBeUndefined();
  });

  it('keeps a street failure complete in method and without a failure record', () => {
    // Finding no street path is a valid result, so the method counts as complete although the
    // routing status is blocked.
    const plan = studioPlan(traceChoice({ status: 'blocked' }), untraced, { ...transitBody, mode: 'walk' }, {})!;
    expect(plan.diagnostics).toMatchObject({
      methodState: 'complete',
      routingStatus: 'blocked',
      failureCode: 'no_path',
    });
    expect(plan.diagnostics).not.toHaveProperty('failure');
  });
});

describe('blocked plans', () => {
  // Builds one access probe: the code decides the outcome, and 2400 m is the distance probed,
  // shown as 2.4 km in the hints.
  const probe = (code: string, extra: Record<string, unknown> = {}) => ({ code, probeWalkMeters: 2400, ...extra });

  // The rows fix how two probes combine: one unverified endpoint outweighs one outside the budget,
  // any other failing code makes the pair unreachable, and two available endpoints give no
  // failure.
  it.each([
    [
      'both endpoints outside the budget',
      probe('outside_selected_budget'),
      probe('outside_selected_budget'),
      'access_budget_exceeded',
    ],
    [
      'one unverified and one outside',
      probe('street_access_unverified'),
      probe('outside_selected_budget'),
      'street_access_unverified',
    ],
    ['one with another code', probe('street_access_unverified'), probe('no_stop_in_radius'), 'access_unreachable'],
    ['both available', probe('available'), probe('available'), undefined],
  ])('access diagnosis of %s', (_name, originProbe, destinationProbe, failure) => {
    const hints = accessAvailability(
      { serviceDate: null, access: { origin: originProbe, destination: destinationProbe } },
      transitBody,
    );
    expect(accessFailure(hints)).toBe(failure);
  });

  it('suggests a walking budget rounded up to the next 100 m, at most 5 km', () => {
    // The body is empty, so the selected budget of 1.2 km is the default. The destination has no
    // probeWalkMeters, and its probe distance comes from maximumWalkMeters instead.
    const hints = accessAvailability(
      {
        serviceDate: null,
        access: {
          origin: probe('outside_selected_budget', { suggestedWalkMeters: 1230, nearestStop: { stopId: 'x' } }),
          destination: { code: 'outside_selected_budget', maximumWalkMeters: 3000, suggestedWalkMeters: 7000 },
        },
      },
      {},
    );
    // A need of 1230 m stays 1.23 km as the requirement but is suggested as 1.3, and 7000 m is
    // suggested as 5, below what is required. The strategy differs with the nearest stop, which
    // only the origin has.
    expect(hints).toEqual([
      {
        role: 'origin',
        status: 'outside_selected_budget',
        selectedWalkKm: 1.2,
        probeWalkKm: 2.4,
        requiredWalkKm: 1.23,
        suggestedMaxWalkKm: 1.3,
        nearestStop: { stopId: 'x' },
        strategy: 'stop-index-plus-street-frontier',
      },
      {
        role: 'destination',
        status: 'outside_selected_budget',
        selectedWalkKm: 1.2,
        probeWalkKm: 3,
        requiredWalkKm: 7,
        suggestedMaxWalkKm: 5,
        strategy: 'osm-street-frontier-probe',
      },
    ]);
  });

  // The start lies 480 minutes before the deadline and never before midnight: 540 gives 60, while
  // 360 would give -120 and becomes 0.
  it.each([
    ['09:00', 540, 60],
    ['06:00', 360, 0],
  ])('an arrive-by plan for %s starts its horizon earlier', (_name, arriveMinutes, departMinutes) => {
    const plan = blockedPlan(null, untraced, { ...transitBody, timePreference: 'arrive', arriveMinutes }, {});
    expect(plan).toMatchObject({ departMinutes, choiceLabel: 'No arrive-by itinerary' });
    // The requested deadline must not appear as an arrival, since a blocked plan has no journey
    // that arrives.
    expect(plan).not.toHaveProperty('arriveMinutes');
    expect(plan).not.toHaveProperty('scheduleMode');
  });

  it('takes the caller failure with its table status', () => {
    // The caller's failure is a code, a title and a detail in that order; the detail also serves
    // as the message of the failure record.
    const plan = blockedPlan(null, untraced, transitBody, {}, [
      'unsupported_mode',
      'No boats',
      'Boats are not routed.',
    ]);
    expect(plan).toMatchObject({ title: 'No boats', detail: 'Boats are not routed.' });
    expect(plan.diagnostics).toMatchObject({
      routingStatus: 'unsupported',
      methodState: 'unsupported',
      failureCategory: 'unsupported_feature',
      failure: {
        code: 'unsupported_mode',
        category: 'unsupported_feature',
        retryable: false,
        message: 'Boats are not routed.',
      },
    });
    // A second code shows that status and category depend on the code: a closed stop is blocked
    // for access reasons, not unsupported.
    const other = blockedPlan(null, untraced, transitBody, {}, ['stop_closed', 'Closed', 'The stop is closed.']);
    expect(other.diagnostics).toMatchObject({ routingStatus: 'blocked', failureCategory: 'access' });
  });

  it('counts a choice without access and without probes as unreachable', () => {
    // With no probes to explain it, the engine's no_access still has to surface as an access
    // failure and not as a missing path.
    const noAccess = traceChoice({ status: 'blocked', reason: 'no_access' });
    expect(blockedPlan(noAccess, untraced, transitBody, {}).diagnostics.failureCode).toBe('access_unreachable');
  });
});

describe('journeys through via points', () => {
  // The second label is a single space and must count as no label, so that point is called Point
  // 3.
  const waypoints = [{ coordinate: [1, 1] }, { coordinate: [2, 2], label: ' ' }];
  const body = { ...transitBody, origin: { coordinate: [0, 0] }, destination: { coordinate: [3, 3] }, waypoints };

  it('names a failed segment by its number and its unlabelled points', () => {
    // Both endpoints are outside the budget while the nested choice reports no_path; the expected
    // failure code shows that the probes win over the reason.
    const access = { origin: { code: 'outside_selected_budget' }, destination: { code: 'outside_selected_budget' } };
    const plan = studioPlan(
      traceChoice({
        status: 'blocked',
        reason: 'via_leg_blocked',
        legIndex: 1,
        leg: { choices: [traceChoice({ status: 'blocked', reason: 'no_path' })], selectedChoice: 0, access },
      }),
      routeTrace(),
      body,
      {},
    )!;
    // The id joins the one-based segment number to the id of the blocked plan inside it, so
    // legIndex 1 reads as 2.
    expect(plan.id).toMatch(/^ordered-blocked-2-national-blocked-/);
    expect(plan).toMatchObject({ title: 'No route for leg 2', waypoints, origin: body.origin });
    // Numbering starts at the origin, so the second segment runs from Point 2 to Point 3. The rest
    // of the text is taken from blockedPlan with the same probes, which ties the two wordings
    // together.
    expect(plan.detail).toBe(
      `Point 2 to Point 3: ${blockedPlan(null, { serviceDate: null, access }, transitBody, {}).detail}`,
    );
    expect(plan.diagnostics).toMatchObject({
      optimality: 'blocked_component_leg',
      failedOrderedSegmentIndex: 1,
      failureCode: 'access_budget_exceeded',
    });
  });

  it('composes a ready journey through the points in order', () => {
    // The trace has a window on purpose, so that the last assertion can show it is not passed on
    // to an ordered journey.
    const plan = studioPlan(
      transitChoice(),
      routeTrace({
        window: { startMinutes: 0, minutes: 0 },
        diagnostics: { native: { queryNs: 0, scannedDepartures: 0, relaxedStops: 0 }, orderedSearch: { segments: 3 } },
      }),
      body,
      {},
    )!;
    // Two via points and the two ends make four points, counted separately as orderedPointCount
    // and waypointCount.
    expect(plan).toMatchObject({
      choiceLabel: 'Ordered 4-point route',
      title: 'Transit via 2 stops',
      detail: 'Point 1 → Point 2 → Point 3 → Point 4',
      waypoints,
      diagnostics: {
        algorithm: 'ordered_waypoint_composition',
        orderedPointCount: 4,
        waypointCount: 2,
        orderedSearch: { segments: 3 },
      },
    });
    expect(plan.id).toMatch(/^ordered-/);
    expect(plan.diagnostics).not.toHaveProperty('departureWindow');
  });

  it('labels points and titles', () => {
    expect(pointLabel({ label: 'Gazebo' }, 0)).toBe('Gazebo');
    // The index starts at zero, so 4 reads as Point 5; a point given as plain text has no label to
    // read.
    expect(pointLabel('text point', 4)).toBe('Point 5');
    expect(orderedTitle('bike', 1)).toBe('Bike via 1 stop');
    // A missing mode is titled as transit, and the noun is plural for any count but one.
    expect(orderedTitle(undefined, 3)).toBe('Transit via 3 stops');
  });
});
