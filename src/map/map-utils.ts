// The small routines the map component leans on: finding the stop under the pointer within a
// screen radius, turning a click into a journey point, the context route under the pointer and
// its hover highlight, bounds that ignore a few far outliers, the padding that keeps framed
// content clear of the panels laid over the map, source updates (by identity, or by feature id
// instead of wholesale), and the census of what the map actually drew.
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { NetworkPreview } from '../state/studio-records.js';
import { lookupStop } from '../state/network/preview-lookup.js';
import type { JourneyPoint } from '../state/journey/journey-points.js';
import { isValidCoordinate } from '../state/scenario/shape-geometry.js';
import { get, is, zoomRamp } from './layers/style-expressions.js';
import type { MapLike, QueryMapLike, RenderedFeature, ScreenPoint } from './map-like.js';
import {
  contextHoverLayerId,
  contextRoutesLayerId,
  networkSourceId,
  stopTileLayerIds,
  tileLayerId,
} from './tiles/tile-layers.js';

type LngLatPair = [number, number];
export type Bounds = [LngLatPair, LngLatPair];

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const noInsets: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

const existing = (map: { getLayer(id: string): unknown }, ids: readonly string[]): string[] =>
  ids.filter((id) => map.getLayer(id));

const stopLayers = ['pelk-overview-stops', 'pelk-network-stops', 'pelk-transfer-stops', 'pelk-stops'];

/** The stop layers a pointer picks from: the GeoJSON ones, the selected stop and the stop twins but the heatmap's. */
const pickableStopLayers = [
  ...stopLayers,
  'pelk-selected-stop',
  ...stopTileLayerIds.filter((id) => id !== tileLayerId('pelk-coverage')),
];

function pointPosition(feature: RenderedFeature): LngLatPair | undefined {
  if (feature.geometry?.type !== 'Point') return undefined;
  const position = feature.geometry.coordinates;
  return Array.isArray(position) && Number.isFinite(position[0]) && Number.isFinite(position[1])
    ? [position[0] as number, position[1] as number]
    : undefined;
}

/** The nearest drawn stop at most `radius` pixels from the point (the first found of equal ones). */
export function pickStopNear(map: QueryMapLike, point: ScreenPoint, radius = 18): RenderedFeature | undefined {
  const layers = existing(map, pickableStopLayers);
  if (layers.length === 0) return undefined;
  const box: [[number, number], [number, number]] = [
    [point.x - radius, point.y - radius],
    [point.x + radius, point.y + radius],
  ];
  let best: RenderedFeature | undefined;
  let bestDistance = Infinity;
  for (const feature of map.queryRenderedFeatures(box, { layers })) {
    const position = pointPosition(feature);
    if (text(feature.properties?.stopId) === '' || !position) continue;
    const screen = map.project(position);
    const distance = Math.hypot(screen.x - point.x, screen.y - point.y);
    if (distance <= radius && distance < bestDistance) {
      best = feature;
      bestDistance = distance;
    }
  }
  return best;
}

/** A click as the map renderer reports it: where on the screen and on the globe. */
export interface MapClick {
  point: ScreenPoint;
  lngLat: { lng: number; lat: number };
}

export function mapPointAt(lngLat: { lng: number; lat: number }, label = 'Map point'): JourneyPoint {
  return { coordinate: [lngLat.lng, lngLat.lat], label, source: 'map' };
}

/** The stop drawn exactly under the click when the preview places it, else the map point of the click. */
export function stopOrMapPoint(map: QueryMapLike, click: MapClick, preview: NetworkPreview): JourneyPoint {
  const layers = existing(map, stopLayers);
  const top = layers.length > 0 ? map.queryRenderedFeatures([click.point.x, click.point.y], { layers })[0] : undefined;
  const stopId = text(top?.properties?.stopId);
  const stop = stopId === '' ? undefined : lookupStop(preview.stops, stopId);
  if (stop && Number.isFinite(stop.lon) && Number.isFinite(stop.lat)) {
    return { coordinate: [stop.lon!, stop.lat!], label: stop.name || stop.id, stopId: stop.id, source: 'stop' };
  }
  return mapPointAt(click.lngLat);
}

