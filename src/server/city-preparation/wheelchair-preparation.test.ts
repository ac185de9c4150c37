/*
 * Drives the wheelchair preparation job with a fake build in place of the command-line tool, while
 * the source lookup, the job records on disk and the reservations are the real ones. The setup
 * writes a City's import records and their source files into a temporary home, because a start
 * reads these to find its GTFS and OSM input. Each test then starts jobs through heldBuild, ends
 * or cancels the held builds by hand, and checks the live job object and the stored JSON. Records
 * stay on disk between tests, but the in-memory registries are emptied before each one.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRuntimeConfig } from '../cities/runtime-config.js';
import { projectMetaDir } from '../cities/project-paths.js';
import { nationalImportJobs, nationalImportProjects } from '../registries.js';
import type { WheelchairBuildOptions, WheelchairBuildResult } from './studio-wheelchair-build.js';
import { createWheelchairPreparation } from './wheelchair-preparation.js';

let home: string;
const GTFS_SHA = 'a'.repeat(64);
const OSM_SHA = 'b'.repeat(64);
/**
 * Both feeds carry the same timetable fingerprint, so only the feedId in an import's result tells
 * which source belongs to which feed.
 */
const project = {
  id: 'c1',
  feeds: [
    { id: 'bus', routingStore: { status: 'ready', sourceFingerprint: GTFS_SHA } },
    { id: 'rail', routingStore: { status: 'ready', sourceFingerprint: GTFS_SHA } },
  ],
  defaultRoutingFeedId: 'bus',
  osmStreetIndex: { status: 'ready', sourceFingerprint: OSM_SHA },
};

beforeAll(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-wheelchair-jobs-'));
  await loadRuntimeConfig({ platform: 'linux', home, cwd: home, env: {}, projectsDir: path.join(home, 'lib') });
  const jobs = path.join(projectMetaDir('c1'), 'jobs');
  fs.mkdirSync(jobs, { recursive: true });
  // Writes a file named after the feed and gives its path through the comma expression. The file
  // must exist, since the source lookup passes over an import whose source is no longer a regular
  // file.
  const source = (name: string) => (fs.writeFileSync(path.join(home, name), name), path.join(home, name));
  const imports = [
    { feedId: 'bus', kind: 'national-gtfs-import', result: { feedId: 'bus', store: { sourceFingerprint: GTFS_SHA } } },
    {
      feedId: 'rail',
      kind: 'national-gtfs-import',
      result: { feedId: 'rail', store: { sourceFingerprint: GTFS_SHA } },
    },
    { feedId: 'osm', kind: 'national-osm-import', result: { sourceFingerprint: OSM_SHA } },
  ];
  for (const entry of imports) {
    const record = { status: 'complete', kind: entry.kind, sourcePath: source(entry.feedId), result: entry.result };
    fs.writeFileSync(path.join(jobs, `import_${entry.feedId}.json`), JSON.stringify(record));
  }
});
afterAll(() => fsp.rm(home, { recursive: true, force: true }));
beforeEach(() => {
  // Both registries are shared by the whole process. The last test ends with a build still held,
  // and such a job or its reservation would otherwise be joined or refuse a start elsewhere.
  nationalImportJobs.clear();
  nationalImportProjects.clear();
});

/** A build that waits for the test to end it, or for its cancellation. */
function heldBuild() {
  const runs: Array<{ options: WheelchairBuildOptions; finish: (error?: Error) => void }> = [];
  const build = (options: WheelchairBuildOptions) =>
    new Promise<WheelchairBuildResult>((resolve, reject) => {
      // Rejects as soon as the job's cancel aborts the signal; a later finish on the same run has
      // no effect, as the promise is already settled.
      options.signal.addEventListener('abort', () => reject(new Error('Wheelchair preparation cancelled.')));
      runs.push({
        options,
        finish: (error) => (error ? reject(error) : resolve({ feedId: options.sources.feedId })),
      });
    });
  const preparation = createWheelchairPreparation({
    readProjectMetadata: async () => project,
    projectMetaDir,
    withRetiredRouting: async (_scope, change) => change(),
    build,
  });
  return { runs, preparation };
}

/**
 * Throws while the file is missing or incomplete, which vi.waitFor treats as one more attempt to
 * repeat.
 */
