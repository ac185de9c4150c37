// Derived state of the Network tool: the selected route and stop as the active preview holds
// them, the preview narrowed to the selected route, the preview the vehicles are drawn from, and
// the routes whose full-day schedules can be loaded. Each is memoised on its inputs, so a result
// keeps its identity while they do.
import { activePreview, currentCity, statusFilteredPreview } from '../cities/city-selectors.js';
import { CityStore } from '../cities/city-store.js';
import { ShellStore } from '../navigation/shell-store.js';
import { memoizeLast } from '../store-core.js';
import { feedIdOfScopedId } from '../../common/values/feed-scoped-ids.js';
import { NetworkStore } from './network-store.js';
import { focusPreviewOnRoute } from './preview-filters.js';
import { lookupRoute, lookupStop } from './preview-lookup.js';
import {
  BUNDLE_FEED_ID,
  type CityRecord,
  type NetworkPreview,
  type PreviewRoute,
  type PreviewStop,
} from '../studio-records.js';

const routeIn = memoizeLast((preview: NetworkPreview, id: string): PreviewRoute | undefined =>
  id === '' ? undefined : lookupRoute(preview.routes, id),
);

const stopIn = memoizeLast((preview: NetworkPreview, id: string): PreviewStop | undefined =>
  id === '' ? undefined : lookupStop(preview.stops, id),
);

export function selectedRouteInPreview(): PreviewRoute | undefined {
  return routeIn(activePreview(), NetworkStore.get().selectedRouteId);
}

export function selectedStopInPreview(): PreviewStop | undefined {
  return stopIn(activePreview(), NetworkStore.get().selectedStopId);
}

const focused = memoizeLast(focusPreviewOnRoute);

/** The active preview narrowed to the selected route: all its patterns, or the one pattern. */
export function focusedRoutePreview(): NetworkPreview {
  return focused(activePreview(), selectedRouteInPreview(), NetworkStore.get().routeRenderMode);
}

/** The whole preview while the Network tool shows timetable vehicles; else the status-filtered one. */
export function vehicleFramePreview(): NetworkPreview {
  const wholeNetwork = ShellStore.get().activeRouteTool === 'agency' && NetworkStore.get().vehicleMode === 'schedule';
  return wholeNetwork ? activePreview() : statusFilteredPreview();
}

/** The feeds whose routes can be analysed: all when the combined store is ready, else those with their own ready store. */
function readyFeedIds(city: CityRecord): Set<string> | 'all' {
  if (city.routingStore?.status === 'ready') return 'all';
  return new Set((city.feeds ?? []).filter((feed) => feed.routingStore?.status === 'ready').map((feed) => feed.id));
}

const scheduleRequestsOf = memoizeLast((preview: NetworkPreview, activeFeedId: string, city: CityRecord): string => {
  const ready = readyFeedIds(city);
  const pairs = new Map<string, { feedId: string; routeId: string }>();
  for (const route of preview.routes) {
    const feedId = activeFeedId === BUNDLE_FEED_ID ? feedIdOfScopedId(route.id) : activeFeedId;
    const routeId = String(route.routeId || route.id);
    if (ready !== 'all' && !ready.has(feedId)) continue;
    const key = `${feedId}/${routeId}`;
    if (!pairs.has(key)) pairs.set(key, { feedId, routeId });
  }
  const sorted = [...pairs.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, pair]) => pair);
  return JSON.stringify(sorted);
});

/**
 * The JSON text of the distinct {feedId, routeId} pairs of the active preview whose feed has a
 * ready routing store, sorted by "feedId/routeId": the routes a full-day schedule load asks for.
 * Text, so the request list keeps its identity while its content does.
 */
export function scheduleLoadRequests(): string {
  return scheduleRequestsOf(activePreview(), CityStore.get().activeFeedId, currentCity());
}
