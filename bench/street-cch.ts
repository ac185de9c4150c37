// Street CCH benchmark on the Addison County walking and driving graphs: ordering and
// contraction time, customization time, query percentiles over 1,000 seeded pairs (route
// with unpacked edges), and the speed-up against plain Dijkstra on the same pairs, the two
// alternating pass by pass.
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
const GOALS = { customizationMs: 2_000, queryP95Ms: 2, speedUp: 100 };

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
  const ws = createDijkstraWorkspace(graph.nodeCount);
  const tails = edgeTails(graph);
  for (let i = 0; i < 20; i++) dijkstraSearch(graph, weights, ws, sources[PAIRS - 1 - i]!, targets[PAIRS - 1 - i]!);
  let times = new Float64Array(PAIRS);
  let queryMean = Infinity;
  const dijkstraMeans: number[] = [];
  const speedUps: number[] = [];
  for (let pass = 0; pass < PASSES; pass++) {
    const passTimes = new Float64Array(PAIRS);
    for (let i = 0; i < PAIRS; i++) {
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
    meetsGoals: false,
  };
  report.meetsGoals =
    report.customizationMs < GOALS.customizationMs &&
    report.queryP95Ms < GOALS.queryP95Ms &&
    report.speedUp.median >= GOALS.speedUp;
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
