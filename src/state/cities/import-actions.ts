// Starting the Engine's background preparations from the window: GTFS and street imports from
// chosen or dropped files (uploaded whole) and from local paths, their cancel and retry, and
// wheelchair preparation. Before the Engine has a job, a local entry stands for the step, so
// the task list shows it at once; every write after a wait checks that neither a reset nor a
// change of City happened meanwhile.
import {
  cancelPreparationJob,
  retryPreparationJob,
  startImport,
  startWheelchairPreparation,
  uploadCitySource,
} from '../engine-api/preparation-api.js';
import type { PrivateAccess, ServicePreload } from '../../common/protocol/studio-answers.js';
import type { WheelchairPrepareRequest } from '../../common/protocol/journey-routing.js';
import { failureMessage } from '../engine-api/api-request-error.js';
import { refreshCity } from './city-detail-loads.js';
import { currentCity } from './city-selectors.js';
import { CityStore, setActiveFeed, updatePendingPreparations, type BackgroundTaskEntry } from './city-store.js';
import { importJobs, importKinds, pollJob, pollingGeneration } from './job-polling.js';
import { clockServiceDay, ServiceClockStore } from '../journey/service-clock-store.js';
import { ShellStore } from '../navigation/shell-store.js';
import type { CityRecord, JobRecord } from '../studio-records.js';

type ImportKindName = 'gtfs' | 'osm';
type UploadRoute = 'national-gtfs-upload' | 'national-osm-upload';

const jobKindOf: Record<ImportKindName, string> = { gtfs: 'national-gtfs-import', osm: 'national-osm-import' };
const kindWord: Record<ImportKindName, string> = { gtfs: 'GTFS', osm: 'OSM' };
/** The Cities and kinds whose import was cancelled before the Engine answered its start. */
const cancelsBeforeStart = new Set<string>();

/** A City's job list with this record first, and every other job without its id. */
function putCityJob(cityId: string, job: JobRecord): void {
  CityStore.set((state) => ({
    projects: state.projects.map((city: CityRecord) =>
      city.id === cityId ? { ...city, jobs: [job, ...(city.jobs ?? []).filter((held) => held.id !== job.id)] } : city,
    ),
  }));
}

class StudioResetError extends Error {
  override name = 'AbortError';
  constructor() {
    super('Studio reset');
  }
}

/** Runs a start function under a local task entry that the task list shows until the job exists. */
export async function trackLocalTask(
  cityId: string,
  kind: string,
  label: string,
  start: () => Promise<JobRecord>,
): Promise<JobRecord> {
  const generation = pollingGeneration();
  const key = `${cityId}:${kind}`;
  const entry: BackgroundTaskEntry = {
    id: key,
    kind,
    label,
    status: 'running',
    phase: 'Loading source data',
    createdAt: new Date().toISOString(),
  };
  updatePendingPreparations((pending) => ({ ...pending, [key]: entry }));
  ShellStore.set({ backgroundTasksOpen: true });
  try {
    const job = await start();
    if (generation !== pollingGeneration()) throw new StudioResetError();
    putCityJob(cityId, { ...entry, status: 'queued', progress: 0, phase: 'Waiting for processing status', ...job });
    updatePendingPreparations(({ [key]: _done, ...rest }) => rest);
    return job;
  } catch (error) {
    if (error instanceof StudioResetError || generation !== pollingGeneration()) throw error;
    const text = failureMessage(error, 'Could not load source data.');
    updatePendingPreparations((pending) => ({ ...pending, [key]: { ...entry, status: 'failed', error: text } }));
    throw error;
  }
}

/** One import from its start to its end, with its flag, job id and status line; never fails. */
async function runImportJob(
  cityId: string,
  kindName: ImportKindName,
  label: string,
  start: () => Promise<JobRecord>,
  startingLine: string,
  doneLine: string,
): Promise<void> {
  const kind = importKinds[kindName];
  const generation = pollingGeneration();
  const live = () => generation === pollingGeneration() && currentCity().id === cityId;
  const cancelKey = `${cityId}:${kindName}`;
  cancelsBeforeStart.delete(cancelKey);
  CityStore.set({ [kind.flag]: true });
  kind.statusLine(startingLine);
  try {
    const job = await trackLocalTask(cityId, jobKindOf[kindName], label, start);
    if (live()) CityStore.set({ [kind.jobId]: job.id });
    if (cancelsBeforeStart.delete(cancelKey)) void cancelJob(cityId, kindName, job.id);
    const done = await pollJob(cityId, job.id, kind.statusLine, kind.failureText);
    if (generation !== pollingGeneration()) return;
    await refreshCity(cityId, true);
    if (!live()) return;
    const feedId = (done.result as { feedId?: unknown } | undefined)?.feedId;
    if (kindName === 'gtfs' && typeof feedId === 'string' && feedId !== '') setActiveFeed(feedId);
    kind.statusLine(doneLine);
  } catch (error) {
    if (live()) kind.statusLine(failureMessage(error, 'Preparation failed.'));
  } finally {
    cancelsBeforeStart.delete(cancelKey);
    if (live()) CityStore.set({ [kind.flag]: false });
  }
}

function clockPreload(): ServicePreload {
  return { preloadServiceDate: ServiceClockStore.get().serviceDate, preloadServiceDay: clockServiceDay() };
}

