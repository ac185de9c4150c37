// Everything the map component derives from its properties on a render: the focus, the effective
// toggles and tile mode, the GeoJSON of each overlay source (each rebuilt only when its own inputs
// change, so an unchanged source is never handed new data), the counts, the map state and the
// signatures.
import { useMemo } from 'react';
import { networkPerformanceProfile } from '../tiles/drawing-profile.js';
import { accessRingFeatures } from '../features/access-rings.js';
import { featureCollection } from '../features/feature-types.js';
import { routeLineFeatures } from '../features/route-lines.js';
import { routingPinFeatures } from '../features/routing-pins.js';
import { routingPlanFeatures } from '../features/routing-plan.js';
import { scenarioSketchFeatures } from '../features/scenario-sketch.js';
import { segmentFeatures } from '../features/segments.js';
import { stopPointFeatures } from '../features/stop-points.js';
import { vehicleFeatures } from '../features/vehicles.js';
import { robustBounds, robustStopBounds } from '../map-utils.js';
import type { PelkMapProps } from './map-props.js';
import {
  effectiveToggles,
  isToolFocus,
  journeySignature,
  mapStateOf,
  networkSignature,
  tileModeOf,
  timelineKey,
  type FocusMode,
} from './map-signatures.js';

/** One empty collection for every source that shows nothing: handing it over again is no new data. */
const EMPTY_COLLECTION = Object.freeze(featureCollection<never>(Object.freeze([]) as unknown as never[]));

/**
 * Frozen because it is shared: the hooks below compare lists by identity, and a new empty array on
 * each render would rebuild the pins and the sketch.
 */
const NO_ITEMS: readonly never[] = Object.freeze([]);

/** An empty list from the host is the shared one, so it never counts as changed data. */
const listOrShared = <T>(list: readonly T[] | undefined): readonly T[] => (list && list.length > 0 ? list : NO_ITEMS);

/**
 * The memos compare their inputs by identity, so a host that passes a new preview, frame or plan
 * object with equal contents still causes a rebuild. The steps are in order of need: toggles and
 * tile mode first, then the collections, then the counts and bounds taken from them.
 */
