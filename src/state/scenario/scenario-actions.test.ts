/*
 * Checks the actions that edit cases, changes and stops against the real stores, with a small
 * network of five route branches and four stops. Each test publishes a library, calls actions as
 * the editor would and reads the outcome through the selectors and `ScenarioEditStore`. Most stop
 * actions work on a placement or on the active change, so the order of calls matters: adding or
 * activating a change comes before placing, moving or undoing its stops. The stores outlive a
 * test, so they are set up before each one and reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalyzeStore } from '../analysis/analyze-store.js';
import { CityStore, resetCityStore } from '../cities/city-store.js';
import { ShellStore } from '../navigation/shell-store.js';
import type { CityRecord, LonLat, NetworkPreview, PreviewRoute } from '../studio-records.js';
import {
  activateScenario,
  addScenario,
  assignScenarioGroup,
  deleteScenario,
  duplicateScenario,
} from './case-actions.js';
import {
  activateChange,
  addIntervention,
  assignChangeRoute,
  clearPickedRoute,
  deleteIntervention,
  includeReusableChange,
  pickRouteForChange,
  updateIntervention,
} from './change-actions.js';
import type { PickedPoint } from './change-stops.js';
import { resetScenarioEditing } from './scenario-editing.js';
import { publishedLibraryKeeper } from './scenario-library-object.js';
import { scenarioGrouping, scenarioGroupingValue, scenarioLibrary } from './scenario-library.js';
import { newIntervention } from './scenario-model.js';
import type { ScenarioCase, ScenarioChange } from './scenario-records.js';
import {
  activeChange,
  activeChangeGeometry,
  activeChangeStops,
  activeScenario,
  activeScenarioGroupCheck,
  isPlacingScenarioStop,
  pickedRoute,
  scenarioContextFeatures,
} from './scenario-selectors.js';
import { ScenarioEditStore } from './scenario-stores.js';
import {
  clearChangeStops,
  finishDrawing,
  moveScenarioStop,
  placeScenarioStop,
  removeChangeStop,
  reorderChangeStop,
  resetChangeStops,
  reverseChangeStops,
  setPlacement,
  startDrawing,
  undoLastStop,
} from './stop-actions.js';

const FEED = 'addison';
/**
 * Stops lie on one parallel, 0.01 degrees apart: 0 is Stop A at -73.1 and 1 is Stop B at -73.09.
 */
const stopAt = (k: number) => ({
  id: `${FEED}::s${k}`,
  name: `Stop ${String.fromCharCode(65 + k)}`,
  lon: -73.1 + k * 0.01,
  lat: 44,
});
/**
 * The part of `id` before `--` becomes the route id, so `1433--a` and `1433--b` are branches of
 * route 1433. `fields` is spread last and can override every default.
 */
const branch = (id: string, fields: Partial<PreviewRoute>): PreviewRoute => ({
  id: `${FEED}::${id}`,
  routeId: id.split('--')[0],
  patternId: `${FEED}::${id}`,
  shortName: 'X',
  stopIds: [0, 1, 2].map((k) => stopAt(k).id),
  coordinates: [0, 1, 2].map((k): LonLat => [stopAt(k).lon, stopAt(k).lat]),
  geometrySource: 'shape',
  ...fields,
});
/**
 * The figures make the two rules disagree. Branch `1433--b` has the best rank but the fewest trips
 * of its route, while route 1434 has no ranks and is decided by trips, 8 against 5. The fourth
 * stop, Stop D, is on no branch, so it can stand in as a stop foreign to the route.
 */
const preview: NetworkPreview = {
  routes: [
    branch('1433--a', { patternRank: 2, tripCount: 40 }),
    branch('1433--b', { patternRank: 1, tripCount: 10 }),
    branch('1433--c', { tripCount: 90 }),
    branch('1434--a', { tripCount: 5 }),
    branch('1434--b', { tripCount: 8 }),
  ],
  stops: [0, 1, 2, 3].map(stopAt),
};
const city = {
  id: 'addison',
  name: 'Addison',
  feeds: [{ id: FEED, routingStore: { status: 'ready' }, mapPreview: preview }],
} as CityRecord;

/**
 * Replaces the whole library, so a test may call it again after `beforeEach`. The first case
 * becomes active, but no change does unless its id is passed.
 */
