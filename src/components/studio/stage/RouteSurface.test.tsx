/*
 * Renders the map stage with the map loader replaced by a recorder, and checks what the stage
 * hands to the map, the service state panel and the line view. baseProps gives a complete set of
 * props, surface renders them with a test's own fields on top, and lastMap reads the props of the
 * newest map render. The playback tests go through playing, which records the panel's inputs and
 * calls the callbacks found there, as a real panel would. mapInputs and panels are shared between
 * tests, so the afterEach hooks empty them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultLayers } from '../../../state/map-layers.js';
import { emptyScheduleFrame } from '../../../state/network/vehicle-frame.js';
import type { NetworkPreview } from '../../../state/studio-records.js';
import { RouteSurface, type ServiceStateInputs } from './RouteSurface.js';

// The map itself is the browser suite's; here each render's inputs are kept.
const mapInputs: Record<string, any>[] = [];
// Vitest lifts this call above the imports, so the factory runs before mapInputs has its value.
// That works because mapInputs is touched inside the component, which runs at render time.
vi.mock('../../../map/NetworkMapLoader.js', () => ({
  NetworkMapLoader: (props: Record<string, unknown>) => {
    mapInputs.push(props);
    return <div data-testid="map" />;
  },
}));

// The array is emptied in place because the mocked loader pushes into this same constant. Without
// it, lastMap could return a map from an earlier test.
afterEach(() => {
  cleanup();
  mapInputs.length = 0;
});

/**
 * The id carries the feed prefix and routeId does not. Selection works with the full id, so the
 * tests expect 'f::1440' wherever a selected route is named.
 */
const route = {
  id: 'f::1440',
  routeId: '1440',
  shortName: '116',
  longName: 'Commuter',
  color: '#8A5845',
  routeType: 3,
};
/**
 * The single stop pair is there to be dropped: the network test expects an empty stopPairs list
 * although this preview has one.
 */
const preview: NetworkPreview = {
  routes: [route, { id: 'f::1430', routeId: '1430', routeType: 3 }],
  stops: [{ id: 'f::s1', lon: -73.17, lat: 44.01 }],
  stopPairs: [{ id: 'p1' }],
};
/**
 * Stops without routes are what make the stage show its empty-geometry notice.
 */
const noRoutes: NetworkPreview = { routes: [], stops: preview.stops };

/**
 * The given fields are spread last and replace whole values. A test that overrides a nested value
 * such as visiblePreview must give the complete object.
 */
function baseProps(fields: Partial<Parameters<typeof RouteSurface>[0]> = {}): Parameters<typeof RouteSurface>[0] {
  return {
    projectId: 'addison',
    feed: { id: '__bundle__', name: 'Addison County Bundle' },
    visiblePreview: preview,
    focusedPreview: { routes: [route], stops: [] },
    selectedRoute: undefined,
    selectedRouteId: '',
    selectedStopId: '',
    mapScope: 'network',
    networkLens: 'network',
    layers: defaultLayers,
    appearance: 'dark',
    basemap: 'offline',
    vehicleMode: 'schedule',
    realtimeSnapshot: null,
    scheduleTimeMinutes: 480,
    scheduleServiceDate: '2016-10-11',
    serviceDates: null,
    scheduleLoadStatus: '',
    routeDetailStatus: 'Loading full route…',
    agencyFocus: true,
    restrictVehicleScope: false,
    agencyLocation: undefined,
    routingFocus: false,
    analysisFocus: false,
    designFocus: false,
    cityPreviewLoading: false,
    onMapScopeChange: () => undefined,
    onVehicleModeChange: () => undefined,
    onScheduleTimeChange: () => undefined,
    onScheduleServiceDateChange: () => undefined,
    ...fields,
  };
}

function surface(fields: Partial<Parameters<typeof RouteSurface>[0]> = {}) {
  return render(<RouteSurface {...baseProps(fields)} />);
}

/**
 * Evaluated at each call, so it follows re-renders and a second surface in the same test.
 */
const lastMap = () => mapInputs[mapInputs.length - 1]!;

