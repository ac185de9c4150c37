// The window's Reach state over the built Engine, on Addison County imported from the shared GTFS
// zip and OSM extract as a user imports them, from Merchant's Row on 2016-10-11 at 08:00: every
// figure the panel shows is the Engine's own answer to the very body the window sent, read here
// by a decoding of our own; the budget kept or rerun, a case without route 1430, arrive-by, a
// drive, a departure window, the reached streets and the point checks.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnalyzeStore } from '../../src/state/analysis/analyze-store.js';
import {
  resetReach,
  setReachCutoff,
  setReachMode,
  setReachOptions,
  setReachOrigin,
  setReachTimePreference,
} from '../../src/state/analysis/reach-actions.js';
import { reachSurfaceMetrics, transitStopsAtCutoff } from '../../src/state/analysis/reach-figures.js';
import {
  reachInspectionSources,
  reachJourneyRequest,
  sampleReachPoint,
} from '../../src/state/analysis/reach-inspection.js';
import {
  improvedCellCount,
  reachableAreaKm2,
  reachableCellCount,
  worsenedCellCount,
} from '../../src/state/analysis/reach-raster.js';
import { runReachAnalysis, setReachRenderMode } from '../../src/state/analysis/reach-run.js';
import { activePreview } from '../../src/state/cities/city-selectors.js';
import { CityStore, resetCityStore } from '../../src/state/cities/city-store.js';
import { apiJson } from '../../src/state/engine-api/api-json.js';
import { checkReachJourney } from '../../src/state/engine-api/reach-api.js';
import { postProcessPlan } from '../../src/state/journey/journey-plans.js';
import { ServiceClockStore } from '../../src/state/journey/service-clock-store.js';
import { ShellStore } from '../../src/state/navigation/shell-store.js';
import { activateScenario, addScenario } from '../../src/state/scenario/case-actions.js';
import { addIntervention, updateIntervention } from '../../src/state/scenario/change-actions.js';
import { defaultScenarioGrouping } from '../../src/state/scenario/library-routines.js';
import { resetScenarioEditing } from '../../src/state/scenario/scenario-editing.js';
import { publishedLibraryKeeper } from '../../src/state/scenario/scenario-library-object.js';
import { activeChange } from '../../src/state/scenario/scenario-selectors.js';
import type { CityRecord } from '../../src/state/studio-records.js';
import { reachEdgeFeatures } from '../../src/map/reach/reach-edges.js';
import { type BuiltEngine, startBuiltEngine } from '../support/built-engine.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { createCity, importSource } from '../support/studio-api.js';

/**
 * Answers are read as loose JSON, without the window's own types or readers, so that a mistake in
 * those cannot hide in the expected values.
 */
type Json = Record<string, any>;

let engine: BuiltEngine;
let city: CityRecord;
let cityId: string;
/** The bodies the window posted to reach, in order. */
const sent: Json[] = [];
/**
 * Used by engineAnswer as well as by the stub. A replayed body thus bypasses the recording, and
 * the last entry of "sent" remains the one the window posted.
 */
const realFetch = globalThis.fetch;

/**
 * Written with a straight apostrophe in the end, because the stop is looked up by exact name and
 * the same text is expected back as the label.
 */
const MERCHANTS_ROW = 'Merchant’s Row [Green-side]'.replace('’', "'");

/** The Engine's own answer to a body, its complete line's result as sent (compact). */
async function engineAnswer(body: Json): Promise<Json> {
  // Sends the very body again and asks for newline-delimited JSON, one object per line.
  const answer = await realFetch(`${engine.url}/api/projects/${cityId}/reach`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson' },
    body: JSON.stringify(body),
  });
  // The filter drops empty pieces, such as the one after a closing newline, on which JSON.parse
  // would throw. Lines of other types are parsed too and then passed over.
  const lines = (await answer.text())
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
  return lines.find((line) => line.type === 'complete').result;
}

/** Our own reading of an answer's figures at a cutoff: the area metric, cells and stops. */
function figures(answer: Json, surface: 'baseline' | 'scenario', cutoff: number) {
  // The area metric must exist for the cutoff, otherwise reading it throws. The stops may be
  // missing and then come back undefined.
  const metric = answer.surface.areaMetrics[surface].byCutoff.find((entry: Json) => entry.cutoffMinutes === cutoff);
  const stops = answer.summary[surface === 'baseline' ? 'transitStopsByCutoff' : 'scenarioTransitStopsByCutoff'].find(
    (entry: Json) => entry.cutoffMinutes === cutoff,
  )?.stops;
  return { cells: metric.reachablePixels, areaKm2: metric.areaKm2, stops };
}

