// The single entry of the Studio API: access gate and preflight, the storage-maintenance wait
// for writes, the City-busy checks, then the first row of the route table that matches, run
// and answered as its row says. A City request that fails after its City was removed answers
// as the missing City does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EngineServices } from './engine-services.js';
import { httpError, isAbortError, makeAbortError } from '../errors.js';
import { readBody, requestUrl, safeDecodePathname, sendJson, withRequestAbort } from './http-helpers.js';
import { applyLocalCors, localRequestAccess } from './local-http-security.js';
import { cityHasImport, cityMaintenance } from '../registries.js';
import { sendSignature, sendTile, type TileAnswer } from './route-answers.js';
import {
  type RouteCall,
  type RouteRow,
  answered,
  cleanupUnavailable,
  routeTable,
  routingActions,
} from './route-table.js';
import type { SignatureAnswer } from './engine-services.js';
import { createStorageTasks, type StorageTasks } from '../cities/storage-tasks.js';

type Router = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

interface RouterOptions {
  services: EngineServices;
  /** The built Studio page's folder; none when the Engine serves no page. */
  staticRoot: string | undefined;
  /** Limit of JSON request bodies in bytes. */
  maxJsonBodyBytes: number;
  /** Writes wait for their maintenance (default: none running). */
  storage?: StorageTasks;
}

const cityPathPattern = /^\/api\/projects\/([^/]+)(?:\/([^/]+))?$/;
const tilePattern = /^\/api\/projects\/([^/]+)\/(basemap-tiles|network-tiles)\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.mvt$/;

function isRoutingRequest(method: string, pathname: string): boolean {
  if (method !== 'POST') return false;
  const match = cityPathPattern.exec(pathname);
  return Boolean(match && match[2] && routingActions.has(match[2]));
}

function decodeCityId(segment: string): string {
  const decoded = safeDecodePathname(segment);
  if (!decoded) throw httpError(400, 'Project id is invalid.');
  return decoded;
}

/** The row that answers, with the City id and tile coordinates its path carries. */
interface Match {
  row: RouteRow;
  id: string;
  tile: RouteCall['tile'];
}

const noTile = { z: 0, x: 0, y: 0 };

function matchRow(method: string, pathname: string): Match | undefined {
  const fixedRow = routeTable.find((row) => row.group === 'fixed' && row.method === method && row.path === pathname);
  if (fixedRow) return { row: fixedRow, id: '', tile: noTile };
  const tile = method === 'GET' ? tilePattern.exec(pathname) : null;
  if (tile) {
    const row = routeTable.find((each) => each.group === 'tile' && each.layer === tile[2]);
    if (row) {
      const tileAt = { z: Number(tile[3]), x: Number(tile[4]), y: Number(tile[5]) };
      return { row, id: decodeCityId(tile[1]!), tile: tileAt };
    }
  }
  const city = cityPathPattern.exec(pathname);
  if (!city) return undefined;
  const id = decodeCityId(city[1]!);
  const action = city[2] ?? null;
  // City-busy checks come before method and action are looked at.
  if (cityMaintenance.has(id)) throw httpError(409, cleanupUnavailable);
  if (method === 'POST' && action !== null && routingActions.has(action) && cityHasImport(id, 'osm')) {
    throw httpError(409, 'Street data is being replaced. Retry routing when the import finishes.');
  }
  const row = routeTable.find(
    (each) => each.group === 'city' && each.action === action && (each.method === method || each.method === 'other'),
  );
  return row ? { row, id, tile: noTile } : undefined;
}

function answer(response: ServerResponse, row: RouteRow, result: unknown): void {
  if (result === answered) return;
  switch (row.answer) {
    case 'tile':
      return sendTile(response, result as TileAnswer);
    case 'svg':
      return sendSignature(response, result as SignatureAnswer);
    case 'job':
      sendJson(response, row.status, { job: result });
      return;
    case 'json':
    case 'ndjson':
      sendJson(response, row.status, row.wrap ? { [row.wrap]: result } : result);
  }
}

export function createRouter(options: RouterOptions): Router {
  const { services } = options;
  const storage = options.storage ?? createStorageTasks();
  const body = (request: IncomingMessage) => readBody(request, options.maxJsonBodyBytes);

  /**
   * The failure of a request whose City was removed under it: the City's own answer (404, or
   * 409 while its removal finishes), not what the vanished files made of the request.
   */
  async function cityFailure(id: string, error: unknown): Promise<unknown> {
    if (isAbortError(error)) return error;
    if (cityMaintenance.has(id)) return httpError(409, cleanupUnavailable);
    try {
      await services.readProjectMetadata(id);
    } catch (missing) {
      if ((missing as { statusCode?: unknown }).statusCode === 404) return missing;
    }
    return error;
  }

  async function run(match: Match, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    try {
      await runRow(match, request, response, url);
    } catch (error) {
      throw match.row.group === 'city' ? await cityFailure(match.id, error) : error;
    }
  }

  async function runRow(match: Match, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const { row } = match;
    const call: RouteCall = {
      services,
      request,
      response,
      url,
      id: match.id,
      tile: match.tile,
      body: row.body === 'json' ? await body(request) : undefined,
      signal: new AbortController().signal,
    };
    if (!row.abortable) return answer(response, row, await row.handler(call));
    const result = await withRequestAbort(request, response, async (signal) => {
      const inRun = { ...call, signal, body: row.body === 'json-in-run' ? await body(request) : call.body };
      const value = await row.handler(inRun);
      if (signal.aborted) throw makeAbortError();
      return value;
    });
    answer(response, row, result);
  }

  return async function route(request, response) {
    const access = localRequestAccess(request, { staticRoot: options.staticRoot });
    if (!access.allowed) {
      sendJson(response, 403, { error: access.error });
      return true;
    }
    applyLocalCors(response, access.origin);
    const url = requestUrl(request) ?? new URL('http://127.0.0.1/');
    const method = request.method ?? 'GET';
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
    // A City is served once what a stopped Engine left in it is settled (a few reads per City).
    if (pathname.startsWith('/api/projects/')) await storage.recovery();
    if (!isRoutingRequest(method, pathname) && method !== 'GET' && method !== 'HEAD') await storage.maintenance();
    const match = matchRow(method, pathname);
    if (match) await run(match, request, response, url);
    else sendJson(response, 404, { error: 'Not found' });
    return true;
  };
}
