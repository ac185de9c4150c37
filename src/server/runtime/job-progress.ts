// Preparation job records ("pelk.job.v2"): their kinds, the members a live job keeps for
// itself, how a builder's progress report lands on a job, and the phase timings with the
// summary a job gets once it has ended. Plain functions over the live job object.
import type { JsonRecord } from '../../common/values/json-value.js';
import type { ImportKind } from '../registries.js';
import type { PreparationBlock, PreparationMessage } from './preparation-process.js';

export const JOB_SCHEMA_VERSION = 'pelk.job.v2';
const PREPARATION_SCHEMA_VERSION = 'pelk.preparation.v1';
type JobKind =
  | 'national-gtfs-import'
  | 'national-gtfs-merge'
  | 'national-osm-import'
  | 'wheelchair-prepare'
  | 'street-runtime-prepare';

interface JobKindRow {
  /** makeId prefix; street jobs use "street-runtime-" and a UUID. */
  idPrefix: string | null;
  /** The fixed label, or null when the label is the source's file name. */
  label: string | null;
  reservation: ImportKind | null;
  stored: boolean;
  /** The phase of a failed job of this kind. */
  failedPhase: string;
}

const JOB_KINDS: Readonly<Record<JobKind, JobKindRow>> = {
  'national-gtfs-import': {
    idPrefix: 'national_gtfs',
    label: null,
    reservation: 'gtfs',
    stored: true,
    failedPhase: 'Import failed',
  },
  'national-gtfs-merge': {
    idPrefix: 'national_gtfs_merge',
    label: 'Combined GTFS routing store',
    reservation: 'gtfs',
    stored: true,
    failedPhase: 'Combined routing-store build failed',
  },
  'national-osm-import': {
    idPrefix: 'national_osm',
    label: null,
    reservation: 'osm',
    stored: true,
    failedPhase: 'Street indexing failed',
  },
  'wheelchair-prepare': {
    idPrefix: 'wheelchair',
    label: 'Wheelchair routing',
    reservation: 'wheelchair',
    stored: true,
    failedPhase: 'Wheelchair preparation stopped',
  },
  'street-runtime-prepare': {
    idPrefix: null,
    label: null,
    reservation: null,
    stored: false,
    failedPhase: 'Street preparation failed',
  },
};

export function jobKindRow(kind: unknown): JobKindRow | undefined {
  return typeof kind === 'string' && Object.hasOwn(JOB_KINDS, kind) ? JOB_KINDS[kind as JobKind] : undefined;
}

interface JobWork {
  completed: number;
  total?: unknown;
  unit: string;
  phase?: string;
}

interface CompilerMemoryTally {
  processes: number;
  peakRssBytes: number;
  lastProcess?: PreparationBlock;
}

interface PreparationSummary {
  schemaVersion: typeof PREPARATION_SCHEMA_VERSION;
  totalMs: number;
  phaseTimingsMs: Record<string, number>;
  completedAt: string;
  compiler?: CompilerMemoryTally;
}

/**
 * The serialised job, as stored and answered: closed, so that reading a member it does not name
 * fails to compile, and a type alias, so that it still passes where any JSON record does.
 */
export type PreparationJob = {
  schemaVersion?: string;
  id: string;
  kind: string;
  label?: string;
  projectId: string;
  status: string;
  phase?: string;
  progress?: number;
  detail?: string;
  work?: JobWork;
  rssBytes?: number;
  createdAt?: string;
  updatedAt?: string;
  phaseStartedAt?: string;
  phaseTimingsMs?: Record<string, number>;
  finishedAt?: string;
  error?: string;
  failureCode?: string;
  retryable?: boolean;
  cancelRequested?: boolean;
  retryOf?: string;
  preparation?: PreparationSummary;
  sourcePath?: string;
  retrySourcePath?: string;
  sourceFile?: string;
  stagedUpload?: boolean;
  feedId?: string;
  preloadServiceDate?: string;
  preloadServiceDay?: string;
  replaceProjectSchedule?: boolean;
  privateAccess?: string;
  /** The feeds a GTFS import replaces, and those a combined store is built from. */
  replaceFeedIds?: string[];
  sourceFeedIds?: string[];
  /** What a finished job made: the stores it built and its measures, as its kind reports them. */
  result?: JsonRecord;
};

interface JobTelemetry {
  phase: string;
  startedMs: number;
  finalised: boolean;
}

/** What a live job keeps for itself: never stored, never answered. */
interface HiddenJobMembers {
  cancel: () => PreparationJob | Promise<PreparationJob>;
  cancelWorker: () => unknown;
  __telemetry: JobTelemetry;
  __compilerMemory: CompilerMemoryTally;
}

export type LiveJob = PreparationJob & Partial<HiddenJobMembers>;

/**
 * Sets a hidden member: not enumerable, so neither JSON nor a spread copy of the job carries it.
 */
export function hideJobMember<K extends keyof HiddenJobMembers>(
  job: LiveJob,
  name: K,
  value: HiddenJobMembers[K],
): void {
  Object.defineProperty(job, name, { value, writable: true, enumerable: false, configurable: true });
}

const TERMINAL: ReadonlySet<unknown> = new Set(['complete', 'failed', 'cancelled']);
const UNFINISHED: ReadonlySet<unknown> = new Set(['queued', 'running']);

