// The Studio API route table: every route once, in its fixed match order (the fixed paths,
// then the tiles, then the City routes), with its handler, success status and answer kind.
// The router walks this table; the router test walks it too, so a route added here without
// an expected answer fails that test.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ReachResult } from '../../common/protocol/reach-answers.js';
import type { EngineServices, JobRecord, RequestBody, StagedUpload } from './engine-services.js';
import { httpError } from '../errors.js';
import { sendJson } from './http-helpers.js';
import { fileExists } from './static-assets.js';
import { cityHasImport, cityMaintenance } from '../registries.js';
import {
  type TileAnswer,
  decoratedRouteAnswer,
  immutableCache,
  openReachStream,
  scenarioConflictBody,
} from './route-answers.js';

/**
 * How a row's result is sent: 'json' as the body (inside `wrap` when named), 'job' as {job},
 * 'tile' as a vector tile or 204, 'svg' as the signature image or 204, 'ndjson' written by
 * the handler itself (the Reach stream, or its JSON answer).
 */
type AnswerKind = 'json' | 'job' | 'tile' | 'svg' | 'ndjson';

/**
 * When the JSON body is read: 'json' before the handler (and before any abort signal),
 * 'json-in-run' inside the abortable run, 'none' never; 'raw' leaves the body to the handler.
 */
type BodyRead = 'none' | 'json' | 'json-in-run' | 'raw';

interface TileCoordinates {
  z: number;
  x: number;
  y: number;
}

/** What a handler is given. */
export interface RouteCall {
  services: EngineServices;
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  /** The decoded City id; empty on the fixed routes. */
  id: string;
  tile: TileCoordinates;
  /** The parsed JSON body, when the row reads one. */
  body: RequestBody;
  /** Fires when the client goes away; only abortable rows ever see it fire. */
  signal: AbortSignal;
}

/** Returned by a handler that has written the whole answer itself. */
export const answered: unique symbol = Symbol('answered');

type RouteHandler = (call: RouteCall) => Promise<unknown>;

interface RowBase {
  /** HTTP method; 'other' matches any method the rows above did not take. */
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'other';
  body: BodyRead;
  /** Runs under the request's abort signal; a fired signal leaves the request unanswered. */
  abortable?: boolean;
  handler: RouteHandler;
  status: number;
  answer: AnswerKind;
  /** The member of the body `json` answers are wrapped in. */
  wrap?: string;
}
interface FixedRow extends RowBase {
  group: 'fixed';
  path: string;
}
interface TileRow extends RowBase {
  group: 'tile';
  layer: 'basemap-tiles' | 'network-tiles';
}
interface CityRow extends RowBase {
  group: 'city';
  /** The action segment, or null for /api/projects/<id> itself. */
  action: string | null;
  /** One of the routing requests: never held by storage maintenance, refused during an OSM import. */
  routing?: boolean;
}
export type RouteRow = FixedRow | TileRow | CityRow;

export const cleanupUnavailable = 'This City is temporarily unavailable while cleanup finishes.';
const methodNotAllowed = async () => ({ error: 'Method not allowed.' });

