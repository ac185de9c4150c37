// The realtime snapshot: the one record of live service that the Engine builds from decoded
// GTFS-Realtime feeds, answers to the Studio and passes, unchanged, to the engine executable in
// realtime Route requests. Both sides read it by these property names and the labels of the
// shared enumeration table. Optional properties are left out of the JSON, never null.
import type {
  AlertCauseLabel,
  AlertEffectLabel,
  AlertSeverityLabel,
  CongestionLevelLabel,
  IncrementalityLabel,
  OccupancyStatusLabel,
  StopScheduleRelationshipLabel,
  TripScheduleRelationshipLabel,
  VehicleStopStatusLabel,
} from './gtfs-realtime-enums.js';

/** Age above which a feed's header time counts as stale at receipt. */
export const REALTIME_STALE_AFTER_SECONDS = 180;
/** How far a feed's clock may run ahead of ours before its age is unknown. */
const REALTIME_FUTURE_TOLERANCE_SECONDS = 60;

type RealtimeFreshnessStatus = 'fresh' | 'stale' | 'unknown';

export interface RealtimeFreshness {
  status: RealtimeFreshnessStatus;
  /** Seconds from the header time to receipt, one decimal; negative for a clock ahead of ours. */
  ageSeconds?: number;
  thresholdSeconds: number;
}

/** The kinds a realtime source is configured as; informative only. */
export type RealtimeSourceKind = 'feed' | 'vehicles' | 'tripUpdates' | 'alerts';

/** Added after the own properties of every vehicle, trip-update and alert record. */
export interface RealtimeSourceProperties {
  /** The City feed id the source belongs to (in merged stores the scope of its ids). */
  sourceScope?: string;
  sourceUrl: string;
  /** The feed's header time, POSIX seconds. */
  sourceFeedTimestamp?: number;
}

/** The fields of a GTFS-Realtime trip descriptor. */
export interface RealtimeTripFields {
  routeId?: string;
  directionId?: number;
  tripId?: string;
  /** YYYYMMDD as sent. */
  startDate?: string;
  /** HH:MM:SS as sent. */
  startTime?: string;
  scheduleRelationship?: TripScheduleRelationshipLabel;
}

export interface RealtimeCarriageRecord {
  id?: string;
  label?: string;
  carriageSequence?: number;
  occupancyStatus?: OccupancyStatusLabel;
  /** Percent, only when at least 0. */
  occupancyPercentage?: number;
}

export interface RealtimeVehicleRecord extends RealtimeTripFields, RealtimeSourceProperties {
  /** The vehicle's own id, else the entity id. */
  id?: string;
  entityId?: string;
  currentStopSequence?: number;
  label?: string;
  licensePlate?: string;
  stopId?: string;
  currentStatus?: VehicleStopStatusLabel;
  congestionLevel?: CongestionLevelLabel;
  occupancyStatus?: OccupancyStatusLabel;
  occupancyPercentage?: number;
  /** Only for carriage sequences exactly 1..n, in that order. */
  carriages?: RealtimeCarriageRecord[];
  /** POSIX seconds. */
  timestamp?: number;
  lat?: number;
  lon?: number;
  bearing?: number;
  speed?: number;
}

/** One predicted arrival or departure; each member only when a finite number. */
export interface RealtimeStopTimeEventRecord {
  /** Seconds after the timetable, may be negative. */
  delay?: number;
  /** POSIX seconds. */
  time?: number;
  uncertainty?: number;
  /** POSIX seconds. */
  scheduledTime?: number;
}

interface RealtimeStopTimeProperties {
  assignedStopId?: string;
  stopHeadsign?: string;
  pickupType?: number;
  dropOffType?: number;
}

export interface RealtimeStopTimeUpdateRecord {
  stopSequence?: number;
  stopTimeProperties?: RealtimeStopTimeProperties;
  stopId?: string;
  scheduleRelationship?: StopScheduleRelationshipLabel;
  arrival?: RealtimeStopTimeEventRecord;
  departure?: RealtimeStopTimeEventRecord;
}

