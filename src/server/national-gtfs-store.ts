// A route worker thread's open routing stores: opened read-only, admitted, kept as store
// records in a small per-thread cache, and the preparation requests answered from them.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { SERVICE_MODEL_SINGLE, TRANSFER_SEMANTICS_VERSION } from '../common/gtfs-store-schema.js';
import {
  sqliteStoreGeneration,
  staticTopologySourceIdentity,
  staticTopologySourceStorageSnapshot,
  type MetadataRecord,
} from '../common/routing-store-identity.js';
import { errorMessage } from './errors.js';
import { numeric, roundThousandths } from '../common/number-utils.js';
import { resolveServiceDay, serviceDayForDate } from './service-day.js';
import { applyResidentRoutingStoreSettings, openReadOnlySqlite } from './sqlite-readers.js';
import { boundedCacheGet } from './weighted-lru-cache.js';
import { requiredServiceCoverageIncomplete } from './gtfs/routing-policy.js';
import {
  activeServiceKernelMaxEstimatedBytes,
  activeServiceKernelMaxSegments,
  nationalStoreCacheMaxEntries,
} from './gtfs/store-budgets.js';
import { admitNationalRoutingStore, routingStoreAdmissionError } from './gtfs/store-admission.js';
import { routingSemanticsFromMetadata, sourceScopesFromMetadata } from './gtfs/store-metadata.js';
import {
  completeServiceDateSuggestions,
  resolveServiceDate,
  serviceDateDiagnostics,
  type ServiceDateResolution,
} from './gtfs/service-calendar.js';
import { currentStreetStoreStorageIdentity } from './gtfs/street-storage-identity.js';
import { nationalStoreSeams, type CoordinateAccessProfile } from './gtfs/national-store-seams.js';
import type { ActiveServiceKernelStatus, NationalStore } from './gtfs/national-store-record.js';
import { closeQuietly, invalidateNationalStore, nationalStoreCache } from './gtfs/national-store-cache.js';

export type { NationalStore };
export {
  disposeAllNationalGtfsStores,
  disposeNationalGtfsStore,
  invalidateNationalStore,
  nationalStoreCache,
} from './gtfs/national-store-cache.js';
export * from './gtfs/static-topology.js';
export * from './gtfs/derived-artifacts.js';
export * from './gtfs/store-commands.js';

/**
 * Module state, so an override holds for each later open in this thread until it is set back to
 * undefined.
 */
let cacheCapacityOverride: number | undefined;

/**
 * An override of 0 counts as set, because only null or undefined falls through to the setting.
 */
function cacheCapacity(): number {
  return cacheCapacityOverride ?? nationalStoreCacheMaxEntries;
}

/** Tests of eviction set a small capacity; undefined restores the setting. */
export function setNationalStoreCacheCapacityForTesting(capacity: number | undefined): void {
  cacheCapacityOverride = capacity;
}

/**
 * Both parts default to true in openNationalStore, so a caller must pass false to skip one.
 */
export interface OpenOptions {
  requireAccess?: boolean;
  validateTransfers?: boolean;
}

/**
 * Joins what the metadata says of the source with the generation of the file itself, so a change
 * in either one gives a different identity.
 */
export function routingArtifactSourceIdentity(storePath: string, metadata: MetadataRecord): string {
  return `${staticTopologySourceIdentity(metadata)}\n${sqliteStoreGeneration(storePath)}`;
}

/**
 * Loads the parts a caller asks for, transfers before access. It also runs on each cache hit, so a
 * store first opened without these parts can gain them later, and both seams must tolerate
 * repeated calls on one store.
 */
function ensureParts(store: NationalStore, options: Required<OpenOptions>): void {
  const seams = nationalStoreSeams();
  if (options.validateTransfers) seams.ensureTransferSemantics(store);
  if (options.requireAccess) seams.ensureAccessMaterialization(store);
}

/**
 * Looks for real tables only: a view of the same name does not count. The query yields undefined
 * when no row matches.
 */
function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 AS present FROM sqlite_master WHERE type='table' AND name=?").get(name) !== undefined;
}

/**
 * A limit of 0 or less is reported as null, so the status shows a number only for a positive
 * limit.
 */
function limitOrNull(limit: number): number | null {
  return limit > 0 ? limit : null;
}

/**
 * Builds the record of a freshly opened store without loading transfers or access data. It does
 * not close the connection when a step throws; openNationalStore does that.
 */
