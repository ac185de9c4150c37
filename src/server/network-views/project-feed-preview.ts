// The preview of one feed that every City read shows first: all its routes that run trips,
// with the kernel overview's geometry and timing, and the stops of the overview and of a map
// preview of the busiest routes. Runs where the routing store's route work runs.
import type {
  NetworkPreview,
  PreviewRouteRecord,
  PreviewStopRecord,
} from '../../common/protocol/network-preview-records.js';
import { compareRootCollation } from '../../common/values/text-order.js';
import { readNationalGtfsPreview, readNationalGtfsRouteCatalog } from '../gtfs/network-preview.js';
import { readGtfsNetworkOverviewAsync } from './network-overview.js';

/** The City-wide number of representative routes the map preview reads. */
const projectPreviewRepresentativeRoutes = 100;

export interface FeedPreviewRequest {
  sourceScope?: string;
  routeCount?: number;
  stopCount?: number;
  tripCount?: number;
}

export interface ProjectFeedPreview {
  routeMetrics: PreviewRouteRecord[];
  stopMetrics: PreviewStopRecord[];
  mapPreview: NetworkPreview;
}

const routeKey = (route: { routeId?: unknown; id?: unknown }) => String(route.routeId ?? route.id ?? '');

/** First sightings keep their place; a repeat overwrites fields, unites routes, keeps the larger counts. */
export function mergePreviewStops(
  primary: readonly PreviewStopRecord[],
  secondary: readonly PreviewStopRecord[],
): PreviewStopRecord[] {
  const merged = new Map<string, PreviewStopRecord>();
  for (const stop of [...primary, ...secondary]) {
    if (stop.id === undefined || stop.id === null) continue;
    const earlier = merged.get(stop.id);
    if (!earlier) {
      merged.set(stop.id, { ...stop, routes: [...(stop.routes ?? [])] });
      continue;
    }
    const routes = [...earlier.routes];
    for (const route of stop.routes ?? []) if (!routes.includes(route)) routes.push(route);
    merged.set(stop.id, {
      ...earlier,
      ...stop,
      routes,
      tripCount: Math.max(earlier.tripCount ?? 0, stop.tripCount ?? 0),
      transferScore: Math.max(earlier.transferScore ?? 0, stop.transferScore ?? 0),
    });
  }
  return [...merged.values()];
}

export async function buildProjectFeedPreview(
  storePath: string,
  request: FeedPreviewRequest,
): Promise<ProjectFeedPreview | undefined> {
  const sourceScope = String(request.sourceScope ?? '');
  const catalog = readNationalGtfsRouteCatalog(storePath, { sourceScope });
  const label = (route: PreviewRouteRecord) => String(route.shortName || route.routeId || route.id);
  const representatives = [...catalog]
    .sort((a, b) => b.tripCount - a.tripCount || compareRootCollation(label(a), label(b)))
    .slice(0, projectPreviewRepresentativeRoutes)
    .map(routeKey);
  const preview = readNationalGtfsPreview(storePath, {
    routeCount: request.routeCount,
    stopCount: request.stopCount,
    tripCount: request.tripCount,
    sourceScope,
    routeLimit: projectPreviewRepresentativeRoutes,
    representativeRouteIds: representatives,
  });
  const overview = await readGtfsNetworkOverviewAsync(storePath, { sourceScope });
  if (overview.routes.length === 0) return undefined;
  const overviewRoutes = new Map(overview.routes.map((route) => [routeKey(route), route]));
  const routeMetrics = catalog
    .filter((route) => route.tripCount > 0)
    .map((route) => {
      const drawn = overviewRoutes.get(routeKey(route));
      return drawn
        ? { ...route, ...drawn, tripCount: route.tripCount, serviceVariantCount: route.serviceVariantCount }
        : route;
    });
  const stops = mergePreviewStops(overview.stops, preview.stops);
  return {
    routeMetrics,
    stopMetrics: stops,
    mapPreview: {
      ...preview,
      routes: routeMetrics,
      stops,
      coverage: {
        ...overview.coverage,
        rawRouteRows: catalog.length,
        publicRouteIdentities: routeMetrics.length,
        stopsIndexed: stops.length,
        capped: false,
      },
    },
  };
}
