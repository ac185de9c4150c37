// The Network tool's actions on the network view store: selecting routes and stops, the two map
// scopes with their layers, the browse selection of the live-operations views, the focused
// analysis of a selected route, the realtime snapshot of a set of feeds with connecting and
// disconnecting, and the bookkeeping of full-day schedule loads. The request holders live here,
// so every action that starts or ends one of those requests shares them.
import type { RealtimeRequest } from '../../agency/operationsAnswers.js';
import { type MapLayers } from '../map-layers.js';
import {
  defaultNetworkState,
  NetworkStore,
  type AgencyLocation,
  type AgencyTripTarget,
  type MapOperationalEvent,
  type NetworkState,
  type ScheduleLoadRequest,
} from './network-store.js';
import { activePreview, currentCity, statusFilteredPreview } from '../cities/city-selectors.js';
import { CityStore, updateCities } from '../cities/city-store.js';
import { disconnectRealtimeFeeds, inspectRealtime, requestRouteAnalysis } from '../engine-api/network-api.js';
import { ServiceClockStore } from '../journey/service-clock-store.js';
import { navigationMemoryHolder, rememberCityRoute } from '../navigation/navigation-memory.js';
import { RouteStore } from '../journey/route-store.js';
import { setActiveTool, setSearchQuery, ShellStore } from '../navigation/shell-store.js';
import { retryRoutingMerge } from '../navigation/tool-actions.js';
import { feedIdOfScopedId } from '../../common/values/feed-scoped-ids.js';
import { lookupRoute, lookupStop } from './preview-lookup.js';
import { isRouteAnalysisComplete, mergeRouteAnalysisIntoCity } from './route-analysis-merge.js';
import { feedQualifiedRouteId } from './route-identity.js';
import { BUNDLE_FEED_ID, type PreviewRoute } from '../studio-records.js';

/** The one focused route analysis request; a higher generation makes an older answer stale. */
const routeAnalysisRequest: { controller: AbortController | null; key: string; generation: number } = {
  controller: null,
  key: '',
  generation: 0,
};

/** The one realtime snapshot request. */
const realtimeRequestState: { inFlight: boolean; controller: AbortController | null; generation: number } = {
  inFlight: false,
  controller: null,
  generation: 0,
};

/**
 * Disconnects by City id. While one is pending, or after one failed (until the user connects
 * again), the live-operations panel must not take up the Engine's connection: an answer read
 * before the disconnect still says "connected", and restoring from it would undo the disconnect.
 * `serial` counts the disconnects, so an answer fetched before the latest one is known as such.
 */
const disconnects = new Map<string, { serial: number; pending: number; failed: boolean }>();

/** Background task id ("<City id>:vehicle-schedules") → the schedule load it ran. */
export const scheduleLoadRequestsByTask = new Map<string, ScheduleLoadRequest>();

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

export function setRouteRenderMode(routeRenderMode: NetworkState['routeRenderMode']): void {
  NetworkStore.set({ routeRenderMode });
}

export function setOperationalEvents(operationalEvents: MapOperationalEvent[]): void {
  NetworkStore.set({ operationalEvents });
}

export function setServiceDates(serviceDates: NetworkState['serviceDates']): void {
  NetworkStore.set({ serviceDates });
}

