// The Reach answers the Engine gives the Studio: the Reach result (whole, compact, or the
// preliminary walk surface handed out first), a run's progress, and the lines of the Reach
// progress stream, declared once for the Engine that writes them and the window that reads them.
import type { JsonRecord } from '../values/json-value.js';

type Bounds = [west: number, south: number, east: number, north: number];

/** A progress report of a Reach run. */
export interface ReachProgress {
  phase: string;
  /** 0 to 1; never goes back within a run. */
  progress: number;
  detail: string;
  work?: unknown;
}

export interface ReachFeatureCollection {
  type: 'FeatureCollection';
  features: JsonRecord[];
}

/** Reached cells and area per cutoff over one grid. */
export interface ReachAreaMetrics {
  bounds: Bounds;
  width: number;
  height: number;
  pixelAreaKm2: number;
  byCutoff: Array<{ cutoffMinutes: number; reachablePixels: number; areaKm2: number }>;
}

/** Both surfaces' grids as tenths of a minute per cell, little-endian 16-bit, in base64. */
export interface ReachRasterRecord {
  width: number;
  height: number;
  bounds: Bounds;
  encoding: string;
  scale: number;
  nodata: number;
  baseline: string;
  /** Left out of a compact result whose scenario grid is the baseline's. */
  scenario?: string;
}

/** The off-street shading of one surface, encoded like the raster. */
export interface ReachBlockEstimates {
  width: number;
  height: number;
  bounds: Bounds;
  values: string;
  scale: number;
  nodata: number;
}

export interface ReachStopsAtCutoff {
  cutoffMinutes: number;
  stops: number;
}

export interface ReachChangeCount {
  cutoffMinutes: number;
  improvedPixels: number;
  worsenedPixels: number;
}

export interface ReachChangeStats {
  cutoffMinutes: number;
  newPixels: number;
  lostPixels: number;
  commonPixels: number;
  meanSavedMinutes: number;
}

export interface ReachSummary {
  pixels: number;
  baselineReachablePixels: number;
  scenarioReachablePixels: number;
  improvedPixels: number;
  /** Not in the preliminary surface. */
  changeCountsByCutoff?: ReachChangeCount[];
  /** Null when the scenario does not change the query; not in the preliminary surface. */
  changeStatsByCutoff?: ReachChangeStats[] | null;
  maximumCutoffMinutes: number;
  transitStopSeeds: number;
  transitStopsByCutoff: ReachStopsAtCutoff[];
  scenarioTransitStopsByCutoff: ReachStopsAtCutoff[];
  transitStatus: unknown;
  scenarioTransitStatus?: unknown;
}

export interface ReachResultSurface {
  reachability: JsonRecord;
  raster: ReachRasterRecord;
  displayBounds: Bounds;
  /** Not in the preliminary surface. */
  areaMetrics?: { baseline: ReachAreaMetrics; scenario: ReachAreaMetrics };
  /** The street edge bundles, when asked for; the scenario's may refer to the baseline's. */
  edges?: { baseline: unknown; scenario: unknown };
  blockEstimates?: { baseline: ReachBlockEstimates; scenario?: ReachBlockEstimates };
  /** A compact result leaves out a scenario equal to the baseline. */
  areas?: { baseline: ReachFeatureCollection; scenario?: ReachFeatureCollection };
  /** Whole results only: the compact form draws them from the areas. */
  contours?: { baseline: ReachFeatureCollection; scenario: ReachFeatureCollection };
  /** Compact results only: what the Studio rebuilds. */
  compact?: { contours: 'from-areas'; scenario: 'baseline' | 'own' };
}

export interface ReachLimitation {
  code: string;
  detail: string;
}

/** How the run went: dispatches, the ranges' own diagnostics, access, raster, scenario and phases. */
export interface ReachDiagnostics {
  preliminary: boolean;
  reachDispatches: number;
  engine: string;
  reach: unknown;
  scenarioReach: unknown;
  totalMs: number;
  /** `originAccess` or `destinationAccess`, `stopSelection`, `raster`, `scenarioPropagation`, `phases`… */
  [field: string]: unknown;
}

/** The Reach result ("pelk.result.reach.v1"). */
export interface ReachResult {
  schemaVersion: 'pelk.result.reach.v1';
  /** What was asked, the scenario as counts only. */
  request: JsonRecord;
  /** Monte Carlo runs only: the whole distribution answer of each range. */
  distributions?: { baseline: JsonRecord | null; scenario: JsonRecord | null };
  summary: ReachSummary;
  surface: ReachResultSurface;
  scenario: { id: string; name: string; routes: ReachFeatureCollection };
  limitations: ReachLimitation[];
  diagnostics: ReachDiagnostics;
}

/** One line of the Reach progress stream; "complete" (or "error") is the last. */
export type ReachStreamLine =
  | { type: 'progress'; progress: ReachProgress }
  | { type: 'preliminary'; result: ReachResult }
  | { type: 'complete'; result: ReachResult }
  | { type: 'error'; error: string };
