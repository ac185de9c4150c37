// One-to-many on a customized CCH for a fixed set of targets (the stops of an access
// profile): the targets' ancestor chains are selected once, and each query is the source's
// upward chain followed by one downward sweep over the selection in falling rank. Every
// upward neighbour of a selected rank is its ancestor and so selected too, which makes the
// sweep exact without a priority queue.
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

export interface SweepWorkspace {
  /** Labels of the source's upward chain, by rank. */
  up: Float64Array;
  /** Final labels of the selected ranks. */
  down: Float64Array;
}

export function createSweepWorkspace(nodeCount: number): SweepWorkspace {
  return { up: new Float64Array(nodeCount).fill(Infinity), down: new Float64Array(nodeCount).fill(Infinity) };
}

/**
 * Costs from `source` (starting at `offset`) to each of `targetNodes`, whose chains make up
 * `selection`; with `reverse`, costs from each target to the source. Infinity where unreachable.
 */
export function sweepTargetCosts(
  structure: CchStructure,
  metric: CchMetric,
  ws: SweepWorkspace,
  source: number,
  offset: number,
  selection: Uint32Array,
  targetNodes: ArrayLike<number>,
  reverse: boolean,
): Float64Array {
  const { upFirst, upHead, parent, rank } = structure;
  const upWeights = reverse ? metric.downWeight : metric.upWeight;
  const downWeights = reverse ? metric.upWeight : metric.downWeight;
  const { up, down } = ws;
  const start = rank[source]!;
  up[start] = offset;
  for (let x = start; x !== NO_NODE; x = parent[x]!) {
    const dx = up[x]!;
    if (dx === Infinity) continue;
    for (let a = upFirst[x]!; a < upFirst[x + 1]!; a++) {
      const nd = dx + upWeights[a]!;
      const h = upHead[a]!;
      if (nd < up[h]!) up[h] = nd;
    }
  }
  for (let i = 0; i < selection.length; i++) {
    const x = selection[i]!;
    let best = up[x]!;
    for (let a = upFirst[x]!; a < upFirst[x + 1]!; a++) {
      const nd = down[upHead[a]!]! + downWeights[a]!;
      if (nd < best) best = nd;
    }
    down[x] = best;
  }
  const costs = new Float64Array(targetNodes.length);
  for (let i = 0; i < targetNodes.length; i++) costs[i] = down[rank[targetNodes[i]!]!]!;
  for (let x = start; x !== NO_NODE; x = parent[x]!) up[x] = Infinity;
  for (let i = 0; i < selection.length; i++) down[selection[i]!] = Infinity;
  return costs;
}
