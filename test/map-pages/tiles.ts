// The tile benchmark's page: a fresh map at zoom 11 drawing a City's network tiles, either with
// the catalogue, the tile twins and the group visibility, or bare with one line and one circle
// layer over the same tiles; timed from the map's making to its first idle.
import 'maplibre-gl/dist/maplibre-gl.css';
import './map-page.css';
import { ensureMapLayers } from '../../src/map/layers/ensure-layers.js';
import { applyLayerVisibility } from '../../src/map/layers/layer-visibility.js';
import { mapFontFaces } from '../../src/map/map-fonts.js';
import { MapLibreMap } from '../../src/map/map-renderer.js';
import { installNetworkTiles, networkTileUrl } from '../../src/map/tiles/network-tiles.js';
import { defaultLayers } from '../../src/state/map-layers.js';

interface TileRun {
  cityId: string;
  scope: string;
  revision: string;
  center: [number, number];
}

function drawOurs(map: MapLibreMap, run: TileRun): void {
  ensureMapLayers(map);
  installNetworkTiles(map, run.cityId, run);
  applyLayerVisibility(map, defaultLayers, { networkTiles: 'network' });
}

function drawBare(map: MapLibreMap, run: TileRun): void {
  map.addSource('network', { type: 'vector', tiles: [networkTileUrl(run.cityId, run)], minzoom: 0, maxzoom: 15 });
  map.addLayer({
    id: 'routes',
    type: 'line',
    source: 'network',
    'source-layer': 'routes',
    paint: { 'line-color': ['get', 'color'], 'line-width': 1.5 },
  });
  map.addLayer({
    id: 'stops',
    type: 'circle',
    source: 'network',
    'source-layer': 'stops',
    paint: { 'circle-radius': 2, 'circle-color': '#dbe8f4' },
  });
}

Object.assign(window, {
  tileBench: (
    side: 'ours' | 'bare',
    run: TileRun,
  ): Promise<{ ms: number; loadMs: number; setupMs: number; layers: number }> =>
    new Promise((resolve) => {
      const started = performance.now();
      const map = new MapLibreMap({
        container: 'map',
        style: { version: 8, sources: {}, layers: [], 'font-faces': mapFontFaces },
        center: run.center,
        zoom: 11,
        attributionControl: false,
        fadeDuration: 0,
      });
      map.once('load', () => {
        const loaded = performance.now();
        if (side === 'ours') drawOurs(map, run);
        else drawBare(map, run);
        const drawn = performance.now();
        map.once('idle', () =>
          resolve({
            ms: performance.now() - started,
            loadMs: loaded - started,
            setupMs: drawn - loaded,
            layers: map.getStyle().layers.length,
          }),
        );
      });
    }),
});
