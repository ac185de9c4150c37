// Network operations on a City made from the real Caltrain feed. Over HTTP, the built Engine
// at today's clock, when the timetable has long expired; then, at the time the Caltrain
// captures were taken, a service built from the package's own modules with the clock set there,
// over the Engine's City adapter and real feed inspection of a loopback server serving the
// captures (private addresses allowed, as the Engine allows them with its variable).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as AgencyModule from '../../src/server/realtime/agency-api.js';
import type * as AdapterModule from '../../src/server/realtime/agency-city-adapter.js';
import type * as RootModule from '../../src/server/engine-root.js';
import type * as SettingsModule from '../../src/server/engine-settings.js';
import type * as ConfigModule from '../../src/server/cities/runtime-config.js';
import { type BuiltEngine, callEngine, finishedEngineJob, startBuiltEngine } from '../support/built-engine.js';
import {
  EXPIRED,
  TIMETABLE_ONLY,
  captureSources,
  checkCaptureFigures,
  startCaptureStub,
} from '../support/caltrain-operations.js';
import type { FeedStub } from '../support/feed-stub-server.js';
import { gtfsFile } from '../support/shared-data.js';

type Json = Record<string, any>;

/**
 * The path is resolved against the working directory, so the suite needs a finished build in
 * dist/src and must run from the package root. The module's type is asserted from the sources and
 * not checked against what is loaded.
 */
const built = async <T>(file: string): Promise<T> =>
  (await import(pathToFileURL(path.resolve('dist/src', file)).href)) as T;

let engine: BuiltEngine;
let stub: FeedStub;
let city: string;
let feedId: string;

const call = (method: string, route: string, body?: unknown) => callEngine(engine, method, route, body);
const agency = (query = '') => call('GET', `/api/projects/${city}/agency${query}`);
const act = (body: unknown) => call('POST', `/api/projects/${city}/agency`, body);
// The order matters: the City must exist before the import can be posted to it, and the feed id
// can only be read once the import job has finished. Both describe blocks use this one City.
beforeAll(async () => {
  stub = await startCaptureStub();
  engine = await startBuiltEngine({ PELK_UNSAFE_ALLOW_PRIVATE_REALTIME: '1' });
  city = (await call('POST', '/api/projects', { name: 'Caltrain' })).json.project.id as string;
  const started = await call('POST', `/api/projects/${city}/national-gtfs-import`, {
    sourcePath: gtfsFile('caltrain-2023.zip'),
  });
  // A 202 only says that the job was accepted. The next line waits for its end, since the
  // timetable cannot be counted on before that.
  expect(started.status, JSON.stringify(started.json)).toBe(202);
  expect((await finishedEngineJob(engine, city, started.json.job.id as string)).status).toBe('complete');
  // The feed id is the prefix of scoped ids, as in `${feedId}::L1` below.
  feedId = (await call('GET', `/api/projects/${city}`)).json.project.feeds[0].id as string;
}, 300_000);
// When beforeAll fails halfway, one or both of these are still undefined. The optional calls then
// keep the first failure from being buried under a second one.
afterAll(async () => {
  await engine?.stop();
  await stub?.close();
});

describe('a Caltrain City over HTTP on today’s clock', () => {
  it('answers the state of an expired timetable, with the chosen route and stop', async () => {
    const { status, json } = await agency();
    expect(status).toBe(200);
    expect(json).toMatchObject({ connected: false, coverage: { valid: false, message: EXPIRED } });
    expect(json.warnings).toContain(EXPIRED);
    expect([json.counts.routes, json.counts.stops, json.events, json.eventCount]).toEqual([9, 109, [], 0]);
    expect(json).not.toHaveProperty('trips');
    // The route is asked for by its feed-scoped id and the stop by its bare id. Both are found,
    // and the answer gives bare ids either way. The scoped id is encoded because it contains
    // colons.
    const chosen = await agency(`?routeId=${encodeURIComponent(`${feedId}::L1`)}&stopId=palo_alto`);
    expect(chosen.json.selection).toEqual({
      route: { id: 'L1', name: 'L1', description: 'Local' },
      stop: { id: 'palo_alto', name: 'Palo Alto', coordinate: [-122.16429, 37.44322] },
    });
    expect(await agency('?routeId=nope')).toMatchObject({
      status: 400,
      json: { error: 'Unknown route. Choose an exact route from this City’s timetable.' },
    });
  });

  it('refuses to connect an expired timetable without fetching anything', async () => {
    // The stub records every request it sees. An unchanged count after the refusal shows that the
    // timetable was checked before any feed was fetched.
    const seen = stub.seen.length;
    const answer = await call('POST', '/api/realtime/inspect', { projectId: city, ...captureSources(stub) });
    expect([answer.status, answer.json.error]).toEqual([409, EXPIRED]);
    expect(stub.seen.length).toBe(seen);
  });

  it('answers the actions, and refuses what it does not know', async () => {
    // An array is valid JSON but has no action field, so it ends in the same refusal as an unknown
    // name.
    for (const body of [{ action: 'tool' }, []])
      expect(await act(body)).toMatchObject({ status: 400, json: { error: 'Unknown Network action.' } });
    const board = (await act({ action: 'stop-board', stopId: 'palo_alto' })).json;
    // toEqual compares the order of the warnings too: the timetable-only notice comes first, then
    // the expiry.
    expect([board.rows, board.warnings]).toEqual([[], [TIMETABLE_ONLY, EXPIRED]]);
    // Zero is refused as a value and not taken for a missing window, which the call above shows to
    // be allowed.
    expect((await act({ action: 'stop-board', stopId: 'palo_alto', windowMinutes: 0 })).status).toBe(400);
    const line = (await act({ action: 'route-line', routeId: 'L1' })).json;
    expect([line.name, line.color, line.patterns, line.vehicles, line.warnings]).toEqual([
      'L1',
      '#C5C5C5',
      [],
      [],
      [EXPIRED],
    ]);
    expect(await act({ action: 'vehicle', vehicleId: '126' })).toMatchObject({
      status: 400,
      json: { error: 'This vehicle is no longer in the current feed.' },
    });
    expect((await act({ action: 'connection' })).json).toEqual({ request: null });
    // Ids are bounded at 500 characters.
    const long = 'x'.repeat(501);
    // Each id is one character over the limit. The body is cut to 40 characters in the failure
    // message, which is enough to show the action without printing the long id.
    for (const body of [
      { action: 'route-line', routeId: long },
      { action: 'stop-board', stopId: long },
      { action: 'vehicle', vehicleId: long },
    ])
      expect((await act(body)).status, JSON.stringify(body).slice(0, 40)).toBe(400);
    expect((await agency(`?stopId=${long}`)).status).toBe(400);
    expect(await call('DELETE', `/api/projects/${city}/agency`)).toMatchObject({
      status: 405,
      json: { error: 'Method not allowed.' },
    });
  });
});

