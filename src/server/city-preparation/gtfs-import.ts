// The GTFS import job: a preparation child builds the new feed's routing store, then the Engine
// links it to the City's streets, preloads it, commits the feed and settles the City routing
// store. Every step tests for a cancel after each wait; the new store's files go whenever the
// import ends without a committed feed.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord } from '../../common/json-value.js';
import { nationalFeedSummary } from '../gtfs/feed-record.js';
import { diagnosticText } from './preparation-child.js';
import type { GtfsImportInput } from './preparation-commands.js';
import { type JsonRecord, makeId, now } from '../project-files.js';
import { routingStoreFile } from '../cities/project-paths.js';
import type { ProjectRecord } from '../cities/project-record.js';
import { enqueueProjectWrite } from '../cities/project-write-queue.js';
import { type ImportKind, cityHasImport } from '../registries.js';
import {
  type LiveJob,
  JOB_SCHEMA_VERSION,
  hideJobMember,
  jobIsTerminal,
  recordPreparationMemory,
} from '../runtime/job-progress.js';
import type { PreparationChild, PreparationMessage } from '../runtime/preparation-process.js';
import type { RetiredRouting } from '../runtime/retired-routing.js';
import { removeRoutingStoreFamily } from '../city-maintenance/store-files.js';
import type { FeedCommit } from './feed-commit.js';
import { importSource, optionalText, sourceJobFields, startBody } from './import-sources.js';
import { persistNationalJob, shownJobFailure } from './job-records.js';
import { releaseNationalImportProject, reserveNationalImportProject } from './job-reservations.js';
import {
  type PreloadStep,
  type StopTransferStep,
  applyBandProgress,
  cancelTaken,
  groupedCount,
  recordChildProgress,
} from './job-steps.js';
import type { PreparationLauncher } from './preparation-jobs.js';
import { type RoutingStoreBuild, type SettlingResult, readyStreetStore } from './routing-store-build.js';
import { cleanupUploadedSource } from './source-staging.js';

const GTFS_SOURCE_REFUSAL = 'Choose a readable GTFS ZIP file.';
const TRANSFERS_PHASE = 'Building exact pedestrian stop transfers';
const IMPORT_FAILED_PHASE = 'Import failed';
const CANCELLED_PHASE = 'Preparation cancelled';
export const IMPORT_CANCELLED = 'Preparation was cancelled. The source was kept so it can be retried.';
/** Ends a job as cancelled by the user, keeping it retryable. */
export function markCancelled(job: LiveJob, error: string): void {
  const at = now();
  Object.assign(job, {
    status: 'cancelled',
    phase: CANCELLED_PHASE,
    error,
    failureCode: 'preparation_cancelled',
    retryable: true,
    finishedAt: at,
    updatedAt: at,
  });
}
const WAITING_FOR_STREETS = 'Waiting for the OpenStreetMap import of this City to finish';

interface GtfsImportParts {
  readProjectMetadata(projectId: string): Promise<ProjectRecord>;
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

/** Where the import stands: what its cancel, error and exit handlers may still do. */
interface ImportState {
  terminalReceived: boolean;
  commitQueued: boolean;
  committed: boolean;
  released: boolean;
  cancelling?: Promise<LiveJob>;
}

function logFailure(what: string, error: unknown): void {
  console.error(`${what}: ${diagnosticText(error)}`);
}

export function createGtfsImport(parts: GtfsImportParts) {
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
    const streetStorePath = readyStreetStore(projectId, project);
    const replacing = request.replaceProjectSchedule === true;
    const feeds = Array.isArray(project.feeds) ? project.feeds.filter(isJsonRecord) : [];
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
    const child = await parts.launch(projectId, 'gtfs', job, 'national-gtfs-worker', input);
    const state: ImportState = { terminalReceived: false, commitQueued: false, committed: false, released: false };

    const release = (): void => {
      if (state.released) return;
      state.released = true;
      releaseNationalImportProject(projectId, 'gtfs');
    };
    // Readers of the new store (its route worker during stop transfers or preload) stop first.
    const removeOutput = (): Promise<void> =>
      parts.withRetiredRouting({ files: [outputPath] }, () => removeRoutingStoreFamily(outputPath));
    const write = (): Promise<void> =>
      persistNationalJob(projectId, job).catch((error: unknown) => logFailure(`Writing job ${job.id} failed`, error));

    async function fail(error: string): Promise<void> {
      const at = now();
      Object.assign(job, {
        status: 'failed',
        phase: IMPORT_FAILED_PHASE,
        error: shownJobFailure(job, error),
        finishedAt: at,
        updatedAt: at,
      });
      if (!state.committed) await removeOutput().catch(() => undefined);
      await write();
      release();
    }

    async function linkToStreets(street: string): Promise<JsonRecord | null> {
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
        if (cancelTaken(job)) return null;
      }
      return parts.prepareStopTransfers(outputPath, street, (report) =>
        applyBandProgress(job, report, TRANSFERS_PHASE, 0.94, 0.055),
      );
    }

