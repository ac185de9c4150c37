/*
 * Checks how the network chosen in RouteStore turns into a routing request or a reason, what the
 * network picker lists, when streets count as ready, and how wheelchair routing is prepared. The
 * tests put records straight into the shared stores and then call selectors, which read those
 * stores instead of taking arguments. Because the stores outlive a test, a hook resets them before
 * each one and puts a fake engine in place of fetch. Checks with toBe hold the memoizing:
 * unchanged inputs must give back the very same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import { CityStore, resetCityStore } from '../cities/city-store.js';
import { abortJobPolling } from '../cities/job-polling.js';
import { ScenarioLibraryStore } from '../scenario/scenario-stores.js';
import { publishedLibraryKeeper } from '../scenario/scenario-library-object.js';
import { newIntervention } from '../scenario/scenario-model.js';
import type { ScenarioLibrary } from '../scenario/scenario-records.js';
import type { StudioPlan } from '../../common/protocol/route-plans.js';
import type { CityRecord } from '../studio-records.js';
import { scenarioRoutingChoices, scenarioRoutingRequest, setRouteScenario } from './network-choice.js';
import { resetPlanner } from './planner-actions.js';
import { plannerStatus, streetReadiness } from './planner-selectors.js';
import { RouteStore } from './route-store.js';
import { isWheelchairAvailable, prepareWheelchairRouting, wheelchairKey } from './wheelchair-routing.js';

/**
 * The builtAt text becomes part of the wheelchair key, so the key expected further down repeats
 * it.
 */
const ready = { status: 'ready', builtAt: '2026-01-01T00:00:00Z' };
/**
 * A feed is ready unless a test passes another store, such as one still building.
 */
const feed = (id: string, routingStore: Record<string, unknown> = ready) => ({ id, name: `Feed ${id}`, routingStore });

/**
 * Replaces the whole project list, so a second call within a test drops the earlier City's fields
 * instead of merging with them.
 */
function showCity(city: Partial<CityRecord>): void {
  CityStore.set({ projects: [{ id: 'c', name: 'C', ...city } as CityRecord], selectedProjectId: 'c' });
}

/** The payload of the default case, which changes nothing. */
const baselineCase = {
  id: 'case-a',
  name: 'Current network',
  services: [],
  flexZones: [],
  excludedRouteIds: [],
  excludedPatternIds: [],
};

let engine: FakeEngine;

// With the stored library emptied, the City falls back to a default one: the group Baseline with
// the single case case-a. Several tests below count on that case without creating it.
beforeEach(() => {
  resetCityStore();
  resetPlanner();
  ScenarioLibraryStore.set({ projectId: '', library: null });
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
});
// Polling stops before the real fetch returns, so a job left over from one test does not go on
// asking outside the fake engine.
afterEach(() => {
  abortJobPolling();
  vi.unstubAllGlobals();
});

