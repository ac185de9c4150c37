// Street store benchmark. PBF decoding: our reader on one thread (in a fresh process) and on a
// warm pool of decoding threads, the pooled decode timed rep by rep against `osmium cat -f opl`
// of the same file as a whole process (throughput share), and both as whole processes (our
// process start alone is longer than osmium's whole run on a small extract). The sealed
// street store build of the Addison extract (`--studio`) against the baseline build,
// interleaved: time and peak resident memory. Goals: the pooled decode of Addison at least
// osmium's throughput; the build at most 0.75 of the baseline's time, under 30 s and 1 GB.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createPbfDecodePool,
  decodeAll,
  PBF_DECODE_PROCESS,
  timedDecodesInChild,
} from './support/pbf-decode-process.js';
import { baselineBuild, NO_BASELINE } from './support/baseline-build.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { peakResidentBytes } from '../src/common/process/process-memory.js';
import { ADDISON_PBF, MONACO_PBF } from '../test/support/shared-data.js';

const FILES = [ADDISON_PBF, MONACO_PBF];
const REPS = 5;
/** Decoding threads of the pooled figure, as the street build uses on a machine with room for them. */
const DECODE_THREADS = 4;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PELK = join(ROOT, 'dist', 'src', 'server', 'pelk');
const GOALS = { decodeShareOfOsmium: 1, buildShareOfBaseline: 0.75, buildSeconds: 30, buildBytes: 1e9 };

function osmiumAvailable(): boolean {
  return spawnSync('osmium', ['--version'], { encoding: 'utf8' }).status === 0;
}