export function toggleAgencyMap(): void {
  NetworkStore.set((state) => ({ agencyMapOpen: !state.agencyMapOpen }));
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

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/** The feed part of the route's id under the City bundle, else the active feed. */
function analysisFeedId(route: PreviewRoute): string {
  const activeFeedId = CityStore.get().activeFeedId;
  return activeFeedId === BUNDLE_FEED_ID ? feedIdOfScopedId(route.id) : activeFeedId;
}

/**
 * Loads the route's focused analysis for the clock's service date and merges it into the City,
 * showing `selectionId` as loading meanwhile. Nothing is asked when the analysis is complete for
 * that date or the same request is still running; a newer request aborts an older one.
 */
export function loadRouteAnalysis(route: PreviewRoute, selectionId: string): void {
  const serviceDate = ServiceClockStore.get().serviceDate;
  if (isRouteAnalysisComplete(route, activePreview(), serviceDate)) return;
  const feedId = analysisFeedId(route);
  const routeId = String(route.routeId || route.id || '');
  if (feedId === '' || routeId === '') return;
  const cityId = currentCity().id;
  const key = JSON.stringify([cityId, feedId, routeId, serviceDate]);
  if (routeAnalysisRequest.controller && routeAnalysisRequest.key === key) return;
  routeAnalysisRequest.controller?.abort();
  const controller = new AbortController();
  routeAnalysisRequest.controller = controller;
  routeAnalysisRequest.key = key;
  routeAnalysisRequest.generation += 1;
  const generation = routeAnalysisRequest.generation;
  const current = () => generation === routeAnalysisRequest.generation && !controller.signal.aborted;
  NetworkStore.set({ routeAnalysisRouteId: selectionId, routeAnalysisError: '' });
  requestRouteAnalysis(cityId, { feedId, routeId, serviceDate }, controller.signal)
    .then(
      (answer) => {
        if (!current()) return;
        updateCities((projects) =>
          projects.map((city) =>
            city.id === cityId ? mergeRouteAnalysisIntoCity(city, String(answer.feedId), answer.analysis) : city,
          ),
        );
        NetworkStore.set({ routeAnalysisRouteId: '', routeAnalysisError: '' });
      },
      (error: unknown) => {
        if (!current()) return;
        NetworkStore.set({
          routeAnalysisRouteId: '',
          routeAnalysisError: messageOf(error) || 'SQLite route analysis could not be loaded.',
        });
      },
    )
    .finally(() => {
      if (routeAnalysisRequest.controller === controller) routeAnalysisRequest.controller = null;
    });
}

function rememberSelectedRoute(routeId: string): void {
  const city = currentCity();
  if (city.id !== '') navigationMemoryHolder.memory = rememberCityRoute(city.id, routeId);
}

/** Selects a route (or pattern) of the active preview in the Network tool and loads its analysis. */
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
  rememberSelectedRoute(selected);
  setActiveTool('agency');
  showRouteScope();
  if (found) loadRouteAnalysis(found, selected);
}

/** Selects the route an id of any form names (a feed-qualified or bare route id, a pattern id). */
export function selectRouteById(id: string): void {
  selectRoute(lookupRoute(activePreview().routes, id)?.id ?? id);
}

export function selectStop(id: string): void {
  NetworkStore.set({ selectedStopId: id });
  setActiveTool('agency');
}

/** Back to the whole network: no route or stop, no search text or route status filter. */
export function clearNetworkSelection(): void {
  abortRouteAnalysis();
  NetworkStore.set({ selectedRouteId: '', selectedStopId: '', routeRenderMode: 'service' });
  setSearchQuery('');
  CityStore.set({ statusFilter: 'all' });
  rememberSelectedRoute('');
  showNetworkScope();
}

export function clearAgencySelection(): void {
  clearNetworkSelection();
  clearAgencyLocation();
}

/** The width at or below which the live-operations panel shows the map instead of beside it. */
const NARROW_WINDOW_PX = 760;

const narrowWindow = (): boolean => {
  const width = (globalThis as { innerWidth?: number }).innerWidth;
  return typeof width === 'number' && width <= NARROW_WINDOW_PX;
};

/**
 * The live-operations browse selection: the routes and stops named, the place to show (by default
 * the one named stop), and on a narrow window the map panel opened when asked.
 */