/** Cells of the display raster within the cutoff, decoded here from the base64 text. */
function displayCells(answer: Json, surface: 'baseline' | 'scenario', cutoff: number): number {
  const raster = answer.surface.raster;
  // An answer without a scenario raster is read from the baseline one.
  const bytes = Buffer.from(raster[surface] ?? raster.baseline, 'base64');
  let count = 0;
  for (let i = 0; i < bytes.length; i += 2) {
    // Two bytes make a cell, the low one first: 44 and 1 give 44 + 256 = 300.
    const value = bytes[i]! + 256 * bytes[i + 1]!;
    // Stored values are minutes times the scale. With a scale of 10, say, a cutoff of 15 takes in
    // values up to 150, that one included. The nodata value is ruled out by name, so it is not
    // counted however small it may be.
    if (value !== raster.nodata && value <= cutoff * raster.scale) count += 1;
  }
  return count;
}

/**
 * Runs the analysis as the window does and returns the body posted last. A failure is looked for
 * in the store's error text, so a test stops here with that text rather than later on a missing
 * result.
 */
async function run(streetEdges?: boolean): Promise<Json> {
  await runReachAnalysis(streetEdges);
  const state = AnalyzeStore.get();
  expect(state.scenarioError).toBe('');
  return sent.at(-1)!;
}

/**
 * Looks into the store afresh on each call. A test that needs the earlier result after a rerun or
 * a changed budget has to keep its own reference first.
 */
const stored = () => AnalyzeStore.get().reachResult!;

beforeAll(async () => {
  engine = await startBuiltEngine();
  cityId = await createCity(engine.url, 'Addison');
  await importSource(engine.url, cityId, 'gtfs', ADDISON_GTFS);
  await importSource(engine.url, cityId, 'osm', ADDISON_PBF);
  // Parsing the text that was sent stores a separate copy, out of reach of later changes to the
  // window's request. Just addresses ending in "/reach" are recorded; other calls pass straight on
  // to the Engine.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    if (String(input).endsWith('/reach')) sent.push(JSON.parse(String(init?.body)));
    return realFetch(new URL(input, engine.url), init);
  });
  // Has to follow the stub, since this path has no host of its own. The helpers above were given
  // the Engine's address and did not need it.
  city = (await apiJson<{ project: CityRecord }>(`/api/projects/${cityId}?detail=catalog`)).project;
  CityStore.set({ projects: [city], selectedProjectId: cityId, activeFeedId: '__bundle__' });
  ShellStore.set({ page: 'project', activeRouteTool: 'analyze' });
  // Gives the City a scenario library with "case-a" active and no change selected. That is the
  // case sent as "Current network", and the one to which the comparison test returns.
  publishedLibraryKeeper(city, {
    content: defaultScenarioGrouping(city),
    activeScenarioId: 'case-a',
    activeChangeId: '',
    draftStorageError: '',
    saveState: 'saved',
    groupingError: '',
  });
}, 600_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  resetReach();
  resetScenarioEditing();
  resetCityStore();
  // The optional call covers a start that failed: with no engine assigned, the clean-up still ends
  // quietly and leaves the first error to be seen.
  await engine?.stop();
});

/**
 * The common starting point, called before a test sets its own options. The reset comes first
 * because the tests leave their mode, time preference or sampling behind. Both date and time are
 * set again as well, since the arrive-by test moves the clock to 540.
 */
function startFromMerchantsRow() {
  resetReach();
  ServiceClockStore.set({ serviceDate: '2016-10-11', scheduleTimeMinutes: 480 });
  const stop = activePreview().stops.find((each) => each.name === MERCHANTS_ROW)!;
  setReachOrigin({ coordinate: [stop.lon!, stop.lat!], label: stop.name!, source: 'stop', stopId: stop.id });
}

