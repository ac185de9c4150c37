// The record of one checked scenario service, as the Engine completes it and as the engine
// executable receives it in a planned service: both sides read these fields, so they compile
// against the one declaration.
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
