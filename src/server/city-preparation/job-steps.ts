// What the GTFS jobs and the City routing store build share: the route worker steps they are
// handed (stop transfers, preload), the mapping of a step's progress onto a band of the job, and
// the digit grouping of counts in job details.
import { isJsonRecord } from '../../common/values/json-value.js';
import { roundProgress } from '../../common/values/number-utils.js';
import type { JsonRecord } from '../project-files.js';
import { type LiveJob, type ProgressReport, jobProgressUpdate } from '../runtime/job-progress.js';
import { persistNationalJobProgress } from './job-records.js';
import { diagnosticText } from './preparation-child.js';

type StepProgress = (report: ProgressReport) => void;

/** The route worker's "prepare-transfers" on a routing store; answers the stop transfer result. */
export type StopTransferStep = (
  storePath: string,
  streetStorePath: string,
  onProgress: StepProgress,
) => Promise<JsonRecord | null>;

interface PreloadRequest {
  storePath: string;
  streetStorePath?: string;
  requestedServiceDate?: string;
  requestedServiceDay?: string;
  job: LiveJob;
}

/** The active-service kernel preload of a freshly built store; it advances the job itself. */
export type PreloadStep = (request: PreloadRequest) => Promise<JsonRecord>;

/** The preload while route dispatch, which owns it, is not part of the Engine: nothing is preloaded. */
export const preloadSkipped: PreloadStep = async (request) => ({
  skipped: true,
  reason: 'preload_unavailable',
  ...(request.requestedServiceDate ? { requestedServiceDate: request.requestedServiceDate } : {}),
});

/** Counts in job details, grouped as the Engine's locale groups digits. */
export function groupedCount(value: unknown): string {
  const number = Number(value);
  return new Intl.NumberFormat().format(Number.isFinite(number) ? number : 0);
}

const clamp01 = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
};

/**
 * A step's progress report on the live job: the usual mapping with the step's phase as the
 * default, the fraction placed in [base, base + span], the job's detail kept when none came.
 */
export function applyBandProgress(
  job: LiveJob,
  report: unknown,
  defaultPhase: string,
  base: number,
  span: number,
): void {
  const event: ProgressReport = isJsonRecord(report) ? report : {};
  const detail = job.detail;
  const phase = typeof event.phase === 'string' && event.phase !== '' ? event.phase : defaultPhase;
  Object.assign(job, jobProgressUpdate({ ...event, phase }, job), {
    progress: roundProgress(base + span * clamp01(event.progress)),
    detail: typeof event.detail === 'string' ? event.detail : (detail ?? ''),
    updatedAt: new Date().toISOString(),
  });
  if (job.work === undefined) delete job.work;
}

/**
 * An import child's progress report on the live job, written at most every 250 ms. A write that
 * fails is logged and the job runs on: the build goes on in its child, and the next write
 * carries the whole state.
 */
export async function recordChildProgress(projectId: string, job: LiveJob, progress: unknown): Promise<void> {
  Object.assign(job, jobProgressUpdate(isJsonRecord(progress) ? progress : {}, job));
  if (job.work === undefined) delete job.work;
  await persistNationalJobProgress(projectId, job).catch((error: unknown) => {
    console.error(`Writing the progress of job ${job.id} failed: ${diagnosticText(error)}`);
  });
}

/** Whether the job's cancel has been taken; asked again after every wait. */
export function cancelTaken(job: LiveJob): boolean {
  return job.cancelRequested === true;
}
