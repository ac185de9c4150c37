/*
 * Takes one City through its whole life over HTTP, against a test engine started with
 * composeEngine's services and a temporary folder as its projects library. The steps share that
 * one record, so their order matters: later requests use the id the first one produced, and the
 * final read expects the record to be gone.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { composeEngine } from '../../src/server/engine-root.js';
import { hostFromSettings, loadRuntimeConfig } from '../../src/server/cities/runtime-config.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

let library: string;
let engine: TestEngine;

beforeAll(async () => {
  library = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-routes-'));
  engine = await startTestEngine({ services: composeEngine().services, settings: { projectsDir: library } });
  // Needs the running engine's settings, so it comes after the start and before the first request.
  await loadRuntimeConfig(hostFromSettings(engine.settings));
});

afterAll(async () => {
  // The engine closes before its library folder is removed from under it.
  await engine.close();
  await fsp.rm(library, { recursive: true, force: true });
});

/**
 * Without a body no content type is sent. The answer is parsed as JSON whatever its status, which
 * lets the last step read the 404's message.
 */
async function call(method: string, route: string, body?: unknown) {
  const response = await fetch(`${engine.url}${route}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
  });
  return { status: response.status, json: (await response.json()) as Record<string, any> };
}

it('serves a City through create, read, rename, list and delete', async () => {
  // The accented letter becomes a hyphen in the id, so 'Genève' gives 'gen-ve', and the later
  // rename leaves that id as it was.
  const created = await call('POST', '/api/projects', { name: 'Genève', region: 'Suisse' });
  expect(created).toMatchObject({ status: 201, json: { project: { id: 'gen-ve', name: 'Genève' } } });
  expect(await call('PATCH', '/api/projects/gen-ve', { name: 'Geneva' })).toMatchObject({
    status: 200,
    json: { project: { name: 'Geneva' } },
  });
  expect(await call('GET', '/api/projects/gen-ve?detail=metadata')).toMatchObject({
    status: 200,
    json: { project: { id: 'gen-ve', region: 'Suisse' } },
  });
  expect((await call('GET', '/api/projects')).json.projects.map((p: { id: string }) => p.id)).toEqual(['gen-ve']);
  expect(await call('DELETE', '/api/projects/gen-ve')).toMatchObject({ status: 200, json: { ok: true, projects: [] } });
  const missing = await call('GET', '/api/projects/gen-ve');
  expect(missing.status).toBe(404);
  expect(JSON.stringify(missing.json)).toContain('Project gen-ve was not found.');
});
