// The map stage bound to the Studio's stores: per tool (Network, Route, Reach, Scenarios) which
// preview, tiles, layers, points, plan, sketch and callbacks the map gets, the Reach tool's place
// picking, inspection and inspector among them, and in the Network tool the service state panel
// and the live views of the map card. The Network tool's route line fills the stage's line mode;
// the scenario editor's drawing bar and line card sit over the map in the Scenarios tool.
import { useCallback, useMemo } from 'react';
import { StopArrivalsLoader } from '../../operations/live/StopArrivalsLoader.js';
import { VehiclePredictions } from '../../operations/live/VehiclePredictions.js';
import { VehicleTimingLoader } from '../../operations/live/VehicleTimingLoader.js';
import { ServiceStatePanel } from '../../operations/service/ServiceStatePanel.js';
import type { MapCardSlots } from '../../../map/MapCard.js';
import { useStudio, useStudioShallow } from '../../../state/store-hooks.js';
import { AnalyzeStore } from '../../../state/analysis/analyze-store.js';
import {
  isAwaitingReachOrigin,
  reportReachDrawing,
  setReachOriginFromMap,
} from '../../../state/analysis/reach-actions.js';
import { currentCity, currentFeed } from '../../../state/cities/city-selectors.js';
import { CityStore } from '../../../state/cities/city-store.js';
import { RouteStore } from '../../../state/journey/route-store.js';
import { ServiceClockStore, setClockMinutes, setServiceDate } from '../../../state/journey/service-clock-store.js';
import { isRoutingDetailShown, selectedRoutingPlan } from '../../../state/journey/planner-actions.js';
import { namedRoutingPoints, plannerStatus } from '../../../state/journey/planner-selectors.js';
import type { JourneyPoint } from '../../../state/journey/journey-points.js';
import { usePointNamer } from '../../../state/journey/point-namer-hook.js';
import { pickRoutingPoint } from '../../../state/journey/point-actions.js';
import { pickRouteForChange } from '../../../state/scenario/change-actions.js';
import {
  activeChange,
  activeChangeGeometry,
  activeChangeStops,
  activeScenarioGroupCheck,
  isPlacingScenarioStop,
  scenarioContextFeatures,
} from '../../../state/scenario/scenario-selectors.js';
import { moveScenarioStop, placeScenarioStop } from '../../../state/scenario/stop-actions.js';
import { filterPreviewByRouteType, type MapLayers } from '../../../state/map-layers.js';
import { ShellStore } from '../../../state/navigation/shell-store.js';
import {
  openAgencyTrip,
  selectRouteFromList,
  selectStopFromList,
  setMapScope,
  setVehicleMode,
} from '../../../state/network/network-actions.js';
import {
  focusedRoutePreview,
  selectedRouteInPreview,
  selectedStopInPreview,
  vehicleFramePreview,
} from '../../../state/network/network-selectors.js';
import { NetworkStore } from '../../../state/network/network-store.js';
import { isRouteAnalysisComplete } from '../../../state/network/route-analysis-merge.js';
import { memoizeLast } from '../../../state/store-core.js';
import { BUNDLE_FEED_ID, type CityRecord, type NetworkPreview } from '../../../state/studio-records.js';
import type { MapPlan, NetworkTilesSpec } from '../../../map/view/map-props.js';
import { RouteLineView } from '../../operations/line/RouteLineView.js';
import { ReachInspectorHost } from '../../reach/inspector/ReachInspectorHost.js';
import { noSketchGeometry, noSketchStops } from '../../scenario/kinds/change-kinds.js';
import { ScenarioMapOverlays } from '../../scenario/map/ScenarioMapOverlays.js';
import { RouteSurface } from './RouteSurface.js';

/**
 * The stage inputs are compared field by field, so a newly built object would count as a change at
 * each read. Derived objects therefore go through memoizeLast, which keeps their identity while
 * the arguments stay the same.
 */
const byRouteType = memoizeLast(filterPreviewByRouteType);

