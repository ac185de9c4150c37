// The Reach page of the browser tests and benchmarks: one map made as the Studio makes it, the
// catalogue installed and the Reach group shown, drawing a Reach answer of the Engine through the
// map's own Reach task (bands, difference areas, contours, reached streets), with a pixel reader;
// and, for the benchmark, a bare map adding ready street pieces as one GeoJSON source.
import 'maplibre-gl/dist/maplibre-gl.css';
import './map-page.css';
import type { ReachResult } from '../../src/common/protocol/reach-answers.js';
import { ensureMapLayers } from '../../src/map/layers/ensure-layers.js';
import { applyLayerVisibility } from '../../src/map/layers/layer-visibility.js';
import { mapFontFaces } from '../../src/map/map-fonts.js';
import type { MapLike } from '../../src/map/map-like.js';
import { MapLibreMap } from '../../src/map/map-renderer.js';
import { applyReachData } from '../../src/map/reach/reach-drawing.js';
import { reachEdgeFeatures } from '../../src/map/reach/reach-edges.js';
import type { ReachView } from '../../src/map/reach/reach-features.js';
import { sampleReachPoint } from '../../src/state/analysis/reach-inspection.js';
import { decodedRaster } from '../../src/state/analysis/reach-raster.js';
import { inflateReachResult } from '../../src/state/analysis/reach-result.js';
import { streamReach } from '../../src/state/engine-api/reach-api.js';
import { defaultLayers } from '../../src/state/map-layers.js';
import { MapPixels } from './map-pixels.js';

const GROUND = '#071018';

function newMap(center: [number, number], zoom: number): MapLibreMap {
  return new MapLibreMap({
    container: 'map',
    style: { version: 8, sources: {}, layers: [], 'font-faces': mapFontFaces },
    center,
    zoom,
    attributionControl: false,
    fadeDuration: 0,
    // The pixels are read back after drawing.
    canvasContextAttributes: { preserveDrawingBuffer: true },
  });
}

function idle(map: MapLibreMap): Promise<void> {
  return new Promise((resolve) => {
    map.once('idle', () => resolve());
    map.triggerRepaint();
  });
}

interface BandRun {
  ms: number;
  streamMs: number;
  inflateMs: number;
  /** The map's Reach task: the band canvas drawn and the sources handed their data. */
  drawCallsMs: number;
  /** The renderer from the hand-over to its idle frame. */
  toIdleMs: number;
}

interface Drawing {
  view: ReachView;
  renderMode: 'area' | 'streets';
  cutoff: number;
}

let map: MapLibreMap | undefined;
let result: ReachResult | undefined;

const reachPage = {
  /** Reads the last line of the Engine's compact Reach answer to the body, as the Studio takes it. */
  async fetchResult(cityId: string, body: unknown): Promise<number> {
    const started = performance.now();
    const answer = await fetch(`/api/projects/${cityId}/reach`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson' },
      body: JSON.stringify(body),
    });
    const lines = (await answer.text()).split('\n').filter(Boolean);
    const last = JSON.parse(lines.at(-1)!);
    if (last.type !== 'complete') throw new Error(last.error ?? 'The Reach did not complete.');
    result = inflateReachResult(last.result as ReachResult);
    return performance.now() - started;
  },
  /** A map at the place, the catalogue installed and the Reach group shown. */
  async open(center: [number, number], zoom: number): Promise<void> {
    map?.remove();
    map = newMap(center, zoom);
    await new Promise<void>((resolve) => map!.once('load', () => resolve()));
    const drawn: MapLike = map;
    ensureMapLayers(drawn);
    applyLayerVisibility(drawn, defaultLayers, { reachResultVisible: true, routingVisible: false });
  },
  /** The map's Reach task on the fetched result; the refusal of its streets, if any. */
  async draw(drawing: Drawing, spoil?: 'edges'): Promise<{ edgeError: string; ms: number }> {
    const shown = spoil === 'edges' ? spoiledEdges(result!) : result!;
    const started = performance.now();
    const outcome = applyReachData(map!, { result: shown, ...drawing, scenarioFocus: true });
    await idle(map!);
    return { ...outcome, ms: performance.now() - started };
  },
  /** The street pieces the map's task would draw, as one collection. */
  streetPieces(cutoff: number) {
    return reachEdgeFeatures(result!, 'baseline', cutoff);
  },
  /** A bare map given the same pieces as one GeoJSON source with one line layer. */
  async drawBare(pieces: unknown): Promise<number> {
    const started = performance.now();
    map!.addSource('bare', { type: 'geojson', data: pieces as never });
    map!.addLayer({
      id: 'bare',
      type: 'line',
      source: 'bare',
      paint: { 'line-color': ['get', 'color'], 'line-width': 2 },
    });
    await idle(map!);
    return performance.now() - started;
  },
  /**
   * The Studio's run: its stream reader, the result inflated and the bands drawn, to the idle map;
   * with the time of each step.
   */
  async runToBands(cityId: string, body: never): Promise<BandRun> {
    const started = performance.now();
    const answered = await streamReach(cityId, body, { signal: new AbortController().signal, onProgress: () => {} });
    const streamed = performance.now();
    result = inflateReachResult(answered);
    const inflated = performance.now();
    applyReachData(map!, { result, view: 'baseline', renderMode: 'area', cutoff: 45, scenarioFocus: true });
    const handed = performance.now();
    await idle(map!);
    const drawn = performance.now();
    return {
      ms: drawn - started,
      streamMs: streamed - started,
      inflateMs: inflated - streamed,
      drawCallsMs: handed - inflated,
      toIdleMs: drawn - handed,
    };
  },
  /** The same request alone from the same page: posted and its answer read to the last line. */
  async bareRequest(cityId: string, body: unknown): Promise<number> {
    const started = performance.now();
    const answer = await fetch(`/api/projects/${cityId}/reach`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson' },
      body: JSON.stringify(body),
    });
    const lines = (await answer.text()).split('\n').filter(Boolean);
    JSON.parse(lines.at(-1)!);
    return performance.now() - started;
  },
  /** Per call: an inspector's estimate at each point, and a full decoding of the raster (never cached). */
  inspectorTimes(points: [number, number][], decodings: number): { estimateMs: number; decodeMs: number } {
    const shown = result!;
    let started = performance.now();
    for (const point of points) sampleReachPoint(shown, point, 'baseline');
    const estimateMs = (performance.now() - started) / points.length;
    started = performance.now();
    for (let k = 0; k < decodings; k++) {
      const fresh = { ...shown, surface: { ...shown.surface, raster: { ...shown.surface.raster } } };
      decodedRaster(fresh, 'baseline');
    }
    return { estimateMs, decodeMs: (performance.now() - started) / decodings };
  },
  sourceData(id: string): Promise<{ features: unknown[] }> {
    return (map!.getSource(id) as unknown as { getData(): Promise<{ features: unknown[] }> }).getData();
  },
  layers: () => map!.getStyle().layers.map((layer) => layer.id),
  pixels: () => new MapPixels(map!, GROUND),
  project: (point: [number, number]) => map!.project(point),
};

/** The result with its street bundle's node table cut short, as a damaged answer would carry. */
function spoiledEdges(shown: ReachResult): ReachResult {
  const edges = shown.surface.edges!;
  const baseline = edges.baseline as unknown as Record<string, unknown>;
  return {
    ...shown,
    surface: { ...shown.surface, edges: { ...edges, baseline: { ...baseline, nodeCount: 3 } as never } },
  };
}

Object.assign(window, { reachPage });
