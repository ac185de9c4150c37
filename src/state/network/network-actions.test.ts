/*
 * Runs the Network tool's actions against the real stores, with a fake Engine in place of `fetch`,
 * and checks both the requests sent and the state left behind. Held answers keep a request open
 * while a second action starts, which is how the rules on duplicate, overtaken and late requests
 * are tested. After a release, `settle` gives the promise callbacks time to write to the stores.
 * The request holders and the disconnect records belong to the module, not to a store, so they
 * outlive a test unless `resetNetworkView` clears them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import { CityStore, resetCityStore } from '../cities/city-store.js';
import { ServiceClockStore } from '../journey/service-clock-store.js';
import { resetShellStore, ShellStore } from '../navigation/shell-store.js';
import { BUNDLE_FEED_ID, type CityRecord, type PreviewRoute } from '../studio-records.js';
import {
  browseAgency,
  browseAgencyOnMap,
  clearNetworkSelection,
  disconnectRealtime,
  loadRouteAnalysis,
  openAgencyTrip,
  realtimeRestoreAllowed,
  realtimeRestoreMark,
  refreshRealtime,
  requestRealtimeSnapshot,
  resetNetworkView,
  retryScheduleLoad,
  scheduleLoadRequestsByTask,
  selectRoute,
  selectRouteById,
  selectRouteFromList,
  selectStopFromList,
  setMapScope,
  setRouteRenderMode,
  setVehicleMode,
} from './network-actions.js';
import { NetworkStore } from './network-store.js';

let engine: FakeEngine;

/**
 * An analysed pattern row as the Engine returns it. Its id, such as "R1-p0", differs from the
 * preview's "R1", so a merged route can be told from the one it replaced.
 */
const analysed = (routeId: string, date: string): PreviewRoute => ({
  id: `${routeId}-p0`,
  routeId,
  patternId: `${routeId}-p0`,
  analysisSource: 'focused',
  analysisServiceDate: date,
  scheduledTrips: [],
  stopIds: ['a', 'b'],
  coordinates: [
    [0, 0],
    [1, 1],
  ],
  spanHours: 3,
  serviceVariantCount: 1,
});

/** A City of two feeds; feed "rail" holds routes R1 and R2, "bus" holds B1, each one pattern. */
const city: CityRecord = {
  id: 'bay',
  name: 'Bay',
  feeds: [
    {
      id: 'rail',
      name: 'Rail',
      routingStore: { status: 'ready' },
      mapPreview: {
        routes: [
          { id: 'R1', routeId: 'R1', patternId: 'R1', shortName: 'R1' },
          { id: 'R2', routeId: 'R2', patternId: 'R2', shortName: 'R2' },
        ],
        stops: [{ id: 'S1', name: 'Main St', lon: -122.4, lat: 37.7, routes: ['R1'] }],
      },
    },
    { id: 'bus', name: 'Bus', routingStore: { status: 'ready' }, mapPreview: { routes: [{ id: 'B1' }], stops: [] } },
  ],
};

/**
 * The route as the City bundle shows it: the id carries the feed before "::", while `routeId`
 * stays bare. With the bundle active, the action takes the feed from the id and sends the bare
 * route id.
 */
const bundleRoute = (id: string) => ({ id: `rail::${id}`, routeId: id, patternId: `rail::${id}` });
/**
 * The default date equals the service clock's date set before each test, so the merged analysis
 * counts as complete until the clock moves.
 */
const answerFor = (routeId: string, date = '2023-11-07') => ({
  json: { feedId: 'rail', analysis: { routes: [analysed(routeId, date)], stops: [], stopPairs: [] } },
});
/**
 * Reads the store afresh on each call, because a merge puts new City objects into it and an
 * earlier reference would keep showing the old routes.
 */
const railRoutes = () => CityStore.get().projects[0]!.feeds![0]!.mapPreview!.routes;

beforeEach(() => {
  resetCityStore();
  resetShellStore();
  // Ends requests and forgets disconnects of the previous test; a failed disconnect left behind
  // would block the restore checks.
  resetNetworkView();
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
  CityStore.set({ projects: [city], selectedProjectId: 'bay', activeFeedId: BUNDLE_FEED_ID });
  ServiceClockStore.set({ serviceDate: '2023-11-07' });
  ShellStore.set({ page: 'project', activeRouteTool: 'agency' });
});

