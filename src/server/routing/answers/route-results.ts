// The route answer for one Route request: the engine's clocks moved onto the service date the
// user asked for, one Studio plan per engine choice, the choices of an arrive-by window put in
// the order the user reads them, and the plan the Studio selects.
import { type JsonRecord, isJsonRecord } from '../../../common/values/json-value.js';
import { calendarNoonUtcMs, serviceEpochSeconds } from '../../../common/service/service-clock.js';
import type {
  PartialChoice,
  PartialTrace,
  PlanFailure,
  RouteStoreContext,
  StudioPlan,
  StudioRouteBody,
  StudioRouteResponse,
} from './studio-route-types.js';
import { earlierArrivals } from './studio-route-diagnostics.js';
import { blockedPlan, studioPlan } from './studio-route-plans.js';

/**
 * What a response is shaped from: the engine's trace, or one choice standing for its own trace.
 * It crossed the process line as JSON, so a response still copes with one that is no record, or
 * whose choices are no list.
 */
type RouteAnswerSource = PartialTrace | PartialChoice;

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
export function onServiceDate(trace: PartialTrace, serviceDate: unknown, timeZone = 'UTC'): PartialTrace {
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
function arrivalWindow(trace: PartialTrace, body: StudioRouteBody): JsonRecord {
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
export function arrivalWindowChoices(plans: StudioPlan[], trace: PartialTrace, body: StudioRouteBody): StudioPlan[] {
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

/** The route answer of a trace whose clocks already count on the requested date; a trace without choices is its own one choice. */
export function studioRouteResponse(
  trace: RouteAnswerSource,
  body: StudioRouteBody,
  context: RouteStoreContext = {},
): StudioRouteResponse {
  const whole: PartialTrace = isJsonRecord(trace) ? (trace as PartialTrace) : {};
  const listed: unknown[] = Array.isArray(whole.choices) ? whole.choices : [];
  const engineChoices: unknown[] = listed.length > 0 ? listed : [whole];
  const built: StudioPlan[] = [];
  const fromChoice: (StudioPlan | undefined)[] = [];
  for (const choice of engineChoices) {
    const plan = studioPlan(choice, whole, body, context);
    fromChoice.push(plan);
    if (plan) built.push(plan);
  }
  let choices = built;
  let selected: StudioPlan | undefined;
  if (earlierArrivals(whole)) {
    choices = arrivalWindowChoices(built, whole, body);
    selected = choices[0];
  } else {
    // The engine's preferred choice by its own index, so that a dropped choice before it cannot shift the pick.
    const index = whole.selectedChoice;
    const preferred =
      typeof index === 'number' && Number.isInteger(index) && index >= 0 ? fromChoice[index] : fromChoice[0];
    selected = preferred ?? choices[0];
  }
  const response: StudioRouteResponse = { choices };
  if (selected) response.selectedPlanId = selected.id;
  if (whole.earliestTransit !== undefined && whole.earliestTransit !== null) {
    response.earliestTransit = whole.earliestTransit;
  }
  return response;
}

/** The answer of a request refused before any search: one blocked plan that says why. */
export function studioBlockedResponse(
  body: StudioRouteBody,
  context: RouteStoreContext,
  failure: PlanFailure,
): StudioRouteResponse {
  const plan = blockedPlan({}, {}, body, context, failure);
  return { choices: [plan], selectedPlanId: plan.id };
}