function library(scenarios: ScenarioCase[], activeChangeId = ''): void {
  publishedLibraryKeeper(city, {
    content: { groups: [{ id: 'baseline', name: 'Baseline', feedIds: [FEED] }], scenarios },
    activeScenarioId: scenarios[0]?.id ?? '',
    activeChangeId,
    draftStorageError: '',
    saveState: 'saved',
    groupingError: '',
  });
}

const caseOf = (interventions: ScenarioChange[] = [], id = 'case-a'): ScenarioCase => ({
  id,
  name: 'Case',
  groupId: 'baseline',
  interventions,
});
/**
 * Not marked `named`, so the label given here is dropped and the stop is named by its coordinates.
 */
const mapPoint = (lon: number, lat: number): PickedPoint => ({
  coordinate: [lon, lat],
  label: 'Map point',
  source: 'map',
});
const gtfsPoint = (k: number): PickedPoint => ({
  coordinate: [stopAt(k).lon, stopAt(k).lat],
  label: stopAt(k).name,
  source: 'stop',
  named: true,
  stopId: stopAt(k).id,
});

// The `scenarios` tool has to be active for `isPlacingScenarioStop` to be true; one test below
// switches it to show that.
beforeEach(() => {
  CityStore.set({ projects: [city], selectedProjectId: city.id, activeFeedId: FEED });
  ShellStore.set({ activeRouteTool: 'scenarios' });
  library([caseOf()]);
});
afterEach(() => {
  resetScenarioEditing();
  resetCityStore();
});

describe('adding changes', () => {
  it('names a third new line after the two there are and starts drawing it', () => {
    // The number in the name follows from the changes already in the case: two new lines, so the
    // next is number 3.
    library([caseOf([newIntervention('add-line', 0), newIntervention('add-line', 1)])]);
    addIntervention('add-line');
    expect(activeChange()).toMatchObject({ name: 'New line 3', kind: 'add-line', geometryMode: 'auto-road' });
    expect(ScenarioEditStore.get()).toMatchObject({
      drawing: true,
      placement: { interventionId: activeChange()!.id, mode: 'append', index: 0 },
    });
  });

  it('adds nothing to a case of 16 changes', () => {
    // 16 changes is the limit of a case; the seventeenth is dropped without an error.
    library([caseOf(Array.from({ length: 16 }, (_, n) => newIntervention('enhance-line', n)))]);
    addIntervention('add-line');
    expect(activeScenario()!.interventions).toHaveLength(16);
  });

  it("sets a removed line's route and stops at once, on its published shape", () => {
    // Stands for the message of an earlier run, which adding a change has to clear because the
    // case is no longer the one that ran.
    AnalyzeStore.set({ scenarioError: 'stale run' });
    addIntervention('remove-line', `${FEED}::1433--a`);
    expect(activeChange()).toMatchObject({ routeId: `${FEED}::1433--a`, geometryMode: 'published-shape' });
    expect(activeChange()!.stops.map((stop) => stop.stopId)).toEqual(preview.routes[0]!.stopIds);
    expect(AnalyzeStore.get().scenarioError).toBe('');
    // As the active change it draws nothing of its own; beside another it is the removed line.
    expect(activeChangeStops()).toEqual([]);
    expect(activeChangeGeometry()).toEqual([]);
    addIntervention('enhance-line', `${FEED}::1434--a`);
    updateIntervention(activeChange()!.id, { name: 'More 1434' });
    // Makes a third change active, so the removed and the enhanced line are both drawn as context.
    // The zone has no corners yet and adds no feature of its own.
    addIntervention('flex-zone');
    expect(
      scenarioContextFeatures().features.map((feature) => [feature.properties.kind, feature.geometry.type]),
    ).toEqual([
      ['removed', 'LineString'],
      ['changed', 'LineString'],
    ]);
  });

  it('includes a library definition once and keeps a deleted change reusable until deleted for good', () => {
    const shared = newIntervention('add-line', 0);
    library([caseOf([shared]), caseOf([], 'other')]);
    // Removing a change from its last case does not destroy it: it stays in the library and can be
    // included again.
    deleteIntervention(shared.id);
    expect(activeScenario()!.interventions).toEqual([]);
    expect(scenarioLibrary().reusableChanges).toEqual([shared]);
    includeReusableChange(shared.id);
    // The second call must change nothing, since a case holds a given change at most once.
    includeReusableChange(shared.id);
    expect(activeScenario()!.interventions).toEqual([shared]);
    // Has no effect while a case still uses the change. Only after it has left that case does the
    // same call delete it for good.
    scenarioLibrary().deleteReusableChange(shared.id);
    expect(scenarioLibrary().reusableChanges).toHaveLength(1);
    deleteIntervention(shared.id);
    scenarioLibrary().deleteReusableChange(shared.id);
    expect(scenarioLibrary().reusableChanges).toEqual([]);
  });
});

