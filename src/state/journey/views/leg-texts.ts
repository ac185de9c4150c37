// The words a journey is told in: a leg's label, a ride's name, and the route summary of a plan
// (its rides in order, or the one mode it travels by). Every journey view and export names legs
// through these, so a card, the itinerary and a saved file never disagree.
import type { StudioLeg, StudioPlan, TravelMode } from '../../../common/protocol/route-plans.js';
import { isAssumedTransfer } from '../../formats/journey-legs.js';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A ride's short name, else its route id; empty when it has neither. */
export function rideName(leg: Pick<StudioLeg, 'routeShortName' | 'routeId'>): string {
  return text(leg.routeShortName) || text(leg.routeId);
}

/** A walk that pushes the bike: a dismount stretch or a low-stress link above the rider's limit. */
export function isBikeWalk(leg: Pick<StudioLeg, 'geometrySource'>): boolean {
  return leg.geometrySource === 'osm-dismount' || leg.geometrySource === 'osm-low-stress';
}

export function legLabel(leg: StudioLeg): string {
  if (leg.type === 'ride') return rideName(leg) || 'Transit';
  if (leg.type === 'drive') return 'Drive';
  if (leg.type === 'bike') return 'Bike';
  if (isBikeWalk(leg)) return 'Walk bike';
  if (isAssumedTransfer(leg)) {
    const at = text(leg.toName);
    const connecting = text(leg.connectingRouteShortName);
    if (leg.transferAction === 'same-route-change' && connecting !== '') {
      return `Change to another ${connecting} at ${at}`;
    }
    if (leg.transferAction === 'platform-change') return `Platform change at ${at}`;
    return `Change at ${at}`;
  }
  return leg.walkSource === 'transfer' ? 'Transfer' : 'Walk';
}

/** The distinct ride names of the plan in leg order. */
export function rideNames(plan: Pick<StudioPlan, 'legs'>): string[] {
  const names: string[] = [];
  for (const leg of plan.legs ?? []) {
    if (leg.type !== 'ride') continue;
    const name = rideName(leg);
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** A leg of nothing but its mode, standing in for a plan that lists no legs. */
const modeLeg = (mode: TravelMode): StudioLeg =>
  ({ type: mode === 'transit' ? 'ride' : mode, travelMode: mode }) as StudioLeg;

/** "Orange -> Blue"; a plan without rides names its mode ("Walk", "Bike", "Drive"). */
export function routeSummary(plan: Pick<StudioPlan, 'legs' | 'travelMode'>): string {
  const legs = plan.legs ?? [];
  if (legs.some((leg) => leg.type === 'ride')) return rideNames(plan).join(' -> ');
  if (plan.travelMode === 'transit') return 'No scheduled ride';
  const own = legs.find((leg) => leg.type === plan.travelMode) ?? legs[0] ?? modeLeg(plan.travelMode);
  return legLabel(own);
}
