// The preparation jobs of the Engine: the launch of an import child under its reservation
// (and, for a street import, the retirement fence), and the read, cancel and retry of a job.
// The launcher is made before the job kinds that launch children; the job services after
// them, with the starts of each kind, which retry runs.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { httpError, notImplemented } from '../errors.js';
import { diagnosticText } from './preparation-child.js';
import { now } from '../project-files.js';
import { streetStoreFile } from '../cities/project-paths.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { type ImportKind, nationalImportJobs, streetImportFences } from '../registries.js';
import { type LiveJob, type PreparationJob, jobIsTerminal, jobKindRow } from '../runtime/job-progress.js';
import {
  type PreparationChild,
  type PreparationProcessOptions,
  type PreparationProgram,
  PreparationProcess,
  preparationProgramPath,
} from '../runtime/preparation-process.js';
import type { RetainRouting } from '../runtime/retired-routing.js';
import { persistNationalJob, readStoredJob, shownJobFailure } from './job-records.js';
import { releaseNationalImportProject } from './job-reservations.js';

/** What a retry hands the start of a GTFS or OSM import. */
interface ImportRestart {
  sourcePath: string;
  fileName?: string;
  cleanupSource: boolean;
  preloadServiceDate?: string;
  preloadServiceDay?: string;
  privateAccess?: string;
  replaceProjectSchedule?: boolean;
  /** Feeds the retried import takes the place of. */
  replaceFeedIds?: string[];
}

/** The starts of the job kinds, as their own modules provide them. */
interface PreparationStarts {
  gtfsImport(projectId: string, request: ImportRestart): Promise<PreparationJob>;
  osmImport(projectId: string, request: ImportRestart): Promise<PreparationJob>;
  merge(
    projectId: string,
    request: { preloadServiceDate?: string; preloadServiceDay?: string },
  ): Promise<PreparationJob>;
  wheelchair(projectId: string, request: { feedId?: string }): Promise<PreparationJob>;
}

const notYet = (feature: string) => async (): Promise<never> => {
  throw notImplemented(feature);
};

/** Until the kinds exist each start answers 501. */
export const notYetStarted: PreparationStarts = {
  gtfsImport: notYet('GTFS import'),
  osmImport: notYet('OpenStreetMap import'),
  merge: notYet('The combined routing store build'),
  wheelchair: notYet('Wheelchair preparation'),
};

export interface PreparationLauncherParts {
  readProjectMetadata(projectId: string): Promise<CityRecord>;
  /** The distinct paths of the City's ready routing stores. */
  readyRoutingStorePaths(projectId: string, project: CityRecord): string[];
  retain: RetainRouting;
  /** Aborts and forgets the background street preparation of that street store. */
  stopStreetPreparation(streetStorePath: string): void | Promise<void>;
  /** The default wheelchair preparation after a fresh import. */
  wheelchairAfterImport(projectId: string): Promise<unknown>;
  /** Starts a preparation child (default: a forked child program). */
  startChild?: ChildStart;
}

export interface PreparationJobParts {
  readProjectMetadata(projectId: string): Promise<CityRecord>;
  starts: PreparationStarts;
}

const JOB_NOT_FOUND = 'National preparation job was not found.';
const JOB_OF_OTHER_CITY = 'National import job was not found for this project.';

const defined = <T extends Record<string, unknown>>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** How a preparation child is started: a program's built file and its options. */
export type ChildStart = (program: string, options: PreparationProcessOptions) => PreparationChild;

const forkedChild: ChildStart = (program, options) => new PreparationProcess(program, options);

/** The one start of a preparation child: the program's built file, with its input as worker data. */
export function startPreparationChild(
  program: PreparationProgram,
  input: unknown,
  startChild: ChildStart = forkedChild,
): PreparationChild {
  return startChild(preparationProgramPath(program), { workerData: input });
}

export function createPreparationLauncher(parts: PreparationLauncherParts) {
  /** A job whose child never started: failed with the start error, so it does not stay running. */
  async function failUnlaunched(projectId: string, job: LiveJob, error: unknown): Promise<void> {
    const at = now();
    Object.assign(job, {
      status: 'failed',
      phase: jobKindRow(job.kind)?.failedPhase ?? 'Preparation failed',
      error: shownJobFailure(job, diagnosticText(error)),
      finishedAt: at,
      updatedAt: at,
    });
    await persistNationalJob(projectId, job).catch((writeError: unknown) => {
      console.error(`Recording the failed start of job ${job.id} failed: ${diagnosticText(writeError)}`);
    });
  }

  /**
   * Writes the job and starts its child; the caller holds the reservation and attaches its
   * handlers to the child. Any failure releases the reservation (and a street import's fence).
   */
  async function launchNationalImportWorker(
    projectId: string,
    reservation: ImportKind,
    job: LiveJob,
    program: PreparationProgram,
    input: unknown,
  ): Promise<PreparationChild> {
    let tabled = false;
    try {
      if (reservation === 'osm') {
        const streetStore = streetStoreFile(projectId);
        await parts.stopStreetPreparation(streetStore);
        const project = await parts.readProjectMetadata(projectId);
        const release = await parts.retain({
          files: [streetStore, ...parts.readyRoutingStorePaths(projectId, project)],
        });
        streetImportFences.set(projectId, release);
      }
      await persistNationalJob(projectId, job);
      tabled = true;
      return startPreparationChild(program, input, parts.startChild);
    } catch (error) {
      releaseNationalImportProject(projectId, reservation);
      if (tabled) await failUnlaunched(projectId, job, error);
      throw error;
    }
  }

  /** Starts the default wheelchair preparation in the background; a failure to start is only logged. */
  function prepareWheelchairAfterImport(projectId: string): void {
    parts.wheelchairAfterImport(projectId).catch((error: unknown) => {
      console.error(`Unable to start wheelchair preparation for ${projectId}: ${(error as Error)?.message ?? error}`);
    });
  }

  return { launchNationalImportWorker, prepareWheelchairAfterImport };
}