describe('at the capture time, over the Engine’s City adapter and a loopback feed server', () => {
  let createAgencyService: (typeof AgencyModule)['createAgencyService'];
  let adapter: ReturnType<(typeof AdapterModule)['createAgencyCityAdapter']>;
  // The folder is made while the tests are being collected, before any hook runs, so it exists for
  // both beforeAll and afterAll.
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-agency-config-'));

  beforeAll(async () => {
    // Settings are read from an empty object and not from this process's environment. The projects
    // folder is then set to the library of the running Engine, so that the adapter finds the City
    // imported over HTTP, while the configuration folder is this block's own. The configuration is
    // loaded before composeEngine is called.
    const settings = await built<typeof SettingsModule>('server/engine-settings.js');
    const { hostFromSettings, loadRuntimeConfig } = await built<typeof ConfigModule>('server/cities/runtime-config.js');
    await loadRuntimeConfig(
      hostFromSettings({ ...settings.readEngineSettings({}), projectsDir: engine.library, configDir: config }),
    );
    const { composeEngine } = await built<typeof RootModule>('server/engine-root.js');
    ({ createAgencyService } = await built<typeof AgencyModule>('server/realtime/agency-api.js'));
    const { createAgencyCityAdapter } = await built<typeof AdapterModule>('server/realtime/agency-city-adapter.js');
    adapter = createAgencyCityAdapter({
      readProjectMetadata: composeEngine().services.readProjectMetadata as never,
      allowPrivate: () => true,
    });
  });
  afterAll(() => fs.rmSync(config, { recursive: true, force: true }));

  // Each figure holds over the minute and a half around the capture.
  it.each(['2023-11-08T01:05:40Z', '2023-11-08T01:06:00Z', '2023-11-08T01:07:10Z'])('at %s', async (instant) => {
    // The service gets a function that reads this variable at each call, so when the check calls
    // advance, service and check move to the same new time together.
    let now = Date.parse(instant);
    const service = createAgencyService(adapter, { clock: () => now });
    try {
      await checkCaptureFigures({
        library: engine.library,
        city,
        feedId,
        stub,
        connect: (request) => service.connect(city, request) as Promise<Json>,
        state: (query) => service.state(city, query) as Promise<Json>,
        handle: (body) => service.handle(city, body) as Promise<Json>,
        now: () => now,
        advance: (ms) => (now += ms),
      });
    } finally {
      // Closing in finally ends the service even when a figure fails, so nothing of it runs on
      // into the next instant.
      service.close();
    }
  });

  it('refreshes on the timer', async () => {
    // Only the interval functions are faked, and before the service connects, so that its timer is
    // a fake one. setTimeout stays real because the waiting loop below depends on it and would
    // otherwise never go on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = createAgencyService(adapter, { clock: () => Date.parse('2023-11-08T01:06:00Z') });
    try {
      await service.connect(city, captureSources(stub));
      // The count is taken after connecting, so requests made by the connection itself are not
      // mistaken for a refresh.
      const seen = stub.seen.length;
      vi.advanceTimersByTime(10_000);
      // Advancing the fake clock only starts the refresh; its requests travel over real sockets.
      // The loop therefore polls in real time, at most 200 times 25 ms, about five seconds, and
      // stops as soon as three new requests are seen.
      for (let wait = 0; stub.seen.length < seen + 3 && wait < 200; wait++)
        await new Promise((resolve) => setTimeout(resolve, 25));
      expect(stub.seen.length).toBe(seen + 3);
      await service.disconnect(city);
    } finally {
      service.close();
      // Real timers come back only after the service is closed, so that an interval still running
      // is cleared by the same fake clock that holds it.
      vi.useRealTimers();
    }
  });
});
