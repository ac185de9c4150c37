// Which services run on a service date, and, for a City whose combined store merges several
// feeds, which date to route on when not every feed runs on the requested one.
import type Database from 'better-sqlite3';
import { SCOPE_SEPARATOR, SERVICE_MODEL_MULTI_FEED } from '../../../common/routing-store/gtfs-store-schema.js';
import { httpError } from '../../errors.js';
import { resolveServiceDay } from '../../../common/service/service-day.js';
import { boundedCacheGet, boundedCacheSet } from '../../../common/values/weighted-lru-cache.js';
import {
  activeServicesOn,
  WEEKDAY_COLUMNS,
  dayDistance,
  formatServiceDate,
  parseNumericServiceDate,
  parseServiceDate,
  shiftedServiceDateText,
  shiftServiceDate,
  yyyymmdd,
  type ServiceSet,
} from '../../../common/service/service-dates.js';

export { formatServiceDate, parseNumericServiceDate, parseServiceDate, yyyymmdd, type ServiceSet };

/**
 * Passed as the bound for the per-date service sets. One suggestion search can add up to 124
 * dates, so a much smaller bound would let a search push out its own entries.
 */
const SERVICES_BY_DATE_LIMIT = 512;
const RESOLUTION_CACHE_LIMIT = 256;
/**
 * Counted in each direction, so one search looks at most 62 days back and 62 days ahead.
 */
const SUGGESTION_SEARCH_DAYS = 62;
const INVALID_DATE_MESSAGE = 'A valid service date is required for national routing.';

/** The parts of an open store record the calendar reads and caches on. */
export interface CalendarStore {
  db: Database.Database;
  serviceModel: string;
  /**
   * The feed prefixes expected on service ids. A feed counts as running when at least one active
   * service carries its prefix.
   */
  sourceScopes: readonly string[];
  servicesByDate: Map<string, ServiceSet>;
  /**
   * Shared by three kinds of entry with different key shapes: answers by raw request, fallback
   * searches by normalised date, and suggestion lists. The value type is therefore unknown, and
   * each reader casts according to the key it used.
   */
  serviceDateResolutionCache: Map<string, unknown>;
}

/**
 * The three counts are numbers of feeds, not of services: those running on the requested date,
 * those running on the resolved date, and those the store has. The service set belongs to the
 * resolved date.
 */
export interface ServiceDateResolution {
  requestedServiceDate: string;
  resolvedServiceDate: string;
  serviceDateFallbackApplied: boolean;
  requestedServiceScopeCount: number;
  resolvedServiceScopeCount: number;
  availableServiceScopeCount: number;
  services: ServiceSet;
}

interface ServiceDateDiagnostics {
  serviceDate: string;
  requestedServiceDate: string;
  resolvedServiceDate: string;
  serviceDateFallbackApplied: boolean;
  requestedServiceScopeCount: number;
  resolvedServiceScopeCount: number;
  availableServiceScopeCount: number;
}

interface ServiceDateSuggestion {
  date: string;
  relation: 'earlier' | 'later';
  /**
   * True for exactly one entry of a non-empty list.
   */
  recommended: boolean;
}

function invalidServiceDate(): Error {
  return httpError(400, INVALID_DATE_MESSAGE);
}

export function activeServiceIds(db: Database.Database, serviceDate: unknown): ServiceSet {
  const services = activeServicesOn(db, serviceDate);
  // An empty set is truthy and passes, so a valid day without service is no error here; only a
  // missing result becomes the 400.
  if (!services) throw invalidServiceDate();
  return services;
}

/** A hit leaves the entry's place alone: the set depends on the date only and never goes stale. */
export function servicesForDate(store: CalendarStore, serviceDate: string, serviceDay = 'weekday'): ServiceSet {
  const key = `${serviceDate}|${serviceDay}`;
  const cached = store.servicesByDate.get(key);
  if (cached !== undefined) return cached;
  const services = activeServiceIds(store.db, serviceDate);
  // An invalid date has thrown by now, so failures are not cached and are checked again on the
  // next call.
  boundedCacheSet(store.servicesByDate, key, services, SERVICES_BY_DATE_LIMIT);
  return services;
}

/**
 * Reduces service ids to the distinct feeds they come from, reading the text before the first
 * separator. A feed with many active services still counts once.
 */
function activeServiceScopes(services: Iterable<string>, expectedScopes: ReadonlySet<string>): Set<string> {
  const scopes = new Set<string>();
  for (const id of services) {
    const cut = id.indexOf(SCOPE_SEPARATOR);
    // The index is -1 for an id without a separator and 0 for one with an empty prefix; neither
    // names a feed.
    if (cut <= 0) continue;
    const scope = id.slice(0, cut);
    // Ignoring unknown prefixes keeps the result no larger than the expected set, which the
    // completeness tests by size rely on.
    if (expectedScopes.has(scope)) scopes.add(scope);
  }
  return scopes;
}

// ---- date resolution --------------------------------------------------------------------

