// The map stage bound to the Studio's stores: per tool (Network, Route, Reach, Scenarios) which
// preview, tiles, layers, points, plan and callbacks the map gets. Pieces a later tool brings
// (the journey planner's named points and picking, the Reach inspection, the scenario sketch,
// the live vehicles and the line view) are bound here as they arrive; until then the stage gets
// their empty values.
import { useStudioShallow } from '../../../state/store-hooks.js';
import { AnalyzeStore } from '../../../state/analysis/analyze-store.js';
import { currentCity, currentFeed } from '../../../state/cities/city-selectors.js';
import { CityStore } from '../../../state/cities/city-store.js';
import { RouteStore } from '../../../state/journey/route-store.js';
import { ServiceClockStore } from '../../../state/journey/service-clock-store.js';
import { isRoutingDetailShown, selectedRoutingPlan } from '../../../state/journey/planner-actions.js';
import { filterPreviewByRouteType, type MapLayers } from '../../../state/map-layers.js';
import { ShellStore } from '../../../state/navigation/shell-store.js';
import { selectRouteFromList, selectStopFromList, setMapScope } from '../../../state/network/network-actions.js';
import {
  focusedRoutePreview,
  selectedRouteInPreview,
  selectedStopInPreview,
  vehicleFramePreview,
} from '../../../state/network/network-selectors.js';
import { NetworkStore } from '../../../state/network/network-store.js';
import { isRouteAnalysisComplete } from '../../../state/network/route-analysis-merge.js';
import { emptyScheduleFrame } from '../../../state/network/vehicle-frame.js';
import { memoizeLast } from '../../../state/store-core.js';
import { BUNDLE_FEED_ID, type CityRecord, type NetworkPreview } from '../../../state/studio-records.js';
import type { MapPlan, NetworkTilesSpec } from '../../../map/view/map-props.js';
import { RouteSurface } from './RouteSurface.js';

const byRouteType = memoizeLast(filterPreviewByRouteType);

const tilesOf = memoizeLast(
  (
    city: CityRecord,
    feedId: string,
    displayMode: number | null,
    visible: NetworkPreview,
  ): NetworkTilesSpec | undefined => {
    const entry = city.networkTiles?.[feedId];
    if (!entry) return undefined;
    const spec: NetworkTilesSpec = {
      scope: feedId,
      revision: entry.revision,
      ...(entry.bounds ? { bounds: entry.bounds } : {}),
    };
    return displayMode === null ? spec : { ...spec, displayMode, stopIds: visible.stops.map((stop) => stop.id) };
  },
);

/** The Network tool draws no transfer stops of its own: its panel tells transfers apart. */
const withoutTransfers = memoizeLast((layers: MapLayers): MapLayers => ({ ...layers, transfers: false }));

function routeDetailStatus(serviceDate: string): string {
  const route = selectedRouteInPreview();
  if (route && isRouteAnalysisComplete(route, focusedRoutePreview(), serviceDate)) return 'All route patterns';
  return NetworkStore.get().routeAnalysisError !== ''
    ? 'Route detail unavailable · overview only'
    : 'Loading full route…';
}

/** Every input of the stage, read from the stores; compared field by field. */
function stageInputs() {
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
  const visiblePreview = agency ? byRouteType(framePreview, network.displayMode) : framePreview;
  const selectedRoute = selectedRouteInPreview();
  const streets = city.osmStreetIndex;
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
    vehicleFrame: emptyScheduleFrame,
    scheduleTimeMinutes: clock.scheduleTimeMinutes,
    scheduleLoadStatus: network.scheduleLoadStatus,
    routeDetailStatus: routeDetailStatus(clock.serviceDate),
    agencyFocus: agency,
    restrictVehicleScope: agency && (network.displayMode !== null || feed.id !== BUNDLE_FEED_ID),
    agencyLocation: network.agencyLocation,
    routingFocus: routing,
    analysisFocus: reach || scenarios,
    designFocus: scenarios,
    routingEnabled: routing && route.routingEnabled,
    routingFocusRequest: route.routingFocusRequest,
    routingOrigin: routing ? route.routingOrigin : reach ? analysis.analysisOrigin : null,
    routingWaypoints: routing ? route.routingWaypoints : undefined,
    routingDestination: routing ? route.routingDestination : null,
    routingPlan: routing ? (selectedRoutingPlan() as MapPlan | null) : null,
    reachResult: reach ? analysis.reachResult : null,
    scenarioView: analysis.scenarioView,
    scenarioRenderMode: analysis.scenarioRenderMode,
    scenarioCutoffMinutes: analysis.scenarioCutoffMinutes,
    occlusionKey: isRoutingDetailShown() ? 'journey' : '',
    cityPreviewLoading: CityStore.get().cityPreviewLoadingProjectId !== '',
  };
}

export function ConnectedRouteSurface() {
  const inputs = useStudioShallow(stageInputs);
  return (
    <RouteSurface
      {...inputs}
      onSelectRoute={selectRouteFromList}
      onSelectStop={selectStopFromList}
      onMapScopeChange={setMapScope}
    />
  );
}
