// The checked City record, kept per City while nothing it was checked against has changed:
// every Route, readiness and preparation step reads it, and checking opens each store. An
// entry answers only while `project.json` and every store file it tested keep their identity
// (device, inode, size, nanosecond modification time; a store's write-ahead log beside it)
// and while no record change has passed the City's write queue since it was made. The
// identities are taken before the record is read, so a file replaced during a check leaves an
// entry that no later read can match.
import {
  sqliteFileStatSignature,
  sqliteStoreStatSignature,
} from '../../common/routing-store/routing-store-identity.js';
import { isJsonRecord } from '../../common/values/json-value.js';
import { boundedCacheGet, boundedCacheSet } from '../../common/values/weighted-lru-cache.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { projectRecordPublishCount } from './project-write-queue.js';

/** Cities whose checked record is kept; a library rarely holds more that are routed at once. */
const CHECKED_RECORD_MAX_ENTRIES = 64;

interface CheckedRecordEntry {
  recordFile: string;
  recordIdentity: string;
  publishCount: number;
  /** Store files tested, each with its identity at the time of the check. */
  stores: readonly (readonly [file: string, identity: string])[];
  record: CityRecord;
}

/** What a check in progress took before it read anything; undefined when a file could not be read. */
interface CheckedRecordStart {
  recordFile: string;
  recordIdentity: string;
  publishCount: number;
}

function identityOf(read: () => string): string | undefined {
  try {
    return read();
  } catch {
    // A file that cannot even be stated is left to the check, uncached.
    return undefined;
  }
}

function isReady(store: unknown): boolean {
  return isJsonRecord(store) && store.status === 'ready';
}

/** A store that was "ready" as stored and failed its check: such a state may pass (a busy file) and is not kept. */
function failedCheck(before: unknown, after: unknown): boolean {
  return isReady(before) && isJsonRecord(after) && after.status === 'error';
}

export class CheckedRecordCache {
  readonly #entries = new Map<string, CheckedRecordEntry>();

  /** A copy of the kept record of the City, when every file it was checked against is unchanged. */
  lookup(id: string, recordFile: string): CityRecord | undefined {
    const entry = boundedCacheGet(this.#entries, id);
    if (!entry) return undefined;
    const current =
      entry.recordFile === recordFile &&
      entry.publishCount === projectRecordPublishCount(id) &&
      identityOf(() => sqliteFileStatSignature(recordFile)) === entry.recordIdentity &&
      entry.stores.every(([file, identity]) => identityOf(() => sqliteStoreStatSignature(file)) === identity);
    if (!current) {
      this.#entries.delete(id);
      return undefined;
    }
    return structuredClone(entry.record);
  }

  /** Taken before the record file is read. */
  start(id: string, recordFile: string): CheckedRecordStart | undefined {
    const recordIdentity = identityOf(() => sqliteFileStatSignature(recordFile));
    if (!recordIdentity) return undefined;
    return { recordFile, recordIdentity, publishCount: projectRecordPublishCount(id) };
  }

  /** Identities of the store files about to be tested, before the test. */
  storeIdentities(files: readonly string[]): CheckedRecordEntry['stores'] | undefined {
    const stores: (readonly [string, string])[] = [];
    for (const file of files) {
      const identity = identityOf(() => sqliteStoreStatSignature(file));
      if (identity === undefined) return undefined;
      stores.push([file, identity]);
    }
    return stores;
  }

  /** Keeps the result of a check begun at `start`, unless a store failed it or a change passed meanwhile. */
  remember(
    id: string,
    start: CheckedRecordStart,
    stores: CheckedRecordEntry['stores'],
    stored: CityRecord,
    checked: CityRecord,
  ): void {
    if (start.publishCount !== projectRecordPublishCount(id)) return;
    if (failedCheck(stored.routingStore, checked.routingStore)) return;
    if (failedCheck(stored.osmStreetIndex, checked.osmStreetIndex)) return;
    const before = Array.isArray(stored.feeds) ? stored.feeds : [];
    const after = Array.isArray(checked.feeds) ? checked.feeds : [];
    for (let index = 0; index < before.length; index += 1) {
      const feed = before[index];
      const result = after[index];
      if (isJsonRecord(feed) && isJsonRecord(result) && failedCheck(feed.routingStore, result.routingStore)) return;
    }
    boundedCacheSet(
      this.#entries,
      id,
      { ...start, stores, record: structuredClone(checked) },
      CHECKED_RECORD_MAX_ENTRIES,
    );
  }
}

/** The store files the checks of a stored record test: each ready feed's, the City's ready store and street store. */
export function checkedStoreFiles(
  record: CityRecord,
  feedStoreFile: (feed: Record<string, unknown>) => string,
  cityFiles: { routingStore: string; streetStore: string },
): string[] {
  const files: string[] = [];
  for (const feed of Array.isArray(record.feeds) ? record.feeds : [])
    if (isJsonRecord(feed) && isReady(feed.routingStore)) files.push(feedStoreFile(feed));
  if (isReady(record.routingStore)) files.push(cityFiles.routingStore);
  if (isReady(record.osmStreetIndex)) files.push(cityFiles.streetStore);
  return [...new Set(files)];
}
