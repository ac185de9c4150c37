// The routing store component's one entry for the rest of the Engine: a route worker thread's open
// routing stores (opened read-only, admitted, kept as store records in a small per-thread cache,
// the preparation requests answered from them), and the derived artifacts, static topology and
// store commands, which Engine modules outside gtfs/ reach only through here.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { SERVICE_MODEL_SINGLE, TRANSFER_SEMANTICS_VERSION } from '../../common/routing-store/gtfs-store-schema.js';
import {
  staticTopologySourceStorageSnapshot,
  routingArtifactSourceIdentity,
} from '../../common/routing-store/routing-store-identity.js';
import { errorMessage } from '../errors.js';
import { numeric, roundThousandths } from '../../common/values/number-utils.js';
import { resolveServiceDay, serviceDayForDate } from '../../common/service/service-day.js';
import {
  applyResidentRoutingStoreSettings,
  openReadOnlySqlite,
  routingStoreSqliteSettings,
  tableExists,
} from '../sqlite-readers.js';
import { boundedCacheGet } from '../../common/values/weighted-lru-cache.js';
import { requiredServiceCoverageIncomplete } from './access/routing-policy.js';
import type { GtfsStoreBudgets } from './store-budgets.js';
import { admitNationalRoutingStore, routingStoreAdmissionError } from './store-admission.js';
import { routingSemanticsFromMetadata, sourceScopesFromMetadata } from './store-metadata.js';
import {
  completeServiceDateSuggestions,
  resolveServiceDate,
  serviceDateDiagnostics,
  type ServiceDateResolution,
} from './timetable/service-calendar.js';
import { currentStreetStoreStorageIdentity } from './access/street-storage-identity.js';
import type { CoordinateAccessProfile, StepStatus, StorePreparationSteps } from './store-preparation.js';
import type { SourcePreflight } from './timetable/timetable-preparation.js';
import type { ActiveServiceKernelStatus, NationalStore } from './national-store-record.js';
import { closeQuietly, invalidateNationalStore, nationalStoreCache } from './national-store-cache.js';
import type { StopAccessIndexDiagnostics } from './access/stop-access-index.js';

export { disposeAllNationalGtfsStores, disposeNationalGtfsStore, nationalStoreCache } from './national-store-cache.js';
export * from './static-topology.js';
export * from './derived-artifacts.js';
export * from './store-commands.js';

/**
 * Undefined means the budget setting applies. Any number, including 0, takes precedence over it.
 */
let cacheCapacityOverride: number | undefined;

function cacheCapacity(budgets: GtfsStoreBudgets): number {
  return cacheCapacityOverride ?? budgets.nationalStoreCacheMaxEntries;
}

/** Tests of eviction set a small capacity; undefined restores the setting. */
export function setNationalStoreCacheCapacityForTesting(capacity: number | undefined): void {
  // Takes effect at the next open that misses the cache; stores already open are not closed here.
  cacheCapacityOverride = capacity;
}

/**
 * Both flags count as true when left out, so a caller that wants a light open has to pass false
 * explicitly.
 */
interface OpenOptions {
  requireAccess?: boolean;
  validateTransfers?: boolean;
}

/**
 * Runs on a cache hit as well as on a fresh open, so the steps must tolerate repeated calls for
 * one record. The transfer check goes first, and when it throws no access data is prepared.
 */
function ensureParts(store: NationalStore, steps: StorePreparationSteps, options: Required<OpenOptions>): void {
  if (options.validateTransfers) steps.ensureTransferSemantics(store);
  if (options.requireAccess) steps.ensureAccessMaterialization(store);
}

/**
 * A limit of zero or less is reported as null: 0 gives null, while 500 stays 500.
 */
function limitOrNull(limit: number): number | null {
  return limit > 0 ? limit : null;
}

/**
 * Admission comes first and throws for a store it refuses, so nothing below runs on an unadmitted
 * file. The connection belongs to the caller, which closes it if any line here fails.
 */
