// The Engine's network vector tiles on the map: one tile source for the City's whole network, a
// twin of each route and stop layer drawing from it directly below that layer, and the hidden
// context routes layer; installed again for a new tile revision and removed without a trace.
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { networkTilesPath, type NetworkTileScope } from '../../state/engine-api/map-tiles.js';
import type { MapLike } from '../map-like.js';
import { forgetTwinConditions } from './tile-filters.js';
import {
  contextHoverLayerId,
  contextRoutesLayer,
  contextRoutesLayerId,
  networkSourceId,
  routeTileLayerIds,
  stopTileLayerIds,
  tileLayerGroups,
  tileLayerId,
  type TileSourceLayer,
} from './tile-layers.js';

/** The absolute tile template: the renderer fetches tiles itself, from the page's own origin. */
export function networkTileUrl(cityId: string, spec: NetworkTileScope): string {
  return `${globalThis.location.origin}${networkTilesPath(cityId, spec)}`;
}

const CASING = 'pelk-route-casing';

/**
 * Adds the tile source, the twins and the context routes layer, or brings them up to date: the
 * same revision changes nothing, a new one swaps the template in place (twins and filters stay),
 * and a non-vector source of that id is replaced. A twin is made only for a layer the style holds
 * with a source, as a copy of its whole definition at that moment.
 */
export function installNetworkTiles(map: MapLike, cityId: string, spec: NetworkTileScope): void {
  const url = networkTileUrl(cityId, spec);
  const source = map.getSource(networkSourceId);
  if (source?.type === 'vector') {
    if (source.tiles?.[0] !== url) source.setTiles?.([url]);
  } else {
    if (source) removeNetworkTiles(map);
    map.addSource(networkSourceId, { type: 'vector', tiles: [url], minzoom: 0, maxzoom: 15 });
  }

  const layers = new Map((map.getStyle()?.layers ?? []).map((layer) => [layer.id, layer]));
  for (const group of Object.keys(tileLayerGroups) as TileSourceLayer[]) {
    for (const layerId of tileLayerGroups[group]) {
      const twinId = tileLayerId(layerId);
      const layer = layers.get(layerId);
      if (map.getLayer(twinId) || !layer || !('source' in layer) || !layer.source) continue;
      const twin = { ...structuredClone(layer), id: twinId, source: networkSourceId, 'source-layer': group };
      map.addLayer(twin as LayerSpecification, layerId);
    }
  }

  if (!map.getLayer(contextRoutesLayerId)) {
    // Under the casing's twin too, so each twin stays directly below the layer it copies.
    const below = [tileLayerId(CASING), CASING].find((id) => map.getLayer(id));
    map.addLayer(structuredClone(contextRoutesLayer) as LayerSpecification, below);
  }
}

/** Removes the hover and context layers, the twins and then the tile source, each when present. */
export function removeNetworkTiles(map: MapLike): void {
  for (const id of [contextHoverLayerId, contextRoutesLayerId, ...routeTileLayerIds, ...stopTileLayerIds]) {
    if (map.getLayer(id)) map.removeLayer(id);
  }
  if (map.getSource(networkSourceId)) map.removeSource(networkSourceId);
  forgetTwinConditions(map);
}
