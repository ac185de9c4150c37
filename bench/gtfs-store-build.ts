// Routing store build benchmark: our engine executable against the `gtfs` npm package
// importing the same real feeds into SQLite, alternating rep by rep. Each build runs in its
// own child process; wall time includes process start for both, peak memory is each
// process's own high-water mark (VmHWM). Goals: at least 5x faster, at most a third of the
// peak memory, under 200 bytes of peak resident memory per stop time.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { interleave, ratioReport } from './support/interleaved.js';
import { ownPeakResidentBytes } from '../src/common/process/process-memory.js';
import { gtfsFile } from '../test/support/shared-data.js';

/**
 * Each stopTimes is the divisor for bytes per stop time. Nothing here counts the rows in the zip,
 * so a replaced feed needs its number changed by hand as well.
 */
const FEEDS = [
  { file: gtfsFile('hart-tampa-2020.zip'), stopTimes: 438_421 },
  { file: gtfsFile('wmata-dc-2026.zip'), stopTimes: 352_668 },
];
const HERE = fileURLToPath(import.meta.url);
const PELK = join(dirname(HERE), '..', 'src', 'server', 'pelk');
const CHILD_FLAG = '--gtfs-package-child';

interface Measured {
  seconds: number;
  peakRssBytes: number;
}

/**
 * A non-zero exit still resolves, so callers must check status themselves; a process ended by a
 * signal gives null there. The promise rejects when the child emits an error, such as a command
 * that cannot be started.
 */
function run(
  command: string,
  args: string[],
): Promise<{ seconds: number; stdout: string; status: number | null; stderr: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Only the last 4,000 characters of stderr are kept, enough for an error message. Stdout is
    // kept whole because the callers parse their result from it.
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    child.on('error', reject);
    // The close event comes after the child's output streams have ended, so stdout is complete
    // here; exit could fire while data is still on its way.
    child.on('close', (status) => resolve({ seconds: (performance.now() - started) / 1000, stdout, status, stderr }));
  });
}

async function ours(zip: string, folder: string): Promise<Measured> {
  const result = await run(PELK, [
    '_build-gtfs-store',
    `--gtfs=${zip}`,
    `--output-store=${join(folder, 'ours.sqlite')}`,
  ]);
  if (result.status !== 0) throw new Error(`pelk failed: ${result.stderr}`);
  const parsed = JSON.parse(result.stdout) as { peakMemory: number };
  return { seconds: result.seconds, peakRssBytes: parsed.peakMemory };
}

async function theirs(zip: string, folder: string): Promise<Measured> {
  const result = await run(process.execPath, [HERE, CHILD_FLAG, zip, join(folder, 'theirs.sqlite')]);
  if (result.status !== 0) throw new Error(`gtfs package import failed: ${result.stderr}`);
  // The child's result is its last line of output, so whatever the package printed before it is
  // ignored.
  const parsed = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as { peakRssBytes: number };
  return { seconds: result.seconds, peakRssBytes: parsed.peakRssBytes };
}

const REPS = 5;
const GOALS = { speedUp: 5, memoryShare: 1 / 3, bytesPerStopTime: 200 };

export async function runGtfsStoreBuildBenchmark(): Promise<Record<string, unknown>> {
  const reports: Record<string, unknown>[] = [];
  for (const feed of FEEDS) {
    const folder = mkdtempSync(join(tmpdir(), 'gtfs-bench-'));
    try {
      const runs = await interleave(
        REPS,
        () => ours(feed.file, folder),
        () => theirs(feed.file, folder),
      );
      // The ratio is the peer's value over ours, so higher is better for us: 40 s against 5 s
      // gives 8, which meets the goal of 5.
      const seconds = ratioReport(
        runs.ours.map((r) => r.seconds),
        runs.peer.map((r) => r.seconds),
      );
      const peakMB = ratioReport(
        runs.ours.map((r) => r.peakRssBytes / 1e6),
        runs.peer.map((r) => r.peakRssBytes / 1e6),
        1,
      );
      // The median goes back from megabytes to bytes before the division: 80 MB over 438,421 stop
      // times is 182 bytes, under the limit of 200.
      const bytesPerStopTime = Math.round((peakMB.ours.median * 1e6) / feed.stopTimes);
      // The memory ratio is also peer over ours, so the goal inverts it: a ratio of 4 means a
      // share of 0.25, within one third.
      reports.push({
        feed: feed.file,
        stopTimes: feed.stopTimes,
        reps: REPS,
        seconds: { ours: seconds.ours, gtfsPackage: seconds.peer },
        speedUp: seconds.ratio,
        peakRssMB: { ours: peakMB.ours, gtfsPackage: peakMB.peer },
        peakRssBytesPerStopTime: bytesPerStopTime,
        goals: {
          [`speedUpAtLeast${GOALS.speedUp}`]: seconds.ratio.median >= GOALS.speedUp,
          memoryAtMostAThird: 1 / peakMB.ratio.median <= GOALS.memoryShare,
          [`under${GOALS.bytesPerStopTime}BytesPerStopTime`]: bytesPerStopTime < GOALS.bytesPerStopTime,
        },
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  return { feeds: reports };
}

// Child mode: one import with the `gtfs` package, reporting its own peak memory.
if (process.argv[2] === CHILD_FLAG) {
  // The package is loaded only in the child, so the parent never carries its cost. Arguments 3 and
  // 4 are the zip and the SQLite path, in the order theirs() passes them.
  const { importGtfs } = (await import('gtfs')) as { importGtfs: (config: unknown) => Promise<void> };
  const log = (): void => undefined;
  await importGtfs({
    agencies: [{ path: process.argv[3] }],
    sqlitePath: process.argv[4],
    verbose: false,
    logFunction: log,
  });
  // The leading newline puts the JSON on a line of its own even if earlier output ended without
  // one. Reading the high-water mark after the import still catches a peak reached during it.
  process.stdout.write(`\n${JSON.stringify({ peakRssBytes: ownPeakResidentBytes() })}\n`);
}
