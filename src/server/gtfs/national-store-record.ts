// The open routing store as a route worker thread holds it: the resident read-only
// connection, what admission learnt about the store, and the slots the access, calendar,
// kernel and coordinate-access code hang their resident data on.
import type Database from 'better-sqlite3';
import type { AdmissionRecord } from './store-admission.js';
import type { MetadataRecord, RoutingCoverage, RoutingFeature, RoutingSemantics } from './store-metadata.js';
import type { ServiceSet } from './timetable/service-calendar.js';
import type { AccessMaterializationRecord, StationPaths } from '../../common/access/access-data.js';
import type { StopAccessIndex } from './access/stop-access-index.js';
import type { GtfsStoreBudgets } from './store-budgets.js';
import type {
  StationGroups,
  StopRecord,
  StopRecords,
  TransferMap,
  TransferShortcuts,
} from './access/station-hierarchy.js';

/**
 * Starts as deferred with ready false and is replaced as a whole once the check has passed.
 */
export interface TransferSemanticsAdmission {
  ready: boolean;
  reason: string;
  admissionMs: number;
}

/**
 * The index signature lets each stage add its own fields, such as the limits before preparation or
 * detail and serviceKey when coverage is incomplete.
 */
export interface ActiveServiceKernelStatus {
  ready: boolean;
  reason: string;
  [key: string]: unknown;
}

/**
 * One mutable object is shared by the callers of a thread that open the same path, so a change
 * made by one step is seen by the others.
 */
export interface NationalStore {
  /**
   * Closed when the record leaves the cache, after which queries through it fail.
   */
  db: Database.Database;
  storePath: string;
  /** The budgets of the steps the record was opened with. */
  budgets: GtfsStoreBudgets;
  metadata: MetadataRecord;
  admission: AdmissionRecord;
  serviceModel: string;
  connectionCount: number;
  sourceFingerprint: string;
  blockingRoutingFeatures: RoutingFeature[];
  routingLimitations: RoutingFeature[];
  routingCoverage: RoutingCoverage;
  routingDataSemantics: RoutingSemantics['routingDataSemantics'];
  transferGeneration: unknown;
  transferSemanticsVersion: string;
  hasConnectionPermissions: boolean;
  /**
   * Both identities are taken at open and not refreshed, so a rewritten file needs a new record.
   */
  sourceStorageIdentity: string;
  sourceArtifactIdentity: string;
  sourceScopes: string[];
  staticTopology: Record<string, unknown>;
  transferSemanticsAdmission: TransferSemanticsAdmission;
  accessMaterialization: AccessMaterializationRecord;
  transfers: TransferMap;
  stationMembers: StationGroups;
  stopRecords: StopRecords;
  forbiddenTransferPairs: Set<string>;
  declaredPathwayStops: Set<string>;
  transferShortcuts: TransferShortcuts;
  /**
   * These counts begin at 0, which before the access step means not yet counted.
   */
  rawTransferCount: number;
  rawForbiddenTransferCount: number;
  resolvedTransferCount: number;
  stopAccessIndex: StopAccessIndex;
  /**
   * Left unset when the record is built, so readers must handle undefined as well as null.
   */
  preparedStationPaths?: StationPaths | null;
  stopLookup?: (stopId: string) => StopRecord | undefined;
  servicesByDate: Map<string, ServiceSet>;
  serviceDateResolutionCache: Map<string, unknown>;
  /**
   * Null until a service date has been activated.
   */
  activeServiceDate: string | null;
  activeServiceCalendarKey: string | null;
  activeServices?: ServiceSet | null;
  activeServiceKernel: unknown;
  activeServiceKernelContexts: Map<string, unknown>;
  activeServiceKernelStatus: ActiveServiceKernelStatus;
  nativeCoordinateAccessProfiles: Map<string, unknown>;
  /**
   * Because any key is accepted, a misspelled field name compiles and reads as unknown.
   */
  [key: string]: unknown;
}
