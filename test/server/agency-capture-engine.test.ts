// Network operations through the whole built Engine living at the time the Caltrain captures
// were taken: its process clock is moved there, its live feeds are a loopback server serving the
// captures (private addresses allowed by its variable), and every figure is read over HTTP.
// The City is built first by an Engine on today's clock, over the same library.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltEngine, callEngine, finishedEngineJob, startBuiltEngine } from '../support/built-engine.js';
import { captureSources, checkCaptureFigures, startCaptureStub } from '../support/caltrain-operations.js';
import type { FeedStub } from '../support/feed-stub-server.js';
import { movedClockOption } from '../support/moved-clock.js';
import { gtfsFile } from '../support/shared-data.js';

type Json = Record<string, any>;

/** The Engine's clock at its start: the figures hold from 01:05:40 to 01:07:10. */
const ENGINE_START = Date.parse('2023-11-08T01:05:45Z');

/**
 * Created when the module loads and given to both Engines, so the City the first one imports is
 * there for the second.
 */
const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-agency-library-'));
let engine: BuiltEngine;
let stub: FeedStub;
let city: string;
let feedId: string;
let shift: number;

/** A 200 answer's body; any other status fails with the answer shown. */
async function ok(method: string, route: string, body?: unknown): Promise<Json> {
  const answer = await callEngine(engine, method, route, body);
  expect(answer.status, `${method} ${route}: ${answer.text}`).toBe(200);
  return answer.json as Json;
}

beforeAll(async () => {
  stub = await startCaptureStub();
  const builder = await startBuiltEngine({ PELK_PROJECTS_DIR: library });
  try {
    city = (await callEngine(builder, 'POST', '/api/projects', { name: 'Caltrain' })).json.project.id as string;
    const started = await callEngine(builder, 'POST', `/api/projects/${city}/national-gtfs-import`, {
      sourcePath: gtfsFile('caltrain-2023.zip'),
    });
    // 202 means the import was accepted as a job, not that it is done, so the job's end is awaited
    // before the feed id is read.
    expect(started.status, JSON.stringify(started.json)).toBe(202);
    expect((await finishedEngineJob(builder, city, started.json.job.id as string)).status).toBe('complete');
    feedId = (await callEngine(builder, 'GET', `/api/projects/${city}`)).json.project.feeds[0].id as string;
  } finally {
    // Stopped even when the import fails, and before the second Engine starts, so the two do not
    // run on the same library at once.
    await builder.stop();
  }
  // Offset from the test's clock to the Engine's, negative because the captures lie in the past.
  // Adding it to Date.now() follows the moved clock: 20 seconds after this line the sum is
  // 01:06:05Z. The tests add it because their own process keeps today's clock.
  shift = ENGINE_START - Date.now();
  engine = await startBuiltEngine({
    PELK_PROJECTS_DIR: library,
    PELK_UNSAFE_ALLOW_PRIVATE_REALTIME: '1',
    NODE_OPTIONS: movedClockOption(ENGINE_START),
  });
}, 300_000);
afterAll(async () => {
  // The Engine stops before its feed server closes and its library is removed. The optional calls
  // let the hook finish when beforeAll failed early.
  await engine?.stop();
  await stub?.close();
  fs.rmSync(library, { recursive: true, force: true });
});

describe('a whole Engine at the capture time', () => {
  it('answers the boards, state, route line and vehicle of the captures over HTTP', async () => {
    // The shared checks take functions for connecting, reading and acting, so here each of those
    // goes through HTTP and must answer 200.
    await checkCaptureFigures({
      library,
      city,
      feedId,
      stub,
      connect: async (request) => (await ok('POST', '/api/realtime/inspect', { projectId: city, ...request })).snapshot,
      state: (query) => ok('GET', `/api/projects/${city}/agency?${new URLSearchParams(query)}`),
      handle: (body) => ok('POST', `/api/projects/${city}/agency`, body),
      now: () => Date.now() + shift,
    });
  });

  it('refreshes a connected City every 10 s while it is read', async () => {
    await ok('POST', '/api/realtime/inspect', { projectId: city, ...captureSources(stub) });
    // Counted after the connection has made its own requests, so any increase comes from a later
    // refresh.
    const seen = stub.seen.length;
    // Nine seconds stays just short of the 10-second interval: the read that follows must not
    // cause a request by itself, but it keeps the City in use when the refresh falls due.
    await new Promise((resolve) => setTimeout(resolve, 9_000));
    await ok('GET', `/api/projects/${city}/agency`);
    expect(stub.seen.length).toBe(seen);
    // Polls for up to 160 times 25 ms, about four seconds, so the refresh has to arrive within
    // roughly 13 seconds of the count.
    for (let wait = 0; stub.seen.length < seen + 3 && wait < 160; wait++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    // One round asks for three feeds once each, so exactly three more requests are expected.
    expect(stub.seen.length).toBe(seen + 3);
    // Disconnecting ends the connection this test made, so the next one starts from its own.
    expect(await ok('POST', `/api/projects/${city}/agency`, { action: 'disconnect' })).toEqual({ ok: true });
  }, 30_000);

  it("names the City's only timetable on every feed of the snapshot, whether or not the source named it", async () => {
    // The first pass sends the sources as they are, the second with the feed id set on each; both
    // must give the same scopes.
    for (const request of [captureSources(stub), scopedSources(captureSources(stub), feedId)]) {
      const snapshot = (await ok('POST', '/api/realtime/inspect', { projectId: city, ...request })).snapshot;
      expect(snapshot.feeds.map((feed: Json) => feed.sourceScope)).toEqual([feedId, feedId, feedId]);
      // The timetable's ids carry no feed prefix, so its records match reports by their own ids.
      expect(snapshot.tripUpdates.some((record: Json) => 'sourceScope' in record)).toBe(false);
      // The stored state is read back as well, so the scope must hold there and not just in the
      // reply to the connection.
      const state = await ok('GET', `/api/projects/${city}/agency?routeId=&stopId=&eventType=all`);
      expect(state.feeds.map((feed: Json) => feed.sourceScope)).toEqual([feedId, feedId, feedId]);
    }
    await ok('POST', `/api/projects/${city}/agency`, { action: 'disconnect' });
  }, 30_000);
});

describe('the City clock', () => {
  it('answers the timetable’s zone and the Engine’s own time, and keeps other tools refused', async () => {
    const clock = await ok('POST', `/api/projects/${city}/agency`, {
      action: 'tool',
      name: 'current_time',
      arguments: { resultUse: 'continue' },
    });
    expect(clock.data.clocks).toEqual([{ timezone: 'America/Los_Angeles' }]);
    const instant = Date.parse(clock.data.instant);
    // The two clocks are started separately and the call takes time, so a difference under one
    // minute is accepted.
    expect(Math.abs(instant - (Date.now() + shift))).toBeLessThan(60_000);
    const other = await callEngine(engine, 'POST', `/api/projects/${city}/agency`, { action: 'tool', name: 'other' });
    expect([other.status, other.json.error]).toEqual([400, 'Unknown Network action.']);
  });
});

/**
 * Copies each source before adding the scope, so the request passed in stays unchanged. Being a
 * const, it can stand below the tests because their bodies run after the module has been
 * evaluated.
 */
const scopedSources = (request: { sources: Json[] }, scope: string) => ({
  sources: request.sources.map((source) => ({ ...source, sourceScope: scope })),
});
