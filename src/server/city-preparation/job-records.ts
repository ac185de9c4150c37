// Job records on disk (`jobs/<id>.json`, compact): the writes of one record land in the
// order they were started, child progress is written at most every 250 ms, and a record an
// earlier Engine left unfinished is marked interrupted when it is first read, never before.
import path from 'node:path';
import { isJsonRecord } from '../../common/values/json-value.js';
import { now, readJson, readJsonRecords, writeJsonAtomic } from '../project-files.js';
import { projectMetaDir } from '../cities/project-paths.js';
import { shownFailureText } from '../errors.js';
import { nationalImportJobs, nationalJobProgressPersistedAt } from '../registries.js';
import {
  type LiveJob,
  type PreparationJob,
  JOB_SCHEMA_VERSION,
  jobIsUnfinished,
  jobKindRow,
  recoverableNationalJob,
  updateNationalJobTelemetry,
} from '../runtime/job-progress.js';

const PROGRESS_WRITE_INTERVAL_MS = 250;
export const INTERRUPTED_PHASE = 'Preparation interrupted';
const INTERRUPTED_ERROR =
  'PELK was restarted before this preparation job finished. Retry the preserved source to continue.';

/** A job id that names a file in the jobs folder and nothing else. */
function isPlainJobId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

export function jobsFolder(projectId: string): string {
  return path.join(projectMetaDir(projectId), 'jobs');
}

function jobFile(projectId: string, jobId: unknown): string {
  if (!isPlainJobId(jobId)) throw new Error('A preparation job id must be a plain file name.');
  return path.join(jobsFolder(projectId), `${jobId}.json`);
}

// One record's writes run one after another; each writes the state taken when it was started.
const recordWrites = new Map<string, Promise<void>>();

function queueRecordWrite(file: string, snapshot: unknown): Promise<void> {
  const previous = recordWrites.get(file) ?? Promise.resolve();
  const write = previous.catch(() => undefined).then(() => writeJsonAtomic(file, snapshot, { pretty: false }));
  recordWrites.set(file, write);
  const forget = (): void => {
    if (recordWrites.get(file) === write) recordWrites.delete(file);
  };
  write.then(forget, forget);
  return write;
}

/**
 * The failure text a job shows, from the whole one: without call trace or absolute paths.
 * The whole text goes to the log, named by the job.
 */
export function shownJobFailure(job: Pick<LiveJob, 'id' | 'kind'>, text: string): string {
  const shown = shownFailureText(text);
  if (shown !== text) console.error(`Preparation job ${job.id} (${job.kind}) failed: ${text}`);
  return shown;
}

function tableAndSnapshot(job: LiveJob, nowMs: number): { snapshot?: unknown } {
  // Whatever set the failure, the record and its readers get the shown form.
  if (typeof job.error === 'string') job.error = shownJobFailure(job, job.error);
  updateNationalJobTelemetry(job, nowMs);
  nationalImportJobs.set(job.id, job);
  // Street preparation jobs live only in the table.
  if (jobKindRow(job.kind)?.stored === false) return {};
  return { snapshot: JSON.parse(JSON.stringify(job)) };
}

/** Telemetry, the live table, then the whole record written; a write failure reaches the caller. */
export async function persistNationalJob(projectId: string, job: LiveJob, nowMs: number = Date.now()): Promise<void> {
  const { snapshot } = tableAndSnapshot(job, nowMs);
  if (snapshot === undefined) return;
  await queueRecordWrite(jobFile(projectId, job.id), snapshot);
}

/** The same for a child's progress report, but the file is written at most every 250 ms per job. */
export async function persistNationalJobProgress(
  projectId: string,
  job: LiveJob,
  nowMs: number = Date.now(),
): Promise<void> {
  const { snapshot } = tableAndSnapshot(job, nowMs);
  if (snapshot === undefined) return;
  const last = nationalJobProgressPersistedAt.get(job);
  if (last !== undefined && nowMs - last < PROGRESS_WRITE_INTERVAL_MS) return;
  nationalJobProgressPersistedAt.set(job, nowMs);
  await queueRecordWrite(jobFile(projectId, job.id), snapshot);
}

/** Marks a record that no live job carries on as interrupted, and writes it. */
async function markInterrupted(projectId: string, job: PreparationJob): Promise<void> {
  const at = now();
  Object.assign(job, {
    schemaVersion: JOB_SCHEMA_VERSION,
    status: 'failed',
    phase: INTERRUPTED_PHASE,
    error: INTERRUPTED_ERROR,
    failureCode: 'preparation_interrupted',
    retryable: recoverableNationalJob(job),
    finishedAt: at,
    updatedAt: at,
  });
  await persistNationalJob(projectId, job);
}

function needsRecovery(record: PreparationJob): boolean {
  return isPlainJobId(record.id) && jobIsUnfinished(record) && !nationalImportJobs.has(record.id);
}

/**
 * Every stored job record of the City, those an earlier Engine left unfinished marked
 * interrupted and written back; unreadable files are skipped. A failed write fails the read.
 */
export async function recoverPersistedNationalJobs(projectId: string): Promise<PreparationJob[]> {
  const records = (await readJsonRecords(jobsFolder(projectId))).filter(isJsonRecord) as PreparationJob[];
  for (const record of records) {
    if (needsRecovery(record)) await markInterrupted(projectId, record);
  }
  return records;
}

/** The stored record of that id, interrupted when unfinished; undefined when there is none. */
export async function readStoredJob(projectId: string, jobId: string): Promise<PreparationJob | undefined> {
  if (!isPlainJobId(jobId)) return undefined;
  let record: unknown;
  try {
    record = await readJson(jobFile(projectId, jobId));
  } catch {
    return undefined;
  }
  if (!isJsonRecord(record)) return undefined;
  const job = record as PreparationJob;
  if (needsRecovery(job)) await markInterrupted(projectId, job);
  return job;
}
