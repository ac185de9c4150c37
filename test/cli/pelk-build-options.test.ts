// The build options a user adds to `public/pelk build`: streets reused from a prepared City,
// private ways walkable at trip ends, and service dates precompiled so that a stream loads them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PELK_LAUNCHER } from '../support/real-routing-stores.js';
import { runTool } from '../support/run-tool.js';
import { ADDISON_GTFS, ADDISON_PBF } from '../support/shared-data.js';
import { buildAddisonCity } from '../support/tool-city.js';

/**
 * Builds Cities with one option or a few at a time and checks what each leaves on disk and what
 * later commands make of it. A plain City, built once before the tests, serves both as the source
 * of reused streets and as the City that lacks the options under test. Helpers run the build, ask
 * a stream where its prepared data came from, and route a bike or walk journey. The last test
 * replaces the engine with a shell script to see the arguments it is handed.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-build-options-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const build = (output: string, extra: readonly string[]) =>
  runTool(['build', '--gtfs', ADDISON_GTFS, '--osm', ADDISON_PBF, '--output', path.join(work, output), ...extra]);

/** Where a stream's first timetable of each date and its access data came from. */
function preparedSources(city: string, dates: readonly string[]): string[] {
  // One request goes in for each date and one answer line is read back for each, so the result
  // keeps the order of the dates.
  const lines = dates.map((serviceDate) =>
    JSON.stringify({ kind: 'native', operation: 'timetable.prepare', serviceDate }),
  );
  // The input ends after the last request, which lets the stream finish and this blocking call
  // return.
  const run = spawnSync(PELK_LAUNCHER, ['stream', `--city=${city}`], {
    input: `${lines.join('\n')}\n`,
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout
    .trim()
    .split('\n')
    .map((line) => {
      // Joins the two sources, so `memory/loaded` means a timetable that was not loaded beside
      // access data that was.
      const trace = (JSON.parse(line) as { trace: { timetableSource: string; accessSource: string } }).trace;
      return `${trace.timetableSource}/${trace.accessSource}`;
    });
}

let plain: string;
beforeAll(async () => {
  plain = await buildAddisonCity(work, 'plain');
}, 300_000);

describe('pelk build --streets-from and --prepare-date', () => {
  it('links the prepared City’s streets and precompiles the dates a stream then loads', async () => {
    // The date option is given twice, once in each spelling, so both forms and its repetition are
    // covered.
    const run = await build('reused', [
      '--streets-from',
      plain,
      '--prepare-date',
      '2016-10-11',
      '--prepare-date=2016-10-15',
    ]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain(`[streets] Reusing streets from ${plain}`);
    const city = path.join(work, 'reused');
    const store = (folder: string) => fs.statSync(path.join(folder, 'osm', 'street-index.sqlite'));
    // Equal inode numbers mean that both Cities hold the same file by a hard link, not a copy.
    // That works only within one file system, which the shared temporary folder ensures.
    expect(store(city).ino).toBe(store(plain).ino);
    const manifest = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, 'network.json'), 'utf8'));
    expect(manifest(city).streetStore).toEqual(manifest(plain).streetStore);
    expect(manifest(city).sources.osm).toEqual(manifest(plain).sources.osm);
    // Tuesday and Saturday run different services: one kernel file each, and one access context.
    const prepared = fs.readdirSync(path.join(city, 'routing')).filter((name) => name.endsWith('.bin'));
    expect(prepared.filter((name) => name.includes('.active-service-kernel.'))).toHaveLength(2);
    expect(prepared).toContain('project.sqlite.access-context.bin');
    expect(preparedSources(city, ['2016-10-11', '2016-10-15'])).toEqual(['loaded/loaded', 'loaded/loaded']);
    // The plain City has no prepared dates, so this shows that `loaded` above is earned by the
    // option and is not the answer for every City.
    expect(preparedSources(plain, ['2016-10-11'])).toEqual(['memory/memory']);
  }, 300_000);

  it.each([
    [
      'streets of other modes',
      ['--street-modes', 'walk'],
      /^PELK build: --streets-from .*: its street modes are walk,drive; this build asks for walk\.$/m,
    ],
    [
      'a missing City',
      ['--streets-from=nosuch'],
      /^PELK build: --streets-from .*nosuch: The City is incomplete: network\.json is missing\.$/m,
    ],
    [
      'an impossible date',
      ['--prepare-date', '2016-13-01'],
      /^PELK build: --prepare-date 2016-13-01 is not a date; write it YYYY-MM-DD\.$/m,
    ],
    [
      'an unserved date',
      ['--prepare-date', '2030-01-01'],
      /^PELK build: --prepare-date 2030-01-01 has no service; the timetable runs from 2015-01-01 to 2018-01-01\.$/m,
    ],
    [
      'an unknown private access',
      ['--private-access', 'open'],
      /^PELK build: --private-access must be public or endpoints$/m,
    ],
  ])(
    'refuses %s with exit 2 and leaves nothing behind',
    async (_case, extra, message) => {
      // Taken before the run, because the folder already holds Cities of other tests; only a
      // difference counts as something left behind.
      const before = fs.readdirSync(work).sort();
      // Only the case about modes needs real streets to disagree with: the plain City has walk and
      // drive, the build asks for walk alone. The missing City brings its own `--streets-from`.
      const streets = extra[0] === '--street-modes' ? ['--streets-from', plain] : [];
      const run = await build('refused', [...streets, ...extra]);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(message);
      // A person reads progress, the sentence and the hint; the JSON refusal line is for programs only.
      const lines = run.stderr.split('\n').filter(Boolean);
      expect(lines.filter((line) => line.startsWith('{'))).toEqual([]);
      // The sentence and the hint must be the last two lines, in this order, so that progress
      // output cannot follow them.
      expect(lines.slice(-2)).toEqual([expect.stringMatching(message), 'Run "pelk help" for the list of commands.']);
      expect(fs.readdirSync(work).sort()).toEqual(before);
    },
    300_000,
  );
});

