// The Reach request the Studio window sends: the fields of its body in the order it writes them.
import type { ServiceDay } from '../service/service-day.js';
import type { ReachBikeOptions, ReachPlace } from './reach-answers.js';

/** The scenario of a Reach request as the window compiles it (the Engine completes it). */
export interface ReachScenarioPayload {
  id: string;
  name: string;
  services: unknown[];
  flexZones?: unknown[];
  excludedRouteIds: string[];
  excludedPatternIds?: unknown[];
  [field: string]: unknown;
}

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
