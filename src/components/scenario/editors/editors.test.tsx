/*
 * Drives the scenario editors through the store rather than through mocked callbacks. A test puts
 * one change into the store, renders an editor over the active change, and reads the outcome from
 * the screen or from the store after firing events. Because the editor is re-rendered from the
 * store, a run of clicks builds on the edits before it. The mounted tree and the stores are
 * cleared after each test, so no change carries over.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { caseOf, editorCity, resetScenarioScreens, showScenarios } from '../editor-test-stores.js';
import { newIntervention } from '../../../state/scenario/scenario-model.js';
import type { ScenarioChange } from '../../../state/scenario/scenario-records.js';
import { activeChange } from '../../../state/scenario/scenario-selectors.js';
import { useStudio } from '../../../state/store-hooks.js';
import { PathTraceStatus } from './PathTraceStatus.js';
import { ScenarioServiceEditor } from './ScenarioServiceEditor.js';
import { ServiceHoursFields } from './ServiceHoursFields.js';

/** The editor over the active change as the library holds it now. */
function renderActive(Editor: ComponentType<{ change: ScenarioChange }>, change: ScenarioChange, streets = 'ready') {
  // The store is filled before rendering, because `Active` looks up the active change on its first
  // render.
  showScenarios([caseOf('case-1', [change])], { city: editorCity(undefined, streets) });
  // Subscribes to the store so that every edit returns as a new `change` prop. Passing the
  // original change straight in would leave the editor on its first value, and repeated "Add
  // timetable" clicks would each append to the same old list.
  function Active() {
    const active = useStudio(activeChange);
    return active ? <Editor change={active} /> : null;
  }
  render(<Active />);
}

/**
 * A function rather than a constant, so each assertion reads the change as it stands after the
 * latest event.
 */
const held = () => activeChange()!;
/**
 * Returns the visible option texts. `index` picks among selects that share a name, as when several
 * rows each have a "From".
 */
const options = (name: string, index = 0) =>
  [...(screen.getAllByRole('combobox', { name })[index] as HTMLSelectElement).options].map((option) => option.text);
/**
 * Puts the stops on one latitude, 0.01° of longitude apart: three stops sit at -73.16, -73.15 and
 * -73.14.
 */
const stops = (count: number) =>
  Array.from({ length: count }, (_, k) => ({
    id: `s${k}`,
    label: `Stop ${k + 1}`,
    coordinate: [-73.16 + k * 0.01, 44.01] as [number, number],
    source: 'map' as const,
  }));

// Unmounts first, so no mounted editor reacts while the stores are being reset.
afterEach(() => {
  cleanup();
  resetScenarioScreens();
});

