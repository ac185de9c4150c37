// The coordinate kernel on the real Addison street store and the stops of the Addison feed,
// against plain Dijkstra's walks and snaps measured to every node.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessProfileColumns } from '../../../../src/common/routing-store/native-routing-kernel.js';
import { streetCchPaths } from '../../../../src/common/street/cch-manifest.js';
import {
  streetSnapshotArrays,
  streetSnapshotGraph,
  walkCchWeights,
} from '../../../../src/common/street/street-snapshot-format.js';
import { streetAcceleratorSnapshotPath } from '../../../../src/common/street/street-store-schema.js';
import { haversineCoordinateKm } from '../../../../src/common/geo.js';
import { seededRandom } from '../../../../test/support/osm-street-graph.js';
import { ADDISON, realAddisonStreetStorePath, realStorePath } from '../../../../test/support/real-routing-stores.js';
import { createDijkstraWorkspace, dijkstraSearch } from '../cch/dijkstra.js';
import type { CchGraph } from '../cch/graph.js';
import { CoordinateKernel } from './coordinate-kernel.js';
import { walkSecondsFromUnits, walkUnitsFromMetres } from './street-network.js';

let snapshotPath: string;
let kernel: CoordinateKernel;
let columns: AccessProfileColumns;
let forward: CchGraph & { weights: Uint32Array };
let backward: CchGraph & { weights: Uint32Array };
let dir: string;
const POLICY = { walkingSpeedKph: 4.2, accessPaddingFactor: 1.25, accessOverheadSeconds: 30 };

function profileColumns(stops: Array<{ lat: number; lon: number }>, key: string): AccessProfileColumns {
  const n = stops.length;
  const positions = Array.from({ length: n }, (_, i) => i);
  return {
    profileKey: key,
    anchorLons: stops.map((s) => s.lon),
    anchorLats: stops.map((s) => s.lat),
    anchorMemberOffsets: [...positions, n],
    anchorMemberIndices: positions,
    memberLons: stops.map((s) => s.lon),
    memberLats: stops.map((s) => s.lat),
    memberOriginEligible: new Array(n).fill(1),
    memberDestinationEligible: new Array(n).fill(1),
    memberOriginExpansionEligible: new Array(n).fill(1),
    memberDestinationExpansionEligible: new Array(n).fill(1),
    memberStopKeys: positions,
    memberStationKeys: positions,
    transferFromStopKeys: [],
    transferToStopKeys: [],
    transferToStationKeys: [],
    transferMinDurations: [],
    transferOsmCertified: [],
    transferPathDistancesM: [],
    ...POLICY,
  };
}

beforeAll(async () => {
  const [streets, feed] = await Promise.all([realAddisonStreetStorePath(), realStorePath(ADDISON)]);
  snapshotPath = streetAcceleratorSnapshotPath(streets);
  const paths = streetCchPaths(snapshotPath);
  kernel = CoordinateKernel.openPrepared(snapshotPath, paths.structurePath, paths.metricPath);
  const db = new Database(feed, { readonly: true });
  const stops = db.prepare('SELECT lat, lon FROM stops ORDER BY stop_id').all() as Array<{
    lat: number;
    lon: number;
  }>;
  db.close();
  columns = profileColumns(stops, 'addison-test-profile');
  kernel.reserveEndpointWorkspaces(1600);
  kernel.setAccessProfile(columns);
  const { header, arrays } = streetSnapshotArrays(new Uint8Array(fs.readFileSync(snapshotPath)));
  const weights = walkCchWeights(arrays.edgeLengthUnits as Uint32Array);
  forward = { ...streetSnapshotGraph({ header, arrays }), weights };
  const reverseEdgeIds = arrays.reverseEdgeIds as Uint32Array;
  backward = {
    ...forward,
    edgeOffsets: arrays.reverseOffsets as Uint32Array,
    edgeTargets: arrays.reverseSources as Uint32Array,
    weights: Uint32Array.from(reverseEdgeIds, (edge) => weights[edge]!),
  };
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'coordinate-kernel-'));
}, 180_000);
afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

let workspace: ReturnType<typeof createDijkstraWorkspace> | undefined;
let anchors: ReturnType<CoordinateKernel['snapCoordinate']>[] | undefined;

