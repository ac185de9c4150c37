// The commit of an imported feed into its City: the feed record indexed beside the City's other
// feeds, a validation artifact, the City summary and, when the feed replaces the City's schedule,
// the removal of the stores and artifacts it makes obsolete. The caller runs it inside the
// City's write queue.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord } from '../../common/values/json-value.js';
import { httpError } from '../errors.js';
import { type JsonRecord, makeId, now, writeJsonAtomic } from '../project-files.js';
import { feedRoutingStoreFile, projectMetaDir, routingStoreFile } from '../cities/project-paths.js';
import type { CityArtifactRecord, CityFeedRecord, CityRecord } from '../../common/city/city-record.js';
import { compactFeedMetadata } from '../cities/project-record.js';
import { writeProject } from '../cities/project-store.js';
import type { RetiredRouting } from '../runtime/retired-routing.js';
import { removeFeedArtifactRecords, removeRoutingStoreFamily } from '../city-maintenance/store-files.js';

const ARTIFACT_SCHEMA_VERSION = 'pelk.artifact.v1';
const UNVERIFIED_STORE = 'A verified SQLite routing store is required before a GTFS feed can be committed.';

interface FeedCommitParts {
  readProjectMetadata(projectId: string): Promise<CityRecord>;
  /** The City routing store, then each ready feed's store. */
  readyRoutingStorePaths(projectId: string, project: JsonRecord): string[];
  withRetiredRouting: RetiredRouting;
}

