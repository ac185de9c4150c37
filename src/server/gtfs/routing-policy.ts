// The one walking policy of this process: speed, padding, overhead and the named rule
// versions, fixed from the process settings record at first use. Its identity goes into every
// prepared artifact, so a change of policy makes old snapshot files stale.
import { stableJson } from '../../common/stable-json.js';
import type { Env } from '../../common/bounded-settings.js';
import { type PelkSettings, processSettings, readSettings } from '../../common/settings-catalogue.js';
import { transferRadiusFromEnv, walkingSettings } from '../../common/walking-settings.js';
import { nativeStableKeySuffix } from '../native-routing-kernel.js';
import { numeric } from '../../common/number-utils.js';
import {
  pathwayCostModel,
  stationTransferDurationSecondsUnder,
  transferDurationSecondsUnder,
  walkSecondsUnder,
  type StopCoordinates,
  type TransferRecord,
  type WalkingPolicy,
} from './pathway-cost.js';

export { pathwayCostModel };
export type { StopCoordinates, TransferRecord, WalkingPolicy };

export const ACCESS_POLICY_SCHEMA_VERSION = 'pelk.routing.access-policy.v9';

export interface RoutingAccessPolicy extends WalkingPolicy {
  schemaVersion: string;
  id: string;
  durationModel: string;
  parentStationTransferMinimums: string;
  sameStopTransferProhibitionScope: string;
  transferWalkingTimeFloor: string;
  unpricedPathways: string;
  pathwayCostModel: typeof pathwayCostModel;
  streetAttachment: string;
  stationStreetAnchors: string;
  stationStreetTransfers: string;
  stationPathDistance: string;
  physicalLimitScope: string;
  customOverride: boolean;
  configuration: string;
}

/** The policy record for an environment; members in the order the record is published in. */
export function routingAccessPolicyFromEnv(env: Env): RoutingAccessPolicy {
  return routingAccessPolicyFrom(readSettings(env));
}

export function routingAccessPolicyFrom(settings: PelkSettings): RoutingAccessPolicy {
  const walking = walkingSettings(settings);
  const configured = walking.configured;
  return Object.freeze({
    schemaVersion: ACCESS_POLICY_SCHEMA_VERSION,
    id: configured ? 'pelk-national-configured-access' : 'pelk-national-regular-access',
    durationModel: 'osm-distance-at-configured-walking-speed',
    parentStationTransferMinimums: 'published-type-2-floors-v1',
    sameStopTransferProhibitionScope: 'direct-reboarding-only',
    transferWalkingTimeFloor: 'distance-at-configured-speed-v1',
    unpricedPathways: 'typed-estimates-otherwise-excluded-v2',
    pathwayCostModel,
    streetAttachment: 'nearest-vertex-or-reciprocal-edge-v3',
    stationStreetAnchors: 'declared-entrances-v1',
    stationStreetTransfers: 'entrance-pathway-chain-v1',
    stationPathDistance: 'source-or-located-chord-v1',
    walkingSpeedKph: walking.walkingSpeedKph,
    accessPaddingFactor: walking.accessPaddingFactor,
    accessOverheadSeconds: walking.accessOverheadSeconds,
    physicalLimitScope: 'per-endpoint',
    customOverride: configured,
    configuration: configured ? 'environment' : 'product-default',
  });
}

export { transferRadiusFromEnv };

// Importing this module must not read the settings: a process reads them once at start.
let processPolicy: { policy: RoutingAccessPolicy; identity: string } | undefined;

function processAccessPolicy(): { policy: RoutingAccessPolicy; identity: string } {
  if (!processPolicy) {
    const policy = routingAccessPolicyFrom(processSettings());
    processPolicy = { policy, identity: stableJson(policy) };
  }
  return processPolicy;
}

export function nationalRoutingAccessPolicy(): RoutingAccessPolicy {
  return processAccessPolicy().policy;
}

export function nationalRoutingAccessPolicyIdentity(): string {
  return processAccessPolicy().identity;
}

export function walkingSpeedKph(): number {
  return processAccessPolicy().policy.walkingSpeedKph;
}

export function osmTransferMaximumWalkM(): number {
  return processSettings().transferRadiusM;
}

export function walkSeconds(distanceKm: number, policy: WalkingPolicy = nationalRoutingAccessPolicy()): number {
  return walkSecondsUnder(policy, distanceKm);
}

export function transferDurationSeconds(
  transfer: TransferRecord,
  policy: WalkingPolicy = nationalRoutingAccessPolicy(),
): number | undefined {
  return transferDurationSecondsUnder(policy, transfer);
}

export function stationTransferDurationSeconds(
  transfer: TransferRecord,
  fromStop: StopCoordinates | null | undefined,
  toStop: StopCoordinates | null | undefined,
  speedKph: number = walkingSpeedKph(),
  policy: WalkingPolicy = nationalRoutingAccessPolicy(),
): number | undefined {
  return stationTransferDurationSecondsUnder(policy, transfer, fromStop, toStop, speedKph);
}

/** A short key for file names; the kernel forms it, so every process agrees. */
export function stableKeySuffix(value: unknown): string {
  return nativeStableKeySuffix(String(value));
}

export interface ServiceCoverage {
  availableServiceScopeCount?: unknown;
  resolvedServiceScopeCount?: unknown;
}

/** A request that demands every feed to run is refused on a date on which some do not. */
export function requiredServiceCoverageIncomplete(
  request: { requireCompleteServiceCoverage?: unknown } | null | undefined,
  resolution: ServiceCoverage | null | undefined,
): boolean {
  if (request?.requireCompleteServiceCoverage !== true) return false;
  const available = numeric(resolution?.availableServiceScopeCount, 0);
  return available > 1 && numeric(resolution?.resolvedServiceScopeCount, 0) < available;
}

/** The search horizon of a request in minutes: its own when a positive number, within 1..2880; else 480. */
export function routingHorizonMinutes(request: { horizonMinutes?: unknown }): number {
  const horizon = request.horizonMinutes;
  if (typeof horizon !== 'number' || !Number.isFinite(horizon) || horizon <= 0) return 480;
  return Math.min(2880, Math.max(1, horizon));
}

export interface DirectWalkRequest {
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
