// Coordinate kernel benchmark on the Addison street store and the Addison feed store, built by
// our engine executable: the kernel record's open (snapshot load and CCH load) cold and reused,
// the access profile built from the store against loaded from its snapshot, and walk costs from
// a coordinate to every stop against plain Dijkstra on the same graph. Peers run interleaved,
// rep by rep. Goals: profile load ≥ 10× faster than its build; point-to-stops p95 under 5 ms.
import '../test/support/built-kernel.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  streetSnapshotArrays,
  streetSnapshotGraph,
  walkCchWeights,
} from '../src/common/street/street-snapshot-format.js';
import { streetAcceleratorSnapshotPath } from '../src/common/street/street-store-schema.js';
import { createDijkstraWorkspace, dijkstraSearch } from '../native/routing-kernel/src/cch/dijkstra.js';
import { accessMaterializationSteps } from '../src/server/gtfs/routing-store-steps.js';
import {
  accessProfileSettings,
  accessProfileSnapshotPath,
  coordinateAccessSteps,
} from '../src/server/gtfs/access/coordinate-access-profile.js';
import { storePreparationSteps } from '../src/server/gtfs/store-preparation.js';
import {
  coordinateKernelRecord,
  disposeNativeRoutingKernel,
  prepareNativeRoutingKernel,
} from '../src/server/kernels/native-coordinate-kernel.js';
import {
  disposeAllNationalGtfsStores,
  openNationalStore,
  prepareNationalGtfsNativeCoordinateAccess,
} from '../src/server/gtfs/national-gtfs-store.js';
import { accessProfileColumns, type ConfigurableAccessProfile } from '../src/server/kernels/native-access-profile.js';
import { seededRandom } from '../test/support/osm-street-graph.js';
import { processSettings } from '../src/common/settings/settings-catalogue.js';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PELK = path.join(ROOT, 'dist', 'src', 'server', 'pelk');
const OSM = '/work/shared/data/osm/addison-county-vt.osm.pbf';
const GTFS = '/work/shared/data/gtfs/addison-county-vt-2016.zip';
const REPS = 7;
const POINTS = 200;
const GOALS = { profileLoadSpeedUp: 10, pointToStopsP95Ms: 5 };

