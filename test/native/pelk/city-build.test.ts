// The whole City build as the Engine's wheelchair build runs it: the command-line tool handing
// `build … --wheelchair` to the engine executable over Addison's feed and extract; and an
// ordinary City of the same pair, asked through the engine's stream.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADDISON_GTFS, ADDISON_PBF } from '../../support/shared-data.js';
import Database from 'better-sqlite3';
import { validateCityDirectory } from '../../../src/server/routing/city-directory.js';
import type { RouteTrace, StreamDetailAnswer } from '../../../src/common/stream-protocol.js';
import { PELK_LAUNCHER } from '../../support/real-routing-stores.js';

const TOOL = path.resolve(import.meta.dirname, '../../../public/pelk');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-build-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const ADDISON_GTFS_SHA256 = '3110668be16c586271703e52668531eb4cfcff9e67757e99df791d088e0ea3ec';
const ADDISON_PBF_SHA256 = 'aba7c7d4e5fe2f5db582020c8ca49cc4bf0ba505f57b9035af71633c63d67e81';

function build(output: string, ...extra: string[]) {
  return spawnSync(
    process.execPath,
    [TOOL, 'build', `--gtfs=${ADDISON_GTFS}`, '--osm', ADDISON_PBF, `--output=${output}`, '--wheelchair', ...extra],
    { encoding: 'utf8', timeout: 600_000 },
  );
}

describe('City build', () => {
  const city = path.join(work, 'addison');

  it('builds a wheelchair City that passes the City check, with the sources and progress lines', () => {
    const run = build(city);
    expect(run.status, run.stderr).toBe(0);
    const manifest = JSON.parse(run.stdout);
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
    expect(fs.readdirSync(work)).toEqual(['addison']);
  }, 600_000);

  it('refuses an existing City without --replace and replaces it with it', () => {
    const refused = build(city);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('PELK build: Existing Cities require --replace.');
    const before = JSON.parse(fs.readFileSync(path.join(city, 'network.json'), 'utf8'));
    const replaced = build(city, '--replace');
    expect(replaced.status, replaced.stderr).toBe(0);
    expect(JSON.parse(replaced.stdout).builtAt).not.toBe(before.builtAt);
    expect(fs.readdirSync(work)).toEqual(['addison']);
  }, 600_000);

  it('links the stops through the streets, so the stream ends a journey with the walk to the stop it asks for', () => {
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
    expect(ride).toMatchObject({ kind: 'ride', tripId: '136712A2873B4284', departure: 27_000, toStopId: '771406' });
    expect(walk).toMatchObject({ kind: 'walk', fromStopId: '771406', toStopId: '771400' });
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
    const started = new Promise<void>((resolve) =>
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes('[gtfs]')) resolve();
      }),
    );
    await started;
    const ended = new Promise<[number | null, string | null]>((resolve) =>
      child.once('close', (code, signal) => resolve([code, signal])),
    );
    child.kill('SIGTERM');
    expect(await ended).toEqual([null, 'SIGTERM']);
    expect(fs.readdirSync(work).filter((name) => name.includes('killed'))).toEqual([]);
  }, 180_000);
});
