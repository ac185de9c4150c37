// The window's scenario state over the built Engine, on Addison County imported from the shared
// GTFS zip and OSM extract as a user imports them: a new line traced along the roads, cases
// edited through the actions and compiled into the payload that changes the Engine's Route and
// Reach answers (every kind of change accepted by both), and the scenario library saved and
// loaded back under its revision, with the other window's 409 and the Engine's refusals.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { activePreview } from '../../src/state/cities/city-selectors.js';
import { CityStore, resetCityStore } from '../../src/state/cities/city-store.js';
import { apiJson } from '../../src/state/engine-api/api-json.js';
import { ApiRequestError } from '../../src/state/engine-api/api-request-error.js';
import { loadScenarioLibrary, ScenarioConflictError } from '../../src/state/engine-api/scenario-api.js';
import { scenarioRoutingRequest } from '../../src/state/journey/network-choice.js';
import { RouteStore } from '../../src/state/journey/route-store.js';
import { ServiceClockStore } from '../../src/state/journey/service-clock-store.js';
import { ShellStore } from '../../src/state/navigation/shell-store.js';
import { mergeRouteAnalysisIntoCity } from '../../src/state/network/route-analysis-merge.js';
import { addScenario } from '../../src/state/scenario/case-actions.js';
import { addIntervention, updateIntervention } from '../../src/state/scenario/change-actions.js';
import { patternChangeStops, type PickedPoint } from '../../src/state/scenario/change-stops.js';
import { defaultScenarioGrouping, libraryFromStoredForm } from '../../src/state/scenario/library-routines.js';
import { saveScenarioLibrary } from '../../src/state/scenario/library-save.js';
import { traceRoadGeometry } from '../../src/state/scenario/road-trace.js';
import { resetScenarioEditing } from '../../src/state/scenario/scenario-editing.js';
import { publishedLibraryKeeper } from '../../src/state/scenario/scenario-library-object.js';
import { scenarioGroupCheck, scenarioLibrary } from '../../src/state/scenario/scenario-library.js';
import { compileScenario } from '../../src/state/scenario/scenario-payload.js';
import type { LibraryContent, ScenarioChange } from '../../src/state/scenario/scenario-records.js';
import { activeChange, activeScenario } from '../../src/state/scenario/scenario-selectors.js';
import { finishDrawing, placeScenarioStop, setPlacement } from '../../src/state/scenario/stop-actions.js';
import type { CityRecord, LonLat, PreviewStop } from '../../src/state/studio-records.js';
import { greatCircleKm } from '../../src/state/formats/distance.js';
import { type BuiltEngine, startBuiltEngine } from '../support/built-engine.js';
import { rawTable } from '../support/raw-gtfs.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { createCity, importSource } from '../support/studio-api.js';

type Json = Record<string, any>;

const SERVICE_DATE = '2016-10-12';
let engine: BuiltEngine;
let city: CityRecord;
let feedId: string;
/** stops.txt by stop id: the places of stops the bounded preview leaves out. */
let feedStops: Map<string, Record<string, string>>;
/**
 * Captured before beforeAll stubs the global, so the stub and post() still reach the network;
 * calling globalThis.fetch inside the stub would call the stub itself.
 */
const realFetch = globalThis.fetch;