describe('drawing stops', () => {
  it('ends a line on the same point picked twice and names an unnamed map point by its place', () => {
    addIntervention('add-line');
    placeScenarioStop(mapPoint(-73.123456, 44.012345));
    // The latitude differs by 0.00000004 degrees, which still counts as the same point, so this
    // pick ends the line instead of adding a stop.
    placeScenarioStop(mapPoint(-73.123456, 44.01234504));
    // The label puts latitude first and rounds to four places, the reverse of the coordinate
    // order: [-73.123456, 44.012345] becomes `44.0123, -73.1235`.
    expect(activeChange()!.stops.map((stop) => [stop.label, stop.source, stop.editStatus])).toEqual([
      ['44.0123, -73.1235', 'map', 'added'],
    ]);
    expect(ScenarioEditStore.get()).toMatchObject({ drawing: false, placement: null });
  });

  it('closes a zone of three corners on its first corner and makes every corner a map point', () => {
    addIntervention('flex-zone');
    placeScenarioStop(mapPoint(0, 0));
    placeScenarioStop(mapPoint(0.01, 0));
    // Only two corners exist at this point, too few for a zone, so picking the first one again
    // adds a third corner instead of closing.
    placeScenarioStop(mapPoint(0, 0));
    expect(activeChange()!.stops).toHaveLength(3);
    // A zone takes only the position from a timetable stop: the name becomes `Corner 4` and the
    // stop id is left out.
    placeScenarioStop(gtfsPoint(2));
    expect(activeChange()!.stops[3]).toMatchObject({ label: 'Corner 4', source: 'map' });
    expect(activeChange()!.stops[3]).not.toHaveProperty('stopId');
    // With four corners the same pick now closes the zone, adds no corner and ends the drawing.
    placeScenarioStop(mapPoint(0, 0));
    expect(activeChange()!.stops).toHaveLength(4);
    expect(ScenarioEditStore.get().drawing).toBe(false);
    expect(scenarioContextFeatures().features[0]).toMatchObject({
      geometry: { type: 'Polygon' },
      properties: { kind: 'flex-zone', active: true },
    });
  });

  it('swaps stops keeping what they stand for, and refuses an insert outside the line', () => {
    addIntervention('change-line', `${FEED}::1433--a`);
    const [first, second] = activeChange()!.stops;
    // An insert must fall between two stops. For three stops that allows index 1 or 2, so 0 and 3
    // are both refused and the count stays at three.
    setPlacement(activeChange()!.id, 'insert', 0);
    placeScenarioStop(mapPoint(-73.2, 44.1));
    setPlacement(activeChange()!.id, 'insert', 3);
    placeScenarioStop(mapPoint(-73.2, 44.1));
    expect(activeChange()!.stops).toHaveLength(3);
    setPlacement(activeChange()!.id, 'insert', 1);
    placeScenarioStop(mapPoint(-73.2, 44.1));
    const inserted = activeChange()!.stops[1]!;
    // The anchors record the neighbours at the moment of insertion: Stop A at index 0 and Stop B
    // at index 1.
    expect(inserted).toMatchObject({
      editStatus: 'inserted',
      anchorBeforeStopId: first!.stopId,
      anchorAfterStopId: second!.stopId,
      anchorBeforeStopIndex: 0,
      anchorAfterStopIndex: 1,
    });
    // Replacing an inserted stop swaps its place but keeps its id, status and anchors. It never
    // stood for a stop of the route, so no baseline stop may appear on it.
    setPlacement(activeChange()!.id, 'replace', 1);
    placeScenarioStop(gtfsPoint(3));
    expect(activeChange()!.stops[1]).toMatchObject({
      id: inserted.id,
      editStatus: 'inserted',
      anchorAfterStopIndex: 1,
      stopId: stopAt(3).id,
    });
    expect(activeChange()!.stops[1]).not.toHaveProperty('baselineStopId');
    // A stop of the route is treated differently: it keeps its id, turns `replaced` and remembers
    // the stop it stood for, which ties the edit to the route.
    setPlacement(activeChange()!.id, 'replace', 0);
    placeScenarioStop(mapPoint(-73.3, 44.2));
    expect(activeChange()!.stops[0]).toMatchObject({
      id: first!.id,
      editStatus: 'replaced',
      baselineStopId: first!.stopId,
      baselineStopIndex: 0,
      source: 'map',
    });
    expect(ScenarioEditStore.get().placement).toBeNull();
  });

  it('drags a route stop into a map point and a corner under its own label', () => {
    addIntervention('change-line', `${FEED}::1433--a`);
    // Takes no change id; the index refers to the stops of the active change.
    moveScenarioStop(1, [-73.05, 44.05]);
    expect(activeChange()!.stops[1]).toMatchObject({
      label: '44.0500, -73.0500',
      source: 'map',
      editStatus: 'replaced',
      baselineStopId: stopAt(1).id,
    });
    // At its new position it is no longer the timetable stop, so the stop id goes, while
    // `baselineStopId` still tells which one was moved.
    expect(activeChange()!.stops[1]).not.toHaveProperty('stopId');
    addIntervention('flex-zone');
    // The third corner is raised by 0.01 degrees, since three points on one parallel would enclose
    // no area.
    for (const k of [0, 1, 2]) placeScenarioStop(mapPoint(k * 0.01, k === 2 ? 0.01 : 0));
    moveScenarioStop(2, [0.02, 0.02]);
    expect(activeChange()!.stops[2]).toMatchObject({
      label: 'Corner 3',
      editStatus: 'added',
      coordinate: [0.02, 0.02],
    });
  });

  it('keeps two stops of a line and three corners of a zone', () => {
    addIntervention('add-line');
    const line = activeChange()!.id;
    placeScenarioStop(mapPoint(0, 0));
    placeScenarioStop(mapPoint(0.01, 0));
    finishDrawing();
    // Refused, because one stop would be left. Once a third stop is drawn, the same call succeeds
    // and leaves the second and third.
    removeChangeStop(line, 0);
    expect(activeChange()!.stops).toHaveLength(2);
    startDrawing(line);
    placeScenarioStop(mapPoint(0.02, 0));
    removeChangeStop(line, 0);
    expect(activeChange()!.stops.map((stop) => stop.coordinate)).toEqual([
      [0.01, 0],
      [0.02, 0],
    ]);
    addIntervention('flex-zone');
    const zone = activeChange()!.id;
    for (const k of [0, 1, 2]) placeScenarioStop(mapPoint(k * 0.01, k === 2 ? 0.01 : 0));
    // Refused for the same reason with a higher minimum: a zone needs three corners.
    removeChangeStop(zone, 0);
    expect(activeChange()!.stops).toHaveLength(3);
  });
});

