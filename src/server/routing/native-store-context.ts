// Which routing store answers a City's request: a feed's own store or the City routing store,
// the source scopes a City case may use there, the store paths of a City, and the per-store
// context that plan shaping reads. Caches are keyed by file state, so a rebuilt store is
// read afresh without being told.
import fs from 'node:fs';
import path from 'node:path';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { readRoutingStoreMetadata, readSourceStores } from '../../common/routing-store/routing-store-metadata.js';
import { sqliteStoreStatSignature } from '../../common/routing-store/routing-store-identity.js';
import type { PelkSettings } from '../../common/settings/settings-catalogue.js';
import { httpError } from '../errors.js';
import { cityCaseFeedIds } from '../gtfs/source-selection.js';
import { dropServiceCoverageUnder } from './native-service-coverage.js';
import { routingSemanticsFromMetadata } from '../gtfs/store-metadata.js';
import { currentStreetStoreStorageIdentity } from '../gtfs/access/street-storage-identity.js';
import { regularFileStat } from '../project-files.js';
import { feedRoutingStoreFile, projectMetaDir, projectRoutingStoreFile } from '../cities/project-paths.js';
import { routingStoreSourceScopesCache, nationalImportJobs } from '../registries.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';
import { dropStoreStopIdsUnder } from './store-stop-ids.js';

const routingStoreSourceScopesCacheMaxEntries = 16;
const TIMETABLE_JOB_KINDS: readonly unknown[] = ['national-gtfs-import', 'national-gtfs-merge'];

interface StoreSelection {
  projectStore: string | null;
  feed?: JsonRecord;
  storePath: string | null;
}

interface ReadyStoreSelection extends StoreSelection {
  storePath: string;
}

interface CaseStoreSelection extends ReadyStoreSelection {
  feedId: string;
  feedIds?: string[];
  sourceScopes?: string[];
}

interface FeedStoreContext {
  routingStore: JsonRecord;
  storePath: string;
  sourceScope: string;
}

interface NativeStoreContext {
  timeZone: string;
  staticTimetableIdentity: string;
  streetIdentity: string | null;
  dataSemantics: JsonRecord;
}

/** The City's timetable jobs as far as they are known: live jobs, then stored records, then the record's own. */
type TimetableJobSource = (projectId: string, project: JsonRecord) => unknown[];

function isReady(store: unknown): boolean {
  return isJsonRecord(store) && store.status === 'ready';
}

