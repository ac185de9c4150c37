// Merging the Engine's City answers into the records the window holds, without losing preview
// data a lighter answer leaves out, and the order and choice of Cities. Every answer lists all
// of a City's feeds, so a merged City has exactly the newer record's feeds.
import { numeric } from '../../common/values/number-utils.js';
import type { CitySummary } from '../../common/city/city-record.js';
import type { CityRecord, FeedRecord } from '../studio-records.js';

const nonEmpty = (list: readonly unknown[] | undefined): boolean => (list?.length ?? 0) > 0;

/** The feed's `mapPreview` has a route or a stop, or its route or stop metrics are not empty. */
function feedHasPreview(feed: FeedRecord): boolean {
  return (
    nonEmpty(feed.mapPreview?.routes) ||
    nonEmpty(feed.mapPreview?.stops) ||
    nonEmpty(feed.routeMetrics) ||
    nonEmpty(feed.stopMetrics)
  );
}

function cityHasPreview(city: CityRecord): boolean {
  return (city.feeds ?? []).some(feedHasPreview);
}

/** The City has feeds, and routes in its summary or in one of its feeds. */
export function hasNetwork(city: CityRecord): boolean {
  const feeds = city.feeds ?? [];
  if (Math.max(numeric(city.summary?.feeds), feeds.length) <= 0) return false;
  return (
    numeric(city.summary?.routes) > 0 ||
    feeds.some((feed) => numeric(feed.routeCount) > 0 || nonEmpty(feed.mapPreview?.routes))
  );
}

/** A real City with a network whose record carries no preview data yet. */
export function needsCityDetail(city: CityRecord): boolean {
  return !city.id.startsWith('__') && hasNetwork(city) && !cityHasPreview(city);
}

export const EMPTY_CITY_ID = '__empty_city__';
export const DEFAULT_LIBRARY_PATH = 'Pelk Cities';

/** The placeholder shown as the current City while the library holds none. */
export function emptyCity(libraryPath = DEFAULT_LIBRARY_PATH): CityRecord {
  const now = new Date().toISOString();
  return {
    schemaVersion: 'pelk.project.v1',
    id: EMPTY_CITY_ID,
    name: 'No Cities yet',
    region: 'Build a City from GTFS and OSM',
    createdAt: now,
    updatedAt: now,
    storagePath: libraryPath,
    summary: { feeds: 0, routes: 0, stops: 0, transferCandidates: 0, qualityScore: 0 },
    feeds: [],
    jobs: [],
    artifacts: [],
  };
}

/** The newer feed, keeping the held feed's preview data when the newer one has none. */
function mergeFeedRecord(held: FeedRecord | undefined, newer: FeedRecord): FeedRecord {
  if (!held || feedHasPreview(newer) || !feedHasPreview(held)) return newer;
  return {
    ...held,
    ...newer,
    routeMetrics: held.routeMetrics,
    stopMetrics: held.stopMetrics,
    mapPreview: held.mapPreview,
  };
}

/**
 * The newer record's feeds in its order, each keeping held preview data. A held feed the newer
 * record no longer lists is gone from the City (a replaced schedule, a source removed in another
 * window): keeping it would add its routes and stops to the City's and route on it.
 */
function mergeFeedLists(newer: readonly FeedRecord[], held: readonly FeedRecord[]): FeedRecord[] {
  const heldById = new Map(held.map((feed) => [feed.id, feed]));
  return newer.map((feed) => mergeFeedRecord(heldById.get(feed.id), feed));
}

/** The concatenation of both lists keeping the first record of each id (records without one all stay). */
function unionById<T extends { id: string }>(newer: readonly T[], held: readonly T[]): T[] {
  const seen = new Set<string>();
  const result: T[] = [];
  for (const record of [...newer, ...held]) {
    if (typeof record.id === 'string') {
      if (seen.has(record.id)) continue;
      seen.add(record.id);
    }
    result.push(record);
  }
  return result;
}

/** Counts of the feeds (quality the rounded mean); with no feed, the fallback. */
function summaryOfFeeds(
  feeds: readonly FeedRecord[],
  fallback: Partial<CitySummary> | undefined,
): Partial<CitySummary> | undefined {
  if (feeds.length === 0) return fallback;
  let routes = 0;
  let stops = 0;
  let transferCandidates = 0;
  let quality = 0;
  for (const feed of feeds) {
    routes += numeric(feed.routeCount);
    stops += numeric(feed.stopCount);
    transferCandidates += numeric(feed.transferCandidates);
    quality += numeric(feed.qualityScore);
  }
  return { feeds: feeds.length, routes, stops, transferCandidates, qualityScore: Math.round(quality / feeds.length) };
}

export function mergeCityRecord(held: CityRecord | undefined, newer: CityRecord): CityRecord {
  const feeds = mergeFeedLists(newer.feeds ?? [], held?.feeds ?? []);
  return {
    ...(held ?? newer),
    ...newer,
    feeds,
    jobs: unionById(newer.jobs ?? [], held?.jobs ?? []),
    artifacts: unionById(newer.artifacts ?? [], held?.artifacts ?? []),
    summary: summaryOfFeeds(feeds, newer.summary),
  };
}

/** The answered Cities merged over the held ones, then the held "local-" Cities the answer lacks. */
export function mergeCityList(held: readonly CityRecord[], answered: readonly CityRecord[]): CityRecord[] {
  const heldById = new Map(held.map((city) => [city.id, city]));
  const answeredIds = new Set(answered.map((city) => city.id));
  return [
    ...answered.map((city) => mergeCityRecord(heldById.get(city.id), city)),
    ...held.filter((city) => city.id.startsWith('local-') && !answeredIds.has(city.id)),
  ];
}

/** The City merged in place of the one of the same id, or appended. */
export function upsertCity(list: readonly CityRecord[], record: CityRecord): CityRecord[] {
  const index = list.findIndex((city) => city.id === record.id);
  if (index === -1) return [...list, record];
  const next = [...list];
  next[index] = mergeCityRecord(list[index], record);
  return next;
}

/** The preferred City if it has a network; else the first with one; else the preferred; else the first. */
export function pickCity(list: readonly CityRecord[], preferredId: string): string {
  const preferred = list.find((city) => city.id === preferredId);
  if (preferred && hasNetwork(preferred)) return preferred.id;
  const withNetwork = list.find(hasNetwork);
  if (withNetwork) return withNetwork.id;
  return preferred?.id ?? list[0]?.id ?? '';
}

/** Cities with a network first, then the most recently updated; ties keep their order. */
export function sortCities(list: readonly CityRecord[]): CityRecord[] {
  return list
    .map((city) => ({ city, network: hasNetwork(city), updatedAt: city.updatedAt ?? '' }))
    .sort((a, b) => {
      if (a.network !== b.network) return a.network ? -1 : 1;
      return a.updatedAt === b.updatedAt ? 0 : a.updatedAt < b.updatedAt ? 1 : -1;
    })
    .map((entry) => entry.city);
}
