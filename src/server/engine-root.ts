// The Engine's one composition root: reads the settings, creates the process-wide parts in
// their start order and assembles the service slices the router calls. Nothing else wires
// the Engine together.
//
// The slices are built by one builder each, in an order where every builder is handed only
// what the builders before it made: the City records first (everything else reads Cities),
// then stop transfers, routing, streets, preparation and maintenance, and the City store's
// changes last, since a deletion stops what all of those hold. Plugging in a subsystem: add
// its builder where what it needs exists, and its members to `builtServices`; members left
// out keep answering 501 "not_implemented". Store preparation steps are composed where the
// store readers run (`storePreparationSteps` of gtfs/store-preparation).
import type { NativeStreamRequest } from '../common/protocol/stream-protocol.js';
import { type PelkSettings, currentSetting, processSettings } from '../common/settings/settings-catalogue.js';
import { isJsonRecord } from '../common/values/json-value.js';
import {
  type BuiltServices,
  type EngineServices,
  type ScenarioServices,
  composeServices,
} from './http/engine-services.js';
import { libraryServices } from './http/library-services.js';
import type { EngineSettings } from './engine-settings.js';
import { writeJsonAtomic } from './project-files.js';
import { cityHasImport, gtfsRouteAnalysisCache, nationalImportJobs, stagedUploadsInProgress } from './registries.js';
import { routingStoreRecordChecks } from './gtfs/routing-store-record-checks.js';
import { disposeNationalOsmStore } from './streets/national-osm-store.js';
import { disposeNativeRoutingKernel } from './kernels/native-coordinate-kernel.js';
import { type RouteAnalysisParts, analyzeGtfsRoute } from './network-views/gtfs-analysis-store.js';
import {
  describeNativePlaces,
  loadNativeBinding,
  registerNativeTransitNetwork,
  releaseNativeTransitNetwork,
  renderNativeLocalBasemapTile,
  renderNativeTransitNetworkTile,
} from './kernels/native-routing-kernel.js';
import { type TransitNetworkTiles, createTransitNetworkTiles } from './network-views/transit-network-tiles.js';
import { readLocalBasemap } from './network-views/local-basemap-store.js';
import { createProjectBasemap } from './network-views/project-basemap.js';
import { createAddressSearch, createAddressSearchState, geocoderEndpoint } from './network-views/address-search.js';
import { createStudioAddressSearch, createStudioPlaces } from './network-views/studio-address-search.js';
import type { RouteWorkerDispatch } from './runtime/route-worker/route-worker-operations.js';
import { NationalRouteWorkerPool, routeWorkerPoolLimits } from './runtime/route-worker-pool/pool.js';
import { routeWorkerScriptPath } from './runtime/route-worker-pool/worker-script.js';
import { type WithRetiredRouting, createRetiredRouting } from './runtime/retired-routing.js';
import { NativeRuntime } from './runtime/native-runtime/native-runtime.js';
import { nativeExecutable } from './runtime/native-runtime/native-executable.js';
import { cityCompilerRuns } from './runtime/city-compiler.js';
import { gtfsStoreCommands } from './gtfs/national-gtfs-store.js';
import type { NativeLayout } from './runtime/native-runtime/native-layout.js';
import { nativeRuntimeSettings } from './runtime/native-runtime/runtime-settings.js';
import { admitLibraryWork } from './cities/library-scope.js';
import { type LibraryRecovery, type LibraryRuntimes, type StagingCleanup } from './cities/library-switch.js';
import { createProjectCatalog } from './cities/project-catalog.js';
import { projectRoutingStoreFile, streetStoreFile } from './cities/project-paths.js';
import { libraryRoot, markLibraryUsed } from './cities/project-library.js';
import { recordsAsStored } from './cities/project-store-checks.js';
import {
  type CityRecords,
  createCityRecords,
  createCityStore,
  defaultDeletionHooks,
  readStoredProject,
} from './cities/project-store.js';
import { type StorageTasks, createStorageTasks } from './cities/storage-tasks.js';
import { feedRoutingStoreContext, projectNationalRoutingStorePaths } from './routing/native-store-context.js';
import { type NativeRouteSelection, nativeRouteSelection } from './routing/native-route-selection.js';
import type { NativeCityPreparations } from './routing/native-city-preparation.js';
import type { RoutingWorkerPool } from './routing/routing-pool.js';
import { type BuiltRoutingServices, createRoutingServices } from './routing/routing-services.js';
import { type RuntimeDiagnosticsSources, noRuntimeDiagnostics } from './routing/runtime-diagnostics.js';
import { studioWheelchairAccessibility, studioWheelchairAvailability } from './routing/studio-wheelchair.js';
import { readScenarioLibrary, writeScenarioLibrary } from './scenarios/scenario-library.js';
import { compileReachScenario } from './scenarios/scenario-compilation.js';
import { hydrateScenarioRouteServices } from './scenarios/scenario-hydration.js';
import { plannedService } from './scenarios/studio-reach-ranges.js';
import { runReach } from './scenarios/reach-run.js';
import { compactReachResult } from './scenarios/reach-result.js';
import { keptCompactForm } from './scenarios/reach-display-memo.js';
import { inspectRealtimeFeed } from './realtime/realtime-inspector.js';
import { createAgencyService } from './realtime/agency-api.js';
import { createAgencyCityAdapter } from './realtime/agency-city-adapter.js';
import { createCityMaintenance } from './city-maintenance/city-maintenance.js';
import {
  type CityMaintenanceSeams,
  maintenanceParts,
  noMaintenanceSeams,
} from './city-maintenance/maintenance-parts.js';
import { invalidateProjectRuntimeCaches } from './city-maintenance/runtime-caches.js';
import { createStagingCleanup } from './city-maintenance/staging-cleanup.js';
import { createFeedCommit } from './city-preparation/feed-commit.js';
import { createGtfsImport } from './city-preparation/gtfs-import.js';
import { createGtfsMerge } from './city-preparation/gtfs-merge.js';
import { recoverInterruptedLibrary } from './city-preparation/interrupted-preparation.js';
import { persistNationalJob, recoverPersistedNationalJobs } from './city-preparation/job-records.js';
import { reservationReleased } from './city-preparation/job-reservations.js';
import type { PreloadStep, StopTransferStep } from './city-preparation/job-steps.js';
import { preloadNationalBuiltStore } from './city-preparation/national-build-preload.js';
import { createOsmImport } from './city-preparation/osm-import.js';
import {
  createPreparationJobs,
  createPreparationLauncher,
  notYetStarted,
} from './city-preparation/preparation-jobs.js';
import { createRoutingStoreBuild } from './city-preparation/routing-store-build.js';
import { createSourceStaging } from './city-preparation/source-staging.js';
import { createStopTransferUpkeep } from './city-preparation/stop-transfer-upkeep.js';
import {
  type StreetPreparationManager,
  createStreetPreparationManager,
  prepareStudioStreets,
} from './city-preparation/street-preparation.js';
import { createStreetResidency } from './city-preparation/street-residency.js';
import { wheelchairBuildSources } from './city-preparation/studio-wheelchair-build.js';
import { createWheelchairPreparation } from './city-preparation/wheelchair-preparation.js';

