// The built Engine when work is cut short under it: killed while it combines a City's
// timetables, or while an import links its stops to the streets, and started again; and asked
// to change library folder while a street import runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { processGone } from '../../src/common/process/process-alive.js';
import { type BuiltEngine, callEngine, finishedEngineJob, startBuiltEngine } from '../support/built-engine.js';
import { PELK_LAUNCHER } from '../support/real-routing-stores.js';
import { ADDISON_GTFS, ADDISON_PBF, gtfsFile } from '../support/shared-data.js';

type Json = Record<string, any>;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-built-recovery-'));
/**
 * Every Engine is registered as it starts, so that afterAll also stops those of a test that failed
 * halfway. The list includes Engines that the tests have already killed. The work folder is
 * removed only after all of them have stopped, since their libraries lie in it.
 */
const engines: BuiltEngine[] = [];
afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.stop()));
  fs.rmSync(work, { recursive: true, force: true });
});

async function started(env: Record<string, string>): Promise<BuiltEngine> {
  const engine = await startBuiltEngine(env);
  engines.push(engine);
  return engine;
}

async function imported(engine: BuiltEngine, city: string, action: string, sourcePath: string): Promise<Json> {
  // The answer only accepts the job; the helper then waits for its end and returns it, and the
  // caller judges the status.
  const answer = await callEngine(engine, 'POST', `/api/projects/${city}/${action}`, { sourcePath });
  expect(answer.status, answer.text).toBe(202);
  return finishedEngineJob(engine, city, answer.json.job.id as string);
}

