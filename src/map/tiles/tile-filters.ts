// Filters of the network tile layers: one route type and its stops for the Network tool's display
// mode, and the two context route filters a tool shows the network under its drawing with.
import type { FilterSpecification } from '@maplibre/maplibre-gl-style-spec';
import { expression, get } from '../layers/style-expressions.js';
import type { MapLike } from '../map-like.js';
import { tileLayerGroups, tileLayerId, type TileSourceLayer } from './tile-layers.js';

type Condition = FilterSpecification;

// The display-mode condition each map's twins last got, by twin id: restyling a route layer
// clears its filter, and its twin must keep showing only the chosen route type.
const twinConditions = new WeakMap<MapLike, Map<string, Condition>>();

/**
 * The route type as a number, -1 when it is missing: the renderer's number conversion reads a
 * missing value as 0, which would let route type 0 (tram) match every feature without one.
 */
const tileRouteType = expression('to-number', expression('coalesce', get('routeType'), -1), -1);

function groupCondition(group: TileSourceLayer, routeType: number | null, stopIds: readonly string[]): Condition {
  if (group === 'routes') return expression('==', tileRouteType, routeType ?? -1);
  return expression('in', expression('to-string', get('stopId')), expression('literal', [...stopIds]));
}

/** The condition and the base filter together, or whichever exists. */
function withBase(condition: Condition | undefined, base: Condition | null | undefined | void): Condition | null {
  if (condition && base) return ['all', condition, base] as Condition;
  return condition ?? base ?? null;
}

/**
 * Applies a display mode to the twins on the map: without a route type each twin takes the
 * current filter of the layer it copies (or none); with one, route twins keep only that route
 * type (null compares as -1) and stop twins only the given stops, each with its layer's filter.
 */
export function filterTileLayers(map: MapLike, routeType?: number | null, stopIds: readonly string[] = []): void {
  const conditions = new Map<string, Condition>();
  for (const group of Object.keys(tileLayerGroups) as TileSourceLayer[]) {
    for (const layerId of tileLayerGroups[group]) {
      const twinId = tileLayerId(layerId);
      if (!map.getLayer(twinId)) continue;
      const condition = routeType === undefined ? undefined : groupCondition(group, routeType, stopIds);
      if (condition) conditions.set(twinId, condition);
      map.setFilter(twinId, withBase(condition, map.getFilter(layerId)));
    }
  }
  twinConditions.set(map, conditions);
}

/** The display-mode condition the twin last got, if any. */
export function twinCondition(map: MapLike, twinId: string): Condition | undefined {
  return twinConditions.get(map)?.get(twinId);
}

/** Forgets the map's twin conditions, once the twins are gone. */
export function forgetTwinConditions(map: MapLike): void {
  twinConditions.delete(map);
}

/** A preview route's GTFS route type, where it carries one. */
interface TypedRoute {
  routeType?: number | null;
}

/**
 * The network under a tool's drawing: the routes that are not buses when the City has any, else
 * (every route a bus, or none typed) the high-frequency routes.
 */
export function buildContextRouteFilter(routes: readonly TypedRoute[]): FilterSpecification {
  const beyondBuses = routes.some(
    (route) => route.routeType !== undefined && route.routeType !== null && route.routeType !== 3,
  );
  if (beyondBuses) return expression('all', expression('has', 'routeType'), expression('!=', get('routeType'), 3));
  return expression('==', get('frequencyClass'), 'high');
}

/** The routes of the given feeds (their feature ids start with the feed id and "::"); none for no feeds. */
export function feedPrefixFilter(feedIds: readonly string[]): FilterSpecification {
  const featureId = expression('to-string', get('featureId'));
  return expression(
    'any',
    ...feedIds.map((feedId) => expression('==', expression('index-of', `${feedId}::`, featureId), 0)),
  );
}