    async function complete(childResult: unknown): Promise<void> {
      const importResult: JsonRecord = {
        ...(isJsonRecord(childResult) ? childResult : {}),
        sourceFile: source.shownName,
      };
      let osmStopTransfers: JsonRecord | null | undefined;
      if (streetStorePath) {
        osmStopTransfers = await linkToStreets(streetStorePath);
        if (cancelTaken(job)) return;
        Object.assign(job, {
          phase: 'Publishing routing store',
          progress: 0.995,
          detail: `${groupedCount(osmStopTransfers?.edgeCount ?? 0)} directed pedestrian transfers`,
          updatedAt: now(),
        });
        await persistNationalJob(projectId, job);
      }
      const preload = await parts.preload({
        storePath: outputPath,
        ...(streetStorePath ? { streetStorePath } : {}),
        ...(preloadServiceDate !== undefined ? { requestedServiceDate: preloadServiceDate } : {}),
        ...(preloadServiceDay !== undefined ? { requestedServiceDay: preloadServiceDay } : {}),
        job,
      });
      if (cancelTaken(job)) return;
      const feed = nationalFeedSummary(outputPath, importResult, feedId);
      state.commitQueued = true;
      await enqueueProjectWrite(projectId, () =>
        parts.commitIndexedFeed(projectId, feed, { replaceFeedIds, promoteToProjectStore: replacing }),
      );
      state.committed = true;
      const settled: SettlingResult = await parts.buildProjectRoutingStore(projectId, {
        job,
        ...(preloadServiceDate !== undefined ? { requestedServiceDate: preloadServiceDate } : {}),
        ...(preloadServiceDay !== undefined ? { requestedServiceDay: preloadServiceDay } : {}),
      });
      // Streets that became ready while the timetable was built link the new stores now.
      if (!streetStorePath) await parts.linkCityStreets?.(projectId);
      await removeSource();
      const connections = settled.routingStore?.connectionCount ?? importResult.connectionCount;
      const at = now();
      Object.assign(job, {
        status: 'complete',
        phase: 'Routing store ready',
        progress: 1,
        detail: `${groupedCount(connections)} combined connections`,
        result: {
          feedId,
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
      release();
      await persistNationalJob(projectId, job);
      parts.prepareWheelchairAfterImport(projectId);
    }

    async function onMessage(message: PreparationMessage): Promise<void> {
      if (cancelTaken(job)) return;
      recordPreparationMemory(job, message);
      if (message.type === 'progress') await recordChildProgress(projectId, job, message.progress);
      else if (message.type === 'complete') {
        state.terminalReceived = true;
        try {
          await complete(message.result);
        } catch (error) {
          if (!cancelTaken(job)) await fail(diagnosticText(error));
        }
      } else if (message.type === 'failed') {
        state.terminalReceived = true;
        await fail(message.error ? String(message.error) : 'Unknown import error');
      }
    }

    async function cancel(): Promise<LiveJob> {
      if (jobIsTerminal(job) || state.commitQueued) return job;
      state.cancelling ??= (async () => {
        job.cancelRequested = true;
        state.terminalReceived = true;
        await child.terminate();
        await removeOutput().catch(() => undefined);
        markCancelled(job, IMPORT_CANCELLED);
        await write();
        release();
        return job;
      })();
      return state.cancelling;
    }

    attach(child, {
      message: (message) => void onMessage(message),
      error: (error) => {
        if (cancelTaken(job) || state.terminalReceived) return;
        state.terminalReceived = true;
        void fail(diagnosticText(error));
      },
      exit: (code) => {
        if (state.terminalReceived || cancelTaken(job) || job.status !== 'running') return;
        void fail(`GTFS import worker exited before completion (code ${code}).`);
      },
    });
    hideJobMember(job, 'cancel', cancel);
    return job;
  }

  return { startNationalGtfsImport };
}

interface ChildHandlers {
  message(message: PreparationMessage): void;
  error(error: Error): void;
  exit(code: number): void;
}

export function attach(child: PreparationChild, handlers: ChildHandlers): void {
  child.on('message', handlers.message);
  child.on('error', handlers.error);
  child.on('exit', (code) => handlers.exit(code));
}