function field(body: RequestBody, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function assertTileInPyramid({ z, x, y }: TileCoordinates): void {
  const size = 2 ** z;
  if (z > 22 || x >= size || y >= size) throw httpError(400, 'Tile coordinates are outside the Web Mercator pyramid.');
}

async function basemapTile({ services, id, tile, url }: RouteCall): Promise<TileAnswer> {
  if (cityMaintenance.has(id) || cityHasImport(id, 'osm')) {
    throw httpError(409, 'Street data is being replaced. The local map returns when the import finishes.');
  }
  const project = await services.readProjectMetadata(id);
  const streetPath = services.streetStoreFile(id);
  if (project.osmStreetIndex?.status !== 'ready' || !(await fileExists(streetPath))) {
    throw httpError(409, 'This City has no ready OSM street index. Import an .osm.pbf file first.');
  }
  assertTileInPyramid(tile);
  const bytes = await services.renderNativeLocalBasemapTile(streetPath, tile.z, tile.x, tile.y);
  return { bytes, cacheControl: url.searchParams.get('v') ? immutableCache : 'no-cache' };
}

async function networkTile({ services, id, tile, url }: RouteCall): Promise<TileAnswer> {
  if (cityMaintenance.has(id)) throw httpError(409, cleanupUnavailable);
  assertTileInPyramid(tile);
  const revision = url.searchParams.get('v') ?? '';
  const scope = url.searchParams.get('scope') || '__bundle__';
  const answer = await services.transitNetworkTile(id, scope, revision, tile.z, tile.x, tile.y);
  return { bytes: answer.bytes, cacheControl: answer.current ? immutableCache : 'no-cache' };
}

async function realtimeInspect({ services, body }: RouteCall) {
  const { projectId, ...feedRequest } = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const cityId = text(projectId);
  return cityId ? services.agencyConnect(cityId, feedRequest) : services.inspectRealtimeFeed(feedRequest);
}

async function readCity({ services, id, url }: RouteCall) {
  const detail = url.searchParams.get('detail');
  if (detail === 'metadata') return services.readProjectMetadata(id);
  if (detail === 'catalog') return services.transitNetworkCatalog(await services.readProject(id));
  return services.readProject(id);
}

async function scenarioFolder({ services, id }: RouteCall): Promise<string> {
  // A missing City is 404 before anything else, whatever the method.
  await services.readProjectMetadata(id);
  return services.projectMetaDir(id);
}

async function saveScenarios(call: RouteCall) {
  const metaDir = await scenarioFolder(call);
  try {
    return await call.services.writeScenarioLibrary(
      metaDir,
      field(call.body, 'library'),
      field(call.body, 'baseRevision'),
    );
  } catch (error) {
    const conflict = scenarioConflictBody(error);
    if (!conflict) throw error;
    sendJson(call.response, 409, conflict);
    return answered;
  }
}

async function addressSearch({ services, id, body }: RouteCall) {
  const project = await services.readProjectMetadata(id);
  const basemap = services.configuredBasemap();
  return services.searchStudioAddresses(field(body, 'query'), {
    streetPath: project.osmStreetIndex?.status === 'ready' ? services.streetStoreFile(id) : undefined,
    routingPaths: services.projectNationalRoutingStorePaths(id, project),
    remote: basemap !== 'offline' && basemap !== 'none',
  });
}

/** Stages the upload and starts its import; a staged file whose import cannot start is removed. */
async function upload(
  call: RouteCall,
  kind: 'gtfs' | 'osm',
  extensions: string[],
  start: (staged: StagedUpload) => Promise<JobRecord>,
): Promise<JobRecord> {
  const staged = await call.services.stageUploadedProjectFile(call.id, call.request, { kind, extensions });
  try {
    return await start(staged);
  } catch (error) {
    await call.services.discardStagedUpload(staged).catch(() => undefined);
    throw error;
  }
}

async function route({ services, id, body, signal }: RouteCall) {
  const result = await services.runNationalRoute(id, body, signal);
  const accessibility = field(body, 'wheelchair')
    ? await services.studioWheelchairAccessibility(services.projectMetaDir(id))
    : undefined;
  return decoratedRouteAnswer(result, accessibility);
}

async function wheelchairAvailability({ services, id, body }: RouteCall) {
  const project = await services.readProjectMetadata(id);
  const metaDir = services.projectMetaDir(id);
  const availability = { ...(await services.studioWheelchairAvailability(metaDir, project, body)) };
  if (!availability.available) {
    try {
      await services.wheelchairBuildSources(metaDir, project, body);
      availability.canPrepare = true;
    } catch (error) {
      availability.reason = error instanceof Error ? error.message : String(error);
    }
    try {
      const job = await services.prepareDefaultWheelchair(id);
      if (job?.id) availability.preparing = job.id;
    } catch {
      // a wheelchair build that cannot start now leaves the availability answer as it is
    }
  }
  return availability;
}

async function reach({ services, id, body, signal, request, response }: RouteCall): Promise<typeof answered> {
  const shape = (result: ReachResult) =>
    field(body, 'payload') === 'compact' ? services.compactReachResult(result) : result;
  if (!String(request.headers.accept ?? '').includes('application/x-ndjson')) {
    const result = shape(await services.runReach(id, body, signal));
    if (!signal.aborted) sendJson(response, 200, { result });
    return answered;
  }
  const stream = openReachStream(response, signal);
  try {
    stream.complete(shape(await services.runReach(id, body, signal, stream.onProgress, stream.onPreliminary)));
  } catch (error) {
    stream.fail(error);
  }
  return answered;
}

const fixed = (
  method: FixedRow['method'],
  path: string,
  body: BodyRead,
  handler: RouteHandler,
  status: number,
  wrap?: string,
): FixedRow => ({ group: 'fixed', method, path, body, handler, status, answer: 'json', wrap });

const city = (
  method: CityRow['method'],
  action: string | null,
  body: BodyRead,
  handler: RouteHandler,
  status: number,
  answer: AnswerKind = 'json',
  extra: Partial<CityRow> = {},
): CityRow => ({ group: 'city', method, action, body, handler, status, answer, ...extra });

const tile = (layer: TileRow['layer'], handler: RouteHandler): TileRow => ({
  group: 'tile',
  method: 'GET',
  layer,
  body: 'none',
  handler,
  status: 200,
  answer: 'tile',
});

/** Every route, in match order. */
export const routeTable: readonly RouteRow[] = [
  fixed('GET', '/api/health', 'none', (c) => c.services.health(), 200),
  fixed('GET', '/api/config', 'none', (c) => c.services.configStatus(), 200, 'config'),
  fixed('GET', '/api/storage', 'none', (c) => c.services.storageVolume(), 200),
  fixed('PATCH', '/api/config', 'json', (c) => c.services.updateRuntimeConfig(c.body), 200, 'config'),
  fixed('GET', '/api/projects', 'none', (c) => c.services.listProjects(), 200, 'projects'),
  fixed('POST', '/api/projects', 'json', (c) => c.services.createProject(c.body), 201, 'project'),
  fixed('POST', '/api/realtime/inspect', 'json', realtimeInspect, 200, 'snapshot'),

  tile('basemap-tiles', basemapTile),
  tile('network-tiles', networkTile),

  city('GET', null, 'none', readCity, 200, 'json', { wrap: 'project' }),
  city('GET', 'signature', 'none', (c) => c.services.networkSignature(c.id, c.url), 200, 'svg'),
  city('PATCH', null, 'json', (c) => c.services.updateProject(c.id, c.body), 200, 'json', { wrap: 'project' }),
  city('DELETE', null, 'none', async (c) => ({ ok: true, projects: await c.services.deleteProject(c.id) }), 200),
  city(
    'GET',
    'agency',
    'none',
    (c) =>
      c.services.agencyState(c.id, {
        routeId: c.url.searchParams.get('routeId') ?? '',
        stopId: c.url.searchParams.get('stopId') ?? '',
        eventType: c.url.searchParams.get('eventType') ?? '',
      }),
    200,
  ),
  city('POST', 'agency', 'json', (c) => c.services.agencyHandle(c.id, c.body), 200),
  city('other', 'agency', 'none', methodNotAllowed, 405),
  city('GET', 'city-data', 'none', (c) => c.services.inspectCityData(c.id), 200, 'json', { wrap: 'data' }),
  city('GET', 'scenarios', 'none', async (c) => c.services.readScenarioLibrary(await scenarioFolder(c)), 200),
  city('PUT', 'scenarios', 'json', saveScenarios, 200),
  city('other', 'scenarios', 'none', async (c) => (await scenarioFolder(c), methodNotAllowed()), 405),
  city('POST', 'address-search', 'json', addressSearch, 200),
  city('GET', 'place', 'none', (c) => c.services.describeProjectPlaces(c.id, c.url), 200),
  city('GET', 'local-basemap', 'none', (c) => c.services.readProjectBasemap(c.id, c.url), 200),
  city('POST', 'city-data', 'json', (c) => c.services.resetCityData(c.id, c.body), 200),
  city('DELETE', 'city-source', 'json', (c) => c.services.removeCitySource(c.id, c.body), 200),
  city('POST', 'national-gtfs-import', 'json', (c) => c.services.startNationalGtfsImport(c.id, c.body), 202, 'job'),
  city('POST', 'national-routing-merge', 'json', (c) => c.services.startNationalGtfsMerge(c.id, c.body), 202, 'job'),
  city(
    'POST',
    'national-gtfs-upload',
    'raw',
    (c) => upload(c, 'gtfs', ['.zip'], (staged) => c.services.startNationalGtfsImport(c.id, staged)),
    202,
    'job',
  ),
  city(
    'GET',
    'national-gtfs-job',
    'none',
    (c) => c.services.readNationalImportJob(c.id, c.url.searchParams.get('jobId') ?? ''),
    200,
    'job',
  ),
  city(
    'POST',
    'national-job-cancel',
    'json',
    (c) => c.services.cancelNationalImportJob(c.id, text(field(c.body, 'jobId'))),
    200,
    'job',
  ),
  city(
    'POST',
    'national-job-retry',
    'json',
    (c) => c.services.retryNationalImportJob(c.id, text(field(c.body, 'jobId'))),
    202,
    'job',
  ),
  city('POST', 'gtfs-route-analysis', 'json', (c) => c.services.analyzeGtfsRoute(c.id, c.body, c.signal), 200, 'json', {
    abortable: true,
  }),
  city('POST', 'national-osm-import', 'json', (c) => c.services.startNationalOsmImport(c.id, c.body), 202, 'job'),
  city(
    'POST',
    'national-osm-upload',
    'raw',
    (c) => upload(c, 'osm', ['.osm.pbf', '.pbf'], (staged) => c.services.startNationalOsmImport(c.id, staged)),
    202,
    'job',
  ),
  city('POST', 'national-route', 'json-in-run', route, 200, 'json', { abortable: true, routing: true }),
  city(
    'POST',
    'scenario-road-geometry',
    'json-in-run',
    (c) => c.services.runScenarioRoadGeometry(c.id, c.body, c.signal),
    200,
    'json',
    { abortable: true, routing: true, wrap: 'geometry' },
  ),
  city('POST', 'wheelchair-availability', 'json', wheelchairAvailability, 200),
  city('POST', 'wheelchair-prepare', 'json', (c) => c.services.startWheelchairPreparation(c.id, c.body), 202, 'job'),
  city(
    'POST',
    'national-ready',
    'json-in-run',
    (c) => c.services.prepareNationalRouting(c.id, c.body, c.signal),
    200,
    'json',
    {
      abortable: true,
      routing: true,
      wrap: 'routing',
    },
  ),
  city('POST', 'reach', 'json-in-run', reach, 200, 'ndjson', { abortable: true, routing: true }),
  city('POST', 'routing-residency', 'json', (c) => c.services.setRoutingResidency(c.id, c.body), 200, 'json', {
    routing: true,
    wrap: 'residency',
  }),
  city('POST', 'street-residency', 'json', (c) => c.services.setStreetResidency(c.id, c.body), 200, 'json', {
    routing: true,
  }),
];

/** The actions of the routing requests. */
export const routingActions: ReadonlySet<string> = new Set(
  routeTable.flatMap((row) => (row.group === 'city' && row.routing && row.action ? [row.action] : [])),
);