const tilesOf = memoizeLast(
  (
    city: CityRecord,
    feedId: string,
    displayMode: number | null,
    visible: NetworkPreview,
  ): NetworkTilesSpec | undefined => {
    // A feed without a tile entry gives undefined, and the stage then gets no tiles for it.
    const entry = city.networkTiles?.[feedId];
    if (!entry) return undefined;
    // The revision travels with the scope, so rebuilt tiles yield a different spec. Bounds are
    // added only when the entry has them, which leaves the key out instead of setting it to
    // undefined.
    const spec: NetworkTilesSpec = {
      scope: feedId,
      revision: entry.revision,
      ...(entry.bounds ? { bounds: entry.bounds } : {}),
    };
    // Null means no filter, and the spec covers the whole feed. With a display mode of 3 the spec
    // also carries displayMode 3 and the ids of the stops left in the filtered preview, so the
    // tiles can be held to the same selection as the preview.
    return displayMode === null ? spec : { ...spec, displayMode, stopIds: visible.stops.map((stop) => stop.id) };
  },
);

/** The Network tool draws no transfer stops of its own: its panel tells transfers apart. */
const withoutTransfers = memoizeLast((layers: MapLayers): MapLayers => ({ ...layers, transfers: false }));

/**
 * A complete analysis wins over a stored error, so an earlier failure does not hide detail that
 * has since arrived. With no selected route, or an incomplete one, the text depends on the error
 * alone: set gives the overview line, empty gives the loading line.
 */
function routeDetailStatus(serviceDate: string): string {
  const route = selectedRouteInPreview();
  if (route && isRouteAnalysisComplete(route, focusedRoutePreview(), serviceDate)) return 'All route patterns';
  return NetworkStore.get().routeAnalysisError !== ''
    ? 'Route detail unavailable · overview only'
    : 'Loading full route…';
}

/**
 * Takes two booleans instead of the change itself, so edits within one change leave the style
 * object alone. A 'flex-zone' change gives zone true and fresh false, 'add-line' the reverse, and
 * other kinds false for both.
 */
const sketchStyleOf = memoizeLast((zone: boolean, fresh: boolean) => ({ zone, fresh }));

