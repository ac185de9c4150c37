// The map's tasks: each runs again when its own inputs change, and puts its part of the
// properties onto the map. The synchronisation fills the network and journey sources and frames
// new networks and journeys; the others keep the Reach and sketch sources, vehicles, visibility,
// network tiles, lens, selection, context routes, background, local map and the camera's stop
// moves in step. Work that needs the style waits for it; work that needs the loaded map waits for
// the load step; nothing touches a map after teardown.
import type { ErrorEvent } from 'maplibre-gl';
import { useEffect, useMemo, useRef } from 'react';
import {
  markLocalSourceRendered,
  markLocalSourceSubmitted,
  markBasemapReady,
  markBasemapRequested,
} from '../../state/map-timeline.js';
import { postMapFailed } from '../../state/engine-api/desktop-bridge.js';
import { lookupStop } from '../../state/network/preview-lookup.js';
import { setBasemap } from '../background-maps.js';
import { applyReachData } from '../reach/reach-drawing.js';
import { routeFeatureKey, stopCoordinate } from '../features/feature-rules.js';
import { ensureMapLayers } from '../layers/ensure-layers.js';
import { applyNetworkLens } from '../layers/network-lens.js';
import { is, zoomRamp, expression, get } from '../layers/style-expressions.js';
import {
  addLocalBasemapLayers,
  installLocalBasemapSource,
  localBasemapSourceId,
  removeLocalBasemap,
} from '../local-basemap.js';
import {
  centreOffset,
  geoJsonSource,
  insidePaddedView,
  occluderInsets,
  renderedFeatureCensus,
  robustBounds,
  setContextRouteHover,
  setSourceData,
  updateSourceIncrementally,
} from '../map-utils.js';
import { installNetworkTiles, removeNetworkTiles } from '../tiles/network-tiles.js';
import { filterTileLayers } from '../tiles/tile-filters.js';
import { contextRoutesLayerId, tileLayerId } from '../tiles/tile-layers.js';
import { journeyFit, networkFit, reachBounds, type CameraFit } from './map-camera.js';
import { arrivalsCard, referenceStopCard, type MapCardRecord } from './map-card.js';
import type { MapData } from './map-data.js';
import {
  applyVisibility,
  checkBasemapReady,
  pageNow,
  postPhase,
  postReady,
  reportMapFailure,
  whenLoaded,
  type MapHandles,
  type StudioMap,
} from './map-handles.js';
import type { PelkMapProps } from './map-props.js';
import { whenStyleReady } from './style-ready.js';
import { mapPadding } from './use-map-lifecycle.js';

/**
 * A filter that blanks a layer without removing it. It relies on no feature having the id
 * `__none__`.
 */
const NOTHING = is('featureId', '__none__');

/**
 * Where `matchMedia` does not exist this answers false, so camera moves stay animated.
 */
const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function fitCamera(map: StudioMap, fit: CameraFit): void {
  map.fitBounds(fit.bounds, { padding: mapPadding(map), duration: fit.duration, maxZoom: fit.maxZoom });
}

/** Runs the work on the map through `whenStyleReady`; the effect's cleanup cancels it. */
function styleTask(handles: MapHandles, work: (map: StudioMap) => void): (() => void) | undefined {
  const map = handles.map;
  if (!map || handles.disposed) return undefined;
  return whenStyleReady(
    map,
    handles.loaded,
    () => {
      // The work may run long after the effect did. By then the map may be disposed or replaced by
      // another, so both are checked again here.
      if (!handles.disposed && handles.map === map) work(map);
    },
    () => handles.disposed,
  );
}

/**
 * The counterpart of `styleTask` for work that needs the load step. It returns undefined when
 * there is no live map, which React accepts as an effect without cleanup.
 */
function loadedTask(handles: MapHandles, work: (map: StudioMap) => void): (() => void) | undefined {
  const map = handles.map;
  if (!map || handles.disposed) return undefined;
  return whenLoaded(handles, () => {
    if (!handles.disposed && handles.map === map) work(map);
  });
}

