// The pointer and the keyboard on the map: dragging the stops of a scenario sketch (with the
// click that ends a drag suppressed), and the click, hover, cursor and Enter handling, whose
// decisions are the resolvers' and whose effects go out through the host's callbacks.
import { Popup, type MapMouseEvent } from 'maplibre-gl';
import { useEffect } from 'react';
import type { JourneyPoint } from '../../state/journey/journey-points.js';
import { setContextRouteHover } from '../map-utils.js';
import type { MapCardRecord } from './map-card.js';
import { resolveClick, type MapCall } from './map-clicks.js';
import type { MapData } from './map-data.js';
import type { MapHandles } from './map-handles.js';
import { resolveHover } from './map-hover.js';
import type { PelkMapProps } from './map-props.js';

/**
 * Features of this layer carry the `index` property that says which stop was grabbed. While the
 * layer is not on the map, no drag can start.
 */
const SKETCH_HIT = 'pelk-scenario-sketch-hit';

/**
 * The gesture lives in `handles.drag` instead of React state, so moving a stop does not by itself
 * rebind the listeners, and the hover handling in `useMapPointer` can tell that a drag is in
 * progress.
 */
export function useSketchDrag(handles: MapHandles, data: MapData, pointPicking: boolean): void {
  const { scenarioFocus } = data;
  useEffect(() => {
    const map = handles.map;
    if (!map || handles.disposed) return undefined;
    const canvas = map.getCanvas();
    if (scenarioFocus && !pointPicking) canvas.style.cursor = '';
    const onDown = (event: MapMouseEvent) => {
      // Read at event time from `handles.latest`. The callback is not an effect dependency, so a
      // new one from the host takes effect without rebinding.
      const move = handles.latest.props.onMoveScenarioStop;
      if (!scenarioFocus || pointPicking || !move || event.originalEvent.button !== 0 || !map.getLayer(SKETCH_HIT))
        return;
      const hit = map.queryRenderedFeatures(event.point, { layers: [SKETCH_HIT] })[0];
      // With no feature under the pointer, or none with an index, this is NaN and the integer test
      // below rejects it. An index of 2 or "2" both give 2.
      const index = Number(hit?.properties?.index);
      if (!Number.isInteger(index) || index < 0) return;
      // Keeps the map from starting its own gesture on this press. `dragPan` then stays off until
      // `end` turns it on again.
      event.preventDefault();
      map.dragPan.disable();
      handles.drag = { index, moved: false };
      canvas.style.cursor = 'grabbing';
    };
    const onMove = (event: MapMouseEvent) => {
      const drag = handles.drag;
      if (!drag) return;
      // Marks the press as a drag. A press released without a move leaves this false, and its
      // click is handled as usual.
      drag.moved = true;
      handles.latest.props.onMoveScenarioStop?.(drag.index, [event.lngLat.lng, event.lngLat.lat]);
    };
    const end = () => {
      // `end` serves both the mouse release and the pointer leaving the canvas. With no drag
      // recorded it returns at once, so an ordinary mouseup touches neither panning nor the
      // cursor.
      const drag = handles.drag;
      if (!drag) return;
      handles.drag = undefined;
      map.dragPan.enable();
      if (drag.moved) {
        // `onClick` in `useMapPointer` passes this flag to its resolver. The zero-delay timer
        // drops it again when no click follows, as after leaving the canvas, so that a later, real
        // click is not swallowed.
        handles.suppressClick = true;
        setTimeout(() => (handles.suppressClick = false), 0);
      }
      canvas.style.cursor = '';
    };
    map.on('mousedown', onDown);
    map.on('mousemove', onMove);
    map.on('mouseup', end);
    canvas.addEventListener('mouseleave', end);
    return () => {
      if (handles.disposed) return;
      map.off('mousedown', onDown);
      map.off('mousemove', onMove);
      map.off('mouseup', end);
      canvas.removeEventListener('mouseleave', end);
    };
  }, [handles, scenarioFocus, pointPicking]);
}

type Callbacks = Pick<
  PelkMapProps,
  'onRoutingPoint' | 'onSelectStop' | 'onSelectRoute' | 'onPickContextRoute' | 'onInspectReachPoint'
>;

/**
 * The resolver receives names, not functions: it can choose by what the host supports, while
 * `call` alone invokes. A host passing just `onSelectStop` and `onSelectRoute` yields a set of
 * those two names.
 */
function given(props: Callbacks): Set<MapCall['callback']> {
  const names: MapCall['callback'][] = [
    'onRoutingPoint',
    'onSelectStop',
    'onSelectRoute',
    'onPickContextRoute',
    'onInspectReachPoint',
  ];
  return new Set(names.filter((name) => props[name] !== undefined));
}

function call(props: Callbacks, each: MapCall): void {
  // Two of the callbacks take a point and the others an id, so this test also narrows the type of
  // `each` to the right payload.
  if (each.callback === 'onRoutingPoint' || each.callback === 'onInspectReachPoint') props[each.callback]?.(each.point);
  else props[each.callback]?.(each.id);
}

