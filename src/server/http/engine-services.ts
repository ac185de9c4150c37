// What the router asks of the Engine's subsystems, one service slice per subsystem, with the
// named answer of every member. A subsystem hands its slice (or the members it has built) to
// the composition root; every member still missing answers 501 "not_implemented" under the
// feature name listed in `serviceSlices`, so no route pretends to work before it exists.
//
// Request bodies arrive as `RequestBody` (parsed JSON, not yet checked): the member that
// receives one validates it before use. Everything a member answers has a named type.
import type { IncomingMessage } from 'node:http';
import { notImplemented } from '../errors.js';
import type { HealthRecord } from './health.js';
import type { CityRecord } from '../../common/city/city-record.js';
import type { CityStore } from '../cities/project-store.js';
import type {
  CityDataPreview,
  CityResetAnswer,
  ConfigStatus,
  LibraryVolume,
  SourceRemovalAnswer,
} from '../../common/protocol/studio-answers.js';
import type { ScenarioLibraryAnswer } from '../../common/scenario/scenario-library-records.js';
import type { ReachResult } from '../../common/protocol/reach-answers.js';
import type { RealtimeSnapshot } from '../../common/realtime/realtime-snapshot-records.js';
import type { SignatureAnswer } from '../cities/project-signature.js';
import type { RouteAnalysisAnswer } from '../network-views/gtfs-analysis-store.js';
import type { PreparationJob } from '../runtime/job-progress.js';
import type {
  RoutingReadiness,
  RoutingResidencyAnswer,
  WheelchairAvailability,
} from '../../common/protocol/journey-routing.js';
import type { RoadGeometryAnswer } from '../../common/protocol/road-geometry-records.js';
import type { StagedUpload } from '../city-preparation/source-staging.js';
import type { WheelchairSources } from '../city-preparation/studio-wheelchair-build.js';
import type { AccessibilityDescription } from '../../common/access/wheelchair-description.js';
import type { AddressAnswer, PlaceAnswer, StreetResidencyAnswer } from '../../common/protocol/studio-answers.js';
import type { ProjectBasemapAnswer } from '../network-views/project-basemap.js';
import type { AgencyActionAnswer, OperationalStateAnswer } from '../../agency/operationsAnswers.js';
import type { StudioPlan, StudioRouteResponse } from '../../common/protocol/route-plans.js';
import type { BuiltRoutingServices } from '../routing/routing-services.js';

/** A parsed JSON request body, not yet validated. */
export type RequestBody = unknown;
/** A JSON object as the Studio receives it. */
export type JsonObject = Record<string, unknown>;

/** A preparation job record ("pelk.job.v2"). */
export type JobRecord = PreparationJob;
/** A progress report as a run gives it; the Reach stream turns it into the line's `ReachProgress`. */
export type ProgressRecord = { phase?: unknown; progress?: unknown; detail?: unknown; work?: unknown };
export type { StagedUpload };
/** One Studio plan of a Route answer. */
export type RoutePlan = StudioPlan;
/** The Route answer: its plan choices, the plan selected and the earliest transit found. */
export type RouteAnswer = StudioRouteResponse;
export type { AccessibilityDescription, WheelchairAvailability, WheelchairSources };
/** A failed scenario save whose library changed meanwhile: 409 with the saved library and revision. */
export interface ScenarioConflict {
  statusCode: 409;
  message: string;
  library: unknown;
  revision: unknown;
}
export type { RoutingReadiness, RoutingResidencyAnswer, RoadGeometryAnswer };
export type { StreetResidencyAnswer };
/** The route analysis answer: the feed id and the analysis of one route. */
export type { RouteAnalysisAnswer };
export type { AddressAnswer as AddressSearchAnswer, PlaceAnswer, ProjectBasemapAnswer as BasemapAnswer };
/** A scenario library read or save: the library (null while the City has none) and its revision. */
export type { ScenarioLibraryAnswer };
export type {
  CityDataPreview as CityDataInspection,
  CityResetAnswer as CityDataReset,
  SourceRemovalAnswer as SourceRemoval,
};
/** The network operations answers: a City's operational state, and one action's view. */
export type { OperationalStateAnswer, AgencyActionAnswer };
/** The combined snapshot of a realtime request's sources. */
export type { RealtimeSnapshot };

export interface NetworkTile {
  bytes: Uint8Array;
  /** The tile belongs to the City's current revision, so it may be cached for good. */
  current: boolean;
}

/** The network thumbnail of the City's current revision. */
export type { SignatureAnswer };

