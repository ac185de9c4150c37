// Service dates of the journey planner: the service day of a date, whether a date lies inside
// the timetable's complete range, which dates to offer instead, and the sentences that say so.
// Dates step whole calendar days (each held at noon of its own calendar), so a clock change
// never moves a date.
import type { ServiceCoverage } from '../../common/protocol/journey-routing.js';
import type { StudioPlan } from '../../common/protocol/route-plans.js';
import { calendarNoonUtcMs } from '../../common/service/service-clock.js';
import { type ServiceDay, serviceDayForDate } from '../../common/service/service-day.js';

const DATE_FORM = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The coverage fields the planner reads: a readiness answer's record, or one held by the window. */
type CoverageRecord = Partial<Pick<ServiceCoverage, 'completeStartDate' | 'completeEndDate' | 'scopeCount'>>;

export interface ServiceDateChoice {
  date: string;
  relation: 'nearest' | 'earlier' | 'later';
  /** Only on choices made from the Engine's own date options. */
  recommended?: boolean;
  label: string;
}

/** A date option of the readiness answer. */
export interface ServerDateOption {
  date?: unknown;
  recommended?: unknown;
}

/** Throws on anything but an exact YYYY-MM-DD calendar day; a date with spaces around it included. */
export function serviceDayOf(date: string): ServiceDay {
  if (!DATE_FORM.test(date)) throw new Error('A valid service date is required to derive service day.');
  return serviceDayForDate(date);
}

export function isServiceDate(date: unknown): date is string {
  return typeof date === 'string' && DATE_FORM.test(date) && calendarNoonUtcMs(date) !== undefined;
}

/** The date's noon as milliseconds of its own calendar, for stepping days; the date must be valid. */
const noonOf = (date: string): number => calendarNoonUtcMs(date)!;

function dateOf(noon: number): string {
  const day = new Date(noon);
  const year = String(day.getUTCFullYear()).padStart(4, '0');
  return `${year}-${String(day.getUTCMonth() + 1).padStart(2, '0')}-${String(day.getUTCDate()).padStart(2, '0')}`;
}

/** 0 = Sunday … 6 = Saturday of a valid date. */
export function weekdayOf(date: string): number {
  return new Date(noonOf(date)).getUTCDay();
}

function addDays(date: string, days: number): string {
  return dateOf(noonOf(date) + days * DAY_MS);
}

/** The last date on or before the valid date that falls on the weekday (0 = Sunday). */
export function weekdayOnOrBefore(date: string, weekday: number): string {
  return addDays(date, -((weekdayOf(date) - weekday + 7) % 7));
}

function shortDateLabel(date: string): string {
  const day = new Date(noonOf(date));
  return `${MONTHS[day.getUTCMonth()]} ${day.getUTCDate()}`;
}

export function serviceDateCoverage(
  coverage: CoverageRecord | null | undefined,
  date: string,
): 'covered' | 'outside' | 'unknown' {
  const start = coverage?.completeStartDate;
  const end = coverage?.completeEndDate;
  if (!start || !end) return 'unknown';
  return date < start || date > end ? 'outside' : 'covered';
}

function choicesFromOptions(date: string, options: readonly ServerDateOption[]): ServiceDateChoice[] {
  const taken = new Set<string>([date]);
  const choices: ServiceDateChoice[] = [];
  for (const option of options) {
    if (!isServiceDate(option.date) || taken.has(option.date)) continue;
    taken.add(option.date);
    const recommended = option.recommended === true;
    const relation = option.date < date ? 'earlier' : 'later';
    const word = recommended ? 'Recommended' : relation === 'earlier' ? 'Earlier' : 'Later';
    choices.push({ date: option.date, relation, recommended, label: `${word} · ${shortDateLabel(option.date)}` });
  }
  return choices;
}

function choicesFromCoverage(coverage: CoverageRecord | null | undefined, date: string): ServiceDateChoice[] {
  const start = coverage?.completeStartDate;
  const end = coverage?.completeEndDate;
  if (!isServiceDate(date) || !isServiceDate(start) || !isServiceDate(end) || start > end) return [];
  const before = date < start;
  const after = date > end;
  const weekday = weekdayOf(date);
  const nearest = before
    ? addDays(start, (weekday - weekdayOf(start) + 7) % 7)
    : after
      ? weekdayOnOrBefore(end, weekday)
      : date;
  if (nearest < start || nearest > end) return [];
  const choice = (day: string, relation: ServiceDateChoice['relation']): ServiceDateChoice => ({
    date: day,
    relation,
    label: `${relation[0]!.toUpperCase()}${relation.slice(1)} · ${shortDateLabel(day)}`,
  });
  const choices = [choice(nearest, 'nearest')];
  const earlier = addDays(nearest, -7);
  if (!before && earlier >= start) choices.push(choice(earlier, 'earlier'));
  const later = addDays(nearest, 7);
  if (!after && later <= end) choices.push(choice(later, 'later'));
  return choices;
}

/**
 * The dates to offer: from the readiness answer's options when it gave a list (even an empty one,
 * which the Engine gives for a covered date), else from the complete range.
 */
export function serviceDateChoices(
  coverage: CoverageRecord | null | undefined,
  date: string,
  options: readonly ServerDateOption[] | null | undefined,
): ServiceDateChoice[] {
  if (isServiceDate(date) && Array.isArray(options)) return choicesFromOptions(date, options);
  return choicesFromCoverage(coverage, date);
}

export function coverageSentence(coverage: CoverageRecord | null | undefined): string {
  const start = coverage?.completeStartDate;
  const end = coverage?.completeEndDate;
  if (!start || !end) return 'The stored timetable does not publish a complete date range.';
  const scopes = coverage.scopeCount ?? 0;
  const scope = scopes > 1 ? `all ${scopes} feeds` : 'this feed';
  return `${scope} overlap from ${start} through ${end}.`;
}

/** Which timetable date the plan was searched on, and whether that is the date asked for. */
export function serviceDateLine(plan: StudioPlan, date: string): string {
  const diagnostics = plan.diagnostics ?? {};
  const requested = diagnostics.requestedServiceDate || diagnostics.serviceDate || date;
  const resolved = diagnostics.resolvedServiceDate || diagnostics.serviceDate || date;
  const fallback = diagnostics.serviceDateFallbackApplied === true || requested !== resolved;
  return fallback ? `${resolved} timetable · fallback from ${requested}` : `${resolved} exact service date`;
}
