// Walking times and transfer durations under a walking policy. The policy record itself is
// built in routing-policy; the rules here take it as an argument so that they stay pure.
import { haversineKm } from '../geo.js';
import { TRANSFER_PROVENANCE } from '../routing-store/gtfs-store-schema.js';
import { numeric } from '../values/number-utils.js';

export { pathwayCostModel } from './pathway-cost.js';

export interface WalkingPolicy {
  walkingSpeedKph: number;
  accessPaddingFactor: number;
  accessOverheadSeconds: number;
}

export interface TransferRecord {
  provenance?: unknown;
  transfer_type?: unknown;
  min_transfer_time?: unknown;
  path_distance_m?: unknown;
}

export interface StopCoordinates {
  lon?: unknown;
  lat?: unknown;
}

/** Whole seconds, rounded up, computed in exactly this order so every process agrees. */
export function walkSecondsUnder(policy: WalkingPolicy, distanceKm: number): number {
  return Math.ceil(
    (distanceKm / policy.walkingSpeedKph) * 3600 * policy.accessPaddingFactor + policy.accessOverheadSeconds,
  );
}

/**
 * Whole seconds, rounded up, of a stop transfer walked on the street graph, as the routing
 * store records it: metres over metres per second. Its float order is not walkSecondsUnder's
 * and must stay its own: at 4.8 km/h it rounds 2 of the 204 street transfers of a real county
 * feed a second lower than walkSecondsUnder's order would, so stores already built would no
 * longer match a rebuild, while walkSecondsUnder's order is what every journey's walks are
 * timed by (0.1 km is 76 s there, 75 s here).
 */
export function streetTransferSeconds(distanceM: number, speedKph: number): number {
  return Math.ceil(distanceM / (speedKph / 3.6));
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/** Minimum duration in seconds, or undefined for an unpriced pathway without a length. */
export function transferDurationSecondsUnder(policy: WalkingPolicy, transfer: TransferRecord): number | undefined {
  if (transfer.provenance === TRANSFER_PROVENANCE.gtfsPathwayEstimated) {
    const walk = walkSecondsUnder(policy, numeric(transfer.path_distance_m, 0) / 1000);
    return Math.max(numeric(transfer.min_transfer_time, 0), walk);
  }
  if (transfer.provenance === TRANSFER_PROVENANCE.gtfsPathway && absent(transfer.min_transfer_time)) {
    if (absent(transfer.path_distance_m)) return undefined;
    return walkSecondsUnder(policy, numeric(transfer.path_distance_m, 0) / 1000);
  }
  return Math.max(0, numeric(transfer.min_transfer_time, 0));
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A published transfer between two stops lasts at least the bare walk between them (speed
 * only: no padding, no overhead), so a too-short minimum cannot teleport a passenger.
 */
export function stationTransferDurationSecondsUnder(
  policy: WalkingPolicy,
  transfer: TransferRecord,
  fromStop: StopCoordinates | null | undefined,
  toStop: StopCoordinates | null | undefined,
  speedKph: number = policy.walkingSpeedKph,
): number | undefined {
  const minimum = transferDurationSecondsUnder(policy, transfer);
  if (minimum === undefined) return undefined;
  if (
    transfer.provenance !== TRANSFER_PROVENANCE.gtfsTransfer ||
    numeric(transfer.transfer_type, Number.NaN) === 3 ||
    !fromStop ||
    !toStop
  ) {
    return minimum;
  }
  if (!finite(fromStop.lon) || !finite(fromStop.lat) || !finite(toStop.lon) || !finite(toStop.lat)) return minimum;
  const distanceKm = Math.max(
    haversineKm([fromStop.lon, fromStop.lat], [toStop.lon, toStop.lat]),
    numeric(transfer.path_distance_m, 0) / 1000,
  );
  return Math.max(minimum, Math.ceil((distanceKm / speedKph) * 3600));
}