function buildRecord(db: Database.Database, storePath: string): NationalStore {
  const seams = nationalStoreSeams();
  // Admission comes first, so a refused store throws before settings are applied or anything is
  // derived from its metadata.
  const { metadata, admission } = admitNationalRoutingStore(db, storePath);
  applyResidentRoutingStoreSettings(db);
  // Used twice: it shapes the routing semantics below and is kept on the record.
  const hasConnectionPermissions = hasTable(db, 'connection_permissions');
  const staticTopology = seams.inspectStaticTopology(db);
  const sourceStorageIdentity = staticTopologySourceStorageSnapshot(storePath);
  const sourceArtifactIdentity = routingArtifactSourceIdentity(storePath, metadata);
  const semantics = routingSemanticsFromMetadata(metadata, hasConnectionPermissions);
  // A store whose metadata lacks a service model, or has null or an empty string there, counts as
  // the single model. Other values are turned into strings.
  const serviceModel =
    metadata.serviceModel === undefined || metadata.serviceModel === null || metadata.serviceModel === ''
      ? SERVICE_MODEL_SINGLE
      : String(metadata.serviceModel);
  // Transfers, access data and service state start empty, with a status of deferred or
  // not_prepared. A count of 0 here therefore means not loaded yet, not that the store has none.
  return {
    db,
    storePath,
    metadata,
    admission,
    serviceModel,
    connectionCount: numeric(metadata.connectionCount, 0),
    sourceFingerprint: semantics.sourceFingerprint,
    blockingRoutingFeatures: semantics.blockingRoutingFeatures,
    routingLimitations: semantics.routingLimitations,
    routingCoverage: semantics.routingCoverage,
    routingDataSemantics: semantics.routingDataSemantics,
    transferGeneration: semantics.transferGeneration,
    transferSemanticsVersion: TRANSFER_SEMANTICS_VERSION,
    hasConnectionPermissions,
    sourceStorageIdentity,
    sourceArtifactIdentity,
    sourceScopes: sourceScopesFromMetadata(metadata),
    staticTopology,
    transferSemanticsAdmission: { ready: false, reason: 'deferred', admissionMs: 0 },
    accessMaterialization: { ready: false, reason: 'deferred', materializeMs: 0 },
    transfers: new Map(),
    stationMembers: new Map(),
    stopRecords: new Map(),
    forbiddenTransferPairs: new Set(),
    rawTransferCount: 0,
    rawForbiddenTransferCount: 0,
    resolvedTransferCount: 0,
    stopAccessIndex: seams.deferredStopAccessIndex(),
    servicesByDate: new Map(),
    serviceDateResolutionCache: new Map(),
    activeServiceDate: null,
    activeServiceCalendarKey: null,
    activeServiceKernel: null,
    activeServiceKernelContexts: new Map(),
    activeServiceKernelStatus: {
      ready: false,
      reason: 'not_prepared',
      maxSegments: limitOrNull(activeServiceKernelMaxSegments),
      maxEstimatedBytes: limitOrNull(activeServiceKernelMaxEstimatedBytes),
    },
    nativeCoordinateAccessProfiles: new Map(),
  };
}

/**
 * Returns the cached record for a path or opens, admits and caches a new one. The key is the
 * resolved path, so a relative and an absolute spelling of one file share a record. Callers share
 * the connection in it and must not close it themselves.
 */