/**
 * Streets of a refused bundle are left undrawn: the refusal goes to the desktop shell's map report
 * and to the host, and the map stays up drawing everything else.
 */
function reportReachDrawing(
  handles: MapHandles,
  edgeError: string,
  onReachDrawing?: (edgeError: string) => void,
): void {
  // The shell hears only of refusals. The host is called with every result, so it also learns when
  // a later drawing went through.
  if (edgeError !== '')
    postMapFailed({ feedName: handles.latest.props.feedName ?? '', stage: 'render', message: edgeError });
  onReachDrawing?.(edgeError);
}

/** A map failure of the map's own sources is the alert's, not an exception's. */
function guarded(handles: MapHandles, work: (map: StudioMap) => void): (map: StudioMap) => void {
  // Only what the work throws while it runs is caught. A promise it starts and does not await is
  // outside this try block.
  return (map) => {
    try {
      work(map);
    } catch (error) {
      reportMapFailure(handles, 'render', error);
    }
  };
}

function synchronise(handles: MapHandles, map: StudioMap, data: MapData, routingFocusRequest: number): void {
  // Comes first because the sources filled below are looked up by id. Other tasks make the same
  // call themselves, so none of them depends on this one having run before.
  ensureMapLayers(map);
  applyVisibility(map, data);
  const record = handles.timeline;
  // A timeline record belongs to one key. Data with a different key leaves its times untouched.
  if (record?.key === data.timelineKey) {
    // A record without a creation time gets the same moment for created and loaded, so the
    // difference between the two is zero, and the "map-load" phase is posted once for it.
    if (record.mapCreatedAt === undefined) {
      const now = pageNow();
      record.mapCreatedAt = now;
      record.mapLoadedAt = now;
      postPhase(handles, 'map-load');
    }
    markLocalSourceSubmitted(record, pageNow());
  }
  setSourceData(geoJsonSource(map, 'pelk-routes'), data.routeData);
  setSourceData(geoJsonSource(map, 'pelk-segments'), data.segmentData);
  setSourceData(geoJsonSource(map, 'pelk-stops'), data.stopData);
  setSourceData(geoJsonSource(map, 'pelk-access'), data.accessData);
  setSourceData(geoJsonSource(map, 'pelk-routing'), data.planData);
  setSourceData(geoJsonSource(map, 'pelk-routing-pins'), data.pinData);

  // `journeyDrawn` needs something to look at, not just the visible flag: with no plan features
  // and one pin it is true, with neither it is false. The feature bounds are preferred as target
  // and the fallback bounds stand in for them.
  const network = networkFit({
    signature: data.signature,
    fitted: handles.fittedNetwork,
    focusMode: data.focusMode,
    previousFocus: handles.syncFocus,
    reachShown: data.reachShown,
    journeyDrawn: data.journeyVisible && (data.planFeatureCount > 0 || data.pinCount > 0),
    target: data.featureBounds ?? data.fallbackBounds,
  });
  // Stored only after `networkFit` has read the old value, so each run compares its focus mode
  // with that of the run before.
  handles.syncFocus = data.focusMode;
  // Recording and fitting are separate answers: a network can count as fitted without the camera
  // having moved for it.
  if (network.record) handles.fittedNetwork = data.signature;
  if (network.fit) fitCamera(map, network.fit);

  // While Reach is shown, or before the journey has bounds, this is skipped and the journey stays
  // unrecorded, so a later run can still frame it.
  if (
    data.journeyVisible &&
    !data.reachShown &&
    data.journeySignature !== handles.fittedJourney &&
    data.journeyBounds
  ) {
    // Compared before it is overwritten: with 2 stored and a request of 3, this run refocuses and
    // the next one, 3 against 3, does not. The stored value moves on only inside this branch, so a
    // request made while the branch is skipped is not used up.
    const refocus = routingFocusRequest !== handles.refocusValue;
    handles.refocusValue = routingFocusRequest;
    const journey = journeyFit({
      signature: data.journeySignature,
      fitted: handles.fittedJourney,
      target: data.journeyBounds,
      planFeatureCount: data.planFeatureCount,
      refocus,
      pinsInView: insidePaddedView(map, data.pinData),
      zoom: map.getZoom(),
    });
    if (journey.record) handles.fittedJourney = data.journeySignature;
    if (journey.fit) fitCamera(map, journey.fit);
  }
  // Started after the sources are filled and the camera is told to move, so the census looks at
  // frames drawn with the new data.
  watchFirstRender(handles, map, data);
}

