// The wheelchair preparation job of a City: started on request, on retry, after an import and
// once from the availability check. It holds the City's "wheelchair" job family while the
// build runs, keeps the job record current and swaps the built City in behind the fence.
import path from 'node:path';
import { type JsonRecord, isJsonRecord } from '../../common/values/json-value.js';
import { errorMessage, httpError } from '../errors.js';
import { makeId, now } from '../project-files.js';
import type { CityRecord } from '../../common/city/city-record.js';
import { type LiveJob, type PreparationJob, JOB_SCHEMA_VERSION, hideJobMember } from '../runtime/job-progress.js';
import type { RetiredRouting } from '../runtime/retired-routing.js';
import { studioWheelchairAvailability, WHEELCHAIR_CITY_FOLDER } from '../routing/studio-wheelchair.js';
import {
  buildStudioWheelchair,
  wheelchairBuildSources,
  type WheelchairBuildOptions,
  type WheelchairBuildResult,
  type WheelchairSources,
} from './studio-wheelchair-build.js';
import { persistNationalJob, persistNationalJobProgress, shownJobFailure } from './job-records.js';
import { activeNationalProjectJob, reserveNationalImportProject } from './job-reservations.js';
import { type PreparationStep, PreparationRecord, runSteps } from './preparation-run.js';

/**
 * Written on the job and also used to look up a running one, so both uses must keep the same
 * string.
 */
const WHEELCHAIR_JOB_KIND = 'wheelchair-prepare';
const READY_PHASE = 'Wheelchair routing ready';
/**
 * Shared by cancelled and failed jobs; status and error tell them apart.
 */
const STOPPED_PHASE = 'Wheelchair preparation stopped';

interface WheelchairPreparationParts {
  readProjectMetadata(projectId: string): Promise<CityRecord>;
  projectMetaDir(projectId: string): string;
  withRetiredRouting: RetiredRouting;
  /** The build (default: the command-line tool's). */
  build?(options: WheelchairBuildOptions): Promise<WheelchairBuildResult>;
}

/**
 * A body that is not an object counts as an empty request, which leaves the choice of feed to the
 * City's default.
 */
function requestOf(body: unknown): JsonRecord {
  return isJsonRecord(body) ? body : {};
}