interface FeedCommitOptions {
  replaceFeedIds?: readonly string[];
  promoteToProjectStore?: boolean;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * NaN, infinities and numbers stored as text count as 0, so one malformed feed cannot turn a City
 * total into NaN or a joined string.
 */
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The stored fields of a feed with the preview members a City read shows. */
function compactIndexedFeed(feed: JsonRecord): CityFeedRecord {
  // A missing or malformed preview becomes an empty object, so the three lists below are arrays in
  // every indexed feed, while other preview members pass through unchanged.
  const preview = isJsonRecord(feed.mapPreview) ? feed.mapPreview : {};
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  return {
    ...compactFeedMetadata(feed),
    routeMetrics: list(feed.routeMetrics),
    stopMetrics: list(feed.stopMetrics),
    mapPreview: {
      ...preview,
      routes: list(preview.routes),
      stops: list(preview.stops),
      stopPairs: list(preview.stopPairs),
    },
  };
}

/** Sums over the feeds; the mean quality counts a missing score as 0 and rounds halves up. */
function feedListSummary(feeds: readonly JsonRecord[]) {
  // Quality scores of 85 and 80 add up to 165, a mean of 82.5, and adding 0.5 before the floor
  // gives 83. An 80 beside a feed without a score gives 40.
  const total = (field: string) => feeds.reduce((sum, feed) => sum + numberOr0(feed[field]), 0);
  return {
    feeds: feeds.length,
    routes: total('routeCount'),
    stops: total('stopCount'),
    transferCandidates: total('transferCandidates'),
    qualityScore: feeds.length === 0 ? 0 : Math.floor(total('qualityScore') / feeds.length + 0.5),
  };
}

function artifactRecord(feed: JsonRecord, createdAt: string): CityArtifactRecord {
  // Only null or undefined falls through to the next choice; an empty name is kept as it is.
  const title = feed.name ?? feed.fileName ?? 'Imported feed';
  const payload: JsonRecord = {};
  for (const field of ['qualityScore', 'requiredTables', 'optionalTables', 'warnings', 'tides']) {
    // Fields the feed lacks are left out of the payload, while a null value is kept.
    if (feed[field] !== undefined) payload[field] = feed[field];
  }
  return {
    id: makeId('artifact'),
    schemaVersion: ARTIFACT_SCHEMA_VERSION,
    type: 'validation-summary',
    title: `${String(title)} validation`,
    createdAt,
    sourceFeedIds: [feed.id],
    payload,
  };
}

/**
 * One shared id is enough, so an artifact drawn from several feeds goes as soon as one of them is
 * replaced. Records without an id list are kept.
 */
function namesReplacedFeed(record: unknown, replaced: ReadonlySet<string>): boolean {
  const ids = isJsonRecord(record) ? record.sourceFeedIds : undefined;
  return Array.isArray(ids) && ids.some((id) => typeof id === 'string' && replaced.has(id));
}

export function createFeedCommit(parts: FeedCommitParts) {
  // Checks the store first, then writes the artifact file, then the City record, and removes old
  // files last. A failure before the City record is written therefore leaves the old stores in
  // place.
  async function commitIndexedFeed(
    projectId: string,
    feed: JsonRecord,
    options: FeedCommitOptions = {},
  ): Promise<CityRecord> {
    const project = await parts.readProjectMetadata(projectId);
    const feedId = nonEmpty(feed.id) ? feed.id : makeId('feed');
    // The new feed's own id must not be among these, or the artifact file written below would be
    // removed again at the end.
    const replaced = new Set(options.replaceFeedIds ?? []);
    const committedAt = now();
    const committed: JsonRecord = {
      ...feed,
      id: feedId,
      importedAt: committedAt,
      source: nonEmpty(feed.source) ? feed.source : 'local-file',
    };
    const storePath = routingStoreFile(projectId, feedId);
    const store = isJsonRecord(committed.routingStore) ? committed.routingStore : undefined;
    // The ready status alone is not enough, the file must be on disk as well. This runs before the
    // first write, so a refused feed changes nothing in the City.
    if (store?.status !== 'ready' || !fs.existsSync(storePath)) throw httpError(500, UNVERIFIED_STORE);
    const indexed = compactIndexedFeed({
      ...committed,
      routingStore: { ...store, fileName: `${feedId}.sqlite`, bytes: fs.statSync(storePath).size },
    });

    const feeds = Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
    // An entry with the same id goes even when it is not listed as replaced, so committing a feed
    // again never lists it twice.
    const kept = feeds.filter((item) => item.id !== feedId && !replaced.has(String(item.id)));
    const nextFeeds = [indexed, ...kept];

    const artifact = artifactRecord(committed, committedAt);
    const artifactFile = path.join(projectMetaDir(projectId), 'artifacts', `${String(artifact.id)}.json`);
    // Written before the City record that lists it, so a failure here cannot leave the City naming
    // an artifact without a file.
    await writeJsonAtomic(artifactFile, artifact);
    // The City record lists the artifact without its payload; the full record is only in the
    // artifact's own file.
    const { payload: _payload, ...listed } = artifact;
    const artifacts = Array.isArray(project.artifacts) ? project.artifacts : [];
    const nextArtifacts = [listed, ...artifacts.filter((record) => !namesReplacedFeed(record, replaced))];

    // Promotion makes the new feed's store the City routing store, so the earlier City store and
    // the stores of ready feeds all become candidates for removal. Without it, only the stores of
    // replaced feeds do.
    const promote = options.promoteToProjectStore === true;
    // Which stores the City read from before the write; those the new feed does not keep go.
    const previousStores = promote
      ? parts.readyRoutingStorePaths(projectId, project)
      : feeds.filter((item) => replaced.has(String(item.id))).map((item) => feedRoutingStoreFile(projectId, item));
    const written = await writeProject({
      ...project,
      summary: feedListSummary(nextFeeds),
      feeds: nextFeeds,
      artifacts: nextArtifacts,
      ...(promote ? { routingStore: indexed.routingStore } : {}),
    });

    // Resolved paths are compared so that a store serving both the City and a feed is removed
    // once, and the store just committed is never in the list.
    const obsolete = [...new Set(previousStores.map((file) => path.resolve(file)))].filter(
      (file) => file !== path.resolve(storePath),
    );
    if (obsolete.length > 0) {
      // Removal happens only after the City record has stopped naming these files, and inside the
      // retirement of their routing.
      await parts.withRetiredRouting({ files: obsolete }, async () => {
        for (const file of obsolete) await removeRoutingStoreFamily(file);
      });
    }
    if (promote || replaced.size > 0) {
      // With promotion but no replaced feeds this does nothing, since an empty set returns at
      // once; the manifest still goes.
      await removeFeedArtifactRecords(projectId, replaced);
      if (promote) await fsp.rm(path.join(projectMetaDir(projectId), 'rebuild-manifest.json'), { force: true });
    }
    return written;
  }

  return { commitIndexedFeed };
}

export type FeedCommit = ReturnType<typeof createFeedCommit>;