/** Posts "mapReady" at the first render that drew some of the data, once per feed, network and count. */
function watchFirstRender(handles: MapHandles, map: StudioMap, data: MapData): void {
  // Drops the watch of an earlier synchronisation, so at most one render listener is attached
  // through this handle.
  handles.detachRenderWatch?.();
  const watch = () => {
    if (handles.disposed) return;
    const census = renderedFeatureCensus(map, data.sourceRouteCount, data.sourceStopCount, data.tileMode === 'network');
    // Nothing to report yet. The listener stays on and the next render asks again.
    if (!census) return;
    // One census ends the watch, even when the key below turns out to be known already.
    detach();
    const key = [
      handles.latest.props.feedName,
      data.signature,
      census.state,
      census.renderedRoutes,
      census.renderedStops,
    ].join(':');
    // Synchronising again with the same outcome, say 12 routes and 80 stops, gives the same key
    // and posts nothing. A 13th rendered route, or another census state, makes a new key.
    if (key === handles.readyKey) return;
    handles.readyKey = key;
    handles.setFailure('');
    const record = handles.timeline;
    // The phase is posted only when the mark reports success and the record still belongs to the
    // data this watch was started for.
    if (record?.key === data.timelineKey && markLocalSourceRendered(record, pageNow())) {
      postPhase(handles, 'local-source-render');
    }
    postReady(handles, census);
  };
  const detach = () => {
    map.off('render', watch);
    // The handle may already hold the `detach` of a newer watch. Clearing it without this check
    // would leave that listener with nobody able to remove it.
    if (handles.detachRenderWatch === detach) handles.detachRenderWatch = undefined;
  };
  map.on('render', watch);
  handles.detachRenderWatch = detach;
  // An idle map draws no frames, so without this request the watch could wait until the user moves
  // the map. The listener is attached first so that the frame is not missed.
  map.triggerRepaint();
}

