// Background street preparation: after a street store is built, its walking and (on request)
// driving networks are opened where routing will use them, and the work is shown as a live
// job. One entry per street store de-duplicates starts and lets a rebuilt store supersede the
// work on the old one. Jobs are never written to disk and cannot be cancelled.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { JsonRecord } from '../../common/values/json-value.js';
import type { NativeStreamRequest } from '../../common/protocol/stream-protocol.js';
import { isJsonRecord } from '../../common/values/json-value.js';
import { errorMessage } from '../errors.js';
import type { NativeLayout } from '../runtime/native-runtime/native-layout.js';
import type { RouteWorkerDispatch } from '../runtime/route-worker/route-worker-operations.js';

const STREET_JOB_KIND = 'street-runtime-prepare';
export const SUPERSEDED = 'Street preparation superseded by a newer OSM network.';
export const WALKING_NOT_FINISHED = 'Walking street preparation did not finish.';
export const DRIVING_NOT_FINISHED = 'Walking and driving street preparation did not finish.';

interface StreetModes {
  walk: boolean;
  drive: boolean;
}

/** The street preparation job; a type alias, so that it passes as the City's job entry it is listed as. */
export type StreetPreparationJob = {
  id: string;
  kind: typeof STREET_JOB_KIND;
  projectId: string;
  label: string;
  status: 'queued' | 'running' | 'complete' | 'failed';
  phase: string;
  detail: string;
  createdAt: string;
  retryable: true;
  result: { modes: StreetModes };
  updatedAt: string;
  phaseStartedAt?: string;
  work?: unknown;
  progress?: number;
  error?: string;
  finishedAt?: string;
};

interface StreetProgress {
  phase?: unknown;
  detail?: unknown;
  work?: unknown;
  modes?: unknown;
}

export interface StreetPreparation {
  projectId: string;
  storePath: string;
  workerStorePath: string;
  signal: AbortSignal;
  onProgress(progress: StreetProgress): void;
}

export type StreetStep = (preparation: StreetPreparation) => Promise<unknown>;

interface StreetStartRequest {
  projectId: string;
  storePath: string;
  workerStorePath?: string;
  identity: string;
  label: string;
  retry?: boolean;
  prepareDrive?: boolean;
}

interface Entry {
  identity: string;
  job: StreetPreparationJob;
  controller: AbortController;
  prepareDrive: boolean;
}

export interface StreetPreparationManager {
  start(request: StreetStartRequest): StreetPreparationJob;
  invalidate(storePath: string): void;
}

type JobChange = Partial<Omit<StreetPreparationJob, 'result'>> & { modes?: StreetModes };

function progressChange(progress: StreetProgress): JobChange {
  const change: JobChange = {};
  if (typeof progress.phase === 'string' && progress.phase !== '') change.phase = progress.phase;
  if (typeof progress.detail === 'string') change.detail = progress.detail;
  if (progress.work !== undefined) change.work = progress.work;
  return change;
}

export function createStreetPreparationManager(parts: {
  walking: StreetStep;
  driving: StreetStep;
  onJob?: (job: StreetPreparationJob) => void;
  /** Lets go of what this process holds open of a street store about to be replaced. */
  release?: (storePath: string) => void;
}): StreetPreparationManager {
  const onJob = parts.onJob ?? (() => undefined);
  const entries = new Map<string, Entry>();

  function publish(job: StreetPreparationJob, change: JobChange): void {
    const at = new Date().toISOString();
    if (change.phase !== undefined && change.phase !== job.phase) {
      delete job.work;
      job.phaseStartedAt = at;
    }
    const { modes, ...fields } = change;
    Object.assign(job, fields);
    if (modes) job.result = { modes };
    job.updatedAt = at;
    onJob(job);
  }

  async function work(entry: Entry, request: StreetStartRequest): Promise<void> {
    const { job, controller } = entry;
    const preparation: StreetPreparation = {
      projectId: request.projectId,
      storePath: request.storePath,
      workerStorePath: request.workerStorePath ?? request.storePath,
      signal: controller.signal,
      onProgress: (progress) => publish(job, progressChange(progress)),
    };
    try {
      if (controller.signal.aborted) throw new Error(SUPERSEDED);
      publish(job, { status: 'running' });
      await parts.walking(preparation);
      controller.signal.throwIfAborted();
      if (!entry.prepareDrive) {
        publish(job, {
          status: 'complete',
          phase: 'Walking ready',
          detail: 'Driving opens when you select Drive',
          progress: 1,
          modes: { walk: true, drive: false },
          finishedAt: new Date().toISOString(),
        });
        return;
      }
      publish(job, {
        phase: 'Walking ready · preparing driving',
        detail: 'Walking is available; opening the saved driving network',
        modes: { walk: true, drive: false },
      });
      await parts.driving({
        ...preparation,
        onProgress: (progress) => {
          const change = progressChange(progress);
          if (isJsonRecord(progress.modes)) change.modes = { walk: true, drive: progress.modes.drive === true };
          publish(job, change);
        },
      });
      controller.signal.throwIfAborted();
      publish(job, {
        status: 'complete',
        phase: 'Walking and driving ready',
        detail: 'Background preparation finished for both OSM networks',
        progress: 1,
        modes: { walk: true, drive: true },
        finishedAt: new Date().toISOString(),
      });
    } catch (error) {
      publish(job, {
        status: 'failed',
        phase: 'Street preparation failed',
        error: errorMessage(error),
        finishedAt: new Date().toISOString(),
      });
    }
  }

  function start(request: StreetStartRequest): StreetPreparationJob {
    const prepareDrive = request.prepareDrive === true;
    const previous = entries.get(request.storePath);
    if (previous && previous.identity === request.identity) {
      const { job } = previous;
      if (job.status === 'queued' || job.status === 'running') {
        if (prepareDrive) previous.prepareDrive = true;
        return job;
      }
      if (job.status === 'complete' && (!prepareDrive || job.result.modes.drive)) return job;
      if (job.status === 'failed' && request.retry !== true) return job;
    }
    previous?.controller.abort(new Error(SUPERSEDED));
    const createdAt = new Date().toISOString();
    const job: StreetPreparationJob = {
      id: `street-runtime-${randomUUID()}`,
      kind: STREET_JOB_KIND,
      projectId: request.projectId,
      label: request.label,
      status: 'queued',
      phase: prepareDrive ? 'Preparing walking and driving' : 'Preparing walking',
      detail: 'Opening the saved OSM networks in the background',
      createdAt,
      retryable: true,
      result: { modes: { walk: false, drive: false } },
      updatedAt: createdAt,
    };
    const entry: Entry = { identity: request.identity, job, controller: new AbortController(), prepareDrive };
    entries.set(request.storePath, entry);
    onJob(job);
    queueMicrotask(() => void work(entry, request));
    return job;
  }

  function invalidate(storePath: string): void {
    const entry = entries.get(storePath);
    entries.delete(storePath);
    entry?.controller.abort(new Error(SUPERSEDED));
    parts.release?.(storePath);
  }

  return { start, invalidate };
}

