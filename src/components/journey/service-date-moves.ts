// Where the routing controller moves a service date that lies outside the timetable's complete
// coverage: the Route tool to the same weekday on or before the last complete date, the other
// tools to the Wednesday on or before it. A complete range shorter than a week may lack that
// weekday; the last complete date itself is taken then, since a day before the range is still
// outside it.
import type { ServiceCoverage } from '../../common/protocol/journey-routing.js';
import { isServiceDate, weekdayOf, weekdayOnOrBefore } from '../../state/journey/service-dates.js';

const WEDNESDAY = 3;

type Coverage = Pick<ServiceCoverage, 'completeStartDate' | 'completeEndDate'>;

/** The date on or before `end` on the weekday (0 = Sunday), kept inside the range; `end` when it reads as no date. */
function onOrBeforeEnd(end: string, weekday: number, start: string | undefined): string {
  if (!isServiceDate(end)) return end;
  const moved = weekdayOnOrBefore(end, weekday);
  return start !== undefined && moved < start ? end : moved;
}

/** The same weekday as the current date on or before the coverage's end (the end when the date reads as none). */
export function sameWeekdayInCoverage(current: string, coverage: Coverage & { completeEndDate: string }): string {
  if (!isServiceDate(current)) return coverage.completeEndDate;
  return onOrBeforeEnd(coverage.completeEndDate, weekdayOf(current), coverage.completeStartDate);
}

export function wednesdayInCoverage(coverage: Coverage & { completeEndDate: string }): string {
  return onOrBeforeEnd(coverage.completeEndDate, WEDNESDAY, coverage.completeStartDate);
}

/** The Reach tool's rule: a date before the start (the end when there is none) or after the end moves. */
export function reachDateOutside(date: string, coverage: Coverage & { completeEndDate: string }): boolean {
  const end = coverage.completeEndDate;
  return date < (coverage.completeStartDate ?? end) || date > end;
}
