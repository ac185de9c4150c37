/*
 * Renders the controller against the real stores and a fake Engine that answers fetch and records
 * each request. A test registers its replies, sets the stores, renders, lets pending work settle,
 * and then counts requests or reads the stores, since the controller draws nothing. Replies and
 * store state must be in place before the render, because the controller's effects start their
 * requests at once. The wording of the street index line is checked directly as a function.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, settle, type FakeEngine } from '../../../../test/support/fake-engine-fetch.js';
import { openCity } from '../../../state/cities/city-lifecycle.js';
import { CityStore, resetCityStore } from '../../../state/cities/city-store.js';
import { abortJobPolling } from '../../../state/cities/job-polling.js';
import { resetShellStore, ShellStore } from '../../../state/navigation/shell-store.js';
import type { CityRecord } from '../../../state/studio-records.js';
import { CityDataController, streetIndexLine } from './CityDataController.js';

let engine: FakeEngine;

/**
 * One ready feed and no street index: too little for a merge or a street lease, so this City on
 * its own leaves the detail load to be watched.
 */
const addison: CityRecord = {
  id: 'addison',
  name: 'Addison',
  updatedAt: '2026-01-01T00:00:00.000Z',
  summary: { feeds: 1, routes: 11, stops: 114 },
  feeds: [{ id: 'feed-a', routeCount: 11, routingStore: { status: 'ready', builtAt: 't1' } }],
};

/**
 * Lets pending promises settle inside act, so the state updates they cause are applied before the
 * next expectation.
 */
async function flush(): Promise<void> {
  await act(async () => settle(10));
}

// The stores are shared by all tests in the file, so each test starts by resetting them, and fetch
// is replaced before anything renders.
beforeEach(() => {
  resetCityStore();
  resetShellStore();
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
  // A map tool on a City page is the common start; the tests that need another tool set it
  // themselves.
  ShellStore.set({ page: 'project', activeRouteTool: 'agency' });
});

// The tree goes first and the polling next, then leftover promises settle while the fake fetch is
// still in place; only then does the real one return.
afterEach(async () => {
  cleanup();
  abortJobPolling();
  await settle();
  vi.unstubAllGlobals();
});

describe('the City detail load', () => {
  // Both replies leave the City without previews, which is what could make the controller ask
  // again on every render. The last column is the error expected in the shell.
  it.each([
    [
      'a failing Engine',
      { status: 500, json: { error: 'The catalogue could not be read.' } },
      'The catalogue could not be read.',
    ],
    ['an answer without previews', { json: { project: addison } }, ''],
  ])(
    'asks %s once per City record, not once per render, and again for a newer record or an open',
    async (_name, reply, banner) => {
      engine.on('GET', '/api/projects/addison', () => reply);
      CityStore.set({ projects: [addison], selectedProjectId: 'addison' });
      render(<CityDataController />);
      await flush();
      // Five re-renders with an unchanged City record must not add a request.
      for (let i = 0; i < 5; i++) {
        // Unrelated store changes re-render the controller.
        act(() => CityStore.set({ importMessage: `line ${i}` }));
        await flush();
      }
      // Counts only the requests with the catalogue query, so other reads of the same City do not
      // disturb the numbers.
      const catalogue = () => engine.asked('/api/projects/addison?detail=catalog');
      expect(catalogue()).toHaveLength(1);
      expect(ShellStore.get().apiError).toBe(banner);
      // The loading mark must be cleared after a failure too, since the controller asks for no
      // detail while it names the City.
      expect(CityStore.get().cityPreviewLoadingProjectId).toBe('');

      // A later update time makes it a new record, so the earlier fruitless load no longer holds
      // back a second one.
      act(() => CityStore.set({ projects: [{ ...addison, updatedAt: '2026-01-02T00:00:00.000Z' }] }));
      await flush();
      expect(catalogue()).toHaveLength(2);
      // Opening the City asks a third time although the record has not changed since the second.
      act(() => openCity('addison'));
      await flush();
      expect(catalogue()).toHaveLength(3);
    },
  );
});