describe('editing a line’s stops', () => {
  // The points differ in longitude alone, so that number is enough to show the order.
  const coordinates = () => activeChange()!.stops.map((stop) => stop.coordinate[0]);

  it('reorders, reverses, takes back and clears the stops of a new line', () => {
    addIntervention('add-line');
    const id = activeChange()!.id;
    for (const k of [0, 1, 2]) placeScenarioStop(mapPoint(k, 0));
    // Taking back a stop also moves the append position back, from 3 to 2, so the next pick
    // continues right after the remaining stops.
    undoLastStop();
    expect(coordinates()).toEqual([0, 1]);
    expect(ScenarioEditStore.get().placement).toMatchObject({ mode: 'append', index: 2 });
    placeScenarioStop(mapPoint(2, 0));
    finishDrawing();
    // Reordering finds the stop by id, because its index changes with every move.
    const third = activeChange()!.stops[2]!.id;
    reorderChangeStop(id, third, 0);
    expect(coordinates()).toEqual([2, 0, 1]);
    // Index 3 lies past the end, -1 before the start, 0.5 is no position, and 0 is where the stop
    // already is. None of them may alter the order.
    for (const index of [3, -1, 0.5, 0]) reorderChangeStop(id, third, index);
    expect(coordinates()).toEqual([2, 0, 1]);
    reverseChangeStops(id);
    expect(coordinates()).toEqual([1, 0, 2]);
    clearChangeStops(id);
    expect(activeChange()!.stops).toEqual([]);
    // Undoing on an empty list must do nothing.
    undoLastStop();
    expect(activeChange()!.stops).toEqual([]);
  });

  it('puts a changed line back on its route’s stops, and leaves its order to the route', () => {
    addIntervention('change-line', `${FEED}::1433--a`);
    const id = activeChange()!.id;
    const routeStops = activeChange()!.stops;
    // The one edit here that takes effect; reordering and reversing are ignored for a changed
    // line. The first stop is therefore left out of the comparison, until the reset brings it back
    // too.
    moveScenarioStop(0, [0, 0]);
    reorderChangeStop(id, routeStops[2]!.id, 0);
    reverseChangeStops(id);
    expect(activeChange()!.stops.slice(1)).toEqual(routeStops.slice(1));
    resetChangeStops(id);
    expect(activeChange()!.stops).toEqual(routeStops);
  });
});

