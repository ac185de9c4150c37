// Exact searches over the stored cycling graph for one profile, speed and highest stress level:
// each edge costs its stored profile cost at the rider's speed where it is ridden, its pushing
// cost at walking pace where a bicycle may only be pushed there (above the stress level, or
// never ridable), and is closed otherwise. Route is A* towards the destination with the chord
// to it as the lower bound; trees are Dijkstra searches from seeds that label every node with
// the cost, time and metres of its cheapest path and run until no node is left whose cheapest
// path stays within the limits. The workspace is the caller's, kept between searches.
import { BIKE_EDGE_FLAG, BIKE_LENGTH_UNITS_PER_METRE } from '../../../../src/common/street/bike-snapshot-format.js';
import type { BikeSnapshotGraph } from '../../../../src/common/street/bike-snapshot-format.js';
import type { BikeOptions } from '../../../../src/common/protocol/bike-options.js';
import { createMinHeap, heapClear, heapPop, heapPush, type MinHeap } from '../cch/min-heap.js';

const EARTH_RADIUS_METRES = 6_371_008.8;
const RADIANS = Math.PI / 180;

/** How a search weighs the edges: the rider's options and the walking pace of pushing. */
export interface BikeCosting extends BikeOptions {
  walkSpeedKph: number;
}

/**
 * Where a search starts or ends: a node, and the way between it and the place: the straight
 * walk to the street and the part of the snapped street up to the node (`edge`, -1 for none,
 * and the `share` of its length), with its cost, seconds and metres.
 */
export interface BikeEnd {
  node: number;
  cost: number;
  seconds: number;
  metres: number;
  edge: number;
  share: number;
}

/** The cheapest path a route found: its edges in order, the ends it used, and its totals (ends included). */
interface BikePath {
  edges: Uint32Array;
  origin: number;
  destination: number;
  cost: number;
  seconds: number;
  metres: number;
  settled: number;
}

/** The limits of a tree: nodes whose cheapest path goes farther stay unreached. */
interface TreeLimits {
  seconds: number;
  metres: number;
}

/** The per-edge factors of one search. */
interface Costing {
  ride: Uint32Array;
  maxLts: number;
  rideCostScale: number;
  rideSecondsScale: number;
  pushScale: number;
  /** Seconds of cost per metre no path can beat: the bound A* draws on. */
  leastCostPerMetre: number;
}

export class BikeSearch {
  readonly cost: Float64Array;
  readonly seconds: Float64Array;
  readonly metres: Float64Array;
  /** Edge by which each node was reached (the forward edge in reverse searches), -1 for a seed. */
  readonly predecessor: Int32Array;
  /** 1 where the node's cheapest path passes a tree's limits. */
  private readonly over: Uint8Array;
  private readonly touched: Uint32Array;
  private touchedCount = 0;
  private readonly heap: MinHeap;
  /** x, y, z of each node on the unit sphere, for the chord bound. */
  private readonly unit: Float64Array;
  /** Per profile: the least stored ride cost per length unit of any edge. */
  private readonly leastWeight: Record<string, number>;

  constructor(private readonly graph: BikeSnapshotGraph) {
    const n = graph.nodeCount;
    this.cost = new Float64Array(n).fill(Infinity);
    this.seconds = new Float64Array(n);
    this.metres = new Float64Array(n);
    this.predecessor = new Int32Array(n).fill(-1);
    this.over = new Uint8Array(n);
    this.touched = new Uint32Array(n);
    this.heap = createMinHeap(n);
    this.unit = new Float64Array(3 * n);
    for (let v = 0; v < n; v++) {
      const phi = graph.nodeLats[v]! * RADIANS;
      const lambda = graph.nodeLons[v]! * RADIANS;
      this.unit[3 * v] = Math.cos(phi) * Math.cos(lambda);
      this.unit[3 * v + 1] = Math.cos(phi) * Math.sin(lambda);
      this.unit[3 * v + 2] = Math.sin(phi);
    }
    this.leastWeight = {};
    for (const [profile, costs] of Object.entries(graph.profileCosts)) {
      let least = 1;
      for (let e = 0; e < costs.length; e++) {
        if ((graph.edgeFlags[e]! & BIKE_EDGE_FLAG.ltsMask) === 0) continue;
        const weight = costs[e]! / graph.edgeLengthUnits[e]!;
        if (weight < least) least = weight;
      }
      this.leastWeight[profile] = least;
    }
  }

  /** Whether the edge is ridden under these options (else pushed, where it may be). */
  rides(edge: number, maxLts: number): boolean {
    const lts = this.graph.edgeFlags[edge]! & BIKE_EDGE_FLAG.ltsMask;
    return lts !== 0 && lts <= maxLts;
  }

