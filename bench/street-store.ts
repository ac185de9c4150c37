// Street store benchmark: PBF decoding of our reader beside `osmium cat` of the same file, both
// timed as whole processes rep by rep (in-process decoding reported apart), and the whole sealed street store build of the Addison extract (time and
// peak resident memory). Goals: decoding at least 25 % of osmium's throughput; the build
// under 30 s and 1 GB.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeAll, PBF_DECODE_PROCESS } from './support/pbf-decode-process.js';
import { interleave, ratioReport, spread } from './support/interleaved.js';
import { peakResidentBytes } from '../src/common/process-memory.js';
import { ADDISON_PBF, MONACO_PBF } from '../test/support/shared-data.js';

const FILES = [ADDISON_PBF, MONACO_PBF];
const REPS = 5;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PELK = join(ROOT, 'dist', 'src', 'server', 'pelk');

function osmiumAvailable(): boolean {
  return spawnSync('osmium', ['--version'], { encoding: 'utf8' }).status === 0;
}

function processSeconds(command: string, args: string[]): number {
  const started = performance.now();
  const run = spawnSync(command, args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return (performance.now() - started) / 1000;
}

async function decodeReport(path: string, osmium: boolean): Promise<Record<string, unknown>> {
  const bytes = statSync(path).size;
  let elements = 0;
  const inProcessMs: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const started = performance.now();
    elements = decodeAll(path);
    inProcessMs.push(performance.now() - started);
  }
  const report: Record<string, unknown> = {
    file: path,
    bytes,
    elements,
    inProcessDecodeMs: spread(inProcessMs, 1),
    inProcessMBps: Math.round((bytes / 1e6 / (spread(inProcessMs).median / 1000)) * 10) / 10,
  };
  if (!osmium) {
    report.osmium = 'osmium not installed';
    return report;
  }
  // Both sides as whole processes: our reader behind a small launcher, and `osmium cat`.
  const runs = await interleave(
    REPS,
    () => processSeconds(process.execPath, [PBF_DECODE_PROCESS, path]),
    () => processSeconds('osmium', ['cat', path, '-o', '/dev/null', '-f', 'opl', '--overwrite']),
  );
  const seconds = ratioReport(runs.ours, runs.peer);
  report.processSeconds = { ours: seconds.ours, osmium: seconds.peer };
  // Osmium's time over ours: our share of osmium's throughput.
  report.ratioOfOsmium = seconds.ratio;
  report.goalMet = seconds.ratio.median >= 0.25;
  return report;
}

/** Peak resident memory of a child, from the kernel's high-water mark while it runs. */
const peakRssOf = (pid: number): number => peakResidentBytes(pid) ?? 0;

async function buildReport(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'street-bench-'));
  const store = join(dir, 'street-index.sqlite');
  try {
    const started = performance.now();
    const child = spawn(
      PELK,
      ['_build-street-store', `--osm=${FILES[0]}`, `--output-store=${store}`, '--studio', '--progress=json'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let peak = 0;
    let progressPeak = 0;
    let stdout = '';
    const timer = setInterval(() => {
      peak = Math.max(peak, peakRssOf(child.pid!));
    }, 10);
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => {
      peak = Math.max(peak, peakRssOf(child.pid!));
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
    const seconds = (performance.now() - started) / 1000;
    const peakBytes = Math.max(peak, progressPeak);
    const result = status === 0 ? (JSON.parse(stdout) as Record<string, unknown>) : null;
    return {
      file: FILES[0],
      status,
      seconds: Math.round(seconds * 100) / 100,
      peakRssMB: Math.round(peakBytes / 1e5) / 10,
      edgeCount: result?.edgeCount,
      driveEdgeCount: result?.driveEdgeCount,
      goalMet: status === 0 && seconds < 30 && peakBytes < 1e9,
    };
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
