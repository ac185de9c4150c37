// The Engine's one composition root: reads the settings, creates the process-wide parts in
// their start order and assembles the service slices the router calls. Nothing else wires
// the Engine together.
//
// Plugging in a subsystem: add its slice (or the members built so far) to `builtServices`
// below; members it leaves out keep answering 501 "not_implemented". Store preparation steps
// are composed where the store readers run (`storePreparationSteps` of gtfs/store-preparation).
import { type PelkSettings, currentSetting, processSettings } from '../common/settings-catalogue.js';
import { type BuiltServices, type EngineServices, composeServices } from './http/engine-services.js';
import type { EngineSettings } from './engine-settings.js';
import { routingStoreRecordChecks } from './gtfs/routing-store-record-checks.js';
import { admitLibraryWork } from './cities/library-scope.js';
import { libraryServices } from './http/library-services.js';
import { disposeNationalOsmStore } from './streets/national-osm-store.js';
import { disposeNativeRoutingKernel } from './kernels/native-coordinate-kernel.js';
import { createProjectCatalog } from './cities/project-catalog.js';
import { type TransitNetworkTiles, createTransitNetworkTiles } from './network-views/transit-network-tiles.js';
import { markLibraryUsed } from './cities/project-library.js';
import { recordsAsStored } from './cities/project-store-checks.js';
import { isJsonRecord } from '../common/json-value.js';
import { feedRoutingStoreContext, projectNationalRoutingStorePaths } from './routing/native-store-context.js';
import { createCityStore, defaultDeletionHooks, readStoredProject } from './cities/project-store.js';
import { studioWheelchairAccessibility, studioWheelchairAvailability } from './routing/studio-wheelchair.js';
import type { RouteWorkerDispatch } from './runtime/route-worker/route-worker-operations.js';
import { NationalRouteWorkerPool, routeWorkerPoolLimits } from './runtime/route-worker-pool/pool.js';
import { routeWorkerScriptPath } from './runtime/route-worker-pool/worker-script.js';
import { type WithRetiredRouting, createRetiredRouting } from './runtime/retired-routing.js';
import { NativeRuntime } from './runtime/native-runtime/native-runtime.js';
import { nativeRuntimeSettings } from './runtime/native-runtime/runtime-settings.js';
import { createPreparationJobs, notYetStarted } from './city-preparation/preparation-jobs.js';
import { createSourceStaging } from './city-preparation/source-staging.js';
import { createFeedCommit } from './city-preparation/feed-commit.js';
import { createGtfsImport } from './city-preparation/gtfs-import.js';
import { createGtfsMerge } from './city-preparation/gtfs-merge.js';
import { type PreloadStep, type StopTransferStep } from './city-preparation/job-steps.js';
import { persistNationalJob } from './city-preparation/job-records.js';
import { preloadNationalBuiltStore } from './city-preparation/national-build-preload.js';
import { reservationReleased } from './city-preparation/job-reservations.js';
import { createOsmImport } from './city-preparation/osm-import.js';
import { createRoutingStoreBuild } from './city-preparation/routing-store-build.js';
import { createWheelchairPreparation } from './city-preparation/wheelchair-preparation.js';
import { wheelchairBuildSources } from './city-preparation/studio-wheelchair-build.js';
import { createStreetResidency } from './city-preparation/street-residency.js';
import { createStopTransferUpkeep } from './city-preparation/stop-transfer-upkeep.js';
import {
  type StreetPreparationManager,
  createStreetPreparationManager,
  prepareStudioStreets,
} from './city-preparation/street-preparation.js';
import { type NativeRouteSelection, nativeRouteSelection } from './routing/native-route-selection.js';
import type { NativeLayout } from './runtime/native-runtime/native-layout.js';
import { nationalImportJobs } from './registries.js';
import { type LibraryRecovery, type LibraryRuntimes, type StagingCleanup } from './cities/library-switch.js';
import { type RuntimeDiagnosticsSources, noRuntimeDiagnostics } from './routing/runtime-diagnostics.js';
import {
  loadNativeBinding,
  registerNativeTransitNetwork,
  releaseNativeTransitNetwork,
  renderNativeTransitNetworkTile,
} from './kernels/native-routing-kernel.js';
import { type BuiltRoutingServices, createRoutingServices } from './routing/routing-services.js';
import type { NativeCityPreparations } from './routing/native-city-preparation.js';
import type { RoutingWorkerPool } from './routing/routing-pool.js';
import { type StorageTasks, createStorageTasks } from './cities/storage-tasks.js';
import { readScenarioLibrary, writeScenarioLibrary } from './scenarios/scenario-library.js';
import { compileReachScenario } from './scenarios/scenario-compilation.js';
import { hydrateScenarioRouteServices } from './scenarios/scenario-hydration.js';
import { plannedService } from './scenarios/studio-reach-ranges.js';
import { writeJsonAtomic } from './project-files.js';
import { inspectRealtimeFeed } from './realtime/realtime-inspector.js';
import { createAgencyService } from './realtime/agency-api.js';
import { createAgencyCityAdapter } from './realtime/agency-city-adapter.js';