/** What a change of library folder resets and runs. */
interface LibraryParts {
  runtimes: LibraryRuntimes;
  stagingCleanup: StagingCleanup;
  recovery?: LibraryRecovery;
}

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

/**
 * How the Engine disposes a street store: one disposed before compaction takes this thread's
 * coordinate kernel with it.
 */
function disposeStreetStore(storePath: string): void {
  disposeNationalOsmStore(storePath, disposeNativeRoutingKernel);
}

// ---- the slices' builders, in the order `builtServices` runs them ---------------------------

/** The City records, answered with the Studio's payload of each, and the network signature beside them. */
function citiesOf(singletons: EngineSingletons) {
  const catalog = createProjectCatalog({
    pool: singletons.routeWorkers,
    recoverJobs: recoverPersistedNationalJobs,
    readStoredProject,
    feedRoutingStoreContext: (id, record, feed) => feedRoutingStoreContext(id, record, feed) ?? undefined,
  });
  const checks = { ...recordsAsStored, ...routingStoreRecordChecks, payload: catalog.payload };
  return { checks, records: createCityRecords({ checks }), networkSignature: catalog.networkSignature };
}

/** Pedestrian stop transfers of the City's stores, kept in step with its streets by the route workers. */
function stopTransfersOf(singletons: EngineSingletons, records: CityRecords) {
  const pool = singletons.routeWorkers;
  const prepareStopTransfers: StopTransferStep = async (storePath, streetStorePath, onProgress) =>
    (await pool.dispatch(storePath, 'prepare-transfers', { streetStorePath }, undefined, onProgress)).osmStopTransfers;
  const upkeep = createStopTransferUpkeep({
    readProjectMetadata: records.readProjectMetadata,
    readyRoutingStorePaths: projectNationalRoutingStorePaths,
    prepareStopTransfers,
    withRetiredRouting: singletons.withRetiredRouting,
  });
  return { prepareStopTransfers, upkeep };
}