export function jobIsTerminal(job: { status?: unknown } | undefined | null): boolean {
  return TERMINAL.has(job?.status);
}

export function jobIsUnfinished(job: { status?: unknown } | undefined | null): boolean {
  return UNFINISHED.has(job?.status);
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether a retry can pick the job up again: it names its source, or rebuilds from the City. */
export function recoverableNationalJob(job: PreparationJob): boolean {
  return (
    nonEmpty(job.retrySourcePath) ||
    nonEmpty(job.sourcePath) ||
    job.kind === 'national-gtfs-merge' ||
    job.kind === 'wheelchair-prepare'
  );
}

/** A builder's progress report; every member optional. */
export interface ProgressReport {
  phase?: unknown;
  progress?: unknown;
  detail?: unknown;
  work?: unknown;
  bytesRead?: unknown;
  totalBytes?: unknown;
  memory?: unknown;
  [member: string]: unknown;
}

interface JobProgressFields {
  phase: string;
  detail: string;
  progress: number;
  work: JobWork | undefined;
  phaseStartedAt: string | undefined;
  updatedAt: string;
  rssBytes: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function validWork(work: unknown): work is JobWork {
  if (typeof work !== 'object' || work === null) return false;
  const { completed, unit } = work as JobWork;
  return finite(completed) && completed >= 0 && typeof unit === 'string';
}

/** The fields one progress report assigns to the job; `work` undefined takes it off. */
export function jobProgressUpdate(
  report: ProgressReport,
  job: PreparationJob,
  observedAt: string = new Date().toISOString(),
): JobProgressFields {
  const phase = nonEmpty(report.phase) ? report.phase : nonEmpty(job.phase) ? job.phase : 'Preparing data';
  const samePhase = phase === job.phase;
  let work: unknown = report.work;
  if (work === undefined && finite(report.bytesRead) && finite(report.totalBytes)) {
    work = { completed: report.bytesRead, total: report.totalBytes, unit: 'bytes' };
  }
  if (work === undefined && samePhase) work = job.work;
  const progress = Number(report.progress ?? job.progress ?? 0);
  return {
    phase,
    detail: typeof report.detail === 'string' ? report.detail : '',
    progress: Number.isFinite(progress) ? progress : 0,
    work: validWork(work) ? { ...work, phase } : undefined,
    phaseStartedAt: samePhase ? job.phaseStartedAt : observedAt,
    updatedAt: observedAt,
    rssBytes: finite(report.memory) ? report.memory : finite(job.rssBytes) ? job.rssBytes : 0,
  };
}

function parsedMs(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

const sum = (timings: Record<string, number>): number => Object.values(timings).reduce((a, b) => a + b, 0);

/**
 * Phase timings, run before every write of a job. A phase that began and ended between two
 * writes is not seen: its time counts to the phase seen before it. Once the job is terminal
 * the final phase's time is added and the summary set, once.
 */
export function updateNationalJobTelemetry(job: LiveJob, nowMs: number = Date.now()): void {
  if (typeof job !== 'object' || job === null) return;
  const phase = nonEmpty(job.phase) ? job.phase : 'preparation';
  if (job.work && job.work.phase !== undefined && job.work.phase !== phase) delete job.work;
  const state: JobTelemetry = job.__telemetry ?? {
    phase,
    startedMs: parsedMs(job.createdAt) ?? nowMs,
    finalised: false,
  };
  const timings: Record<string, number> = { ...(job.phaseTimingsMs ?? {}) };
  const add = (name: string, ms: number): void => {
    timings[name] = (finite(timings[name]) ? timings[name] : 0) + Math.max(0, ms);
  };
  if (state.phase !== phase) {
    add(state.phase, nowMs - state.startedMs);
    state.phase = phase;
    state.startedMs = nowMs;
  }
  job.schemaVersion = JOB_SCHEMA_VERSION;
  job.phaseTimingsMs = timings;
  job.phaseStartedAt = new Date(state.startedMs).toISOString();
  if (jobIsTerminal(job) && !state.finalised) {
    add(phase, nowMs - state.startedMs);
    state.finalised = true;
    const created = parsedMs(job.createdAt);
    const summary: PreparationSummary = {
      schemaVersion: PREPARATION_SCHEMA_VERSION,
      totalMs: created !== undefined ? nowMs - created : sum(timings),
      phaseTimingsMs: { ...timings },
      completedAt: nonEmpty(job.finishedAt) ? job.finishedAt : new Date(nowMs).toISOString(),
    };
    const tally = job.__compilerMemory;
    if (tally && tally.processes > 0) summary.compiler = { ...tally };
    job.preparation = summary;
  }
  hideJobMember(job, '__telemetry', state);
}

/** Counts an ended preparation child of the job: its terminal message, once it has exited. */
export function recordPreparationMemory(job: LiveJob, message: PreparationMessage): void {
  if (job.cancelRequested === true) return;
  if (message.type !== 'complete' && message.type !== 'failed') return;
  const block = message.preparation;
  if (!block || block.exited !== true) return;
  const tally = job.__compilerMemory ?? { processes: 0, peakRssBytes: 0 };
  tally.processes += 1;
  tally.peakRssBytes = Math.max(tally.peakRssBytes, finite(block.peakRssBytes) ? block.peakRssBytes : 0);
  tally.lastProcess = block;
  hideJobMember(job, '__compilerMemory', tally);
}