export function browseAgency(
  routeIds: readonly string[],
  stopIds: readonly string[],
  location?: Omit<AgencyLocation, 'stopId'>,
  openMapOnNarrow = true,
): void {
  const preview = activePreview();
  let place = location;
  if (!place && stopIds.length === 1) {
    const stop = lookupStop(preview.stops, stopIds[0]!);
    if (stop && Number.isFinite(stop.lon) && Number.isFinite(stop.lat)) {
      place = { id: stopIds[0]!, label: String(stop.name ?? ''), coordinate: [stop.lon!, stop.lat!] };
    }
  }
  const patch: Partial<NetworkState> = {
    agencyLocation: place ? { ...place, ...(stopIds.length === 1 ? { stopId: stopIds[0]! } : {}) } : undefined,
  };
  if (routeIds.length === 0 && stopIds.length === 0) {
    patch.selectedRouteId = '';
    patch.mapScope = 'network';
  }
  if (routeIds.length === 1) {
    const found = lookupRoute(preview.routes, routeIds[0]!);
    if (found || routeIds[0] !== '') {
      patch.selectedRouteId = found?.id ?? routeIds[0]!;
      patch.mapScope = 'route';
      patch.routeRenderMode = 'service';
    }
  }
  patch.selectedStopId = stopIds[0] ?? '';
  if (openMapOnNarrow && narrowWindow()) patch.agencyMapOpen = true;
  NetworkStore.set(patch);
}

/** The browse selection shown on the map: the panel is moved to it and the map panel closed. */
export function browseAgencyOnMap(
  routeIds: readonly string[],
  stopIds: readonly string[],
  location?: Omit<AgencyLocation, 'stopId'>,
): void {
  NetworkStore.set({ agencyTripTarget: undefined });
  browseAgency(routeIds, stopIds, location, false);
  if (routeIds.some((id) => id !== '') || stopIds.some((id) => id !== '')) {
    NetworkStore.set((state) => ({ agencyBrowseRequest: state.agencyBrowseRequest + 1, agencyMapOpen: false }));
  }
}

/** Opens one trip of a route in the live-operations views; all three fields are needed. */
export function openAgencyTrip(target: AgencyTripTarget): void {
  const { routeId, tripId, serviceDate } = target;
  if (!routeId || !tripId || !serviceDate) return;
  browseAgencyOnMap([routeId], []);
  const found = lookupRoute(activePreview().routes, routeId);
  NetworkStore.set({
    agencyTripTarget: { routeId: found ? feedQualifiedRouteId(found) : routeId, tripId, serviceDate },
  });
}

const inNetworkTool = (): boolean => ShellStore.get().activeRouteTool === 'agency';

/** A route picked from a list: browsed in the Network tool (on the map when inspected), else selected. */
export function selectRouteFromList(id: string, options: { inspect?: boolean } = {}): void {
  if (!inNetworkTool()) return selectRoute(id);
  if (options.inspect === false) browseAgency([id], []);
  else browseAgencyOnMap([id], []);
}

export function selectStopFromList(id: string, options: { inspect?: boolean } = {}): void {
  if (!inNetworkTool()) return selectStop(id);
  if (options.inspect === false) browseAgency([], [id]);
  else browseAgencyOnMap([], [id]);
}

/** Sets the map scope; in the Network tool the whole network also ends the selection. */
export function setMapScope(mapScope: 'network' | 'route'): void {
  if (inNetworkTool() && mapScope === 'network') {
    clearAgencyLocation();
    clearNetworkSelection();
  }
  storeMapScope(mapScope);
}

interface SnapshotOptions {
  /** A refresh: skipped while another request runs, and it leaves the loading flag and vehicles alone. */
  background?: boolean;
  signal?: AbortSignal;
  /** Opens the Network tool on the whole network. */
  openPanel?: boolean;
}

/**
 * Asks the Engine for a snapshot of the request's feeds for the selected City, which connects the
 * City to them. A newer request aborts an older one; late and aborted answers write nothing.
 */
