/*
 * Runs the recovery pass over Cities whose preparation was cut off, using real files in a
 * temporary library. Each scenario helper writes a City record, a job record still "running" and
 * the store files, but registers no live job, so the disk looks as a stopped process leaves it.
 * The tests then compare the report of the pass with the City record, job file and folders it
 * leaves behind. Cities pile up in the one library during the run, while the live registries are
 * emptied before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeFixtureStore } from '../../../test/support/routing-store-fixture.js';
import { projectMetaDir, projectRoutingStorePath, routingStoreFile } from '../cities/project-paths.js';
import { readStoredProject, writeNewProjectRecord } from '../cities/project-store.js';
import { loadRuntimeConfig } from '../cities/runtime-config.js';
import { nationalImportJobs, nationalImportProjects } from '../registries.js';
import { recoverInterruptedCity, recoverInterruptedLibrary } from './interrupted-preparation.js';
import { projectRoutingStoreStatusMetadata } from './routing-inputs.js';

let home: string;
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-interrupted-'));
  await loadRuntimeConfig({ platform: 'linux', home, cwd: home, env: {}, projectsDir: path.join(home, 'lib') });
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
// Recovery takes an entry in these registries as a sign that this process still works on the City,
// so a leftover one would exempt that City from being settled.
beforeEach(() => {
  nationalImportJobs.clear();
  nationalImportProjects.clear();
});

const single = (feedId: string, fingerprint: string) => ({
  schemaVersion: 'pelk.routing.store.v4',
  status: 'ready',
  fileName: `${feedId}.sqlite`,
  connectionCount: 4382,
  sourceFingerprint: fingerprint,
});
/**
 * A combined store has the fixed name project.sqlite whichever feeds went into it, so a new build
 * can overwrite the file an older record describes.
 */
const combined = (fingerprint: string) => ({ ...single('project', fingerprint), fileName: 'project.sqlite' });

/** A City whose Engine stopped while it combined its timetables, replacing `current`. */
async function stoppedWhileCombining(
  id: string,
  current: Record<string, unknown> | null,
  onDisk: Record<string, string>,
) {
  // Keys are feed ids, with `project` for the combined store, and values are the fingerprints
  // written into the files. An empty object leaves the City without a store.
  for (const [feedId, fingerprint] of Object.entries(onDisk)) {
    const file = feedId === 'project' ? projectRoutingStorePath(id) : routingStoreFile(id, feedId);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFixtureStore(file, { metadata: { sourceFingerprint: fingerprint } });
  }
  const jobs = path.join(projectMetaDir(id), 'jobs');
  fs.mkdirSync(jobs, { recursive: true });
  const job = {
    schemaVersion: 'pelk.job.v2',
    id: `national_gtfs_${id}`,
    kind: 'national-gtfs-import',
    label: 'bart-2019.zip',
    projectId: id,
    status: 'running',
    phase: 'Combining exact GTFS timetable stores',
    createdAt: '2026-12-27T08:00:00.000Z',
    retrySourcePath: '/data/bart-2019.zip',
  };
  fs.writeFileSync(path.join(jobs, `${job.id}.json`), JSON.stringify(job));
  // The building record carries `current` along as replacedRoutingStore, which is where recovery
  // looks for a record to go back to.
  const building = projectRoutingStoreStatusMetadata({ status: 'building', sourceFingerprint: 'a:fa|b:fb', current });
  await writeNewProjectRecord({ id, name: id, feeds: [], routingStore: building });
  return job.id;
}

describe('recovery of a City whose Engine stopped while combining its timetables', () => {
  it('puts back the record the build replaced, and marks the job interrupted', async () => {
    // The store on disk holds the fingerprint fa, the same as the replaced record, so that record
    // still describes its file and may return.
    const jobId = await stoppedWhileCombining('restored', single('feed_a', 'fa'), { feed_a: 'fa' });
    expect((await readStoredProject('restored')).routingStore).toMatchObject({
      status: 'building',
      replacedRoutingStore: single('feed_a', 'fa'),
    });
    expect(await recoverInterruptedCity('restored')).toEqual({
      projectId: 'restored',
      interruptedJobs: [jobId],
      routingStore: 'restored',
    });
    expect((await readStoredProject('restored')).routingStore).toEqual(single('feed_a', 'fa'));
    const job = JSON.parse(fs.readFileSync(path.join(projectMetaDir('restored'), 'jobs', `${jobId}.json`), 'utf8'));
    expect(job).toMatchObject({ status: 'failed', phase: 'Preparation interrupted', retryable: true });
  });

  // With null there is no record to go back to. The combined record expects old while
  // project.sqlite now holds new, so the fingerprints differ. In the last case the file is absent
  // and reading its metadata throws, which counts as no match.
  it.each([
    ['no earlier record', null, {}],
    ['a combined store the build already replaced on disk', combined('old'), { project: 'new' }],
    ['a store that is gone', single('feed_a', 'fa'), {}],
  ])('fails the record naming the job when there is %s', async (name, current, onDisk) => {
    const id = name.replaceAll(' ', '-');
    const jobId = await stoppedWhileCombining(id, current, onDisk);
    expect((await recoverInterruptedCity(id)).routingStore).toBe('failed');
    // The failed record describes the store that was being built, not the replaced one: even where
    // that was feed_a.sqlite, the file name is project.sqlite and the fingerprint is the build's.
    expect((await readStoredProject(id)).routingStore).toMatchObject({
      status: 'failed',
      fileName: 'project.sqlite',
      sourceFingerprint: 'a:fa|b:fb',
      error: `PELK stopped while the City timetable was being combined by job ${jobId} (bart-2019.zip). Retry that job in City data to combine the ready feeds again.`,
    });
  });

  it('leaves a record that a merge of this Engine is building, and passes over every City of the library', async () => {
    await stoppedWhileCombining('live', single('feed_a', 'fa'), { feed_a: 'fa' });
    // The reservation keeps the building record from being settled, and the job entry below keeps
    // the stored running job from being marked interrupted.
    nationalImportProjects.set('live', new Set(['gtfs']));
    nationalImportJobs.set('national_gtfs_live', { id: 'national_gtfs_live', status: 'running' });
    const recoveries = await recoverInterruptedLibrary();
    expect(recoveries.find((recovery) => recovery.projectId === 'live')).toEqual({
      projectId: 'live',
      interruptedJobs: [],
    });
    expect((await readStoredProject('live')).routingStore).toMatchObject({ status: 'building' });
    // This City comes from the first test, so that test must have run before this one.
    expect(recoveries.map((recovery) => recovery.projectId)).toContain('restored');
  });
});

