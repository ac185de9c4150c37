import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadRuntimeConfig } from '../cities/runtime-config.js';
import { projectMetaDir } from '../cities/project-paths.js';
import { writeNewProjectRecord } from '../cities/project-store.js';
import { cityHasImport } from '../registries.js';
import type { PreparationChild, PreparationMessage } from '../runtime/preparation-process.js';
import { jobsFolder } from './job-records.js';
import { createOsmImport } from './osm-import.js';
import { createPreparationLauncher } from './preparation-jobs.js';

/**
 * Carries the members the import's run may touch; `send` delivers a message as if the child
 * process had sent it.
 */
class FakeChild extends EventEmitter {
  pid = 4343;
  stopping = false;
  exited = false;
  completion = Promise.resolve(0);
  terminate = vi.fn(async () => 1);
  send(message: PreparationMessage): void {
    this.emit('message', message);
  }
}

let home: string;
// The projects folder is placed under the temporary home, so City records and jobs land there and
// go with it in `afterAll`.
beforeAll(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-osm-import-'));
  await loadRuntimeConfig({ platform: 'linux', home, cwd: home, env: {}, projectsDir: path.join(home, 'lib') });
});
afterAll(() => fsp.rm(home, { recursive: true, force: true }));

describe('the OpenStreetMap import job', () => {
  it('logs a progress write that fails and runs on to its end, holding the City meanwhile', async () => {
    const city = { id: 'streets', name: 'Streets', feeds: [] };
    await fsp.mkdir(jobsFolder(city.id), { recursive: true });
    await writeNewProjectRecord(city);
    const pbf = path.join(home, 'extract.osm.pbf');
    fs.writeFileSync(pbf, 'pbf');
    const child = new FakeChild();
    // The real launcher with its child replaced, so no process starts.
    const jobs = createPreparationLauncher({
      readProjectMetadata: async () => city,
      readyRoutingStorePaths: () => [],
      retain: async () => () => undefined,
      stopStreetPreparation: () => undefined,
      wheelchairAfterImport: async () => undefined,
      startChild: () => child as unknown as PreparationChild,
    });
    const osm = createOsmImport({
      readProjectMetadata: async () => city,
      launch: jobs.launchNationalImportWorker,
      readyRoutingStorePaths: () => [],
      prepareProjectStreets: () => undefined,
      prepareWheelchairAfterImport: () => undefined,
    });
    const job = await osm.startNationalOsmImport(city.id, { sourcePath: pbf });
    // A folder where the record goes makes every write of it fail.
    const record = path.join(jobsFolder(city.id), `${job.id}.json`);
    // The file has to go first, since a folder cannot be made where a file exists.
    await fsp.rm(record);
    await fsp.mkdir(path.join(record, 'in-the-way'), { recursive: true });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    child.send({ type: 'progress', progress: { phase: 'Reading OpenStreetMap PBF', progress: 0.4 } });
    // The write fails asynchronously after the message, so the log line is awaited.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    // Read before the spy is restored, so that restoring cannot lose the recorded calls.
    const lines = logged.mock.calls.map((call) => String(call[0]));
    logged.mockRestore();
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Writing the progress of job ${job.id} failed: `))]);
    // The report reached the live job although its write failed.
    expect(job).toMatchObject({ status: 'running', phase: 'Reading OpenStreetMap PBF', progress: 0.4 });
    expect(cityHasImport(city.id, 'osm')).toBe(true);

    // With the folder gone, the final record can be written again.
    await fsp.rm(record, { recursive: true });
    child.send({ type: 'complete', result: { edgeCount: 10, driveEdgeCount: 4, sourceFingerprint: 'f' } });
    await vi.waitFor(() => expect(job.status).toBe('complete'));
    expect(job.phase).toBe('Street index ready');
    // The status changes in memory before the record is written, so the disk is awaited
    // separately. The run is released before that write, which is why the reservation can be
    // checked right after.
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(record, 'utf8')).status).toBe('complete'));
    expect(cityHasImport(city.id, 'osm')).toBe(false);
    expect(fs.existsSync(projectMetaDir(city.id))).toBe(true);
  });
});
