/*
 * Renders the whole scenario panel and drives it through roles, accessible names and visible text,
 * so the tests cover the panel together with the library state beneath it. A test seeds that state
 * first, then renders, then fires events and reads either the screen or the library itself. The
 * seeded state lives outside the rendered tree, so it is set before each test and reset after it.
 * The first group covers save states, limits, names and shared changes; the second covers the add
 * menu by keyboard and pointer.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scenarioLibrary } from '../../../state/scenario/scenario-library.js';
import { newIntervention } from '../../../state/scenario/scenario-model.js';
import type { SaveState, ScenarioCase } from '../../../state/scenario/scenario-records.js';
import { caseOf, resetScenarioScreens, showScenarios } from '../editor-test-stores.js';
import { ScenarioPanel } from './ScenarioPanel.js';

/**
 * Seeds the stores the panel reads, so it has to run before render. A second call replaces the
 * earlier scenarios, which lets a test override the one seeded in beforeEach.
 */
const library = (scenarios: ScenarioCase[], saveState: SaveState = 'saved') => showScenarios(scenarios, { saveState });

/**
 * Throws when no button or more than one matches, so each use also checks that the name is unique.
 * A string name must match in full: 'Add' does not find 'Add stop'.
 */
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => library([caseOf('case-1', [], 'Current network')]));
afterEach(() => {
  // Unmounting comes first, so resetting the stores cannot re-render a panel that is still
  // mounted.
  cleanup();
  resetScenarioScreens();
});

