// Which frame vehicles belong to a preview route: the service key vehicles are matched by, and
// the test the map, its card and the route views use for the vehicles of a selected route or
// pattern; and the empty frame of a map without vehicles.
import type { FrameVehicle, VehicleFrame } from '../../common/realtime/vehicle-frame-records.js';
import type { NetworkPreview, PreviewRoute } from '../studio-records.js';
import { feedQualifiedRouteId } from './route-identity.js';

/**
 * The frame of a map that shows no vehicles (a tool owns the map): schedule mode, no vehicles and
 * no counts; frozen and shared, so handing it over again is no new data.
 */
export const emptyScheduleFrame: VehicleFrame = Object.freeze({
  mode: 'schedule',
  vehicles: Object.freeze([]) as unknown as FrameVehicle[],
  tripUpdateCount: 0,
  alertCount: 0,
});

/** The route's feed-qualified route id: every pattern and variant of one GTFS route shares it. */
export function vehicleServiceKey(route: PreviewRoute): string {
  return feedQualifiedRouteId(route);
}

interface RouteSelection {
  /** Each non-empty `id` and `patternId`, to the first route that claims it. */
  selectable: Map<string, PreviewRoute>;
  /** Patterns per service key. */
  patternCounts: Map<string, number>;
}

// A frame asks for every vehicle against the same preview, so its routes are indexed once.
const selections = new WeakMap<NetworkPreview, RouteSelection>();

function routeSelection(preview: NetworkPreview): RouteSelection {
  const known = selections.get(preview);
  if (known) return known;
  const selection: RouteSelection = { selectable: new Map(), patternCounts: new Map() };
  for (const route of preview.routes) {
    for (const id of [route.id, route.patternId]) {
      if (id && !selection.selectable.has(id)) selection.selectable.set(id, route);
    }
    const key = vehicleServiceKey(route);
    selection.patternCounts.set(key, (selection.patternCounts.get(key) ?? 0) + 1);
  }
  selections.set(preview, selection);
  return selection;
}

/**
 * Whether the vehicle runs on the selected route: every vehicle when nothing is selected, none
 * when the id names no selectable route; else those with the route's service key, and when the
 * route is the only pattern of a service with several variants, only those drawn on it.
 */
export function vehicleOnRoute(vehicle: FrameVehicle, preview: NetworkPreview, selectedId = ''): boolean {
  if (!selectedId) return true;
  const selection = routeSelection(preview);
  const route = selection.selectable.get(selectedId);
  if (!route || (route.id !== selectedId && route.patternId !== selectedId)) return false;
  const key = vehicleServiceKey(route);
  if (vehicle.serviceKey !== key) return false;
  const variants = route.serviceVariantCount ?? 1;
  if (selection.patternCounts.get(key) === 1 && variants > 1) return vehicle.routeFeatureId === route.id;
  return true;
}
