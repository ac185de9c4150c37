// A street graph with its CCH structure and customized metrics, and the queries callers use:
// point-to-point routes with their edge sequence and geometry, and seed-set distances.
import { contractGraph, type CchStructure } from './contract.js';
import { customizeMetric, type CchMetric } from './customize.js';
import { edgeTails, undirectedAdjacency, validateCchGraph, validateEdgeWeights, type CchGraph } from './graph.js';
import { balancedOrder, ORDER_STRATEGIES, type OrderStrategy, type OrderWorkers } from './order.js';
import {
  cchSeedDistances,
  cchShortestPath,
  createCchQueryWorkspace,
  type CchQueryWorkspace,
  type SeedSet,
} from './query.js';

export interface CchIndex {
  graph: CchGraph;
  structure: CchStructure;
  /** Trailing checksum of the structure's file form; ties metric files to it. */
  structureCrc: number;
  orderStrategy: OrderStrategy;
  metrics: Map<string, CchMetric>;
  edgeTail: Uint32Array;
  workspace: CchQueryWorkspace;
}

interface CchRoute {
  /** Cost in the metric's units. */
  cost: number;
  /** Original edges, source to target. */
  edges: Uint32Array;
  /** Original nodes, source to target (edges + 1 entries). */
  nodes: Uint32Array;
  /** Longitude, latitude pairs of the nodes, flattened. */
  coordinates: Float64Array;
  relaxedArcs: number;
  scannedNodes: number;
}

interface BuiltStructure {
  structure: CchStructure;
  orderNs: number;
  contractionNs: number;
}

export function checkOrderStrategy(strategy: string): OrderStrategy {
  if (!(ORDER_STRATEGIES as readonly string[]).includes(strategy)) {
    throw new Error(`Unknown CCH order strategy "${strategy}".`);
  }
  return strategy as OrderStrategy;
}

export function buildCchStructure(graph: CchGraph, orderStrategy = 'balanced', workers?: OrderWorkers): BuiltStructure {
  checkOrderStrategy(orderStrategy);
  validateCchGraph(graph);
  const started = process.hrtime.bigint();
  const adjacency = undirectedAdjacency(graph);
  const order = balancedOrder(graph, adjacency, workers);
  const ordered = process.hrtime.bigint();
  const structure = contractGraph(graph, adjacency, order);
  const contracted = process.hrtime.bigint();
  return { structure, orderNs: Number(ordered - started), contractionNs: Number(contracted - ordered) };
}

export function createCchIndex(
  graph: CchGraph,
  structure: CchStructure,
  structureCrc: number,
  orderStrategy: OrderStrategy,
): CchIndex {
  return {
    graph,
    structure,
    structureCrc,
    orderStrategy,
    metrics: new Map(),
    edgeTail: edgeTails(graph),
    workspace: createCchQueryWorkspace(structure),
  };
}

/** Customizes (or re-customizes) a metric on the existing structure; answers nanoseconds spent. */
export function customizeIndexMetric(index: CchIndex, name: string, weights: Uint32Array): number {
  validateEdgeWeights(index.graph, weights, name);
  const started = process.hrtime.bigint();
  index.metrics.set(name, customizeMetric(index.structure, weights, name));
  return Number(process.hrtime.bigint() - started);
}

function metricOf(index: CchIndex, name: string): CchMetric {
  const metric = index.metrics.get(name);
  if (!metric) throw new Error(`CCH metric "${name}" is not customized.`);
  return metric;
}

function checkNode(index: CchIndex, node: number): void {
  if (!Number.isInteger(node) || node < 0 || node >= index.graph.nodeCount) {
    throw new Error(`Street node ${node} is outside the graph.`);
  }
}

/** Fastest route between two original nodes under a metric; null when unreachable. */
export function routeBetweenNodes(
  index: CchIndex,
  metricName: string,
  source: number,
  target: number,
): CchRoute | null {
  checkNode(index, source);
  checkNode(index, target);
  const path = cchShortestPath(index.structure, metricOf(index, metricName), index.workspace, source, target);
  if (!path) return null;
  const { edgeTargets, nodeLons, nodeLats } = index.graph;
  const count = path.edges.length;
  // One buffer for the three arrays: large typed arrays are costly to allocate one by one.
  const buffer = new ArrayBuffer(16 * (count + 1) + 4 * (count + 1) + 4 * count);
  const coordinates = new Float64Array(buffer, 0, 2 * (count + 1));
  const nodes = new Uint32Array(buffer, 16 * (count + 1), count + 1);
  const edges = new Uint32Array(buffer, 20 * (count + 1), count);
  edges.set(path.edges);
  nodes[0] = source;
  coordinates[0] = nodeLons[source]!;
  coordinates[1] = nodeLats[source]!;
  for (let i = 0; i < count; i++) {
    const v = edgeTargets[edges[i]!]!;
    nodes[i + 1] = v;
    coordinates[2 * i + 2] = nodeLons[v]!;
    coordinates[2 * i + 3] = nodeLats[v]!;
  }
  return {
    cost: path.distance,
    edges,
    nodes,
    coordinates,
    relaxedArcs: index.workspace.relaxedArcs,
    scannedNodes: index.workspace.scannedNodes,
  };
}

/** Sum of one metric's weights along an edge sequence (for example a route's distance). */
export function edgeSequenceCost(weights: Uint32Array, edges: Uint32Array): number {
  let total = 0;
  for (let i = 0; i < edges.length; i++) total += weights[edges[i]!]!;
  return total;
}

/** One-to-many: cost from the nearest seed (plus its offset) to each target; Infinity where unreachable. */
export function distancesFromSeeds(
  index: CchIndex,
  metricName: string,
  seeds: SeedSet,
  targets: Uint32Array,
): Float64Array {
  checkSeeds(index, seeds, targets);
  return cchSeedDistances(index.structure, metricOf(index, metricName), index.workspace, seeds, targets, false);
}

/** Many-to-one: cost from each source to the nearest seed (plus its offset). */
export function distancesToSeeds(
  index: CchIndex,
  metricName: string,
  seeds: SeedSet,
  sources: Uint32Array,
): Float64Array {
  checkSeeds(index, seeds, sources);
  return cchSeedDistances(index.structure, metricOf(index, metricName), index.workspace, seeds, sources, true);
}

function checkSeeds(index: CchIndex, seeds: SeedSet, others: Uint32Array): void {
  if (seeds.offsets && seeds.offsets.length !== seeds.nodes.length) {
    throw new Error('CCH seed offsets do not match the seeds.');
  }
  if (seeds.offsets?.some((offset) => !(offset >= 0 && offset < Infinity))) {
    throw new Error('CCH seed offsets must be finite and not negative.');
  }
  for (let i = 0; i < seeds.nodes.length; i++) checkNode(index, seeds.nodes[i]!);
  for (let i = 0; i < others.length; i++) checkNode(index, others[i]!);
}
