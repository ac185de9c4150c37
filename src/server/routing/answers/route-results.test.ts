/*
 * Checks how an engine's route trace becomes the answer the Studio shows: first the clock
 * functions, then the whole response, then the ordering and labelling of arrive-by choices. Traces
 * come from the shared fixture builders, with small local helpers supplying legs and choices whose
 * clocks agree in minutes and seconds. The response tests hand their trace straight to
 * studioRouteResponse, which expects clocks already counted on the requested date, so moving
 * clocks and refusing malformed traces are tested on their own. Selection is checked by comparing
 * plan ids within one response, never against a fixed id.
 */
import { describe, expect, it } from 'vitest';
import type { RouteTrace, TraceChoice, TraceLeg } from '../../../common/protocol/stream-protocol.js';
import { routeTrace, traceChoice, traceLeg } from '../../../../test/support/route-traces.js';
import type { StudioRouteBody } from './studio-route-types.js';
import type { StudioPlan } from '../../../common/protocol/route-plans.js';
import {
  arrivalWindowChoices,
  onServiceDate,
  serviceClockOrigin,
  shiftClocks,
  studioBlockedResponse,
  studioRouteResponse,
} from './route-results.js';
import { decorateRoutingPlan } from './routing-result-status.js';
import { decodeRouteTrace } from './route-trace-decode.js';

/**
 * This is the day New York clocks go forward, so the same date also serves the clock tests below.
 * Minute 600 reads as 10:00, because service minutes count from local noon minus twelve hours.
 */
const body: StudioRouteBody = {
  origin: { coordinate: [0, 0], label: 'A' },
  destination: { coordinate: [1, 1], label: 'B' },
  serviceDate: '2024-03-10',
  departMinutes: 600,
};

/** Paths of every number in the value that is NaN or infinite. */
function nonFiniteNumbers(value: unknown, path = '$'): string[] {
  // A bad number yields its own path and a good one an empty list, so flatMap joins only the
  // failures: { a: [1, NaN] } gives ['$.a[1]'], which a failed assertion then prints.
  if (typeof value === 'number') return Number.isFinite(value) ? [] : [path];
  if (Array.isArray(value)) return value.flatMap((item, i) => nonFiniteNumbers(item, `${path}[${i}]`));
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([key, item]) => nonFiniteNumbers(item, `${path}.${key}`));
  }
  return [];
}

/**
 * Takes minutes and fills both clock units from them: ride(600, 640) departs at minute 600 and
 * second 36000, with the intermediate stop at second 36060. Keeping the units in step lets the
 * shift tests check minute and second fields against one expected shift.
 */
function ride(from: number, to: number, trip = 't'): TraceLeg {
  return traceLeg('ride', {
    fromStopId: 'a',
    toStopId: 'b',
    departure: from * 60,
    arrival: to * 60,
    departureMinutes: from,
    arrivalMinutes: to,
    route: { type: null, shortName: 'R', longName: '', color: '' },
    routeId: 'r',
    tripId: trip,
    intermediateStops: [{ stopId: 'm', name: 'M', arrival: from * 60 + 60, departure: from * 60 + 60 }],
  });
}

/**
 * The choice and its single leg share the same clocks; a distinct trip id lets a test tell which
 * choice a plan was built from.
 */
function transit(from: number, to: number, trip = 't'): TraceChoice {
  return traceChoice({ departureMinutes: from, arrivalMinutes: to, legs: [ride(from, to, trip)] });
}

