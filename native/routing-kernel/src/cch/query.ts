// Queries on a customized CCH by elimination-tree search: every node an upward search can
// reach from s is an ancestor of s in the elimination tree, so walking the ancestor chain in
// rank order and relaxing upward arcs settles those labels without a priority queue. The
// forward chain from s and the backward chain from t meet at their common ancestors.
import { NO_NODE, type CchStructure } from './contract.js';
import { UNREACHABLE, type CchMetric } from './customize.js';

export interface CchQueryWorkspace {
  forward: Float64Array;
  backward: Float64Array;
  /** Arc that last improved each forward / backward label. */
  forwardArc: Int32Array;
  backwardArc: Int32Array;
  /** Ranks of a union of ancestor chains, for searches from several seeds. */
  chain: Uint32Array;
  chainMark: Uint8Array;
  /** The target side's union of ancestor chains, for seed-set to seed-set paths. */
  backwardChain: Uint32Array;
  backwardChainMark: Uint8Array;
  /** Explicit stack for unpacking shortcuts: arc * 2 + (1 when walked downward). */
  unpackStack: Int32Array;
  /** Unpacked edges of the current path. */
  pathEdges: Uint32Array;
  pathLength: number;
  relaxedArcs: number;
  scannedNodes: number;
}

interface CchPath {
  /** Total cost in the metric's units. */
  distance: number;
  /** Original graph edges from source to target: a view into the workspace, valid until its next query. */
  edges: Uint32Array;
}

export function createCchQueryWorkspace(structure: CchStructure): CchQueryWorkspace {
  const n = structure.nodeCount;
  return {
    forward: new Float64Array(n).fill(Infinity),
    backward: new Float64Array(n).fill(Infinity),
    forwardArc: new Int32Array(n).fill(-1),
    backwardArc: new Int32Array(n).fill(-1),
    chain: new Uint32Array(n),
    chainMark: new Uint8Array(n),
    backwardChain: new Uint32Array(n),
    backwardChainMark: new Uint8Array(n),
    unpackStack: new Int32Array(64),
    pathEdges: new Uint32Array(1024),
    pathLength: 0,
    relaxedArcs: 0,
    scannedNodes: 0,
  };
}

function clearChain(structure: CchStructure, labels: Float64Array, labelArc: Int32Array, start: number): void {
  for (let x = start; x !== NO_NODE; x = structure.parent[x]!) {
    labels[x] = Infinity;
    labelArc[x] = -1;
  }
}

/**
 * Shortest path between two original nodes, unpacked to original edges; null when the
 * target cannot be reached.
 */
export function cchShortestPath(
  structure: CchStructure,
  metric: CchMetric,
  ws: CchQueryWorkspace,
  sourceNode: number,
  targetNode: number,
): CchPath | null {
  const s = structure.rank[sourceNode]!;
  const t = structure.rank[targetNode]!;
  ws.relaxedArcs = 0;
  ws.scannedNodes = 0;
  if (s === t) return { distance: 0, edges: ws.pathEdges.subarray(0, 0) };
  const { forward, backward, forwardArc, backwardArc } = ws;
  const { upFirst, upHead, parent } = structure;
  const up = metric.upWeight;
  const down = metric.downWeight;
  forward[s] = 0;
  backward[t] = 0;
  // Both chains in rank order. Below their lowest common ancestor they are disjoint; from
  // there up they coincide, the meeting rank lies among those nodes, and a label already no
  // better than the best total found cannot lead to a better one.
  let best = Infinity;
  let meet = -1;
  let xs = s;
  let xt = t;
  let relaxed = 0;
  let scanned = 0;
  while (xs !== NO_NODE || xt !== NO_NODE) {
    const common = xs === xt;
    const doForward = common || xs < xt;
    const doBackward = common || xt < xs;
    const x = doForward ? xs : xt;
    scanned++;
    if (common) {
      const total = forward[x]! + backward[x]!;
      if (total < best) {
        best = total;
        meet = x;
      }
    }
    const end = upFirst[x + 1]!;
    if (doForward) {
      const dx = forward[x]!;
      if (dx < best) {
        for (let a = upFirst[x]!; a < end; a++) {
          const nd = dx + up[a]!;
          const h = upHead[a]!;
          if (nd < forward[h]!) {
            forward[h] = nd;
            forwardArc[h] = a;
          }
        }
        relaxed += end - upFirst[x]!;
      }
      xs = parent[xs]!;
    }
    if (doBackward) {
      const dx = backward[x]!;
      if (dx < best) {
        for (let a = upFirst[x]!; a < end; a++) {
          const nd = dx + down[a]!;
          const h = upHead[a]!;
          if (nd < backward[h]!) {
            backward[h] = nd;
            backwardArc[h] = a;
          }
        }
        relaxed += end - upFirst[x]!;
      }
      xt = parent[xt]!;
    }
  }
  ws.relaxedArcs = relaxed;
  ws.scannedNodes = scanned;
  let result: CchPath | null = null;
  if (meet >= 0) result = { distance: best, edges: unpackMeeting(structure, metric, ws, meet) };
  clearChain(structure, forward, forwardArc, s);
  clearChain(structure, backward, backwardArc, t);
  return result;
}