describe('the combined routing store', () => {
  // Two ready feeds are the least that makes the controller want a combined store.
  const twoFeeds: CityRecord = {
    ...addison,
    feeds: [
      { id: 'a', routeCount: 4, routingStore: { status: 'ready', builtAt: 't1' } },
      { id: 'b', routeCount: 5, routingStore: { status: 'ready', builtAt: 't2' } },
    ],
  };

  it.each([
    [
      'stays silent on the Engine’s refusal while a GTFS import holds the City',
      'This project already has a GTFS import in progress.',
      '',
    ],
    ['shows any other failure', 'Disk full.', 'Disk full.'],
  ])('is asked for once per set of ready feeds and %s', async (_name, refusal, banner) => {
    // Both cases answer with status 409, so it is the message alone that decides between silence
    // and the banner.
    engine.on('POST', '/api/projects/addison/national-routing-merge', () => ({
      status: 409,
      json: { error: refusal },
    }));
    engine.on('GET', '/api/projects/addison', () => ({ json: { project: twoFeeds } }));
    // Marking the City's preview as loading holds back the detail load, which leaves the merge
    // request as the one under test.
    CityStore.set({ projects: [twoFeeds], selectedProjectId: 'addison', cityPreviewLoadingProjectId: 'addison' });
    render(<CityDataController />);
    await flush();
    // A re-render with the same feeds finds the same request key, so the count below stays at one.
    act(() => CityStore.set({ importMessage: 'again' }));
    await flush();
    const merges = engine.asked('/api/projects/addison/national-routing-merge');
    expect(merges).toHaveLength(1);
    // The date and the day depend on the clock at the time of the run, so only their form is
    // checked.
    expect(merges[0]!.body).toEqual({
      preloadServiceDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      preloadServiceDay: expect.any(String),
    });
    expect(ShellStore.get().apiError).toBe(banner);
  });
});

describe('the street lease', () => {
  const withStreets: CityRecord = {
    ...addison,
    feeds: [{ ...addison.feeds![0]!, mapPreview: { routes: [{ id: 'r' }], stops: [] } }],
    osmStreetIndex: { status: 'ready', builtAt: 'b1', bytes: 10 },
  };

  // Each row lays its shell and City values over a state that would otherwise take the lease. The
  // last number is the expected count of requests, and 1 also means the streets must end up ready.
  it.each([
    ['on a map tool', { activeRouteTool: 'agency' }, {}, 1],
    ['not while an OSM import runs', { activeRouteTool: 'agency' }, { isOsmImporting: true }, 0],
    ['not on the City data tool', { activeRouteTool: 'data' }, {}, 0],
  ] as const)('is taken %s', async (_name, shell, city, leases) => {
    engine.on('POST', '/api/projects/addison/street-residency', () => ({
      json: { job: { id: 'j', status: 'complete' } },
    }));
    ShellStore.set(shell);
    CityStore.set({ projects: [withStreets], selectedProjectId: 'addison', ...city });
    render(<CityDataController />);
    await flush();
    expect(engine.asked('/api/projects/addison/street-residency')).toHaveLength(leases);
    expect(CityStore.get().streetPreparation.ready).toBe(leases === 1);
  });
});

describe('the City’s other state', () => {
  it('sets an active feed the City no longer has back to all feeds', async () => {
    engine.on('GET', '/api/projects/addison', () => ({ json: { project: addison } }));
    // The City has only 'feed-a', so this id stands for a feed that has since been removed.
    CityStore.set({ projects: [addison], selectedProjectId: 'addison', activeFeedId: 'removed-feed' });
    render(<CityDataController />);
    await flush();
    expect(CityStore.get().activeFeedId).toBe('__bundle__');
  });

  // The rows differ in schema and status: a v6 index without a drive count reads as 0 drive edges,
  // a v5 index asks for a rebuild, and a failed or absent index gives no line.
  it.each([
    [
      {
        status: 'ready',
        schemaVersion: 'pelk.street.store.v6',
        fileName: 'vt.osm.pbf',
        edgeCount: 12345,
        driveEdgeCount: 678,
      },
      'vt.osm.pbf indexed / 12,345 walk + 678 drive edges',
    ],
    [
      { status: 'ready', schemaVersion: 'pelk.street.store.v6', fileName: 'vt.osm.pbf', edgeCount: 5 },
      'vt.osm.pbf indexed / 5 walk + 0 drive edges',
    ],
    [
      { status: 'ready', schemaVersion: 'pelk.street.store.v5', fileName: 'vt.osm.pbf', edgeCount: 1000 },
      'vt.osm.pbf indexed / 1,000 walk edges / rebuild for Drive',
    ],
    [{ status: 'building', fileName: 'vt.osm.pbf' }, 'vt.osm.pbf / building SQLite street index'],
    [{ status: 'failed', fileName: 'vt.osm.pbf' }, ''],
    [undefined, ''],
  ])('words the street index %j as %j', (index, line) => {
    expect(streetIndexLine(index)).toBe(line);
  });
});
