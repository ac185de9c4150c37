// The routing access policy of this process (shared with the engine executable), and the
// short file-name key the Engine's kernel forms from a value.
import { nativeStableKeySuffix } from '../../kernels/native-routing-kernel.js';
import { walkingSpeedKph } from '../../../common/access/routing-access-policy.js';

export * from '../../../common/access/routing-access-policy.js';

/** A short key for file names; the kernel forms it, so every process agrees. */
export function stableKeySuffix(value: unknown): string {
  return nativeStableKeySuffix(String(value));
}

/** The search horizon of a request in minutes: its own when a positive number, within 1..2880; else 480. */
export function routingHorizonMinutes(request: { horizonMinutes?: unknown }): number {
  const horizon = request.horizonMinutes;
  if (typeof horizon !== 'number' || !Number.isFinite(horizon) || horizon <= 0) return 480;
  return Math.min(2880, Math.max(1, horizon));
}

interface DirectWalkRequest {
  allowLongWalk?: unknown;
  maxWalkKm?: unknown;
  maxStreetKm?: unknown;
  horizonMinutes?: unknown;
  timePreference?: unknown;
  arriveMinutes?: unknown;
  timeMinutes?: unknown;
  departMinutes?: unknown;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** How far a direct walk may go end to end, in km: the distance budget or what the time budget walks. */
export function directWalkEndToEndLimitKm(request: DirectWalkRequest): number {
  let distanceKm: number;
  if (request.allowLongWalk === false) {
    distanceKm = Math.min(5, Math.max(0.2, finiteNumber(request.maxWalkKm) ?? 1.6));
  } else {
    const street = finiteNumber(request.maxStreetKm);
    distanceKm = Math.min(100, Math.max(0.05, street === undefined || street === 0 ? 50 : street));
  }
  const horizon = routingHorizonMinutes(request);
  let budgetMinutes = horizon;
  if (request.timePreference === 'arrive') {
    const minute = request.arriveMinutes ?? request.timeMinutes ?? request.departMinutes;
    budgetMinutes = Math.min(horizon, Math.max(0, finiteNumber(minute) ?? 480));
  }
  return Math.min(distanceKm, (budgetMinutes / 60) * walkingSpeedKph());
}
