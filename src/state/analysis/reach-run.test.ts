/*
 * Drives whole Reach runs against a fake Engine that replaces the global fetch, then reads the
 * outcome back from AnalyzeStore. A typical test places an origin through the Reach actions,
 * starts a run, and checks the request the Engine recorded or the loading, error and result fields
 * left in the store. The stores are module state shared by the tests, so the City, the clock and
 * the Reach state are set again before each one. Held answers let a test decide when a stream
 * ends, which makes overlapping and stopped runs repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import { areasAt, reachResult } from '../../../test/support/reach-results.js';
import { CityStore } from '../cities/city-store.js';
import { RouteStore } from '../journey/route-store.js';
import { ServiceClockStore } from '../journey/service-clock-store.js';
import { ShellStore } from '../navigation/shell-store.js';
import type { CityRecord } from '../studio-records.js';
import { AnalyzeStore } from './analyze-store.js';
import {
  resetReach,
  setReachCutoff,
  setReachOrigin,
  setReachOriginFromMap,
  setReachServiceDate,
  stopReach,
} from './reach-actions.js';
import { reachInputKey, runReachAnalysis, setReachRenderMode } from './reach-run.js';

const REACH = '/api/projects/addison/reach';
/**
 * The coordinate is longitude first, and the stop id starts with the id of the City's one feed.
 */
const origin = {
  coordinate: [-73.167442, 44.013815] as [number, number],
  label: 'Merchant’s Row',
  source: 'stop',
  stopId: 'feed_a::771333',
};

/**
 * Only the feed's own store takes the given status; the combined store stays ready. With
 * 'building' a run therefore still has a routing scope and is refused by the timetable group check
 * instead. The three build dates differ so that the key test can tell the parts apart.
 */
function city(feedStatus = 'ready'): CityRecord {
  return {
    id: 'addison',
    name: 'Addison',
    feeds: [{ id: 'feed_a', name: 'Addison', routingStore: { status: feedStatus, builtAt: '2026-01-01' } }],
    routingStore: { status: 'ready', builtAt: '2026-01-02' },
    osmStreetIndex: { status: 'ready', builtAt: '2026-01-03' },
  } as CityRecord;
}

/** The stream of a run that ends with the compact result. */
function streamOf(result = reachResult()): string {
  // Sends baseline areas only. The compact marker makes inflateReachResult copy them for the
  // scenario, so the cutoffs 15, 30 and 45 end up as three outlines on each surface.
  const compact = {
    ...result,
    surface: {
      ...result.surface,
      areas: { baseline: areasAt('baseline', [15, 30, 45]) },
      compact: { contours: 'from-areas', scenario: 'baseline' },
    },
  };
  // The Engine answers with one JSON object per line, so the lines are joined by newlines, with
  // progress ahead of the result.
  return [
    { type: 'progress', progress: { phase: 'search', progress: 0.5, detail: 'Searching' } },
    { type: 'complete', result: compact },
  ]
    .map((line) => JSON.stringify(line))
    .join('\n');
}

let engine: FakeEngine;

// A new fake for each test starts with an empty call list and drops the answers an earlier test
// registered with engine.on.
beforeEach(() => {
  engine = fakeEngine({ [`POST ${REACH}`]: () => ({ text: streamOf() }) });
  vi.stubGlobal('fetch', engine.fetch);
  CityStore.set({ projects: [city()], selectedProjectId: 'addison', activeFeedId: '__bundle__' });
  ServiceClockStore.set({ serviceDate: '2016-10-11', scheduleTimeMinutes: 480 });
  resetReach();
});

afterEach(() => vi.unstubAllGlobals());

