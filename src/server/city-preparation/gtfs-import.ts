// The GTFS import job: a preparation child builds the new feed's routing store, then the Engine
// runs its steps: link it to the City's streets, publish, preload it, commit the feed, settle
// the City routing store, finish. A cancel taken while streets or preload were awaited ends the
// run there; the new store's files go whenever the import ends without a committed feed.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord } from '../../common/values/json-value.js';
import { nationalFeedSummary } from '../gtfs/feed-record.js';
import { diagnosticText } from './preparation-child.js';
import type { GtfsImportInput } from './preparation-commands.js';
import { type JsonRecord, makeId, now } from '../project-files.js';
import { routingStoreFile } from '../cities/project-paths.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { enqueueProjectWrite } from '../cities/project-write-queue.js';
import { type ImportKind, cityHasImport } from '../registries.js';
import { type LiveJob, JOB_SCHEMA_VERSION, hideJobMember } from '../runtime/job-progress.js';
import type { RetiredRouting } from '../runtime/retired-routing.js';
import { removeRoutingStoreFamily } from '../city-maintenance/store-files.js';
import type { FeedCommit } from './feed-commit.js';
import { importSource, optionalText, sourceJobFields, startBody } from './import-sources.js';
import { persistNationalJob } from './job-records.js';
import { reserveNationalImportProject } from './job-reservations.js';
import { type PreloadStep, type StopTransferStep, applyBandProgress, cancelTaken, groupedCount } from './job-steps.js';
import type { PreparationLauncher } from './preparation-jobs.js';
import { type PreparationStep, PreparationRun } from './preparation-run.js';
import { type RoutingStoreBuild, type SettlingResult, readyStreetStore } from './routing-store-build.js';
import { cleanupUploadedSource } from './source-staging.js';

const GTFS_SOURCE_REFUSAL = 'Choose a readable GTFS ZIP file.';
const TRANSFERS_PHASE = 'Building exact pedestrian stop transfers';
const IMPORT_FAILED_PHASE = 'Import failed';
const WAITING_FOR_STREETS = 'Waiting for the OpenStreetMap import of this City to finish';

interface GtfsImportParts {
  readProjectMetadata(projectId: string): Promise<CityRecord>;
  /**
   * Starts the child process that builds the store; the steps of this job begin only when that
   * child reports completion.
   */
  launch: PreparationLauncher['launchNationalImportWorker'];
  commitIndexedFeed: FeedCommit['commitIndexedFeed'];
  buildProjectRoutingStore: RoutingStoreBuild['buildProjectRoutingStore'];
  prepareStopTransfers: StopTransferStep;
  preload: PreloadStep;
  withRetiredRouting: RetiredRouting;
  reservationReleased(projectId: string, kind: ImportKind): Promise<void>;
  prepareWheelchairAfterImport(projectId: string): void;
  /** Stop transfers for every ready store of a City with ready streets (those that came during the import too). */
  linkCityStreets?(projectId: string): Promise<void>;
}

interface GtfsImportOptions {
  /** Feeds the new one takes the place of (a retry's earlier copy of the same source). */
  replaceFeedIds?: readonly string[];
}

/** One GTFS import under way: what its steps read and what they learn and hand on. */
interface GtfsImportRun {
  parts: GtfsImportParts;
  run: PreparationRun;
  projectId: string;
  job: LiveJob;
  feedId: string;
  outputPath: string;
  streetStorePath: string | undefined;
  /**
   * True when the request replaces the whole City schedule; the commit then also makes the new
   * store the City routing store.
   */
  replacing: boolean;
  replaceFeedIds: string[];
  /** The service date and day the preloads activate, when the request names them. */
  preloadDay: { requestedServiceDate?: string; requestedServiceDay?: string };
  removeSource(): Promise<void>;
  /** Readers of the new store (its route worker during stop transfers or preload) stop first. */
  removeOutput(): Promise<void>;
  /**
   * Empty until the child completes, then its result with the shown source name added.
   */
  importResult: JsonRecord;
  /**
   * Three states matter: undefined when the City had no ready streets and the step never ran, null
   * when a cancel ended the wait for streets, otherwise the result of linking. The finished job
   * leaves the member out only for undefined.
   */
  osmStopTransfers?: JsonRecord | null;
  preload?: JsonRecord;
  /**
   * Set by the commit step and read by the finish step, which relies on the order of the steps.
   */
  feed?: ReturnType<typeof nationalFeedSummary>;
  settled?: SettlingResult;
}

async function failImport(c: GtfsImportRun, error: string): Promise<void> {
  c.run.markFailed(IMPORT_FAILED_PHASE, error);
  // A committed feed is named by the City record, so its store must stay even if settling fails
  // later. An error while removing the files is swallowed, so that the failure is still recorded
  // and the City released.
  if (c.run.state !== 'committed') await c.removeOutput().catch(() => undefined);
  await c.run.write();
  // Released after the failed job is written, so the next import of the City does not start before
  // this one's outcome is recorded.
  c.run.release();
}

