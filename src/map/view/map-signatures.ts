// The map component's pure derivations: who owns the map, which layer toggles take effect, where
// the network comes from (tiles or GeoJSON), the map state the stage exposes, and the signatures
// that tell the camera and the timeline when the network, the journey or the data load changed.
import type { MapLayers } from '../../state/map-layers.js';
import type { NetworkPreview, PreviewRoute, PreviewStop } from '../../state/studio-records.js';
import { routeFeatureKey, textOf } from '../features/feature-rules.js';

export type FocusMode = 'network' | 'route' | 'routing' | 'scenario';
type TileMode = 'network' | 'focus' | 'off';
type MapState = 'network' | 'stops-only' | 'empty';

/** The Route tool, the Reach tool or the scenario editor owns the map. */
export const isToolFocus = (focusMode: FocusMode): boolean => focusMode === 'routing' || focusMode === 'scenario';

/**
 * Under a tool every toggle is off (vehicles too); one route in focus always shows its route;
 * otherwise the Network tool's toggles as they are.
 */
export function effectiveToggles(layers: MapLayers, focusMode: FocusMode, routeFocus: boolean): MapLayers {
  if (isToolFocus(focusMode)) {
    return {
      routes: false,
      segments: false,
      stops: false,
      transfers: false,
      coverage: false,
      scenario: false,
      access: false,
    };
  }
  return routeFocus && !layers.routes ? { ...layers, routes: true } : layers;
}

/** Tiles draw the whole network in focus "network"; in focus "route" they stand in for routes no line could be built for. */
export function tileModeOf(hasTiles: boolean, focusMode: FocusMode, routeFeatureCount: number): TileMode {
  if (!hasTiles) return 'off';
  if (focusMode === 'network') return 'network';
  return focusMode === 'route' && routeFeatureCount === 0 ? 'focus' : 'off';
}

export function mapStateOf(sourceRouteCount: number, sourceStopCount: number): MapState {
  if (sourceRouteCount > 0) return 'network';
  return sourceStopCount > 0 ? 'stops-only' : 'empty';
}

const routeText = (route: PreviewRoute | undefined): string => (route ? routeFeatureKey(route) : 'none');

function stopText(stop: PreviewStop | undefined): string {
  if (!stop) return 'none';
  return [stop.id, textOf(stop.lon ?? stop.x), textOf(stop.lat ?? stop.y)].join(':');
}

/** A route's drawn size: its shape coordinates, else its stops. */
const routeSize = (route: PreviewRoute): number =>
  Array.isArray(route.coordinates) && route.coordinates.length > 0
    ? route.coordinates.length
    : (route.stopIds?.length ?? 0);

/** Counts, drawn size and the first and last route and stop: a new network when any of them differs. */
export function networkSignature(preview: NetworkPreview): string {
  const { routes, stops } = preview;
  let size = 0;
  for (const route of routes) size += routeSize(route);
  return [
    routes.length,
    stops.length,
    size,
    routeText(routes[0]),
    routeText(routes[routes.length - 1]),
    stopText(stops[0]),
    stopText(stops[stops.length - 1]),
  ].join(':');
}

export function timelineKey(feedName: string, signature: string, profileMode: string, focusMode: FocusMode): string {
  return [feedName, signature, profileMode, focusMode].join(':');
}

interface SignedPoint {
  coordinate?: readonly number[];
}

const pointText = (point: SignedPoint | null | undefined): string =>
  point?.coordinate ? `${point.coordinate[0]},${point.coordinate[1]}` : '';

export interface JourneyInputs {
  routingEnabled: boolean;
  routingFocusRequest: number;
  origin: SignedPoint | null | undefined;
  waypoints: readonly SignedPoint[];
  destination: SignedPoint | null | undefined;
  planId: string | undefined;
  planFeatureCount: number;
}

/** Picking, the refocus counter, every point, the plan and its drawn size: the journey the camera framed. */
export function journeySignature(journey: JourneyInputs): string {
  return [
    journey.routingEnabled ? 'on' : 'off',
    journey.routingFocusRequest,
    pointText(journey.origin),
    journey.waypoints.map(pointText).join('|'),
    pointText(journey.destination),
    journey.planId ?? '',
    journey.planId === undefined ? '' : journey.planFeatureCount,
  ].join(':');
}