/** Every date with the requested weekday near a validity edge or exception of the calendar. */
function serviceDateCandidates(db: Database.Database, requested: Date): string[] {
  // Dates are handled in UTC throughout, so the server's time zone cannot shift the weekday. The
  // number also indexes the column list, whose order must match getUTCDay, with Sunday at 0.
  const weekday = requested.getUTCDay();
  const seeds: Date[] = [requested];
  const periods = db.prepare(`SELECT start_date, end_date FROM calendar WHERE ${WEEKDAY_COLUMNS[weekday]}=1`).all() as {
    start_date: unknown;
    end_date: unknown;
  }[];
  for (const row of periods) {
    const start = parseNumericServiceDate(row.start_date);
    const end = parseNumericServiceDate(row.end_date);
    // Rows with an unreadable date or a reversed period add no seeds, rather than failing the
    // request.
    if (!start || !end || start.getTime() > end.getTime()) continue;
    // Moves forward to the first requested weekday in the period. For a Wednesday (3) and a start
    // on Monday (1), (3 - 1 + 7) % 7 = 2 days.
    const first = shiftServiceDate(start, (weekday - start.getUTCDay() + 7) % 7);
    // Moves back to the last requested weekday. For a Wednesday and an end on Monday, (1 - 3 + 7)
    // % 7 = 5 days back.
    const last = shiftServiceDate(end, -((end.getUTCDay() - weekday + 7) % 7));
    // A period shorter than a week may miss the weekday: from Monday to Tuesday, the first
    // Wednesday falls after the last one.
    if (first.getTime() > last.getTime()) continue;
    // The date in the period closest to the requested one: the request itself when inside,
    // otherwise the nearer edge.
    const clamped =
      requested.getTime() < first.getTime() ? first : requested.getTime() > last.getTime() ? last : requested;
    seeds.push(first, last, clamped);
  }
  const exceptionDates = db.prepare('SELECT DISTINCT date FROM calendar_dates').all() as { date: unknown }[];
  for (const row of exceptionDates) {
    const date = parseNumericServiceDate(row.date);
    if (date && date.getUTCDay() === weekday) seeds.push(date);
  }
  const candidates = new Set<string>();
  for (const seed of seeds) {
    // Whole weeks keep the weekday. The neighbours matter when an exception cancels service on the
    // seed itself, as the week before or after may still run.
    for (const days of [-7, 0, 7]) {
      const text = shiftedServiceDateText(seed, days);
      // A shift that leaves the supported years gives undefined and is dropped; the set removes
      // dates reached from several seeds.
      if (text !== undefined) candidates.add(text);
    }
  }
  return [...candidates];
}

/**
 * Works out the exact answer first and returns it unless a fallback is both allowed and useful.
 * The search then scores each candidate by feeds running, next by closeness to the request, and
 * last by the earlier date.
 */
function computeResolution(
  store: CalendarStore,
  requestedDate: unknown,
  serviceDay: string,
  allowFallback: boolean,
): ServiceDateResolution {
  const requested = parseServiceDate(requestedDate);
  if (!requested) throw invalidServiceDate();
  const normalised = formatServiceDate(requested);
  const expected = new Set(store.sourceScopes);
  const services = servicesForDate(store, normalised, serviceDay);
  const count = activeServiceScopes(services, expected).size;
  const exact: ServiceDateResolution = {
    requestedServiceDate: normalised,
    resolvedServiceDate: normalised,
    serviceDateFallbackApplied: false,
    requestedServiceScopeCount: count,
    resolvedServiceScopeCount: count,
    availableServiceScopeCount: expected.size,
    services,
  };
  // Moving the date can only help a merged store with at least two feeds, of which some do not run
  // on the requested day.
  const mayFallBack =
    allowFallback && store.serviceModel === SERVICE_MODEL_MULTI_FEED && expected.size >= 2 && count < expected.size;
  if (!mayFallBack) return exact;

  // Keyed by the normalised date, so requests that spell the same day differently share one
  // search.
  const fallbackKey = `${normalised}|${serviceDay}`;
  const known = boundedCacheGet(store.serviceDateResolutionCache, fallbackKey) as ServiceDateResolution | undefined;
  if (known !== undefined) return known;

  // Starting from the exact answer at distance 0 means a candidate must run more feeds to replace
  // the requested date; an equal count is not enough.
  let best = exact;
  let bestDistance = 0;
  for (const candidate of serviceDateCandidates(store.db, requested)) {
    const candidateServices = servicesForDate(store, candidate, serviceDay);
    const candidateCount = activeServiceScopes(candidateServices, expected).size;
    if (candidateCount === 0) continue;
    const distance = dayDistance(parseServiceDate(candidate)!, requested);
    // With one of three feeds running on the requested date, a day 7 days off with two feeds loses
    // to a day 14 days off with all three, because the count goes before the distance.
    const better =
      candidateCount > best.resolvedServiceScopeCount ||
      (candidateCount === best.resolvedServiceScopeCount &&
        (distance < bestDistance || (distance === bestDistance && candidate < best.resolvedServiceDate)));
    if (!better) continue;
    best = {
      ...exact,
      resolvedServiceDate: candidate,
      serviceDateFallbackApplied: candidate !== normalised,
      resolvedServiceScopeCount: candidateCount,
      services: candidateServices,
    };
    bestDistance = distance;
  }
  boundedCacheSet(store.serviceDateResolutionCache, fallbackKey, best, RESOLUTION_CACHE_LIMIT);
  return best;
}