export interface RealtimeTripUpdateRecord extends RealtimeTripFields, RealtimeSourceProperties {
  /** The entity id. */
  id?: string;
  vehicleId?: string;
  vehicleLabel?: string;
  /** The trip update's own delay, seconds. */
  tripDelaySeconds?: number;
  timestamp?: number;
  /** The same delay again. */
  delaySeconds?: number;
  stopUpdateCount: number;
  nextStopId?: string;
  nextStopSequence?: number;
  /** In feed order. */
  stopTimeUpdates: RealtimeStopTimeUpdateRecord[];
}

export interface RealtimeInformedEntity {
  agencyId?: string;
  routeId?: string;
  routeType?: number;
  stopId?: string;
  directionId?: number;
  trip?: RealtimeTripFields;
}

export interface RealtimeActivePeriod {
  start?: number;
  end?: number;
}

export interface RealtimeAlertRecord extends RealtimeSourceProperties {
  id?: string;
  cause?: AlertCauseLabel;
  effect?: AlertEffectLabel;
  severity?: AlertSeverityLabel;
  header?: string;
  description?: string;
  url?: string;
  informedEntities: RealtimeInformedEntity[];
  routeIds: string[];
  stopIds: string[];
  activePeriods: RealtimeActivePeriod[];
}

interface RealtimeCounts {
  vehicles: number;
  tripUpdates: number;
  alerts: number;
  /** Entities carrying none of the three payloads. */
  other: number;
}

/** What a per-feed and a combined snapshot share: the header facts and the records. */
interface RealtimeSnapshotContent {
  /** ISO 8601 receipt; for a combined snapshot the latest of any source. */
  fetchedAt: string;
  /** POSIX seconds; for a combined snapshot the oldest, and only when every feed has one. */
  feedTimestamp?: number;
  freshness: RealtimeFreshness;
  feedVersion?: string;
  gtfsRealtimeVersion?: string;
  incrementality?: IncrementalityLabel;
  /** For a combined snapshot: that of the only successful feed, else "multiple". */
  contentType?: string;
  entityCount: number;
  counts: RealtimeCounts;
  vehicles: RealtimeVehicleRecord[];
  tripUpdates: RealtimeTripUpdateRecord[];
  alerts: RealtimeAlertRecord[];
}

/** The records of one feed, as received. */
export interface RealtimeFeedSnapshot extends RealtimeSnapshotContent {
  sourceUrl: string;
}

/** The state of one configured source in a combined snapshot. */
export interface RealtimeFeedState {
  sourceUrl: string;
  kind: RealtimeSourceKind;
  sourceScope?: string;
  fetchedAt: string;
  feedTimestamp?: number;
  feedVersion?: string;
  incrementality?: IncrementalityLabel;
  freshness?: RealtimeFreshness;
  /** Why the source failed; only then. */
  error?: string;
}

/** The snapshot of all configured sources together. */
export interface RealtimeSnapshot extends RealtimeSnapshotContent {
  /** Only when exactly one feed succeeded. */
  sourceUrl?: string;
  sourceUrls: string[];
  feeds: RealtimeFeedState[];
}

/**
 * A feed's freshness at `atSeconds` (POSIX): unknown without a header time or with a clock more
 * than 60 s ahead, stale when older than 180 s, else fresh.
 */
export function feedFreshness(feedTimestamp: number | undefined, atSeconds: number): RealtimeFreshness {
  const thresholdSeconds = REALTIME_STALE_AFTER_SECONDS;
  if (feedTimestamp === undefined || !Number.isFinite(feedTimestamp) || !Number.isFinite(atSeconds))
    return { status: 'unknown', thresholdSeconds };
  const age = atSeconds - feedTimestamp;
  const ageSeconds = Math.round(age * 10) / 10;
  const status = age < -REALTIME_FUTURE_TOLERANCE_SECONDS ? 'unknown' : age > thresholdSeconds ? 'stale' : 'fresh';
  return { status, ageSeconds, thresholdSeconds };
}
