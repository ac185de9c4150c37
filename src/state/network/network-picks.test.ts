/*
 * Runs the pick actions and preview selectors against one small city and checks what the shared
 * stores hold afterwards. The stores and the navigation memory live in their modules and outlast a
 * test, so each test begins from a full reset. The first group writes a selection into the store
 * and reads it back through selectors; the second calls the actions, whose effect depends on the
 * tool that is active at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CityStore, resetCityStore } from '../cities/city-store.js';
import { navigationMemoryHolder } from '../navigation/navigation-memory.js';
import { resetShellStore, ShellStore } from '../navigation/shell-store.js';
import type { CityRecord } from '../studio-records.js';
import { resetNetworkView, selectRouteFromList, selectStopFromList, setMapScope } from './network-actions.js';
import { NetworkStore } from './network-store.js';
import {
  focusedRoutePreview,
  selectedRouteInPreview,
  selectedStopInPreview,
  vehicleFramePreview,
} from './network-selectors.js';

// Two patterns of route 1 (one of them removed by a scenario) and a route 2, in one feed.
const city: CityRecord = {
  id: 'addison',
  name: 'Addison',
  feeds: [
    {
      id: 'f',
      mapPreview: {
        routes: [
          { id: 'f::1-a', patternId: '1-a', routeId: '1', stopIds: ['f::s1', 'f::s2'], status: 'baseline' },
          { id: 'f::1-b', patternId: '1-b', routeId: '1', stopIds: ['f::s2', 'f::s3'], status: 'removed' },
          { id: 'f::2-a', patternId: '2-a', routeId: '2', stopIds: ['f::s3'], status: 'baseline' },
        ],
        stops: [
          { id: 'f::s1', name: 'Merchants Row', lon: -73.17, lat: 44.01 },
          { id: 'f::s2', name: 'College', lon: -73.18, lat: 44.0 },
          { id: 'f::s3', name: 'Unplaced' },
        ],
      },
    },
  ],
};

// The resets come before the sets, since the other order would wipe the city and tool that the
// tests rely on.
beforeEach(() => {
  resetCityStore();
  resetShellStore();
  resetNetworkView();
  navigationMemoryHolder.memory = { lastProjectId: '', lastRouteByProject: {}, recentSearchIds: [] };
  CityStore.set({ projects: [city], selectedProjectId: 'addison', activeFeedId: 'f' });
  ShellStore.set({ page: 'project', activeRouteTool: 'agency' });
});

describe('the selected route and stop of the active preview', () => {
  it('finds them by the ids the map hands back, and narrows the preview to the route', () => {
    expect(selectedRouteInPreview()).toBeUndefined();
    // Both ids lack the feed prefix, yet have to resolve to 'f::1-b' and 'f::s1'.
    NetworkStore.set({ selectedRouteId: '1-b', selectedStopId: 's1' });
    expect(selectedRouteInPreview()?.id).toBe('f::1-b');
    // toBe compares identity, so repeated calls must hand back the same object and not an equal
    // copy.
    expect(selectedRouteInPreview()).toBe(selectedRouteInPreview());
    expect(selectedStopInPreview()?.name).toBe('Merchants Row');
    // Pattern 1-b brings 1-a along because both carry routeId '1'; 2-a drops out.
    expect(focusedRoutePreview().routes.map((route) => route.id)).toEqual(['f::1-a', 'f::1-b']);
    NetworkStore.set({ routeRenderMode: 'pattern' });
    // In pattern mode only the stops of 1-b remain, so s1, served by 1-a alone, goes.
    expect(focusedRoutePreview().stops.map((stop) => stop.id)).toEqual(['f::s2', 'f::s3']);
  });

  it('builds vehicles from the whole preview only while the Network tool plays the timetable', () => {
    CityStore.set({ statusFilter: 'baseline' });
    expect(vehicleFramePreview().routes).toHaveLength(3);
    NetworkStore.set({ vehicleMode: 'live' });
    expect(vehicleFramePreview().routes.map((route) => route.id)).toEqual(['f::1-a', 'f::2-a']);
    // Back to 'schedule' first, so that the tool change alone explains the drop from three routes
    // to two.
    NetworkStore.set({ vehicleMode: 'schedule' });
    ShellStore.set({ activeRouteTool: 'pathfinder' });
    expect(vehicleFramePreview().routes).toHaveLength(2);
  });
});

describe('picks from the map and the lists', () => {
  it('browse in the Network tool: a stop becomes the place shown, a route the route scope', () => {
    selectStopFromList('f::s1');
    expect(NetworkStore.get()).toMatchObject({
      selectedStopId: 'f::s1',
      agencyLocation: { id: 'f::s1', label: 'Merchants Row', coordinate: [-73.17, 44.01], stopId: 'f::s1' },
      agencyBrowseRequest: 1,
    });
    // This stop has no coordinates, so the place left by the previous pick must be cleared and not
    // kept.
    selectStopFromList('f::s3');
    expect(NetworkStore.get().agencyLocation).toBeUndefined();
    // The bare pattern id is stored in its full form, and picking a route empties the selected
    // stop.
    selectRouteFromList('2-a');
    expect(NetworkStore.get()).toMatchObject({ selectedRouteId: 'f::2-a', mapScope: 'route', selectedStopId: '' });
    expect(ShellStore.get().activeRouteTool).toBe('agency');
  });

  it('select elsewhere, which opens the Network tool on the route', () => {
    ShellStore.set({ activeRouteTool: 'analyze' });
    // Outside the Network tool the pick does not count as browsing, so agencyBrowseRequest stays
    // at 0.
    selectRouteFromList('f::1-a');
    expect(ShellStore.get().activeRouteTool).toBe('agency');
    expect(NetworkStore.get()).toMatchObject({ selectedRouteId: 'f::1-a', mapScope: 'route', agencyBrowseRequest: 0 });
  });

  it('going back to the network clears the selection in the Network tool only', () => {
    selectRouteFromList('f::1-a');
    selectStopFromList('f::s2');
    ShellStore.set({ activeRouteTool: 'pathfinder', query: 'college' });
    setMapScope('network');
    expect(NetworkStore.get()).toMatchObject({ mapScope: 'network', selectedStopId: 'f::s2' });
    ShellStore.set({ activeRouteTool: 'agency' });
    // The scope is already 'network' from the step above, so it moves to 'route' first to make the
    // return a real change.
    setMapScope('route');
    setMapScope('network');
    expect(NetworkStore.get()).toMatchObject({
      mapScope: 'network',
      selectedRouteId: '',
      selectedStopId: '',
      agencyLocation: undefined,
    });
    expect(ShellStore.get().query).toBe('');
  });
});