function buildRecord(db: Database.Database, storePath: string, steps: StorePreparationSteps): NationalStore {
  const { metadata, admission } = admitNationalRoutingStore(db, storePath);
  const { budgets } = steps;
  applyResidentRoutingStoreSettings(db, routingStoreSqliteSettings(steps.settings));
  // Looked up once, because both the routing semantics and the finished record depend on whether
  // this table exists.
  const hasConnectionPermissions = tableExists(db, 'connection_permissions');
  const staticTopology = steps.inspectStaticTopology(db);
  const sourceStorageIdentity = staticTopologySourceStorageSnapshot(storePath);
  const sourceArtifactIdentity = routingArtifactSourceIdentity(storePath, metadata);
  const semantics = routingSemanticsFromMetadata(metadata, hasConnectionPermissions);
  // Undefined, null and an empty string all fall back to the single model; any other value is
  // turned into a string and kept as it is.
  const serviceModel =
    metadata.serviceModel === undefined || metadata.serviceModel === null || metadata.serviceModel === ''
      ? SERVICE_MODEL_SINGLE
      : String(metadata.serviceModel);
  // The collections start empty and both preparation statuses start as deferred with ready false.
  // Later steps fill this same object, so a reader must look at the status before taking an empty
  // map as an empty store.
  return {
    db,
    storePath,
    budgets,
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
    declaredPathwayStops: new Set(),
    transferShortcuts: new Map(),
    rawTransferCount: 0,
    rawForbiddenTransferCount: 0,
    resolvedTransferCount: 0,
    stopAccessIndex: steps.deferredStopAccessIndex(),
    servicesByDate: new Map(),
    serviceDateResolutionCache: new Map(),
    activeServiceDate: null,
    activeServiceCalendarKey: null,
    activeServiceKernel: null,
    activeServiceKernelContexts: new Map(),
    activeServiceKernelStatus: {
      ready: false,
      reason: 'not_prepared',
      maxSegments: limitOrNull(budgets.activeServiceKernelMaxSegments),
      maxEstimatedBytes: limitOrNull(budgets.activeServiceKernelMaxEstimatedBytes),
    },
    nativeCoordinateAccessProfiles: new Map(),
  };
}