describe('the network a journey routes on', () => {
  // Each row gives the City, the chosen id and the expected result. An empty id means the City
  // timetable, the prefix "feed:" a separate feed, and other ids are looked up as cases. A null
  // request with an empty error means nothing is chosen, so there is no failure to explain. In the
  // row with feeds b and a, the ids are sorted to a, b before they enter the key, so the order of
  // the City's feeds does not change it.
  it.each<[string, Partial<CityRecord>, string, unknown]>([
    [
      'the City timetable',
      { feeds: [feed('a')], defaultRoutingFeedId: 'a' },
      '',
      { request: { key: 'feed:a', feedIds: ['a'], scenario: null }, error: '' },
    ],
    [
      'the City timetable before it is ready',
      { feeds: [feed('a', { status: 'building' })], defaultRoutingFeedId: 'a' },
      '',
      { request: null, error: 'The selected network is not ready.' },
    ],
    ['a City without a default feed', { feeds: [feed('a')] }, '', { request: null, error: '' }],
    [
      'a separate feed',
      { feeds: [feed('a'), feed('b')], defaultRoutingFeedId: 'a' },
      'feed:b',
      { request: { key: 'feed:b', feedIds: ['b'], scenario: null }, error: '' },
    ],
    [
      'a deleted case',
      { feeds: [feed('a')] },
      'case-gone',
      { request: null, error: 'This scenario is no longer available.' },
    ],
    [
      'a case without changes, which runs on its group’s feeds',
      { feeds: [feed('b'), feed('a')] },
      'case-a',
      {
        request: {
          key: JSON.stringify([['a', 'b'], baselineCase]),
          feedIds: ['a', 'b'],
          scenario: baselineCase,
        },
        error: '',
      },
    ],
    [
      'a case whose group still prepares',
      { feeds: [feed('a', { status: 'building' })] },
      'case-a',
      { request: null, error: 'Wait for the timetables in Baseline to finish preparing.' },
    ],
  ])('gives for %s its request or reason', (_case, city, choiceId, expected) => {
    showCity(city);
    RouteStore.set({ routeScenarioId: choiceId });
    expect(scenarioRoutingRequest()).toEqual(expected);
    // toEqual would also accept a fresh copy; toBe fails unless the second call returns the
    // memoized object.
    expect(scenarioRoutingRequest()).toBe(scenarioRoutingRequest());
  });

  // Feed a is ready, so the group check passes and the request gets as far as compiling the case,
  // whose error is handed on word for word.
  it('refuses a case whose changes do not compile, with the compiler’s reason', () => {
    showCity({ feeds: [feed('a')] });
    const city = CityStore.get().projects[0]!;
    // A newly made line is not yet traced along roads, which makes compiling fail. The name is set
    // because the expected message quotes it.
    const unfinished = { ...newIntervention('add-line', 0), name: 'Road line' };
    publishedLibraryKeeper(city, {
      content: {
        groups: [{ id: 'baseline', name: 'Baseline', feedIds: ['a'] }],
        scenarios: [{ id: 'case-a', name: 'Case', groupId: 'baseline', interventions: [unfinished] }],
      },
      activeScenarioId: 'case-a',
      activeChangeId: '',
      draftStorageError: '',
      saveState: 'saved',
      groupingError: '',
    });
    RouteStore.set({ routeScenarioId: 'case-a' });
    expect(scenarioRoutingRequest()).toEqual({
      request: null,
      error: 'Trace Road line along roads before running it, or choose a rail or direct alignment.',
    });
  });

  it('lists the other feeds as separate timetables, then the cases', () => {
    showCity({ feeds: [feed('a'), feed('b'), feed('c')], defaultRoutingFeedId: 'b' });
    const choices = scenarioRoutingChoices();
    // Feed b is the default, so it names the baseline and is left out of the separate timetables
    // below.
    expect(choices.baselineLabel).toBe('Feed b');
    expect(choices.scenarios).toEqual([
      { id: 'feed:a', name: 'Feed a', detail: 'Separate timetable' },
      { id: 'feed:c', name: 'Feed c', detail: 'Separate timetable' },
      { id: 'case-a', name: 'Current network', detail: 'Timetable group only' },
    ]);
    expect(scenarioRoutingChoices()).toBe(choices);
    // With one feed and no default, the label falls back to "City timetable". Feed a is not listed
    // separately either, since that list needs more than one feed.
    showCity({ feeds: [feed('a')] });
    expect(scenarioRoutingChoices()).toMatchObject({
      baselineLabel: 'City timetable',
      scenarios: [{ id: 'case-a' }],
    });
  });

  it('makes a chosen case the active one of the library, with its first change', () => {
    showCity({ feeds: [feed('a')] });
    // Two changes are given so the test can tell that the first one, i1, is made active.
    const library = {
      scenarioDrafts: [{ id: 's2', name: 'Faster 116', interventions: [{ id: 'i1' }, { id: 'i2' }] }],
      setActiveScenarioId: vi.fn(),
      setActiveScenarioChangeId: vi.fn(),
      grouping: { value: { groups: [], cases: {}, caseScope: 'c' } },
    };
    ScenarioLibraryStore.set({ projectId: 'c', library: library as unknown as ScenarioLibrary });
    setRouteScenario('s2');
    expect(library.setActiveScenarioId).toHaveBeenCalledWith('s2');
    expect(library.setActiveScenarioChangeId).toHaveBeenCalledWith('i1');
    expect(RouteStore.get().routeScenarioId).toBe('s2');
    // A feed choice carries the "feed:" prefix and must leave the library's active case alone, so
    // the call count stays at one.
    setRouteScenario('feed:a');
    expect(library.setActiveScenarioId).toHaveBeenCalledTimes(1);
  });
});

