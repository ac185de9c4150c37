// What choosing a search palette result does: a City opens, a service or stop is selected on the
// City page, an action runs; every choice but a journey is remembered among the recent ones.
import { openCity, showCityList } from '../cities/city-lifecycle.js';
import { activePreview } from '../cities/city-selectors.js';
import { hasLonLat } from '../formats/distance.js';
import { navigationMemoryHolder, rememberRecentSearch } from './navigation-memory.js';
import { browseAgencyOnMap, selectRoute, selectStop } from '../network/network-actions.js';
import { NetworkStore } from '../network/network-store.js';
import { ShellStore } from './shell-store.js';
import {
  openNetworkTool,
  openPlannerTool,
  openReachTool,
  openScenariosTool,
  retryRoutingMerge,
} from './tool-actions.js';
import { openPreferences } from './tool-navigation.js';
import { runJourneyQuery } from '../journey/point-actions.js';

interface ActivatedResult {
  id: string;
  kind: string;
  routingQuery?: string;
}

const commandActions: Record<string, () => void> = {
  'command:pathfinder': openPlannerTool,
  'command:analyze': openReachTool,
  'command:scenarios': openScenariosTool,
  'command:data': retryRoutingMerge,
  'command:preferences': openPreferences,
};

export function activateSearchResult(result: ActivatedResult): void {
  if (result.routingQuery !== undefined) {
    // A typed journey is planned, not remembered among the recent choices.
    ShellStore.set({ page: 'project' });
    runJourneyQuery(result.routingQuery);
    return;
  }
  navigationMemoryHolder.memory = rememberRecentSearch(result.id);
  ShellStore.set({ recentSearchIds: navigationMemoryHolder.memory.recentSearchIds, query: '' });
  if (result.kind === 'city') return openCity(result.id.slice('city:'.length));
  if (result.kind === 'route') {
    ShellStore.set({ page: 'project' });
    return selectRoute(result.id.slice('route:'.length));
  }
  if (result.kind === 'stop') {
    ShellStore.set({ page: 'project' });
    const id = result.id.slice('stop:'.length);
    const stop = activePreview().stops.find((each) => each.id === id);
    if (ShellStore.get().activeRouteTool === 'agency') {
      browseAgencyOnMap(
        [],
        [id],
        stop && hasLonLat(stop)
          ? { id, label: String(stop.name ?? ''), coordinate: [stop.lon!, stop.lat!] }
          : undefined,
      );
    } else {
      selectStop(id);
    }
    NetworkStore.set((state) => ({
      mapScope: 'network',
      layers: { ...state.layers, routes: true, stops: true, transfers: true },
    }));
    return;
  }
  if (result.id === 'command:cities') return showCityList();
  ShellStore.set({ page: 'project' });
  (commandActions[result.id] ?? openNetworkTool)();
}

/** The palette's text submitted without a chosen result: planned as a typed journey. */
export function runSearchQuery(): void {
  const text = ShellStore.get().query.trim();
  if (text !== '') runJourneyQuery(text);
}
