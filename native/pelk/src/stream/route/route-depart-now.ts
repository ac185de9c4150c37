// "Leave now": the current minute in the City's time zone, on the service day it belongs to.
// Shortly after midnight that is still the previous service day when its late trips run
// (its clock then reads past 1440), so a rider out at 00:30 is offered the last buses.
import { serviceEpochSeconds, wallClock } from '../../../../../src/common/service/service-clock.js';
import { ROUTE_REQUEST_LIMITS } from '../../../../../src/common/protocol/stream-protocol.js';
import { neighbourDate } from '../city/service-span.js';

/** Before this local hour the previous service day is asked whether it still runs. */
const LATE_SERVICE_HOURS = 4;

interface DepartNowClock {
  serviceDate: string;
  timeMinutes: number;
}

function localDate(ms: number, timeZone: string): string {
  const clock = wallClock(ms, timeZone);
  return `${String(clock.year).padStart(4, '0')}-${String(clock.month).padStart(2, '0')}-${String(clock.day).padStart(2, '0')}`;
}

/**
 * The service date and minute of `nowMs` (rounded up to a whole minute) in `timeZone`.
 * `runsLate(date, minute)` says whether that service date still has service at that minute.
 */
export function departNowClock(
  timeZone: string,
  nowMs: number,
  runsLate: (serviceDate: string, timeMinutes: number) => boolean,
): DepartNowClock {
  const instant = Math.ceil(nowMs / 60_000) * 60;
  let serviceDate = localDate(instant * 1000, timeZone);
  // A day that begins at 23:00 the evening before (clocks going forward) starts later than local midnight.
  while (instant < serviceEpochSeconds(serviceDate, timeZone)) serviceDate = neighbourDate(serviceDate, -1);
  const minutes = (instant - serviceEpochSeconds(serviceDate, timeZone)) / 60;
  if (wallClock(instant * 1000, timeZone).hour < LATE_SERVICE_HOURS) {
    const previous = neighbourDate(serviceDate, -1);
    const late = (instant - serviceEpochSeconds(previous, timeZone)) / 60;
    if (late <= ROUTE_REQUEST_LIMITS.timeMinutes.max && runsLate(previous, late))
      return { serviceDate: previous, timeMinutes: late };
  }
  return { serviceDate, timeMinutes: minutes };
}