/**
 * Unpacks the meeting path into ws.pathEdges. Every arc of the path goes on one explicit
 * stack, the one to emit first on top: the downward half from the target side up to the
 * meeting rank, then the upward half from the meeting rank down to the source. A popped
 * shortcut is replaced by its two halves.
 */
function unpackMeeting(structure: CchStructure, metric: CchMetric, ws: CchQueryWorkspace, meet: number): Uint32Array {
  const { arcTail } = structure;
  const unpack = metric.unpack;
  let stack = ws.unpackStack;
  let top = 0;
  let downCount = 0;
  for (let x = meet, a = ws.backwardArc[x]!; a >= 0; x = arcTail[a]!, a = ws.backwardArc[x]!) {
    if (top === stack.length) ws.unpackStack = stack = doubled(stack);
    stack[top++] = a * 2 + 1;
    downCount++;
  }
  stack.subarray(0, downCount).reverse();
  for (let x = meet, a = ws.forwardArc[x]!; a >= 0; x = arcTail[a]!, a = ws.forwardArc[x]!) {
    if (top === stack.length) ws.unpackStack = stack = doubled(stack);
    stack[top++] = a * 2;
  }
  let out = ws.pathEdges;
  let length = 0;
  while (top > 0) {
    // A shortcut's first half is walked on at once; its second half waits on the stack only
    // while the first is a shortcut too: after an original edge it comes next anyway.
    for (let code = stack[--top]!; ;) {
      // Entries of step `code` (arc * 2 + downward) start at 2 * code.
      const first = unpack[2 * code]!;
      if (first >= 0) {
        if (length === out.length) ws.pathEdges = out = doubled(out);
        out[length++] = first;
        break;
      }
      if (first === UNREACHABLE) throw new Error('CCH metric has no path behind a finite arc.');
      const half = -first - 2;
      const halfFirst = unpack[2 * half]!;
      if (halfFirst >= 0) {
        if (length === out.length) ws.pathEdges = out = doubled(out);
        out[length++] = halfFirst;
        code = unpack[2 * code + 1]!;
        continue;
      }
      if (top === stack.length) ws.unpackStack = stack = doubled(stack);
      stack[top++] = unpack[2 * code + 1]!;
      code = half;
    }
  }
  ws.pathLength = length;
  return out.subarray(0, length);
}

function doubled<T extends Int32Array | Uint32Array>(array: T): T {
  const bigger = new (array.constructor as new (length: number) => T)(array.length * 2);
  bigger.set(array);
  return bigger;
}

/** Gathers the union of the seeds' ancestor chains into `chain` in ascending rank order. */
function gatherChains(
  structure: CchStructure,
  ws: CchQueryWorkspace,
  seeds: Uint32Array,
  chain = ws.chain,
  chainMark = ws.chainMark,
): number {
  let count = 0;
  for (let i = 0; i < seeds.length; i++) {
    for (let x = structure.rank[seeds[i]!]!; x !== NO_NODE && !chainMark[x]; x = structure.parent[x]!) {
      chainMark[x] = 1;
      chain[count++] = x;
    }
  }
  chain.subarray(0, count).sort();
  return count;
}

export interface SeedSet {
  /** Original nodes. */
  nodes: Uint32Array;
  /** Cost already spent reaching each seed (0 when absent). */
  offsets?: Float64Array;
}

/**
 * Distances from a set of seeds (each with its own starting cost) to each of `targets`
 * (original nodes); Infinity where unreachable. With `reverse`, distances from each target
 * to the nearest seed instead (many-to-one).
 */