/** Route, readiness, residency and road geometry over the native runtime and the route worker pool. */
function routingOf(
  singletons: EngineSingletons,
  records: CityRecords,
  linkStreets: (selection: NativeRouteSelection) => Promise<void>,
  settings: Pick<PelkSettings, 'streetIdentityCacheMaxEntries' | 'testRouteBarrier'>,
): { services: BuiltRoutingServices | Record<string, never>; preparations?: NativeCityPreparations } {
  const runtime = singletons.nativeRuntime;
  if (!runtime) return { services: {} };
  return createRoutingServices({
    readProjectMetadata: records.readProjectMetadata,
    runtime,
    pool: singletons.routeWorkers,
    loadKernel: loadNativeBinding,
    linkStreets,
    scenarios: { hydrateScenarioRouteServices, compileReachScenario, plannedService },
    settings,
  });
}

/** Reach over the native City queries; without a native runtime it keeps answering 501. */
function reachOf(
  preparations: NativeCityPreparations | undefined,
  readProjectMetadata: (id: string) => Promise<Record<string, unknown>>,
): Partial<ScenarioServices> {
  if (!preparations) return {};
  const parts = { readProjectMetadata, preparations };
  return {
    runReach: (id, body, signal, onProgress, onPreliminary) =>
      runReach(parts, id, body, signal, onProgress, onPreliminary),
    compactReachResult: keptCompactForm(compactReachResult),
  };
}

/**
 * The street preparation manager and the street residency over it: walking and driving open
 * through the routing service's City query, so they need the routing services. A street store
 * about to be replaced is let go first, with this thread's coordinate kernel.
 */
function streetsOf(
  singletons: EngineSingletons,
  records: CityRecords,
  preparations: NativeCityPreparations | undefined,
) {
  const runtime = singletons.nativeRuntime;
  if (!runtime || !preparations) return {};
  const parts = {
    pool: singletons.routeWorkers,
    selectCity: async (projectId: string, mode: 'walk' | 'drive') =>
      nativeRouteSelection(projectId, await records.readProjectMetadata(projectId), { mode }),
    queryCity: (selection: NativeRouteSelection, request: NativeStreamRequest, signal: AbortSignal) =>
      preparations.query(selection, request, signal),
    queryRuntime: (layout: NativeLayout, request: NativeStreamRequest, signal: AbortSignal) =>
      runtime.query(layout, request, signal),
  };
  const preparation: StreetPreparationManager = createStreetPreparationManager({
    walking: prepareStudioStreets(parts, false),
    driving: prepareStudioStreets(parts, true),
    onJob: (job) => nationalImportJobs.set(job.id, job as unknown as Record<string, unknown>),
    release: disposeStreetStore,
  });
  const residency = createStreetResidency({
    manager: preparation,
    readProjectMetadata: records.readProjectMetadata,
    setResidency: (layout, resident, leaseId) => runtime.setResidency(layout, resident, leaseId),
  });
  return { preparation, residency };
}

