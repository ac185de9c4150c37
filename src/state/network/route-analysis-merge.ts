// Merging the focused analysis of one route (its patterns with trips, its stops and stop pairs,
// on one service date) into a feed's preview, and the test that a route's analysis is complete.
import { bareRouteId, routeIdentity } from './route-identity.js';
import type {
  CityRecord,
  FeedRecord,
  NetworkPreview,
  PreviewCoverage,
  PreviewRoute,
  PreviewStop,
  PreviewStopPair,
} from '../studio-records.js';

/** The `analysis` of a route analysis answer, in the feed's own ids. */
interface RouteAnalysis {
  routes: PreviewRoute[];
  stops: PreviewStop[];
  stopPairs?: PreviewStopPair[];
  coverage?: PreviewCoverage;
  [field: string]: unknown;
}

/** Routes of the analysed GTFS routes leave the list; the analysed patterns take the place of the first. */
function replaceFocusedRoutes(list: readonly PreviewRoute[], marked: readonly PreviewRoute[]): PreviewRoute[] {
  const analysed = new Set(marked.map(bareRouteId));
  const result: PreviewRoute[] = [];
  let inserted = false;
  for (const route of list) {
    if (!analysed.has(bareRouteId(route))) {
      result.push(route);
    } else if (!inserted) {
      result.push(...marked);
      inserted = true;
    }
  }
  if (!inserted) result.push(...marked);
  return result;
}

/** Analysis stops over the held stops of the same id (route lists united, counts the larger); new ones at the end. */
function mergePreviewStops(list: readonly PreviewStop[], analysed: readonly PreviewStop[]): PreviewStop[] {
  const result = [...list];
  const positions = new Map(result.map((stop, index) => [stop.id, index]));
  for (const stop of analysed) {
    const index = positions.get(stop.id);
    if (index === undefined) {
      positions.set(stop.id, result.length);
      result.push(stop);
      continue;
    }
    const held = result[index]!;
    result[index] = {
      ...held,
      ...stop,
      routes: [...new Set([...(held.routes ?? []), ...(stop.routes ?? [])])],
      tripCount: Math.max(held.tripCount ?? 0, stop.tripCount ?? 0),
      transferScore: Math.max(held.transferScore ?? 0, stop.transferScore ?? 0),
    };
  }
  return result;
}

export function mergeRouteAnalysisIntoFeed(feed: FeedRecord, analysis: RouteAnalysis): FeedRecord {
  const base: NetworkPreview = feed.mapPreview ?? {
    routes: feed.routeMetrics ?? [],
    stops: feed.stopMetrics ?? [],
    stopPairs: [],
  };
  const marked = (analysis.routes ?? []).map((route) => ({ ...route, analysisSource: 'focused' }));
  const analysed = new Set(marked.map(bareRouteId));
  const replacedPatterns = new Set(marked.map((route) => route.id));
  for (const route of base.routes) if (analysed.has(bareRouteId(route))) replacedPatterns.add(route.id);

  const routes = replaceFocusedRoutes(base.routes, marked);
  const stops = mergePreviewStops(base.stops, analysis.stops ?? []);
  const stopPairs = [
    ...(base.stopPairs ?? []).filter((pair) => pair.patternId === undefined || !replacedPatterns.has(pair.patternId)),
    ...(analysis.stopPairs ?? []),
  ];
  const coverage = base.coverage
    ? {
        ...base.coverage,
        stopsIndexed: Math.max(base.coverage.stopsIndexed ?? 0, stops.length),
        stopPairsIndexed: Math.max(base.coverage.stopPairsIndexed ?? 0, stopPairs.length),
      }
    : analysis.coverage;
  return {
    ...feed,
    routeMetrics: replaceFocusedRoutes(feed.routeMetrics ?? [], marked),
    stopMetrics: mergePreviewStops(feed.stopMetrics ?? [], analysis.stops ?? []),
    mapPreview: { ...base, routes, stops, stopPairs, ...(coverage ? { coverage } : {}) },
  };
}

/** The City with the one feed's preview merged; other feeds unchanged. */
export function mergeRouteAnalysisIntoCity(city: CityRecord, feedId: string, analysis: RouteAnalysis): CityRecord {
  return {
    ...city,
    feeds: (city.feeds ?? []).map((feed) => (feed.id === feedId ? mergeRouteAnalysisIntoFeed(feed, analysis) : feed)),
  };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// Whether every route of a preview is complete asks this of each route: the patterns per route
// identity are counted once per preview, not once per route.
const variantCounts = new WeakMap<NetworkPreview, Map<string, number>>();

function variantsOf(preview: NetworkPreview, identity: string): number {
  let counts = variantCounts.get(preview);
  if (!counts) {
    counts = new Map();
    for (const candidate of preview.routes) {
      const key = routeIdentity(candidate);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    variantCounts.set(preview, counts);
  }
  return counts.get(identity) ?? 0;
}

/** Whether the route holds a focused analysis (of that service date, when one is given) that needs no reload. */
export function isRouteAnalysisComplete(route: PreviewRoute, preview: NetworkPreview, serviceDate = ''): boolean {
  if (route.analysisSource !== 'focused') return false;
  if (serviceDate !== '' && route.analysisServiceDate !== serviceDate) return false;
  if (!Array.isArray(route.scheduledTrips)) return false;
  if ((route.stopIds?.length ?? 0) < 2 || (route.coordinates?.length ?? 0) < 2) return false;
  const spanned =
    (finite(route.spanHours) && route.spanHours > 0) ||
    (finite(route.firstDepartureMinutes) &&
      finite(route.lastArrivalMinutes) &&
      route.lastArrivalMinutes >= route.firstDepartureMinutes);
  if (!spanned) return false;
  return route.serviceVariantCount === variantsOf(preview, routeIdentity(route));
}
