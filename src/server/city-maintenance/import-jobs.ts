// The import job records a maintenance operation forgets: in memory and, for a source removal,
// the job test that says which records belong to the removed source.
import type { JsonRecord } from '../project-files.js';
import { isJsonRecord } from '../cities/project-record.js';
import { nationalImportJobs } from '../registries.js';

export type JobTest = (job: JsonRecord) => boolean;

const everyJob: JobTest = () => true;

function cityOf(job: JsonRecord): unknown {
  return job.projectId ?? job.cityId;
}

/** Forgets the in-memory job records of the City that the test selects. */
export function forgetImportJobs(projectId: string, test: JobTest = everyJob): void {
  for (const [jobId, job] of [...nationalImportJobs]) {
    if (cityOf(job) === projectId && test(job)) nationalImportJobs.delete(jobId);
  }
}

/** The jobs of the removed source: the street import, or every job of the removed feed and every merge. */
export function sourceJobTest(kind: 'gtfs' | 'osm', feedId: string): JobTest {
  if (kind === 'osm') return (job) => job.kind === 'national-osm-import';
  return (job) => {
    const result = isJsonRecord(job.result) ? job.result : {};
    const sources = Array.isArray(job.sourceFeedIds) ? job.sourceFeedIds : [];
    return (
      job.feedId === feedId ||
      result.feedId === feedId ||
      sources.includes(feedId) ||
      job.kind === 'national-gtfs-merge'
    );
  };
}
