/*
 * Runs the whole live-operations panel against a fake Engine and checks what it reads, shows and
 * reports to its parent. Each test registers answers by method and path, renders the panel with
 * spy handlers and flushes pending work before looking at the DOM or the recorded calls. Answers
 * held back and released later put a read and a disconnect, or a read and a new selection, in a
 * chosen order. Session storage, the City store, the network view and the global fetch are shared
 * between tests, so they are reset around each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../../test/support/fake-engine-fetch.js';
import { CityStore, resetCityStore } from '../../../state/cities/city-store.js';
import { disconnectRealtime, resetNetworkView } from '../../../state/network/network-actions.js';
import { fixtureAnswer, fixtureRoute } from '../observation-fixture.js';
import { AgencyPanel, type AgencyPanelProps } from './AgencyPanel.js';

let engine: FakeEngine;
/**
 * Read by the mocked document.hidden getter at each access, so a test can flip it while the panel
 * is mounted.
 */
let hidden = false;

/** An observation state answer of the moment, with what the panel reads. */
const stateOf = (connected: boolean, extra: Record<string, unknown> = {}) => ({
  ...fixtureAnswer({
    generatedAt: new Date().toISOString(),
    connected,
    counts: {
      routes: 9,
      stops: 109,
      trips: connected ? 19 : 0,
      matchedTrips: 0,
      unresolvedTrips: 0,
      vehicles: connected ? 14 : 0,
      alerts: 0,
    },
    eventCount: connected ? 7 : 0,
    feeds: [],
    routes: [fixtureRoute('L1', { longName: 'Local', color: '#C5C5C5' })],
  }),
  coverage: { ...fixtureAnswer().coverage, message: '', firstDate: '2023-09-23', lastDate: '2024-06-01' },
  ...extra,
});

/**
 * Renders the panel with a spy for each handler and defaults for an empty window: no selection, no
 * snapshot, no trip target. The given props are spread last and win over both.
 */
function panel(props: Partial<AgencyPanelProps> = {}) {
  const handlers = {
    onOperationalEvents: vi.fn(),
    onServiceDates: vi.fn(),
    onClearSelection: vi.fn(),
    onBrowseRoute: vi.fn(),
    onConnect: vi.fn(),
    onDisconnect: vi.fn(),
    onLocate: vi.fn(),
    onOpenData: vi.fn(),
    onToggleMap: vi.fn(),
    onOpenTrip: vi.fn(),
  };
  const all: AgencyPanelProps = {
    projectId: 'ct',
    selection: {},
    mapLayers: null,
    staticFeeds: [],
    snapshot: null,
    realtimeRequest: null,
    realtimeMessage: '',
    realtimeLoading: false,
    mapOpen: false,
    tripTarget: undefined,
    browseRequest: 0,
    ...handlers,
    ...props,
  };
  const view = render(<AgencyPanel {...all} />);
  // The full props go back too, so a test can rerender with one prop changed and the handlers'
  // identities kept; new handlers would give the panel a new fetch and restart its poller.
  return { ...handlers, all, ...view };
}

const reads = () => engine.asked('/api/projects/ct/agency?');
/**
 * Gives the DOM id of the selected tab, such as agency-tab-live, not its label.
 */
const selectedTab = () => screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true')!.id;

/**
 * Settles inside act, so the state updates that answers cause are rendered before the next
 * expectation.
 */
async function flush(): Promise<void> {
  await act(async () => settle(10));
}

beforeEach(() => {
  // The picked tab is kept in session storage and would otherwise decide the opening tab of the
  // next test.
  sessionStorage.clear();
  resetCityStore();
  resetNetworkView();
  hidden = false;
  vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
});

