// The background under the City's network: the map's own plain colour, the City's offline local
// map, an online vector style (fetched once per page, checked, renamed into the map's own ids and
// recoloured for the dark choice) or online raster tiles. One pending style load per map; a newer
// choice removes the older background first, which also aborts its request.
import type { LayerSpecification, SourceSpecification } from '@maplibre/maplibre-gl-style-spec';
import { fetchBackgroundStyle } from '../state/engine-api/background-styles.js';
import type { BasemapChoice } from '../state/navigation/basemap-labels.js';
import {
  backgroundStyleUrls,
  openStreetMapAttribution,
  rasterTileTemplate,
  type OnlineStyleChoice,
} from './background-hosts.js';
import { overlayInsertionPoint, removeLocalBasemap, restyleLocalBasemap } from './local-basemap.js';
import { mapTextFont } from './map-fonts.js';
import type { MapLike } from './map-like.js';

type Appearance = 'light' | 'dark';

/** What a background needs of the map beyond the layer calls: sprites, and raising an error event. */
interface BackgroundMap extends MapLike {
  addSprite(id: string, url: string): unknown;
  removeSprite(id: string): unknown;
  getSprite(): { id: string }[];
  fire(type: string, properties?: object): unknown;
}

/** A fetched style as far as the map takes it: sprite, sources and layers. */
interface BackgroundStyle {
  version: 8;
  sprite?: unknown;
  sources: Record<string, SourceSpecification>;
  layers: LayerSpecification[];
}

interface BasemapState {
  /** The fetched or raster choice installed or loading. */
  basemap: BasemapChoice | undefined;
  request: AbortController | undefined;
  pending: Promise<void> | undefined;
  /**
   * The online style whose load failed on this map: asked again only once another background was
   * chosen in between, so the map's other tasks re-applying the same choice send no new request
   * (and raise no new failure) for a host that has just refused it.
   */
  failed: BasemapChoice | undefined;
  layers: string[];
  sources: string[];
  sprites: string[];
}

const OFFLINE_BG = 'pelk-offline-bg';
const STYLE_LIMIT_MS = 15_000;

const basemapStates = new WeakMap<BackgroundMap, BasemapState>();

/** Valid styles by address, for the page's life: a style chosen again installs without a request. */
const backgroundStyleCache = new Map<string, BackgroundStyle>();

function basemapState(map: BackgroundMap): BasemapState {
  let state = basemapStates.get(map);
  if (!state) {
    state = {
      basemap: undefined,
      request: undefined,
      pending: undefined,
      failed: undefined,
      layers: [],
      sources: [],
      sprites: [],
    };
    basemapStates.set(map, state);
  }
  return state;
}

/** The map is gone: its pending style request is aborted and its record dropped. */
export function forgetBasemapState(map: BackgroundMap): void {
  basemapStates.get(map)?.request?.abort();
  basemapStates.delete(map);
}

const plainColours: Record<'dark' | 'none' | 'offline' | 'online', [light: string, dark: string]> = {
  dark: ['#0a111d', '#0a111d'],
  none: ['#f1f3f5', '#08101b'],
  offline: ['#eceef1', '#0a111d'],
  online: ['#e8ecf0', '#0b1320'],
};

export function offlineBackgroundColour(choice: BasemapChoice, appearance: Appearance): string {
  const row =
    choice === 'dark' || choice === 'none' || choice === 'offline' ? plainColours[choice] : plainColours.online;
  return appearance === 'light' ? row[0] : row[1];
}

const isOnlineStyle = (choice: BasemapChoice): choice is OnlineStyleChoice =>
  choice === 'minimal' || choice === 'dark' || choice === 'terrain';

/**
 * Shows the choice: repaints the plain background, removes a background of another choice and
 * installs this one. Gives the pending style load of an online vector style (the same one while
 * it is loading or installed), else nothing.
 */
export function setBasemap(
  map: BackgroundMap,
  choice: BasemapChoice,
  appearance: Appearance,
): Promise<void> | undefined {
  if (map.getLayer(OFFLINE_BG))
    map.setPaintProperty(OFFLINE_BG, 'background-color', offlineBackgroundColour(choice, appearance));
  const state = basemapState(map);
  if (state.failed === choice) return undefined;
  state.failed = undefined;
  if (state.basemap !== choice) removeFetchedBasemap(map, state);
  if (choice === 'none') {
    removeLocalBasemap(map);
    return undefined;
  }
  if (choice === 'offline') {
    // The local source and layers are the map component's; here they only take the appearance.
    restyleLocalBasemap(map, appearance);
    return undefined;
  }
  removeLocalBasemap(map);
  if (state.basemap === choice) return state.pending;
  state.basemap = choice;
  if (isOnlineStyle(choice)) {
    const request = new AbortController();
    state.request = request;
    state.pending = loadBackgroundStyle(map, state, backgroundStyleUrls[choice], request);
    return state.pending;
  }
  const below = overlayInsertionPoint(map);
  map.addSource('osm', {
    type: 'raster',
    tiles: [rasterTileTemplate],
    tileSize: 256,
    attribution: openStreetMapAttribution,
  });
  state.sources.push('osm');
  map.addLayer(
    { id: 'osm', type: 'raster', source: 'osm', paint: { 'raster-opacity': 1, 'raster-fade-duration': 0 } },
    below,
  );
  state.layers.push('osm');
  return undefined;
}

function validStyle(style: unknown): BackgroundStyle {
  const candidate = style as Partial<BackgroundStyle> | null;
  const sources = candidate?.sources;
  if (
    !candidate ||
    candidate.version !== 8 ||
    typeof sources !== 'object' ||
    sources === null ||
    !('openmaptiles' in sources) ||
    !Array.isArray(candidate.layers)
  ) {
    throw new Error('Invalid background map style');
  }
  return candidate as BackgroundStyle;
}

