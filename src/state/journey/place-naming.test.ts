/*
 * Checks place naming in three layers: one lookup for all points of a journey, a namer that looks
 * up points singly but delivers them in order, and the hook that ties a namer to a City. Answers
 * are held back or never given, so that order, time limit and disposal can be told apart. Each
 * test gets its own fake engine in place of fetch.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import type { JourneyPoint } from './journey-points.js';
import { createPointNamer, isPlaceLabel, nameMapPoints } from './place-naming.js';
import { usePointNamer } from './point-namer-hook.js';

let engine: FakeEngine;
/**
 * Without extras this is an unnamed map point, the only kind the namer looks up.
 */
const point = (lon: number, extra: Partial<JourneyPoint> = {}): JourneyPoint => ({
  coordinate: [lon, 44.0142],
  label: 'Starting point',
  source: 'map',
  ...extra,
});

beforeEach(() => {
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
});
// Real timers return here and not inside the test that fakes them, so a failure there cannot stall
// later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('naming the points of a journey', () => {
  it('names each point from its own entry, trimmed, and only by a usable label', async () => {
    // Entries match points by index: a label to trim, a blank one, one of 501 characters, and no
    // entry at all.
    engine.on('GET', '/api/projects/my%20city/place', () => ({
      json: { places: [{ label: ' Court Square ' }, { label: '   ' }, { label: 'x'.repeat(501) }, null] },
    }));
    const names = await nameMapPoints('my city', [point(-73.1668), point(-73.1), point(-73.2), point(-73.3)]);
    expect(names).toEqual(['Court Square', undefined, undefined, undefined]);
    expect(engine.calls[0]!.path).toBe(
      '/api/projects/my%20city/place?points=-73.1668,44.0142;-73.1,44.0142;-73.2,44.0142;-73.3,44.0142',
    );
    expect(isPlaceLabel('x'.repeat(500))).toBe(true);
    // Length is counted before trimming: 499 characters plus two spaces make 501, one over the
    // limit.
    expect(isPlaceLabel(` ${'x'.repeat(499)} `)).toBe(false);
  });

  it('names nothing on a refusal, and rejects on an unreadable answer', async () => {
    engine.on('GET', '/api/projects/c/place', () => ({ status: 409, json: { error: 'Streets are importing.' } }));
    expect(await nameMapPoints('c', [point(1)])).toEqual([undefined]);
    // Unlike the refusal above, a successful status with an unreadable body rejects, so callers of
    // nameMapPoints must handle that.
    vi.stubGlobal('fetch', async () => new Response('not json', { status: 200 }));
    await expect(nameMapPoints('c', [point(1)])).rejects.toThrow();
  });
});

describe('a point namer', () => {
  it('looks up side by side and delivers in the order asked, leaving other points as they are', async () => {
    const slow = heldAnswer();
    engine.on('GET', '/api/projects/c/place', (request) =>
      request.path.includes('-73.166800') ? slow.answer : { json: { places: [{ label: 'Porter Drive' }] } },
    );
    // The long limit keeps the default of 250 ms from cutting off the held lookup.
    const namer = createPointNamer('c', 60_000);
    const delivered: string[] = [];
    const stop = point(-73.5, { source: 'stop', label: 'Merchant’s Row' });
    namer.name(point(-73.1668), (named) => delivered.push(named.label));
    namer.name(point(-73.1672), (named) => delivered.push(named.label));
    namer.name(stop, (named) => delivered.push(named === stop ? 'same stop' : 'copy'));
    await settle(20);
    // Porter Drive has its answer already but must wait behind the first point. Both requests are
    // out by now, and the stop caused none.
    expect(delivered).toEqual([]);
    expect(engine.calls.map((call) => call.path)).toEqual([
      '/api/projects/c/place?points=-73.166800,44.014200',
      '/api/projects/c/place?points=-73.167200,44.014200',
    ]);
    slow.release({ json: { places: [{ label: 'Court Square' }] } });
    await vi.waitFor(() => expect(delivered).toEqual(['Court Square', 'Porter Drive', 'same stop']));
  });

  it('gives up on a lookup after its limit, and drops everything once disposed', async () => {
    // Timers are faked before the lookup starts, so its abort timer runs on the fake clock.
    vi.useFakeTimers();
    engine.on('GET', '/api/projects/c/place', () => new Promise(() => undefined));
    const namer = createPointNamer('c');
    const first = point(1);
    const delivered: JourneyPoint[] = [];
    namer.name(first, (named) => delivered.push(named));
    await vi.advanceTimersByTimeAsync(250);
    // The limit passed without a name, so the original point object is delivered unchanged.
    expect(delivered).toEqual([first]);
    namer.name(point(2), (named) => delivered.push(named));
    namer.dispose();
    await vi.advanceTimersByTimeAsync(250);
    expect(delivered).toHaveLength(1);
  });

  it('warms the City’s place data when enabled and drops a result for a City it no longer serves', async () => {
    const held = heldAnswer();
    engine.on('GET', '/api/projects/a/place', (request) =>
      request.path.includes('points=') ? held.answer : { json: { places: [] } },
    );
    const { result, rerender } = renderHook(({ city }) => usePointNamer(city, true), { initialProps: { city: 'a' } });
    // The warming request carries no points, which is how the fake engine tells it from the held
    // lookup.
    expect(engine.calls.map((call) => call.path)).toEqual(['/api/projects/a/place']);
    const delivered: JourneyPoint[] = [];
    act(() => result.current(point(1), (named) => delivered.push(named)));
    // The City changes while the lookup for a is still open, so its late answer must not reach the
    // callback.
    rerender({ city: 'b' });
    held.release({ json: { places: [{ label: 'Court Square' }] } });
    await settle(20);
    expect(delivered).toEqual([]);
  });
});