describe('a Reach of the current network from Merchant’s Row', () => {
  it('shows the Engine’s own figures for the body it sent', async () => {
    startFromMerchantsRow();
    const body = await run();
    expect(body).toMatchObject({
      origin: { label: MERCHANTS_ROW, stopId: expect.stringMatching(/::771333$/) },
      departMinutes: 480,
      serviceDate: '2016-10-11',
      serviceDay: 'weekday',
      radiusKm: 8,
      rasterSize: 384,
      cutoffsMinutes: [15, 30, 45],
      includeStreetEdges: false,
      scenario: { id: 'case-a', name: 'Current network', services: [], excludedRouteIds: [] },
    });
    // The Engine is asked a second time with the recorded body, and its raw figures are the
    // expected values. Nothing about the area or the cells is written down as a number here.
    const answer = await engineAnswer(body);
    const result = stored();
    expect(AnalyzeStore.get().scenarioView).toBe('baseline');
    for (const cutoff of [15, 30, 45]) {
      const own = figures(answer, 'baseline', cutoff);
      expect([reachableCellCount(result, 'baseline', cutoff), reachableAreaKm2(result, 'baseline', cutoff)]).toEqual([
        own.cells,
        own.areaKm2,
      ]);
      expect(transitStopsAtCutoff(result, 'baseline', cutoff)).toBe(own.stops);
    }
    // Within our feed scan's one-ride lower and crow-fly upper bounds at 15, 30 and 45 minutes.
    const stops = [15, 30, 45].map((cutoff) => transitStopsAtCutoff(result, 'baseline', cutoff)!);
    // The bounds go by position: the count at 15 minutes must lie between 22 and 41, at 30 between
    // 32 and 52, at 45 between 34 and 55. They catch an answer that both readings share but that
    // the feed rules out.
    stops.forEach((count, index) => {
      expect(count).toBeGreaterThanOrEqual([22, 32, 34][index]!);
      expect(count).toBeLessThanOrEqual([41, 52, 55][index]!);
    });
  });

  it('keeps the result for a budget it holds, and reruns for one it does not', async () => {
    startFromMerchantsRow();
    await run();
    // The reference is kept because toBe below asks for the same object: 30 is among the cutoffs
    // 15, 30 and 45 already computed, so nothing may be fetched or rebuilt.
    const kept = stored();
    setReachCutoff(30);
    expect(stored()).toBe(kept);
    // 60 is not among them, so the result is dropped at once, before a new run. The next body then
    // carries 60 as a fourth cutoff beside the usual three.
    setReachCutoff(60);
    expect(AnalyzeStore.get().reachResult).toBeNull();
    const body = await run();
    expect(body.cutoffsMinutes).toEqual([15, 30, 45, 60]);
    const own = figures(await engineAnswer(body), 'baseline', 60);
    expect([reachableCellCount(stored(), 'baseline', 60), reachableAreaKm2(stored(), 'baseline', 60)]).toEqual([
      own.cells,
      own.areaKm2,
    ]);
    // Puts the budget back to 45, so that the 60 is not left standing in the store that the tests
    // share.
    setReachCutoff(45);
  });

  it('counts the display raster where the result has no figure for the budget, and the figures say so', async () => {
    startFromMerchantsRow();
    const answer = await engineAnswer(await run());
    const result = stored();
    // A copy with the metrics emptied on both surfaces. The spreads leave the stored result as it
    // was, which the last expectation of this test needs in order to find its metric.
    const withoutMetric = {
      ...result,
      surface: {
        ...result.surface,
        areaMetrics: {
          baseline: { ...result.surface.areaMetrics!.baseline, byCutoff: [] },
          scenario: { ...result.surface.areaMetrics!.scenario, byCutoff: [] },
        },
      },
    };
    const cells = displayCells(answer, 'baseline', 15);
    expect(reachableCellCount(withoutMetric, 'baseline', 15)).toBe(cells);
    // Without this difference the test would prove nothing: were the two counts equal, nobody
    // could tell whether the raster or the metric had been read.
    expect(cells).not.toBe(figures(answer, 'baseline', 15).cells);
    expect(reachSurfaceMetrics(withoutMetric, 'baseline', 15)).toMatchObject({
      reachableCells: cells,
      areaSource: 'display-raster',
    });
    expect(reachSurfaceMetrics(result, 'baseline', 15)).toMatchObject({ areaSource: 'cutoff-area-metric' });
  });
});