/** The file itself as the request body, without a time limit: a big extract takes long to send. */
export async function uploadSource(
  cityId: string,
  file: File,
  route: UploadRoute,
  privateAccess: PrivateAccess = 'public',
): Promise<JobRecord> {
  return route === 'national-gtfs-upload'
    ? uploadCitySource(cityId, 'gtfs', file, clockPreload())
    : uploadCitySource(cityId, 'osm', file, { privateAccess });
}

const firstFileEnding = (files: ArrayLike<File>, ending: string): File | undefined =>
  Array.from(files).find((file) => file.name.toLowerCase().endsWith(ending));

export function importGtfsFiles(files: ArrayLike<File>): void {
  const file = firstFileEnding(files, '.zip');
  const state = CityStore.get();
  if (!file || state.isImporting) return;
  const city = currentCity();
  if (!state.projects.some((each) => each.id === city.id)) {
    CityStore.set({ importMessage: 'Create a City before loading GTFS.' });
    ShellStore.set({ page: 'projects' });
    return;
  }
  void runImportJob(
    city.id,
    'gtfs',
    file.name,
    () => uploadSource(city.id, file, 'national-gtfs-upload'),
    `Staging ${file.name} for SQLite indexing...`,
    `${file.name} / SQLite routing store ready`,
  );
}

export function importOsmFiles(files: ArrayLike<File>, privateAccess: PrivateAccess = 'public'): void {
  const file = firstFileEnding(files, '.pbf');
  if (!file || CityStore.get().isOsmImporting) return;
  const cityId = currentCity().id;
  void runImportJob(
    cityId,
    'osm',
    file.name,
    () => uploadSource(cityId, file, 'national-osm-upload', privateAccess),
    `Staging ${file.name} for SQLite street indexing...`,
    `${file.name} / SQLite street index ready`,
  );
}

const lastPathSegment = (path: string): string => path.split(/[/\\]/).filter(Boolean).pop() ?? '';

/** The job an Engine call answered. */
const jobOf = async (answer: Promise<{ job: JobRecord }>): Promise<JobRecord> => (await answer).job;

export function importGtfsFromPath(sourcePath: string): void {
  if (sourcePath === '' || CityStore.get().isImporting) return;
  const cityId = currentCity().id;
  void runImportJob(
    cityId,
    'gtfs',
    lastPathSegment(sourcePath) || 'GTFS feed',
    () => jobOf(startImport(cityId, 'gtfs', { sourcePath, replaceProjectSchedule: false, ...clockPreload() })),
    'Starting local GTFS index',
    'GTFS SQLite routing store ready',
  );
}

export function importOsmFromPath(sourcePath: string, privateAccess: PrivateAccess = 'public'): void {
  if (sourcePath === '' || CityStore.get().isOsmImporting) return;
  const cityId = currentCity().id;
  void runImportJob(
    cityId,
    'osm',
    lastPathSegment(sourcePath) || 'OSM streets',
    () => jobOf(startImport(cityId, 'osm', { sourcePath, privateAccess })),
    'Starting local street index',
    'Pedestrian SQLite street index ready',
  );
}

async function cancelImportJob(kindName: ImportKindName): Promise<void> {
  const kind = importKinds[kindName];
  const job = importJobs()[kind.job];
  const cityId = currentCity().id;
  if (job?.id) return cancelJob(cityId, kindName, job.id);
  // Pressed before the Engine has answered the start: the cancel goes out once the job exists.
  if (CityStore.get()[kind.flag]) {
    cancelsBeforeStart.add(`${cityId}:${kindName}`);
    kind.statusLine(`Cancelling ${kindWord[kindName]} preparation…`);
  }
}

async function cancelJob(cityId: string, kindName: ImportKindName, jobId: string): Promise<void> {
  const kind = importKinds[kindName];
  const generation = pollingGeneration();
  const live = () => generation === pollingGeneration() && currentCity().id === cityId;
  try {
    await cancelPreparationJob(cityId, jobId);
    if (generation !== pollingGeneration()) return;
    await refreshCity(cityId, false).catch(() => undefined);
    if (live()) kind.statusLine(`${kindWord[kindName]} preparation cancelled; the source is available to retry.`);
  } catch (error) {
    if (live()) kind.statusLine(failureMessage(error, 'Preparation could not be cancelled.'));
  }
}

function retryImportJob(kindName: ImportKindName): Promise<void> {
  const job = importJobs()[importKinds[kindName].job];
  if (!job?.id) return Promise.resolve();
  const cityId = currentCity().id;
  const word = kindWord[kindName];
  return runImportJob(
    cityId,
    kindName,
    typeof job.label === 'string' ? job.label : '',
    () => jobOf(retryPreparationJob(cityId, job.id)),
    `Retrying ${word} preparation…`,
    `${word} routing store ready`,
  );
}

export const cancelGtfsImport = () => void cancelImportJob('gtfs');
export const retryGtfsImport = () => void retryImportJob('gtfs');
export const cancelOsmImport = () => void cancelImportJob('osm');
export const retryOsmImport = () => void retryImportJob('osm');

/** Wheelchair routing for the City, followed to its end; its failures go to the caller. */
export async function runWheelchairPreparation(cityId: string, body: WheelchairPrepareRequest): Promise<JobRecord> {
  const job = await trackLocalTask(cityId, 'wheelchair-prepare', 'Wheelchair routing', () =>
    jobOf(startWheelchairPreparation(cityId, body)),
  );
  return pollJob(cityId, job.id, undefined, 'Wheelchair preparation failed');
}