afterEach(async () => {
  // The reset raises the request generations first, so analysis and snapshot answers that arrive
  // during `settle` are stale and write nothing. The stubbed `fetch` stays in place until they are
  // done.
  resetNetworkView();
  await settle();
  vi.unstubAllGlobals();
});

describe('the focused route analysis', () => {
  it('asks for the feed part of a bundle id, once while it runs, and not again once complete for the date', async () => {
    const held = heldAnswer();
    engine.on('POST', '/api/projects/bay/gtfs-route-analysis', () => held.answer);
    loadRouteAnalysis(bundleRoute('R1'), 'rail::R1');
    // The same City, feed, route and date give the same key as the running request, so this call
    // returns without asking or aborting.
    loadRouteAnalysis(bundleRoute('R1'), 'rail::R1');
    expect(engine.calls.map((call) => call.body)).toEqual([
      { feedId: 'rail', routeId: 'R1', serviceDate: '2023-11-07' },
    ]);
    expect(NetworkStore.get().routeAnalysisRouteId).toBe('rail::R1');
    held.release(answerFor('R1'));
    await settle(10);
    expect(NetworkStore.get().routeAnalysisRouteId).toBe('');
    const merged = railRoutes().find((route) => route.routeId === 'R1')!;
    expect(merged.analysisSource).toBe('focused');
    // The feed's own row has a bare id; the prefix restores the bundle form that the action would
    // receive from the preview.
    loadRouteAnalysis({ ...merged, id: `rail::${merged.id}` }, 'rail::R1');
    // Complete for the date (as the bundle preview holds it): nothing asked.
    const complete = railRoutes().filter((route) => route.routeId === 'R1');
    // The analysed pattern took the place of the preview's R1 row instead of being added beside
    // it.
    expect(complete).toHaveLength(1);
    expect(engine.calls).toHaveLength(1);
    // Completeness is judged per service date, so moving the clock makes the same route ask again
    // when it is selected.
    ServiceClockStore.set({ serviceDate: '2023-11-08' });
    selectRoute('rail::R1-p0');
    await settle(10);
    expect(engine.calls.at(-1)!.body).toEqual({ feedId: 'rail', routeId: 'R1', serviceDate: '2023-11-08' });
  });

  // Loading R2 aborts R1's request and raises the generation. R1's answer is released afterwards
  // and finds itself stale, so R1 keeps its plain preview row.
  it('merges only the answer of the later of two routes', async () => {
    const first = heldAnswer();
    engine.on('POST', '/api/projects/bay/gtfs-route-analysis', (request) =>
      request.body.routeId === 'R1' ? first.answer : answerFor('R2'),
    );
    loadRouteAnalysis(bundleRoute('R1'), 'rail::R1');
    loadRouteAnalysis(bundleRoute('R2'), 'rail::R2');
    first.release(answerFor('R1'));
    await settle(10);
    expect(railRoutes().map((route) => [route.routeId, route.analysisSource ?? ''])).toEqual([
      ['R1', ''],
      ['R2', 'focused'],
    ]);
  });

  // In the second row the Engine gives no reason and the request layer supplies the status text.
  // That text is not empty, so the action's own fallback message is not used.
  it.each([
    [
      'the Engine says why',
      { status: 404, json: { error: 'No scheduled service patterns were found for this route.' } },
      'No scheduled service patterns were found for this route.',
    ],
    ['it does not', { status: 409, json: {} }, 'Request failed with 409'],
  ])('keeps the preview and shows the failure when %s', async (_name, answer, message) => {
    engine.on('POST', '/api/projects/bay/gtfs-route-analysis', () => answer);
    loadRouteAnalysis(bundleRoute('R1'), 'rail::R1');
    await settle(10);
    expect(NetworkStore.get()).toMatchObject({ routeAnalysisRouteId: '', routeAnalysisError: message });
    expect(railRoutes().every((route) => route.analysisSource === undefined)).toBe(true);
  });

  it('is asked for by a selection that finds the route, by any of its ids', async () => {
    engine.on('POST', '/api/projects/bay/gtfs-route-analysis', () => answerFor('R2'));
    selectRouteById('rail::R2');
    expect(NetworkStore.get()).toMatchObject({ selectedRouteId: 'rail::R2', mapScope: 'route', selectedStopId: '' });
    // An id that matches no route is still stored as the selection, but there is nothing to
    // analyse, so the request list below holds R2 alone.
    selectRoute('no-such-route');
    expect(NetworkStore.get().selectedRouteId).toBe('no-such-route');
    expect(engine.calls.map((call) => call.body.routeId)).toEqual(['R2']);
  });
});

