// What the map stage derives from the stores before it hands the map its inputs: which preview is
// drawn (the network, one route, or only the stops while a tool owns the map), the context route
// filter, the drawing profile, the vehicle frame and the focus mode.
import type { FilterSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { VehicleFrame } from '../../../common/realtime/vehicle-frame-records.js';
import { networkPerformanceProfile, type DrawingProfile } from '../../../map/tiles/drawing-profile.js';
import { buildContextRouteFilter, feedPrefixFilter } from '../../../map/tiles/tile-filters.js';
import { trimStops } from '../../../state/network/list-sampling.js';
import { emptyScheduleFrame, vehicleServiceKey } from '../../../state/network/vehicle-frame.js';
import type { NetworkPreview, PreviewRoute } from '../../../state/studio-records.js';

/** The most stops the network scope draws. */
export const NETWORK_STOP_LIMIT = 16_000;

type StageFocus = 'network' | 'route' | 'routing' | 'scenario';

/** The stops alone, for a map a tool owns. */
export const stopsOnlyPreview = (preview: NetworkPreview): NetworkPreview => ({
  routes: [],
  stops: preview.stops,
  stopPairs: [],
});

/**
 * The network as the network scope draws it: every route, no stop pairs, and at most 16,000
 * stops, always with the selected route's stops and the selected stop.
 */
export function trimNetworkPreview(
  preview: NetworkPreview,
  selectedRouteId: string,
  selectedStopId: string,
): NetworkPreview {
  if (preview.stops.length <= NETWORK_STOP_LIMIT)
    return { routes: preview.routes, stops: preview.stops, stopPairs: [] };
  const keep = new Set<string>(preview.routes.find((route) => route.id === selectedRouteId)?.stopIds ?? []);
  if (selectedStopId !== '') keep.add(selectedStopId);
  return { routes: preview.routes, stops: [...trimStops(preview.stops, NETWORK_STOP_LIMIT, keep)], stopPairs: [] };
}

interface MapPreviewInputs {
  toolFocus: boolean;
  networkScope: boolean;
  stopsOnly: NetworkPreview;
  network: NetworkPreview;
  focused: NetworkPreview;
}

export const mapPreviewOf = ({
  toolFocus,
  networkScope,
  stopsOnly,
  network,
  focused,
}: MapPreviewInputs): NetworkPreview => (toolFocus ? stopsOnly : networkScope ? network : focused);

/** In the scenario editor its timetables' routes; under another tool the busy (or non-bus) routes; else none. */
export function contextFilterOf(
  contextFeedIds: readonly string[] | undefined,
  toolFocus: boolean,
  routes: readonly PreviewRoute[],
): FilterSpecification | undefined {
  if (contextFeedIds) return feedPrefixFilter(contextFeedIds);
  return toolFocus ? buildContextRouteFilter(routes) : undefined;
}

/** Under a tool the whole visible network decides the budgets; one route in focus is drawn precisely. */
export function stageProfile(
  visible: NetworkPreview,
  mapPreview: NetworkPreview,
  toolFocus: boolean,
  networkScope: boolean,
): DrawingProfile {
  return networkPerformanceProfile(toolFocus ? visible : mapPreview, { precise: !networkScope && !toolFocus });
}

export function stageFocusOf(analysisFocus: boolean, routingFocus: boolean, networkScope: boolean): StageFocus {
  if (analysisFocus) return 'scenario';
  if (routingFocus) return 'routing';
  return networkScope ? 'network' : 'route';
}

/**
 * No vehicles while a tool owns the map; otherwise the frame, without the vehicles of services
 * outside the visible preview when the stage shows only part of the network.
 */
export function stageVehicleFrame(
  frame: VehicleFrame,
  toolFocus: boolean,
  restrict: boolean,
  visible: NetworkPreview,
): VehicleFrame {
  if (toolFocus) return emptyScheduleFrame;
  if (!restrict || frame.vehicles.length === 0) return frame;
  const keys = new Set(visible.routes.map(vehicleServiceKey));
  return { ...frame, vehicles: frame.vehicles.filter((vehicle) => keys.has(vehicle.serviceKey)) };
}

/** What the map says while no journey point is set, else the planner's own state. */
export function routingStatusOf(
  hasPoint: boolean,
  activity: { title?: string; detail?: string } | undefined,
): { title?: string; detail?: string } {
  if (!hasPoint)
    return { title: 'Choose origin and destination', detail: 'Search for two places or pick them on the map.' };
  return { title: activity?.title, detail: activity?.detail };
}