/** Every input of the stage, read from the stores; compared field by field. */
function stageInputs() {
  // At most one of the four flags below is true, and under the 'data' tool none is. Much of the
  // returned record hangs on them: a callback or value that belongs to another tool is passed as
  // undefined or null, so the map does not act for a tool that is closed.
  const tool = ShellStore.get().activeRouteTool;
  const agency = tool === 'agency';
  const routing = tool === 'pathfinder';
  const reach = tool === 'analyze';
  const scenarios = tool === 'scenarios';
  const network = NetworkStore.get();
  const route = RouteStore.get();
  const analysis = AnalyzeStore.get();
  const clock = ServiceClockStore.get();
  const shell = ShellStore.get();
  const city = currentCity();
  const feed = currentFeed();
  const framePreview = vehicleFramePreview();
  // Only the Network tool filters by display mode. The other tools keep the full frame, so a mode
  // chosen there does not hide routes from planning or analysis.
  const visiblePreview = agency ? byRouteType(framePreview, network.displayMode) : framePreview;
  const selectedRoute = selectedRouteInPreview();
  const streets = city.osmStreetIndex;
  const named = namedRoutingPoints();
  // Its title and detail are returned as separate fields, since a status object built anew at each
  // read would fail the field-by-field comparison; the component joins them again.
  const status = routing ? plannerStatus() : undefined;
  // Undefined outside the Scenarios tool or without an active change. The sketch then falls back
  // to shared empty constants, which keep their identity where fresh empty arrays would not.
  const change = scenarios ? activeChange() : undefined;
  // While a stop is being placed, picking a context route is switched off, so a map click cannot
  // mean both things. Point picking is also on while the Reach tool waits for its place.
  const placing = scenarios && isPlacingScenarioStop();
  // The Reach tool draws its place and the inspected point as a journey's ends: an arrive-by Reach
  // ends at its place.
  const inspection = reach ? analysis.inspection : null;
  // The place and the inspected point swap ends with the time preference. For place P and
  // inspected point Q, a departing Reach gets origin P and destination Q, and an arriving one
  // origin Q and destination P.
  const reachPlace = reach ? analysis.analysisOrigin : null;
  // Null until a point is inspected, which leaves that end of the journey empty.
  const inspected = inspection?.point ?? null;
  // Anything other than 'arrive' is treated as departing.
  const arriving = analysis.reachTimePreference === 'arrive';
  return {
    projectId: city.id,
    feed,
    visiblePreview,
    focusedPreview: focusedRoutePreview(),
    selectedRoute,
    selectedRouteId: selectedRoute?.id ?? '',
    selectedStopId: agency ? network.selectedStopId : (selectedStopInPreview()?.id ?? ''),
    mapScope: network.mapScope,
    networkTiles: tilesOf(city, feed.id, agency ? network.displayMode : null, visiblePreview),
    networkLens: network.networkLens,
    layers: agency ? withoutTransfers(network.layers) : network.layers,
    appearance: shell.appearance,
    basemap: shell.basemap,
    localBasemapAvailable: streets?.status === 'ready',
    localBasemapRevision: streets?.builtAt,
    vehicleMode: network.vehicleMode,
    realtimeSnapshot: network.realtimeSnapshot,
    operationalEvents: agency ? network.operationalEvents : undefined,
    scheduleTimeMinutes: clock.scheduleTimeMinutes,
    scheduleServiceDate: clock.serviceDate,
    serviceDates: network.serviceDates,
    scheduleLoadStatus: network.scheduleLoadStatus,
    routeDetailStatus: routeDetailStatus(clock.serviceDate),
    agencyFocus: agency,
    restrictVehicleScope: agency && (network.displayMode !== null || feed.id !== BUNDLE_FEED_ID),
    agencyLocation: network.agencyLocation,
    onOpenTrip: agency ? openAgencyTrip : undefined,
    routingFocus: routing,
    analysisFocus: reach || scenarios,
    designFocus: scenarios,
    routingEnabled: routing && route.routingEnabled,
    routingFocusRequest: route.routingFocusRequest,
    routingOrigin: routing ? named.routingOrigin : arriving ? inspected : reachPlace,
    routingWaypoints: routing ? named.routingWaypoints : undefined,
    routingDestination: routing ? named.routingDestination : arriving ? reachPlace : inspected,
    routingActivityTitle: status?.title,
    routingActivityDetail: status?.detail,
    onRoutingPoint: routing ? pickRoutingPoint : scenarios ? placeScenarioStop : undefined,
    routingPlan: routing
      ? (selectedRoutingPlan() as MapPlan | null)
      : ((inspection?.plan as MapPlan | undefined) ?? null),
    reachResult: reach ? analysis.reachResult : null,
    onInspectReachPoint: inspection && inspection.sources.length > 0 ? inspection.inspect : undefined,
    onReachDrawing: reach ? reportReachDrawing : undefined,
    scenarioSketchStops: change ? activeChangeStops() : noSketchStops,
    scenarioSketchGeometry: change ? activeChangeGeometry() : noSketchGeometry,
    scenarioSketchStyle: change ? sketchStyleOf(change.kind === 'flex-zone', change.kind === 'add-line') : undefined,
    scenarioContext: reach || scenarios ? scenarioContextFeatures() : undefined,
    scenarioPointPicking: placing || isAwaitingReachOrigin(),
    onMoveScenarioStop: scenarios ? moveScenarioStop : undefined,
    contextFeedIds: scenarios ? activeScenarioGroupCheck().feedIds : undefined,
    onPickContextRoute: scenarios && !placing ? pickRouteForChange : undefined,
    scenarioView: analysis.scenarioView,
    scenarioRenderMode: analysis.scenarioRenderMode,
    scenarioCutoffMinutes: analysis.scenarioCutoffMinutes,
    occlusionKey: isRoutingDetailShown() ? 'journey' : '',
    cityPreviewLoading: CityStore.get().cityPreviewLoadingProjectId !== '',
  };
}

/**
 * The stage's callbacks may be undefined, as onOpenTrip is outside the Network tool; this gives
 * the line view a function to call in either case.
 */
const ignore = () => undefined;