describe('service hours and timetable rows', () => {
  it('lists an hour saved outside the fixed choices in its place', () => {
    // 330 minutes is 05:30, a half hour that the fixed start choices skip.
    renderActive(ServiceHoursFields, { ...newIntervention('add-line', 0), startMinutes: 330 });
    // The exact order matters: 05:30 has to fall between 05:00 and 06:00, not at either end.
    expect(options('From')).toEqual(['00:00', '05:00', '05:30', '06:00', '07:00', '08:00', '09:00', '10:00', '12:00']);
    expect(options('Until')).toContain('01:00 +1d');
  });

  it('keeps a row’s last day and its last row, stops at 32 rows, and folds the first row back', () => {
    renderActive(ScenarioServiceEditor, newIntervention('add-line', 0));
    fireEvent.click(screen.getByRole('button', { name: 'Add timetable rows' }));
    // The row takes the new change's hours: 300 is 05:00 and 1500 is 01:00 the next day. No days
    // are stored yet.
    expect(held().timetables).toEqual([
      { id: expect.any(String), startMinutes: 300, endMinutes: 1500, headwayMinutes: 10, exactTimes: false },
    ]);
    // This query throws on more than one match, so it also proves that the change's own "Every"
    // field has gone and only the row's is left.
    expect(screen.queryByRole('spinbutton', { name: 'Every' })).not.toBeNull();
    expect((screen.getByRole('button', { name: 'Remove row' }) as HTMLButtonElement).disabled).toBe(true);
    // All seven days start pressed, so each click removes one and leaves Sunday, day 7.
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'])
      fireEvent.click(screen.getByRole('button', { name: day }));
    expect(held().timetables![0]!.daysOfWeek).toEqual([7]);
    expect((screen.getByRole('button', { name: 'Sun' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Tue' }));
    expect(held().timetables![0]!.daysOfWeek).toEqual([2, 7]);
    // Counts from 1 because one row already exists: 31 clicks bring the list to 32.
    for (let k = 1; k < 32; k++) fireEvent.click(screen.getByRole('button', { name: 'Add timetable' }));
    expect(held().timetables).toHaveLength(32);
    expect((screen.getByRole('button', { name: 'Add timetable' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getAllByRole('button', { name: 'Copy row' })[0] as HTMLButtonElement).disabled).toBe(true);
    // Only the first row moves to 07:00 (420) and the others stay at 300, so a 420 after folding
    // can only have come from the first row.
    fireEvent.change(screen.getAllByRole('combobox', { name: 'From' })[0]!, { target: { value: '420' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use first row every day' }));
    expect(held()).toMatchObject({ timetables: undefined, startMinutes: 420, endMinutes: 1500, headwayMinutes: 10 });
  });

  it('offers a row only end times after its start, and alerts on a row saved ending before it starts', () => {
    // Starts at 10:00 and ends at 09:00, a pair the row's own "Until" list would not offer.
    const row = { id: 'r', startMinutes: 600, endMinutes: 540, headwayMinutes: 15 };
    renderActive(ScenarioServiceEditor, { ...newIntervention('add-line', 0), timetables: [row] });
    expect(screen.getByRole('alert').textContent).toBe('End time must be later than start time.');
    const ends = options('Until');
    expect(ends[0]).toBe('09:00');
    // Zero-padded times compare correctly as text. Times on the next day start again from low
    // hours, so they are accepted by their +1d mark. The saved 09:00 comes first and is skipped.
    expect(ends.slice(1).every((text) => text > '10:00' || text.includes('+1d'))).toBe(true);
    // 630 is 10:30, the first half hour after the start, so the alert goes away.
    fireEvent.change(screen.getByRole('combobox', { name: 'Until' }), { target: { value: '630' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the departures of a rerouted line', () => {
  // Starts with the reverse service on, so that finding it off after a mode switch shows a real
  // change.
  const rerouted = (): ScenarioChange => ({ ...newIntervention('change-line', 0), bidirectional: true });

  it('keeps the scheduled trips with their retiming, and turns the reverse service off on a switch', () => {
    renderActive(ScenarioServiceEditor, rerouted());
    expect(screen.queryByRole('spinbutton', { name: 'Every' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add timetable rows' })).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    expect((screen.getByRole('spinbutton', { name: 'Dwell factor' }) as HTMLInputElement).value).toBe('1');
    fireEvent.change(screen.getByRole('combobox', { name: 'Dwell adjustment' }), { target: { value: 'set' } });
    // The whole object is compared, so a dwell factor left beside the minutes would fail here.
    expect(held().timing).toEqual({ dwellMinutes: 0.35 });
    expect((screen.getByRole('spinbutton', { name: 'Dwell time' }) as HTMLInputElement).value).toBe('0.35');
    fireEvent.change(screen.getByRole('combobox', { name: 'Dwell adjustment' }), { target: { value: 'scale' } });
    expect(held().timing).toEqual({ dwellScale: 1 });
    fireEvent.change(screen.getByRole('combobox', { name: 'Departures' }), { target: { value: 'frequency' } });
    expect(held()).toMatchObject({ scheduleMode: 'frequency', bidirectional: false });
    expect(screen.getByRole('switch', { name: 'Add reverse service' })).toBeTruthy();
  });

  it('turns the reverse service off and locks it for an edit of every branch through one edge', () => {
    // The frequency mode is needed because kept trips hide the switch altogether.
    renderActive(ScenarioServiceEditor, { ...rerouted(), scheduleMode: 'frequency', routeScope: 'edge' });
    const reverse = screen.getByRole('switch', { name: 'Add reverse service' }) as HTMLInputElement;
    // The change still says `bidirectional: true`, so the unchecked state comes from the edge
    // scope alone.
    expect([reverse.checked, reverse.disabled]).toEqual([false, true]);
    expect(screen.getByText('Each matching branch follows its published stop order.')).toBeTruthy();
  });
});

describe('what a line’s path gives', () => {
  // `fields` is spread last, so a case can replace the three default stops as well as set the
  // trace state.
  const line = (fields: Partial<ScenarioChange>): ScenarioChange => ({
    ...newIntervention('add-line', 0),
    stops: stops(3),
    ...fields,
  });

  // Each case gives its name, the change's fields, the state of the street index, the expected
  // text and the button label, with `undefined` for no button. In the partly traced case, 0.306 +
  // 5.872 = 6.178 km reads as 6.18 km.
  it.each([
    ['not traced', {}, 'ready', 'Not traced yet.', 'Trace roads'],
    ['tracing', { geometryStatus: 'loading' }, 'ready', 'Snapping to roads…', undefined],
    [
      'traced partly on the shape',
      {
        geometryStatus: 'ready',
        inferredSegmentDistanceKm: [0.306, 5.872],
        inferredPublishedShapeSegmentCount: 2,
        inferredFallbackSegmentCount: 1,
      },
      'ready',
      '6.18 km along roads · 2 on the GTFS shape · 1 shape fallback',
      'Trace again',
    ],
    [
      'failed',
      { geometryStatus: 'error', geometryError: 'No road nearby.' },
      'ready',
      'No road nearby.',
      'Trace roads',
    ],
    ['without streets', {}, 'missing', 'Build the City’s street index to follow roads.', undefined],
    [
      'direct',
      { geometryMode: 'straight-line' },
      'ready',
      'Straight between stops · times from distance and the average speed',
      undefined,
    ],
  ] as const)('reads a line %s', (_, fields, streets, text, action) => {
    renderActive(PathTraceStatus, line(fields as Partial<ScenarioChange>), streets);
    expect(screen.getByText(text)).toBeTruthy();
    // With no button the optional chain yields `undefined`, which matches the cases that expect no
    // action.
    expect(screen.queryByRole('button')?.textContent).toBe(action);
  });

  it('measures a rail curve through the stops and says nothing for fewer than two', () => {
    renderActive(PathTraceStatus, line({ geometryMode: 'smooth-rail' }));
    // The length depends on the computed curve, so only its two-decimal form is checked.
    expect(screen.getByText(/^\d+\.\d\d km of track · times from its length and the average speed$/)).toBeTruthy();
    // Clears the first render; its text would otherwise still be in the body that the empty check
    // reads.
    cleanup();
    renderActive(PathTraceStatus, line({ stops: stops(1) }));
    expect(document.body.textContent).toBe('');
  });
});