type Streets = ReturnType<typeof streetsOf>;
type StopTransfers = ReturnType<typeof stopTransfersOf>;

/** What City maintenance and preparation call of the street preparation before the merge exists. */
type EarlySeams = Omit<CityMaintenanceSeams, 'startMerge'>;

/**
 * City preparation: uploads, the GTFS and OpenStreetMap imports, the combined-store merge, the
 * wheelchair build and the job records. The launcher comes first, the job kinds over it, and
 * the job services (whose retry starts each kind again) after them.
 */
function preparationOf(
  singletons: EngineSingletons,
  records: CityRecords,
  streets: Streets,
  stopTransfers: StopTransfers,
  seams: EarlySeams,
  settings: Pick<PelkSettings, 'maxSourceUploadBytes'>,
) {
  const { withRetiredRouting, routeWorkers: pool } = singletons;
  const { readProjectMetadata } = records;
  const { prepareStopTransfers, upkeep } = stopTransfers;
  const invalidateRuntimeCaches = (id: string) => invalidateProjectRuntimeCaches(id, seams);
  const wheelchair = createWheelchairPreparation({
    readProjectMetadata,
    projectMetaDir: records.projectMetaDir,
    withRetiredRouting,
  });
  const launcher = createPreparationLauncher({
    readProjectMetadata,
    readyRoutingStorePaths: projectNationalRoutingStorePaths,
    retain: withRetiredRouting.retain,
    stopStreetPreparation: seams.stopStreetPreparation,
    wheelchairAfterImport: async (projectId) => wheelchair.prepareWheelchairAfterImport(projectId),
  });
  // The active-service kernel of a freshly built store, written before its job completes.
  const preload: PreloadStep = (request) =>
    preloadNationalBuiltStore(request, { pool, persistJob: (job) => persistNationalJob(job.projectId, job) });
  const storeBuild = createRoutingStoreBuild({
    withRetiredRouting,
    prepareStopTransfers,
    preload,
    invalidateRuntimeCaches,
    reservationReleased,
  });
  const feedCommit = createFeedCommit({
    readProjectMetadata,
    readyRoutingStorePaths: projectNationalRoutingStorePaths,
    withRetiredRouting,
  });
  const gtfsImport = createGtfsImport({
    readProjectMetadata,
    launch: launcher.launchNationalImportWorker,
    commitIndexedFeed: feedCommit.commitIndexedFeed,
    buildProjectRoutingStore: storeBuild.buildProjectRoutingStore,
    prepareStopTransfers,
    preload,
    withRetiredRouting,
    reservationReleased,
    prepareWheelchairAfterImport: launcher.prepareWheelchairAfterImport,
    linkCityStreets: upkeep.ensureCity,
  });
  const gtfsMerge = createGtfsMerge({ buildProjectRoutingStore: storeBuild.buildProjectRoutingStore });
  const { residency } = streets;
  const osmImport = createOsmImport({
    readProjectMetadata,
    launch: launcher.launchNationalImportWorker,
    readyRoutingStorePaths: projectNationalRoutingStorePaths,
    prepareProjectStreets: (projectId, project) => residency?.prepareProjectStreets(projectId, project),
    prepareWheelchairAfterImport: launcher.prepareWheelchairAfterImport,
    linkCityStreets: upkeep.ensureCity,
  });
  const jobs = createPreparationJobs({
    readProjectMetadata,
    starts: {
      ...notYetStarted,
      gtfsImport: (id, restart) =>
        gtfsImport.startNationalGtfsImport(id, restart, { replaceFeedIds: restart.replaceFeedIds ?? [] }),
      osmImport: (id, restart) => osmImport.startNationalOsmImport(id, restart),
      merge: (id, request) => gtfsMerge.startNationalGtfsMerge(id, request),
      wheelchair: wheelchair.startWheelchairPreparation,
    },
  });
  const staging = createSourceStaging({ uploadLimitBytes: settings.maxSourceUploadBytes, readProjectMetadata });
  return {
    // A merge that cannot start fails the removal's answer (the removal itself stays done).
    startMergeDuringMaintenance: (id: string) => gtfsMerge.startNationalGtfsMerge(id, {}, { duringMaintenance: true }),
    services: {
      stageUploadedProjectFile: staging.stageUploadedProjectFile,
      discardStagedUpload: staging.discardStagedUpload,
      startNationalGtfsImport: (id: string, request: unknown) => gtfsImport.startNationalGtfsImport(id, request),
      startNationalGtfsMerge: (id: string, body: unknown) => gtfsMerge.startNationalGtfsMerge(id, body),
      startNationalOsmImport: (id: string, request: unknown) => osmImport.startNationalOsmImport(id, request),
      readNationalImportJob: jobs.readNationalImportJob,
      cancelNationalImportJob: jobs.cancelNationalImportJob,
      retryNationalImportJob: jobs.retryNationalImportJob,
      wheelchairBuildSources: async (metaDir: string, project: Record<string, unknown>, body: unknown) => ({
        ...(await wheelchairBuildSources(metaDir, project, isJsonRecord(body) ? body : {})),
      }),
      prepareDefaultWheelchair: (id: string) => wheelchair.prepareDefaultWheelchair(id),
      startWheelchairPreparation: wheelchair.startWheelchairPreparation,
    } satisfies BuiltServices['imports'],
  };
}

