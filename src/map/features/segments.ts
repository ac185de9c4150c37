// The preview's stop pairs as the segment layers draw them: the busiest pairs within the profile's
// budget, each cut out of its route's shape where the stops fit onto it, else drawn from its own
// line or straight, and thinned to the profile's point budget.
import { greatCircleKm } from '../../state/formats/distance.js';
import { cutShapeByStops, isValidCoordinate, lineLengthKm } from '../../state/scenario/shape-geometry.js';
import type { LonLat, NetworkPreview, PreviewStopPair } from '../../state/studio-records.js';
import type { DrawingProfile } from '../tiles/drawing-profile.js';
import { type LineGeometry, type MapFeature, type MapFeatureCollection, featureCollection } from './feature-types.js';
import {
  type StopIndex,
  downsampleLine,
  indexStops,
  routeFeatureKey,
  routeGeometryPoints,
  stopCoordinate,
  textOf,
  validCoordinates,
} from './feature-rules.js';

type SegmentProperties = {
  segmentId: string;
  routeId: unknown;
  patternId: unknown;
  directionId: unknown;
  fromStopId: unknown;
  toStopId: unknown;
  fromStopName: unknown;
  toStopName: unknown;
  sequence: unknown;
  tripCount: unknown;
  headwayMinutes: unknown;
  medianRuntimeMinutes: unknown;
  distanceKm: unknown;
  speedKph: unknown;
};

type SegmentFeature = MapFeature<LineGeometry, SegmentProperties>;

/** Most points a shape cut keeps before the profile's own point budget applies. */
const CUT_POINTS = 90;
/** A pair farther apart than this without a line of its own is not drawn: a straight line would mislead. */
const STRAIGHT_LIMIT_KM = 4.5;

const cutKey = (patternId: unknown, sequence: unknown, from: unknown, to: unknown) =>
  [textOf(patternId), textOf(sequence), textOf(from), textOf(to)].join('::');

const trips = (pair: PreviewStopPair) =>
  typeof pair.tripCount === 'number' && Number.isFinite(pair.tripCount) ? pair.tripCount : 0;

/** The busiest pairs first (equal counts keep preview order), at most `budget`. */
function busiestPairs(pairs: readonly PreviewStopPair[], budget: number): PreviewStopPair[] {
  const order = pairs.map((pair, index) => ({ pair, index, trips: trips(pair) }));
  order.sort((a, b) => b.trips - a.trips || a.index - b.index);
  return order.slice(0, Math.max(0, budget)).map((entry) => entry.pair);
}

/** The shape pieces between consecutive stops of the routes the kept pairs belong to, by cut key. */
function shapeCuts(preview: NetworkPreview, stops: StopIndex, patternIds: ReadonlySet<string>): Map<string, LonLat[]> {
  const cuts = new Map<string, LonLat[]>();
  for (const route of preview.routes) {
    const key = routeFeatureKey(route);
    const stopIds = route.stopIds ?? [];
    if (!patternIds.has(key) || stopIds.length < 2) continue;
    const line = validCoordinates(routeGeometryPoints(route, stops));
    if (line.length < 2) continue;
    const stopPoints: LonLat[] = [];
    for (const id of stopIds) {
      const stop = stops.get(id);
      const point = stop && stopCoordinate(stop);
      if (!point || !isValidCoordinate(point)) break;
      stopPoints.push(point);
    }
    if (stopPoints.length !== stopIds.length) continue;
    cutShapeByStops(line, stopPoints).forEach((piece, hop) => {
      if (piece) cuts.set(cutKey(key, hop + 1, stopIds[hop], stopIds[hop + 1]), downsampleLine(piece, CUT_POINTS));
    });
  }
  return cuts;
}

/** The pair's own line when it is not much longer than the stops are apart, else straight when they are near. */
function fallbackLine(pair: PreviewStopPair, from: LonLat, to: LonLat): LonLat[] | undefined {
  const apart = greatCircleKm(from, to);
  const own = validCoordinates(pair.coordinates as unknown[] | undefined);
  if (own.length >= 2 && lineLengthKm(own) <= Math.max(0.45, 7 * apart)) return own;
  return apart <= STRAIGHT_LIMIT_KM ? [from, to] : undefined;
}

/** The kept stop pairs with a line to draw, busiest first. */
export function segmentFeatures(
  preview: NetworkPreview,
  profile: DrawingProfile,
): MapFeatureCollection<SegmentFeature> {
  const kept = busiestPairs(preview.stopPairs ?? [], profile.segmentBudget);
  if (kept.length === 0) return featureCollection([]);
  const stops = indexStops(preview.stops);
  const cuts = shapeCuts(preview, stops, new Set(kept.map((pair) => textOf(pair.patternId))));
  const features: SegmentFeature[] = [];
  for (const pair of kept) {
    const fromStop = stops.get(textOf(pair.fromStopId));
    const toStop = stops.get(textOf(pair.toStopId));
    if (!fromStop || !toStop) continue;
    const from = stopCoordinate(fromStop);
    const to = stopCoordinate(toStop);
    const cut = cuts.get(cutKey(pair.patternId, pair.sequence, pair.fromStopId, pair.toStopId));
    const line = cut ?? (isValidCoordinate(from) && isValidCoordinate(to) ? fallbackLine(pair, from, to) : undefined);
    if (!line) continue;
    const coordinates = downsampleLine(line, profile.segmentPointBudget);
    if (coordinates.length < 2) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates },
      properties: {
        segmentId: pair.id,
        routeId: pair.routeId,
        patternId: pair.patternId,
        directionId: pair.directionId ?? '',
        fromStopId: pair.fromStopId,
        toStopId: pair.toStopId,
        fromStopName: pair.fromStopName,
        toStopName: pair.toStopName,
        sequence: pair.sequence,
        tripCount: pair.tripCount,
        headwayMinutes: pair.headwayMinutes,
        medianRuntimeMinutes: pair.medianRuntimeMinutes,
        distanceKm: pair.distanceKm,
        speedKph: pair.speedKph,
      },
    });
  }
  return featureCollection(features);
}
