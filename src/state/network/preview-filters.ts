// Narrowing a preview: to the routes of one status, or to one route (all its patterns within
// its feed, or one pattern). Transfer rules and pathways are not carried into a narrowed preview.
import { routeIdentity } from './route-identity.js';
import type { NetworkPreview, PreviewRoute } from '../studio-records.js';

const withCoverage = (preview: NetworkPreview, narrowed: NetworkPreview): NetworkPreview =>
  preview.coverage ? { ...narrowed, coverage: preview.coverage } : narrowed;

/** "all" gives the same preview; else the routes of that status with the stops and stop pairs they use. */
export function filterPreviewByStatus(preview: NetworkPreview, status: string): NetworkPreview {
  if (status === 'all') return preview;
  const routes = preview.routes.filter((route) => route.status === status);
  const routeKeys = new Set<string>();
  const stopIds = new Set<string>();
  const routeIds = new Set<string>();
  for (const route of routes) {
    routeIds.add(route.id);
    routeKeys.add(route.id);
    routeKeys.add(route.routeId ?? route.id);
    routeKeys.add(route.patternId ?? route.id);
    if (route.shortName !== undefined) routeKeys.add(route.shortName);
    for (const stopId of route.stopIds ?? []) stopIds.add(stopId);
  }
  return withCoverage(preview, {
    routes,
    stops: preview.stops.filter(
      (stop) => stopIds.has(stop.id) || (stop.routes ?? []).some((key) => routeKeys.has(key)),
    ),
    stopPairs: (preview.stopPairs ?? []).filter((pair) => pair.patternId !== undefined && routeIds.has(pair.patternId)),
  });
}

type FocusMode = 'service' | 'pattern';

/** The route (mode "service": every pattern of its GTFS route in its feed) with its stops and stop pairs. */
export function focusPreviewOnRoute(
  preview: NetworkPreview,
  route: PreviewRoute | null | undefined,
  mode: FocusMode = 'service',
): NetworkPreview {
  if (!route) return preview;
  const identity = routeIdentity(route);
  const focus =
    preview.routes.find((candidate) => candidate.id === route.id) ??
    (route.patternId
      ? preview.routes.find(
          (candidate) => candidate.patternId === route.patternId && routeIdentity(candidate) === identity,
        )
      : undefined) ??
    route;
  let kept: PreviewRoute[] = [focus];
  if (mode !== 'pattern') {
    const focusIdentity = routeIdentity(focus);
    const service = preview.routes.filter((candidate) => routeIdentity(candidate) === focusIdentity);
    if (service.length > 0) kept = service;
  }
  const stopIds = new Set(kept.flatMap((candidate) => candidate.stopIds ?? []));
  const patternIds = new Set(kept.flatMap((candidate) => [candidate.id, candidate.patternId ?? candidate.id]));
  return withCoverage(preview, {
    routes: kept,
    stops: preview.stops.filter((stop) => stopIds.has(stop.id)),
    stopPairs: (preview.stopPairs ?? []).filter(
      (pair) => pair.patternId !== undefined && patternIds.has(pair.patternId),
    ),
  });
}
