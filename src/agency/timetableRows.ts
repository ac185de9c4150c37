// The rows of a City's routing store as the network operations model holds them: every column
// of the row as stored (snake case), with the columns the model reads named and typed. Ids of a
// store built from several feeds carry their feed's scope, U+001F and the feed's own id.

export interface RouteRow {
  route_id: string;
  short_name: string | null;
  long_name: string | null;
  route_type: number | null;
  agency_id: string | null;
  /** Six hexadecimal digits without "#", when set. */
  color: string | null;
  [column: string]: unknown;
}

export interface StopRow {
  stop_id: string;
  name: string | null;
  lat: number | null;
  lon: number | null;
  /** '' or null for none. */
  parent_station: string | null;
  /** 1 a station; 0 or empty a stop or platform. */
  location_type: number | null;
  platform_code: string | null;
  [column: string]: unknown;
}

export interface TripRow {
  trip_id: string;
  route_id: string;
  service_id: string;
  /** The store keeps directions as integers. */
  direction_id: number | null;
  [column: string]: unknown;
}

export interface CalendarRow {
  service_id: string;
  /** YYYYMMDD. */
  start_date: number;
  end_date: number;
  sunday: number;
  monday: number;
  tuesday: number;
  wednesday: number;
  thursday: number;
  friday: number;
  saturday: number;
  [column: string]: unknown;
}

export interface CalendarDateRow {
  service_id: string;
  /** YYYYMMDD. */
  date: number;
  /** 1 added, 2 removed. */
  exception_type: number;
  [column: string]: unknown;
}

/** One hop of a trip: it leaves `from_stop_id` at `departure` and reaches `to_stop_id` at `arrival`. */
export interface TripHop {
  /** Seconds after the origin of the service day. */
  departure: number;
  arrival: number;
  from_stop_id: string;
  to_stop_id: string;
  /** The position of the from stop. */
  stop_sequence: number;
}

/** One scheduled departure from a stop. */
export interface StopDeparture {
  trip_id: string;
  service_id: string;
  /** Seconds after the origin of the service day. */
  departure: number;
  stop_sequence: number;
}
