// Wheelchair City build: the command-line tool's `build --wheelchair` of Addison (routing store,
// topology sidecar, sealed street store and manifest) beside the bare engine builds of the same
// stores, `_build-gtfs-store --wheelchair` plus `_build-street-store --studio --wheelchair`, rep by
// rep. Goal: the whole City in at most 1.3 × the two bare builds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADDISON_GTFS, ADDISON_PBF } from '../test/support/shared-data.js';
import { interleave, ratioReport } from './support/interleaved.js';

/**
 * Times two ways of making the same stores, each run as child processes, and reports how their
 * durations compare. `interleave` is given one function per side, each returning seconds for a
 * repetition, and the two resulting lists go into one ratio report. Each repetition writes to its
 * own subfolder of a temporary folder, which is removed whether the runs succeed or fail.
 */
const REPS = 5;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const PELK = path.join(HERE, '..', 'src', 'server', 'pelk');
const TOOL = path.join(HERE, '..', '..', 'public', 'pelk');
const TIMEOUT_MS = 600_000;

/**
 * Resolves to the child's wall time in seconds, process start included, since the clock is read
 * before the spawn. A non-zero exit rejects, and so does a timeout, because a killed child closes
 * with a null status.
 */
function run(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: TIMEOUT_MS });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    child.on('error', reject);
    child.on('close', (status) => {
      if (status === 0) resolve((performance.now() - started) / 1000);
      else reject(new Error(`${path.basename(command)} ${args[0]} failed: ${stderr}`));
    });
  });
}

export async function runWheelchairBuildBenchmark(): Promise<unknown> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-wheelchair-'));
  try {
    const sides = await interleave(
      REPS,
      (rep) =>
        run(process.execPath, [
          TOOL,
          'build',
          `--gtfs=${ADDISON_GTFS}`,
          `--osm=${ADDISON_PBF}`,
          `--output=${path.join(scratch, `city-${rep}`)}`,
          '--wheelchair',
        ]),
      async (rep) => {
        // Gives both store paths a parent folder; `run` starts its own clock, so this step is not
        // in the measured time.
        fs.mkdirSync(path.join(scratch, `bare-${rep}`));
        return (
          (await run(PELK, [
            '_build-gtfs-store',
            `--gtfs=${ADDISON_GTFS}`,
            `--output-store=${path.join(scratch, `bare-${rep}`, 'routing.sqlite')}`,
            '--wheelchair',
          ])) +
          (await run(PELK, [
            '_build-street-store',
            `--osm=${ADDISON_PBF}`,
            `--output-store=${path.join(scratch, `bare-${rep}`, 'street-index.sqlite')}`,
            '--studio',
            '--wheelchair',
          ]))
        );
      },
    );
    const seconds = ratioReport(sides.ours, sides.peer);
    // The median ratio is turned over here: 0.8 gives 1 / 0.8 = 1.25, inside the goal. A zero
    // median gives null rather than Infinity.
    return {
      reps: REPS,
      seconds,
      oursOverBare: seconds.ratio.median > 0 ? 1 / seconds.ratio.median : null,
      goal: '≤ 1.3',
    };
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
