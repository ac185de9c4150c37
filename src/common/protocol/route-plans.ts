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
  /** Rides: the route's names, GTFS route type and colour (any text; six hex digits draw). */
  routeShortName?: string;
  routeId?: string;
  routeType?: number;
  routeColor?: string;
  tripId?: string;
  shapeId?: string;
  stopIds?: string[];
  intermediateStops?: IntermediateStop[];
  /** A ride continued aboard the same vehicle: the seconds spent seated between the two trips. */
  inSeatSeconds?: number;
  /** The source times both ends of the ride with one clock time. */
  sourceEqualTime?: boolean;
  scenarioService?: { scenarioName?: string };
  fare?: LegFare;
  /** On transfer walks between two rides: "same-route-change", "platform-change" or "interchange". */
  transferAction?: string;
  connectingRouteShortName?: string;
}

interface IntermediateStop {
  stopId: string;
  name?: string;
}

/** One fare product a ride can be paid with; the amount is decimal text in its currency. */
export interface LegFareOption {
  productId?: string;
  name?: string;
  amount?: string | null;
  currency?: string;
  media?: string[];
  riderCategory?: string;
}

/** A ride's fare as the timetable publishes it, or why there is none. */
export interface LegFare {
  /** "published" when the timetable gives one. */
  status?: string;
  reason?: string;
  source?: string;
  standard?: string;
  agencyUrl?: string;
  options?: LegFareOption[];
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

/** Why an end of the journey reached no stop, and how far a walk would need to go. */
export interface AccessDiagnostic extends JsonRecord {
  role?: 'origin' | 'destination';
  /** "outside_selected_budget", "street_access_unverified", "none_within_probe" or another. */
  status?: string;
  nearestStop?: { name?: string; distanceKm?: number; distanceMeters?: number; walkMinutes?: number };
  selectedWalkKm?: number;
  probeWalkKm?: number;
  streetPathVerified?: boolean;
  suggestedMaxWalkKm?: number;
  detail?: string;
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
  /** The walk limit of a plan found with longer walks allowed. */
  expandedWalkingLimitKm?: number;
  /** The Engine lists one record per end; a record keyed by role says the same. */
  accessAvailability?: AccessDiagnostic[] | { origin?: AccessDiagnostic; destination?: AccessDiagnostic };
  routingDataMode?: string;
  routingDataProvenance?: { mode?: string; timeZone?: string; requestedTimeMinutes?: number };
  dataSemantics?: { limitations?: { code?: string; detail?: string }[] };
}

/** The departures of one leg, by its index among the plan's legs. */
interface SharedLegFrequency extends JsonRecord {
  legIndex: number;
  /** This leg's departure, or every departure of the window, in seconds of the service day. */
  departureSeconds?: number | number[];
  departureCount?: number;
  uniqueDepartureCount?: number;
  /** "incomplete" when the window may hold more departures. */
  status?: string;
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
