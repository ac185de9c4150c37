// Switching the tools of a City page, and whether the current City's network is open. Every map
// tool turns journey point picking off; in public City mode only the journey planner opens.
import { numeric } from '../../common/values/number-utils.js';
import { hasNetwork } from '../cities/city-records.js';
import { activePreview, currentCity, currentFeed } from '../cities/city-selectors.js';
import { CityStore, routingMergeRequest } from '../cities/city-store.js';
import { NetworkStore } from '../network/network-store.js';
import { publicCityMode } from './public-mode.js';
import { RouteStore } from '../journey/route-store.js';
import { setActiveTool, ShellStore, type StudioTool } from './shell-store.js';
import { BUNDLE_FEED_ID } from '../studio-records.js';

export function isNetworkOpen(): boolean {
  const city = currentCity();
  return (
    CityStore.get().openedNetworkProjectId === city.id &&
    hasNetwork(city) &&
    (numeric(currentFeed().routeCount) > 0 || activePreview().routes.length > 0)
  );
}

/** A City page of a map tool whose City has no network, or not the opened one. */
export function needsNetworkOpen(): boolean {
  const shell = ShellStore.get();
  if (shell.page !== 'project' || shell.activeRouteTool === 'data') return false;
  const city = currentCity();
  return !hasNetwork(city) || CityStore.get().openedNetworkProjectId !== city.id;
}

/** Opens a map tool on the current City, when it has a network. */
function openMapTool(tool: StudioTool, mapScope?: 'network' | 'route', allFeeds = false): void {
  const city = currentCity();
  if (!hasNetwork(city)) return;
  CityStore.set({ openedNetworkProjectId: city.id, ...(allFeeds ? { activeFeedId: BUNDLE_FEED_ID } : {}) });
  setActiveTool(tool);
  if (mapScope) NetworkStore.set({ mapScope });
  RouteStore.set({ routingEnabled: false });
}

export function openNetworkTool(): void {
  if (!publicCityMode) openMapTool('agency');
}

export function openPlannerTool(): void {
  openMapTool('pathfinder', 'route');
}

export function openReachTool(): void {
  if (!publicCityMode) openMapTool('analyze', 'network');
}

export function openScenariosTool(): void {
  if (!publicCityMode) openMapTool('scenarios', 'network', true);
}

/** Allows the combined routing merge again and shows the City's timetables. */
export function retryRoutingMerge(): void {
  if (publicCityMode) return;
  routingMergeRequest.requestKey = '';
  CityStore.set((state) => ({ routingMergeRetryNonce: state.routingMergeRetryNonce + 1 }));
  ShellStore.set({ dataSection: 'feeds', activeRouteTool: 'data' });
}