describe('a case without route 1430', () => {
  it('compares the case with the baseline as the Engine counts it', async () => {
    startFromMerchantsRow();
    // The new case becomes the active one, so the change added next belongs to it, and
    // activeChange right after gives that change.
    addScenario();
    const route = activePreview().routes.find((each) => each.routeId === '1430')!;
    addIntervention('remove-line', route.id);
    // The line was picked through a single preview route; the scope "route" widens the removal to
    // the whole of route 1430. The body shows it as one excluded route id.
    updateIntervention(activeChange()!.id, { routeScope: 'route' });
    const body = await run();
    expect(body.scenario.excludedRouteIds).toEqual([expect.stringMatching(/::1430$/)]);
    // With a change in the case the view turns to the comparison by itself; the run without
    // changes above stayed on the baseline.
    expect(AnalyzeStore.get().scenarioView).toBe('comparison');
    const answer = await engineAnswer(body);
    const result = stored();
    const baseline = figures(answer, 'baseline', 45);
    const scenario = figures(answer, 'scenario', 45);
    expect(reachableAreaKm2(result, 'scenario', 45)).toBe(scenario.areaKm2);
    expect(scenario.areaKm2).toBeLessThan(baseline.areaKm2);
    // Improved and worsened cells come from the Engine's own counts, not from subtracting the two
    // areas, in which gains and losses would cancel out.
    const counts = answer.summary.changeCountsByCutoff.find((entry: Json) => entry.cutoffMinutes === 45);
    expect([improvedCellCount(result, 45), worsenedCellCount(result, 45)]).toEqual([
      counts.improvedPixels,
      counts.worsenedPixels,
    ]);
    expect(transitStopsAtCutoff(result, 'scenario', 45)).toBe(scenario.stops);
    // Back to the case without changes, so that the tests below run on the current network.
    activateScenario('case-a');
  });
});

describe('checking points against the timetable', () => {
  // Puts two readings of one point side by side: the minutes sampled from the stored surface and a
  // journey planned on the timetable. It needs a result in the store. Arguments come as latitude
  // and longitude, while the coordinate is built the other way round.
  const check = async (lat: number, lon: number) => {
    const source = reachInspectionSources(stored())[0]!;
    const point = {
      coordinate: [lon, lat] as [number, number],
      label: `${lat.toFixed(5)}, ${lon.toFixed(5)}`,
      source: 'map',
    };
    const answer = await checkReachJourney(
      cityId,
      reachJourneyRequest(source, point, '__project__'),
      new AbortController().signal,
    );
    // The list of choices may be empty; the plan is then undefined and the sample is still
    // returned.
    const first = answer.choices[0];
    return {
      sample: sampleReachPoint(stored(), point.coordinate, 'baseline'),
      plan: first ? postProcessPlan(first) : undefined,
    };
  };

  it('reads the map estimate near the origin and rides MSB to it', async () => {
    startFromMerchantsRow();
    await run();
    const { sample, plan } = await check(44.01015, -73.17448);
    expect(sample).toMatchObject({ status: 'sampled', estimatedBlock: false });
    expect((sample as { minutes: number }).minutes).toBeLessThan(5);
    expect(plan).toMatchObject({ status: 'ready', departMinutes: 480 });
    expect(plan!.legs.find((leg) => leg.type === 'ride')).toMatchObject({ routeShortName: 'MSB' });
  });

  it('estimates Bristol between streets from the block estimate outside the raster', async () => {
    // No run precedes this: the point is checked against the result the test before left in the
    // store, so the two must stay in this order. At latitude 44.13 it lies nearly 14 km north of
    // the earlier point, beyond the 8 km radius requested, hence the block estimate.
    const { sample, plan } = await check(44.13345, -73.08026);
    expect(sample).toMatchObject({ status: 'sampled', estimatedBlock: true });
    expect(plan?.status).toBe('ready');
  });
});

