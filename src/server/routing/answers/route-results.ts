// The route answer for one Route request: the engine's clocks moved onto the service date the
// user asked for, one Studio plan per engine choice, the choices of an arrive-by window put in
// the order the user reads them, and the plan the Studio selects. The trace arrives decoded
// whole; a Matrix journey and a refusal before any search are shaped without one.
import { type JsonRecord, isJsonRecord } from '../../../common/values/json-value.js';
import { calendarNoonUtcMs, serviceEpochSeconds } from '../../../common/service/service-clock.js';
import type { RouteTrace, TraceChoice } from '../../../common/protocol/stream-protocol.js';
import type { PlanFailure, RouteStoreContext, StudioRouteBody, UntracedSearch } from './studio-route-types.js';
import type { StudioPlan, StudioRouteResponse } from '../../../common/protocol/route-plans.js';
import { earlierArrivals } from './studio-route-diagnostics.js';
import { blockedPlan, studioPlan } from './studio-route-plans.js';

const minuteClocks = new Set([
  'departureMinutes',
  'arrivalMinutes',
  'departMinutes',
  'arriveMinutes',
  'firstBoardingMinutes',
]);
const secondClocks = new Set(['departure', 'arrival']);
const clockFree = new Set(['diagnostics', 'timing', 'meta', 'query', 'access', 'window', 'fare', 'route']);

/** Local noon minus twelve hours of a date in a zone, in seconds since the epoch: where service minutes count from. */
export function serviceClockOrigin(date: string, timeZone: string): number {
  if (calendarNoonUtcMs(date) === undefined) throw new Error(`The service date "${date}" is not a YYYY-MM-DD date.`);
  try {
    return serviceEpochSeconds(date, timeZone);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    throw new Error(
      `The time zone "${timeZone}" is not known to this system, so service times cannot be placed on the requested date.`,
    );
  }
}

/** A copy of the value with every clock field moved by the given minutes; clock-free members are kept as they are. */
export function shiftClocks<T>(value: T, minutes: number): T {
  if (Array.isArray(value)) return value.map((item) => shiftClocks(item, minutes)) as T;
  if (!isJsonRecord(value)) return value;
  const shifted: JsonRecord = {};
  for (const [key, member] of Object.entries(value)) {
    if (clockFree.has(key)) shifted[key] = member;
    else if (typeof member === 'number' && minuteClocks.has(key)) shifted[key] = member + minutes;
    else if (typeof member === 'number' && secondClocks.has(key)) shifted[key] = member + minutes * 60;
    else shifted[key] = shiftClocks(member, minutes);
  }
  return shifted as T;
}

/** The trace with its clocks counted on the requested service date's service day. */
export function onServiceDate(trace: RouteTrace, serviceDate: unknown, timeZone = 'UTC'): RouteTrace {
  const executed = trace.clockDate || trace.serviceDate;
  if (!executed || typeof serviceDate !== 'string' || serviceDate === '') return trace;
  if (executed === serviceDate) return trace;
  const shift = (serviceClockOrigin(executed, timeZone) - serviceClockOrigin(serviceDate, timeZone)) / 60;
  return { ...shiftClocks(trace, shift), serviceDate };
}