export type PreparationLauncher = ReturnType<typeof createPreparationLauncher>;

export function createPreparationJobs(parts: PreparationJobParts) {
  async function readNationalImportJob(projectId: string, jobId: string): Promise<LiveJob> {
    const live = nationalImportJobs.get(jobId) as LiveJob | undefined;
    if (live) {
      if (live.projectId !== projectId) throw httpError(404, JOB_OF_OTHER_CITY);
      return live;
    }
    const stored = await readStoredJob(projectId, jobId);
    if (!stored) throw httpError(404, JOB_NOT_FOUND);
    return stored;
  }

  async function cancelNationalImportJob(projectId: string, jobId: string): Promise<PreparationJob> {
    const job = await readNationalImportJob(projectId, jobId);
    if (jobIsTerminal(job)) return job;
    if (typeof job.cancel === 'function') return job.cancel();
    throw httpError(409, 'This preparation job is no longer attached to a live worker. Reload the City and retry it.', {
      code: 'preparation_worker_unavailable',
    });
  }

  async function preservedSource(job: PreparationJob): Promise<string> {
    const source = path.resolve(text(job.retrySourcePath) || text(job.sourcePath) || '');
    const stat = await fsp.stat(source).catch(() => undefined);
    if (!stat?.isFile()) {
      throw httpError(409, 'The preserved source is no longer available. Select the GTFS ZIP or OSM PBF again.', {
        code: 'preparation_source_missing',
      });
    }
    return source;
  }

  /**
   * The feeds a retried GTFS import replaces: the old job's own, and its feed when that was
   * committed before a later step failed, so the retry does not add a second copy of it.
   */
  async function replacedByRetry(projectId: string, job: PreparationJob): Promise<string[]> {
    const ids = new Set(
      Array.isArray(job.replaceFeedIds) ? job.replaceFeedIds.filter((id) => typeof id === 'string') : [],
    );
    const feedId = text(job.feedId);
    if (feedId) {
      const project = await parts.readProjectMetadata(projectId);
      const feeds = Array.isArray(project.feeds) ? project.feeds : [];
      if (feeds.some((feed) => (feed as { id?: unknown } | null)?.id === feedId)) ids.add(feedId);
    }
    return [...ids];
  }

  async function retryNationalImportJob(projectId: string, jobId: string): Promise<PreparationJob> {
    const job = await readNationalImportJob(projectId, jobId);
    if (job.status !== 'failed' && job.status !== 'cancelled') {
      throw httpError(409, 'Only a failed or cancelled preparation job can be retried.');
    }
    if (job.kind === 'wheelchair-prepare')
      return parts.starts.wheelchair(projectId, defined({ feedId: text(job.feedId) }));
    let next: PreparationJob;
    if (job.kind === 'national-gtfs-merge') {
      next = await parts.starts.merge(
        projectId,
        defined({ preloadServiceDate: text(job.preloadServiceDate), preloadServiceDay: text(job.preloadServiceDay) }),
      );
    } else {
      const restart: ImportRestart = defined({
        sourcePath: await preservedSource(job),
        fileName: text(job.sourceFile) ?? text(job.label),
        cleanupSource: job.stagedUpload === true,
        preloadServiceDate: text(job.preloadServiceDate),
        preloadServiceDay: text(job.preloadServiceDay),
        privateAccess: text(job.privateAccess),
      });
      if (job.kind === 'national-osm-import') next = await parts.starts.osmImport(projectId, restart);
      else {
        const replaceFeedIds = await replacedByRetry(projectId, job);
        next = await parts.starts.gtfsImport(projectId, {
          ...restart,
          replaceProjectSchedule: job.replaceProjectSchedule === true,
          ...(replaceFeedIds.length > 0 ? { replaceFeedIds } : {}),
        });
      }
    }
    next.retryOf = job.id;
    await persistNationalJob(projectId, next);
    return next;
  }

  return { readNationalImportJob, cancelNationalImportJob, retryNationalImportJob };
}
