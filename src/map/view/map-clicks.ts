// What a click on the map picks, first match wins: the end of a sketch drag, a journey point, a
// sketch stop, the scenario tools' own clicks, a vehicle under the click, a stop near it, a
// vehicle near it, a stop-pair segment, a route. A pure function over what the map's feature
// queries answer: it says which callbacks to call and what becomes of the card.
import type { VehicleFrame } from '../../common/realtime/vehicle-frame-records.js';
import type { JourneyPoint } from '../../state/journey/journey-points.js';
import { geometrySourceLabel } from '../../state/network/route-labels.js';
import { lookupStop } from '../../state/network/preview-lookup.js';
import { vehicleOnRoute } from '../../state/network/vehicle-frame.js';
import { isValidCoordinate } from '../../state/scenario/shape-geometry.js';
import type { NetworkPreview } from '../../state/studio-records.js';
import type { QueryMapLike, RenderedFeature, ScreenPoint } from '../map-like.js';
import { contextRouteAt, mapPointAt, pickStopNear, stopOrMapPoint, type MapClick } from '../map-utils.js';
import { tileLayerId } from '../tiles/tile-layers.js';
import {
  propertyText,
  routeCardOf,
  segmentCardOf,
  sketchStopCard,
  stopCardOf,
  vehicleCard,
  type MapCardRecord,
} from './map-card.js';

/**
 * In screen pixels, used for both the stop search and the nearest vehicle.
 */
export const PICK_RADIUS = 18;

/**
 * The callback name tells the variants apart and is also the value looked up in
 * ClickContext.given, so a new callback needs a variant here before a host can declare it.
 */
export type MapCall =
  | { callback: 'onRoutingPoint'; point: JourneyPoint }
  | { callback: 'onSelectStop'; id: string }
  | { callback: 'onSelectRoute'; id: string }
  | { callback: 'onPickContextRoute'; id: string }
  | { callback: 'onInspectReachPoint'; point: JourneyPoint };

/**
 * The calls stand in the order they were added. For a segment with a pattern that is route, then
 * stop; for one without, stop, then the route under it.
 */
interface ClickOutcome {
  calls: MapCall[];
  /** undefined keeps the card; null clears it. */
  card?: MapCardRecord | null;
  /** The click only ended a sketch drag. */
  suppressionCleared?: boolean;
}

export interface ClickContext {
  map: QueryMapLike;
  click: MapClick & { shiftKey: boolean };
  /**
   * The resolver changes nothing itself: whoever holds this flag must reset it when the outcome
   * has suppressionCleared, or later clicks are swallowed too.
   */
  suppressed: boolean;
  routingEnabled: boolean;
  scenarioFocus: boolean;
  scenarioPointPicking: boolean;
  /** The effective routes and segments toggles. */
  routes: boolean;
  segments: boolean;
  preview: NetworkPreview;
  frame: VehicleFrame;
  selectedRouteId: string;
  /** Which callbacks the host gave. */
  given: ReadonlySet<MapCall['callback']>;
}

/**
 * The order in these lists sets no priority. The map uses them as a filter and returns hits by
 * what is drawn on top.
 */
export const vehicleLayers = ['pelk-vehicle-headings', 'pelk-vehicles'];
export const segmentLayers = ['pelk-selected-segments', 'pelk-segments'];
export const routeLayers = [
  'pelk-selected-route',
  tileLayerId('pelk-selected-route'),
  'pelk-routes',
  tileLayerId('pelk-routes'),
];

/**
 * MapLibre reports an error when a query names a layer its style lacks, so ids are filtered before
 * each query.
 */
export const existingLayers = (map: QueryMapLike, ids: readonly string[]): string[] =>
  ids.filter((id) => map.getLayer(id));

function firstAt(map: QueryMapLike, point: ScreenPoint, ids: readonly string[]): RenderedFeature[] {
  const layers = existingLayers(map, ids);
  return layers.length > 0 ? map.queryRenderedFeatures([point.x, point.y], { layers }) : [];
}

/** The frame vehicle a drawn vehicle feature stands for: at its index when the ids agree, else the first of its id. */
function frameVehicleOf(frame: VehicleFrame, feature: RenderedFeature) {
  // The index is a shortcut that may be out of date once the frame changes, so it counts only if
  // the id agrees. With id 9 and index 0, where vehicles[0] is bus 7, the search by id decides. A
  // feature without an id matches nothing, and an absent index becomes NaN and goes straight to
  // the search.
  const id = propertyText(feature.properties, 'vehicleId');
  if (id === '') return undefined;
  const index = Number(feature.properties?.vehicleIndex);
  const atIndex = Number.isInteger(index) ? frame.vehicles[index] : undefined;
  return atIndex?.id === id ? atIndex : frame.vehicles.find((vehicle) => vehicle.id === id);
}

/** Point picking: journey picking on, or the scenario tools awaiting a point (the callback apart). */
export const isPointPicking = (
  context: Pick<ClickContext, 'routingEnabled' | 'scenarioFocus' | 'scenarioPointPicking'>,
) => context.routingEnabled || (context.scenarioFocus && context.scenarioPointPicking);

