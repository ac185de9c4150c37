// The whole City build as the Engine's wheelchair build runs it: the command-line tool handing
// `build … --wheelchair` to the engine executable over Addison's feed and extract; an
// ordinary City of the same pair, asked through the engine's stream; outputs that are no City
// refused untouched, and what a killed build leaves removed by the next one.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADDISON_GTFS, ADDISON_PBF } from '../../support/shared-data.js';
import Database from 'better-sqlite3';
import { validateCityDirectory } from '../../../src/server/routing/city-directory.js';
import type { RouteTrace, StreamDetailAnswer } from '../../../src/common/protocol/stream-protocol.js';
import { PELK_LAUNCHER } from '../../support/real-routing-stores.js';
import { citySiblingPath, hostTag, parseCitySibling } from '../../../src/common/city/city-siblings.js';
import { processGone } from '../../../src/common/process/process-alive.js';

/**
 * Run through process.execPath below, so the tool uses the same Node as the tests and needs no
 * executable bit.
 */
const TOOL = path.resolve(import.meta.dirname, '../../../public/pelk');
/**
 * Shared by all tests of the file. Several of them list this folder, so what an earlier test
 * leaves in it counts, and the tests depend on running in order.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-build-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Digests of the shared feed and extract, which the manifest has to repeat; replacing either data
 * file means updating its digest here.
 */
const ADDISON_GTFS_SHA256 = '3110668be16c586271703e52668531eb4cfcff9e67757e99df791d088e0ea3ec';
const ADDISON_PBF_SHA256 = 'aba7c7d4e5fe2f5db582020c8ca49cc4bf0ba505f57b9035af71633c63d67e81';

/**
 * Gives --osm and its path as two arguments, while tests that spawn the tool themselves join them
 * with =, so both forms are exercised. The call blocks until the tool ends, and extra arguments
 * come last.
 */
function build(output: string, ...extra: string[]) {
  return spawnSync(
    process.execPath,
    [TOOL, 'build', `--gtfs=${ADDISON_GTFS}`, '--osm', ADDISON_PBF, `--output=${output}`, '--wheelchair', ...extra],
    { encoding: 'utf8', timeout: 600_000 },
  );
}

