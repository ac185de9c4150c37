// Which routing store answers journey and Reach requests for the active feed of a City, and
// whether it is ready: the combined store for the whole City, else the one feed's own store.
import { numeric } from '../../common/values/number-utils.js';
import { BUNDLE_FEED_ID, type CityRecord, type FeedRecord } from '../studio-records.js';

/**
 * The `missing` value covers both a feed without a ready store and a City with at most one ready
 * feed and no combined build under way or failed.
 */
type RoutingScopeStatus = 'ready' | 'failed' | 'building' | 'missing';

export interface RoutingScope {
  nationalRoutingFeed: FeedRecord | null;
  /**
   * Includes `builtAt`, so a rebuilt store gets a new key; empty while no store can answer.
   */
  nationalRoutingStoreKey: string;
  readyBundleFeedCount: number;
  routingScopeStatus: RoutingScopeStatus;
  routingStoreFeedCount: number;
  routingStoreStoredFeedCount: number;
  routingStoreStored: boolean;
  routingStoreTripCount: number;
  routingStoreConnectionCount: number;
  /**
   * Built from the ready feeds of the whole City, not only those in scope, and sorted so that
   * reordering the feeds leaves it unchanged.
   */
  routingMergeSourceIdentity: string;
}

/** The feed id of the City's combined routing store in a routing scope. */
const COMBINED_ROUTING_FEED_ID = '__project__';

const isReady = (feed: FeedRecord): boolean => feed.routingStore?.status === 'ready';

export function routingScopeOf(city: CityRecord, activeFeedId: string, activeFeed: FeedRecord): RoutingScope {
  const feeds = city.feeds ?? [];
  const bundleScope = activeFeedId === BUNDLE_FEED_ID;
  // A bundle record under a non-bundle active id leaves nothing in scope.
  const inScope = bundleScope ? feeds : activeFeed.id === BUNDLE_FEED_ID ? [] : [activeFeed];
  const combinedStatus = city.routingStore?.status;
  const combined =
    bundleScope && combinedStatus === 'ready'
      ? { ...activeFeed, id: COMBINED_ROUTING_FEED_ID, routingStore: city.routingStore }
      : null;
  // A City with a single ready feed needs no combined store, so that feed answers even when the
  // combined build failed.
  const routingFeed = combined ?? (inScope.length === 1 && isReady(inScope[0]!) ? inScope[0]! : null);
  const readyFeeds = feeds.filter(isReady);
  let status: RoutingScopeStatus = 'missing';
  // The order matters: a usable store outranks a failure, and a failure outranks `building`. Two
  // ready feeds without a combined status already read as `building`.
  if (routingFeed) status = 'ready';
  else if (bundleScope && combinedStatus === 'failed') status = 'failed';
  else if (bundleScope && (combinedStatus === 'building' || readyFeeds.length > 1)) status = 'building';
  // One answering store covers the whole scope. Without it, 2 ready feeds of 3 give 2, and
  // `routingStoreStored` stays false.
  const storedCount = routingFeed ? Math.max(1, inScope.length) : inScope.filter(isReady).length;
  return {
    nationalRoutingFeed: routingFeed,
    nationalRoutingStoreKey: routingFeed
      ? `${city.id}:${routingFeed.id}:${routingFeed.routingStore?.builtAt ?? ''}`
      : '',
    readyBundleFeedCount: readyFeeds.length,
    routingScopeStatus: status,
    routingStoreFeedCount: inScope.length,
    routingStoreStoredFeedCount: storedCount,
    routingStoreStored: inScope.length > 0 && storedCount === inScope.length,
    routingStoreTripCount: inScope.reduce((total, feed) => total + numeric(feed.tripCount), 0),
    routingStoreConnectionCount: combined
      ? numeric(city.routingStore?.connectionCount)
      : inScope.reduce((total, feed) => total + numeric(feed.routingStore?.connectionCount), 0),
    routingMergeSourceIdentity: readyFeeds
      .map((feed) => `${feed.id}:${feed.routingStore?.builtAt ?? ''}`)
      .sort()
      .join('|'),
  };
}