afterEach(async () => {
  // Unmounting comes first, so the panel's cleanup runs while fetch is still the fake; the stub is
  // removed after the remaining work has settled.
  cleanup();
  resetNetworkView();
  await settle();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the live-operations panel', () => {
  it('opens a City without live data on its routes, until the user picks a tab for it', async () => {
    engine.on('GET', '/api/projects/ct/agency', () => ({ json: stateOf(false) }));
    const { onServiceDates } = panel();
    // Nothing has been answered yet, so the placeholder stands in for the panel's content.
    expect(screen.getByRole('status').textContent).toBe('Reading the timetable and service calendar');
    await flush();
    expect(reads()[0]!.path).toBe('/api/projects/ct/agency?routeId=&stopId=&eventType=all');
    // The answer says connected: false and no tab was picked, so the panel moves to its routes by
    // itself.
    expect(selectedTab()).toBe('agency-tab-live');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onServiceDates).toHaveBeenLastCalledWith({ first: '2023-09-23', last: '2024-06-01' });
    // A click counts as a pick. The refresh below answers connected: false again, and this time
    // the tab must stay on the overview.
    fireEvent.click(screen.getByRole('tab', { name: 'Overview' }));
    expect(sessionStorage.getItem('agency-mode-chosen-ct')).toBe('1');
    fireEvent.click(screen.getByTitle('Network tools'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Refresh observations' }));
    await flush();
    expect(reads()).toHaveLength(2);
    expect([selectedTab(), sessionStorage.getItem('agency-mode-ct')]).toEqual(['agency-tab-overview', 'overview']);
  });

  it('keeps the last counts under the alert when a refresh fails, and offers City data only without a valid timetable', async () => {
    engine.on('GET', '/api/projects/ct/agency', () => ({ json: stateOf(true) }));
    // The selected route is what puts "Return to all routes" among the alert's buttons.
    const { onOperationalEvents, onOpenData } = panel({ selection: { routeId: 'L1' } });
    await flush();
    const measures = () => screen.getByRole('group', { name: 'Network snapshot measures' }).textContent;
    const before = measures();
    // Replaces the answer for the same path, so the first read succeeds and the refresh fails.
    engine.on('GET', '/api/projects/ct/agency', () => ({ status: 503, json: {} }));
    fireEvent.click(screen.getByRole('tab', { name: 'Overview' }));
    fireEvent.click(screen.getByTitle('Network tools'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Refresh observations' }));
    await flush();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Could not refresh observations');
    expect(alert.textContent).toContain('The local PELK service is unavailable. Restart the service, then try again.');
    // "Open City data" is absent, because the observation kept from the first read has a valid
    // timetable.
    expect(Array.from(alert.querySelectorAll('button'), (button) => button.textContent)).toEqual([
      'Return to all routes',
      'Retry refresh',
    ]);
    expect(measures()).toBe(before);
    // The counts stay on screen, but the map's events are emptied on a failed read.
    expect(onOperationalEvents).toHaveBeenLastCalledWith([]);
    // The third answer succeeds with an invalid timetable: the alert goes, and the coverage notice
    // takes its place with its own way to the City data.
    engine.on('GET', '/api/projects/ct/agency', () => ({
      json: stateOf(true, {
        coverage: {
          ...fixtureAnswer().coverage,
          valid: false,
          message: 'This timetable has expired.',
          firstDate: null,
          lastDate: null,
        },
      }),
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry refresh' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Timetable needs attention')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update City data' }));
    expect(onOpenData).toHaveBeenCalledOnce();
  });

  it("asks for the Engine's connection once when the window holds no snapshot, and takes it up", async () => {
    const request = { sources: [{ url: 'http://127.0.0.1/trips', kind: 'tripUpdates', sourceScope: 'ct-feed' }] };
    engine.on('GET', '/api/projects/ct/agency', () => ({ json: stateOf(true) }));
    engine.on('POST', '/api/projects/ct/agency', () => ({ json: { request } }));
    // No snapshot is passed and onConnect is a spy, so the window goes on having none after the
    // connection is handed over.
    const { onConnect } = panel();
    await flush();
    fireEvent.click(screen.getByTitle('Network tools'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Refresh observations' }));
    await flush();
    // Two reads said "connected" and one connection was asked for, as the request follows the
    // change of that flag and not each answer.
    expect(engine.asked('/api/projects/ct/agency', 'POST').map((call) => call.body)).toEqual([
      { action: 'connection' },
    ]);
    expect(onConnect).toHaveBeenCalledExactlyOnceWith(request);
  });

  it('takes up no connection from an answer read before a disconnect, nor while it is pending', async () => {
    // disconnectRealtime takes no City, so the City to disconnect is selected in the store first.
    CityStore.set({ projects: [{ id: 'ct' }], selectedProjectId: 'ct' });
    const disconnected = heldAnswer();
    const stale = heldAnswer();
    engine.on('GET', '/api/projects/ct/agency', () => stale.answer);
    engine.on('POST', '/api/projects/ct/agency', (call) =>
      call.body.action === 'disconnect' ? disconnected.answer : { json: { request: { sources: [] } } },
    );
    const { onConnect } = panel();
    await flush();
    // The read that was made before the disconnect answers after it: it still says "connected".
    disconnectRealtime();
    // This read took its disconnect mark before the disconnect, so its "connected" must not lead
    // to a connection request, neither now nor after the disconnect is answered.
    stale.release({ json: stateOf(true) });
    await flush();
    disconnected.release({ json: { ok: true } });
    await flush();
    // The disconnect is the single POST; a request with the action "connection" would show up here
    // as a second entry.
    expect(engine.asked('/api/projects/ct/agency', 'POST').map((call) => call.body)).toEqual([
      { action: 'disconnect' },
    ]);
    expect(onConnect).not.toHaveBeenCalled();
  });

  it('reads nothing while the window is hidden, and reads at once when it is shown', async () => {
    // Set before the render, so even the panel's first read is held back.
    hidden = true;
    engine.on('GET', '/api/projects/ct/agency', () => ({ json: stateOf(false) }));
    panel();
    await flush();
    expect(reads()).toHaveLength(0);
    hidden = false;
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await flush();
    expect(reads()).toHaveLength(1);
  });

  it('reads a new selection at once and offers the exports only once its answer is in', async () => {
    const held = heldAnswer();
    // Only the read for L1 is held; the one for the whole network answers at once.
    engine.on('GET', '/api/projects/ct/agency', (call) =>
      call.path.includes('routeId=L1') ? held.answer : { json: stateOf(true) },
    );
    const { all, rerender } = panel();
    await flush();
    const exportEntry = () => {
      fireEvent.click(screen.getByTitle('Network tools'));
      return screen.queryByRole('menuitem', { name: 'Export observations' });
    };
    expect(exportEntry()).not.toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Routes' }));
    // The old answer is still in the panel but belongs to the former selection, so the header says
    // it is opening and the export entry is gone until L1 is answered.
    rerender(<AgencyPanel {...all} selection={{ routeId: 'L1' }} />);
    await flush();
    // The selection changes the query at once, without waiting for the next poll.
    expect(reads().at(-1)!.path).toBe('/api/projects/ct/agency?routeId=L1&stopId=&eventType=all');
    expect(screen.getByRole('region', { name: 'Selected network context' }).textContent).toContain(
      'Opening selection…',
    );
    expect(exportEntry()).toBeNull();
    held.release({ json: stateOf(true, { selection: { route: { id: 'L1', name: 'L1', description: 'Local' } } }) });
    await flush();
    expect(exportEntry()).not.toBeNull();
  });
});