describe('what is active', () => {
  it('activates a case with its first change and ends placing on the way', () => {
    const [first, second] = [newIntervention('add-line', 0), newIntervention('flex-zone', 0)];
    library([caseOf([first!, second!]), caseOf([], 'empty')]);
    // The second change is not active yet, so starting to draw it does not count as placing. After
    // `activateChange` the same call does.
    startDrawing(second!.id);
    expect(isPlacingScenarioStop()).toBe(false);
    activateChange(second!.id);
    startDrawing(second!.id);
    expect(isPlacingScenarioStop()).toBe(true);
    ShellStore.set({ activeRouteTool: 'analyze' });
    expect(isPlacingScenarioStop()).toBe(false);
    activateScenario('empty');
    expect([activeScenario()!.id, activeChange(), ScenarioEditStore.get().placement]).toEqual([
      'empty',
      undefined,
      null,
    ]);
    // Coming back selects the first change, not the second one that was active when the case was
    // left.
    activateScenario('case-a');
    expect(activeChange()!.id).toBe(first!.id);
  });

  it('keeps a route picked for a change still to be created until it is cleared', () => {
    // Names a route, not a branch, and no change is active to receive it, so the chosen branch
    // `1434--b` is held in the edit state.
    pickRouteForChange(`${FEED}::1434`);
    expect(pickedRoute()!.id).toBe(`${FEED}::1434--b`);
    clearPickedRoute();
    expect(pickedRoute()).toBeUndefined();
  });

  it('moves a case to another group and checks that group', () => {
    // The name is saved without its outer spaces. The group starts with no feed, which is why the
    // check asks for a timetable until one is toggled on.
    scenarioGrouping().saveGroup('empty', '  Empty group  ');
    assignScenarioGroup('case-a', 'empty');
    expect(scenarioGroupingValue().cases).toEqual({ 'case-a': 'empty' });
    expect(scenarioGroupingValue().groups.at(-1)).toEqual({ id: 'empty', name: 'Empty group', feedIds: [] });
    expect(activeScenarioGroupCheck().error).toBe('Add a timetable to Empty group in City data.');
    scenarioGrouping().toggleFeed('empty', FEED);
    expect(activeScenarioGroupCheck()).toMatchObject({ error: '', feedIds: [FEED] });
  });
});

