// Which service days a transit search reads. Times past 24:00 belong to the day they were
// published on, so an early deadline or an early departure may be met by the previous day's
// late trips (answered on that day's clock, past 1440 minutes, with it as the clock date),
// and a late departure may ride the next day's early trips (moved onto the requested day's
// clock).
import { serviceEpochSeconds } from '../../../../../src/common/service/service-clock.js';
import type { TraceChoice } from '../../../../../src/common/protocol/stream-protocol.js';
import { choiceBoardings, choiceSpan, shiftChoice } from './trace-clock.js';

/** One search on one service day, `timeSeconds` on that day's clock. */
export type DaySearch = (serviceDate: string, timeSeconds: number) => TraceChoice;

interface DayAnswer {
  choice: TraceChoice;
  /** The day the choice's clocks count from. */
  clockDate: string;
}

const DAY_MS = 86_400_000;

export function neighbourDate(serviceDate: string, days: number): string {
  return new Date(Date.parse(`${serviceDate}T12:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Seconds from the start of `earlier`'s service day to the start of `later`'s (86400 but across a clock change). */
function dayOffsetSeconds(earlier: string, later: string, timeZone: string): number {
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

/** Whether a service day still has a departure at or after a time of its own clock. */
type DayRunsAt = (serviceDate: string, timeSeconds: number) => boolean;

/**
 * Depart-at: the earliest arrival. The previous day's trips past its 24:00 run at the same
 * hour, so when that day still runs at the requested time on its own clock it is searched
 * too, and a journey of it that arrives earlier is answered on its clock, with it as the
 * clock date. When the horizon runs past the end of the service day, the next day's early
 * trips are searched too, and a next-day journey that arrives earlier is moved onto the
 * requested day's clock. On equal arrivals fewer boardings win, then the requested day.
 */
export function departAtAcrossDays(
  serviceDate: string,
  departSeconds: number,
  horizonSeconds: number,
  timeZone: string,
  search: DaySearch,
  runsAt: DayRunsAt = () => true,
): DayAnswer {
  const today = search(serviceDate, departSeconds);
  let best: DayAnswer = { choice: today, clockDate: serviceDate };
  /** Arrival of the best answer on the requested day's clock, and its boardings. */
  let arrival = choiceSpan(today)?.arrival ?? null;
  const beats = (candidate: TraceChoice, at: number) =>
    arrival === null || at < arrival || (at === arrival && choiceBoardings(candidate) < choiceBoardings(best.choice));

  const previousDate = neighbourDate(serviceDate, -1);
  const back = dayOffsetSeconds(previousDate, serviceDate, timeZone);
  if (runsAt(previousDate, departSeconds + back)) {
    const previous = search(previousDate, departSeconds + back);
    const span = choiceSpan(previous);
    if (span && beats(previous, span.arrival - back)) {
      best = { choice: previous, clockDate: previousDate };
      arrival = span.arrival - back;
    }
  }

  const nextDate = neighbourDate(serviceDate, 1);
  const offset = dayOffsetSeconds(serviceDate, nextDate, timeZone);
  // The next day's trips leave after its start: they cannot beat an arrival before it.
  if (departSeconds + horizonSeconds <= offset || (arrival !== null && arrival <= offset)) return best;
  const next = search(nextDate, Math.max(0, departSeconds - offset));
  const span = choiceSpan(next);
  if (!span || (arrival !== null && arrival <= span.arrival + offset)) return best;
  return { choice: shiftChoice(next, offset), clockDate: serviceDate };
}
