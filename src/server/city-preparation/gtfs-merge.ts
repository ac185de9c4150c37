// The merge job: builds a City's combined routing store from its ready feeds. A request while
// the combined store already matches them answers a complete job at once; one while a merge
// runs answers that merge.
import { isJsonRecord } from '../../common/values/json-value.js';
import { httpError } from '../errors.js';
import { diagnosticText } from './preparation-child.js';
import { makeId, now } from '../project-files.js';
import { readStoredProject, writeProject } from '../cities/project-store.js';
import { enqueueProjectWrite } from '../cities/project-write-queue.js';
import { type LiveJob, JOB_SCHEMA_VERSION, hideJobMember, jobIsTerminal } from '../runtime/job-progress.js';
import { type PreparationStep, markCancelled, PreparationRecord } from './preparation-run.js';
import { optionalText, startBody } from './import-sources.js';
import { persistNationalJob } from './job-records.js';
import { activeNationalProjectJob, reserveNationalImportProject } from './job-reservations.js';
import { groupedCount, cancelTaken } from './job-steps.js';
import type { RoutingStoreBuild, SettlingResult } from './routing-store-build.js';
import {
  projectRoutingInputsFingerprint,
  projectRoutingStoreMatchesInputs,
  projectRoutingStoreStatusMetadata,
  readyProjectRoutingInputs,
} from './routing-inputs.js';

const TOO_FEW_FEEDS = 'At least two ready GTFS feeds are required before building a combined routing store.';
const MERGE_CANCELLED = 'Combined routing preparation was cancelled. Retry it when the feeds are ready.';
const MERGE_LABEL = 'Combined GTFS routing store';

interface GtfsMergeParts {
  buildProjectRoutingStore: RoutingStoreBuild['buildProjectRoutingStore'];
}

interface MergeStartOptions {
  /** Only the source removal of City maintenance starts a merge under the maintenance mark. */
  duringMaintenance?: boolean;
}

/** Ends the job complete with the settled combined store. */
function markMerged(job: LiveJob, settled: SettlingResult): void {
  const at = now();
  // The settled store may be absent; the detail then shows 0 combined connections.
  const routingStore = isJsonRecord(settled.routingStore) ? settled.routingStore : undefined;
  Object.assign(job, {
    status: 'complete',
    phase: 'Routing store ready',
    progress: 1,
    detail: `${groupedCount(routingStore?.connectionCount ?? 0)} combined connections`,
    result: {
      combinedStore: settled.routingStore,
      combinedSourceStores: settled.sourceStores,
      ...(settled.mergeResult ? { merge: settled.mergeResult } : {}),
      ...(settled.osmStopTransfers ? { osmStopTransfers: settled.osmStopTransfers } : {}),
      ...(settled.preload ? { preload: settled.preload } : {}),
    },
    finishedAt: at,
    updatedAt: at,
  });
}

