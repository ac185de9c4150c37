// One-to-many on a customized CCH for a chosen set of targets (stops of an access profile):
// the targets' ancestor chains make the selection, and each query is the source's upward
// chain followed by a downward sweep over the selection, each rank after its ancestors
// (falling rank is one such order); a sweep may go on over more chains later. Every upward neighbour of a selected rank is its ancestor
// and so selected and swept before it, which makes the sweep exact without a priority queue.
// One sweep serves two sources at once, a walk from one point to the targets and a walk from
// the targets to another: their labels sit side by side, so both lanes share every read of
// the structure and nearly every cache line of the labels. A source may be a few seeds, each
// with its own starting cost (a point on a street starts at both ends of its segment): their
// chains are walked together in rank order, each shared rank once.
import { NO_NODE, type CchStructure } from './contract.js';
import type { CchMetric } from './customize.js';

/** Ranks of the targets' ancestor chains, highest rank first. */
export function selectTargetChains(structure: CchStructure, targetNodes: ArrayLike<number>): Uint32Array {
  const { rank, parent } = structure;
  const mark = new Uint8Array(structure.nodeCount);
  let count = 0;
  for (let i = 0; i < targetNodes.length; i++) {
    for (let x = rank[targetNodes[i]!]!; x !== NO_NODE && mark[x] === 0; x = parent[x]!) {
      mark[x] = 1;
      count++;
    }
  }
  const selection = new Uint32Array(count);
  let k = 0;
  for (let x = structure.nodeCount - 1; x >= 0; x--) if (mark[x] === 1) selection[k++] = x;
  return selection;
}

/** Labels by rank, two lanes side by side: [2r] the walk from a point, [2r + 1] the walk to one. */
export interface SweepWorkspace {
  /** Labels of the sources' upward chains. */
  up: Float64Array;
  /** Final labels of the selected ranks. */
  down: Float64Array;
}

export function createSweepWorkspace(nodeCount: number): SweepWorkspace {
  return { up: new Float64Array(2 * nodeCount).fill(Infinity), down: new Float64Array(2 * nodeCount).fill(Infinity) };
}

/** The street nodes a walk starts from (or, for a walk to a point, ends at), each with its own cost. */
export interface SweepSeeds {
  nodes: ArrayLike<number>;
  costs: ArrayLike<number>;
}

/**
 * The upward chains of the seeds in one lane, over the arcs' weights in that lane's direction.
 * The usual seeds are the two ends of one street segment: neighbours in the graph, so the
 * higher-ranked end lies on the lower one's chain and that one chain holds both. Otherwise
 * every chain climbs by rising rank, and always taking the lowest rank any chain stands at
 * relaxes each rank once, after every rank below it on the way up.
 */
function upwardChains(
  structure: CchStructure,
  up: Float64Array,
  seeds: SweepSeeds,
  lane: 0 | 1,
  weights: Float64Array,
) {
  const { upFirst, upHead, parent, rank } = structure;
  let lowest = NO_NODE;
  for (let i = 0; i < seeds.nodes.length; i++) {
    const r = rank[seeds.nodes[i]!]!;
    if (seeds.costs[i]! < up[2 * r + lane]!) up[2 * r + lane] = seeds.costs[i]!;
    if (r < lowest) lowest = r;
  }
  const relax = (x: number) => {
    const dx = up[2 * x + lane]!;
    if (dx === Infinity) return;
    for (let a = upFirst[x]!; a < upFirst[x + 1]!; a++) {
      const nd = dx + weights[a]!;
      const h = 2 * upHead[a]! + lane;
      if (nd < up[h]!) up[h] = nd;
    }
  };
  if (onLowestChain(structure, seeds, lowest)) {
    for (let x = lowest; x !== NO_NODE; x = parent[x]!) relax(x);
    return;
  }
  const at = Array.from(seeds.nodes, (node) => rank[node]!);
  for (;;) {
    // NO_NODE is above every rank, so a chain that has ended is never the lowest.
    let x = NO_NODE;
    for (const r of at) if (r < x) x = r;
    if (x === NO_NODE) return;
    for (let i = 0; i < at.length; i++) if (at[i] === x) at[i] = parent[x]!;
    relax(x);
  }
}