// The order matters: the Engine must run before the City is created, both imports must end before
// the project is read, and fetch must be stubbed before the first apiJson call, whose path is
// relative.
beforeAll(async () => {
  feedStops = new Map((await rawTable(ADDISON_GTFS, 'stops.txt')).map((row) => [row.stop_id!, row]));
  engine = await startBuiltEngine();
  const id = await createCity(engine.url, 'Addison');
  await importSource(engine.url, id, 'gtfs', ADDISON_GTFS);
  await importSource(engine.url, id, 'osm', ADDISON_PBF);
  // The window's paths are relative to its origin: here the Engine's.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(new URL(input, engine.url), init));
  city = (await apiJson<{ project: CityRecord }>(`/api/projects/${id}?detail=catalog`)).project;
  feedId = city.feeds![0]!.id;
  // The routes edited below with every branch, its stops and trips on the day, as the scenario
  // editor loads them (the catalogue's preview carries no stop lists).
  for (const routeId of ['1435', '1437', '1438', '1439', '1440']) {
    // Asked one after another, because each merge starts from the city the previous one returned.
    // Run in parallel, merges from the same starting city would overwrite one another.
    const { analysis } = await apiJson<{ analysis: never }>(`/api/projects/${id}/gtfs-route-analysis`, {
      method: 'POST',
      body: JSON.stringify({ feedId, routeId, serviceDate: SERVICE_DATE }),
    });
    city = mergeRouteAnalysisIntoCity(city, feedId, analysis);
  }
  // The stores get the City after the last merge, so the selectors the tests read through see the
  // branches and stop lists of all five routes.
  CityStore.set({ projects: [city], selectedProjectId: id, activeFeedId: '__bundle__' });
  // 600 minutes after midnight is 10:00, the same departure that route() and reach() send.
  ServiceClockStore.set({ serviceDate: SERVICE_DATE, scheduleTimeMinutes: 600 });
  ShellStore.set({ activeRouteTool: 'scenarios' });
}, 600_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  resetScenarioEditing();
  resetCityStore();
  // The optional call covers a beforeAll that failed before the Engine was assigned; without it
  // the teardown error would come on top of the real one.
  await engine?.stop();
});

/** A fresh library of the City's defaults, published as the controller would. */
function freshLibrary(): void {
  // The library state is shared by the whole module, so tests that edit cases call this first. The
  // empty activeChangeId means no change is selected until addIntervention makes one.
  publishedLibraryKeeper(city, {
    content: defaultScenarioGrouping(city),
    activeScenarioId: 'case-a',
    activeChangeId: '',
    draftStorageError: '',
    saveState: 'saved',
    groupingError: '',
  });
}

/**
 * Preview ids carry the feed as a prefix, "<feedId>::771333", while the tests name stops by their
 * bare GTFS id. A stop the preview leaves out comes back undefined despite the assertion, and
 * gtfsPick then throws on it.
 */
function previewStop(localId: string): PreviewStop {
  return activePreview().stops.find((each) => each.id === `${feedId}::${localId}`)!;
}

/** A GTFS stop picked from the preview. */
const gtfsPick = (localId: string): PickedPoint => {
  const place = previewStop(localId);
  return { coordinate: [place.lon!, place.lat!], label: place.name!, source: 'stop', named: true, stopId: place.id };
};

/** A map point on a stop of the feed. */
const mapPick = (localId: string): PickedPoint => {
  // Read from stops.txt rather than the preview, so it also works for stops the preview leaves
  // out. The point carries no stopId, so nothing ties it to the GTFS stop it lies on. The text
  // columns become numbers in longitude, latitude order.
  const row = feedStops.get(localId)!;
  return { coordinate: [Number(row.stop_lon), Number(row.stop_lat)], label: row.stop_name!, source: 'map' };
};

/**
 * Takes the first preview entry with this GTFS route id. Its own id, with the feed prefix, is what
 * addIntervention is given.
 */
function routeOf(routeId: string) {
  return activePreview().routes.find((route) => route.routeId === routeId)!;
}

/**
 * Draws as a user would: open a line, place the picks in order, finish, then patch the fields onto
 * the finished change. The id is read from the active change, so it must be taken before another
 * change is added. Without fields the line keeps its defaults.
 */
function drawLine(picks: PickedPoint[], fields: Partial<ScenarioChange> = {}): string {
  addIntervention('add-line');
  for (const pick of picks) placeScenarioStop(pick);
  finishDrawing();
  const id = activeChange()!.id;
  if (Object.keys(fields).length > 0) updateIntervention(id, fields);
  return id;
}

/**
 * Starts the trace and polls until the status leaves 'loading'. A failed trace also ends the wait,
 * so a caller that needs the roads must check for 'ready' itself.
 */
async function traced(id: string): Promise<ScenarioChange> {
  // Looked up again on each call, since the store may hold a new object after an edit. The change
  // must belong to the active case.
  const change = () => activeScenario()!.interventions.find((each) => each.id === id)!;
  traceRoadGeometry(id);
  await vi.waitFor(() => expect(change().geometryStatus).not.toBe('loading'), { timeout: 120_000 });
  return change();
}

