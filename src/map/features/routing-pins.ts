// The journey's points as pins: origin, via points and destination, badged by position; with a
// ready plan the end pins sit where its street walks start and end.
import { pointBadge } from '../../state/journey/journey-points.js';
import { isValidCoordinate } from '../../state/scenario/shape-geometry.js';
import type { LonLat } from '../../state/studio-records.js';
import { type MapFeature, type MapFeatureCollection, type PointGeometry, featureCollection } from './feature-types.js';
import type { JourneyPlan, PlanLeg } from './routing-plan.js';
import { textOf } from './feature-rules.js';

/** A journey point as the pins read it. */
interface PinPoint {
  coordinate?: LonLat;
  label?: string;
}

type PointKind = 'origin' | 'waypoint' | 'destination';

type RoutingPinProperties = {
  /** "FROM", "VIA <n>" or "TO". */
  pinType: string;
  label: string;
  pointKind: PointKind;
  zeroMinutePlace: boolean;
};

type RoutingPinFeature = MapFeature<PointGeometry, RoutingPinProperties>;

/** A walk on a verified street path. */
const streetWalk = (leg: PlanLeg | undefined) => leg?.type === 'walk' && leg.walkSource === 'osm';

/** Where the ready plan's first or last street walk starts or ends, if it has one there. */
function walkEnd(plan: JourneyPlan | null | undefined, kind: PointKind): unknown {
  if (plan?.status !== 'ready' || !plan.legs?.length || kind === 'waypoint') return undefined;
  const leg = kind === 'origin' ? plan.legs[0] : plan.legs[plan.legs.length - 1];
  if (!streetWalk(leg)) return undefined;
  const coordinates = leg!.coordinates ?? [];
  return kind === 'origin' ? coordinates[0] : coordinates[coordinates.length - 1];
}

/**
 * One pin per present point; an absent origin or destination keeps its place in the numbering, so
 * the first via point is "VIA 1" either way.
 */
export function routingPinFeatures(
  origin: PinPoint | null | undefined,
  waypoints: readonly PinPoint[],
  destination: PinPoint | null | undefined,
  plan: JourneyPlan | null | undefined,
  zeroMinutePlace?: 'origin' | 'destination',
): MapFeatureCollection<RoutingPinFeature> {
  const points = [origin, ...waypoints, destination];
  const features: RoutingPinFeature[] = [];
  points.forEach((point, index) => {
    if (!point) return;
    const pointKind: PointKind = index === 0 ? 'origin' : index === points.length - 1 ? 'destination' : 'waypoint';
    const walk = walkEnd(plan, pointKind);
    const coordinate = isValidCoordinate(walk) ? walk : point.coordinate;
    if (!isValidCoordinate(coordinate)) return;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: coordinate },
      properties: {
        pinType: pointBadge(index, points.length),
        label: textOf(point.label),
        pointKind,
        zeroMinutePlace: zeroMinutePlace !== undefined && pointKind === zeroMinutePlace,
      },
    });
  });
  return featureCollection(features);
}
