// Following the Engine's background jobs of a City: one poller per job, one status request at
// a time every 250 ms until the job ends; the City's job list, import flags and status lines
// kept in step; polling resumed for a City opened while its jobs run; a task the list offers to
// retry. A failed status request ends its poll without retry and leaves the task paused.
import { fetchPreparationJob } from '../engine-api/preparation-api.js';
import { failureMessage } from '../engine-api/api-request-error.js';
import { refreshCity } from './city-detail-loads.js';
import { currentCity } from './city-selectors.js';
import {
  CityStore,
  setActiveFeed,
  setImportMessage,
  setOsmStreetMessage,
  type BackgroundTaskEntry,
} from './city-store.js';
import { retryScheduleLoad } from '../network/network-actions.js';
import { memoizeLast } from '../store-core.js';
import type { CityRecord, JobRecord } from '../studio-records.js';

const pollDelayMs = 250;

const trackedJobKinds = ['national-gtfs-import', 'national-osm-import', 'national-gtfs-merge', 'wheelchair-prepare'];

export const isTrackedJobKind = (kind: unknown): boolean => trackedJobKinds.includes(kind as string);

export const isJobActive = (job: { readonly [field: string]: unknown }): boolean =>
  job.status === 'queued' || job.status === 'running';

type StatusLine = (text: string) => void;

interface Poller {
  result: Promise<JobRecord>;
  controller: AbortController;
}

/** JSON of [City id, job id] → its poller. */
const pollers = new Map<string, Poller>();
/** Raised by `abortJobPolling`: work begun before writes nothing more. */
let resetGeneration = 0;
let streetRetry: () => void = () => undefined;

/** The reset generation now: a run that noted it writes nothing once it has changed. */
export function pollingGeneration(): number {
  return resetGeneration;
}

export function registerStreetRetry(retry: () => void): void {
  streetRetry = retry;
}

function pollDelay(signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, pollDelayMs);
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

function withoutEntry<T>(byCity: Record<string, Record<string, T>>, cityId: string, jobId: string) {
  const { [jobId]: _gone, ...rest } = byCity[cityId] ?? {};
  return { ...byCity, [cityId]: rest };
}

/** The polled record kept for the City, and first in its job list when the list lacks it. */
function storeJobUpdate(cityId: string, job: JobRecord): void {
  CityStore.set((state) => ({
    preparationJobUpdates: {
      ...state.preparationJobUpdates,
      [cityId]: { ...state.preparationJobUpdates[cityId], [job.id]: job },
    },
    preparationErrors: withoutEntry(state.preparationErrors, cityId, job.id),
    projects: state.projects.map((city) =>
      city.id === cityId && !(city.jobs ?? []).some((held) => held.id === job.id)
        ? { ...city, jobs: [job, ...(city.jobs ?? [])] }
        : city,
    ),
  }));
}

function storeStatusError(cityId: string, jobId: string, text: string): void {
  CityStore.set((state) => ({
    preparationErrors: { ...state.preparationErrors, [cityId]: { ...state.preparationErrors[cityId], [jobId]: text } },
  }));
}

async function runPoll(
  cityId: string,
  jobId: string,
  onStatus: StatusLine | undefined,
  failureText: string,
  signal: AbortSignal,
): Promise<JobRecord> {
  for (let round = 0; ; round++) {
    if (round > 0) await pollDelay(signal);
    if (signal.aborted) throw signal.reason;
    let job: JobRecord;
    try {
      job = (await fetchPreparationJob(cityId, jobId, signal)).job;
    } catch (error) {
      if (signal.aborted) throw error;
      const text = failureMessage(error, 'Task status is unavailable.');
      storeStatusError(cityId, jobId, text);
      throw new Error(text, { cause: error });
    }
    storeJobUpdate(cityId, job);
    if (onStatus && currentCity().id === cityId) {
      onStatus([job.phase, job.detail].filter((part) => typeof part === 'string' && part !== '').join(' · '));
    }
    if (job.status === 'failed' || job.status === 'cancelled') {
      await refreshCity(cityId, false).catch(() => undefined);
      const cancelled = job.status === 'cancelled' ? 'Preparation cancelled.' : failureText;
      throw new Error(typeof job.error === 'string' && job.error !== '' ? job.error : cancelled);
    }
    if (job.status === 'complete') return job;
  }
}

/** The job once complete; fails with its error, on a failed status request or an abort. */
export function pollJob(
  cityId: string,
  jobId: string,
  onStatus: StatusLine | undefined,
  failureText: string,
): Promise<JobRecord> {
  const key = JSON.stringify([cityId, jobId]);
  const running = pollers.get(key);
  if (running) return running.result;
  const controller = new AbortController();
  const poller: Poller = {
    controller,
    result: runPoll(cityId, jobId, onStatus, failureText, controller.signal).finally(() => {
      if (pollers.get(key) === poller) pollers.delete(key);
    }),
  };
  pollers.set(key, poller);
  return poller.result;
}

export function abortJobPolling(): void {
  resetGeneration += 1;
  for (const poller of pollers.values()) poller.controller.abort();
  pollers.clear();
}

const cityJobsOf = memoizeLast((city: CityRecord, updates: Record<string, JobRecord> | undefined): JobRecord[] =>
  (city.jobs ?? []).map((job) => updates?.[job.id] ?? job),
);

