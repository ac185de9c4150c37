// The map's life in the component: made once per mount in its container, from a style holding
// only the plain background (with the bundled typeface for labels), framed by the first view that
// applies; its error, source, load and idle events; the size of its container; and its removal.
import { useEffect, type RefObject } from 'react';
import type { ErrorEvent as RendererErrorEvent, MapSourceDataEvent } from 'maplibre-gl';
import { markBasemapFailed, markMapCreated } from '../../state/map-timeline.js';
import { forgetBasemapState, offlineBackgroundColour } from '../background-maps.js';
import { localBasemapSourceId } from '../local-basemap.js';
import { mapFontFaces } from '../map-fonts.js';
import { MapLibreMap } from '../map-renderer.js';
import { occluderInsets, viewPadding } from '../map-utils.js';
import { initialView, reachBounds } from './map-camera.js';
import { isFatalMapError } from './map-errors.js';
import {
  checkBasemapReady,
  checkLoad,
  pageNow,
  postPhase,
  reportMapFailure,
  runLoad,
  type MapHandles,
  type StudioMap,
} from './map-handles.js';

/**
 * Errors from these sources count against the background only, and their data events trigger the
 * check for a ready background.
 */
const backgroundSources = new Set(['osm', localBasemapSourceId]);

/** The padding of every fit: the free area of the container, clear of the panels over the map. */
export function mapPadding(map: StudioMap) {
  const container = map.getContainer();
  return viewPadding(container.clientWidth, container.clientHeight, occluderInsets(container));
}

/**
 * Both dependencies are expected to keep their identity for the life of the component, so later
 * props do not rebuild the map: the values in `handles.latest` are read once, for the first view
 * and background colour. The map, its timer and its flags live on `handles`, which the other hooks
 * and event handlers share.
 */
export function useMapCreation(handles: MapHandles, containerRef: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const container = containerRef.current;
    if (!container || handles.map) return;
    const { props, data } = handles.latest;
    const view = initialView({
      reach: data.reachShown ? reachBounds(data.reachResult) : undefined,
      journeyMode: data.journeyVisible,
      journey: data.journeyBounds,
      features: data.featureBounds,
      fallback: data.fallbackBounds,
    });
    // Notes by signature which network or journey the opening view already frames.
    if (view.networkFitted) handles.fittedNetwork = data.signature;
    if (view.journeyFitted) handles.fittedJourney = data.journeySignature;
    // `handles` outlives a cleanup, which leaves this flag true; without the reset, the handlers
    // of a map made on a second run would ignore their events.
    handles.disposed = false;
    if (handles.timeline) markMapCreated(handles.timeline, pageNow());
    let map: StudioMap;
    try {
      // Bounds go to the constructor so the map opens already framed. The padding is worked out
      // from the container because `mapPadding` needs a map, which does not exist yet. Without
      // bounds the view opens at longitude 0, latitude 20, zoom 1.7.
      map = new MapLibreMap({
        container,
        style: {
          version: 8,
          sources: {},
          layers: [
            {
              id: 'pelk-offline-bg',
              type: 'background',
              paint: { 'background-color': offlineBackgroundColour(props.basemap, props.appearance) },
            },
          ],
          'font-faces': mapFontFaces,
        },
        attributionControl: false,
        ...(view.bounds
          ? {
              bounds: view.bounds,
              fitBoundsOptions: {
                padding: viewPadding(container.clientWidth, container.clientHeight, occluderInsets(container)),
                maxZoom: view.maxZoom,
              },
            }
          : { center: [0, 20] as [number, number], zoom: 1.7 }),
      });
    } catch (error) {
      // The constructor can throw, for instance when WebGL is unavailable. Returning here leaves
      // `handles.map` unset, with no listeners or timer to clean up.
      reportMapFailure(handles, 'initialize', error);
      return;
    }

    const onError = (event: RendererErrorEvent & { sourceId?: string }) => {
      if (handles.disposed) return;
      // Must come before the fatal check: a background failure returns here whatever its message
      // says, so the network can still draw without it.
      if (event.sourceId && backgroundSources.has(event.sourceId)) {
        if (handles.timeline && markBasemapFailed(handles.timeline, pageNow())) postPhase(handles, 'basemap-failed');
        return;
      }
      // Once the network drew, a later hiccup (a tile, a worker) is no failure of the map.
      if (handles.readyKey === '' && isFatalMapError(event.error)) reportMapFailure(handles, 'render', event.error);
    };
    const onSourceData = (event: MapSourceDataEvent) => {
      if (!handles.disposed && backgroundSources.has(event.sourceId)) checkBasemapReady(handles);
    };
    const onLoad = () => runLoad(handles);
    const onIdle = () => checkLoad(handles, false);
    map.on('error', onError);
    map.on('sourcedata', onSourceData);
    map.on('load', onLoad);
    map.on('idle', onIdle);
    handles.map = map;
    handles.loadChecks = 0;
    // A zero delay puts this check in a later task, after the effect has finished; the handle is
    // kept so that cleanup can clear it.
    handles.loadTimer = setTimeout(() => checkLoad(handles, true), 0);

    // The flag goes up first so that late callbacks see a disposed map, and the listeners come off
    // before `remove`. Clearing `handles.map` lets a later run pass the guard at the top, and it
    // happens before `remove` so that a throw there cannot leave a dead map behind.
    return () => {
      if (handles.disposed) return;
      handles.disposed = true;
      map.off('error', onError);
      map.off('sourcedata', onSourceData);
      map.off('load', onLoad);
      map.off('idle', onIdle);
      clearTimeout(handles.loadTimer);
      handles.map = undefined;
      handles.loaded = false;
      forgetBasemapState(map);
      try {
        map.remove();
      } catch (error) {
        console.warn('PELK map cleanup failed', error);
      }
    };
  }, [handles, containerRef]);
}

/** The map follows its container's size. */
export function useMapResize(handles: MapHandles, containerRef: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const container = containerRef.current;
    if (!container || typeof ResizeObserver === 'undefined') return;
    // The map is looked up when the callback fires, not when the observer is made, so it may be
    // created after this effect runs.
    const observer = new ResizeObserver((entries) => {
      // A hidden container reports 0 by 0; skipping that keeps the map at its last real size until
      // the container shows again.
      const sized = entries.some((entry) => entry.contentRect.width > 0 && entry.contentRect.height > 0);
      if (sized && handles.map && !handles.disposed) handles.map.resize();
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [handles, containerRef]);
}
