// Preparation jobs and source uploads through the Studio API of the composed Engine, over a
// City whose job records an earlier Engine left behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeEngine } from '../../src/server/engine-root.js';
import { writeJsonAtomic } from '../../src/server/project-files.js';
import { reservationReleased } from '../../src/server/city-preparation/job-reservations.js';
import { nationalImportProjects } from '../../src/server/registries.js';
import { hostFromSettings, loadRuntimeConfig } from '../../src/server/cities/runtime-config.js';
import { startTestEngine, type TestEngine } from '../support/test-engine.js';

type Json = Record<string, any>;

/**
 * Created while the module loads, because the setup below passes it to the Engine as its projects
 * folder.
 */
const library = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-preparation-routes-'));
let engine: TestEngine;
let city: string;
let meta: string;

// The order matters: requests need a running Engine, and the City's folder is known only from the
// id the create request returns. The tests then use meta to read and write the City's files
// directly, beside the API.
beforeAll(async () => {
  engine = await startTestEngine({ services: composeEngine().services, settings: { projectsDir: library } });
  await loadRuntimeConfig(hostFromSettings(engine.settings));
  const created = await call('POST', '/api/projects', { name: 'Prepared' });
  city = created.json.project.id;
  meta = path.join(library, city, '.pelk');
});
afterAll(async () => {
  // The Engine is closed first, so it is not still using the library while the folder is removed.
  await engine.close();
  fs.rmSync(library, { recursive: true, force: true });
});

/**
 * Sends a string body as it is, which lets the upload tests post raw bytes, and any other body as
 * JSON. The answer is always parsed as JSON, so a route that replies with an empty body would make
 * this throw.
 */
