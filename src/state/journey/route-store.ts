// RouteStore: the journey planner's points, travel options, network choice, wheelchair state,
// selected plan and the state of the Route tool's Engine requests, and the journey data mode
// kept in local storage.
import type {
  BikeOptions,
  JourneyTimePreference,
  RoutingDataMode,
  ServiceCoverage,
} from '../../common/protocol/journey-routing.js';
import type { StudioPlan, TravelMode } from '../../common/protocol/route-plans.js';
import { readStoredText, writeStoredText } from '../navigation/browser-storage.js';
import type { JourneyPoint } from './journey-points.js';
import type { ServiceDateChoice } from './service-dates.js';
import { createStore } from '../store-core.js';

export type { BikeOptions };

export type RoutingStatusText = 'cancelled' | 'stale' | 'unsupported' | 'error';

/** What the Route tool's controller copies from its request runner. */
export interface RoutingEngineState {
  /** Each already cleaned by `postProcessPlan`. */
  choices: readonly StudioPlan[];
  loading: boolean;
  alternativesLoading: boolean;
  error: string;
  errorStatus: RoutingStatusText | undefined;
  ready: boolean;
  serviceCoverage: ServiceCoverage | null;
  serviceDateAvailability: 'covered' | 'outside' | 'unknown';
  serviceDateOptions: readonly ServiceDateChoice[];
}

interface RouteState {
  routeScenarioId: string;
  routingResidencyCoverage: ServiceCoverage | null;
  routingTimePreference: JourneyTimePreference;
  routingMode: TravelMode;
  routingBike: BikeOptions;
  routingDataMode: RoutingDataMode;
  routingDepartureWindowMinutes: number;
  routingMaxWalkKm: number;
  routingWalkLimitExplicit: boolean;
  routingMaxTransfers: number | undefined;
  routingAllowLongWalk: boolean;
  routingAllowStreetTransfers: boolean;
  routingWheelchair: boolean;
  wheelchairAvailableKey: string;
  wheelchairPrepareKey: string;
  wheelchairBuildingKey: string;
  wheelchairReason: string;
  routingMinimumTransferBufferMinutes: number;
  selectedRoutingPlanId: string;
  routingDetailsVisible: boolean;
  routingEnabled: boolean;
  routingPickIndex: number | null;
  routingFocusRequest: number;
  routingOrigin: JourneyPoint | null;
  routingWaypoints: readonly JourneyPoint[];
  routingDestination: JourneyPoint | null;
  routingPointError: string;
  /** Place names of unnamed map points, by "lon,lat". */
  routingPointNames: Record<string, string>;
  engine: RoutingEngineState;
}

/** Local storage key of the journey data mode. */
const routingDataModeKey = 'pelk-agency-routing-data-mode';

/** "scheduled" only when stored exactly so; otherwise live predictions, also when storage cannot be read. */
function readRoutingDataMode(): RoutingDataMode {
  return readStoredText('localStorage', routingDataModeKey) === 'scheduled' ? 'scheduled' : 'realtime';
}

/** A write local storage refuses is dropped. */
export function storeRoutingDataMode(mode: RoutingDataMode): void {
  writeStoredText('localStorage', routingDataModeKey, mode);
}

/** The via list of a planner without via points: one shared list, so an empty list keeps its identity. */
export const noWaypoints: readonly JourneyPoint[] = Object.freeze([]);

const noDateChoices: readonly ServiceDateChoice[] = Object.freeze([]);

/** The one empty choice list, so that an empty answer keeps its identity. */
export const noJourneyChoices: readonly StudioPlan[] = Object.freeze([]);

function defaultRoutingEngineState(): RoutingEngineState {
  return {
    choices: noJourneyChoices,
    loading: false,
    alternativesLoading: false,
    error: '',
    errorStatus: undefined,
    ready: false,
    serviceCoverage: null,
    serviceDateAvailability: 'unknown',
    serviceDateOptions: noDateChoices,
  };
}

export function defaultRouteState(): RouteState {
  return {
    routeScenarioId: '',
    routingResidencyCoverage: null,
    routingTimePreference: 'depart',
    routingMode: 'transit',
    routingBike: { profile: 'balanced', speedKph: 18 },
    routingDataMode: readRoutingDataMode(),
    routingDepartureWindowMinutes: 20,
    routingMaxWalkKm: 1.2,
    routingWalkLimitExplicit: false,
    routingMaxTransfers: undefined,
    routingAllowLongWalk: false,
    routingAllowStreetTransfers: true,
    routingWheelchair: false,
    wheelchairAvailableKey: '',
    wheelchairPrepareKey: '',
    wheelchairBuildingKey: '',
    wheelchairReason: '',
    routingMinimumTransferBufferMinutes: 1,
    selectedRoutingPlanId: '',
    routingDetailsVisible: false,
    routingEnabled: false,
    routingPickIndex: null,
    routingFocusRequest: 0,
    routingOrigin: null,
    routingWaypoints: noWaypoints,
    routingDestination: null,
    routingPointError: '',
    routingPointNames: {},
    engine: defaultRoutingEngineState(),
  };
}

export const RouteStore = createStore<RouteState>(defaultRouteState());