export async function requestRealtimeSnapshot(request: RealtimeRequest, options: SnapshotOptions = {}): Promise<void> {
  const background = options.background === true;
  if (background && realtimeRequestState.inFlight) return;
  realtimeRequestState.controller?.abort();
  const own = new AbortController();
  const signal = options.signal ? AbortSignal.any([own.signal, options.signal]) : own.signal;
  realtimeRequestState.controller = own;
  realtimeRequestState.generation += 1;
  realtimeRequestState.inFlight = true;
  const generation = realtimeRequestState.generation;
  const latest = () => generation === realtimeRequestState.generation;
  const cityId = currentCity().id;
  if (!background) {
    NetworkStore.set({ isRealtimeLoading: true, realtimeMessage: '' });
    // Connecting again is the way back from a failed disconnect.
    const disconnect = disconnects.get(cityId);
    if (disconnect) disconnect.failed = false;
  }
  try {
    const answer = await inspectRealtime(request, cityId, signal);
    if (!latest() || signal.aborted) return;
    NetworkStore.set({
      realtimeSnapshot: answer.snapshot,
      realtimeRequest: request,
      realtimeMessage: '',
      ...(background ? {} : { vehicleMode: 'live' as const }),
    });
    if (options.openPanel) {
      NetworkStore.set({ selectedRouteId: '', selectedStopId: '', mapScope: 'network' });
      setActiveTool('agency');
    }
  } catch (error) {
    if (!latest() || signal.aborted) return;
    NetworkStore.set({ realtimeMessage: messageOf(error) || 'GTFS-RT decode failed.' });
  } finally {
    if (latest()) {
      realtimeRequestState.inFlight = false;
      realtimeRequestState.controller = null;
      if (!background) NetworkStore.set({ isRealtimeLoading: false });
    }
  }
}

/** Connects from the City sources: the Network tool then opens on the whole network. */
export function connectRealtime(request: RealtimeRequest): Promise<void> {
  return requestRealtimeSnapshot(request, { openPanel: true });
}

/** Asks for a snapshot in the foreground: the vehicles switch to live. */
export function refreshRealtime(request: RealtimeRequest): Promise<void> {
  return requestRealtimeSnapshot(request);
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

/**
 * Tells the Engine to drop the selected City's connection and forgets the snapshot at once. A
 * failed disconnect says so in `realtimeMessage`, and the panel takes up no connection until the
 * user connects again.
 */
export function disconnectRealtime(): void {
  const cityId = currentCity().id;
  const entry = disconnects.get(cityId) ?? { serial: 0, pending: 0, failed: false };
  entry.serial += 1;
  entry.pending += 1;
  entry.failed = false;
  disconnects.set(cityId, entry);
  if (cityId !== '') {
    disconnectRealtimeFeeds(cityId).then(
      () => {
        entry.pending -= 1;
      },
      (error: unknown) => {
        entry.pending -= 1;
        entry.failed = true;
        if (currentCity().id === cityId) {
          NetworkStore.set({ realtimeMessage: messageOf(error) || 'The live feeds could not be disconnected.' });
        }
      },
    );
  } else {
    entry.pending -= 1;
  }
  stopRealtime();
}

/** A mark of the City's disconnects, taken when an observation fetch starts. */
export function realtimeRestoreMark(cityId: string): number {
  return disconnects.get(cityId)?.serial ?? 0;
}

/**
 * Whether an observation fetched since `mark` may restore the Engine's connection: not while a
 * disconnect of the City is pending, not after one failed, and not when one began after the fetch.
 */
export function realtimeRestoreAllowed(cityId: string, mark: number): boolean {
  const entry = disconnects.get(cityId);
  return !entry || (entry.pending === 0 && !entry.failed && entry.serial === mark);
}

/** Live vehicles need a snapshot: without one the City's feed settings open instead. */
export function setVehicleMode(vehicleMode: NetworkState['vehicleMode']): void {
  if (vehicleMode === 'live' && !NetworkStore.get().realtimeSnapshot) return retryRoutingMerge();
  NetworkStore.set({ vehicleMode });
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
  disconnects.clear();
  NetworkStore.set(defaultNetworkState());
}
