// The last steps every routing store build shares: indexes, the metadata the readers
// admit and identify the store by, and the result the callers keep.

import type Database from 'better-sqlite3';
import {
  GTFS_STORE_INDEX_DDL,
  GTFS_STORE_SCHEMA_VERSION,
  METADATA_KEY as K,
  TABLE,
  TRANSFER_SEMANTICS_VERSION,
  WHEELCHAIR_PROFILE,
  type ServiceModel,
} from '../../../../src/common/routing-store/gtfs-store-schema.js';
import type { FeedFeatures } from './features.js';
import type { TableProfile } from './gtfs-table.js';
import { textSha256 } from './fingerprint.js';
import {
  writeRoutingStoreMetadata,
  type RoutingStoreMetadata,
} from '../../../../src/common/routing-store/routing-store-metadata.js';

export interface SourceStore {
  scope: string;
  sourceFingerprint: string;
  sourceFile?: string | null;
  sourceBytes?: number;
}

export interface StoreSummary {
  serviceModel: ServiceModel;
  sourceFingerprint: string;
  sourceStores: SourceStore[];
  sourceFile: string | null;
  sourceBytes: number;
  features: FeedFeatures;
  agencyTimezones: string[];
  bridgedUntimedGapCount: number;
  wheelchairStreets: string | null;
  tableProfiles: TableProfile[];
}

/** Several inputs: SHA-256 over the sorted "<scope>:<fingerprint>" lines. */
export function combinedFingerprint(sources: SourceStore[]): string {
  const lines = sources.map((s) => `${s.scope}:${s.sourceFingerprint || 'unknown'}`).sort();
  return textSha256(lines.join('\n'));
}

function storeIdentity(summary: Pick<StoreSummary, 'sourceStores' | 'wheelchairStreets'>): string {
  const parts = [
    GTFS_STORE_SCHEMA_VERSION,
    summary.wheelchairStreets ? `${WHEELCHAIR_PROFILE}:${summary.wheelchairStreets}` : 'standard',
    ...summary.sourceStores.map((s) => `${s.scope}:${s.sourceFingerprint}`),
  ];
  return textSha256(parts.join('\n')).slice(0, 32);
}

function countRows(db: Database.Database, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Helper threads SQLite may sort an index's runs on while it builds the indexes. */
const INDEX_SORT_THREADS = 4;

export function createStoreIndexes(db: Database.Database): void {
  // The connection indexes are most of the build's sorting; helper threads sort their runs
  // side by side without a larger cache, so the peak memory stays where it was.
  db.pragma(`threads = ${INDEX_SORT_THREADS}`);
  try {
    for (const statement of GTFS_STORE_INDEX_DDL) db.exec(statement);
  } finally {
    db.pragma('threads = 0');
  }
}

/** Writes the metadata table from the finished tables and gives the build result (without size). */
export function writeStoreMetadata(
  db: Database.Database,
  summary: StoreSummary,
  builtAt: string,
): Record<string, unknown> {
  const hasPermissions = countRows(db, TABLE.connectionPermissions) > 0;
  if (!hasPermissions) db.exec(`DROP TABLE ${TABLE.connectionPermissions}`);
  const counts = {
    connectionCount: countRows(db, TABLE.connections),
    transferCount: countRows(db, TABLE.transfers),
    stopCount: countRows(db, TABLE.stops),
    routeCount: countRows(db, TABLE.routes),
    tripCount: countRows(db, TABLE.trips),
    calendarDateCount: countRows(db, TABLE.calendarDates),
    frequencyCount: countRows(db, TABLE.frequencies),
  };
  const storeId = storeIdentity(summary);
  const accessibility = summary.wheelchairStreets
    ? {
        profile: WHEELCHAIR_PROFILE,
        unknownData: 'exclude',
        streetEvidence: summary.wheelchairStreets === 'verified' ? 'wheelchair-yes-only' : 'inferred-step-free-v1',
      }
    : undefined;
  const metadata: RoutingStoreMetadata = {
    [K.schemaVersion]: GTFS_STORE_SCHEMA_VERSION,
    [K.serviceModel]: summary.serviceModel,
    [K.transferSemanticsVersion]: TRANSFER_SEMANTICS_VERSION,
    [K.storeId]: storeId,
    [K.sourceFingerprint]: summary.sourceFingerprint,
    [K.connectionCount]: counts.connectionCount,
    [K.transferCount]: counts.transferCount,
    [K.stopCount]: counts.stopCount,
    [K.bridgedUntimedGapCount]: summary.bridgedUntimedGapCount,
    [K.transferGeneration]: `gtfs:${storeId}`,
    [K.accessibility]: accessibility,
    [K.blockingRoutingFeatures]: summary.features.blockingRoutingFeatures,
    [K.routingLimitations]: summary.features.routingLimitations,
    [K.featureInventory]: summary.features.featureInventory,
    [K.agencyTimezones]: summary.agencyTimezones,
    [K.sourceStores]: summary.sourceStores.map(({ scope, sourceFingerprint }) => ({ scope, sourceFingerprint })),
    [K.routeCount]: counts.routeCount,
    [K.tripCount]: counts.tripCount,
    [K.builtAt]: builtAt,
    [K.sourceFile]: summary.sourceFile,
    [K.sourceBytes]: summary.sourceBytes,
  };
  writeRoutingStoreMetadata(db, metadata);
  return {
    ...metadata,
    calendarDateCount: counts.calendarDateCount,
    frequencyCount: counts.frequencyCount,
    hasConnectionPermissions: hasPermissions,
    tableProfiles: summary.tableProfiles,
    sourceStores: summary.sourceStores,
  };
}