/** The admitted store record of this thread, opened on first use; the steps asked for by the options have run. */
export function openNationalStore(
  storePath: string,
  steps: StorePreparationSteps,
  options: OpenOptions = {},
): NationalStore {
  // The absolute path is the cache key, so relative and absolute spellings share one record.
  // Symbolic links are not followed, so a link and its target get separate ones.
  const resolved = path.resolve(storePath);
  // Defaults are filled in with ?? so that an explicit false survives.
  const wanted = { requireAccess: options.requireAccess ?? true, validateTransfers: options.validateTransfers ?? true };
  const cached = boundedCacheGet(nationalStoreCache, resolved) as NationalStore | undefined;
  if (cached) {
    // If a step throws here the record stays open and cached, unlike on a first open, and the next
    // call tries the step again.
    ensureParts(cached, steps, wanted);
    return cached;
  }
  let db: Database.Database;
  try {
    db = openReadOnlySqlite(resolved);
  } catch (error) {
    // A failure of SQLite itself is reported in the same error form as a refused admission, so
    // callers handle one kind of refusal and tell the cases apart by reason.
    throw routingStoreAdmissionError(
      resolved,
      'sqlite_open_failed',
      `SQLite could not open the authoritative file read-only (${errorMessage(error)}).`,
    );
  }
  let store: NationalStore;
  try {
    // Building and the requested steps share one try block, because until the record is cached
    // this function is the sole owner of the connection and must close it on any failure.
    store = buildRecord(db, resolved, steps);
    ensureParts(store, steps, wanted);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  // Eviction waits until the new store is complete, so a failed open costs no cached store. It
  // loops because the capacity may have been lowered: with three entries and capacity 2, two are
  // closed and the new one brings the count back to 2. The size check ends the loop at capacity 0,
  // where the new store is still cached.
  while (nationalStoreCache.size >= cacheCapacity(steps.budgets) && nationalStoreCache.size > 0) {
    // A Map iterates in insertion order, so the first key is the entry to give up. Its connection
    // is closed at once, so a record must not be held across a later open.
    invalidateNationalStore(nationalStoreCache.keys().next().value as string);
  }
  nationalStoreCache.set(resolved, store);
  return store;
}

type StaticTopologyReport = Record<string, unknown> & { source: 'store'; routingRole: 'analysis_only' };

function staticTopologyReport(store: NationalStore): StaticTopologyReport {
  // The fixed fields follow the spread so that nothing in the inspection result can replace them.
  return { ...store.staticTopology, source: 'store', routingRole: 'analysis_only' };
}

// Ready only when the access data the answer stands on was really prepared: a step that has
// not run must never make a store look routable.
function accessReady(store: NationalStore): boolean {
  return store.accessMaterialization.ready === true;
}

/** The full preparation answer of a routing store. */
interface StorePrepareRecord {
  /**
   * Follows the access data alone. Blocking features are listed beside it and do not turn it
   * false.
   */
  ready: boolean;
  accessMaterialization: Record<string, unknown>;
  serviceModel: string;
  /**
   * Counts the keys of the transfer map, not the edges; those are given by resolvedTransferEdges.
   */
  transferOrigins: number;
  rawTransferRules: number;
  rawForbiddenTransferRules: number;
  resolvedTransferEdges: number;
  sourceFingerprint: string;
  blockingRoutingFeatures: NationalStore['blockingRoutingFeatures'];
  routingLimitations: NationalStore['routingLimitations'];
  routingCoverage: NationalStore['routingCoverage'];
  transferSemanticsVersion: string;
  transferGeneration: unknown;
  storeAdmission: NationalStore['admission'];
  stationGroups: number;
  stopAccessIndex: StopAccessIndexDiagnostics;
  staticTopology: StaticTopologyReport;
}

/**
 * Asks for both optional steps, then persists the access data, then builds the answer from the
 * record. A refused store or transfer surfaces as an exception, whereas access data that was not
 * prepared gives ready false.
 */
export function prepareNationalGtfsStore(storePath: string, steps: StorePreparationSteps): StorePrepareRecord {
  const store = openNationalStore(storePath, steps, { requireAccess: true, validateTransfers: true });
  // Must follow the open, because that is where the access step puts its result on the record.
  steps.persistAccessMaterialization(store);
  return {
    ready: accessReady(store),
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
    stopAccessIndex: steps.stopAccessIndexDiagnostics(store),
    staticTopology: staticTopologyReport(store),
  };
}

/** The admission-only readiness answer: the store opens and is admitted. */
interface StoreReadinessRecord {
  /**
   * The literal type holds because a store that fails to open or to pass admission throws instead
   * of giving an answer.
   */
  ready: true;
  /**
   * Covers the open alone, so a cache hit reports far less time than a first open.
   */
  queryMs: number;
  serviceModel: string;
  storeAdmission: NationalStore['admission'];
  transferSemanticsAdmission: NationalStore['transferSemanticsAdmission'];
  accessMaterialization: Record<string, unknown>;
  serviceDateResolution: null;
  serviceDateOptions: [];
  activeServiceKernel: StepStatus;
  nativeTimetableKernel: null;
  nativeCoordinateAccess: null;
  staticTopology: StaticTopologyReport;
}

/** Opens and admits only: no transfer check, no access data, nothing written. */
export function prepareNationalGtfsRoutingReadiness(
  storePath: string,
  steps: StorePreparationSteps,
): StoreReadinessRecord {
  const started = performance.now();
  // Both flags are spelled out because leaving them out would run the two heavier steps. If the
  // record was already prepared, the answer shows that state and not the deferred one.
  const store = openNationalStore(storePath, steps, { requireAccess: false, validateTransfers: false });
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
 * Without serviceDate the calendar and kernel work is skipped and the day, fallback and coverage
 * options have no effect. Without streetStorePath no coordinate access is prepared. An empty
 * string counts as absent for both.
 */
interface RoutingContextOptions {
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
 * The keys come either as a list with a length or as a set-like collection with a size, and both
 * must give the same kind of count.
 */
function countOf(keys: CoordinateAccessProfile['transferFromStopKeys']): number {
  return 'length' in keys ? keys.length : keys.size;
}

/**
 * Takes the street store's current storage identity and passes it along with the path, so the
 * profile step can tell which state of the file it is asked about. Diagnostics are spread last, so
 * a key they share with the fields before them wins.
 */
function coordinateAccess(
  store: NationalStore,
  steps: StorePreparationSteps,
  streetStorePath: string,
): Record<string, unknown> {
  const identity = currentStreetStoreStorageIdentity(streetStorePath, steps.settings);
  const profile = steps.prepareCoordinateAccessProfile(store, streetStorePath, identity);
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

/** The routing context answer: the store prepared for queries on a service date. */
interface RoutingContextRecord {
  ready: boolean;
  queryMs: number;
  accessMaterialization: Record<string, unknown>;
  serviceModel: string;
  /**
   * Stays 0 when no service date was given, so 0 does not by itself mean that nothing runs that
   * day.
   */
  activeServices: number;
  activeServiceKernelPreflight: StepStatus | SourcePreflight;
  serviceDateResolution: ReturnType<typeof serviceDateDiagnostics> | null;
  serviceDateOptions: ReturnType<typeof completeServiceDateSuggestions>;
  staticTopology: StaticTopologyReport;
  /**
   * Holds the snapshot taken at the start, the incomplete-coverage refusal or the result of the
   * kernel step, depending on how far the request got.
   */
  activeServiceKernel: ActiveServiceKernelStatus;
  nativeTimetableKernel: Record<string, unknown> | null;
  nativeCoordinateAccess: Record<string, unknown> | null;
}

/**
 * Works in a fixed order: open, snapshot, resolve the date, activate its services, check coverage,
 * ensure the kernel, then coordinate access and persistence. The chosen date reaches the kernel
 * step through the record and not as an argument, so activation has to come before it.
 */
export function prepareNationalGtfsRoutingContext(
  storePath: string,
  steps: StorePreparationSteps,
  options: RoutingContextOptions = {},
): RoutingContextRecord {
  const started = performance.now();
  const prepareAccess = options.prepareAccess ?? true;
  const store = openNationalStore(storePath, steps, { requireAccess: prepareAccess, validateTransfers: true });
  const preflight = steps.activeServiceKernelSourcePreflight(store);
  // This is the status returned when no service date is given; the branch below replaces it
  // otherwise.
  let kernelStatus: ActiveServiceKernelStatus = steps.activeServiceKernelSnapshot(store);
  let serviceDay: string | undefined;
  let resolution: ServiceDateResolution | undefined;
  let activeServices = 0;
  let nativeTimetableKernel: Record<string, unknown> | null = null;

  if (options.serviceDate) {
    serviceDay = preparationServiceDay(options.serviceDate, options.serviceDay);
    // Fallback needs a literal true. The resolved date may then differ from the requested one, so
    // the lines below use the resolved date.
    resolution = resolveServiceDate(store, options.serviceDate, serviceDay, options.allowServiceDateFallback === true);
    activeServices = steps.activateServices(store, resolution.resolvedServiceDate, serviceDay).size;
    // The check follows activation, so the answer still counts the running services when the
    // kernel is refused. With two of three scopes active, the detail reads 2 of 3 and the kernel
    // step is not called.
    if (requiredServiceCoverageIncomplete(options, resolution)) {
      kernelStatus = {
        ready: false,
        reason: 'incomplete_service_coverage',
        detail: `Only ${resolution.resolvedServiceScopeCount} of ${resolution.availableServiceScopeCount} required feed scopes are active.`,
        serviceKey: store.activeServiceDate,
      };
    } else {
      kernelStatus = steps.ensureActiveServiceKernel(store);
      // Diagnostics are asked for once the kernel is ready; otherwise the field stays null.
      if (kernelStatus.ready) nativeTimetableKernel = steps.nativeTimetableKernelDiagnostics(store);
    }
  }

  const nativeCoordinateAccess = options.streetStorePath
    ? coordinateAccess(store, steps, options.streetStorePath)
    : null;
  steps.persistAccessMaterialization(store);
  // With prepareAccess false this is true whatever the access state. The kernel has its own status
  // and does not affect it, so a caller that needs the kernel must check activeServiceKernel too.
  return {
    ready: !prepareAccess || accessReady(store),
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

/** The coordinate access answer: the profile over the street store was prepared. */
type CoordinateAccessRecord = Record<string, unknown> & { ready: true; prepareMs: number; profileKey: string };

/**
 * Prepares the coordinate profile without any service date or kernel work. Both paths are strings
 * and the street path comes before the steps, so swapping the two would still compile.
 */
export function prepareNationalGtfsNativeCoordinateAccess(
  storePath: string,
  streetStorePath: string,
  steps: StorePreparationSteps,
): CoordinateAccessRecord {
  // The clock starts before the open, so prepareMs includes opening and preparing the store when
  // it was not cached.
  const started = performance.now();
  const store = openNationalStore(storePath, steps, { requireAccess: true, validateTransfers: true });
  const identity = currentStreetStoreStorageIdentity(streetStorePath, steps.settings);
  const profile = steps.prepareCoordinateAccessProfile(store, streetStorePath, identity);
  return {
    ready: true,
    prepareMs: roundThousandths(performance.now() - started),
    profileKey: profile.profileKey,
    ...profile.diagnostics,
  };
}
