// The built Engine over real HTTP against what broke the City library before: names of
// megabytes, ids past the file-name limit, bursts under a 256-descriptor limit, what a
// killed creation leaves, library folders no library may be, and a request without Host.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved against the working directory, so the suite has to start in the folder that holds dist,
 * and after a build: it runs the compiled Engine, not the TypeScript source.
 */
const entry = path.resolve('dist/src/server/pelk-api.js');
const NO_HOST_SENTENCE = 'PELK only accepts requests addressed to the local runtime.';

interface Engine {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The Engine on a free loopback port, with at most 256 open files. */
async function startEngine(env: Record<string, string>): Promise<Engine> {
  // exec replaces the shell with Node, so the child's process id is the Engine's own and the
  // SIGTERM sent by stop reaches it directly. The && keeps the Engine from starting at all if the
  // limit cannot be set.
  const child = spawn('/bin/sh', ['-c', `ulimit -n 256 && exec "${process.execPath}" "${entry}"`], {
    env: { ...process.env, PELK_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // Output is gathered before matching because one chunk may end in the middle of the line. The
  // slash after the address must have arrived too, so a port cut in half never matches. The
  // captured address leaves that slash out, since routes bring their own.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      const match = /PELK API listening on (http:\/\/[^/]+)\//.exec(stdout);
      if (match) resolve(match[1]!);
    });
    // An exit before the address is printed fails the start with the collected stderr. Once the
    // promise has resolved, this rejection has no effect, so an ordinary stop does not trip it.
    child.once('exit', (code) => reject(new Error(`Engine exited with ${code}: ${stderr}`)));
  });
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited will not emit exit again, so waiting for the event here
        // would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Hands back the raw text beside the parsed JSON so tests can measure an answer's size. An empty
 * body gives json undefined, because JSON.parse would throw on an empty string.
 */
async function call(engine: Engine, method: string, route: string, body?: unknown) {
  const response = await fetch(`${engine.url}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, json: text ? JSON.parse(text) : undefined };
}

let base: string;
let library: string;
/**
 * Shared by the tests below and replaced halfway: the test on killed creations stops this Engine
 * and assigns a new one, which afterAll then stops. Cities made by one test stay in the library
 * for the next.
 */
let engine: Engine;
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-limits-'));
  library = path.join(base, 'library');
  engine = await startEngine({ PELK_PROJECTS_DIR: library, PELK_CONFIG_DIR: path.join(base, 'config') });
}, 30_000);
afterAll(async () => {
  // The Engine stops before its folders are deleted, so it is not running while they disappear.
  // The ?. covers a start that failed and left nothing to stop.
  await engine?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('City names and ids', () => {
  // The first case is one character over the limit; the second is still over it once its four
  // spaces are trimmed. The last shows that a body of almost eight megabytes gets the same precise
  // sentence.
  it.each([
    { field: 'name', body: { name: 'x'.repeat(513) } },
    { field: 'region', body: { name: 'Long region', region: `  ${'é'.repeat(513)}  ` } },
    { field: 'name', body: { name: 'n'.repeat(7_900_000) } },
  ])('refuses a $field over 512 characters without repeating it', async ({ field, body }) => {
    const answer = await call(engine, 'POST', '/api/projects', body);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe(`City ${field} is too long (at most 512 characters).`);
    // This bound matters for the 7,900,000-character name: an answer quoting it would run far past
    // 1000 characters.
    expect(answer.text.length).toBeLessThan(1000);
  });

  it('keeps 512 characters, refuses a rename past them, and leaves the record as it was', async () => {
    // As sent, the name has 515 characters: 512 letters and three spaces. Accepting it shows that
    // trimming comes before counting, and that characters are counted rather than bytes, since 512
    // ü take 1024 bytes in UTF-8.
    const created = await call(engine, 'POST', '/api/projects', { name: `  ${'ü'.repeat(512)} `, region: 'r' });
    expect(created.status).toBe(201);
    const id = created.json.project.id as string;
    expect(created.json.project.name).toBe('ü'.repeat(512));
    const renamed = await call(engine, 'PATCH', `/api/projects/${id}`, { region: 'r'.repeat(513) });
    expect(renamed.status).toBe(400);
    expect(renamed.json.error).toBe('City region is too long (at most 512 characters).');
    expect((await call(engine, 'GET', `/api/projects/${id}?detail=metadata`)).json.project.region).toBe('r');
  });

  it('derives ids within the file-name limit from long names, suffix included', async () => {
    // 34 characters times 15 make 510, so the name passes the 512 limit, yet a folder name of that
    // length would exceed the 255 bytes common file systems allow.
    const name = `${'Grand Central Metropolitan Region '.repeat(15)}`;
    const first = await call(engine, 'POST', '/api/projects', { name });
    const second = await call(engine, 'POST', '/api/projects', { name });
    expect([first.status, second.status]).toEqual([201, 201]);
    const [a, b] = [first.json.project.id as string, second.json.project.id as string];
    expect(a.length).toBeLessThanOrEqual(200);
    // The last character must be a letter or digit, so shortening the id may not leave a hyphen at
    // its end.
    expect(a).toMatch(/^grand-central-metropolitan-region-.*[a-z0-9]$/);
    // The second City of the same name gets the whole first id plus a suffix, so the shortened id
    // has to leave room for it.
    expect(b).toBe(`${a}-2`);
    expect(fs.existsSync(path.join(library, b, '.pelk', 'project.json'))).toBe(true);
  });
});

describe('bursts under a 256-file limit', () => {
  it('answers 100 simultaneous deletions and 40 simultaneous listings without a failure', async () => {
    const ids: string[] = [];
    // Fifteen rounds of ten creations make Burst 0 to Burst 149. This is preparation; the bursts
    // under test are the listings and deletions below.
    for (let i = 0; i < 150; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: 10 }, (_, k) => call(engine, 'POST', '/api/projects', { name: `Burst ${i + k}` })),
      );
      for (const answer of batch) ids.push(answer.json.project.id);
    }
    // Forty listings of at least 150 Cities cover 6000 records or more, far beyond 256 descriptors
    // if they were all open together.
    const listings = await Promise.all(Array.from({ length: 40 }, () => call(engine, 'GET', '/api/projects')));
    expect(listings.map((answer) => answer.status)).toEqual(listings.map(() => 200));
    const deletions = await Promise.all(ids.slice(0, 100).map((id) => call(engine, 'DELETE', `/api/projects/${id}`)));
    // Comparing the texts of failed answers with an empty list makes a failing run print what the
    // Engine said.
    expect(deletions.filter((answer) => answer.status !== 200).map((answer) => answer.text)).toEqual([]);
    const left = (await call(engine, 'GET', '/api/projects')).json.projects.map((p: { id: string }) => p.id);
    // 150 created less 100 deleted leaves 50. The prefix keeps Cities from earlier tests out of
    // the count.
    expect(left.filter((id: string) => id.startsWith('burst-'))).toHaveLength(50);
  }, 60_000);
});

describe('a request without Host', () => {
  it('is refused by the access policy, like a foreign Host', async () => {
    const port = Number(new URL(engine.url).port);
    // A raw socket is needed because fetch adds a Host header by itself. Connection: close makes
    // the server end the socket, which is what resolves the promise.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write('GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // Node's HTTP server by default answers 400 to an HTTP/1.1 request without Host, so a 403 with
    // this sentence shows the refusal came from the Engine's own policy.
    expect(raw).toMatch(/^HTTP\/1\.1 403 /);
    expect(raw).toContain(NO_HOST_SENTENCE);
  });
});

describe('what killed creations leave', () => {
  it('clears record-less creation folders and stale temporary JSON files when the library opens', async () => {
    const kept = await call(engine, 'POST', '/api/projects', { name: 'Kept City' });
    // The leftovers are laid down while no Engine runs, because the clearing under test happens
    // when a library is opened.
    await engine.stop();
    const meta = (id: string) => path.join(library, id, '.pelk');
    // A creation killed after claiming its folder, one killed while writing its record.
    for (const sub of ['jobs', 'artifacts', 'osm', 'routing'])
      fs.mkdirSync(path.join(meta('lost'), sub), { recursive: true });
    fs.mkdirSync(meta('lost-while-writing'), { recursive: true });
    // The number after .json is the writer's process id, as the live file below shows. 99999999 is
    // above the largest id Linux can give, so no running process can own this file.
    fs.writeFileSync(path.join(meta('lost-while-writing'), 'project.json.99999999.1.tmp_0123456789'), '{"id":');
    // Stale temporaries beside a real record, its signature, a job and the library's own state;
    // a record-less folder holding a user's file.
    const stale = path.join(meta('kept-city'), 'project.json.99999999.2.tmp_abcdefabcd');
    const staleOthers = [
      path.join(meta('kept-city'), 'network-signature.json.99999999.3.tmp_abcdefabcd'),
      path.join(meta('kept-city'), 'jobs', 'national_gtfs_0123456789.json.99999999.4.tmp_abcdefabcd'),
      path.join(library, '.pelk-storage.json.99999999.5.tmp_abcdefabcd'),
    ];
    fs.mkdirSync(path.join(meta('kept-city'), 'jobs'), { recursive: true });
    for (const file of [stale, ...staleOthers]) fs.writeFileSync(file, '{');
    // A temporary of a process that still runs (this one) is somebody's write under way.
    const live = path.join(library, `.pelk-storage.json.${process.pid}.6.tmp_abcdefabcd`);
    fs.writeFileSync(live, '{');
    fs.mkdirSync(path.join(library, 'notes-folder'));
    fs.writeFileSync(path.join(library, 'notes-folder', 'notes.txt'), 'mine');
    const record = fs.readFileSync(path.join(meta('kept-city'), 'project.json'), 'utf8');

    engine = await startEngine({ PELK_PROJECTS_DIR: library, PELK_CONFIG_DIR: path.join(base, 'config') });
    const again = await call(engine, 'POST', '/api/projects', { name: 'Lost' });
    // The plain id, without a suffix such as -2, shows that the abandoned folder no longer
    // occupies the name.
    expect(again.json.project.id).toBe('lost');
    expect(fs.existsSync(path.join(library, 'lost-while-writing'))).toBe(false);
    expect([stale, ...staleOthers, live].filter((file) => fs.existsSync(file))).toEqual([live]);
    expect(fs.readFileSync(path.join(meta('kept-city'), 'project.json'), 'utf8')).toBe(record);
    expect(kept.json.project.id).toBe('kept-city');
    expect(fs.readFileSync(path.join(library, 'notes-folder', 'notes.txt'), 'utf8')).toBe('mine');
  }, 30_000);
});

describe('library folders no library may be', () => {
  it('refuses the root, devices, pseudo file systems and control characters at once, writing nothing', async () => {
    const home = path.join(base, 'home');
    fs.mkdirSync(home);
    // A second Engine runs beside the shared one, which works because both ask for port 0. Its
    // HOME and config folder lie in the test folder, away from the user's own.
    const chooser = await startEngine({ HOME: home, PELK_CONFIG_DIR: path.join(base, 'chooser-config') });
    const before = fs.readdirSync('/');
    try {
      // /dev/pelk need not exist and is refused for where it would lie, while /dev/null is refused
      // for being a device itself, hence the two different sentences.
      const cases: Array<[string, string]> = [
        ['/', 'The library folder cannot be the file-system root. Choose a folder inside it.'],
        ['/proc/pelk-library', "The library folder cannot lie on the system's proc file system."],
        ['/sys/pelk-library', "The library folder cannot lie on the system's sysfs file system."],
        ['/dev/pelk', "The library folder cannot lie on the system's device file system."],
        ['/dev/null', 'The library folder cannot be a device. Choose a folder on a disk.'],
        [
          path.join(base, 'line\nbreak'),
          'The library folder name holds a control character such as a line break. Choose a folder whose name has none.',
        ],
      ];
      for (const [storageRoot, sentence] of cases) {
        const answer = await call(chooser, 'PATCH', '/api/config', { storageRoot });
        expect([answer.status, answer.json.error], storageRoot).toEqual([400, sentence]);
      }
      expect((await call(chooser, 'GET', '/api/health')).status).toBe(200);
      expect(fs.readdirSync('/')).toEqual(before);
      expect(fs.existsSync(path.join(base, 'line\nbreak'))).toBe(false);
    } finally {
      await chooser.stop();
    }
  }, 30_000);
});
