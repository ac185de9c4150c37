// Showing and hiding the catalogue's layer groups from the user's layer toggles, the focus of the
// map and the network tile mode. Layers are only ever switched as whole groups.
import type { MapLayers } from '../../state/map-layers.js';
import type { MapLike } from '../map-like.js';
import { contextRoutesLayerId, tileLayerId } from '../tiles/tile-layers.js';

/**
 * As the key type of layerGroups, this makes the compiler demand an id list for each name and
 * reject a name that is not here.
 */
type LayerGroup =
  'routes' | 'segments' | 'stops' | 'transfers' | 'coverage' | 'scenario' | 'access' | 'vehicles' | 'routing' | 'reach';

/**
 * The ids must match the layers' ids to the letter, since show passes over an unknown id without a
 * word. That also lets pelk-reach-bands be listed although ensureMapLayers does not create it. The
 * freeze covers the outer object only; the lists are kept from change by their readonly type.
 */
export const layerGroups: Readonly<Record<LayerGroup, readonly string[]>> = Object.freeze({
  routes: ['pelk-route-casing', 'pelk-routes', 'pelk-selected-route'],
  segments: ['pelk-segments-casing', 'pelk-segments', 'pelk-selected-segments'],
  stops: ['pelk-overview-stops', 'pelk-network-stops', 'pelk-stops', 'pelk-selected-stop'],
  transfers: ['pelk-transfer-stops'],
  coverage: ['pelk-coverage'],
  scenario: ['pelk-scenario-routes'],
  access: ['pelk-access-outer', 'pelk-access-middle', 'pelk-access-inner'],
  vehicles: [
    'pelk-vehicle-pairs',
    'pelk-vehicle-indicator-label',
    'pelk-vehicle-halo',
    'pelk-vehicles',
    'pelk-vehicle-headings',
    'pelk-vehicle-labels',
  ],
  routing: [
    'pelk-routing-walk-casing',
    'pelk-routing-walk',
    'pelk-routing-drive-casing',
    'pelk-routing-drive',
    'pelk-routing-bike-casing',
    'pelk-routing-bike',
    'pelk-routing-ride-casing',
    'pelk-routing-ride',
    'pelk-routing-labels',
    'pelk-routing-pin-halo',
    'pelk-routing-pins',
  ],
  reach: [
    'pelk-reach-bands',
    'pelk-scenario-area',
    'pelk-scenario-contours',
    'pelk-scenario-access-edges',
    'pelk-reach-route',
    'pelk-scenario-context-fill',
    'pelk-scenario-context-outline',
    'pelk-scenario-context-lines',
    'pelk-scenario-context-removed',
    'pelk-scenario-context-stops',
    'pelk-scenario-sketch-zone',
    'pelk-scenario-sketch-casing',
    'pelk-scenario-sketch-line',
    'pelk-scenario-sketch-hit',
    'pelk-scenario-sketch-stops',
    'pelk-scenario-sketch-labels',
  ],
});

/** "network": the tiles draw the whole network; "focus": only the selected route's twin; "off": no twins. */
type NetworkTileMode = 'network' | 'focus' | 'off';

export interface LayerVisibilityOptions {
  contextVisible?: boolean;
  /**
   * The one flag that counts as true when left out.
   */
  routingVisible?: boolean;
  reachResultVisible?: boolean;
  networkTiles?: NetworkTileMode;
}

function show(map: MapLike, ids: readonly string[], visible: boolean): void {
  for (const id of ids) {
    // MapLibre reports an error when a layout property is set on a layer it does not have, hence
    // the lookup. A layer added later keeps its own visibility until the next call.
    if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
  }
}

/**
 * Turns catalogue ids into the ids of their tile versions, for example pelk-routes into
 * pelk-routes-tiles.
 */
const twins = (ids: readonly string[]) => ids.map(tileLayerId);

/** Sets every group's visibility, in an order that leaves the tile twins as the tile mode wants them. */
export function applyLayerVisibility(map: MapLike, toggles: MapLayers, options: LayerVisibilityOptions = {}): void {
  const { contextVisible = false, routingVisible = true, reachResultVisible = false, networkTiles = 'off' } = options;
  const tiles = networkTiles === 'network';
  show(map, [contextRoutesLayerId], contextVisible);
  show(map, layerGroups.routes, toggles.routes);
  // A twin needs both its toggle and the "network" mode, so "focus" and "off" hide all three route
  // twins here.
  show(map, twins(layerGroups.routes), toggles.routes && tiles);
  // Segments have no twins to switch, so the tile mode does not affect them.
  show(map, layerGroups.segments, toggles.segments);
  for (const group of ['stops', 'transfers', 'coverage', 'scenario'] as const) {
    show(map, layerGroups[group], toggles[group]);
    show(map, twins(layerGroups[group]), toggles[group] && tiles);
  }
  // Has to come after the route twins were hidden above; placed earlier, the selected route's twin
  // would be switched off again.
  if (networkTiles === 'focus') show(map, [tileLayerId('pelk-selected-route')], toggles.routes);
  show(map, layerGroups.access, toggles.access);
  // Only a missing vehicles toggle falls back to routes. An explicit false hides the vehicles even
  // while the route lines are shown.
  show(map, layerGroups.vehicles, toggles.vehicles ?? toggles.routes);
  show(map, layerGroups.routing, routingVisible);
  show(map, layerGroups.reach, reachResultVisible);
}
