// Street store benchmark: PBF decoding throughput of our reader beside `osmium cat` of the
// same file, and the whole sealed street store build of the Addison extract (time and
// peak resident memory). Goals: decoding at least 25 % of osmium's throughput; the build
// under 30 s and 1 GB.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openOsmPbf } from '../native/pelk/src/osm/pbf-reader.js';
import { best } from './support/timing.js';
import { peakResidentBytes } from '../src/common/process-memory.js';

const FILES = ['/work/shared/data/osm/addison-county-vt.osm.pbf', '/work/shared/data/osm/monaco-2015.osm.pbf'];
const RUNS = 5;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PELK = join(ROOT, 'dist', 'src', 'server', 'pelk');

function decodeAll(path: string): number {
  const pbf = openOsmPbf(path);
  let elements = 0;
  try {
    for (const block of pbf.blocks()) elements += block.nodes.count + block.ways.length + block.relations.length;
  } finally {
    pbf.close();
  }
  return elements;
}

function osmiumAvailable(): boolean {
  return spawnSync('osmium', ['--version'], { encoding: 'utf8' }).status === 0;
}

function decodeReport(path: string, osmium: boolean): Record<string, unknown> {
  const bytes = statSync(path).size;
  let elements = 0;
  const oursMs = best(RUNS, () => {
    elements = decodeAll(path);
  });
  const report: Record<string, unknown> = {
    file: path,
    bytes,
    elements,
    oursMs: Math.round(oursMs * 10) / 10,
    oursMBps: Math.round((bytes / 1e6 / (oursMs / 1000)) * 10) / 10,
  };
  if (!osmium) {
    report.osmium = 'osmium not installed';
    return report;
  }
  const osmiumMs = best(RUNS, () => {
    const run = spawnSync('osmium', ['cat', path, '-o', '/dev/null', '-f', 'opl', '--overwrite']);
    if (run.status !== 0) throw new Error(`osmium cat failed: ${run.stderr}`);
  });
  report.osmiumMs = Math.round(osmiumMs * 10) / 10;
  report.osmiumMBps = Math.round((bytes / 1e6 / (osmiumMs / 1000)) * 10) / 10;
  // Throughput ratio; osmium's time includes its process start, as a user would see it.
  report.ratioOfOsmium = Math.round((osmiumMs / oursMs) * 1000) / 1000;
  report.goalMet = (report.ratioOfOsmium as number) >= 0.25;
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
    decoding: FILES.map((file) => decodeReport(file, osmium)),
    build: await buildReport(),
  };
}
