// The browser test's page: one map made as the Studio makes it (bundled worker, the Studio's
// content policy, the bundled label font), with the map code and a pixel reader on `window`
// for the test to drive over the Engine's own network tiles.
import 'maplibre-gl/dist/maplibre-gl.css';
import './map-page.css';
import { defaultLayers } from '../../src/state/map-layers.js';
import { ensureMapLayers } from '../../src/map/layers/ensure-layers.js';
import { overlayLayers } from '../../src/map/layers/layer-catalogue.js';
import { applyLayerVisibility } from '../../src/map/layers/layer-visibility.js';
import { applyNetworkLens } from '../../src/map/layers/network-lens.js';
import { mapFontFaces } from '../../src/map/map-fonts.js';
import type { MapLike } from '../../src/map/map-like.js';
import { MapLibreMap } from '../../src/map/map-renderer.js';
import { installNetworkTiles, removeNetworkTiles } from '../../src/map/tiles/network-tiles.js';
import { buildContextRouteFilter, filterTileLayers } from '../../src/map/tiles/tile-filters.js';
import { routingPinFeatures } from '../../src/map/features/routing-pins.js';
import { routingPlanFeatures } from '../../src/map/features/routing-plan.js';
import { vehicleFeatures } from '../../src/map/features/vehicles.js';
import { MapPixels } from './map-pixels.js';

const map = new MapLibreMap({
  container: 'map',
  style: { version: 8, sources: {}, layers: [], 'font-faces': mapFontFaces },
  center: [-73.167, 44.0138],
  zoom: 13,
  attributionControl: false,
  fadeDuration: 0,
  // The pixels are read back after drawing.
  canvasContextAttributes: { preserveDrawingBuffer: true },
});
// The map code takes the renderer's map as it is.
const drawn: MapLike = map;

const errors: { status?: number; sourceId?: string; message: string }[] = [];
map.on('error', (event) => {
  const error = event.error as { status?: number; message?: string } | undefined;
  errors.push({
    status: error?.status,
    sourceId: (event as { sourceId?: string }).sourceId,
    message: String(error?.message),
  });
});

/**
 * Resolves once the map has drawn everything it was asked to, or after 5 s: tiles the Engine
 * refused can keep the map from ever calling itself idle.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 5000);
    map.once('idle', () => {
      clearTimeout(timer);
      resolve();
    });
    map.triggerRepaint();
  });
}

Object.assign(window, {
  mapPage: {
    map,
    errors,
    loaded: new Promise<void>((resolve) => map.once('load', () => resolve())),
    settle,
    catalogue: overlayLayers.map((layer) => layer.id),
    pixels: new MapPixels(map, '#071018'),
    code: {
      defaultLayers,
      ensureMapLayers: () => ensureMapLayers(drawn),
      installNetworkTiles: (cityId: string, scope: string, revision: string) =>
        installNetworkTiles(drawn, cityId, { scope, revision }),
      removeNetworkTiles: () => removeNetworkTiles(drawn),
      applyLayerVisibility: (
        ...args: Parameters<typeof applyLayerVisibility> extends [unknown, ...infer Rest] ? Rest : never
      ) => applyLayerVisibility(drawn, ...args),
      applyNetworkLens: (lens: string) => applyNetworkLens(drawn, lens),
      filterTileLayers: (routeType?: number | null, stopIds?: string[]) => filterTileLayers(drawn, routeType, stopIds),
      buildContextRouteFilter,
      routingPlanFeatures,
      routingPinFeatures,
      vehicleFeatures,
      /** Hands a builder's features to one of the catalogue's sources. */
      setSourceData: (id: string, data: unknown) =>
        (map.getSource(id) as unknown as { setData(data: unknown): void }).setData(data),
    },
  },
});
