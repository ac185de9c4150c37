// The map renderer as the Studio loads it. Once bundled, the renderer cannot find its worker
// script next to itself, so the bundler emits the worker as an asset of the page and its address
// is handed over before any map is made; every map is made through this module, which also
// brings the renderer's own sheet (controls, popups, the canvas) once.
import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

setWorkerUrl(workerUrl);

export { MapLibreMap };