describe('a Reach run', () => {
  it('does nothing without a place', async () => {
    await runReachAnalysis();
    expect(engine.calls).toEqual([]);
  });

  it('streams the run for the case’s timetable group and stores the result inflated, in the baseline view', async () => {
    setReachOrigin(origin);
    const run = runReachAnalysis();
    // No await stands between the call and this check: the run goes synchronously as far as its
    // request, so the loading state is already there.
    expect(AnalyzeStore.get()).toMatchObject({
      scenarioLoading: true,
      scenarioProgress: { phase: 'preparation', progress: 0, detail: 'Starting network Reach' },
    });
    await run;
    const [call] = engine.asked(REACH, 'POST');
    // Street edges are not asked for because the render mode is not 'streets'. 2016-10-11 is a
    // Tuesday, in agreement with the weekday service day.
    expect(call!.body).toMatchObject({
      feedIds: ['feed_a'],
      origin: { label: 'Merchant’s Row', stopId: 'feed_a::771333', source: 'stop' },
      serviceDate: '2016-10-11',
      serviceDay: 'weekday',
      includeStreetEdges: false,
      scenario: { id: 'case-a', name: 'Current network', services: [], excludedRouteIds: [] },
    });
    const state = AnalyzeStore.get();
    // The stream carried no scenario areas, so three scenario outlines show that the result was
    // inflated before it was stored.
    expect(state.reachResult!.surface.contours!.scenario.features).toHaveLength(3);
    expect(state).toMatchObject({
      scenarioView: 'baseline',
      scenarioLoading: false,
      scenarioProgress: null,
      scenarioError: '',
    });
  });

  it('keeps only the second of two runs, loading until the second ends', async () => {
    const first = heldAnswer();
    const second = heldAnswer();
    const answers = [first, second];
    engine.on('POST', REACH, () => answers.shift()!.answer);
    setReachOrigin(origin);
    const firstRun = runReachAnalysis();
    // Lets the first request take the first held answer before the second run starts.
    await settle();
    const secondRun = runReachAnalysis();
    await settle();
    // The older stream completes while the newer one is still open. It may store neither its
    // result nor the end of loading; departMinutes 1 and 2 mark whose result is in the store.
    first.release({ text: streamOf(reachResult({ request: { departMinutes: 1 } })) });
    await firstRun;
    expect(AnalyzeStore.get()).toMatchObject({ reachResult: null, scenarioLoading: true });
    second.release({ text: streamOf(reachResult({ request: { departMinutes: 2 } })) });
    await secondRun;
    expect(AnalyzeStore.get().reachResult!.request.departMinutes).toBe(2);
    expect(AnalyzeStore.get().scenarioLoading).toBe(false);
  });

  // Each row holds the case name, the Engine's answer and the message shown. The failures come at
  // different depths: the HTTP status, a line inside a stream that opened well, no body at all,
  // and a stream that ends without a complete line.
  const failures: [string, object, string][] = [
    [
      'a refusal',
      { status: 400, json: { error: 'maxWalkKm must be between 0 and 5.' } },
      'maxWalkKm must be between 0 and 5.',
    ],
    [
      'an unavailable service',
      { status: 503, json: {} },
      'The local PELK service is unavailable. Restart the service, then try again.',
    ],
    [
      'an error line',
      { text: JSON.stringify({ type: 'error', error: 'Reach needs a street index.' }) },
      'Reach needs a street index.',
    ],
    ['an error line without its text', { text: JSON.stringify({ type: 'error' }) }, 'Analysis failed.'],
    ['an answer without a body', { noBody: true }, 'The analysis progress stream is unavailable.'],
    [
      'a stream cut short',
      { text: JSON.stringify({ type: 'progress', progress: { phase: 'search', progress: 0.1, detail: '' } }) },
      'The analysis stream ended before returning a surface.',
    ],
  ];

  it.each(failures)('shows %s and keeps the result it had', async (_name, answer, message) => {
    setReachOrigin(origin);
    await runReachAnalysis();
    // The first run succeeds with the default answer, so there is a result for the failing run to
    // leave in place.
    const shown = AnalyzeStore.get().reachResult;
    engine.on('POST', REACH, () => answer);
    await runReachAnalysis();
    expect(AnalyzeStore.get()).toMatchObject({ scenarioError: message, scenarioLoading: false, reachResult: shown });
  });

  it('sends nothing while the case’s timetables prepare, and says so', async () => {
    CityStore.set({ projects: [city('building')] });
    setReachOrigin(origin);
    await runReachAnalysis();
    expect(engine.calls).toEqual([]);
    expect(AnalyzeStore.get().scenarioError).toBe('Wait for the timetables in Baseline to finish preparing.');
  });

  it('writes nothing of a run stopped while it streams, and keeps the result shown', async () => {
    setReachOrigin(origin);
    await runReachAnalysis();
    const shown = AnalyzeStore.get().reachResult;
    const held = heldAnswer();
    engine.on('POST', REACH, () => held.answer);
    const run = runReachAnalysis();
    await settle();
    // The stop comes before the answer is released, so everything the stream delivers reaches an
    // aborted run. The error stays empty because an abort is not reported as a failure.
    stopReach();
    held.release({ text: streamOf(reachResult({ request: { departMinutes: 9 } })) });
    await run;
    expect(AnalyzeStore.get()).toMatchObject({ reachResult: shown, scenarioLoading: false, scenarioError: '' });
  });
});

