/*
 * Checks the health, storage and configuration routes over HTTP on one test engine that runs in
 * this process. The engine holds the same diagnostics and storage objects as the tests, so a
 * double set here shows in the next answer. Each test first makes its own temporary home and loads
 * a runtime configuration for it, and only then sends requests. After each test the doubles and
 * the storage start-up are reset and the home is deleted, since the engine itself lives on to the
 * next test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { libraryServices } from '../../src/server/http/library-services.js';
import { loadRuntimeConfig } from '../../src/server/cities/runtime-config.js';
import { type RuntimeDiagnosticsSources, noRuntimeDiagnostics } from '../../src/server/routing/runtime-diagnostics.js';
import { createStorageTasks } from '../../src/server/cities/storage-tasks.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

/**
 * Each test must set this before it calls `writeConfig`, and the clean-up after the test deletes
 * whatever it points to.
 */
let home: string;
let engine: TestEngine;
// The health answer reads its sources at each request, so a test can swap one for its double.
const diagnostics: RuntimeDiagnosticsSources = { ...noRuntimeDiagnostics };
/**
 * Passed to the engine once; a test changes what the requests wait for by starting a new
 * initialization on it.
 */
const storage = createStorageTasks();
// The doubles answer records of their own shape; the answer passes them on unchanged.
const setRouteWorkerPoolSnapshot = (snapshot: () => Record<string, unknown>) =>
  (diagnostics.routeWorkerPool = snapshot as RuntimeDiagnosticsSources['routeWorkerPool']);
const setNativeRuntimeSnapshot = (snapshot: () => Record<string, unknown>) =>
  (diagnostics.nativeRuntime = snapshot as RuntimeDiagnosticsSources['nativeRuntime']);
const setNativePreparationCounters = (counters: RuntimeDiagnosticsSources['preparationCounters']) =>
  (diagnostics.preparationCounters = counters);

/**
 * A content type is sent only along with a body. The answer is always parsed as JSON, so a route
 * that replied with plain text would fail here and not at an expectation.
 */