/** Plain Dijkstra's walk from the point to every member (or back), priced like the kernel. */
function dijkstraMemberSeconds(lon: number, lat: number, toPoint: boolean): Float64Array {
  const graph = toPoint ? backward : forward;
  const snap = kernel.snapCoordinate(lon, lat)!;
  workspace ??= createDijkstraWorkspace(graph.nodeCount);
  const ws = workspace;
  dijkstraSearch(graph, graph.weights, ws, snap.node);
  const seconds = new Float64Array(columns.anchorLons.length);
  anchors ??= Array.from(columns.anchorLons, (anchorLon, k) =>
    kernel.snapCoordinate(anchorLon, columns.anchorLats[k]!),
  );
  for (let k = 0; k < seconds.length; k++) {
    const anchor = anchors[k];
    const street = anchor ? ws.distance[anchor.node]! : Infinity;
    seconds[k] =
      street === Infinity
        ? Infinity
        : walkSecondsFromUnits(
            street + walkUnitsFromMetres(snap.metres) + walkUnitsFromMetres(anchor!.metres),
            POLICY,
          ) + POLICY.accessOverheadSeconds;
  }
  return seconds;
}

describe('coordinate kernel on the Addison streets', () => {
  it('links every Addison stop to the street network', () => {
    expect(kernel.profileDiagnostics()).toMatchObject({
      anchorCount: 114,
      memberCount: 114,
      linkedAccessEdgeCount: 114,
    });
    expect(kernel.diagnostics().nodeCount).toBe(forward.nodeCount);
    expect(kernel.streetCchLoadDiagnostics()).toMatchObject({ nodeCount: forward.nodeCount });
  });

  it('walks from and to 100 seeded points exactly as plain Dijkstra does', () => {
    const random = seededRandom(19);
    let reached = 0;
    for (let i = 0; i < 100; i++) {
      // Points around a random stop, up to about a kilometre away.
      const k = Math.floor(random() * columns.anchorLons.length);
      const lon = columns.anchorLons[k]! + (random() - 0.5) * 0.02;
      const lat = columns.anchorLats[k]! + (random() - 0.5) * 0.015;
      const from = kernel.walkCostsFromCoordinate(lon, lat);
      if (from.status !== 'ready') continue;
      reached++;
      expect(Array.from(from.seconds)).toEqual(Array.from(dijkstraMemberSeconds(lon, lat, false)));
      expect(Array.from(kernel.walkCostsToCoordinate(lon, lat).seconds)).toEqual(
        Array.from(dijkstraMemberSeconds(lon, lat, true)),
      );
    }
    expect(reached).toBeGreaterThan(90);
  });

  it('snaps seeded points to the node nearest by great-circle distance, the lower node on a tie', () => {
    const random = seededRandom(23);
    const { nodeLons, nodeLats } = forward;
    for (let i = 0; i < 150; i++) {
      const k = Math.floor(random() * nodeLons.length);
      // Near a node, on it, or far from any street (beyond the 1,600 m snapping radius).
      const spread = [0.004, 0, 0.05][i % 3]!;
      const lon = nodeLons[k]! + (random() - 0.5) * spread;
      const lat = nodeLats[k]! + (random() - 0.5) * spread;
      let best = -1;
      let bestMetres = Infinity;
      for (let node = 0; node < nodeLons.length; node++) {
        const metres = haversineCoordinateKm(lon, lat, nodeLons[node]!, nodeLats[node]!) * 1000;
        if (metres < bestMetres) [best, bestMetres] = [node, metres];
      }
      const snap = kernel.snapCoordinate(lon, lat);
      if (bestMetres > 1600) expect(snap).toBeNull();
      else expect(snap).toMatchObject({ node: best, metres: bestMetres });
    }
  });

  it('walks within a budget exactly, finds the nearest stop beyond it, and walks both ends in one pass', () => {
    const random = seededRandom(29);
    const budget = 600;
    let outside = 0;
    for (let i = 0; i < 60; i++) {
      const k = Math.floor(random() * columns.anchorLons.length);
      const lon = columns.anchorLons[k]! + (random() - 0.5) * 0.06;
      const lat = columns.anchorLats[k]! + (random() - 0.5) * 0.045;
      const [toLon, toLat] = [lon + (random() - 0.5) * 0.02, lat + (random() - 0.5) * 0.02];
      const both = kernel.walkCostsAtEnds(lon, lat, toLon, toLat, budget, true);
      for (const [answer, plain] of [
        [both.origin, dijkstraMemberSeconds(lon, lat, false)],
        [both.destination, dijkstraMemberSeconds(toLon, toLat, true)],
      ] as const) {
        if (answer.status !== 'ready') continue;
        const within = (seconds: ArrayLike<number>) => Array.from(seconds, (s) => (s <= budget ? s : Infinity));
        expect(within(answer.seconds)).toEqual(within(plain));
        const least = Math.min(...plain);
        if (!Array.from(plain).some((s) => s <= budget)) outside++;
        expect(Math.min(...answer.seconds)).toBe(least);
        expect(Array.from(answer.seconds).indexOf(least)).toBe(Array.from(plain).indexOf(least));
        // Never below the true walk: a member beyond the circles searched reads more or Infinity.
        answer.seconds.forEach((s, m) => expect(s).toBeGreaterThanOrEqual(plain[m]!));
      }
      const alone = kernel.walkCostsFromCoordinate(lon, lat, budget, true);
      expect(Array.from(alone.seconds).map((s) => (s <= budget ? s : Infinity))).toEqual(
        Array.from(both.origin.seconds).map((s) => (s <= budget ? s : Infinity)),
      );
    }
    expect(outside).toBeGreaterThan(5);
  });

  it('walks between two coordinates with a geometry from end to end', () => {
    const [lon, lat] = [columns.anchorLons[0]!, columns.anchorLats[0]!];
    const costs = kernel.walkCostsFromCoordinate(lon, lat).seconds;
    const target = costs.findIndex((s, k) => k > 0 && Number.isFinite(s));
    const walk = kernel.walkBetweenCoordinates(lon, lat, columns.anchorLons[target]!, columns.anchorLats[target]!);
    expect(walk.status).toBe('ready');
    expect(walk.seconds).toBeCloseTo(costs[target]!, 6);
    expect(walk.coordinates.slice(0, 2)).toEqual([lon, lat]);
    expect(walk.metres).toBeGreaterThan(0);
    expect(kernel.walkBetweenCoordinates(0, 0, lon, lat).status).toBe('street_snap_failed');
  });

  it('persists the profile and loads it back only for its own key and intact bytes', () => {
    const file = path.join(dir, 'profile.bin');
    const written = kernel.persistAccessProfileSnapshot(file);
    expect(written.snapshotBytes).toBe(fs.statSync(file).size);
    const other = new CoordinateKernel(snapshotPath);
    const paths = streetCchPaths(snapshotPath);
    other.loadStreetCchIndex(paths.structurePath, paths.metricPath);
    expect(() => other.loadAccessProfileSnapshot(file, 'another-key')).toThrow(/another profile key/);
    const loaded = other.loadAccessProfileSnapshot(file, 'addison-test-profile');
    expect(loaded.snapshotBytes).toBe(written.snapshotBytes);
    expect(other.profileDiagnostics()).toEqual(kernel.profileDiagnostics());
    const [lon, lat] = [columns.anchorLons[5]! + 0.003, columns.anchorLats[5]!];
    expect(other.walkCostsFromCoordinate(lon, lat).seconds).toEqual(kernel.walkCostsFromCoordinate(lon, lat).seconds);

    const bytes = fs.readFileSync(file);
    const damaged = path.join(dir, 'damaged.bin');
    for (const broken of [
      bytes.subarray(0, bytes.length - 9),
      Buffer.from(bytes).fill(7, 200, 201),
      Buffer.from('PELK'),
    ]) {
      fs.writeFileSync(damaged, broken);
      expect(() => other.loadAccessProfileSnapshot(damaged, 'addison-test-profile')).toThrow(
        /Native access profile snapshot is unusable/,
      );
    }
  });

  it('refuses profile columns that do not hang together', () => {
    const fresh = new CoordinateKernel(snapshotPath);
    expect(() =>
      fresh.setAccessProfile({
        ...columns,
        anchorMemberIndices: [999, ...Array.from(columns.anchorMemberIndices)].slice(0, 114),
      }),
    ).toThrow(/anchorMemberIndices names no member/);
    expect(() =>
      fresh.setAccessProfile({
        ...columns,
        transferFromStopKeys: [500],
        transferToStopKeys: [1],
        transferToStationKeys: [1],
        transferMinDurations: [5],
        transferOsmCertified: [0],
        transferPathDistancesM: [9],
      }),
    ).toThrow(/transferFromStopKeys names no member/);
    expect(() => fresh.walkCostsFromCoordinate(0, 0)).toThrow(
      expect.objectContaining({ code: 'PELK_NATIVE_STREET_CCH_REQUIRED' }),
    );
  });
});
