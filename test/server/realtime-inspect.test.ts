// POST /api/realtime/inspect through the built Engine, against live feeds served by a loopback
// stub: the real GTFS-Realtime captures, failing sources of every kind, byte and time limits,
// the Engine's capacity, and the private-address refusal of an Engine left at its defaults.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import {
  type FeedStub,
  bytesAnswer,
  silentAnswer,
  startFeedStub,
  streamedAnswer,
} from '../support/feed-stub-server.js';
import { encodeFeed, paddedFeed, peerDecode, readCapture } from '../support/gtfs-realtime-fixtures.js';

const inspect = (engine: BuiltEngine, body: unknown) => callEngine(engine, 'POST', '/api/realtime/inspect', body);
const sources = (...urls: string[]) => ({ sources: urls.map((url) => ({ url })) });

describe('live feed inspection through the built Engine', () => {
  let stub: FeedStub;
  let engine: BuiltEngine;
  let plainEngine: BuiltEngine;
  const at = (path: string) => `${stub.origin}${path}`;

  beforeAll(async () => {
    stub = await startFeedStub({
      '/caltrain/trips': bytesAnswer(readCapture('caltrain-2023-trip-updates.pb')),
      '/caltrain/vehicles': bytesAnswer(readCapture('caltrain-2023-vehicle-positions.pb')),
      '/caltrain/alerts': bytesAnswer(readCapture('caltrain-2023-alerts-empty.pb')),
      '/bart/trips': bytesAnswer(readCapture('bart-2019-trip-updates.pb')),
      '/bart/alerts': bytesAnswer(readCapture('bart-2019-alerts.pb')),
      '/moved': (_request, response) => {
        response.writeHead(302, 'Found', { location: '/never-asked' });
        response.end();
      },
      '/text': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end('this is not a protocol buffer');
      },
      '/differential': bytesAnswer(encodeFeed({ header: { gtfsRealtimeVersion: '2.0', incrementality: 1 } })),
      '/full': bytesAnswer(paddedFeed(20_000_000)),
      '/over': streamedAnswer(paddedFeed(20_000_001)),
      '/declared-over': (_request, response) => {
        response.writeHead(200, { 'content-length': 20_000_001 });
        response.flushHeaders();
      },
      '/held': (request, response) =>
        setTimeout(() => bytesAnswer(readCapture('caltrain-2023-alerts-empty.pb'))(request, response), 5000),
      '/silent': silentAnswer,
    });
    [engine, plainEngine] = await Promise.all([
      startBuiltEngine({ PELK_UNSAFE_ALLOW_PRIVATE_REALTIME: '1' }),
      startBuiltEngine(),
    ]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([engine?.stop(), plainEngine?.stop()]);
    await stub?.close();
  });

  it('combines the three Caltrain captures, as the standard bindings read them', async () => {
    const seen = stub.seen.length;
    const answer = await inspect(engine, {
      sources: [
        { url: at('/caltrain/trips'), kind: 'tripUpdates' },
        { url: at('/caltrain/vehicles'), kind: 'vehicles' },
        { url: at('/caltrain/alerts'), kind: 'alerts' },
      ],
    });
    expect(answer.status).toBe(200);
    const { snapshot } = answer.json;
    expect(snapshot.counts).toEqual({ vehicles: 14, tripUpdates: 19, alerts: 0, other: 0 });
    expect(snapshot.entityCount).toBe(33);
    const timestamps = ['trip-updates', 'vehicle-positions', 'alerts-empty'].map((name) =>
      Number(
        (
          peerDecode(readCapture(`caltrain-2023-${name}.pb` as 'caltrain-2023-alerts-empty.pb')).header as {
            timestamp: number;
          }
        ).timestamp,
      ),
    );
    expect(snapshot.feeds.map((feed: { feedTimestamp: number }) => feed.feedTimestamp)).toEqual(timestamps);
    expect(timestamps).toEqual([1699405534, 1699405559, 1699405546]);
    expect(snapshot.feedTimestamp).toBe(1699405534);
    expect(snapshot.contentType).toBe('multiple');
    expect(snapshot).not.toHaveProperty('sourceUrl');
    expect(snapshot.freshness).toMatchObject({ status: 'stale', thresholdSeconds: 180 });
    const requests = stub.seen.slice(seen);
    expect(requests).toHaveLength(3);
    for (const request of requests) {
      expect(request.method).toBe('GET');
      expect(request.headers['user-agent']).toBe('PELK GTFS-RT inspector');
      expect(request.headers.accept).toBe('application/x-protobuf, application/octet-stream');
    }
  });

  it('reads the BART captures: 91 trip updates, 8 of them added, and the medical emergency', async () => {
    const { status, json } = await inspect(engine, sources(at('/bart/trips'), at('/bart/alerts')));
    expect(status).toBe(200);
    const { tripUpdates, alerts } = json.snapshot;
    expect(tripUpdates).toHaveLength(91);
    expect(
      tripUpdates.filter((trip: { scheduleRelationship?: string }) => trip.scheduleRelationship === 'ADDED'),
    ).toHaveLength(8);
    expect(alerts.map((alert: { cause: string }) => alert.cause)).toEqual(['MEDICAL_EMERGENCY']);
  });

  it('keeps every failing source in its feed state and answers the others', async () => {
    const seen = stub.seen.length;
    const { status, json } = await inspect(
      engine,
      sources(at('/caltrain/trips'), at('/none'), at('/moved'), at('/text'), at('/differential')),
    );
    expect(status).toBe(200);
    const { snapshot } = json;
    expect(snapshot.counts.tripUpdates).toBe(19);
    expect(snapshot.sourceUrl).toBe(at('/caltrain/trips'));
    expect(snapshot.contentType).toBe('application/x-protobuf');
    const errors = snapshot.feeds.map((feed: { error?: string }) => feed.error);
    expect(errors.slice(0, 3)).toEqual([
      undefined,
      'GTFS-RT request returned 404 Not Found.',
      'GTFS-RT request returned 302 Found.',
    ]);
    expect(errors[3]).toMatch(/^Malformed Protocol Buffers data: /);
    expect(errors[4]).toBe('unsupported GTFS-Realtime DIFFERENTIAL incrementality; configure a FULL_DATASET feed');
    expect(stub.seen.slice(seen).map((request) => request.path)).not.toContain('/never-asked');
  });

  it('takes a feed of exactly 20,000,000 bytes and cuts one byte more, streamed or declared, within seconds', async () => {
    const started = Date.now();
    const { json } = await inspect(engine, sources(at('/full'), at('/over'), at('/declared-over')));
    expect(json.snapshot.feeds.map((feed: { error?: string }) => feed.error)).toEqual([
      undefined,
      'GTFS-RT response is too large for interactive inspection.',
      'GTFS-RT response is too large for interactive inspection.',
    ]);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.each([
    ['a url outside sources', { url: 'https://feeds.example/a.pb', sources: [] }],
    ['no sources', { sources: [] }],
    ['17 sources', sources(...Array.from({ length: 17 }, (_, i) => `https://feeds.example/${i}.pb`))],
    ['text that is no address', sources('not a url')],
    ['ftp', sources('ftp://feeds.example/a.pb')],
    ['credentials', sources('https://user:pass@feeds.example/a.pb')],
    ['kind "positions"', { sources: [{ url: 'https://feeds.example/a.pb', kind: 'positions' }] }],
    ['a scope with a tab', { sources: [{ url: 'https://feeds.example/a.pb', sourceScope: 'a\tb' }] }],
    [
      'one address under "a" and none',
      { sources: [{ url: 'https://feeds.example/a.pb', sourceScope: 'a' }, { url: 'https://feeds.example/a.pb' }] },
    ],
  ])('refuses %s with 400 and the Engine error payload, fetching nothing', async (_name, body) => {
    const seen = stub.seen.length;
    const { status, json } = await inspect(engine, body);
    expect(status).toBe(400);
    expect(json.status).toBe('error');
    // The same request is refused again: nothing to retry.
    expect(json.routing).toMatchObject({ status: 'error', retryable: false });
    expect(json.routing).not.toHaveProperty('code');
    expect(typeof json.error).toBe('string');
    expect(stub.seen.length).toBe(seen);
  });

  it('merges one address with and without fragment, of two kinds, into one "feed" source without scope', async () => {
    const { status, json } = await inspect(engine, {
      sources: [
        { url: `${at('/caltrain/alerts')}#x`, kind: 'vehicles', sourceScope: '   ' },
        { url: at('/caltrain/alerts'), kind: 'alerts' },
      ],
    });
    expect(status).toBe(200);
    expect(json.snapshot.feeds).toHaveLength(1);
    expect(json.snapshot.feeds[0]).toMatchObject({ sourceUrl: at('/caltrain/alerts'), kind: 'feed' });
    expect(json.snapshot.feeds[0]).not.toHaveProperty('sourceScope');
  });

  it('holds two inspections, refuses a third with 503, then admits the next', async () => {
    const first = inspect(engine, sources(at('/held')));
    const second = inspect(engine, sources(at('/held?2')));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const third = await inspect(engine, sources(at('/caltrain/alerts')));
    expect(third.status).toBe(503);
    expect(third.json).toMatchObject({ error: 'Live feed refresh capacity is busy. Retry shortly.', status: 'error' });
    expect(third.json.routing).not.toHaveProperty('code');
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    expect((await inspect(engine, sources(at('/caltrain/alerts')))).status).toBe(200);
  }, 20_000);

  it('times out a feed that never answers after 15 s while the other lane reads the rest', async () => {
    const { status, json } = await inspect(
      engine,
      sources(at('/silent'), at('/caltrain/trips'), at('/caltrain/vehicles')),
    );
    expect(status).toBe(200);
    expect(json.snapshot.feeds[0].error).toBe('GTFS-RT request timed out after 15 seconds.');
    expect([json.snapshot.tripUpdates.length, json.snapshot.vehicles.length]).toEqual([19, 14]);
  }, 25_000);

  it('refuses loopback and local-use NAT64 feeds in an Engine left at its defaults, before any request', async () => {
    const seen = stub.seen.length;
    // A connection to the NAT64 address would fail with a network error or a timeout, not this sentence.
    const { status, json } = await inspect(
      plainEngine,
      sources(
        at('/caltrain/trips'),
        `http://localhost:${stub.port}/caltrain/vehicles`,
        'http://[64:ff9b:1::7f00:1]/',
        `http://[64:ff9b::7f00:1]:${stub.port}/caltrain/alerts`,
      ),
    );
    expect(status).toBe(200);
    expect(json.snapshot.feeds.map((feed: { error?: string }) => feed.error)).toEqual(
      Array(4).fill('GTFS-RT URL resolves to a private or special address.'),
    );
    expect(json.snapshot.freshness.status).toBe('unknown');
    expect(stub.seen.length).toBe(seen);
  });

  it('hands a City’s live feeds to the network operations service, which knows no City c1', async () => {
    const seen = stub.seen.length;
    const { status, json } = await inspect(engine, { projectId: 'c1', ...sources(at('/caltrain/trips')) });
    expect([status, json.error]).toEqual([404, 'Project c1 was not found.']);
    expect(stub.seen.length).toBe(seen);
  });
});
