// Removing one GTFS feed or the street data from a City. Everything to delete is moved into a
// quarantine inside the metadata folder first and the new record written; a failure before the
// record is written moves every entry back, latest first, and writes the old record again.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, httpError } from '../errors.js';
import { type JsonRecord, makeId, readJson, renameIfPresent } from '../project-files.js';
import {
  feedRoutingStoreFile,
  projectMetaDir,
  projectRoutingStoreFile,
  routingStoreFile,
  streetStoreFile,
} from '../cities/project-paths.js';
import type { CityFeedRecord, CityRecord } from '../../common/city/city-record.js';
import type { SourceRemovalAnswer } from '../../common/protocol/studio-answers.js';
import { compactFeedMetadata, emptySummary, isJsonRecord, summaryFromFeeds } from '../cities/project-record.js';
import { readStoredProject } from '../cities/project-store.js';
import { cityMaintenance, nationalImportProjects, projectWriteQueues } from '../registries.js';
import { type JobTest, forgetImportJobs, sourceJobTest } from './import-jobs.js';
import { type CityMaintenanceParts, dropCityCaches } from './maintenance-parts.js';
import { isStoreFamilyName, namesAnyFeed } from './store-files.js';

type SourceKind = 'gtfs' | 'osm';

/**
 * What one removal has settled before anything moves, shared by the steps below. `stored` is the
 * base of the new record and what a rollback writes back; `remaining` comes from the validated
 * feeds, and for a street removal holds all of them. `jobTest` picks the same jobs in the job
 * files, the record and memory.
 */
interface Removal {
  id: string;
  kind: SourceKind;
  feedId: string;
  stored: CityRecord;
  validated: CityRecord;
  remaining: CityFeedRecord[];
  storePaths: string[];
  jobTest: JobTest;
}

/**
 * Tolerates a missing or malformed list: what is no array gives no feeds, and entries that are no
 * records are skipped.
 */
function feedsOf(record: JsonRecord): JsonRecord[] {
  return Array.isArray(record.feeds) ? record.feeds.filter(isJsonRecord) : [];
}

function isReady(feed: JsonRecord): boolean {
  return isJsonRecord(feed.routingStore) && feed.routingStore.status === 'ready';
}

/**
 * Sorted, so that the order of the moves does not depend on the file system.
 */
async function namesIn(folder: string): Promise<string[]> {
  // The City always has this folder; a missing one fails the removal before anything moves.
  return (await fsp.readdir(folder, { withFileTypes: true })).map((entry) => entry.name).sort();
}

/**
 * A file that cannot be read or parsed gives undefined instead of failing the removal; such a job
 * file is then left where it is.
 */
async function readRecord(file: string): Promise<unknown> {
  try {
    return await readJson(file);
  } catch {
    return undefined;
  }
}

/** Entries to move, in the order they are moved. */
async function collectTargets(removal: Removal): Promise<string[]> {
  const metaDir = projectMetaDir(removal.id);
  const routing = path.join(metaDir, 'routing');
  const jobs = path.join(metaDir, 'jobs');
  const artifacts = path.join(metaDir, 'artifacts');
  const [routingNames, jobNames, artifactNames] = await Promise.all([
    namesIn(routing),
    namesIn(jobs),
    namesIn(artifacts),
  ]);
  const targets = [path.join(metaDir, 'rebuild-manifest.json')];
  if (removal.kind === 'osm') {
    targets.push(path.join(metaDir, 'osm'));
    for (const store of removal.storePaths) {
      // The stores themselves stay when the streets go; only their access profiles are taken. For
      // a store `a.sqlite` that is each name starting with `a.sqlite.native-access-profile.`.
      const prefix = `${path.basename(store)}.native-access-profile.`;
      for (const name of routingNames) if (name.startsWith(prefix)) targets.push(path.join(routing, name));
    }
  } else {
    // Stores of the feeds that stay are never obsolete. If the City-level store is the file of
    // remaining feed B, removing feed A leaves that file alone, although the list below names it.
    const kept = new Set(removal.remaining.map((feed) => feedRoutingStoreFile(removal.id, feed)));
    // The feed was found in the validated record; when the stored one lacks it, the bare id stands
    // in for deriving the path.
    const removedFeed = feedsOf(removal.stored).find((feed) => feed.id === removal.feedId) ?? { id: removal.feedId };
    const obsolete = [
      feedRoutingStoreFile(removal.id, removedFeed),
      routingStoreFile(removal.id, removal.feedId),
      path.join(routing, 'project.sqlite'),
      projectRoutingStoreFile(removal.id, removal.stored),
    ].filter((store, index, all) => !kept.has(store) && all.indexOf(store) === index);
    for (const store of obsolete) {
      const base = path.basename(store);
      for (const name of routingNames) {
        // SQLite keeps its write-ahead log and shared memory beside the database under these
        // suffixes, so they have to move together with it.
        if (isStoreFamilyName(base, name) || name === `${base}-wal` || name === `${base}-shm`)
          targets.push(path.join(routing, name));
      }
    }
  }
  const staging = path.join(metaDir, 'staging');
  for (const name of jobNames.filter((file) => file.endsWith('.json'))) {
    const job = await readRecord(path.join(jobs, name));
    if (!isJsonRecord(job) || !removal.jobTest(job)) continue;
    targets.push(path.join(jobs, name));
    const retry = job.retrySourcePath;
    // Only a staged upload lying directly in `staging` is taken. `staging/a.zip` qualifies, while
    // `staging/dir/x.pbf` or a source elsewhere on the disk is left alone.
    if (job.stagedUpload !== undefined && typeof retry === 'string' && path.dirname(path.resolve(retry)) === staging)
      targets.push(path.resolve(retry));
  }
  if (removal.kind === 'gtfs') {
    const ids = new Set([removal.feedId]);
    for (const name of artifactNames.filter((file) => file.endsWith('.json'))) {
      if (namesAnyFeed(await readRecord(path.join(artifacts, name)), ids)) targets.push(path.join(artifacts, name));
    }
  }
  // Two jobs may name the same upload, and it can be moved only once. The set keeps the order of
  // first mention.
  return [...new Set(targets)];
}

