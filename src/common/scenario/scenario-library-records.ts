// A City's scenario library as the Engine keeps it in `.pelk/scenarios.json` and as the window
// saves and reads it back: timetable groups, scenarios with their changes, and the shared change
// definitions. The Engine checks these records field by field and the window writes them, so
// both sides compile against this one declaration.
import type { ChangeStopRecord, Coordinate, RouteScope, ScheduleMode, TimeModel } from './scenario-service-records.js';
import type { ScenarioTiming } from './scenario-timing.js';
import type { TimetableRow } from './scenario-timetables.js';

export const SCENARIO_LIBRARY_SCHEMA = 'pelk.studio.scenarios.v1';

export type ChangeKind = 'add-line' | 'enhance-line' | 'change-line' | 'remove-line' | 'flex-zone';
export type GeometryMode = 'published-shape' | 'auto-road' | 'smooth-rail' | 'straight-line';
export type InferredGeometrySource = 'osm_drive' | 'published_shape_fallback' | 'hybrid';
/** A trace still running when the library was saved is stored as not traced ("idle"). */
export type StoredGeometryStatus = 'idle' | 'ready' | 'error';

/** A saved change, its fields in file order; optional fields appear only when given. */
export interface StoredScenarioChange {
  id: string;
  kind: ChangeKind;
  name: string;
  exactTimes?: boolean;
  timing?: ScenarioTiming;
  timetables?: TimetableRow[];
  scheduleMode?: ScheduleMode;
  routeId?: string;
  routeScope?: RouteScope;
  timeModel?: TimeModel;
  geometryMode?: GeometryMode;
  inferredGeometry?: Coordinate[];
  inferredGeometrySource?: InferredGeometrySource;
  inferredFallbackSegmentCount?: number;
  inferredPublishedShapeSegmentCount?: number;
  inferredOsmSegmentCount?: number;
  inferredSegmentGeometry?: Coordinate[][];
  inferredSegmentDistanceKm?: number[];
  inferredSegmentRuntimeMinutes?: number[];
  geometryStatus?: StoredGeometryStatus;
  geometryError?: string;
  stops: ChangeStopRecord[];
  headwayMinutes: number;
  averageSpeedKph: number;
  startMinutes: number;
  endMinutes: number;
  bidirectional: boolean;
  flexWaitMinutes?: number;
}

/** A named set of the City's feeds that a scenario runs on. */
export interface StoredTimetableGroup {
  id: string;
  name: string;
  feedIds: string[];
}

export interface StoredScenario {
  id: string;
  name: string;
  /** Not checked against the groups; empty when the scenario has none. */
  groupId: string;
  changes: StoredScenarioChange[];
  /** Kept when given; the window sends none. */
  updatedAt?: string;
}

/** The library the window saves, fields in this order; the Engine adds the revision and the time. */
export interface StoredScenarioLibrary {
  schemaVersion: typeof SCENARIO_LIBRARY_SCHEMA;
  sharedChanges: StoredScenarioChange[];
  groups: StoredTimetableGroup[];
  scenarios: StoredScenario[];
}

/** The library file, its fields in file order. */
export interface ScenarioLibraryFile {
  schemaVersion: typeof SCENARIO_LIBRARY_SCHEMA;
  /** The save counter: every save writes its base revision plus 1. */
  revision: number;
  updatedAt?: string;
  groups: StoredTimetableGroup[];
  /** One definition per change id; scenarios hold copies of them. */
  sharedChanges: StoredScenarioChange[];
  scenarios: StoredScenario[];
}

/** A read or a save: the library (null while the City has none) and its revision. */
export interface ScenarioLibraryAnswer {
  library: ScenarioLibraryFile | null;
  revision: number;
}

/** The body of a save: the revision the edit started from and the whole library. */
export interface ScenarioLibrarySave {
  baseRevision: number;
  library: StoredScenarioLibrary;
}
