// The engine executable's stream command as the runtime runs it: the built launcher as a
// child process over Addison City (its routing store and sealed street store built by our own
// commands), and over HART for a stop route that both peer planners agree on.
import '../../support/built-kernel.js';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteTrace, StreamAnswer, StreamDetailAnswer } from '../../../src/common/protocol/stream-protocol.js';
import {
  disposeAllNationalGtfsStores,
  prepareNationalGtfsRoutingContext,
} from '../../../src/server/gtfs/national-gtfs-store.js';
import { routingStoreSteps } from '../../../src/server/gtfs/routing-store-steps.js';
import {
  ADDISON,
  HART,
  realAddisonStreetStorePath,
  realStorePath,
  PELK_LAUNCHER,
} from '../../support/real-routing-stores.js';
import { processSettings } from '../../../src/common/settings/settings-catalogue.js';

/**
 * The roots the tests build sit under this one fresh folder, so a single recursive removal at the
 * end clears them, and two runs at once never share a path.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-'));
/**
 * Three roots serve most tests: `city` has routing and streets, `bare` has the same routing store
 * without streets, and `hart` holds another network. Later tests copy files out of `bare` and
 * `city`, so no test may write into them.
 */
const city = path.join(work, 'addison', '.pelk');
const bare = path.join(work, 'bare', '.pelk');
const hart = path.join(work, 'hart', '.pelk');
const DATE = '2016-10-11';

/** A Studio root: the routing store copied in, the street store's folder linked (it cannot be moved). */
function studioRoot(root: string, store: string, base: string, streets: string | null): void {
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  // A copy gives each root its own routing file and folder, so whatever a test writes beside the
  // store stays in the temporary folder and out of the other roots.
  fs.copyFileSync(store, path.join(root, 'routing', base));
  // The whole folder is linked, not just the SQLite file, so the snapshots and index files beside
  // the street store come with it. With `streets` null the root has no `osm` entry at all.
  if (streets) fs.symlinkSync(path.dirname(streets), path.join(root, 'osm'));
}

beforeAll(async () => {
  // The three stores are obtained together, and one failure rejects the hook. The ten-minute limit
  // leaves room for stores that have to be built first.
  const [addison, streets, hartStore] = await Promise.all([
    realStorePath(ADDISON),
    realAddisonStreetStorePath(),
    realStorePath(HART),
  ]);
  studioRoot(city, addison, 'addison.sqlite', streets);
  studioRoot(bare, addison, 'addison.sqlite', null);
  studioRoot(hart, hartStore, 'hart.sqlite', null);
}, 600_000);

// Recursive removal deletes the `osm` links themselves and does not descend into the street folder
// they point to.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

interface Session {
  status: number | null;
  answers: StreamAnswer[];
  stderr: string;
}

function stream(root: string, base: string, lines: readonly (object | string)[], env: NodeJS.ProcessEnv = {}): Session {
  // Strings go through unchanged so that a session can hold blank or malformed lines; objects
  // become one JSON line each.
  const input = lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n');
  // spawnSync closes the child's input once `input` is written, so the command sees the end of its
  // input and can finish. After a timeout the status is null, which fails the exit code checks.
  // Variables in `env` override the inherited ones.
  const run = spawnSync(
    PELK_LAUNCHER,
    ['stream', '--stream-output=detailed', `--city=${root}`, `--routing-store=${base}`],
    {
      input: `${input}\n`,
      encoding: 'utf8',
      timeout: 120_000,
      maxBuffer: 256 * 1024 * 1024,
      env: { ...process.env, ...env },
    },
  );
  // Each non-empty line of standard output has to be JSON: a stray print there makes JSON.parse
  // throw and fails the test. The filter drops the empty piece after the last newline.
  const answers = run.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as StreamAnswer);
  return { status: run.status, answers, stderr: run.stderr };
}