describe('the browse selection', () => {
  // Each row gives the route ids, the stop ids and the part of the state they must lead to. A
  // single stop without a given location takes its place from the preview's coordinates; a route
  // id the preview does not hold is kept as it is.
  it.each([
    [
      'one stop without a location, placed on the stop',
      [[], ['rail::S1']],
      {
        agencyLocation: { id: 'rail::S1', label: 'Main St', coordinate: [-122.4, 37.7], stopId: 'rail::S1' },
        selectedStopId: 'rail::S1',
      },
    ],
    ['nothing, back to the network', [[], []], { selectedRouteId: '', mapScope: 'network', agencyLocation: undefined }],
    [
      'a route by its GTFS id',
      [['R2'], []],
      { selectedRouteId: 'rail::R2', mapScope: 'route', routeRenderMode: 'service' },
    ],
    ['a route the preview lacks', [['elsewhere'], []], { selectedRouteId: 'elsewhere', mapScope: 'route' }],
  ] as const)('browses %s', (_name, [routeIds, stopIds], expected) => {
    // Starts from a selected route, so that the row with nothing named shows the selection being
    // cleared and not merely left at its default.
    NetworkStore.set({ selectedRouteId: 'rail::R1', mapScope: 'route' });
    browseAgency(routeIds, stopIds);
    expect(NetworkStore.get()).toMatchObject(expected);
  });

  it('opens the map on a narrow window, and a browse on the map moves the panel and closes it', () => {
    // 700 is under the 760 pixel limit at which the map panel counts as covering the view.
    vi.stubGlobal('innerWidth', 700);
    browseAgency(['R1'], []);
    expect(NetworkStore.get().agencyMapOpen).toBe(true);
    // Browsing on the map never opens the map panel itself; it closes it and raises the request
    // counter from 0 to 1.
    browseAgencyOnMap(['R1'], []);
    expect(NetworkStore.get()).toMatchObject({ agencyMapOpen: false, agencyBrowseRequest: 1 });
  });

  it('opens a trip only with route, trip and date, under the route feed key', () => {
    // An empty trip id returns before any write, which is why the counter below is 1 and not 2
    // after the second call.
    openAgencyTrip({ routeId: 'R1', tripId: '', serviceDate: '2023-11-07' });
    expect(NetworkStore.get().agencyTripTarget).toBeUndefined();
    // The target is stored after the browse, because browsing on the map clears any earlier trip
    // target first.
    openAgencyTrip({ routeId: 'R1', tripId: '411', serviceDate: '2023-11-07' });
    expect(NetworkStore.get()).toMatchObject({
      selectedRouteId: 'rail::R1',
      agencyTripTarget: { routeId: 'rail::R1', tripId: '411', serviceDate: '2023-11-07' },
      agencyBrowseRequest: 1,
    });
  });

  it('browses a list pick in the Network tool, and selects it in the other tools', () => {
    // Without inspection the stop is selected but the counter stays at 0, so the panel is not
    // asked to move.
    selectStopFromList('rail::S1', { inspect: false });
    expect(NetworkStore.get()).toMatchObject({ selectedStopId: 'rail::S1', agencyBrowseRequest: 0 });
    selectRouteFromList('R1');
    expect(NetworkStore.get()).toMatchObject({ selectedRouteId: 'rail::R1', agencyBrowseRequest: 1 });
    ShellStore.set({ activeRouteTool: 'pathfinder' });
    // In another tool the stop id is stored without a lookup, so even "S2", which the preview
    // lacks, is selected. This also switches to the Network tool, so the test must leave it again
    // before the route pick.
    selectStopFromList('rail::S2');
    expect([NetworkStore.get().selectedStopId, ShellStore.get().activeRouteTool]).toEqual(['rail::S2', 'agency']);
    ShellStore.set({ activeRouteTool: 'pathfinder' });
    selectRouteFromList('rail::R2');
    expect(NetworkStore.get()).toMatchObject({ selectedRouteId: 'rail::R2', mapScope: 'route', selectedStopId: '' });
  });

  // The selection, the search text and the status filter live in three stores. Each is given a
  // value other than its default first, so a missed reset would show.
  it('clears the selection with the search text and the status filter, back to the network scope', () => {
    NetworkStore.set({ selectedRouteId: 'rail::R1', mapScope: 'route' });
    setRouteRenderMode('pattern');
    ShellStore.set({ query: 'main' });
    CityStore.set({ statusFilter: 'added' });
    clearNetworkSelection();
    expect(NetworkStore.get()).toMatchObject({ selectedRouteId: '', routeRenderMode: 'service', mapScope: 'network' });
    expect([ShellStore.get().query, CityStore.get().statusFilter]).toEqual(['', 'all']);
  });

  // Depends on the Network tool being active from the setup; in other tools the call changes the
  // scope and leaves the selection alone.
  it('returns to the whole network when the Network tool shows the network scope', () => {
    NetworkStore.set({ selectedRouteId: 'rail::R1', selectedStopId: 'rail::S1', mapScope: 'route' });
    setMapScope('network');
    expect(NetworkStore.get()).toMatchObject({ selectedRouteId: '', selectedStopId: '', mapScope: 'network' });
  });
});

