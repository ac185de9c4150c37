// CCH ordering on worker threads against one thread, on the Addison walking graph of a street
// store our engine executable builds: interleaved rep by rep, medians with min–max, and the
// check that every run gives the same order.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { streetSnapshotArrays, streetSnapshotGraph } from '../src/common/street/street-snapshot-format.js';
import { streetAcceleratorSnapshotPath } from '../src/common/street/street-store-schema.js';
import { undirectedAdjacency } from '../native/routing-kernel/src/cch/graph.js';
import { balancedOrder } from '../native/routing-kernel/src/cch/order.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PELK = path.join(HERE, '..', 'src', 'server', 'pelk');
const WORKER = path.join(HERE, '..', 'native', 'routing-kernel', 'src', 'cch', 'order-worker.js');
const OSM = '/work/shared/data/osm/addison-county-vt.osm.pbf';
const REPS = 5;
/**
 * The 1 must stay in this list: its times are the baseline for every ratio in the report.
 */
const THREADS = [1, 2, 4];

/**
 * Sorts a copy with a numeric comparison, since the default sort compares numbers as text. Five
 * values give index 2, the true middle; an even count would give the upper of the two middle
 * values. Results are whole milliseconds.
 */
function spread(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const round = (v: number) => Math.round(v);
  return { median: round(sorted[Math.floor(sorted.length / 2)]!), min: round(sorted[0]!), max: round(sorted.at(-1)!) };
}

export async function runCchOrderThreadsBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-order-'));
  try {
    const store = path.join(dir, 'street-index.sqlite');
    const built = spawnSync(PELK, ['_build-street-store', `--osm=${OSM}`, `--output-store=${store}`, '--studio'], {
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`pelk _build-street-store failed: ${built.stderr.slice(-2000)}`);
    // The graph comes from the snapshot file that belongs to the store, not from the SQLite
    // tables.
    const { header, arrays } = streetSnapshotArrays(
      new Uint8Array(fs.readFileSync(streetAcceleratorSnapshotPath(store))),
    );
    const graph = streetSnapshotGraph({ header, arrays });
    // Graph and adjacency are prepared once and shared by all runs, so the timings cover the
    // ordering alone.
    const adjacency = undirectedAdjacency(graph);
    const times = new Map<number, number[]>(THREADS.map((t) => [t, []]));
    const digests = new Set<string>();
    for (let rep = 0; rep < REPS; rep++) {
      // Every thread count runs within each rep, so a drift in machine load falls on all of them
      // rather than on one.
      for (const threads of THREADS) {
        const started = performance.now();
        // For one thread no worker options are passed at all, which makes that run the plain
        // baseline.
        const order = balancedOrder(graph, adjacency, threads > 1 ? { file: WORKER, threads } : undefined);
        times.get(threads)!.push(performance.now() - started);
        // Hashed after the time is taken, so the digest costs nothing in the figures. Equal orders
        // collapse into one set entry; a single differing run leaves two and turns the identity
        // check false.
        digests.add(createHash('sha256').update(order).digest('hex'));
      }
    }
    // The single-thread median is divided by each count's median, so above 1 means faster: 900 ms
    // against 400 ms gives 2.25, and one thread against itself gives 1.
    const one = spread(times.get(1)!).median;
    return {
      nodes: graph.nodeCount,
      machine: { cpus: os.availableParallelism(), loadAverage: os.loadavg().map((v) => Math.round(v * 10) / 10) },
      orderMs: Object.fromEntries(
        THREADS.map((t) => [
          `${t} thread${t > 1 ? 's' : ''}`,
          { ...spread(times.get(t)!), ratio: Math.round((one / spread(times.get(t)!).median) * 100) / 100 },
        ]),
      ),
      identicalForEveryThreadCount: digests.size === 1,
    };
  } finally {
    // Runs after a failed build or ordering too, so the temporary store does not outlive the
    // benchmark.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
