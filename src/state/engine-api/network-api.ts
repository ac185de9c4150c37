// The Engine's routes of the Network tool as the window calls them: the focused analysis of one
// route, the live feed connection (inspection with the City id), the City's observation state
// and its "connection" and "disconnect" actions. The schedule-loading worker asks for analyses
// through the same client, at an address the page resolves for it.
import type {
  CityClockAnswer,
  ConnectionView,
  Disconnected,
  OperationalStateAnswer,
  RealtimeRequest,
  StateFilters,
} from '../../agency/operationsAnswers.js';
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import type { NetworkPreview } from '../studio-records.js';
import { apiJson } from './api-json.js';
import { cityRoute } from './city-api.js';

/** Which route's analysis, for which feed of the City and service date (YYYY-MM-DD). */
export interface RouteAnalysisRequest {
  feedId: string;
  routeId: string;
  serviceDate: string;
}

/** An analysis as the window merges it: the route's patterns, their stops and stop pairs, in the feed's own ids. */
export type RouteAnalysis = NetworkPreview & { [field: string]: unknown };

export interface RouteAnalysisAnswer {
  feedId: string;
  analysis: RouteAnalysis;
}

const ROUTE_ANALYSIS = 'gtfs-route-analysis';

/** The City's route analysis address, absolute against the page's address (a worker has no page). */
export function routeAnalysisEndpoint(cityId: string, pageAddress: string): string {
  return new URL(cityRoute(cityId, ROUTE_ANALYSIS), pageAddress).href;
}

/** POSTs one analysis request to an analysis address. */
export function requestRouteAnalysisAt(
  endpoint: string,
  request: RouteAnalysisRequest,
  signal?: AbortSignal,
): Promise<RouteAnalysisAnswer> {
  return apiJson<RouteAnalysisAnswer>(endpoint, { method: 'POST', body: JSON.stringify(request), signal });
}

export function requestRouteAnalysis(
  cityId: string,
  request: RouteAnalysisRequest,
  signal?: AbortSignal,
): Promise<RouteAnalysisAnswer> {
  return requestRouteAnalysisAt(cityRoute(cityId, ROUTE_ANALYSIS), request, signal);
}

/**
 * Inspects the request's feeds; with a City id the Engine connects that City to them and keeps
 * refreshing them, and answers the City's snapshot.
 */
export function inspectRealtime(
  request: RealtimeRequest,
  cityId: string,
  signal?: AbortSignal,
): Promise<{ snapshot: RealtimeSnapshot }> {
  return apiJson<{ snapshot: RealtimeSnapshot }>('/api/realtime/inspect', {
    method: 'POST',
    body: JSON.stringify({ ...request, ...(cityId !== '' ? { projectId: cityId } : {}) }),
    signal,
  });
}

/** The City's observation state for a selection and event type; every key is sent, empty or not. */
export function fetchObservationState(
  cityId: string,
  filters: Required<StateFilters>,
  signal?: AbortSignal,
): Promise<OperationalStateAnswer> {
  const query = new URLSearchParams({
    routeId: filters.routeId,
    stopId: filters.stopId,
    eventType: filters.eventType,
  });
  return apiJson<OperationalStateAnswer>(`${cityRoute(cityId, 'agency')}?${query}`, { signal });
}

/** The realtime request the Engine holds for the City, if any. */
export function fetchRealtimeConnection(cityId: string, signal?: AbortSignal): Promise<ConnectionView> {
  return apiJson<ConnectionView>(cityRoute(cityId, 'agency'), {
    method: 'POST',
    body: JSON.stringify({ action: 'connection' }),
    signal,
  });
}

/** Ends the City's live connection in the Engine. */
export function disconnectRealtimeFeeds(cityId: string): Promise<Disconnected> {
  return apiJson<Disconnected>(cityRoute(cityId, 'agency'), {
    method: 'POST',
    body: JSON.stringify({ action: 'disconnect' }),
  });
}

/** The City's clock: its timetable's agency zone and the Engine's time. */
export function fetchCityClock(cityId: string, signal?: AbortSignal): Promise<CityClockAnswer> {
  return apiJson<CityClockAnswer>(cityRoute(cityId, 'agency'), {
    method: 'POST',
    body: JSON.stringify({ action: 'tool', name: 'current_time', arguments: { resultUse: 'continue' } }),
    signal,
  });
}
