// The coordinate kernel on the real Addison street store and the stops of the Addison feed,
// against plain Dijkstra's walks from the same snaps and snaps measured to every edge.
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
import { createDijkstraWorkspace, dijkstraFromSeeds } from '../cch/dijkstra.js';
import type { CchGraph } from '../cch/graph.js';
import { CoordinateKernel } from './coordinate-kernel.js';
import { walkSecondsFromUnits, walkUnitsFromMetres } from './street-network.js';

/**
 * Shared state, filled once by `beforeAll` and then only queried. The tests never give `kernel`
 * another profile or radius, so its profile stays the one in `columns` and index k means the same
 * stop in both. Tests that load or refuse a profile open a kernel of their own.
 */
let snapshotPath: string;
let kernel: CoordinateKernel;
let columns: AccessProfileColumns;
/**
 * `forward` and `backward` number their nodes alike; `backward` groups the edges by the node they
 * enter. A search over it from a point's arriving ends therefore yields the cost from other nodes
 * to the point.
 */
let forward: CchGraph & { weights: Uint32Array };
let backward: CchGraph & { weights: Uint32Array };
/**
 * The connected piece of each node. The tests take 0 as the main network and anything else as an
 * island.
 */
let components: Uint32Array;
let dir: string;
/**
 * The three figures differ from the kernel's defaults of 4.8, 1 and 0, so a kernel that ignored
 * the profile's policy would give other seconds.
 */
const POLICY = { walkingSpeedKph: 4.2, accessPaddingFactor: 1.25, accessOverheadSeconds: 30 };

/**
 * One anchor and one member per stop, everyone eligible and no transfers: anchor k, member k and
 * stop k coincide. The comparisons with plain Dijkstra rely on that, since they index `seconds`
 * and `anchorLons` with the same k.
 */
