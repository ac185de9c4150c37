// The City as the Studio sees it: every feed's store record held against its file, its preview
// rebuilt from the store that serves it (once per store version: shared in memory while being
// built and kept in a sidecar file beside the store across restarts), bounded for the map, and
// the City's job and artifact records merged in.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { CityArtifactRecord, CityJobEntry, CityRecord } from '../../common/city/city-record.js';
import path from 'node:path';
import { errorMessage } from '../errors.js';
import { normalizeFeedRoutingMetadata } from '../gtfs/routing-store-record-checks.js';
import { readNationalGtfsStoreMetadata } from '../gtfs/store-admission.js';
import { sourceScopesFromMetadata } from '../gtfs/store-metadata.js';
import { type JsonRecord, mergeRecords, readJsonRecords, regularFileStat } from '../project-files.js';
import { feedRoutingStoreFile, projectMetaDir, projectRoutingStoreFile } from './project-paths.js';
import { compactFeedMetadata, isJsonRecord, summaryFromFeeds } from './project-record.js';
import type { FeedPreviewRequest, ProjectFeedPreview } from '../network-views/project-feed-preview.js';
import { nationalPreviewRefreshes } from '../registries.js';
import type { RouteWorkerDispatch } from '../runtime/route-worker/route-worker-operations.js';
import {
  type AtlasBudget,
  allocateProjectTransportAtlasBudgets,
  compactTransportPreview,
} from '../network-views/transport-atlas.js';

const previewIdentitySchema = 'pelk.studio.preview.v1';
const maxPreviewRefreshes = 8;

/** The store that serves a feed: its record, its file and the feed's scope inside it. */
interface FeedStoreContext {
  routingStore: JsonRecord;
  storePath: string;
  sourceScope: string;
}

export interface PreviewCacheDependencies {
  pool: RouteWorkerDispatch;
  /**
   * The City's job records, interrupted ones stored again as failed; until the preparation
   * jobs exist, the records of `.pelk/jobs` as read.
   */
  recoverJobs?(projectId: string): Promise<unknown[]>;
  /** The store that serves a feed; until routing store selection exists, the rule below. */
  feedRoutingStoreContext?(projectId: string, record: JsonRecord, feed: JsonRecord): FeedStoreContext | undefined;
}

function isReady(store: unknown): store is JsonRecord {
  return isJsonRecord(store) && store.status === 'ready';
}

function feedsOf(record: JsonRecord): JsonRecord[] {
  return Array.isArray(record.feeds) ? record.feeds.filter(isJsonRecord) : [];
}

// ---- preview sidecar ------------------------------------------------------------------

/** The preview request with absent fields left out, in its fixed field order. */
function previewRequestRecord(request: FeedPreviewRequest): FeedPreviewRequest {
  const record: FeedPreviewRequest = {};
  if (request.sourceScope !== undefined) record.sourceScope = request.sourceScope;
  if (request.routeCount !== undefined) record.routeCount = request.routeCount;
  if (request.stopCount !== undefined) record.stopCount = request.stopCount;
  if (request.tripCount !== undefined) record.tripCount = request.tripCount;
  return record;
}

/** Fails when the store file has gone. */
function storeIdentityText(storePath: string, request: FeedPreviewRequest): string {
  const stat = fs.statSync(storePath);
  return JSON.stringify([previewIdentitySchema, stat.size, stat.mtimeMs, stat.ctimeMs, previewRequestRecord(request)]);
}

export function previewSidecarPath(storePath: string, sourceScope: string): string {
  const digest = createHash('sha256').update(sourceScope, 'utf8').digest('hex').slice(0, 16);
  return `${storePath}.studio-preview-${digest}.json`;
}

function isPreview(value: unknown): value is ProjectFeedPreview {
  return (
    isJsonRecord(value) &&
    isJsonRecord(value.mapPreview) &&
    Array.isArray(value.routeMetrics) &&
    Array.isArray(value.stopMetrics)
  );
}

async function readSidecar(sidecar: string, identity: string): Promise<ProjectFeedPreview | undefined> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(sidecar, 'utf8'));
    if (isJsonRecord(parsed) && parsed.source === identity && isPreview(parsed.preview)) return parsed.preview;
  } catch {
    // an unreadable or half-written sidecar only costs a rebuild
  }
  return undefined;
}

