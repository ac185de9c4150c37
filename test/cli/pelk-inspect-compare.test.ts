// `pelk inspect` and `pelk compare` as a user runs them: the inspection of an Addison City built
// with `public/pelk build`, and comparisons of saved Results, public ones through the kernel.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { citySiblingPath } from '../../src/common/city/city-siblings.js';
import { refusalLines, runTool } from '../support/run-tool.js';
import { buildAddisonCity } from '../support/tool-city.js';

/**
 * One City is built up front and serves both commands. The inspect tests read it directly and then
 * from a copy placed where an interrupted replacement would have left it. The compare tests run
 * route and matrix queries on it, save the Results as files and hand pairs of them to compare.
 * Some pairs are written by hand instead, for the refusals and the internal format. Expected
 * numbers come from the saved files where they can, otherwise from fixed timetable values.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-inspect-compare-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

let city: string;
beforeAll(async () => {
  // The folder name matters: the inspect tests expect the City to report the name a.
  city = await buildAddisonCity(work, 'a');
}, 300_000);

/**
 * An existing file of the same name is overwritten. The refusal rows reuse before.json and
 * after.json this way, which works because they run one after another.
 */
const save = (name: string, value: unknown): string => {
  const file = path.join(work, name);
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
};

describe('pelk inspect', () => {
  it('prints the City’s identity, sources and counts, and writes them to --output', async () => {
    const output = path.join(work, 'inspect.json');
    const run = await runTool(['inspect', '--city', city, '--output', output]);
    expect(run.code, run.stderr).toBe(0);
    const record = JSON.parse(run.stdout);
    // The revision id, build time and duration belong to this particular build, so they are
    // compared with the City's own manifest and not with fixed values.
    const manifest = JSON.parse(fs.readFileSync(path.join(city, 'network.json'), 'utf8'));
    // Comparing the key list as an array checks its order too, so moving a key fails just as
    // adding or renaming one does.
    expect(Object.keys(record)).toEqual([
      'datasetLimitations',
      'schemaVersion',
      'productVersion',
      'apiVersion',
      'cityFormatVersion',
      'kind',
      'name',
      'path',
      'revisionId',
      'builtAt',
      'sources',
      'streetModes',
      'counts',
      'builtInMs',
    ]);
    expect(record).toMatchObject({
      schemaVersion: 'pelk.city.inspect.v1',
      kind: 'city',
      name: 'a',
      path: city,
      revisionId: manifest.revisionId,
      builtAt: manifest.builtAt,
      builtInMs: manifest.timing.totalMs,
      sources: {
        gtfs: [{ name: 'addison-county-vt-2016.zip', scope: '' }],
        osm: { name: 'addison-county-vt.osm.pbf' },
      },
      streetModes: ['walk', 'drive'],
      counts: { routes: 11, stops: 114, trips: 330, connections: 4382, streetNodes: 177_241, streetEdges: 368_954 },
    });
    // Pickup or drop-off types 2 and 3, timed transfers, trips with a block.
    expect(record.datasetLimitations.map((l: { code: string; count: number }) => [l.code, l.count])).toEqual([
      ['on_demand_boarding_or_alighting', 1312],
      ['driver_coordinated_stops', 1343],
      ['timed_transfer_guarantee', 1],
      ['block_interlining', 120],
    ]);
    // The saved file must equal standard output character for character, not merely hold the same
    // JSON.
    expect(fs.readFileSync(output, 'utf8')).toBe(run.stdout);
  }, 120_000);

  it('refuses a missing City and restores one an interrupted replacement moved aside', async () => {
    const missing = await runTool(['inspect', '--city', path.join(work, 'nosuch')]);
    expect(missing.code).toBe(2);
    expect(refusalLines(missing)).toEqual([
      'PELK inspect: The City is incomplete: network.json is missing.',
      'Run "pelk inspect --help" for usage.',
    ]);
    // The process has ended when spawnSync returns, so its id can stand for a build that died.
    const deadPid = spawnSync(process.execPath, ['-e', '0']).pid!;
    // Only the moved-aside copy is created and r itself stays absent, so inspect can succeed only
    // by restoring it first.
    const moved = citySiblingPath(path.join(work, 'r'), 'previous', { pid: deadPid, now: 1 });
    fs.cpSync(city, moved, { recursive: true });
    const restored = await runTool(['inspect', '--city', path.join(work, 'r')]);
    expect(restored.code, restored.stderr).toBe(0);
    expect(restored.stderr).toMatch(/^PELK restored .* after an interrupted replacement\./);
    // The name is still a, because it is stored in the City, while the path is the place it was
    // opened from.
    expect(JSON.parse(restored.stdout)).toMatchObject({ name: 'a', path: path.join(work, 'r') });
  }, 120_000);
});

