// Finding the route or stop of a feed preview that an id names, whichever of the window's and
// the Engine's id forms it is in; an id that could name two GTFS routes, or two feeds' stops,
// names none.
import { FEED_SCOPE_SEPARATOR } from '../../common/values/feed-scoped-ids.js';
import { routeFeedKey, unitSeparatorAsScope } from './route-identity.js';
import type { PreviewRoute, PreviewStop } from '../studio-records.js';

/** The first route when all share one route feed key; else none. */
function unambiguous(routes: readonly PreviewRoute[]): PreviewRoute | undefined {
  const key = routeFeedKey(routes[0]!);
  return routes.every((route) => routeFeedKey(route) === key) ? routes[0] : undefined;
}

/** By `id`; else by `patternId` (and no further); else by route feed key; else by `routeId`. */
export function lookupRoute(routes: readonly PreviewRoute[], id: string): PreviewRoute | undefined {
  const exact = routes.find((route) => route.id === id);
  if (exact) return exact;
  const patterns = routes.filter((route) => route.patternId === id);
  if (patterns.length > 0) return unambiguous(patterns);
  const key = unitSeparatorAsScope(id);
  const keyed = routes.find((route) => routeFeedKey(route) === key);
  if (keyed) return keyed;
  const byRouteId = routes.filter((route) => route.routeId === id);
  return byRouteId.length > 0 ? unambiguous(byRouteId) : undefined;
}

/** By `id` (a unit separator read as "::"); else the one feed-scoped stop whose local id is the id. */
export function lookupStop(stops: readonly PreviewStop[], id: string): PreviewStop | undefined {
  const scoped = unitSeparatorAsScope(id);
  const exact = stops.find((stop) => stop.id === scoped);
  if (exact) return exact;
  let found: PreviewStop | undefined;
  for (const stop of stops) {
    const index = stop.id.indexOf(FEED_SCOPE_SEPARATOR);
    if (index === -1 || stop.id.slice(index + FEED_SCOPE_SEPARATOR.length) !== id) continue;
    if (found) return undefined;
    found = stop;
  }
  return found;
}