const errorOf = (reason: unknown): Error => (reason instanceof Error ? reason : new Error(String(reason)));

/**
 * Fetches (or takes from the cache), checks and installs one style. A load that is no longer the
 * map's current one, or whose map is gone, ends without effect; any other failure removes the
 * background and raises the map's error event for the source "osm", which the map component
 * reports as a background failure.
 */
async function loadBackgroundStyle(
  map: BackgroundMap,
  state: BasemapState,
  address: string,
  request: AbortController,
): Promise<void> {
  const current = () => state.request === request && basemapStates.get(map) === state;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    request.abort();
  }, STYLE_LIMIT_MS);
  try {
    let style = backgroundStyleCache.get(address);
    if (!style) {
      style = validStyle(await fetchBackgroundStyle(address, request.signal));
      backgroundStyleCache.set(address, style);
    }
    if (request.signal.aborted || !current()) return;
    installBackgroundStyle(map, state, style);
  } catch (reason) {
    // A newer choice or the map's removal took the request away: that is no failure.
    if (!current()) return;
    const error = timedOut ? new Error('Background map request timed out') : errorOf(reason);
    const failed = state.basemap;
    removeFetchedBasemap(map, state);
    state.failed = failed;
    map.fire('error', { error, sourceId: 'osm' });
  } finally {
    clearTimeout(timer);
  }
}

/** Source ids of the map: the style's own schema source is "osm", any other "osm-<name>". */
const sourceIdOf = (name: string): string => (name === 'openmaptiles' ? 'osm' : `osm-${name}`);

/**
 * Takes the sprite, the sources and the layers of a style into the map, below the overlays, each
 * layer under "pelk-basemap-<id>" on its renamed source; text is set in the bundled typeface, so
 * labels need no glyph server.
 */
function installBackgroundStyle(map: BackgroundMap, state: BasemapState, style: BackgroundStyle): void {
  if (typeof style.sprite === 'string') {
    map.addSprite('default', style.sprite);
    state.sprites.push('default');
  }
  for (const [name, source] of Object.entries(style.sources)) {
    const id = sourceIdOf(name);
    map.addSource(id, source);
    state.sources.push(id);
  }
  const below = overlayInsertionPoint(map);
  for (const layer of style.layers) {
    const styled = state.basemap === 'dark' ? darkRestyle(layer) : structuredClone(layer);
    const id = `pelk-basemap-${layer.id}`;
    const placed = { ...styled, id } as LayerSpecification & { source?: unknown; layout?: Record<string, unknown> };
    if (typeof placed.source === 'string') placed.source = sourceIdOf(placed.source);
    if (placed.type === 'symbol' && placed.layout?.['text-field'] !== undefined) {
      placed.layout = { ...placed.layout, 'text-font': [mapTextFont] };
    }
    map.addLayer(placed, below);
    state.layers.push(id);
  }
}

/** Aborts the pending load and removes what the current choice added, layers first. */
function removeFetchedBasemap(map: BackgroundMap, state: BasemapState): void {
  state.request?.abort();
  state.request = undefined;
  state.pending = undefined;
  state.basemap = undefined;
  for (const id of [...state.layers].reverse()) if (map.getLayer(id)) map.removeLayer(id);
  for (const id of state.sources) if (map.getSource(id)) map.removeSource(id);
  const sprites = new Set(map.getSprite().map((sprite) => sprite.id));
  for (const id of state.sprites) if (sprites.has(id)) map.removeSprite(id);
  state.layers = [];
  state.sources = [];
  state.sprites = [];
}

const darkFills: Record<string, string> = {
  water: '#071a2d',
  park: '#0d1a1c',
  landcover: 'rgba(16, 30, 32, 0.5)',
  landuse: '#0d1522',
  building: 'rgba(34, 46, 64, 0.72)',
  aeroway: '#121b28',
};

function darkLineColour(sourceLayer: string, id: string): string {
  if (sourceLayer === 'waterway') return '#17324a';
  if (sourceLayer === 'park') return '#152224';
  if (sourceLayer === 'boundary') return 'rgba(140, 155, 175, 0.25)';
  if (id.includes('pier')) return '#0a111d';
  if (id.includes('casing')) return '#060b13';
  if (id.startsWith('railway')) return id.includes('dashline') ? '#334156' : '#182231';
  if (id.includes('path')) return '#243042';
  if (id.includes('motorway')) return '#283548';
  if (id.includes('major')) return '#1f2b3c';
  return '#192434';
}

function darkTextColour(sourceLayer: string, id: string): string {
  if (sourceLayer === 'water_name') return '#5a87a8';
  if (sourceLayer === 'place' && /city|town|country|continent/.test(id)) return '#c0cad8';
  return '#7b889c';
}

/** A copy of the style layer in the dark colours; other paint properties and other types stay. */
export function darkRestyle(layer: LayerSpecification): LayerSpecification {
  const copy = structuredClone(layer) as LayerSpecification & { paint?: Record<string, unknown> };
  const sourceLayer = 'source-layer' in copy && typeof copy['source-layer'] === 'string' ? copy['source-layer'] : '';
  const paint: Record<string, unknown> = { ...copy.paint };
  if (copy.type === 'background') paint['background-color'] = '#0a111d';
  else if (copy.type === 'fill') paint['fill-color'] = darkFills[sourceLayer] ?? '#0a111d';
  else if (copy.type === 'line') paint['line-color'] = darkLineColour(sourceLayer, copy.id);
  else if (copy.type === 'symbol') {
    paint['text-color'] = darkTextColour(sourceLayer, copy.id);
    paint['text-halo-color'] = '#0a111d';
  } else return copy;
  copy.paint = paint;
  return copy;
}
