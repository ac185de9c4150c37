/*
 * Exercises the journey points against a fetch the tests control: setting them as a list, picking
 * them on the map, typing a journey and looking up place names. The actions write to shared
 * stores, so the tests read points, labels and messages back from there and count the routing
 * resets. Setting points also starts a place lookup that answers later, and the last group holds
 * such answers back to check them against newer state. The setup selects the City 'addison', whose
 * lookup finds nothing until a test replaces that answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../test/support/fake-engine-fetch.js';
import { CityStore, resetCityStore } from '../cities/city-store.js';
import { NetworkStore } from '../network/network-store.js';
import { ShellStore } from '../navigation/shell-store.js';
import { mapPoint, type JourneyPoint } from './journey-points.js';
import { registerRoutingReset, resetPlanner } from './planner-actions.js';
import { currentRoutingPoints, namedRoutingPoints } from './planner-selectors.js';
import { pickRoutingPoint, rerunRouting, runJourneyQuery, setRoutingPoints, startPointPick } from './point-actions.js';
import { RouteStore } from './route-store.js';
import { ServiceClockStore } from './service-clock-store.js';

let engine: FakeEngine;
const reset = vi.fn();

/**
 * The coordinate has longitude first, the label latitude first. Points share latitude 44 by
 * default, so at(0) has the name key '0,44'. Fields in extra are spread last and can make the
 * point a named one.
 */
const at = (lon: number, lat = 44, extra: Partial<JourneyPoint> = {}): JourneyPoint => ({
  ...mapPoint([lon, lat], `${lat}, ${lon}`),
  ...extra,
});

/**
 * Reads the stored points, so place names found by a lookup do not appear here.
 */
const labels = () => currentRoutingPoints().map((point) => point.label);

beforeEach(() => {
  resetCityStore();
  resetPlanner();
  reset.mockClear();
  registerRoutingReset(reset);
  engine = fakeEngine({ 'GET /api/projects/addison/place': () => ({ json: { places: [] } }) });
  vi.stubGlobal('fetch', engine.fetch);
  // The id has to match the one in the faked place route, since the lookup asks for the selected
  // project.
  CityStore.set({ projects: [{ id: 'addison', name: 'Addison', feeds: [] }], selectedProjectId: 'addison' });
  ShellStore.set({ activeRouteTool: 'agency', query: '' });
});

afterEach(() => {
  resetPlanner();
  vi.unstubAllGlobals();
});

describe('setting the journey points', () => {
  it('labels unnamed map points by their place and keeps named and stop points', () => {
    const named = at(2, 44, { label: 'Main Street', named: true });
    const stop = {
      coordinate: [3, 44] as [number, number],
      label: 'Merchant’s Row',
      source: 'stop',
      stopId: 'f::771333',
    };
    // at() gives each point a coordinate label, so the new labels prove that those of unnamed
    // points are replaced according to their position.
    expect(setRoutingPoints([at(0), at(1), named, stop, at(4)])).toBe(true);
    expect(labels()).toEqual(['Starting point', 'Via stop 1', 'Main Street', 'Merchant’s Row', 'Destination']);
    // The origin is held apart, so the fourth of five points is via point 2. Identity shows that a
    // stop is stored as given, not rebuilt.
    expect(RouteStore.get().routingWaypoints[2]).toBe(stop);
    // One reset for the whole list, not one for each point.
    expect(reset).toHaveBeenCalledTimes(1);
    expect(ShellStore.get().activeRouteTool).toBe('pathfinder');
    expect(NetworkStore.get().mapScope).toBe('route');
  });

  it('takes 8 points and refuses a ninth without a word', () => {
    const eight = Array.from({ length: 8 }, (_, index) => at(index));
    expect(setRoutingPoints(eight)).toBe(true);
    // The state object itself must stay the same: a ninth point writes nothing, not even the error
    // text that equal neighbours get.
    const before = RouteStore.get();
    expect(setRoutingPoints([...eight, at(9)])).toBe(false);
    expect(RouteStore.get()).toBe(before);
  });

  // The message counts points from 1, so 0, 1, 1 names points 2 and 3. A round trip such as 0, 1,
  // 0 is accepted, because its equal points are not next to each other.
  it.each([
    [[at(0), at(1), at(1)], 'Points 2 and 3 have the same coordinates.'],
    [[at(0), at(0)], 'Points 1 and 2 have the same coordinates.'],
    [[at(0), at(1), at(0)], ''],
  ])('compares neighbours only: %#', (points, message) => {
    setRoutingPoints([at(5), at(6)]);
    const held = currentRoutingPoints();
    expect(setRoutingPoints(points)).toBe(message === '');
    expect(RouteStore.get().routingPointError).toBe(message);
    // The selector returns its cached array only while the stored points are the same objects, so
    // identity proves that none was replaced.
    if (message !== '') expect(currentRoutingPoints()).toBe(held);
  });

  it('keeps only the place names of points still in the journey', () => {
    // No new point lies at '9,44', so that name is dropped, while '0,44' stays and reaches the
    // origin through the selector.
    RouteStore.set({ routingPointNames: { '0,44': 'Court Square', '9,44': 'Gone' } });
    setRoutingPoints([at(0), at(1)]);
    expect(RouteStore.get().routingPointNames).toEqual({ '0,44': 'Court Square' });
    expect(namedRoutingPoints().routingOrigin).toMatchObject({ label: 'Court Square', named: true });
  });

  it('runs the route again with new point records', () => {
    setRoutingPoints([at(0), at(1)]);
    const before = currentRoutingPoints();
    rerunRouting();
    // One reset comes from setting the points, the second from the rerun.
    expect(reset).toHaveBeenCalledTimes(2);
    expect(currentRoutingPoints()).toEqual(before);
    // Even the coordinate array is new, so code that compares by reference sees a change although
    // the values are equal.
    expect(currentRoutingPoints()[0]!.coordinate).not.toBe(before[0]!.coordinate);
  });
});

