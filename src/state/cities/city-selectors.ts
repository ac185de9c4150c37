// Derived City state read by the screens: the current City, the active feed and its preview, the
// status-filtered preview and the routing scope. Each is memoised on its inputs, so the bundle
// feed is built once per City record and a selector's result keeps its identity while they do.
import { CityStore } from './city-store.js';
import { DEFAULT_LIBRARY_PATH, emptyCity } from './city-records.js';
import { bundleFeed } from './feed-bundle.js';
import { filterPreviewByStatus } from '../network/preview-filters.js';
import { routingScopeOf, type RoutingScope } from '../network/routing-scope.js';
import { ShellStore } from '../navigation/shell-store.js';
import { memoizeLast } from '../store-core.js';
import {
  BUNDLE_FEED_ID,
  emptyPreview,
  type CityRecord,
  type FeedRecord,
  type NetworkPreview,
} from '../studio-records.js';

const currentCityOf = memoizeLast(
  (projects: readonly CityRecord[], selectedId: string, libraryPath: string): CityRecord =>
    projects.find((city) => city.id === selectedId) ?? projects[0] ?? emptyCity(libraryPath),
);

/** The selected City; else the first; else the placeholder for an empty library. */
export function currentCity(): CityRecord {
  const { projects, selectedProjectId } = CityStore.get();
  return currentCityOf(projects, selectedProjectId, ShellStore.get().health?.storageRoot ?? DEFAULT_LIBRARY_PATH);
}

const cityBundleFeed = memoizeLast(bundleFeed);

/**
 * Builds the bundle feed of a City record before it is stored, so that the store update, and the
 * screens' render it brings, find it built: on a large network they are too much for one task.
 */
export function prepareCityBundle(city: CityRecord): void {
  cityBundleFeed(city);
}

interface ActiveFeedAndPreview {
  feed: FeedRecord;
  preview: NetworkPreview;
}

/** The named feed of the City, or its bundle feed for "__bundle__" or a feed it no longer has. */
const activeFeedAndPreview = memoizeLast((city: CityRecord, activeFeedId: string): ActiveFeedAndPreview => {
  const named = activeFeedId === BUNDLE_FEED_ID ? undefined : city.feeds?.find((feed) => feed.id === activeFeedId);
  const feed = named ?? cityBundleFeed(city);
  return { feed, preview: feed.mapPreview ?? emptyPreview };
});

export function currentFeed(): FeedRecord {
  return activeFeedAndPreview(currentCity(), CityStore.get().activeFeedId).feed;
}

export function activePreview(): NetworkPreview {
  return activeFeedAndPreview(currentCity(), CityStore.get().activeFeedId).preview;
}

const statusFiltered = memoizeLast(filterPreviewByStatus);

export function statusFilteredPreview(): NetworkPreview {
  return statusFiltered(activePreview(), CityStore.get().statusFilter);
}

const routingScopeMemo = memoizeLast(routingScopeOf);

/** The routing scope of the current City and active feed. */
export function routingScope(): RoutingScope {
  return routingScopeMemo(currentCity(), CityStore.get().activeFeedId, currentFeed());
}
