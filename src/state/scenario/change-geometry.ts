// The line the map shows for a scenario change: a zone's closed outline, a rail curve, the
// traced road path, the route's published shape or the straight line through the stops, by the
// change's geometry mode; and whether a preview route has a published shape to show.
import type { LonLat, PreviewRoute } from '../studio-records.js';
import { closeRing, smoothRailCurve } from './line-geometry.js';
import { changeGeometryMode } from './scenario-model.js';
import type { ChangeStop, ScenarioChange } from './scenario-records.js';

export function hasPublishedShape(route: PreviewRoute | null | undefined): route is PreviewRoute {
  return (
    route !== null &&
    route !== undefined &&
    (route.coordinates?.length ?? 0) >= 2 &&
    (route.geometrySource === undefined || route.geometrySource === 'shape')
  );
}

/** The line of the change with its route (or none) through the given stops. */
export function changeDisplayGeometry(
  change: ScenarioChange,
  route: PreviewRoute | null | undefined,
  stops: readonly ChangeStop[],
): LonLat[] {
  const points = stops.map((stop) => stop.coordinate as LonLat);
  if (change.kind === 'flex-zone') return closeRing(points);
  if (points.length < 2) return [];
  const mode = changeGeometryMode(change);
  if (mode === 'smooth-rail') return smoothRailCurve(points).geometry;
  if (mode === 'auto-road' && change.geometryStatus === 'ready') {
    return (change.inferredGeometry as LonLat[] | undefined) ?? points;
  }
  const shape = hasPublishedShape(route) ? route.coordinates! : undefined;
  if (mode === 'published-shape' && shape) return shape;
  if (mode === 'auto-road') return shape ?? [];
  return points;
}
