/*
 * Exercises City import reservations, the launch of an import child, and the read, cancel and
 * retry of jobs. The tests work on the shared in-memory registries and on job files written below
 * a temporary home, while child processes, file retention and the starts of job kinds are stubs. A
 * launch test reserves the City first, as the launcher expects of its caller, then checks what the
 * registries, the stored record and the stubs hold afterwards. The registries outlive a single
 * test, so they are emptied before the next one; job files stay until the whole suite ends.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRuntimeConfig } from '../cities/runtime-config.js';
import { projectMetaDir, streetStoreFile } from '../cities/project-paths.js';
import {
  cityMaintenance,
  librarySwitchesInProgress,
  nationalImportJobs,
  nationalImportProjects,
  streetImportFences,
} from '../registries.js';
import { type LiveJob, type PreparationJob, hideJobMember } from '../runtime/job-progress.js';
import type { PreparationChild } from '../runtime/preparation-process.js';
import { jobsFolder, persistNationalJob } from './job-records.js';
import {
  activeNationalProjectJob,
  releaseNationalImportProject,
  reserveNationalImportProject,
} from './job-reservations.js';
import {
  type PreparationJobParts,
  type PreparationLauncherParts,
  createPreparationJobs,
  createPreparationLauncher,
  notYetStarted,
} from './preparation-jobs.js';

let home: string;
beforeAll(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-preparation-jobs-'));
  // The projects folder lies inside the temporary home, so the records the tests write go away
  // with it in afterAll.
  await loadRuntimeConfig({ platform: 'linux', home, cwd: home, env: {}, projectsDir: path.join(home, 'lib') });
});
afterAll(() => fsp.rm(home, { recursive: true, force: true }));
// Most tests use City c1, so a reservation, fence or maintenance mark left by one test would make
// a later reservation fail with 409 or change what a release does.
beforeEach(() => {
  nationalImportJobs.clear();
  nationalImportProjects.clear();
  streetImportFences.clear();
  cityMaintenance.clear();
});

/**
 * Never reset between tests: job files survive the clearing of the registries, and a reused id
 * could read or overwrite the record of an earlier test. The first job gets
 * national_gtfs_0000000001, whatever its kind.
 */
let serial = 0;
function job(extra: Partial<LiveJob> = {}): LiveJob {
  serial += 1;
  return {
    id: `national_gtfs_${String(serial).padStart(10, '0')}`,
    kind: 'national-gtfs-import',
    projectId: 'c1',
    status: 'running',
    phase: 'Starting GTFS routing-store build',
    progress: 0,
    createdAt: new Date().toISOString(),
    ...extra,
  };
}

/**
 * Both factories get the same parts, so one override reaches the launcher and the job services
 * alike. There is no default startChild: a test that gets as far as starting a child must pass its
 * own, or a real process is forked.
 */
function jobs(overrides: Partial<PreparationJobParts & PreparationLauncherParts> = {}) {
  const parts = {
    readProjectMetadata: async (id: string) => ({ id }),
    readyRoutingStorePaths: (id: string) => [path.join(projectMetaDir(id), 'routing', 'project.sqlite')],
    retain: async () => () => undefined,
    stopStreetPreparation: () => undefined,
    wheelchairAfterImport: async () => undefined,
    starts: notYetStarted,
    ...overrides,
  };
  return { ...createPreparationLauncher(parts), ...createPreparationJobs(parts) };
}

/**
 * Compared by identity alone. The launcher returns the child without attaching handlers, so the
 * stub needs no event methods.
 */
const fakeChild = { pid: 1 } as unknown as PreparationChild;