async function linkToStreets(c: GtfsImportRun, street: string): Promise<JsonRecord | null> {
  const { job, projectId, parts } = c;
  Object.assign(job, {
    phase: TRANSFERS_PHASE,
    progress: 0.94,
    detail: 'Preparing the imported timetable against the project street graph',
    updatedAt: now(),
  });
  await persistNationalJob(projectId, job);
  // An OpenStreetMap import of the City is rewriting the street store: its streets are read after it.
  if (cityHasImport(projectId, 'osm')) {
    Object.assign(job, { detail: WAITING_FOR_STREETS, updatedAt: now() });
    await persistNationalJob(projectId, job);
    await parts.reservationReleased(projectId, 'osm');
    // The wait may have been long, and a cancel during it must not start the linking. The step
    // that calls this stops the run when cancelled, so the null does not reach the publish step.
    if (cancelTaken(job)) return null;
  }
  // Progress here runs from 0.94 over a band of 0.055, ending at 0.995, which is where the publish
  // step takes over.
  return parts.prepareStopTransfers(c.outputPath, street, (report) =>
    applyBandProgress(job, report, TRANSFERS_PHASE, 0.94, 0.055),
  );
}

/** Stop transfers over the City's streets and the publish phase, when the City has ready streets. */
function streetSteps(c: GtfsImportRun, street: string): PreparationStep[] {
  return [
    {
      name: 'stop transfers',
      run: async () => {
        c.osmStopTransfers = await linkToStreets(c, street);
      },
      stopsWhenCancelled: true,
    },
    {
      name: 'publish',
      // A result without an edge count is shown as 0 transfers.
      run: async () => {
        Object.assign(c.job, {
          phase: 'Publishing routing store',
          progress: 0.995,
          detail: `${groupedCount(c.osmStopTransfers?.edgeCount ?? 0)} directed pedestrian transfers`,
          updatedAt: now(),
        });
        await persistNationalJob(c.projectId, c.job);
      },
    },
  ];
}

/** The steps after the child built the feed's store, in order. */
function importSteps(c: GtfsImportRun): PreparationStep[] {
  // Each step leaves its result on the shared run object for later ones, so the order matters:
  // stores are linked and preloaded before the commit makes them part of the City, and settling
  // needs the feed to be in the City record already.
  const { parts, projectId, job, streetStorePath } = c;
  return [
    ...(streetStorePath ? streetSteps(c, streetStorePath) : []),
    {
      name: 'preload',
      run: async () => {
        // The street store is passed only when it was ready at the start of the import, matching
        // the choice of whether the street steps run.
        c.preload = await parts.preload({
          storePath: c.outputPath,
          ...(streetStorePath ? { streetStorePath } : {}),
          ...c.preloadDay,
          job,
        });
      },
      stopsWhenCancelled: true,
    },
    {
      name: 'commit',
      run: async () => {
        const feed = nationalFeedSummary(c.outputPath, c.importResult, c.feedId);
        c.feed = feed;
        // Set before the write is queued, so the time spent waiting in the queue already counts as
        // committing.
        c.run.state = 'committing';
        // The commit reads the City record and writes it back whole, so it has to run inside the
        // City's write queue; otherwise a write in between would be lost.
        await enqueueProjectWrite(projectId, () =>
          parts.commitIndexedFeed(projectId, feed, {
            replaceFeedIds: c.replaceFeedIds,
            promoteToProjectStore: c.replacing,
          }),
        );
        // Reached only when the queued commit has resolved. From here on a failure no longer
        // removes the new store.
        c.run.state = 'committed';
      },
    },
    {
      name: 'settle',
      run: async () => {
        // This gets the City id and not the new store, so it can take the new feed into account
        // only because the commit came first.
        c.settled = await parts.buildProjectRoutingStore(projectId, { job, ...c.preloadDay });
        // Streets that became ready while the timetable was built link the new stores now.
        if (!streetStorePath) await parts.linkCityStreets?.(projectId);
        // The source goes only after settling has succeeded. A failure earlier leaves the upload
        // in place, where a retry can still read it.
        await c.removeSource();
      },
    },
    { name: 'finish', run: () => finishImport(c) },
  ];
}

async function finishImport(c: GtfsImportRun): Promise<void> {
  const { importResult, osmStopTransfers, preload, job } = c;
  // Both values are present because the commit and settle steps ran before this one; a failed step
  // ends the run before it gets here.
  const feed = c.feed!;
  const settled = c.settled!;
  // Prefers the count of the settled City store and falls back to the child's count for the new
  // feed alone when there is none.
  const connections = settled.routingStore?.connectionCount ?? importResult.connectionCount;
  const at = now();
  Object.assign(job, {
    status: 'complete',
    phase: 'Routing store ready',
    progress: 1,
    detail: `${groupedCount(connections)} combined connections`,
    result: {
      feedId: c.feedId,
      store: feed.routingStore,
      combinedStore: settled.routingStore,
      combinedSourceStores: settled.sourceStores,
      buildSeconds: importResult.buildSeconds,
      ...(osmStopTransfers !== undefined ? { osmStopTransfers } : {}),
      preload,
      ...(settled.mergeResult ? { merge: settled.mergeResult } : {}),
      ...(settled.osmStopTransfers ? { combinedOsmStopTransfers: settled.osmStopTransfers } : {}),
      ...(settled.preload ? { combinedPreload: settled.preload } : {}),
    },
    finishedAt: at,
    updatedAt: at,
  });
  // The job is already complete in memory when the City is released, so whoever takes it next
  // finds this import ended.
  c.run.release();
  await persistNationalJob(c.projectId, job);
  // Comes after the release, so this follow-up work does not hold the City's import reservation.
  c.parts.prepareWheelchairAfterImport(c.projectId);
}

