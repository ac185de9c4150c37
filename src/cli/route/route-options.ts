// The query options Route, its CSV batches, Matrix and Reach take from the command line and
// the request: the command line wins over the request, each value is checked where it is
// read, and a transit question needs a date.
import type { JsonRecord } from '../../common/values/json-value.js';
import { normalizeRoutingDataRequest } from '../../server/routing/routing-data-mode.js';
import type { ServiceDay } from '../../common/service/service-day.js';
import { optionValue, type OptionMap } from '../command-line.js';
import {
  agreedServiceDay,
  finiteOption,
  integerOption,
  normalizeServiceDateOption,
  numericOption,
  parseClockTime,
  requestTime,
} from '../query-options.js';

/**
 * The checked options of one query with the defaults filled in. A missing date or transfer limit
 * is an absent key, not a default value.
 */
export interface QueryOptions {
  routingDataMode: 'scheduled' | 'realtime';
  serviceDay: ServiceDay;
  timePreference: 'depart' | 'arrive';
  objective: 'earliest_arrival';
  routingPreference: 'fastest';
  /**
   * Minutes from the start of the service day, which may pass midnight: 29:59 is 1799, and 1800 is
   * refused.
   */
  timeMinutes: number;
  serviceDate?: string;
  maxWalkKm: number;
  maxTransfers?: number;
  horizonMinutes: number;
  /**
   * Minutes on each side of the requested time, so 10 asks for a span of up to 20; 0 asks for no
   * window.
   */
  departureWindowMinutes: number;
}

/**
 * Two spellings of each direction collapse into one, so later checks need to compare with 'arrive'
 * alone.
 */
const TIME_PREFERENCES: Readonly<Record<string, 'depart' | 'arrive'>> = {
  depart: 'depart',
  depart_at: 'depart',
  arrive: 'arrive',
  arrive_by: 'arrive',
};

/** The option's last value when given, else the request's field. */
function either(args: OptionMap, flag: string, request: JsonRecord, field: string): unknown {
  // The flag's presence decides, not its value. A request field may come back as null, which
  // callers using `??` treat like a missing one.
  return args.has(flag) ? optionValue(args, flag) : request[field];
}

/** The mode a query asks for: the option, else the request's, else transit. */
export function queryMode(args: OptionMap, request: JsonRecord = {}): unknown {
  // The value is returned unchecked, hence the unknown type; runRouteQuery compares it with the
  // modes it supports.
  return either(args, 'mode', request, 'mode') ?? 'transit';
}

/**
 * Checks run in sequence and the first bad value throws, so their order decides which error a user
 * sees when several values are wrong.
 */
export function routeQueryOptions(args: OptionMap, request: JsonRecord = {}): QueryOptions {
  if (request.windowMinutes !== undefined || request.windowStepMinutes !== undefined) {
    throw new Error(
      "windowMinutes and windowStepMinutes need the engine executable's own command line or its /v1/route service; this tool supports departureWindowMinutes, a centered departure profile.",
    );
  }
  // Refused whatever its value, even 'fastest', although the returned options carry that same word
  // as a constant.
  if (request.routingPreference !== undefined) {
    throw new Error('Unknown routing option; use --objective=earliest_arrival');
  }
  const preference = either(args, 'time-preference', request, 'timePreference') ?? 'depart';
  const timePreference = TIME_PREFERENCES[String(preference)];
  if (!timePreference) throw new Error(`Invalid --time-preference value: ${String(preference)}`);
  const objective = either(args, 'objective', request, 'objective') ?? 'earliest_arrival';
  if (objective !== 'earliest_arrival') throw new Error(`Invalid --objective value: ${String(objective)}`);
  // The request has two fields for the time, so the shared lookup does not fit: the flag wins,
  // then `time`, then `timeMinutes`, then 08:00.
  const timeMinutes = args.has('time')
    ? parseClockTime(optionValue(args, 'time'))
    : requestTime(request.time ?? request.timeMinutes ?? '08:00', 'time');
  // Normalizing comes before the date is used, so 20161015 and 2016-10-15 lead to the same service
  // day, a Saturday.
  const serviceDate = normalizeServiceDateOption(either(args, 'service-date', request, 'serviceDate'));
  const mode = queryMode(args, request);
  // Walk, bike and drive queries can go undated; they then count as a weekday below.
  if (mode === 'transit' && serviceDate === undefined) {
    throw new Error('--service-date is required for exact timetable routing');
  }
  const serviceDay =
    serviceDate === undefined ? 'weekday' : agreedServiceDay(serviceDate, optionValue(args, 'service-day'));
  const maxWalkKm = finiteOption(either(args, 'max-walk', request, 'maxWalkKm') ?? 1.2, 'max-walk');
  const horizonMinutes = numericOption(args, request, 'horizon', 'horizonMinutes', 480, 1, 2880);
  const transfers = either(args, 'max-transfers', request, 'maxTransfers');
  // The test is for a missing value, not a falsy one, because 0 is a valid limit.
  const maxTransfers =
    transfers === undefined || transfers === null ? undefined : integerOption(transfers, 'max-transfers', 0, 31);
  const window = either(args, 'departure-window', request, 'departureWindowMinutes') ?? 0;
  const departureWindowMinutes = integerOption(window, 'departure-window', 0, 30);
  // A window is centered on a departure time, so an arrive-by search accepts only a window of 0.
  if (timePreference === 'arrive' && departureWindowMinutes > 0) {
    throw new Error('--departure-window is a centered departure profile; omit it for arrive-by search');
  }
  const routingDataMode = either(args, 'data-mode', request, 'routingDataMode') ?? 'scheduled';
  // Called for its checks alone, and the return value is dropped. It refuses a data mode such as
  // 'live', which is what the cast below relies on. Both minute fields get the same time because
  // the preference says which one applies.
  normalizeRoutingDataRequest({
    routingDataMode,
    mode,
    serviceDate,
    timePreference,
    departMinutes: timeMinutes,
    arriveMinutes: timeMinutes,
  });
  return {
    routingDataMode: routingDataMode as QueryOptions['routingDataMode'],
    serviceDay,
    timePreference,
    objective: 'earliest_arrival',
    routingPreference: 'fastest',
    timeMinutes,
    ...(serviceDate === undefined ? {} : { serviceDate }),
    maxWalkKm,
    ...(maxTransfers === undefined ? {} : { maxTransfers }),
    horizonMinutes,
    departureWindowMinutes,
  };
}