/** The City store with its changes: a deletion stops the City's street preparation and drops its caches. */
function cityStoreOf(singletons: EngineSingletons, cities: ReturnType<typeof citiesOf>, seams: CityMaintenanceSeams) {
  return createCityStore(
    {
      checks: cities.checks,
      deletion: {
        ...defaultDeletionHooks,
        readyRoutingStorePaths: projectNationalRoutingStorePaths,
        invalidateRuntimeCaches: (id) => invalidateProjectRuntimeCaches(id, seams),
        invalidateOperations: seams.invalidateOperations,
        stopStreetPreparation: seams.stopStreetPreparation,
      },
      withRetiredRouting: singletons.withRetiredRouting,
      markLibraryUsed,
    },
    cities.records,
  );
}

/**
 * Place names and address search: the geocoder's endpoint, its requests in flight, its
 * answers and the timetable extents are one for the Engine's run.
 */
function placesOf(records: CityRecords, settings: Pick<PelkSettings, 'geocoderUrl'>) {
  const places = createStudioPlaces({
    readProjectMetadata: records.readProjectMetadata,
    streetStoreFile,
    projectRoutingStoreFile,
    osmImportRunning: (id) => cityHasImport(id, 'osm'),
    describeNativePlaces,
  });
  const endpoint = geocoderEndpoint(settings.geocoderUrl);
  if (!endpoint)
    console.warn('PELK_GEOCODER_URL is not an https: address ending in /api/; address search answers 503.');
  const addresses = createStudioAddressSearch({
    searchAddresses: createAddressSearch({ endpoint, state: createAddressSearchState() }).searchAddresses,
    extents: new Map(),
  });
  return { ...places, ...addresses };
}

