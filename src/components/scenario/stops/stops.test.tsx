/*
 * Exercises the stop editor, the naming of map stops and the flex zone editor against the shared
 * scenario stores, with a fake fetch answering for the Engine. The component tests put one change
 * into the stores and render the editor on the active change, so what a click writes comes back to
 * the editor as new props. Results are then read from the screen or from the stores. Because the
 * stores outlive a test, the editor is unmounted and the stores are reset after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle } from '../../../../test/support/fake-engine-fetch.js';
import { caseOf, resetScenarioScreens, showScenarios } from '../editor-test-stores.js';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { newIntervention } from '../../../state/scenario/scenario-model.js';
import type { ChangeStop, ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { activeChange } from '../../../state/scenario/scenario-selectors.js';
import { ScenarioEditStore } from '../../../state/scenario/scenario-stores.js';
import { useStudio } from '../../../state/store-hooks.js';
import { FlexZoneEditor, zoneAreaText } from './FlexZoneEditor.js';
import { ScenarioStopEditor } from './ScenarioStopEditor.js';
import { applyPlaceLabels } from './useStopPlaceLabels.js';

const PLACES = '/api/projects/addison/place';
/**
 * Counts the points of a lookup by the semicolons in its decoded query: "a;b;c" gives 3. A path
 * without "points=" gives 1, not 0, because splitting an empty string leaves one empty piece.
 */
const pointCount = (path: string) => decodeURIComponent(path.split('points=')[1] ?? '').split(';').length;

/**
 * The stores are filled before the render, so the editor has its change from the first pass. The
 * wrapper subscribes to the active change; passing the change straight in would freeze the props
 * at their first value.
 */
function renderActive(Editor: ComponentType<{ change: ScenarioChange }>, change: ScenarioChange) {
  showScenarios([caseOf('case-1', [change])]);
  function Active() {
    const active = useStudio(activeChange);
    return active ? <Editor change={active} /> : null;
  }
  render(<Active />);
}

/**
 * Reads the store anew at each call, so it must be called after the action under test, and a
 * change must be active.
 */
const held = () => activeChange()!;
/**
 * Stops run east in steps of 0.001 degrees. The label has latitude first and the coordinate
 * longitude first: k = 1 gives "44.0100, -73.1590" at about [-73.159, 44.01].
 */
const mapStops = (count: number, source: ChangeStop['source'] = 'map'): ChangeStop[] =>
  Array.from({ length: count }, (_, k) => ({
    id: `s${k}`,
    label: `44.0100, ${(-73.16 + k * 0.001).toFixed(4)}`,
    coordinate: [-73.16 + k * 0.001, 44.01],
    source,
  }));
/**
 * The default source is not "map", which keeps these stops out of the place lookup and their
 * coordinate labels steady. The naming tests pass "map" to opt in.
 */
const line = (count: number, source: ChangeStop['source'] = 'route'): ScenarioChange => ({
  ...newIntervention('add-line', 0),
  stops: mapStops(count, source),
});
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

