// The operations a routing store's route worker runs, by name, with what each takes and answers.
// The worker thread runs them from this table, built over the settings its script read. Store
// code is loaded on an operation's first use, so a thread that only draws previews never loads
// the routing kernel.
import type { RouteAnalysis, RouteAnalysisRequest } from '../../network-views/gtfs-analysis-store.js';
import type { FeedPreviewRequest, ProjectFeedPreview } from '../../network-views/project-feed-preview.js';
import type {
  PreparationProgress,
  PreparationServices,
  RoutingPreparationRecord,
  RoutingPreparationRequest,
  StreetPreparationRecord,
  StreetPreparationRequest,
} from './route-worker-preparation.js';
import type {
  StreetRouteBatchAnswer,
  StreetRouteBatchRequest,
  StreetRouter,
} from '../../streets/street-route-batch.js';
import type { PelkSettings } from '../../../common/settings/settings-catalogue.js';
import { nativeExecutable } from '../native-runtime/native-executable.js';

type JsonRecord = Record<string, unknown>;

/**
 * The one list that ties an operation's name to its request and result. The table type and the
 * dispatch signature are both derived from it, so an operation added here does not compile until
 * the table has an entry for it.
 */
export interface RouteWorkerOperationTypes {
  'gtfs-feed-preview': { request: FeedPreviewRequest; result: ProjectFeedPreview | undefined };
  'network-signature': { request: { previews: unknown[] }; result: { svg: string | null } };
  /** Without trip ids; null for a route the store does not have. */
  'gtfs-route-analysis': { request: RouteAnalysisRequest; result: RouteAnalysis | null };
  'prepare-street': {
    request: StreetPreparationRequest;
    result: { ready: true; streetStore: StreetPreparationRecord };
  };
  'prepare-transfers': {
    request: StreetPreparationRequest;
    result: { ready: true; streetStore: StreetPreparationRecord; osmStopTransfers: JsonRecord };
  };
  prepare: { request: RoutingPreparationRequest; result: RoutingPreparationRecord };
  'prepare-routing-access': { request: RoutingPreparationRequest; result: RoutingPreparationRecord };
  /** Compacted to the fields the Studio draws before it leaves the thread. */
  'street-route-batch': { request: StreetRouteBatchRequest; result: StreetRouteBatchAnswer };
}

export type RouteWorkerOperation = keyof RouteWorkerOperationTypes;

/**
 * Mapped over the names, so each entry is checked against its own request and result. The progress
 * listener is optional, and an operation that reports nothing can leave the parameter out.
 */
export type RouteWorkerOperationTable = {
  [K in RouteWorkerOperation]: (
    storePath: string,
    request: RouteWorkerOperationTypes[K]['request'],
    onProgress?: PreparationProgress,
  ) => Promise<RouteWorkerOperationTypes[K]['result']>;
};

/** The routing and street store code over the settings, loaded on first need. */
function loadStoreServices(settings: PelkSettings): Promise<PreparationServices> {
  // The async function is called on the spot, so the caller gets a promise at once and can store
  // it before any import has finished.
  return (async () => {
    // The four modules load side by side, and one failed import rejects the whole set.
    const [gtfs, steps, street, compiler] = await Promise.all([
      import('../../gtfs/national-gtfs-store.js'),
      import('../../gtfs/routing-store-steps.js'),
      import('../../streets/street-store-preparation.js'),
      import('../city-compiler.js'),
    ]);
    // Built once per load and shared by both routing store functions below, as the commands are by
    // the two that use them.
    const preparationSteps = steps.routingStoreSteps(settings);
    const commands = gtfs.gtfsStoreCommands(compiler.cityCompilerRuns(nativeExecutable(settings)));
    return {
      prepareWalking: street.prepareNationalOsmNativeStore,
      // The settings are bound here, so the preparation code passes only a path and options and
      // needs no knowledge of settings.
      prepareDriving: (storePath, options) => street.prepareNationalOsmDriveStore(storePath, settings, options),
      ensureStopTransfers: commands.ensureNationalGtfsOsmStopTransfers,
      ensureDerivedArtifacts: (storePath, options) =>
        commands.ensureNationalGtfsDerivedArtifactsCurrent(storePath, options),
      // The spread gives a fresh plain object, which fits the JsonRecord that the preparation code
      // expects.
      prepareRoutingStore: (storePath) => ({ ...gtfs.prepareNationalGtfsStore(storePath, preparationSteps) }),
      prepareRoutingContext: (storePath, options) => ({
        ...gtfs.prepareNationalGtfsRoutingContext(storePath, preparationSteps, options),
      }),
    };
  })();
}

