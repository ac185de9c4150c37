// The records of the operational state: the policy it is judged by, the feeds judged again at
// the time of asking, one summary per timetable route, the events with their evidence and the
// references they rest on, and one report per trip update. Instants given as numbers are POSIX
// seconds; `observedAt` and `generatedAt` are ISO 8601 texts. Optional fields are left out.
import type { OperationalSeverity } from '../common/realtime/operational-severity.js';
import type {
  RealtimeActivePeriod,
  RealtimeFeedState,
  RealtimeInformedEntity,
} from '../common/realtime/realtime-snapshot-records.js';
import type { TimetableCoverage } from './agencyContext.js';
import type { ResolvedSelector } from './alerts/alertApplicability.js';

export interface OperationalPolicy {
  /** Age limit of feeds and records, seconds. */
  readonly freshnessSeconds: number;
  /** Look-ahead of departures, delays and headways, minutes. */
  readonly windowMinutes: number;
  /** How long the observation history keeps events and delay points, minutes. */
  readonly historyMinutes: number;
}

type JudgedFeedStatus = 'fresh' | 'stale' | 'unknown' | 'error';

/** A feed state of the snapshot judged again at the time of the derivation. */
export interface JudgedFeed extends RealtimeFeedState {
  /** Now minus the feed's header time; null without one. */
  ageSeconds: number | null;
  status: JudgedFeedStatus;
}

type HeadwayHealth = 'unknown' | 'matches-schedule' | 'changed';

interface WidestInterval {
  predictedSeconds: number;
  scheduledSeconds: number;
  directionId: number | null;
  stopId: string;
  /** The stop's name, else its id. */
  stopName: string;
}

export interface RouteSummary {
  id: string;
  /** Short name, else long name, else the feed's own id. */
  name: string;
  longName: string;
  /** "#rrggbb" as stored, else "var(--text-3)". */
  color: string;
  /** The GTFS route type. */
  mode: number | null;
  /** Timetable trips running on the coverage's service date. */
  trips: number;
  /** Fresh trip updates matched to a trip of the route. */
  reportingTrips: number;
  /** The largest delay among the route's next predicted departures; may be negative. */
  maxDelaySeconds: number | null;
  events: number;
  alerts: number;
  /** Cancellations and skipped stops. */
  serviceChanges: number;
  headway: HeadwayHealth;
  /** Stop-level intervals measured. */
  comparedPairs: number;
  widestInterval: WidestInterval | null;
}

type OperationalEventType =
  'stale-data' | 'cancellation' | 'skipped-stop' | 'delay' | 'bunching' | 'service-gap' | 'service-alert';

/** What the events of one type share, before the timetable names are added. */
interface EventCore<Type extends OperationalEventType, Evidence> {
  id: string;
  type: Type;
  severity: OperationalSeverity;
  observedAt: string;
  title: string;
  routeId?: string;
  directionId?: number;
  tripId?: string;
  vehicleId?: string;
  serviceDate?: string;
  stopId?: string;
  evidence: Evidence;
  sourceRefs: string[];
  /** Added once all events exist: the name of the route summary of `routeId`. */
  routeName?: string;
  /** Added once all events exist, for a `stopId` in the timetable. */
  stopName?: string;
  /** [longitude, latitude] */
  stopCoordinate?: [number, number];
}

/** The trip a resolved trip update names, as its reports and events carry it. */
export interface TripFields {
  /** The update's own time, else its feed's header time. */
  observedAt?: string;
  routeId: string;
  directionId?: number;
  tripId: string;
  vehicleId?: string;
  serviceDate: string;
  /** [trip update reference, scheduled trip reference] */
  sourceRefs: string[];
}

interface StaleDataEvidence {
  feedAgeSeconds?: number;
  reason: string;
}

type StaleDataEvent = EventCore<'stale-data', StaleDataEvidence>;
type CancellationEvent = EventCore<'cancellation', { reason: string }>;
type SkippedStopEvent = EventCore<'skipped-stop', { scheduledTime: number; reason: string }>;

interface DelayEvidence {
  alertReason: string;
  tripStartTime?: string;
  scheduledTime: number;
  predictedTime: number;
  delaySeconds: number;
}
type DelayEvent = EventCore<'delay', DelayEvidence>;