describe('pelk build --private-access endpoints', () => {
  it('walks private ways at trip ends, lists them for the routing store, and reuses them with a fresh list', async () => {
    const run = await build('private', ['--private-access', 'endpoints', '--prepare-date', '2016-10-11']);
    expect(run.code, run.stderr).toBe(0);
    const city = path.join(work, 'private');
    const terminal = (folder: string) =>
      JSON.parse(fs.readFileSync(path.join(folder, 'osm', 'street-index.sqlite.terminal-access-v1.json'), 'utf8'));
    // Highway ways with access=private and no foot tag in the Addison extract.
    expect(terminal(city)).toMatchObject({ schemaVersion: 'pelk.street.terminal-access.v1' });
    expect(terminal(city).ways).toHaveLength(1719);
    expect(JSON.parse(run.stdout).streetStore.nodeCount).toBeGreaterThan(177_241);
    const routing = fs.readdirSync(path.join(city, 'routing')).filter((name) => name.endsWith('.bin'));
    // One prepared date gives two files, one for its timetable and one for access, against three
    // for the two dates above.
    expect(routing).toHaveLength(2);
    // Saturday was not prepared, so its timetable is made in memory, yet the access data is loaded
    // for it too: it does not belong to one date.
    expect(preparedSources(city, ['2016-10-11', '2016-10-15'])).toEqual(['loaded/loaded', 'memory/loaded']);

    // Leaving out `--private-access` asks for public, which streets built for endpoints cannot
    // meet; reuse needs the same choice on both sides.
    const plainStreets = await build('public-from-private', ['--streets-from', city]);
    expect(plainStreets.code).toBe(2);
    expect(plainStreets.stderr).toMatch(/its private access is endpoints; this build asks for public\./);
    const reused = await build('private-reused', ['--streets-from', city, '--private-access=endpoints']);
    expect(reused.code, reused.stderr).toBe(0);
    const file = (folder: string) => path.join(folder, 'osm', 'street-index.sqlite.terminal-access-v1.json');
    // Unlike the street index, the list is written anew: a different inode with equal content.
    expect(fs.statSync(file(path.join(work, 'private-reused'))).ino).not.toBe(fs.statSync(file(city)).ino);
    expect(terminal(path.join(work, 'private-reused'))).toEqual(terminal(city));
  }, 300_000);
});

