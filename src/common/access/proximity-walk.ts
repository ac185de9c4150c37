// Two places a few metres apart are a few metres' walk apart, even where the extract draws no
// street between them: stops on a plaza or on a platform it does not draw, a footway that runs
// a metre beside the road without ever meeting it. Within this straight-line distance a walk
// is the straight line with an allowance for going round things, where that is shorter than
// the street path (or there is none). Walks between points, walks to stops and the stop
// transfers the engine executable writes all follow this one rule.
import { haversineCoordinateKm } from '../geo.js';

const PROXIMITY_WALK_MAX_STRAIGHT_M = 50;
const PROXIMITY_WALK_DETOUR_FACTOR = 1.3;

/** The walk the rule allows between two points, in metres; Infinity when they lie farther apart. */
export function proximityWalkMetres(lonA: number, latA: number, lonB: number, latB: number): number {
  const straight = haversineCoordinateKm(lonA, latA, lonB, latB) * 1000;
  return straight <= PROXIMITY_WALK_MAX_STRAIGHT_M ? straight * PROXIMITY_WALK_DETOUR_FACTOR : Infinity;
}
