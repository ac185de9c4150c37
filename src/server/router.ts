// The single entry of the Studio API: access gate, preflight, the storage-maintenance
// wait for writes, City-busy checks and the route table in its fixed match order.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decorateRoutingPlan } from './error-payload.js';
import type { EngineServices, ProjectRecord, ReachResult } from './engine-services.js';
import { httpError, isAbortError, makeAbortError } from './errors.js';
import { readBody, requestUrl, responseOpen, sendJson, safeDecodePathname, withRequestAbort } from './http-helpers.js';
import { applyLocalCors, localRequestAccess } from './local-http-security.js';
import { cityHasImport, cityMaintenance } from './registries.js';
import { fileExists } from './static-assets.js';
import { storageMaintenance } from './storage-tasks.js';

/**
 * Resolves to true once the request has been answered here, and to false when the path lies
 * outside /api/, so the caller can answer it. Errors thrown by handlers are mostly not turned into
 * responses: they reject this promise, and the caller has to answer them.
 */
export type Router = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

export interface RouterOptions {
  services: EngineServices;
  staticRoot?: string;
}

/**
 * Membership has two effects: a POST to one of these actions skips the storage-maintenance wait,
 * and it is refused with 409 while the City's OSM import runs. Adding a name here changes both.
 */
const routingActions = new Set([
  'national-route',
  'national-ready',
  'reach',
  'scenario-road-geometry',
  'routing-residency',
  'street-residency',
]);

/**
 * Matches a City path with at most one action after the id; deeper paths and a trailing slash do
 * not match. The captured id is still percent-encoded and has to go through decodeCityId.
 */
const cityPathPattern = /^\/api\/projects\/([^/]+)(?:\/([^/]+))?$/;
/**
 * The digit counts bound the numbers but not the pyramid: seven digits reach 9999999, while the
 * highest column at zoom 22 is 4194303. That is why assertTileInPyramid still runs on the parsed
 * values.
 */
const tilePattern = /^\/api\/projects\/([^/]+)\/(basemap-tiles|network-tiles)\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.mvt$/;

const cleanupUnavailable = 'This City is temporarily unavailable while cleanup finishes.';
/**
 * 31536000 seconds are 365 days, during which a browser need not ask again. It therefore belongs
 * only on answers whose address changes whenever their content does.
 */
const immutableCache = 'private, max-age=31536000, immutable';

/**
 * Compares the raw, undecoded action segment, just as cityRoute receives it, so both agree on what
 * counts as routing. POST /api/projects/x/reach gives true; GET on the same path gives false.
 */
export function isRoutingRequest(method: string, pathname: string): boolean {
  if (method !== 'POST') return false;
  const match = cityPathPattern.exec(pathname);
  return Boolean(match && match[2] && routingActions.has(match[2]));
}

/**
 * Decoding must come before any registry or service is asked, because the busy checks look Cities
 * up by the decoded id. A segment that decodes to nothing usable ends in a 400.
 */
function decodeCityId(segment: string): string {
  const decoded = safeDecodePathname(segment);
  if (!decoded) throw httpError(400, 'Project id is invalid.');
  return decoded;
}

/**
 * An empty tile is a valid answer, sent as 204 with the same cache rule as a filled one, so that
 * blank areas are not requested more often than drawn ones.
 */