describe('the map stage', () => {
  it('gives the map the network without stop pairs, in the network focus, with the feed name', () => {
    surface();
    expect(lastMap()).toMatchObject({
      focusMode: 'network',
      feedName: 'Addison County Bundle',
      selectedRouteId: '',
      showStopDetails: false,
    });
    // Checks identity, not equal content: a network this small must reach the map with its own
    // routes array, not a copy.
    expect(lastMap().preview.routes).toBe(preview.routes);
    expect(lastMap().preview.stopPairs).toEqual([]);
    expect(lastMap().contextRouteFilter).toBeUndefined();
    // No route is selected here, so the stage falls back to its default colour.
    expect(
      screen.getByRole('region', { name: 'GTFS map and service state' }).style.getPropertyValue('--route-color'),
    ).toBe('#6da8ff');
  });

  // The Scenarios row sets analysisFocus as well as designFocus, and its focus is 'scenario' just
  // as for Reach. It is also the one row with contextFeedIds, so the context filter is checked
  // both with and without chosen feeds.
  it.each([
    ['Route', { routingFocus: true }, 'routing'],
    ['Reach', { analysisFocus: true }, 'scenario'],
    ['Scenarios', { analysisFocus: true, designFocus: true, contextFeedIds: ['f'] }, 'scenario'],
  ])(
    'under the %s tool gives the map the stops only, no vehicles and the busy routes as context',
    (_tool, fields, focus) => {
      // A live vehicle at a valid position would be a candidate for the map outside a tool. Its
      // absence under a tool therefore comes from the tool focus and not from missing data.
      const snapshot = {
        vehicles: [{ id: 'v', lon: -73.17, lat: 44.01 }],
        tripUpdates: [],
        feeds: [],
        counts: { tripUpdates: 0, alerts: 0 },
      } as never;
      surface({ ...fields, agencyFocus: false, vehicleMode: 'live', realtimeSnapshot: snapshot });
      expect(lastMap()).toMatchObject({ focusMode: focus, vehicleFrame: emptyScheduleFrame });
      expect(lastMap().preview).toEqual({ routes: [], stops: preview.stops, stopPairs: [] });
      expect(lastMap().performanceProfile.mode).toBe('precision');
      expect(lastMap().contextRouteFilter).toBeDefined();
      // The map preview has no routes here, yet the notice must stay away, because a tool leaves
      // the routes out on purpose.
      expect(screen.queryByRole('note')).toBeNull();
    },
  );

  it('says what to do on the map until a journey point is set', () => {
    surface({ routingFocus: true, agencyFocus: false });
    expect(lastMap()).toMatchObject({
      routingStatusTitle: 'Choose origin and destination',
      routingStatusDetail: 'Search for two places or pick them on the map.',
    });
    // The first surface is still mounted, which does no harm: the assertion reads the newest
    // recorded map props instead of querying the document.
    surface({
      routingFocus: true,
      agencyFocus: false,
      routingOrigin: { coordinate: [0, 0], label: 'A', source: 'map' },
      routingActivity: { title: 'Pick destination', detail: 'Starting point is saved.' },
    });
    expect(lastMap()).toMatchObject({
      routingStatusTitle: 'Pick destination',
      routingStatusDetail: 'Starting point is saved.',
    });
  });

  // Each case is cleaned up before the next, because getByRole fails on two matches and
  // queryByRole must not find the notice of an earlier surface.
  it('tells a scope without route geometry, but never while the City loads or a tool owns the map', () => {
    surface({ visiblePreview: noRoutes });
    expect(screen.getByRole('note').textContent).toContain('No spatial alignment in this scope');
    cleanup();
    surface({ visiblePreview: noRoutes, cityPreviewLoading: true });
    expect(screen.queryByRole('note')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Loading City…');
    cleanup();
    surface({ visiblePreview: noRoutes, routingFocus: true, agencyFocus: false });
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('shows one route with its context bar, in its colour, and swaps the map for the line view and back', () => {
    const scope = vi.fn();
    const lineView = vi.fn(() => <div data-testid="line-view" />);
    surface({
      mapScope: 'route',
      selectedRoute: route,
      selectedRouteId: route.id,
      renderLineView: lineView,
      onMapScopeChange: scope,
    });
    expect(lastMap()).toMatchObject({ focusMode: 'route', selectedRouteId: 'f::1440' });
    expect(lastMap().performanceProfile.mode).toBe('precision');
    expect(screen.getByRole('region').style.getPropertyValue('--route-color')).toBe('#8A5845');
    const group = screen.getByRole('group', { name: 'Route display' });
    fireEvent.click(screen.getByRole('button', { name: 'Line view' }));
    expect(screen.getByTestId('line-view')).toBeTruthy();
    expect(screen.queryByTestId('map')).toBeNull();
    expect(lineView).toHaveBeenLastCalledWith(expect.objectContaining({ routeId: 'f::1440', projectId: 'addison' }));
    expect(screen.getByRole('button', { name: 'Line view' }).getAttribute('aria-pressed')).toBe('true');
    // The first button in the group is "Map", so this click leaves the line view.
    fireEvent.click(group.querySelector('button')!);
    expect(screen.getByTestId('map')).toBeTruthy();
    // The line view is opened again so that "Network map" is pressed from there. The scope
    // callback is a mock and mapScope stays 'route', so the map can come back only through the
    // stage resetting its own display.
    fireEvent.click(screen.getByRole('button', { name: 'Line view' }));
    fireEvent.click(screen.getByRole('button', { name: 'Network map' }));
    expect(scope).toHaveBeenCalledWith('network');
    expect(screen.getByTestId('map')).toBeTruthy();
  });

  it('offers no line view until the Network tool has one, and shows the Reach legend in the Reach tool', () => {
    surface({ mapScope: 'route', selectedRoute: route, selectedRouteId: route.id });
    expect(screen.queryByRole('button', { name: 'Line view' })).toBeNull();
    cleanup();
    // Just the request fields that the legend needs for these texts, which is why the result is
    // cast when passed.
    const result = { request: { cutoffsMinutes: [15, 30, 45, 60], timePreference: 'arrive' } };
    surface({
      analysisFocus: true,
      agencyFocus: false,
      reachResult: result as never,
      scenarioView: 'baseline',
      scenarioCutoffMinutes: 45,
    });
    const legend = screen.getByRole('img', { name: 'Minutes before the arrival deadline, up to 45' });
    // textContent joins the labels without spaces: "Leave before", 15, 30, 45, "min before". The
    // 60 minute band is missing because the chosen cutoff is 45.
    expect(legend.textContent).toBe('Leave before153045min before');
    cleanup();
    surface({ analysisFocus: true, agencyFocus: false, reachResult: result as never, scenarioView: 'comparison' });
    expect(screen.getByRole('img', { name: 'Travel time change, capped at 15 minutes' }).textContent).toBe(
      'Time changeSlowerFaster',
    );
  });

  it('publishes the toolbar height on the stage, and takes it back when the toolbar goes', async () => {
    // The height is matched as any whole number of pixels, since a test DOM without layout need
    // not report 40.
    const { unmount, container } = surface({ renderServiceState: () => <div style={{ height: 40 }}>panel</div> });
    // The section is kept in a variable because after the unmount it can no longer be found in the
    // container, while its style can still be read.
    const section = container.querySelector('section')!;
    expect(section.style.getPropertyValue('--service-toolbar-height')).toMatch(/^\d+px$/);
    await act(async () => unmount());
    expect(section.style.getPropertyValue('--service-toolbar-height')).toBe('');
  });
});

describe('the schedule playback', () => {
  const panels: ServiceStateInputs[] = [];
  const lastPanel = () => panels[panels.length - 1]!;
  // Fake timers and the stubbed fetch are global, so they are undone here even when a test fails
  // halfway.
  afterEach(() => {
    panels.length = 0;
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A surface whose clock follows its own time changes, as the clock store does. */
  function playing(fields: Partial<Parameters<typeof RouteSurface>[0]> = {}) {
    const times: number[] = [];
    const dates: string[] = [];
    // 1430 minutes is 23:50, close enough to the end of the day for one 15 minute step to wrap.
    let clock = fields.scheduleTimeMinutes ?? 1430;
    const view = surface({
      scheduleTimeMinutes: clock,
      renderServiceState: (inputs) => {
        panels.push(inputs);
        return null;
      },
      onScheduleTimeChange: (minutes) => {
        times.push(minutes);
        clock = minutes;
      },
      onScheduleServiceDateChange: (date) => dates.push(date),
      ...fields,
    });
    // A time change updates the local clock but renders nothing, so the stage sees the new time
    // after this call. The later spreads win: values in more override those in fields, which
    // override the clock.
    const rerender = (more: Partial<Parameters<typeof RouteSurface>[0]> = {}) =>
      view.rerender(
        <RouteSurface
          {...baseProps({
            scheduleTimeMinutes: clock,
            renderServiceState: (inputs) => {
              panels.push(inputs);
              return null;
            },
            onScheduleTimeChange: (minutes) => {
              times.push(minutes);
              clock = minutes;
            },
            onScheduleServiceDateChange: (date) => dates.push(date),
            ...fields,
            ...more,
          })}
        />,
      );
    return { times, dates, rerender };
  }

  // From 1430 a step of 15 gives 1445, which is past the end at 1439, and 1445 less 1440 is 5.
  // After the clock is set to 600, the next step gives 615.
  it('steps every 650 ms from the latest clock and wraps after the end: 23:50 with 15 minutes goes on at 00:05', async () => {
    vi.useFakeTimers();
    const { times, rerender } = playing();
    expect(lastPanel()).toMatchObject({ scheduleEndMinutes: 1439, playbackRunning: false, playbackStep: 1 });
    // The step and the toggle go in separate act calls, so the second reads the panel inputs
    // rendered after the step was stored.
    act(() => lastPanel().onPlaybackStepChange(15));
    act(() => lastPanel().onTogglePlayback());
    await act(async () => vi.advanceTimersByTime(650));
    expect(times).toEqual([5]);
    // A time set elsewhere (the slider) is where the next step starts.
    rerender({ scheduleTimeMinutes: 600 });
    await act(async () => vi.advanceTimersByTime(650));
    expect(times).toEqual([5, 615]);
    rerender({ scheduleTimeMinutes: 615, vehicleMode: 'live' });
    // 2000 ms would hold three steps of 650 ms, so an unchanged list shows that live mode stopped
    // the playback.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(times).toEqual([5, 615]);
    expect(lastPanel().playbackRunning).toBe(false);
  });

  it('pauses when the clock field takes the focus', async () => {
    vi.useFakeTimers();
    const { times } = playing();
    act(() => lastPanel().onTogglePlayback());
    act(() => lastPanel().onClockFocus());
    await act(async () => vi.advanceTimersByTime(2000));
    expect(times).toEqual([]);
  });

  it('sets the City’s date and time from "Now", and shows a failed lookup in the route context bar', async () => {
    // 13:15 UTC on this date is 09:15 in New York, four hours behind in summer time, and 9 × 60 +
    // 15 is the 555 expected below.
    let answer: Response = new Response(
      JSON.stringify({ data: { clocks: [{ timezone: 'America/New_York' }], instant: '2016-10-11T13:15:00Z' } }),
      { status: 200 },
    );
    // The stub reads the variable when called, so assigning a new answer changes the reply to the
    // next lookup.
    vi.stubGlobal('fetch', async () => answer);
    const { times, dates } = playing({ selectedRoute: route, selectedRouteId: route.id, mapScope: 'route' });
    await act(async () => lastPanel().onNow());
    expect([dates, times]).toEqual([['2016-10-11'], [555]]);
    answer = new Response(JSON.stringify({ error: 'Unknown Network action.' }), { status: 400 });
    await act(async () => lastPanel().onNow());
    // A failed lookup must leave date and time alone: neither list has grown.
    expect([dates, times]).toEqual([['2016-10-11'], [555]]);
    // The line still says 23:50 because nothing has rendered the stage with the new clock. The
    // empty schedule load status is left out together with its separator.
    expect(screen.getByText(/Unknown Network action\./).textContent).toBe(
      'Estimated positions · 23:50 · Unknown Network action. · Loading full route…',
    );
  });
});
