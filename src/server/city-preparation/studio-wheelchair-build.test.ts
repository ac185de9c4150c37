/*
 * Tests how a wheelchair build finds its tool and source files, reads the tool's progress and
 * treats the City directory when a build fails. Cities are real temporary directories with job
 * files, and the source lookup matches those jobs to the project by fingerprint. The build tests
 * run a small script in place of the tool and pick its behaviour through an environment variable.
 * They then list the City directory, because a build that fails or is cancelled must leave no
 * staging behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BUILD_CANCELLED,
  COMPILER_MISSING,
  ONE_SOURCE_REQUIRED,
  SOURCES_UNAVAILABLE,
  STAGING_PREFIX,
  buildStudioWheelchair,
  progressLineReader,
  wheelchairBuildSources,
  wheelchairToolPath,
} from './studio-wheelchair-build.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-wheelchair-build-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const GTFS_SHA = 'a'.repeat(64);
const OSM_SHA = 'b'.repeat(64);

function file(name: string): string {
  const target = path.join(work, name);
  fs.writeFileSync(target, name);
  return target;
}

function city(jobs: Record<string, unknown>[]): string {
  const directory = fs.mkdtempSync(path.join(work, 'city-'));
  fs.mkdirSync(path.join(directory, 'jobs'));
  jobs.forEach((job, index) => fs.writeFileSync(path.join(directory, 'jobs', `job${index}.json`), JSON.stringify(job)));
  // Every City carries one file that is not valid JSON, so each lookup also shows that an
  // unreadable job does not stop the search.
  fs.writeFileSync(path.join(directory, 'jobs', 'broken.json'), '{');
  return directory;
}

/**
 * Requests that name no feed resolve to `bus` through the default. `rail` is ready too, so asking
 * for both is refused for being two sources and not for a store that isn't ready.
 */
const project = {
  feeds: [
    { id: 'bus', routingStore: { status: 'ready', sourceFingerprint: GTFS_SHA } },
    { id: 'rail', routingStore: { status: 'ready', sourceFingerprint: 'c'.repeat(64) } },
  ],
  defaultRoutingFeedId: 'bus',
  osmStreetIndex: { sourceFingerprint: OSM_SHA },
};

/**
 * The fingerprint sits under `result.store` here but directly under `result` in a street job, and
 * the path fields differ as well, so the lookup has to read the two kinds differently.
 */
const gtfsJob = (sourcePath: string, createdAt: string, fingerprint = GTFS_SHA) => ({
  kind: 'national-gtfs-import',
  status: 'complete',
  createdAt,
  sourcePath,
  result: { feedId: 'bus', store: { sourceFingerprint: fingerprint } },
});
const osmJob = (sourcePath: string, fingerprint = OSM_SHA) => ({
  kind: 'national-osm-import',
  status: 'complete',
  createdAt: '2026-01-01T00:00:00Z',
  retrySourcePath: sourcePath,
  result: { sourceFingerprint: fingerprint },
});

describe('wheelchairToolPath', () => {
  it('finds public/pelk at the package root from the sources and from the build', () => {
    const root = fs.mkdtempSync(path.join(work, 'package-'));
    for (const folder of ['public', 'src/server', 'dist/src/server'])
      fs.mkdirSync(path.join(root, folder), { recursive: true });
    // An empty file is enough, since the lookup only has to find it. The two starting folders lie
    // two and three levels below the root, so a fixed number of steps up would miss one.
    fs.writeFileSync(path.join(root, 'public', 'pelk'), '');
    expect(wheelchairToolPath(path.join(root, 'src', 'server'))).toBe(path.join(root, 'public', 'pelk'));
    expect(wheelchairToolPath(path.join(root, 'dist', 'src', 'server'))).toBe(path.join(root, 'public', 'pelk'));
    expect(wheelchairToolPath(path.join(work, 'elsewhere', 'server'))).toBeUndefined();
  });
});

describe('wheelchairBuildSources', () => {
  const gtfs = file('feed.zip');
  const newer = file('newer.zip');
  const osm = file('streets.pbf');

  it('takes the newest matching import whose file is still there', async () => {
    // The April job is newest but has another fingerprint, and the March file does not exist, so
    // the February import wins over January.
    const directory = city([
      gtfsJob(gtfs, '2026-01-01T00:00:00Z'),
      gtfsJob(newer, '2026-02-01T00:00:00Z'),
      gtfsJob(path.join(work, 'gone.zip'), '2026-03-01T00:00:00Z'),
      gtfsJob(file('other.zip'), '2026-04-01T00:00:00Z', 'd'.repeat(64)),
      osmJob(osm),
    ]);
    expect(await wheelchairBuildSources(directory, project, {})).toEqual({ gtfs: newer, osm, feedId: 'bus' });
    // A list holding just one feed and the mode `walk` still describe a single source, so they are
    // accepted.
    expect(await wheelchairBuildSources(directory, project, { feedIds: ['bus'], mode: 'walk' })).toMatchObject({
      feedId: 'bus',
    });
  });

  it.each([
    [{ feedIds: ['bus', 'rail'] }],
    [{ waypoints: [[0, 0]] }],
    [{ scenarioKey: 'closure' }],
    [{ scenario: { services: [] } }],
    [{ mode: 'bike' }],
    [{ mode: 'drive' }],
    [{ feedId: 'absent' }],
  ])('refuses %j with the one-source message', async (request) => {
    // Both source files exist and match, so a refusal here can only come from the request.
    const directory = city([gtfsJob(gtfs, '2026-01-01T00:00:00Z'), osmJob(osm)]);
    await expect(wheelchairBuildSources(directory, project, request)).rejects.toThrow(ONE_SOURCE_REQUIRED);
  });

  it.each([
    ['the GTFS file is gone', [gtfsJob(path.join(work, 'gone.zip'), '2026-01-01T00:00:00Z'), osmJob(osm)]],
    [
      'the streets were re-imported from a file that is gone',
      [gtfsJob(gtfs, '2026-01-01T00:00:00Z'), osmJob(path.join(work, 'gone.pbf'))],
    ],
    ['the streets do not match', [gtfsJob(gtfs, '2026-01-01T00:00:00Z'), osmJob(osm, 'e'.repeat(64))]],
    ['no jobs at all', []],
  ])('refuses when %s', async (_case, jobs) => {
    await expect(wheelchairBuildSources(city(jobs), project, {})).rejects.toThrow(SOURCES_UNAVAILABLE);
  });
});