/** The tasks up to the selection, in the order their work is to reach the map. */
export function useMapTasks(handles: MapHandles, props: PelkMapProps, data: MapData) {
  const routingFocusRequest = props.routingFocusRequest ?? 0;

  // Synchronisation.
  useEffect(
    () =>
      styleTask(
        handles,
        guarded(handles, (map) => synchronise(handles, map, data, routingFocusRequest)),
      ),
    [
      handles,
      data.accessData,
      data.fallbackBounds,
      data.sourceRouteCount,
      data.sourceStopCount,
      props.feedName,
      data.signature,
      data.reachResult,
      data.timelineKey,
      data.mapState,
      data.tileMode,
      data.routeData,
      data.routingEnabled,
      routingFocusRequest,
      data.journeySignature,
      data.planData,
      data.pinData,
      data.plan,
      data.scenarioFocus,
      data.segmentData,
      data.stopData,
    ],
  );

  // Reach data: the sources the Reach and scenario tools draw, shown only in scenario focus.
  useEffect(
    () =>
      loadedTask(
        handles,
        guarded(handles, (map) => {
          ensureMapLayers(map);
          // Without values from the host, the baseline view and a cutoff of 45 minutes apply.
          // Refused edges come back as `edgeError` instead of an exception, so the three sources
          // below are still filled.
          const drawn = applyReachData(map, {
            result: data.reachResult,
            view: props.scenarioView ?? 'baseline',
            renderMode: data.renderMode,
            cutoff: props.scenarioCutoffMinutes ?? 45,
            scenarioFocus: data.scenarioFocus,
          });
          reportReachDrawing(handles, drawn.edgeError, props.onReachDrawing);
          setSourceData(geoJsonSource(map, 'pelk-reach-route'), data.reachRouteData);
          setSourceData(geoJsonSource(map, 'pelk-scenario-sketch'), data.sketchData);
          setSourceData(geoJsonSource(map, 'pelk-scenario-context'), data.contextData);
          // Applied after the sources are filled, so the layers switch to this render's scenario
          // focus with its data already in place.
          applyVisibility(map, data);
        }),
      ),
    [
      handles,
      data.reachResult,
      data.reachRouteData,
      data.contextData,
      data.scenarioFocus,
      data.renderMode,
      data.sketchData,
      props.scenarioView,
      props.scenarioCutoffMinutes,
      props.onReachDrawing,
    ],
  );

  // Reach fit.
  useEffect(
    () =>
      loadedTask(handles, (map) => {
        // Without a shown result, or without bounds for it, the camera stays where it is.
        const bounds = data.reachShown ? reachBounds(data.reachResult) : undefined;
        if (bounds) fitCamera(map, { bounds, duration: 360, maxZoom: 14 });
      }),
    [handles, data.reachResult, data.scenarioFocus],
  );

  // Vehicles, by feature id.
  useEffect(
    () =>
      styleTask(
        handles,
        guarded(handles, (map) => {
          ensureMapLayers(map);
          // The returned state describes what the source now holds and is the basis of the next
          // incremental update. It has to be stored each time, or the next call would compare
          // against outdated vehicles.
          handles.vehicleState = updateSourceIncrementally(
            map,
            'pelk-service-vehicles',
            data.vehicleData,
            handles.vehicleState,
          );
        }),
      ),
    [handles, data.vehicleData],
  );

  // Background.
  useEffect(
    () =>
      styleTask(handles, (map) => {
        // The request is stamped before the switch begins, so that the time until the background
        // is ready counts from here.
        if (handles.timeline) markBasemapRequested(handles.timeline, props.basemap, pageNow());
        // The switch is not awaited, so the readiness check below runs right away, possibly while
        // the switch is still going on.
        void setBasemap(map, props.basemap, props.appearance);
        checkBasemapReady(handles);
      }),
    [
      handles,
      props.appearance,
      props.basemap,
      props.localBasemapAvailable,
      data.sourceRouteCount,
      data.sourceStopCount,
    ],
  );

  // The place of this call matters: React runs effects in the order of their hooks, so the offline
  // map's task is registered after the background's and before the visibility and network tile
  // tasks.
  useLocalBasemap(handles, props);

  // Visibility, once loaded.
  useEffect(() => {
    // This does not wait. Before the load it does nothing, because `synchronise` applies the
    // visibility itself once the style is ready.
    if (handles.map && handles.loaded && !handles.disposed) applyVisibility(handles.map, data);
  }, [
    handles,
    data.visibility.contextVisible,
    data.toggles,
    data.tileMode,
    data.routingEnabled,
    data.plan,
    data.scenarioFocus,
  ]);

  useNetworkTiles(handles, props, data);

  // Network lens.
  useEffect(
    () =>
      loadedTask(handles, (map) => {
        // The lens restyles layers, so they have to exist before it is applied.
        ensureMapLayers(map);
        applyNetworkLens(map, props.networkLens);
      }),
    [handles, props.networkLens],
  );

  // Selection, once loaded.
  useEffect(() => {
    const map = handles.map;
    if (!map || !handles.loaded || handles.disposed) return;
    // Without a selected route the filters compare with an id that no feature has, and the
    // selection layers stay blank.
    const id = props.selectedRouteId || '__none__';
    if (map.getLayer('pelk-selected-route')) {
      // In route focus the highlighted features are found by their `selectedPattern` flag.
      // Otherwise they are found by the selected route's id.
      map.setFilter('pelk-selected-route', data.routeFocus ? is('selectedPattern', true) : is('featureId', id));
    }
    if (map.getLayer('pelk-selected-segments')) map.setFilter('pelk-selected-segments', is('patternId', id));
    // A route missing from the drawn data gives no line, and the camera stays put. As `routeData`
    // is a dependency, new route data frames the selected route again even when the selection is
    // unchanged.
    const selected = data.routeData.features.find((feature) => feature.properties.featureId === props.selectedRouteId);
    const line = selected ? robustBounds({ features: [selected] }) : undefined;
    if (props.selectedRouteId !== '' && line) fitCamera(map, { bounds: line, duration: 360, maxZoom: 14.1 });
  }, [handles, data.routeFocus, data.routeData, props.selectedRouteId]);
}