describe('the scenario panel', () => {
  it('shows the saved library and adds a scenario that runs its timetables as published', () => {
    render(<ScenarioPanel />);
    // The saved state draws an icon instead of its word, so it can be found by its accessible name
    // but not by text.
    expect(screen.getByRole('status', { name: 'Saved' })).toBeTruthy();
    expect(screen.getByText('1 timetable · as published')).toBeTruthy();
    fireEvent.click(button('New scenario'));
    // The added scenario becomes the active one: the select now shows it, and the lines below
    // describe it rather than 'Current network'.
    expect((screen.getByRole('combobox', { name: 'Scenario' }) as HTMLSelectElement).selectedOptions[0]!.text).toBe(
      'Scenario 2',
    );
    expect(screen.getByText('1 timetable · as published')).toBeTruthy();
    expect(screen.getByText(/This scenario runs its timetables as published\./)).toBeTruthy();
  });

  it('keeps every control disabled while the saved copy loads', () => {
    library([caseOf('case-1')], 'loading');
    render(<ScenarioPanel />);
    // Outside the saved state the word is both the accessible name and the visible text, hence the
    // two checks in one line.
    expect(screen.getByRole('status', { name: 'Loading…' }).textContent).toBe('Loading…');
    // The whole body is one disabled group, which disables every control in it.
    const body = screen.getByRole('textbox', { name: 'Scenario name' }).closest('fieldset')!;
    expect(body.disabled).toBe(true);
    // A control inside a disabled fieldset keeps its own disabled property at false, so the test
    // checks that the fieldset is disabled and contains the button.
    expect(body.contains(button('New scenario'))).toBe(true);
    // The footer sits outside that fieldset, so loading does not disable its buttons.
    expect((button('Route') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['error', 'Not saved', true],
    ['unavailable', 'Not saved', true],
    ['unsaved', 'Edited', false],
    ['saving', 'Saving…', false],
  ] as const)('reads the %s state as %s, with a retry only when saving failed', (state, word, retry) => {
    library([caseOf('case-1')], state);
    render(<ScenarioPanel />);
    expect(screen.getByRole('status', { name: word }).textContent).toBe(word);
    // queryByRole gives null where getByRole would throw, which the rows without a retry need.
    expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(retry);
  });

  it('says why a save failed beside its retry', () => {
    const refusal =
      'Timetable end must be later than start by at least one second. Edits stay in this window; the next edit saves again.';
    // The panel shows the grouping error only in the 'error' state, so both values are seeded
    // together.
    showScenarios([caseOf('case-1')], { saveState: 'error', groupingError: refusal });
    render(<ScenarioPanel />);
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('holds its limits: 24 scenarios, at least one, at most 16 changes', () => {
    // Ids run from case-0 to case-23, which puts the library exactly at its limit; adding and
    // duplicating would each make a 25th.
    library(Array.from({ length: 24 }, (_, k) => caseOf(`case-${k}`)));
    const { unmount } = render(<ScenarioPanel />);
    expect((button('New scenario') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Duplicate scenario') as HTMLButtonElement).disabled).toBe(true);
    // Without this the second render would leave two panels in the document, and single-match
    // queries would throw.
    unmount();
    // The active scenario holds 16 changes and the spare belongs to the other one, so the library
    // lists a 17th change that 'full' does not include.
    const sixteen = Array.from({ length: 16 }, (_, n) => newIntervention('enhance-line', n));
    const spare = newIntervention('remove-line', 0);
    library([caseOf('full', sixteen), caseOf('other', [spare])]);
    render(<ScenarioPanel />);
    const add = button('Add');
    expect([(add as HTMLButtonElement).disabled, add.title]).toEqual([true, 'A scenario holds at most 16 changes.']);
    fireEvent.click(screen.getByText('Change library'));
    // Ticking the spare would bring 'full' to 17 changes, so its box is disabled.
    expect((screen.getByRole('checkbox', { name: 'Include remove line in full' }) as HTMLInputElement).disabled).toBe(
      true,
    );
    // Boxes already ticked stay usable at the limit, since unticking lowers the count. Several
    // changes share this label, so the first match is taken.
    expect(
      (screen.getAllByRole('checkbox', { name: 'Include enhance line in full' })[0] as HTMLInputElement).disabled,
    ).toBe(false);
    // Two scenarios were seeded; deleting one leaves the last, which cannot be deleted.
    fireEvent.click(button('Delete scenario'));
    const remove = button('Delete scenario') as HTMLButtonElement;
    expect([remove.disabled, remove.title]).toEqual([true, 'A City keeps at least one scenario.']);
  });

  it('names a scenario or a change left blank, and cuts a pasted name to 80 characters', () => {
    library([caseOf('case-1', [newIntervention('flex-zone', 0)])]);
    render(<ScenarioPanel />);
    const name = screen.getByRole('textbox', { name: 'Scenario name' });
    // Spaces alone count as blank, and the replacement happens on blur, not on the change event.
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.blur(name);
    fireEvent.change(screen.getByRole('textbox', { name: 'Change name' }), { target: { value: '' } });
    fireEvent.blur(screen.getByRole('textbox', { name: 'Change name' }));
    expect(scenarioLibrary().scenarioDrafts[0]).toMatchObject({
      name: 'Untitled scenario',
      interventions: [{ name: 'Untitled change' }],
    });
    // A fired change event sets the value directly and is not held back by maxLength, so the cut
    // from 100 to 80 characters is shown to happen in the state as well.
    fireEvent.change(name, { target: { value: 'x'.repeat(100) } });
    expect(scenarioLibrary().scenarioDrafts[0]!.name).toHaveLength(80);
  });

  it('shares the changes of a copy, says so on the active card, and keeps a change taken out in the library', () => {
    library([caseOf('case-1', [newIntervention('enhance-line', 0)], 'Plan')]);
    render(<ScenarioPanel />);
    fireEvent.click(button('Duplicate scenario'));
    // The copy refers to the same change as the original instead of holding its own, so one edit
    // reaches both.
    expect(screen.getByText('Shared by 2 scenarios · edits update all')).toBeTruthy();
    // Only the active copy loses the change here. Deleting that copy then leaves 'Plan' as the one
    // scenario that includes it, hence the count of 1 below.
    fireEvent.click(button('Remove enhance line from this scenario'));
    fireEvent.click(button('Delete scenario'));
    fireEvent.click(screen.getByText('Change library'));
    expect(screen.getByText('More service · 1 scenario')).toBeTruthy();
    fireEvent.click(button('Remove enhance line from this scenario'));
    expect(screen.getByText('More service · Not included')).toBeTruthy();
    // A change that no scenario includes stays in the library until it is deleted there, and it
    // can be deleted now.
    expect((button('Delete enhance line from library') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the add menu', () => {
  // Anchored at the start only, so an item may carry further text after the name of its kind.
  const item = (name: string) => screen.getByRole('menuitem', { name: new RegExp(`^${name}`) });

  it('opens from the keyboard on its first kind, wraps, jumps and closes back onto its button', () => {
    render(<ScenarioPanel />);
    const add = button('Add');
    fireEvent.keyDown(add, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('New line'));
    const menu = screen.getByRole('menu', { name: 'Add a change' });
    // Focus is on the first item, so moving up wraps to the last; the next key wraps back the
    // other way.
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(item('Flex zone'));
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('New line'));
    fireEvent.keyDown(menu, { key: 'End' });
    expect(document.activeElement).toBe(item('Flex zone'));
    fireEvent.keyDown(menu, { key: 'Home' });
    expect(document.activeElement).toBe(item('New line'));
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Escape hands focus back to the button that opened the menu, so a keyboard user keeps their
    // place.
    expect(document.activeElement).toBe(add);
    fireEvent.click(add);
    // A press outside the menu closes it too; the menu listens for the pointer going down, not for
    // a finished click.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('adds a removal that asks for its route, and a new line counting its stops', () => {
    render(<ScenarioPanel />);
    fireEvent.click(button('Add'));
    fireEvent.click(item('Remove a line'));
    // Matching on expanded also checks that the card of a newly added change opens by itself.
    const removal = screen.getByRole('button', { name: /remove line/, expanded: true });
    expect(within(removal).getByText('Removed line · Choose a route')).toBeTruthy();
    // This is the panel's notice of an unfinished change, separate from the card's own 'Choose a
    // route' text.
    expect(screen.getByText('Choose a route for remove line.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Changes · 1' })).toBeTruthy();
    fireEvent.click(button('Add'));
    fireEvent.click(item('New line'));
    expect(
      within(screen.getByRole('button', { name: /New line 1/, expanded: true })).getByText('New line · 0 stops'),
    ).toBeTruthy();
  });
});
