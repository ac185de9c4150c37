// What an Engine stopped in the middle of preparation leaves in its Cities, settled when a
// library is opened (at start and after a library switch), before anyone routes on it: job
// records still "running" are marked interrupted, and a City routing store record left
// "building" by such a job goes back to the record it replaced while that store is still the
// file it described, else to "failed" naming the job, so that the City routes at once; the
// feed stores such a job leaked go, and a README or DATA_MANIFEST cut short is written again.
// `recoverInterruptedCity` is the one pass over a City; what else a crash leaves joins it there.
import { isJsonRecord } from '../../common/values/json-value.js';
import { errorMessage } from '../errors.js';
import { readNationalGtfsStoreMetadata } from '../gtfs/store-admission.js';
import type { JsonRecord } from '../project-files.js';
import { projectDir, projectRoutingStoreFile } from '../cities/project-paths.js';
import { repairProjectVisibleFiles } from '../cities/project-visible-files.js';
import { listProjects, readStoredProject, writeProject } from '../cities/project-store.js';
import { enqueueProjectWrite } from '../cities/project-write-queue.js';
import { cityHasImport } from '../registries.js';
import type { PreparationJob } from '../runtime/job-progress.js';
import { recoverPersistedNationalJobs } from './job-records.js';
import { removeLeakedFeedStores } from './leaked-stores.js';
import { REPLACED_ROUTING_STORE, projectRoutingStoreStatusMetadata } from './routing-inputs.js';

interface CityRecovery {
  projectId: string;
  /** Ids of the City's interrupted jobs, those marked by this pass and by earlier reads. */
  interruptedJobs: string[];
  /** What became of a City routing store record left "building". */
  routingStore?: 'restored' | 'failed';
  /** Feed stores an interrupted import left that the record does not name, removed. */
  removedStores?: string[];
  /** The README and DATA_MANIFEST were damaged or missing and are written again. */
  visibleFilesRewritten?: true;
}

const TIMETABLE_KINDS = new Set(['national-gtfs-import', 'national-gtfs-merge']);

function interrupted(job: PreparationJob): boolean {
  return job.failureCode === 'preparation_interrupted';
}

/** The newest interrupted timetable job: the one that was building the City's store. */
function interruptedTimetableJob(jobs: readonly PreparationJob[]): PreparationJob | undefined {
  return jobs
    .filter((job) => interrupted(job) && TIMETABLE_KINDS.has(job.kind))
    .sort((a, b) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? '')))[0];
}

/** Whether the store a ready record names is on disk as the record describes it. */
function storeAsRecorded(projectId: string, record: JsonRecord): boolean {
  try {
    const metadata = readNationalGtfsStoreMetadata(projectRoutingStoreFile(projectId, { routingStore: record }));
    const recorded = record.sourceFingerprint;
    return typeof recorded !== 'string' || recorded === '' || metadata.sourceFingerprint === recorded;
  } catch {
    return false;
  }
}

function interruptedBuildError(job: PreparationJob | undefined): string {
  const named = job ? ` by job ${job.id} (${job.label ?? job.kind})` : '';
  return `PELK stopped while the City timetable was being combined${named}. Retry that job in City data to combine the ready feeds again.`;
}

/** The record that takes the place of a "building" one no live job writes any more. */
function settledRoutingStore(projectId: string, building: JsonRecord, job: PreparationJob | undefined): JsonRecord {
  const replaced = building[REPLACED_ROUTING_STORE];
  if (isJsonRecord(replaced) && replaced.status === 'ready' && storeAsRecorded(projectId, replaced)) return replaced;
  return projectRoutingStoreStatusMetadata({
    status: 'failed',
    sourceFingerprint: String(building.sourceFingerprint ?? ''),
    current: building,
    error: interruptedBuildError(job),
  });
}

async function settleBuildingRoutingStore(
  projectId: string,
  jobs: readonly PreparationJob[],
): Promise<CityRecovery['routingStore']> {
  const isBuilding = (record: JsonRecord) =>
    isJsonRecord(record.routingStore) && record.routingStore.status === 'building';
  // A merge of this Engine may be writing it.
  if (cityHasImport(projectId, 'gtfs') || !isBuilding(await readStoredProject(projectId))) return undefined;
  let outcome: CityRecovery['routingStore'];
  await enqueueProjectWrite(projectId, async () => {
    const current = await readStoredProject(projectId);
    if (!isBuilding(current) || cityHasImport(projectId, 'gtfs')) return current;
    const routingStore = settledRoutingStore(
      projectId,
      current.routingStore as JsonRecord,
      interruptedTimetableJob(jobs),
    );
    outcome = routingStore.status === 'ready' ? 'restored' : 'failed';
    return writeProject({ ...current, routingStore });
  });
  return outcome;
}

/** The recovery pass over one City; a failure passes on. */
export async function recoverInterruptedCity(projectId: string): Promise<CityRecovery> {
  const jobs = await recoverPersistedNationalJobs(projectId);
  const recovery: CityRecovery = { projectId, interruptedJobs: jobs.filter(interrupted).map((job) => job.id) };
  const routingStore = await settleBuildingRoutingStore(projectId, jobs);
  if (routingStore) recovery.routingStore = routingStore;
  const record = await readStoredProject(projectId);
  // Only once no import of this Engine can be writing a store the record does not name yet.
  if (jobs.some(interrupted) && !cityHasImport(projectId, 'gtfs')) {
    const leaked = await removeLeakedFeedStores(projectId, record);
    if (leaked.length > 0) recovery.removedStores = leaked;
  }
  if (await repairProjectVisibleFiles(record, projectDir(projectId))) recovery.visibleFilesRewritten = true;
  return recovery;
}

/** The pass over every City of the library in force; a City that cannot be recovered is logged and left. */
export async function recoverInterruptedLibrary(): Promise<CityRecovery[]> {
  const recoveries: CityRecovery[] = [];
  for (const project of await listProjects()) {
    try {
      recoveries.push(await recoverInterruptedCity(project.id));
    } catch (error) {
      console.error(`Recovering the interrupted preparation of City ${project.id} failed: ${errorMessage(error)}`);
    }
  }
  return recoveries;
}