export function openNationalStore(storePath: string, options: OpenOptions = {}): NationalStore {
  const resolved = path.resolve(storePath);
  // Undefined means wanted, so a plain call gets a store with transfers checked and access data
  // present.
  const wanted = { requireAccess: options.requireAccess ?? true, validateTransfers: options.validateTransfers ?? true };
  const cached = boundedCacheGet(nationalStoreCache, resolved) as NationalStore | undefined;
  // A hit skips admission and only adds missing parts. The record may hold more than this caller
  // asked for, if an earlier one needed it.
  if (cached) {
    ensureParts(cached, wanted);
    return cached;
  }
  let db: Database.Database;
  // Only a failure to open gets the sqlite_open_failed code. Errors from admission or from loading
  // parts pass through unchanged further down.
  try {
    db = openReadOnlySqlite(resolved);
  } catch (error) {
    throw routingStoreAdmissionError(
      resolved,
      'sqlite_open_failed',
      `SQLite could not open the authoritative file read-only (${errorMessage(error)}).`,
    );
  }
  let store: NationalStore;
  // Until the store is in the cache nothing else holds this connection, so it has to be closed
  // here when a step fails. The first error is then thrown on.
  try {
    store = buildRecord(db, resolved);
    ensureParts(store, wanted);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  // Makes room before adding: with a capacity of 2 and two stores cached, the first key is
  // invalidated and the new store becomes the second. The loop relies on invalidation removing the
  // key. The size check ends it at a capacity of 0, where the new store is still cached
  // afterwards.
  while (nationalStoreCache.size >= cacheCapacity() && nationalStoreCache.size > 0) {
    invalidateNationalStore(nationalStoreCache.keys().next().value as string);
  }
  // Reached only when every wanted part has loaded, so a store that failed on its first open never
  // enters the cache.
  nationalStoreCache.set(resolved, store);
  return store;
}

/**
 * The two labels come after the spread and so win over fields of the same name in the inspected
 * topology.
 */
function staticTopologyReport(store: NationalStore): Record<string, unknown> {
  return { ...store.staticTopology, source: 'store', routingRole: 'analysis_only' };
}

/**
 * Opens the store with both parts, has the access data persisted, then reports the counts. Those
 * counts start at 0 in buildRecord, so they mean something only after the full open.
 */
export function prepareNationalGtfsStore(storePath: string): Record<string, unknown> {
  const seams = nationalStoreSeams();
  const store = openNationalStore(storePath, { requireAccess: true, validateTransfers: true });
  seams.persistAccessMaterialization(store);
  return {
    ready: true,
    accessMaterialization: store.accessMaterialization,
    serviceModel: store.serviceModel,
    transferOrigins: store.transfers.size,
    rawTransferRules: store.rawTransferCount,
    rawForbiddenTransferRules: store.rawForbiddenTransferCount,
    resolvedTransferEdges: store.resolvedTransferCount,
    sourceFingerprint: store.sourceFingerprint,
    blockingRoutingFeatures: store.blockingRoutingFeatures,
    routingLimitations: store.routingLimitations,
    routingCoverage: store.routingCoverage,
    transferSemanticsVersion: store.transferSemanticsVersion,
    transferGeneration: store.transferGeneration,
    storeAdmission: store.admission,
    stationGroups: store.stationMembers.size,
    stopAccessIndex: seams.stopAccessIndexDiagnostics(store),
    staticTopology: staticTopologyReport(store),
  };
}

/** Opens and admits only: no transfer check, no access data, nothing written. */
export function prepareNationalGtfsRoutingReadiness(storePath: string): Record<string, unknown> {
  // The time covers the open alone, and a cache hit makes it very short.
  const started = performance.now();
  // The deferred statuses are reported as they stand. If the store was cached with its parts
  // already loaded, the report shows those instead.
  const store = openNationalStore(storePath, { requireAccess: false, validateTransfers: false });
  return {
    ready: true,
    queryMs: roundThousandths(performance.now() - started),
    serviceModel: store.serviceModel,
    storeAdmission: store.admission,
    transferSemanticsAdmission: store.transferSemanticsAdmission,
    accessMaterialization: store.accessMaterialization,
    serviceDateResolution: null,
    serviceDateOptions: [],
    activeServiceKernel: { ready: false, reason: 'background_preparation' },
    nativeTimetableKernel: null,
    nativeCoordinateAccess: null,
    staticTopology: staticTopologyReport(store),
  };
}

/**
 * Without serviceDate the fields serviceDay, allowServiceDateFallback and
 * requireCompleteServiceCoverage have no effect. The street store path and prepareAccess apply
 * either way.
 */
export interface RoutingContextOptions {
  serviceDate?: string;
  serviceDay?: string;
  allowServiceDateFallback?: boolean;
  requireCompleteServiceCoverage?: boolean;
  streetStorePath?: string;
  prepareAccess?: boolean;
}

/** The requested day when it is one, else the date's own; an invalid date still fails. */
function preparationServiceDay(serviceDate: string, serviceDay: unknown): string {
  try {
    return resolveServiceDay(serviceDate, serviceDay);
  } catch {
    return serviceDayForDate(serviceDate);
  }
}

/**
 * The keys may be a list or a set. The in operator also sees inherited properties, so typed arrays
 * are counted by length as well.
 */
function countOf(keys: CoordinateAccessProfile['transferFromStopKeys']): number {
  return 'length' in keys ? keys.length : keys.size;
}

/**
 * Takes the street store's current storage identity before asking for the profile, so the profile
 * is requested for the file as it is now. The diagnostics are spread last and win over an equally
 * named field above them.
 */
function coordinateAccess(store: NationalStore, streetStorePath: string): Record<string, unknown> {
  const identity = currentStreetStoreStorageIdentity(streetStorePath);
  const profile = nationalStoreSeams().prepareCoordinateAccessProfile(store, streetStorePath, identity);
  return {
    ready: true,
    profileKey: profile.profileKey,
    transferLinkedAccess: {
      ready: true,
      engine: 'native_exact_station_transfer_frontier_v1',
      sourceTransfers: countOf(profile.transferFromStopKeys),
      eligibleEdges: profile.diagnostics.linkedAccessEdgeCount,
    },
    ...profile.diagnostics,
  };
}

/**
 * Prepares a store for routing in a fixed order: open, service date, active services, kernel, then
 * coordinate access. The outer ready says only that these steps did not throw; whether the
 * timetable kernel can be used is told by activeServiceKernel.
 */
export function prepareNationalGtfsRoutingContext(
  storePath: string,
  options: RoutingContextOptions = {},
): Record<string, unknown> {
  const started = performance.now();
  const seams = nationalStoreSeams();
  // Transfers are checked in every case; only the access data can be left out.
  const store = openNationalStore(storePath, { requireAccess: options.prepareAccess ?? true, validateTransfers: true });
  const preflight = seams.activeServiceKernelSourcePreflight(store);
  // This snapshot is what gets reported when no date is given. With a date, one of the branches
  // below replaces it.
  let kernelStatus: ActiveServiceKernelStatus = seams.activeServiceKernelSnapshot(store);
  let serviceDay: string | undefined;
  let resolution: ServiceDateResolution | undefined;
  let activeServices = 0;
  let nativeTimetableKernel: unknown = null;

  if (options.serviceDate) {
    serviceDay = preparationServiceDay(options.serviceDate, options.serviceDay);
    // Fallback needs an explicit true. The resolved date may then differ from the requested one,
    // and it is the resolved date whose services are activated.
    resolution = resolveServiceDate(store, options.serviceDate, serviceDay, options.allowServiceDateFallback === true);
    // Activation must precede the kernel step, which receives only the store and no date of its
    // own.
    activeServices = seams.activateServices(store, resolution.resolvedServiceDate, serviceDay).size;
    // With 2 of 3 required scopes active, for example, the kernel is not requested and the status
    // explains why. The services stay activated and their number is still reported.
    if (requiredServiceCoverageIncomplete(options, resolution)) {
      kernelStatus = {
        ready: false,
        reason: 'incomplete_service_coverage',
        detail: `Only ${resolution.resolvedServiceScopeCount} of ${resolution.availableServiceScopeCount} required feed scopes are active.`,
        serviceKey: store.activeServiceDate,
      };
    } else {
      // Kernel diagnostics are read only when the kernel is ready; otherwise the answer keeps null
      // and the status carries the reason.
      kernelStatus = seams.ensureActiveServiceKernel(store);
      if (kernelStatus.ready) nativeTimetableKernel = seams.nativeTimetableKernelDiagnostics(store);
    }
  }

  const nativeCoordinateAccess = options.streetStorePath ? coordinateAccess(store, options.streetStorePath) : null;
  // Runs even when prepareAccess was false, so the seam has to cope with a store whose access data
  // is still deferred.
  seams.persistAccessMaterialization(store);
  // The query time includes the persisting step above. Date suggestions assume a weekday when no
  // date was given.
  return {
    ready: true,
    queryMs: roundThousandths(performance.now() - started),
    accessMaterialization: store.accessMaterialization,
    serviceModel: store.serviceModel,
    activeServices,
    activeServiceKernelPreflight: preflight,
    serviceDateResolution: resolution ? serviceDateDiagnostics(resolution) : null,
    serviceDateOptions: completeServiceDateSuggestions(store, resolution, serviceDay ?? 'weekday'),
    staticTopology: staticTopologyReport(store),
    activeServiceKernel: kernelStatus,
    nativeTimetableKernel,
    nativeCoordinateAccess,
  };
}

/**
 * Prepares the same profile as coordinateAccess but needs no service date and activates no
 * services. Its answer is flat, without the transferLinkedAccess summary, and it does not ask for
 * the access data to be persisted.
 */
export function prepareNationalGtfsNativeCoordinateAccess(
  storePath: string,
  streetStorePath: string,
): Record<string, unknown> {
  const started = performance.now();
  const store = openNationalStore(storePath, { requireAccess: true, validateTransfers: true });
  const identity = currentStreetStoreStorageIdentity(streetStorePath);
  const profile = nationalStoreSeams().prepareCoordinateAccessProfile(store, streetStorePath, identity);
  return {
    ready: true,
    prepareMs: roundThousandths(performance.now() - started),
    profileKey: profile.profileKey,
    ...profile.diagnostics,
  };
}