function processSeconds(command: string, args: string[]): number {
  const started = performance.now();
  const run = spawnSync(command, args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return (performance.now() - started) / 1000;
}

const osmiumCat = (path: string) => () =>
  processSeconds('osmium', ['cat', path, '-o', '/dev/null', '-f', 'opl', '--overwrite']);

function timedMs(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

async function decodeReport(path: string, osmium: boolean): Promise<Record<string, unknown>> {
  const bytes = statSync(path).size;
  // In a fresh process: this one holds every bench module, which slows the same decode by a fifth.
  const { elements, ms: oneThreadMs } = timedDecodesInChild(path, REPS);
  const mbps = (ms: number) => Math.round((bytes / 1e6 / (ms / 1000)) * 10) / 10;
  const report: Record<string, unknown> = {
    file: path,
    bytes,
    elements,
    oneThreadDecodeMs: spread(oneThreadMs, 1),
    oneThreadMBps: mbps(spread(oneThreadMs).median),
  };
  const pool = createPbfDecodePool(DECODE_THREADS);
  if (pool === null) throw new Error('The PBF decoding pool needs the built worker module.');
  try {
    if (decodeAll(path, pool) !== elements) throw new Error('The pooled decode counts other elements.');
    if (!osmium) {
      const pooledMs = Array.from({ length: REPS }, () => timedMs(() => decodeAll(path, pool)));
      report.pooledDecodeMs = spread(pooledMs, 1);
      report.osmium = 'osmium not installed';
      return report;
    }
    // The pooled decode in this warm process beside osmium's whole run, rep by rep.
    const pooled = await interleave(REPS, () => timedMs(() => decodeAll(path, pool)) / 1000, osmiumCat(path));
    const share = ratioReport(pooled.ours, pooled.peer);
    report.threads = DECODE_THREADS;
    report.pooledDecodeMs = spread(
      pooled.ours.map((s) => s * 1000),
      1,
    );
    report.pooledMBps = mbps(share.ours.median * 1000);
    report.osmiumSeconds = share.peer;
    /** Osmium's time over ours: our share of osmium's throughput. */
    report.pooledShareOfOsmium = share.ratio;
  } finally {
    await pool.close();
  }
  // Both sides as whole processes: our reader behind a small launcher, and `osmium cat`.
  const runs = await interleave(
    REPS,
    () => processSeconds(process.execPath, [PBF_DECODE_PROCESS, path, String(DECODE_THREADS)]),
    osmiumCat(path),
  );
  const seconds = ratioReport(runs.ours, runs.peer);
  report.processSeconds = { ours: seconds.ours, osmium: seconds.peer };
  report.processShareOfOsmium = seconds.ratio;
  report.goalMet = (report.pooledShareOfOsmium as { median: number }).median >= GOALS.decodeShareOfOsmium;
  return report;
}

interface BuildRun {
  seconds: number;
  peakBytes: number;
  result: Record<string, unknown> | null;
}

/** One sealed build of the Addison extract by the given engine executable, with its peak memory. */
async function studioBuild(pelk: string, store: string): Promise<BuildRun> {
  const started = performance.now();
  const child = spawn(
    pelk,
    ['_build-street-store', `--osm=${FILES[0]}`, `--output-store=${store}`, '--studio', '--progress=json'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let peak = 0;
  let progressPeak = 0;
  let stdout = '';
  let stderr = '';
  const sample = () => (peak = Math.max(peak, peakResidentBytes(child.pid!) ?? 0));
  const timer = setInterval(sample, 10);
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => {
    sample();
    stderr = (stderr + c.toString()).slice(-4000);
    for (const line of c.toString().split('\n')) {
      if (!line.startsWith('{')) continue;
      try {
        progressPeak = Math.max(progressPeak, Number((JSON.parse(line) as { memory?: number }).memory ?? 0));
      } catch {
        // a line split across chunks
      }
    }
  });
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearInterval(timer);
  if (status !== 0) throw new Error(`${pelk} _build-street-store failed: ${stderr}`);
  return {
    seconds: (performance.now() - started) / 1000,
    peakBytes: Math.max(peak, progressPeak),
    result: JSON.parse(stdout) as Record<string, unknown>,
  };
}

async function buildReport(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'street-bench-'));
  const ours = (side: string) => join(dir, side, 'street-index.sqlite');
  const baseline = baselineBuild();
  try {
    const build = (pelk: string, side: string) => () => {
      const store = ours(side);
      rmSync(dirname(store), { recursive: true, force: true });
      mkdirSync(dirname(store), { recursive: true });
      return studioBuild(pelk, store);
    };
    const runs = baseline
      ? await interleave(REPS, build(PELK, 'ours'), build(baseline.pelk, 'baseline'))
      : { ours: [await build(PELK, 'ours')()], peer: [] };
    const last = runs.ours.at(-1)!;
    const seconds = spread(runs.ours.map((r) => r.seconds));
    const peakMB = spread(
      runs.ours.map((r) => r.peakBytes / 1e6),
      1,
    );
    const report: Record<string, unknown> = {
      file: FILES[0],
      seconds,
      peakRssMB: peakMB,
      edgeCount: last.result?.edgeCount,
      driveEdgeCount: last.result?.driveEdgeCount,
    };
    let shareMet = false;
    if (baseline) {
      const time = ratioReport(
        runs.ours.map((r) => r.seconds),
        runs.peer.map((r) => r.seconds),
      );
      report.baseline = { commit: baseline.commit, seconds: time.peer };
      report.peakRssMBBaseline = spread(
        runs.peer.map((r) => r.peakBytes / 1e6),
        1,
      );
      // Ours over the baseline's, per rep: below 1 means ours took less.
      report.shareOfBaselineTime = spread(runs.ours.map((r, i) => r.seconds / runs.peer[i]!.seconds));
      shareMet = (report.shareOfBaselineTime as { median: number }).median <= GOALS.buildShareOfBaseline;
    } else report.baseline = NO_BASELINE;
    report.goalMet = shareMet && seconds.median < GOALS.buildSeconds && peakMB.median * 1e6 < GOALS.buildBytes;
    return report;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runStreetStoreBenchmark(): Promise<Record<string, unknown>> {
  const osmium = osmiumAvailable();
  return {
    decoding: [await decodeReport(FILES[0]!, osmium), await decodeReport(FILES[1]!, osmium)],
    build: await buildReport(),
  };
}