describe('streets for a journey', () => {
  const stop = { coordinate: [0, 0] as [number, number], label: 'S', source: 'stop', stopId: 's' };
  const map = { coordinate: [1, 1] as [number, number], label: 'M', source: 'map' };

  // Only a journey with a map point at one end needs streets here: between two stops the answer is
  // ready even with no street index.
  it.each<[string, string | undefined, unknown, unknown, string]>([
    ['between two stops, no streets at all', undefined, stop, { ...stop, stopId: 't' }, 'ready'],
    ['from a map point while the streets build', 'building', map, stop, 'loading'],
    ['from a map point without streets', undefined, map, stop, 'missing'],
    ['from a map point with streets', 'ready', map, stop, 'ready'],
  ])('by transit %s', (_case, status, origin, destination, readiness) => {
    // Without a status the osmStreetIndex field is left out altogether, which is the state that
    // reads as missing.
    showCity({
      feeds: [feed('a')],
      routingStore: ready,
      ...(status ? { osmStreetIndex: { status } } : {}),
    } as Partial<CityRecord>);
    RouteStore.set({ routingOrigin: origin as never, routingDestination: destination as never });
    expect(streetReadiness()).toBe(readiness);
  });

  it('on foot waits for the walking graph, and for the import that brings streets', () => {
    showCity({ feeds: [feed('a')], osmStreetIndex: { status: 'ready' } } as Partial<CityRecord>);
    RouteStore.set({ routingMode: 'walk' });
    expect(streetReadiness()).toBe('loading');
    // walkReady is enough for walking while ready is still false; the switch to driving below
    // shows that driving waits for more.
    CityStore.set({ streetPreparation: { task: null, walkReady: true, ready: false, error: '' } });
    expect(streetReadiness()).toBe('ready');
    RouteStore.set({ routingMode: 'drive' });
    expect(streetReadiness()).toBe('loading');
    showCity({ feeds: [feed('a')] });
    expect(streetReadiness()).toBe('missing');
    // A running import turns missing into loading, because streets are now on their way.
    CityStore.set({ isOsmImporting: true });
    expect(streetReadiness()).toBe('loading');
  });
});

