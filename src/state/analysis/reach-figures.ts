// The figures of a Reach result at a budget that the panel shows and the export writes: transit
// stops, the metrics of one surface, the scenario's difference from its baseline, and whether
// two results were asked alike so that one can be measured against the other.
import type { ReachResult } from '../../common/protocol/reach-answers.js';
import { exportSurfaces, reachMetricDifference } from '../formats/reach-exports.js';
import { areaMetricAt, reachableAreaKm2, reachableCellCount } from './reach-raster.js';
import { reachAnchor } from './reach-result.js';

export type Surface = 'baseline' | 'scenario';

/** One result to save, under a name, with the feed it ran on when Cities are compared. */
export interface ReachEntry {
  name: string;
  feedId?: string;
  result: ReachResult;
}

const isPreliminary = (result: ReachResult) => result.diagnostics.preliminary === true;

const isTransit = (result: ReachResult) => (result.request.mode ?? 'transit') === 'transit';

/** Transit stops of the surface within the cutoff; null where the result cannot tell. */
export function transitStopsAtCutoff(result: ReachResult, surface: Surface, cutoff: number): number | null {
  if (isPreliminary(result) || result.request.monteCarlo || !isTransit(result)) return null;
  const { summary } = result;
  const list =
    surface === 'scenario'
      ? (summary.scenarioTransitStopsByCutoff ?? summary.transitStopsByCutoff)
      : summary.transitStopsByCutoff;
  const stops = list?.find((entry) => entry.cutoffMinutes === cutoff)?.stops;
  return typeof stops === 'number' && Number.isFinite(stops) ? stops : null;
}

export interface SurfaceMetrics {
  reachableCells: number;
  areaKm2: number;
  transitStops: number | null;
  areaSource: 'cutoff-area-metric' | 'display-raster';
  totalProcessingMs: number | null;
}

export function reachSurfaceMetrics(result: ReachResult, surface: Surface, cutoff: number): SurfaceMetrics {
  const total = result.diagnostics.totalMs;
  return {
    reachableCells: reachableCellCount(result, surface, cutoff),
    areaKm2: reachableAreaKm2(result, surface, cutoff),
    transitStops: transitStopsAtCutoff(result, surface, cutoff),
    areaSource: areaMetricAt(result, surface, cutoff) ? 'cutoff-area-metric' : 'display-raster',
    totalProcessingMs: typeof total === 'number' && Number.isFinite(total) ? total : null,
  };
}

export interface ReachDifference {
  areaKm2: number;
  transitStops: number | null;
}

/** The scenario minus its baseline at the cutoff; null for a preliminary result or beyond its computed maximum. */
export function scenarioDifference(result: ReachResult | null | undefined, cutoff: number): ReachDifference | null {
  if (!result || isPreliminary(result) || cutoff > result.summary.maximumCutoffMinutes) return null;
  return reachMetricDifference(
    reachSurfaceMetrics(result, 'baseline', cutoff),
    reachSurfaceMetrics(result, 'scenario', cutoff),
  );
}

/** What two results must share to be compared: everything asked but the network. */
function requestKey(result: ReachResult): string {
  const request = result.request;
  const bike = request.bike;
  const simulation = request.monteCarlo;
  return JSON.stringify([
    request.timePreference ?? 'depart',
    reachAnchor(request)?.coordinate ?? null,
    request.serviceDate,
    request.departMinutes,
    request.mode ?? 'transit',
    request.surfaceSampling ?? 'street',
    request.maxWalkKm,
    request.walkSpeedKph ?? 4.8,
    request.maxTransfers ?? null,
    request.mode === 'bike' ? [bike?.profile ?? 'balanced', bike?.speedKph ?? 18, bike?.maxLts ?? null] : null,
    simulation
      ? [
          simulation.startMinutes,
          simulation.endMinutes,
          simulation.draws ?? 200,
          simulation.seed ?? 0,
          simulation.percentiles ?? [5, 25, 50, 75, 95],
        ]
      : null,
  ]);
}

export function reachResultsComparable(first: ReachResult, second: ReachResult, cutoff: number): boolean {
  if (isPreliminary(first) || isPreliminary(second)) return false;
  if (cutoff > first.summary.maximumCutoffMinutes || cutoff > second.summary.maximumCutoffMinutes) return false;
  return requestKey(first) === requestKey(second);
}

/** This result's baseline minus the reference's, when the two were asked alike. */
export function cityComparisonDifference(
  reference: ReachResult,
  result: ReachResult,
  cutoff: number,
): ReachDifference | null {
  if (!reachResultsComparable(reference, result, cutoff)) return null;
  return reachMetricDifference(
    reachSurfaceMetrics(reference, 'baseline', cutoff),
    reachSurfaceMetrics(result, 'baseline', cutoff),
  );
}

/** Every saved surface holds the geometry of the cutoff, or holds none because nothing is reached there. */
export function cutoffGeometryRetained(entries: readonly ReachEntry[], cutoff: number): boolean {
  if (entries.length === 0) return false;
  const surfaces = exportSurfaces(entries);
  return entries.every(({ result }) =>
    surfaces.every((surface) => {
      const collection = result.surface.areas?.[surface] ?? result.surface.contours?.[surface];
      if (!collection) return false;
      const features = collection.features;
      if (
        features.some(
          (feature) =>
            Number((feature.properties as { cutoffMinutes?: unknown } | undefined)?.cutoffMinutes) === cutoff,
        )
      )
        return true;
      return (
        features.length === 0 &&
        result.request.cutoffsMinutes.includes(cutoff) &&
        reachableCellCount(result, surface, cutoff) === 0
      );
    }),
  );
}

/** The time fields of a saved feature: the deadline of an arrive-by Reach, else its departure. */
export function timePreferenceFields(
  preference: string | undefined,
  minutes: number,
): { timePreference: 'arrive'; arriveByMinutes: number } | { departMinutes: number } {
  return preference === 'arrive' ? { timePreference: 'arrive', arriveByMinutes: minutes } : { departMinutes: minutes };
}
