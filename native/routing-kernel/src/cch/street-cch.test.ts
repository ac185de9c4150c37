/*
 * Compares CCH routes and seed distances with plain Dijkstra searches on a walking and a driving
 * street graph. Each graph's structure is built once and kept in a map that the tests share, with
 * the metrics customized on top. The traffic test adds its metric to the shared drive index under
 * a new name, so the time and distance metrics stay as they were. Pairs, seeds and offsets come
 * from fixed random seeds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadStreetGraphs, seededRandom, type StreetGraphs } from '../../../../test/support/osm-street-graph.js';
import {
  buildCchStructure,
  createCchIndex,
  createDijkstraWorkspace,
  customizeIndexMetric,
  dijkstraSearch,
  distancesFromSeeds,
  distancesToSeeds,
  edgeSequenceCost,
  edgeTails,
  routeBetweenNodes,
  type CchGraph,
  type CchIndex,
} from './index.js';

interface Case {
  graph: CchGraph;
  index: CchIndex;
  /**
   * Start node of each edge, needed to check that the edges of an unpacked path join up.
   */
  tails: Uint32Array;
}

let graphs: StreetGraphs;
const cases = new Map<string, Case>();

beforeAll(async () => {
  graphs = await loadStreetGraphs();
  for (const [name, graph] of [
    ['walk', graphs.walk],
    ['drive', graphs.drive],
  ] as const) {
    // The structure is built without any weights, which is why the drive graph's two metrics can
    // share one.
    const { structure } = buildCchStructure(graph);
    cases.set(name, { graph, index: createCchIndex(graph, structure, 0, 'balanced'), tails: edgeTails(graph) });
  }
  const walk = cases.get('walk')!;
  customizeIndexMetric(walk.index, 'walk', graphs.walk.walkUnits);
  const drive = cases.get('drive')!;
  customizeIndexMetric(drive.index, 'time', graphs.drive.edgeTimeUnits);
  customizeIndexMetric(drive.index, 'distance', graphs.drive.edgeDistanceUnits);
});

/** 1,000 pairs: 50 seeded sources, 20 seeded targets each, so one full Dijkstra serves 20 pairs. */
function checkAgainstDijkstra(c: Case, metric: string, weights: Uint32Array, seed: number): { reachable: number } {
  const random = seededRandom(seed);
  const n = c.graph.nodeCount;
  const ws = createDijkstraWorkspace(n);
  let reachable = 0;
  for (let s = 0; s < 50; s++) {
    const source = Math.floor(random() * n);
    dijkstraSearch(c.graph, weights, ws, source);
    for (let k = 0; k < 20; k++) {
      // A target can repeat or equal the source; in the latter case the expected cost is 0.
      const target = Math.floor(random() * n);
      const expected = ws.distance[target]!;
      const route = routeBetweenNodes(c.index, metric, source, target);
      // Unreachable pairs must give null, not an infinite cost, and they stay out of the returned
      // count.
      if (expected === Infinity) {
        expect(route, `${source} -> ${target}`).toBeNull();
        continue;
      }
      reachable++;
      expect(route?.cost, `${source} -> ${target}`).toBe(expected);
      const edges = route!.edges;
      // The route's cost could be right while a shortcut unpacks to the wrong edges, so the
      // original edge weights are summed separately.
      expect(edgeSequenceCost(weights, edges)).toBe(expected);
      // Follows the path from the source: each edge must start where the previous one ended, and
      // the last must end at the target.
      let at = source;
      for (let i = 0; i < edges.length; i++) {
        if (c.tails[edges[i]!] !== at)
          throw new Error(`edge ${i} of ${source} -> ${target} does not start where the path is`);
        at = c.graph.edgeTargets[edges[i]!]!;
      }
      expect(at).toBe(target);
      expect(route!.nodes.length).toBe(edges.length + 1);
      // Coordinates are lon, lat pairs. With 3 edges the 4 nodes fill slots 0 to 7, and the last
      // longitude is in slot 6, twice the edge count.
      expect(route!.coordinates[2 * edges.length]).toBe(c.graph.nodeLons[target]);
    }
  }
  return { reachable };
}

