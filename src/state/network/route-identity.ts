// The identity that groups the patterns and service variants of one GTFS route, and the other
// route ids the window and the Engine use. Ids of the Engine's combined routing store scope by
// source with a unit separator (U+001F) in place of "::".
import { feedIdOfScopedId, FEED_SCOPE_SEPARATOR } from '../../common/values/feed-scoped-ids.js';

const UNIT_SEPARATOR = '\u001f';

/** What route ids are read from. */
interface RouteIds {
  id?: string;
  routeId?: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/** `routeId`, else `id`. */
const routeIdOrId = (route: RouteIds): string => text(route.routeId) || text(route.id);

/** The text of `id` before its first "::" when that stands after the first character; else empty. */
export function routeFeedPrefix(route: RouteIds): string {
  const id = text(route.id);
  const index = id.indexOf(FEED_SCOPE_SEPARATOR);
  return index > 0 ? id.slice(0, index) : '';
}

/** `routeId`, else `id`, trimmed. */
export function bareRouteId(route: RouteIds): string {
  return routeIdOrId(route).trim();
}

/** Feed prefix, ":" and the bare route id: shared by every pattern of one GTFS route. */
export function routeIdentity(route: RouteIds): string {
  return `${routeFeedPrefix(route)}:${bareRouteId(route)}`;
}

/** The route id scoped to the feed of `id`, unless it is already scoped. */
export function feedQualifiedRouteId(route: RouteIds): string {
  const routeId = routeIdOrId(route);
  const feedId = feedIdOfScopedId(text(route.id));
  return feedId && !routeId.includes(FEED_SCOPE_SEPARATOR) ? `${feedId}${FEED_SCOPE_SEPARATOR}${routeId}` : routeId;
}

/** The feed prefix, "::" and the route id, unless the route id is source-scoped already. */
export function routeFeedKey(route: RouteIds): string {
  const prefix = routeFeedPrefix(route);
  const routeId = routeIdOrId(route);
  return prefix && !routeId.includes(UNIT_SEPARATOR) ? `${prefix}${FEED_SCOPE_SEPARATOR}${routeId}` : routeId;
}

/** The id with its first unit separator read as "::". */
export function unitSeparatorAsScope(id: string): string {
  return id.replace(UNIT_SEPARATOR, FEED_SCOPE_SEPARATOR);
}

/** The route's own id without any source or feed scope. */
export function shortRouteId(route: RouteIds): string {
  const id = routeIdOrId(route);
  const separator = id.lastIndexOf(UNIT_SEPARATOR);
  if (separator !== -1) return id.slice(separator + 1);
  const scope = id.indexOf(FEED_SCOPE_SEPARATOR);
  return scope > 0 ? id.slice(scope + FEED_SCOPE_SEPARATOR.length) : id;
}
