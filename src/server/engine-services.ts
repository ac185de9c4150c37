// The handlers the router hands Studio requests to. Each subsystem fills its own
// entries here as it is built; an entry still unfilled answers 501 "not_implemented"
// so that no route pretends to work before its subsystem exists.
import type { IncomingMessage } from 'node:http';
import { notImplemented } from './errors.js';
import { libraryServices } from './library-services.js';
import { projectStoreServices } from './project-store.js';
import { installRoutingStoreRecordChecks } from './gtfs/routing-store-record-checks.js';

/**
 * Only id is guaranteed. Any key not named here reads as unknown and has to be narrowed before
 * use, and osmStreetIndex has three empty shapes to handle: absent, null, or an object without
 * status.
 */
export type ProjectRecord = Record<string, unknown> & {
  id: string;
  name?: string;
  osmStreetIndex?: { status?: string } | null;
};

export type ProgressCallback = (progress: Record<string, unknown>) => void;

/**
 * The bytes are required whatever current says, so a reader has to test the flag itself; the
 * presence of bytes tells nothing about it.
 */
export interface NetworkTile {
  bytes: Uint8Array;
  current: boolean;
}

export interface SignatureAnswer {
  /** SVG text, or undefined for a City with nothing to draw (204). */
  svg?: string;
  /** Informational: an SVG is only answered for the current revision and is always cached for good. */
  immutable?: boolean;
}

/**
 * The key set of this interface drives the 501 defaults. featureNames is typed by keyof
 * EngineServices, so a method added here fails type checking until it is named there, and that
 * name is also what makes unfilledServices create its default entry.
 */
