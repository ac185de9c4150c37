// The Network tool's actions that leaving or changing a City relies on: ending the focused route
// analysis and the realtime request, the browse location, the two map scopes with their layers,
// the schedule load retry and the reset of the whole view. The request holders live here, so
// the actions that start those requests share them.
import { type MapLayers } from '../map-layers.js';
import {
  defaultNetworkState,
  NetworkStore,
  type AgencyLocation,
  type NetworkState,
  type ScheduleLoadRequest,
} from './network-store.js';
import { activePreview, statusFilteredPreview } from '../cities/city-selectors.js';
import { navigationMemoryHolder, rememberCityRoute } from '../navigation/navigation-memory.js';
import { RouteStore } from '../journey/route-store.js';
import { currentCity } from '../cities/city-selectors.js';
import { setActiveTool } from '../navigation/shell-store.js';

/** The one focused route analysis request; a higher generation makes an older answer stale. */
const routeAnalysisRequest: { controller: AbortController | null; key: string; generation: number } = {
  controller: null,
  key: '',
  generation: 0,
};

/** The one foreground realtime request. */
const realtimeRequestState: { inFlight: boolean; controller: AbortController | null; generation: number } = {
  inFlight: false,
  controller: null,
  generation: 0,
};

/** Background task id ("<City id>:vehicle-schedules") → the schedule load it ran. */
const scheduleLoadRequestsByTask = new Map<string, ScheduleLoadRequest>();

/** The layers a scope shows: routes and stops on, everything else off, over the current toggles. */
const scopeLayers: Partial<MapLayers> = {
  routes: true,
  segments: false,
  stops: true,
  transfers: false,
  coverage: false,
  scenario: false,
  access: false,
};

function showScope(mapScope: 'network' | 'route'): void {
  NetworkStore.set((state) => ({ layers: { ...state.layers, ...scopeLayers }, mapScope }));
  RouteStore.set({ routingEnabled: false });
}

export function showNetworkScope(): void {
  showScope('network');
}

function showRouteScope(): void {
  showScope('route');
}

export function storeMapScope(mapScope: 'network' | 'route'): void {
  NetworkStore.set({ mapScope });
}

function endRouteAnalysisRequest(): void {
  routeAnalysisRequest.controller?.abort();
  routeAnalysisRequest.controller = null;
  routeAnalysisRequest.key = '';
  routeAnalysisRequest.generation += 1;
}

function endRealtimeRequest(): void {
  realtimeRequestState.controller?.abort();
  realtimeRequestState.controller = null;
  realtimeRequestState.generation += 1;
  realtimeRequestState.inFlight = false;
}

export function abortRouteAnalysis(): void {
  endRouteAnalysisRequest();
  NetworkStore.set({ routeAnalysisRouteId: '', routeAnalysisError: '' });
}

export function clearAgencyLocation(): void {
  NetworkStore.set({ agencyLocation: undefined });
}

/** Ends realtime work and forgets the snapshot: vehicles come from the timetable again. */
export function stopRealtime(): void {
  endRealtimeRequest();
  NetworkStore.set({
    realtimeRequest: null,
    realtimeSnapshot: null,
    realtimeMessage: '',
    isRealtimeLoading: false,
    vehicleMode: 'schedule',
  });
}

/** Runs the schedule load kept for that background task again, when it belongs to the current City. */
export function retryScheduleLoad(taskId: string): void {
  const request = scheduleLoadRequestsByTask.get(taskId);
  if (!request || request.projectId !== currentCity().id) return;
  setActiveTool('agency');
  NetworkStore.set((state) => ({
    vehicleMode: 'schedule',
    scheduleLoadRequest: request,
    scheduleLoadRetry: state.scheduleLoadRetry + 1,
  }));
}

export function resetNetworkView(): void {
  endRouteAnalysisRequest();
  endRealtimeRequest();
  scheduleLoadRequestsByTask.clear();
  NetworkStore.set(defaultNetworkState());
}

/**
 * Selects a route (or pattern) of the active preview for the Network tool. The route analysis
 * it will load comes with the Network tool; until then only the selection changes.
 */
export function selectRoute(id: string, renderMode: NetworkState['routeRenderMode'] = 'service'): void {
  const matches = (route: { id: string; patternId?: string }) => route.id === id || route.patternId === id;
  const found = activePreview().routes.find(matches) ?? statusFilteredPreview().routes.find(matches);
  const selected = found?.id ?? id;
  NetworkStore.set({
    selectedRouteId: selected,
    routeRenderMode: renderMode,
    selectedStopId: '',
    agencyLocation: undefined,
  });
  const city = currentCity();
  if (city.id !== '') navigationMemoryHolder.memory = rememberCityRoute(city.id, selected);
  setActiveTool('agency');
  showRouteScope();
}

export function selectStop(id: string): void {
  NetworkStore.set({ selectedStopId: id });
  setActiveTool('agency');
}

/** Shows routes and stops of the Network tool's browser on the map, at a location when given. */
export function browseAgencyOnMap(
  routeIds: readonly string[],
  stopIds: readonly string[],
  location?: AgencyLocation,
): void {
  NetworkStore.set((state) => ({
    agencyTripTarget: undefined,
    selectedRouteId: routeIds[0] ?? '',
    selectedStopId: stopIds[0] ?? '',
    agencyLocation: location,
    ...(routeIds.some((each) => each !== '') || stopIds.some((each) => each !== '')
      ? { agencyBrowseRequest: state.agencyBrowseRequest + 1, agencyMapOpen: false }
      : {}),
  }));
}