async function writeSidecar(sidecar: string, source: string, preview: ProjectFeedPreview): Promise<void> {
  const temporary = `${sidecar}.${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temporary, JSON.stringify({ source, preview }), 'utf8');
    await fsp.rename(temporary, sidecar);
  } catch {
    // a preview that cannot be kept is rebuilt next time
  } finally {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** The preview from the sidecar of this store version, else built and kept beside the store. */
export async function readProjectPreview(
  storePath: string,
  request: FeedPreviewRequest,
  build: () => Promise<ProjectFeedPreview | undefined>,
): Promise<ProjectFeedPreview | undefined> {
  const identity = storeIdentityText(storePath, request);
  const sidecar = previewSidecarPath(storePath, request.sourceScope ?? '');
  const kept = await readSidecar(sidecar, identity);
  if (kept) return kept;
  const preview = await build();
  if (!preview) return preview;
  let current: string | undefined;
  try {
    current = storeIdentityText(storePath, request);
  } catch {
    current = undefined;
  }
  // A store replaced during the build would otherwise get a sidecar of the old version.
  if (current === identity) await writeSidecar(sidecar, identity, preview);
  return preview;
}

// ---- preview refresh ------------------------------------------------------------------

interface PreviewRefreshOptions {
  routingStore?: unknown;
  storePath?: string;
  sourceScope?: string;
}

function countOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function rememberRefresh(key: string, refresh: Promise<ProjectFeedPreview | undefined>): void {
  nationalPreviewRefreshes.set(key, refresh);
  // Oldest insertions first; a hit does not make an entry younger.
  for (const oldest of nationalPreviewRefreshes.keys()) {
    if (nationalPreviewRefreshes.size <= maxPreviewRefreshes) break;
    nationalPreviewRefreshes.delete(oldest);
  }
}

/** The feed with its preview fields, or unchanged when its store is not ready or not there. */
export async function refreshNationalFeedPreview(
  projectId: string,
  feed: JsonRecord,
  options: PreviewRefreshOptions,
  dependencies: PreviewCacheDependencies,
): Promise<JsonRecord> {
  const store = isReady(options.routingStore)
    ? options.routingStore
    : isReady(feed.routingStore)
      ? feed.routingStore
      : undefined;
  if (!store) return feed;
  const storePath = options.storePath ?? feedRoutingStoreFile(projectId, feed);
  const stat = regularFileStat(storePath);
  if (!stat) return feed;
  const sourceScope = options.sourceScope ?? '';
  const key = [
    projectId,
    String(feed.id),
    sourceScope,
    stat.size,
    stat.mtimeMs,
    String(feed.routeCount ?? ''),
    String(feed.tripCount ?? ''),
  ].join(':');
  let refresh = nationalPreviewRefreshes.get(key) as Promise<ProjectFeedPreview | undefined> | undefined;
  if (!refresh) {
    const request: FeedPreviewRequest = {
      sourceScope,
      routeCount: countOf(feed.routeCount),
      stopCount: countOf(feed.stopCount),
      tripCount: countOf(feed.tripCount),
    };
    refresh = readProjectPreview(storePath, request, () =>
      dependencies.pool.dispatch(storePath, 'gtfs-feed-preview', previewRequestRecord(request)),
    );
    rememberRefresh(key, refresh);
  }
  let preview: ProjectFeedPreview | undefined;
  try {
    preview = await refresh;
  } catch (error) {
    // Forgotten, so the next City read tries again.
    if (nationalPreviewRefreshes.get(key) === refresh) nationalPreviewRefreshes.delete(key);
    throw error;
  }
  if (!preview) return feed;
  return { ...feed, ...preview, routingStore: { ...store, bytes: stat.size } };
}

// ---- client feed ----------------------------------------------------------------------

function emptiedRoute(route: unknown): unknown {
  if (!isJsonRecord(route)) return route;
  const { scheduledTrips: _trips, ...rest } = route;
  return { ...rest, coordinates: [], points: [], stopIds: [] };
}

function hasMapPreview(feed: JsonRecord): boolean {
  const preview = feed.mapPreview;
  if (!isJsonRecord(preview)) return false;
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  return count(preview.routes) > 0 || count(preview.stops) > 0;
}

/** The stored feed fields, then the metrics and the bounded map preview the Studio draws. */
export function compactFeedForClient(
  feed: JsonRecord,
  options: { routingReady: boolean; budgets?: AtlasBudget },
): JsonRecord {
  const previewed = options.routingReady && hasMapPreview(feed);
  const preview = feed.mapPreview as JsonRecord | undefined;
  const ownMetrics = Array.isArray(feed.routeMetrics) && feed.routeMetrics.length > 0 ? feed.routeMetrics : undefined;
  const routes = ownMetrics ?? (previewed && Array.isArray(preview?.routes) ? preview.routes : []);
  const client: JsonRecord = {
    ...compactFeedMetadata(feed),
    routeMetrics: options.routingReady ? routes.map(emptiedRoute) : [],
    stopMetrics: previewed || !options.routingReady ? [] : Array.isArray(feed.stopMetrics) ? feed.stopMetrics : [],
  };
  if (previewed) client.mapPreview = compactTransportPreview(preview, { routingReady: true, budgets: options.budgets });
  return client;
}

// ---- City payload ---------------------------------------------------------------------

/**
 * The City-level store serves a feed when it is ready and present and the City has one feed,
 * lists the feed among its sources, or is the feed's own store; else the feed's own ready store.
 */
function defaultFeedRoutingStoreContext(
  projectId: string,
  record: JsonRecord,
  feed: JsonRecord,
  cityScopes: () => string[],
): FeedStoreContext | undefined {
  const feeds = feedsOf(record);
  const feedId = String(feed.id);
  const cityStore = record.routingStore;
  if (isReady(cityStore)) {
    const cityPath = projectRoutingStoreFile(projectId, record);
    if (regularFileStat(cityPath)) {
      const ownPath = feedRoutingStoreFile(projectId, feed);
      const listed = feeds.length > 1 && cityScopes().includes(feedId);
      const own = isReady(feed.routingStore) && path.resolve(ownPath) === path.resolve(cityPath);
      if (feeds.length === 1 || listed || own)
        return { routingStore: cityStore, storePath: cityPath, sourceScope: listed ? feedId : '' };
    }
  }
  if (isReady(feed.routingStore)) {
    const ownPath = feedRoutingStoreFile(projectId, feed);
    if (regularFileStat(ownPath)) return { routingStore: feed.routingStore, storePath: ownPath, sourceScope: '' };
  }
  return undefined;
}

function storedJobs(projectId: string): Promise<unknown[]> {
  return readJsonRecords(path.join(projectMetaDir(projectId), 'jobs'));
}

/** The City payload of a record that passed the City-level store checks. */
export async function hydrateProjectSidecars(
  projectId: string,
  record: CityRecord,
  dependencies: PreviewCacheDependencies,
): Promise<CityRecord> {
  const metaDir = projectMetaDir(projectId);
  let scopes: string[] | undefined;
  const cityScopes = (): string[] => {
    if (scopes) return scopes;
    try {
      scopes = sourceScopesFromMetadata(readNationalGtfsStoreMetadata(projectRoutingStoreFile(projectId, record)));
    } catch (error) {
      console.warn(`The combined routing store of City ${projectId} lists no feeds: ${errorMessage(error)}`);
      scopes = [];
    }
    return scopes;
  };
  const contextOf =
    dependencies.feedRoutingStoreContext ??
    ((id: string, city: JsonRecord, feed: JsonRecord) => defaultFeedRoutingStoreContext(id, city, feed, cityScopes));

  const [jobs, artifacts, feeds] = await Promise.all([
    (dependencies.recoverJobs ?? storedJobs)(projectId),
    readJsonRecords(path.join(metaDir, 'artifacts')),
    Promise.all(
      feedsOf(record).map(async (raw) => {
        const feed = compactFeedMetadata(raw);
        const context = contextOf(projectId, record, feed);
        const checked = normalizeFeedRoutingMetadata(
          projectId,
          feed,
          context
            ? { routingStore: context.routingStore, storePath: context.storePath }
            : { routingStore: feed.routingStore, storePath: feedRoutingStoreFile(projectId, feed) },
        );
        return refreshNationalFeedPreview(
          projectId,
          checked,
          {
            routingStore: checked.routingStore,
            storePath: context?.storePath ?? feedRoutingStoreFile(projectId, feed),
            sourceScope: context?.sourceScope ?? '',
          },
          dependencies,
        );
      }),
    ),
  ]);

  const anyReady = feeds.some((feed) => isReady(feed.routingStore));
  const budgets = anyReady
    ? allocateProjectTransportAtlasBudgets(
        feeds.map((feed) => ({ id: feed.id, mapPreview: isJsonRecord(feed.mapPreview) ? feed.mapPreview : undefined })),
      )
    : undefined;
  const clientFeeds = feeds.map((feed) =>
    compactFeedForClient(feed, { routingReady: isReady(feed.routingStore), budgets: budgets?.get(String(feed.id)) }),
  );
  return {
    ...record,
    feeds: clientFeeds,
    // The job and artifact files are read as they are; entries without an id are dropped here.
    jobs: mergeRecords(jobs as CityJobEntry[], Array.isArray(record.jobs) ? record.jobs : []),
    artifacts: mergeRecords(artifacts as CityArtifactRecord[], Array.isArray(record.artifacts) ? record.artifacts : []),
    summary: summaryFromFeeds(clientFeeds, record.summary),
  };
}