/**
 * The date to route on. Without fallback, or for a single-feed store, that is the requested
 * date; a merged store may move to the nearby date on which the most of its feeds run.
 */
export function resolveServiceDate(
  store: CalendarStore,
  requestedDate: unknown,
  requestedServiceDay?: unknown,
  allowFallback = false,
): ServiceDateResolution {
  const serviceDay = resolveServiceDay(requestedDate, requestedServiceDay);
  // Uses the raw request text, so a repeat is answered without parsing. The fallback flag is part
  // of the key because the same date can resolve differently with and without it.
  const key = `resolved-service-date-v1|${String(requestedDate)}|${serviceDay}|${allowFallback ? 'fallback' : 'exact'}`;
  const cached = boundedCacheGet(store.serviceDateResolutionCache, key) as ServiceDateResolution | undefined;
  if (cached !== undefined) return cached;
  const resolution = computeResolution(store, requestedDate, serviceDay, allowFallback);
  boundedCacheSet(store.serviceDateResolutionCache, key, resolution, RESOLUTION_CACHE_LIMIT);
  return resolution;
}

/**
 * Copies the resolution without its service set. The plain serviceDate repeats the requested date,
 * not the resolved one.
 */
export function serviceDateDiagnostics(resolution: ServiceDateResolution): ServiceDateDiagnostics {
  return {
    serviceDate: resolution.requestedServiceDate,
    requestedServiceDate: resolution.requestedServiceDate,
    resolvedServiceDate: resolution.resolvedServiceDate,
    serviceDateFallbackApplied: resolution.serviceDateFallbackApplied,
    requestedServiceScopeCount: resolution.requestedServiceScopeCount,
    resolvedServiceScopeCount: resolution.resolvedServiceScopeCount,
    availableServiceScopeCount: resolution.availableServiceScopeCount,
  };
}

/** The nearest earlier and later days, any weekday, on which every feed of the store runs. */
export function completeServiceDateSuggestions(
  store: CalendarStore,
  resolution: ServiceDateResolution | null | undefined,
  serviceDay = 'weekday',
): ServiceDateSuggestion[] {
  if (!resolution || store.serviceModel !== SERVICE_MODEL_MULTI_FEED) return [];
  const available = resolution.availableServiceScopeCount;
  // Tests the resolved date, so a fallback that already reached a day with every feed gives no
  // suggestions.
  if (available < 2 || resolution.resolvedServiceScopeCount >= available) return [];
  const requested = parseServiceDate(resolution.requestedServiceDate);
  if (!requested) return [];
  const key = `complete-date-options|${resolution.requestedServiceDate}|${serviceDay}`;
  const cached = boundedCacheGet(store.serviceDateResolutionCache, key) as ServiceDateSuggestion[] | undefined;
  if (cached !== undefined) return cached;

  const expected = new Set(store.sourceScopes);
  // A day outside years 1 to 9999 cannot be routed on, so it is simply not complete.
  const isComplete = (date: string | undefined): date is string =>
    date !== undefined && activeServiceScopes(servicesForDate(store, date, serviceDay), expected).size >= expected.size;
  let earlier: { date: string; distance: number } | undefined;
  let later: { date: string; distance: number } | undefined;
  // Walks outwards one day at a time. Each side stops at its first complete day, which is thus its
  // nearest, and the loop ends early once both are found.
  for (let distance = 1; distance <= SUGGESTION_SEARCH_DAYS && (!earlier || !later); distance += 1) {
    if (!earlier) {
      const date = shiftedServiceDateText(requested, -distance);
      if (isComplete(date)) earlier = { date, distance };
    }
    if (!later) {
      const date = shiftedServiceDateText(requested, distance);
      if (isComplete(date)) later = { date, distance };
    }
  }
  // A tie goes to the earlier day. With complete days 5 before and 2 after, the later one is
  // recommended.
  const recommendEarlier = earlier !== undefined && (later === undefined || earlier.distance <= later.distance);
  const suggestions: ServiceDateSuggestion[] = [];
  if (earlier) suggestions.push({ date: earlier.date, relation: 'earlier', recommended: recommendEarlier });
  if (later) suggestions.push({ date: later.date, relation: 'later', recommended: !recommendEarlier });
  // An empty list is stored too, so a fruitless search is not repeated while the entry stays
  // cached.
  boundedCacheSet(store.serviceDateResolutionCache, key, suggestions, RESOLUTION_CACHE_LIMIT);
  return suggestions;
}