export function cchSeedDistances(
  structure: CchStructure,
  metric: CchMetric,
  ws: CchQueryWorkspace,
  seeds: SeedSet,
  targets: Uint32Array,
  reverse = false,
): Float64Array {
  const seedWeights = reverse ? metric.downWeight : metric.upWeight;
  const targetWeights = reverse ? metric.upWeight : metric.downWeight;
  const { forward, backward, forwardArc, backwardArc, chain, chainMark } = ws;
  const { upFirst, upHead, parent, rank } = structure;
  ws.relaxedArcs = 0;
  ws.scannedNodes = 0;
  placeSeeds(rank, forward, seeds);
  const count = gatherChains(structure, ws, seeds.nodes);
  relaxChain(upFirst, upHead, seedWeights, forward, forwardArc, chain, count, ws);
  const result = new Float64Array(targets.length);
  for (let i = 0; i < targets.length; i++) {
    const t = rank[targets[i]!]!;
    backward[t] = 0;
    let best = Infinity;
    for (let x = t; x !== NO_NODE; x = parent[x]!) {
      ws.scannedNodes++;
      const dx = backward[x]!;
      if (dx === Infinity) continue;
      const total = dx + forward[x]!;
      if (total < best) best = total;
      for (let a = upFirst[x]!; a < upFirst[x + 1]!; a++) {
        const nd = dx + targetWeights[a]!;
        const h = upHead[a]!;
        if (nd < backward[h]!) backward[h] = nd;
      }
      ws.relaxedArcs += upFirst[x + 1]! - upFirst[x]!;
    }
    result[i] = best;
    clearChain(structure, backward, backwardArc, t);
  }
  clearGathered(forward, forwardArc, chainMark, chain, count);
  return result;
}

interface SeedSetPath {
  /** Cost including both seeds' offsets. */
  cost: number;
  /** Original nodes the path starts and ends at (seeds of each side). */
  sourceNode: number;
  targetNode: number;
  /** Original edges: a view into the workspace, valid until its next query. */
  edges: Uint32Array;
}

/**
 * Cheapest path from any source seed to any target seed, each seed's offset counted: both
 * sides relax the union of their seeds' ancestor chains in rank order and meet where the
 * two unions overlap. Null when no source reaches any target.
 */
export function cchSeedSetPath(
  structure: CchStructure,
  metric: CchMetric,
  ws: CchQueryWorkspace,
  sources: SeedSet,
  targets: SeedSet,
): SeedSetPath | null {
  const { forward, backward, forwardArc, backwardArc, chain, chainMark, backwardChain, backwardChainMark } = ws;
  const { upFirst, upHead, rank, order } = structure;
  ws.relaxedArcs = 0;
  ws.scannedNodes = 0;
  placeSeeds(rank, forward, sources);
  placeSeeds(rank, backward, targets);
  const forwardCount = gatherChains(structure, ws, sources.nodes);
  const backwardCount = gatherChains(structure, ws, targets.nodes, backwardChain, backwardChainMark);
  relaxChain(upFirst, upHead, metric.upWeight, forward, forwardArc, chain, forwardCount, ws);
  relaxChain(upFirst, upHead, metric.downWeight, backward, backwardArc, backwardChain, backwardCount, ws);
  let best = Infinity;
  let meet = -1;
  for (let c = 0; c < backwardCount; c++) {
    const x = backwardChain[c]!;
    if (!chainMark[x]) continue;
    const total = forward[x]! + backward[x]!;
    if (total < best) {
      best = total;
      meet = x;
    }
  }
  let result: SeedSetPath | null = null;
  if (meet >= 0) {
    let from = meet;
    while (forwardArc[from]! >= 0) from = structure.arcTail[forwardArc[from]!]!;
    let to = meet;
    while (backwardArc[to]! >= 0) to = structure.arcTail[backwardArc[to]!]!;
    const edges = unpackMeeting(structure, metric, ws, meet);
    result = { cost: best, sourceNode: order[from]!, targetNode: order[to]!, edges };
  }
  clearGathered(forward, forwardArc, chainMark, chain, forwardCount);
  clearGathered(backward, backwardArc, backwardChainMark, backwardChain, backwardCount);
  return result;
}

/** The lowest rank of the seeds when every other seed's rank lies on its chain, else NO_NODE. */
function lowestOnChain(structure: CchStructure, nodes: Uint32Array): number {
  const { rank, parent } = structure;
  let lowest = NO_NODE;
  for (let i = 0; i < nodes.length; i++) lowest = Math.min(lowest, rank[nodes[i]!]!);
  for (let i = 0; i < nodes.length; i++) {
    const r = rank[nodes[i]!]!;
    let x = lowest;
    while (x !== NO_NODE && x < r) x = parent[x]!;
    if (x !== r) return NO_NODE;
  }
  return lowest;
}

