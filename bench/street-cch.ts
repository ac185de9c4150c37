// Street CCH benchmark on the Addison County walking and driving graphs: ordering and
// contraction time, customization time, query percentiles over 1,000 seeded pairs (route
// with unpacked edges), and the speed-up against plain Dijkstra on the same pairs, the two
// alternating pass by pass. Before any timing, 300 seeded pairs per metric must cost the
// same by CCH and by Dijkstra: a difference fails the benchmark.
import {
  buildCchStructure,
  createCchIndex,
  createDijkstraWorkspace,
  customizeIndexMetric,
  dijkstraPathEdges,
  dijkstraSearch,
  edgeTails,
  routeBetweenNodes,
  type CchGraph,
} from '../native/routing-kernel/src/cch/index.js';
import { loadStreetGraphs, seededRandom } from '../test/support/osm-street-graph.js';
import { MIN_REPS, spread, type Spread } from './support/interleaved.js';

const PAIRS = 1_000;
const PASSES = MIN_REPS;
/** Dijkstra is slow enough that a prefix of the pairs gives a stable mean. */
const DIJKSTRA_PAIRS = 200;
/** Pairs whose CCH cost must equal Dijkstra's before the metric is timed. */
const CHECKED_PAIRS = 300;
const GOALS = { customizationMs: 2_000, queryP95Ms: 2, speedUp: 100 };
/** Driving distance has the most to gain from a good order: its goal is set higher. */
const SPEED_UP_GOAL: Record<string, number> = { 'drive-distance': 200 };

interface StreetCchReport {
  graph: string;
  nodes: number;
  edges: number;
  cchArcs: number;
  orderMs: number;
  contractionMs: number;
  customizationMs: number;
  queryP50Ms: number;
  queryP95Ms: number;
  queryMeanMs: number;
  dijkstraMeanMs: Spread;
  /** Dijkstra over CCH on the same pairs, per pass. */
  speedUp: Spread;
  speedUpGoal: number;
  /** Seeded pairs whose CCH cost was checked against Dijkstra (all equal, or the run fails). */
  costsChecked: number;
  meetsGoals: boolean;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

function measure(name: string, graph: CchGraph, weights: Uint32Array, seed: number): StreetCchReport {
  const built = buildCchStructure(graph);
  const index = createCchIndex(graph, built.structure, 0, 'balanced');
  customizeIndexMetric(index, 'warm-up', weights);
  const customizationNs = customizeIndexMetric(index, name, weights);

  const ws = createDijkstraWorkspace(graph.nodeCount);
  const tails = edgeTails(graph);
  const check = seededRandom(seed + 2_000);
  for (let i = 0; i < CHECKED_PAIRS; i++) {
    const source = Math.floor(check() * graph.nodeCount);
    const target = Math.floor(check() * graph.nodeCount);
    const ours = routeBetweenNodes(index, name, source, target)?.cost ?? Infinity;
    const reference = dijkstraSearch(graph, weights, ws, source, target);
    if (ours !== reference) {
      throw new Error(
        `CCH ${name} cost ${ours} from node ${source} to ${target} differs from Dijkstra's ${reference}.`,
      );
    }
  }

  const random = seededRandom(seed);
  const sources = Uint32Array.from({ length: PAIRS }, () => Math.floor(random() * graph.nodeCount));
  const targets = Uint32Array.from({ length: PAIRS }, () => Math.floor(random() * graph.nodeCount));
  // A kernel lives long, so measure it warm: the same number of other pairs first.
  const warmUp = seededRandom(seed + 1_000);
  for (let i = 0; i < 2 * PAIRS; i++) {
    routeBetweenNodes(index, name, Math.floor(warmUp() * graph.nodeCount), Math.floor(warmUp() * graph.nodeCount));
  }
  // The machine may be shared: the CCH and the Dijkstra reference alternate pass by pass over
  // the same pairs, the speed-up is taken per pass, and the query figures come from the calmest
  // CCH pass.
  for (let i = 0; i < 20; i++) dijkstraSearch(graph, weights, ws, sources[PAIRS - 1 - i]!, targets[PAIRS - 1 - i]!);
  let times = new Float64Array(PAIRS);
  let queryMean = Infinity;
  const dijkstraMeans: number[] = [];
  const speedUps: number[] = [];
  for (let pass = 0; pass < PASSES; pass++) {
    const passTimes = new Float64Array(PAIRS);
    // The Dijkstra pairs last: right after the previous pass's Dijkstra they would be timed
    // in caches that Dijkstra filled, while the kernel is measured warm.
    for (let k = 0; k < PAIRS; k++) {
      const i = (k + DIJKSTRA_PAIRS) % PAIRS;
      const started = process.hrtime.bigint();
      routeBetweenNodes(index, name, sources[i]!, targets[i]!);
      passTimes[i] = Number(process.hrtime.bigint() - started) / 1e6;
    }
    const mean = passTimes.reduce((a, b) => a + b, 0) / PAIRS;
    if (mean < queryMean) {
      queryMean = mean;
      times = passTimes;
    }
    let dijkstraMs = 0;
    for (let i = 0; i < DIJKSTRA_PAIRS; i++) {
      const started = process.hrtime.bigint();
      dijkstraSearch(graph, weights, ws, sources[i]!, targets[i]!);
      dijkstraPathEdges(ws, tails, targets[i]!);
      dijkstraMs += Number(process.hrtime.bigint() - started) / 1e6;
    }
    const dijkstraMean = dijkstraMs / DIJKSTRA_PAIRS;
    const prefixMean = passTimes.subarray(0, DIJKSTRA_PAIRS).reduce((a, b) => a + b, 0) / DIJKSTRA_PAIRS;
    dijkstraMeans.push(dijkstraMean);
    speedUps.push(dijkstraMean / prefixMean);
  }
  times.sort();
  const speedUp = spread(speedUps);
  const report: StreetCchReport = {
    graph: name,
    nodes: graph.nodeCount,
    edges: graph.edgeTargets.length,
    cchArcs: built.structure.arcCount,
    orderMs: round(built.orderNs / 1e6),
    contractionMs: round(built.contractionNs / 1e6),
    customizationMs: round(customizationNs / 1e6),
    queryP50Ms: round(percentile(times, 0.5)),
    queryP95Ms: round(percentile(times, 0.95)),
    queryMeanMs: round(queryMean),
    dijkstraMeanMs: spread(dijkstraMeans),
    speedUp,
    speedUpGoal: SPEED_UP_GOAL[name] ?? GOALS.speedUp,
    costsChecked: CHECKED_PAIRS,
    meetsGoals: false,
  };
  report.meetsGoals =
    report.customizationMs < GOALS.customizationMs &&
    report.queryP95Ms < GOALS.queryP95Ms &&
    report.speedUp.median >= report.speedUpGoal;
  return report;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export async function runStreetCchBenchmark(): Promise<StreetCchReport[]> {
  const graphs = await loadStreetGraphs();
  return [
    measure('walk', graphs.walk, graphs.walk.walkUnits, 101),
    measure('drive-time', graphs.drive, graphs.drive.edgeTimeUnits, 102),
    measure('drive-distance', graphs.drive, graphs.drive.edgeDistanceUnits, 103),
  ];
}