const trace = (answer: StreamAnswer | undefined): RouteTrace => {
  // The whole answer is the assertion message, so a request refused by mistake shows its error in
  // the test output. The cast below relies on this check having passed.
  expect(answer?.status, JSON.stringify(answer)).toBe('ok');
  return (answer as StreamDetailAnswer<RouteTrace>).trace;
};

/**
 * `fields` is spread last, so a request can replace the default date, as the one with 2016-13-40
 * does.
 */
const route = (fields: object) => ({ kind: 'route', serviceDate: DATE, timePreference: 'depart_at', ...fields });
const stops = (from: string, to: string) => ({ origin: { stopId: from }, destination: { stopId: to } });
/**
 * Coordinates are longitude first, then latitude.
 */
const HERE: [number, number] = [-73.166, 44.015];

/** Every file under a folder, links followed, with its size and modification time. */
function listing(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: false })
    .map((entry) => {
      const file = path.join(folder, String(entry));
      // Folders are recorded by name alone, so a difference between two listings means a file was
      // added, removed, resized or rewritten.
      const stat = fs.statSync(file);
      return `${String(entry)} ${stat.isFile() ? `${stat.size} ${stat.mtimeMs}` : 'dir'}`;
    })
    .sort();
}

describe('stream over Addison City', () => {
  let session: Session;
  let before: string[];
  let after: string[];
  beforeAll(() => {
    // The street folder is also listed through its real path, so its files are compared whether or
    // not the recursive read enters the link.
    before = [...listing(city), ...listing(fs.realpathSync(path.join(city, 'osm')))];
    // One session serves the whole suite, and the tests pick answers by position. Adding or moving
    // a line here shifts the indexes they use. The blank line gets no answer, so these 17 lines
    // give 16 answers.
    session = stream(city, 'addison.sqlite', [
      { kind: 'info' },
      route({ ...stops('771333', '771349'), timeMinutes: 420 }),
      route({ ...stops('771333', '771349'), timeMinutes: 690, someLaterField: { ignored: true } }),
      route({ ...stops('771333', '771349'), timeMinutes: 420, horizonMinutes: 240 }),
      route({ origin: { coordinate: HERE }, destination: { coordinate: [-72.98, 43.6085] }, timeMinutes: 420 }),
      route({
        mode: 'walk',
        origin: { coordinate: HERE },
        destination: { coordinate: [-73.167442, 44.013815] },
        timeMinutes: 420,
      }),
      route({
        mode: 'drive',
        origin: { coordinate: HERE },
        destination: { coordinate: [-73.2517, 44.1678] },
        timeMinutes: 420,
      }),
      '',
      'not json',
      { kind: 'teleport' },
      route({ ...stops('nope', '771349'), timeMinutes: 420 }),
      route({ origin: { coordinate: [200, 44] }, destination: { stopId: '771349' }, timeMinutes: 420 }),
      route({ ...stops('771333', '771349'), serviceDate: '2016-13-40', timeMinutes: 420 }),
      route({ ...stops('771333', '771349'), timeMinutes: 'seven' }),
      { kind: 'reach' },
      { kind: 'native', operation: 'timetable.prepare', serviceDate: DATE },
      { kind: 'info' },
    ]);
    after = [...listing(city), ...listing(fs.realpathSync(path.join(city, 'osm')))];
  }, 180_000);

  it('answers every line in order and ends at the end of its input', () => {
    expect(session.status).toBe(0);
    expect(session.answers).toHaveLength(16);
    // Ids count answered requests, not input lines: the blank line takes no number, so 'not json'
    // is request_8.
    expect(session.answers.map((a) => a.id)).toEqual(Array.from({ length: 16 }, (_, i) => `request_${i + 1}`));
    expect(session.answers[0]).toMatchObject({ schema: 'pelk.stream.detail.v1', status: 'ok' });
  });

  it('routes stop to stop at the earliest arrival, within the horizon', () => {
    // Requests are in minutes and legs in seconds. Leaving at 420 (7:00), the first ride departs
    // at 40500 s (11:15) and arrives at 45000 s (12:30). With a horizon of 240 minutes the search
    // ends at 660 minutes, or 39600 s, before that departure, so the third request is blocked.
    const [morning, noon, short] = session.answers.slice(1, 4).map(trace);
    expect(morning.choices[0]!.legs.map((leg) => [leg.kind, leg.tripId, leg.departure, leg.arrival])).toEqual([
      ['ride', '59389A4124B5457', 40500, 45000],
    ]);
    // 690 minutes is 41400 s, after the 40500 s departure, so the later trip is taken. The unknown
    // field in this request is ignored rather than refused.
    expect(noon.choices[0]!.legs[0]).toMatchObject({ tripId: '59390A4124B5457', arrival: 63000 });
    // Finding no path is a result, not an error: the answer's status is still 'ok', and only the
    // choice is blocked.
    expect(short.choices[0]).toMatchObject({ status: 'blocked', reason: 'no_path' });
    expect(morning).toMatchObject({ serviceDate: DATE, runtime: 'native_pelk_stream_v1' });
    expect(morning.cityRevision).toMatch(/^[0-9a-f]{12}$/);
    expect(morning.queryFingerprint).not.toBe(noon.queryFingerprint);
  });

  it('routes door to door with street walks at both ends', () => {
    const { choices, access } = trace(session.answers[4]);
    const legs = choices[0]!.legs;
    expect(legs.map((leg) => leg.kind)).toEqual(['walk', 'ride', 'walk']);
    expect(legs[1]!.tripId).toBe('59389A4124B5457');
    // 750 minutes is 45000 s, the arrival of this same trip in the stop to stop test, so the band
    // allows up to 15 minutes beyond it.
    expect(choices[0]!.arrivalMinutes).toBeGreaterThanOrEqual(750);
    expect(choices[0]!.arrivalMinutes).toBeLessThanOrEqual(765);
    expect(legs[0]!.streetPathVerified).toBe(true);
    // The first walk is timed backwards from the ride: it ends exactly at departure, so no wait
    // shows between the two legs.
    expect(legs[0]!.arrival).toBe(legs[1]!.departure);
    expect(access?.origin?.code).toBe('available');
  });

  it('walks and drives between two points', () => {
    const walk = trace(session.answers[5]).choices[0]!;
    expect(walk.legs).toHaveLength(1);
    expect(walk.legs[0]!.distanceMeters).toBeGreaterThanOrEqual(175);
    expect(walk.legs[0]!.distanceMeters).toBeLessThanOrEqual(300);
    const drive = trace(session.answers[6]).choices[0]!;
    // A drive may hold legs of other kinds, so the metres are summed over all of them and the time
    // runs from the first departure to the last arrival. The time band is 19 to 21 minutes.
    const metres = drive.legs.reduce((sum, leg) => sum + leg.distanceMeters, 0);
    const seconds = drive.legs.at(-1)!.arrival - drive.legs[0]!.departure;
    expect(metres).toBeGreaterThanOrEqual(19_800);
    expect(metres).toBeLessThanOrEqual(21_000);
    expect(seconds).toBeGreaterThanOrEqual(1140);
    expect(seconds).toBeLessThanOrEqual(1260);
    expect(drive.legs.some((leg) => leg.kind === 'drive')).toBe(true);
  });

  it('rejects bad lines and requests by name and reads on', () => {
    // An accepted request maps to null, so a missing refusal fails at its own position in the
    // list.
    const rejected = session.answers
      .slice(7, 14)
      .map((a) => (a.status === 'error' ? [a.error.code, a.error.message] : null));
    expect(rejected[0]![0]).toBe('invalid_request');
    expect(rejected[1]).toEqual(['invalid_request', expect.stringContaining('teleport')]);
    expect(rejected[2]).toEqual(['stop_not_found', 'Unknown stop ID: nope']);
    expect(rejected[3]).toEqual(['invalid_request', expect.stringContaining('origin.coordinate')]);
    expect(rejected[4]).toEqual(['invalid_request', expect.stringContaining('serviceDate')]);
    expect(rejected[5]).toEqual(['invalid_request', expect.stringContaining('timeMinutes')]);
    // A bare 'reach' is refused over its missing origin, whereas 'teleport' is refused over the
    // kind itself.
    expect(rejected[6]).toEqual(['invalid_request', expect.stringContaining('origin')]);
  });

  it('prepares on request, reports what is ready and leaves the City as it was', () => {
    expect(trace(session.answers[14])).toMatchObject({
      operation: 'timetable.prepare',
      ready: true,
      serviceDate: DATE,
    });
    // The info trace has a shape of its own, which RouteTrace does not describe, hence the cast
    // through unknown.
    const info = trace(session.answers[15]) as unknown as { modes: Record<string, boolean> };
    expect(info.modes).toMatchObject({ transit: true, walk: true, drive: true, bike: false });
    // This covers the whole session, the preparation included: what was prepared for this City was
    // not written to its folders.
    expect(after).toEqual(before);
  });
});