describe('pelk compare', () => {
  it('compares public Route Results through the kernel', async () => {
    // The request has no time, so both runs share it and differ only in the --time option.
    const request = save('route.json', {
      origin: { stopId: '771333' },
      destination: { stopId: '771315' },
      serviceDate: '2016-10-11',
    });
    const at = async (time: string) => {
      const file = path.join(work, `route-${time}.json`);
      const run = await runTool(['route', '--city', city, '--request', request, '--time', time, '--output', file]);
      expect(run.code, run.stderr).toBe(0);
      return file;
    };
    const [before, after] = [await at('07:55'), await at('08:00')];
    const compared = path.join(work, 'compared.json');
    const run = await runTool(['compare', '--before', before, '--after', after, '--output', compared]);
    expect(run.code, run.stderr).toBe(0);
    const answer = JSON.parse(run.stdout);
    expect(answer).toMatchObject({ schema: 'pelk.compare.v1', status: 'ok', family: 'route' });
    expect(Object.keys(answer.counts)).toEqual([
      'comparable',
      'faster',
      'slower',
      'unchanged',
      'newlyReachable',
      'noLongerReachable',
    ]);
    const duration = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')).journey.durationSeconds as number;
    expect(answer.counts).toMatchObject({ comparable: 1 });
    // The change is after minus before, so a faster trip gives a negative number: going from 480
    // to 180 seconds would be −300.
    expect(answer.meanChangeSeconds).toBe(duration(after) - duration(before));
    expect(fs.readFileSync(compared, 'utf8')).toBe(run.stdout);
  }, 120_000);

  // A string message has to occur somewhere in the line, while a pattern is used where the line
  // also holds a path that differs from run to run.
  it.each([
    [
      'a Matrix against a Reach',
      { kind: 'matrix', rows: [] },
      { kind: 'reach', surface: {} },
      'compare requires two Results from the same Query family',
    ],
    [
      'a comparison record',
      { schemaVersion: 'pelk.result.comparison.v1', kind: 'comparison' },
      { kind: 'route' },
      'compare does not recognize pelk.result.comparison.v1',
    ],
    ['a JSON array', [], { kind: 'route' }, /^before result must be one JSON object \(.*\)$/],
    [
      'a public Result of another family',
      { schema: 'pelk.route.v1', status: 'ok' },
      { schema: 'pelk.reach.v1', status: 'ok' },
      'compare requires two Results from the same Query family',
    ],
  ])('refuses %s with exit 2 and writes nothing', async (name, before, after, message) => {
    // Each title gives its own output name, so a file found at the end can only come from that
    // row.
    const output = path.join(work, `refused-${name.replaceAll(' ', '-')}.json`);
    const run = await runTool([
      'compare',
      '--before',
      save('before.json', before),
      '--after',
      save('after.json', after),
      '--output',
      output,
    ]);
    expect(run.code).toBe(2);
    const [line, hint] = refusalLines(run);
    // The prefix is removed first because the anchored pattern expects the message to start the
    // line.
    expect(line!.replace(/^PELK compare: /, '')).toMatch(message);
    expect(hint).toBe('Run "pelk compare --help" for usage.');
    expect(fs.existsSync(output)).toBe(false);
  });

  it('compares internal results itself, as a comparison record', async () => {
    // Builds the smallest ready route result these comparisons use. With 30 minutes before and
    // 27.5 after, the change is 27.5 − 30 = −2.5 minutes, and equal transfers give 0.
    const plan = (durationMinutes: number) => ({ status: 'ready', durationMinutes, transfers: 0 });
    const run = await runTool([
      'compare',
      '--before',
      save('internal-before.json', { schemaVersion: 'pelk.result.route.v1', kind: 'route', result: plan(30) }),
      '--after',
      save('internal-after.json', { schemaVersion: 'pelk.result.route.v1', kind: 'route', result: plan(27.5) }),
    ]);
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      schemaVersion: 'pelk.result.comparison.v1',
      productVersion: '1.0.0',
      apiVersion: '1.0',
      resultSchemaVersion: 1,
      kind: 'comparison',
      queryKind: 'route',
      status: 'ready',
      cities: { before: null, after: null },
      change: { beforeStatus: 'ready', afterStatus: 'ready', durationChangeMinutes: -2.5, transferChange: 0 },
    });
  });
});