/** What a change of library folder resets and runs. */
interface LibraryParts {
  runtimes: LibraryRuntimes;
  stagingCleanup: StagingCleanup;
  recovery?: LibraryRecovery;
}
import { createCityMaintenance } from './city-maintenance/city-maintenance.js';
import {
  type CityMaintenanceSeams,
  maintenanceParts,
  noMaintenanceSeams,
} from './city-maintenance/maintenance-parts.js';
import { invalidateProjectRuntimeCaches } from './city-maintenance/runtime-caches.js';
import { createStagingCleanup } from './city-maintenance/staging-cleanup.js';
import { recoverInterruptedLibrary } from './city-preparation/interrupted-preparation.js';
import { libraryRoot } from './cities/project-library.js';
import { stagedUploadsInProgress } from './registries.js';

/** What the request handler and the start sequence are built from. */
export interface EngineParts {
  settings: EngineSettings;
  services: EngineServices;
  /** Handed to the configuration at start (default: nothing to reset or clean up). */
  library?: LibraryParts;
  /** Run once when the Engine stops serving: closes what the services keep open. */
  stop?: () => void;
  /** The start-up storage tasks the router and health wait on (default: a fresh pair). */
  storage?: StorageTasks;
}

/** The process-wide parts the service slices are built over. */
interface EngineSingletons {
  /** Route worker jobs, one thread per routing store. */
  routeWorkers: RouteWorkerDispatch &
    Pick<RoutingWorkerPool, 'dispatch' | 'prepareRoutingAccess' | 'retire'> & {
      /** Settles once every thread has ended and every job dispatched before is stale. */
      reset(): Promise<void>;
      /** The pool's snapshot record for the health answer. */
      snapshot(): object;
    };
  /** The resident engine processes that answer Route, Reach and preparation queries (default: none). */
  nativeRuntime?: NativeRuntime;
  /** Store files are replaced or removed only through it: over both routing runtimes. */
  withRetiredRouting: WithRetiredRouting;
  /**
   * Street preparation, the combined-store merge, the network operations service and the tile
   * service as City maintenance calls them; until those exist the defaults do nothing.
   */
  maintenanceSeams?: CityMaintenanceSeams;
  /** The network catalogue and tile service (default: one over the City reader and the kernel). */
  transitNetworkTiles?: TransitNetworkTiles;
}

/**
 * The process-wide parts in their start order: the route worker pool, the native runtime (both
 * admitting work of the current library only), then the retirement fence over both.
 */
export function createSingletons(settings: PelkSettings = processSettings()): EngineSingletons {
  const routeWorkers = new NationalRouteWorkerPool(settings.routeWorkerMaxStores, routeWorkerScriptPath(), {
    admit: admitLibraryWork,
    holdMs: settings.retireHoldMs,
    limits: routeWorkerPoolLimits(settings),
  });
  const nativeRuntime = new NativeRuntime({ admit: admitLibraryWork, settings: nativeRuntimeSettings(settings) });
  const withRetiredRouting = createRetiredRouting(nativeRuntime, routeWorkers);
  return { routeWorkers, nativeRuntime, withRetiredRouting };
}

/** The slices of the subsystems this build contains. */
/** What the health answer shows of the runtimes built so far. */
function diagnosticsOf(
  singletons: EngineSingletons,
  preparations: NativeCityPreparations | undefined,
): RuntimeDiagnosticsSources {
  const { routeWorkers: pool, nativeRuntime } = singletons;
  return {
    ...noRuntimeDiagnostics,
    routeWorkerPool: () => ({ ...pool.snapshot() }),
    nativeRuntime: () => nativeRuntime?.snapshot() ?? {},
    ...(preparations ? { preparationCounters: () => preparations.stats() } : {}),
  };
}

