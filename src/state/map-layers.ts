// The network view's default layer toggles and the preview filter by GTFS route type.
import type { NetworkPreview } from './studio-records.js';

export interface MapLayers {
  routes: boolean;
  segments: boolean;
  stops: boolean;
  transfers: boolean;
  coverage: boolean;
  scenario: boolean;
  access: boolean;
  /** Set once the user changes a toggle in the Network workspace's layer control; until then vehicles follow `routes`. */
  vehicles?: boolean;
}

export const defaultLayers: Readonly<MapLayers> = Object.freeze({
  routes: true,
  segments: false,
  stops: true,
  transfers: true,
  coverage: false,
  scenario: true,
  access: false,
});

/** The routes of one route type with their stops and stop pairs (no coverage); null keeps the preview. */
export function filterPreviewByRouteType(preview: NetworkPreview, routeType: number | null): NetworkPreview {
  if (routeType === null) return preview;
  const routes = preview.routes.filter((route) => route.routeType === routeType);
  const stopIds = new Set(routes.flatMap((route) => route.stopIds ?? []));
  const routeIds = new Set(routes.map((route) => route.id));
  return {
    routes,
    stops: preview.stops.filter((stop) => stopIds.has(stop.id)),
    stopPairs: (preview.stopPairs ?? []).filter((pair) => pair.patternId !== undefined && routeIds.has(pair.patternId)),
  };
}
