/*
 * Renders the Reach panel into a test DOM and checks it from the outside: what text and controls
 * appear, and which callbacks fire with which values. One helper supplies a complete set of
 * properties that is ready to run, and each test overrides just what it is about. The callbacks
 * are mocks and the properties do not change after a render, so a click or edit is seen in the
 * recorded calls and not in a new panel state. The second group goes through the panel into the
 * place picker, whose open list and typed text do change on screen.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JobRecord } from '../../../state/studio-records.js';
import { ReachAnalysisView, type ReachAnalysisViewProps } from './ReachAnalysisView.js';

// Unmounts after each test. Several lookups take the first match in the whole document and would
// otherwise find a panel left by an earlier test.
afterEach(cleanup);

const origin = {
  coordinate: [-73.167442, 44.013815] as [number, number],
  label: "Merchant's Row [Green-side]",
  source: 'stop',
  stopId: 'feed_a::771333',
};
/**
 * Twenty-one stops are one more than the picker lists at first, which leaves exactly one behind
 * the button for more. Names count from 1 and ids from 0, so "Stop 21" has the id ending in s20.
 */
const stops = Array.from({ length: 21 }, (_, index) => ({
  id: `feed_0123456789::s${index}`,
  name: `Stop ${index + 1}`,
  lat: 44,
  lon: -73,
}));

/**
 * The defaults satisfy every condition for running: a place, both data sets available, no changes
 * to trace and no run under way. Overrides are spread last so that they win, and the properties
 * are returned so that a test can inspect its mocks.
 */
function view(overrides: Partial<ReachAnalysisViewProps> = {}) {
  const props: ReachAnalysisViewProps = {
    origin,
    serviceDate: '2016-10-11',
    departMinutes: 480,
    maxWalkKm: 1.2,
    maxTransfers: undefined,
    walkSpeedKph: 4.8,
    bike: { profile: 'balanced', speedKph: 18 },
    cutoffMinutes: 45,
    renderMode: 'area',
    cases: [{ id: 'case-a', name: 'Current network', groupId: 'baseline', interventions: [] }],
    scenarioGroups: [{ id: 'baseline', name: 'Baseline', feedIds: ['feed_a'] }],
    activeCaseId: 'case-a',
    stops,
    view: 'baseline',
    loading: false,
    progress: null,
    error: '',
    analysis: null,
    routingStoreAvailable: true,
    streetGraphAvailable: true,
    preparationTasks: [],
    streetGraphBuilding: false,
    routingStoreBuilding: false,
    onSetOrigin: vi.fn(),
    onClearOrigin: vi.fn(),
    onTimePreferenceChange: vi.fn(),
    onTravelModeChange: vi.fn(),
    onServiceDateChange: vi.fn(),
    onDepartMinutesChange: vi.fn(),
    onCutoffChange: vi.fn(),
    onMaxWalkKmChange: vi.fn(),
    onMaxTransfersChange: vi.fn(),
    onWalkSpeedChange: vi.fn(),
    onSurfaceSamplingChange: vi.fn(),
    onBikeChange: vi.fn(),
    onRenderModeChange: vi.fn(),
    onViewChange: vi.fn(),
    onSelectCase: vi.fn(),
    onRun: vi.fn(),
    onCancel: vi.fn(),
    ...overrides,
  };
  render(<ReachAnalysisView {...props} />);
  return props;
}

/**
 * Gives null when no hint is rendered, which keeps a missing hint distinct from an empty one.
 */
const hint = () => document.querySelector('.reach-run-hint')?.textContent ?? null;
/**
 * The cast lets a job be written with just the fields these cases need, its kind doubling as its
 * id.
 */
const job = (kind: string, status: string, statusError?: string) =>
  ({ id: kind, kind, status, statusError }) as JobRecord;