describe('service-date clocks', () => {
  it('places the service day origin at local noon minus twelve hours', () => {
    // Noon on this date is 16:00 UTC in daylight time, so the origin is 04:00 UTC, an hour before
    // local midnight at 05:00 UTC. Counting from midnight instead would put every time after the
    // change an hour off.
    expect(serviceClockOrigin('2024-03-10', 'America/New_York')).toBe(1710043200);
    expect(serviceClockOrigin('2024-03-11', 'UTC')).toBe(Date.UTC(2024, 2, 11) / 1000);
  });

  // The shift is the executed origin minus the requested one, in minutes. An ordinary day gives
  // -1440; from 9 to 10 March the origins are 05:00 and 04:00 UTC, only 23 hours apart, which
  // gives -1380.
  it.each([
    ['an ordinary day before', '2024-03-02', '2024-03-03', -1440],
    ['the day the clocks go forward', '2024-03-09', '2024-03-10', -1380],
  ])('shifts a trace run on %s', (_name, executed, requested, shift) => {
    const trace = {
      serviceDate: executed,
      clockDate: executed,
      window: { startMinutes: 1500 },
      access: { origin: { probeWalkMeters: 100 } },
      diagnostics: { departure: 5 },
      earliestTransit: { firstBoardingMinutes: 1500, arrivalMinutes: 1520 },
      choices: [transit(1500, 1520)],
    } as unknown as RouteTrace;
    const shifted = onServiceDate(trace, requested, 'America/New_York');
    const choice = (shifted.choices as Record<string, unknown>[])[0]!;
    const leg = (choice.legs as Record<string, unknown>[])[0]!;
    // Only serviceDate is replaced; clockDate still names the date the search ran on. As clockDate
    // is read first, a second pass over the result would move the clocks again.
    expect(shifted).toMatchObject({ serviceDate: requested, clockDate: executed });
    expect(choice).toMatchObject({ departureMinutes: 1500 + shift, arrivalMinutes: 1520 + shift });
    expect(leg).toMatchObject({ departure: (1500 + shift) * 60, route: { shortName: 'R' } });
    // Stops lie two arrays deep, under choices and then legs, so this proves the recursion reaches
    // them and moves second clocks by sixty times the minute shift.
    expect((leg.intermediateStops as Record<string, number>[])[0]!.arrival).toBe((1500 + shift) * 60 + 60);
    expect(shifted.earliestTransit).toEqual({ firstBoardingMinutes: 1500 + shift, arrivalMinutes: 1520 + shift });
    // Identity is checked, not equality: members listed as clock-free are passed on by reference
    // without being walked. That is also why the diagnostics value named departure stays 5.
    expect(shifted.window).toBe(trace.window);
    expect(shifted.access).toBe(trace.access);
    expect(shifted.diagnostics).toEqual({ departure: 5 });
    // The shift must build new records, since the caller's trace still counts on the executed
    // date.
    expect(trace.choices[0]!.departureMinutes).toBe(1500);
  });

  it('returns a trace counted on the requested date as it is', () => {
    // The two dates differ on purpose: clockDate wins over serviceDate, so this trace already
    // counts on the requested day and comes back as the same object.
    const trace = routeTrace({ serviceDate: '2024-03-09', clockDate: '2024-03-10' });
    expect(onServiceDate(trace, '2024-03-10', 'America/New_York')).toBe(trace);
    expect(onServiceDate(routeTrace(), '2024-03-10')).toEqual(routeTrace());
  });

  it('refuses a date the calendar does not have rather than rolling it into the next month', () => {
    expect(() => serviceClockOrigin('2024-02-30', 'UTC')).toThrow(
      'The service date "2024-02-30" is not a YYYY-MM-DD date.',
    );
  });

  it('fails with the zone named when it is unknown', () => {
    // The dates must differ here, or the early return would hand the trace back before the zone is
    // ever looked up.
    expect(() => onServiceDate(routeTrace({ clockDate: '2024-03-09' }), '2024-03-10', 'Mars/Olympus')).toThrow(
      /"Mars\/Olympus"/,
    );
  });

  it('leaves texts, booleans and numbers under other names alone', () => {
    // A clock name alone is not enough, as the value must itself be a number: the text and the
    // list under clock names both survive. The departure inside fare is skipped because fare is
    // clock-free.
    expect(
      shiftClocks({ departure: '08:00', stopCount: 3, arrivalMinutes: [1, 2], fare: { departure: 1 } }, 10),
    ).toEqual({
      departure: '08:00',
      stopCount: 3,
      arrivalMinutes: [1, 2],
      fare: { departure: 1 },
    });
  });
});