/** Configuration, health and the library folder. */
export interface LibraryServices {
  health(): Promise<HealthRecord>;
  storageVolume(): Promise<LibraryVolume>;
  configStatus(): Promise<ConfigStatus>;
  updateRuntimeConfig(body: RequestBody): Promise<ConfigStatus>;
  /** The configured basemap word ("offline", "none", or a remote style). */
  configuredBasemap(): string;
}

/** The City store, its folders, and City data maintenance. */
export interface CityServices extends CityStore {
  inspectCityData(id: string): Promise<CityDataPreview>;
  resetCityData(id: string, body: RequestBody): Promise<CityResetAnswer>;
  removeCitySource(id: string, body: RequestBody): Promise<SourceRemovalAnswer>;
}

/** Routing service: Route, readiness, residency, road geometry and wheelchair routing. */
export interface RoutingServices extends BuiltRoutingServices {
  /** The distinct paths of the City's ready routing stores. */
  projectNationalRoutingStorePaths(id: string, project: CityRecord): string[];
  setStreetResidency(id: string, body: RequestBody): Promise<StreetResidencyAnswer>;
  studioWheelchairAvailability(
    metaDir: string,
    project: CityRecord,
    body: RequestBody,
  ): Promise<WheelchairAvailability>;
  /** Never fails: the default description when the City has no prepared wheelchair City. */
  studioWheelchairAccessibility(metaDir: string): Promise<AccessibilityDescription>;
}

/** City preparation: uploads, imports, merges, jobs and the wheelchair build. */
export interface ImportServices {
  stageUploadedProjectFile(
    id: string,
    request: IncomingMessage,
    options: { kind: 'gtfs' | 'osm'; extensions: string[] },
  ): Promise<StagedUpload>;
  /** Deletes a staged upload's file. */
  discardStagedUpload(staged: StagedUpload): Promise<void>;
  startNationalGtfsImport(id: string, request: RequestBody | StagedUpload): Promise<JobRecord>;
  startNationalGtfsMerge(id: string, body: RequestBody): Promise<JobRecord>;
  readNationalImportJob(id: string, jobId: string): Promise<JobRecord>;
  cancelNationalImportJob(id: string, jobId: string): Promise<JobRecord>;
  retryNationalImportJob(id: string, jobId: string): Promise<JobRecord>;
  startNationalOsmImport(id: string, request: RequestBody | StagedUpload): Promise<JobRecord>;
  wheelchairBuildSources(metaDir: string, project: CityRecord, body: RequestBody): Promise<WheelchairSources>;
  /** The job that runs or was started for the City's default timetable, or nothing. */
  prepareDefaultWheelchair(id: string): Promise<JobRecord | undefined>;
  startWheelchairPreparation(id: string, body: RequestBody): Promise<JobRecord>;
}

/** Scenarios and Reach. */
export interface ScenarioServices {
  readScenarioLibrary(metaDir: string): Promise<ScenarioLibraryAnswer>;
  /** Fails with a `ScenarioConflict` when the library changed since `baseRevision`. */
  writeScenarioLibrary(metaDir: string, library: unknown, baseRevision: unknown): Promise<ScenarioLibraryAnswer>;
  runReach(
    id: string,
    body: RequestBody,
    signal: AbortSignal,
    onProgress?: (progress: ProgressRecord) => void,
    onPreliminary?: (result: ReachResult) => void,
  ): Promise<ReachResult>;
  compactReachResult(result: ReachResult): ReachResult;
}