function profileColumns(stops: Array<{ lat: number; lon: number }>, key: string): AccessProfileColumns {
  const n = stops.length;
  // Serves as member indices and, with n appended, as the offsets. Three stops give offsets [0, 1,
  // 2, 3] and indices [0, 1, 2], so anchor 1 owns the slice from 1 to 2, which is member 1.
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
  // The fixed order matters: the seeded tests pick stops by index, and another order would make
  // the same seed choose other points.
  const stops = db.prepare('SELECT lat, lon FROM stops ORDER BY stop_id').all() as Array<{
    lat: number;
    lon: number;
  }>;
  db.close();
  columns = profileColumns(stops, 'addison-test-profile');
  // Must come before the profile: `setAccessProfile` snaps the stops with the radius held at that
  // moment. The snapping test below expects this same 1,600 m as its limit.
  kernel.reserveEndpointWorkspaces(1600);
  kernel.setAccessProfile(columns);
  // The reference graph is read from the same snapshot file directly, not taken from the kernel,
  // so node numbers can be compared without translation.
  const { header, arrays } = streetSnapshotArrays(new Uint8Array(fs.readFileSync(snapshotPath)));
  const weights = walkCchWeights(arrays.edgeLengthUnits as Uint32Array);
  components = arrays.nodeComponents as Uint32Array;
  forward = { ...streetSnapshotGraph({ header, arrays }), weights };
  const reverseEdgeIds = arrays.reverseEdgeIds as Uint32Array;
  // Weights are stored by forward edge, so they must be reordered for the reversed arrays. If
  // `reverseEdgeIds[0]` is 7, the first reversed edge costs `weights[7]`.
  backward = {
    ...forward,
    edgeOffsets: arrays.reverseOffsets as Uint32Array,
    edgeTargets: arrays.reverseSources as Uint32Array,
    weights: Uint32Array.from(reverseEdgeIds, (edge) => weights[edge]!),
  };
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'coordinate-kernel-'));
}, 180_000);
afterAll(() => {
  // `dir` is made on the last line of the setup, so it is still undefined when anything earlier
  // there throws.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both are made on first use and kept between calls. Keeping the stops' snaps is valid only while
 * `kernel` keeps its radius and profile.
 */
let workspace: ReturnType<typeof createDijkstraWorkspace> | undefined;
let anchors: ReturnType<CoordinateKernel['snapCoordinate']>[] | undefined;
type Snap = NonNullable<ReturnType<CoordinateKernel['snapCoordinate']>>;

/** The two snaps lie on one street segment: a walk between them may go straight along it. */
function shareSegment(a: Snap, b: Snap): boolean {
  // Leaving and arriving ends are merged because a snap may list different nodes for the two
  // directions. The sort compares numbers as text, which is enough here: both sides are ordered by
  // the same rule.
  const ends = (s: Snap) => [...new Set([...s.leaveNodes, ...s.arriveNodes])].sort().join();
  return ends(a) === ends(b);
}

/**
 * Plain Dijkstra's walk from the point to every member (or back), from the ends of its street
 * segment to those of each member's, priced like the kernel; NaN for a member on the point's
 * own segment, which may also be walked to straight along it, and for one within 50 m, which
 * may be walked to in a straight line.
 */
function dijkstraMemberSeconds(lon: number, lat: number, toPoint: boolean): Float64Array {
  const graph = toPoint ? backward : forward;
  // The point must snap within the kernel's radius; a null would throw when its ends are read.
  const snap = kernel.snapCoordinate(lon, lat)!;
  workspace ??= createDijkstraWorkspace(graph.nodeCount);
  const ws = workspace;
  const [nodes, metres] = toPoint ? [snap.arriveNodes, snap.arriveMetres] : [snap.leaveNodes, snap.leaveMetres];
  // The search starts at the segment's ends, with the metres between the point and each end as
  // starting cost, so `ws.distance` already includes the way from or to the point.
  dijkstraFromSeeds(graph, graph.weights, ws, nodes, metres.map(walkUnitsFromMetres));
  const seconds = new Float64Array(columns.anchorLons.length);
  anchors ??= Array.from(columns.anchorLons, (anchorLon, k) =>
    kernel.snapCoordinate(anchorLon, columns.anchorLats[k]!),
  );
  for (let k = 0; k < seconds.length; k++) {
    const anchor = anchors[k];
    const near = haversineCoordinateKm(lon, lat, columns.anchorLons[k]!, columns.anchorLats[k]!) <= 0.05;
    if (near || (anchor && shareSegment(anchor, snap))) {
      seconds[k] = NaN;
      continue;
    }
    let street = Infinity;
    if (anchor) {
      // The stop's role is the opposite of the point's: on a walk to the point the walker leaves
      // the stop, so its leaving ends count.
      const [ends, endMetres] = toPoint
        ? [anchor.leaveNodes, anchor.leaveMetres]
        : [anchor.arriveNodes, anchor.arriveMetres];
      // The cheaper end wins: 5,000 units to one end plus 120 beats 4,900 to the other plus 300,
      // giving 5,120. If neither end was reached, `street` stays Infinity.
      ends.forEach((node, i) => (street = Math.min(street, ws.distance[node]! + walkUnitsFromMetres(endMetres[i]!))));
    }
    seconds[k] = street === Infinity ? Infinity : walkSecondsFromUnits(street, POLICY) + POLICY.accessOverheadSeconds;
  }
  return seconds;
}

/**
 * The kernel's seconds where the reference has a figure (NaN where the member shares the
 * point's segment), to the microsecond: the snaps' fractional metres are added in another order.
 */
function comparable(kernelSeconds: ArrayLike<number>, plain: Float64Array): number[] {
  // Members masked as NaN still match, since `toEqual` takes NaN as equal to NaN, and the arrays
  // keep their full length.
  return Array.from(kernelSeconds, (s, k) => (Number.isNaN(plain[k]!) ? NaN : micro(s)));
}

/**
 * For example, 12.34567891 becomes 12.345679.
 */
const micro = (seconds: number) => (Number.isFinite(seconds) ? Math.round(seconds * 1e6) / 1e6 : seconds);
const micros = (seconds: ArrayLike<number>) => Array.from(seconds, micro);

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
      // Points that miss the streets are skipped, and the count after the loop keeps the test from
      // passing on skipped points alone.
      if (from.status !== 'ready') continue;
      reached++;
      const plainFrom = dijkstraMemberSeconds(lon, lat, false);
      expect(comparable(from.seconds, plainFrom)).toEqual(micros(plainFrom));
      const plainTo = dijkstraMemberSeconds(lon, lat, true);
      expect(comparable(kernel.walkCostsToCoordinate(lon, lat).seconds, plainTo)).toEqual(micros(plainTo));
    }
    expect(reached).toBeGreaterThan(90);
  }, 240_000);

  it('snaps seeded points onto the nearest main-network street segment, measured to every edge', () => {
    const random = seededRandom(23);
    const { nodeLons, nodeLats, edgeOffsets, edgeTargets } = forward;
    // Length of one degree of latitude on a sphere of that radius, about 111,195 m.
    const metresPerDegree = (6_371_008.8 * Math.PI) / 180;
    let onEdge = 0;
    for (let i = 0; i < 150; i++) {
      const k = Math.floor(random() * nodeLons.length);
      // Near a node, on it, or far from any street (beyond the 1,600 m snapping radius).
      const spread = [0.004, 0, 0.05][i % 3]!;
      // Half the spread falls on either side: 0.004 moves the point at most 0.002 degrees, about
      // 222 m of latitude, while 0.05 allows about 2,780 m, enough to pass the radius.
      const lon = nodeLons[k]! + (random() - 0.5) * spread;
      const lat = nodeLats[k]! + (random() - 0.5) * spread;
      // Shrinks longitude differences to the scale of latitude at this point, so that distances
      // can be measured on a flat plane around it.
      const cos = Math.cos((lat * Math.PI) / 180);
      let best = { metres: Infinity, lon: 0, lat: 0 };
      for (let u = 0; u < nodeLons.length; u++) {
        if (components[u] !== 0) continue;
        for (let e = edgeOffsets[u]!; e < edgeOffsets[u + 1]!; e++) {
          const v = edgeTargets[e]!;
          const [ax, ay] = [(nodeLons[u]! - lon) * cos, nodeLats[u]! - lat];
          const [dx, dy] = [(nodeLons[v]! - nodeLons[u]!) * cos, nodeLats[v]! - nodeLats[u]!];
          // Position of the nearest point along the edge, with the queried point as origin, held
          // between 0 and 1. From (-1, 1) along (4, 0), t is 4 / 16 = 0.25 and the foot is (0, 1).
          // An edge of no length takes t = 0 instead of dividing by zero.
          const t = dx * dx + dy * dy > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / (dx * dx + dy * dy))) : 0;
          const metres = Math.hypot(ax + t * dx, ay + t * dy) * metresPerDegree;
          if (metres < best.metres)
            best = { metres, lon: nodeLons[u]! + t * (nodeLons[v]! - nodeLons[u]!), lat: nodeLats[u]! + t * dy };
        }
      }
      const snap = kernel.snapCoordinate(lon, lat);
      if (best.metres > 1600) {
        expect(snap).toBeNull();
        continue;
      }
      expect(snap!.metres).toBeCloseTo(best.metres, 6);
      expect(snap!.lon).toBeCloseTo(best.lon, 9);
      expect(snap!.lat).toBeCloseTo(best.lat, 9);
      // Two leaving nodes mean the walk can set off towards either end of the segment. The final
      // count ensures that such snaps were really tried.
      if (snap!.leaveNodes.length === 2) onEdge++;
    }
    expect(onEdge).toBeGreaterThan(50);
  });

  it('walks within a budget exactly, finds the nearest stop beyond it, and walks both ends in one pass', () => {
    const random = seededRandom(29);
    // Under `POLICY`, 600 s leaves 570 s of walking, or 532 m after padding. `reachMetres` widens
    // that to about 557 m, the first circle searched for stops.
    const budget = 600;
    let outside = 0;
    for (let i = 0; i < 60; i++) {
      const k = Math.floor(random() * columns.anchorLons.length);
      const lon = columns.anchorLons[k]! + (random() - 0.5) * 0.06;
      const lat = columns.anchorLats[k]! + (random() - 0.5) * 0.045;
      const [toLon, toLat] = [lon + (random() - 0.5) * 0.02, lat + (random() - 0.5) * 0.02];
      const both = kernel.walkCostsAtEnds(lon, lat, toLon, toLat, budget, true);
      for (const [answer, plain, full] of [
        [both.origin, dijkstraMemberSeconds(lon, lat, false), kernel.walkCostsFromCoordinate(lon, lat)],
        [both.destination, dijkstraMemberSeconds(toLon, toLat, true), kernel.walkCostsToCoordinate(toLon, toLat)],
      ] as const) {
        if (answer.status !== 'ready') continue;
        // Beyond the budget a bounded answer may read too much or Infinity, so those figures are
        // levled to Infinity. NaN fails the comparison too, which drops the members the reference
        // has no figure for.
        const within = (seconds: ArrayLike<number>) => Array.from(seconds, (s) => (s <= budget ? s : Infinity));
        // The unbounded walks are exact (checked against Dijkstra above): the bounded ones must agree.
        expect(within(comparable(answer.seconds, plain))).toEqual(within(micros(plain)));
        // Also covers the members masked in the Dijkstra comparison, those on the point's segment
        // or within 50 m.
        expect(within(answer.seconds)).toEqual(within(full.seconds));
        const least = Math.min(...full.seconds);
        if (!Array.from(full.seconds).some((s) => s <= budget)) outside++;
        // Holds because `nearest` doubles the circle until no stop outside could be closer. With a
        // least walk of 900 s, `reachMetres` gives about 840 m, so the second circle of about
        // 1,115 m settles it.
        expect(Math.min(...answer.seconds)).toBe(least);
        expect(Array.from(answer.seconds).indexOf(least)).toBe(Array.from(full.seconds).indexOf(least));
        // Never below the true walk: a member beyond the circles searched reads more or Infinity.
        answer.seconds.forEach((s, m) => expect(s).toBeGreaterThanOrEqual(full.seconds[m]!));
      }
      // Only figures within the budget are compared. With two ends, the anchors found around one
      // also count for the other, so beyond the budget the joint answer may know more stops than
      // the single one.
      const alone = kernel.walkCostsFromCoordinate(lon, lat, budget, true);
      expect(Array.from(alone.seconds).map((s) => (s <= budget ? s : Infinity))).toEqual(
        Array.from(both.origin.seconds).map((s) => (s <= budget ? s : Infinity)),
      );
    }
    // Without enough ends that have no stop within the budget, the widening of the circles would
    // go untested.
    expect(outside).toBeGreaterThan(5);
  });

  it('walks between two coordinates with a geometry from end to end', () => {
    const [lon, lat] = [columns.anchorLons[0]!, columns.anchorLats[0]!];
    const costs = kernel.walkCostsFromCoordinate(lon, lat).seconds;
    // Skips stop 0, where the walk starts, and takes the first other stop that can be reached.
    const target = costs.findIndex((s, k) => k > 0 && Number.isFinite(s));
    const walk = kernel.walkBetweenCoordinates(lon, lat, columns.anchorLons[target]!, columns.anchorLats[target]!);
    expect(walk.status).toBe('ready');
    // The two figures come by different ways, a sweep over the profile's stops and a path query
    // between two snaps, and have to agree.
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
    // Loaded before the profile, so that the stored target selection can be checked against the
    // CCH structure and kept if it matches.
    other.loadStreetCchIndex(paths.structurePath, paths.metricPath);
    expect(() => other.loadAccessProfileSnapshot(file, 'another-key')).toThrow(/another profile key/);
    const loaded = other.loadAccessProfileSnapshot(file, 'addison-test-profile');
    expect(loaded.snapshotBytes).toBe(written.snapshotBytes);
    // `other` was never given a radius, so the equal `snapRadiusMetres` comes with the loaded
    // profile and not from the kernel's own setting.
    expect(other.profileDiagnostics()).toEqual(kernel.profileDiagnostics());
    const [lon, lat] = [columns.anchorLons[5]! + 0.003, columns.anchorLats[5]!];
    expect(other.walkCostsFromCoordinate(lon, lat).seconds).toEqual(kernel.walkCostsFromCoordinate(lon, lat).seconds);

    const bytes = fs.readFileSync(file);
    const damaged = path.join(dir, 'damaged.bin');
    // Three kinds of damage: a cut-off tail, a single overwritten byte at offset 200, and a file
    // of four bytes. `Buffer.from(bytes)` copies, so the overwrite leaves the original bytes
    // alone.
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
    // Putting 999 in front and cutting back to 114 entries keeps the length valid, so the index
    // that names no member is the only thing wrong.
    expect(() =>
      fresh.setAccessProfile({
        ...columns,
        anchorMemberIndices: [999, ...Array.from(columns.anchorMemberIndices)].slice(0, 114),
      }),
    ).toThrow(/anchorMemberIndices names no member/);
    // The transfer columns all have one entry, and 500 is past the last member key, 113.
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
    // This kernel has neither CCH nor profile. The index is asked for first, so the error carries
    // the CCH code and not the complaint about a missing profile.
    expect(() => fresh.walkCostsFromCoordinate(0, 0)).toThrow(
      expect.objectContaining({ code: 'PELK_NATIVE_STREET_CCH_REQUIRED' }),
    );
  });
});