function pelk(args: string[]): void {
  const run = spawnSync(PELK, [...args, '--progress=json'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pelk ${args[0]} failed: ${run.stderr.slice(-2000)}`);
}

interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return { median: round(sorted[Math.floor(sorted.length / 2)]!), min: round(sorted[0]!), max: round(sorted.at(-1)!) };
}

function timed(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

export async function runCoordinateKernelBenchmark(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-bench-coordinate-'));
  try {
    const streets = path.join(dir, 'streets', 'street-index.sqlite');
    fs.mkdirSync(path.dirname(streets));
    const feed = path.join(dir, 'addison.sqlite');
    pelk(['_build-street-store', `--osm=${OSM}`, `--output-store=${streets}`, '--studio']);
    pelk(['_build-gtfs-store', `--gtfs=${GTFS}`, `--output-store=${feed}`]);

    // Kernel open: a new record (snapshot and CCH read, manifest checked) against its reuse.
    const cold: number[] = [];
    const warm: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      disposeNativeRoutingKernel(streets);
      cold.push(timed(() => prepareNativeRoutingKernel(streets)));
      warm.push(timed(() => prepareNativeRoutingKernel(streets)));
    }

    // Access profile: built from the store (no snapshot yet) against loaded from the snapshot.
    const persisted = storePreparationSteps(processSettings(), {
      ...accessMaterializationSteps,
      ...coordinateAccessSteps(accessProfileSettings(processSettings())),
    });
    const built: number[] = [];
    const loaded: number[] = [];
    let profileKey = '';
    let members = 0;
    for (let rep = 0; rep < REPS; rep++) {
      for (const file of fs.readdirSync(dir))
        if (file.includes('.native-access-profile.')) fs.rmSync(path.join(dir, file));
      for (const phase of ['built', 'loaded'] as const) {
        // Every rep starts like a new route worker: no store record, a fresh kernel record
        // (opened outside the timing: both peers share it).
        disposeAllNationalGtfsStores();
        disposeNativeRoutingKernel(streets);
        coordinateKernelRecord(streets);
        let answer: Record<string, unknown> = {};
        const ms = timed(() => {
          answer = prepareNationalGtfsNativeCoordinateAccess(feed, streets, persisted);
        });
        const expected = phase === 'built' ? 'written' : 'loaded';
        if (answer.persistenceState !== expected)
          throw new Error(`profile ${phase}: ${String(answer.persistenceState)}`);
        (phase === 'built' ? built : loaded).push(ms);
        profileKey = String(answer.profileKey);
        members = Number(answer.memberCount);
      }
    }

    // The same two paths inside the kernel alone: columns handed over (anchors snapped, the
    // sweep's selection made) against the kernel's own snapshot read back.
    const store = openNationalStore(feed, persisted, { requireAccess: true, validateTransfers: true });
    const profile = [...store.nativeCoordinateAccessProfiles.values()][0] as ConfigurableAccessProfile;
    const columns = accessProfileColumns(profile);
    const snapshotFile = accessProfileSnapshotPath(feed, profile.profileKey);
    const kernelOnly = coordinateKernelRecord(streets).kernel;
    const kernelBuilt: number[] = [];
    const kernelLoaded: number[] = [];
    for (let rep = 0; rep < REPS * 3; rep++) {
      kernelBuilt.push(timed(() => kernelOnly.setAccessProfile(columns)));
      kernelLoaded.push(timed(() => kernelOnly.loadAccessProfileSnapshot(snapshotFile, profile.profileKey)));
    }

    // Point to every stop: the kernel's one-to-many against plain Dijkstra from the same node.
    const record = coordinateKernelRecord(streets);
    const kernel = record.kernel;
    const { header, arrays } = streetSnapshotArrays(
      new Uint8Array(fs.readFileSync(streetAcceleratorSnapshotPath(streets))),
    );
    const graph = streetSnapshotGraph({ header, arrays });
    const weights = walkCchWeights(arrays.edgeLengthUnits as Uint32Array);
    const ws = createDijkstraWorkspace(graph.nodeCount);
    const random = seededRandom(2024);
    const points: Array<[number, number]> = [];
    while (points.length < POINTS) {
      const node = Math.floor(random() * graph.nodeCount);
      const point: [number, number] = [
        graph.nodeLons[node]! + (random() - 0.5) * 0.002,
        graph.nodeLats[node]! + (random() - 0.5) * 0.002,
      ];
      if (kernel.snapCoordinate(...point)) points.push(point);
    }
    for (const point of points.slice(0, 50)) kernel.walkCostsFromCoordinate(...point);
    const cchMs: number[] = [];
    const dijkstraMs: number[] = [];
    for (const point of points) {
      cchMs.push(timed(() => kernel.walkCostsFromCoordinate(...point)));
      const snap = kernel.snapCoordinate(...point)!;
      dijkstraMs.push(timed(() => dijkstraSearch(graph, weights, ws, snap.node)));
    }
    const cchSorted = [...cchMs].sort((a, b) => a - b);
    const dijkstraSorted = [...dijkstraMs].sort((a, b) => a - b);
    const round = (v: number) => Math.round(v * 1000) / 1000;
    const profileLoadSpeedUp = round(spread(kernelBuilt).median / spread(kernelLoaded).median);
    const pointToStopsP95Ms = round(percentile(cchSorted, 0.95));
    return {
      store: {
        nodes: graph.nodeCount,
        edges: graph.edgeTargets.length,
        stops: members,
        profileKey: profileKey.slice(0, 40),
      },
      kernelOpenMs: { cold: spread(cold), reused: spread(warm) },
      // The whole preparation: store record, members and anchors, then the kernel's part.
      storePreparationMs: {
        build: spread(built),
        snapshotLoad: spread(loaded),
        speedUp: round(spread(built).median / spread(loaded).median),
      },
      kernelProfileMs: { build: spread(kernelBuilt), snapshotLoad: spread(kernelLoaded), speedUp: profileLoadSpeedUp },
      pointToAllStops: {
        points: POINTS,
        kernelMs: {
          p50: round(percentile(cchSorted, 0.5)),
          p95: pointToStopsP95Ms,
          min: round(cchSorted[0]!),
          max: round(cchSorted.at(-1)!),
        },
        dijkstraMs: {
          p50: round(percentile(dijkstraSorted, 0.5)),
          p95: round(percentile(dijkstraSorted, 0.95)),
          min: round(dijkstraSorted[0]!),
          max: round(dijkstraSorted.at(-1)!),
        },
        speedUp: round(percentile(dijkstraSorted, 0.5) / percentile(cchSorted, 0.5)),
      },
      goals: GOALS,
      meetsGoals: profileLoadSpeedUp >= GOALS.profileLoadSpeedUp && pointToStopsP95Ms < GOALS.pointToStopsP95Ms,
    };
  } finally {
    disposeAllNationalGtfsStores();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
