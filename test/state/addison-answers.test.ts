// The window's state modules over a real Engine's answers: the Addison County City as GET
// /api/projects and GET /api/projects/addison-county give it, its bundle feed, preview and
// routing scope, a City holding the Addison and BART feeds, and the client's errors.
import '../support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { composeEngine } from '../../src/server/engine-root.js';
import { hostFromSettings, loadRuntimeConfig } from '../../src/server/cities/runtime-config.js';
import { apiJson } from '../../src/state/engine-api/api-json.js';
import { ApiRequestError } from '../../src/state/engine-api/api-request-error.js';
import { mergeCityList, upsertCity } from '../../src/state/cities/city-records.js';
import { currentFeed, routingScope } from '../../src/state/cities/city-selectors.js';
import { CityStore, resetCityStore } from '../../src/state/cities/city-store.js';
import { bundleFeed } from '../../src/state/cities/feed-bundle.js';
import type { CityRecord } from '../../src/state/studio-records.js';
import { ADDISON_GTFS, gtfsFile } from '../support/shared-data.js';
import { createCity, importGtfs } from '../support/studio-api.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-studio-state-'));
let engine: TestEngine;
/**
 * Both records are fetched once in beforeAll and shared by the tests, which build changed copies
 * instead of altering them.
 */