async function call(method: string, route: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const response = await fetch(`${engine.url}${route}`, {
    method,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/** A record as an Engine that was stopped mid-import left it. */
async function leftRunning(id: string, extra: Json = {}): Promise<void> {
  // Written straight to disk without the Engine's knowledge, which is what a restart finds. The
  // extra fields are spread last and so override the defaults: passing status 'complete' yields an
  // ended job instead of a running one.
  await writeJsonAtomic(
    path.join(meta, 'jobs', `${id}.json`),
    {
      schemaVersion: 'pelk.job.v2',
      id,
      kind: 'national-gtfs-import',
      label: 'feed.zip',
      projectId: city,
      status: 'running',
      phase: 'Parsing stop_times',
      progress: 0.4,
      createdAt: new Date(Date.now() - 60_000).toISOString(),
      ...extra,
    },
    { pretty: false },
  );
}

/**
 * Polls the single-job route until the status is anything but running, so failed and complete both
 * count as ended. It makes up to 1,200 tries with 50 ms pauses; request time is not counted, so
 * the real limit is somewhat above 60 s.
 */
async function ended(jobId: string): Promise<Json> {
  for (let waited = 0; waited < 60_000; waited += 50) {
    const job = (await call('GET', `/api/projects/${city}/national-gtfs-job?jobId=${jobId}`)).json.job;
    if (job.status !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`job ${jobId} did not end`);
}

/**
 * Reads the file rather than the API, because a job read through the API can itself change the
 * stored status.
 */
const storedStatus = (id: string) => JSON.parse(fs.readFileSync(path.join(meta, 'jobs', `${id}.json`), 'utf8')).status;

describe('preparation jobs after a restart', () => {
  it('reads a running record back as interrupted on the first full City read, not before', async () => {
    const staged = path.join(meta, 'staging', 'gtfs_aaaaaaaaaa-feed.zip');
    fs.mkdirSync(path.dirname(staged), { recursive: true });
    fs.writeFileSync(staged, 'zip');
    await leftRunning('national_gtfs_aaaaaaaaaa', { retrySourcePath: staged, stagedUpload: true });
    // A record cut off in the middle of its JSON. The full read below must still answer 200 and
    // list only the other job.
    fs.writeFileSync(path.join(meta, 'jobs', 'torn.json'), '{"id":');

    // A metadata read leaves the record alone; the stored status is checked straight after it,
    // before any full read.
    expect((await call('GET', `/api/projects/${city}?detail=metadata`)).status).toBe(200);
    expect(storedStatus('national_gtfs_aaaaaaaaaa')).toBe('running');

    const read = await call('GET', `/api/projects/${city}`);
    expect(read.status).toBe(200);
    // The comparison covers the whole array, so the torn record may not show up as a job of its
    // own.
    expect(read.json.project.jobs).toEqual([
      expect.objectContaining({
        id: 'national_gtfs_aaaaaaaaaa',
        status: 'failed',
        phase: 'Preparation interrupted',
        failureCode: 'preparation_interrupted',
        retryable: true,
        error: 'PELK was restarted before this preparation job finished. Retry the preserved source to continue.',
      }),
    ]);
    // The change is saved and not merely shown in the answer.
    expect(storedStatus('national_gtfs_aaaaaaaaaa')).toBe('failed');

    // The retry imports the preserved source again; that one is no ZIP, so the new job fails and keeps it.
    const retry = await call('POST', `/api/projects/${city}/national-job-retry`, { jobId: 'national_gtfs_aaaaaaaaaa' });
    // 202 only says that the retry was accepted; the import goes on afterwards, so its outcome is
    // awaited separately below.
    expect(retry).toMatchObject({
      status: 202,
      json: { job: { retryOf: 'national_gtfs_aaaaaaaaaa', stagedUpload: true } },
    });
    expect(await ended(retry.json.job.id)).toMatchObject({ status: 'failed', phase: 'Import failed' });
    expect(fs.existsSync(staged)).toBe(true);
  });

  it('marks a running record on its single-job read, and answers 404 for names that are no job', async () => {
    // This record names no preserved source, which is why it reads back as not retryable, unlike
    // the one in the test above.
    await leftRunning('national_gtfs_bbbbbbbbbb');
    const read = await call('GET', `/api/projects/${city}/national-gtfs-job?jobId=national_gtfs_bbbbbbbbbb`);
    expect(read).toMatchObject({ status: 200, json: { job: { status: 'failed', retryable: false } } });
    // An empty name, two dot names, a name whose %2F decodes to a slash, and a well-formed id with
    // no record. The ids go into the address unescaped here, so the slash is already encoded in
    // the list. All of them get the same answer.
    for (const id of ['', '.', '..', 'a%2Fb', 'national_gtfs_cccccccccc']) {
      expect(await call('GET', `/api/projects/${city}/national-gtfs-job?jobId=${id}`)).toMatchObject({
        status: 404,
        json: { error: 'National preparation job was not found.' },
      });
    }
    expect((await call('GET', `/api/projects/${city}/national-gtfs-job`)).status).toBe(404);
  });

  it('answers a cancel of an ended job unchanged and refuses its retry when its source is gone', async () => {
    // The overrides turn the helper's running record into a finished one that has no source path
    // to retry from.
    await leftRunning('national_gtfs_dddddddddd', { status: 'complete', phase: 'Routing store ready', progress: 1 });
    const cancel = await call('POST', `/api/projects/${city}/national-job-cancel`, {
      jobId: 'national_gtfs_dddddddddd',
    });
    expect(cancel).toMatchObject({ status: 200, json: { job: { status: 'complete', progress: 1 } } });
    expect(
      (await call('POST', `/api/projects/${city}/national-job-retry`, { jobId: 'national_gtfs_dddddddddd' })).status,
    ).toBe(409);
    // The path points into the staging folder, but no such file was ever written. The refusal
    // carries its own code, so a caller can tell a missing source from other conflicts.
    await leftRunning('national_gtfs_eeeeeeeeee', { retrySourcePath: path.join(meta, 'staging', 'gone.zip') });
    expect(
      await call('POST', `/api/projects/${city}/national-job-retry`, { jobId: 'national_gtfs_eeeeeeeeee' }),
    ).toMatchObject({
      status: 409,
      json: { routing: { code: 'preparation_source_missing' } },
    });
  });
});

describe('source uploads', () => {
  it('stages an upload for its import, and removes it again when the import cannot start', async () => {
    // Earlier tests leave their preserved source in this folder, so the check below counts one
    // file more than before instead of expecting a single file.
    const before = fs.readdirSync(path.join(meta, 'staging'));
    // The body is only the four-byte signature that opens a ZIP entry, with no archive behind it.
    // The upload is accepted and the import then fails.
    const answer = await call('POST', `/api/projects/${city}/national-gtfs-upload?fileName=feed.zip`, 'PK\u0003\u0004');
    expect(answer).toMatchObject({ status: 202, json: { job: { status: 'running', stagedUpload: true } } });
    // A failed import keeps its staged source for a retry.
    expect(await ended(answer.json.job.id)).toMatchObject({ status: 'failed' });
    // The failed job reads terminal a moment before it lets go of its reservation.
    await reservationReleased(city, 'gtfs');
    const staged = fs.readdirSync(path.join(meta, 'staging'));
    expect(staged).toHaveLength(before.length + 1);
    // The Engine runs in this process and shares this registry, so adding an entry makes the City
    // look busy without a second import having to be timed. The entry is removed right after the
    // request, or later GTFS imports of this City would be refused too.
    const busy = nationalImportProjects;
    busy.set(city, new Set(['gtfs']));
    const refusedStart = await call('POST', `/api/projects/${city}/national-gtfs-upload?fileName=feed.zip`, 'PK');
    busy.delete(city);
    expect(refusedStart).toMatchObject({
      status: 409,
      json: { error: 'This project already has a GTFS import in progress.' },
    });
    // The listing equals the earlier one exactly: the refused upload left no file, and the source
    // kept from the failed import is still there.
    expect(fs.readdirSync(path.join(meta, 'staging'))).toEqual(staged);
    // The ending .osm alone is not accepted, and the refusal is a 400 about the file name, not a
    // 409 about a running import.
    const refused = await call('POST', `/api/projects/${city}/national-osm-upload?fileName=x.osm`, 'x');
    expect(refused).toMatchObject({ status: 400, json: { error: 'Choose a .osm.pbf or .pbf source file.' } });
  });
});
