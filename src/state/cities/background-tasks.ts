// The current City's background task list: the local entries of steps before a job exists, the
// City-loading entry, the street preparation task, and the City's tracked jobs (each kind's newest,
// plus every active one), active entries first.
import { currentCity } from './city-selectors.js';
import { CityStore, type BackgroundTaskEntry } from './city-store.js';
import { cityJobs, isJobActive, isTrackedJobKind } from './job-polling.js';
import { memoizeLast } from '../store-core.js';
import type { JobRecord } from '../studio-records.js';

/** The given entries, then the kept jobs with their status errors; a stable sort puts active first. */
export function composeTaskList(
  entries: readonly BackgroundTaskEntry[],
  jobs: readonly JobRecord[],
  statusErrors: Record<string, string> | undefined,
): BackgroundTaskEntry[] {
  const seen = new Set(entries.map((entry) => entry.kind));
  const newestFirst = jobs
    .filter((job) => isTrackedJobKind(job.kind))
    .map((job, index) => ({ job, index }))
    .sort((a, b) => String(b.job.createdAt ?? '').localeCompare(String(a.job.createdAt ?? '')) || a.index - b.index);
  const kept: BackgroundTaskEntry[] = [];
  for (const { job } of newestFirst) {
    if (!seen.has(job.kind) || isJobActive(job)) kept.push({ ...job, statusError: statusErrors?.[job.id] });
    seen.add(job.kind);
  }
  return [...entries, ...kept]
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => Number(isJobActive(b.entry)) - Number(isJobActive(a.entry)) || a.index - b.index)
    .map(({ entry }) => entry);
}

const tasksOf = memoizeLast(
  (
    cityId: string,
    cityName: string,
    jobs: JobRecord[],
    pending: Record<string, BackgroundTaskEntry>,
    loadingCityId: string,
    streetTask: BackgroundTaskEntry | null,
    statusErrors: Record<string, string> | undefined,
  ): BackgroundTaskEntry[] => {
    const entries = Object.entries(pending)
      .filter(([key]) => key.startsWith(`${cityId}:`))
      .map(([, entry]) => entry);
    if (loadingCityId === cityId && cityId !== '') {
      entries.push({
        id: `${cityId}:loading`,
        kind: 'city-data-load',
        label: cityName,
        status: 'running',
        phase: 'Loading transit feeds and map data',
        createdAt: '',
      });
    }
    if (streetTask) entries.push(streetTask);
    return composeTaskList(entries, jobs, statusErrors);
  },
);

export function backgroundTasks(): BackgroundTaskEntry[] {
  const city = currentCity();
  const state = CityStore.get();
  return tasksOf(
    city.id,
    city.name ?? city.id,
    cityJobs(),
    state.pendingPreparations,
    state.cityPreviewLoadingProjectId,
    state.streetPreparation.task,
    state.preparationErrors[city.id],
  );
}
