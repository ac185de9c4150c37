// The bundle feed: one synthetic feed ("__bundle__") standing for all feeds of a City, with
// their counts, table inventory, warnings, TIDES summary and the bundle preview.
import { numeric } from '../../common/values/number-utils.js';
import { bundlePreview } from '../network/preview-namespacing.js';
import type { FeedWarning, TableProfile } from '../../common/city/city-record.js';
import { BUNDLE_FEED_ID, emptyPreview, type CityRecord, type FeedRecord } from '../studio-records.js';
import { tidesSummary } from './tides-summary.js';

const requiredGtfsTables = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'] as const;
const optionalGtfsTables = [
  'shapes.txt',
  'calendar.txt',
  'calendar_dates.txt',
  'frequencies.txt',
  'transfers.txt',
  'pathways.txt',
  'feed_info.txt',
] as const;

/** Each table name true exactly when every feed marks it present. */
function tablePresence(
  feeds: readonly FeedRecord[],
  names: readonly string[],
  kind: 'requiredTables' | 'optionalTables',
): Record<string, boolean> {
  const presence: Record<string, boolean> = {};
  for (const name of names) presence[name] = feeds.length > 0 && feeds.every((feed) => feed[kind]?.[name] === true);
  return presence;
}

/** Stored profiles read once per list: the Engine stores `rows` for the count and lists only tables it found. */
const readStoredProfiles = (() => {
  const held = new WeakMap<TableProfile[], TableProfile[]>();
  return (stored: TableProfile[]): TableProfile[] => {
    let read = held.get(stored);
    if (!read) {
      read = stored.map((profile) => ({
        ...profile,
        present: profile.present ?? true,
        rowCount: profile.rowCount ?? numeric(profile.rows),
      }));
      held.set(stored, read);
    }
    return read;
  };
})();

/** The feed's table profiles; without any, one per table of its inventory, with its warning count. */
export function feedTableProfiles(feed: FeedRecord): TableProfile[] {
  if (feed.tableProfiles && feed.tableProfiles.length > 0) return readStoredProfiles(feed.tableProfiles);
  const issues = new Map<string, number>();
  for (const warning of feed.warnings ?? []) {
    const table = String(warning.table ?? '');
    issues.set(table, (issues.get(table) ?? 0) + 1);
  }
  const profile = (name: string, present: boolean, role: 'required' | 'optional'): TableProfile => ({
    name,
    role,
    present,
    rowCount: present ? 1 : 0,
    fieldCount: 0,
    fields: [],
    issueCount: issues.get(name) ?? 0,
  });
  return [
    ...Object.entries(feed.requiredTables ?? {}).map(([name, present]) => profile(name, present, 'required')),
    ...Object.entries(feed.optionalTables ?? {}).map(([name, present]) => profile(name, present, 'optional')),
  ];
}

/** The bundle feed of a City without feeds. */
function emptyBundleFeed(city: CityRecord): FeedRecord {
  return {
    id: BUNDLE_FEED_ID,
    name: `${city.name ?? ''} Bundle`,
    provider: city.region,
    versionLabel: 'No feeds',
    importedAt: city.updatedAt,
    source: 'bundle',
    fileName: 'No GTFS',
    fileSize: 0,
    qualityScore: 0,
    routeCount: 0,
    stopCount: 0,
    tripCount: 0,
    transferCandidates: 0,
    requiredTables: tablePresence([], requiredGtfsTables, 'requiredTables'),
    optionalTables: tablePresence([], optionalGtfsTables, 'optionalTables'),
    tableProfiles: [],
    warnings: [],
    routeMetrics: [],
    stopMetrics: [],
    mapPreview: emptyPreview,
  };
}

/** The bundle feed of a City: sums over its feeds in order, and their previews scoped end to end. */
export function bundleFeed(city: CityRecord): FeedRecord {
  const feeds = city.feeds ?? [];
  if (feeds.length === 0) return emptyBundleFeed(city);
  const preview = bundlePreview(feeds);
  let fileSize = 0;
  let quality = 0;
  let routeCount = 0;
  let stopCount = 0;
  let tripCount = 0;
  let transferCandidates = 0;
  const tableProfiles: TableProfile[] = [];
  const warnings: FeedWarning[] = [];
  for (const feed of feeds) {
    fileSize += numeric(feed.fileSize);
    quality += numeric(feed.qualityScore);
    routeCount += numeric(feed.routeCount);
    stopCount += numeric(feed.stopCount);
    tripCount += numeric(feed.tripCount);
    transferCandidates += numeric(feed.transferCandidates);
    const feedName = feed.name ?? '';
    for (const profile of feedTableProfiles(feed))
      tableProfiles.push({ ...profile, name: `${feedName} / ${profile.name}` });
    for (const warning of feed.warnings ?? []) {
      warnings.push({ ...warning, id: `${feed.id}-${warning.id}`, table: `${feedName} / ${warning.table ?? ''}` });
    }
  }
  const tides = tidesSummary(feeds);
  return {
    id: BUNDLE_FEED_ID,
    name: `${city.name ?? ''} Bundle`,
    provider: city.region,
    versionLabel: `${feeds.length} GTFS`,
    importedAt: city.updatedAt,
    source: 'bundle',
    fileName: `${feeds.length} feeds`,
    fileSize,
    qualityScore: Math.round(quality / feeds.length),
    routeCount,
    stopCount,
    tripCount,
    transferCandidates,
    requiredTables: tablePresence(feeds, requiredGtfsTables, 'requiredTables'),
    optionalTables: tablePresence(feeds, optionalGtfsTables, 'optionalTables'),
    tableProfiles,
    warnings,
    routeMetrics: preview.routes,
    stopMetrics: preview.stops,
    ...(tides ? { tides } : {}),
    mapPreview: preview,
  };
}