function sendTile(response: ServerResponse, bytes: Uint8Array, cacheControl: string): void {
  if (bytes.byteLength === 0) {
    response.writeHead(204, { 'Cache-Control': cacheControl });
    response.end();
    return;
  }
  response.writeHead(200, {
    'Content-Type': 'application/vnd.mapbox-vector-tile',
    'Content-Length': String(bytes.byteLength),
    'Cache-Control': cacheControl,
  });
  // Wraps the existing memory instead of copying it. Offset and length are needed because the view
  // may cover just a part of a larger buffer, and the length must agree with the Content-Length
  // sent above.
  response.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/**
 * Zoom z has 2^z columns and rows: at z = 2 the size is 4, so x and y may be 0 to 3 and x = 4 is
 * refused. Negative values need no test, since the tile pattern accepts digits alone.
 */
function assertTileInPyramid(z: number, x: number, y: number): void {
  const size = 2 ** z;
  if (z > 22 || x >= size || y >= size) throw httpError(400, 'Tile coordinates are outside the Web Mercator pyramid.');
}

/**
 * Only null and undefined become the empty text; 0 turns into '0' and false into 'false'.
 */
function bodyText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A request body may be any JSON value, so a bare string, number or null yields undefined here
 * instead of throwing on the property access.
 */
function bodyField(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/** Runs an abortable handler; a fired signal turns its result into the unanswered abort error. */
async function abortable<T>(
  request: IncomingMessage,
  response: ServerResponse,
  action: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return withRequestAbort(request, response, async (signal) => {
    const result = await action(signal);
    // The action may finish normally even though the signal has fired meanwhile. Without this
    // check the late result would go back to the caller and be sent as a 200.
    if (signal.aborted) throw makeAbortError();
    return result;
  });
}

/**
 * The router keeps no state of its own between requests. What makes a City busy is read from the
 * shared registries at each request, and the work itself is left to the services.
 */
export function createRouter(options: RouterOptions): Router {
  const { services } = options;

  async function tileRoute(match: RegExpExecArray, url: URL, response: ServerResponse): Promise<void> {
    const id = decodeCityId(match[1]!);
    const z = Number(match[3]);
    const x = Number(match[4]);
    const y = Number(match[5]);
    if (match[2] === 'basemap-tiles') {
      // Tested before the record and the store file are touched, because both may be changing
      // during the import. Network tiles below are held back by maintenance alone, not by a street
      // import.
      if (cityMaintenance.has(id) || cityHasImport(id, 'osm')) {
        throw httpError(409, 'Street data is being replaced. The local map returns when the import finishes.');
      }
      const project = await services.readProjectMetadata(id);
      const streetPath = services.streetStoreFile(id);
      // Both conditions are needed: the record can say 'ready' while the store file is absent, and
      // a file can exist before its index is marked ready.
      if (project.osmStreetIndex?.status !== 'ready' || !(await fileExists(streetPath))) {
        throw httpError(409, 'This City has no ready OSM street index. Import an .osm.pbf file first.');
      }
      // The range is checked after the index, so a City without streets answers 409 even for
      // coordinates that would otherwise give 400.
      assertTileInPyramid(z, x, y);
      const bytes = await services.renderNativeLocalBasemapTile(streetPath, z, x, y);
      // The value of v is not compared with the store: its mere presence selects the year-long
      // cache. Whoever builds the tile address must therefore change v along with the street data.
      const version = url.searchParams.get('v');
      sendTile(response, bytes, version ? immutableCache : 'no-cache');
      return;
    }
    if (cityMaintenance.has(id)) throw httpError(409, cleanupUnavailable);
    assertTileInPyramid(z, x, y);
    const revision = url.searchParams.get('v') ?? '';
    // An empty scope parameter counts as a missing one and also becomes '__bundle__', whereas a
    // missing v is passed on as an empty revision.
    const scope = url.searchParams.get('scope') || '__bundle__';
    const tile = await services.transitNetworkTile(id, scope, revision, z, x, y);
    // Here the service decides, unlike for the basemap: a tile it does not report as current is
    // sent with 'no-cache', so an outdated revision in the address cannot fix old content in the
    // browser for a year.
    sendTile(response, tile.bytes, tile.current ? immutableCache : 'no-cache');
  }

  // Answers in one of two forms, chosen by the Accept header: a single JSON result, or
  // newline-delimited JSON with progress and preliminary lines followed by a 'complete' or 'error'
  // line. The body is read before either form writes a head, so a body that cannot be read still
  // rejects normally.
  async function reachRoute(id: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    await withRequestAbort(request, response, async (signal) => {
      const body = await readBody(request);
      const streaming = String(request.headers.accept ?? '').includes('application/x-ndjson');
      // Applied to the final result in both forms. Preliminary results go out as the service
      // reports them, even when the client asked for the compact payload.
      const shape = (result: unknown) =>
        bodyField(body, 'payload') === 'compact' ? services.compactReachResult(result as ReachResult) : result;
      if (!streaming) {
        const result = shape(await services.runReach(id, body, signal));
        if (signal.aborted) throw makeAbortError();
        sendJson(response, 200, { result });
        return;
      }
      // From here on the status is fixed at 200, so a later failure can be reported only as an
      // 'error' line within the stream. Clients have to look at the line types and not at the
      // status.
      response.writeHead(200, {
        'Content-Type': 'application/x-ndjson; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
      });
      const writeLine = (value: unknown) => {
        // Progress callbacks may still arrive after the client has gone; such lines are dropped
        // instead of being written to a closed response.
        if (!signal.aborted && responseOpen(response)) response.write(`${JSON.stringify(value)}\n`);
      };
      // The highest progress sent so far, kept so that the bar cannot run backwards. Reports of
      // 0.4, 0.2 and 1.7 go out as 0.4, 0.4 and 1; a missing or non-numeric value repeats the last
      // one.
      let latest = 0;
      const onProgress = (p: Record<string, unknown>) => {
        const reported = p.progress === undefined ? latest : Number(p.progress);
        if (Number.isFinite(reported)) latest = Math.max(latest, Math.min(1, reported));
        writeLine({
          type: 'progress',
          progress: {
            phase: p.phase === undefined || p.phase === null ? 'preparation' : String(p.phase),
            progress: latest,
            detail: bodyText(p.detail),
            work: p.work,
          },
        });
      };
      const onPreliminary = (result: unknown) => writeLine({ type: 'preliminary', result });
      try {
        const result = await services.runReach(id, body, signal, onProgress, onPreliminary);
        if (signal.aborted) return;
        writeLine({ type: 'complete', result: shape(result) });
        if (responseOpen(response)) response.end();
      } catch (error) {
        // An abort is not an analysis failure, so no 'error' line is written; the stream is just
        // closed if it is still open.
        if (signal.aborted || isAbortError(error)) {
          if (responseOpen(response)) response.end();
          return;
        }
        writeLine({ type: 'error', error: error instanceof Error ? error.message : 'Analysis failed.' });
        if (responseOpen(response)) response.end();
      }
    });
  }

  // More than a query: when nothing is available yet, it also tries to start the default
  // wheelchair build and reports that job's id under `preparing`, so the client can follow it.
  async function wheelchairAvailability(id: string, request: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await readBody(request);
    const project = await services.readProjectMetadata(id);
    const metaDir = services.projectMetaDir(id);
    // A shallow copy, because fields are added below and the object the service handed out should
    // stay as it was.
    const availability = { ...(await services.studioWheelchairAvailability(metaDir, project, body)) };
    if (!availability.available) {
      try {
        // Called for its success or failure alone; the sources it returns are not used. If it
        // throws, its message becomes the reason shown to the user.
        await services.wheelchairBuildSources(metaDir, project, body);
        availability.canPrepare = true;
      } catch (error) {
        availability.reason = error instanceof Error ? error.message : String(error);
      }
      try {
        // Tried even when the source check above has failed, so `preparing` and `reason` can both
        // be present in one answer.
        const job = await services.prepareDefaultWheelchair(id);
        if (job?.id) availability.preparing = job.id;
      } catch {
        // a wheelchair build that cannot start now leaves the availability answer as it is
      }
    }
    return availability;
  }

  // Stages the upload and hands it to `start`. Until `start` succeeds, this function has to
  // discard the staged file; afterwards the file is left to the started job.
  async function uploadRoute(
    id: string,
    request: IncomingMessage,
    kind: 'gtfs' | 'osm',
    extensions: string[],
    start: (staged: Record<string, unknown>) => Promise<unknown>,
  ): Promise<unknown> {
    const staged = await services.stageUploadedProjectFile(id, request, { kind, extensions });
    try {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and the staged file would not be discarded.
      return await start(staged);
    } catch (error) {
      // A failed clean-up is swallowed so that the client hears the original reason and not the
      // clean-up error.
      await services.discardStagedUpload(staged).catch(() => undefined);
      throw error;
    }
  }

  async function cityRoute(
    rawId: string,
    action: string | undefined,
    method: string,
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const id = decodeCityId(rawId);
    // Stands before all actions, reads included, so that nothing opens a City's files while they
    // are being reset or deleted.
    if (cityMaintenance.has(id)) throw httpError(409, cleanupUnavailable);
    if (method === 'POST' && action && routingActions.has(action) && cityHasImport(id, 'osm')) {
      throw httpError(409, 'Street data is being replaced. Retry routing when the import finishes.');
    }
    const json = (status: number, value: unknown) => void sendJson(response, status, value);
    // Waits for the service's promise before anything is written. A start that is refused thus
    // rejects with no head sent, and the caller can still choose the error status. 202 is used
    // where a job was started, 200 where one was read or cancelled.
    const jobAnswer = async (status: number, job: Promise<unknown>) => json(status, { job: await job });

    if (action === undefined) {
      if (method === 'GET') {
        // Three depths of the same record: 'metadata' uses the lighter-named reader, 'catalog'
        // reads the full project and passes it through transitNetworkCatalog, and anything else
        // gives the full project.
        const detail = url.searchParams.get('detail');
        const project =
          detail === 'metadata'
            ? await services.readProjectMetadata(id)
            : detail === 'catalog'
              ? services.transitNetworkCatalog(await services.readProject(id))
              : await services.readProject(id);
        return json(200, { project });
      }
      if (method === 'PATCH') return json(200, { project: await services.updateProject(id, await readBody(request)) });
      if (method === 'DELETE') return json(200, { ok: true, projects: await services.deleteProject(id) });
      return json(404, { error: 'Not found' });
    }

    // These cases must come before the checks that follow, since the 405 for 'agency' relies on
    // its GET and POST having returned already.
    switch (`${method} ${action}`) {
      case 'GET signature': {
        const answer = await services.networkSignature(id, url);
        if (answer.svg === undefined) {
          // Nothing drawn for this revision yet: the next look must ask again.
          response.writeHead(204, { 'Cache-Control': 'no-store' });
          response.end();
          return;
        }
        // An SVG is only ever answered for the City's current revision, so it never changes;
        // the policy keeps a drawn image from running anything should it be opened on its own.
        response.writeHead(200, {
          'Content-Type': 'image/svg+xml; charset=utf-8',
          'Content-Security-Policy': "default-src 'none'",
          'Cache-Control': immutableCache,
        });
        response.end(answer.svg);
        return;
      }
      case 'GET agency':
        return json(
          200,
          await services.agencyState(id, {
            routeId: url.searchParams.get('routeId') ?? '',
            stopId: url.searchParams.get('stopId') ?? '',
            eventType: url.searchParams.get('eventType') ?? '',
          }),
        );
      case 'POST agency':
        return json(200, await services.agencyHandle(id, await readBody(request)));
      case 'GET city-data':
        return json(200, { data: await services.inspectCityData(id) });
    }
    if (action === 'agency') return json(405, { error: 'Method not allowed.' });
    if (action === 'scenarios') {
      // The record is read for its failure alone: a City whose metadata cannot be read is refused
      // before its scenario library is touched.
      await services.readProjectMetadata(id);
      const metaDir = services.projectMetaDir(id);
      if (method === 'GET') return json(200, await services.readScenarioLibrary(metaDir));
      if (method === 'PUT') {
        const body = await readBody(request);
        try {
          return json(
            200,
            await services.writeScenarioLibrary(metaDir, bodyField(body, 'library'), bodyField(body, 'baseRevision')),
          );
        } catch (error) {
          const conflict = error as { statusCode?: number; library?: unknown; revision?: unknown; message?: string };
          // A revision conflict carries the stored library and revision along, so the client can
          // reconcile its edits without a second request. Other errors are passed on unchanged.
          if (conflict && conflict.statusCode === 409) {
            return json(409, { error: conflict.message, library: conflict.library, revision: conflict.revision });
          }
          throw error;
        }
      }
      return json(405, { error: 'Method not allowed.' });
    }

    // A known action with the wrong method matches no case and ends in the 404 below; of the
    // actions, only 'agency' and 'scenarios' answer 405.
    switch (`${method} ${action}`) {
      case 'POST address-search': {
        const project = await services.readProjectMetadata(id);
        const body = await readBody(request);
        const basemap = services.configuredBasemap();
        // The search gets a street store only when the index is marked ready, and may use remote
        // sources only when the configured basemap is neither 'offline' nor 'none'.
        return json(
          200,
          await services.searchStudioAddresses(bodyField(body, 'query'), {
            streetPath: project.osmStreetIndex?.status === 'ready' ? services.streetStoreFile(id) : undefined,
            routingPaths: services.projectNationalRoutingStorePaths(id, project),
            remote: basemap !== 'offline' && basemap !== 'none',
          }),
        );
      }
      case 'GET place':
        return json(200, await services.describeProjectPlaces(id, url));
      case 'GET local-basemap':
        return json(200, await services.readProjectBasemap(id, url));
      case 'POST city-data':
        return json(200, await services.resetCityData(id, await readBody(request)));
      case 'DELETE city-source':
        return json(200, await services.removeCitySource(id, await readBody(request)));
      case 'POST national-gtfs-import':
        return jobAnswer(202, services.startNationalGtfsImport(id, await readBody(request)));
      case 'POST national-routing-merge':
        return jobAnswer(202, services.startNationalGtfsMerge(id, await readBody(request)));
      case 'POST national-gtfs-upload':
        return jobAnswer(
          202,
          uploadRoute(id, request, 'gtfs', ['.zip'], (staged) => services.startNationalGtfsImport(id, staged)),
        );
      case 'GET national-gtfs-job':
        return jobAnswer(200, services.readNationalImportJob(id, url.searchParams.get('jobId') ?? ''));
      case 'POST national-job-cancel':
        // A missing jobId becomes the empty text, so the service receives a string whatever the
        // body held.
        return jobAnswer(
          200,
          services.cancelNationalImportJob(id, bodyText(bodyField(await readBody(request), 'jobId'))),
        );
      case 'POST national-job-retry':
        return jobAnswer(
          202,
          services.retryNationalImportJob(id, bodyText(bodyField(await readBody(request), 'jobId'))),
        );
      case 'POST gtfs-route-analysis': {
        const body = await readBody(request);
        return json(200, await abortable(request, response, (signal) => services.analyzeGtfsRoute(id, body, signal)));
      }
      case 'POST national-osm-import':
        return jobAnswer(202, services.startNationalOsmImport(id, await readBody(request)));
      case 'POST national-osm-upload':
        return jobAnswer(
          202,
          uploadRoute(id, request, 'osm', ['.osm.pbf', '.pbf'], (staged) =>
            services.startNationalOsmImport(id, staged),
          ),
        );
      case 'POST national-route': {
        // Set inside the callback, where the body is read, and used after it. This works because
        // abortable is awaited before the flag is looked at.
        let wheelchair = false;
        const result = await abortable(request, response, async (signal) => {
          const body = await readBody(request);
          wheelchair = Boolean(bodyField(body, 'wheelchair'));
          return services.runNationalRoute(id, body, signal);
        });
        // Looked up once, after routing has succeeded, and shared by all choices of the answer.
        const accessibility = wheelchair
          ? await services.studioWheelchairAccessibility(services.projectMetaDir(id))
          : undefined;
        // A result without a list of choices is answered with an empty one, so clients can iterate
        // without a check.
        const choices = (Array.isArray(result.choices) ? result.choices : []).map((plan) => {
          if (!wheelchair || typeof plan !== 'object' || plan === null) return decorateRoutingPlan(plan);
          const record = plan as Record<string, unknown>;
          const diagnostics = (
            record.diagnostics && typeof record.diagnostics === 'object' ? record.diagnostics : {}
          ) as object;
          // Keeps the plan's own diagnostics and adds accessibility to them: { a: 1 } becomes { a:
          // 1, accessibility }. An accessibility value already in the plan is replaced, because it
          // is spread first.
          return decorateRoutingPlan({ ...record, diagnostics: { ...diagnostics, accessibility } });
        });
        return json(200, { ...result, choices });
      }
      case 'POST scenario-road-geometry': {
        const geometry = await abortable(request, response, async (signal) =>
          services.runScenarioRoadGeometry(id, await readBody(request), signal),
        );
        return json(200, { geometry });
      }
      case 'POST wheelchair-availability':
        return json(200, await wheelchairAvailability(id, request));
      case 'POST wheelchair-prepare':
        return jobAnswer(202, services.startWheelchairPreparation(id, await readBody(request)));
      case 'POST national-ready': {
        const routing = await abortable(request, response, async (signal) =>
          services.prepareNationalRouting(id, await readBody(request), signal),
        );
        return json(200, { routing });
      }
      case 'POST reach':
        // Returned without the json helper, since reachRoute writes its own response in either
        // form.
        return reachRoute(id, request, response);
      case 'POST routing-residency':
        return json(200, { residency: await services.setRoutingResidency(id, await readBody(request)) });
      case 'POST street-residency':
        return json(200, await services.setStreetResidency(id, await readBody(request)));
    }
    return json(404, { error: 'Not found' });
  }

  // Handles paths that match exactly, with no City id in them. False means nothing was written and
  // the search may go on; true means the response has been sent.
  async function fixedRoute(
    method: string,
    pathname: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<boolean> {
    switch (`${method} ${pathname}`) {
      case 'GET /api/health':
        sendJson(response, 200, await services.health());
        return true;
      case 'GET /api/config':
        sendJson(response, 200, { config: await services.configStatus() });
        return true;
      case 'GET /api/storage':
        sendJson(response, 200, await services.storageVolume());
        return true;
      case 'PATCH /api/config':
        sendJson(response, 200, { config: await services.updateRuntimeConfig(await readBody(request)) });
        return true;
      case 'GET /api/projects':
        sendJson(response, 200, { projects: await services.listProjects() });
        return true;
      case 'POST /api/projects':
        sendJson(response, 201, { project: await services.createProject(await readBody(request)) });
        return true;
      case 'POST /api/realtime/inspect': {
        const body = await readBody(request);
        // The City id is split off so that the feed request reaches the service without it. With
        // an id the feed is connected to that City; a missing or empty id leads to a plain
        // inspection.
        const { projectId, ...feedRequest } = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
        const cityId = bodyText(projectId);
        const snapshot = cityId
          ? await services.agencyConnect(cityId, feedRequest)
          : await services.inspectRealtimeFeed(feedRequest);
        sendJson(response, 200, { snapshot });
        return true;
      }
    }
    return false;
  }

  return async function route(request, response) {
    // The gate comes first: a refused request gets its 403 before CORS headers are set, the body
    // is read or a service is called.
    const access = localRequestAccess(request, { staticRoot: options.staticRoot });
    if (!access.allowed) {
      sendJson(response, 403, { error: access.error });
      return true;
    }
    applyLocalCors(response, access.origin);
    // An address that cannot be parsed becomes '/', which lies outside /api/, so unless it is a
    // preflight the request is handed back with false.
    const url = requestUrl(request) ?? new URL('http://127.0.0.1/');
    const method = request.method ?? 'GET';
    // Answered before the path is looked at, so a preflight succeeds for unknown paths too and
    // does not wait for storage maintenance.
    if (method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Headers': 'content-type',
        // PUT is listed because the scenario library is saved with PUT.
        'Access-Control-Allow-Methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return true;
    }
    const pathname = url.pathname;
    if (!pathname.startsWith('/api/')) return false;
    // Reads and routing requests go ahead at once, although routing uses POST: a POST to 'reach'
    // does not wait, while a PATCH of the config does. The wait stands before route matching, so
    // writes to unknown paths wait as well.
    if (!isRoutingRequest(method, pathname) && method !== 'GET' && method !== 'HEAD') await storageMaintenance();

    if (await fixedRoute(method, pathname, request, response)) return true;
    // Only GET is tried as a tile. Another method on a tile path finds no match here or in the
    // City pattern, which allows a single action segment, and ends in the 404.
    const tile = method === 'GET' ? tilePattern.exec(pathname) : null;
    if (tile) {
      await tileRoute(tile, url, response);
      return true;
    }
    const city = cityPathPattern.exec(pathname);
    if (city) {
      await cityRoute(city[1]!, city[2], method, url, request, response);
      return true;
    }
    sendJson(response, 404, { error: 'Not found' });
    return true;
  };
}

export type { ProjectRecord };