describe('wheelchair routing', () => {
  // Runs after the outer hook, so this City is put into stores that have just been reset.
  beforeEach(() => {
    showCity({ feeds: [feed('a')], routingStore: ready, osmStreetIndex: { status: 'ready' } } as Partial<CityRecord>);
  });

  it('names the City, streets, store, network, mode and via count in its key', () => {
    const key = wheelchairKey();
    // The key is a JSON array, parsed here to compare its parts. The third part ends in the
    // store's builtAt, so a store built at another time gives another key.
    expect(JSON.parse(key)).toEqual([
      'c',
      { status: 'ready' },
      'c:__project__:2026-01-01T00:00:00Z',
      '',
      null,
      'transit',
      0,
    ]);
    RouteStore.set({ wheelchairAvailableKey: key });
    expect(isWheelchairAvailable()).toBe(true);
    // Changing the mode changes the current key. The stored key no longer matches, so availability
    // lapses without being cleared.
    RouteStore.set({ routingMode: 'walk' });
    expect(isWheelchairAvailable()).toBe(false);
  });

  it('prepares only under the key it may prepare for, one at a time, and fails into its reason', async () => {
    // No prepare key is set yet, so the call must return without asking the engine.
    await prepareWheelchairRouting();
    expect(engine.calls).toEqual([]);
    // The prepare key now matches, but another build holds the building key, so still nothing is
    // sent.
    RouteStore.set({ wheelchairPrepareKey: wheelchairKey(), wheelchairBuildingKey: 'other' });
    await prepareWheelchairRouting();
    expect(engine.calls).toEqual([]);

    RouteStore.set({ wheelchairBuildingKey: '' });
    engine.on('POST', '/api/projects/c/wheelchair-prepare', () => ({
      status: 409,
      json: { error: 'The street extract has no sidewalks.' },
    }));
    await prepareWheelchairRouting();
    expect(engine.asked('/api/projects/c/wheelchair-prepare')[0]!.body).toEqual({
      feedId: '__project__',
      mode: 'transit',
    });
    // The engine's error text becomes the reason, and the building key is emptied again; left set,
    // it would block the next attempt.
    expect(RouteStore.get()).toMatchObject({
      wheelchairReason: 'The street extract has no sidewalks.',
      wheelchairBuildingKey: '',
      routingWheelchair: false,
    });
  });

  it('turns wheelchair routing on when the job completes under the same key, and not after the key moved', async () => {
    const job = { id: 'w1', kind: 'wheelchair-prepare' };
    // The request only queues the job; its completion comes from the job endpoint answered below.
    engine.on('POST', '/api/projects/c/wheelchair-prepare', () => ({
      status: 202,
      json: { job: { ...job, status: 'queued' } },
    }));
    engine.on('GET', '/api/projects/c/national-gtfs-job', () => ({ json: { job: { ...job, status: 'complete' } } }));
    const key = wheelchairKey();
    // Starts in realtime so that the switch to scheduled, made when wheelchair routing turns on,
    // can be seen.
    RouteStore.set({ wheelchairPrepareKey: key, routingDataMode: 'realtime' });
    await prepareWheelchairRouting();
    expect(RouteStore.get()).toMatchObject({
      wheelchairAvailableKey: key,
      routingWheelchair: true,
      routingDataMode: 'scheduled',
      wheelchairBuildingKey: '',
    });

    // Clears the availability and the wheelchair setting won above, which would otherwise hide
    // what the second run does. The City stays, so the key comes out the same as before.
    resetPlanner();
    const held = heldAnswer();
    engine.on('GET', '/api/projects/c/national-gtfs-job', () => held.answer);
    RouteStore.set({ wheelchairPrepareKey: wheelchairKey() });
    // Not awaited, so the mode can change while the job's answer is still held back.
    const running = prepareWheelchairRouting();
    await settle(20);
    expect(RouteStore.get().wheelchairBuildingKey).toBe(key);
    RouteStore.set({ routingMode: 'walk' });
    held.release({ json: { job: { ...job, status: 'complete' } } });
    await running;
    // The job finished for a key that is no longer current, so it turns nothing on, yet it still
    // releases the building key.
    expect(RouteStore.get()).toMatchObject({
      wheelchairAvailableKey: '',
      routingWheelchair: false,
      wheelchairBuildingKey: '',
    });
  });
});

describe('the planner status of the stores', () => {
  it('shows a blocked plan of the answer, the same record while nothing changes', () => {
    showCity({ feeds: [feed('a')], routingStore: ready, osmStreetIndex: { status: 'ready' } } as Partial<CityRecord>);
    const blocked = {
      id: 'b1',
      status: 'blocked',
      travelMode: 'transit',
      timePreference: 'depart',
      title: 'Incomplete timetable coverage',
      detail: 'At least one selected GTFS source has no service on this date. Choose a date every source covers.',
      departMinutes: 0,
      durationMinutes: 0,
      walkMinutes: 0,
      transfers: 0,
      recommended: true,
      legs: [],
      diagnostics: { routingStatus: 'blocked' },
    } satisfies StudioPlan;
    // The updater spreads the present engine state, so only ready and choices change.
    RouteStore.set((state) => ({ engine: { ...state.engine, ready: true, choices: [blocked] } }));
    const status = plannerStatus();
    expect(status).toEqual({ kind: 'blocked', title: blocked.title, detail: blocked.detail });
    // The status is an object, so a new one on each call would look like a change to anything
    // comparing by identity.
    expect(plannerStatus()).toBe(status);
  });
});