describe('what an import stopped after its build step leaves', () => {
  const kept = 'feed_0123456789';
  const leaked = 'feed_abcdefabcd';
  const routing = (id: string) => path.dirname(routingStoreFile(id, kept));

  /** A City of one ready feed, an import of a second one stopped before its commit, and its leaked store. */
  async function stoppedAfterBuild(id: string): Promise<string[]> {
    fs.mkdirSync(routing(id), { recursive: true });
    // Two files belong to the kept feed and four to the leaked one. Plain text will do as content,
    // because the City record is ready and settling reads store metadata only for a building
    // record.
    const files = [
      `${kept}.sqlite`,
      `${kept}.sqlite.static-topology.sqlite`,
      `${leaked}.sqlite`,
      `${leaked}.sqlite.static-topology.sqlite`,
      `${leaked}.sqlite-wal`,
      `${leaked}.sqlite.access-context.2016-10-11.bin`,
    ];
    for (const file of files) fs.writeFileSync(path.join(routing(id), file), 'store');
    const jobs = path.join(projectMetaDir(id), 'jobs');
    fs.mkdirSync(jobs, { recursive: true });
    const job = { id: `national_gtfs_${id}`, kind: 'national-gtfs-import', status: 'running', feedId: leaked };
    fs.writeFileSync(
      path.join(jobs, `${job.id}.json`),
      JSON.stringify({ ...job, phase: 'Computing street stop transfers' }),
    );
    const feed = { id: kept, name: 'Addison', routingStore: single(kept, 'fa') };
    await writeNewProjectRecord({ id, name: id, feeds: [feed], routingStore: single(kept, 'fa') });
    return files;
  }

  it('removes the stores of feeds the record does not name, with their side files, and writes a cut README again', async () => {
    await stoppedAfterBuild('leaked');
    const folder = path.dirname(projectMetaDir('leaked'));
    const readme = fs.readFileSync(path.join(folder, 'README.md'), 'utf8');
    // The full README text was taken first, so the repaired file can be compared with it exactly.
    // The manifest below ends inside a string and no longer parses as JSON.
    fs.writeFileSync(path.join(folder, 'README.md'), readme.slice(0, 40));
    fs.writeFileSync(path.join(folder, 'DATA_MANIFEST.json'), '{"schemaVersion":"pelk.pro');
    // The side files go too, but the report names only the main store file. There is no
    // routingStore outcome because the record was not building.
    expect(await recoverInterruptedCity('leaked')).toEqual({
      projectId: 'leaked',
      interruptedJobs: ['national_gtfs_leaked'],
      removedStores: [`${leaked}.sqlite`],
      visibleFilesRewritten: true,
    });
    expect(fs.readdirSync(routing('leaked')).sort()).toEqual([
      `${kept}.sqlite`,
      `${kept}.sqlite.static-topology.sqlite`,
    ]);
    expect(fs.readFileSync(path.join(folder, 'README.md'), 'utf8')).toBe(readme);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'DATA_MANIFEST.json'), 'utf8'))).toMatchObject({
      schemaVersion: 'pelk.project.visible_manifest.v1',
      project: { id: 'leaked' },
    });
    // A second opening finds nothing more to do.
    expect(await recoverInterruptedCity('leaked')).toEqual({
      projectId: 'leaked',
      interruptedJobs: ['national_gtfs_leaked'],
    });
  });

  it('keeps every store while an import of this Engine runs in the City', async () => {
    const files = await stoppedAfterBuild('importing');
    // Only the reservation is set, without a live job, so the stored job still counts as
    // interrupted. The reservation alone must hold back the removal, since a running import may
    // own a store the record does not name yet.
    nationalImportProjects.set('importing', new Set(['gtfs']));
    expect((await recoverInterruptedCity('importing')).removedStores).toBeUndefined();
    expect(fs.readdirSync(routing('importing')).sort()).toEqual([...files].sort());
  });
});