/**
 * Kept apart from the store services so that a street route batch does not ask for the routing
 * store modules or the city compiler; it needs only the driving preparation and the route search.
 */
function loadStreetRouter(settings: PelkSettings): Promise<StreetRouter> {
  return (async () => {
    const [street, drive] = await Promise.all([
      import('../../streets/street-store-preparation.js'),
      import('../../streets/street-drive-route.js'),
    ]);
    return {
      // No options are passed here, unlike the preparation path, which hands over its prepareCch
      // option.
      prepareDrive: (streetStorePath) => street.prepareNationalOsmDriveStore(streetStorePath, settings),
      route: (streetStorePath, request) => drive.routeNationalStreetStore(streetStorePath, request, settings),
    };
  })();
}

/**
 * The runtime caches a loaded module, so calling this for every operation loads the code once.
 */
const preparation = () => import('./route-worker-preparation.js');

/** The table of one thread: its store code is loaded once, on the first operation that needs it. */
export function routeWorkerOperations(settings: PelkSettings): RouteWorkerOperationTable {
  // These hold promises, not finished values. Two operations that start close together therefore
  // wait for the same load instead of starting a second one.
  let services: Promise<PreparationServices> | undefined;
  let router: Promise<StreetRouter> | undefined;
  // The assignment happens before anything is awaited, so no other operation can slip in between
  // the check and the store.
  const storeServices = () => (services ??= loadStoreServices(settings));
  const streetRouter = () => (router ??= loadStreetRouter(settings));
  return {
    'gtfs-feed-preview': async (storePath, request) =>
      (await import('../../network-views/project-feed-preview.js')).buildProjectFeedPreview(storePath, request),
    'network-signature': async (_storePath, request) => ({
      svg: (await import('../../network-views/network-signature.js')).networkSignatureSvg(
        Array.isArray(request?.previews) ? request.previews : [],
      ),
    }),
    'gtfs-route-analysis': async (storePath, request) => {
      const { readGtfsRouteAnalysis } = await import('../../network-views/gtfs-analysis-store.js');
      // Optional chaining lets a missing request through as undefined fields, although the type
      // asks for one; the other entries guard the same case with an empty object or list.
      const analysis = readGtfsRouteAnalysis(storePath, request?.routeId, {
        sourceScope: request?.sourceScope,
        serviceDate: request?.serviceDate,
      });
      // The declared result knows null but not undefined, so an absent analysis is turned into
      // null here.
      return analysis ?? null;
    },
    'prepare-street': async (_storePath, request, onProgress) =>
      (await preparation()).prepareStreetOperation(await storeServices(), request ?? {}, onProgress),
    'prepare-transfers': async (storePath, request, onProgress) =>
      (await preparation()).prepareTransfersOperation(await storeServices(), storePath, request ?? {}, onProgress),
    // This entry and the next run the same function and differ only in the kind they pass, which
    // decides the last step. The preparation module is loaded first, then the store services, and
    // only then does any work on a store begin.
    prepare: async (storePath, request, onProgress) =>
      (await preparation()).prepareRoutingOperation(
        await storeServices(),
        'prepare',
        storePath,
        request ?? {},
        onProgress,
      ),
    'prepare-routing-access': async (storePath, request, onProgress) =>
      (await preparation()).prepareRoutingOperation(
        await storeServices(),
        'prepare-routing-access',
        storePath,
        request ?? {},
        onProgress,
      ),
    'street-route-batch': async (_storePath, request) => {
      // The router is awaited before the batch starts, and the batch's answer goes through the
      // compaction before it is returned, so callers never receive the full form.
      const batch = await import('../../streets/street-route-batch.js');
      return batch.compactStreetRouteBatchResult(batch.streetRouteBatch(request ?? {}, await streetRouter()));
    },
  };
}

/** What callers need of the route worker pool: one job on the route worker of a store. */
export interface RouteWorkerDispatch {
  /**
   * The type parameter binds the three parts together: naming an operation fixes which request is
   * accepted and which result comes back. The table's functions take no signal, so an operation
   * cannot see an abort itself; acting on it is left to whoever implements this.
   */
  dispatch<K extends RouteWorkerOperation>(
    storePath: string,
    operation: K,
    request: RouteWorkerOperationTypes[K]['request'],
    signal?: AbortSignal,
    onProgress?: PreparationProgress,
  ): Promise<RouteWorkerOperationTypes[K]['result']>;
}
