// The decoded GTFS-Realtime feed: plain records named after the standard's fields in lower camel
// case, holding only what was on the wire (the lists noted below start empty). Enumerations stay
// codes here; the realtime snapshot turns them into labels.

export interface GtfsRealtimeFeed {
  header: FeedHeader;
  entity: FeedEntity[];
}

export interface FeedHeader {
  gtfsRealtimeVersion?: string;
  /** FeedHeader.Incrementality code. */
  incrementality?: number;
  /** POSIX seconds. */
  timestamp?: number;
  feedVersion?: string;
}

export interface FeedEntity {
  id?: string;
  isDeleted?: boolean;
  tripUpdate?: TripUpdate;
  vehicle?: VehiclePosition;
  alert?: Alert;
}

export interface TripUpdate {
  trip?: TripDescriptor;
  /** Starts empty. */
  stopTimeUpdate: StopTimeUpdate[];
  vehicle?: VehicleDescriptor;
  timestamp?: number;
  /** Seconds, may be negative. */
  delay?: number;
}

export interface StopTimeUpdate {
  stopSequence?: number;
  arrival?: StopTimeEvent;
  departure?: StopTimeEvent;
  stopId?: string;
  /** StopTimeUpdate.ScheduleRelationship code. */
  scheduleRelationship?: number;
  stopTimeProperties?: StopTimeProperties;
}

export interface StopTimeEvent {
  /** Seconds, may be negative. */
  delay?: number;
  /** POSIX seconds. */
  time?: number;
  uncertainty?: number;
  /** POSIX seconds. */
  scheduledTime?: number;
}

export interface StopTimeProperties {
  assignedStopId?: string;
  stopHeadsign?: string;
  pickupType?: number;
  dropOffType?: number;
}

export interface VehiclePosition {
  trip?: TripDescriptor;
  position?: Position;
  currentStopSequence?: number;
  /** VehiclePosition.VehicleStopStatus code. */
  currentStatus?: number;
  /** POSIX seconds. */
  timestamp?: number;
  /** VehiclePosition.CongestionLevel code. */
  congestionLevel?: number;
  stopId?: string;
  vehicle?: VehicleDescriptor;
  /** VehiclePosition.OccupancyStatus code. */
  occupancyStatus?: number;
  occupancyPercentage?: number;
  /** Present only once a carriage has been read. */
  multiCarriageDetails?: CarriageDetails[];
}

export interface Position {
  /** Degrees. */
  latitude?: number;
  /** Degrees. */
  longitude?: number;
  /** Degrees clockwise from north. */
  bearing?: number;
  odometer?: number;
  speed?: number;
}

export interface VehicleDescriptor {
  id?: string;
  label?: string;
  licensePlate?: string;
  wheelchairAccessible?: number;
}

export interface CarriageDetails {
  id?: string;
  label?: string;
  /** VehiclePosition.OccupancyStatus code. */
  occupancyStatus?: number;
  /** Percent; -1 is the standard's "no data". */
  occupancyPercentage?: number;
  carriageSequence?: number;
}

export interface TripDescriptor {
  tripId?: string;
  /** HH:MM:SS as sent. */
  startTime?: string;
  /** YYYYMMDD as sent. */
  startDate?: string;
  /** TripDescriptor.ScheduleRelationship code. */
  scheduleRelationship?: number;
  routeId?: string;
  directionId?: number;
}

export interface Alert {
  /** Starts empty. */
  activePeriod: TimeRange[];
  /** Starts empty. */
  informedEntity: EntitySelector[];
  /** Alert.Cause code. */
  cause?: number;
  /** Alert.Effect code. */
  effect?: number;
  url?: TranslatedString;
  headerText?: TranslatedString;
  descriptionText?: TranslatedString;
  /** Alert.SeverityLevel code. */
  severityLevel?: number;
}

export interface TimeRange {
  /** POSIX seconds. */
  start?: number;
  /** POSIX seconds. */
  end?: number;
}

export interface EntitySelector {
  agencyId?: string;
  routeId?: string;
  routeType?: number;
  trip?: TripDescriptor;
  stopId?: string;
  directionId?: number;
}

export interface TranslatedString {
  /** Starts empty. */
  translation: Translation[];
}

export interface Translation {
  text?: string;
  language?: string;
}