describe('pelk compare of saved Matrix Results', () => {
  // Durations come back in this order, so the expected lists below line up with it by position.
  // The last stop is the one not reached.
  const destinations = ['771315', '771337', '771344', '771369', '771364', '771300', '771391'];
  // The name forms both the request file and the Result file, so two calls with one name would
  // overwrite each other. Further options are appended at the end.
  const matrixAt = async (name: string, time: string, extra: readonly string[] = []) => {
    const request = save(`${name}-request.json`, { origins: ['771333'], destinations });
    const file = path.join(work, `${name}.json`);
    const run = await runTool([
      'matrix',
      '--city',
      city,
      '--request',
      request,
      '--service-date',
      '2016-10-11',
      '--time',
      time,
      '--output',
      file,
      ...extra,
    ]);
    expect(run.code, run.stderr).toBe(0);
    return file;
  };
  const compared = async (before: string, after: string) => {
    const run = await runTool(['compare', '--before', before, '--after', after]);
    expect(run.code, run.stderr).toBe(0);
    return JSON.parse(run.stdout);
  };

  it('counts a later departure five minutes faster to every reached stop, public and traced', async () => {
    const early = await matrixAt('early', '07:55', ['--diagnostics', 'trace']);
    const late = await matrixAt('late', '08:00', ['--diagnostics', 'trace']);
    // There is one origin, hence only the first row is read. Null has to be passed through,
    // because null / 60 is 0 in JavaScript and an unreached stop would look like an instant trip.
    const minutes = (file: string) =>
      (JSON.parse(fs.readFileSync(file, 'utf8')).durationsSeconds[0] as Array<number | null>).map((s) =>
        s === null ? null : s / 60,
      );
    // Our own scan of the timetable from 771333 on Tue 2016-10-11.
    expect(minutes(early)).toEqual([8, 11, 15, 17, 27, 240, null]);
    // Both departures catch the same trips, so each arrival stays put: 07:55 plus 8 minutes and
    // 08:00 plus 3 are both 08:03.
    expect(minutes(late)).toEqual([3, 6, 10, 12, 22, 235, null]);
    // The stop that neither side reaches is in none of the counts, which leaves six of seven
    // pairs, each 300 seconds faster.
    expect(await compared(early, late)).toMatchObject({
      schema: 'pelk.compare.v1',
      status: 'ok',
      counts: { comparable: 6, faster: 6, slower: 0, unchanged: 0, newlyReachable: 0, noLongerReachable: 0 },
      meanChangeSeconds: -300,
    });
    // The trace inside each public Result is saved as a file of its own and compared again. That
    // answer counts in minutes, so −300 seconds becomes −5.
    const trace = (file: string, name: string) => save(name, JSON.parse(fs.readFileSync(file, 'utf8')).trace);
    const change = (await compared(trace(early, 'early-trace.json'), trace(late, 'late-trace.json'))).change;
    expect(change).toMatchObject({ comparablePairs: 6, fasterPairs: 6, meanChangeMinutes: -5 });
  }, 180_000);

  it('counts the pairs a shorter horizon leaves unreached', async () => {
    const open = await matrixAt('open', '08:00');
    // A horizon of 15 minutes keeps the trips of 3, 6, 10 and 12 minutes and loses those of 22 and
    // 235. That gives four unchanged pairs and two no longer reachable, and the lost ones do not
    // enter the mean.
    const short = await matrixAt('short', '08:00', ['--horizon', '15']);
    expect(await compared(open, short)).toMatchObject({
      counts: { comparable: 4, unchanged: 4, noLongerReachable: 2 },
      meanChangeSeconds: 0,
    });
  }, 180_000);
});
