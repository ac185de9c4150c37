/*
 * Runs the staging clean-up against real files in a temporary library and checks what is left on
 * disk. Each table case builds its own City with the same three staged files, adds job records,
 * uploads or an active import, runs a fresh clean-up once and compares the names left. The last
 * test keeps one clean-up across several runs to check when it acts again. The import registry is
 * shared module state, so a case that marks its City has to unmark it.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nationalImportProjects } from '../registries.js';
import { createStagingCleanup } from './staging-cleanup.js';

let library: string;
beforeAll(async () => {
  library = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-staging-'));
});
afterAll(async () => {
  await fsp.rm(library, { recursive: true, force: true });
});

interface Case {
  name: string;
  jobs: Array<{ status: string; field: 'retrySourcePath' | 'sourcePath'; file: string }>;
  uploading?: string[];
  importing?: boolean;
  /**
   * Sorted top-level names left in `staging`; null means the folder itself is gone.
   */
  left: string[] | null;
}

const cases: Case[] = [
  { name: 'no job refers to staging', jobs: [], left: null },
  {
    name: 'only complete jobs refer to it',
    jobs: [{ status: 'complete', field: 'sourcePath', file: 'a.zip' }],
    left: null,
  },
  {
    name: "a failed job's retry source",
    jobs: [{ status: 'failed', field: 'retrySourcePath', file: 'a.zip' }],
    left: ['a.zip'],
  },
  {
    name: 'a file inside a staged folder',
    jobs: [{ status: 'running', field: 'sourcePath', file: 'dir/x.pbf' }],
    left: ['dir'],
  },
  { name: 'an upload in progress', jobs: [], uploading: ['b.pbf'], left: ['b.pbf'] },
  { name: 'a City with an active import', jobs: [], importing: true, left: ['a.zip', 'b.pbf', 'dir'] },
];

describe('removeAbandonedStaging', () => {
  it.each(cases)('$name', async ({ name, jobs, uploading = [], importing = false, left }) => {
    // Gives each case its own folder name. Capitals are replaced too, so "a City with an active
    // import" becomes `a-ity-with-an-active-import`.
    const id = name.replace(/[^a-z]+/g, '-');
    const meta = path.join(library, id, '.pelk');
    const staging = path.join(meta, 'staging');
    await fsp.mkdir(path.join(staging, 'dir'), { recursive: true });
    await fsp.mkdir(path.join(meta, 'jobs'), { recursive: true });
    for (const file of ['a.zip', 'b.pbf', 'dir/x.pbf']) await fsp.writeFile(path.join(staging, file), file);
    for (const [index, job] of jobs.entries()) {
      const record = { id: `j${index}`, status: job.status, [job.field]: path.join(staging, job.file) };
      await fsp.writeFile(path.join(meta, 'jobs', `j${index}.json`), JSON.stringify(record));
    }
    if (importing) nationalImportProjects.set(id, new Set(['osm']));
    const cleanup = createStagingCleanup({
      libraryRoot: () => library,
      uploadsInProgress: () => uploading.map((file) => path.join(staging, file)),
    });
    try {
      await cleanup.run();
    } finally {
      nationalImportProjects.delete(id);
    }
    // A failed listing is read as a missing folder, which matches the `null` in the table.
    const remaining = await fsp.readdir(staging).then(
      (names) => names.sort(),
      () => null,
    );
    expect(remaining).toEqual(left);
    await fsp.rm(path.join(library, id), { recursive: true, force: true });
  });

  it('runs once until it is allowed again', async () => {
    const staging = path.join(library, 'again', '.pelk', 'staging');
    const cleanup = createStagingCleanup({ libraryRoot: () => library, uploadsInProgress: () => [] });
    // There is no staging folder yet, but this run still uses up the single one allowed, so the
    // folder made next survives the second run.
    await cleanup.run();
    await fsp.mkdir(staging, { recursive: true });
    await cleanup.run();
    expect(await fsp.readdir(staging)).toEqual([]);
    cleanup.allowAgain();
    await cleanup.run();
    await expect(fsp.stat(staging)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