let addison: CityRecord;
let bart: CityRecord;
/**
 * Kept before the stub is installed; the stub calls this one, since calling the global fetch from
 * inside it would call itself without end.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  engine = await startTestEngine({ services: composeEngine().services, settings: { projectsDir: library } });
  await loadRuntimeConfig(hostFromSettings(engine.settings));
  await importGtfs(engine.url, await createCity(engine.url, 'Addison County'), ADDISON_GTFS);
  await importGtfs(engine.url, await createCity(engine.url, 'BART'), gtfsFile('bart-2019.zip'));
  // The window's paths are relative to its origin: here the Engine's.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(new URL(input, engine.url), init));
  // Takes the path of the two requests: the list answer is merged into an empty list, then the
  // detail answer is put over the entry with the same id. The tests therefore see the record after
  // both steps, not a raw answer.
  const list = mergeCityList([], (await apiJson<{ projects: CityRecord[] }>('/api/projects')).projects);
  const detail = await apiJson<{ project: CityRecord }>('/api/projects/addison-county');
  addison = upsertCity(list, detail.project).find((city) => city.id === 'addison-county')!;
  bart = (await apiJson<{ project: CityRecord }>('/api/projects/bart')).project;
});
afterAll(async () => {
  // The global fetch and the City store outlive a single test, so both are put back before the
  // Engine closes and its folder goes.
  vi.unstubAllGlobals();
  resetCityStore();
  await engine.close();
  fs.rmSync(library, { recursive: true, force: true });
});

describe('the Addison County City in the window', () => {
  it('bundles its one feed with the counts and tables of the zip', () => {
    // A City with a single feed is still given as a bundle, with the bundle's own id and name and
    // that feed's counts.
    const bundle = bundleFeed(addison);
    expect(bundle).toMatchObject({
      id: '__bundle__',
      name: 'Addison County Bundle',
      versionLabel: '1 GTFS',
      fileName: '1 feeds',
      fileSize: 392_836,
      routeCount: 11,
      stopCount: 114,
      tripCount: 330,
      transferCandidates: 1,
    });
    expect(Object.values(bundle.requiredTables!)).toEqual([true, true, true, true, true]);
    expect(bundle.optionalTables).toEqual({
      'shapes.txt': false,
      'calendar.txt': true,
      'calendar_dates.txt': true,
      'frequencies.txt': false,
      'transfers.txt': true,
      'pathways.txt': false,
      'feed_info.txt': false,
    });
  });

  it('scopes every preview route to its feed and keeps the GTFS route id bare', () => {
    const feed = addison.feeds![0]!;
    const preview = bundleFeed(addison).mapPreview!;
    expect(preview.routes).toHaveLength(11);
    for (const route of preview.routes) {
      // The scoped id joins feed and route with "::", so route 1430 becomes the feed's id followed
      // by "::1430", while routeId stays 1430.
      expect(route.id).toBe(`${feed.id}::${route.routeId}`);
      expect(Number(route.routeId)).toBeGreaterThanOrEqual(1429);
      expect(Number(route.routeId)).toBeLessThanOrEqual(1440);
    }
    // The range above allows twelve numbers for eleven routes, so the range alone would not show a
    // repeated id.
    expect(new Set(preview.routes.map((route) => route.routeId)).size).toBe(11);
    expect(preview.routes.find((route) => route.routeId === '1430')!.longName).toBe(
      'addison-county-vt-2016 / Rte 7 South Loop',
    );
    expect(preview.stops.every((stop) => stop.id.startsWith(`${feed.id}::`))).toBe(true);
    expect(preview).not.toHaveProperty('transferRules');
    expect(preview).not.toHaveProperty('pathways');
  });

  it('routes on the combined store for the whole City, on the feed’s store for the feed', () => {
    const feed = addison.feeds![0]!;
    // No feed is chosen yet, so the scope falls on the combined store, whose key has "__project__"
    // in the feed's place.
    CityStore.set({ projects: [addison], selectedProjectId: 'addison-county' });
    // toBe compares identity: two calls with the store unchanged must return the same object, not
    // an equal copy.
    expect(currentFeed()).toBe(currentFeed());
    expect(routingScope()).toMatchObject({
      routingScopeStatus: 'ready',
      readyBundleFeedCount: 1,
      routingStoreTripCount: 330,
      routingStoreConnectionCount: 4_382,
      nationalRoutingStoreKey: `addison-county:__project__:${addison.routingStore!.builtAt}`,
    });
    expect(routingScope().nationalRoutingFeed!.id).toBe('__project__');
    // Only the active feed is given, yet the key below still starts with addison-county, so set
    // keeps the fields it is not passed. The order of the three steps in this test matters for
    // that reason.
    CityStore.set({ activeFeedId: feed.id });
    expect(routingScope().nationalRoutingStoreKey).toBe(`addison-county:${feed.id}:${feed.routingStore!.builtAt}`);
    // An active feed the City does not hold gives a missing scope with no stores; it does not fall
    // back to the combined store.
    CityStore.set({ activeFeedId: 'feed_removed' });
    expect(routingScope()).toMatchObject({ routingScopeStatus: 'missing', routingStoreFeedCount: 0 });
  });

  it('bundles the Addison and BART feeds end to end with no stop id shared', () => {
    // A City made up for this test from the two fetched records. Its totals are sums: 11 Addison
    // routes and 8 from BART make 19, and 114 and 48 stops make 162.
    const both: CityRecord = { ...addison, feeds: [addison.feeds![0]!, bart.feeds![0]!] };
    const bundle = bundleFeed(both);
    expect(bundle).toMatchObject({
      routeCount: 19,
      stopCount: 162,
      tripCount: 2_971,
      transferCandidates: 9,
      versionLabel: '2 GTFS',
    });
    // Each feed is bundled alone to give the expected halves. The joined lists must equal them end
    // to end, in the order of the feeds, with nothing merged or sorted.
    const [a, b] = both.feeds!.map((feed) => bundleFeed({ ...both, feeds: [feed] }).mapPreview!);
    expect(bundle.mapPreview!.routes).toEqual([...a!.routes, ...b!.routes]);
    expect(bundle.mapPreview!.stops).toEqual([...a!.stops, ...b!.stops]);
    const ids = bundle.mapPreview!.stops.map((stop) => stop.id);
    // A set drops repeats, so equal sizes mean that no stop id occurs twice across the two feeds.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the Engine client against the Engine', () => {
  it('raises a missing City as 404 with the Engine’s routing status', async () => {
    // The catch turns the rejection into a value to inspect. Had the request succeeded, the answer
    // itself would land here and fail the instance check.
    const error = await apiJson('/api/projects/nope').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject({
      statusCode: 404,
      message: 'Project nope was not found.',
      routingStatus: 'error',
      retryable: true,
      code: undefined,
    });
  });

  it('raises a route request without streets as 409 "street_index_required"', async () => {
    // The body names neither origin nor destination, yet the refusal is about streets: this City
    // has only its timetable imported, and that is what the client must report through the code.
    const error = await apiJson('/api/projects/addison-county/national-route', { method: 'POST', body: '{}' }).catch(
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({
      statusCode: 409,
      code: 'street_index_required',
      message: "Routing needs this City's OpenStreetMap streets. Add an OSM extract in City data.",
    });
  });
});
