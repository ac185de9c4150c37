// The built Engine started as a user starts it, over the shared Addison pair and BART: the
// wheelchair City that follows the imports, the version it reports, what a City whose feeds
// share no date answers, and readiness that says what is missing.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BuiltEngine, callEngine, finishedEngineJob, startBuiltEngine } from '../support/built-engine.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';

const MERCHANTS_ROW = [-73.167442, 44.013815];
const BRANDON_GAZEBO = [-73.0875, 43.798333];

type Json = Record<string, any>;

let engine: BuiltEngine;
let city: string;

const call = (method: string, route: string, body?: unknown) => callEngine(engine, method, route, body);
const post = (action: string, body: unknown = {}) => call('POST', `/api/projects/${city}/${action}`, body);

async function imported(action: string, sourcePath: string): Promise<Json> {
  const started = await post(action, { sourcePath });
  expect(started.status, JSON.stringify(started.json)).toBe(202);
  return finishedEngineJob(engine, city, started.json.job.id as string);
}

beforeAll(async () => {
  engine = await startBuiltEngine();
  city = (await call('POST', '/api/projects', { name: 'Addison' })).json.project.id as string;
  expect((await imported('national-gtfs-import', ADDISON_GTFS)).status).toBe('complete');
  expect((await imported('national-osm-import', ADDISON_PBF)).status).toBe('complete');
}, 300_000);
afterAll(() => engine?.stop());

describe('the built Engine', () => {
  it('reports the package version', async () => {
    const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    expect((await call('GET', '/api/health')).json.version).toBe(manifest.version);
  });

  it('builds the wheelchair City after the imports and routes on it', async () => {
    // The street import starts it by itself, just after its own end.
    let wheelchair: Json | undefined;
    await vi.waitFor(
      async () => {
        const jobs = (await call('GET', `/api/projects/${city}`)).json.project.jobs as Json[];
        wheelchair = jobs.find((job) => job.kind === 'wheelchair-prepare');
        expect(wheelchair).toBeDefined();
      },
      { timeout: 30_000, interval: 100 },
    );
    const job = await finishedEngineJob(engine, city, wheelchair!.id as string);
    expect(job, job.error).toMatchObject({ status: 'complete', phase: 'Wheelchair routing ready' });
    expect((await post('wheelchair-availability')).json).toEqual({ available: true });
    const planned = await post('national-route', {
      wheelchair: true,
      origin: { coordinate: MERCHANTS_ROW },
      destination: { coordinate: BRANDON_GAZEBO },
      serviceDate: '2016-10-11',
      departMinutes: 660,
    });
    expect(planned.status, JSON.stringify(planned.json).slice(0, 400)).toBe(200);
    expect((planned.json.choices as Json[]).length).toBeGreaterThan(0);
    for (const plan of planned.json.choices as Json[]) {
      expect(plan.diagnostics.accessibility.profile).toBe('wheelchair-strict-v1');
    }
  }, 120_000);
});