/** The list without the records `removed` names; an entry that is no record stays. */
function without<T>(list: readonly T[] | undefined, removed: (item: JsonRecord) => boolean): T[] {
  return Array.isArray(list) ? list.filter((item) => !isJsonRecord(item) || !removed(item)) : [];
}

/**
 * With one ready feed left, its store becomes the City-level store. With none or several it is
 * null: removing one of three ready feeds leaves two, so the caller starts a merge, while removing
 * one of two needs none. A street removal keeps the routing store and clears the street index.
 */
function newRecord(removal: Removal): CityRecord {
  const { stored, kind, remaining } = removal;
  const readyLeft = remaining.filter(isReady);
  return {
    ...stored,
    feeds: remaining.map(compactFeedMetadata),
    summary: summaryFromFeeds(remaining, emptySummary()),
    routingStore: kind === 'osm' ? stored.routingStore : readyLeft.length === 1 ? readyLeft[0].routingStore : null,
    osmStreetIndex: kind === 'osm' ? null : stored.osmStreetIndex,
    jobs: without(stored.jobs, removal.jobTest),
    artifacts:
      kind === 'osm'
        ? without(stored.artifacts, () => false)
        : without(stored.artifacts, (item) => namesAnyFeed(item, new Set([removal.feedId]))),
  };
}

/**
 * Undoes the moves in reverse, then writes the stored record, which may already have been
 * replaced. If a step here throws, the entries not yet put back remain in the quarantine.
 */
async function restore(parts: CityMaintenanceParts, removal: Removal, moved: Array<[string, string]>): Promise<void> {
  for (const [original, quarantined] of [...moved].reverse()) {
    // Something may have been created at the old place since the move, and a rename onto a folder
    // with content would fail.
    await fsp.rm(original, { recursive: true, force: true });
    await fsp.rename(quarantined, original);
  }
  await parts.writeProject(removal.stored);
}

/** Runs inside the fence; true once the new record is written. */
async function moveAndCommit(parts: CityMaintenanceParts, removal: Removal, quarantine: string, committed: () => void) {
  const { id } = removal;
  // Stores are disposed and caches dropped before any file moves, so that work on the old files is
  // not carried past the move.
  for (const store of removal.storePaths) parts.disposeStore(store);
  dropCityCaches(parts, id);
  if (removal.kind === 'osm') {
    const ready = parts.readyRoutingStorePaths(id, removal.validated);
    for (const store of [...new Set(ready)]) await parts.removeStopTransfers(store);
  }
  const targets = await collectTargets(removal);
  const moved: Array<[string, string]> = [];
  await fsp.mkdir(quarantine, { recursive: true });
  try {
    for (const target of targets) {
      // Entries are named by number because different folders can hold equal file names. A missing
      // target uses up no number: without a manifest, the next entry found becomes `0`.
      const place = path.join(quarantine, String(moved.length));
      if (await renameIfPresent(target, place)) moved.push([target, place]);
    }
    await fsp.mkdir(path.dirname(streetStoreFile(id)), { recursive: true });
    await parts.writeProject(newRecord(removal));
  } catch (error) {
    if (moved.length > 0) await restore(parts, removal, moved);
    throw error;
  }
  // From here on nothing is rolled back. The caller is told before the clean-up, so an error in
  // the steps below still counts as a committed removal.
  committed();
  forgetImportJobs(id, removal.jobTest);
  await fsp.rm(quarantine, { recursive: true, force: true });
  dropCityCaches(parts, id);
}

/**
 * Uses rmdir on purpose: it refuses a folder with content, so entries a failed rollback left
 * behind are not deleted.
 */