async function call(method: string, route: string, body?: unknown) {
  const response = await fetch(`${engine.url}${route}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
  });
  return { status: response.status, json: (await response.json()) as Record<string, any> };
}

function writeConfig(record: unknown): string {
  const folder = path.join(home, 'cfg');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify(record));
  // Callers pass the folder on as `configDir`, so it is the folder that is returned and not the
  // path of the file.
  return folder;
}

beforeAll(async () => {
  engine = await startTestEngine({ services: libraryServices(diagnostics, storage) });
});
afterAll(() => engine.close());

afterEach(() => {
  // A settled promise replaces the one the test used, so an initialization left pending by a
  // failed test cannot hold up the requests of the next.
  storage.startInitialization(Promise.resolve());
  setRouteWorkerPoolSnapshot(() => ({}));
  setNativeRuntimeSnapshot(() => ({}));
  setNativePreparationCounters(() => ({ started: 0, completed: 0, failed: 0, repaired: 0, pending: 0 }));
  fs.rmSync(home, { recursive: true, force: true });
});

describe('GET /api/health', () => {
  it('waits for the library folder to be created before it answers', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-health-'));
    const library = path.join(home, 'lib');
    await loadRuntimeConfig({
      platform: 'linux',
      home,
      cwd: home,
      env: {},
      configDir: writeConfig({ storageRoot: library }),
    });
    let create!: () => void;
    // The promise's executor runs at once, so `create` is set before this line ends. The folder is
    // made only after `create` is called, which lets the test decide when initialization finishes.
    storage.startInitialization(new Promise<void>((resolve) => (create = resolve)).then(() => fs.mkdirSync(library)));
    // Not awaited on purpose: the request has to be under way while the folder is still missing.
    const answer = call('GET', '/api/health');
    // Whichever settles first wins. The third argument of setTimeout is handed to `resolve`, so
    // after 100 ms without an answer the race yields `waiting`.
    const early = await Promise.race([
      answer.then(() => 'answered'),
      new Promise((resolve) => setTimeout(resolve, 100, 'waiting')),
    ]);
    expect(early).toBe('waiting');
    create();
    const { status, json } = await answer;
    expect(status).toBe(200);
    expect(json.offline).toMatchObject({ storageWritable: true });
  });

  it('carries the configuration status twice and the runtime diagnostics unchanged', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-health-'));
    await loadRuntimeConfig({ platform: 'linux', home, cwd: home, env: {}, projectsDir: path.join(home, 'lib') });
    setRouteWorkerPoolSnapshot(() => ({ workers: [], pending: 2 }));
    // The counts differ from the zeros set between tests, so the answer must have read this double
    // at the time of the request. Three started are one completed, one failed and one pending.
    setNativePreparationCounters(() => ({ started: 3, completed: 1, failed: 1, repaired: 0, pending: 1 }));
    const { status, json } = await call('GET', '/api/health');
    expect(status).toBe(200);
    // Comparing the key list pins both the order and the absence of further fields, which the
    // partial match below would let pass.
    expect(Object.keys(json)).toEqual([
      'ok',
      'app',
      'version',
      'storageRoot',
      'config',
      'offline',
      'projectSchemaVersion',
      'artifactSchemaVersion',
      'routingRuntime',
      'nativeRuntime',
      'nativePreparation',
    ]);
    expect(json).toMatchObject({
      ok: true,
      app: 'PELK',
      version: '1.0.0',
      storageRoot: path.join(home, 'lib'),
      projectSchemaVersion: 'pelk.project.v1',
      artifactSchemaVersion: 'pelk.artifact.v1',
      routingRuntime: { workers: [], pending: 2 },
      nativeRuntime: {},
      nativePreparation: { started: 3, completed: 1, failed: 1, repaired: 0, pending: 1 },
    });
    expect(json.offline).toEqual(json.config.offline);
  });
});

describe('GET /api/storage and PATCH /api/config over HTTP', () => {
  it('answers 409 while the macOS gate is closed, health still 200', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-health-'));
    // The platform is given as a value, so the gate can be tested on a machine of another kind. It
    // is closed here because the folder comes from a saved configuration.
    await loadRuntimeConfig({
      platform: 'darwin',
      home,
      cwd: home,
      env: {},
      configDir: writeConfig({ storageRoot: path.join(home, 'lib') }),
    });
    expect((await call('GET', '/api/health')).status).toBe(200);
    const refused = await call('GET', '/api/storage');
    expect(refused.status).toBe(409);
    expect(refused.json).toMatchObject({
      error: 'Open the saved City library folder before accessing its contents.',
      routing: { code: 'storage_access_required' },
    });

    // Sending the same path again is what opens the gate. The test never makes `lib` itself, and
    // statfsSync throws on a missing path, so the folder must exist by the time this has answered.
    const opened = await call('PATCH', '/api/config', { storageRoot: path.join(home, 'lib') });
    expect(opened.json.config).toMatchObject({ storageAccessRequired: false, storageRoot: path.join(home, 'lib') });
    const volume = await call('GET', '/api/storage');
    const stats = fs.statfsSync(path.join(home, 'lib'));
    expect(volume.status).toBe(200);
    // Capacity can be compared exactly, but free space may change between the two readings, so it
    // is held only to being a whole number no larger than the capacity.
    expect(volume.json).toEqual({ capacityBytes: stats.blocks * stats.bsize, availableBytes: expect.any(Number) });
    expect(Number.isInteger(volume.json.availableBytes)).toBe(true);
    expect(volume.json.availableBytes).toBeLessThanOrEqual(volume.json.capacityBytes);
  });

  it('answers a vanished library folder with 500 and the failure, and a bad body with 400', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-health-'));
    await loadRuntimeConfig({
      platform: 'linux',
      home,
      cwd: home,
      env: {},
      configDir: writeConfig({ storageRoot: path.join(home, 'gone') }),
    });
    const missing = await call('GET', '/api/storage');
    expect(missing.status).toBe(500);
    expect(missing.json.error).toMatch(/ENOENT/);
    // An array is valid JSON and a JavaScript object too, so it tests that the route asks for a
    // plain object and not merely for something that parses.
    const bad = await call('PATCH', '/api/config', [1]);
    expect(bad).toMatchObject({
      status: 400,
      json: { error: 'Configuration must be a JSON object.', status: 'error' },
    });
  });
});