describe('a stop on an island of its own', () => {
  it('is still reached: it keeps its island, which points near it then snap onto', () => {
    // Within a radius of 100 m, an island node whose main network lies farther than that.
    const island = new CoordinateKernel(snapshotPath);
    const paths = streetCchPaths(snapshotPath);
    island.loadStreetCchIndex(paths.structurePath, paths.metricPath);
    island.reserveEndpointWorkspaces(100);
    const { nodeLons, nodeLats } = forward;
    let stop = -1;
    // No profile is held yet, so only the main network can be snapped onto: a null at an island
    // node means the main network is over 100 m away. Nodes without outgoing edges are passed
    // over.
    for (let node = 0; node < nodeLons.length && stop < 0; node++) {
      if (components[node] === 0 || forward.edgeOffsets[node + 1] === forward.edgeOffsets[node]) continue;
      if (!island.snapCoordinate(nodeLons[node]!, nodeLats[node]!)) stop = node;
    }
    expect(stop).toBeGreaterThanOrEqual(0);
    const [lon, lat] = [nodeLons[stop]!, nodeLats[stop]!];
    // Without a stop there, the island is left out of snapping.
    expect(island.snapCoordinate(lon + 0.00003, lat)).toBeNull();
    // Holding a profile also forgets the remembered snaps. Otherwise the null just obtained for
    // this same point would be returned again below.
    island.setAccessProfile(
      profileColumns(
        [
          { lon, lat },
          { lon: columns.anchorLons[0]!, lat: columns.anchorLats[0]! },
        ],
        'island',
      ),
    );
    expect(island.profileDiagnostics()).toMatchObject({
      linkedAccessEdgeCount: 2,
      islandAnchorCount: 1,
      heldIslandCount: 1,
    });
    const near = island.snapCoordinate(lon + 0.00003, lat)!;
    expect(near.leaveNodes.every((node) => components[node] === components[stop])).toBe(true);
    const walk = island.walkCostsFromCoordinate(lon + 0.00003, lat);
    expect(walk.status).toBe('ready');
    // The overhead alone takes 30 of these 60 s; the point lies only about 3 m from the stop.
    expect(walk.seconds[0]).toBeLessThan(60);
    // The island does not reach the main network's stop: no walk is made up.
    expect(walk.seconds[1]).toBe(Infinity);
  });
});
