// The checks a Route body passes before any store is opened: the time preference, shared
// legs, via points, the objective, the departure window and the request minute. Each refusal says which field to fix.
import type { JsonRecord } from '../../common/values/json-value.js';
import { ROUTING_MINUTE_LIMIT } from '../../common/protocol/stream-protocol.js';
import { httpError } from '../errors.js';
import { requestError } from './routing-data-mode.js';
import { STREET_MODES, decimalValue, viaPoints } from './answers/route-trace-values.js';

const DEFAULT_ROUTING_MINUTE = 480;
const MAX_DEPARTURE_WINDOW_MINUTES = 30;

/** An integral minute in [0, 1800): numbers and decimal texts; an absent value takes the fallback. */
function integralRoutingMinute(value: unknown, label: string, fallback = DEFAULT_ROUTING_MINUTE): number {
  if (value === undefined) return fallback;
  const number = decimalValue(value);
  if (!Number.isInteger(number) || number < 0 || number >= ROUTING_MINUTE_LIMIT) {
    throw requestError(`${label} must be an integral minute in [0, ${ROUTING_MINUTE_LIMIT}).`, 'invalid_routing_time');
  }
  return number;
}

/** The two time preferences a Route body may name; without one it departs at its minute. */
const TIME_PREFERENCES: readonly unknown[] = ['arrive', 'depart'];

/**
 * Refuses a time preference other than the two words: any other (the engine's own "arrive_by"
 * among them) would quietly plan a departure. Checked before anything reads the request time.
 */
export function checkTimePreference(body: JsonRecord): void {
  if (body.timePreference !== undefined && !TIME_PREFERENCES.includes(body.timePreference)) {
    throw requestError('timePreference must be arrive or depart.', 'invalid_time_preference');
  }
}

/** What the checks read out of a Route body. */
interface CheckedRouteBody {
  /** 0 where no window applies. */
  departureWindowMinutes: number;
  /** The request minutes the body gives as texts, as the numbers they hold. */
  minutes: { departMinutes?: number; arriveMinutes?: number };
}

/** Checks the body and answers its departure window and its request minutes. */
export function checkedRouteBody(body: JsonRecord): CheckedRouteBody {
  checkTimePreference(body);
  const mode = body.mode;
  const street = STREET_MODES.includes(mode);
  const arrive = body.timePreference === 'arrive';
  if (body.sharedLegs !== undefined) {
    if (typeof body.sharedLegs !== 'boolean') throw httpError(400, 'sharedLegs must be a boolean.');
    if (body.sharedLegs && ((mode !== undefined && mode !== 'transit') || viaPoints(body).length > 0)) {
      throw httpError(400, 'sharedLegs requires transit mode without via points.');
    }
  }
  if (body.waypoints !== undefined && !Array.isArray(body.waypoints)) {
    throw httpError(400, 'Routing waypoints must be an ordered array.');
  }
  if (body.routingPreference !== undefined) {
    throw requestError('routingPreference is not a public option; use objective', 'invalid_objective');
  }
  if ((body.objective ?? 'earliest_arrival') !== 'earliest_arrival') {
    throw requestError('objective must be earliest_arrival', 'invalid_objective');
  }
  let departureWindowMinutes = 0;
  if (!street && !(arrive && viaPoints(body).length > 0)) {
    departureWindowMinutes = integralRoutingMinute(body.departureWindowMinutes, 'departureWindowMinutes', 0);
    if (departureWindowMinutes > MAX_DEPARTURE_WINDOW_MINUTES) {
      throw requestError(
        `departureWindowMinutes must be an integral minute in [0, ${MAX_DEPARTURE_WINDOW_MINUTES}].`,
        'invalid_departure_window',
      );
    }
  }
  const minutes: CheckedRouteBody['minutes'] = {};
  if (body.departNow !== true) {
    const field = arrive && body.arriveMinutes !== undefined ? 'arriveMinutes' : 'departMinutes';
    const minute = integralRoutingMinute(body[field], arrive ? 'arriveMinutes' : 'departMinutes');
    if (typeof body[field] === 'string') minutes[field] = minute;
  }
  return { departureWindowMinutes, minutes };
}