describe('other kinds of Reach', () => {
  it('runs arrive-by to the deadline from the destination', async () => {
    startFromMerchantsRow();
    // Comes after the common start, whose reset would undo it. Merchant's Row then moves from the
    // origin to the destination of the body, and departMinutes carries the deadline: 540 is 09:00.
    setReachTimePreference('arrive');
    ServiceClockStore.set({ scheduleTimeMinutes: 540 });
    const body = await run();
    expect(body).toMatchObject({ timePreference: 'arrive', destination: { label: MERCHANTS_ROW }, departMinutes: 540 });
    expect(body.origin).toBeUndefined();
    const answer = await engineAnswer(body);
    expect(stored().request.timePreference).toBe('arrive');
    for (const cutoff of [15, 30, 45])
      expect(transitStopsAtCutoff(stored(), 'baseline', cutoff)).toBe(figures(answer, 'baseline', cutoff).stops);
  });

  it('drives over grid points as far as 45 minutes go', async () => {
    startFromMerchantsRow();
    setReachMode('drive');
    const body = await run();
    expect(body).toMatchObject({
      mode: 'drive',
      radiusKm: 105.1,
      rasterSize: 128,
      surfaceSampling: 'cell-center',
      includeStreetEdges: false,
    });
    // The active case gives way to a fixed "Driving" scenario without services or exclusions.
    expect(body.scenario).toEqual({ id: 'drive', name: 'Driving', services: [], excludedRouteIds: [] });
    const own = figures(await engineAnswer(body), 'baseline', 45);
    expect([reachableCellCount(stored(), 'baseline', 45), reachableAreaKm2(stored(), 'baseline', 45)]).toEqual([
      own.cells,
      own.areaKm2,
    ]);
    // Null, not 0: a drive has no figure for transit stops, which differs from having reached
    // none.
    expect(transitStopsAtCutoff(stored(), 'baseline', 45)).toBeNull();
  });

  it('samples the departure window from 08:00 to 09:00', async () => {
    startFromMerchantsRow();
    setReachOptions({ reachMonteCarlo: true });
    const body = await run();
    // The window opens at the clock's 480 and closes an hour later. The seed is part of the body,
    // and the comparison below leans on it: a replay has to draw the same departures to give
    // exactly the same area.
    expect(body.monteCarlo).toEqual({ startMinutes: 480, endMinutes: 540, draws: 200, seed: 0, percentiles: [50] });
    expect(body.rasterSize).toBe(96);
    const own = figures(await engineAnswer(body), 'baseline', 45);
    expect(reachableAreaKm2(stored(), 'baseline', 45)).toBe(own.areaKm2);
    expect(stored().distributions?.baseline?.percentiles).toEqual([50]);
  });
});

describe('the reached streets', () => {
  it('asks for the street edges and draws one piece per interval reached', async () => {
    startFromMerchantsRow();
    await run();
    setReachRenderMode('streets');
    // Changing the render mode starts a run of its own without handing back a promise, so the test
    // waits for the loading flag to fall before it reads the body and the result.
    await vi.waitFor(() => expect(AnalyzeStore.get().scenarioLoading).toBe(false), { timeout: 60_000 });
    const body = sent.at(-1)!;
    expect(body.includeStreetEdges).toBe(true);
    const answer = await engineAnswer(body);
    const bundle = answer.surface.edges.baseline;
    expect(bundle.schemaVersion).toBe('pelk.street.edge-bundle.v2');
    // The case has no changes, so the scenario's streets are sent as a reference to the baseline
    // instead of a second copy.
    expect(answer.surface.edges.scenario).toEqual({ schemaVersion: 'pelk.street.edge-ref.v1', source: 'baseline' });
    // Our own count: intervals whose start is reached within the cutoff.
    const starts = new Float64Array(Buffer.from(bundle.fromDurationMinutes, 'base64').buffer.slice(0));
    // Both budgets are drawn from the one stored bundle, without a rerun; going from 45 down to 15
    // merely filters it again.
    for (const cutoff of [45, 15]) {
      // Strictly below the cutoff: a piece that starts at exactly 15 minutes has nothing left to
      // cover within 15. NaN or Infinity would fail the comparison too and stay uncounted.
      const reached = starts.filter((minutes) => minutes < cutoff).length;
      // A drawn feature can stand for several pieces, so the edge counts are summed; the number of
      // features would come out too low.
      const pieces = reachEdgeFeatures(stored(), 'baseline', cutoff).features.reduce(
        (total, feature) => total + (feature.properties as { edgeCount: number }).edgeCount,
        0,
      );
      expect(pieces).toBe(reached);
    }
    setReachRenderMode('area');
  });
});