export function createWheelchairPreparation(parts: WheelchairPreparationParts) {
  const build = parts.build ?? buildStudioWheelchair;
  /** Cities whose automatic start was made; kept for the life of the Engine. */
  const defaultWheelchairStarts = new Set<string>();

  // Turns each failure of the lookup, such as a scenario in the request or a source file that has
  // gone, into a 409 with the same message.
  async function sourcesFor(projectId: string, project: CityRecord, request: JsonRecord): Promise<WheelchairSources> {
    try {
      return await wheelchairBuildSources(parts.projectMetaDir(projectId), project, request);
    } catch (error) {
      throw httpError(409, errorMessage(error));
    }
  }

  // Resolves once the job is recorded, while the build still runs. Project and sources are read
  // before the reservation is taken, so a request refused there leaves nothing to release.
  async function startWheelchairPreparation(projectId: string, body: unknown): Promise<PreparationJob> {
    const project = await parts.readProjectMetadata(projectId);
    const sources = await sourcesFor(projectId, project, requestOf(body));
    const running = activeNationalProjectJob(projectId, WHEELCHAIR_JOB_KIND);
    // The same feed joins the running job. Another feed goes on to the reservation, which refuses
    // it. Nothing is awaited between the lookup and the reservation, so no other request can slip
    // in between.
    if (running && running.feedId === sources.feedId) return running;
    reserveNationalImportProject(projectId, 'wheelchair');
    const createdAt = now();
    const job: LiveJob = {
      schemaVersion: JOB_SCHEMA_VERSION,
      id: makeId('wheelchair'),
      kind: WHEELCHAIR_JOB_KIND,
      label: 'Wheelchair routing',
      projectId,
      feedId: sources.feedId,
      status: 'running',
      phase: 'Preparing accessible streets and transit',
      progress: 0,
      createdAt,
      updatedAt: createdAt,
      retryable: true,
    };
    const record = new PreparationRecord(
      projectId,
      job,
      'wheelchair',
      (id, error) => `Recording wheelchair job ${id} failed: ${errorMessage(error)}`,
    );
    try {
      await persistNationalJob(projectId, job);
    } catch (error) {
      // No step will run for this job, so the reservation has to be given back here or the City
      // would stay blocked.
      record.release();
      throw error;
    }
    const controller = new AbortController();
    const directory = parts.projectMetaDir(projectId);
    const wheelchairRoot = path.join(directory, WHEELCHAIR_CITY_FOLDER);
    const options: WheelchairBuildOptions = {
      directory,
      sources,
      // Reads the City again when the build asks, which is just before the swap; the project read
      // above may be hours old by then.
      readProject: () => parts.readProjectMetadata(projectId),
      signal: controller.signal,
      // Only the swap runs inside the fence, not the long build before it.
      publish: (swap) => parts.withRetiredRouting({ cities: [wheelchairRoot], files: [wheelchairRoot] }, swap),
      onProgress: (phase) => {
        // Keeps late progress lines from changing the phase of a job being cancelled.
        if (controller.signal.aborted) return;
        job.phase = phase;
        job.updatedAt = now();
        void record.write(persistNationalJobProgress);
      },
    };
    const steps: PreparationStep[] = [
      {
        name: 'build',
        // Catches the build's error and turns it into the job's status, so that the finish step
        // still follows and releases the reservation.
        run: async () => {
          try {
            const result = await build(options);
            Object.assign(job, { status: 'complete', phase: READY_PHASE, result, progress: 1 });
          } catch (error) {
            // Decided by the signal, not by the kind of error: whatever the build throws after an
            // abort counts as cancelled.
            const cancelled = controller.signal.aborted;
            Object.assign(job, {
              status: cancelled ? 'cancelled' : 'failed',
              phase: STOPPED_PHASE,
              error: shownJobFailure(job, errorMessage(error)),
            });
            if (!cancelled)
              console.error(`Wheelchair preparation ${job.id} of ${projectId} failed: ${errorMessage(error)}`);
          }
        },
      },
      {
        name: 'finish',
        // Releases before the last write, so a slow or failing write does not hold up the next
        // preparation of the City.
        run: async () => {
          const at = now();
          job.finishedAt = at;
          job.updatedAt = at;
          record.release();
          await record.write();
        },
      },
    ];
    const finished = runSteps(steps);
    // Waits for both steps, so the returned job shows its final state. That can still be
    // "complete": the build last looks at the signal before it renames folders, and an abort after
    // that does not undo the swap.
    hideJobMember(job, 'cancel', async () => {
      controller.abort();
      await finished;
      return job;
    });
    return job;
  }

  // Gives the running job of whichever feed, a newly started one, or undefined when there is
  // nothing to start.
  async function prepareDefaultWheelchair(
    projectId: string,
    options: { imported?: boolean } = {},
  ): Promise<PreparationJob | undefined> {
    const running = activeNationalProjectJob(projectId, WHEELCHAIR_JOB_KIND);
    if (running) return running;
    // An import passes this check, since it may have brought the sources an earlier attempt
    // lacked.
    if (options.imported !== true && defaultWheelchairStarts.has(projectId)) return undefined;
    const project = await parts.readProjectMetadata(projectId);
    const directory = parts.projectMetaDir(projectId);
    if (studioWheelchairAvailability(directory, project, {}).available) return undefined;
    let sources: WheelchairSources;
    try {
      sources = await wheelchairBuildSources(directory, project, {});
    } catch {
      // The City is not yet marked here, so a later availability check tries again once the
      // sources exist.
      return undefined;
    }
    // Marked before the start, so a build that fails is not repeated by each availability check.
    defaultWheelchairStarts.add(projectId);
    return startWheelchairPreparation(projectId, { feedId: sources.feedId });
  }

  /** After an import: the default preparation, in the background; a failure to start is only logged. */
  function prepareWheelchairAfterImport(projectId: string): void {
    // The promise is not returned, so its rejection must be caught here; Node would otherwise
    // report it as unhandled.
    prepareDefaultWheelchair(projectId, { imported: true }).catch((error: unknown) => {
      console.error(`Unable to start wheelchair preparation for ${projectId}: ${errorMessage(error)}`);
    });
  }

  return {
    startWheelchairPreparation,
    prepareDefaultWheelchair,
    prepareWheelchairAfterImport,
    defaultWheelchairStarts,
  };
}
