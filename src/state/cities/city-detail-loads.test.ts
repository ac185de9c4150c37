/*
 * Checks the catalogue load, the preview load, the refresh and the adding of a City against a fake
 * fetch, reading results from the City store and from the requests the fake recorded. Before each
 * case the store is reset and then filled with two Cities that lack map previews and one without
 * feeds. Held answers let a case choose the order in which requests finish, which is how shared,
 * cancelled and outdated loads are told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import { addCity, loadCityDetail, loadCityPreview, refreshCity } from './city-detail-loads.js';
import { CityStore, resetCityStore } from './city-store.js';
import type { CityRecord } from '../studio-records.js';

/**
 * `extra` is spread last, so a field given there replaces the default whole: passing `feeds: []`
 * leaves no feed at all. The default feed has routes but no `mapPreview`, which is what makes a
 * detail load necessary.
 */
const compact = (id: string, extra: Partial<CityRecord> = {}): CityRecord => ({
  id,
  name: id.toUpperCase(),
  updatedAt: '2026-01-01T00:00:00.000Z',
  summary: { feeds: 1, routes: 2, stops: 3 },
  feeds: [{ id: `${id}-feed`, routeCount: 2 }],
  ...extra,
});

const detailed = (id: string): CityRecord => ({
  ...compact(id),
  feeds: [{ id: `${id}-feed`, routeCount: 2, mapPreview: { routes: [{ id: 'r1' }], stops: [] } }],
});

let engine: FakeEngine;

beforeEach(() => {
  resetCityStore();
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
  CityStore.set({
    projects: [compact('a'), compact('b'), compact('empty', { feeds: [], summary: { feeds: 0, routes: 0 } })],
  });
});

afterEach(() => vi.unstubAllGlobals());

describe('City detail loads', () => {
  it('shares one request between callers and merges the catalogue into the list', async () => {
    // The answer is held back so that the second call comes while the first request is still
    // running.
    const held = heldAnswer();
    engine.on('GET', '/api/projects/a', () => held.answer);
    const first = loadCityDetail('a');
    const second = loadCityDetail('a');
    // `toBe` asks for the very same promise. An `async` function would wrap it in a new one on
    // each call and fail here.
    expect(second).toBe(first);
    held.release({ json: { project: detailed('a') } });
    expect(await first).toEqual(detailed('a'));
    expect(engine.asked('/api/projects/a?detail=catalog')).toHaveLength(1);
    expect(CityStore.get().projects[0]!.feeds![0]!.mapPreview!.routes).toHaveLength(1);
    // The City now has its preview: no further request.
    expect(await loadCityDetail('a')).toBe(CityStore.get().projects[0]);
    expect(engine.calls).toHaveLength(1);
  });

  it('sends nothing for a City without a network or not listed', async () => {
    expect((await loadCityDetail('empty'))?.id).toBe('empty');
    // An id that is not listed resolves to undefined; it does not reject.
    expect(await loadCityDetail('gone')).toBeUndefined();
    expect(engine.calls).toEqual([]);
  });

  it('drops the first City’s load when a second one opens before it answers', async () => {
    const slow = heldAnswer();
    engine.on('GET', '/api/projects/a', () => slow.answer);
    const fast = heldAnswer();
    engine.on('GET', '/api/projects/b', () => fast.answer);
    const errors: string[] = [];
    // The selection has to be written for real: a load counts as current only while
    // `selectedProjectId` is its own City, and otherwise the loading mark would stay.
    const select = (id: string) => CityStore.set({ selectedProjectId: id });
    loadCityPreview('a', select, (text) => errors.push(text));
    expect(CityStore.get().cityPreviewLoadingProjectId).toBe('a');
    loadCityPreview('b', select, (text) => errors.push(text));
    // City a answers only after b was opened. Opening b aborted a's request and raised the
    // generation twice, once for the cancel and once for b, so a's late result may not clear b's
    // loading mark.
    slow.release({ json: { project: detailed('a') } });
    await settle();
    expect(CityStore.get().cityPreviewLoadingProjectId).toBe('b');
    fast.release({ json: { project: detailed('b') } });
    await settle(10);
    expect(CityStore.get().cityPreviewLoadingProjectId).toBe('');
    expect(errors).toEqual([]);
    // A's answer came after its abort: nothing of it was merged.
    expect(CityStore.get().projects.find((city) => city.id === 'a')!.feeds![0]!.mapPreview).toBeUndefined();
  });

  it('reports a failed load once, remembering the record that failed', async () => {
    engine.on('GET', '/api/projects/a', () => ({ status: 500, json: { error: 'Catalogue unreadable.' } }));
    const errors: string[] = [];
    loadCityPreview(
      'a',
      (id) => CityStore.set({ selectedProjectId: id }),
      (text) => errors.push(text),
    );
    await settle(10);
    expect(errors).toEqual(['Catalogue unreadable.']);
    expect(CityStore.get().cityPreviewLoadingProjectId).toBe('');
  });

  it('merges only the answer of the latest refresh of a City, and returns every answer', async () => {
    const older = heldAnswer();
    const newer = heldAnswer();
    // Answers are handed out in the order of the requests, so the first refresh gets `older`.
    const answers = [older, newer];
    engine.on('GET', '/api/projects/a', () => answers.shift()!.answer);
    const first = refreshCity('a', false);
    const second = refreshCity('a', true);
    expect(engine.calls.map((call) => call.path)).toEqual([
      '/api/projects/a?detail=metadata',
      '/api/projects/a?detail=catalog',
    ]);
    // The newer refresh finishes first, merges and removes its token. When the older one answers
    // it finds no token equal to its own, so its name reaches the caller but not the list.
    newer.release({ json: { project: { ...compact('a'), name: 'Newer' } } });
    expect((await second).name).toBe('Newer');
    older.release({ json: { project: { ...compact('a'), name: 'Older' } } });
    expect((await first).name).toBe('Older');
    expect(CityStore.get().projects[0]!.name).toBe('Newer');
    // An answered City that is no longer listed is not added.
    engine.on('GET', '/api/projects/zz', () => ({ json: { project: compact('zz') } }));
    await refreshCity('zz');
    expect(CityStore.get().projects.map((city) => city.id)).toEqual(['a', 'b', 'empty']);
  });

  it('puts an added City first and selects it', () => {
    // City b is held in second place. Its old entry is taken out and the merged one goes in front,
    // so the list keeps three Cities and no duplicate.
    addCity({ ...compact('b'), name: 'Renamed' });
    expect(CityStore.get().projects.map((city) => [city.id, city.name])).toEqual([
      ['b', 'Renamed'],
      ['a', 'A'],
      ['empty', 'EMPTY'],
    ]);
    expect(CityStore.get().selectedProjectId).toBe('b');
  });
});