describe('reservations', () => {
  it('holds one job per family and City, and none while the City is cleaned up', () => {
    reserveNationalImportProject('c1', 'gtfs');
    expect(() => reserveNationalImportProject('c1', 'gtfs')).toThrow(
      expect.objectContaining({ statusCode: 409, message: 'This project already has a GTFS import in progress.' }),
    );
    reserveNationalImportProject('c1', 'osm');
    expect(() => reserveNationalImportProject('c1', 'osm')).toThrow(
      'This project already has a OSM import in progress.',
    );
    // The second release of the same family has to be harmless, because failure and cancel paths
    // may both let go. Once gtfs and osm are both released, the City's entry itself is gone, not
    // left behind as an empty set.
    releaseNationalImportProject('c1', 'gtfs');
    releaseNationalImportProject('c1', 'gtfs');
    releaseNationalImportProject('c1', 'osm');
    expect(nationalImportProjects.has('c1')).toBe(false);

    cityMaintenance.add('c1');
    expect(() => reserveNationalImportProject('c1', 'gtfs')).toThrow(
      'City cleanup is in progress. Retry the import when it finishes.',
    );
    // Maintenance is still on here; the option lets this reservation through where the plain call
    // just above was refused.
    reserveNationalImportProject('c1', 'gtfs', { duringMaintenance: true });
    expect(nationalImportProjects.get('c1')?.has('gtfs')).toBe(true);

    // c2 has neither a reservation nor a maintenance mark, so the refusal can come from the
    // library switch alone.
    librarySwitchesInProgress.add('/next/library');
    try {
      expect(() => reserveNationalImportProject('c2', 'osm')).toThrow(
        expect.objectContaining({
          statusCode: 409,
          message: 'The library folder is being changed. Retry the import when the change is done.',
        }),
      );
    } finally {
      // Cleared in finally because beforeEach does not empty this set; a failed assertion would
      // otherwise block the reservations of later tests.
      librarySwitchesInProgress.clear();
    }
    expect(nationalImportProjects.has('c2')).toBe(false);
  });

  it('finds the first queued or running live job of a City and kind', () => {
    const ended = job({ kind: 'national-gtfs-merge', status: 'failed' });
    const elsewhere = job({ kind: 'national-gtfs-merge', projectId: 'c2' });
    const running = job({ kind: 'national-gtfs-merge' });
    // The two jobs put in first each miss on one point, the status or the City, so a search that
    // skipped either check would return the wrong job.
    for (const each of [ended, elsewhere, running]) nationalImportJobs.set(each.id, each);
    expect(activeNationalProjectJob('c1', 'national-gtfs-merge')).toBe(running);
    expect(activeNationalProjectJob('c1', 'national-osm-import')).toBeUndefined();
  });
});