function vehicleNear(context: ClickContext) {
  const { map, click, frame, preview, selectedRouteId } = context;
  let best: (typeof frame.vehicles)[number] | undefined;
  let bestDistance = Infinity;
  for (const vehicle of frame.vehicles) {
    // Vehicles without a valid coordinate are dropped before they are projected, and those off the
    // selected route cannot win by being closer.
    if (!isValidCoordinate(vehicle.coordinate) || !vehicleOnRoute(vehicle, preview, selectedRouteId)) continue;
    const screen = map.project(vehicle.coordinate);
    const distance = Math.hypot(screen.x - click.point.x, screen.y - click.point.y);
    // A vehicle exactly 18 px away still counts. The strict comparison keeps the earlier one in
    // the frame on a tie.
    if (distance <= PICK_RADIUS && distance < bestDistance) {
      best = vehicle;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Each step returns as soon as it matches, so the order of the blocks is the order of precedence,
 * and moving one changes what a click picks. A callback the host did not give leaves its call out
 * of the outcome.
 */
export function resolveClick(context: ClickContext): ClickOutcome {
  const { map, click, preview, given } = context;
  if (context.suppressed) return { calls: [], suppressionCleared: true };

  // All three conditions must hold. If the host takes no onRoutingPoint, or Shift is down, the
  // click is handled as if picking were off.
  if (isPointPicking(context) && given.has('onRoutingPoint') && !click.shiftKey) {
    // Only the scenario tools snap to a drawn stop; plain journey picking uses the raw position.
    const point = context.scenarioFocus ? stopOrMapPoint(map, click, preview) : mapPointAt(click.lngLat);
    return { calls: [{ callback: 'onRoutingPoint', point }] };
  }

  if (context.scenarioFocus) {
    // A hit of any other kind than stop falls through to the context route.
    const sketch = firstAt(map, click.point, ['pelk-scenario-sketch-hit'])[0];
    if (sketch && propertyText(sketch.properties, 'kind') === 'stop')
      return { calls: [], card: sketchStopCard(sketch.properties) };
    // An empty string covers both no route in reach and a host that does not take the pick, so
    // either way the inspection below gets its turn.
    const contextRoute = given.has('onPickContextRoute') ? contextRouteAt(map, click.point) : '';
    if (contextRoute !== '') return { calls: [{ callback: 'onPickContextRoute', id: contextRoute }], card: null };
    const calls: MapCall[] = given.has('onInspectReachPoint')
      ? [{ callback: 'onInspectReachPoint', point: mapPointAt(click.lngLat) }]
      : [];
    // This return closes the scenario branch: vehicles, stops, segments and routes below are out
    // of reach while the tools are in focus.
    return { calls, card: null };
  }

  // Vehicles have no toggle of their own and go with routes, as their source data does in
  // useMapData.
  const vehiclesDrawn = context.routes && Boolean(map.getLayer('pelk-vehicles'));
  if (vehiclesDrawn) {
    // All hits are tried, not just the top one, so a drawn feature whose vehicle has left the
    // frame does not hide another beneath it.
    for (const feature of firstAt(map, click.point, vehicleLayers)) {
      const vehicle = frameVehicleOf(context.frame, feature);
      if (vehicle) return { calls: [], card: vehicleCard(vehicle) };
    }
  }

  const stop = pickStopNear(map, click.point, PICK_RADIUS);
  const stopId = propertyText(stop?.properties, 'stopId');
  if (stopId !== '') {
    // A host without onSelectStop still gets the card; only the call is dropped.
    const calls: MapCall[] = given.has('onSelectStop') ? [{ callback: 'onSelectStop', id: stopId }] : [];
    return { calls, card: stopCardOf(stopId, stop!.properties, lookupStop(preview.stops, stopId)) };
  }

  // This second vehicle pass must stay after the stop search. Placed earlier, a bus 5 px away
  // would take clicks meant for a stop 10 px away.
  if (vehiclesDrawn) {
    const vehicle = vehicleNear(context);
    if (vehicle) return { calls: [], card: vehicleCard(vehicle) };
  }

  // Segment and route share this list: a segment without a pattern leaves its stop call here and
  // the route step adds to it.
  const calls: MapCall[] = [];
  const call = (callback: 'onSelectRoute' | 'onSelectStop', id: string) => {
    if (given.has(callback)) calls.push({ callback, id });
  };
  if (context.segments && map.getLayer('pelk-segments')) {
    const segment = firstAt(map, click.point, segmentLayers)[0];
    if (segment) {
      const patternId = propertyText(segment.properties, 'patternId');
      const fromStopId = propertyText(segment.properties, 'fromStopId');
      if (patternId !== '') call('onSelectRoute', patternId);
      if (fromStopId !== '') call('onSelectStop', fromStopId);
      // Only a pattern ends the search. The calls were already added above, route first.
      if (patternId !== '') return { calls, card: segmentCardOf(segment.properties) };
    }
  }

  const route = firstAt(map, click.point, routeLayers)[0];
  const featureId = propertyText(route?.properties, 'featureId');
  if (featureId !== '') {
    call('onSelectRoute', featureId);
    const label = geometrySourceLabel(propertyText(route!.properties, 'geometrySource'));
    return { calls, card: routeCardOf(route!.properties, label) };
  }
  // Reached when no route was hit. The card stays as it is, though the list may still hold the
  // stop call of a segment without a pattern.
  return { calls };
}