describe('picking points on the map', () => {
  it('keeps picking after the origin, stops after the destination, and re-picks one point only', () => {
    // Null starts a pick that appends; a number picks the point at that index again.
    startPointPick(null);
    pickRoutingPoint(at(0));
    expect(RouteStore.get()).toMatchObject({ routingEnabled: true, routingDestination: null });
    pickRoutingPoint(at(1));
    expect(RouteStore.get().routingEnabled).toBe(false);
    expect(labels()).toEqual(['Starting point', 'Destination']);
    // Index 0 replaces the origin: longitudes 0 and 1 become 7 and 1, and no point is added.
    startPointPick(0);
    pickRoutingPoint(at(7));
    expect(currentRoutingPoints().map((point) => point.coordinate[0])).toEqual([7, 1]);
    startPointPick(null);
    pickRoutingPoint(at(2));
    // An appended point becomes the destination; the one before becomes a via point.
    expect(labels()).toEqual(['Starting point', 'Via stop 1', 'Destination']);
    expect(currentRoutingPoints().map((point) => point.coordinate[0])).toEqual([7, 1, 2]);
  });

  it('starts no new pick at 8 points, and a pick appending at 8 stops picking', () => {
    setRoutingPoints(Array.from({ length: 8 }, (_, index) => at(index)));
    startPointPick(null);
    expect(RouteStore.get().routingEnabled).toBe(false);
    // startPointPick has just refused, so picking is switched on by hand to reach the limit inside
    // pickRoutingPoint. The extra point is dropped and picking ends.
    RouteStore.set({ routingEnabled: true, routingPickIndex: null });
    pickRoutingPoint(at(20));
    expect(RouteStore.get().routingEnabled).toBe(false);
    expect(currentRoutingPoints()).toHaveLength(8);
  });
});

