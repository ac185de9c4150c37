// Reading a routing store's metadata table and what the routing makes of it: the feature
// lists, the coverage claim and the data semantics that travel with every routed answer.
import type Database from 'better-sqlite3';
import {
  REQUIRED_FEATURE_INVENTORY_KEYS,
  SUPPORTED_SCHEDULED_CORE_LIMITATION_CODES,
  TRANSFER_SEMANTICS_VERSION,
} from '../../common/routing-store/gtfs-store-schema.js';
import {
  staticTopologySourceFingerprint,
  type MetadataRecord,
} from '../../common/routing-store/routing-store-identity.js';
import { numeric } from '../../common/values/number-utils.js';
import { osmTransferMaximumWalkM } from './access/routing-policy.js';
import { readRoutingStoreMetadata } from '../../common/routing-store/routing-store-metadata.js';

export type { MetadataRecord };

const TRANSFER_EPISODE_SCHEMA_VERSION = 'pelk.routing.transfer-episode.v1';
/**
 * Used both to find an entry already listed and to write a new one; the two must agree or the
 * limitation would appear twice.
 */
const FEATURE_INVENTORY_INCOMPLETE = 'feature_inventory_incomplete';

/**
 * The fields are unknown because they come from stored JSON. Readers have to narrow them before
 * use, and the index signature lets further fields such as exactness travel along.
 */
export interface RoutingFeature {
  code?: unknown;
  count?: unknown;
  detail?: unknown;
  [key: string]: unknown;
}

interface ExcludedFeature {
  code: string;
  count: number;
  detail: unknown;
}

/**
 * The three fields move together: complete is true exactly when excludedFeatures is empty, and
 * mode follows complete.
 */
export interface RoutingCoverage {
  mode: 'supported_scheduled_core' | 'complete_supported_feed';
  complete: boolean;
  excludedFeatures: readonly ExcludedFeature[];
}

interface TransferEpisode {
  schemaVersion: string;
  maximumExplicitEdgesBeforeBoarding: number;
  maximumGeneratedOsmWalkM: number;
  resetsAfterBoarding: boolean;
}

interface RoutingDataSemantics {
  sourceFingerprint: string;
  blockingFeatures: readonly RoutingFeature[];
  limitations: readonly RoutingFeature[];
  routingCoverage: RoutingCoverage;
  transferSemanticsVersion: string;
  transferEpisode: TransferEpisode;
  transferGeneration: unknown;
  hasConnectionPermissions: boolean;
}

/**
 * The two feature lists are the same arrays that routingDataSemantics holds, so a change made
 * through one is seen through the other.
 */
export interface RoutingSemantics {
  blockingRoutingFeatures: RoutingFeature[];
  routingLimitations: RoutingFeature[];
  routingCoverage: RoutingCoverage;
  routingDataSemantics: RoutingDataSemantics;
  transferGeneration: unknown;
  sourceFingerprint: string;
}

/**
 * Arrays and null also have the type 'object', so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Every metadata row as one record, values parsed as JSON where they parse. Keys are defined as
 * own members so that a row named like an Object builtin ("__proto__") stays a plain member.
 */
export function metadataRecord(db: Database.Database): MetadataRecord {
  return readRoutingStoreMetadata(db);
}

/**
 * Returns a fresh array, which lets callers append without touching the metadata. The entries
 * themselves are shared and unchecked, so callers test each one before reading its fields.
 */
function listOf(value: unknown): RoutingFeature[] {
  return Array.isArray(value) ? [...value] : [];
}

/**
 * Only limitations whose code is in the supported core list count against coverage. One
 * frequency_based_service entry with count '3' gives mode supported_scheduled_core and an excluded
 * count of 3, while a list of other codes still gives complete coverage.
 */
export function supportedScheduledCoreCoverage(record: { routingLimitations?: unknown }): RoutingCoverage {
  const excludedFeatures: ExcludedFeature[] = [];
  for (const limitation of listOf(record.routingLimitations)) {
    const code = isRecord(limitation) ? limitation.code : undefined;
    // Entries that are not records arrive here with an undefined code and are skipped together
    // with unlisted codes.
    if (typeof code !== 'string' || !SUPPORTED_SCHEDULED_CORE_LIMITATION_CODES.includes(code)) continue;
    excludedFeatures.push({
      code,
      count: numeric((limitation as RoutingFeature).count, 0),
      detail: (limitation as RoutingFeature).detail,
    });
  }
  const complete = excludedFeatures.length === 0;
  // The list is frozen as well as the object, since freezing the outer object alone would leave
  // the array open to changes.
  return Object.freeze({
    mode: complete ? 'complete_supported_feed' : 'supported_scheduled_core',
    complete,
    excludedFeatures: Object.freeze(excludedFeatures),
  });
}

