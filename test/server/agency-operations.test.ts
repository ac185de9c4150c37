// Network operations on a City made from the real Caltrain feed. Over HTTP, the built Engine
// at today's clock, when the timetable has long expired; then, at the time the Caltrain
// captures were taken, a service built from the package's own modules with the clock set there,
// over the Engine's City adapter and real feed inspection of a loopback server serving the
// captures (private addresses allowed, as the Engine allows them with its variable).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as AgencyModule from '../../src/server/realtime/agency-api.js';
import type * as AdapterModule from '../../src/server/realtime/agency-city-adapter.js';
import type * as RootModule from '../../src/server/engine-root.js';
import type * as SettingsModule from '../../src/server/engine-settings.js';
import type * as ConfigModule from '../../src/server/cities/runtime-config.js';
import { type BuiltEngine, callEngine, finishedEngineJob, startBuiltEngine } from '../support/built-engine.js';
import { type FeedStub, bytesAnswer, startFeedStub } from '../support/feed-stub-server.js';
import { readCapture } from '../support/gtfs-realtime-fixtures.js';
import { gtfsFile } from '../support/shared-data.js';

type Json = Record<string, any>;

const built = async <T>(file: string): Promise<T> =>
  (await import(pathToFileURL(path.resolve('dist/src', file)).href)) as T;

const EXPIRED = 'This timetable has expired. Import current GTFS before connecting live feeds.';
const TIMETABLE_ONLY = 'Timetable only · connect live feeds for arrival predictions.';
const NO_PREDICTIONS = 'Live predictions are unavailable or out of date. Scheduled times are shown.';
const UNPLACED = 'The reported stop cannot be placed unambiguously on this trip’s indexed stop sequence.';

let engine: BuiltEngine;
let stub: FeedStub;
let city: string;
let feedId: string;

const call = (method: string, route: string, body?: unknown) => callEngine(engine, method, route, body);
const agency = (query = '') => call('GET', `/api/projects/${city}/agency${query}`);
const act = (body: unknown) => call('POST', `/api/projects/${city}/agency`, body);
const sources = (tripKind = 'tripUpdates') => ({
  sources: [
    { url: `${stub.origin}/trips`, kind: tripKind },
    { url: `${stub.origin}/vehicles`, kind: 'vehicles' },
    { url: `${stub.origin}/alerts`, kind: 'alerts' },
  ],
});

/** Local wall-clock time in Pacific time. */
const local = (seconds: number | null) =>
  seconds === null
    ? null
    : new Date(seconds * 1000).toLocaleTimeString('en-GB', { timeZone: 'America/Los_Angeles', hour12: false });
const boardRows = (board: Json) =>
  (board.rows as Json[]).map((row) => [row.tripId, row.status, row.kind, local(row.expected)]);

beforeAll(async () => {
  stub = await startFeedStub({
    '/trips': bytesAnswer(readCapture('caltrain-2023-trip-updates.pb')),
    '/vehicles': bytesAnswer(readCapture('caltrain-2023-vehicle-positions.pb')),
    '/alerts': bytesAnswer(readCapture('caltrain-2023-alerts-empty.pb')),
  });
  engine = await startBuiltEngine({ PELK_UNSAFE_ALLOW_PRIVATE_REALTIME: '1' });
  city = (await call('POST', '/api/projects', { name: 'Caltrain' })).json.project.id as string;
  const started = await call('POST', `/api/projects/${city}/national-gtfs-import`, {
    sourcePath: gtfsFile('caltrain-2023.zip'),
  });
  expect(started.status, JSON.stringify(started.json)).toBe(202);
  expect((await finishedEngineJob(engine, city, started.json.job.id as string)).status).toBe('complete');
  feedId = (await call('GET', `/api/projects/${city}`)).json.project.feeds[0].id as string;
}, 300_000);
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
    const seen = stub.seen.length;
    const answer = await call('POST', '/api/realtime/inspect', { projectId: city, ...sources() });
    expect([answer.status, answer.json.error]).toEqual([409, EXPIRED]);
    expect(stub.seen.length).toBe(seen);
  });

  it('answers the actions, and refuses what it does not know', async () => {
    for (const body of [{ action: 'tool' }, []])
      expect(await act(body)).toMatchObject({ status: 400, json: { error: 'Unknown Network action.' } });
    const board = (await act({ action: 'stop-board', stopId: 'palo_alto' })).json;
    expect([board.rows, board.warnings]).toEqual([[], [TIMETABLE_ONLY, EXPIRED]]);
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
    expect(await call('DELETE', `/api/projects/${city}/agency`)).toMatchObject({
      status: 405,
      json: { error: 'Method not allowed.' },
    });
  });
});