export function useMapPointer(
  handles: MapHandles,
  props: PelkMapProps,
  data: MapData,
  setCard: (card: MapCardRecord | null) => void,
): void {
  const {
    onPickContextRoute,
    onRoutingPoint,
    onInspectReachPoint,
    onSelectRoute,
    onSelectStop,
    preview,
    selectedRouteId,
  } = props;
  // `vehicleData` serves here only as an effect dependency: new vehicles run the cleanup, which
  // closes the tooltip, and bind the handlers afresh.
  const { routingEnabled, scenarioFocus, toggles, vehicleData } = data;
  const pointPicking = props.scenarioPointPicking ?? false;
  const routes = toggles.routes;
  const segments = toggles.segments;
  const frame = props.vehicleFrame;
  useEffect(() => {
    const map = handles.map;
    if (!map || handles.disposed) return undefined;
    const canvas = map.getCanvas();
    // These come from the render, unlike the callback in `useSketchDrag`, so each one has to be in
    // the dependency list, and a new function identity rebinds the listeners.
    const callbacks: Callbacks = {
      onPickContextRoute,
      onRoutingPoint,
      onInspectReachPoint,
      onSelectRoute,
      onSelectStop,
    };
    const present = given(callbacks);
    const picking = { routingEnabled, scenarioFocus, scenarioPointPicking: pointPicking };
    // The crosshair shows where a click can set or inspect a point. In scenario focus without
    // picking, it depends on whether the host passed `onInspectReachPoint`.
    const restCursor =
      routingEnabled || (scenarioFocus && (pointPicking || onInspectReachPoint !== undefined)) ? 'crosshair' : '';
    canvas.style.cursor = restCursor;
    const tooltip = new Popup({ closeButton: false, closeOnClick: false, offset: 12, className: 'pelk-map-tooltip' });
    // The key must go together with the popup. If it stayed, the "follow" branch of `onMove` would
    // take the same feature as already shown and not open the tooltip again.
    const hide = () => {
      handles.hoverKey = '';
      tooltip.remove();
    };

    const onClick = (event: MapMouseEvent) => {
      const outcome = resolveClick({
        map,
        click: { point: event.point, lngLat: event.lngLat, shiftKey: event.originalEvent.shiftKey },
        suppressed: handles.suppressClick,
        ...picking,
        routes,
        segments,
        preview,
        frame,
        selectedRouteId,
        given: present,
      });
      if (outcome.suppressionCleared) handles.suppressClick = false;
      for (const each of outcome.calls) call(callbacks, each);
      // Undefined leaves the present card as it is, whereas null is passed on to `setCard`.
      if (outcome.card !== undefined) setCard(outcome.card);
    };

    const onMove = (event: MapMouseEvent) => {
      const outcome = resolveHover({
        map,
        point: event.point,
        lngLat: [event.lngLat.lng, event.lngLat.lat],
        dragging: handles.drag !== undefined,
        ...picking,
        hasPickContextRoute: onPickContextRoute !== undefined,
        hasInspectReachPoint: onInspectReachPoint !== undefined,
        preview,
        frame,
        key: handles.hoverKey,
      });
      canvas.style.cursor = outcome.cursor;
      if (outcome.contextHover !== undefined) setContextRouteHover(map, outcome.contextHover);
      const shown = outcome.tooltip;
      if (shown.kind === 'hide') hide();
      else if (shown.kind === 'show') {
        handles.hoverKey = shown.key;
        tooltip.setLngLat(shown.at).setText(shown.text).addTo(map);
      } else if (shown.kind === 'follow') {
        // Text is set only when the key changes. Further moves with the same key skip this block
        // and just reposition the open popup.
        if (shown.key !== handles.hoverKey) {
          handles.hoverKey = shown.key;
          if (shown.text !== undefined) tooltip.setText(shown.text).setLngLat(shown.at).addTo(map);
        }
        if (tooltip.isOpen()) tooltip.setLngLat(shown.at);
      }
    };

    const onKey = (event: KeyboardEvent) => {
      // The listener sits on the canvas, so Enter counts only while the canvas has keyboard focus.
      // It inspects the map centre, since a key press has no pointer position.
      if (event.key !== 'Enter' || !scenarioFocus || pointPicking || !onInspectReachPoint) return;
      event.preventDefault();
      const centre = map.getCenter();
      const point: JourneyPoint = { coordinate: [centre.lng, centre.lat], label: 'Map center', source: 'map' };
      onInspectReachPoint(point);
    };

    map.on('click', onClick);
    map.on('mousemove', onMove);
    map.on('movestart', hide);
    canvas.addEventListener('mouseleave', hide);
    canvas.addEventListener('keydown', onKey);
    return () => {
      // Runs even after disposal, because the popup and the key belong to this run of the effect.
      // The map's own listeners are left alone in that case.
      hide();
      if (handles.disposed) return;
      map.off('click', onClick);
      map.off('mousemove', onMove);
      map.off('movestart', hide);
      canvas.removeEventListener('mouseleave', hide);
      canvas.removeEventListener('keydown', onKey);
      canvas.style.cursor = '';
    };
  }, [
    handles,
    routes,
    segments,
    onPickContextRoute,
    onRoutingPoint,
    onInspectReachPoint,
    onSelectRoute,
    onSelectStop,
    preview,
    routingEnabled,
    scenarioFocus,
    pointPicking,
    selectedRouteId,
    vehicleData,
    frame,
    setCard,
  ]);
}
