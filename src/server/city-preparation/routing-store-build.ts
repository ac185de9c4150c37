// Settling a City's routing store after its feeds changed: reuse the combined store when it was
// merged from exactly the ready feeds, take the single ready feed's store, clear the record, or
// merge the feed stores in a preparation child, then link the result to the street network and
// preload it, as a list of steps. Every removal or rewrite of `routing/project.sqlite` happens
// inside the fence.
import fs from 'node:fs';
import { isJsonRecord } from '../../common/values/json-value.js';
import { diagnosticText } from './preparation-child.js';
import type { JsonRecord } from '../project-files.js';
import { projectRoutingStorePath, streetStoreFile } from '../cities/project-paths.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { readStoredProject, writeProject } from '../cities/project-store.js';
import { enqueueProjectWrite } from '../cities/project-write-queue.js';
import type { ImportKind } from '../registries.js';
import { type LiveJob, hideJobMember, recordPreparationMemory } from '../runtime/job-progress.js';
import type { PreparationMessage } from '../runtime/preparation-process.js';
import type { RetiredRouting } from '../runtime/retired-routing.js';
import { removeRoutingStoreFamily } from '../city-maintenance/store-files.js';
import type { MergeInputStore } from './preparation-commands.js';
import { persistNationalJob } from './job-records.js';
import { type ChildStart, startPreparationChild } from './preparation-jobs.js';
import { type PreparationStep, runSteps } from './preparation-run.js';
import { type PreloadStep, type StopTransferStep, applyBandProgress, cancelTaken } from './job-steps.js';
import {
  type RoutingInput,
  projectRoutingInputsFingerprint,
  projectRoutingStoreMatchesInputs,
  projectRoutingStoreMetadataFromBuild,
  projectRoutingStoreStatusMetadata,
  readyProjectRoutingInputs,
  singleFeedRoutingStoreRecord,
} from './routing-inputs.js';

const MERGE_PHASE = 'Combining exact GTFS timetable stores';
const COMBINED_TRANSFERS_PHASE = 'Building exact pedestrian stop transfers for the combined timetable';
const JOB_REQUIRED = 'A project routing merge requires a persisted job.';

interface RoutingStoreBuildParts {
  withRetiredRouting: RetiredRouting;
  prepareStopTransfers: StopTransferStep;
  preload: PreloadStep;
  /**
   * Called after the record is cleared, set to a single feed, committed or marked failed. Reusing
   * the store or writing the building record does not call it.
   */
  invalidateRuntimeCaches(projectId: string): void;
  /** Settles once no import of that family holds the City. */
  reservationReleased(projectId: string, kind: ImportKind): Promise<void>;
  /** Starts a preparation child (default: the forked child program). */
  startChild?: ChildStart;
}

interface SettlingRequest {
  job?: LiveJob;
  requestedServiceDate?: string;
  requestedServiceDay?: string;
}

export interface SettlingResult {
  reused: boolean;
  routingStore: JsonRecord | null;
  sourceStores: RoutingInput[];
  /**
   * This member and the two below are filled only after a merge; the reused, single feed and empty
   * outcomes leave them out.
   */
  mergeResult?: JsonRecord;
  osmStopTransfers?: JsonRecord | null;
  preload?: JsonRecord;
}

interface MergeRun {
  stores: MergeInputStore[];
  outputPath: string;
  onProgress(report: unknown): void;
  job?: LiveJob;
}

/** The street store of the City when its index is ready and its file exists. */
export function readyStreetStore(projectId: string, project: JsonRecord): string | undefined {
  const index = isJsonRecord(project.osmStreetIndex) ? project.osmStreetIndex : undefined;
  const file = streetStoreFile(projectId);
  // A ready index whose file is gone counts as no street store, so the caller skips the linking
  // instead of opening a missing file.
  return index?.status === 'ready' && fs.existsSync(file) ? file : undefined;
}

/** The merge's child: its result, or why there is none; a cancel of the job stops it. */
function runMergeChild(startChild: ChildStart | undefined, run: MergeRun): Promise<JsonRecord> {
  const child = startPreparationChild(
    'national-gtfs-worker',
    { mode: 'merge', stores: run.stores, outputPath: run.outputPath },
    startChild,
  );
  const job = run.job;
  return new Promise<JsonRecord>((resolve, reject) => {
    // The first outcome wins. A child that has sent its result also exits later, and that exit
    // must not be taken for a failure.
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      outcome();
    };
    child.on('message', (message: PreparationMessage) => {
      // After a cancel request even a complete message is dropped, so a cancelled merge cannot
      // succeed late. The promise then ends through the child's exit or error event.
      if (job?.cancelRequested === true) return;
      if (job) recordPreparationMemory(job, message);
      if (message.type === 'progress') run.onProgress(message.progress);
      else if (message.type === 'complete') {
        // A result that is not a record becomes an empty one, so the commit step can still read
        // its members.
        settle(() => resolve(isJsonRecord(message.result) ? message.result : {}));
      } else if (message.type === 'failed') {
        settle(() => reject(new Error(message.error ? String(message.error) : 'GTFS merge failed.')));
      }
    });
    child.on('error', (error) => settle(() => reject(error)));
    child.on('exit', (code) => {
      settle(() => reject(new Error(`GTFS merge worker exited before completion (code ${code}).`)));
    });
    if (job) {
      // Lets whoever holds the job stop this child. The call does not wait for the child to end,
      // and a failed termination is swallowed here so that it does not become an unhandled
      // rejection.
      hideJobMember(job, 'cancelWorker', () => {
        child.terminate().catch(() => undefined);
      });
      // Looks for a cancel once more after the member is attached, because one requested earlier
      // had no child to stop.
      if (cancelTaken(job)) void child.terminate().catch(() => undefined);
    }
  });
}

