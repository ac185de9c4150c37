// Why an end of a route has no transit access, as the probes of the trace say it: a stop
// within the walking budget ("available"), stops only beyond it (with the walk they would
// need), stops nearby that no street path reaches, or nothing within the probe radius.
import type { AccessProbe, TraceChoice } from '../../../../src/common/stream-protocol.js';

/** A stop near an end: the straight-line distance, and the street walk when one was found. */
export interface NearbyStop {
  stopId: string;
  name: string;
  straightMeters: number;
  walkMeters: number | null;
}

/** How far the probe looks for stops: twice the budget, and at least 2 km. */
export function probeRadiusMeters(budgetMeters: number): number {
  return Math.max(2 * budgetMeters, 2000);
}

export function accessProbe(budgetMeters: number, nearby: readonly NearbyStop[]): AccessProbe {
  const radius = probeRadiusMeters(budgetMeters);
  const within = nearby.filter((stop) => stop.straightMeters <= radius);
  const walked = within.filter((stop) => stop.walkMeters !== null).sort((a, b) => a.walkMeters! - b.walkMeters!);
  const nearest = walked[0] ?? [...within].sort((a, b) => a.straightMeters - b.straightMeters)[0];
  const nearestStop = nearest
    ? {
        stopId: nearest.stopId,
        name: nearest.name,
        distanceMeters: Math.round(nearest.walkMeters ?? nearest.straightMeters),
      }
    : null;
  if (walked.length > 0 && walked[0]!.walkMeters! <= budgetMeters)
    return { code: 'available', maximumWalkMeters: budgetMeters, nearestStop };
  if (walked.length > 0)
    return {
      code: 'outside_selected_budget',
      maximumWalkMeters: budgetMeters,
      probeWalkMeters: radius,
      suggestedWalkMeters: Math.ceil(walked[0]!.walkMeters!),
      nearestStop,
    };
  if (within.length > 0) return { code: 'street_access_unverified', probeWalkMeters: radius, nearestStop };
  return { code: 'no_stop_within_probe', probeWalkMeters: radius, nearestStop: null };
}

/**
 * A search within the walking budget, and, when it finds nothing and a wider budget is
 * offered, once more within that; a journey that needed it says so.
 */
export function withWalkingExpansion(
  budgetKm: number,
  expandedKm: number | undefined,
  search: (budgetKm: number) => TraceChoice,
): TraceChoice {
  const first = search(budgetKm);
  if (first.status === 'ready' || expandedKm === undefined || expandedKm <= budgetKm) return first;
  const wider = search(expandedKm);
  return wider.status === 'ready' ? { ...wider, expandedWalkingLimitKm: expandedKm } : first;
}