/** The id of the wheelchair job a street import starts by itself, once it is listed. */
async function wheelchairJob(engine: BuiltEngine, city: string): Promise<string> {
  // The limit is 600 tries at 100 ms, about a minute plus the time of the requests. A job that
  // never appears then ends in the error below, which names the cause, and not in a general test
  // timeout.
  for (let tries = 0; tries < 600; tries += 1) {
    const jobs = (await callEngine(engine, 'GET', `/api/projects/${city}`)).json.project.jobs as Json[];
    const job = jobs.find((each) => each.kind === 'wheelchair-prepare');
    if (job) return job.id as string;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('No wheelchair job started after the street import.');
}

/**
 * Points are longitude, then latitude, and 660 minutes after midnight is 11:00.
 */
const journey = {
  origin: { coordinate: [-73.167442, 44.013815] },
  destination: { coordinate: [-73.0875, 43.798333] },
  serviceDate: '2016-10-11',
  departMinutes: 660,
};

describe('an Engine killed while it combines a City’s timetables', () => {
  it('routes the City again as soon as it is started anew', async () => {
    // An engine executable whose merge never ends, so that the kill lands inside it.
    const holding = path.join(work, 'holding-pelk');
    // The script stands in front of the real launcher. Any argument that begins with
    // --merge-store= sends it into a long sleep, and every other call is passed on unchanged. The
    // spaces around $* let the pattern match the first argument too. Mode 0o755 makes the file
    // executable.
    fs.writeFileSync(
      holding,
      `#!/bin/sh\ncase " $* " in *" --merge-store="*) exec sleep 600;; esac\nexec '${PELK_LAUNCHER}' "$@"\n`,
      { mode: 0o755 },
    );
    // The folders are kept apart from the executable's path because the second Engine must open
    // the same library, but without the script that holds the merge.
    const folders = { PELK_PROJECTS_DIR: path.join(work, 'library'), PELK_CONFIG_DIR: path.join(work, 'config') };
    const first = await started({ ...folders, PELK_STANDALONE_PATH: holding });
    const city = (await callEngine(first, 'POST', '/api/projects', { name: 'Addison' })).json.project.id as string;
    expect((await imported(first, city, 'national-gtfs-import', ADDISON_GTFS)).status).toBe('complete');
    expect((await imported(first, city, 'national-osm-import', ADDISON_PBF)).status).toBe('complete');
    // The wheelchair build the street import starts ends first: the kill is meant for the merge alone.
    const wheelchair = await wheelchairJob(first, city);
    expect((await finishedEngineJob(first, city, wheelchair)).status).toBe('complete');
    const bart = await callEngine(first, 'POST', `/api/projects/${city}/national-gtfs-import`, {
      sourcePath: gtfsFile('bart-2019.zip'),
    });
    const jobId = bart.json.job.id as string;
    // The loop has no count of its own. It leaves when the merge phase is seen, and the check on
    // the status ends it with a failure if the job stops running before that.
    for (;;) {
      const job = (await callEngine(first, 'GET', `/api/projects/${city}/national-gtfs-job?jobId=${jobId}`)).json.job;
      if (job.phase === 'Combining exact GTFS timetable stores') break;
      expect(job.status).toBe('running');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    // SIGKILL cannot be handled, so the Engine gets no chance to tidy up or to save its state.
    await new Promise<void>((resolve) => {
      first.child.once('exit', () => resolve());
      first.child.kill('SIGKILL');
    });
    // No Engine is running now, so the record is read from disk. The status "building" proves that
    // the kill fell inside the merge; without it the rest of the test would show nothing about
    // recovery.
    const record = JSON.parse(
      fs.readFileSync(path.join(folders.PELK_PROJECTS_DIR, city, '.pelk', 'project.json'), 'utf8'),
    );
    expect(record.routingStore.status).toBe('building');

    // The first request after the start is a Route, and it routes.
    const second = await started(folders);
    // A ride among the legs shows that the timetable was used, where a walk alone would not.
    const answer = await callEngine(second, 'POST', `/api/projects/${city}/national-route`, journey);
    expect(answer.status, answer.text.slice(0, 400)).toBe(200);
    expect((answer.json.choices as Json[]).some((plan) => plan.legs.some((leg: Json) => leg.type === 'ride'))).toBe(
      true,
    );
    // The job was begun by the first process and is asked for by the same id in the second, so it
    // must have been kept on disk. It is closed as failed and can be retried, while both feeds and
    // a ready store remain.
    const job = await finishedEngineJob(second, city, jobId);
    expect(job).toMatchObject({ status: 'failed', phase: 'Preparation interrupted', retryable: true });
    const project = (await callEngine(second, 'GET', `/api/projects/${city}`)).json.project as Json;
    expect(project.routingStore).toMatchObject({ status: 'ready' });
    expect(project.feeds).toHaveLength(2);
  }, 300_000);
});

describe('an Engine killed while a timetable import links its stops to the streets', () => {
  it('leaves, once started again, only the routing stores the City record names', async () => {
    // An engine executable whose stop transfers never end, so that the kill lands inside them.
    const holding = path.join(work, 'holding-transfers-pelk');
    // The script writes its process id here. The file tells the test that the transfers have
    // begun, and later which process to end.
    const held = path.join(work, 'held-transfers.pid');
    // Here only the first argument is looked at, as it names the command. Since exec replaces the
    // shell without changing its process id, the number written by echo $$ is also that of the
    // sleep.
    fs.writeFileSync(
      holding,
      `#!/bin/sh\ncase "$1" in _prepare-transfers) echo $$ > '${held}'; exec sleep 600;; esac\nexec '${PELK_LAUNCHER}' "$@"\n`,
      { mode: 0o755 },
    );
    const folders = {
      PELK_PROJECTS_DIR: path.join(work, 'linking'),
      PELK_CONFIG_DIR: path.join(work, 'linking-config'),
    };
    const first = await started({ ...folders, PELK_STANDALONE_PATH: holding });
    try {
      const city = (await callEngine(first, 'POST', '/api/projects', { name: 'Addison' })).json.project.id as string;
      // The streets are imported before the timetable this time, the reverse of the test above,
      // because the timetable import can link stops only to streets that are already there.
      expect((await imported(first, city, 'national-osm-import', ADDISON_PBF)).status).toBe('complete');
      const hart = await callEngine(first, 'POST', `/api/projects/${city}/national-gtfs-import`, {
        sourcePath: gtfsFile('hart-tampa-2020.zip'),
      });
      expect(hart.status).toBe(202);
      // The wait is at most 6000 times 20 ms, about two minutes, and ends as soon as the script
      // has written its file.
      for (let tries = 0; tries < 6000 && !fs.existsSync(held); tries += 1) await sleep(20);
      const routing = path.join(folders.PELK_PROJECTS_DIR, city, '.pelk', 'routing');
      // The pattern takes the store itself and leaves out files with a longer name, such as the
      // -wal or -journal files SQLite may put beside a database. Exactly one store must be there,
      // or the later check for an empty list would prove nothing.
      const leaked = fs.readdirSync(routing).filter((name) => /^feed_[0-9a-f]{10}\.sqlite$/.test(name));
      expect(leaked).toHaveLength(1);
      await new Promise<void>((resolve) => {
        first.child.once('exit', () => resolve());
        first.child.kill('SIGKILL');
      });

      const second = await started(folders);
      // The folder is looked at only after this request, so that the new Engine has read the City
      // by then. The feeds may be missing from the record altogether, which counts the same as an
      // empty list.
      const project = (await callEngine(second, 'GET', `/api/projects/${city}`)).json.project as Json;
      expect(project.feeds ?? []).toEqual([]);
      // This filter is wider than the one above: it takes any name beginning with feed_, so files
      // left beside the store count too.
      expect(fs.readdirSync(routing).filter((name) => name.startsWith('feed_'))).toEqual([]);
      const job = await finishedEngineJob(second, city, hart.json.job.id as string);
      expect(job).toMatchObject({ status: 'failed', phase: 'Preparation interrupted', retryable: true });
    } finally {
      // Killing the Engine does not end the sleeping child, so the test ends it itself. The file
      // may be missing if the test failed early, and the process may be gone already, in which
      // case process.kill would throw.
      if (fs.existsSync(held)) {
        const pid = Number(fs.readFileSync(held, 'utf8'));
        if (!processGone(pid)) process.kill(pid, 'SIGKILL');
      }
    }
  }, 300_000);
});

describe('a library switch while a street import runs', () => {
  it('is refused, and each library keeps its own City as it was', async () => {
    const config = path.join(work, 'switch-config');
    const [first, second] = [path.join(work, 'first'), path.join(work, 'second')];
    fs.mkdirSync(config, { recursive: true });
    // The first library is named in config.json before the Engine starts, and later changes go
    // through the configuration route.
    fs.writeFileSync(path.join(config, 'config.json'), JSON.stringify({ storageRoot: first }));
    const engine = await started({ PELK_PROJECTS_DIR: '', PELK_CONFIG_DIR: config });
    const choose = (storageRoot: string) => callEngine(engine, 'PATCH', '/api/config', { storageRoot });
    const city = (await callEngine(engine, 'POST', '/api/projects', { name: 'Addison' })).json.project.id as string;
    expect((await choose(second)).status).toBe(200);
    // The same name gives the same City id in both libraries. A job that wrote into the wrong
    // library would therefore find a matching City there, and this is what the checks at the end
    // look for.
    expect((await callEngine(engine, 'POST', '/api/projects', { name: 'Addison' })).json.project.id).toBe(city);
    expect((await choose(first)).status).toBe(200);

    const osm = await callEngine(engine, 'POST', `/api/projects/${city}/national-osm-import`, {
      sourcePath: ADDISON_PBF,
    });
    expect(osm.status).toBe(202);
    // The switch is asked for right after the import was accepted, while its job is still running.
    // The refusal must leave that job alone, so it is followed to its completion.
    const refused = await choose(second);
    expect(refused).toMatchObject({ status: 409, json: { routing: { code: 'library_jobs_running' } } });
    expect(refused.json.error).toMatch(/still running in this library/);
    expect((await finishedEngineJob(engine, city, osm.json.job.id as string)).status).toBe('complete');

    // Both records are read straight from disk, because the Engine serves one library at a time.
    const record = (library: string) =>
      JSON.parse(fs.readFileSync(path.join(library, city, '.pelk', 'project.json'), 'utf8')) as Json;
    expect(record(first).osmStreetIndex).toMatchObject({ status: 'ready' });
    // A missing field and an explicit null are treated alike: either way this library has no
    // street index.
    expect(record(second).osmStreetIndex ?? null).toBeNull();
    // Reading a folder that does not exist would throw, so these lines require the jobs and osm
    // folders to be there and to be empty.
    expect(fs.readdirSync(path.join(second, city, '.pelk', 'jobs'))).toEqual([]);
    expect(fs.readdirSync(path.join(second, city, '.pelk', 'osm'))).toEqual([]);
    // Once the import has ended the switch goes ahead.
    expect((await choose(second)).status).toBe(200);
  }, 300_000);
});