describe('changes that keep or clear the result', () => {
  it('keeps it for a budget it holds a band of, clears it for another', async () => {
    setReachOrigin(origin);
    await runReachAnalysis();
    // 30 is one of the bands 15, 30 and 45 that the result holds, so it can be shown without a new
    // run; 60 is not.
    setReachCutoff(30);
    expect(AnalyzeStore.get().reachResult).not.toBeNull();
    setReachCutoff(60);
    expect(AnalyzeStore.get().reachResult).toBeNull();
  });

  it('asks for the street edges when the streets are drawn and the result has none', async () => {
    setReachOrigin(origin);
    await runReachAnalysis();
    setReachRenderMode('streets');
    // setReachRenderMode starts the run without returning its promise, so the test can only give
    // it time to finish.
    await settle(20);
    expect(engine.asked(REACH, 'POST').map((call) => call.body.includeStreetEdges)).toEqual([false, true]);
    setReachRenderMode('area');
    expect(engine.asked(REACH, 'POST')).toHaveLength(2);
  });

  it('takes a clicked point as the place only while the tool waits for one, labelled by its coordinate', () => {
    ShellStore.set({ activeRouteTool: 'analyze' });
    // The incoming label 'Map point' is replaced by the coordinate, latitude first and to four
    // decimals. The second click is ignored because a place is now set.
    setReachOriginFromMap({ coordinate: [-73.17448, 44.01015], label: 'Map point', source: 'map' });
    expect(AnalyzeStore.get().analysisOrigin).toEqual({
      coordinate: [-73.17448, 44.01015],
      label: '44.0102, -73.1745',
      source: 'map',
    });
    setReachOriginFromMap({ coordinate: [0, 0], label: 'Elsewhere', source: 'map' });
    expect(AnalyzeStore.get().analysisOrigin!.label).toBe('44.0102, -73.1745');
  });

  it('takes only a real date into the clock, and clears the result either way', async () => {
    setReachOrigin(origin);
    await runReachAnalysis();
    // 30 February does not exist, so the clock keeps its date, yet the result is cleared all the
    // same.
    setReachServiceDate('2016-02-30');
    expect(ServiceClockStore.get().serviceDate).toBe('2016-10-11');
    expect(AnalyzeStore.get().reachResult).toBeNull();
    setReachServiceDate('2016-10-12');
    expect(ServiceClockStore.get().serviceDate).toBe('2016-10-12');
  });

  it('keys the result by the routing store, ready feeds, streets, clock and journey walk limit', () => {
    RouteStore.set({ routingMaxWalkKm: 1.5 });
    // In order: the combined store's key, the ready feed with its build date, the street index
    // date, the service date, the time and the walk limit. Colons also occur inside the parts, so
    // the key serves for comparison and not for splitting.
    expect(reachInputKey()).toBe('addison:__project__:2026-01-02:feed_a:2026-01-01:2026-01-03:2016-10-11:480:1.5');
  });
});
