// Why an end of a blocked journey reached no stop, as one sentence per end, and the longer walk
// limit a diagnostic suggests trying.
import type { AccessDiagnostic, StudioPlan } from '../../../common/protocol/route-plans.js';

/** The origin's and the destination's access diagnostics that the plan carries, origin first. */
export function accessDiagnostics(plan: StudioPlan | null | undefined): AccessDiagnostic[] {
  const given = plan?.diagnostics?.accessAvailability;
  if (!given) return [];
  if (Array.isArray(given)) {
    const of = (role: string) => given.filter((each) => each && each.role === role);
    return [...of('origin'), ...of('destination')];
  }
  return [given.origin, given.destination].filter((each): each is AccessDiagnostic => Boolean(each));
}

const oneDecimal = (value: unknown): string =>
  (typeof value === 'number' && Number.isFinite(value) ? value : 0).toFixed(1);

/** The nearest stop's straight distance in km; the Engine writes it in metres. */
function nearestKm(stop: NonNullable<AccessDiagnostic['nearestStop']>): number | undefined {
  if (typeof stop.distanceKm === 'number') return stop.distanceKm;
  return typeof stop.distanceMeters === 'number' ? stop.distanceMeters / 1000 : undefined;
}

export function accessDiagnosticText(diagnostic: AccessDiagnostic): string {
  const who = diagnostic.role === 'origin' ? 'Starting point' : 'Destination';
  const stop = diagnostic.nearestStop;
  if (diagnostic.status === 'outside_selected_budget' && stop) {
    const minutes = typeof stop.walkMinutes === 'number' ? ` (${oneDecimal(stop.walkMinutes)} min)` : '';
    const unverified = diagnostic.streetPathVerified === false ? ' Street or station access remains unverified.' : '';
    return (
      `${who}: access to ${stop.name ?? 'the nearest stop'} requires ${oneDecimal(nearestKm(stop))} km${minutes}, ` +
      `beyond the ${oneDecimal(diagnostic.selectedWalkKm)} km limit.${unverified}`
    );
  }
  if (diagnostic.status === 'street_access_unverified' && stop) {
    return (
      `${who} is near ${stop.name ?? 'a stop'} (${oneDecimal(nearestKm(stop))} km in a straight line), ` +
      `but no walk path was verified within ${oneDecimal(diagnostic.probeWalkKm)} km.`
    );
  }
  if (diagnostic.status === 'none_within_probe') {
    return `${who}: no station access candidate was found within the ${oneDecimal(diagnostic.probeWalkKm)} km diagnostic search. A longer path may exist.`;
  }
  const detail = typeof diagnostic.detail === 'string' && diagnostic.detail !== '' ? ` (${diagnostic.detail})` : '';
  // A sentence, whether or not a detail follows the words.
  return `${who}: the station-access diagnostic could not complete${detail}.`;
}

/** The largest walk limit a diagnostic of the plan suggests, 0 without one. */
export function suggestedWalkKm(plan: StudioPlan | null | undefined): number {
  let largest = 0;
  for (const diagnostic of accessDiagnostics(plan)) {
    const suggested = diagnostic.suggestedMaxWalkKm;
    if (typeof suggested === 'number' && Number.isFinite(suggested) && suggested > largest) largest = suggested;
  }
  return largest;
}
