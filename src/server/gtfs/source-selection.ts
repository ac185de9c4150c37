// Which of a City's timetables a City case may use: the case's feed group checked against
// the City record, and the scenario's service changes checked to touch only that group.
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { httpError, type HttpError } from '../errors.js';

const MAX_CASE_FEEDS = 256;

export function selectionError(message: string, statusCode = 400): HttpError {
  return httpError(statusCode, message);
}

function feedsOf(project: JsonRecord): JsonRecord[] {
  return Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The case's sorted feed ids, or undefined for a request that names no `feedIds`. */
export function cityCaseFeedIds(project: JsonRecord, body: JsonRecord): string[] | undefined {
  const requested = body.feedIds;
  if (requested === undefined) return undefined;
  if (body.feedId !== undefined && body.feedId !== null && String(body.feedId) !== '') {
    throw selectionError('Use feedIds or feedId, not both.');
  }
  if (
    !Array.isArray(requested) ||
    requested.length < 1 ||
    requested.length > MAX_CASE_FEEDS ||
    !requested.every((id) => typeof id === 'string' && id.trim() !== '')
  ) {
    throw selectionError('A case needs a nonempty feedIds array.');
  }
  const ids = [...new Set(requested as string[])].sort(byCodeUnits);
  const feeds = feedsOf(project);
  for (const id of ids) {
    const feed = feeds.find((candidate) => candidate.id === id);
    if (!feed) throw selectionError('Every case timetable must belong to this City.');
    const store = feed.routingStore;
    if (!isJsonRecord(store) || store.status !== 'ready') {
      throw selectionError(`Timetable ${String(feed.name ?? feed.id)} is not ready.`, 409);
    }
  }
  return ids;
}

const SCENARIO_LISTS = ['services', 'excludedRouteIds', 'excludedPatternIds'] as const;

function routeIdsOf(scenario: JsonRecord): unknown[] {
  for (const member of SCENARIO_LISTS) {
    if (scenario[member] !== undefined && !Array.isArray(scenario[member])) {
      throw selectionError(`scenario.${member} must be an array.`);
    }
  }
  const list = (member: (typeof SCENARIO_LISTS)[number]) => (scenario[member] as unknown[] | undefined) ?? [];
  return [
    ...list('services').map((service) => (isJsonRecord(service) ? service.sourceRouteId : undefined)),
    ...list('excludedRouteIds'),
    ...list('excludedPatternIds').map((pattern) => (isJsonRecord(pattern) ? pattern.routeId : undefined)),
  ];
}

/** The scope of a feed-scoped or store route id, or undefined for a bare local id. */
function routeScope(routeId: string): string | undefined {
  const colons = routeId.indexOf('::');
  const unit = routeId.indexOf('\u001f');
  const at = colons < 0 ? unit : unit < 0 ? colons : Math.min(colons, unit);
  return at < 0 ? undefined : routeId.slice(0, at);
}

/** `merged`: the case runs on the combined routing store, where a bare id names no feed. */
export function assertCaseRouteSources(
  scenario: unknown,
  feedIds: readonly string[] | undefined,
  merged = false,
): void {
  if (!feedIds || feedIds.length === 0 || !isJsonRecord(scenario)) return;
  for (const routeId of routeIdsOf(scenario)) {
    if (routeId === undefined || routeId === null || routeId === '') continue;
    const scope = routeScope(String(routeId));
    if (scope === undefined ? merged : !feedIds.includes(scope)) {
      throw selectionError(
        'A service change refers to a timetable outside this case’s feed group. Choose a route from the group.',
      );
    }
  }
}