/** The tasks after the pointer's: context routes, the occlusion refit and the camera's stop moves. */
export function useMapCameraTasks(
  handles: MapHandles,
  props: PelkMapProps,
  data: MapData,
  setCard: (card: MapCardRecord | null) => void,
) {
  // Context route opacity, once loaded.
  const picking = props.onPickContextRoute !== undefined;
  useEffect(
    () =>
      loadedTask(handles, (map) => {
        // The layer is there only once network tiles have been installed. The tiles' scope and
        // revision are dependencies, so the opacity is set again when either changes.
        if (!map.getLayer(contextRoutesLayerId)) return;
        // The arguments pair a zoom with an opacity. At zoom 13 the context routes get 0.42 while
        // they can be picked and 0.18 while they are only background.
        map.setPaintProperty(
          contextRoutesLayerId,
          'line-opacity',
          picking ? zoomRamp(8, 0.5, 13, 0.42, 16, 0.36) : zoomRamp(8, 0.26, 13, 0.18, 16, 0.14),
        );
        // Once routes can no longer be picked, a highlight left behind by the pointer is dropped.
        if (!picking) setContextRouteHover(map, '');
      }),
    [handles, picking, props.networkTiles?.scope, props.networkTiles?.revision],
  );

  // Occlusion refit: a panel now covers part of the map, so the journey is framed clear of it.
  useEffect(() => {
    if (!props.occlusionKey) return undefined;
    // Deferred to the next frame and cancelled by a newer key, so several changes within one frame
    // lead to a single refit.
    const frame = requestAnimationFrame(() => {
      const map = handles.map;
      if (!map || handles.disposed) return;
      // Only the occlusion key triggers this effect, so the data is taken from `handles.latest`
      // instead of the render that scheduled the frame.
      const { data: latest } = handles.latest;
      // Pins alone do not cause a refit; the plan must have at least one feature.
      const target = latest.planFeatureCount > 0 ? latest.journeyBounds : undefined;
      if (!target || insidePaddedView(map, target)) return;
      // The refit does not zoom in beyond the present view, except up to zoom 9: at zoom 12 the
      // limit is 12, at zoom 7 it is 9.
      fitCamera(map, { bounds: target, duration: reducedMotion() ? 0 : 360, maxZoom: Math.max(map.getZoom(), 9) });
    });
    return () => cancelAnimationFrame(frame);
  }, [handles, props.occlusionKey]);

  useSelectedStop(handles, props, data, setCard);
  useFocusLocation(handles, props, setCard);
}

/** The camera eases a point to the middle of the free area, at least to zoom 14. */
function easeToPoint(map: StudioMap, coordinate: [number, number]): void {
  // The offset is worked out from the panels lying over the map. Centring alone could put the
  // point underneath one of them.
  map.easeTo({
    center: coordinate,
    zoom: Math.max(map.getZoom(), 14),
    offset: centreOffset(occluderInsets(map.getContainer())),
    duration: reducedMotion() ? 0 : 450,
  });
}

