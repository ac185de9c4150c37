// The journey planner's requests to the Engine besides the Route itself, with their answers:
// routing readiness against the routing store's complete service coverage, the routing
// residency leases that keep a City warm while a tool that routes is on screen, wheelchair
// availability and preparation; and the bodies the window sends, Route included. The Engine
// reads every body as unchecked JSON and validates it; these are the shapes the window writes.
import type { RealtimeSnapshot } from '../realtime/realtime-snapshot-records.js';
import type { ScenarioPayload } from '../scenario/scenario-service-records.js';
import type { ServiceDay } from '../service/service-day.js';
import type { JsonRecord } from '../values/json-value.js';
import type { TravelMode } from './route-plans.js';

export const SERVICE_COVERAGE_SCHEMA = 'pelk.routing.service-coverage.v1';

export interface ScopeCoverage {
  id: string;
  startDate: string;
  endDate: string;
}

/** The dates each feed scope of a routing store has service, and the range every scope covers. */
export interface ServiceCoverage {
  schemaVersion: typeof SERVICE_COVERAGE_SCHEMA;
  scopeCount: number;
  /** Both absent when the scopes share no complete range. */
  completeStartDate?: string;
  completeEndDate?: string;
  scopes: ScopeCoverage[];
}

/** The readiness answer: whether a Route would run now, over which service dates, and what warms. */
export interface RoutingReadiness {
  ready: true;
  serviceModel: 'native' | 'complete-coverage-gate';
  serviceCoverage: ServiceCoverage;
  /** The service date, day and minute a Route with this body would search. */
  requestedRoutingContext: JsonRecord;
  /** The asked date lies outside the dates every feed covers: no preparation was started. */
  dateOutsideCoverage?: true;
  queryMs?: 0;
  serviceDateOptions?: never[];
  accessPreparation?: { state: 'warming' | 'ready'; background: boolean };
}

export interface ReadinessAnswer {
  routing: RoutingReadiness;
}

/** A City layout's engine residency after a lease changed. */
export interface ResidencyState {
  /** The layout holds at least one lease. */
  resident: boolean;
  leases: number;
  /** The layout has a process set. */
  open: boolean;
}

/** A City layout prepared for a mode and date. */
export interface PreparationResult {
  ready: true;
  runtime: unknown;
  mode: string;
  serviceDate: unknown;
  timetableActivated: boolean;
  precedingDayActivated: boolean;
  preparationMs: number;
  cityRevision: unknown;
}

/**
 * POST routing-residency: the layout's residency after the lease changed; a held lease also
 * gives how its preparation went (null when none was needed) and the store's service dates.
 */
export interface RoutingResidencyAnswer extends ResidencyState {
  reachPreparation?: PreparationResult | { ready: false; reason: string } | null;
  serviceCoverage?: ServiceCoverage;
}

export interface ResidencyAnswer {
  residency: RoutingResidencyAnswer;
}

/** POST wheelchair-availability: whether wheelchair Routes can be answered, else whether and how a build is under way. */
export interface WheelchairAvailability {
  available: boolean;
  reason?: string;
  /** The City has what a wheelchair build needs. */
  canPrepare?: boolean;
  /** The id of the wheelchair build started or running. */
  preparing?: string;
}

export type RoutingDataMode = 'scheduled' | 'realtime';
export type JourneyTimePreference = 'depart' | 'arrive';

/** A journey point as the window holds and sends it. */
export interface JourneyPointRecord {
  /** [longitude, latitude]. */
  coordinate: [number, number];
  label: string;
  /** "map" for a clicked, searched or typed point; "stop" for a stop picked on the map. */
  source: string;
  /** The label is a real place name. */
  named?: boolean;
  stopId?: string;
}

/** Bicycle options: profile, speed in km/h, the highest accepted level of traffic stress (1 to 4). */
export interface BikeOptions {
  profile: 'balanced' | 'fast' | 'quiet';
  speedKph: number;
  maxLts?: number;
}

/** The network a request routes on: a case's feeds (with its scenario), else one routing feed. */
interface CaseNetwork {
  feedIds: string[];
  feedId?: never;
}
interface FeedNetwork {
  feedId: string;
  feedIds?: never;
}

/** POST national-ready. */
export type ReadinessRequest = (CaseNetwork | FeedNetwork) & {
  wheelchair: boolean;
  mode: TravelMode;
  routingDataMode: RoutingDataMode;
  departNow?: true;
  serviceDate?: string;
  serviceDay?: ServiceDay;
  allowServiceDateFallback: false;
  allowStreetTransfers: boolean;
  minimumTransferBufferMinutes: number;
  timePreference: JourneyTimePreference;
};

/** POST national-route, the Studio's Route body. */
export type JourneyRequest = ((CaseNetwork & { scenario: ScenarioPayload | null }) | FeedNetwork) & {
  mode: TravelMode;
  bike?: BikeOptions;
  routingDataMode?: RoutingDataMode;
  origin: JourneyPointRecord;
  waypoints: readonly JourneyPointRecord[];
  destination: JourneyPointRecord;
  departNow?: true;
  departMinutes?: number;
  arriveMinutes?: number;
  timePreference: JourneyTimePreference;
  serviceDay?: ServiceDay;
  serviceDate?: string;
  allowServiceDateFallback: false;
  requireTransitRide?: false;
  maxWalkKm: number;
  autoExpandWalking: boolean;
  maxTransfers?: number;
  allowLongWalk: boolean;
  allowStreetTransfers: boolean;
  wheelchair: boolean;
  minimumTransferBufferMinutes: number;
  includeEarliestTransit: boolean;
  sharedLegs: boolean;
  includeRankedAlternatives: boolean;
  objective: 'earliest_arrival';
  maxStreetKm: number;
  departureWindowMinutes: number;
  departureWindowDirection?: 'forward';
  realtimeSnapshot?: RealtimeSnapshot;
};

/** POST wheelchair-availability. */
export type WheelchairAvailabilityRequest = ((CaseNetwork & { scenario: ScenarioPayload | null }) | FeedNetwork) & {
  mode: TravelMode;
  waypoints: readonly JourneyPointRecord[];
};

/** POST wheelchair-prepare. */
export type WheelchairPrepareRequest = (CaseNetwork | FeedNetwork) & { mode: TravelMode };

/** POST routing-residency for the routing surface of the map tools. */
export interface SurfaceLeaseRequest {
  feedId: string;
  resident: boolean;
  leaseId: string;
  mode: TravelMode;
  timePreference: JourneyTimePreference;
  routingDataMode: RoutingDataMode;
  departNow?: true;
  serviceDate: string;
  serviceDay: ServiceDay;
}

/** POST routing-residency for the prepared wheelchair City. */
export type WheelchairLeaseRequest = (CaseNetwork | FeedNetwork) & {
  wheelchair: true;
  resident: boolean;
  leaseId: string;
  mode: 'transit';
  routingDataMode: 'scheduled';
  serviceDate: string;
  serviceDay: ServiceDay;
  allowStreetTransfers: boolean;
  minimumTransferBufferMinutes: number;
  timePreference: JourneyTimePreference;
};

export type RoutingResidencyRequest = SurfaceLeaseRequest | WheelchairLeaseRequest;
