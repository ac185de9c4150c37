// Which service days a transit search reads. Times past 24:00 belong to the day they were
// published on, so an early deadline may be met by the previous day's late trips (answered
// on that day's clock, past 1440 minutes, with it as the clock date), and a late departure
// may ride the next day's early trips (moved onto the requested day's clock).
import { serviceEpochSeconds } from '../../../../src/common/service-clock.js';
import type { TraceChoice } from '../../../../src/common/stream-protocol.js';
import { choiceBoardings, choiceSpan, shiftChoice } from './trace-clock.js';

/** One search on one service day, `timeSeconds` on that day's clock. */
export type DaySearch = (serviceDate: string, timeSeconds: number) => TraceChoice;

export interface DayAnswer {
  choice: TraceChoice;
  /** The day the choice's clocks count from. */
  clockDate: string;
}

const DAY_MS = 86_400_000;

export function neighbourDate(serviceDate: string, days: number): string {
  return new Date(Date.parse(`${serviceDate}T12:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Seconds from the start of `earlier`'s service day to the start of `later`'s (86400 but across a clock change). */
export function dayOffsetSeconds(earlier: string, later: string, timeZone: string): number {
  return serviceEpochSeconds(later, timeZone) - serviceEpochSeconds(earlier, timeZone);
}

/**
 * Arrive-by: the latest departure that arrives by the deadline. When the horizon reaches back
 * past the start of the service day, the previous day is searched too and the later
 * departure wins (the requested day's on a tie, then fewer boardings).
 */
export function arriveByAcrossDays(
  serviceDate: string,
  deadlineSeconds: number,
  horizonSeconds: number,
  timeZone: string,
  search: DaySearch,
): DayAnswer {
  const today = search(serviceDate, deadlineSeconds);
  if (deadlineSeconds - horizonSeconds >= 0) return { choice: today, clockDate: serviceDate };
  const previousDate = neighbourDate(serviceDate, -1);
  const offset = dayOffsetSeconds(previousDate, serviceDate, timeZone);
  const previous = search(previousDate, deadlineSeconds + offset);
  const a = choiceSpan(today);
  const b = choiceSpan(previous);
  if (!b) return { choice: today, clockDate: serviceDate };
  const later =
    !a ||
    b.departure - offset > a.departure ||
    (b.departure - offset === a.departure && choiceBoardings(previous) < choiceBoardings(today));
  return later ? { choice: previous, clockDate: previousDate } : { choice: today, clockDate: serviceDate };
}

/**
 * Depart-at: the earliest arrival. When the horizon runs past the end of the service day, the
 * next day's early trips are searched too, and a next-day journey that arrives earlier is
 * moved onto the requested day's clock.
 */
export function departAtAcrossDays(
  serviceDate: string,
  departSeconds: number,
  horizonSeconds: number,
  timeZone: string,
  search: DaySearch,
): DayAnswer {
  const today = search(serviceDate, departSeconds);
  const nextDate = neighbourDate(serviceDate, 1);
  const offset = dayOffsetSeconds(serviceDate, nextDate, timeZone);
  const a = choiceSpan(today);
  // The next day's trips leave after its start: they cannot beat an arrival before it.
  if (departSeconds + horizonSeconds <= offset || (a && a.arrival <= offset))
    return { choice: today, clockDate: serviceDate };
  const next = search(nextDate, Math.max(0, departSeconds - offset));
  const b = choiceSpan(next);
  if (!b || (a && a.arrival <= b.arrival + offset)) return { choice: today, clockDate: serviceDate };
  return { choice: shiftChoice(next, offset), clockDate: serviceDate };
}