const request = { sources: [{ url: 'https://feeds.example/trips.pb', kind: 'tripUpdates' as const }] };
/**
 * The vehicle count serves as a marker that tells which answer reached the store.
 */
const snapshot = (vehicles: number) => ({ json: { snapshot: { fetchedAt: 't', feeds: [], counts: { vehicles } } } });

describe('the realtime snapshot', () => {
  // A request marks itself as running before its first wait, so the background call right after it
  // sees this and returns without a second request.
  it('skips a background refresh while a request runs, and a foreground one aborts a background one', async () => {
    const held = heldAnswer();
    engine.on('POST', '/api/realtime/inspect', () => held.answer);
    void refreshRealtime(request);
    await requestRealtimeSnapshot(request, { background: true });
    expect(engine.asked('/api/realtime/inspect')).toHaveLength(1);
    expect(engine.calls[0]!.body).toEqual({ ...request, projectId: 'bay' });
    held.release(snapshot(14));
    await settle(10);
    expect(NetworkStore.get()).toMatchObject({
      vehicleMode: 'live',
      isRealtimeLoading: false,
      realtimeRequest: request,
    });

    const background = heldAnswer();
    engine.on('POST', '/api/realtime/inspect', () => background.answer);
    void requestRealtimeSnapshot(request, { background: true });
    // Replaces the handler once the background request has started, so the foreground one is
    // answered at once with 9 vehicles. The background answer with 1 vehicle is released last and
    // must not overwrite it.
    engine.on('POST', '/api/realtime/inspect', () => snapshot(9));
    await refreshRealtime(request);
    background.release(snapshot(1));
    await settle(10);
    expect(NetworkStore.get().realtimeSnapshot?.counts.vehicles).toBe(9);
  });

  // A failure writes the message and ends the loading state but does not touch the snapshot, so
  // the 14 vehicles stay. An error with an empty text leads to the fallback message.
  it("keeps the last snapshot under the Engine's refusal, or the decoder's fallback text", async () => {
    engine.on('POST', '/api/realtime/inspect', () => snapshot(14));
    await refreshRealtime(request);
    const expired = 'This timetable has expired. Import current GTFS before connecting live feeds.';
    engine.on('POST', '/api/realtime/inspect', () => ({ status: 409, json: { error: expired } }));
    await refreshRealtime(request);
    expect(NetworkStore.get()).toMatchObject({ realtimeMessage: expired, isRealtimeLoading: false });
    expect(NetworkStore.get().realtimeSnapshot?.counts.vehicles).toBe(14);
    engine.on('POST', '/api/realtime/inspect', () => Promise.reject(new Error('')));
    await refreshRealtime(request);
    expect(NetworkStore.get().realtimeMessage).toBe('GTFS-RT decode failed.');
  });

  // With no snapshot the mode is never written: the call goes to the feed settings and returns.
  it('keeps the timetable vehicles without a snapshot and opens the City data feeds instead', () => {
    setVehicleMode('live');
    expect(NetworkStore.get().vehicleMode).toBe('schedule');
    expect(ShellStore.get()).toMatchObject({ activeRouteTool: 'data', dataSection: 'feeds' });
  });
});