  costing(options: BikeCosting): Costing {
    const perUnit = 1 / BIKE_LENGTH_UNITS_PER_METRE;
    const rideScale = perUnit / (options.speedKph / 3.6);
    const pushScale = perUnit / (options.walkSpeedKph / 3.6);
    const least = Math.min(this.leastWeight[options.profile]! * rideScale, pushScale) * BIKE_LENGTH_UNITS_PER_METRE;
    return {
      ride: this.graph.profileCosts[options.profile],
      maxLts: options.maxLts,
      rideCostScale: rideScale,
      rideSecondsScale: rideScale,
      pushScale,
      leastCostPerMetre: least,
    };
  }

  private reset(): void {
    for (let i = 0; i < this.touchedCount; i++) {
      const v = this.touched[i]!;
      this.cost[v] = Infinity;
      this.predecessor[v] = -1;
      this.over[v] = 0;
    }
    this.touchedCount = 0;
    heapClear(this.heap);
  }

  /** Labels a node when the label is cheaper (or as cheap and quicker); answers whether it did. */
  private label(v: number, cost: number, seconds: number, metres: number, edge: number): boolean {
    const known = this.cost[v]!;
    if (cost > known || (cost === known && seconds >= this.seconds[v]!)) return false;
    if (known === Infinity) this.touched[this.touchedCount++] = v;
    this.cost[v] = cost;
    this.seconds[v] = seconds;
    this.metres[v] = metres;
    this.predecessor[v] = edge;
    return true;
  }

  /** Chord metres from node v to the point (unit vector x, y, z): never more than the distance along the Earth. */
  private chord(v: number, x: number, y: number, z: number): number {
    const dx = this.unit[3 * v]! - x;
    const dy = this.unit[3 * v + 1]! - y;
    const dz = this.unit[3 * v + 2]! - z;
    return Math.sqrt(dx * dx + dy * dy + dz * dz) * EARTH_RADIUS_METRES;
  }

  /**
   * Cost and seconds of riding (or pushing) `share` of an edge; where it can be neither
   * ridden nor pushed under these options, walking that share of its length.
   */
  edgePart(c: Costing, edge: number, share: number): { cost: number; seconds: number } {
    const g = this.graph;
    const lts = g.edgeFlags[edge]! & BIKE_EDGE_FLAG.ltsMask;
    if (lts !== 0 && lts <= c.maxLts)
      return {
        cost: share * c.ride[edge]! * c.rideCostScale,
        seconds: share * g.edgeLengthUnits[edge]! * c.rideSecondsScale,
      };
    const units = g.edgeFlags[edge]! & BIKE_EDGE_FLAG.push ? g.pushCosts[edge]! : g.edgeLengthUnits[edge]!;
    const seconds = share * units * c.pushScale;
    return { cost: seconds, seconds };
  }

  /**
   * The cheapest path from any origin to any destination (each with its walk to the place),
   * towards the destination place at [lon, lat]; null when none connects them.
   */
  route(
    options: BikeCosting,
    origins: readonly BikeEnd[],
    destinations: readonly BikeEnd[],
    lon: number,
    lat: number,
  ): BikePath | null {
    this.reset();
    const c = this.costing(options);
    const { edgeOffsets, edgeTargets, edgeFlags, edgeLengthUnits, pushCosts } = this.graph;
    const { cost, seconds, metres, heap } = this;
    const phi = lat * RADIANS;
    const px = Math.cos(phi) * Math.cos(lon * RADIANS);
    const py = Math.cos(phi) * Math.sin(lon * RADIANS);
    const pz = Math.sin(phi);
    const bound = c.leastCostPerMetre;
    origins.forEach((end) => {
      if (this.label(end.node, end.cost, end.seconds, end.metres, -1))
        heapPush(heap, end.node, end.cost + bound * this.chord(end.node, px, py, pz));
    });
    let best = Infinity;
    let bestEnd = -1;
    let settled = 0;
    while (heap.size > 0) {
      if (heap.keys[0]! >= best) break;
      const u = heapPop(heap);
      settled++;
      const cu = cost[u]!;
      for (let d = 0; d < destinations.length; d++) {
        const end = destinations[d]!;
        if (end.node === u && cu + end.cost < best) {
          best = cu + end.cost;
          bestEnd = d;
        }
      }
      const su = seconds[u]!;
      const mu = metres[u]!;
      for (let e = edgeOffsets[u]!; e < edgeOffsets[u + 1]!; e++) {
        const flags = edgeFlags[e]!;
        const lts = flags & BIKE_EDGE_FLAG.ltsMask;
        let edgeCost: number;
        let edgeSeconds: number;
        if (lts !== 0 && lts <= c.maxLts) {
          edgeCost = c.ride[e]! * c.rideCostScale;
          edgeSeconds = edgeLengthUnits[e]! * c.rideSecondsScale;
        } else if (flags & BIKE_EDGE_FLAG.push) {
          edgeCost = edgeSeconds = pushCosts[e]! * c.pushScale;
        } else continue;
        const v = edgeTargets[e]!;
        const nc = cu + edgeCost;
        if (this.label(v, nc, su + edgeSeconds, mu + edgeLengthUnits[e]! / BIKE_LENGTH_UNITS_PER_METRE, e))
          heapPush(heap, v, nc + bound * this.chord(v, px, py, pz));
      }
    }
    if (bestEnd < 0) return null;
    const end = destinations[bestEnd]!;
    const edges = this.pathTo(end.node);
    // The path runs back to the seed it started from.
    const start = edges.length > 0 ? this.tailOf(edges[0]!) : end.node;
    return {
      edges,
      origin: origins.findIndex((o) => o.node === start),
      destination: bestEnd,
      cost: best,
      seconds: seconds[end.node]! + end.seconds,
      metres: metres[end.node]! + end.metres,
      settled,
    };
  }