describe('street CCH on the Addison County graph', () => {
  it.each([
    ['walk', 'walk', 11],
    ['drive', 'time', 12],
    ['drive', 'distance', 13],
  ] as const)(
    '%s graph, %s metric: 1,000 seeded pairs match Dijkstra with valid unpacked paths',
    (graphName, metric, seed) => {
      const c = cases.get(graphName)!;
      const weights =
        metric === 'walk'
          ? graphs.walk.walkUnits
          : metric === 'time'
            ? graphs.drive.edgeTimeUnits
            : graphs.drive.edgeDistanceUnits;
      const { reachable } = checkAgainstDijkstra(c, metric, weights, seed);
      // Most pairs connect; a fixture where nothing routes would pass vacuously.
      expect(reachable).toBeGreaterThan(500);
    },
  );

  it('re-customizes a changed metric on the unchanged structure', () => {
    const c = cases.get('drive')!;
    const structure = c.index.structure;
    const arcs = structure.upHead;
    // Congestion on every seventh edge, as a traffic snapshot would give.
    const slowed = graphs.drive.edgeTimeUnits.map((w, e) => (e % 7 === 0 ? w * 9 : w));
    customizeIndexMetric(c.index, 'traffic', slowed);
    // These compare identity, so they fail if customizing swaps in a new structure or arc array,
    // even one with equal contents.
    expect(c.index.structure).toBe(structure);
    expect(c.index.structure.upHead).toBe(arcs);
    checkAgainstDijkstra(c, 'traffic', slowed, 21);
  });

  it.each(['walk', 'drive'] as const)(
    '%s graph: one-to-many and many-to-one from seeds with offsets match Dijkstra',
    (graphName) => {
      const c = cases.get(graphName)!;
      const metric = graphName === 'walk' ? 'walk' : 'time';
      const weights = graphName === 'walk' ? graphs.walk.walkUnits : graphs.drive.edgeTimeUnits;
      const random = seededRandom(31);
      const n = c.graph.nodeCount;
      const seeds = Uint32Array.from({ length: 6 }, () => Math.floor(random() * n));
      // Whole-number offsets keep the sums exact in doubles, which the exact comparison at the end
      // relies on.
      const offsets = Float64Array.from({ length: 6 }, () => Math.floor(random() * 5_000_000));
      const others = Uint32Array.from({ length: 25 }, () => Math.floor(random() * n));
      const ws = createDijkstraWorkspace(n);

      // One search per seed reaches all the other nodes, and the smallest offset plus distance is
      // kept. A node that no seed reaches stays at Infinity.
      const fromSeeds = new Float64Array(others.length).fill(Infinity);
      seeds.forEach((seed, i) => {
        dijkstraSearch(c.graph, weights, ws, seed);
        others.forEach((t, k) => (fromSeeds[k] = Math.min(fromSeeds[k]!, offsets[i]! + ws.distance[t]!)));
      });
      // Edges can be one-way, so the distances above cannot be reused in reverse. A search runs
      // from each of the 25 nodes instead, and the seed's offset is added at the far end.
      const toSeeds = Float64Array.from(others, (source) => {
        dijkstraSearch(c.graph, weights, ws, source);
        let best = Infinity;
        seeds.forEach((seed, i) => (best = Math.min(best, ws.distance[seed]! + offsets[i]!)));
        return best;
      });

      expect(distancesFromSeeds(c.index, metric, { nodes: seeds, offsets }, others)).toEqual(fromSeeds);
      expect(distancesToSeeds(c.index, metric, { nodes: seeds, offsets }, others)).toEqual(toSeeds);
    },
  );
});