describe('City build', () => {
  // Built by the first test and replaced by the second, which therefore can't run alone.
  const city = path.join(work, 'addison');

  it('builds a wheelchair City that passes the City check, with the sources and progress lines', () => {
    const run = build(city);
    expect(run.status, run.stderr).toBe(0);
    // Parsing the whole of stdout requires that it holds the manifest and nothing else; progress
    // goes to stderr.
    const manifest = JSON.parse(run.stdout);
    // The check reads the City back from disk, so equality means that the printed manifest is the
    // one that was stored.
    expect(validateCityDirectory(city)).toEqual(manifest);
    expect(manifest.accessibility.profile).toBe('wheelchair-strict-v1');
    expect(manifest.accessibility.streetEvidence).toBe('inferred-step-free-v1');
    expect(manifest.sources).toEqual({
      gtfs: [{ name: 'addison-county-vt-2016.zip', scope: '', sha256: ADDISON_GTFS_SHA256 }],
      osm: { name: 'addison-county-vt.osm.pbf', sha256: ADDISON_PBF_SHA256 },
    });
    expect(manifest.routingStore.tripCount).toBeGreaterThan(0);
    expect(run.stderr).toMatch(/^\[gtfs\] .+$/m);
    expect(run.stderr).toMatch(/^\[streets\] .+$/m);
    // readdir lists names that begin with a dot too, so a building folder left beside the City
    // would show up here.
    expect(fs.readdirSync(work)).toEqual(['addison']);
  }, 600_000);

  it('refuses an existing City without --replace and replaces it with it', () => {
    const refused = build(city);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('PELK build: Existing Cities require --replace.');
    // Read after the refused run, so it also needs the refusal to have left the manifest in place.
    const before = JSON.parse(fs.readFileSync(path.join(city, 'network.json'), 'utf8'));
    const replaced = build(city, '--replace');
    expect(replaced.status, replaced.stderr).toBe(0);
    // A new build time shows that the City was really rebuilt and not just accepted as it stood.
    expect(JSON.parse(replaced.stdout).builtAt).not.toBe(before.builtAt);
    expect(fs.readdirSync(work)).toEqual(['addison']);
  }, 600_000);

  it('links the stops through the streets, so the stream ends a journey with the walk to the stop it asks for', () => {
    // Built without --wheelchair, unlike what the build helper makes, and kept under its own name.
    const plain = path.join(work, 'addison-plain');
    const run = spawnSync(
      process.execPath,
      [TOOL, 'build', `--gtfs=${ADDISON_GTFS}`, `--osm=${ADDISON_PBF}`, `--output=${plain}`],
      { encoding: 'utf8', timeout: 600_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr).toMatch(/^\[transfers\] .+$/m);
    expect(validateCityDirectory(plain).schemaVersion).toBe('pelk.city.v1');
    const db = new Database(path.join(plain, 'routing', 'project.sqlite'), { readonly: true });
    // Counts the transfers derived from the streets by their provenance, so transfers from the
    // feed itself can't satisfy the check.
    const street = db
      .prepare("SELECT COUNT(*) AS n FROM transfer_provenance WHERE provenance = 'osm_certified_radial'")
      .get() as { n: number };
    db.close();
    expect(street.n).toBeGreaterThan(100);
    // 771333 at 07:30 to Vergennes Green St. (771406) at 07:56, then 55 m on foot to 771400.
    const stream = spawnSync(PELK_LAUNCHER, ['stream', '--stream-output=detailed', `--city=${plain}`], {
      input: `${JSON.stringify({
        kind: 'route',
        origin: { stopId: '771333' },
        destination: { stopId: '771400' },
        serviceDate: '2016-10-11',
        timeMinutes: 420,
        timePreference: 'depart_at',
      })}\n`,
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(stream.status, stream.stderr).toBe(0);
    const trace = (JSON.parse(stream.stdout) as StreamDetailAnswer<RouteTrace>).trace;
    const [ride, walk] = trace.choices[0]!.legs;
    // 27,000 seconds is 07:30, the first fitting departure after the 07:00 (420 minutes) that was
    // asked for. The ride ends at 771406, not at the requested stop, so the last part has to be a
    // walk.
    expect(ride).toMatchObject({ kind: 'ride', tripId: '136712A2873B4284', departure: 27_000, toStopId: '771406' });
    expect(walk).toMatchObject({ kind: 'walk', fromStopId: '771406', toStopId: '771400' });
    // 28,800 is 08:00, which leaves four minutes after the 07:56 arrival for 55 m on foot.
    expect(walk!.arrival).toBeLessThanOrEqual(28_800);
  }, 600_000);

  it('stops the engine and leaves nothing when the tool is killed', async () => {
    const output = path.join(work, 'killed');
    const child = spawn(
      process.execPath,
      [TOOL, 'build', `--gtfs=${ADDISON_GTFS}`, `--osm=${ADDISON_PBF}`, `--output=${output}`],
      { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], timeout: 120_000 },
    );
    let stderr = '';
    // The text is collected before it is searched, because a chunk may end in the middle of the
    // marker. Waiting for it makes sure that the signal meets a build already at work.
    const started = new Promise<void>((resolve) =>
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes('[gtfs]')) resolve();
      }),
    );
    await started;
    // Listening starts before the signal is sent, so the event can't be missed. Node emits close
    // once the process has ended and its stdio streams are closed.
    const ended = new Promise<[number | null, string | null]>((resolve) =>
      child.once('close', (code, signal) => resolve([code, signal])),
    );
    child.kill('SIGTERM');
    // A null code with a signal name means that the tool died of SIGTERM itself rather than
    // turning it into an exit code, so a caller can tell a stop from a failure.
    expect(await ended).toEqual([null, 'SIGTERM']);
    expect(fs.readdirSync(work).filter((name) => name.includes('killed'))).toEqual([]);
  }, 180_000);

  it('ends by a second stop signal only once the first one has removed the build folder', async () => {
    // The tool passes a signal on and also stops its child: the engine may get two in a row.
    const output = path.join(work, 'stopped-twice');
    // Starts the engine directly, without the tool in between, so that the test alone decides when
    // each signal arrives.
    const child = spawn(
      PELK_LAUNCHER,
      ['build', `--gtfs=${ADDISON_GTFS}`, `--osm=${ADDISON_PBF}`, `--output=${output}`],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    await new Promise<void>((resolve) =>
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes('[gtfs]')) resolve();
      }),
    );
    // So many files in the build folder that its removal takes a while.
    const [building] = fs.readdirSync(work).filter((name) => name.startsWith('.stopped-twice.pelk-building-'));
    // The name of the build folder ends in parts that vary from run to run, so it is found by its
    // prefix. The filler goes inside it and has to be removed along with it.
    const filler = path.join(work, building!, 'filler');
    fs.mkdirSync(filler);
    for (let i = 0; i < 30_000; i += 1) fs.writeFileSync(path.join(filler, String(i)), '');
    const ended = new Promise<[number | null, string | null]>((resolve) =>
      child.once('close', (code, signal) => resolve([code, signal])),
    );
    child.kill('SIGTERM');
    // Waits for proof that the removal has begun: the loop ends once 25,000 or fewer of the 30,000
    // files are left, or the folder is gone. The second signal thus arrives after the first has
    // been taken up and, as a rule, before the removal is finished.
    while (fs.existsSync(filler) && fs.readdirSync(filler).length > 25_000) await sleep(1);
    child.kill('SIGTERM');
    // Ending by the signal and leaving no folder must both hold; an engine that died at once on
    // the second signal would leave part of the filler behind.
    expect(await ended).toEqual([null, 'SIGTERM']);
    expect(fs.readdirSync(work).filter((name) => name.includes('stopped-twice'))).toEqual([]);
  }, 120_000);

  /** A pid no process has: one that has just ended. */
  function deadPid(): number {
    // spawnSync returns after the child has ended, so the pid it printed is free by then. The
    // system may give it out again later, so it should be used soon.
    return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout);
  }

  /** Every file and folder under a folder, with the files' contents. */
  function tree(folder: string): Record<string, string | null> {
    // Folders map to null and files to their text, so comparing two results shows added, removed
    // and changed entries alike, including folders that are empty.
    const listed: Record<string, string | null> = {};
    for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
      const full = path.join(entry.parentPath, entry.name);
      listed[path.relative(folder, full)] = entry.isFile() ? fs.readFileSync(full, 'utf8') : null;
    }
    return listed;
  }

  it('refuses to replace what is not a City, and places no City can go, leaving them as they were', () => {
    const documents = path.join(work, 'documents');
    fs.mkdirSync(path.join(documents, 'letters'), { recursive: true });
    fs.writeFileSync(path.join(documents, 'notes.txt'), 'mine');
    fs.writeFileSync(path.join(documents, 'letters', 'one.txt'), 'also mine');
    const before = tree(documents);
    const choose = 'Choose an empty folder or an existing City.';
    // Each pair is an output path and the exact sentence expected for it. The cases cover a folder
    // with other files, a plain file, the root, two system file systems and a device.
    const cases: Array<[string, string]> = [
      [documents, `${documents} holds files that are not a City. ${choose}`],
      [path.join(documents, 'notes.txt'), `${path.join(documents, 'notes.txt')} is a file, not a folder. ${choose}`],
      ['/', `/ is the file-system root. ${choose}`],
      ['/proc/pelk-city', `/proc/pelk-city lies on the system's proc file system. ${choose}`],
      ['/sys/pelk-city', `/sys/pelk-city lies on the system's sysfs file system. ${choose}`],
      ['/dev/null', `/dev/null is a device, not a folder. ${choose}`],
    ];
    for (const [output, sentence] of cases) {
      // Passes --replace, so the refusal can't come from a missing flag: not even that option
      // allows these places.
      const run = build(output, '--replace');
      // Status and message are compared in one value, and the output path is the failure message
      // that tells which case broke. Other lines of stderr are left out by the PELK prefix.
      expect([run.status, run.stderr.split('\n').filter((line) => line.startsWith('PELK'))], output).toEqual([
        2,
        [`PELK build: ${sentence}`],
      ]);
    }
    expect(tree(documents)).toEqual(before);
    expect(fs.readdirSync(work).filter((name) => name.includes('.pelk-'))).toEqual([]);
    // The root is listed as well because one case names it as the output, and a build might have
    // put its working folder there.
    expect(fs.readdirSync('/').filter((name) => name.includes('.pelk-'))).toEqual([]);
  }, 120_000);

  it('leaves none of the folders it made on the way to its output when it fails', () => {
    const garbage = path.join(work, 'garbage.zip');
    // 3,000 equal bytes hold no ZIP structure, so the build fails on its feed.
    fs.writeFileSync(garbage, Buffer.alloc(3000, 7));
    const kept = path.join(work, 'kept-empty');
    fs.mkdirSync(kept);
    // The output lies three levels below an existing empty folder, so new and deeper would have to
    // be made on the way to it.
    const run = spawnSync(
      process.execPath,
      [
        TOOL,
        'build',
        `--gtfs=${garbage}`,
        `--osm=${ADDISON_PBF}`,
        `--output=${path.join(kept, 'new', 'deeper', 'city')}`,
      ],
      { encoding: 'utf8', timeout: 120_000 },
    );
    expect(run.status, run.stderr).toBe(2);
    expect(run.stderr).toContain('PELK build: The GTFS source garbage.zip is not a readable ZIP archive');
    // The empty folder that was there before stays; the ones the build made go.
    expect(fs.readdirSync(kept)).toEqual([]);
  }, 120_000);

  it('removes what a build killed with SIGKILL left, and no sibling a live or foreign process owns', async () => {
    const output = path.join(work, 'after-kill');
    const child = spawn(
      process.execPath,
      [TOOL, 'build', `--gtfs=${ADDISON_GTFS}`, `--osm=${ADDISON_PBF}`, `--output=${output}`],
      // Its own process group, so that the tool and its engine die together, as under kill -9 of both.
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true, timeout: 120_000 },
    );
    let stderr = '';
    // Waits for the streets phase instead of the feed's, so the kill comes later in the build than
    // in the tests above.
    await new Promise<void>((resolve) =>
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes('[streets]')) resolve();
      }),
    );
    const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
    // A negative pid addresses the whole process group. This works because detached made the child
    // the leader of its own group; without it the group would not exist under that number.
    process.kill(-child.pid!, 'SIGKILL');
    await ended;
    const siblings = () =>
      fs
        .readdirSync(work)
        .filter((name) => name.startsWith('.after-kill.pelk-'))
        .sort();
    const [killed] = siblings();
    // After the role come eight hex digits for the host, then the pid and one more number. The
    // next step reads the owner's pid back from this name.
    expect(killed).toMatch(/^\.after-kill\.pelk-building-[0-9a-f]{8}-\d+-\d+$/);
    // The engine is gone once the system has reaped it, a moment after the tool.
    const enginePid = parseCitySibling(output, killed!)!.pid;
    // Waits at most 100 × 50 ms, about 5 seconds. While that pid still exists, the folder would
    // count as owned by a live process and the next build would leave it alone.
    for (let tries = 0; tries < 100 && !processGone(enginePid); tries += 1) await sleep(50);
    // Beside it: a build of this very process (alive), another machine's, and dead ones of both other roles.
    const otherHost = hostTag() === '00000000' ? '11111111' : '00000000';
    // These three must survive the next build. The second has a dead pid, but a pid says nothing
    // about a process on another host. The third is dead and local, yet its role, previous,
    // protects it where building and removing do not.
    const kept = [
      citySiblingPath(output, 'building'),
      citySiblingPath(output, 'building', { tag: otherHost, pid: deadPid() }),
      citySiblingPath(output, 'previous', { pid: deadPid() }),
    ];
    const gone = [path.join(work, killed!), citySiblingPath(output, 'removing', { pid: deadPid() })];
    // The first entry of gone is the folder the killed build left, which already exists, so
    // slice(1) skips it and mkdir doesn't fail on it.
    for (const folder of [...kept, ...gone.slice(1)]) fs.mkdirSync(folder);
    const again = build(output);
    expect(again.status, again.stderr).toBe(0);
    expect(validateCityDirectory(output).schemaVersion).toBe('pelk.city.v1');
    // Both lists are sorted because their order on disk says nothing. Equality checks both sides
    // at once: what had to go is gone and what had to stay is there.
    expect(siblings()).toEqual(kept.map((folder) => path.basename(folder)).sort());
    for (const folder of kept) fs.rmSync(folder, { recursive: true });
  }, 600_000);

  it('stops an engine that does not heed SIGTERM within seconds, once the Engine that started the tool is gone', async () => {
    // An engine caught in a step that never yields: it neither dies of SIGTERM nor reads its pipe.
    const pidFile = path.join(work, 'deaf-engine.pid');
    const deaf = path.join(work, 'deaf-engine');
    // It says its pid once it has taken SIGTERM over.
    fs.writeFileSync(
      `${deaf}.cjs`,
      `process.on('SIGTERM', () => {});\nrequire('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => {}, 1000);\n`,
    );
    // exec replaces the shell with Node, so the pid the tool knows is that of the process ignoring
    // SIGTERM. Without it the shell would take the signal and die. The mode makes the script
    // executable, which spawning it by path requires.
    fs.writeFileSync(deaf, `#!/bin/sh\nexec '${process.execPath}' '${deaf}.cjs'\n`, { mode: 0o755 });
    const child = spawn(
      process.execPath,
      [TOOL, 'build', `--gtfs=${ADDISON_GTFS}`, `--osm=${ADDISON_PBF}`, `--output=${path.join(work, 'never-built')}`],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        env: { ...process.env, PELK_STANDALONE_PATH: deaf },
      },
    );
    // Waits up to 10 seconds for the pid file. Its existence shows that the SIGTERM handler is in
    // place, since the script writes it after installing the handler.
    for (let tries = 0; tries < 200 && !fs.existsSync(pidFile); tries += 1) await sleep(50);
    const enginePid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Uses exit and not close: close also waits for stderr, which a surviving engine could keep
    // open.
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      // Closing the IPC channel is what the tool would notice if the process that started it were
      // gone. No signal is sent to the tool here.
      child.disconnect();
      // The race gives a readable 'still running' after 30 seconds instead of a bare test timeout.
      expect(await Promise.race([ended.then(() => 'ended'), sleep(30_000).then(() => 'still running')])).toBe('ended');
      // The tool may end a moment before the system has cleared its engine, so the pid gets up to
      // 5 more seconds to disappear.
      for (let tries = 0; tries < 100 && !processGone(enginePid); tries += 1) await sleep(50);
      expect(processGone(enginePid)).toBe(true);
    } finally {
      // Runs after a failed check too. The engine ignores SIGTERM and its timer keeps it alive, so
      // SIGKILL is needed to keep it from outliving the tests.
      for (const pid of [child.pid!, enginePid]) if (!processGone(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 40_000);
});