/** The context route drawn within 5 pixels of the point (a 10 by 10 pixel square) that has a feature key. */
export function contextRouteFeatureAt(map: QueryMapLike, point: ScreenPoint): RenderedFeature | undefined {
  if (!map.getLayer(contextRoutesLayerId)) return undefined;
  const box: [[number, number], [number, number]] = [
    [point.x - 5, point.y - 5],
    [point.x + 5, point.y + 5],
  ];
  return map
    .queryRenderedFeatures(box, { layers: [contextRoutesLayerId] })
    .find((feature) => text(feature.properties?.featureId) !== '');
}

/** The feature key of that context route, or empty text. */
export function contextRouteAt(map: QueryMapLike, point: ScreenPoint): string {
  return text(contextRouteFeatureAt(map, point)?.properties?.featureId);
}

const contextHoverLayer: LayerSpecification = {
  id: contextHoverLayerId,
  type: 'line',
  source: networkSourceId,
  'source-layer': 'routes',
  filter: is('featureId', '__none__'),
  layout: { 'line-cap': 'round', 'line-join': 'round' },
  paint: {
    'line-color': get('color'),
    'line-width': zoomRamp(8, 2.4, 12, 4, 16, 6),
    'line-opacity': 0.95,
  },
};

/** Highlights one context route over everything else; an empty id clears the highlight. */
export function setContextRouteHover(map: MapLike, featureId: string): void {
  if (!map.getLayer(contextHoverLayerId)) {
    if (!map.getLayer(contextRoutesLayerId) || featureId === '') return;
    map.addLayer(structuredClone(contextHoverLayer));
  }
  map.setFilter(contextHoverLayerId, is('featureId', featureId === '' ? '__none__' : featureId));
}

/** Bounds of the positions, sorted per axis, without the outermost 2 % on each side once there are 500 or more. */
function trimmedBounds(lons: number[], lats: number[]): Bounds | undefined {
  const n = lons.length;
  if (n === 0) return undefined;
  const byValue = (a: number, b: number) => a - b;
  lons.sort(byValue);
  lats.sort(byValue);
  const k = n >= 500 ? Math.floor(0.02 * n) : 0;
  return [
    [lons[k]!, lats[k]!],
    [lons[n - 1 - k]!, lats[n - 1 - k]!],
  ];
}

export function robustStopBounds(preview: NetworkPreview): Bounds | undefined {
  const lons: number[] = [];
  const lats: number[] = [];
  for (const stop of preview.stops) {
    const position = [stop.lon, stop.lat];
    if (isValidCoordinate(position)) {
      lons.push(position[0]);
      lats.push(position[1]);
    }
  }
  return trimmedBounds(lons, lats);
}

interface AnyGeometry {
  type?: string;
  coordinates?: unknown;
  geometries?: AnyGeometry[];
}

interface AnyFeatureCollection {
  features: readonly { geometry?: AnyGeometry | null }[];
}

/** Every valid position of a geometry, whatever its kind, nested collections included. */
function eachPosition(geometry: AnyGeometry | null | undefined, visit: (position: LngLatPair) => void): void {
  if (!geometry) return;
  if (geometry.type === 'GeometryCollection') {
    for (const member of geometry.geometries ?? []) eachPosition(member, visit);
    return;
  }
  const walk = (value: unknown): void => {
    if (isValidCoordinate(value)) visit(value);
    else if (Array.isArray(value)) for (const part of value) walk(part);
  };
  walk(geometry.coordinates);
}

export function robustBounds(...collections: readonly (AnyFeatureCollection | null | undefined)[]): Bounds | undefined {
  const lons: number[] = [];
  const lats: number[] = [];
  for (const collection of collections) {
    for (const feature of collection?.features ?? []) {
      eachPosition(feature.geometry, ([lon, lat]) => {
        lons.push(lon);
        lats.push(lat);
      });
    }
  }
  return trimmedBounds(lons, lats);
}

const measure = (value: number): number => (Number.isFinite(value) ? Math.max(0, value) : 0);

/** Padding for fitting content into an area: by its size, and never more than 40 % of either dimension. */
export function fitPadding(width: number, height: number): Insets {
  const w = measure(width);
  const h = measure(height);
  const [top, right, bottom, left] =
    w >= 900 && h >= 640 ? [56, 58, 118, 58] : w >= 640 ? [72, 72, 138, 72] : [86, 54, 142, 54];
  const across = Math.min(1, (0.4 * w) / (left + right));
  const down = Math.min(1, (0.4 * h) / (top + bottom));
  return { top: top * down, right: right * across, bottom: bottom * down, left: left * across };
}