/** Network views, tiles and places. */
export interface NetworkViewServices {
  transitNetworkCatalog(project: CityRecord): CityRecord;
  networkSignature(id: string, url: URL): Promise<SignatureAnswer>;
  analyzeGtfsRoute(id: string, body: RequestBody, signal: AbortSignal): Promise<RouteAnalysisAnswer>;
  searchStudioAddresses(
    query: unknown,
    options: { streetPath?: string; routingPaths: string[]; remote: boolean },
  ): Promise<AddressAnswer>;
  describeProjectPlaces(id: string, url: URL): Promise<PlaceAnswer>;
  readProjectBasemap(id: string, url: URL): Promise<ProjectBasemapAnswer>;
  /** The tile's bytes; empty for a tile with nothing in it. */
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

/** Network operations and live feeds. */
export interface OperationsServices {
  agencyState(
    id: string,
    query: { routeId: string; stopId: string; eventType: string },
  ): Promise<OperationalStateAnswer>;
  agencyHandle(id: string, body: RequestBody): Promise<AgencyActionAnswer>;
  agencyConnect(id: string, body: JsonObject): Promise<RealtimeSnapshot>;
  /** The body without `projectId`: the realtime request, checked by the member. */
  inspectRealtimeFeed(body: JsonObject): Promise<RealtimeSnapshot>;
}

export interface ServiceSlices {
  library: LibraryServices;
  cities: CityServices;
  routing: RoutingServices;
  imports: ImportServices;
  scenarios: ScenarioServices;
  networkViews: NetworkViewServices;
  operations: OperationsServices;
}
export type SliceName = keyof ServiceSlices;

/** Everything the router can ask for, as one record. */
export type EngineServices = LibraryServices &
  CityServices &
  RoutingServices &
  ImportServices &
  ScenarioServices &
  NetworkViewServices &
  OperationsServices;

/** Each slice's members and the feature each is called in its 501 answer. */
export const serviceSlices: { [S in SliceName]: Record<keyof ServiceSlices[S], string> } = {
  library: {
    health: 'The health answer',
    storageVolume: 'The library volume answer',
    configStatus: 'The runtime configuration',
    updateRuntimeConfig: 'Changing the runtime configuration',
    configuredBasemap: 'The configured basemap',
  },
  cities: {
    listProjects: 'The City list',
    createProject: 'City creation',
    readProject: 'The City payload',
    readProjectMetadata: 'The City record',
    updateProject: 'City renaming',
    deleteProject: 'City deletion',
    projectMetaDir: 'The City folder',
    streetStoreFile: 'The street store',
    inspectCityData: 'City data inspection',
    resetCityData: 'City data reset',
    removeCitySource: 'Source removal',
  },
  routing: {
    projectNationalRoutingStorePaths: 'Routing store selection',
    runNationalRoute: 'Route',
    runScenarioRoadGeometry: 'Road-following scenario geometry',
    prepareNationalRouting: 'Routing readiness',
    setRoutingResidency: 'Routing residency',
    setStreetResidency: 'Street residency',
    studioWheelchairAvailability: 'Wheelchair routing',
    studioWheelchairAccessibility: 'Wheelchair routing',
  },
  imports: {
    stageUploadedProjectFile: 'Source upload',
    discardStagedUpload: 'Source upload',
    startNationalGtfsImport: 'GTFS import',
    startNationalGtfsMerge: 'The combined routing store build',
    readNationalImportJob: 'Preparation jobs',
    cancelNationalImportJob: 'Preparation jobs',
    retryNationalImportJob: 'Preparation jobs',
    startNationalOsmImport: 'OpenStreetMap import',
    wheelchairBuildSources: 'Wheelchair routing',
    prepareDefaultWheelchair: 'Wheelchair routing',
    startWheelchairPreparation: 'Wheelchair preparation',
  },
  scenarios: {
    readScenarioLibrary: 'The scenario library',
    writeScenarioLibrary: 'Saving scenarios',
    runReach: 'Reach',
    compactReachResult: 'Reach',
  },
  networkViews: {
    transitNetworkCatalog: 'The transit network catalog',
    networkSignature: 'The network signature',
    analyzeGtfsRoute: 'GTFS route analysis',
    searchStudioAddresses: 'Address search',
    describeProjectPlaces: 'Place names',
    readProjectBasemap: 'The local basemap',
    renderNativeLocalBasemapTile: 'Local basemap tiles',
    transitNetworkTile: 'Network tiles',
  },
  operations: {
    agencyState: 'Network operations',
    agencyHandle: 'Network operations',
    agencyConnect: 'Live feed connection',
    inspectRealtimeFeed: 'Live feed inspection',
  },
};

/** A slice whose every member answers 501 under its feature name. */
export function notYetBuilt<S extends SliceName>(slice: S): ServiceSlices[S] {
  const members: Record<string, () => never> = {};
  for (const [name, feature] of Object.entries(serviceSlices[slice])) {
    members[name] = () => {
      throw notImplemented(feature as string);
    };
  }
  return members as unknown as ServiceSlices[S];
}

/** What the subsystems have built: any members of any slices. */
export type BuiltServices = { [S in SliceName]?: Partial<ServiceSlices[S]> };

/** Every slice's built members over its "not yet built" defaults, as one record. */
export function composeServices(built: BuiltServices = {}): EngineServices {
  const services = {} as Record<string, unknown>;
  for (const slice of Object.keys(serviceSlices) as SliceName[]) {
    Object.assign(services, notYetBuilt(slice), built[slice]);
  }
  return services as unknown as EngineServices;
}

/** Every member answering 501. */
export function unfilledServices(): EngineServices {
  return composeServices();
}