/** Whether every seed's rank lies on the chain up from `lowest`. */
function onLowestChain(structure: CchStructure, seeds: SweepSeeds, lowest: number): boolean {
  const { parent, rank } = structure;
  for (let i = 0; i < seeds.nodes.length; i++) {
    const r = rank[seeds.nodes[i]!]!;
    let x = lowest;
    while (x !== NO_NODE && x < r) x = parent[x]!;
    if (x !== r) return false;
  }
  return true;
}

function clearChains(structure: CchStructure, up: Float64Array, seeds: SweepSeeds): void {
  const { parent, rank } = structure;
  for (let i = 0; i < seeds.nodes.length; i++) {
    for (let x = rank[seeds.nodes[i]!]!; x !== NO_NODE; x = parent[x]!) {
      up[2 * x] = Infinity;
      up[2 * x + 1] = Infinity;
    }
  }
}

/**
 * One query: walks from the `from` seeds (lane 0) and to the `to` seeds (lane 1), either null
 * for a lane not asked. The sources' upward chains are labelled at once; `extend` sweeps ranks,
 * each after its ancestors (those swept by an earlier `extend` count), and may be called again
 * to reach more targets; `close` hands the workspace back clean.
 */
export class TargetSweep {
  readonly #structure: CchStructure;
  readonly #metric: CchMetric;
  readonly #ws: SweepWorkspace;
  readonly #from: SweepSeeds | null;
  readonly #to: SweepSeeds | null;

  constructor(
    structure: CchStructure,
    metric: CchMetric,
    ws: SweepWorkspace,
    from: SweepSeeds | null,
    to: SweepSeeds | null,
  ) {
    this.#structure = structure;
    this.#metric = metric;
    this.#ws = ws;
    this.#from = from;
    this.#to = to;
    // A walk to a point is a walk from it against the arcs' direction.
    if (from !== null) upwardChains(structure, ws.up, from, 0, metric.upWeight);
    if (to !== null) upwardChains(structure, ws.up, to, 1, metric.downWeight);
  }

  extend(ranks: Uint32Array): void {
    const { upFirst, upHead } = this.#structure;
    const { upWeight, downWeight } = this.#metric;
    const { up, down } = this.#ws;
    for (let i = 0; i < ranks.length; i++) {
      const x = ranks[i]!;
      let best0 = up[2 * x]!;
      let best1 = up[2 * x + 1]!;
      for (let a = upFirst[x]!; a < upFirst[x + 1]!; a++) {
        const h = 2 * upHead[a]!;
        const nd0 = down[h]! + downWeight[a]!;
        const nd1 = down[h + 1]! + upWeight[a]!;
        if (nd0 < best0) best0 = nd0;
        if (nd1 < best1) best1 = nd1;
      }
      down[2 * x] = best0;
      down[2 * x + 1] = best1;
    }
  }

  /** The cost of a swept node in a lane: from `from` to it (0), from it to `to` (1); Infinity where unreachable. */
  cost(node: number, lane: 0 | 1): number {
    return this.#ws.down[2 * this.#structure.rank[node]! + lane]!;
  }

  /** Clears the chains and the ranks swept (all of them must be given). */
  close(swept: Uint32Array): void {
    const { up, down } = this.#ws;
    if (this.#from !== null) clearChains(this.#structure, up, this.#from);
    if (this.#to !== null) clearChains(this.#structure, up, this.#to);
    for (let i = 0; i < swept.length; i++) {
      down[2 * swept[i]!] = Infinity;
      down[2 * swept[i]! + 1] = Infinity;
    }
  }
}
