// The status of a City's data of one source kind (timetables or streets) as the tools show it:
// a job under way decides, then readiness, then the last failed job.
import type { JobRecord } from '../studio-records.js';

type DataStatusKind = 'working' | 'paused' | 'ready' | 'failed' | 'missing';

interface DataStatus {
  status: DataStatusKind;
  label: string;
  detail: string;
}

export function dataStatusOf(
  ready: boolean,
  jobs: readonly JobRecord[],
  kinds: readonly string[],
  loading = false,
): DataStatus {
  const kept = jobs.filter((job) => job.kind !== undefined && kinds.includes(job.kind));
  const active = kept.find((job) => job.status === 'queued' || job.status === 'running');
  if (active) {
    const paused = Boolean(active.statusError);
    return {
      status: paused ? 'paused' : 'working',
      label: paused ? 'Updates paused' : active.status === 'queued' ? 'Queued' : 'Processing',
      detail: (paused ? active.statusError : undefined) || active.phase || 'Preparing data',
    };
  }
  if (ready) return { status: 'ready', label: 'Ready', detail: '' };
  const ended = kept.find((job) => job.status === 'failed' || job.status === 'cancelled');
  if (ended) {
    return {
      status: 'failed',
      label: ended.status === 'cancelled' ? 'Cancelled' : 'Failed',
      detail: ended.error || ended.detail || 'Open City to retry or choose another file.',
    };
  }
  if (loading) return { status: 'working', label: 'Loading', detail: 'Loading prepared data into this City' };
  return { status: 'missing', label: 'Import needed', detail: '' };
}
