// What the map component keeps across renders besides what it draws: the map and its lifecycle
// flags, the timeline record, the signatures the camera framed, the keys of the last reports,
// the drag and hover state, and the latest properties that map event handlers read. Beside it,
// the reports to the desktop shell and the load step every map task waits for.
import type { Map as RendererMap } from 'maplibre-gl';
import { postMapFailed, postMapPhase, postMapReady } from '../../state/engine-api/desktop-bridge.js';
import {
  markBasemapReady,
  markMapLoaded,
  mapTimelineMetrics,
  timelineBasemapStatus,
  type MapTimeline,
} from '../../state/map-timeline.js';
import { applyLayerVisibility } from '../layers/layer-visibility.js';
import { ensureMapLayers } from '../layers/ensure-layers.js';
import { applyNetworkLens } from '../layers/network-lens.js';
import { localBasemapSourceId } from '../local-basemap.js';
import type { IncrementalState } from '../map-utils.js';
import type { MapData } from './map-data.js';
import { mapErrorMessage } from './map-errors.js';
import type { PelkMapProps } from './map-props.js';
import type { FocusMode } from './map-signatures.js';

export type StudioMap = RendererMap;

export interface LocalBasemapStatus {
  phase: 'idle' | 'loading' | 'ready' | 'error';
  featureCount: number;
  detail?: string;
}

export interface MapHandles {
  map: StudioMap | undefined;
  disposed: boolean;
  /** Overlays installed after the map's load. */
  loaded: boolean;
  timeline: MapTimeline | undefined;
  fittedNetwork: string;
  fittedJourney: string;
  readyKey: string;
  failedKey: string;
  /** The focus the last synchronisation saw (at first, the focus at mount). */
  syncFocus: FocusMode;
  /** The refocus counter kept at the last journey fit. */
  refocusValue: number;
  drag: { index: number; moved: boolean } | undefined;
  suppressClick: boolean;
  vehicleState: IncrementalState | undefined;
  /** Map work waiting for the load step, in the order it asked. */
  loadWaiters: (() => void)[];
  loadTimer: ReturnType<typeof setTimeout> | undefined;
  loadChecks: number;
  detachRenderWatch: (() => void) | undefined;
  hoverKey: string;
  /** The lens of the first render, which the load step applies. */
  mountLens: string;
  latest: { props: PelkMapProps; data: MapData };
  setFailure(text: string): void;
  setLocalStatus(update: (status: LocalBasemapStatus) => LocalBasemapStatus): void;
}

export function createHandles(props: PelkMapProps, data: MapData): MapHandles {
  return {
    map: undefined,
    disposed: false,
    loaded: false,
    timeline: undefined,
    fittedNetwork: '',
    fittedJourney: '',
    readyKey: '',
    failedKey: '',
    syncFocus: data.focusMode,
    refocusValue: props.routingFocusRequest ?? 0,
    drag: undefined,
    suppressClick: false,
    vehicleState: undefined,
    loadWaiters: [],
    loadTimer: undefined,
    loadChecks: 0,
    detachRenderWatch: undefined,
    hoverKey: '',
    mountLens: props.networkLens,
    latest: { props, data },
    setFailure: () => undefined,
    setLocalStatus: () => undefined,
  };
}

export const pageNow = (): number => performance.now();

/** The fields every report carries, from the current record and the latest properties. */
function reportFields(handles: MapHandles) {
  const { props, data } = handles.latest;
  const record = handles.timeline;
  return {
    feedName: props.feedName,
    basemap: record?.basemap ?? props.basemap,
    basemapStatus: record ? timelineBasemapStatus(record) : 'not-started',
    timings: record ? mapTimelineMetrics(record) : { navigationToMapMountMs: 0, featureProcessingMs: 0 },
    sourceRouteFeatures: data.sourceRouteCount,
    sourceStopFeatures: data.sourceStopCount,
  };
}

type MapPhase = 'features-prepared' | 'map-load' | 'local-source-render' | 'basemap-ready' | 'basemap-failed';

export function postPhase(handles: MapHandles, phase: MapPhase): void {
  postMapPhase({ phase, ...reportFields(handles) });
}

