/*
 * Checks the selectors through the real stores: each case writes city, shell or network state,
 * calls a selector and compares what it derives. One two-feed city serves every case, and both
 * feeds hold a pattern 10-a of route 10, so results for the bundle have to keep the feeds apart.
 * The stores are shared by the whole module, so they return to defaults before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CityStore, resetCityStore } from '../cities/city-store.js';
import { resetShellStore, ShellStore } from '../navigation/shell-store.js';
import { BUNDLE_FEED_ID, type CityRecord } from '../studio-records.js';
import { NetworkStore, defaultNetworkState } from './network-store.js';
import {
  focusedRoutePreview,
  scheduleLoadRequests,
  selectedRouteInPreview,
  selectedStopInPreview,
  vehicleFramePreview,
} from './network-selectors.js';

/** Two feeds; "west" has two patterns of route 10 and one of route 2, "east" one of route 10. */
function cityWith(status: { combined?: string; west?: string; east?: string }): CityRecord {
  // A feed's store is ready unless the case says otherwise; the combined store is absent unless
  // given a status. East's route has no status, so the baseline filter drops it.
  return {
    id: 'c',
    routingStore: status.combined ? { status: status.combined } : undefined,
    feeds: [
      {
        id: 'west',
        routingStore: { status: status.west ?? 'ready' },
        mapPreview: {
          routes: [
            { id: '10-a', routeId: '10', patternId: '10-a', status: 'baseline' },
            { id: '10-b', routeId: '10', patternId: '10-b', status: 'baseline' },
            { id: '2-a', routeId: '2', patternId: '2-a', status: 'removed' },
          ],
          stops: [{ id: 'X', name: 'Exchange' }],
        },
      },
      {
        id: 'east',
        routingStore: { status: status.east ?? 'ready' },
        mapPreview: { routes: [{ id: '10-a', routeId: '10', patternId: '10-a' }], stops: [] },
      },
    ],
  };
}

const pairs = () => JSON.parse(scheduleLoadRequests()) as { feedId: string; routeId: string }[];

beforeEach(() => {
  resetCityStore();
  resetShellStore();
  // Later partial calls to set keep the other fields, so a full default state is needed to clear
  // what a test left.
  NetworkStore.set(defaultNetworkState());
});

describe('the routes a schedule load asks for', () => {
  // West's two patterns of route 10 collapse into one west/10 pair. A ready combined store admits
  // both feeds even while their own stores are building.
  it.each([
    ['every feed ready, by the feed part of bundle ids', {}, ['east/10', 'west/10', 'west/2']],
    ['only one feed with its own store ready', { east: 'building' }, ['west/10', 'west/2']],
    [
      'the combined store ready',
      { combined: 'ready', west: 'building', east: 'building' },
      ['east/10', 'west/10', 'west/2'],
    ],
    ['no ready store', { west: 'failed', east: 'building' }, []],
  ])('with %s', (_name, status, expected) => {
    CityStore.set({ projects: [cityWith(status)], selectedProjectId: 'c', activeFeedId: BUNDLE_FEED_ID });
    expect(pairs().map(({ feedId, routeId }) => `${feedId}/${routeId}`)).toEqual(expected);
  });

  it('names the active feed for a feed of its own, and keeps its text while the inputs stay', () => {
    // Outside the bundle the feed id comes from activeFeedId, not from the route's id.
    CityStore.set({ projects: [cityWith({})], selectedProjectId: 'c', activeFeedId: 'west' });
    expect(pairs()).toEqual([
      { feedId: 'west', routeId: '10' },
      { feedId: 'west', routeId: '2' },
    ]);
    expect(scheduleLoadRequests()).toBe(scheduleLoadRequests());
  });
});

describe('the selection in the preview', () => {
  beforeEach(() => {
    CityStore.set({
      projects: [cityWith({})],
      selectedProjectId: 'c',
      activeFeedId: BUNDLE_FEED_ID,
      statusFilter: 'baseline',
    });
  });

  it('finds the selected pattern and stop by any of their ids, and narrows the preview to the route', () => {
    NetworkStore.set({ selectedRouteId: 'west::10-b', selectedStopId: 'X', routeRenderMode: 'service' });
    expect(selectedRouteInPreview()?.id).toBe('west::10-b');
    expect(selectedStopInPreview()?.id).toBe('west::X');
    // Service mode keeps both west patterns but not east's, though its routeId is also 10.
    expect(focusedRoutePreview().routes.map((route) => route.id)).toEqual(['west::10-a', 'west::10-b']);
    NetworkStore.set({ routeRenderMode: 'pattern' });
    expect(focusedRoutePreview().routes.map((route) => route.id)).toEqual(['west::10-b']);
    // An empty id means no selection, so no lookup is made.
    NetworkStore.set({ selectedRouteId: '' });
    expect(selectedRouteInPreview()).toBeUndefined();
  });

  it('draws timetable vehicles of the whole preview in the Network tool, else of the filtered one', () => {
    ShellStore.set({ activeRouteTool: 'agency' });
    // The whole preview needs both the agency tool and the schedule mode, which is the default:
    // three west routes plus one east.
    expect(vehicleFramePreview().routes).toHaveLength(4);
    NetworkStore.set({ vehicleMode: 'live' });
    expect(vehicleFramePreview().routes).toHaveLength(2);
    // Now the mode fits but the tool does not, so again only west's two baseline patterns remain.
    ShellStore.set({ activeRouteTool: 'pathfinder' });
    NetworkStore.set({ vehicleMode: 'schedule' });
    expect(vehicleFramePreview().routes).toHaveLength(2);
  });
});
