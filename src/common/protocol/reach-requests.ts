// The Reach request the Studio window sends: the fields of its body in the order it writes them.
import type { ScenarioPayload } from '../scenario/scenario-service-records.js';
import type { ServiceDay } from '../service/service-day.js';
import type { ReachBikeOptions, ReachPlace } from './reach-answers.js';

/**
 * The scenario of a Reach request: a transit case as the window compiles it (the Engine completes
 * it), or for a drive or ride the mode itself, with no services.
 */
export type ReachScenarioPayload =
  ScenarioPayload | { id: string; name: string; services: never[]; excludedRouteIds: never[] };

export interface ReachRequestBody {
  feedIds: string[];
  baselineFeedIds?: string[];
  /** Only "arrive", beside `destination`; a departing Reach sends `origin` alone. */
  timePreference?: 'arrive';
  origin?: ReachPlace;
  destination?: ReachPlace;
  departMinutes: number;
  monteCarlo?: { startMinutes: number; endMinutes: number; draws: number; seed: number; percentiles: number[] };
  serviceDate: string;
  serviceDay: ServiceDay;
  maxWalkKm: number;
  maxTransfers?: number;
  walkSpeedKph: number;
  mode: 'transit' | 'drive' | 'bike';
  bike?: ReachBikeOptions;
  surfaceSampling: 'street' | 'cell-center';
  radiusKm: number;
  rasterSize: number;
  cutoffsMinutes: number[];
  includePreliminary: boolean;
  includeStreetEdges: boolean;
  payload: 'compact';
  scenario: ReachScenarioPayload;
}

/** A place of the journey that checks a clicked point. */
interface CheckPoint {
  coordinate: [longitude: number, latitude: number];
  label: string;
  source: string;
  stopId?: string;
}

/** The Route that checks a point of a Reach against the timetable, asked as the Reach was. */
export interface ReachJourneyRequest {
  feedIds?: string[];
  feedId?: string;
  origin: CheckPoint;
  destination: CheckPoint;
  mode: 'transit' | 'walk' | 'drive' | 'bike';
  bike?: ReachBikeOptions;
  routingDataMode: 'scheduled';
  timePreference: 'arrive' | 'depart';
  departMinutes: number;
  arriveMinutes?: number;
  serviceDate: string;
  serviceDay: string;
  maxWalkKm: number;
  maxTransfers?: number;
  maxStreetKm?: number;
  walkSpeedKph?: number;
  allowServiceDateFallback: false;
  objective: 'earliest_arrival';
  departureWindowMinutes: 0;
  allowLongWalk: false;
  requireTransitRide: false;
}