/** One merge under way: what its steps read and what they learn and hand on. */
interface MergeSteps {
  projectId: string;
  job: LiveJob;
  inputs: RoutingInput[];
  request: SettlingRequest;
  combined: string;
  /**
   * Set by the merge step and read by the commit step, so the order of the steps matters.
   */
  mergeResult?: JsonRecord;
  streetStorePath?: string;
  osmStopTransfers: JsonRecord | null;
  preload?: JsonRecord;
  routingStore?: JsonRecord | null;
}

/** The stored record re-read in the City's queue and written back with another routing store record. */
function writeRoutingStoreRecord(projectId: string, record: JsonRecord | null): Promise<CityRecord> {
  // The read happens inside the queued task, not before it. A record read earlier could be out of
  // date by its turn, and writing it back would undo other changes to the City.
  return enqueueProjectWrite(projectId, async () =>
    writeProject({ ...(await readStoredProject(projectId)), routingStore: record }),
  );
}

/** Merge the feed stores, link the result to the streets, preload it, record it. */
function mergeSteps(parts: RoutingStoreBuildParts, m: MergeSteps): PreparationStep[] {
  const { projectId, job, combined } = m;
  return [
    {
      name: 'merge',
      run: async () => {
        Object.assign(job, {
          phase: MERGE_PHASE,
          progress: 0.78,
          detail: `${m.inputs.length} ready GTFS feeds`,
          updatedAt: new Date().toISOString(),
        });
        // The phase is saved before the long work starts, so the stored job already names the
        // merge while the child runs.
        await persistNationalJob(projectId, job);
        // The fence is held until the child's promise settles, because the child writes straight
        // to the combined path during all that time.
        m.mergeResult = await parts.withRetiredRouting({ files: [combined] }, () =>
          runMergeChild(parts.startChild, {
            stores: m.inputs.map((input) => ({ ...input })),
            outputPath: combined,
            job,
            // The child's own progress is mapped onto a band from 0.78 with a width of 0.14. It
            // ends at 0.92, just below the 0.93 where the stop transfers begin.
            onProgress: (report) => applyBandProgress(job, report, MERGE_PHASE, 0.78, 0.14),
          }),
        );
      },
    },
    {
      name: 'stop transfers',
      run: async () => {
        // The street store is not read while an OpenStreetMap import of the City rewrites it.
        await parts.reservationReleased(projectId, 'osm');
        // The record is read only after the wait, since the import that held the City may have
        // changed osmStreetIndex.
        const project = await readStoredProject(projectId);
        const streetStorePath = readyStreetStore(projectId, project);
        m.streetStorePath = streetStorePath;
        // Without streets the step ends here: osmStopTransfers stays null, and the preload below
        // is called without a street store.
        if (!streetStorePath) return;
        Object.assign(job, {
          phase: COMBINED_TRANSFERS_PHASE,
          progress: 0.93,
          detail: 'Linking every ready feed to the project street graph',
          updatedAt: new Date().toISOString(),
        });
        await persistNationalJob(projectId, job);
        // This band starts at 0.93 with a width of 0.055 and ends at 0.985, which leaves the job
        // short of 1 while the preload and the commit are still to come.
        m.osmStopTransfers = await parts.prepareStopTransfers(combined, streetStorePath, (report) =>
          applyBandProgress(job, report, COMBINED_TRANSFERS_PHASE, 0.93, 0.055),
        );
      },
    },
    {
      name: 'preload',
      run: async () => {
        const { streetStorePath } = m;
        m.preload = await parts.preload({
          storePath: combined,
          ...(streetStorePath ? { streetStorePath } : {}),
          ...serviceDay(m.request),
          job,
        });
      },
    },
    {
      name: 'commit',
      run: async () => {
        // The stored record turns ready only here, after the merge, the linking and the preload. A
        // failure in any of them leaves it at building for the caller's catch block to change.
        m.routingStore = projectRoutingStoreMetadataFromBuild(m.mergeResult!);
        await writeRoutingStoreRecord(projectId, m.routingStore);
        // Comes after the write, so that caches filled again from the record see the new store.
        parts.invalidateRuntimeCaches(projectId);
      },
    },
  ];
}