describe('stream refusals and Cities without streets', () => {
  it('routes stops without a street store and refuses coordinates there', () => {
    const { answers, status } = stream(bare, 'addison.sqlite', [
      route({ ...stops('771333', '771349'), timeMinutes: 420 }),
      route({ origin: { coordinate: HERE }, destination: { stopId: '771349' }, timeMinutes: 420 }),
    ]);
    // A refused request does not change the exit status; only a failure to start gives 2.
    expect(status).toBe(0);
    expect(trace(answers[0]).choices[0]!.status).toBe('ready');
    expect(answers[1]).toMatchObject({ status: 'error', error: { code: 'street_access_unavailable' } });
  });

  it.each([
    ['a store that is not there', 'missing.sqlite', /file was not found/],
    ['a store name with a separator', '../addison.sqlite', /base name/],
  ])('ends before its first answer on %s, its reason the last error line', (_, base, reason) => {
    const { status, answers, stderr } = stream(bare, base, [{ kind: 'info' }]);
    expect(status).toBe(2);
    expect(answers).toEqual([]);
    // Other lines may come before it on standard error, so only the last one is parsed as the
    // reason.
    const last = JSON.parse(stderr.trim().split('\n').at(-1)!) as { error: { code: string; message: string } };
    expect(last.error.message).toMatch(reason);
  });

  it('says a street store without its prepared walking snapshot must be prepared', () => {
    const root = path.join(work, 'unsealed', '.pelk');
    studioRoot(root, path.join(bare, 'routing', 'addison.sqlite'), 'addison.sqlite', null);
    fs.mkdirSync(path.join(root, 'osm'));
    // Only the SQLite file is copied; the snapshots that sit beside it in the linked folder are
    // left behind on purpose.
    fs.copyFileSync(path.join(city, 'osm', 'street-index.sqlite'), path.join(root, 'osm', 'street-index.sqlite'));
    const { status, stderr } = stream(root, 'addison.sqlite', [{ kind: 'info' }]);
    expect(status).toBe(2);
    expect(JSON.parse(stderr.trim().split('\n').at(-1)!).error.message).toMatch(/prepared|rebuild/i);
  });

  it('serves a published City under its own revision, and refuses one of another format', () => {
    const folder = path.join(work, 'published');
    fs.mkdirSync(path.join(folder, 'routing'), { recursive: true });
    fs.copyFileSync(path.join(bare, 'routing', 'addison.sqlite'), path.join(folder, 'routing', 'project.sqlite'));
    fs.symlinkSync(fs.realpathSync(path.join(city, 'osm')), path.join(folder, 'osm'));
    const manifest = path.join(folder, 'network.json');
    fs.writeFileSync(manifest, JSON.stringify({ schemaVersion: 'pelk.city.v1', revisionId: 'rev-7' }));
    // No routing store is named here: a published folder has its store as routing/project.sqlite,
    // and the command finds it without the option.
    const run = (lines: object[]) =>
      spawnSync(PELK_LAUNCHER, ['stream', '--stream-output=detailed', `--city=${folder}`], {
        input: lines.map((line) => `${JSON.stringify(line)}\n`).join(''),
        encoding: 'utf8',
        timeout: 60_000,
      });
    const served = run([route({ ...stops('771333', '771349'), timeMinutes: 420 })]);
    expect(JSON.parse(served.stdout)).toMatchObject({ status: 'ok', trace: { cityRevision: 'rev-7' } });
    // Only the manifest changes between the two runs; the stores that were just served stay in
    // place.
    fs.writeFileSync(manifest, JSON.stringify({ schemaVersion: 'pelk.city.v2' }));
    const refused = run([{ kind: 'info' }]);
    expect(refused.status).toBe(2);
    expect(JSON.parse(refused.stderr.trim().split('\n').at(-1)!).error.message).toContain('Unsupported City format');
  });

  it('refuses an unknown PELK_PREPARE word', () => {
    // A valid word stands beside the wrong one, so the message has to single out 'boat'.
    const { status, stderr } = stream(bare, 'addison.sqlite', [{ kind: 'info' }], { PELK_PREPARE: 'transit,boat' });
    expect(status).toBe(2);
    expect(stderr).toContain('boat');
  });

  it('finds HART 1013 to 3907 at 8:00 arriving at 35693 s, as both peer planners do', () => {
    const { answers } = stream(hart, 'hart.sqlite', [
      route({ ...stops('1013', '3907'), serviceDate: '2021-01-12', timeMinutes: 480 }),
    ]);
    const legs = trace(answers[0]).choices[0]!.legs;
    // The request leaves at 480 minutes, or 28800 s; 35693 s is 9:54:53.
    expect(legs.at(-1)!.arrival).toBe(35693);
  });

  it('uses the kernel and access context the route workers prepared, and routes on them alike', () => {
    // Preparation writes into the root, so this test needs its own. `bare` has to stay unprepared,
    // because it is the side expected to build in memory.
    const root = path.join(work, 'prepared', '.pelk');
    studioRoot(root, path.join(bare, 'routing', 'addison.sqlite'), 'addison.sqlite', null);
    const store = path.join(root, 'routing', 'addison.sqlite');
    const status = prepareNationalGtfsRoutingContext(store, routingStoreSteps(processSettings()), {
      serviceDate: DATE,
    });
    disposeAllNationalGtfsStores();
    expect(status.activeServiceKernel).toMatchObject({ ready: true, persistenceState: 'written' });
    // Taken after the preparation, so the last check shows that loading the prepared files neither
    // rewrites them nor adds others.
    const before = listing(root);
    const prepare = { kind: 'native', operation: 'timetable.prepare', serviceDate: DATE };
    const ride = route({ ...stops('771333', '771349'), timeMinutes: 420 });
    const loaded = stream(root, 'addison.sqlite', [prepare, ride]);
    const built = stream(bare, 'addison.sqlite', [prepare, ride]);
    expect(trace(loaded.answers[0])).toMatchObject({ timetableSource: 'loaded', accessSource: 'loaded' });
    expect(trace(built.answers[0])).toMatchObject({ timetableSource: 'memory', accessSource: 'memory' });
    expect(trace(loaded.answers[1]).choices).toEqual(trace(built.answers[1]).choices);
    expect(listing(root)).toEqual(before);
  });

  it('keeps answering while its input stays open and ends once it closes', async () => {
    const child = spawn(PELK_LAUNCHER, [
      'stream',
      '--stream-output=detailed',
      `--city=${bare}`,
      '--routing-store=addison.sqlite',
    ]);
    // The listener is attached before the request is written, so the answer cannot arrive unheard.
    // Input is still open at that point: a command that waited for its end would run into the
    // test's timeout.
    const first = new Promise<string>((resolve) =>
      child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())),
    );
    child.stdin.write(`${JSON.stringify({ kind: 'info' })}\n`);
    expect(JSON.parse(await first)).toMatchObject({ id: 'request_1', status: 'ok' });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.stdin.end();
    expect(await exited).toBe(0);
  }, 60_000);
});