describe('pelk build --street-modes walk,drive,bike', () => {
  // The request file is named by mode and written again on each call, so rides of one mode must
  // not overlap; the callers await each in turn. Coordinates are longitude first.
  const ride = (city: string, mode: string, extra: readonly string[] = []) => {
    const request = path.join(work, `ride-${mode}.json`);
    fs.writeFileSync(
      request,
      JSON.stringify({
        origin: { coordinate: [-73.1685268, 44.0124146] },
        destination: { coordinate: [-73.088, 44.1289] },
      }),
    );
    return runTool([
      'route',
      '--city',
      city,
      '--request',
      request,
      '--mode',
      mode,
      '--service-date',
      '2016-10-11',
      ...extra,
    ]);
  };

  it('rides Cities built with cycling, refuses the others naming the option, and inspect names the modes', async () => {
    const built = await build('cycling', ['--street-modes', 'walk,drive,bike']);
    expect(built.code, built.stderr).toBe(0);
    const city = path.join(work, 'cycling');
    const bike = await ride(city, 'bike', ['--format', 'json']);
    expect(bike.code, bike.stderr).toBe(0);
    const journey = JSON.parse(bike.stdout).journey as { legs: { type: string }[]; durationSeconds: number };
    expect(journey.legs.map((leg) => leg.type)).toContain('bike');
    const walk = JSON.parse((await ride(city, 'walk', ['--format', 'json'])).stdout).journey;
    // Both journeys have the same ends and date, so a bike ride no faster than walking would mean
    // that the cycling speed is not used.
    expect(journey.durationSeconds).toBeLessThan(walk.durationSeconds);

    const refused = await ride(plain, 'bike');
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(
      /^PELK route: This City was built without the bike street mode \(its streets were built for walk, drive\), so bike Routes, Reach and matrices are unavailable\. Build the City with --street-modes walk,bike or --street-modes walk,drive,bike to add cycling\.$/m,
    );
    // 45 lies above the accepted range of 5 to 40. This request has its own file and call because
    // `ride` writes a body without bike settings.
    const tooFast = path.join(work, 'too-fast.json');
    fs.writeFileSync(
      tooFast,
      JSON.stringify({ origin: [-73.1685, 44.0124], destination: [-73.088, 44.1289], bike: { speedKph: 45 } }),
    );
    const fast = await runTool([
      'route',
      '--city',
      city,
      '--request',
      tooFast,
      '--mode',
      'bike',
      '--service-date',
      '2016-10-11',
    ]);
    expect(fast.code).toBe(2);
    expect(fast.stderr).toContain('bike.speedKph must be a number from 5 to 40 km/h; got 45.');
    // `--output -` sends the inspection to stdout, where it can be parsed.
    const modes = async (folder: string) =>
      JSON.parse((await runTool(['inspect', '--city', folder, '--output', '-'])).stdout).streetModes;
    expect(await modes(city)).toEqual(['walk', 'drive', 'bike']);
    expect(await modes(plain)).toEqual(['walk', 'drive']);
  }, 300_000);
});

describe('the build hand-off', () => {
  it('passes every build option to the engine as typed and ends with its status', async () => {
    const engine = path.join(work, 'stand-in');
    // The script writes each argument on a line of its own to a file beside itself, then exits
    // with 3. It must be executable for the tool to start it.
    fs.writeFileSync(engine, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\nexit 3\n`, { mode: 0o755 });
    const argv = [
      'build',
      '--gtfs',
      'a.zip',
      '--osm',
      'b.pbf',
      '--output',
      'c',
      '--prepare-date',
      '2016-10-11',
      '--prepare-date=2016-10-15',
      '--streets-from',
      'old',
      '--private-access',
      'endpoints',
    ];
    const run = await runTool(argv, { env: { ...process.env, PELK_STANDALONE_PATH: engine } });
    // Status 3 comes from the script, so seeing it here proves that the tool passes the engine's
    // status on.
    expect(run.code).toBe(3);
    // `--prepare-date=2016-10-15` must arrive as one argument, neither split nor rewritten, and
    // the tool adds only `--parent-pipe` at the end.
    expect(fs.readFileSync(`${engine}.args`, 'utf8').trim().split('\n')).toEqual([...argv, '--parent-pipe']);
  });
});
