// The command-line tool's `compare` of two detailed 400 × 250 Matrix results (100,000 rows each,
// every row with its compact journey), spawn to exit, with the tool's own peak resident memory
// (its high-water mark, read by the time utility). Goals: at most 2 s and 512 MiB.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mulberry32 } from '../test/support/seeded-random.js';
import { MIN_REPS, spread } from './support/interleaved.js';

/**
 * Two steps up from the compiled file in `dist/bench` reach the repository root, so this path
 * holds for the built benchmark, not for the source under `bench`.
 */
const TOOL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'pelk');
const TIME = '/usr/bin/time';
const ORIGINS = 400;
const DESTINATIONS = 250;
const GOALS = { seconds: 2, peakBytes: 512 * 1024 * 1024 };

/**
 * Builds one synthetic result as JSON text. The seed fixes every row, so a rerun compares the same
 * files, and `shiftMinutes` moves all ready durations: a draw of 0.5 gives 10 + 40 = 50 minutes at
 * shift 0 and 49 at shift -1.
 */
function matrixResult(seed: number, shiftMinutes: number): string {
  const random = mulberry32(seed);
  const rows: unknown[] = [];
  for (let o = 0; o < ORIGINS; o++) {
    for (let d = 0; d < DESTINATIONS; d++) {
      // One draw decides whether the pair is blocked, about 5,000 of the 100,000 rows, and a ready
      // row takes a second draw for its duration. Files from two seeds therefore block different
      // pairs, so a pair can be ready in one and blocked in the other.
      const blocked = random() < 0.05;
      const duration = blocked ? null : Math.round((10 + random() * 80 + shiftMinutes) * 1000) / 1000;
      rows.push({
        originIndex: o,
        destinationIndex: d,
        originId: `o${o}`,
        destinationId: `d${d}`,
        status: blocked ? 'blocked' : 'ready',
        durationMinutes: duration,
        journey: blocked
          ? null
          : {
              departMinutes: 480,
              arriveMinutes: 480 + duration!,
              durationMinutes: duration,
              legs: [
                { type: 'walk', startMinutes: 480, endMinutes: 485, durationMinutes: 5 },
                { type: 'ride', routeId: 'r1', startMinutes: 485, endMinutes: 480 + duration!, durationMinutes: 3 },
              ],
            },
      });
    }
  }
  return JSON.stringify({ schemaVersion: 'pelk.result.matrix.v1', kind: 'matrix', rows });
}

/** One compare run: its wall time and the tool's peak resident bytes. */
function compareOnce(before: string, after: string): Promise<{ seconds: number; peakBytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // `%M` makes the time utility print its child's peak resident size in kilobytes on stderr,
    // after whatever the tool wrote there. That is why stderr is piped while the tool's own output
    // is dropped.
    const child = spawn(TIME, ['-f', '%M', process.execPath, TOOL, 'compare', '--before', before, '--after', after], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => {
      const seconds = (performance.now() - started) / 1000;
      // The figure is the last line: `184320` stands for 188,743,680 bytes, or 180 MiB. The exit
      // status is checked as well, because the utility prints a figure for a failed command too.
      const kilobytes = Number(stderr.trim().split('\n').at(-1));
      if (status !== 0 || !Number.isFinite(kilobytes)) reject(new Error(`compare failed: ${stderr.slice(-2000)}`));
      else resolve({ seconds, peakBytes: kilobytes * 1024 });
    });
  });
}

export async function runCliCompareBenchmark(): Promise<unknown> {
  if (!fs.existsSync(TIME)) return { skipped: `${TIME} is not installed` };
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-compare-'));
  try {
    const before = path.join(scratch, 'before.json');
    const after = path.join(scratch, 'after.json');
    fs.writeFileSync(before, matrixResult(1, 0));
    fs.writeFileSync(after, matrixResult(2, -1));
    const runs = [];
    // Each run ends before the next starts, so no two compete for processor or memory.
    for (let rep = 0; rep < MIN_REPS; rep++) runs.push(await compareOnce(before, after));
    const seconds = spread(runs.map((run) => run.seconds));
    const peakMiB = spread(
      runs.map((run) => run.peakBytes / 1_048_576),
      1,
    );
    return {
      reps: MIN_REPS,
      fileBytes: fs.statSync(before).size,
      seconds,
      peakMiB,
      goals: { seconds: `≤ ${GOALS.seconds}`, peakMiB: `≤ ${GOALS.peakBytes / 1_048_576}` },
      met: seconds.median <= GOALS.seconds && peakMiB.median * 1_048_576 <= GOALS.peakBytes,
    };
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