interface BoxLike {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

interface ElementLike {
  getBoundingClientRect(): BoxLike;
  ownerDocument?: { querySelectorAll(selector: string): ArrayLike<{ getBoundingClientRect(): BoxLike }> } | null;
}

/**
 * The left and right insets the panels over the map take (each panel counts on the side it lies
 * nearer to); none when together they cover more than 60 % of the map.
 */
export function occluderInsets(container: ElementLike): Insets {
  const box = container.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return { ...noInsets };
  const panels = container.ownerDocument?.querySelectorAll('[data-map-occluder]') ?? [];
  let left = 0;
  let right = 0;
  for (const panel of Array.from(panels)) {
    const rect = panel.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) continue;
    // A sheet across the whole width (a narrow window's panel) narrows neither side.
    if (rect.width >= 0.9 * box.width) continue;
    const overlaps = rect.left < box.right && rect.right > box.left && rect.top < box.bottom && rect.bottom > box.top;
    if (!overlaps) continue;
    if (rect.left - box.left <= box.right - rect.right) left = Math.max(left, rect.right - box.left);
    else right = Math.max(right, box.right - rect.left);
  }
  if (left + right > 0.6 * box.width) return { ...noInsets };
  return { top: 0, right, bottom: 0, left };
}

/** The fit padding of the area the panels leave free, plus the panels themselves. */
export function viewPadding(width: number, height: number, insets: Insets = noInsets): Insets {
  const free = fitPadding(width - insets.left - insets.right, height - insets.top - insets.bottom);
  return {
    top: free.top + insets.top,
    right: free.right + insets.right,
    bottom: free.bottom + insets.bottom,
    left: free.left + insets.left,
  };
}

/** The camera offset that centres a point in the free area. */
export function centreOffset(insets: Insets): [number, number] {
  return [(insets.left - insets.right) / 2, (insets.top - insets.bottom) / 2];
}

/** The map as framing reads it: its container's size and the panels over it. */
interface FramingMap extends QueryMapLike {
  getContainer(): ElementLike & { clientWidth: number; clientHeight: number };
}

const VIEW_MARGIN = 28;

/** Whether every valid position (or both corners of the bounds) lies well inside the free area. */
export function insidePaddedView(map: FramingMap, target: AnyFeatureCollection | Bounds): boolean {
  const container = map.getContainer();
  const insets = occluderInsets(container);
  const width = container.clientWidth;
  const height = container.clientHeight;
  const positions: LngLatPair[] = [];
  if (Array.isArray(target)) positions.push(...target.filter(isValidCoordinate));
  else for (const feature of target.features) eachPosition(feature.geometry, (position) => positions.push(position));
  return positions.every((position) => {
    const { x, y } = map.project(position);
    return (
      x >= insets.left + VIEW_MARGIN &&
      x <= width - insets.right - VIEW_MARGIN &&
      y >= insets.top + VIEW_MARGIN &&
      y <= height - insets.bottom - VIEW_MARGIN
    );
  });
}

/** A GeoJSON source as the map hands it out: whole data, or a change by feature id. */
export interface GeoJsonSourceLike {
  setData(data: unknown): unknown;
  updateData(diff: SourceDiff): unknown;
}

interface SourceDiff {
  remove?: (string | number)[];
  add?: unknown[];
  update?: { id: string | number; newGeometry: unknown; addOrUpdateProperties: { key: string; value: unknown }[] }[];
}

interface SourceMap {
  getSource(id: string): unknown;
}

/** The map's GeoJSON source of that id; a missing one is a failure of the map's own layers. */
export function geoJsonSource(map: SourceMap, id: string): GeoJsonSourceLike {
  const source = map.getSource(id) as Partial<GeoJsonSourceLike> | undefined;
  if (!source || typeof source.setData !== 'function') throw new Error(`Missing GeoJSON source: ${id}`);
  return source as GeoJsonSourceLike;
}

const lastHanded = new WeakMap<object, unknown>();

/** Hands the collection over unless it is the very one handed to that source last. */
export function setSourceData(source: GeoJsonSourceLike, data: unknown): void {
  if (lastHanded.get(source) === data) return;
  lastHanded.set(source, data);
  source.setData(data);
}

/** What the caller keeps between incremental updates of one source. */
export interface IncrementalState {
  source: GeoJsonSourceLike;
  ids: Set<string | number>;
}

interface IdentifiedFeature {
  id?: string | number;
  geometry?: unknown;
  properties?: Record<string, unknown> | null;
}