/** Route, readiness, residency and road geometry over the native runtime and the route worker pool. */
function routingOf(
  singletons: EngineSingletons,
  readProjectMetadata: (id: string) => Promise<Record<string, unknown>>,
  linkStreets: (selection: NativeRouteSelection) => Promise<void>,
): { services: BuiltRoutingServices | Record<string, never>; preparations?: NativeCityPreparations } {
  const runtime = singletons.nativeRuntime;
  if (!runtime) return { services: {} };
  return createRoutingServices({
    readProjectMetadata,
    runtime,
    pool: singletons.routeWorkers,
    loadKernel: loadNativeBinding,
    linkStreets,
    scenarios: { hydrateScenarioRouteServices, compileReachScenario, plannedService },
  });
}

/**
 * The street preparation manager: walking and driving open through the routing service's City
 * query, so it is made with the routing services. A street store about to be replaced is let go
 * first, with this thread's coordinate kernel.
 */
function streetPreparationOf(
  singletons: EngineSingletons,
  preparations: NativeCityPreparations | undefined,
  readProjectMetadata: (id: string) => Promise<Record<string, unknown>>,
): StreetPreparationManager | undefined {
  const runtime = singletons.nativeRuntime;
  if (!runtime || !preparations) return undefined;
  const parts = {
    pool: singletons.routeWorkers,
    selectCity: async (projectId: string, mode: 'walk' | 'drive') =>
      nativeRouteSelection(projectId, await readProjectMetadata(projectId), { mode }),
    queryCity: (selection: NativeRouteSelection, request: Record<string, unknown>, signal: AbortSignal) =>
      preparations.query(selection, request, signal),
    queryRuntime: (layout: NativeLayout, request: Record<string, unknown>, signal: AbortSignal) =>
      runtime.query(layout, request, signal),
  };
  return createStreetPreparationManager({
    walking: prepareStudioStreets(parts, false),
    driving: prepareStudioStreets(parts, true),
    onJob: (job) => nationalImportJobs.set(job.id, job as unknown as Record<string, unknown>),
    release: disposeStreetStore,
  });
}

/** What a library switch resets: both routing runtimes, together. */
function libraryPartsOf(singletons: EngineSingletons): LibraryParts {
  const { routeWorkers: pool, nativeRuntime } = singletons;
  const runtimes: LibraryRuntimes = {
    resetNativeRuntime: async () => nativeRuntime?.reset(),
    resetRouteWorkerPool: () => pool.reset(),
  };
  // Abandoned upload staging is removed once per opening of a library.
  const stagingCleanup = createStagingCleanup({ libraryRoot, uploadsInProgress: () => stagedUploadsInProgress });
  // And before it, what an Engine stopped mid-preparation left in the library's Cities.
  return { runtimes, stagingCleanup, recovery: { run: recoverInterruptedLibrary } };
}

