// NetworkStore: the Network tool's view of a City: layers, scope and lens, the selected route
// and stop, the focused route analysis, live operations browsing, realtime and schedule loads.
import type { OperationalStateAnswer, RealtimeRequest } from '../../agency/operationsAnswers.js';
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import { defaultLayers, type MapLayers } from '../map-layers.js';
import { createStore } from '../store-core.js';
import type { LonLat } from '../studio-records.js';

export interface AgencyLocation {
  id: string;
  label: string;
  coordinate: LonLat;
  stopId?: string;
}

export interface AgencyTripTarget {
  routeId: string;
  tripId: string;
  serviceDate: string;
}

/** A vehicle event of the observation state that the map draws. */
export type MapOperationalEvent = OperationalStateAnswer['mapOperationalEvents'][number];

export interface ScheduleLoadRequest {
  key: string;
  projectId: string;
  label: string;
  serviceDate: string;
  requests: { feedId: string; routeId: string }[];
}

export interface NetworkState {
  layers: MapLayers;
  /** GTFS route type shown; null for all. */
  displayMode: number | null;
  mapScope: 'network' | 'route';
  networkLens: 'network' | 'shape' | 'service' | 'transfer' | 'risk';
  routeRenderMode: 'service' | 'pattern';
  selectedRouteId: string;
  selectedStopId: string;
  routeAnalysisRouteId: string;
  routeAnalysisError: string;
  operationalEvents: MapOperationalEvent[];
  vehicleMode: 'schedule' | 'live';
  agencyLocation: AgencyLocation | undefined;
  agencyMapOpen: boolean;
  agencyTripTarget: AgencyTripTarget | undefined;
  agencyBrowseRequest: number;
  realtimeSnapshot: RealtimeSnapshot | null;
  realtimeMessage: string;
  isRealtimeLoading: boolean;
  /** The request of the shown snapshot: one to sixteen feeds. */
  realtimeRequest: RealtimeRequest | null;
  scheduleLoadStatus: string;
  scheduleLoadRequest: ScheduleLoadRequest | null;
  scheduleLoadRetry: number;
  /** The first and last dates of the observation's timetable coverage, each when known. */
  serviceDates: { first: string | null; last: string | null } | null;
}

export function defaultNetworkState(): NetworkState {
  return {
    layers: { ...defaultLayers },
    displayMode: null,
    mapScope: 'network',
    networkLens: 'network',
    routeRenderMode: 'service',
    selectedRouteId: '',
    selectedStopId: '',
    routeAnalysisRouteId: '',
    routeAnalysisError: '',
    operationalEvents: [],
    vehicleMode: 'schedule',
    agencyLocation: undefined,
    agencyMapOpen: false,
    agencyTripTarget: undefined,
    agencyBrowseRequest: 0,
    realtimeSnapshot: null,
    realtimeMessage: '',
    isRealtimeLoading: false,
    realtimeRequest: null,
    scheduleLoadStatus: '',
    scheduleLoadRequest: null,
    scheduleLoadRetry: 0,
    serviceDates: null,
  };
}

export const NetworkStore = createStore<NetworkState>(defaultNetworkState());