/**
 * Sends only what changed since the last call, by feature id: removals, additions and updates.
 * A collection with a feature lacking an id, or repeating one, replaces the whole data and leaves
 * no state, so the next call starts from a full replacement again. Gives the state to keep.
 */
export function updateSourceIncrementally(
  map: SourceMap,
  sourceId: string,
  collection: { features: readonly IdentifiedFeature[] },
  state: IncrementalState | undefined,
): IncrementalState | undefined {
  const source = geoJsonSource(map, sourceId);
  const previous = state?.source === source ? state.ids : undefined;
  const ids = new Set<string | number>();
  const add: unknown[] = [];
  const update: NonNullable<SourceDiff['update']> = [];
  for (const feature of collection.features) {
    const id = feature.id;
    if (id === undefined || id === null || ids.has(id)) {
      source.setData(collection);
      return undefined;
    }
    ids.add(id);
    if (previous?.has(id)) {
      update.push({
        id,
        newGeometry: feature.geometry,
        addOrUpdateProperties: Object.entries(feature.properties ?? {}).map(([key, value]) => ({ key, value })),
      });
    } else add.push(feature);
  }
  if (!previous) {
    source.setData(collection);
    return { source, ids };
  }
  const remove = [...previous].filter((id) => !ids.has(id));
  if (remove.length + add.length + update.length > 0) {
    source.updateData({
      ...(remove.length > 0 ? { remove } : {}),
      ...(add.length > 0 ? { add } : {}),
      ...(update.length > 0 ? { update } : {}),
    });
  }
  return { source, ids };
}

interface Census {
  state: 'network' | 'stops-only';
  renderedRoutes: number;
  renderedStops: number;
}

/** The map as the census reads it: its drawing surface, its sources and which layers show. */
interface CensusMap extends QueryMapLike {
  getCanvas(): { width: number; height: number };
  getContainer(): { clientWidth: number; clientHeight: number };
  getSource(id: string): unknown;
  isSourceLoaded(id: string): boolean;
  getLayoutProperty(layerId: string, name: string): unknown;
}

const shown = (map: CensusMap, id: string): boolean =>
  Boolean(map.getLayer(id)) && map.getLayoutProperty(id, 'visibility') !== 'none';

/** Distinct values of a key property; a feature without one counts by its id, one with neither once by itself. */
function distinctCount(features: readonly RenderedFeature[], key: string): number {
  const seen = new Set<unknown>();
  for (const feature of features) {
    const value = text(feature.properties?.[key]);
    seen.add(value !== '' ? `${key}:${value}` : feature.id !== undefined ? `id:${feature.id}` : feature);
  }
  return seen.size;
}

/** What the map drew of the routes and stops it was given; nothing until it drew something of them. */
export function renderedFeatureCensus(
  map: CensusMap,
  routeCount: number,
  stopCount: number,
  tileNetwork: boolean,
): Census | undefined {
  const canvas = map.getCanvas();
  const container = map.getContainer();
  if (!canvas.width || !canvas.height || !container.clientWidth || !container.clientHeight) return undefined;
  // Asking after a source the map lacks raises an error event, so the source is looked up first.
  const loaded = (id: string) => Boolean(map.getSource(id)) && map.isSourceLoaded(id);
  const routeLayers =
    routeCount > 0 && loaded(tileNetwork ? networkSourceId : 'pelk-routes')
      ? [tileNetwork ? tileLayerId('pelk-routes') : 'pelk-routes'].filter((id) => shown(map, id))
      : [];
  const stopCandidates = tileNetwork
    ? stopTileLayerIds
    : ['pelk-overview-stops', 'pelk-network-stops', 'pelk-stops', 'pelk-selected-stop'];
  const stopLayerIds =
    stopCount > 0 && loaded(tileNetwork ? networkSourceId : 'pelk-stops')
      ? stopCandidates.filter((id) => shown(map, id))
      : [];
  const renderedRoutes =
    routeLayers.length > 0
      ? distinctCount(map.queryRenderedFeatures(undefined, { layers: routeLayers }), 'featureId')
      : 0;
  const renderedStops =
    stopLayerIds.length > 0
      ? distinctCount(map.queryRenderedFeatures(undefined, { layers: stopLayerIds }), 'stopId')
      : 0;
  if (renderedRoutes === 0 && renderedStops === 0) return undefined;
  return { state: renderedRoutes > 0 ? 'network' : 'stops-only', renderedRoutes, renderedStops };
}
