// What every route of the table answers, over real HTTP: status, body and headers for given
// handler results, and the 501 payload while the member it stands on is not built.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type EngineServices, serviceSlices } from '../../src/server/http/engine-services.js';
import { type RouteRow, routeTable } from '../../src/server/http/route-table.js';
import { type ServiceOverrides, startTestEngine } from '../support/test-engine.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-route-table-'));
const streetStore = path.join(folder, 'street.sqlite');
fs.writeFileSync(streetStore, '');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function rowKey(row: RouteRow): string {
  if (row.group === 'fixed') return `${row.method} ${row.path}`;
  if (row.group === 'tile') return `GET ${row.layer}`;
  return `${row.method} ${row.action ?? '-'}`;
}

interface Expectation {
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Handler results for this request; every other member answers {handler: name}. */
  services?: (seen: unknown[][]) => ServiceOverrides;
  status: number;
  /** The answer body (JSON), compared whole. */
  answer?: unknown;
  /** The answer as text lines of JSON (ndjson). */
  lines?: unknown[];
  responseHeaders?: Record<string, string | null>;
  /** Arguments the handlers were called with, in order. */
  seen?: unknown[][];
  /** The member whose 501 this route passes on while it is not built. */
  unbuilt?: keyof EngineServices;
  /** More requests of the same row, for its other branches. */
  variants?: Expectation[];
}

const readyStreetCity = (): ServiceOverrides => ({
  readProjectMetadata: async (id) => ({ id, osmStreetIndex: { status: 'ready' } }),
  streetStoreFile: () => streetStore,
});
const job = (name: string) => async () => ({ id: `${name}-job` });