function useSelectedStop(
  handles: MapHandles,
  props: PelkMapProps,
  data: MapData,
  setCard: (card: MapCardRecord | null) => void,
) {
  // Starts with the values of the first render, so a stop that is already selected on mounting
  // does not count as a change.
  const previous = useRef({
    projectId: props.projectId,
    selectedRouteId: props.selectedRouteId,
    selectedStopId: props.selectedStopId,
    focusMode: data.focusMode,
  });
  useEffect(() => {
    const before = previous.current;
    // Updated before any early return. If the stop changes from A to B during routing, B is stored
    // here, and switching routing off later does not open its card belatedly.
    previous.current = {
      projectId: props.projectId,
      selectedRouteId: props.selectedRouteId,
      selectedStopId: props.selectedStopId,
      focusMode: data.focusMode,
    };
    // A stop that changes together with the project, route or focus mode is not followed. When
    // route and stop change in one render, for example, the camera is left to the selection task.
    const onlyStop =
      before.selectedStopId !== props.selectedStopId &&
      before.projectId === props.projectId &&
      before.selectedRouteId === props.selectedRouteId &&
      before.focusMode === data.focusMode;
    if (!onlyStop || data.routingEnabled || data.toolFocus) return;
    const stop = lookupStop(props.preview.stops, props.selectedStopId);
    const map = handles.map;
    if (!stop || !map || handles.disposed) return;
    setCard(arrivalsCard(stop.id, stop));
    easeToPoint(map, stopCoordinate(stop));
  }, [
    handles,
    props.projectId,
    props.selectedRouteId,
    props.selectedStopId,
    props.preview,
    data.routingEnabled,
    data.toolFocus,
    data.focusMode,
  ]);
}

function useFocusLocation(handles: MapHandles, props: PelkMapProps, setCard: (card: MapCardRecord | null) => void) {
  // The effect compares the object itself, so a new object with the same coordinate moves the
  // camera and opens the card once more.
  const location = props.focusLocation;
  useEffect(() => {
    const map = handles.map;
    if (!location || !map || handles.disposed) return undefined;
    // May run from the idle event much later, hence the renewed check that this map is still the
    // current one.
    const go = () => {
      if (handles.disposed || handles.map !== map) return;
      easeToPoint(map, location.coordinate);
      setCard(referenceStopCard(location));
    };
    if (map.isStyleLoaded()) {
      go();
      return undefined;
    }
    map.once('idle', go);
    return () => {
      // Drops a pending move when the location changes first, so that the camera does not visit
      // the old place afterwards.
      if (!handles.disposed) map.off('idle', go);
    };
  }, [handles, location, setCard]);
}

const LOCAL_MAP_ERROR = 'The local map could not be drawn. Re-import the OSM PBF if this City predates the local map.';

/** The City's offline map: installed while the offline background is chosen and the street store is ready. */
function useLocalBasemap(handles: MapHandles, props: PelkMapProps) {
  const { basemap, localBasemapAvailable, localBasemapRevision, projectId } = props;
  useEffect(() => {
    // Assigned only once the work has run and attached its listeners. Until then `cancel` is what
    // stops the task, which is why the cleanup uses both.
    let detach: (() => void) | undefined;
    const cancel = loadedTask(handles, (map) => {
      // Leaving the offline background, closing the project or losing the local map all end here,
      // with source and layers removed and the status back at idle.
      if (basemap !== 'offline' || !projectId || !localBasemapAvailable) {
        removeLocalBasemap(map);
        handles.setLocalStatus(() => ({ phase: 'idle', featureCount: 0 }));
        // An offline background with nothing of the City's to draw is ready as it is.
        if (basemap === 'offline' && handles.timeline && markBasemapReady(handles.timeline, pageNow())) {
          postPhase(handles, 'basemap-ready');
        }
        return;
      }
      // The source goes in before the layers, because they draw from it.
      installLocalBasemapSource(map, projectId, localBasemapRevision);
      // The appearance is read from the latest properties and is not a dependency, so changing it
      // alone does not install the map again.
      addLocalBasemapLayers(map, handles.latest.props.appearance);
      // A status that is already "ready" is kept, so reinstalling for a new revision does not fall
      // back to "loading".
      handles.setLocalStatus((status) => (status.phase === 'ready' ? status : { phase: 'loading', featureCount: 0 }));
      const onData = (event: { sourceId?: string }) => {
        // The event fires for every source and repeatedly while tiles arrive. The source is looked
        // up before asking whether it is loaded, because MapLibre reports an error when asked
        // about a source it does not have.
        if (
          event.sourceId !== localBasemapSourceId ||
          !map.getSource(localBasemapSourceId) ||
          !map.isSourceLoaded(localBasemapSourceId)
        )
          return;
        // The count of 1 is a constant and not a tally of features. Repeated events return the
        // same status object and change nothing.
        handles.setLocalStatus((status) => (status.phase === 'ready' ? status : { phase: 'ready', featureCount: 1 }));
        if (handles.timeline && markBasemapReady(handles.timeline, pageNow())) postPhase(handles, 'basemap-ready');
      };
      const onError = (event: ErrorEvent & { sourceId?: string }) => {
        // Errors of other sources are ignored here. One from the local map replaces any status,
        // "ready" included.
        if (event.sourceId === localBasemapSourceId)
          handles.setLocalStatus(() => ({ phase: 'error', featureCount: 0, detail: LOCAL_MAP_ERROR }));
      };
      map.on('sourcedata', onData);
      map.on('error', onError);
      detach = () => {
        map.off('sourcedata', onData);
        map.off('error', onError);
      };
    });
    return () => {
      cancel?.();
      if (!handles.disposed) detach?.();
    };
  }, [handles, basemap, localBasemapAvailable, localBasemapRevision, projectId]);
}