/**
 * Tests for the presence of keys, not for their values, so a count of 0 is a valid inventory
 * entry.
 */
function missingInventoryKeys(metadata: MetadataRecord): string[] {
  const inventory = metadata.featureInventory;
  // Hands out a copy so that the shared constant cannot be changed through the result.
  if (!isRecord(inventory)) return [...REQUIRED_FEATURE_INVENTORY_KEYS];
  return REQUIRED_FEATURE_INVENTORY_KEYS.filter((key) => !Object.hasOwn(inventory, key));
}

function transferEpisode(): TransferEpisode {
  return Object.freeze({
    schemaVersion: TRANSFER_EPISODE_SCHEMA_VERSION,
    maximumExplicitEdgesBeforeBoarding: 1,
    maximumGeneratedOsmWalkM: osmTransferMaximumWalkM(),
    resetsAfterBoarding: true,
  });
}

/**
 * The order of steps matters: the inventory limitation is appended before coverage is computed, so
 * that an incomplete inventory also makes the coverage incomplete.
 */
export function routingSemanticsFromMetadata(
  metadata: MetadataRecord,
  hasConnectionPermissions: boolean,
): RoutingSemantics {
  const blockingRoutingFeatures = listOf(metadata.blockingRoutingFeatures);
  const routingLimitations = listOf(metadata.routingLimitations);
  const missing = missingInventoryKeys(metadata);
  // A store may already carry this limitation in its metadata. The stored entry then stands, with
  // its own count, and no second one is added.
  const alreadyListed = routingLimitations.some((item) => isRecord(item) && item.code === FEATURE_INVENTORY_INCOMPLETE);
  if (missing.length > 0 && !alreadyListed) {
    routingLimitations.push({
      code: FEATURE_INVENTORY_INCOMPLETE,
      count: missing.length,
      exactness: 'unknown',
      detail: `This routing store predates required feature inventory fields (${missing.join(', ')}); rebuild it before making complete-feed claims.`,
    });
  }
  const sourceFingerprint = staticTopologySourceFingerprint(metadata);
  // Works from the extended list, not from the metadata, which would miss the limitation appended
  // above.
  const routingCoverage = supportedScheduledCoreCoverage({ routingLimitations });
  // Only undefined is replaced; any other stored value passes through unchanged.
  const transferGeneration = metadata.transferGeneration === undefined ? null : metadata.transferGeneration;
  // The freeze is shallow: the fields cannot be reassigned, but the two feature arrays can still
  // be changed and should be treated as read-only.
  const routingDataSemantics: RoutingDataSemantics = Object.freeze({
    sourceFingerprint,
    blockingFeatures: blockingRoutingFeatures,
    limitations: routingLimitations,
    routingCoverage,
    transferSemanticsVersion: TRANSFER_SEMANTICS_VERSION,
    transferEpisode: transferEpisode(),
    transferGeneration,
    hasConnectionPermissions,
  });
  return {
    blockingRoutingFeatures,
    routingLimitations,
    routingCoverage,
    routingDataSemantics,
    transferGeneration,
    sourceFingerprint,
  };
}

type RoutingEligibility = 'unsupported' | 'qualified' | 'exact';

/** How a routing store record presents its feature lists to users; a non-list counts as empty. */
export function routingEligibility(record: {
  blockingRoutingFeatures?: unknown;
  routingLimitations?: unknown;
}): RoutingEligibility {
  // Blocking features are tested first, so a store with both kinds is unsupported, not merely
  // qualified.
  if (listOf(record.blockingRoutingFeatures).length > 0) return 'unsupported';
  if (listOf(record.routingLimitations).length > 0) return 'qualified';
  return 'exact';
}

/** The feed scopes a merged store was built from, in order; empty for a single-feed store. */
export function sourceScopesFromMetadata(metadata: MetadataRecord): string[] {
  const scopes: string[] = [];
  for (const entry of listOf(metadata.sourceStores)) {
    const scope = isRecord(entry) ? entry.scope : undefined;
    // Must come before the conversion to text, which would otherwise turn a missing scope into the
    // word 'undefined' or 'null'.
    if (scope === undefined || scope === null) continue;
    const text = String(scope);
    // An empty scope names no feed, so it is dropped. Scopes b, empty, 7 and a give b, 7 and a;
    // duplicates are kept.
    if (text !== '') scopes.push(text);
  }
  return scopes;
}
