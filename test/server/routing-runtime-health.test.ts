// The composed Engine over its real route worker pool and retirement fence: the pool in the
// health answer, and a City deleted through the fence.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeEngine, createSingletons } from '../../src/server/engine-root.js';
import { hostFromSettings, loadRuntimeConfig } from '../../src/server/cities/runtime-config.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

let home: string;
let engine: TestEngine;
/**
 * Kept at module level so the teardown can reach the same worker pool and runtime that the
 * composed services use.
 */
const singletons = createSingletons();

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-routing-health-'));
  const library = path.join(home, 'lib');
  engine = await startTestEngine({
    services: composeEngine({ singletons }).services,
    settings: { projectsDir: library },
  });
  // The configuration is read from the started engine's own settings, so this has to follow the
  // start.
  await loadRuntimeConfig(hostFromSettings(engine.settings));
});
afterAll(async () => {
  // The engine closes first so that no new request can start work, then the workers and the
  // runtime stop, and only then is their folder removed. The runtime may be absent, hence the
  // optional call.
  await engine.close();
  await Promise.all([singletons.routeWorkers.reset(), singletons.nativeRuntime?.reset()]);
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A request without a body also goes without a content type. The answer is parsed without a
 * fallback, so this helper suits only routes that answer in JSON.
 */
async function call(method: string, route: string, body?: unknown) {
  const response = await fetch(`${engine.url}${route}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, any> };
}

describe('the routing runtime in the Engine', () => {
  it('shows the route worker pool with its limits and warm-up counters in the health answer', async () => {
    const { status, json } = await call('GET', '/api/health');
    expect(status).toBe(200);
    // The zeros hold because nothing has been routed on these singletons yet. A routing case
    // placed before this one would change the counters.
    expect(json.routingRuntime).toMatchObject({
      maxWorkers: 2,
      maxPendingRequests: 128,
      maxQueuedJobs: 32,
      workerCount: 0,
      workerStores: [],
      pendingDispatches: 0,
      routingAccessPrewarm: {
        requested: 0,
        started: 0,
        coalesced: 0,
        readyHits: 0,
        completed: 0,
        failed: 0,
        inFlight: 0,
      },
      memory: { pressureEvictions: 0 },
    });
  });

  it('deletes a City through the fence', async () => {
    const created = await call('POST', '/api/projects', { name: 'Fenced' });
    const id = created.json.project.id as string;
    // A project's folder lies directly in the library folder and bears the project's id, so the
    // disk can be checked apart from the API.
    const folder = path.join(home, 'lib', id);
    expect(fs.existsSync(folder)).toBe(true);
    const deleted = await call('DELETE', `/api/projects/${id}`);
    expect(deleted.status).toBe(200);
    // Both the folder and the API are checked, since a City gone from only one of them would be
    // half deleted.
    expect(fs.existsSync(folder)).toBe(false);
    expect((await call('GET', `/api/projects/${id}`)).status).toBe(404);
  });
});