// Tests that need answers stub fetch again with an engine of their own, before they render.
beforeEach(() => {
  vi.stubGlobal('fetch', fakeEngine({}).fetch);
});
// Unmounting comes first, so no mounted editor reacts to the stores being reset. Real timers are
// restored for the test that replaces them.
afterEach(() => {
  cleanup();
  resetScenarioScreens();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the stop editor', () => {
  it('draws a new line from nothing and ends the drawing with Done', () => {
    renderActive(ScenarioStopEditor, line(0));
    expect(screen.getByText('0 stops')).toBeTruthy();
    expect(screen.getByText(/^Draw the line: click the map/)).toBeTruthy();
    fireEvent.click(button('Draw line'));
    // On an empty line the append position is 0, and drawing and placement are set together; Done
    // has to undo both.
    expect(ScenarioEditStore.get()).toMatchObject({ drawing: true, placement: { mode: 'append', index: 0 } });
    expect(button('Done').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Done'));
    expect(ScenarioEditStore.get()).toMatchObject({ drawing: false, placement: null });
  });

  it('keeps a line of two stops, offers no insertion at 256 stops, and aims the next click at a stop or gap', () => {
    renderActive(ScenarioStopEditor, line(2));
    // The button names contain the coordinate labels, so these lookups depend on the four decimals
    // written by mapStops.
    for (const name of ['Remove stop 1, 44.0100, -73.1600', 'Remove stop 2, 44.0100, -73.1590']) {
      expect([button(name).disabled, button(name).title]).toEqual([true, 'A line needs at least two stops.']);
    }
    fireEvent.click(button('Insert stop between 1 and 2'));
    // The index counts from 0 and the screen from 1: a stop put between 1 and 2 takes index 1 and
    // is announced as stop 2.
    expect(ScenarioEditStore.get().placement).toMatchObject({ mode: 'insert', index: 1 });
    expect(screen.getByText('Click a GTFS stop or the map to insert stop 2.')).toBeTruthy();
    // Choosing a stop to change while an insertion is pending replaces the placement; there is no
    // need to cancel first.
    fireEvent.click(button('Change stop 1, 44.0100, -73.1600'));
    expect(screen.getByText('Click a GTFS stop or the map to change stop 1.')).toBeTruthy();
    fireEvent.click(button('Cancel placement'));
    expect(ScenarioEditStore.get().placement).toBeNull();
    // The second editor needs an empty document, or the button queries would also find those of
    // the first one.
    cleanup();
    renderActive(ScenarioStopEditor, line(256));
    // getAllByRole throws when nothing matches, so the check cannot pass on an empty list.
    expect(
      screen
        .getAllByRole('button', { name: /^Insert stop between/ })
        .every((each) => (each as HTMLButtonElement).disabled),
    ).toBe(true);
  });

  it('moves a dragged stop to the item it is dropped on, and ignores a drop of other data', () => {
    renderActive(ScenarioStopEditor, line(3));
    const items = () => screen.getAllByRole('listitem');
    const carried = new Map<string, string>();
    // A plain object plays the part of the browser's DataTransfer. The types are a getter so that
    // they list what has been set by the time the editor asks.
    const transfer = {
      get types() {
        return [...carried.keys()];
      },
      setData: (type: string, value: string) => carried.set(type, value),
      getData: (type: string) => carried.get(type) ?? '',
      effectAllowed: '',
      dropEffect: '',
    };
    fireEvent.dragStart(items()[2]!, { dataTransfer: transfer });
    fireEvent.drop(items()[0]!, { dataTransfer: transfer });
    // The third item dropped on the first takes its place and pushes the others down: s0, s1, s2
    // becomes s2, s0, s1.
    expect(held().stops.map((stop) => stop.id)).toEqual(['s2', 's0', 's1']);
    carried.clear();
    // The text is a real stop id, so an editor that looked at the value and not at the data type
    // would move s1 here.
    carried.set('text/plain', 's1');
    fireEvent.drop(items()[0]!, { dataTransfer: transfer });
    expect(held().stops.map((stop) => stop.id)).toEqual(['s2', 's0', 's1']);
  });

  it('resets a rerouted line to its GTFS stops instead of clearing it, with no reverse and no dragging', () => {
    renderActive(ScenarioStopEditor, {
      ...newIntervention('change-line', 0),
      routeId: 'addison::1440',
      stops: mapStops(3),
    });
    expect(screen.queryByRole('button', { name: 'Clear stops' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reverse line direction' })).toBeNull();
    expect(button('Reset to GTFS stops').title).toBe('Reset to GTFS');
    // A missing draggable attribute and one set to "false" both pass.
    expect(screen.getAllByRole('listitem').every((item) => item.getAttribute('draggable') !== 'true')).toBe(true);
  });
});

describe('place names of the stops placed on the map', () => {
  it('names twenty stops with two lookups of 16 and 4 points, and no more once they are named', async () => {
    // The fake answers with as many places as it was asked for and numbers them from 1 in every
    // lookup, so a label tells the position within its batch.
    const engine = fakeEngine({
      [`GET ${PLACES}`]: ({ path }) => ({
        json: { places: Array.from({ length: pointCount(path) }, (_, k) => ({ label: `Place ${k + 1}` })) },
      }),
    });
    vi.stubGlobal('fetch', engine.fetch);
    renderActive(ScenarioStopEditor, line(20, 'map'));
    await act(() => settle(20));
    expect(engine.asked(PLACES, 'GET').map((request) => pointCount(request.path))).toEqual([16, 4]);
    // Positions 14 to 17 straddle the batch border: the last two names of the first 16, then the
    // first two of the remaining 4.
    expect(
      held()
        .stops.map((stop) => stop.label)
        .slice(14, 18),
    ).toEqual(['Place 15', 'Place 16', 'Place 1', 'Place 2']);
    // The new names render the editor again, but the watched ids and coordinates are unchanged, so
    // the count must stay at 2.
    await act(() => settle(20));
    expect(engine.asked(PLACES, 'GET')).toHaveLength(2);
  });

  it('gives up a pass after 10 s, leaving the stops it did not name with their coordinates', async () => {
    // Fake timers have to be in place before the render, because the effect starts its 10 s limit
    // on mounting.
    vi.useFakeTimers();
    const slow = heldAnswer();
    const engine = fakeEngine({ [`GET ${PLACES}`]: () => slow.answer });
    vi.stubGlobal('fetch', engine.fetch);
    renderActive(ScenarioStopEditor, line(20, 'map'));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // The answer arrives after the limit has aborted the pass: its names are dropped and the
    // second batch is not requested.
    slow.release({ json: { places: Array.from({ length: 16 }, () => ({ label: 'Late' })) } });
    await act(() => settle(20));
    expect(engine.asked(PLACES, 'GET')).toHaveLength(1);
    expect(held().stops.every((stop) => stop.label.startsWith('44.0100'))).toBe(true);
  });

  it('renames only map stops whose id and place match, and returns the same list when nothing changes', () => {
    // The same change id sits in two scenarios, and both copies must be renamed.
    const change = { ...line(2, 'map'), id: 'c' };
    const cases = [caseOf('a', [change]), caseOf('b', [change])];
    const named = applyPlaceLabels(cases, 'c', [{ id: 's0', coordinate: [-73.16, 44.01], label: 'Green' }]);
    expect(named.map((entry) => entry.interventions[0]!.stops[0]!.label)).toEqual(['Green', 'Green']);
    // toBe compares identity: a name already in place must give back the very same list, not an
    // equal copy.
    expect(applyPlaceLabels(named, 'c', [{ id: 's0', coordinate: [-73.16, 44.01], label: 'Green' }])).toBe(named);
    // The id matches but the coordinate does not, as when a stop was moved while its name was
    // being looked up.
    expect(applyPlaceLabels(cases, 'c', [{ id: 's0', coordinate: [-73, 44], label: 'Elsewhere' }])).toBe(cases);
  });
});

describe('the flex zone editor', () => {
  const zone = (corners: [number, number][]): ScenarioChange => ({
    ...newIntervention('flex-zone', 0),
    stops: corners.map((coordinate, k) => ({ id: `c${k}`, label: `Corner ${k + 1}`, coordinate, source: 'map' })),
  });

  // The decimals depend on the size: 9.876 keeps two and 12.34 keeps one, while 0.5 is padded to
  // 0.50.
  it.each([
    [9.876, '9.88 km²'],
    [12.34, '12.3 km²'],
    [0.5, '0.50 km²'],
  ])('writes %f km² as %s', (km2, text) => {
    expect(zoneAreaText(km2)).toBe(text);
  });

  it('shows no figures for two corners, and warns of an outline that crosses itself', () => {
    renderActive(
      FlexZoneEditor,
      zone([
        [-73.17, 44.0],
        [-73.15, 44.0],
      ]),
    );
    // Two corners enclose no area, so there is nothing to measure.
    expect(screen.queryByText('service area')).toBeNull();
    cleanup();
    renderActive(
      FlexZoneEditor,
      zone([
        [-73.17, 44.0],
        [-73.15, 44.02],
        [-73.15, 44.0],
        [-73.17, 44.02],
      ]),
    );
    // Taken in order, these corners make the first and third edges the two diagonals of a
    // rectangle, which cross in its middle.
    expect(screen.getByText('corners')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      'The outline crosses itself. Drag a corner so the edges do not cross.',
    );
    // A wait of 121 does not reach the store, which still holds 15, while a speed of 40 is written
    // to the draft.
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Typical wait' }), { target: { value: '121' } });
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Vehicle speed' }), { target: { value: '40' } });
    expect(scenarioLibrary().scenarioDrafts[0]!.interventions[0]).toMatchObject({ averageSpeedKph: 40 });
    expect(held().flexWaitMinutes).toBe(15);
  });
});