function feedsOf(project: JsonRecord): JsonRecord[] {
  return Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// ---- store selection ------------------------------------------------------------------

export function routingStoreSelection(
  projectId: string,
  project: JsonRecord,
  requestedFeedId: unknown,
): StoreSelection {
  const projectStore = isReady(project.routingStore) ? projectRoutingStoreFile(projectId, project) : null;
  const feed = feedsOf(project).find(
    (candidate) => candidate.id === requestedFeedId && isReady(candidate.routingStore),
  );
  const storePath = feed ? feedRoutingStoreFile(projectId, feed) : projectStore;
  return feed ? { projectStore, feed, storePath } : { projectStore, storePath };
}

/** Job records of the City's `jobs/` folder as stored; unreadable files are skipped, nothing is written. */
function storedJobRecords(projectId: string): JsonRecord[] {
  const folder = path.join(projectMetaDir(projectId), 'jobs');
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const records: JsonRecord[] = [];
  for (const name of names.sort()) {
    try {
      const record: unknown = JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8'));
      if (isJsonRecord(record)) records.push(record);
    } catch {
      // a record being replaced or damaged says nothing about the timetable
    }
  }
  return records;
}

/**
 * The live job table first (it is newer than any stored record of the same job), then the
 * stored records, then the summaries of the City record.
 */
const cityTimetableJobs: TimetableJobSource = (projectId, project) => {
  const jobs: JsonRecord[] = [];
  const seen = new Set<unknown>();
  const add = (job: unknown) => {
    if (!isJsonRecord(job)) return;
    if (job.id !== undefined) {
      if (seen.has(job.id)) return;
      seen.add(job.id);
    }
    jobs.push(job);
  };
  for (const job of nationalImportJobs.values()) if (job.projectId === projectId) add(job);
  for (const job of storedJobRecords(projectId)) add(job);
  for (const job of Array.isArray(project.jobs) ? project.jobs : []) add(job);
  return jobs;
};

function noStoreMessage(jobs: unknown[], requestedFeedId: string): string {
  const relevant = jobs.filter(
    (job): job is JsonRecord =>
      isJsonRecord(job) &&
      TIMETABLE_JOB_KINDS.includes(job.kind) &&
      (requestedFeedId === '' ||
        job.feedId === undefined ||
        job.feedId === null ||
        job.feedId === '' ||
        job.feedId === requestedFeedId),
  );
  const active = relevant.find((job) => job.status === 'queued' || job.status === 'running');
  if (active) {
    const phase = nonEmptyText(active.phase);
    return `Timetable still preparing${phase ? `: ${phase}` : ''}. Wait for GTFS preparation to finish, then try again.`;
  }
  const newest = [...relevant].sort((a, b) => {
    const left = String(a.createdAt ?? '');
    const right = String(b.createdAt ?? '');
    return left < right ? 1 : left > right ? -1 : 0;
  })[0];
  if (newest && (newest.status === 'failed' || newest.status === 'cancelled')) {
    return 'Timetable preparation did not finish. Retry the GTFS import in City data.';
  }
  return 'No ready timetable is available. Add a GTFS ZIP in City data and wait for preparation to finish.';
}

export function requireRoutingStore(
  projectId: string,
  project: JsonRecord,
  requestedFeedId: unknown,
  jobs: TimetableJobSource = cityTimetableJobs,
): ReadyStoreSelection {
  const selection = routingStoreSelection(projectId, project, requestedFeedId);
  if (selection.storePath === null) {
    const feedId = requestedFeedId === undefined || requestedFeedId === null ? '' : String(requestedFeedId);
    throw httpError(409, noStoreMessage(jobs(projectId, project), feedId));
  }
  if (!regularFileStat(selection.storePath))
    throw httpError(409, 'The local routing store is missing. Rebuild the GTFS feed.');
  return selection as ReadyStoreSelection;
}

export function requireCaseRoutingStore(
  projectId: string,
  project: JsonRecord,
  body: JsonRecord,
  jobs: TimetableJobSource = cityTimetableJobs,
): CaseStoreSelection {
  const feedIds = cityCaseFeedIds(project, body);
  const independent = feedIds?.length === 1 && body.baselineFeedIds === undefined;
  if (feedIds && independent) {
    return { ...requireRoutingStore(projectId, project, feedIds[0], jobs), feedId: feedIds[0]!, feedIds };
  }
  const feedId = feedIds ? '' : (nonEmptyText(body.feedId) ?? nonEmptyText(project.defaultRoutingFeedId) ?? '');
  const manyFeeds = feedsOf(project).length > 1;
  if (feedIds && manyFeeds && !isReady(project.routingStore)) {
    throw httpError(409, 'Wait for the combined City timetable to finish preparing.');
  }
  const selection = requireRoutingStore(projectId, project, feedId, jobs);
  if (!feedIds) return { ...selection, feedId };
  const scopes = routingStoreSourceScopes(selection.storePath);
  if (manyFeeds && feedIds.some((id) => !scopes.includes(id))) {
    throw httpError(
      409,
      'The City timetable is out of date. Finish preparing its GTFS sources before running this case.',
    );
  }
  return scopes.length > 0
    ? { ...selection, feedId, feedIds, sourceScopes: feedIds }
    : { ...selection, feedId, feedIds };
}

// ---- source scopes --------------------------------------------------------------------

function readSourceScopes(storePath: string): string[] {
  const db = openReadOnlySqlite(storePath);
  try {
    const scopes = new Set(readSourceStores(db).map((store) => store.scope));
    scopes.delete('');
    return [...scopes];
  } catch {
    // a damaged list reads as none, so a multi-feed case asks for the City to be prepared again
    return [];
  } finally {
    db.close();
  }
}

/** The feed scopes a combined store was merged from, in first appearance; empty for any other file. */
export function routingStoreSourceScopes(storePath: string): string[] {
  const stat = regularFileStat(storePath);
  if (!stat) return [];
  const key = `${storePath}:${stat.size}:${stat.mtimeMs}`;
  const cached = routingStoreSourceScopesCache.get(key) as string[] | undefined;
  if (cached) return [...cached];
  const scopes = readSourceScopes(storePath);
  routingStoreSourceScopesCache.set(key, scopes);
  while (routingStoreSourceScopesCache.size > routingStoreSourceScopesCacheMaxEntries) {
    routingStoreSourceScopesCache.delete(routingStoreSourceScopesCache.keys().next().value as string);
  }
  return [...scopes];
}

/** Drops the source scope entries of stores under a folder (a City's metadata folder). */
function dropSourceScopesUnder(folder: string): void {
  const prefix = path.resolve(folder) + path.sep;
  for (const key of routingStoreSourceScopesCache.keys()) {
    if (path.resolve(key).startsWith(prefix)) routingStoreSourceScopesCache.delete(key);
  }
}

// ---- feeds and paths ------------------------------------------------------------------

/** The store that serves one feed of a City, or null when none is ready and present. */
export function feedRoutingStoreContext(
  projectId: string,
  project: JsonRecord,
  feed: JsonRecord,
): FeedStoreContext | null {
  const feedPath = feedRoutingStoreFile(projectId, feed);
  const feedCounts = isReady(feed.routingStore) && regularFileStat(feedPath) !== undefined;
  const cityPath = projectRoutingStoreFile(projectId, project);
  if (isReady(project.routingStore) && regularFileStat(cityPath)) {
    const cityStore = project.routingStore as JsonRecord;
    if (feedsOf(project).length === 1) return { routingStore: cityStore, storePath: cityPath, sourceScope: '' };
    const feedId = String(feed.id);
    if (routingStoreSourceScopes(cityPath).includes(feedId)) {
      return { routingStore: cityStore, storePath: cityPath, sourceScope: feedId };
    }
    if (feedCounts && path.resolve(feedPath) === path.resolve(cityPath)) {
      return { routingStore: feed.routingStore as JsonRecord, storePath: cityPath, sourceScope: '' };
    }
  }
  if (feedCounts) return { routingStore: feed.routingStore as JsonRecord, storePath: feedPath, sourceScope: '' };
  return null;
}

/** The City routing store, then each ready feed's store, without repeats; existence is not tested. */
export function projectNationalRoutingStorePaths(projectId: string, project: JsonRecord): string[] {
  const paths = isReady(project.routingStore) ? [projectRoutingStoreFile(projectId, project)] : [];
  for (const feed of feedsOf(project))
    if (isReady(feed.routingStore)) paths.push(feedRoutingStoreFile(projectId, feed));
  return [...new Set(paths)];
}

// ---- store context --------------------------------------------------------------------

const storeContextCache = new Map<string, NativeStoreContext>();

function readStoreContext(storePath: string, streetIdentity: string | null): NativeStoreContext {
  const db = openReadOnlySqlite(storePath);
  let metadata: JsonRecord;
  let permissions: boolean;
  try {
    metadata = readRoutingStoreMetadata(db);
    permissions =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'connection_permissions'").get() !==
      undefined;
  } finally {
    db.close();
  }
  const semantics = routingSemanticsFromMetadata(metadata, permissions).routingDataSemantics as unknown as JsonRecord;
  const dataSemantics: JsonRecord = {};
  for (const field of ['blockingFeatures', 'limitations', 'sourceFingerprint', 'transferSemanticsVersion']) {
    if (semantics[field] !== undefined) dataSemantics[field] = semantics[field];
  }
  const zones = Array.isArray(metadata.agencyTimezones) ? metadata.agencyTimezones : [];
  const fingerprint = metadata.sourceFingerprint;
  return {
    timeZone: typeof zones[0] === 'string' && zones[0] !== '' ? zones[0] : 'UTC',
    staticTimetableIdentity: fingerprint === undefined || fingerprint === null ? '' : String(fingerprint),
    streetIdentity,
    dataSemantics,
  };
}

/** What plan shaping reads of a store; one entry per store path, replaced when the file changes. */
export function nativeStoreContext(
  storePath: string,
  streetPath: string | null | undefined,
  settings: Pick<PelkSettings, 'streetIdentityCacheMaxEntries'>,
): NativeStoreContext {
  const streetIdentity = streetPath ? currentStreetStoreStorageIdentity(streetPath, settings) : null;
  const key = `${storePath}\u0000${sqliteStoreStatSignature(storePath)}\u0000${streetIdentity ?? ''}`;
  const cached = storeContextCache.get(key);
  if (cached) return cached;
  const context = readStoreContext(storePath, streetIdentity);
  for (const other of storeContextCache.keys())
    if (other.startsWith(`${storePath}\u0000`)) storeContextCache.delete(other);
  storeContextCache.set(key, context);
  return context;
}

/** Drops the coverage and source scope entries of every store under a City's metadata folder. */
export function dropCityRoutingCaches(metaDir: string): void {
  dropServiceCoverageUnder(metaDir);
  dropSourceScopesUnder(metaDir);
  dropStoreStopIdsUnder(metaDir);
}