describe('launchNationalImportWorker', () => {
  it('holds the fence over the street store and the routing stores for a street import until release', async () => {
    const release = vi.fn();
    const retain = vi.fn(async () => release);
    const stopStreetPreparation = vi.fn();
    const startChild = vi.fn(() => fakeChild);
    const osm = job({ kind: 'national-osm-import' });
    reserveNationalImportProject('c1', 'osm');
    const child = await jobs({ retain, stopStreetPreparation, startChild }).launchNationalImportWorker(
      'c1',
      'osm',
      osm,
      'national-osm-worker',
      { pbfPath: '/x.pbf' },
    );
    expect(child).toBe(fakeChild);
    expect(stopStreetPreparation).toHaveBeenCalledWith(streetStoreFile('c1'));
    // The street store comes first, followed by the ready routing stores, so one fence covers both
    // the file being replaced and the stores the import reads beside it.
    expect(retain).toHaveBeenCalledWith({
      files: [streetStoreFile('c1'), path.join(projectMetaDir('c1'), 'routing', 'project.sqlite')],
    });
    expect(startChild).toHaveBeenCalledWith(expect.stringMatching(/national-osm-worker\.js$/), {
      workerData: { pbfPath: '/x.pbf' },
    });
    expect(nationalImportJobs.get(osm.id)).toBe(osm);
    // The first release takes the stored fence with it and the second finds nothing left, which is
    // why the retained files are let go exactly once.
    releaseNationalImportProject('c1', 'osm');
    releaseNationalImportProject('c1', 'osm');
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('fails a tabled job whose child cannot start, and releases its reservation and fence', async () => {
    const release = vi.fn();
    const osm = job({ kind: 'national-osm-import' });
    reserveNationalImportProject('c1', 'osm');
    const launching = jobs({
      retain: async () => release,
      // The start throws after the record was written, so the launcher must turn that running
      // record into a failed one before it rethrows.
      startChild: () => {
        throw new Error('spawn EAGAIN');
      },
    }).launchNationalImportWorker('c1', 'osm', osm, 'national-osm-worker', {});
    await expect(launching).rejects.toThrow('spawn EAGAIN');
    expect(osm).toMatchObject({
      status: 'failed',
      phase: 'Street indexing failed',
      error: expect.stringContaining('EAGAIN'),
    });
    // Reads the file, not the job object: the failure has to be persisted a second time, or the
    // stored record would still say running.
    const stored = JSON.parse(await fsp.readFile(path.join(jobsFolder('c1'), `${osm.id}.json`), 'utf8'));
    expect(stored).toMatchObject({ status: 'failed', finishedAt: expect.any(String) });
    expect(nationalImportProjects.has('c1')).toBe(false);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('releases the reservation when the fence cannot be taken, before any record exists', async () => {
    const osm = job({ kind: 'national-osm-import' });
    reserveNationalImportProject('c1', 'osm');
    // Reading the metadata comes before both the fence and the first record write, so this failure
    // has only the reservation to undo and must not leave a failed job behind.
    await expect(
      jobs({ readProjectMetadata: async () => Promise.reject(new Error('gone')) }).launchNationalImportWorker(
        'c1',
        'osm',
        osm,
        'national-osm-worker',
        {},
      ),
    ).rejects.toThrow('gone');
    expect(nationalImportProjects.has('c1')).toBe(false);
    expect(nationalImportJobs.has(osm.id)).toBe(false);
  });
});

describe('read, cancel and retry', () => {
  // The first four ids are empty or path-like and the last is a plain name without a record; they
  // all get the same 404.
  it.each(['', '.', '..', 'a/b', 'missing'])('answers 404 for job id %j', async (id) => {
    await expect(jobs().readNationalImportJob('c1', id)).rejects.toMatchObject({
      statusCode: 404,
      message: 'National preparation job was not found.',
    });
  });

  it('hides a live job from another City', async () => {
    const live = job();
    nationalImportJobs.set(live.id, live);
    await expect(jobs().readNationalImportJob('c2', live.id)).rejects.toMatchObject({
      statusCode: 404,
      message: 'National import job was not found for this project.',
    });
    // The owner gets the live object itself, not a copy, so later progress on it shows.
    expect(await jobs().readNationalImportJob('c1', live.id)).toBe(live);
  });

  it('answers a terminal job unchanged, runs a cancel operation, and refuses a job without one', async () => {
    const done = job({ status: 'complete' });
    nationalImportJobs.set(done.id, done);
    expect(await jobs().cancelNationalImportJob('c1', done.id)).toBe(done);

    const running = job();
    hideJobMember(running, 'cancel', () => Object.assign(running, { status: 'cancelled' }));
    nationalImportJobs.set(running.id, running);
    expect(await jobs().cancelNationalImportJob('c1', running.id)).toMatchObject({ status: 'cancelled' });

    // Queued is not terminal and the job carries no cancel operation, so the service can neither
    // return it as ended nor stop it, and answers 409.
    const street = job({ id: 'street-runtime-1', kind: 'street-runtime-prepare', status: 'queued' });
    nationalImportJobs.set(street.id, street);
    await expect(jobs().cancelNationalImportJob('c1', street.id)).rejects.toMatchObject({
      statusCode: 409,
      code: 'preparation_worker_unavailable',
    });
  });

  it('retries only failed or cancelled jobs whose preserved source still exists', async () => {
    const done = job({ status: 'complete' });
    nationalImportJobs.set(done.id, done);
    await expect(jobs().retryNationalImportJob('c1', done.id)).rejects.toMatchObject({
      statusCode: 409,
      message: 'Only a failed or cancelled preparation job can be retried.',
    });
    const gone = job({ status: 'failed', retrySourcePath: path.join(home, 'gone.zip') });
    nationalImportJobs.set(gone.id, gone);
    await expect(jobs().retryNationalImportJob('c1', gone.id)).rejects.toMatchObject({
      statusCode: 409,
      code: 'preparation_source_missing',
    });
    const source = path.join(home, 'kept.zip');
    await fsp.writeFile(source, 'zip');
    const kept = job({ status: 'failed', retrySourcePath: source });
    nationalImportJobs.set(kept.id, kept);
    // The 501 comes from the default start, which shows that the status and source checks both let
    // this job through.
    await expect(jobs().retryNationalImportJob('c1', kept.id)).rejects.toMatchObject({ statusCode: 501 });
  });

  it("starts the kind again with the old job's options and links the new job to it", async () => {
    const source = path.join(home, 'again.zip');
    await fsp.writeFile(source, 'zip');
    const old = job({
      status: 'cancelled',
      retrySourcePath: source,
      sourceFile: 'again.zip',
      stagedUpload: true,
      preloadServiceDate: '2026-03-02',
      replaceProjectSchedule: true,
    });
    nationalImportJobs.set(old.id, old);
    const fresh = job();
    const gtfsImport = vi.fn(async () => fresh as PreparationJob);
    const answer = await jobs({ starts: { ...notYetStarted, gtfsImport } }).retryNationalImportJob('c1', old.id);
    // stagedUpload on the old job becomes cleanupSource. Options the old job lacks are left out,
    // and so is replaceFeedIds, since it names no feed.
    expect(gtfsImport).toHaveBeenCalledWith('c1', {
      sourcePath: source,
      fileName: 'again.zip',
      cleanupSource: true,
      preloadServiceDate: '2026-03-02',
      replaceProjectSchedule: true,
    });
    expect(answer).toBe(fresh);
    const stored = JSON.parse(await fsp.readFile(path.join(jobsFolder('c1'), `${fresh.id}.json`), 'utf8'));
    expect(stored.retryOf).toBe(old.id);
    // The link runs one way: the new job points to the old one, and the old record stays as it
    // was.
    expect(old.retryOf).toBeUndefined();

    // A feed committed before a later step failed is replaced by the retry, not kept beside its copy.
    const committed = job({ status: 'failed', retrySourcePath: source, feedId: 'feed_0000000001' });
    nationalImportJobs.set(committed.id, committed);
    const retried = vi.fn(async () => job() as PreparationJob);
    await jobs({
      starts: { ...notYetStarted, gtfsImport: retried },
      // The feed id counts because the City still lists that feed; an id missing from the list
      // would not be passed on.
      readProjectMetadata: async (id) => ({ id, feeds: [{ id: 'feed_0000000001' }] }),
    }).retryNationalImportJob('c1', committed.id);
    expect(retried).toHaveBeenCalledWith('c1', expect.objectContaining({ replaceFeedIds: ['feed_0000000001'] }));

    const merge = job({ kind: 'national-gtfs-merge', status: 'failed', preloadServiceDay: 'monday' });
    // Stored through the record writer with no source path: a merge retry skips the source check,
    // since it hands on just the preload options.
    await persistNationalJob('c1', merge);
    const running = job({ kind: 'national-gtfs-merge' });
    const start = vi.fn(async () => running as PreparationJob);
    await jobs({ starts: { ...notYetStarted, merge: start } }).retryNationalImportJob('c1', merge.id);
    expect(start).toHaveBeenCalledWith('c1', { preloadServiceDay: 'monday' });
    expect(running.retryOf).toBe(merge.id);
  });
});