describe('route response', () => {
  it('builds one plan from a trace without choices and falls back to the first for a missing index', () => {
    const earliestTransit = { firstBoardingMinutes: 610, arrivalMinutes: 640 };
    const response = studioRouteResponse(routeTrace({ selectedChoice: 3, earliestTransit }), body);
    expect(response.choices).toHaveLength(1);
    expect(response.selectedPlanId).toBe(response.choices[0]!.id);
    expect(response.earliestTransit).toEqual(earliestTransit);
    const two = studioRouteResponse(
      routeTrace({ choices: [transit(600, 640), transit(610, 650, 'u')], selectedChoice: 3 }),
      body,
    );
    expect(two.selectedPlanId).toBe(two.choices[0]!.id);
  });

  // The legless walk yields no plan, so engine index 2 becomes position 1 in the answer. Looking
  // up index 2 among the built plans would find nothing and fall back to the first, the wrong
  // trip.
  it('selects the plan of the engine choice it prefers after an earlier choice was dropped', () => {
    const trace = routeTrace({
      choices: [traceChoice({ mode: 'walk' }), transit(600, 640), transit(610, 650, 'u')],
      selectedChoice: 2,
    });
    const response = studioRouteResponse(trace, body);
    expect(response.choices).toHaveLength(2);
    expect(response.selectedPlanId).toBe(response.choices[1]!.id);
    expect(response.choices[1]!.legs[0]!.tripId).toBe('u');
  });

  // What a plan could once be patched from, field by field, is now refused whole before shaping.
  it.each([
    ['choices that are no list', { choices: 'many' }, 'choices must be a list'],
    ['choices without legs', { choices: [{ status: 'ready', mode: 'transit' }] }, 'choices[0].legs must be a list'],
    ['a choice that is no record', { choices: [7] }, 'choices[0] must be a record'],
    [
      'a text clock on a choice',
      { choices: [{ ...transit(600, 610), departureMinutes: '10:00' }] },
      'choices[0].departureMinutes must be a number',
    ],
    [
      'a text clock on a leg',
      { choices: [traceChoice({ legs: [{ ...ride(600, 610), arrival: 'y' } as unknown as TraceLeg] })] },
      'choices[0].legs[0].arrival must be a number',
    ],
    ['a missing clock on a leg', { choices: [traceChoice({ legs: [{ kind: 'ride' } as TraceLeg] })] }, 'legs[0].from'],
    ['no trace at all', null, 'must be a record'],
  ])('makes no plan of a trace with %s: the decode refuses it', (_name, fields, problem) => {
    // Each row spreads one fault over a valid trace, except the null row, which is passed bare. A
    // string given to toThrow matches any part of the message, so rows may name just the telling
    // fragment.
    expect(() => decodeRouteTrace(fields === null ? null : { ...routeTrace(), ...fields })).toThrow(problem);
  });

  it('changes neither the trace nor the body, and holds no number that is not finite', () => {
    const trace = routeTrace({
      serviceDate: '2024-03-10',
      choices: [transit(600, 640)],
      window: { direction: 'earlier_arrival_deadlines', minutes: 30 },
    });
    // The clone is what gets passed in, so any write to it would show up against the untouched
    // shared body.
    const frozenBody = structuredClone(body);
    const copy = structuredClone(trace);
    const response = studioRouteResponse(trace, frozenBody, { timeZone: 'UTC', dataSemantics: {} });
    expect(trace).toEqual(copy);
    expect(frozenBody).toEqual(body);
    expect(nonFiniteNumbers(response)).toEqual([]);
  });

  it('answers a refused date with exactly one blocked plan', () => {
    const response = studioBlockedResponse(body, {}, [
      'coverage_incomplete',
      'Service coverage incomplete',
      'Only 1 of 2 required feed scopes are active.',
    ]);
    expect(response.choices).toHaveLength(1);
    expect(response.selectedPlanId).toBe(response.choices[0]!.id);
    expect(response).not.toHaveProperty('earliestTransit');
    // No search ran, so the blocked plan is built with a null search date; the date seen here can
    // only come from the request body.
    expect(response.choices[0]!.diagnostics).toMatchObject({
      failureCategory: 'data_coverage',
      serviceDate: '2024-03-10',
    });
  });

  it('decorates plans with their routing status', () => {
    const status = (plan: Record<string, unknown>) =>
      (decorateRoutingPlan(plan).diagnostics as Record<string, unknown>).routingStatus;
    expect(status({ status: 'blocked', diagnostics: { failureCode: 'artifact_missing' } })).toBe('stale');
    expect(status({ status: 'blocked', diagnostics: { failureCategory: 'unsupported_feature' } })).toBe('unsupported');
    // A plan without diagnostics must still gain a record to hold the status.
    expect(status({ status: 'ready' })).toBe('ready');
  });
});