/** The Network tool's line view, remade per City and route so that no route's line outlives it. */
const renderLineView: NonNullable<Parameters<typeof RouteSurface>[0]['renderLineView']> = (inputs) => (
  <RouteLineView
    key={JSON.stringify([inputs.projectId, inputs.routeId])}
    {...inputs}
    onSelectStop={inputs.onSelectStop ?? ignore}
    onOpenTrip={inputs.onOpenTrip ?? ignore}
  />
);

/** The live views the map card shows for a clicked live vehicle or stop. */
const cardSlots: MapCardSlots = {
  vehiclePredictions: (vehicle) => <VehiclePredictions vehicle={vehicle} />,
  // The key joins City and stop, so choosing another stop mounts a new loader instead of showing
  // the former stop's arrivals under the new one.
  stopArrivals: ({ projectId, stopId, onOpenTrip }) => (
    <StopArrivalsLoader key={`${projectId}|${stopId}`} projectId={projectId} stopId={stopId} onOpenTrip={onOpenTrip} />
  ),
  // The source address is part of the key because two sources may use the same vehicle id; vehicle
  // 12 of each gets its own loader and state.
  vehicleTiming: ({ projectId, vehicleId, sourceUrl, onOpenTrip }) => (
    <VehicleTimingLoader
      key={`${projectId}|${sourceUrl}|${vehicleId}`}
      projectId={projectId}
      vehicleId={vehicleId}
      sourceUrl={sourceUrl}
      onOpenTrip={onOpenTrip}
    />
  ),
};

/**
 * Turns the store snapshot into the props of the stage. Data comes from stageInputs, while the
 * callbacks are mostly store actions defined at module level, so their identity holds across
 * renders; only what depends on the component, the place picking and the activity object, is
 * memoized here.
 */
export function ConnectedRouteSurface() {
  // The two activity fields are taken out first, so the spread of the rest does not hand them to
  // the stage as props of their own.
  const { routingActivityTitle, routingActivityDetail, ...inputs } = useStudioShallow(stageInputs);
  // Read on its own because analysisFocus cannot stand for it: that flag is true in the Scenarios
  // tool as well.
  const reach = useStudio(() => ShellStore.get().activeRouteTool === 'analyze');
  const namePoint = usePointNamer(inputs.projectId, reach);
  // A picked place is named first; it becomes the Reach place only if the tool is still open then.
  const pickReachPlace = useCallback(
    (point: JourneyPoint) =>
      namePoint(point, (named) => {
        // Reads the store when the name arrives, not the value from the render of the click. If
        // the user picks a place and moves to the Route tool before it is named, the place is
        // dropped.
        if (ShellStore.get().activeRouteTool === 'analyze') setReachOriginFromMap(named);
      }),
    [namePoint],
  );
  // Rebuilt only when the title or the detail changes, so other store updates leave the stage with
  // the same object.
  const routingActivity = useMemo(
    () => ({ title: routingActivityTitle, detail: routingActivityDetail }),
    [routingActivityTitle, routingActivityDetail],
  );
  // The order of the spreads matters. The store inputs come first and hold onRoutingPoint as
  // undefined in the Reach tool; the later Reach spread replaces it with the place picking and
  // adds the inspector. Placed before the inputs, it would be overwritten by that undefined. In
  // the other tools the spread is empty and the planner's or scenario editor's callback stands.
  return (
    <RouteSurface
      {...inputs}
      routingActivity={routingActivity}
      onSelectRoute={selectRouteFromList}
      onSelectStop={selectStopFromList}
      onMapScopeChange={setMapScope}
      renderLineView={renderLineView}
      scenarioTools={inputs.designFocus ? <ScenarioMapOverlays /> : undefined}
      {...(reach ? { onRoutingPoint: pickReachPlace, analysisInspector: <ReachInspectorHost /> } : {})}
      onVehicleModeChange={setVehicleMode}
      onScheduleTimeChange={setClockMinutes}
      onScheduleServiceDateChange={setServiceDate}
      renderServiceState={(panel) => <ServiceStatePanel {...panel} />}
      cardSlots={inputs.agencyFocus ? cardSlots : undefined}
    />
  );
}