/** The network tiles of the City's scope, their display mode, and the twins the selection filters. */
function useNetworkTiles(handles: MapHandles, props: PelkMapProps, data: MapData) {
  const spec = props.networkTiles;
  const focusKeys = useMemo(() => props.preview.routes.map(routeFeatureKey), [props.preview]);
  // Joined into text so that the effect compares contents and not array identity. The separator
  // keeps the lists `ab`, `c` and `a`, `bc` apart.
  const focusKeyText = focusKeys.join('\u0001');
  const stopIdText = (spec?.stopIds ?? []).join('\u0001');
  // Maps the host's stop id to the id of the stop found in the preview. No selection, or a stop
  // not found, becomes `__none__`.
  const selectedStopKey = useMemo(
    () => (props.selectedStopId ? lookupStop(props.preview.stops, props.selectedStopId)?.id : undefined) ?? '__none__',
    [props.preview, props.selectedStopId],
  );
  const contextFilter = props.contextRouteFilter;
  // The filter is compared as text for the same reason: an equal filter in a new object does not
  // run the task again.
  const contextText = contextFilter ? JSON.stringify(contextFilter) : '';
  useEffect(
    () =>
      styleTask(
        handles,
        guarded(handles, (map) => {
          // Tiles need both a project and a scope. Without either they are removed, and none of
          // the filters below is set.
          if (!props.projectId || !spec?.scope) {
            removeNetworkTiles(map);
            return;
          }
          ensureMapLayers(map);
          installNetworkTiles(map, props.projectId, { scope: spec.scope, revision: spec.revision });
          // Filters can only be set on layers that exist, so this follows the installation.
          filterTileLayers(map, spec.displayMode, spec.stopIds ?? []);
          const set = (id: string, filter: unknown) => {
            // A layer that is not on the map is passed over, so the remaining filters are still
            // set.
            if (map.getLayer(id)) map.setFilter(id, filter as Parameters<StudioMap['setFilter']>[1]);
          };
          set(tileLayerId('pelk-selected-stop'), is('stopId', selectedStopKey));
          // In focus mode this keeps the preview's routes; in other modes the layer is blanked.
          set(
            tileLayerId('pelk-selected-route'),
            data.tileMode === 'focus' ? expression('in', get('featureId'), expression('literal', focusKeys)) : NOTHING,
          );
          set(contextRoutesLayerId, contextFilter ?? NOTHING);
          // Uses the latest data because the work may have waited for the style, and visibility
          // changes do not run this effect again.
          applyVisibility(map, handles.latest.data);
        }),
      ),
    [
      handles,
      spec?.displayMode,
      stopIdText,
      contextText,
      focusKeyText,
      data.tileMode,
      spec?.revision,
      spec?.scope,
      props.projectId,
      selectedStopKey,
    ],
  );
}
