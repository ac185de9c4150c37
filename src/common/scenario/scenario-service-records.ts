// The records of a scenario on its way to the engine: the payload the window sends with Route and
// Reach (services, flexible-service zones, exclusions), and one checked scenario service as the
// Engine completes it and the engine executable receives it in a planned service. Each side reads
// what the other writes, so they compile against the one declaration.
import type { ScenarioTiming, ScheduledTrip } from './scenario-timing.js';
import type { TimetableRow } from './scenario-timetables.js';

export type Coordinate = [longitude: number, latitude: number];
export type StopEditStatus = 'baseline' | 'added' | 'inserted' | 'replaced';
type ServiceOperation = 'add' | 'augment' | 'replace';
export type ScheduleMode = 'preserve-trips' | 'frequency';
export type TimeModel = 'preserve-scheduled' | 'infer-road' | 'estimate-distance';
export type RouteScope = 'pattern' | 'edge' | 'route';
export type GeometrySource = 'shape' | 'stop_sequence' | 'osm_drive';

/** A stop of a scenario service; without `stopId` it is a new place. */
export interface StopPoint {
  id: string;
  label: string;
  coordinate: Coordinate;
  source: string;
  /** A stop of the routing store. */
  stopId?: string;
  editStatus?: StopEditStatus;
}

/**
 * A stop of a scenario change as the window edits, saves and sends it: the route stop it stands
 * for (baseline and replaced stops) and, for a stop inserted between two route stops, the
 * anchors on either side of its gap.
 */
export interface ChangeStopRecord extends StopPoint {
  source: 'map' | 'route';
  baselineStopId?: string;
  anchorBeforeStopId?: string;
  anchorAfterStopId?: string;
  baselineStopIndex?: number;
  anchorBeforeStopIndex?: number;
  anchorAfterStopIndex?: number;
}

/**
 * A service as the window sends it, fields in this order: routes and branches by their preview
 * ids; trips, stored stop order and kept departures are left to the Engine.
 */
export interface ScenarioServiceRequest {
  id: string;
  name: string;
  operation: ServiceOperation;
  timing?: ScenarioTiming;
  timetables?: TimetableRow[];
  exactTimes?: boolean;
  scheduleMode: ScheduleMode;
  sourceRouteId?: string;
  sourcePatternId?: string;
  /** "edge" is sent as "pattern", once per branch the edit applies to. */
  routeScope?: Exclude<RouteScope, 'edge'>;
  timeModel: TimeModel;
  bidirectional: boolean;
  headwayMinutes: number;
  startMinutes: number;
  endMinutes: number;
  averageSpeedKph: number;
  dwellMinutes: number;
  segmentDistancesKm?: number[];
  segmentRuntimeMinutes?: number[];
  addedStopDwellMinutes?: number;
  geometry?: Coordinate[];
  geometrySource?: GeometrySource;
  stops: ChangeStopRecord[];
}

/** A flexible-service zone: the engine takes exactly these seven fields. */
export interface ScenarioFlexZone {
  id: string;
  name: string;
  /** The corners in order, closed by repeating the first. */
  geometry: { type: 'Polygon'; coordinates: Coordinate[][] };
  startMinutes: number;
  endMinutes: number;
  averageSpeedKph: number;
  waitMinutes: number;
}

/** One branch of a stored route taken out. */
export interface ExcludedPattern {
  /** Feed-qualified route id. */
  routeId: string;
  patternId: string;
}

/** The `scenario` of a Route or Reach request, fields in this order. */
export interface ScenarioPayload {
  id: string;
  name: string;
  services: ScenarioServiceRequest[];
  flexZones: ScenarioFlexZone[];
  excludedRouteIds: string[];
  excludedPatternIds: ExcludedPattern[];
}

/** A checked scenario service, its fields in this order; frequency fields only for "frequency". */
export interface ScenarioService {
  id: string;
  name: string;
  operation: ServiceOperation;
  scheduleMode: ScheduleMode;
  exactTimes?: unknown;
  phaseFrom?: unknown;
  timing?: ScenarioTiming;
  timetables?: TimetableRow[];
  scheduledTrips?: ScheduledTrip[];
  sourceRouteId?: string;
  sourcePatternId?: string;
  routeScope?: RouteScope;
  timeModel: TimeModel;
  bidirectional: boolean;
  /** Minutes; frequency services only. */
  headwayMinutes?: number;
  startMinutes?: number;
  endMinutes?: number;
  averageSpeedKph: number;
  dwellMinutes: number;
  addedStopDwellMinutes: number;
  /** One value per pair of consecutive stops. */
  segmentDistancesKm?: number[];
  segmentRuntimeMinutes?: number[];
  geometry?: Coordinate[];
  geometrySource?: GeometrySource;
  stops: StopPoint[];
}