export function createGtfsMerge(parts: GtfsMergeParts) {
  // Answers in one of three ways: a finished job when the combined store is current, the merge
  // already running, or a new job that continues in the background. Only the last one reserves the
  // City and marks its store as building.
  async function startNationalGtfsMerge(
    projectId: string,
    body: unknown,
    options: MergeStartOptions = {},
  ): Promise<LiveJob> {
    const request = startBody(body);
    const preloadServiceDate = optionalText(request.preloadServiceDate);
    const preloadServiceDay = optionalText(request.preloadServiceDay);
    // Kept on the job under the request's own names; the build step receives the same values as
    // requested service date and day.
    const preload = {
      ...(preloadServiceDate !== undefined ? { preloadServiceDate } : {}),
      ...(preloadServiceDay !== undefined ? { preloadServiceDay } : {}),
    };
    const stored = await readStoredProject(projectId);
    const inputs = readyProjectRoutingInputs(projectId, stored);
    // Checked before anything is reserved or written, so a City with one ready feed is refused and
    // left unchanged.
    if (inputs.length < 2) throw httpError(409, TOO_FEW_FEEDS);
    // Nothing is built here and no reservation is taken. The job is still persisted, so this
    // answer can be looked up like that of a real merge.
    if (projectRoutingStoreMatchesInputs(projectId, stored, inputs)) {
      const at = now();
      const reused: LiveJob = {
        schemaVersion: JOB_SCHEMA_VERSION,
        id: makeId('national_gtfs_merge'),
        kind: 'national-gtfs-merge',
        label: MERGE_LABEL,
        status: 'complete',
        phase: 'Routing store ready',
        progress: 1,
        detail: `${inputs.length} GTFS feeds already combined`,
        createdAt: at,
        finishedAt: at,
        updatedAt: at,
        projectId,
        ...preload,
        result: { combinedStore: stored.routingStore, combinedSourceStores: inputs },
      };
      await persistNationalJob(projectId, reused);
      return reused;
    }
    // Looked up before reserving, since the running merge holds the reservation already. The
    // second request's service date and day have no effect on that merge.
    const running = activeNationalProjectJob(projectId, 'national-gtfs-merge');
    if (running) return running;
    reserveNationalImportProject(projectId, 'gtfs', options);

    const job: LiveJob = {
      schemaVersion: JOB_SCHEMA_VERSION,
      id: makeId('national_gtfs_merge'),
      kind: 'national-gtfs-merge',
      label: MERGE_LABEL,
      status: 'running',
      phase: 'Preparing combined exact timetable',
      progress: 0.02,
      detail: `${inputs.length} ready GTFS feeds`,
      createdAt: now(),
      projectId,
      sourceFeedIds: inputs.map((input) => input.scope),
      ...preload,
      retryable: true,
    };
    // The merge has no child launched here to follow, so it uses the plain record where the import
    // uses a run bound to its child.
    const record = new PreparationRecord(projectId, job, 'gtfs');
    try {
      // Taken from the feeds read at the start, so the building mark says which set of inputs this
      // merge set out to combine.
      const fingerprint = projectRoutingInputsFingerprint(inputs);
      await enqueueProjectWrite(projectId, async () => {
        // The City is read again inside the write queue. Writing back the copy read earlier would
        // undo changes that other queued writes made in the meantime.
        const current = await readStoredProject(projectId);
        const building = projectRoutingStoreStatusMetadata({
          status: 'building',
          sourceFingerprint: fingerprint,
          current: current.routingStore,
        });
        return writeProject({ ...current, routingStore: building });
      });
      await persistNationalJob(projectId, job);
    } catch (error) {
      // No run has started yet that could release the City, so without this a failed write would
      // leave it reserved.
      record.release();
      throw error;
    }

    // Filled by the build step and read by the complete step, which runs only after the build has
    // succeeded.
    let settled: SettlingResult | undefined;
    const steps: PreparationStep[] = [
      {
        name: 'build',
        run: async () => {
          // A cancel taken during this call ends the run after it, so a late result does not turn
          // a cancelled job into a complete one.
          settled = await parts.buildProjectRoutingStore(projectId, {
            job,
            ...(preloadServiceDate !== undefined ? { requestedServiceDate: preloadServiceDate } : {}),
            ...(preloadServiceDay !== undefined ? { requestedServiceDay: preloadServiceDay } : {}),
          });
        },
        stopsWhenCancelled: true,
      },
      { name: 'complete', run: async () => markMerged(job, settled!) },
    ];

    async function run(): Promise<void> {
      if (cancelTaken(job)) return;
      try {
        // A run stopped by a cancel writes and releases nothing here, because the cancel below
        // does both itself.
        if (!(await record.runSteps(steps))) return;
      } catch (error) {
        // An error that follows a cancel is a consequence of it; marking the job failed would
        // replace the cancelled outcome.
        if (cancelTaken(job)) return;
        record.markFailed('Combined routing-store build failed', diagnosticText(error));
      }
      // Success and failure both end here: the outcome is written first, then the City is released
      // for the next import.
      await record.write();
      record.release();
    }

    async function cancel(): Promise<LiveJob> {
      // A job that has already ended keeps its outcome; a late cancel changes nothing and writes
      // nothing.
      if (jobIsTerminal(job)) return job;
      // Set before the worker is stopped, so that the error a stopped build may throw is already
      // recognised as a cancel by the run.
      job.cancelRequested = true;
      // The member is optional: without a worker to stop, the cancel still takes effect through
      // the flag and the checks between steps.
      job.cancelWorker?.();
      markCancelled(job, MERGE_CANCELLED);
      await record.write();
      record.release();
      return job;
    }

    // Attached before the run starts, so the job can be cancelled from the moment the caller
    // receives it.
    hideJobMember(job, 'cancel', cancel);
    // Not awaited: the caller gets the running job at once, and build errors end up on the job
    // instead of rejecting this call.
    void run();
    return job;
  }

  return { startNationalGtfsMerge };
}
