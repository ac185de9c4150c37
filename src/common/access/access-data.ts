// The resident access data of a routing store and the part of the store record it hangs on:
// what the access materialization sets, the prepared access context persists and restores,
// and the transfer, station path and timetable preparation read.
import type Database from 'better-sqlite3';
import type { KernelArray } from '../routing-store/native-routing-kernel.js';
import type { MetadataRecord } from '../routing-store/routing-store-identity.js';
import type { StopAccessIndex } from './stop-access-index.js';
import type { StationGroups, StopRecord, StopRecords, TransferMap, TransferShortcuts } from './station-hierarchy.js';

/** Everything the materialization builds from the store or restores from its context file. */
export interface MaterializedAccess {
  stopRecords: StopRecords;
  stationMembers: StationGroups;
  transfers: TransferMap;
  forbiddenTransferPairs: Set<string>;
  declaredPathwayStops: Set<string>;
  rawTransferCount: number;
  rawForbiddenTransferCount: number;
  resolvedTransferCount: number;
  stopAccessIndex: StopAccessIndex;
  transferShortcuts: TransferShortcuts;
}

/** Compiled station paths: member stop ids, source names and the kernel's path columns. */
export interface StationPaths {
  stopIds: string[];
  sources: string[];
  [column: string]: KernelArray | string[];
}

type PersistenceState = 'loaded' | 'not_found' | 'rejected' | 'written' | 'write_error';

export interface AccessMaterializationRecord {
  ready: boolean;
  reason: string;
  materializeMs: number;
  stopCount?: number;
  stationGroups?: number;
  transferOrigins?: number;
  resolvedTransferEdges?: number;
  persistenceState?: PersistenceState;
  snapshotPath?: string;
  snapshotBytes?: number;
  persistenceError?: string;
  [detail: string]: unknown;
}

export interface TransferSemanticsRecord {
  ready: boolean;
  reason: string;
  admissionMs: number;
}

/** The fields of a store record the access code reads and sets. */
export interface AccessStore extends MaterializedAccess {
  db: Database.Database;
  storePath: string;
  metadata: MetadataRecord;
  sourceArtifactIdentity: string;
  transferSemanticsAdmission: TransferSemanticsRecord;
  accessMaterialization: AccessMaterializationRecord;
  preparedStationPaths?: StationPaths | null;
  stopLookup?: (stopId: string) => StopRecord | undefined;
}