/** The active case compiled, or the test fails with its refusal. */
function payload(): unknown {
  const compiled = compileScenario(activeScenario());
  if ('error' in compiled) throw new Error(compiled.error);
  return compiled.scenario;
}

/**
 * Asks the group check which feeds the active case uses, so route() and reach() query the same
 * feeds as the case they send.
 */
function caseFeedIds(): string[] {
  return scenarioGroupCheck(scenarioLibrary().grouping.value, activeScenario()!.id, city).feedIds;
}

/**
 * Hands back the status along with the body instead of throwing on a refusal, so a test can assert
 * the status and show the Engine's error text.
 */
async function post(action: string, body: Json): Promise<{ status: number; json: Json }> {
  const answer = await realFetch(`${engine.url}/api/projects/${city.id}/${action}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Json };
}

/** Merchant's Row to Cherry Street / St Paul Street in Burlington, leaving at 10:00. */
function route(scenario?: unknown) {
  // A baseline call leaves the scenario key out of the body altogether; otherwise the two requests
  // differ in nothing but the scenario and the feeds of the active case.
  return post('national-route', {
    mode: 'transit',
    origin: gtfsPick('771333'),
    destination: gtfsPick('771392'),
    serviceDate: SERVICE_DATE,
    departMinutes: 600,
    feedIds: caseFeedIds(),
    ...(scenario ? { scenario } : {}),
  });
}

/** From Merchant's Row at 10:00 within 30, 60 and 90 minutes, as the Reach tool asks. */
function reach(scenario: unknown) {
  return post('reach', {
    feedIds: caseFeedIds(),
    origin: gtfsPick('771333'),
    departMinutes: 600,
    serviceDate: SERVICE_DATE,
    serviceDay: 'weekday',
    maxWalkKm: 1.2,
    walkSpeedKph: 4.8,
    mode: 'transit',
    surfaceSampling: 'street',
    radiusKm: 8,
    rasterSize: 96,
    cutoffsMinutes: [30, 60, 90],
    includePreliminary: false,
    includeStreetEdges: false,
    payload: 'compact',
    scenario,
  });
}

/**
 * Reduces the selected plan to its ride legs as name, start and end minutes, dropping walks. A leg
 * without a short name takes the plan's title.
 */
function rides(json: Json): [string, number, number][] {
  const plan = json.choices.find((each: Json) => each.id === json.selectedPlanId);
  return plan.legs
    .filter((leg: Json) => leg.type === 'ride')
    .map((leg: Json) => [leg.routeShortName ?? plan.title, leg.startMinutes, leg.endMinutes]);
}

describe('a new line along the roads', () => {
  it("traces Merchant's Row → Middlebury Shaws → Middlebury Lindale and moves the stops onto the roads", async () => {
    freshLibrary();
    const id = drawLine(['771333', '771377', '771379'].map(mapPick));
    const change = await traced(id);
    expect(change).toMatchObject({ geometryStatus: 'ready', geometryError: '', inferredGeometrySource: 'osm_drive' });
    // The two figures per segment imply different speeds: 0.306 km in 0.51 minutes is 36 km/h, and
    // 5.872 km in 7.83 minutes is about 45 km/h. Rounding keeps floating-point noise out of the
    // comparison.
    expect(change.inferredSegmentDistanceKm!.map((km) => Number(km.toFixed(3)))).toEqual([0.306, 5.872]);
    expect(change.inferredSegmentRuntimeMinutes!.map((minutes) => Number(minutes.toFixed(2)))).toEqual([0.51, 7.83]);
    // A path along roads cannot be shorter than the great circle between its own two ends, so a
    // distance below that would not belong to its geometry.
    change.inferredSegmentGeometry!.forEach((line, k) =>
      expect(change.inferredSegmentDistanceKm![k]).toBeGreaterThanOrEqual(greatCircleKm(line[0]!, line.at(-1)!)),
    );
    // Three stops make two segments: the segment starts give the first two stops and the end of
    // the second gives the last. That end is wrapped in an array because concat would otherwise
    // append its longitude and latitude as two separate items.
    expect(change.stops.map((stop) => stop.coordinate)).toEqual(
      change.inferredSegmentGeometry!.map((line) => line[0]).concat([change.inferredSegmentGeometry![1]!.at(-1)!]),
    );
  }, 120_000);
});

describe('a case compiled in the window', () => {
  it('runs a new line over two GTFS stops picked from the preview instead of the 116', async () => {
    freshLibrary();
    const baseline = await route();
    // The 116 leaves at 940, which is 15:40, and arrives at 1035, which is 17:15, although the
    // request departs at 10:00. That long wait is what the new line has to beat.
    expect(rides(baseline.json)).toEqual([['116', 940, 1035]]);
    // Service runs from 300 (05:00) to 1500 (01:00 the next day) every 30 minutes, so the tenth
    // headway after the start, 300 + 10 × 30, falls exactly on the requested 600.
    drawLine(['771333', '771392'].map(gtfsPick), {
      geometryMode: 'straight-line',
      headwayMinutes: 30,
      startMinutes: 300,
      endMinutes: 1500,
      averageSpeedKph: 50,
    });
    // The journey planner's network choice of the case compiles it.
    RouteStore.set({ routeScenarioId: 'case-a' });
    // Compiles the case through the planner's own selection rather than through payload(). An
    // empty error string means the case was accepted.
    const { request, error } = scenarioRoutingRequest();
    expect(error).toBe('');
    expect(request!.feedIds).toEqual([feedId]);
    const answer = await route(request!.scenario);
    expect(answer.status).toBe(200);
    // The ride lasts 62.35 minutes, which at 50 km/h is about 52 km.
    expect(rides(answer.json)).toEqual([['New line 1', 600, 662.35]]);
  }, 120_000);

  it('runs the same line over map points', async () => {
    freshLibrary();
    drawLine(['771333', '771392'].map(mapPick), {
      geometryMode: 'straight-line',
      headwayMinutes: 30,
      startMinutes: 300,
      endMinutes: 1500,
      averageSpeedKph: 50,
    });
    const [ride] = rides((await route(payload())).json);
    expect(ride![0]).toBe('New line 1');
    // Map points are not the feed's stops, so the exact minute is left open. Arriving before 700
    // (11:40) is still far ahead of the 116's 1035.
    expect(ride![2]).toBeLessThan(700);
  }, 120_000);

  it('takes the five MSB loops out of a Reach: fewer stops, cells only worsened', async () => {
    freshLibrary();
    for (const routeId of ['1430', '1431', '1432', '1433', '1434']) {
      // The new change becomes the active one, which is how the next line finds the id to patch
      // with the whole-route scope.
      addIntervention('remove-line', routeOf(routeId).id);
      updateIntervention(activeChange()!.id, { routeScope: 'route' });
    }
    const scenario = payload() as Json;
    expect(scenario.excludedRouteIds).toEqual(['1430', '1431', '1432', '1433', '1434'].map((r) => `${feedId}::${r}`));
    const { status, json } = await reach(scenario);
    // The second argument is the message shown on failure, so a refusal reports the Engine's own
    // text beside the status.
    expect(status, json.error).toBe(200);
    const { summary } = json.result;
    // One answer holds both the baseline and the scenario counts for a cutoff. Taking service away
    // can shorten no trip, so improved cells must be zero, while the strict comparisons prove that
    // the loops mattered at each cutoff.
    summary.transitStopsByCutoff.forEach((entry: Json, k: number) => {
      expect(summary.scenarioTransitStopsByCutoff[k].stops).toBeLessThan(entry.stops);
      expect(summary.changeCountsByCutoff[k]).toMatchObject({ improvedPixels: 0 });
      expect(summary.changeCountsByCutoff[k].worsenedPixels).toBeGreaterThan(0);
    });
  }, 120_000);

  it('has a change of every kind accepted by Route and Reach', async () => {
    freshLibrary();
    buildEveryKind();
    // The first change is the road line, traced before compiling so that the payload is built with
    // its road geometry. traced() searches the active case, so the first draft must be that case.
    await traced(scenarioLibrary().scenarioDrafts[0]!.interventions[0]!.id);
    const scenario = payload() as Json;
    // The first six follow the order in buildEveryKind: three drawn lines add, the more frequent
    // 1440 augments, and the 1438 and 1437 replace. The tail may have any length but must consist
    // of replacements; fewer than six services would make Array() throw on a negative length.
    expect(scenario.services.map((service: Json) => service.operation)).toEqual([
      'add',
      'add',
      'add',
      'augment',
      'replace',
      'replace',
      ...Array(scenario.services.length - 6).fill('replace'),
    ]);
    // The zone is compiled into its own list and not among the services.
    expect(scenario.flexZones).toHaveLength(1);
    const routed = await route(scenario);
    expect(routed.status, routed.json.error).toBe(200);
    expect(routed.json.choices.length).toBeGreaterThan(0);
    const reached = await reach(scenario);
    expect(reached.status, reached.json.error).toBe(200);
  }, 300_000);
});

/**
 * One change of each kind in the active case: a road line, a rail line and a direct line, a
 * more frequent 1440, a kept-trip 1438 with a moved stop, a headway 1437, a removed 1439
 * branch, a zone in Middlebury and an exact-edge edit of the 1435.
 */
function buildEveryKind(): void {
  // Callers rely on positions: the road line must stay at index 0, where it is traced, and the
  // 1438 edit at index 4, where the last library test takes it.
  drawLine(['771333', '771377', '771379'].map(mapPick));
  drawLine(['771333', '771377', '771379'].map(mapPick), { geometryMode: 'smooth-rail' });
  drawLine(['771333', '771392'].map(gtfsPick), { geometryMode: 'straight-line' });
  addIntervention('enhance-line', routeOf('1440').id);
  updateIntervention(activeChange()!.id, { headwayMinutes: 30 });
  addIntervention('change-line', routeOf('1438').id);
  updateIntervention(activeChange()!.id, { geometryMode: 'published-shape' });
  // Arms the placement so that the next placed stop takes over index 1 instead of being appended.
  // The old coordinate is read first, and the new one lies 0.001 degrees of longitude east, about
  // 80 m at this latitude.
  setPlacement(activeChange()!.id, 'replace', 1);
  const moved = activeChange()!.stops[1]!.coordinate;
  placeScenarioStop({ coordinate: [moved[0] + 0.001, moved[1]], label: 'Moved', source: 'map', named: true });
  addIntervention('change-line', routeOf('1437').id);
  updateIntervention(activeChange()!.id, { scheduleMode: 'frequency', geometryMode: 'straight-line' });
  addIntervention('remove-line', routeOf('1439').id);
  addIntervention('flex-zone');
  // The corners go round the square in order, so its sides do not cross, and the first corner is
  // not repeated. finishDrawing ends the zone.
  for (const [dx, dy] of [
    [0, 0],
    [0.01, 0],
    [0.01, 0.01],
    [0, 0.01],
  ] as LonLat[]) {
    placeScenarioStop({ coordinate: [-73.17 + dx, 44.01 + dy], label: 'Corner', source: 'map' });
  }
  finishDrawing();
  // This edit needs the branch's stop list, so it asks for the entry that came from the route
  // analysis instead of the first one with the route id.
  const branch = activePreview().routes.find((each) => each.routeId === '1435' && each.analysisSource === 'focused')!;
  addIntervention('change-line', branch.id);
  const id = activeChange()!.id;
  const stops = patternChangeStops(branch, activePreview());
  updateIntervention(id, { routeScope: 'edge', geometryMode: 'straight-line', stops });
  // Inserting at index 1 puts the new stop between the first two, and its coordinate below is
  // their midpoint: A, B, … becomes A, new, B, ….
  setPlacement(id, 'insert', 1);
  const [a, b] = [stops[0]!.coordinate, stops[1]!.coordinate];
  placeScenarioStop({ coordinate: [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2], label: 'New stop', source: 'map' });
}

describe('the scenario library on the Engine', () => {
  // Filled by the first test and read by the later ones, which therefore depend on running in
  // order. The stored revision goes from 0 to 1, stays there through the refusals and ends at 2.
  let saved: LibraryContent;

  it('saves every field of every change under revision 1 and reads it back', async () => {
    // A City that has never saved answers null with revision 0, and 0 is the base the first save
    // must name.
    expect(await loadScenarioLibrary(city.id)).toEqual({ library: null, revision: 0 });
    freshLibrary();
    buildEveryKind();
    await traced(scenarioLibrary().scenarioDrafts[0]!.interventions[0]!.id);
    // Adds a second case, which the refusal tests below edit as scenarios[1].
    addScenario();
    const library = scenarioLibrary();
    saved = {
      groups: library.grouping.value.groups,
      scenarios: library.scenarioDrafts,
      sharedChanges: library.reusableChanges,
    };
    expect(await saveScenarioLibrary(city.id, saved, 0)).toEqual({ revision: 1 });
    const loaded = await loadScenarioLibrary(city.id);
    expect(loaded.revision).toBe(1);
    // The stored form is converted back before comparing, so the check covers the round trip
    // through both conversions.
    expect(libraryFromStoredForm(loaded.library!)).toEqual(saved);
  }, 300_000);

  it('refuses a second save from revision 0 with the saved copy', async () => {
    // The catch turns the rejection into a value. Had the save gone through, the value would be a
    // plain result and the class check would fail.
    const conflict = await saveScenarioLibrary(city.id, defaultScenarioGrouping(city), 0).catch(
      (error: unknown) => error,
    );
    expect(conflict).toBeInstanceOf(ScenarioConflictError);
    const { message, revision, library } = conflict as ScenarioConflictError;
    expect([message, revision]).toEqual(['Scenarios changed in another window. Reload them before saving again.', 1]);
    expect(libraryFromStoredForm(library!)).toEqual(saved);
  });

  // Each row gives a label, an edit, the status and the message. The edits return copies, so saved
  // stays intact for the next row. The size case has 12 × 20,000 = 240,000 points, roughly 7 MB at
  // about 29 characters each as plain JSON.
  it.each<[string, (content: LibraryContent) => LibraryContent, number, string]>([
    [
      'a name of 81 characters',
      (content) => ({
        ...content,
        scenarios: [content.scenarios[0]!, { ...content.scenarios[1]!, name: 'x'.repeat(81) }],
      }),
      400,
      'scenarios[1].name must be text of at most 80 characters.',
    ],
    [
      'an id outside the identifier form',
      (content) => ({ ...content, scenarios: [content.scenarios[0]!, { ...content.scenarios[1]!, id: 'a b' }] }),
      400,
      'scenarios[1].id is not a valid identifier.',
    ],
    [
      'more than 4 MB',
      (content) => ({
        ...content,
        sharedChanges: Array.from({ length: 12 }, (_, k) => ({
          ...content.sharedChanges![0]!,
          id: `big-${k}`,
          inferredGeometry: Array.from({ length: 20_000 }, (_, n): LonLat => [-73.123456789 + n * 1e-7, 44.123456789]),
        })),
      }),
      413,
      'Saved scenarios exceed the 4 MB limit.',
    ],
  ])('refuses %s with the Engine’s own text and keeps the saved library', async (_, edit, status, message) => {
    // Sent with the current revision, 1, so that the content is the one reason for refusal and not
    // a conflict.
    const error = await saveScenarioLibrary(city.id, edit(saved), 1).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject({ statusCode: status, message });
    expect((await loadScenarioLibrary(city.id)).revision).toBe(1);
  });

  it('saves the stops of a route whose GTFS id has a blank', async () => {
    // A copy of the 1440 under an id with a blank, which the feed itself need not contain.
    const bridge = { ...routeOf('1440'), id: `${feedId}::Bus Bridge`, routeId: 'Bus Bridge' };
    const stops = patternChangeStops(bridge, activePreview());
    // Guards against an empty list, with which the save would succeed without testing any stop.
    expect(stops.length).toBeGreaterThan(1);
    const content: LibraryContent = {
      ...saved,
      scenarios: [{ ...saved.scenarios[0]!, interventions: [{ ...saved.scenarios[0]!.interventions[4]!, stops }] }],
    };
    // Being accepted from revision 1 also shows that the refused saves did not advance the
    // library.
    expect(await saveScenarioLibrary(city.id, content, 1)).toEqual({ revision: 2 });
  });
});