const expectations: Record<string, Expectation> = {
  'GET /api/health': {
    method: 'GET',
    path: '/api/health',
    status: 200,
    answer: { handler: 'health' },
    unbuilt: 'health',
  },
  'GET /api/config': {
    method: 'GET',
    path: '/api/config',
    status: 200,
    answer: { config: { handler: 'configStatus' } },
    unbuilt: 'configStatus',
  },
  'GET /api/storage': {
    method: 'GET',
    path: '/api/storage',
    status: 200,
    answer: { handler: 'storageVolume' },
    unbuilt: 'storageVolume',
  },
  'PATCH /api/config': {
    method: 'PATCH',
    path: '/api/config',
    body: { basemap: 'none' },
    services: (seen) => ({ updateRuntimeConfig: async (body) => (seen.push([body]), { basemap: 'none' }) }),
    status: 200,
    answer: { config: { basemap: 'none' } },
    seen: [[{ basemap: 'none' }]],
    unbuilt: 'updateRuntimeConfig',
  },
  'GET /api/projects': {
    method: 'GET',
    path: '/api/projects',
    services: () => ({ listProjects: async () => [{ id: 'a' }] }),
    status: 200,
    answer: { projects: [{ id: 'a' }] },
    unbuilt: 'listProjects',
  },
  'POST /api/projects': {
    method: 'POST',
    path: '/api/projects',
    body: { name: 'X' },
    services: () => ({ createProject: async (body) => ({ id: 'x', body }) }),
    status: 201,
    answer: { project: { id: 'x', body: { name: 'X' } } },
    unbuilt: 'createProject',
  },
  'POST /api/realtime/inspect': {
    method: 'POST',
    path: '/api/realtime/inspect',
    body: { projectId: 'c1', url: 'http://feed' },
    services: (seen) => ({ agencyConnect: async (id, body) => (seen.push([id, body]), { live: true }) }),
    status: 200,
    answer: { snapshot: { live: true } },
    seen: [['c1', { url: 'http://feed' }]],
    unbuilt: 'agencyConnect',
    variants: [
      {
        method: 'POST',
        path: '/api/realtime/inspect',
        body: { projectId: '', url: 'http://feed' },
        services: (seen) => ({ inspectRealtimeFeed: async (body) => (seen.push([body]), { feed: 1 }) }),
        status: 200,
        answer: { snapshot: { feed: 1 } },
        seen: [[{ url: 'http://feed' }]],
      },
    ],
  },
  'GET basemap-tiles': {
    method: 'GET',
    path: '/api/projects/c1/basemap-tiles/3/1/2.mvt?v=7',
    services: (seen) => ({
      ...readyStreetCity(),
      renderNativeLocalBasemapTile: async (...args) => (seen.push(args), new Uint8Array([1, 2, 3])),
    }),
    status: 200,
    responseHeaders: {
      'content-type': 'application/vnd.mapbox-vector-tile',
      'content-length': '3',
      'cache-control': 'private, max-age=31536000, immutable',
    },
    seen: [[streetStore, 3, 1, 2]],
    unbuilt: 'renderNativeLocalBasemapTile',
    variants: [
      {
        method: 'GET',
        path: '/api/projects/c1/basemap-tiles/3/1/2.mvt?v=',
        services: () => ({ ...readyStreetCity(), renderNativeLocalBasemapTile: async () => new Uint8Array([1]) }),
        status: 200,
        responseHeaders: { 'cache-control': 'no-cache' },
      },
      {
        method: 'GET',
        path: '/api/projects/c1/basemap-tiles/23/1/2.mvt',
        services: readyStreetCity,
        status: 400,
        answer: expect.objectContaining({ error: 'Tile coordinates are outside the Web Mercator pyramid.' }),
      },
    ],
  },
  'GET network-tiles': {
    method: 'GET',
    path: '/api/projects/c1/network-tiles/3/1/2.mvt?scope=',
    services: (seen) => ({
      transitNetworkTile: async (...args) => (seen.push(args), { bytes: new Uint8Array([9]), current: true }),
    }),
    status: 200,
    responseHeaders: { 'cache-control': 'private, max-age=31536000, immutable', 'content-length': '1' },
    seen: [['c1', '__bundle__', '', 3, 1, 2]],
    unbuilt: 'transitNetworkTile',
    variants: [
      {
        method: 'GET',
        path: '/api/projects/c1/network-tiles/3/1/2.mvt?scope=line-4&v=9',
        services: (seen) => ({
          transitNetworkTile: async (...args) => (seen.push(args), { bytes: new Uint8Array(0), current: false }),
        }),
        status: 204,
        responseHeaders: { 'cache-control': 'no-cache', 'content-type': null },
        seen: [['c1', 'line-4', '9', 3, 1, 2]],
      },
    ],
  },
  'GET -': {
    method: 'GET',
    path: '/api/projects/c%201?detail=catalog',
    services: () => ({
      readProject: async (id) => ({ id }),
      transitNetworkCatalog: (project) => ({ catalogOf: project }),
    }),
    status: 200,
    answer: { project: { catalogOf: { id: 'c 1' } } },
    unbuilt: 'readProject',
  },
  'GET signature': {
    method: 'GET',
    path: '/api/projects/c1/signature?v=2',
    services: () => ({ networkSignature: async () => ({ svg: '<svg/>' }) }),
    status: 200,
    responseHeaders: {
      'content-type': 'image/svg+xml; charset=utf-8',
      'content-security-policy': "default-src 'none'",
      'cache-control': 'private, max-age=31536000, immutable',
    },
    unbuilt: 'networkSignature',
  },
  'PATCH -': {
    method: 'PATCH',
    path: '/api/projects/c1',
    body: { name: 'Y' },
    services: () => ({ updateProject: async (id, body) => ({ id, body }) }),
    status: 200,
    answer: { project: { id: 'c1', body: { name: 'Y' } } },
    unbuilt: 'updateProject',
  },
  'DELETE -': {
    method: 'DELETE',
    path: '/api/projects/c1',
    services: () => ({ deleteProject: async () => [{ id: 'left' }] }),
    status: 200,
    answer: { ok: true, projects: [{ id: 'left' }] },
    unbuilt: 'deleteProject',
  },
  'GET agency': {
    method: 'GET',
    path: '/api/projects/c1/agency?stopId=s',
    services: (seen) => ({ agencyState: async (...args) => (seen.push(args), { state: 1 }) }),
    status: 200,
    answer: { state: 1 },
    seen: [['c1', { routeId: '', stopId: 's', eventType: '' }]],
    unbuilt: 'agencyState',
  },
  'POST agency': {
    method: 'POST',
    path: '/api/projects/c1/agency',
    body: { action: 'open' },
    status: 200,
    answer: { handler: 'agencyHandle' },
    unbuilt: 'agencyHandle',
  },
  'other agency': {
    method: 'PATCH',
    path: '/api/projects/c1/agency',
    status: 405,
    answer: { error: 'Method not allowed.' },
  },
  'GET city-data': {
    method: 'GET',
    path: '/api/projects/c1/city-data',
    status: 200,
    answer: { data: { handler: 'inspectCityData' } },
    unbuilt: 'inspectCityData',
  },
  'GET scenarios': {
    method: 'GET',
    path: '/api/projects/c1/scenarios',
    services: (seen) => ({ readScenarioLibrary: async (dir) => (seen.push([dir]), { revision: 3 }) }),
    status: 200,
    answer: { revision: 3 },
    seen: [['/tmp/meta/c1']],
    unbuilt: 'readScenarioLibrary',
  },
  'PUT scenarios': {
    method: 'PUT',
    path: '/api/projects/c1/scenarios',
    body: { library: { lines: [] }, baseRevision: 1 },
    services: () => ({
      writeScenarioLibrary: async () => {
        throw Object.assign(new Error('Scenarios changed in another window. Reload them before saving again.'), {
          statusCode: 409,
          library: { lines: ['saved'] },
          revision: 2,
        });
      },
    }),
    status: 409,
    answer: {
      error: 'Scenarios changed in another window. Reload them before saving again.',
      library: { lines: ['saved'] },
      revision: 2,
    },
    unbuilt: 'writeScenarioLibrary',
  },
  'other scenarios': {
    method: 'PATCH',
    path: '/api/projects/c1/scenarios',
    status: 405,
    answer: { error: 'Method not allowed.' },
    unbuilt: 'readProjectMetadata',
  },
  'POST address-search': {
    method: 'POST',
    path: '/api/projects/c1/address-search',
    body: { query: 'Main St' },
    services: (seen) => ({
      ...readyStreetCity(),
      configuredBasemap: () => 'streets',
      projectNationalRoutingStorePaths: () => ['/r.sqlite'],
      searchStudioAddresses: async (...args) => (seen.push(args), { hits: [] }),
    }),
    status: 200,
    answer: { hits: [] },
    seen: [['Main St', { streetPath: streetStore, routingPaths: ['/r.sqlite'], remote: true }]],
    unbuilt: 'searchStudioAddresses',
  },
  'GET place': {
    method: 'GET',
    path: '/api/projects/c1/place?points=1,2',
    status: 200,
    answer: { handler: 'describeProjectPlaces' },
    unbuilt: 'describeProjectPlaces',
  },
  'GET local-basemap': {
    method: 'GET',
    path: '/api/projects/c1/local-basemap',
    status: 200,
    answer: { handler: 'readProjectBasemap' },
    unbuilt: 'readProjectBasemap',
  },
  'POST city-data': {
    method: 'POST',
    path: '/api/projects/c1/city-data',
    body: {},
    status: 200,
    answer: { handler: 'resetCityData' },
    unbuilt: 'resetCityData',
  },
  'DELETE city-source': {
    method: 'DELETE',
    path: '/api/projects/c1/city-source',
    body: {},
    status: 200,
    answer: { handler: 'removeCitySource' },
    unbuilt: 'removeCitySource',
  },
  'POST national-gtfs-import': {
    method: 'POST',
    path: '/api/projects/c1/national-gtfs-import',
    body: {},
    services: () => ({ startNationalGtfsImport: job('gtfs') }),
    status: 202,
    answer: { job: { id: 'gtfs-job' } },
    unbuilt: 'startNationalGtfsImport',
  },
  'POST national-routing-merge': {
    method: 'POST',
    path: '/api/projects/c1/national-routing-merge',
    body: {},
    services: () => ({ startNationalGtfsMerge: job('merge') }),
    status: 202,
    answer: { job: { id: 'merge-job' } },
    unbuilt: 'startNationalGtfsMerge',
  },
  'POST national-gtfs-upload': {
    method: 'POST',
    path: '/api/projects/c1/national-gtfs-upload?fileName=f.zip',
    body: 'zip bytes',
    services: (seen) => ({
      stageUploadedProjectFile: async (_id, _request, options) => ({ sourcePath: '/staged', options }),
      startNationalGtfsImport: async () => {
        throw Object.assign(new Error('This project already has a GTFS import in progress.'), { statusCode: 409 });
      },
      discardStagedUpload: async (staged) => void seen.push([staged]),
    }),
    status: 409,
    seen: [[{ sourcePath: '/staged', options: { kind: 'gtfs', extensions: ['.zip'] } }]],
    unbuilt: 'stageUploadedProjectFile',
  },
  'GET national-gtfs-job': {
    method: 'GET',
    path: '/api/projects/c1/national-gtfs-job',
    services: (seen) => ({ readNationalImportJob: async (...args) => (seen.push(args), { id: 'j' }) }),
    status: 200,
    answer: { job: { id: 'j' } },
    seen: [['c1', '']],
    unbuilt: 'readNationalImportJob',
  },
  'POST national-job-cancel': {
    method: 'POST',
    path: '/api/projects/c1/national-job-cancel',
    body: { jobId: 12 },
    services: (seen) => ({ cancelNationalImportJob: async (...args) => (seen.push(args), { id: '12' }) }),
    status: 200,
    answer: { job: { id: '12' } },
    seen: [['c1', '12']],
    unbuilt: 'cancelNationalImportJob',
  },
  'POST national-job-retry': {
    method: 'POST',
    path: '/api/projects/c1/national-job-retry',
    body: {},
    services: (seen) => ({ retryNationalImportJob: async (...args) => (seen.push(args), { id: 'r' }) }),
    status: 202,
    answer: { job: { id: 'r' } },
    seen: [['c1', '']],
    unbuilt: 'retryNationalImportJob',
  },
  'POST gtfs-route-analysis': {
    method: 'POST',
    path: '/api/projects/c1/gtfs-route-analysis',
    body: { routeId: 'r' },
    status: 200,
    answer: { handler: 'analyzeGtfsRoute' },
    unbuilt: 'analyzeGtfsRoute',
  },
  'POST national-osm-import': {
    method: 'POST',
    path: '/api/projects/c1/national-osm-import',
    body: {},
    services: () => ({ startNationalOsmImport: job('osm') }),
    status: 202,
    answer: { job: { id: 'osm-job' } },
    unbuilt: 'startNationalOsmImport',
  },
  'POST national-osm-upload': {
    method: 'POST',
    path: '/api/projects/c1/national-osm-upload?fileName=f.pbf',
    body: 'pbf bytes',
    services: (seen) => ({
      stageUploadedProjectFile: async (_id, _request, options) => (seen.push([options]), { sourcePath: '/s' }),
      startNationalOsmImport: async (_id, staged) => ({ id: 'osm', staged }),
    }),
    status: 202,
    answer: { job: { id: 'osm', staged: { sourcePath: '/s' } } },
    seen: [[{ kind: 'osm', extensions: ['.osm.pbf', '.pbf'] }]],
    unbuilt: 'stageUploadedProjectFile',
  },
  'POST national-route': {
    method: 'POST',
    path: '/api/projects/c1/national-route',
    body: { wheelchair: true },
    services: () => ({
      runNationalRoute: async () => ({
        selectedPlanId: 'p1',
        choices: [
          { id: 'p1', status: 'ready' },
          { id: 'p2', diagnostics: { failureCode: 'stale_kernel', kept: 1 } },
        ],
      }),
      studioWheelchairAccessibility: async () => ({ stepFree: true }),
    }),
    status: 200,
    answer: {
      selectedPlanId: 'p1',
      choices: [
        {
          id: 'p1',
          status: 'ready',
          diagnostics: {
            accessibility: { stepFree: true },
            routingStatus: 'ready',
            routingStatusSchemaVersion: 'pelk.routing.status.v1',
          },
        },
        {
          id: 'p2',
          diagnostics: {
            failureCode: 'stale_kernel',
            kept: 1,
            accessibility: { stepFree: true },
            routingStatus: 'stale',
            routingStatusSchemaVersion: 'pelk.routing.status.v1',
          },
        },
      ],
    },
    unbuilt: 'runNationalRoute',
    variants: [
      {
        method: 'POST',
        path: '/api/projects/c1/national-route',
        body: {},
        services: () => ({
          runNationalRoute: async () => ({ choices: [{ id: 'p1', diagnostics: { failure: { code: 'cancelled' } } }] }),
        }),
        status: 200,
        answer: {
          choices: [
            {
              id: 'p1',
              diagnostics: {
                failure: { code: 'cancelled' },
                routingStatus: 'cancelled',
                routingStatusSchemaVersion: 'pelk.routing.status.v1',
              },
            },
          ],
        },
      },
    ],
  },
  'POST scenario-road-geometry': {
    method: 'POST',
    path: '/api/projects/c1/scenario-road-geometry',
    body: { points: [] },
    status: 200,
    answer: { geometry: { handler: 'runScenarioRoadGeometry' } },
    unbuilt: 'runScenarioRoadGeometry',
  },
  'POST wheelchair-availability': {
    method: 'POST',
    path: '/api/projects/c1/wheelchair-availability',
    body: {},
    services: () => ({
      studioWheelchairAvailability: async () => ({ available: false, reason: 'No wheelchair City yet.' }),
      wheelchairBuildSources: async () => {
        throw new Error('Original source files are unavailable.');
      },
      prepareDefaultWheelchair: async () => ({ id: 'w1' }),
    }),
    status: 200,
    answer: { available: false, reason: 'Original source files are unavailable.', preparing: 'w1' },
    unbuilt: 'studioWheelchairAvailability',
    variants: [
      {
        method: 'POST',
        path: '/api/projects/c1/wheelchair-availability',
        body: {},
        services: () => ({
          studioWheelchairAvailability: async () => ({ available: false, reason: 'No wheelchair City yet.' }),
          wheelchairBuildSources: async () => ({ gtfs: '/g.zip' }),
          prepareDefaultWheelchair: async () => {
            throw new Error('busy');
          },
        }),
        status: 200,
        answer: { available: false, reason: 'No wheelchair City yet.', canPrepare: true },
      },
      {
        method: 'POST',
        path: '/api/projects/c1/wheelchair-availability',
        body: {},
        services: () => ({ studioWheelchairAvailability: async () => ({ available: true }) }),
        status: 200,
        answer: { available: true },
      },
    ],
  },
  'POST wheelchair-prepare': {
    method: 'POST',
    path: '/api/projects/c1/wheelchair-prepare',
    body: {},
    services: () => ({ startWheelchairPreparation: job('wheelchair') }),
    status: 202,
    answer: { job: { id: 'wheelchair-job' } },
    unbuilt: 'startWheelchairPreparation',
  },
  'POST national-ready': {
    method: 'POST',
    path: '/api/projects/c1/national-ready',
    body: {},
    services: () => ({ prepareNationalRouting: async () => ({ ready: true }) }),
    status: 200,
    answer: { routing: { ready: true } },
    unbuilt: 'prepareNationalRouting',
  },
  'POST reach': {
    method: 'POST',
    path: '/api/projects/c1/reach',
    body: { payload: 'compact' },
    headers: { Accept: 'application/x-ndjson' },
    services: () => ({
      runReach: async (_id, _body, _signal, onProgress, onPreliminary) => {
        onProgress?.({ phase: 'walk', progress: 0.4, work: { cells: 2 } });
        onPreliminary?.({ early: true } as never);
        return { cells: 9 };
      },
      compactReachResult: (result) => ({ compact: result }),
    }),
    status: 200,
    responseHeaders: {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    },
    lines: [
      { type: 'progress', progress: { phase: 'walk', progress: 0.4, detail: '', work: { cells: 2 } } },
      { type: 'preliminary', result: { early: true } },
      { type: 'complete', result: { compact: { cells: 9 } } },
    ],
    variants: [
      {
        method: 'POST',
        path: '/api/projects/c1/reach',
        body: {},
        services: () => ({ runReach: async () => ({ cells: 9 }) }),
        status: 200,
        answer: { result: { cells: 9 } },
      },
    ],
  },
  'POST routing-residency': {
    method: 'POST',
    path: '/api/projects/c1/routing-residency',
    body: { resident: true },
    status: 200,
    answer: { residency: { handler: 'setRoutingResidency' } },
    unbuilt: 'setRoutingResidency',
  },
  'POST street-residency': {
    method: 'POST',
    path: '/api/projects/c1/street-residency',
    body: {},
    status: 200,
    answer: { handler: 'setStreetResidency' },
    unbuilt: 'setStreetResidency',
  },
};

