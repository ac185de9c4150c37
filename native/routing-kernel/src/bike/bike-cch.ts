// The cycling graph's contraction hierarchy: contracted in the walking index's node order (the
// two graphs share their nodes, so no ordering of its own is run), and customized once per
// rider (profile, speed, walking pace, stress limit) from the stored costs, the last few riders
// kept. Weights are milliseconds of the rider's cost; each arc also carries the seconds and
// metres of the path behind it, so that a one-to-many sweep gives the true time of the
// cheapest path to every target, not its cost. Routes unpack their path and time it edge by
// edge.
import {
  BIKE_LENGTH_UNITS_PER_METRE,
  type BikeSnapshotGraph,
} from '../../../../src/common/street/bike-snapshot-format.js';
import { contractGraph, NO_NODE, type CchStructure } from '../cch/contract.js';
import { customizeMetric, UNREACHABLE, type CchMetric } from '../cch/customize.js';
import { undirectedAdjacency } from '../cch/graph.js';
import { cchSeedSetPath, createCchQueryWorkspace, type CchQueryWorkspace } from '../cch/query.js';
import { selectTargetChains } from '../cch/target-sweep.js';
import type { BikeCosting, BikeEnd, BikeWeights } from './bike-weights.js';

/** Riders whose customized weights are kept. */
const RIDERS_KEPT = 3;
/** Weights are whole milliseconds of cost. */
const WEIGHT_PER_SECOND = 1000;
/** The weight of an edge the rider may neither ride nor push: no cheapest path ever needs it. */
const CLOSED = 0xffffffff;

/** One direction's values on every arc. */
interface ArcValues {
  up: Float64Array;
  down: Float64Array;
}

interface RiderMetric {
  metric: CchMetric;
  seconds: ArcValues;
  metres: ArcValues;
}

/** A label of the last sweep: the rider's cost in seconds, and the true seconds and metres. */
interface SweepLabel {
  cost: number;
  seconds: number;
  metres: number;
}

/** The values of the path behind each arc, from the edge values and the arcs' unpack entries, lower arcs first. */
function arcValues(structure: CchStructure, metric: CchMetric, edgeValues: Float64Array): ArcValues {
  const m = structure.arcCount;
  const values = new Float64Array(2 * m);
  const { unpack } = metric;
  // Arcs lie in rising order of their lower end, and a shortcut's halves end lower still.
  for (let arc = 0; arc < m; arc++) {
    for (let direction = 0; direction < 2; direction++) {
      const step = 2 * arc + direction;
      const first = unpack[2 * step]!;
      if (first >= 0) values[step] = edgeValues[first]!;
      else if (first === UNREACHABLE) values[step] = Infinity;
      else values[step] = values[-first - 2]! + values[unpack[2 * step + 1]!]!;
    }
  }
  const up = new Float64Array(m);
  const down = new Float64Array(m);
  for (let arc = 0; arc < m; arc++) {
    up[arc] = values[2 * arc]!;
    down[arc] = values[2 * arc + 1]!;
  }
  return { up, down };
}

export class BikeHierarchy {
  readonly structure: CchStructure;
  private readonly ws: CchQueryWorkspace;
  private readonly riders = new Map<string, RiderMetric>();
  /** Labels by rank: of the seeds' upward chains, and of the swept ranks. */
  private readonly chainLabels: { cost: Float64Array; seconds: Float64Array; metres: Float64Array };
  private readonly sweptLabels: { cost: Float64Array; seconds: Float64Array; metres: Float64Array };
  private readonly chain: Uint32Array;
  private readonly chainMark: Uint8Array;
  private lastChain = 0;
  private lastSwept: Uint32Array = new Uint32Array(0);

  constructor(
    private readonly graph: BikeSnapshotGraph,
    private readonly weights: BikeWeights,
    order: Uint32Array,
  ) {
    this.structure = contractGraph(graph, undirectedAdjacency(graph), order);
    this.ws = createCchQueryWorkspace(this.structure);
    const n = graph.nodeCount;
    const labels = () => ({
      cost: new Float64Array(n).fill(Infinity),
      seconds: new Float64Array(n),
      metres: new Float64Array(n),
    });
    this.chainLabels = labels();
    this.sweptLabels = labels();
    this.chain = new Uint32Array(n);
    this.chainMark = new Uint8Array(n);
  }

  /** Customizes the rider's weights ahead of their first query. */
  prepareRider(options: BikeCosting): void {
    this.rider(options);
  }

  /** The rider's weights on the hierarchy, customized on first use. */
  private rider(options: BikeCosting): RiderMetric {
    const key = `${options.profile}|${options.speedKph}|${options.walkSpeedKph}|${options.maxLts}`;
    const known = this.riders.get(key);
    if (known) {
      this.riders.delete(key);
      this.riders.set(key, known);
      return known;
    }
    const c = this.weights.costing(options);
    const m = this.graph.edgeTargets.length;
    const weights = new Uint32Array(m);
    const seconds = new Float64Array(m);
    const metres = new Float64Array(m);
    for (let e = 0; e < m; e++) {
      metres[e] = this.graph.edgeLengthUnits[e]! / BIKE_LENGTH_UNITS_PER_METRE;
      if (!this.weights.usable(c, e)) {
        weights[e] = CLOSED;
        seconds[e] = Infinity;
        continue;
      }
      const part = this.weights.edgePart(c, e, 1);
      weights[e] = Math.min(CLOSED - 1, Math.max(1, Math.round(part.cost * WEIGHT_PER_SECOND)));
      seconds[e] = part.seconds;
    }
    const metric = customizeMetric(this.structure, weights, key);
    const rider = {
      metric,
      seconds: arcValues(this.structure, metric, seconds),
      metres: arcValues(this.structure, metric, metres),
    };
    this.riders.set(key, rider);
    if (this.riders.size > RIDERS_KEPT) this.riders.delete(this.riders.keys().next().value!);
    return rider;
  }