/** The route worker of the worker store opens the street store itself. */
export function prepareStreetsInWorker(pool: RouteWorkerDispatch, drive: boolean): StreetStep {
  return async (preparation) => {
    const answer = await pool.dispatch(
      preparation.workerStorePath,
      'prepare-street',
      { streetStorePath: preparation.storePath, prepareDrive: drive },
      preparation.signal,
      (progress) => preparation.onProgress(progress),
    );
    const street = answer?.streetStore;
    const driving = isJsonRecord(street?.drive) ? street.drive : {};
    const walkingReady = street?.ready === true && street.accelerated === true;
    const drivingReady = driving.ready === true && driving.deferred !== true && driving.accelerated === true;
    if (!walkingReady || (drive && !drivingReady)) throw new Error(drive ? DRIVING_NOT_FINISHED : WALKING_NOT_FINISHED);
    return answer;
  };
}

/** What the Engine's steps use of the routing service and the runtimes. */
/** `S`: the routing service's native City selection, which names the layout. */
interface StudioStreetParts<S extends { layout: NativeLayout }> {
  pool: RouteWorkerDispatch & { retire?(storePath: string, options: { idleOnly: boolean }): Promise<unknown> };
  /** The City's native route target for the mode; its refusals fail the step. */
  selectCity(projectId: string, mode: 'walk' | 'drive'): Promise<S>;
  /** The routing service's query, with its one repair of stale preparation. */
  queryCity(selection: S, request: NativeStreamRequest, signal: AbortSignal): Promise<unknown>;
  /** The native runtime's bare query. */
  queryRuntime(layout: NativeLayout, request: NativeStreamRequest, signal: AbortSignal): Promise<unknown>;
}

const WALK_PREPARE = { kind: 'native', operation: 'street.prepare' } as const;
const DRIVE_PREPARE = { kind: 'native', operation: 'drive.prepare' } as const;

/** The Engine's walking (drive false) and driving (drive true) steps. */
export function prepareStudioStreets<S extends { layout: NativeLayout }>(
  parts: StudioStreetParts<S>,
  drive: boolean,
): StreetStep {
  const inWorker = prepareStreetsInWorker(parts.pool, drive);
  return async (preparation) => {
    // A City without a ready routing store has no City to open: its street store's own worker prepares it.
    if (preparation.workerStorePath === preparation.storePath) return inWorker(preparation);
    const selection = await parts.selectCity(preparation.projectId, drive ? 'drive' : 'walk');
    const { signal } = preparation;
    const { layout } = selection;
    if (!drive) return parts.queryCity(selection, { ...WALK_PREPARE }, signal);
    try {
      return await parts.queryRuntime(layout, { ...DRIVE_PREPARE }, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      await inWorker(preparation);
      await parts.pool.retire?.(preparation.workerStorePath, { idleOnly: true });
      return parts.queryRuntime(layout, { ...DRIVE_PREPARE }, signal);
    }
  };
}

/** `sourceFingerprint:builtAt:size:mtimeMs`: changes whenever the street store is rebuilt or rewritten. */
export async function streetStoreIdentity(storePath: string, index: JsonRecord): Promise<string> {
  const stat = await fsp.stat(storePath);
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return `${text(index.sourceFingerprint)}:${text(index.builtAt)}:${stat.size}:${stat.mtimeMs}`;
}
