// The City record as stored: which fields it keeps, in which order, and the summary
// totals. Any other field of a stored record is dropped at the next write.
import type { CityFeedRecord, CitySummary } from '../../common/city/city-record.js';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';

const projectFields = [
  'schemaVersion',
  'id',
  'name',
  'region',
  'createdAt',
  'updatedAt',
  'storagePath',
  'summary',
  'defaultRoutingFeedId',
  'feeds',
  'jobs',
  'artifacts',
  'routingStore',
  'osmStreetIndex',
] as const;

const feedFields = [
  'id',
  'name',
  'provider',
  'versionLabel',
  'importedAt',
  'source',
  'fileName',
  'fileSize',
  'hash',
  'qualityScore',
  'routeCount',
  'stopCount',
  'tripCount',
  'transferCandidates',
  'requiredTables',
  'optionalTables',
  'tableProfiles',
  'tides',
  'warnings',
  'routingStore',
] as const;

function pick(source: JsonRecord, fields: readonly string[]): JsonRecord {
  const picked: JsonRecord = {};
  for (const field of fields) if (source[field] !== undefined) picked[field] = source[field];
  return picked;
}

export { isJsonRecord };

export function compactFeedMetadata(feed: JsonRecord): CityFeedRecord {
  return pick({ ...feed, warnings: Array.isArray(feed.warnings) ? feed.warnings : [] }, feedFields) as CityFeedRecord;
}

export function compactProjectMetadata<T extends JsonRecord>(record: T): T {
  const feeds = Array.isArray(record.feeds) ? record.feeds.filter(isJsonRecord).map(compactFeedMetadata) : [];
  return pick(
    {
      ...record,
      feeds,
      jobs: Array.isArray(record.jobs) ? record.jobs : [],
      artifacts: Array.isArray(record.artifacts) ? record.artifacts : [],
    },
    projectFields,
  ) as T;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function emptySummary(): CitySummary {
  return { feeds: 0, routes: 0, stops: 0, transferCandidates: 0, qualityScore: 0 };
}

/** Totals over the feeds; the fallback, unchanged, when there are none. */
export function summaryFromFeeds<F>(feeds: readonly JsonRecord[], fallback: F): CitySummary | F {
  if (feeds.length === 0) return fallback;
  const total = (field: string) => feeds.reduce((sum, feed) => sum + count(feed[field]), 0);
  return {
    feeds: feeds.length,
    routes: total('routeCount'),
    stops: total('stopCount'),
    transferCandidates: total('transferCandidates'),
    qualityScore: Math.round(total('qualityScore') / feeds.length),
  };
}
