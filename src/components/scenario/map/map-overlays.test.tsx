/*
 * Checks the wording of the drawing bar, its keys, and the card of a picked route. The wording is
 * tested by calling drawingInstruction directly; the other tests fill the stores with
 * showScenarios, set ScenarioEditStore and then render, as both components take their state from
 * stores and not from props. Results are read back from the page and through activeChange or
 * ScenarioEditStore. That state outlives a single test, so it is reset after each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { caseOf, editorCity, resetScenarioScreens, showScenarios } from '../editor-test-stores.js';
import { newIntervention } from '../../../state/scenario/scenario-model.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { activeChange } from '../../../state/scenario/scenario-selectors.js';
import { ScenarioEditStore, type ScenarioPlacement } from '../../../state/scenario/scenario-stores.js';
import type { PreviewRoute } from '../../../state/studio-records.js';
import { drawingInstruction, ScenarioDrawingBar } from './ScenarioDrawingBar.js';
import { ScenarioLineCard } from './ScenarioLineCard.js';

/**
 * Steps east by 0.01 degrees and alternates the latitude, so three or more points never lie on one
 * line: k = 0, 1, 2 give about [-73.16, 44.01], [-73.15, 44.02] and [-73.14, 44.01].
 */
const points = (count: number) =>
  Array.from({ length: count }, (_, k) => ({
    id: `p${k}`,
    label: `Point ${k}`,
    coordinate: [-73.16 + k * 0.01, 44.01 + (k % 2) * 0.01] as [number, number],
    source: 'map' as const,
  }));
const withStops = (kind: ScenarioChange['kind'], count: number): ScenarioChange => ({
  ...newIntervention(kind, 0),
  stops: points(count),
});
/**
 * The id matches no change, which is enough here because drawingInstruction reads only the mode
 * and the index.
 */
const at = (mode: ScenarioPlacement['mode'], index: number): ScenarioPlacement => ({
  interventionId: 'x',
  mode,
  index,
});

// Unmounts before the stores are reset, so no component still on the page reacts to the reset.
afterEach(() => {
  cleanup();
  resetScenarioScreens();
});

describe('the drawing bar', () => {
  // A placement's index counts from 0 and the text from 1, so insert at 1 reads as stop 2. The
  // rows for two and three corners, and for none and two stops, cover both sides of the points
  // where the wording changes.
  it.each([
    ['a zone of two corners', withStops('flex-zone', 2), at('append', 2), 'Click to place corner 3'],
    [
      'a zone of three',
      withStops('flex-zone', 3),
      at('append', 3),
      'Click to add a corner · click the first corner to close',
    ],
    ['a new line', withStops('add-line', 0), at('append', 0), 'Click the map or a stop to place stop 1'],
    [
      'a line of two stops',
      withStops('add-line', 2),
      at('append', 2),
      'Keep clicking to extend · click the last stop to finish',
    ],
    ['a gap', withStops('add-line', 3), at('insert', 1), 'Click to insert stop 2'],
    ['a stop', withStops('add-line', 3), at('replace', 2), 'Click to move stop 3'],
  ])('tells what the next click does on %s', (_, change, placement, text) => {
    expect(drawingInstruction(change, placement)).toBe(text);
  });

  it('undoes with Backspace and ends with Escape outside form fields, leaving the keys to a field', () => {
    const change = withStops('add-line', 2);
    showScenarios([caseOf('case-1', [change])]);
    ScenarioEditStore.set({ placement: { interventionId: change.id, mode: 'append', index: 2 }, drawing: true });
    render(
      <>
        <input aria-label="Change name" />
        <ScenarioDrawingBar />
      </>,
    );
    expect(screen.getByRole('status').textContent).toContain('New line 1');
    // The event bubbles from the input up to the bar's listener on window, which must ignore it
    // because of its target; both stops stay.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Backspace' });
    expect(activeChange()!.stops).toHaveLength(2);
    fireEvent.keyDown(document.body, { key: 'Backspace' });
    expect(activeChange()!.stops).toHaveLength(1);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Ending clears the placement as well as the drawing flag, and without a placement the bar
    // renders nothing.
    expect(ScenarioEditStore.get()).toMatchObject({ placement: null, drawing: false });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('cancels a move on Escape without moving the stop, and offers no undo then', () => {
    const change = withStops('add-line', 3);
    showScenarios([caseOf('case-1', [change])]);
    // Drawing is false while a placement is set: the bar is shown for a single click on an
    // existing stop, so its button reads Cancel and not Done.
    ScenarioEditStore.set({ placement: { interventionId: change.id, mode: 'replace', index: 1 }, drawing: false });
    render(<ScenarioDrawingBar />);
    expect(screen.queryByRole('button', { name: 'Undo last point' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(activeChange()!.stops).toEqual(change.stops);
    expect(ScenarioEditStore.get().placement).toBeNull();
  });
});

describe('the line card of a picked route', () => {
  const route = (fields: Partial<PreviewRoute>): PreviewRoute => ({
    id: 'addison::1440',
    routeId: '1440',
    shortName: '116',
    longName: 'Commuter',
    color: 'ffff00',
    tripCount: 4,
    stopIds: [],
    ...fields,
  });

  function showPicked(picked: PreviewRoute, changes: ScenarioChange[] = []) {
    // The store holds the picked route by its id, so the City must contain the route for the card
    // to find it.
    showScenarios([caseOf('case-1', changes)], { city: editorCity({ routes: [picked], stops: [] }) });
    ScenarioEditStore.set({ pickedRouteId: picked.id });
    render(<ScenarioLineCard />);
  }

  it('badges the route in its colour and turns it into the chosen change, which closes the card', () => {
    showPicked(route({}));
    const badge = screen.getByText('116');
    // Yellow needs dark ink. The DOM may hand the colour back as hex or as rgb, and both forms
    // name the same one: 10, 14 and 18 in hex are 16, 20 and 24.
    expect(badge.style.color).toMatch(/^(#101418|rgb\(16, 20, 24\))$/);
    expect(screen.getByRole('dialog', { name: 'Line 116' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(activeChange()).toMatchObject({ kind: 'remove-line', routeId: 'addison::1440' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a dot and the long name for a route without a short name, and no action at 16 changes', () => {
    // Sixteen changes reach the limit exactly, so this also pins that the card compares with >=
    // and not with >.
    const sixteen = Array.from({ length: 16 }, (_, n) => newIntervention('enhance-line', n));
    showPicked(route({ shortName: '' }), sixteen);
    expect(screen.getByRole('dialog', { name: 'Line Commuter' })).toBeTruthy();
    expect(screen.getByText('•')).toBeTruthy();
    for (const name of ['Reroute', 'Add service', 'Remove']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(ScenarioEditStore.get().pickedRouteId).toBe('');
  });
});