function builtServices(
  singletons: EngineSingletons = createSingletons(),
  storage: StorageTasks = createStorageTasks(),
  settings: Pick<PelkSettings, 'maxSourceUploadBytes'> = processSettings(),
  stops: (() => void)[] = [],
): BuiltServices {
  // A source removal that leaves several ready feeds starts their merge under its maintenance mark.
  const seams: CityMaintenanceSeams = singletons.maintenanceSeams ?? {
    ...noMaintenanceSeams,
    stopStreetPreparation: (storePath) => streetPreparation?.invalidate(storePath),
    // Its refusal while a Network request of the City runs ends a source removal unchanged.
    invalidateOperations: (id) => agency.invalidate(id),
    invalidateNetworkTiles: (id) => networkTiles.invalidate(id),
    // A merge that cannot start fails the removal's answer (the removal itself stays done).
    startMerge: (id) => gtfsMerge.startNationalGtfsMerge(id, {}, { duringMaintenance: true }),
  };
  const { withRetiredRouting } = singletons;
  const cities = createCityStore({
    checks: { ...recordsAsStored, ...routingStoreRecordChecks },
    deletion: {
      ...defaultDeletionHooks,
      readyRoutingStorePaths: projectNationalRoutingStorePaths,
      invalidateRuntimeCaches: (id) => invalidateProjectRuntimeCaches(id, seams),
      invalidateOperations: seams.invalidateOperations,
      stopStreetPreparation: seams.stopStreetPreparation,
    },
    withRetiredRouting,
    markLibraryUsed,
  });
  const wheelchair = createWheelchairPreparation({
    readProjectMetadata: cities.readProjectMetadata,
    projectMetaDir: cities.projectMetaDir,
    withRetiredRouting,
  });
  const jobs = createPreparationJobs({
    readProjectMetadata: cities.readProjectMetadata,
    readyRoutingStorePaths: projectNationalRoutingStorePaths,
    retain: withRetiredRouting.retain,
    stopStreetPreparation: seams.stopStreetPreparation,
    starts: {
      ...notYetStarted,
      gtfsImport: (id, restart) =>
        gtfsImport.startNationalGtfsImport(id, restart, { replaceFeedIds: restart.replaceFeedIds ?? [] }),
      osmImport: (id, restart) => osmImport.startNationalOsmImport(id, restart),
      merge: (id, request) => gtfsMerge.startNationalGtfsMerge(id, request),
      wheelchair: wheelchair.startWheelchairPreparation,
      wheelchairAfterImport: async (projectId) => wheelchair.prepareWheelchairAfterImport(projectId),
    },
  });
  const pool = singletons.routeWorkers;
  const prepareStopTransfers: StopTransferStep = async (storePath, streetStorePath, onProgress) =>
    (await pool.dispatch(storePath, 'prepare-transfers', { streetStorePath }, undefined, onProgress)).osmStopTransfers;
  const stopTransfers = createStopTransferUpkeep({
    readProjectMetadata: cities.readProjectMetadata,
    readyRoutingStorePaths: projectNationalRoutingStorePaths,
    prepareStopTransfers,
    withRetiredRouting,
  });
  // The active-service kernel of a freshly built store, written before its job completes.
  const preload: PreloadStep = (request) =>
    preloadNationalBuiltStore(request, { pool, persistJob: (job) => persistNationalJob(job.projectId, job) });
  const storeBuild = createRoutingStoreBuild({
    withRetiredRouting,
    prepareStopTransfers,
    preload,
    invalidateRuntimeCaches: (id) => invalidateProjectRuntimeCaches(id, seams),
    reservationReleased,
  });
  const feedCommit = createFeedCommit({
    readProjectMetadata: cities.readProjectMetadata,
    readyRoutingStorePaths: projectNationalRoutingStorePaths,
    withRetiredRouting,
  });
  const gtfsImport = createGtfsImport({
    readProjectMetadata: cities.readProjectMetadata,
    launch: jobs.launchNationalImportWorker,
    commitIndexedFeed: feedCommit.commitIndexedFeed,
    buildProjectRoutingStore: storeBuild.buildProjectRoutingStore,
    prepareStopTransfers,
    preload,
    withRetiredRouting,
    reservationReleased,
    prepareWheelchairAfterImport: jobs.prepareWheelchairAfterImport,
    linkCityStreets: stopTransfers.ensureCity,
  });
  const gtfsMerge = createGtfsMerge({ buildProjectRoutingStore: storeBuild.buildProjectRoutingStore });
  const osmImport = createOsmImport({
    readProjectMetadata: cities.readProjectMetadata,
    launch: jobs.launchNationalImportWorker,
    readyRoutingStorePaths: projectNationalRoutingStorePaths,
    prepareProjectStreets: (projectId, project) => streetResidency?.prepareProjectStreets(projectId, project),
    prepareWheelchairAfterImport: jobs.prepareWheelchairAfterImport,
    linkCityStreets: stopTransfers.ensureCity,
  });
  const staging = createSourceStaging({
    uploadLimitBytes: settings.maxSourceUploadBytes,
    readProjectMetadata: cities.readProjectMetadata,
  });
  const catalog = createProjectCatalog({
    pool: singletons.routeWorkers,
    recoverJobs: jobs.recoverPersistedNationalJobs,
    readStoredProject,
    feedRoutingStoreContext: (id, record, feed) => feedRoutingStoreContext(id, record, feed) ?? undefined,
  });
  const networkTiles =
    singletons.transitNetworkTiles ??
    createTransitNetworkTiles(catalog.readProject, {
      registerNativeTransitNetwork,
      renderNativeTransitNetworkTile,
      releaseNativeTransitNetwork,
    });
  const maintenance = createCityMaintenance(
    maintenanceParts(
      {
        readProjectMetadata: cities.readProjectMetadata,
        readProject: catalog.readProject,
        readyRoutingStorePaths: projectNationalRoutingStorePaths,
        withRetiredRouting,
        markLibraryUsed,
      },
      { seams },
    ),
  );
  // One network operations service for the Engine's run, with every option at its default.
  const allowPrivate = () => currentSetting('unsafePrivateRealtime');
  const agency = createAgencyService(
    createAgencyCityAdapter({ readProjectMetadata: cities.readProjectMetadata, allowPrivate }),
  );
  stops.push(() => agency.close());
  const routing = routingOf(singletons, cities.readProjectMetadata, stopTransfers.ensureSelection);
  const streetPreparation = streetPreparationOf(singletons, routing.preparations, cities.readProjectMetadata);
  const nativeRuntime = singletons.nativeRuntime;
  const streetResidency =
    streetPreparation && nativeRuntime
      ? createStreetResidency({
          manager: streetPreparation,
          readProjectMetadata: cities.readProjectMetadata,
          setResidency: (layout, resident, leaseId) => nativeRuntime.setResidency(layout, resident, leaseId),
        })
      : undefined;
  return {
    library: libraryServices(diagnosticsOf(singletons, routing.preparations), storage),
    cities: { ...cities, readProject: catalog.readProject, ...maintenance },
    networkViews: {
      networkSignature: catalog.networkSignature,
      transitNetworkCatalog: networkTiles.transitNetworkCatalog,
      transitNetworkTile: networkTiles.tile,
    },
    // Reach is not built yet: `runReach` keeps answering 501.
    scenarios: {
      readScenarioLibrary,
      writeScenarioLibrary: (metaDir, library, baseRevision) =>
        writeScenarioLibrary(metaDir, library, baseRevision, writeJsonAtomic),
    },
    imports: {
      stageUploadedProjectFile: staging.stageUploadedProjectFile,
      discardStagedUpload: staging.discardStagedUpload,
      startNationalGtfsImport: (id, request) => gtfsImport.startNationalGtfsImport(id, request),
      startNationalGtfsMerge: (id, body) => gtfsMerge.startNationalGtfsMerge(id, body),
      startNationalOsmImport: (id, request) => osmImport.startNationalOsmImport(id, request),
      readNationalImportJob: jobs.readNationalImportJob,
      cancelNationalImportJob: jobs.cancelNationalImportJob,
      retryNationalImportJob: jobs.retryNationalImportJob,
      wheelchairBuildSources: async (metaDir, project, body) => ({
        ...(await wheelchairBuildSources(metaDir, project, isJsonRecord(body) ? body : {})),
      }),
      prepareDefaultWheelchair: (id) => wheelchair.prepareDefaultWheelchair(id),
      startWheelchairPreparation: wheelchair.startWheelchairPreparation,
    },
    operations: {
      inspectRealtimeFeed: (body) => inspectRealtimeFeed(body, undefined, { allowPrivate }),
      agencyState: (id, query) => agency.state(id, query),
      agencyHandle: (id, body) => agency.handle(id, body),
      agencyConnect: (id, body) => agency.connect(id, body),
    },
    routing: {
      ...routing.services,
      projectNationalRoutingStorePaths,
      ...(streetResidency ? { setStreetResidency: streetResidency.setStreetResidency } : {}),
      studioWheelchairAvailability: async (metaDir, project, body) =>
        studioWheelchairAvailability(metaDir, project, isJsonRecord(body) ? body : {}),
      studioWheelchairAccessibility: async (metaDir) => ({ ...studioWheelchairAccessibility(metaDir) }),
    },
  };
}