export function postReady(
  handles: MapHandles,
  census: { state: string; renderedRoutes: number; renderedStops: number },
) {
  const fields = reportFields(handles);
  postMapReady({
    feedName: fields.feedName,
    state: census.state,
    routeFeatures: census.renderedRoutes,
    stopFeatures: census.renderedStops,
    sourceRouteFeatures: fields.sourceRouteFeatures,
    sourceStopFeatures: fields.sourceStopFeatures,
    basemap: fields.basemap,
    basemapStatus: fields.basemapStatus,
    timings: fields.timings,
  });
}

/** Shows the failure over the map, and tells the shell once per feed, stage and text. */
export function reportMapFailure(handles: MapHandles, stage: 'initialize' | 'render', error: unknown): void {
  const message = mapErrorMessage(error);
  handles.setFailure(message);
  const feedName = handles.latest.props.feedName;
  const key = [feedName, stage, message].join(':');
  if (key === handles.failedKey) return;
  handles.failedKey = key;
  postMapFailed({ feedName, stage, message });
}

/** The background counts as ready once its source drew (or there is none to draw); read from the latest choice. */
export function checkBasemapReady(handles: MapHandles): void {
  const map = handles.map;
  const record = handles.timeline;
  if (!map || handles.disposed || !record) return;
  const { basemap, localBasemapAvailable } = handles.latest.props;
  const drawn = (id: string) => Boolean(map.getSource(id)) && map.isSourceLoaded(id);
  const ready =
    basemap === 'none' ||
    (basemap === 'offline' ? !localBasemapAvailable || drawn(localBasemapSourceId) : drawn('osm'));
  if (ready && markBasemapReady(record, pageNow())) postPhase(handles, 'basemap-ready');
}

/** The visibility pass, with the Reach layers of the render mode not drawn. */
export function applyVisibility(map: StudioMap, data: MapData): void {
  applyLayerVisibility(map, data.toggles, data.visibility);
  if (!data.scenarioFocus) return;
  const areas = data.renderMode === 'area';
  for (const [id, shown] of [
    ['pelk-reach-bands', areas],
    ['pelk-scenario-area', areas],
    ['pelk-scenario-contours', areas],
    ['pelk-scenario-access-edges', !areas],
  ] as const) {
    if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', shown ? 'visible' : 'none');
  }
}

/** Once, while the map lives: the overlays, their visibility and lens, then the work that waited for it. */
export function runLoad(handles: MapHandles): void {
  const map = handles.map;
  if (!map || handles.loaded || handles.disposed) return;
  handles.loaded = true;
  try {
    ensureMapLayers(map);
    applyVisibility(map, handles.latest.data);
    applyNetworkLens(map, handles.mountLens);
    if (handles.timeline && markMapLoaded(handles.timeline, pageNow())) postPhase(handles, 'map-load');
  } catch (error) {
    reportMapFailure(handles, 'render', error);
  }
  const waiting = handles.loadWaiters;
  handles.loadWaiters = [];
  for (const work of waiting) work();
}

const LOAD_CHECK_MS = 100;
const LOAD_CHECKS = 60;

/** Loads as soon as the map or its style says it is loaded; the timer checks 60 times, every idle once more. */
export function checkLoad(handles: MapHandles, fromTimer: boolean): void {
  const map = handles.map;
  if (!map || handles.disposed || handles.loaded) return;
  if (map.loaded() || map.isStyleLoaded()) {
    runLoad(handles);
    return;
  }
  if (!fromTimer) return;
  handles.loadChecks += 1;
  if (handles.loadChecks < LOAD_CHECKS) handles.loadTimer = setTimeout(() => checkLoad(handles, true), LOAD_CHECK_MS);
}

/** Runs the work at once on a loaded map, else after the load step; the result cancels it. */
export function whenLoaded(handles: MapHandles, work: () => void): () => void {
  if (handles.loaded) {
    work();
    return () => undefined;
  }
  handles.loadWaiters.push(work);
  return () => {
    handles.loadWaiters = handles.loadWaiters.filter((each) => each !== work);
  };
}
