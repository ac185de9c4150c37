// The one walking policy of this process: speed, padding, overhead and the named rule
// versions, fixed from the process settings record at first use. Its identity goes into every
// prepared artifact, so a change of policy makes old snapshot files stale. The Engine and the
// engine executable both read it here, so both compute the same identity.
import { stableJson } from '../values/stable-json.js';
import type { Env } from '../settings/bounded-settings.js';
import { type PelkSettings, processSettings, readSettings } from '../settings/settings-catalogue.js';
import { transferRadiusFromEnv, walkingSettings } from './walking-settings.js';
import { numeric } from '../values/number-utils.js';
import {
  pathwayCostModel,
  stationTransferDurationSecondsUnder,
  transferDurationSecondsUnder,
  walkSecondsUnder,
  type StopCoordinates,
  type TransferRecord,
  type WalkingPolicy,
} from './walking-durations.js';

const ACCESS_POLICY_SCHEMA_VERSION = 'pelk.routing.access-policy.v9';

interface RoutingAccessPolicy extends WalkingPolicy {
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

function routingAccessPolicyFrom(settings: PelkSettings): RoutingAccessPolicy {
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

interface ServiceCoverage {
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