function builtServices(
  singletons: EngineSingletons,
  storage: StorageTasks,
  settings: Pick<
    PelkSettings,
    'maxSourceUploadBytes' | 'geocoderUrl' | 'streetIdentityCacheMaxEntries' | 'testRouteBarrier' | 'standalonePath'
  >,
  stops: (() => void)[],
): BuiltServices {
  const { withRetiredRouting } = singletons;
  // The engine executable's runs on this thread, for the executable the settings name.
  const compiler = cityCompilerRuns(nativeExecutable(settings));
  const cities = citiesOf(singletons);
  const { records } = cities;
  const stopTransfers = stopTransfersOf(singletons, records);
  const routing = routingOf(singletons, records, stopTransfers.upkeep.ensureSelection, settings);
  const streets = streetsOf(singletons, records, routing.preparations);
  // One network operations service for the Engine's run, with every option at its default.
  const allowPrivate = () => currentSetting('unsafePrivateRealtime');
  const agency = createAgencyService(
    createAgencyCityAdapter({ readProjectMetadata: records.readProjectMetadata, allowPrivate }),
  );
  stops.push(() => agency.close());
  const networkTiles =
    singletons.transitNetworkTiles ??
    createTransitNetworkTiles(records.readProject, {
      registerNativeTransitNetwork,
      renderNativeTransitNetworkTile,
      releaseNativeTransitNetwork,
    });
  const earlySeams: EarlySeams = {
    ...noMaintenanceSeams,
    stopStreetPreparation: (storePath) => streets.preparation?.invalidate(storePath),
    // Its refusal while a Network request of the City runs ends a source removal unchanged.
    invalidateOperations: (id) => agency.invalidate(id),
    invalidateNetworkTiles: (id) => networkTiles.invalidate(id),
  };
  const preparation = preparationOf(singletons, records, streets, stopTransfers, earlySeams, settings);
  // A source removal that leaves several ready feeds starts their merge under its maintenance mark.
  const seams: CityMaintenanceSeams = { ...earlySeams, startMerge: preparation.startMergeDuringMaintenance };
  const maintenance = createCityMaintenance(
    maintenanceParts(
      {
        readProjectMetadata: records.readProjectMetadata,
        readProject: records.readProject,
        readyRoutingStorePaths: projectNationalRoutingStorePaths,
        withRetiredRouting,
        markLibraryUsed,
      },
      { seams, removeStopTransfers: gtfsStoreCommands(compiler).removeNationalGtfsOsmStopTransfers },
    ),
  );
  // The route analysis runs in the route worker of the store that serves the feed.
  const routeAnalysis: RouteAnalysisParts = {
    readProjectMetadata: records.readProjectMetadata,
    feedRoutingStoreContext,
    dispatch: (storePath, request, signal) =>
      singletons.routeWorkers.dispatch(storePath, 'gtfs-route-analysis', request, signal),
    cache: gtfsRouteAnalysisCache,
  };
  const cityStore = cityStoreOf(singletons, cities, seams);
  return {
    library: libraryServices(diagnosticsOf(singletons, routing.preparations), storage),
    cities: { ...cityStore, ...maintenance },
    networkViews: {
      networkSignature: cities.networkSignature,
      transitNetworkCatalog: networkTiles.transitNetworkCatalog,
      transitNetworkTile: networkTiles.tile,
      renderNativeLocalBasemapTile,
      ...createProjectBasemap({ readProjectMetadata: records.readProjectMetadata, streetStoreFile, readLocalBasemap }),
      analyzeGtfsRoute: (id, body, signal) => analyzeGtfsRoute(routeAnalysis, id, body, signal),
      ...placesOf(records, settings),
    },
    scenarios: {
      readScenarioLibrary,
      writeScenarioLibrary: (metaDir, library, baseRevision) =>
        writeScenarioLibrary(metaDir, library, baseRevision, writeJsonAtomic),
      ...reachOf(routing.preparations, records.readProjectMetadata),
    },
    imports: preparation.services,
    operations: {
      inspectRealtimeFeed: (body) => inspectRealtimeFeed(body, undefined, { allowPrivate }),
      agencyState: (id, query) => agency.state(id, query),
      agencyHandle: (id, body) => agency.handle(id, body),
      agencyConnect: (id, body) => agency.connect(id, body),
    },
    routing: {
      ...routing.services,
      projectNationalRoutingStorePaths,
      ...(streets.residency ? { setStreetResidency: streets.residency.setStreetResidency } : {}),
      studioWheelchairAvailability: async (metaDir, project, body) =>
        studioWheelchairAvailability(metaDir, project, isJsonRecord(body) ? body : {}),
      studioWheelchairAccessibility: async (metaDir) => ({ ...studioWheelchairAccessibility(metaDir) }),
    },
  };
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
