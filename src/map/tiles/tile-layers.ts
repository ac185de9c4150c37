// The ids of the network tile source and of the layers drawn from it: the tile twin of each
// route and stop layer, by the tiles' source layer, and the hidden context routes layer a tool
// shows under its own drawing.
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { is, get, zoomRamp } from '../layers/style-expressions.js';

export const networkSourceId = 'pelk-network';

export type TileSourceLayer = 'routes' | 'stops';

/** The catalogue layers that get tile twins, by the tiles' source layer they draw. */
export const tileLayerGroups: Readonly<Record<TileSourceLayer, readonly string[]>> = Object.freeze({
  routes: ['pelk-scenario-routes', 'pelk-route-casing', 'pelk-routes', 'pelk-selected-route'],
  stops: ['pelk-coverage', 'pelk-overview-stops', 'pelk-network-stops', 'pelk-transfer-stops', 'pelk-selected-stop'],
});

export const tileLayerId = (layerId: string): string => `${layerId}-tiles`;

export const routeTileLayerIds: readonly string[] = tileLayerGroups.routes.map(tileLayerId);
export const stopTileLayerIds: readonly string[] = tileLayerGroups.stops.map(tileLayerId);

export const contextRoutesLayerId = 'pelk-context-routes';
export const contextHoverLayerId = 'pelk-context-routes-hover';

/** Hidden, and drawing nothing until the map sets a context filter. */
export const contextRoutesLayer: LayerSpecification = {
  id: contextRoutesLayerId,
  type: 'line',
  source: networkSourceId,
  'source-layer': 'routes',
  filter: is('featureId', '__none__'),
  layout: { 'line-cap': 'round', 'line-join': 'round', visibility: 'none' },
  paint: {
    'line-color': get('color'),
    'line-width': zoomRamp(8, 0.8, 12, 1.8, 16, 3.4),
    'line-opacity': zoomRamp(8, 0.26, 13, 0.18, 16, 0.14),
  },
};
