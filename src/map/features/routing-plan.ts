// A journey plan as the routing layers draw it: a line per leg that has one, then a route label
// halfway along each ride with a route name.
import { isShapeGeometry, lineMidpoint } from '../../state/scenario/shape-geometry.js';
import {
  type LineGeometry,
  type MapFeature,
  type MapFeatureCollection,
  type PointGeometry,
  featureCollection,
} from './feature-types.js';
import { normaliseColour, textOf, validCoordinates } from './feature-rules.js';

/** The fields of a journey leg read here. */
export interface PlanLeg {
  type?: string;
  coordinates?: unknown[];
  travelMode?: string;
  walkSource?: string;
  geometrySource?: string;
  stationAccessStatus?: string;
  streetPathVerified?: boolean;
  routeShortName?: string;
  routeColor?: unknown;
  durationMinutes?: number;
  tripId?: string;
  shapeId?: string;
}

/** The fields of a journey plan read here. */
export interface JourneyPlan {
  status?: string;
  legs?: PlanLeg[];
}

type LegLineProperties = {
  featureKind: 'line';
  /** Counts the drawn legs from 0. */
  legIndex: number;
  legType: string;
  travelMode: string;
  walkSource: string;
  approximateWalk: boolean;
  routeShortName: string;
  routeColor: string;
  durationMinutes: unknown;
  tripId: string;
  geometrySource: string;
  shapeId: string;
};

type RideLabelProperties = {
  featureKind: 'label';
  /** The ride's position in the plan, which differs from its line's `legIndex` once a leg is not drawn. */
  legIndex: number;
  legType: string;
  routeShortName: string;
  routeColor: string;
  geometrySource: string;
};

type RoutingPlanFeature = MapFeature<LineGeometry, LegLineProperties> | MapFeature<PointGeometry, RideLabelProperties>;

const RIDE_COLOUR = '#7ddfe8';

/** "shape" for a ride on a shape, else its own source, else "stop_sequence"; empty for other legs. */
function legGeometrySource(leg: PlanLeg): string {
  if (leg.type !== 'ride') return '';
  if (isShapeGeometry(leg.geometrySource)) return 'shape';
  return textOf(leg.geometrySource) || 'stop_sequence';
}

/** A walk whose path was assumed rather than found on the streets. */
function approximateWalk(leg: PlanLeg): boolean {
  return (
    leg.type === 'walk' &&
    (leg.geometrySource === 'stop_coordinate_fallback' ||
      leg.stationAccessStatus === 'unverified' ||
      leg.streetPathVerified === false)
  );
}

export function routingPlanFeatures(plan: JourneyPlan | null | undefined): MapFeatureCollection<RoutingPlanFeature> {
  const legs = plan?.legs ?? [];
  const lines: RoutingPlanFeature[] = [];
  const labels: RoutingPlanFeature[] = [];
  legs.forEach((leg, position) => {
    const coordinates = validCoordinates(leg.coordinates);
    const routeColor = normaliseColour(leg.routeColor, RIDE_COLOUR);
    const geometrySource = legGeometrySource(leg);
    if (coordinates.length >= 2) {
      lines.push({
        type: 'Feature',
        geometry: { type: 'LineString', coordinates },
        properties: {
          featureKind: 'line',
          legIndex: lines.length,
          legType: textOf(leg.type),
          travelMode: textOf(leg.travelMode),
          walkSource: textOf(leg.walkSource),
          approximateWalk: approximateWalk(leg),
          routeShortName: textOf(leg.routeShortName),
          routeColor,
          durationMinutes: leg.durationMinutes,
          tripId: textOf(leg.tripId),
          geometrySource,
          shapeId: textOf(leg.shapeId),
        },
      });
    }
    const routeShortName = textOf(leg.routeShortName);
    if (leg.type !== 'ride' || routeShortName.trim() === '') return;
    const midpoint = lineMidpoint(leg.coordinates ?? []);
    if (!midpoint) return;
    labels.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: midpoint },
      properties: {
        featureKind: 'label',
        legIndex: position,
        legType: 'ride',
        routeShortName,
        routeColor,
        geometrySource,
      },
    });
  });
  return featureCollection([...lines, ...labels]);
}
