// One GTFS feed as read from its ZIP: small tables as records, stop times as typed columns.

import type { TableProfile } from './gtfs-table.js';

export interface StopRecord {
  id: string;
  code: string;
  name: string;
  description: string;
  lat: number | null;
  lon: number | null;
  zoneId: string;
  parent: string;
  locationType: number;
  platformCode: string;
  wheelchairBoarding: number | null;
  levelId: string;
  timezone: string;
}

interface RouteRecord {
  id: string;
  agencyId: string;
  shortName: string;
  longName: string;
  description: string;
  type: number | null;
  color: string;
  textColor: string;
  sortOrder: number | null;
}

interface TripRecord {
  id: string;
  route: number;
  serviceId: string;
  directionId: number | null;
  headsign: string;
  shortName: string;
  blockId: string;
  wheelchairAccessible: number | null;
  bikesAllowed: number | null;
  shapeId: string;
}

interface CalendarRecord {
  serviceId: string;
  days: number[];
  startDate: number;
  endDate: number;
}

interface CalendarDateRecord {
  serviceId: string;
  date: number;
  exceptionType: number;
}

export interface FrequencyRecord {
  trip: number;
  startTime: number;
  endTime: number;
  headwaySecs: number;
  exactTimes: number;
}

interface TransferRecord {
  from: number;
  to: number;
  type: number;
  minTransferTime: number | null;
}

export interface PathwayRecord {
  id: string;
  from: number;
  to: number;
  mode: number;
  bidirectional: boolean;
  length: number | null;
  traversalTime: number | null;
  stairCount: number | null;
  maxSlope: number | null;
  minWidth: number | null;
}

/** Stop times in file order; `arrival`/`departure` are -1 where the feed leaves them empty. */
export interface StopTimeColumns {
  count: number;
  /** Positions in `trips` and `stops`; two bytes each when the lists are short enough. */
  trip: Int32Array | Uint16Array;
  stop: Int32Array | Uint16Array;
  /** Two bytes each until a value needs more. */
  sequence: Int32Array | Uint16Array;
  arrival: Int32Array;
  departure: Int32Array;
  pickup: Uint8Array;
  dropOff: Uint8Array;
  /** shape_dist_traveled, NaN where absent; empty when the file has no such column. */
  distance: Float32Array;
}

interface FeedCounters {
  scopedTransferRules: number;
  timedTransfers: number;
  inSeatTransfers: number;
  onDemandStopTimes: number;
  driverCoordinatedStopTimes: number;
  restrictedStopTimes: number;
  continuousStopTimes: number;
  continuousRoutes: number;
  flexStopTimes: number;
  flexFiles: string[];
  levelCount: number;
  skippedStopTimes: number;
}

export interface Feed {
  label: string;
  agencyTimezones: string[];
  agencyCount: number;
  stops: StopRecord[];
  stopIndex: Map<string, number>;
  routes: RouteRecord[];
  trips: TripRecord[];
  calendar: CalendarRecord[];
  calendarDates: CalendarDateRecord[];
  frequencies: FrequencyRecord[];
  transfers: TransferRecord[];
  pathways: PathwayRecord[];
  stopTimes: StopTimeColumns;
  shapePointCount: number;
  counters: FeedCounters;
  tableProfiles: TableProfile[];
}
