// Monte Carlo Routes of the stream process over the Addison routing store: each percentile of
// the distribution is the duration that an earliest-arrival search at the very moment of each
// seeded draw gives at that rank, both the engine's own Route and the plain connection scan of
// test support over the feed's files; draws that reach nothing within the horizon rank last.
// Over Mexico City's headway lines each draw rides the sampled schedule it was given: the
// scan over the same sampled schedules agrees, and so do the schedules the answer reports.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearestRank, seededUniform } from '../../../native/pelk/src/stream/route/route-monte-carlo.js';
import { headwayPhase } from '../../../src/common/scenario/headway-runs.js';
import type { RouteTrace, StreamAnswer, StreamDetailAnswer } from '../../../src/common/protocol/stream-protocol.js';
import { GtfsOracle, loadGtfsTimetable } from '../../support/gtfs-oracle.js';
import { ADDISON, MEXICO_CITY, PELK_LAUNCHER, realStorePath } from '../../support/real-routing-stores.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-monte-carlo-'));
const DATE = '2016-10-11';
let root: string;
let mexicoRoot: string;
let oracle: GtfsOracle;
let mexicoOracle: GtfsOracle;

async function studioRoot(name: string, feed: typeof ADDISON): Promise<string> {
  const folder = path.join(work, name, '.pelk');
  fs.mkdirSync(path.join(folder, 'routing'), { recursive: true });
  fs.copyFileSync(await realStorePath(feed), path.join(folder, 'routing', 'store.sqlite'));
  return folder;
}

beforeAll(async () => {
  [oracle, mexicoOracle] = (
    await Promise.all([loadGtfsTimetable(ADDISON.zip), loadGtfsTimetable(MEXICO_CITY.zip)])
  ).map((feed) => new GtfsOracle(feed));
  [root, mexicoRoot] = await Promise.all([studioRoot('addison', ADDISON), studioRoot('cdmx', MEXICO_CITY)]);
}, 600_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function stream(lines: readonly object[], city = root): StreamAnswer[] {
  const run = spawnSync(
    PELK_LAUNCHER,
    ['stream', '--stream-output=detailed', `--city=${city}`, '--routing-store=store.sqlite'],
    { input: `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`, encoding: 'utf8', timeout: 120_000 },
  );
  expect(run.status, run.stderr).toBe(0);
  return run.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as StreamAnswer);
}

const PERCENTILES = [0, 10, 25, 50, 75, 90, 100];

describe('Monte Carlo Routes', () => {
  it.each([
    ['771333', '771321', 360, 720],
    ['771350', '771401', 600, 900],
    ['771380', '771392', 420, 900],
  ])('%s → %s over minutes %i–%i agree with one Route per draw', (from, to, start, end) => {
    const draws = 40;
    const seed = 11;
    const uniform = seededUniform(seed);
    const leaves = Array.from({ length: draws }, () => start * 60 + Math.floor(uniform() * (end - start) * 60));
    const [distribution, ...routes] = stream([
      {
        kind: 'route',
        origin: from,
        destination: to,
        serviceDate: DATE,
        monteCarlo: { startMinutes: start, endMinutes: end, draws, seed, percentiles: PERCENTILES },
      },
      ...leaves.map((leave) => ({
        kind: 'route',
        origin: { stopId: from },
        destination: { stopId: to },
        serviceDate: DATE,
        timeMinutes: leave / 60,
      })),
    ]);
    const durations = routes.map((answer, k) => {
      const choice = (answer as StreamDetailAnswer<RouteTrace>).trace.choices[0]!;
      return choice.status === 'ready'
        ? Math.round(choice.arrivalMinutes! * 60) - leaves[k]!
        : Number.POSITIVE_INFINITY;
    });
    const scanned = leaves.map((leave) => {
      const found = oracle.day(DATE).earliest(from, to, leave, 480 * 60);
      return found ? found.arrival - leave : Number.POSITIVE_INFINITY;
    });
    const trace = (distribution as StreamDetailAnswer<Record<string, any>>).trace;
    expect(trace.schema).toBe('pelk.distribution.v1');
    for (const sorted of [durations, scanned].map((list) => list.sort((a, b) => a - b))) {
      expect(trace.durationsSeconds).toEqual(PERCENTILES.map((p) => [nearestRank(sorted, p)]));
      expect(trace.reachableSamples).toBe(sorted.filter(Number.isFinite).length);
    }
  });

  it('samples a phase for headway lines without exact times: Mexico City 14216 → 14052, 08:00–09:00', () => {
    const [draws, seed, date] = [40, 3, '2018-06-05'];
    const [distribution] = stream(
      [
        {
          kind: 'route',
          origin: '14216',
          destination: '14052',
          serviceDate: date,
          monteCarlo: { startMinutes: 480, endMinutes: 540, draws, seed, percentiles: PERCENTILES },
        },
      ],
      mexicoRoot,
    );
    const trace = (distribution as StreamDetailAnswer<Record<string, any>>).trace;
    expect(trace.sampling).toMatchObject({ method: 'frequency-phase-v1', phaseSchedules: 8 });
    expect(trace.sampling.headwayWindows).toBeGreaterThan(0);
    // The same draws and sampled schedules, scanned: draw k rides schedule k mod 8.
    const phaseSeeds = seededUniform(seed + 0x9e3779b9);
    const schedules = Array.from({ length: 8 }, () => {
      const phaseSeed = Math.floor(phaseSeeds() * 2 ** 32);
      return mexicoOracle.phasedDay(date, (trip, window, headway) => headwayPhase(phaseSeed, trip, window, headway));
    });
    const uniform = seededUniform(seed);
    const durations = Array.from({ length: draws }, (_, k) => {
      const leave = 480 * 60 + Math.floor(uniform() * 3600);
      const found = schedules[k % 8]!.earliest('14216', '14052', leave, 480 * 60);
      return found ? found.arrival - leave : Number.POSITIVE_INFINITY;
    }).sort((a, b) => a - b);
    expect(trace.durationsSeconds).toEqual(PERCENTILES.map((p) => [nearestRank(durations, p)]));
    // One ride of 215 s after a wait of less than the 120 s headway.
    expect(durations[0]).toBeGreaterThanOrEqual(215);
    expect(durations.at(-1)).toBeLessThan(215 + 120);
  }, 300_000);
});