describe('arrive-by window choices', () => {
  const arriveBody: StudioRouteBody = { ...body, timePreference: 'arrive', arriveMinutes: 700 };
  // Step and coverage are left out, so the window record falls back to a step of 1 and 'sampled'.
  const window = { direction: 'earlier_arrival_deadlines', minutes: 30, searches: 4 };

  function plans(trace: Partial<RouteTrace>) {
    return studioRouteResponse(routeTrace({ window, ...trace }), arriveBody);
  }

  it('keeps departures on the requested day, latest first', () => {
    // The choice leaving at -20 starts before the service day and is dropped because others
    // remain; if every ready plan did so, they would all be kept.
    const response = plans({ choices: [transit(-20, 100), transit(400, 690, 'u'), transit(410, 695, 'v')] });
    expect(response.choices.map((plan) => plan.departMinutes)).toEqual([410, 400]);
    expect(response.choices[0]).toMatchObject({ choiceLabel: 'Latest departure', recommended: true });
    expect(response.choices[1]!.recommended).toBe(false);
    expect(response.selectedPlanId).toBe(response.choices[0]!.id);
    expect(response.choices[0]!.diagnostics.arrivalWindow).toEqual({
      deadlineMinutes: 700,
      windowMinutes: 30,
      stepMinutes: 1,
      searches: 4,
      coverage: 'sampled',
    });
  });

  it('puts the journey with fewer rides first among equal departures', () => {
    // The two-ride journey comes first in the input and arrives earlier, at 690 against 695, so
    // only the ride count, compared before duration, can put the other one ahead.
    const twoRides = { ...transit(400, 690), legs: [ride(400, 500), ride(510, 690, 'w')] };
    const response = plans({ choices: [twoRides, transit(400, 695, 'u')] });
    expect(response.choices[0]!.legs).toHaveLength(1);
  });

  it('gives fewest transfers to a walk and reads walks as walks', () => {
    const walkChoice = traceChoice({
      mode: 'walk',
      departureMinutes: 300,
      arrivalMinutes: 690,
      legs: [traceLeg('walk', { departureMinutes: 300, arrivalMinutes: 690 })],
    });
    // The walk counts as -1 transfers and so takes 'Fewest transfers' from the transit plan, but
    // its own wording then replaces that label. A walk in first place would read 'Walk instead'.
    const response = plans({ choices: [transit(600, 690), walkChoice] });
    expect(response.choices.map((plan) => plan.choiceLabel)).toEqual(['Latest departure', 'Walk only']);
    expect(response.choices.some((plan) => plan.choiceLabel === 'Fewest transfers')).toBe(false);
  });

  it('labels unlabelled plans as earlier options', () => {
    const built = [600, 590, 580, 570, 560].map(
      (from, i) =>
        ({
          id: `p${i}`,
          status: 'ready',
          travelMode: 'transit',
          departMinutes: from,
          durationMinutes: 30,
          walkMinutes: 5,
          transfers: 0,
          legs: [{ type: 'ride' }],
          diagnostics: {},
        }) as unknown as StudioPlan,
    );
    // Only this plan beats the first one on anything. Comparisons are strict, so ties on transfers
    // and walking stay with the first plan, which already has a label, and the remaining three are
    // numbered as earlier options.
    built[1]!.durationMinutes = 10;
    expect(arrivalWindowChoices(built, routeTrace({ window }), arriveBody).map((plan) => plan.choiceLabel)).toEqual([
      'Latest departure',
      'Shortest journey',
      'Earlier option',
      'Earlier option 2',
      'Earlier option 3',
    ]);
  });

  // With no ready plan the ordering step returns its input as it is, so no window record, label or
  // recommendation is added.
  it('returns blocked plans unchanged and selects the first', () => {
    const blocked = traceChoice({ status: 'blocked', reason: 'no_path' });
    const response = plans({ choices: [blocked, { ...blocked, departureMinutes: 5 }] });
    expect(response.choices.map((plan) => plan.status)).toEqual(['blocked', 'blocked']);
    expect(response.choices[0]!.diagnostics).not.toHaveProperty('arrivalWindow');
    expect(response.selectedPlanId).toBe(response.choices[0]!.id);
  });
});
