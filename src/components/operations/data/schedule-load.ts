// One full-day schedule load as the background tasks list shows it: its task entry with the
// phase texts of each worker message, the load request the controller publishes, and the merge
// of the worker's per-feed analyses into the City.
import type { BackgroundTaskEntry } from '../../../state/cities/city-store.js';
import type { ScheduleLoadRequest } from '../../../state/network/network-store.js';
import { mergeRouteAnalysisIntoCity } from '../../../state/network/route-analysis-merge.js';
import type { CityRecord } from '../../../state/studio-records.js';
import type { FeedAnalysis, ScheduleWorkerReply } from './schedule-batches.js';

const LOADING_PHASE = 'Loading full-day schedules';
export const LOAD_FAILED_STATUS = 'Schedule loading failed';
export const WORKER_CRASHED = 'The background schedule worker could not finish. Retry loading.';

export const scheduleTaskId = (cityId: string): string => `${cityId}:vehicle-schedules`;

/**
 * The load request of the City's routes for the date, from the JSON list of route pairs; none
 * when no pair names its feed. The key is the same for the same City, date and list.
 */
export function scheduleLoadRequestOf(
  city: Pick<CityRecord, 'id' | 'name'>,
  serviceDate: string,
  requestList: string,
): ScheduleLoadRequest | null {
  const parsed: unknown = JSON.parse(requestList);
  const requests = (Array.isArray(parsed) ? parsed : []).filter(
    (pair): pair is { feedId: string; routeId: string } =>
      typeof pair?.feedId === 'string' && pair.feedId !== '' && typeof pair.routeId === 'string',
  );
  if (requests.length === 0) return null;
  const list = JSON.stringify(requests);
  return {
    key: JSON.stringify([city.id, serviceDate, list]),
    projectId: city.id,
    label: String(city.name ?? city.id),
    serviceDate,
    requests,
  };
}

/** The task entry of a load as it starts. */
export function startedTask(request: ScheduleLoadRequest, createdAt: string): BackgroundTaskEntry {
  return {
    id: scheduleTaskId(request.projectId),
    kind: 'vehicle-schedules',
    label: `${request.label} · ${request.serviceDate}`,
    status: 'running',
    progress: 0,
    work: { completed: 0, total: request.requests.length, unit: 'routes' },
    phase: LOADING_PHASE,
    createdAt,
  };
}

/** The phase a progress or completion message shows. */
export function schedulePhase(reply: Extract<ScheduleWorkerReply, { type: 'progress' | 'complete' }>): string {
  if (reply.type === 'progress') return LOADING_PHASE;
  if (reply.failures === 0) return `Full-day schedule ready · ${reply.completed} routes`;
  const detail = reply.firstError !== '' ? `. ${reply.firstError}` : '';
  return `${reply.failures} route schedules unavailable; ${reply.completed - reply.failures} loaded${detail}`;
}

/** The started entry brought to a progress or completion message. */
export function progressedTask(
  started: BackgroundTaskEntry,
  reply: Extract<ScheduleWorkerReply, { type: 'progress' | 'complete' }>,
  total: number,
  updatedAt: string,
): BackgroundTaskEntry {
  return {
    ...started,
    phase: schedulePhase(reply),
    progress: total > 0 ? reply.completed / total : 1,
    work: { completed: reply.completed, total, unit: 'routes' },
    updatedAt,
    status: reply.type === 'progress' ? 'running' : reply.failures === 0 ? 'complete' : 'failed',
  };
}

/** The started entry of a load whose worker failed: nothing of it was merged. */
export function failedTask(started: BackgroundTaskEntry, error: string): BackgroundTaskEntry {
  return { ...started, status: 'failed', error };
}

/** The City with every feed's analysis merged, in order. */
export function mergeFeedAnalyses(city: CityRecord, results: readonly FeedAnalysis[]): CityRecord {
  return results.reduce((merged, { feedId, analysis }) => mergeRouteAnalysisIntoCity(merged, feedId, analysis), city);
}