/**
 * How the Engine disposes a street store: one disposed before compaction takes this thread's
 * coordinate kernel with it. The street preparation manager, once built, is handed this (or
 * passes `disposeNativeRoutingKernel` to the street store compaction).
 */
function disposeStreetStore(storePath: string): void {
  disposeNationalOsmStore(storePath, disposeNativeRoutingKernel);
}

interface EngineComposition {
  /** The settings record, read once (default: this process's environment). */
  settings?: PelkSettings;
  /** The built slices (default: `builtServices()` over the singletons). */
  built?: BuiltServices;
  /** The process-wide parts (default: `createSingletons()`). */
  singletons?: EngineSingletons;
}

/**
 * Assembles the Engine in its start order: settings first, then the registries (created empty
 * when their module loads), then the singletons, then the services over them.
 */
export function composeEngine(composition: EngineComposition = {}): EngineParts {
  const settings = composition.settings ?? processSettings();
  // Singletons, in start order. Not built yet: the network tile service and the street
  // preparation manager; their slices answer 501 until they are.
  const singletons = composition.singletons ?? createSingletons(settings);
  // Started by the start sequence and a library switch; waited on by health and writes.
  const storage = createStorageTasks();
  const stops: (() => void)[] = [];
  const services = composeServices(composition.built ?? builtServices(singletons, storage, settings, stops));
  const stop = () => {
    for (const close of stops.splice(0)) close();
  };
  return { settings, services, library: libraryPartsOf(singletons), storage, stop };
}
