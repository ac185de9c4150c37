// The street store's metadata record: what the engine executable writes into the metadata
// table and the Engine reads back, as one typed record with one reader, one writer and one
// version check, so that neither side spells a key or a version rule of its own.
import { readStoreMetadata, writeStoreMetadata, type MetadataConnection } from '../routing-store/store-metadata.js';
import {
  STREET_METADATA_KEY as K,
  STREET_SOURCE_MODEL,
  STREET_STORE_SCHEMA_VERSION,
  type StorageLayout,
} from './street-store-schema.js';

interface LocalBasemapMetadata {
  schemaVersion: string;
  counts: { coastline: number; features: number };
  /** The extract's extent; null when the PBF names none and holds no node. */
  bounds: { west: number; south: number; east: number; north: number } | null;
  skippedRelations: number;
  incompleteWays: number;
}

/**
 * What a build with the bike mode says of its cycling graph: the directed metres ridden at
 * each level of traffic stress (as shares of all ridden metres), and the metres only pushed.
 */
export interface BikeNetworkSummary {
  costModel: string;
  edgeCount: number;
  ridableMetres: number;
  pushOnlyMetres: number;
  stressShare: { '1': number; '2': number; '3': number; '4': number };
  /** Nodes of the main connected network, where bike points meet the streets. */
  mainNodeCount: number;
  islandCount: number;
}

/** Every key a street build writes, in the order it writes them. */
export interface StreetStoreMetadata {
  [K.schemaVersion]: string;
  [K.sourceModel]: string;
  [K.storageLayout]: StorageLayout;
  [K.sourceFingerprint]: string;
  [K.sourceBytes]: number;
  [K.sourceFile]: string;
  [K.nodeCount]: number;
  [K.edgeCount]: number;
  [K.walkNodeCount]: number;
  [K.wayCount]: number;
  [K.driveNodeCount]: number;
  [K.driveEdgeCount]: number;
  [K.driveWayCount]: number;
  [K.bikeEdgeCount]: number;
  /** Only in a store built with the bike mode. */
  [K.bikeNetwork]?: BikeNetworkSummary;
  [K.streetModes]: string[];
  [K.drivingWeightModel]: string;
  [K.driveCchPersistence]: 'persisted' | 'ephemeral';
  [K.directionRestrictedWayCount]: number;
  [K.directionExcludedWayCount]: number;
  [K.uncertainConveyingWayCount]: number;
  [K.localBasemap]: LocalBasemapMetadata;
  [K.osmHeader]: { bbox: unknown; writingProgram: unknown };
  [K.builtAt]: string;
  [K.accessibility]?: { profile: string; streets: string };
  [K.flexDriving]?: true;
  /** "endpoints": private ways walkable at trip ends (see the terminal access file); absent means public. */
  [K.privateAccess]?: 'endpoints';
  /** "deferred" waives the drive edge index of the source layout; sealing writes "sealed". */
  [K.driveIndexState]?: 'deferred' | 'sealed';
}

/** The metadata as read: any key may be absent or hold something else in a damaged store. */
export type StreetMetadataMap = Map<string, unknown>;

export function readStreetStoreMetadata(db: MetadataConnection): StreetMetadataMap {
  return new Map(Object.entries(readStoreMetadata(db)));
}

/** Writes the whole record, or only the keys a later step changes. */
export function writeStreetStoreMetadata(db: MetadataConnection, record: Partial<StreetStoreMetadata>): void {
  writeStoreMetadata(db, record);
}

export function streetMetadataMap(record: Partial<StreetStoreMetadata>): StreetMetadataMap {
  return new Map(Object.entries(record));
}

interface StreetVersionProblem {
  reason: 'schema_version_mismatch' | 'source_model_mismatch';
  key: typeof K.schemaVersion | typeof K.sourceModel;
  /** What the store holds under the key; undefined when the key is absent. */
  found: unknown;
}

/** Whether the metadata is of the street store version this system reads, else what is wrong. */
export function streetVersionProblem(metadata: ReadonlyMap<string, unknown>): StreetVersionProblem | null {
  const schemaVersion = metadata.get(K.schemaVersion);
  if (schemaVersion !== STREET_STORE_SCHEMA_VERSION) {
    return { reason: 'schema_version_mismatch', key: K.schemaVersion, found: schemaVersion };
  }
  const sourceModel = metadata.get(K.sourceModel);
  if (sourceModel !== STREET_SOURCE_MODEL) {
    return { reason: 'source_model_mismatch', key: K.sourceModel, found: sourceModel };
  }
  return null;
}