/** Two consecutive scheduled departures at one stop, both predicted. */
interface MeasuredHeadwayEvidence {
  leadingVehicleId?: string;
  leadingTripStartTime?: string;
  alertReason: string;
  tripStartTime?: string;
  scheduledHeadwaySeconds: number;
  observedHeadwaySeconds: number;
  headwayRatio: number;
  referenceStopId: string;
  /** [leading scheduled instant, following scheduled instant] */
  comparisonWindow: [number, number];
  expectedDepartures: number;
  reportingTrips: number;
  tripIds: [string, string];
  predictedOrderReversed: boolean;
  reason: string;
}

/** How an intervening scheduled trip was shown not to hide between a reordered pair. */
export type InterveningTrip =
  | { tripId: string; basis: 'prediction'; predictedTime: number }
  | { tripId: string; basis: 'position'; vehicleId: string; stopSequence: number };

/** Neighbouring predictions after trip reordering, against the smallest scheduled interval. */
interface ReorderedHeadwayEvidence {
  leadingVehicleId?: string;
  leadingTripStartTime?: string;
  tripStartTime?: string;
  tripIds: [string, string];
  predictedOrderReversed: boolean;
  scheduledHeadwaySeconds: number;
  observedHeadwaySeconds: number;
  headwayRatio: number;
  scheduledPairSeparationSeconds: number;
  interveningTrips: InterveningTrip[];
  comparisonBasis: 'reordered-predictions';
  referenceStopId: string;
  comparisonWindow: [number, number];
  expectedDepartures: number;
  reportingTrips: number;
  alertReason: string;
  reason: string;
}

type HeadwayEvent =
  EventCore<'bunching' | 'service-gap', MeasuredHeadwayEvidence> | EventCore<'bunching', ReorderedHeadwayEvidence>;

interface ServiceAlertEvidence {
  alertHeader?: string;
  alertDescription?: string;
  alertCause?: string;
  alertEffect?: string;
  alertUrl?: string;
  activePeriods: RealtimeActivePeriod[];
  informedEntities: RealtimeInformedEntity[];
  /** Effect and cause, those present, joined with " · ". */
  reason: string;
}

interface ServiceAlertEvent extends EventCore<'service-alert', ServiceAlertEvidence> {
  routeIds: string[];
  stopIds: string[];
  /** Every selector of the alert, resolved or not. */
  selectors: ResolvedSelector[];
  scopeDescription: string;
}

export type OperationalEvent =
  StaleDataEvent | CancellationEvent | SkippedStopEvent | DelayEvent | HeadwayEvent | ServiceAlertEvent;

/** A trip update that names no single trip instance, or whose source is not fresh. */
interface UnmatchedTripReport {
  id?: string;
  sourceUrl?: string;
  status: 'unresolved';
  reason: string;
}

interface EndedTripReport extends TripFields {
  status: 'deleted' | 'cancelled';
}

interface UnsupportedTripReport extends TripFields {
  status: 'unresolved';
  reason: string;
}

export interface MatchedTripReport extends TripFields {
  status: 'matched';
  /** The next predicted departure within the window, when there is one. */
  nextStopId?: string;
  scheduledTime?: number;
  predictedTime?: number;
  delaySeconds?: number;
  /** The update's usable departure predictions. */
  departurePredictions: number;
}

export type TripReport = UnmatchedTripReport | EndedTripReport | UnsupportedTripReport | MatchedTripReport;

interface OperationalCounts {
  /** Routes of the timetable. */
  routes: number;
  /** Stop rows of the timetable. */
  stops: number;
  /** Fresh vehicle records with a finite timestamp. */
  vehicles: number;
  trips: number;
  matchedTrips: number;
  unresolvedTrips: number;
  /** Active alerts of fresh feeds. */
  alerts: number;
}

/** The reading of live service in one City at one instant. */
export interface OperationalState {
  generatedAt: string;
  /** The snapshot's fetch time; null without a snapshot. */
  observedAt: string | null;
  cityName: string;
  connected: boolean;
  coverage: TimetableCoverage;
  counts: OperationalCounts;
  feeds: JudgedFeed[];
  /** In the context's route order. */
  routes: RouteSummary[];
  /** Most serious first, then largest magnitude, then by id. */
  events: OperationalEvent[];
  /** One per trip update, in the snapshot's order; the service does not answer them. */
  trips: TripReport[];
  warnings: string[];
  policy: OperationalPolicy;
}