describe('progress lines', () => {
  it('reports complete bracketed lines only and keeps a bounded tail', () => {
    const phases: string[] = [];
    const reader = progressLineReader((phase) => phases.push(phase));
    // The last piece has no newline yet, so it is held back; the next push completes it to
    // `Building walking graph`, reported once.
    reader.push('[gtfs] Reading stop_times.txt\nplain line\n[x_1] Building');
    expect(phases).toEqual(['Reading stop_times.txt']);
    // Neither of the last two lines is reported: one has no text after its bracket, the other has
    // an empty word inside it.
    reader.push(' walking graph\n[no space]\n[]  empty word\n');
    expect(phases).toEqual(['Reading stop_times.txt', 'Building walking graph']);
    // 5000 characters without a newline still count towards the detail, which keeps the last 4000,
    // so a tool that never ends a line cannot grow it without limit.
    reader.push('x'.repeat(5000));
    expect(reader.detail()).toHaveLength(4000);
  });
});

/** A stand-in for the command-line tool: its behaviour is chosen by STAND_IN. */
const standIn = path.join(work, 'stand-in.mjs');
// `fail` writes a reason and exits with 3, `silent` exits with 4 after the progress line alone,
// and `hang` stays alive until it is killed. Any other mode, such as `ok`, exits with 0 without
// building anything.
fs.writeFileSync(
  standIn,
  `const mode = process.env.STAND_IN;
process.stderr.write('[gtfs] Reading feed\\n');
if (mode === 'fail') { process.stderr.write('The GTFS feed is broken.\\n'); process.exit(3); }
if (mode === 'silent') { process.exitCode = 4; }
if (mode === 'hang') setInterval(() => {}, 1000);
`,
);

describe('buildStudioWheelchair', () => {
  const sources = { gtfs: 'feed.zip', osm: 'streets.pbf', feedId: 'bus' };

  function run(directory: string, mode: string, signal = new AbortController().signal, toolPath = standIn) {
    const phases: string[] = [];
    const built = buildStudioWheelchair({
      directory,
      sources,
      readProject: async () => project,
      signal,
      onProgress: (phase) => phases.push(phase),
      toolPath,
      env: { ...process.env, STAND_IN: mode },
    });
    return { built, phases };
  }

  // Sorted, so that the comparisons do not depend on the order in which the file system lists
  // entries.
  function published(directory: string): string[] {
    return fs.readdirSync(directory).sort();
  }

  it.each([
    ['fail', /^Wheelchair preparation failed: \[gtfs\] Reading feed\nThe GTFS feed is broken\.$/],
    ['silent', /^Wheelchair preparation failed: \[gtfs\] Reading feed$/],
  ])('fails a %s build with the tail of its standard error and leaves the City as it was', async (mode, message) => {
    const directory = city([]);
    fs.mkdirSync(path.join(directory, 'wheelchair'));
    // A staging directory left from an earlier run is expected to be gone afterwards, even though
    // this build fails; the current network and its backup must stay.
    fs.mkdirSync(path.join(directory, `${STAGING_PREFIX}oldone`));
    fs.mkdirSync(path.join(directory, 'wheelchair-backup-1'));
    const { built, phases } = run(directory, mode);
    await expect(built).rejects.toThrow(message);
    expect(phases).toEqual(['Reading feed']);
    expect(published(directory)).toEqual(['jobs', 'wheelchair', 'wheelchair-backup-1']);
  });

  it('fails without the tool and when the build is cancelled', async () => {
    const directory = city([]);
    // Passing `undefined` keeps the default signal, so only the tool path differs from a normal
    // run.
    await expect(run(directory, 'ok', undefined, path.join(work, 'no-tool')).built).rejects.toThrow(COMPILER_MISSING);
    const controller = new AbortController();
    const { built, phases } = run(directory, 'hang', controller.signal);
    // Waits for the first progress line, which proves that the child process is running. Aborting
    // at once could test only a build that had not started.
    await new Promise<void>((resolve) => {
      const wait = setInterval(() => phases.length > 0 && (clearInterval(wait), resolve()), 10);
    });
    controller.abort();
    await expect(built).rejects.toThrow(BUILD_CANCELLED);
    // Only `jobs` remains, so cancelling has also removed the staging directory.
    expect(published(directory)).toEqual(['jobs']);
  });

  it('refuses to publish what the tool did not build', async () => {
    const directory = city([]);
    // Exit code 0 alone is not enough: the script wrote no network, so the build must reject and
    // publish nothing.
    await expect(run(directory, 'ok').built).rejects.toThrow(/no prepared wheelchair network/);
    expect(published(directory)).toEqual(['jobs']);
  });
});