const stored = (id: string) =>
  JSON.parse(fs.readFileSync(path.join(projectMetaDir('c1'), 'jobs', `${id}.json`), 'utf8'));
/** The record as written once the job has ended (writes are queued). */
const storedWhen = (id: string, status: string) => vi.waitFor(() => expect(stored(id).status).toBe(status));
/**
 * One turn of the event loop, in which promise callbacks already due can run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('wheelchair preparation jobs', () => {
  it('joins a running build of the same feed, refuses another feed, and completes', async () => {
    const { runs, preparation } = heldBuild();
    const job = await preparation.startWheelchairPreparation('c1', { feedId: 'bus' });
    expect(job).toMatchObject({
      schemaVersion: 'pelk.job.v2',
      kind: 'wheelchair-prepare',
      label: 'Wheelchair routing',
      feedId: 'bus',
      status: 'running',
      phase: 'Preparing accessible streets and transit',
      progress: 0,
      retryable: true,
    });
    expect(job.id).toMatch(/^wheelchair_[0-9a-f]{10}$/);
    // An empty request falls back to the default feed "bus", so it joins the running job: toBe
    // demands the very same object, not a copy.
    expect(await preparation.startWheelchairPreparation('c1', {})).toBe(job);
    // The rail sources are present, so this start gets past the source lookup and is refused by
    // the City's reservation.
    await expect(preparation.startWheelchairPreparation('c1', { feedId: 'rail' })).rejects.toMatchObject({
      statusCode: 409,
      message: 'This project already has a wheelchair import in progress.',
    });
    runs[0]!.options.onProgress('Building walking graph');
    expect(job.phase).toBe('Building walking graph');
    runs[0]!.finish();
    await storedWhen(job.id, 'complete');
    expect(job).toMatchObject({
      status: 'complete',
      phase: 'Wheelchair routing ready',
      progress: 1,
      result: { feedId: 'bus' },
    });
    expect(nationalImportProjects.has('c1')).toBe(false);
    expect(stored(job.id)).toMatchObject({ status: 'complete', finishedAt: job.finishedAt });
  });

  it('ends a cancelled build "cancelled" and a failed one "failed", both retryable', async () => {
    const { runs, preparation } = heldBuild();
    const cancelled = await preparation.startWheelchairPreparation('c1', {});
    // The cancel member is not part of the PreparationJob type, hence the cast. It resolves after
    // the run has ended, so the answer can be checked without waiting for the disk.
    const answer = await (cancelled as unknown as { cancel: () => Promise<unknown> }).cancel();
    expect(answer).toMatchObject({
      status: 'cancelled',
      phase: 'Wheelchair preparation stopped',
      error: 'Wheelchair preparation cancelled.',
      retryable: true,
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = await preparation.startWheelchairPreparation('c1', {});
    // Index 1, because the cancelled build was the first run of this preparation.
    runs[1]!.finish(new Error('Wheelchair preparation failed: compiler exited 2'));
    await storedWhen(failed.id, 'failed');
    expect(failed).toMatchObject({ status: 'failed', error: 'Wheelchair preparation failed: compiler exited 2' });
    // A failed build is told in the log too; a cancelled one is not a fault.
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      `Wheelchair preparation ${failed.id} of c1 failed: Wheelchair preparation failed: compiler exited 2`,
    ]);
    logged.mockRestore();
  });

  it('starts by itself once per City from the availability check, and again after an import', async () => {
    const { runs, preparation } = heldBuild();
    const first = await preparation.prepareDefaultWheelchair('c1');
    expect(first?.feedId).toBe('bus');
    runs[0]!.finish(new Error('Wheelchair preparation failed: broken'));
    // The failure has to pass through the build step and the finish step before the job stops
    // counting as running; until then the next call would return that job instead of undefined.
    await settle();
    await settle();
    expect(await preparation.prepareDefaultWheelchair('c1')).toBeUndefined();
    expect(await preparation.prepareDefaultWheelchair('c1', { imported: true })).toMatchObject({ status: 'running' });
    // The middle call gave undefined without reaching the build, so only the first start and the
    // one after the import count.
    expect(runs).toHaveLength(2);
  });
});