function featureOf(member: keyof EngineServices): string {
  for (const slice of Object.values(serviceSlices) as Record<string, string>[]) {
    if (member in slice) return slice[member]!;
  }
  throw new Error(`${member} is in no service slice`);
}

async function ask(expectation: Expectation, services: ServiceOverrides) {
  const engine = await startTestEngine({ services });
  try {
    const body = expectation.body;
    const response = await fetch(`${engine.url}${expectation.path}`, {
      method: expectation.method,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      headers: expectation.headers,
    });
    return { response, text: await response.text() };
  } finally {
    await engine.close();
  }
}

describe('every route of the table', () => {
  it('has an expected answer for each row, and each row once', () => {
    const keys = routeTable.map(rowKey);
    expect(new Set(keys).size).toBe(keys.length);
    expect(Object.keys(expectations).sort()).toEqual(keys.sort());
  });

  const requests = Object.entries(expectations).flatMap(([key, expectation]) => [
    [key, expectation] as const,
    ...(expectation.variants ?? []).map((variant, index) => [`${key} (${index + 2})`, variant] as const),
  ]);
  it.each(requests)('%s answers as expected', async (_key, expectation) => {
    const seen: unknown[][] = [];
    const { response, text } = await ask(expectation, expectation.services?.(seen) ?? {});
    expect(response.status).toBe(expectation.status);
    if (expectation.answer !== undefined) expect(JSON.parse(text)).toEqual(expectation.answer);
    if (expectation.lines)
      expect(
        text
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line)),
      ).toEqual(expectation.lines);
    for (const [name, value] of Object.entries(expectation.responseHeaders ?? {})) {
      expect([name, response.headers.get(name)]).toEqual([name, value]);
    }
    if (expectation.seen) expect(seen).toEqual(expectation.seen);
  });

  const unbuilt = Object.entries(expectations).filter(([, expectation]) => expectation.unbuilt);
  it.each(unbuilt)('%s passes on the 501 of a member not built yet', async (_key, expectation) => {
    const member = expectation.unbuilt!;
    const { composeServices } = await import('../../src/server/http/engine-services.js');
    const services = { ...expectation.services?.([]), [member]: composeServices()[member] } as ServiceOverrides;
    const { response, text } = await ask(expectation, services);
    expect(response.status).toBe(501);
    expect(JSON.parse(text)).toEqual({
      error: `${featureOf(member)} is not available in this build of the Engine yet.`,
      status: 'error',
      routing: {
        schemaVersion: 'pelk.routing.status.v1',
        status: 'error',
        code: 'not_implemented',
        retryable: true,
      },
    });
  });
});