/**
 * `cchSeedSetPath` for the ends of street segments: the seeds of each side are neighbours, so
 * one chain holds them all and the two chains are walked together as between two nodes, each
 * label that cannot beat the best total found left unrelaxed. Seeds that are not on one chain
 * go to `cchSeedSetPath`.
 */
export function cchEndsPath(
  structure: CchStructure,
  metric: CchMetric,
  ws: CchQueryWorkspace,
  sources: SeedSet,
  targets: SeedSet,
): SeedSetPath | null {
  const s = lowestOnChain(structure, sources.nodes);
  const t = lowestOnChain(structure, targets.nodes);
  if (s === NO_NODE || t === NO_NODE) return cchSeedSetPath(structure, metric, ws, sources, targets);
  const { forward, backward, forwardArc, backwardArc } = ws;
  const { upFirst, upHead, parent, rank, order, arcTail } = structure;
  const up = metric.upWeight;
  const down = metric.downWeight;
  ws.relaxedArcs = 0;
  ws.scannedNodes = 0;
  placeSeeds(rank, forward, sources);
  placeSeeds(rank, backward, targets);
  let best = Infinity;
  let meet = -1;
  let xs = s;
  let xt = t;
  while (xs !== NO_NODE || xt !== NO_NODE) {
    const common = xs === xt;
    const doForward = common || xs < xt;
    const doBackward = common || xt < xs;
    const x = doForward ? xs : xt;
    ws.scannedNodes++;
    if (common) {
      const total = forward[x]! + backward[x]!;
      if (total < best) {
        best = total;
        meet = x;
      }
    }
    const end = upFirst[x + 1]!;
    if (doForward) {
      const dx = forward[x]!;
      if (dx < best) {
        for (let a = upFirst[x]!; a < end; a++) {
          const nd = dx + up[a]!;
          const h = upHead[a]!;
          if (nd < forward[h]!) {
            forward[h] = nd;
            forwardArc[h] = a;
          }
        }
        ws.relaxedArcs += end - upFirst[x]!;
      }
      xs = parent[xs]!;
    }
    if (doBackward) {
      const dx = backward[x]!;
      if (dx < best) {
        for (let a = upFirst[x]!; a < end; a++) {
          const nd = dx + down[a]!;
          const h = upHead[a]!;
          if (nd < backward[h]!) {
            backward[h] = nd;
            backwardArc[h] = a;
          }
        }
        ws.relaxedArcs += end - upFirst[x]!;
      }
      xt = parent[xt]!;
    }
  }
  let result: SeedSetPath | null = null;
  if (meet >= 0) {
    let from = meet;
    while (forwardArc[from]! >= 0) from = arcTail[forwardArc[from]!]!;
    let to = meet;
    while (backwardArc[to]! >= 0) to = arcTail[backwardArc[to]!]!;
    const edges = unpackMeeting(structure, metric, ws, meet);
    result = { cost: best, sourceNode: order[from]!, targetNode: order[to]!, edges };
  }
  clearChain(structure, forward, forwardArc, s);
  clearChain(structure, backward, backwardArc, t);
  return result;
}

function placeSeeds(rank: Uint32Array, labels: Float64Array, seeds: SeedSet): void {
  for (let i = 0; i < seeds.nodes.length; i++) {
    const r = rank[seeds.nodes[i]!]!;
    const offset = seeds.offsets ? seeds.offsets[i]! : 0;
    if (offset < labels[r]!) labels[r] = offset;
  }
}

function relaxChain(
  upFirst: Uint32Array,
  upHead: Uint32Array,
  weights: Float64Array,
  labels: Float64Array,
  labelArc: Int32Array,
  chain: Uint32Array,
  count: number,
  ws: CchQueryWorkspace,
): void {
  for (let c = 0; c < count; c++) {
    const x = chain[c]!;
    const dx = labels[x]!;
    ws.scannedNodes++;
    if (dx === Infinity) continue;
    const end = upFirst[x + 1]!;
    for (let a = upFirst[x]!; a < end; a++) {
      const nd = dx + weights[a]!;
      const h = upHead[a]!;
      if (nd < labels[h]!) {
        labels[h] = nd;
        labelArc[h] = a;
      }
    }
    ws.relaxedArcs += end - upFirst[x]!;
  }
}

function clearGathered(
  labels: Float64Array,
  labelArc: Int32Array,
  mark: Uint8Array,
  chain: Uint32Array,
  count: number,
): void {
  for (let c = 0; c < count; c++) {
    const x = chain[c]!;
    labels[x] = Infinity;
    labelArc[x] = -1;
    mark[x] = 0;
  }
}
