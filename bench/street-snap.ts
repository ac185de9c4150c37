// Snapping on the Addison street store our engine executable builds: the coordinate kernel's
// snap onto the nearest segment of the main network (the R-tree over the segments, its own
// index built once and outside the timing) against the nearest-node snap it replaced, kept
// here as the peer (the k-d tree over the walking nodes, within the same 1,600 m radius).
// 10,000 seeded points uniformly over the walking graph's extent, each snapped once per rep by
// both sides in turn; a rep's figure is the median time per point, in microseconds. The edge
// snap reads more candidates than a node snap, so the goal is only that it stays within 4x.
import '../test/support/built-kernel.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { streetCchPaths } from '../src/common/street/cch-manifest.js';
import { streetSnapshotArrays } from '../src/common/street/street-snapshot-format.js';
import { streetAcceleratorSnapshotPath } from '../src/common/street/street-store-schema.js';
import { CoordinateKernel } from '../native/routing-kernel/src/coordinate/coordinate-kernel.js';
import { StreetNodeIndex } from '../native/routing-kernel/src/coordinate/node-index.js';
import { seededRandom } from '../test/support/osm-street-graph.js';
import { ratioReport } from './support/interleaved.js';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PELK = path.join(ROOT, 'dist', 'src', 'server', 'pelk');
const OSM = '/work/shared/data/osm/addison-county-vt.osm.pbf';
const POINTS = 10_000;
const REPS = 7;
const RADIUS_METRES = 1600;
const GOAL_SLOWDOWN = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

export async function runStreetSnapBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-snap-'));
  try {
    const streets = path.join(dir, 'street-index.sqlite');
    const run = spawnSync(PELK, ['_build-street-store', `--osm=${OSM}`, `--output-store=${streets}`, '--studio'], {
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`pelk _build-street-store failed: ${run.stderr.slice(-2000)}`);
    const snapshot = streetAcceleratorSnapshotPath(streets);
    const cch = streetCchPaths(snapshot);
    const kernel = CoordinateKernel.openPrepared(snapshot, cch.structurePath, cch.metricPath);
    kernel.reserveEndpointWorkspaces(RADIUS_METRES);
    const { arrays } = streetSnapshotArrays(new Uint8Array(fs.readFileSync(snapshot)));
    const lons = arrays.nodeLons as Float64Array;
    const lats = arrays.nodeLats as Float64Array;
    const nodes = new StreetNodeIndex(lons, lats);
    let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < lons.length; i++) {
      west = Math.min(west, lons[i]!);
      east = Math.max(east, lons[i]!);
      south = Math.min(south, lats[i]!);
      north = Math.max(north, lats[i]!);
    }
    const random = seededRandom(20261228);
    const points = Array.from(
      { length: POINTS },
      () => [west + random() * (east - west), south + random() * (north - south)] as const,
    );
    // The segment index is built on the first snap; both sides warm up untimed.
    for (const [lon, lat] of points.slice(0, 500)) {
      kernel.snapCoordinate(lon, lat);
      nodes.nearest(lon, lat, RADIUS_METRES);
    }
    const ours: number[] = [];
    const peer: number[] = [];
    let snapped = 0;
    let farther = 0;
    for (let rep = 0; rep < REPS; rep++) {
      const edgeMicros: number[] = [];
      const nodeMicros: number[] = [];
      for (let i = 0; i < points.length; i++) {
        // A point nudged per rep, so the kernel's memory of the last few snaps never answers.
        const lon = points[i]![0] + rep * 1e-9;
        const lat = points[i]![1];
        let started = process.hrtime.bigint();
        const edge = kernel.snapCoordinate(lon, lat);
        edgeMicros.push(Number(process.hrtime.bigint() - started) / 1000);
        started = process.hrtime.bigint();
        const node = nodes.nearest(lon, lat, RADIUS_METRES);
        nodeMicros.push(Number(process.hrtime.bigint() - started) / 1000);
        if (rep === 0 && edge) {
          snapped++;
          // Beyond the two distances' rounding (great circle against the plane at the point).
          if (node && node.metres < edge.metres * (1 - 1e-4) - 0.01) farther++;
        }
      }
      ours.push(median(edgeMicros));
      peer.push(median(nodeMicros));
    }
    const report = ratioReport(ours, peer);
    return {
      points: POINTS,
      reps: REPS,
      snappedWithinRadius: snapped,
      // Points whose nearest walking node lies nearer than the main-network street they now meet.
      nearerNodeOffTheMainNetwork: farther,
      medianMicrosPerPoint: { edgeSnap: report.ours, nodeSnapPeer: report.peer },
      nodeSnapOverEdgeSnap: report.ratio,
      goal: `edge snap within ${GOAL_SLOWDOWN}x of the node snap`,
      meetsGoal: report.ratio.median >= 1 / GOAL_SLOWDOWN,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
