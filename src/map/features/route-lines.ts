// The preview's routes as the lines the route layers draw: cleaned of jumps (a jump splits the
// line into pieces) and of repeated points, and rated for how far the drawn geometry can be
// trusted.
import { greatCircleKm } from '../../state/formats/distance.js';
import { hopGapThreshold, isValidCoordinate } from '../../state/scenario/shape-geometry.js';
import type { LonLat, NetworkPreview, PreviewRoute } from '../../state/studio-records.js';
import {
  type MapFeature,
  type MapFeatureCollection,
  featureCollection,
  type LineGeometry,
  type MultiLineGeometry,
} from './feature-types.js';
import {
  type StopIndex,
  indexStops,
  routeFeatureKey,
  routeGeometryPoints,
  routeGeometrySource,
  textOf,
} from './feature-rules.js';

type RouteLineProperties = {
  featureId: string;
  routeId: string;
  patternId: string;
  directionId: string | number;
  shapeId: string;
  shortName: unknown;
  longName: unknown;
  color: unknown;
  tripCount: unknown;
  status: unknown;
  headwayMinutes: unknown;
  spanHours: unknown;
  stopCount: unknown;
  serviceHours: unknown;
  serviceShare: unknown;
  frequencyClass: unknown;
  geometrySource: string;
  geometryConfidence: 'trusted' | 'split' | 'inferred';
  geometryFragmentCount: number;
  distanceKm: unknown;
  scheduledSpeedKph: unknown;
  selectedPattern: boolean;
};

type RouteLineFeature = MapFeature<LineGeometry | MultiLineGeometry, RouteLineProperties>;

/** Points closer than this to the last kept point repeat it. */
const REPEAT_KM = 0.001;

const KM_PER_RADIAN = 6371.0088;
const RADIANS = Math.PI / 180;

/**
 * The distance in a flat frame at the points' mean latitude: within 0.001 % of the great-circle
 * distance for points less than half a degree apart and away from the poles, and undefined
 * elsewhere. Nearly every point of a shape is such a hop, and this costs one cosine instead of
 * the great circle's six trigonometric calls.
 */
function flatKm(a: LonLat, b: LonLat): number | undefined {
  const dLat = b[1] - a[1];
  const dLon = b[0] - a[0];
  if (Math.abs(dLat) > 0.5 || Math.abs(dLon) > 0.5 || Math.abs(a[1]) > 80) return undefined;
  const x = Math.cos((a[1] + dLat / 2) * RADIANS) * dLon;
  return KM_PER_RADIAN * RADIANS * Math.sqrt(dLat * dLat + x * x);
}

/** Between consecutive points; NaN next to an invalid point, which the threshold and length leave out. */
function hopLengths(points: readonly LonLat[]): number[] {
  const hops: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    hops.push(isValidCoordinate(a) && isValidCoordinate(b) ? greatCircleKm(a, b) : Number.NaN);
  }
  return hops;
}

/**
 * A shape may bend far between points, so its jump threshold grows with the route's length (7 to
 * 18 km); a line in stop order jumps where a hop is far longer than its usual hop.
 */
function jumpThreshold(route: PreviewRoute, source: string, points: readonly LonLat[]): number {
  if (source === 'shape' && typeof route.distanceKm === 'number')
    return Math.max(7, Math.min(18, 0.22 * route.distanceKm));
  const hops = hopLengths(points);
  if (source !== 'shape') return hopGapThreshold(hops);
  const length = hops.reduce((sum, hop) => (Number.isFinite(hop) ? sum + hop : sum), 0);
  return Math.max(7, Math.min(18, 0.22 * length));
}

/** The valid points in pieces split at jumps, without repeated points; pieces of one point are dropped. */
function splitAtJumps(points: readonly LonLat[], thresholdKm: number): LonLat[][] {
  const pieces: LonLat[][] = [];
  let piece: LonLat[] = [];
  for (const point of points) {
    if (!isValidCoordinate(point)) continue;
    const last = piece[piece.length - 1];
    if (!last) {
      piece.push(point);
      continue;
    }
    // Far enough from both limits, the flat estimate decides as the great circle would.
    const estimate = flatKm(last, point);
    if (estimate !== undefined && estimate > REPEAT_KM * 1.01 && estimate < thresholdKm * 0.99) {
      piece.push(point);
      continue;
    }
    const hop = greatCircleKm(last, point);
    if (hop > thresholdKm) {
      if (piece.length >= 2) pieces.push(piece);
      piece = [point];
    } else if (hop >= REPEAT_KM) {
      piece.push(point);
    }
  }
  if (piece.length >= 2) pieces.push(piece);
  return pieces;
}

/**
 * One line per preview route that has something to draw, in preview order; `selectedPattern` marks
 * the selected route, or every route while a route is in focus.
 */
export function routeLineFeatures(
  preview: NetworkPreview,
  selectedRouteId: string,
  routeFocus = false,
): MapFeatureCollection<RouteLineFeature> {
  // Only a route without its own line is drawn through its stops.
  let stops: StopIndex | undefined;
  const features: RouteLineFeature[] = [];
  for (const route of preview.routes) {
    const points = routeGeometryPoints(route, () => (stops ??= indexStops(preview.stops)));
    const source = routeGeometrySource(route);
    const pieces = splitAtJumps(points, jumpThreshold(route, source, points));
    if (pieces.length === 0) continue;
    const key = routeFeatureKey(route);
    const geometry: LineGeometry | MultiLineGeometry =
      pieces.length === 1
        ? { type: 'LineString', coordinates: pieces[0]! }
        : { type: 'MultiLineString', coordinates: pieces };
    features.push({
      type: 'Feature',
      geometry,
      properties: {
        featureId: key,
        routeId: textOf(route.routeId) || route.id,
        patternId: textOf(route.patternId) || route.id,
        directionId: (route.directionId as string | number | undefined) ?? '',
        shapeId: textOf(route.shapeId),
        shortName: route.shortName,
        longName: route.longName,
        color: route.color,
        tripCount: route.tripCount,
        status: route.status,
        headwayMinutes: route.headwayMinutes,
        spanHours: route.spanHours,
        stopCount: route.stopCount,
        serviceHours: route.serviceHours,
        serviceShare: route.serviceShare ?? 0,
        frequencyClass: route.frequencyClass ?? 'low',
        geometrySource: source,
        geometryConfidence: source !== 'shape' ? 'inferred' : pieces.length === 1 ? 'trusted' : 'split',
        geometryFragmentCount: pieces.length,
        distanceKm: route.distanceKm ?? 0,
        scheduledSpeedKph: route.scheduledSpeedKph ?? 0,
        selectedPattern: routeFocus || key === selectedRouteId,
      },
    });
  }
  return featureCollection(features);
}
