// The Route answer as the Engine sends it and the window reads it: Studio plans, their legs,
// the shared-leg departures and alternatives, and the diagnostics the window reads of a plan.
// Plans and legs carry more members than are named here; those pass through untouched.
import type { JsonRecord } from '../values/json-value.js';

export type TravelMode = 'transit' | 'walk' | 'drive' | 'bike';

/** A leg as the Studio draws and lists it. */
export interface StudioLeg extends JsonRecord {
  type: 'ride' | 'walk' | 'drive' | 'bike';
  travelMode: TravelMode;
  startMinutes: number;
  endMinutes: number;
  durationMinutes: number;
  distanceKm: number;
  coordinates: unknown[];
  stopCount?: number;
  fromStopId?: string;
  toStopId?: string;
  fromName?: string;
  toName?: string;
  /** On walks: "direct", "station-selection", "transfer", "osm" or the street source of an end walk. */
  walkSource?: string;
  transferSource?: string;
  geometrySource?: string;
  streetPathVerified?: boolean;
  streetSegmentVerified?: boolean;
  stationAccessStatus?: string;
  stationAccessStopIds?: string[];
}

/** The searched departure window of a windowed search. */
interface DepartureWindow {
  /** The start of the window. */
  centerMinutes: number;
  beforeMinutes: number;
  afterMinutes: number;
}

/** Added by the window to a plan whose first walk it started just in time for the first boarding. */
interface DeparturePresentation {
  requestedDepartMinutes: number;
  displayedDepartMinutes: number;
  deferredInitialWaitMinutes: number;
  strategy: 'just-in-time-initial-walk';
}

/** The earliest transit boarding and arrival the engine found for the request. */
interface EarliestTransit extends JsonRecord {
  firstBoardingMinutes?: number;
  arrivalMinutes?: number;
}

interface PlanDiagnostics extends JsonRecord {
  departureWindow?: DepartureWindow;
  departurePresentation?: DeparturePresentation;
  /** "ready", "stale", "cancelled", "unsupported" or "blocked". */
  routingStatus?: string;
  /** "unsupported_feature" marks an unsupported request. */
  failureCategory?: string;
  serviceDate?: string;
  requestedServiceDate?: string;
  resolvedServiceDate?: string;
  serviceDateFallbackApplied?: boolean;
  /** Copied into every plan by the window from the answer. */
  earliestTransit?: EarliestTransit;
  optimality?: string;
}

/** A departure count of one leg, by its index among the plan's legs. */
interface SharedLegFrequency extends JsonRecord {
  legIndex: number;
}

/** Another plan that rides the same leg, by that leg's index. */
interface SharedLegOption {
  legIndex: number;
  plan: StudioPlan;
}

export interface SharedLegAlternatives extends JsonRecord {
  frequencies?: SharedLegFrequency[];
  options?: SharedLegOption[];
}

/** One journey choice of the route answer, ready or blocked. */
export interface StudioPlan extends JsonRecord {
  id: string;
  status: 'ready' | 'blocked';
  travelMode: TravelMode;
  timePreference: 'arrive' | 'depart';
  title: string;
  detail: string;
  choiceLabel?: string;
  recommended?: boolean;
  departMinutes: number;
  arriveMinutes?: number | null;
  /** Null for a street request without a street path. */
  durationMinutes: number | null;
  walkMinutes: number;
  waitMinutes?: number;
  rideMinutes?: number;
  transfers: number;
  legs: StudioLeg[];
  sharedLegAlternatives?: SharedLegAlternatives | null;
  diagnostics: PlanDiagnostics;
}

/** The body of the national-route answer. */
export interface StudioRouteResponse {
  choices: StudioPlan[];
  selectedPlanId?: string;
  earliestTransit?: EarliestTransit;
}