  /** The node an edge leaves. */
  tailOf(edge: number): number {
    const offsets = this.graph.edgeOffsets;
    let low = 0;
    let high = this.graph.nodeCount - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (offsets[mid]! <= edge) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** Edges of the forward search's cheapest path to `node`, in order. */
  private pathTo(node: number): Uint32Array {
    const edges: number[] = [];
    for (let v = node, e = this.predecessor[v]!; e >= 0; v = this.tailOf(e), e = this.predecessor[v]!) edges.push(e);
    return Uint32Array.from(edges.reverse());
  }

  /**
   * Labels every node with its cheapest path from the seeds (or, reversed, to them), and
   * answers the nodes whose path stays within the limits, in the order they were settled.
   * The search ends once every node still waiting has a path beyond them, or, with
   * `targets`, once each of them is settled. Labels stay readable until the next search.
   */
  tree(
    options: BikeCosting,
    seeds: readonly BikeEnd[],
    limits: TreeLimits,
    reverse: boolean,
    targets?: Uint32Array,
  ): Uint32Array {
    this.reset();
    const c = this.costing(options);
    const g = this.graph;
    const { cost, seconds, metres, over, heap } = this;
    const offsets = reverse ? g.reverseOffsets : g.edgeOffsets;
    let waitingWithin = 0;
    const relabel = (v: number, nc: number, ns: number, nm: number, edge: number, beyond: boolean) => {
      const wasWaiting = heap.slot[v]! >= 0;
      const wasWithin = wasWaiting && over[v] === 0;
      if (!this.label(v, nc, ns, nm, edge)) return;
      over[v] = beyond || ns > limits.seconds || nm > limits.metres ? 1 : 0;
      waitingWithin += (over[v] === 0 ? 1 : 0) - (wasWithin ? 1 : 0);
      heapPush(heap, v, nc);
    };
    for (const seed of seeds) relabel(seed.node, seed.cost, seed.seconds, seed.metres, -1, false);
    const pending = targets ? new Set(targets) : null;
    const settledWithin: number[] = [];
    while (heap.size > 0 && waitingWithin > 0) {
      const u = heapPop(heap);
      const beyond = over[u] === 1;
      if (!beyond) {
        waitingWithin--;
        settledWithin.push(u);
      }
      if (pending) {
        pending.delete(u);
        if (pending.size === 0) break;
      }
      const cu = cost[u]!;
      const su = seconds[u]!;
      const mu = metres[u]!;
      for (let k = offsets[u]!; k < offsets[u + 1]!; k++) {
        const e = reverse ? g.reverseEdgeIds[k]! : k;
        const flags = g.edgeFlags[e]!;
        const lts = flags & BIKE_EDGE_FLAG.ltsMask;
        let edgeCost: number;
        let edgeSeconds: number;
        if (lts !== 0 && lts <= c.maxLts) {
          edgeCost = c.ride[e]! * c.rideCostScale;
          edgeSeconds = g.edgeLengthUnits[e]! * c.rideSecondsScale;
        } else if (flags & BIKE_EDGE_FLAG.push) {
          edgeCost = edgeSeconds = g.pushCosts[e]! * c.pushScale;
        } else continue;
        const v = reverse ? g.reverseSources[k]! : g.edgeTargets[e]!;
        relabel(
          v,
          cu + edgeCost,
          su + edgeSeconds,
          mu + g.edgeLengthUnits[e]! / BIKE_LENGTH_UNITS_PER_METRE,
          e,
          beyond,
        );
      }
    }
    return Uint32Array.from(settledWithin);
  }

  /**
   * Of the ends of a place, the one the last tree reaches most cheaply with its walk added, as
   * a route to that place would end; -1 when none is reached within the limits.
   */
  cheapestEnd(ends: readonly BikeEnd[]): number {
    let best = -1;
    let bestCost = Infinity;
    for (let i = 0; i < ends.length; i++) {
      const { node, cost } = ends[i]!;
      const total = this.cost[node]! + cost;
      if (this.over[node] === 0 && total < bestCost) {
        bestCost = total;
        best = i;
      }
    }
    return best;
  }
}
