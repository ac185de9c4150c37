// Route, Matrix and Reach across midnight as users run them: `public/pelk` over a BART City
// that `public/pelk build` made from the shared feed, on Wednesday 2019-08-07 at 00:40, when
// Tuesday's last trains (published past 24:00) still run and Wednesday's start at dawn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../support/run-tool.js';
import { MONACO_PBF, gtfsFile } from '../support/shared-data.js';

type Json = Record<string, any>;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-midnight-'));
const city = path.join(work, 'bart');
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

beforeAll(async () => {
  // The shared data has no street extract of the Bay Area: Monaco's stands in, for stop-to-stop queries.
  const built = await runTool(['build', '--gtfs', gtfsFile('bart-2019.zip'), '--osm', MONACO_PBF, '--output', city]);
  if (built.code !== 0) throw new Error(`public/pelk build failed (${built.code}): ${built.stderr.slice(-2000)}`);
}, 300_000);

async function ask(command: string, request: Json, flags: string[] = []): Promise<Json> {
  const file = path.join(work, `${command}.json`);
  fs.writeFileSync(file, JSON.stringify(request));
  const at = ['--service-date', '2019-08-07', '--time', '00:40', '--format', 'json'];
  const run = await runTool([command, '--city', city, '--request', file, ...at, ...flags]);
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Json;
}

describe('BART at 00:40 on Wednesday', () => {
  it('routes Castro Valley to the airport on Tuesday’s last train to Bay Fair, arriving 06:15', async () => {
    const { journey } = await ask('route', { origin: { stopId: 'CAST' }, destination: { stopId: 'SFIA' } });
    expect(journey).toMatchObject({ serviceDate: '2019-08-07', departureTime: '00:57:00', arrivalTime: '06:15:00' });
    expect(journey.legs[0]).toMatchObject({ departureTime: '00:57:00', arrivalTime: '01:02:00' });
  }, 120_000);

  it('gives the Matrix the same 5 h 35 min, and Bay Fair 22 minutes away', async () => {
    const matrix = await ask('matrix', { origins: ['CAST'], destinations: ['SFIA', 'BAYF'] });
    expect(matrix.durationsSeconds).toEqual([[20_100, 1_320]]);
  }, 120_000);

  it('reaches the stops Tuesday’s last trains serve within the hour', async () => {
    const reach = await ask('reach', { origin: 'CAST', cutoffsMinutes: [30, 60] });
    const reached = new Map((reach.stops as Json[]).map((stop) => [stop.stop.id, stop.durationSeconds]));
    // Wednesday's own first train leaves Castro Valley after 05:00: alone it reaches nothing.
    expect(reached.get('BAYF')).toBe(1_320);
    expect(reached.get('SHAY')).toBe(2_340);
    expect(reached.size).toBeGreaterThan(5);
  }, 120_000);
});