export interface EngineServices {
  health(): Promise<unknown>;
  storageVolume(): Promise<unknown>;
  configStatus(): Promise<unknown>;
  updateRuntimeConfig(body: unknown): Promise<unknown>;
  /**
   * Answers synchronously, so a caller gets the string or an exception at the call itself, with no
   * promise to await.
   */
  configuredBasemap(): string;
  /**
   * startEngine reads length on the resolved value to tell whether the library holds a City, so an
   * implementation has to resolve to a list even though the type says unknown. An empty list gives
   * 0 > 0, which is false.
   */
  listProjects(): Promise<unknown>;
  createProject(body: unknown): Promise<unknown>;
  readProject(id: string): Promise<unknown>;
  /**
   * Unlike readProject, this resolves to a typed ProjectRecord, the shape that the routing store
   * and wheelchair methods below take as their project argument.
   */
  readProjectMetadata(id: string): Promise<ProjectRecord>;
  transitNetworkCatalog(project: unknown): unknown;
  networkSignature(id: string, url: URL): Promise<SignatureAnswer>;
  updateProject(id: string, body: unknown): Promise<unknown>;
  deleteProject(id: string): Promise<unknown>;
  agencyState(id: string, query: { routeId: string; stopId: string; eventType: string }): Promise<unknown>;
  agencyHandle(id: string, body: unknown): Promise<unknown>;
  agencyConnect(id: string, body: unknown): Promise<unknown>;
  inspectRealtimeFeed(body: unknown): Promise<unknown>;
  inspectCityData(id: string): Promise<unknown>;
  projectMetaDir(id: string): string;
  streetStoreFile(id: string): string;
  readScenarioLibrary(metaDir: string): Promise<unknown>;
  /**
   * Both library and baseRevision arrive as unknown, so the implementation has to check their
   * shape before relying on either.
   */
  writeScenarioLibrary(metaDir: string, library: unknown, baseRevision: unknown): Promise<unknown>;
  searchStudioAddresses(
    query: unknown,
    options: { streetPath?: string; routingPaths: string[]; remote: boolean },
  ): Promise<unknown>;
  projectNationalRoutingStorePaths(id: string, project: ProjectRecord): string[];
  describeProjectPlaces(id: string, url: URL): Promise<unknown>;
  readProjectBasemap(id: string, url: URL): Promise<unknown>;
  resetCityData(id: string, body: unknown): Promise<unknown>;
  removeCitySource(id: string, body: unknown): Promise<unknown>;
  /**
   * Takes the request itself, not a parsed body. A request stream can be consumed only once, so
   * nothing may read the body before this call.
   */
  stageUploadedProjectFile(
    id: string,
    request: IncomingMessage,
    options: { kind: 'gtfs' | 'osm'; extensions: string[] },
  ): Promise<Record<string, unknown>>;
  /**
   * Accepts the same record shape that stageUploadedProjectFile resolves to, so a caller has to
   * keep that record for as long as it may need to discard the upload.
   */
  discardStagedUpload(staged: Record<string, unknown>): Promise<void>;
  startNationalGtfsImport(id: string, request: unknown): Promise<unknown>;
  startNationalGtfsMerge(id: string, body: unknown): Promise<unknown>;
  readNationalImportJob(id: string, jobId: string): Promise<unknown>;
  cancelNationalImportJob(id: string, jobId: string): Promise<unknown>;
  retryNationalImportJob(id: string, jobId: string): Promise<unknown>;
  /**
   * An abort error that escapes to createRequestHandler is dropped there without sending a
   * response, so rejecting that way after the signal fires produces no 500 answer.
   */
  analyzeGtfsRoute(id: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  startNationalOsmImport(id: string, request: unknown): Promise<unknown>;
  runNationalRoute(
    id: string,
    body: unknown,
    signal: AbortSignal,
  ): Promise<{ choices?: unknown[] } & Record<string, unknown>>;
  runScenarioRoadGeometry(id: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  studioWheelchairAvailability(
    metaDir: string,
    project: ProjectRecord,
    body: unknown,
  ): Promise<Record<string, unknown>>;
  wheelchairBuildSources(metaDir: string, project: ProjectRecord, body: unknown): Promise<unknown>;
  /**
   * Can resolve to undefined or to an object without an id; callers have to cover both before
   * using the id.
   */
  prepareDefaultWheelchair(id: string): Promise<{ id?: string } | undefined>;
  startWheelchairPreparation(id: string, body: unknown): Promise<unknown>;
  studioWheelchairAccessibility(metaDir: string): Promise<unknown>;
  prepareNationalRouting(id: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  /**
   * The callbacks are positional and optional: to receive only the preliminary result, pass
   * undefined for onProgress.
   */
  runReach(
    id: string,
    body: unknown,
    signal: AbortSignal,
    onProgress?: ProgressCallback,
    onPreliminary?: (result: unknown) => void,
  ): Promise<unknown>;
  compactReachResult(result: unknown): unknown;
  setRoutingResidency(id: string, body: unknown): Promise<unknown>;
  setStreetResidency(id: string, body: unknown): Promise<unknown>;
  renderNativeLocalBasemapTile(streetPath: string, z: number, x: number, y: number): Promise<Uint8Array>;
  transitNetworkTile(
    id: string,
    scope: string,
    revision: string,
    z: number,
    x: number,
    y: number,
  ): Promise<NetworkTile>;
}

/** What each unfilled entry is called in its 501 answer. */
const featureNames: Record<keyof EngineServices, string> = {
  health: 'The health answer',
  storageVolume: 'The library volume answer',
  configStatus: 'The runtime configuration',
  updateRuntimeConfig: 'Changing the runtime configuration',
  configuredBasemap: 'The configured basemap',
  listProjects: 'The City list',
  createProject: 'City creation',
  readProject: 'The City payload',
  readProjectMetadata: 'The City record',
  transitNetworkCatalog: 'The transit network catalog',
  networkSignature: 'The network signature',
  updateProject: 'City renaming',
  deleteProject: 'City deletion',
  agencyState: 'Network operations',
  agencyHandle: 'Network operations',
  agencyConnect: 'Live feed connection',
  inspectRealtimeFeed: 'Live feed inspection',
  inspectCityData: 'City data inspection',
  projectMetaDir: 'The City folder',
  streetStoreFile: 'The street store',
  readScenarioLibrary: 'The scenario library',
  writeScenarioLibrary: 'Saving scenarios',
  searchStudioAddresses: 'Address search',
  projectNationalRoutingStorePaths: 'Routing store selection',
  describeProjectPlaces: 'Place names',
  readProjectBasemap: 'The local basemap',
  resetCityData: 'City data reset',
  removeCitySource: 'Source removal',
  stageUploadedProjectFile: 'Source upload',
  discardStagedUpload: 'Source upload',
  startNationalGtfsImport: 'GTFS import',
  startNationalGtfsMerge: 'The combined routing store build',
  readNationalImportJob: 'Preparation jobs',
  cancelNationalImportJob: 'Preparation jobs',
  retryNationalImportJob: 'Preparation jobs',
  analyzeGtfsRoute: 'GTFS route analysis',
  startNationalOsmImport: 'OpenStreetMap import',
  runNationalRoute: 'Route',
  runScenarioRoadGeometry: 'Road-following scenario geometry',
  studioWheelchairAvailability: 'Wheelchair routing',
  wheelchairBuildSources: 'Wheelchair routing',
  prepareDefaultWheelchair: 'Wheelchair routing',
  startWheelchairPreparation: 'Wheelchair preparation',
  studioWheelchairAccessibility: 'Wheelchair routing',
  prepareNationalRouting: 'Routing readiness',
  runReach: 'Reach',
  compactReachResult: 'Reach',
  setRoutingResidency: 'Routing residency',
  setStreetResidency: 'Street residency',
  renderNativeLocalBasemapTile: 'Local basemap tiles',
  transitNetworkTile: 'Network tiles',
};

/**
 * The returned function throws synchronously, even for entries typed as returning a promise. A
 * .catch chained on the call would miss it, while an await inside try, as in createRequestHandler,
 * catches it.
 */
function unfilled(name: keyof EngineServices): (...args: unknown[]) => never {
  return () => {
    // The label is looked up when the entry is called: unfilled('runReach') throws
    // notImplemented('Reach').
    throw notImplemented(featureNames[name]);
  };
}

/** Every entry answering 501; subsystems replace entries with their real handlers. */
export function unfilledServices(): EngineServices {
  const services = {} as Record<keyof EngineServices, unknown>;
  // Interfaces do not exist at run time, so the keys of featureNames stand in for the method list.
  // Object.keys is typed as string[], hence the cast.
  for (const name of Object.keys(featureNames) as (keyof EngineServices)[]) services[name] = unfilled(name);
  // The cast holds because the loop has filled every key that the type of featureNames demands.
  return services as unknown as EngineServices;
}

/** The Engine's handlers: the built subsystems over the unfilled defaults. */
export function engineServices(): EngineServices {
  // Runs on each engineServices call, not on import, so code that uses projectStoreServices
  // directly does not get these checks installed from here.
  installRoutingStoreRecordChecks();
  // Later spreads win: a key from libraryServices replaces its 501 default, and
  // projectStoreServices replaces both. A key present with the value undefined would also
  // overwrite the default, so a subsystem has to omit entries it does not implement.
  return {
    ...unfilledServices(),
    ...libraryServices(),
    ...projectStoreServices,
  };
}