export function createGtfsImport(parts: GtfsImportParts) {
  // Resolves once the child is launched, with a job that is still running; callers follow the job
  // for the outcome. The source and the City record are read before the City is reserved, so a bad
  // request leaves no reservation behind.
  async function startNationalGtfsImport(
    projectId: string,
    body: unknown,
    options: GtfsImportOptions = {},
  ): Promise<LiveJob> {
    const request = startBody(body);
    const source = await importSource(projectId, request, /\.zip$/i, GTFS_SOURCE_REFUSAL);
    const project = await parts.readProjectMetadata(projectId);
    const feedId = makeId('feed');
    const outputPath = routingStoreFile(projectId, feedId);
    await fsp.mkdir(path.dirname(outputPath), { recursive: true });
    reserveNationalImportProject(projectId, 'gtfs');
    // Decided once, here. If the streets become ready only while the timetable is being built, the
    // street steps are still skipped and the settle step links the stores instead.
    const streetStorePath = readyStreetStore(projectId, project);
    const replacing = request.replaceProjectSchedule === true;
    const feeds = Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
    // Replacing the schedule names every feed the City has now and ignores the list in the
    // options. With feeds a and b the list is a and b; without replacement it is the options'
    // list, or empty.
    const replaceFeedIds = replacing ? feeds.map((feed) => String(feed.id)) : [...(options.replaceFeedIds ?? [])];
    const preloadServiceDate = optionalText(request.preloadServiceDate);
    const preloadServiceDay = optionalText(request.preloadServiceDay);
    const job: LiveJob = {
      schemaVersion: JOB_SCHEMA_VERSION,
      id: makeId('national_gtfs'),
      kind: 'national-gtfs-import',
      label: source.shownName,
      status: 'running',
      phase: 'Starting GTFS routing-store build',
      progress: 0,
      detail: '',
      createdAt: now(),
      projectId,
      ...sourceJobFields(source),
      feedId,
      ...(preloadServiceDate !== undefined ? { preloadServiceDate } : {}),
      ...(preloadServiceDay !== undefined ? { preloadServiceDay } : {}),
      retryable: true,
      ...(replacing ? { replaceProjectSchedule: true } : {}),
      ...(replaceFeedIds.length > 0 ? { replaceFeedIds } : {}),
    };
    const removeSource = cleanupUploadedSource(source.sourcePath, source.staged);
    const input: GtfsImportInput = { zipPath: source.sourcePath, outputPath };
    // The job object given to the child launcher is the same one the steps change later and the
    // caller receives, so progress shows up on it directly.
    const child = await parts.launch(projectId, 'gtfs', job, 'national-gtfs-worker', input);
    const run = new PreparationRun(projectId, job, child, 'gtfs');
    const c: GtfsImportRun = {
      parts,
      run,
      projectId,
      job,
      feedId,
      outputPath,
      streetStorePath,
      replacing,
      replaceFeedIds,
      preloadDay: {
        ...(preloadServiceDate !== undefined ? { requestedServiceDate: preloadServiceDate } : {}),
        ...(preloadServiceDay !== undefined ? { requestedServiceDay: preloadServiceDay } : {}),
      },
      removeSource,
      // Removes the store together with its companion files, not just the main file. Failure, loss
      // of the child and discarding share this one removal.
      removeOutput: () => parts.withRetiredRouting({ files: [outputPath] }, () => removeRoutingStoreFamily(outputPath)),
      importResult: {},
    };
    run.start({
      worker: 'GTFS import',
      unknownFailure: 'Unknown import error',
      completed: async (childResult) => {
        // The shown name is spread last, so it wins over a name reported by the child. A result
        // that is not a record leaves only that name.
        c.importResult = { ...(isJsonRecord(childResult) ? childResult : {}), sourceFile: source.shownName };
        try {
          await run.runSteps(importSteps(c));
        } catch (error) {
          // A cancel can make a step throw. That job has been ended by the cancel already, and
          // marking it failed would overwrite the cancelled outcome.
          if (!cancelTaken(job)) await failImport(c, diagnosticText(error));
        }
      },
      failed: (error) => failImport(c, error),
      // The lost callback is not waited for, unlike the completed and failed ones, which hand
      // their promise back.
      lost: (error) => void failImport(c, error),
      discard: c.removeOutput,
    });
    // Attached once the run exists, because cancelling needs the run and its child.
    hideJobMember(job, 'cancel', run.cancel);
    return job;
  }

  return { startNationalGtfsImport };
}
