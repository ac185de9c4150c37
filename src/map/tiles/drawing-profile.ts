// How much of a network the map builds as GeoJSON: a size score of the preview and the three
// drawing profiles it picks from, each a budget of segments, points and stops the builders keep to.
import type { NetworkPreview } from '../../state/studio-records.js';

type DrawingMode = 'precision' | 'rapid' | 'atlas';

export interface DrawingProfile {
  mode: DrawingMode;
  /** Most points per drawn stop-pair segment. */
  segmentPointBudget: number;
  /** Most stop-pair segments drawn, busiest first. */
  segmentBudget: number;
  /** Most stops drawn; the stops that matter are kept beyond it. */
  stopBudget: number;
  /** Most transfer stops kept among them. */
  transferStopBudget: number;
}

export const drawingProfiles: Readonly<Record<DrawingMode, Readonly<DrawingProfile>>> = Object.freeze({
  precision: {
    mode: 'precision',
    segmentPointBudget: 90,
    segmentBudget: Infinity,
    stopBudget: Infinity,
    transferStopBudget: Infinity,
  },
  rapid: {
    mode: 'rapid',
    segmentPointBudget: 54,
    segmentBudget: 1100,
    stopBudget: Infinity,
    transferStopBudget: Infinity,
  },
  atlas: {
    mode: 'atlas',
    segmentPointBudget: 28,
    segmentBudget: 560,
    stopBudget: Infinity,
    transferStopBudget: Infinity,
  },
});

const count = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/** Shape coordinates over the routes; a route without a coordinate list counts its stop ids, else its points. */
export function shapePointCount(preview: NetworkPreview): number {
  let total = 0;
  for (const route of preview.routes) {
    if (Array.isArray(route.coordinates)) total += route.coordinates.length;
    else if (Array.isArray(route.stopIds)) total += route.stopIds.length;
    else total += count(route.points);
  }
  return total;
}

/** The routes' trip counts summed. */
export function previewTripCount(preview: NetworkPreview): number {
  let total = 0;
  for (const route of preview.routes) if (Number.isFinite(route.tripCount)) total += route.tripCount!;
  return total;
}

/** 2.4 per route, 0.12 per stop, 0.34 per stop pair, shape points / 90 and trips / 260 (each at most 900). */
export function networkComplexityScore(preview: NetworkPreview): number {
  const score =
    preview.routes.length * 2.4 +
    preview.stops.length * 0.12 +
    count(preview.stopPairs) * 0.34 +
    Math.min(900, shapePointCount(preview) / 90) +
    Math.min(900, previewTripCount(preview) / 260);
  return Math.floor(score + 0.5);
}

/** The profile for the preview's size; `precise` forces precision, as do 4 routes or fewer. */
export function networkPerformanceProfile(
  preview: NetworkPreview,
  options: { precise?: boolean } = {},
): DrawingProfile {
  const routes = preview.routes.length;
  const stops = preview.stops.length;
  const pairs = count(preview.stopPairs);
  if (options.precise || routes <= 4) return { ...drawingProfiles.precision };
  const score = networkComplexityScore(preview);
  if (routes > 1200 || stops > 12_000 || pairs > 36_000 || score > 4800) return { ...drawingProfiles.atlas };
  if (routes > 280 || stops > 3200 || pairs > 9000 || score > 1300) return { ...drawingProfiles.rapid };
  return { ...drawingProfiles.precision };
}