describe('the Reach panel', () => {
  // Each row spoils the runnable defaults in one way and names the exact hint expected. The rows
  // with tasks also check that running or paused work is reported in place of the general request
  // to finish the setup.
  it.each([
    ['no place', { origin: null }, 'Search for a stop above or click the map.'],
    ['streets still to import', { streetGraphAvailable: false }, 'Finish the data setup above, then run the analysis.'],
    [
      'streets importing',
      { streetGraphAvailable: false, preparationTasks: [job('national-osm-import', 'running')] },
      'Data is being prepared. You can choose the origin while it runs.',
    ],
    [
      'a task whose updates stopped',
      { routingStoreAvailable: false, preparationTasks: [job('national-gtfs-merge', 'running', 'Updates paused')] },
      'Task updates are paused. Open background tasks to reconnect.',
    ],
    [
      'a line still to trace',
      {
        cases: [
          {
            id: 'case-a',
            name: 'New',
            interventions: [
              { id: 'c', kind: 'add-line', name: 'Bristol Express', geometryMode: 'auto-road', geometryStatus: 'idle' },
            ],
          },
        ],
      },
      'Trace Bristol Express along roads in Scenarios before running Reach.',
    ],
    ['a drive computing', { loading: true, travelMode: 'drive' as const }, 'Computing driving times across the map…'],
  ])('says why it cannot run with %s', (_case, overrides, text) => {
    view(overrides as Partial<ReachAnalysisViewProps>);
    expect(hint()).toBe(text);
  });

  it('runs from the form only when it can, and offers to cancel while a run streams', () => {
    const props = view();
    // The event goes straight to the form, so it tests the submit handler's own check and not just
    // the disabled state of the button.
    fireEvent.submit(document.querySelector('form')!);
    expect(props.onRun).toHaveBeenCalledOnce();
    // The first panel has to go before the second is rendered, or the query for the form would
    // find the old one again.
    cleanup();
    const streaming = view({ loading: true, progress: { phase: 'search', progress: 0.3, detail: 'Searching' } });
    fireEvent.submit(document.querySelector('form')!);
    expect(streaming.onRun).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel analysis' }));
    expect(streaming.onCancel).toHaveBeenCalledOnce();
    expect(document.querySelector('.operation-progress')!.textContent).toContain('Searching');
  });

  it('shows a clock past midnight as its time of day and keeps its day when it is edited', () => {
    // 1500 minutes is one full day of 1440 plus 60, hence 01:00 on the following day.
    const props = view({ departMinutes: 1500 });
    const time = screen.getByLabelText('Departs') as HTMLInputElement;
    expect(time.value).toBe('01:00');
    // 02:30 is 150 minutes, and the day already in the clock is kept: 1440 + 150 = 1590. The
    // second entry is no time of day, so it must add no call; the assertion below therefore asks
    // for exactly one.
    fireEvent.change(time, { target: { value: '02:30' } });
    fireEvent.change(time, { target: { value: '24:10' } });
    expect(props.onDepartMinutesChange).toHaveBeenCalledExactlyOnceWith(1590);
  });

  it('names the destination and the deadline of an arrive-by Reach, without the departure window', () => {
    // Without an origin the same render also covers the wording of the empty picker and the
    // disabled reset button.
    view({ timePreference: 'arrive', origin: null });
    expect(screen.getByRole('button', { name: 'Choose destination' })).toBeTruthy();
    expect(screen.getByLabelText('Deadline')).toBeTruthy();
    expect(screen.queryByText('Departure window')).toBeNull();
    expect(screen.getByRole('button', { name: 'New Reach' }).hasAttribute('disabled')).toBe(true);
  });

  it('has no scenario choice or departure window for a drive, and moves a scenario off grid points', () => {
    view({ travelMode: 'drive' });
    expect(screen.queryByLabelText('Reach network')).toBeNull();
    expect(screen.queryByText('Departure window')).toBeNull();
    expect(screen.getByRole('region', { name: 'Travel limits' }).textContent).toContain(
      'Routes to grid points about 1.6 km apart within 105 km of the origin',
    );
    cleanup();
    // The pairing of changes with grid points is corrected by an effect when the panel mounts, so
    // no click is needed before the callback is expected. The change is cast because only its
    // presence and kind matter here.
    const props = view({
      surfaceSampling: 'cell-center',
      cases: [{ id: 'case-a', name: 'No 1430', interventions: [{ id: 'c', kind: 'remove-line' } as never] }],
    });
    expect(props.onSurfaceSamplingChange).toHaveBeenCalledWith('street');
  });
});

describe('the place picker', () => {
  it('lists twenty stops, then the rest on asking, and takes a chosen stop as the place', () => {
    const props = view({ origin: null });
    fireEvent.click(screen.getByRole('button', { name: 'Choose origin' }));
    // A function and not a stored element, so each assertion queries the list as it stands after
    // the latest click.
    const list = () => screen.getByRole('list', { name: 'Origin stop choices' });
    expect(list().querySelectorAll('li')).toHaveLength(20);
    expect(screen.getByRole('status').textContent).toBe('20 of 21 stops');
    fireEvent.click(screen.getByRole('button', { name: 'Show more stops (1 remaining)' }));
    expect(list().querySelectorAll('li')).toHaveLength(21);
    // The lower-case text shows that the search ignores case. It also reaches a stop from beyond
    // the first twenty, and the count then refers to the matches instead of all stops.
    fireEvent.change(screen.getByPlaceholderText('Stop name or ID'), { target: { value: 'stop 21' } });
    expect(screen.getByRole('status').textContent).toBe('1 of 1 stop match');
    fireEvent.click(screen.getByText('Stop 21'));
    // The stop's separate lat and lon arrive as one pair with longitude first, the order the panel
    // expects when it prints the origin.
    expect(props.onSetOrigin).toHaveBeenCalledWith({
      coordinate: [-73, 44],
      label: 'Stop 21',
      stopId: 'feed_0123456789::s20',
      source: 'stop',
    });
    expect(screen.queryByRole('list', { name: 'Origin stop choices' })).toBeNull();
  });

  it('answers a wrong coordinate in place, on the field it names', () => {
    const props = view({ origin: null });
    fireEvent.click(screen.getByRole('button', { name: 'Choose origin' }));
    // Half a degree beyond the pole is enough to be refused. The checks that follow want the
    // message, the focus and the invalid mark together, and no place set.
    fireEvent.change(screen.getByLabelText('Latitude'), { target: { value: '90.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use coordinates' }));
    expect(screen.getByRole('alert').textContent).toBe('Latitude must be between −90 and 90.');
    expect(document.activeElement).toBe(screen.getByLabelText('Latitude'));
    expect(screen.getByLabelText('Latitude').getAttribute('aria-invalid')).toBe('true');
    expect(props.onSetOrigin).not.toHaveBeenCalled();
  });

  it('says when no stop has coordinates, and closes on Escape without it going further', () => {
    // This listener sits on the document, above the rendered panel, and stands for any outer
    // handler of Escape. It hears the key unless the picker stops the event on its way up.
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    // The stop has a name but neither lat nor lon, so it cannot serve as a place.
    view({ origin: null, stops: [{ id: 'x', name: 'Nowhere' }] });
    fireEvent.click(screen.getByRole('button', { name: 'Choose origin' }));
    expect(screen.getByRole('status').textContent).toBe('No imported stops have usable coordinates.');
    fireEvent.keyDown(screen.getByPlaceholderText('Stop name or ID'), { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Stop name or ID')).toBeNull();
    expect(outer).not.toHaveBeenCalled();
    // Cleanup of the rendered panel does not touch listeners on the document, so this one is
    // removed by hand.
    document.removeEventListener('keydown', outer);
  });
});
