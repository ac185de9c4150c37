// The part of the map renderer's map that the layer catalogue, the network tiles and the lenses
// use. Everything in src/map works on this, so unit tests drive it with a recording fake and
// the map component hands in the real map.
import type { FilterSpecification, LayerSpecification, SourceSpecification } from '@maplibre/maplibre-gl-style-spec';

/** A source as the map answers it; a vector tile source also tells and swaps its templates. */
interface MapSourceLike {
  type: string;
  tiles?: string[];
  setTiles?(tiles: string[]): unknown;
}

/** A canvas laid over the map at its four corners (north-west, north-east, south-east, south-west). */
interface CanvasSourceSpecification {
  type: 'canvas';
  canvas: HTMLCanvasElement;
  coordinates: [[number, number], [number, number], [number, number], [number, number]];
  animate: boolean;
}

/** An image as the map registers it: raw RGBA pixels. */
export interface MapImageLike {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface MapLike {
  getStyle(): { layers?: LayerSpecification[] } | undefined;
  getSource(id: string): MapSourceLike | undefined;
  addSource(id: string, source: SourceSpecification | CanvasSourceSpecification): unknown;
  removeSource(id: string): unknown;
  getLayer(id: string): unknown;
  addLayer(layer: LayerSpecification, beforeId?: string): unknown;
  removeLayer(id: string): unknown;
  getFilter(layerId: string): FilterSpecification | null | undefined | void;
  setFilter(layerId: string, filter: FilterSpecification | null): unknown;
  setLayoutProperty(layerId: string, name: string, value: unknown): unknown;
  setPaintProperty(layerId: string, name: string, value: unknown): unknown;
  hasImage(id: string): boolean;
  addImage(id: string, image: MapImageLike, options: { pixelRatio: number }): unknown;
}

/** A feature the map drew, as its feature queries answer it. */
export interface RenderedFeature {
  id?: string | number;
  properties: Record<string, unknown> | null;
  geometry: { type: string; coordinates?: unknown };
}

/** Layout pixels from the top left of the map's container. */
export interface ScreenPoint {
  x: number;
  y: number;
}

type ScreenBox = [[number, number], [number, number]];

/** What picking, framing and the render census need: feature queries and the projection. */
export interface QueryMapLike {
  getLayer(id: string): unknown;
  queryRenderedFeatures(geometry?: [number, number] | ScreenBox, options?: { layers?: string[] }): RenderedFeature[];
  project(lngLat: [number, number]): ScreenPoint;
}
