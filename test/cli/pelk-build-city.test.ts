// A City built by the tool as a user builds one, checked the way the query commands check a
// City before they open it, with counts that our own reading of the feed agrees with.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isValidCity } from '../../src/cli/city/city-staging.js';
import { gtfsTable } from '../support/gtfs-tables.js';
import { runTool } from '../support/run-tool.js';
import { ADDISON_GTFS, ADDISON_PBF, gtfsFile } from '../support/shared-data.js';

/**
 * Runs the tool's `build` command and judges it by its exit code, the manifest on stdout, its
 * messages on stderr and the files it leaves. The tests share one temporary folder and each builds
 * into a subfolder of its own. Their order matters: the first expects its City to be the only
 * entry in the shared folder, so no other test may build before it.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-tool-build-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('a City built by public/pelk', () => {
  it('is a valid City with the feed’s routes, stops, trips and hops, and is none without its topology sidecar', async () => {
    const city = path.join(work, 'addison');
    const run = await runTool(['build', '--gtfs', ADDISON_GTFS, '--osm', ADDISON_PBF, '--output', city]);
    expect(run.code, run.stderr).toBe(0);
    // The whole of stdout is parsed, so a stray line printed beside the manifest fails the test.
    const manifest = JSON.parse(run.stdout);
    expect(run.stderr).not.toMatch(/warning/);
    const [routes, stops, trips, stopTimes] = await Promise.all(
      ['routes.txt', 'stops.txt', 'trips.txt', 'stop_times.txt'].map((name) => gtfsTable(ADDISON_GTFS, name)),
    );
    const callsPerTrip = new Map<string, number>();
    for (const row of stopTimes) callsPerTrip.set(row.trip_id!, (callsPerTrip.get(row.trip_id!) ?? 0) + 1);
    // A trip with n calls has n − 1 hops, so 4,712 stop times over 330 trips give 4,382. Trips
    // without stop times are not in the map and cannot subtract one.
    const hops = [...callsPerTrip.values()].reduce((sum, calls) => sum + calls - 1, 0);
    expect([stopTimes.length, callsPerTrip.size]).toEqual([4712, 330]);
    expect(manifest.routingStore).toEqual({
      routeCount: routes.length,
      stopCount: stops.length,
      tripCount: trips.length,
      connectionCount: hops,
    });
    // The check above compares the build with the feed; these fixed figures also catch a mistake
    // that both readings share.
    expect(manifest.routingStore).toEqual({ routeCount: 11, stopCount: 114, tripCount: 330, connectionCount: 4382 });
    expect(isValidCity(city)).toBe(true);
    // Only this file changes between the two validity checks, so the second answer rests on it
    // alone.
    fs.rmSync(path.join(city, 'routing', 'project.sqlite.static-topology.sqlite'));
    expect(isValidCity(city)).toBe(false);
    // The build leaves nothing beside its output; names starting with a dot would show here too.
    expect(fs.readdirSync(work)).toEqual(['addison']);
  }, 300_000);

  it('warns, and still builds, when the timetable’s stops lie outside the street extract', async () => {
    // Every one of HART's 2,349 Tampa stops lies outside the Vermont extract.
    const city = path.join(work, 'tampa-on-vermont');
    const run = await runTool([
      'build',
      '--gtfs',
      gtfsFile('hart-tampa-2020.zip'),
      '--osm',
      ADDISON_PBF,
      '--output',
      city,
    ]);
    expect(run.code, run.stderr.slice(-1000)).toBe(0);
    // Comparing the full list of warning lines also proves that the warning is said once.
    const warnings = run.stderr.split('\n').filter((line) => line.includes('warning'));
    expect(warnings).toEqual([
      expect.stringMatching(
        /^PELK build: warning: only 0 of 2,349 stops lie within the OpenStreetMap extract \(-73\.\d{4},43\.\d{4} to -72\.\d{4},44\.\d{4}\); journeys cannot walk to the others\. Check that the GTFS and the PBF cover the same area\.$/,
      ),
    ]);
    const manifest = JSON.parse(run.stdout);
    // The warning is said, not written: the City's manifest is the same record.
    expect(JSON.parse(fs.readFileSync(path.join(city, 'network.json'), 'utf8'))).toEqual(manifest);
    expect(manifest).not.toHaveProperty('warnings');
    // Stops outside the extract are still stored, all 2,349 of them; only the walk to them is
    // missing.
    expect(manifest.routingStore.stopCount).toBe(2349);
    expect(isValidCity(city)).toBe(true);
  }, 300_000);
});

/** Every file under the folder, with a digest of its content. */
function contents(folder: string): Record<string, string> {
  const listed: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty one added or removed does not change the result.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    listed[path.relative(folder, full)] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
  }
  return listed;
}

describe('build --replace', () => {
  it('replaces a City holding only what builds wrote, and refuses one that holds a person’s files, leaving all of it', async () => {
    const city = path.join(work, 'replaced');
    const build = (...extra: string[]) =>
      runTool(['build', '--gtfs', ADDISON_GTFS, '--osm', ADDISON_PBF, '--output', city, ...extra]);
    // The date is prepared so that the first City has a file which a plain rebuild would not
    // write; its absence later shows that nothing of the old City was carried over.
    const first = await build('--prepare-date', '2016-10-11');
    expect(first.code, first.stderr).toBe(0);
    const prepared = (name: string) => name.includes('active-service-kernel');
    expect(fs.readdirSync(path.join(city, 'routing')).some(prepared)).toBe(true);
    const replaced = await build('--replace');
    expect(replaced.code, replaced.stderr).toBe(0);
    expect(JSON.parse(replaced.stdout).builtAt).not.toBe(JSON.parse(first.stdout).builtAt);
    expect(fs.readdirSync(path.join(city, 'routing')).some(prepared)).toBe(false);

    fs.writeFileSync(path.join(city, 'notes.txt'), 'mine');
    fs.mkdirSync(path.join(city, 'results'));
    fs.writeFileSync(path.join(city, 'results', 'monday.json'), '{}');
    fs.writeFileSync(path.join(city, 'routing', 'README'), 'also mine');
    fs.writeFileSync(path.join(city, 'zz-later.txt'), 'and mine');
    const before = contents(city);
    // Four strangers are planted but the message names three and ends in an ellipsis, which stands
    // for `zz-later.txt`. `results` is named as a folder, not by the file in it.
    const listed = `notes.txt, results, ${path.join('routing', 'README')}, …`;
    // The refusal must be the same with `--replace` and without it: the option gives no leave to
    // delete a person's files.
    for (const extra of [['--replace'], []]) {
      const refused = await build(...extra);
      expect([
        refused.code,
        refused.stdout,
        refused.stderr.split('\n').filter((line) => line.startsWith('PELK')),
      ]).toEqual([
        2,
        '',
        [
          `PELK build: ${city} holds files that are not part of the City (${listed}); move them or choose another --output.`,
        ],
      ]);
    }
    // Digests cover the City's own files as well, so a half-done replacement would show.
    expect(contents(city)).toEqual(before);
    expect(fs.readdirSync(work).filter((name) => name.startsWith('.replaced.'))).toEqual([]);
  }, 300_000);
});