export function createRoutingStoreBuild(parts: RoutingStoreBuildParts) {
  // Runs the merge child alone, without the fence, the record or the later steps. Its caller
  // chooses the output path and has to see to those, and without a job there is no cancel and no
  // memory record.
  const runNationalGtfsMergeWorker = (run: MergeRun): Promise<JsonRecord> => runMergeChild(parts.startChild, run);

  async function mergeAndPrepare(
    projectId: string,
    job: LiveJob,
    inputs: RoutingInput[],
    request: SettlingRequest,
  ): Promise<SettlingResult> {
    const m: MergeSteps = {
      projectId,
      job,
      inputs,
      request,
      combined: projectRoutingStorePath(projectId),
      osmStopTransfers: null,
    };
    // The steps return nothing to this function; they leave their results on m, which is read once
    // they are done.
    await runSteps(mergeSteps(parts, m));
    const { routingStore, mergeResult, osmStopTransfers, preload } = m;
    return { reused: false, routingStore: routingStore!, sourceStores: inputs, mergeResult, osmStopTransfers, preload };
  }

  async function buildProjectRoutingStore(projectId: string, request: SettlingRequest): Promise<SettlingResult> {
    const job = request.job;
    // Checked before anything is read or written, and also required where no merge turns out to be
    // needed.
    if (!job || typeof job.projectId !== 'string' || job.projectId === '') throw new Error(JOB_REQUIRED);
    const stored = await readStoredProject(projectId);
    const inputs = readyProjectRoutingInputs(projectId, stored);
    const fingerprint = projectRoutingInputsFingerprint(inputs);
    // Reuse changes nothing on disk: the stored record is returned as it is, and the caches stay.
    if (projectRoutingStoreMatchesInputs(projectId, stored, inputs)) {
      const routingStore = isJsonRecord(stored.routingStore) ? stored.routingStore : null;
      return { reused: true, routingStore, sourceStores: inputs };
    }
    if (inputs.length === 0) {
      await writeRoutingStoreRecord(projectId, null);
      parts.invalidateRuntimeCaches(projectId);
      return { reused: false, routingStore: null, sourceStores: [] };
    }
    if (inputs.length === 1) {
      // The feed store's metadata is read before the combined store is removed. If it cannot be
      // read, the error leaves both the files and the record as they were.
      const routingStore = singleFeedRoutingStoreRecord(inputs[0]!.storePath);
      const combined = projectRoutingStorePath(projectId);
      await parts.withRetiredRouting({ files: [combined] }, () => removeRoutingStoreFamily(combined));
      await writeRoutingStoreRecord(projectId, routingStore);
      parts.invalidateRuntimeCaches(projectId);
      return { reused: false, routingStore, sourceStores: inputs };
    }

    // Marks the record before the merge starts to overwrite the combined store, so the old file is
    // no longer announced as ready. The new record carries the earlier counts and, if the old one
    // was ready, the whole old record under replacedRoutingStore.
    await writeRoutingStoreRecord(
      projectId,
      projectRoutingStoreStatusMetadata({
        status: 'building',
        sourceFingerprint: fingerprint,
        current: stored.routingStore,
      }),
    );
    // Covers all four steps. A failed preload or commit therefore also removes the merged store,
    // not only a failed merge.
    try {
      return await mergeAndPrepare(projectId, job, inputs, request);
    } catch (error) {
      const combined = projectRoutingStorePath(projectId);
      // A removal that fails is ignored, so that the failed record is still written and the first
      // error still reaches the caller.
      await parts
        .withRetiredRouting({ files: [combined] }, () => removeRoutingStoreFamily(combined))
        .catch(() => undefined);
      await enqueueProjectWrite(projectId, async () => {
        // By now the stored record is normally the building one, which has copied the older
        // counts: 900 bytes and 7 connections stay 900 and 7 in the failed record. If the record
        // cannot be read, the copy from the start of the call is used.
        const current = await readStoredProject(projectId).catch(() => stored);
        const failed = projectRoutingStoreStatusMetadata({
          status: 'failed',
          sourceFingerprint: fingerprint,
          current: current.routingStore,
          error,
        });
        return writeProject({ ...current, routingStore: failed });
      }).catch((writeError: unknown) => {
        // A failure to write the record is only logged, because throwing it would hide the reason
        // the merge failed.
        console.error(`Recording the failed routing store of ${projectId} failed: ${diagnosticText(writeError)}`);
      });
      parts.invalidateRuntimeCaches(projectId);
      throw error;
    }
  }

  return { buildProjectRoutingStore, runNationalGtfsMergeWorker, writeRoutingStoreRecord };
}

/**
 * Leaves out members that are undefined or empty, so the preload sees a date or day only when one
 * was really requested.
 */
function serviceDay(request: SettlingRequest): { requestedServiceDate?: string; requestedServiceDay?: string } {
  return {
    ...(request.requestedServiceDate ? { requestedServiceDate: request.requestedServiceDate } : {}),
    ...(request.requestedServiceDay ? { requestedServiceDay: request.requestedServiceDay } : {}),
  };
}

export type RoutingStoreBuild = ReturnType<typeof createRoutingStoreBuild>;