describe('a typed journey', () => {
  it('sets the clock, the timetable data mode and the points, and empties the palette', () => {
    // Typed coordinates have latitude first and are stored longitude first. The time 9:15 becomes
    // 9 × 60 + 15 = 555 minutes.
    ShellStore.set({ query: '44.0142, -73.1668 to 43.9995, -73.1672 at 9:15' });
    expect(runJourneyQuery(ShellStore.get().query)).toBe(true);
    expect(ServiceClockStore.get().scheduleTimeMinutes).toBe(555);
    expect(RouteStore.get()).toMatchObject({
      routingMode: 'transit',
      routingDataMode: 'scheduled',
      routingFocusRequest: 1,
      routingOrigin: { coordinate: [-73.1668, 44.0142], label: 'Starting point', source: 'map' },
      routingDestination: { coordinate: [-73.1672, 43.9995], label: 'Destination', source: 'map' },
    });
    expect(ShellStore.get().query).toBe('');
  });

  it('departs on foot whatever the query said of arriving', () => {
    // Arriving and live data are set first, so that the change to 'depart' shows and the untouched
    // data mode does too, unlike in the transit journey above.
    RouteStore.set({ routingTimePreference: 'arrive', routingDataMode: 'realtime' });
    expect(runJourneyQuery('walk 44.01, -73.16 to 44.02, -73.17 arrive by 9:00')).toBe(true);
    expect(RouteStore.get()).toMatchObject({
      routingMode: 'walk',
      routingTimePreference: 'depart',
      routingDataMode: 'realtime',
    });
  });

  it('refuses place names with a message and a text that is no journey without one', () => {
    ShellStore.set({ query: 'Middlebury to Burlington' });
    // This has the form of a journey but no coordinates, so the message appears and the typed text
    // stays in the palette for correction.
    expect(runJourneyQuery('Middlebury to Burlington')).toBe(false);
    expect(RouteStore.get().routingPointError).toBe('Use latitude, longitude coordinates or pick points on the map.');
    expect(ShellStore.get().query).toBe('Middlebury to Burlington');
    // Cleared so that the first query's message cannot pass for one caused by the second.
    RouteStore.set({ routingPointError: '' });
    expect(runJourneyQuery('Middlebury')).toBe(false);
    expect(RouteStore.get().routingPointError).toBe('');
  });
});

describe('naming the journey points', () => {
  it('asks once for every unnamed map point and keeps what is found', async () => {
    // Names are matched to points by their order in the answer. The leading space in the first
    // label checks that names are trimmed.
    engine.on('GET', '/api/projects/addison/place', () => ({
      json: { places: [{ label: ' North Pleasant Street & Court Square ' }, { label: 'Porter Drive' }] },
    }));
    runJourneyQuery('44.0142, -73.1668 to 43.9995, -73.1672');
    // The lookup goes on after runJourneyQuery has returned, so the test has to wait for the
    // names.
    await vi.waitFor(() => expect(RouteStore.get().routingPointNames).not.toEqual({}));
    // Both points travel in one request, longitude first and parted by a semicolon.
    expect(engine.asked('/api/projects/addison/place').map((call) => call.path)).toEqual([
      '/api/projects/addison/place?points=-73.1668,44.0142;-73.1672,43.9995',
    ]);
    expect(RouteStore.get().routingPointNames).toEqual({
      '-73.1668,44.0142': 'North Pleasant Street & Court Square',
      '-73.1672,43.9995': 'Porter Drive',
    });
    // Named points are not asked for again.
    rerunRouting();
    expect(engine.asked('/api/projects/addison/place')).toHaveLength(1);
  });

  it('drops an answer that arrives after another City was selected, or after the points were set again', async () => {
    // Holding the answer lets the City change while the lookup is still under way.
    const held = heldAnswer();
    engine.on('GET', '/api/projects/addison/place', () => held.answer);
    setRoutingPoints([at(0), at(1)]);
    CityStore.set({ selectedProjectId: 'other' });
    held.release({ json: { places: [{ label: 'Court Square' }, { label: 'Porter Drive' }] } });
    // No change is expected, so there is no condition to wait for; the pause gives a wrongly kept
    // answer time to show.
    await settle(20);
    expect(RouteStore.get().routingPointNames).toEqual({});

    CityStore.set({ selectedProjectId: 'addison' });
    const first = heldAnswer();
    engine.on('GET', '/api/projects/addison/place', () => first.answer);
    setRoutingPoints([at(0), at(1)]);
    engine.on('GET', '/api/projects/addison/place', () => ({ json: { places: [{ label: 'New' }, { label: '' }] } }));
    // The coordinates are the same as before, so the name keys cannot tell the two answers apart.
    // Only the newer lookup may write.
    setRoutingPoints([at(0), at(1)]);
    first.release({ json: { places: [{ label: 'Old' }, { label: 'Old' }] } });
    // The empty label adds no entry, so '1,44' is absent, and 'Old' appears under neither key.
    await vi.waitFor(() => expect(RouteStore.get().routingPointNames).toEqual({ '0,44': 'New' }));
  });
});
