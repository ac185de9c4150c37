// The GTFS-Realtime enumerations this system knows, label to wire code, by message and
// enumeration name. The Engine labels decoded feeds with them and the engine executable reads
// the same labels back out of realtime snapshots, so the table lives here once; any code not
// in it is labelled "UNKNOWN".

/** Label → code of one enumeration. */
type GtfsRealtimeEnum = Readonly<Record<string, number>>;

function frozenEnum<const T extends Record<string, number>>(labels: T): Readonly<T> {
  return Object.freeze(labels);
}

export const gtfsRealtimeEnums = Object.freeze({
  FeedHeader: Object.freeze({
    Incrementality: frozenEnum({ FULL_DATASET: 0, DIFFERENTIAL: 1 }),
  }),
  TripDescriptor: Object.freeze({
    // Code 4 was retired by the standard and is deliberately absent.
    ScheduleRelationship: frozenEnum({
      SCHEDULED: 0,
      ADDED: 1,
      UNSCHEDULED: 2,
      CANCELED: 3,
      REPLACEMENT: 5,
      DUPLICATED: 6,
      DELETED: 7,
      NEW: 8,
    }),
  }),
  StopTimeUpdate: Object.freeze({
    ScheduleRelationship: frozenEnum({ SCHEDULED: 0, SKIPPED: 1, NO_DATA: 2, UNSCHEDULED: 3 }),
  }),
  VehiclePosition: Object.freeze({
    VehicleStopStatus: frozenEnum({ INCOMING_AT: 0, STOPPED_AT: 1, IN_TRANSIT_TO: 2 }),
    CongestionLevel: frozenEnum({
      UNKNOWN_CONGESTION_LEVEL: 0,
      RUNNING_SMOOTHLY: 1,
      STOP_AND_GO: 2,
      CONGESTION: 3,
      SEVERE_CONGESTION: 4,
    }),
    OccupancyStatus: frozenEnum({
      EMPTY: 0,
      MANY_SEATS_AVAILABLE: 1,
      FEW_SEATS_AVAILABLE: 2,
      STANDING_ROOM_ONLY: 3,
      CRUSHED_STANDING_ROOM_ONLY: 4,
      FULL: 5,
      NOT_ACCEPTING_PASSENGERS: 6,
      NO_DATA_AVAILABLE: 7,
      NOT_BOARDABLE: 8,
    }),
  }),
  Alert: Object.freeze({
    Cause: frozenEnum({
      UNKNOWN_CAUSE: 1,
      OTHER_CAUSE: 2,
      TECHNICAL_PROBLEM: 3,
      STRIKE: 4,
      DEMONSTRATION: 5,
      ACCIDENT: 6,
      HOLIDAY: 7,
      WEATHER: 8,
      MAINTENANCE: 9,
      CONSTRUCTION: 10,
      POLICE_ACTIVITY: 11,
      MEDICAL_EMERGENCY: 12,
    }),
    Effect: frozenEnum({
      NO_SERVICE: 1,
      REDUCED_SERVICE: 2,
      SIGNIFICANT_DELAYS: 3,
      DETOUR: 4,
      ADDITIONAL_SERVICE: 5,
      MODIFIED_SERVICE: 6,
      OTHER_EFFECT: 7,
      UNKNOWN_EFFECT: 8,
      STOP_MOVED: 9,
      NO_EFFECT: 10,
      ACCESSIBILITY_ISSUE: 11,
    }),
    SeverityLevel: frozenEnum({ UNKNOWN_SEVERITY: 1, INFO: 2, WARNING: 3, SEVERE: 4 }),
  }),
});

type GtfsRealtimeEnums = typeof gtfsRealtimeEnums;

/** The label that stands for a code the table does not know. */
const UNKNOWN_ENUM_LABEL = 'UNKNOWN';

type LabelOf<E> = Extract<keyof E, string> | typeof UNKNOWN_ENUM_LABEL;

export type TripScheduleRelationshipLabel = LabelOf<GtfsRealtimeEnums['TripDescriptor']['ScheduleRelationship']>;
export type StopScheduleRelationshipLabel = LabelOf<GtfsRealtimeEnums['StopTimeUpdate']['ScheduleRelationship']>;
export type IncrementalityLabel = LabelOf<GtfsRealtimeEnums['FeedHeader']['Incrementality']>;
export type VehicleStopStatusLabel = LabelOf<GtfsRealtimeEnums['VehiclePosition']['VehicleStopStatus']>;
export type CongestionLevelLabel = LabelOf<GtfsRealtimeEnums['VehiclePosition']['CongestionLevel']>;
export type OccupancyStatusLabel = LabelOf<GtfsRealtimeEnums['VehiclePosition']['OccupancyStatus']>;
export type AlertCauseLabel = LabelOf<GtfsRealtimeEnums['Alert']['Cause']>;
export type AlertEffectLabel = LabelOf<GtfsRealtimeEnums['Alert']['Effect']>;
export type AlertSeverityLabel = LabelOf<GtfsRealtimeEnums['Alert']['SeverityLevel']>;

// Code → label, built once per enumeration; where two labels share a code the first wins.
const reverseMaps = new WeakMap<GtfsRealtimeEnum, Map<number, string>>();

function reverseMap(enumeration: GtfsRealtimeEnum): Map<number, string> {
  let labels = reverseMaps.get(enumeration);
  if (!labels) {
    labels = new Map();
    for (const [label, code] of Object.entries(enumeration)) if (!labels.has(code)) labels.set(code, label);
    reverseMaps.set(enumeration, labels);
  }
  return labels;
}

/** The label of a code: absent stays absent, a code the table lacks is "UNKNOWN". */
export function enumLabel<E extends GtfsRealtimeEnum>(enumeration: E, value: unknown): LabelOf<E> | undefined {
  if (value === undefined || value === null) return undefined;
  const label = typeof value === 'number' ? reverseMap(enumeration).get(value) : undefined;
  return (label ?? UNKNOWN_ENUM_LABEL) as LabelOf<E>;
}