async function removeEmptyFolder(folder: string): Promise<void> {
  await fsp.rmdir(folder).catch(() => undefined);
}

/** The merge of the feeds left; a start that fails fails the answer, the removal staying done. */
async function startMergeAfterRemoval(parts: CityMaintenanceParts, id: string): Promise<void> {
  try {
    await parts.seams.startMerge(id);
  } catch (error) {
    // Keeps the status of the failed start, so a 409 stays a 409; an error without a numeric
    // status becomes 500.
    const status = (error as { statusCode?: unknown })?.statusCode;
    throw httpError(
      typeof status === 'number' ? status : 500,
      `The source was removed, but combining the City's remaining timetables could not start: ${errorMessage(error)} Build the combined timetable again from City data.`,
    );
  }
}

export async function removeCitySource(
  parts: CityMaintenanceParts,
  id: string,
  body: unknown,
): Promise<SourceRemovalAnswer> {
  const input = isJsonRecord(body) ? body : {};
  const kind = input.kind;
  if (kind !== 'gtfs' && kind !== 'osm') throw httpError(400, 'Choose a GTFS or OSM source.');
  if (cityMaintenance.has(id) || (nationalImportProjects.get(id)?.size ?? 0) > 0) {
    throw httpError(409, 'Wait for City preparation to finish before deleting a source.');
  }
  // Set without an await after the check above, so a second request cannot slip in between.
  cityMaintenance.add(id);
  let committed = false;
  let quarantine: string | undefined;
  try {
    // A record change queued earlier must not land after this removal's record.
    await projectWriteQueues.get(id);
    const validated = await parts.readProjectMetadata(id);
    const stored = await readStoredProject(id);
    const feedId = typeof input.feedId === 'string' ? input.feedId : '';
    const feeds = feedsOf(validated);
    // An absent or empty feed id matches no feed and ends in the 404.
    const feed = kind === 'gtfs' ? feeds.find((item) => item.id === feedId && feedId !== '') : undefined;
    const streetIndex: JsonRecord | undefined = isJsonRecord(stored.osmStreetIndex) ? stored.osmStreetIndex : undefined;
    if (kind === 'gtfs' ? feed === undefined : streetIndex === undefined) {
      throw httpError(404, 'This source is no longer in the City.');
    }
    // A feed is confirmed by its id, the street data by the file name in the stored index.
    const expected = kind === 'gtfs' ? feedId : streetIndex?.fileName;
    if (input.confirmation !== expected) throw httpError(400, 'Confirm the selected source before deleting it.');
    // Compares the object, not the id, so exactly the entry found above is left out.
    const remaining = kind === 'gtfs' ? feeds.filter((item) => item !== feed) : feeds;
    if (kind === 'gtfs' && feed !== undefined) {
      const removedStore = feedRoutingStoreFile(id, feed);
      // Two feeds can resolve to the same store file; the request is refused before anything is
      // stopped or moved.
      if (remaining.some((item) => feedRoutingStoreFile(id, item) === removedStore)) {
        throw httpError(
          409,
          'This timetable is shared by another feed. Import separate GTFS files before deleting this source.',
        );
      }
    }
    await parts.seams.invalidateOperations(id);
    const streetStore = streetStoreFile(id);
    await parts.seams.stopStreetPreparation(streetStore);
    // Covers the City-level store and those of all feeds, the removed one included, whichever kind
    // is removed. The set matters because the City-level store can be a feed's own file.
    const storePaths = [
      ...new Set([projectRoutingStoreFile(id, stored), ...feeds.map((item) => feedRoutingStoreFile(id, item))]),
    ];
    const removal: Removal = {
      id,
      kind,
      feedId,
      stored,
      validated,
      remaining,
      storePaths,
      jobTest: sourceJobTest(kind, feedId),
    };
    quarantine = path.join(projectMetaDir(id), `source-cleanup-${makeId('delete')}`);
    // A constant copy, because TypeScript does not keep the narrowed type of a reassignable
    // variable inside the callback.
    const folder = quarantine;
    await parts.withRetiredRouting({ files: [streetStore, ...storePaths] }, () =>
      moveAndCommit(parts, removal, folder, () => {
        committed = true;
      }),
    );
    if (kind === 'gtfs' && remaining.filter(isReady).length >= 2) await startMergeAfterRemoval(parts, id);
    return { ok: true, city: await parts.readProject(id) };
  } finally {
    // The quarantine is undefined when a check failed before it was named. After a commit its
    // deletion belongs to the move step.
    if (!committed && quarantine !== undefined) await removeEmptyFolder(quarantine);
    // Nested so that the maintenance mark is released even when dropping the caches throws;
    // otherwise the City would refuse resets and removals until a restart.
    try {
      dropCityCaches(parts, id);
    } finally {
      cityMaintenance.delete(id);
    }
  }
}
