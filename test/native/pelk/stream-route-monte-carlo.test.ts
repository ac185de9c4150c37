// Monte Carlo Routes of the stream process over the Addison routing store: each percentile of
// the distribution is the duration that an earliest-arrival search at the very moment of each
// seeded draw gives at that rank, both the engine's own Route and the plain connection scan of
// test support over the feed's files; draws that reach nothing within the horizon rank last.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearestRank, seededUniform } from '../../../native/pelk/src/stream/route-monte-carlo.js';
import type { RouteTrace, StreamAnswer, StreamDetailAnswer } from '../../../src/common/stream-protocol.js';
import { GtfsOracle, loadGtfsTimetable } from '../../support/gtfs-oracle.js';
import { ADDISON, PELK_LAUNCHER, realStorePath } from '../../support/real-routing-stores.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-stream-monte-carlo-'));
const DATE = '2016-10-11';
let root: string;
let oracle: GtfsOracle;

beforeAll(async () => {
  oracle = new GtfsOracle(await loadGtfsTimetable(ADDISON.zip));
  root = path.join(work, 'addison', '.pelk');
  fs.mkdirSync(path.join(root, 'routing'), { recursive: true });
  fs.copyFileSync(await realStorePath(ADDISON), path.join(root, 'routing', 'store.sqlite'));
}, 600_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function stream(lines: readonly object[]): StreamAnswer[] {
  const run = spawnSync(
    PELK_LAUNCHER,
    ['stream', '--stream-output=detailed', `--city=${root}`, '--routing-store=store.sqlite'],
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
});