export function useMapData(props: PelkMapProps) {
  const { preview, selectedRouteId, selectedStopId, layers, vehicleFrame, networkTiles, projectId } = props;
  const focusMode: FocusMode = props.focusMode ?? 'network';
  const waypoints = listOrShared(props.routingWaypoints);
  const sketchStops = listOrShared(props.scenarioSketchStops);
  const sketchGeometry = listOrShared(props.scenarioSketchGeometry);
  const toolFocus = isToolFocus(focusMode);
  const scenarioFocus = focusMode === 'scenario';
  // A route focus on a preview without routes counts as no route focus, while focusMode itself
  // still says route.
  const routeFocus = focusMode === 'route' && preview.routes.length > 0;
  // Absent places, plans and results become null here, so later checks such as plan !== null need
  // not deal with undefined as well.
  const origin = props.routingOrigin ?? null;
  const destination = props.routingDestination ?? null;
  const plan = props.routingPlan ?? null;
  const reachResult = props.reachResult ?? null;
  const routingEnabled = props.routingEnabled ?? false;

  const profile = useMemo(
    () => props.performanceProfile ?? networkPerformanceProfile(preview),
    [props.performanceProfile, preview],
  );
  const toggles = useMemo(() => effectiveToggles(layers, focusMode, routeFocus), [layers, focusMode, routeFocus]);
  // Tiles need both a project and a scope; with either one empty the GeoJSON path is used.
  const hasTiles = Boolean(projectId && networkTiles?.scope);
  // Decided ahead of tileMode because tileMode depends on how many route features were built. This
  // breaks the circle and spares building lines that the tiles draw anyway.
  const tilesDrawNetwork = hasTiles && focusMode === 'network';
  const builtRoutes = useMemo(
    () => (tilesDrawNetwork ? EMPTY_COLLECTION : routeLineFeatures(preview, selectedRouteId, routeFocus)),
    [tilesDrawNetwork, preview, selectedRouteId, routeFocus],
  );
  // The number of built routes is an input, so the mode can change with the preview even while the
  // focus stays the same.
  const tileMode = tileModeOf(hasTiles, focusMode, builtRoutes.features.length);
  const builtStops = useMemo(
    () =>
      tileMode === 'network' ? EMPTY_COLLECTION : stopPointFeatures(preview, selectedRouteId, selectedStopId, profile),
    [tileMode, preview, selectedRouteId, selectedStopId, profile],
  );
  // The toggles choose between two existing objects instead of entering the memo. Switching routes
  // off and on again hands back the same collection without building it anew. The scenario toggle
  // also keeps the lines.
  const routeData = tileMode !== 'network' && (toggles.routes || toggles.scenario) ? builtRoutes : EMPTY_COLLECTION;
  // Four toggles draw from the one stop source, so it is emptied only when all of them are off.
  const stopsShown = toggles.stops || toggles.transfers || toggles.coverage || toggles.access;
  const stopData = tileMode !== 'network' && stopsShown ? builtStops : EMPTY_COLLECTION;
  const segmentData = useMemo(
    () => (toggles.segments ? segmentFeatures(preview, profile) : EMPTY_COLLECTION),
    [toggles.segments, preview, profile],
  );
  const accessData = useMemo(
    () => (toggles.access ? accessRingFeatures(preview, selectedStopId) : EMPTY_COLLECTION),
    [toggles.access, preview, selectedStopId],
  );
  // Depends on the routes toggle, in line with resolveClick, which picks vehicles only while
  // routes are on.
  const vehicleData = useMemo(
    () => (toggles.routes ? vehicleFeatures(vehicleFrame, preview, selectedRouteId) : EMPTY_COLLECTION),
    [toggles.routes, vehicleFrame, preview, selectedRouteId],
  );

  // A plan keeps the journey on the map even after routing is switched off.
  const journeyVisible = routingEnabled || plan !== null || toolFocus;
  // Built even while the journey is hidden, since the feature counts, the journey signature and
  // the journey bounds read it; planData below does the hiding.
  const planFeatures = useMemo(() => routingPlanFeatures(plan), [plan]);
  // Says which end of the journey counts as zero minutes, in the scenario tools only. A result
  // asked for by arrival gives destination, and so does having no origin; otherwise it is origin.
  // The preference is read from the result's own request, so the pin agrees with the result on
  // show.
  const zeroMinutePlace = scenarioFocus
    ? reachResult?.request?.timePreference === 'arrive' || !origin
      ? 'destination'
      : 'origin'
    : undefined;
  const pinFeatures = useMemo(
    () => routingPinFeatures(origin, waypoints, destination, plan, zeroMinutePlace),
    [origin, waypoints, destination, plan, zeroMinutePlace],
  );
  const planData = journeyVisible ? planFeatures : EMPTY_COLLECTION;
  const pinData = journeyVisible ? pinFeatures : EMPTY_COLLECTION;

  // A style alone is enough: with both lists empty the sketch builder still runs.
  const sketchGiven = sketchStops.length > 0 || sketchGeometry.length > 0 || props.scenarioSketchStyle !== undefined;
  const sketchData = useMemo(
    () =>
      sketchGiven ? scenarioSketchFeatures(sketchStops, sketchGeometry, props.scenarioSketchStyle) : EMPTY_COLLECTION,
    [sketchGiven, sketchStops, sketchGeometry, props.scenarioSketchStyle],
  );
  // An empty context from the host is swapped for the shared collection, so a new but empty object
  // is not new data for the source.
  const contextData =
    props.scenarioContext && props.scenarioContext.features.length > 0 ? props.scenarioContext : EMPTY_COLLECTION;
  const reachRouteData = reachResult?.scenario?.routes ?? EMPTY_COLLECTION;

  // In network tile mode the built collections may be empty although the network is not. With 40
  // preview routes drawn by tiles the count is 40 instead of 0, and mapState is worked out from
  // these counts.
  const sourceRouteCount = tileMode === 'network' ? preview.routes.length : builtRoutes.features.length;
  const sourceStopCount = tileMode === 'network' ? preview.stops.length : builtStops.features.length;
  const signature = useMemo(() => networkSignature(preview), [preview]);
  // The tile bounds are preferred only while the tiles draw the network; without them, and in
  // other modes, the bounds come from the preview's stops.
  const fallbackBounds = useMemo(
    () => (tileMode === 'network' ? (networkTiles?.bounds ?? robustStopBounds(preview)) : robustStopBounds(preview)),
    [tileMode, networkTiles?.bounds, preview],
  );
  // Taken from the built collections rather than routeData and stopData, so switching a layer off
  // does not change the bounds.
  const featureBounds = useMemo(() => robustBounds(builtRoutes, builtStops), [builtRoutes, builtStops]);
  const journeyBounds = useMemo(() => robustBounds(planFeatures, pinFeatures), [planFeatures, pinFeatures]);

  // This object and its visibility part are new on each render. An effect should depend on single
  // fields, such as routeData or signature, because depending on the whole would run it every
  // time.
  return {
    focusMode,
    toolFocus,
    scenarioFocus,
    routeFocus,
    routingEnabled,
    origin,
    destination,
    waypoints,
    plan,
    reachResult,
    reachShown: scenarioFocus && reachResult !== null,
    profile,
    toggles,
    hasTiles,
    tileMode,
    routeData,
    stopData,
    segmentData,
    accessData,
    vehicleData,
    journeyVisible,
    planData,
    pinData,
    planFeatureCount: planFeatures.features.length,
    pinCount: pinFeatures.features.length,
    sketchData,
    contextData,
    reachRouteData,
    sourceRouteCount,
    sourceStopCount,
    mapState: mapStateOf(sourceRouteCount, sourceStopCount),
    signature,
    timelineKey: timelineKey(props.feedName, signature, profile.mode, focusMode),
    journeySignature: journeySignature({
      routingEnabled,
      routingFocusRequest: props.routingFocusRequest ?? 0,
      origin,
      waypoints,
      destination,
      planId: plan ? String(plan.id ?? '') : undefined,
      planFeatureCount: planFeatures.features.length,
    }),
    fallbackBounds,
    featureBounds,
    journeyBounds,
    /** What the visibility pass is given. */
    visibility: {
      contextVisible: toolFocus && hasTiles && props.contextRouteFilter !== undefined,
      routingVisible: journeyVisible,
      reachResultVisible: scenarioFocus,
      networkTiles: tileMode,
    },
    renderMode: props.scenarioRenderMode ?? 'area',
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the map handles and the
 * visibility pass without a second declaration.
 */
export type MapData = ReturnType<typeof useMapData>;