describe('updating a change', () => {
  it('turns a new line into a changed line of its former route, still traced along roads', () => {
    addIntervention('add-line');
    const id = activeChange()!.id;
    // Gives the new line a route and a finished trace first, so that the change of kind has
    // something to keep and something to discard.
    updateIntervention(id, {
      routeId: `${FEED}::1434--a`,
      inferredGeometry: [
        [0, 0],
        [1, 1],
      ],
      geometryStatus: 'ready',
    });
    // The new kind brings its own defaults and the route's stops, and the old trace is dropped
    // because it belonged to other stops. The road-following mode stays, with the status back at
    // `idle`.
    updateIntervention(id, { kind: 'change-line' });
    expect(activeChange()).toMatchObject({
      kind: 'change-line',
      geometryMode: 'auto-road',
      scheduleMode: 'preserve-trips',
      routeScope: 'pattern',
      bidirectional: false,
      geometryStatus: 'idle',
    });
    expect(activeChange()).not.toHaveProperty('inferredGeometry');
    expect(activeChange()!.stops.map((stop) => stop.stopId)).toEqual(preview.routes[3]!.stopIds);
  });

  it('bases a change on another route, with that route’s stops and without the former trace', () => {
    addIntervention('change-line', `${FEED}::1433--a`);
    const id = activeChange()!.id;
    updateIntervention(id, {
      inferredGeometry: [
        [0, 0],
        [1, 1],
      ],
      geometryStatus: 'ready',
    });
    // Leaves a placement open on purpose: it points into the former stop list and must not survive
    // the change of route.
    setPlacement(id, 'replace', 0);
    assignChangeRoute(id, `${FEED}::1434--b`);
    expect(activeChange()).toMatchObject({ routeId: `${FEED}::1434--b`, geometryStatus: 'idle' });
    // Stop ids are built from the branch id and a position that counts from 1.
    expect(activeChange()!.stops[0]!.id).toBe(`${FEED}::1434--b:stop:1`);
    expect(ScenarioEditStore.get().placement).toBeNull();
  });

  it('edits a change in every case that holds it', () => {
    const shared = newIntervention('enhance-line', 0);
    // Both cases hold the same change, so one edit has to reach both and mark the library as
    // unsaved.
    library([caseOf([shared]), caseOf([shared], 'other')]);
    updateIntervention(shared.id, { headwayMinutes: 5 });
    expect(scenarioLibrary().scenarioDrafts.map((entry) => entry.interventions[0]!.headwayMinutes)).toEqual([5, 5]);
    expect(scenarioLibrary().saveState).toBe('unsaved');
  });
});

describe('a route clicked on the map', () => {
  // Rank goes before trips: `1433--b` with rank 1 and 10 trips wins over rank 2 with 40 trips and
  // over an unranked branch with 90. Trips decide only for route 1434, where no branch is ranked.
  it.each([
    ['the best ranked branch', '1433', '1433--b'],
    ['the busiest of unranked branches', '1434', '1434--b'],
  ])('gives a changed line without a route %s', (_, clicked, chosen) => {
    addIntervention('change-line');
    pickRouteForChange(`${FEED}::${clicked}`);
    expect(activeChange()!.routeId).toBe(`${FEED}::${chosen}`);
  });

  it('offers the route for a change still to be created, and nothing for an unknown route', () => {
    pickRouteForChange(`${FEED}::1433`);
    expect(ScenarioEditStore.get().pickedRouteId).toBe(`${FEED}::1433--b`);
    // An unknown route is ignored; it does not clear the earlier pick.
    pickRouteForChange('elsewhere::1433');
    expect(ScenarioEditStore.get().pickedRouteId).toBe(`${FEED}::1433--b`);
  });
});

describe('cases', () => {
  it('keeps the one case and stops copying at 24', () => {
    // The library keeps at least one case, so deleting the last one does nothing.
    deleteScenario('case-a');
    expect(scenarioLibrary().scenarioDrafts).toHaveLength(1);
    // 24 cases is the upper limit, and copying and adding both stop there.
    library(Array.from({ length: 24 }, (_, k) => caseOf([], `c${k}`)));
    duplicateScenario('c0');
    addScenario();
    expect(scenarioLibrary().scenarioDrafts).toHaveLength(24);
  });

  it('copies a case with the same changes and adds a new one on the active case’s group', () => {
    const change = newIntervention('add-line', 0);
    library([caseOf([change])]);
    duplicateScenario('case-a');
    expect(activeScenario()).toMatchObject({ name: 'Case copy', groupId: 'baseline' });
    // Compared by identity: the copy shares the change objects with the original instead of
    // cloning them, so the changes keep their ids.
    expect(activeScenario()!.interventions[0]).toBe(scenarioLibrary().scenarioDrafts[0]!.interventions[0]);
    expect(activeChange()!.id).toBe(change.id);
    addScenario();
    // The number counts the cases already there, whatever their names: `Case` and `Case copy` make
    // this one the third. It has no changes, so no change is active.
    expect(activeScenario()).toMatchObject({ name: 'Scenario 3', groupId: 'baseline', interventions: [] });
    expect(scenarioLibrary().activeScenarioChangeId).toBe('');
  });
});