describe('disconnecting', () => {
  it('holds the restore while the disconnect runs and for observations fetched before it', async () => {
    const held = heldAnswer();
    engine.on('POST', '/api/projects/bay/agency', () => held.answer);
    engine.on('POST', '/api/realtime/inspect', () => snapshot(14));
    await refreshRealtime(request);
    // Taken before any disconnect, so it is 0. The disconnect below raises the City's serial to 1,
    // which makes this mark outdated for good.
    const before = realtimeRestoreMark('bay');
    disconnectRealtime();
    expect(engine.calls.at(-1)!.body).toEqual({ action: 'disconnect' });
    // The snapshot is forgotten without waiting for the Engine, whose answer is still held.
    expect(NetworkStore.get()).toMatchObject({
      realtimeSnapshot: null,
      realtimeRequest: null,
      vehicleMode: 'schedule',
    });
    // Even a mark taken just now is refused while the disconnect is pending.
    expect(realtimeRestoreAllowed('bay', realtimeRestoreMark('bay'))).toBe(false);
    held.release({ json: { ok: true } });
    await settle(10);
    // Nothing is pending any more, but mark 0 no longer equals serial 1; a mark taken after the
    // disconnect does.
    expect(realtimeRestoreAllowed('bay', before)).toBe(false);
    expect(realtimeRestoreAllowed('bay', realtimeRestoreMark('bay'))).toBe(true);
  });

  it('says when the disconnect failed, and restores nothing until the user connects again', async () => {
    engine.on('POST', '/api/projects/bay/agency', () => ({
      status: 503,
      json: { error: 'Network service is closed.' },
    }));
    engine.on('POST', '/api/realtime/inspect', () => snapshot(14));
    disconnectRealtime();
    await settle(10);
    // The disconnect clears the message at once, and the failure arrives later, so its text
    // remains to be read.
    expect(NetworkStore.get().realtimeMessage).toBe('Network service is closed.');
    // The mark matches and nothing is pending; the recorded failure alone refuses the restore.
    expect(realtimeRestoreAllowed('bay', realtimeRestoreMark('bay'))).toBe(false);
    // A foreground request lifts the failure as soon as it starts, whatever its answer. A
    // background refresh would leave it standing.
    await refreshRealtime(request);
    expect(realtimeRestoreAllowed('bay', realtimeRestoreMark('bay'))).toBe(true);
  });
});

describe('the schedule load retry', () => {
  // The kept loads are put into the map by hand, as nothing here runs a real schedule load. The
  // other City's task is found in the map but refused because its `projectId` is not the current
  // City.
  it("runs a kept load of the current City again, and does nothing for another City's task", () => {
    const load = { key: 'k', projectId: 'bay', label: 'Bay', serviceDate: '2023-11-07', requests: [] };
    scheduleLoadRequestsByTask.set('bay:vehicle-schedules', load);
    scheduleLoadRequestsByTask.set('other:vehicle-schedules', { ...load, projectId: 'other' });
    // Live vehicles and another tool are set first, so that the retry has to bring back both the
    // timetable and the Network tool.
    NetworkStore.set({ vehicleMode: 'live' });
    ShellStore.set({ activeRouteTool: 'pathfinder' });
    retryScheduleLoad('other:vehicle-schedules');
    expect(NetworkStore.get()).toMatchObject({ scheduleLoadRetry: 0, scheduleLoadRequest: null });
    retryScheduleLoad('bay:vehicle-schedules');
    expect(NetworkStore.get()).toMatchObject({
      scheduleLoadRetry: 1,
      scheduleLoadRequest: load,
      vehicleMode: 'schedule',
    });
    expect(ShellStore.get().activeRouteTool).toBe('agency');
  });
});
