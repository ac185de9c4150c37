/*
 * Checks how job records reach the disk and how unfinished ones are read back, with real files for
 * one City, c1. The persist functions also enter each job in the live table, so deleting it there
 * while its file remains imitates a restart. Record files stay from one test to the next, but the
 * table is emptied before each, and ids keep counting up so that no record overwrites another.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRuntimeConfig } from '../cities/runtime-config.js';
import { nationalImportJobs } from '../registries.js';
import type { LiveJob } from '../runtime/job-progress.js';
import * as files from '../project-files.js';
import {
  INTERRUPTED_PHASE,
  jobsFolder,
  persistNationalJob,
  persistNationalJobProgress,
  readStoredJob,
  recoverPersistedNationalJobs,
} from './job-records.js';

let home: string;
beforeAll(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-job-records-'));
  await loadRuntimeConfig({ platform: 'linux', home, cwd: home, env: {}, projectsDir: path.join(home, 'lib') });
});
afterAll(() => fsp.rm(home, { recursive: true, force: true }));
beforeEach(() => nationalImportJobs.clear());

let serial = 0;
function job(extra: Partial<LiveJob> = {}): LiveJob {
  serial += 1;
  return {
    id: `national_gtfs_${String(serial).padStart(10, '0')}`,
    kind: 'national-gtfs-import',
    projectId: 'c1',
    status: 'running',
    phase: 'Reading GTFS archive',
    progress: 0,
    createdAt: new Date().toISOString(),
    ...extra,
  };
}

/**
 * Reads the file directly, because readStoredJob would itself mark an unfinished record and change
 * what is being checked.
 */
const stored = async (id: string) =>
  JSON.parse(await fsp.readFile(path.join(jobsFolder('c1'), `${id}.json`), 'utf8')) as LiveJob;

describe('job record writes', () => {
  it('writes child progress at most every 250 ms, while status changes write at once', async () => {
    const spy = vi.spyOn(files, 'writeJsonAtomic');
    try {
      const running = job();
      const t0 = 1_000_000;
      // Reports come 1 ms apart, so writes fall at offsets 0, 250, 500 and 750. The last one
      // leaves 0.75 on disk although the job has reached 0.999, while the table holds the job
      // object itself.
      for (let i = 0; i < 1000; i++) {
        running.progress = i / 1000;
        await persistNationalJobProgress('c1', running, t0 + i);
      }
      expect(spy.mock.calls.length).toBeLessThanOrEqual(5);
      expect(nationalImportJobs.get(running.id)).toBe(running);
      expect((await stored(running.id)).progress).toBe(0.75);

      spy.mockClear();
      running.phase = 'Writing connections';
      // The last write was at offset 750, so this report comes 350 ms later and is written. The
      // next follows after only 100 ms and is skipped.
      await persistNationalJobProgress('c1', running, t0 + 1100);
      await persistNationalJobProgress('c1', running, t0 + 1200);
      expect(spy).toHaveBeenCalledTimes(1);
      running.status = 'complete';
      // Written though the last write was 110 ms ago, because persistNationalJob does not consult
      // the interval.
      await persistNationalJob('c1', running, t0 + 1210);
      expect(spy).toHaveBeenCalledTimes(2);
      expect((await stored(running.id)).status).toBe('complete');
    } finally {
      spy.mockRestore();
    }
  });

  it('lands the writes of one record in the order they were started', async () => {
    const running = job();
    const writes = [];
    for (let step = 1; step <= 20; step++) {
      running.progress = step / 20;
      // The text shrinks from 100,000 to 5,000 characters, so without the queue a later, smaller
      // write could overtake an earlier one. Each call takes its snapshot before it first waits,
      // so the loop may go on changing the same object.
      running.detail = 'x'.repeat((21 - step) * 5000);
      writes.push(persistNationalJob('c1', running));
    }
    await Promise.all(writes);
    expect((await stored(running.id)).progress).toBe(1);
  });
});

describe('recovery of unfinished records', () => {
  it('marks a stored running record interrupted on its first read, and leaves live jobs and junk alone', async () => {
    const orphan = job({ retrySourcePath: '/x/staging/gtfs_1-a.zip', stagedUpload: true });
    const bare = job({ kind: 'national-osm-import' });
    const live = job();
    for (const record of [orphan, bare, live]) await persistNationalJob('c1', record);
    await fsp.writeFile(path.join(jobsFolder('c1'), 'broken.json'), '{not json');
    // Both files still say running, but without table entries they pass for leftovers of an
    // earlier process.
    nationalImportJobs.delete(orphan.id);
    nationalImportJobs.delete(bare.id);

    expect((await stored(orphan.id)).status).toBe('running');
    const records = await recoverPersistedNationalJobs('c1');
    const byId = new Map(records.map((record) => [record.id, record]));
    expect(byId.get(orphan.id)).toMatchObject({
      status: 'failed',
      phase: INTERRUPTED_PHASE,
      failureCode: 'preparation_interrupted',
      retryable: true,
    });
    expect(byId.get(bare.id)).toMatchObject({ status: 'failed', retryable: false });
    expect(byId.get(live.id)?.status).toBe('running');
    expect(await stored(orphan.id)).toMatchObject({ status: 'failed', error: expect.stringContaining('restarted') });
    expect(await stored(live.id)).toMatchObject({ status: 'running' });
  });

  it('reads one record the same way and finds nothing for names that are no plain file', async () => {
    const orphan = job();
    await persistNationalJob('c1', orphan);
    nationalImportJobs.delete(orphan.id);
    expect(await readStoredJob('c1', orphan.id)).toMatchObject({ status: 'failed', phase: INTERRUPTED_PHASE });
    // These ids are refused before a path is built, so even the last one, which ends in the id of
    // an existing record, finds nothing.
    for (const id of ['', '.', '..', 'a/b', '../c1/.pelk/jobs/' + orphan.id]) {
      expect(await readStoredJob('c1', id)).toBeUndefined();
    }
  });
});