  /**
   * The cheapest path from any start to any finish, each with its own cost: its edges, the
   * ends it used and its cost in seconds; null when none joins them.
   */
  route(
    options: BikeCosting,
    starts: readonly BikeEnd[],
    finishes: readonly BikeEnd[],
  ): { edges: Uint32Array; origin: number; destination: number; cost: number } | null {
    if (starts.length === 0 || finishes.length === 0) return null;
    const { metric } = this.rider(options);
    const seeds = (ends: readonly BikeEnd[]) => ({
      nodes: Uint32Array.from(ends, (end) => end.node),
      offsets: Float64Array.from(ends, (end) => end.cost * WEIGHT_PER_SECOND),
    });
    const path = cchSeedSetPath(this.structure, metric, this.ws, seeds(starts), seeds(finishes));
    if (!path || !(path.cost < CLOSED)) return null;
    return {
      edges: path.edges.slice(),
      origin: starts.findIndex((end) => end.node === path.sourceNode),
      destination: finishes.findIndex((end) => end.node === path.targetNode),
      cost: path.cost / WEIGHT_PER_SECOND,
    };
  }

  /** The ranks a sweep must label to reach the nodes: their ancestor chains, highest rank first. */
  selection(nodes: ArrayLike<number>): Uint32Array {
    return selectTargetChains(this.structure, nodes);
  }

  /**
   * Labels the selected ranks with the cheapest path from the seeds (or, reversed, to them):
   * the seeds' upward chains first, then the selection from the top down, each rank from its
   * own chain label or its upward neighbours, already final. Read with `label`.
   */
  sweep(options: BikeCosting, seeds: readonly BikeEnd[], selection: Uint32Array, reverse: boolean): void {
    this.clear();
    const { metric, seconds, metres } = this.rider(options);
    const { upFirst, upHead, rank, parent } = this.structure;
    const climb = reverse ? metric.downWeight : metric.upWeight;
    const descend = reverse ? metric.upWeight : metric.downWeight;
    const climbSeconds = reverse ? seconds.down : seconds.up;
    const descendSeconds = reverse ? seconds.up : seconds.down;
    const climbMetres = reverse ? metres.down : metres.up;
    const descendMetres = reverse ? metres.up : metres.down;
    const chain = this.chainLabels;
    let count = 0;
    for (const seed of seeds) {
      const r = rank[seed.node]!;
      const cost = seed.cost * WEIGHT_PER_SECOND;
      if (cost < chain.cost[r]!) {
        chain.cost[r] = cost;
        chain.seconds[r] = seed.seconds;
        chain.metres[r] = seed.metres;
      }
      for (let x = r; x !== NO_NODE && !this.chainMark[x]; x = parent[x]!) {
        this.chainMark[x] = 1;
        this.chain[count++] = x;
      }
    }
    this.lastChain = count;
    const ranks = this.chain.subarray(0, count).sort();
    for (const x of ranks) {
      const dx = chain.cost[x]!;
      if (dx === Infinity) continue;
      for (let a = upFirst[x]!; a < upFirst[x + 1]!; a++) {
        const h = upHead[a]!;
        const nd = dx + climb[a]!;
        const ns = chain.seconds[x]! + climbSeconds[a]!;
        if (nd < chain.cost[h]! || (nd === chain.cost[h]! && ns < chain.seconds[h]!)) {
          chain.cost[h] = nd;
          chain.seconds[h] = ns;
          chain.metres[h] = chain.metres[x]! + climbMetres[a]!;
        }
      }
    }
    const swept = this.sweptLabels;
    for (const x of selection) {
      let cost = chain.cost[x]!;
      let s = chain.seconds[x]!;
      let mm = chain.metres[x]!;
      for (let a = upFirst[x]!; a < upFirst[x + 1]!; a++) {
        const h = upHead[a]!;
        const nd = swept.cost[h]! + descend[a]!;
        const ns = swept.seconds[h]! + descendSeconds[a]!;
        if (nd < cost || (nd === cost && ns < s)) {
          cost = nd;
          s = ns;
          mm = swept.metres[h]! + descendMetres[a]!;
        }
      }
      swept.cost[x] = cost;
      swept.seconds[x] = s;
      swept.metres[x] = mm;
    }
    this.lastSwept = selection;
  }

  /** A node's label of the last sweep (it must lie in its selection); null where unreached. */
  label(node: number): SweepLabel | null {
    const r = this.structure.rank[node]!;
    const cost = this.sweptLabels.cost[r]!;
    if (!(cost < CLOSED)) return null;
    return {
      cost: cost / WEIGHT_PER_SECOND,
      seconds: this.sweptLabels.seconds[r]!,
      metres: this.sweptLabels.metres[r]!,
    };
  }

  private clear(): void {
    for (let i = 0; i < this.lastChain; i++) {
      const x = this.chain[i]!;
      this.chainLabels.cost[x] = Infinity;
      this.chainMark[x] = 0;
    }
    for (const x of this.lastSwept) this.sweptLabels.cost[x] = Infinity;
    this.lastChain = 0;
  }
}
