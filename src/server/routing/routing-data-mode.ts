// The routing data mode rule: a "scheduled" request is a research query on the published
// timetable, so it must name an exact service date and time and may carry no live inputs.
// Request rules never change the caller's record; they answer it or a new copy.
import type { JsonRecord } from '../../common/values/json-value.js';
import { httpError, type HttpError } from '../errors.js';
import { calendarNoonUtcMs } from '../../common/service/service-clock.js';
import { decimalValue } from './answers/route-trace-values.js';

/** A refused request: the message, a lower snake case code and its status (400 unless given). */
export function requestError(message: string, code: string, statusCode = 400): HttpError {
  return httpError(statusCode, message, { code });
}

const STREET_MODES: readonly unknown[] = ['walk', 'drive', 'bike'];
const LIVE_INPUTS = ['realtimeSnapshot', 'trafficSnapshot', 'traffic', 'serviceDateFallbackPolicy'] as const;

/** A number, or a decimal text holding one; the empty (or blank) text and other values do not count. */
function finiteTime(value: unknown): boolean {
  return Number.isFinite(decimalValue(value));
}

function requestedTime(request: JsonRecord): unknown {
  if (request.timePreference !== 'arrive') return request.departMinutes;
  for (const field of ['arriveMinutes', 'timeMinutes', 'departMinutes']) {
    const value = request[field];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function normalizeRoutingDataRequest<T extends JsonRecord>(request: T): T {
  const mode = request.routingDataMode;
  if (mode === undefined || mode === 'realtime') return request;
  if (mode !== 'scheduled') {
    throw requestError('routingDataMode must be realtime or scheduled.', 'invalid_routing_data_mode');
  }
  if (!STREET_MODES.includes(request.mode)) {
    if (calendarNoonUtcMs(request.serviceDate) === undefined || !finiteTime(requestedTime(request))) {
      throw requestError(
        'Scheduled research routing requires an explicit valid serviceDate and departure or arrival time.',
        'research_routing_time_required',
      );
    }
  }
  const next: JsonRecord = { ...request };
  for (const field of LIVE_INPUTS) delete next[field];
  next.allowServiceDateFallback = false;
  next.requireCompleteServiceCoverage = true;
  return next as T;
}