describe('at the capture time, over the Engine’s City adapter and a loopback feed server', () => {
  let createAgencyService: (typeof AgencyModule)['createAgencyService'];
  let adapter: ReturnType<(typeof AdapterModule)['createAgencyCityAdapter']>;
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-agency-config-'));

  beforeAll(async () => {
    const settings = await built<typeof SettingsModule>('server/engine-settings.js');
    settings.useEngineSettingsForTesting({
      ...settings.readEngineSettings({}),
      projectsDir: engine.library,
      configDir: config,
    });
    await (await built<typeof ConfigModule>('server/cities/runtime-config.js')).loadRuntimeConfig();
    const { composeEngine } = await built<typeof RootModule>('server/engine-root.js');
    ({ createAgencyService } = await built<typeof AgencyModule>('server/realtime/agency-api.js'));
    const { createAgencyCityAdapter } = await built<typeof AdapterModule>('server/realtime/agency-city-adapter.js');
    adapter = createAgencyCityAdapter({
      readProjectMetadata: composeEngine().services.readProjectMetadata as never,
      allowPrivate: () => true,
    });
  });
  afterAll(() => fs.rmSync(config, { recursive: true, force: true }));

  const storedRow = () => {
    const db = new Database(path.join(engine.library, city, '.pelk', 'agency', 'network.sqlite'), { readonly: true });
    try {
      return JSON.parse((db.prepare('SELECT value FROM observation WHERE id = 1').get() as { value: string }).value);
    } finally {
      db.close();
    }
  };

  // Each figure holds over the minute and a half around the capture.
  it.each(['2023-11-08T01:05:40Z', '2023-11-08T01:06:00Z', '2023-11-08T01:07:10Z'])('at %s', async (instant) => {
    let now = Date.parse(instant);
    const service = createAgencyService(adapter, { clock: () => now });
    const handle = (body: Json) => service.handle(city, body) as Promise<Json>;
    try {
      const before = await handle({ action: 'stop-board', stopId: 'palo_alto' });
      expect(boardRows(before).map(([trip, status, , time]) => [trip, status, time!.slice(0, 5)])).toEqual([
        ['411', 'scheduled', '17:09'],
        ['310', 'scheduled', '17:14'],
        ['709', 'scheduled', '17:19'],
        ['127', 'scheduled', '17:29'],
        ['126', 'scheduled', '17:38'],
        ['710', 'scheduled', '17:47'],
        ['311', 'scheduled', '17:52'],
        ['412', 'scheduled', '17:59'],
      ]);
      expect(before.warnings).toEqual([TIMETABLE_ONLY]);

      const seen = stub.seen.length;
      const snapshot = await service.connect(city, sources());
      expect(snapshot.counts).toEqual({ vehicles: 14, tripUpdates: 19, alerts: 0, other: 0 });
      expect(stub.seen.length).toBe(seen + 3);
      now += 8_900;
      expect((await service.connect(city, sources())).fetchedAt).toBe(snapshot.fetchedAt);
      expect(stub.seen.length).toBe(seen + 3);
      now -= 8_900;
      const connection = await handle({ action: 'connection' });
      expect(connection.request.sources.map((source: Json) => source.sourceScope)).toEqual([feedId, feedId, feedId]);

      const state = (await service.state(city, {})) as Json;
      expect(state.events.map((event: Json) => [event.type, event.tripId])).toEqual(
        ['310', '126', '709', '410', '710', '124', '127'].map((trip) => ['delay', trip]),
      );
      expect(state.mapOperationalEvents).toHaveLength(7);
      for (const event of state.mapOperationalEvents) expect(typeof event.stopName).toBe('string');
      expect(state.history).toHaveLength(7);
      // Trip 128's next departure (17:37 at San Francisco) enters the 30-minute window at 01:07:00.
      expect(Object.keys(state.tripHistory)).toHaveLength(now < Date.parse('2023-11-08T01:07:00Z') ? 13 : 14);
      expect(state.stopLocations['70112'].label).toBe('Hillsdale Caltrain Station');
      const bunching = (await service.state(city, { eventType: 'bunching' })) as Json;
      expect([bunching.filteredEventCount, bunching.eventCount]).toEqual([0, 7]);
      expect(((await service.state(city, { routeId: 'L3' })) as Json).filteredEventCount).toBe(1);

      const board = await handle({ action: 'stop-board', stopId: 'palo_alto' });
      expect(boardRows(board)).toEqual([
        ['411', 'live', 'arrival', '17:07:44'],
        ['709', 'live', 'arrival', '17:22:56'],
        ['310', 'live', 'arrival', '17:24:36'],
        ['127', 'live', 'arrival', '17:29:53'],
        ['126', 'live', 'arrival', '17:38:29'],
        ['710', 'live', 'arrival', '17:45:24'],
        ['311', 'live', 'arrival', '17:51:26'],
        ['412', 'live', 'arrival', '17:58:15'],
      ]);
      expect(board.rows.map((row: Json) => local(row.arrival.scheduled)!.slice(0, 5))).toEqual([
        '17:09',
        '17:19',
        '17:14',
        '17:29',
        '17:38',
        '17:47',
        '17:52',
        '17:59',
      ]);
      expect(board.rows[2]).toMatchObject({
        arrival: { scheduled: 1699406040, current: 1699406676 },
        stopId: '70172',
        stopName: 'Palo Alto Caltrain Station',
        destination: 'Gilroy',
        vehicleId: '310',
      });
      expect([board.routeCount, board.warnings]).toEqual([4, []]);
      const day = await handle({ action: 'stop-board', stopId: 'palo_alto', windowMinutes: 1440 });
      expect([day.total, day.rows.length]).toEqual([104, 100]);

      const sf = await handle({ action: 'stop-board', stopId: 'san_francisco' });
      expect(boardRows(sf).map(([trip, status, kind, time]) => [trip, status, kind, time])).toEqual([
        ['412', 'live', 'departure', '17:10:00'],
        ['312', 'live', 'departure', '17:27:00'],
        ['125', 'live', 'arrival', '17:33:16'],
        ['128', 'live', 'departure', '17:37:00'],
        ['309', 'scheduled', 'arrival', '17:41:00'],
        ['411', 'live', 'arrival', '17:59:04'],
        ['712', 'live', 'departure', '18:04:00'],
        ['709', 'live', 'arrival', '18:05:06'],
      ]);
      expect(local(sf.rows[2].arrival.scheduled)).toBe('17:31:00');

      const followed = await handle({ action: 'stop-board', stopId: 'palo_alto', vehicleId: '126' });
      expect([followed.vehicle.tripId, followed.rows.map((row: Json) => row.tripId)]).toEqual(['126', ['126']]);
      const unknown = await handle({ action: 'stop-board', stopId: 'palo_alto', vehicleId: '128' });
      expect([unknown.vehicle.issue, unknown.rows]).toEqual([
        'Vehicle 128 is not identified in the latest feed. Check its displayed vehicle number.',
        [],
      ]);

      const line = await handle({ action: 'route-line', routeId: `${feedId}::L1`, includeTrips: true });
      expect(line.vehicles.map((vehicle: Json) => [vehicle.id, vehicle.warnings])).toEqual(
        ['124', '125', '126', '127'].map((id) => [id, [UNPLACED]]),
      );
      expect(line.patterns).toHaveLength(5);
      expect(line.patterns.reduce((sum: number, pattern: Json) => sum + pattern.trips, 0)).toBe(46);
      expect(line.trips).toHaveLength(46);
      expect([line.trip.id, local(line.trip.departure), local(line.trip.arrival), line.trip.status]).toEqual([
        '124',
        '15:37:00',
        '17:21:00',
        'Predictions available',
      ]);
      expect(line.trip.calls).toHaveLength(23);
      expect(await handle({ action: 'vehicle', vehicleId: '126' })).toMatchObject({
        serviceDate: '2023-11-07',
        destination: 'Tamien Caltrain Station',
        fresh: true,
        warnings: [UNPLACED],
      });

      const stored = storedRow();
      expect([stored.snapshot.tripUpdates.length, stored.request.sources.length, stored.history.length]).toEqual([
        19, 3, 7,
      ]);
      expect(await service.disconnect(city)).toEqual({ ok: true });
      expect(storedRow()).toBeNull();
      expect(((await service.state(city, {})) as Json).connected).toBe(false);

      // The trip updates as a combined source ("feed"): still live, and no false warning.
      await service.connect(city, sources('feed'));
      const combined = await handle({ action: 'stop-board', stopId: 'palo_alto' });
      expect(boardRows(combined).map(([trip, status]) => [trip, status])).toEqual(
        ['411', '709', '310', '127', '126', '710', '311', '412'].map((trip) => [trip, 'live']),
      );
      expect(combined.warnings).not.toContain(NO_PREDICTIONS);
      await service.disconnect(city);
    } finally {
      service.close();
    }
  });

  it('refreshes on the timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = createAgencyService(adapter, { clock: () => Date.parse('2023-11-08T01:06:00Z') });
    try {
      await service.connect(city, sources());
      const seen = stub.seen.length;
      vi.advanceTimersByTime(10_000);
      for (let wait = 0; stub.seen.length < seen + 3 && wait < 200; wait++)
        await new Promise((resolve) => setTimeout(resolve, 25));
      expect(stub.seen.length).toBe(seen + 3);
      await service.disconnect(city);
    } finally {
      service.close();
      vi.useRealTimers();
    }
  });
});
