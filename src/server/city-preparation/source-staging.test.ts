/*
 * Sends uploads over real HTTP to a test engine and checks the answer, the staging folder and the
 * set of names in progress. Staging runs with a small limit and a stubbed record reader, and the
 * import start is a stub that either echoes the staged upload or throws 409, so a 202 answer shows
 * what staging returned. The tests share one engine and one City folder, so they depend on the
 * reset before each test and on restoring whatever else they change, such as the record gate or
 * the City folder.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestEngine, startTestEngine } from '../../../test/support/test-engine.js';
import { httpError } from '../errors.js';
import { loadRuntimeConfig } from '../cities/runtime-config.js';
import { stagedUploadsInProgress } from '../registries.js';
import { cleanupUploadedSource, createSourceStaging, stagingFolder, uploadLimitMessage } from './source-staging.js';

/**
 * Small enough to pass with tiny bodies: 1001 declared bytes, or two pieces of 600. Its message
 * rounds to 0 GB, so tests build the expected text with the same function.
 */
const LIMIT = 1000;
let home: string;
let engine: TestEngine;
let startFails = false;
/** Record reads wait for this: a client can break off while its City record is read. */
let recordGate: Promise<void> = Promise.resolve();
let recordReads = 0;

beforeAll(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pelk-staging-'));
  await loadRuntimeConfig({ platform: 'linux', home, cwd: home, env: {}, projectsDir: path.join(home, 'lib') });
  // The City's metadata folder, as its creation made it.
  await fsp.mkdir(path.dirname(stagingFolder('c1')), { recursive: true });
  // The real staging code with two parts replaced: the limit, and a reader that knows only the
  // City c1.
  const staging = createSourceStaging({
    uploadLimitBytes: LIMIT,
    readProjectMetadata: async (id) => {
      // Counted before the wait, so a test can tell that a request has reached the reader while
      // the gate is still shut.
      recordReads += 1;
      // The gate is looked up at each call. Assigning a new promise later does not release a read
      // that already waits on the old one.
      await recordGate;
      if (id !== 'c1') throw httpError(404, `Project ${id} was not found.`);
      return { id };
    },
  });
  const start = async (_id: string, staged: unknown) => {
    if (startFails) throw httpError(409, 'This project already has a GTFS import in progress.');
    return staged;
  };
  engine = await startTestEngine({
    services: {
      stageUploadedProjectFile: staging.stageUploadedProjectFile,
      discardStagedUpload: staging.discardStagedUpload,
      startNationalGtfsImport: start,
      startNationalOsmImport: start,
    },
  });
});
afterAll(async () => {
  await engine.close();
  await fsp.rm(home, { recursive: true, force: true });
});
beforeEach(async () => {
  startFails = false;
  // Removes the staging folder but keeps its parent. Staging creates just the last folder level,
  // so without that parent an upload fails.
  await fsp.rm(stagingFolder('c1'), { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Sends the body in the given pieces; with `declare` the total length is declared. */
function upload(query: string, pieces: Buffer[], options: { declare?: number; city?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/zip' };
    if (options.declare !== undefined) headers['content-length'] = String(options.declare);
    const request = http.request(
      `${engine.url}/api/projects/${options.city ?? 'c1'}/national-${query}`,
      { method: 'POST', headers, agent: false },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    for (const piece of pieces) request.write(piece);
    request.end();
  });
}

/**
 * A missing folder counts as empty, because refusals made before the folder is created leave none
 * behind.
 */
const staged = () => (fs.existsSync(stagingFolder('c1')) ? fs.readdirSync(stagingFolder('c1')) : []);
const bytes = (n: number) => Buffer.alloc(n, 7);

describe('source upload staging', () => {
  it('stages the whole body under the kind, an id and the cleaned name, with the query options', async () => {
    const answer = await upload(
      'gtfs-upload?fileName=../../a(1).ZIP&replaceProjectSchedule=true&preloadServiceDate=2026-03-02&preloadServiceDay=',
      [bytes(300), bytes(200)],
    );
    expect(answer.status).toBe(202);
    const job = answer.body.job as Record<string, unknown>;
    // The path part of the name is dropped and both brackets become "-", so "../../a(1).ZIP" ends
    // as "a-1-.ZIP"; the upper-case ending is still accepted. The empty preloadServiceDay is falsy
    // and is therefore not set.
    expect(job).toEqual({
      sourcePath: expect.stringMatching(/\/staging\/gtfs_[0-9a-f]{10}-a-1-\.ZIP$/),
      cleanupSource: true,
      sourceBytes: 500,
      fileName: 'a-1-.ZIP',
      replaceProjectSchedule: true,
      preloadServiceDate: '2026-03-02',
    });
    expect(fs.readFileSync(job.sourcePath as string)).toEqual(bytes(500));
    expect(staged()).toHaveLength(1);

    const osm = await upload('osm-upload?fileName=x.pbf', [bytes(10)]);
    // No privateAccess was given in the query, so the default is expected.
    expect(osm.body.job).toMatchObject({ fileName: 'x.pbf', privateAccess: 'public' });
  });

  // The first name has 197 + 4 = 201 characters, one over the limit of 200. A missing name is
  // cleaned to an empty one and gets the same message as a wrong ending.
  it.each([
    [
      `gtfs-upload?fileName=${'a'.repeat(197)}.zip`,
      'The file name is too long. Rename the file to at most 200 characters and choose it again.',
    ],
    ['gtfs-upload?fileName=x.zip.txt', 'Choose a .zip source file.'],
    ['gtfs-upload', 'Choose a .zip source file.'],
    ['osm-upload?fileName=x.osm', 'Choose a .osm.pbf or .pbf source file.'],
  ])('refuses %s with 400', async (query, message) => {
    expect(await upload(query, [bytes(10)])).toEqual({
      status: 400,
      body: expect.objectContaining({ error: message }),
    });
    expect(staged()).toEqual([]);
  });

  // The first case is refused from its header, before a file is opened. The second reaches 1200
  // bytes without declaring them, so only the running count can stop it, and the temporary file
  // must then be removed.
  it.each([
    ['a declared length over the limit', [bytes(LIMIT + 1)], LIMIT + 1, 413],
    ['an undeclared body passing the limit', [bytes(600), bytes(600)], undefined, 413],
    ['an empty body', [], undefined, 400],
  ])('answers %s and leaves no file', async (_name, pieces, declare, status) => {
    const answer = await upload('gtfs-upload?fileName=x.zip', pieces, { declare });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(status === 413 ? uploadLimitMessage(LIMIT) : 'The uploaded source file is empty.');
    expect(staged()).toEqual([]);
  });

  it('shows the limit in whole gigabytes', () => {
    expect(uploadLimitMessage(1_000_000_000)).toBe('Source file exceeds the 1 GB local upload limit.');
    expect(uploadLimitMessage(8_000_000_000)).toBe('Source file exceeds the 8 GB local upload limit.');
  });

  it('reads nothing for a City that does not exist', async () => {
    expect((await upload('gtfs-upload?fileName=x.zip', [bytes(5)], { city: 'nope' })).status).toBe(404);
  });

  it('removes the staged file when the import does not start', async () => {
    // Staging has already succeeded when the stub throws, so the file stands under its final name
    // and has to be discarded afterwards.
    startFails = true;
    expect((await upload('gtfs-upload?fileName=x.zip', [bytes(5)])).status).toBe(409);
    expect(staged()).toEqual([]);
  });

  it('leaves no file behind when the client breaks off', async () => {
    // Declares 900 bytes but sends 100, which keeps the upload open and its temporary file in
    // place until the client goes.
    const request = http.request(`${engine.url}/api/projects/c1/national-gtfs-upload?fileName=x.zip`, {
      method: 'POST',
      headers: { 'content-length': '900' },
      agent: false,
    });
    // Destroying the request emits an error; without a listener it would be thrown and fail the
    // run.
    request.on('error', () => undefined);
    request.write(bytes(100));
    // Polls for up to about 2 seconds (100 waits of 20 ms) until the temporary file appears.
    for (let wait = 0; wait < 100 && staged().length === 0; wait++) await new Promise((r) => setTimeout(r, 20));
    // The rename comes only after the whole body, so a partial upload may show just the temporary
    // ending.
    expect(staged()).toEqual([expect.stringMatching(/\.uploading$/)]);
    request.destroy();
    for (let wait = 0; wait < 100 && staged().length > 0; wait++) await new Promise((r) => setTimeout(r, 20));
    expect(staged()).toEqual([]);
  });

  it('ends every upload cut short while its City record was read, with its file removed and its names released', async () => {
    let open!: () => void;
    // The promise callback runs at once, so "open" is set before it is needed. Reads from here on
    // wait until it is called.
    recordGate = new Promise((resolve) => (open = resolve));
    recordReads = 0;
    const port = Number(new URL(engine.url).port);
    // Raw sockets let each client send its headers and 100 of 900 bytes, then vanish without an
    // HTTP client in between.
    const sockets = Array.from({ length: 20 }, (_, i) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /api/projects/c1/national-gtfs-upload?fileName=cut-${i}.zip HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            'Content-Length: 900\r\n\r\n',
        );
        socket.write(bytes(100));
      });
      socket.on('error', () => undefined);
      return socket;
    });
    try {
      for (let wait = 0; wait < 200 && recordReads < 20; wait++) await new Promise((r) => setTimeout(r, 20));
      expect(recordReads).toBe(20);
      // Every client is gone before its body is looked at.
      await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.destroy().once('close', resolve))));
      // Gives the server time to notice the closed connections while the uploads still wait for
      // the record.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      // Runs even when an expectation above fails, so the held requests do not stay blocked. The
      // next line gives later reads a gate that is already open.
      open();
      recordGate = Promise.resolve();
    }
    // Each goes on to open its file and look at its body.
    await new Promise((r) => setTimeout(r, 200));
    // The set is also empty before the released uploads have added their names, so the fixed pause
    // comes before this poll; otherwise it could pass too early.
    for (let wait = 0; wait < 200 && stagedUploadsInProgress.size > 0; wait++)
      await new Promise((r) => setTimeout(r, 20));
    expect(stagedUploadsInProgress.size).toBe(0);
    expect(staged()).toEqual([]);
  });

  it('does not bring back the folder of a City removed before its upload', async () => {
    // Two levels up from the staging folder: first the metadata folder, then the City itself.
    const city = path.dirname(path.dirname(stagingFolder('c1')));
    await fsp.rm(city, { recursive: true });
    try {
      // The stub reader still knows c1, as if the City went away after its record was read.
      // Creating the staging folder then fails for lack of a parent, which is answered with 500.
      expect((await upload('gtfs-upload?fileName=x.zip', [bytes(5)])).status).toBe(500);
      expect(fs.existsSync(city)).toBe(false);
    } finally {
      // The reset before each test does not restore this folder, so later uploads would fail
      // without it.
      await fsp.mkdir(path.dirname(stagingFolder('c1')), { recursive: true });
    }
  });

  it('removes a staged source once, only when enabled', async () => {
    await fsp.mkdir(stagingFolder('c1'), { recursive: true });
    const file = path.join(stagingFolder('c1'), 'gtfs_0000000000-a.zip');
    await fsp.writeFile(file, 'a');
    await cleanupUploadedSource(file, false)();
    expect(fs.existsSync(file)).toBe(true);
    const remove = cleanupUploadedSource(file, true);
    await remove();
    // Writes a new file at the same path: if the second call removed anything, this file would be
    // gone.
    await fsp.writeFile(file, 'b');
    await remove();
    expect(fs.readFileSync(file, 'utf8')).toBe('b');
  });
});
