// The City record keeps a summary of each routing store; whenever a record is read these
// checks hold the summary against the store file, so a store deleted, damaged or left from
// an older schema shows as such instead of being offered for routing.
import fs from 'node:fs';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { readNationalOsmStoreMetadata } from '../streets/national-osm-store.js';
import { errorMessage, shownFailureText } from '../errors.js';
import { readNationalGtfsStoreMetadata } from './store-admission.js';

const ROUTING_STORE_MISSING_WARNING = 'routing-store-missing';
const OUTDATED_STORE_MESSAGE = 'This timetable index is outdated or unreadable. Re-import the source GTFS ZIP.';

type Check = { state: 'ready'; bytes: number } | { state: 'error'; message: string } | { state: 'absent' };

function isReady(record: unknown): record is JsonRecord {
  return isJsonRecord(record) && record.status === 'ready';
}

function fileSize(file: string): number | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

function checkStoreFile(file: string): Check {
  if (fileSize(file) === undefined) return { state: 'absent' };
  try {
    readNationalGtfsStoreMetadata(file);
    return { state: 'ready', bytes: fileSize(file) ?? 0 };
  } catch (error) {
    return { state: 'error', message: shownFailureText(errorMessage(error)) };
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function missingStoreWarning(feed: JsonRecord, message?: string): JsonRecord {
  const file = textOr(feed.fileName, textOr(feed.name, 'GTFS feed'));
  return {
    id: ROUTING_STORE_MISSING_WARNING,
    severity: 'error',
    table: 'stop_times.txt',
    message: message ?? `${file} has no ready SQLite routing store. Re-import the source ZIP.`,
    rows: [textOr(feed.id, textOr(feed.fileName, 'feed'))],
  };
}

interface FeedRoutingStoreCheckOptions {
  routingStore?: unknown;
  /** The feed's store file, as the City store places it. */
  storePath: string;
}

/** Where the City store keeps a City's own stores. */
export interface CityStoreFiles {
  routingStore: string;
  streetStore: string;
}

/** The feed with its store record checked; never fails for a bad store. */
export function normalizeFeedRoutingMetadata(
  _projectId: string,
  feed: JsonRecord,
  options: FeedRoutingStoreCheckOptions,
): JsonRecord {
  const record = options.routingStore !== undefined ? options.routingStore : feed.routingStore;
  const file = options.storePath;
  const warnings = (Array.isArray(feed.warnings) ? feed.warnings : []).filter(
    (warning) => !(isJsonRecord(warning) && warning.id === ROUTING_STORE_MISSING_WARNING),
  );
  const check: Check = isReady(record) ? checkStoreFile(file) : { state: 'absent' };
  if (check.state === 'ready')
    return { ...feed, routingStore: { ...(record as JsonRecord), bytes: check.bytes }, warnings };
  if (check.state === 'error') {
    return {
      ...feed,
      routingStore: { ...(record as JsonRecord), status: 'error', error: check.message },
      warnings: [...warnings, missingStoreWarning(feed, OUTDATED_STORE_MESSAGE)],
    };
  }
  const { routingStore: _dropped, ...rest } = feed;
  return { ...rest, warnings: [...warnings, missingStoreWarning(feed)] };
}

/**
 * The record with its City-level routing store and its street store checked; a missing file
 * is an error here, since these records are only ever "ready" once their file was written.
 */
export function normalizeProjectStoreMetadata<T extends JsonRecord>(
  _projectId: string,
  record: T,
  files: CityStoreFiles,
): T {
  const next: JsonRecord = { ...record };
  const store = record.routingStore;
  if (isReady(store)) {
    const file = files.routingStore;
    try {
      readNationalGtfsStoreMetadata(file);
      next.routingStore = { ...store, bytes: fs.statSync(file).size };
    } catch (error) {
      next.routingStore = { ...store, status: 'error', error: shownFailureText(errorMessage(error)) };
    }
  }
  const street = record.osmStreetIndex;
  if (isReady(street)) {
    const file = files.streetStore;
    try {
      const metadata = readNationalOsmStoreMetadata(file);
      next.osmStreetIndex = { ...street, schemaVersion: metadata.get('schemaVersion'), bytes: fs.statSync(file).size };
    } catch (error) {
      next.osmStreetIndex = { ...street, status: 'error', error: shownFailureText(errorMessage(error)) };
    }
  }
  return next as T;
}

/** The City store's record checks with these two in place. */
export const routingStoreRecordChecks = { feed: normalizeFeedRoutingMetadata, project: normalizeProjectStoreMetadata };
