// The first-render benchmark's baseline page: a bare map of our own over the same network tiles,
// the same catalogue layers and (when the City has streets) the same local map as the Studio's,
// framed the same way; timed to its first idle from the map's making, and from the page's
// navigation (which takes in loading the map library, as the Studio's time does). The map stays
// on the page once idle, for the vehicle step benchmark's own GeoJSON source.
import 'maplibre-gl/dist/maplibre-gl.css';
import './map-page.css';
import { addLocalBasemapLayers, installLocalBasemapSource } from '../../src/map/local-basemap.js';
import { ensureMapLayers } from '../../src/map/layers/ensure-layers.js';
import { applyLayerVisibility } from '../../src/map/layers/layer-visibility.js';
import { mapFontFaces } from '../../src/map/map-fonts.js';
import { MapLibreMap } from '../../src/map/map-renderer.js';
import { installNetworkTiles } from '../../src/map/tiles/network-tiles.js';
import { defaultLayers } from '../../src/state/map-layers.js';

interface FirstRenderRun {
  width: number;
  height: number;
  cityId: string;
  revision: string;
  bounds: [[number, number], [number, number]];
  padding: { top: number; right: number; bottom: number; left: number };
  /** The street store's build time, when the City has a local map. */
  streets?: string;
}

Object.assign(window, {
  firstRender: (run: FirstRenderRun): Promise<{ fromMap: number; fromNavigation: number }> =>
    new Promise((resolve) => {
      const container = document.getElementById('map')!;
      container.style.width = `${run.width}px`;
      container.style.height = `${run.height}px`;
      const started = performance.now();
      const map = new MapLibreMap({
        container: 'map',
        style: {
          version: 8,
          sources: {},
          layers: [{ id: 'pelk-offline-bg', type: 'background', paint: { 'background-color': '#0a111d' } }],
          'font-faces': mapFontFaces,
        },
        bounds: run.bounds,
        fitBoundsOptions: { padding: run.padding, maxZoom: 13.2 },
        attributionControl: false,
      });
      map.once('load', () => {
        ensureMapLayers(map);
        installNetworkTiles(map, run.cityId, { scope: '__bundle__', revision: run.revision });
        applyLayerVisibility(map, { ...defaultLayers, transfers: false }, { networkTiles: 'network' });
        if (run.streets) {
          installLocalBasemapSource(map, run.cityId, run.streets);
          addLocalBasemapLayers(map, 'dark');
        }
        map.once('idle', () => {
          // Kept for a benchmark that goes on from the first idle, drawing data of its own over it.
          Object.assign(window, { firstRenderMap: map });
          resolve({ fromMap: performance.now() - started, fromNavigation: performance.now() });
        });
      });
    }),
});