/** The current City's jobs, each as last polled. */
export function cityJobs(): JobRecord[] {
  const city = currentCity();
  return cityJobsOf(city, CityStore.get().preparationJobUpdates[city.id]);
}

interface ImportJobs {
  gtfsImportJob: JobRecord | undefined;
  osmImportJob: JobRecord | undefined;
  latestActiveGtfsJob: JobRecord | undefined;
  latestActiveOsmJob: JobRecord | undefined;
}

const newestOfKind = (jobs: readonly JobRecord[], kind: string): JobRecord | undefined =>
  jobs
    .filter((job) => job.kind === kind)
    .reduce<JobRecord | undefined>(
      (newest, job) => (!newest || String(job.createdAt ?? '') > String(newest.createdAt ?? '') ? job : newest),
      undefined,
    );

const importJobsOf = memoizeLast((jobs: JobRecord[], gtfsId: string, osmId: string): ImportJobs => ({
  gtfsImportJob: jobs.find((job) => gtfsId !== '' && job.id === gtfsId) ?? newestOfKind(jobs, 'national-gtfs-import'),
  osmImportJob: jobs.find((job) => osmId !== '' && job.id === osmId) ?? newestOfKind(jobs, 'national-osm-import'),
  latestActiveGtfsJob: jobs.find((job) => job.kind === 'national-gtfs-import' && isJobActive(job)),
  latestActiveOsmJob: jobs.find((job) => job.kind === 'national-osm-import' && isJobActive(job)),
}));

export function importJobs(): ImportJobs {
  const { gtfsImportJobId, osmImportJobId } = CityStore.get();
  return importJobsOf(cityJobs(), gtfsImportJobId, osmImportJobId);
}

const activeTracked = (jobs: readonly JobRecord[]) =>
  jobs.filter((job) => isTrackedJobKind(job.kind) && isJobActive(job));

/** The sorted ids of the current City's active tracked jobs, joined by "|". */
export function runningJobIds(): string {
  return activeTracked(cityJobs())
    .map((job) => job.id)
    .sort()
    .join('|');
}

export function isAnyImportRunning(): boolean {
  const { isImporting, isOsmImporting } = CityStore.get();
  return isImporting || isOsmImporting || activeTracked(cityJobs()).length > 0;
}

interface ImportKind {
  flag: 'isImporting' | 'isOsmImporting';
  jobId: 'gtfsImportJobId' | 'osmImportJobId';
  job: 'gtfsImportJob' | 'osmImportJob';
  active: 'latestActiveGtfsJob' | 'latestActiveOsmJob';
  statusLine: StatusLine;
  failureText: string;
}

export const importKinds: Record<'gtfs' | 'osm', ImportKind> = {
  gtfs: {
    flag: 'isImporting',
    jobId: 'gtfsImportJobId',
    job: 'gtfsImportJob',
    active: 'latestActiveGtfsJob',
    statusLine: setImportMessage,
    failureText: 'GTFS indexing failed',
  },
  osm: {
    flag: 'isOsmImporting',
    jobId: 'osmImportJobId',
    job: 'osmImportJob',
    active: 'latestActiveOsmJob',
    statusLine: setOsmStreetMessage,
    failureText: 'Street indexing failed',
  },
};

/** The import flags and tracked job ids as the current City's jobs say. */
export function syncImportFlags(): void {
  const jobs = importJobs();
  for (const kind of Object.values(importKinds)) {
    const active = jobs[kind.active];
    if (active) {
      CityStore.set({ [kind.jobId]: active.id, [kind.flag]: true });
    } else if (CityStore.get()[kind.jobId] !== '' && !isJobActive(jobs[kind.job] ?? {})) {
      CityStore.set({ [kind.flag]: false });
    }
  }
}

/** Polls each active tracked job of the current City that has no poller yet. */
export function resumeJobPolling(): void {
  const cityId = currentCity().id;
  const generation = resetGeneration;
  const live = () => generation === resetGeneration && currentCity().id === cityId;
  for (const job of activeTracked(cityJobs())) {
    if (pollers.has(JSON.stringify([cityId, job.id]))) continue;
    if (job.kind === 'wheelchair-prepare') {
      retryBackgroundTask(job);
      continue;
    }
    const kind = importKinds[job.kind === 'national-osm-import' ? 'osm' : 'gtfs'];
    pollJob(cityId, job.id, kind.statusLine, kind.failureText)
      .then(async (done) => {
        if (generation !== resetGeneration) return;
        await refreshCity(cityId, true);
        const feedId = (done.result as { feedId?: unknown } | undefined)?.feedId;
        if (live() && kind === importKinds.gtfs && typeof feedId === 'string' && feedId !== '') setActiveFeed(feedId);
      })
      .catch((error: unknown) => {
        if (live()) kind.statusLine(failureMessage(error, 'Preparation failed.'));
      })
      .finally(() => {
        if (live()) CityStore.set({ [kind.flag]: false });
      });
  }
}

/** "Reconnect to task" or "Retry preparation" of the background task list. */
export function retryBackgroundTask(task: BackgroundTaskEntry | JobRecord): void {
  if (task.kind === 'vehicle-schedules') return retryScheduleLoad(task.id);
  if (task.kind === 'street-runtime-prepare') return streetRetry();
  const cityId = currentCity().id;
  void pollJob(cityId, task.id, undefined, 'Data preparation failed')
    .catch(() => undefined)
    .then(() => refreshCity(cityId, true))
    .catch(() => undefined);
}
