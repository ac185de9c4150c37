// The routing store's metadata record: the keys a build writes into the metadata table and
// the Engine's admission and readers take back, typed once for both sides of the process line.
import { METADATA_KEY as K, type ServiceModel } from './gtfs-store-schema.js';
import {
  readStoreMetadata,
  writeStoreMetadata,
  type MetadataConnection,
  type MetadataReadOptions,
} from './store-metadata.js';

interface RoutingStoreAccessibility {
  profile: string;
  unknownData: string;
  streetEvidence: string;
}

/** Every key a routing store build writes, in the order it writes them. */
export interface RoutingStoreMetadata {
  [K.schemaVersion]: string;
  [K.serviceModel]: ServiceModel;
  [K.transferSemanticsVersion]: string;
  [K.storeId]: string;
  [K.sourceFingerprint]: string;
  [K.connectionCount]: number;
  [K.transferCount]: number;
  [K.stopCount]: number;
  [K.bridgedUntimedGapCount]: number;
  [K.transferGeneration]: unknown;
  /** Wheelchair stores only; absent keys are not written. */
  [K.accessibility]: RoutingStoreAccessibility | undefined;
  [K.blockingRoutingFeatures]: unknown[];
  [K.routingLimitations]: unknown[];
  [K.featureInventory]: Record<string, unknown>;
  [K.agencyTimezones]: string[];
  [K.sourceStores]: Array<{ scope: string; sourceFingerprint: string }>;
  [K.routeCount]: number;
  [K.tripCount]: number;
  [K.builtAt]: string;
  [K.sourceFile]: string | null;
  [K.sourceBytes]: number;
}

/**
 * The metadata as read: the build's keys typed as possibly anything (a store on disk may be
 * damaged or older), plus whatever later steps added (transfers, the embedded topology).
 */
type RoutingStoreMetadataRead = { [key in keyof RoutingStoreMetadata]?: unknown } & Record<string, unknown>;

export function readRoutingStoreMetadata(
  db: MetadataConnection,
  options: MetadataReadOptions = {},
): RoutingStoreMetadataRead {
  return readStoreMetadata(db, options);
}

/** One store a combined store was merged from: its scope trimmed, '' for an entry without one. */
interface SourceStoreEntry {
  scope: string;
  sourceFingerprint: string;
}

/**
 * The source stores a combined store lists, in its order; none for a store without the list (a
 * single-feed store). A list that is not JSON throws its SyntaxError: each reader decides what
 * a damaged list means to it.
 */
export function readSourceStores(db: MetadataConnection): SourceStoreEntry[] {
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'metadata'").all().length === 0)
    return [];
  const rows = db.prepare('SELECT value FROM metadata WHERE key = ?').all(K.sourceStores) as { value: unknown }[];
  const value = rows[0]?.value;
  if (typeof value !== 'string') return [];
  const stores: unknown = JSON.parse(value);
  if (!Array.isArray(stores)) return [];
  return stores.map((entry: unknown) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    return {
      scope: typeof record.scope === 'string' ? record.scope.trim() : '',
      sourceFingerprint: typeof record.sourceFingerprint === 'string' ? record.sourceFingerprint : '',
    };
  });
}

export function writeRoutingStoreMetadata(db: MetadataConnection, record: RoutingStoreMetadata): void {
  writeStoreMetadata(db, { ...record });
}
