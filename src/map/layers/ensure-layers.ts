// Makes sure the map holds the catalogue: the vehicle direction image, the GeoJSON sources and
// the overlay layers, adding only what is missing. The map component calls it on load and before
// every data update, so an existing source or layer is never touched: a lens style or a filter
// set in between survives.
import type { MapLike } from '../map-like.js';
import { mapSourceIds, overlayLayers } from './layer-catalogue.js';
import { VEHICLE_DIRECTION_PIXEL_RATIO, vehicleDirectionPixels } from './vehicle-direction-image.js';
import { vehicleDirectionImageId } from './vehicle-layers.js';

const emptyCollection = () => ({ type: 'FeatureCollection' as const, features: [] });

export function ensureMapLayers(map: MapLike): void {
  if (!map.hasImage(vehicleDirectionImageId)) {
    const pixels = vehicleDirectionPixels();
    if (pixels) map.addImage(vehicleDirectionImageId, pixels, { pixelRatio: VEHICLE_DIRECTION_PIXEL_RATIO });
  }
  for (const id of mapSourceIds) {
    if (!map.getSource(id)) map.addSource(id, { type: 'geojson', data: emptyCollection() });
  }
  // Each map gets its own copy, so nothing done to one map's layers reaches the shared catalogue.
  for (const layer of overlayLayers) if (!map.getLayer(layer.id)) map.addLayer(structuredClone(layer));
}