function rideCount(plan: StudioPlan): number {
  return plan.legs.filter((leg) => leg.type === 'ride').length;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The arrive-by window record every plan of such an answer carries. */
function arrivalWindow(trace: RouteTrace, body: StudioRouteBody): JsonRecord {
  const window = trace.window;
  return {
    deadlineMinutes: finiteOrNull(body.arriveMinutes ?? body.departMinutes),
    windowMinutes: window?.minutes,
    stepMinutes: window?.stepMinutes ?? 1,
    searches: window?.searches ?? null,
    coverage: window?.coverage ?? 'sampled',
  };
}

const windowLabels: readonly [label: string, value: (plan: StudioPlan) => number][] = [
  ['Shortest journey', (plan) => plan.durationMinutes ?? 0],
  ['Fewest transfers', (plan) => (plan.travelMode === 'walk' ? -1 : plan.transfers)],
  ['Least walking', (plan) => plan.walkMinutes],
];

/** The plans of an arrive-by window answer: latest departure first, each labelled by what it is best at. */
export function arrivalWindowChoices(plans: StudioPlan[], trace: RouteTrace, body: StudioRouteBody): StudioPlan[] {
  const ready = plans.filter((plan) => plan.status === 'ready');
  if (ready.length === 0) return plans;
  const sameDay = ready.filter((plan) => plan.departMinutes >= 0);
  const ordered = (sameDay.length > 0 ? sameDay : ready)
    .slice()
    .sort(
      (a, b) =>
        b.departMinutes - a.departMinutes ||
        rideCount(a) - rideCount(b) ||
        a.walkMinutes - b.walkMinutes ||
        (a.durationMinutes ?? 0) - (b.durationMinutes ?? 0),
    );
  const labels = new Map<StudioPlan, string>([[ordered[0]!, 'Latest departure']]);
  for (const [label, value] of windowLabels) {
    let best = ordered[0]!;
    for (const plan of ordered) if (value(plan) < value(best)) best = plan;
    if (!labels.has(best)) labels.set(best, label);
  }
  const window = arrivalWindow(trace, body);
  let earlier = 0;
  return ordered.map((plan, index) => {
    let choiceLabel = labels.get(plan);
    if (plan.travelMode === 'walk') choiceLabel = index === 0 ? 'Walk instead' : 'Walk only';
    else if (choiceLabel === undefined) {
      earlier += 1;
      choiceLabel = earlier === 1 ? 'Earlier option' : `Earlier option ${earlier}`;
    }
    return {
      ...plan,
      choiceLabel,
      recommended: index === 0,
      diagnostics: { ...plan.diagnostics, arrivalWindow: window },
    };
  });
}

/**
 * The route answer of a decoded trace whose clocks already count on the requested date; a trace
 * without choices answers with the one plan that says there is no journey.
 */
export function studioRouteResponse(
  trace: RouteTrace,
  body: StudioRouteBody,
  context: RouteStoreContext = {},
): StudioRouteResponse {
  const engineChoices: readonly (TraceChoice | null)[] = trace.choices.length > 0 ? trace.choices : [null];
  const built: StudioPlan[] = [];
  const fromChoice: (StudioPlan | undefined)[] = [];
  for (const choice of engineChoices) {
    const plan = studioPlan(choice, trace, body, context);
    fromChoice.push(plan);
    if (plan) built.push(plan);
  }
  let choices = built;
  let selected: StudioPlan | undefined;
  if (earlierArrivals(trace)) {
    choices = arrivalWindowChoices(built, trace, body);
    selected = choices[0];
  } else {
    // The engine's preferred choice by its own index, so that a dropped choice before it cannot shift the pick.
    selected = fromChoice[trace.selectedChoice] ?? choices[0];
  }
  const response: StudioRouteResponse = { choices };
  if (selected) response.selectedPlanId = selected.id;
  if (trace.earliestTransit !== undefined) response.earliestTransit = trace.earliestTransit;
  return response;
}

/** Nothing is known of a search that never ran. */
const NO_SEARCH: UntracedSearch = Object.freeze({ serviceDate: null });

/** The answer of a request refused before any search: one blocked plan that says why. */
export function studioBlockedResponse(
  body: StudioRouteBody,
  context: RouteStoreContext,
  failure: PlanFailure,
): StudioRouteResponse {
  const plan = blockedPlan(null, NO_SEARCH, body, context, failure);
  return { choices: [plan], selectedPlanId: plan.id };
}

/**
 * The Studio plan of one decoded journey found outside a Route (a Matrix cell's), for the date
 * its search ran on: shaped as a Route's ready choice, with no trace of its own behind it.
 */
export function studioJourneyPlan(
  journey: TraceChoice,
  serviceDate: string | null,
  body: StudioRouteBody,
): StudioPlan | null {
  return studioPlan({ ...journey, status: 'ready' }, { serviceDate }, body, {}) ?? null;
}
