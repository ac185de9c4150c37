// The steps of the "balanced" node ordering: nested dissection by recursive inertial
// bisection of the node coordinates. Road networks are close to planar: along each of a few
// directions, the smallest vertex cut between the part's two far quarters (a unit-capacity
// maximum flow) is a small separator, ranked above both halves. Should that fail, a
// straight geometric cut is used. Parts that fall apart are split into their connected
// pieces first (they need no separator), and small leftovers are ordered by minimum degree.
import { createFlowWorkspace, minimumVertexCut, type FlowWorkspace } from './flow-cut.js';
import type { UndirectedAdjacency } from './graph.js';

const LEAF_SIZE = 24;
const DIRECTIONS = 8;
export const FLOW_DIRECTIONS = 4;
/** Share of the part, at each end of the projection, that must stay on its own side. */
const FLOW_END_SHARE = 0.25;
const SPLIT_FRACTIONS = [0.5, 0.42, 0.58, 0.34, 0.66];

/** The scratch of one thread over the shared order buffer, coordinates and adjacency. */
export function createOrderContext(
  adjacency: UndirectedAdjacency,
  x: Float64Array,
  y: Float64Array,
  buffer: Uint32Array,
): OrderContext {
  const n = buffer.length;
  return {
    adjacency,
    x,
    y,
    buffer,
    stamp: new Int32Array(n).fill(-1),
    side: new Uint8Array(n),
    scratch: new Uint32Array(n),
    keys: new Float64Array(n),
    sortedKeys: new Float64Array(n),
    nodeKeys: new Float64Array(n),
    queue: new Uint32Array(n),
    flow: createFlowWorkspace(adjacency, n),
    flowSide: new Uint8Array(n),
    cutDegree: new Uint32Array(n),
    cover: new Int32Array(n),
    epoch: 0,
    coverEpoch: 0,
  };
}

/** Orders the [start, end) ranges of the list (pairs) to the end, children before siblings. */
export function orderRanges(ctx: OrderContext, stack: number[]): void {
  while (stack.length > 0) {
    const end = stack.pop()!;
    const start = stack.pop()!;
    orderStep(ctx, start, end, stack);
  }
}

/** Splits a connected range into [side A, side B, separator]; answers the ends of A and B, or null. */
type Bisection = (ctx: OrderContext, start: number, end: number) => [number, number] | null;

/**
 * One step on one range: a leaf is ordered, anything larger is split and its parts pushed.
 * `bisect` finds the flow cut (the threads may share the work of a large part).
 */
export function orderStep(
  ctx: OrderContext,
  start: number,
  end: number,
  out: number[],
  bisect: Bisection = flowBisect,
): void {
  const size = end - start;
  if (size <= 1) return;
  if (size <= LEAF_SIZE) {
    minimumDegreeOrder(ctx, start, end);
    return;
  }
  const pieces = splitComponents(ctx, start, end);
  if (pieces.length > 2) {
    for (let i = 0; i + 1 < pieces.length; i++) out.push(pieces[i]!, pieces[i + 1]!);
    return;
  }
  const [aEnd, bEnd] = bisect(ctx, start, end) ?? geometricBisect(ctx, start, end);
  out.push(start, aEnd, aEnd, bEnd);
}

export interface OrderContext {
  adjacency: UndirectedAdjacency;
  x: Float64Array;
  y: Float64Array;
  buffer: Uint32Array;
  /** Part membership: stamp[v] === epoch while v belongs to the part being looked at. */
  stamp: Int32Array;
  side: Uint8Array;
  scratch: Uint32Array;
  keys: Float64Array;
  sortedKeys: Float64Array;
  /** The projection of each node of the part being cut, by node: the flow heads up it. */
  nodeKeys: Float64Array;
  queue: Uint32Array;
  flow: FlowWorkspace;
  flowSide: Uint8Array;
  /** Edges from each node across the cut being scored. */
  cutDegree: Uint32Array;
  /** cover[v] === coverEpoch while v is in the greedy separator being scored. */
  cover: Int32Array;
  epoch: number;
  coverEpoch: number;
}

function markPart(ctx: OrderContext, start: number, end: number): number {
  const epoch = ++ctx.epoch;
  for (let i = start; i < end; i++) ctx.stamp[ctx.buffer[i]!] = epoch;
  return epoch;
}

/** Rearranges the range into its connected pieces; answers the piece boundaries. */
function splitComponents(ctx: OrderContext, start: number, end: number): number[] {
  const { buffer, stamp, queue, adjacency } = ctx;
  const inPart = markPart(ctx, start, end);
  const seen = ++ctx.epoch;
  const bounds = [start];
  let written = 0;
  for (let i = start; i < end; i++) {
    const root = buffer[i]!;
    if (stamp[root] !== inPart) continue;
    stamp[root] = seen;
    let head = written;
    queue[written++] = root;
    while (head < written) {
      const v = queue[head++]!;
      for (let k = adjacency.offsets[v]!; k < adjacency.offsets[v + 1]!; k++) {
        const w = adjacency.neighbours[k]!;
        if (stamp[w] === inPart) {
          stamp[w] = seen;
          queue[written++] = w;
        }
      }
    }
    bounds.push(start + written);
  }
  buffer.set(queue.subarray(0, written), start);
  return bounds;
}

/**
 * Cuts a connected range along the best of a few directions and split points, and lays it
 * out as [side A, side B, separator]. Answers the ends of A and B; the separator keeps the
 * top ranks of the range.
 */
function geometricBisect(ctx: OrderContext, start: number, end: number): [number, number] {
  const { buffer, keys, sortedKeys, side } = ctx;
  const size = end - start;
  const inPart = markPart(ctx, start, end);
  let bestScore = Infinity;
  let bestDirection = 0;
  let bestThreshold = 0;
  let bestCount = 0;

  for (let d = 0; d < DIRECTIONS; d++) {
    projectPart(ctx, start, size, d);
    const sorted = sortedKeys.subarray(0, size);
    sorted.set(keys.subarray(0, size));
    sorted.sort();
    for (const fraction of SPLIT_FRACTIONS) {
      const count = Math.max(1, Math.min(size - 1, Math.round(size * fraction)));
      const threshold = sorted[count]!;
      assignSides(ctx, start, size, threshold, count);
      const score = vertexSeparator(ctx, start, size, inPart, false) / Math.min(count, size - count);
      if (score < bestScore) {
        bestScore = score;
        bestDirection = d;
        bestThreshold = threshold;
        bestCount = count;
      }
    }
  }

  projectPart(ctx, start, size, bestDirection);
  assignSides(ctx, start, size, bestThreshold, bestCount);
  vertexSeparator(ctx, start, size, inPart, true);
  return layOutSides(ctx, start, end);
}

/** Orders the range as [side 0, side 1, side 2 (separator)]; answers the ends of sides 0 and 1. */
function layOutSides(ctx: OrderContext, start: number, end: number): [number, number] {
  const { buffer, side, scratch } = ctx;
  const size = end - start;
  const ends = [start, start, start];
  let w = 0;
  for (let s = 0; s <= 2; s++) {
    for (let i = 0; i < size; i++) {
      const v = buffer[start + i]!;
      if (side[v] === s) scratch[w++] = v;
    }
    ends[s] = start + w;
  }
  buffer.set(scratch.subarray(0, size), start);
  return [ends[0]!, ends[1]!];
}

/**
 * The flow cut of the range between its far quarters along one of the FLOW_DIRECTIONS, no
 * larger than `limit`: its size, with the sides written to `sides` (by node), or Infinity.
 */
export function cutAlong(
  ctx: OrderContext,
  start: number,
  end: number,
  direction: number,
  limit: number,
  sides: Uint8Array,
): number {
  const { buffer, keys, sortedKeys, stamp, nodeKeys } = ctx;
  const role = ctx.flow.role;
  const size = end - start;
  const nodes = buffer.subarray(start, end);
  const inPart = markPart(ctx, start, end);
  const endCount = Math.max(1, Math.floor(size * FLOW_END_SHARE));
  projectPart(ctx, start, size, (direction * DIRECTIONS) / FLOW_DIRECTIONS);
  // The two quantiles alone, selected in linear time: sorting the part was most of the ordering.
  const scratch = sortedKeys.subarray(0, size);
  scratch.set(keys.subarray(0, size));
  const low = selectKth(scratch, endCount);
  const high = selectKth(scratch, size - 1 - endCount);
  let sources = 0;
  let sinks = 0;
  for (let i = 0; i < size; i++) {
    const key = keys[i]!;
    const r = key < low ? 1 : key > high ? 2 : 0;
    role[nodes[i]!] = r;
    nodeKeys[nodes[i]!] = key;
    if (r === 1) sources++;
    else if (r === 2) sinks++;
  }
  if (sources === 0 || sinks === 0) return Infinity;
  return minimumVertexCut(ctx.flow, ctx.adjacency, nodes, stamp, inPart, limit, sides, nodeKeys);
}

/** Lays the range out by the sides a cut wrote to `sides`; answers the ends of A and B. */
export function layOutCut(ctx: OrderContext, start: number, end: number, sides: Uint8Array): [number, number] {
  const { buffer, side } = ctx;
  for (let i = start; i < end; i++) side[buffer[i]!] = sides[buffer[i]!]!;
  return layOutSides(ctx, start, end);
}

/**
 * The smallest flow cut over the directions, or null when none splits the part; on a tie
 * the first direction's. Each direction after the first only needs to beat the best so far.
 */
export function flowBisect(ctx: OrderContext, start: number, end: number): [number, number] | null {
  const { buffer, side, flowSide } = ctx;
  let best = Infinity;
  for (let d = 0; d < FLOW_DIRECTIONS; d++) {
    const cut = cutAlong(ctx, start, end, d, best - 1, flowSide);
    if (cut < best) {
      best = cut;
      for (let i = start; i < end; i++) side[buffer[i]!] = flowSide[buffer[i]!]!;
    }
  }
  if (best === Infinity || best >= end - start) return null;
  return layOutSides(ctx, start, end);
}

/**
 * The k-th smallest value (0-based) of `values`, which it partly reorders: Hoare partitions
 * around a median of three, narrowing to the side that holds k.
 */
function selectKth(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (hi > lo) {
    const mid = (lo + hi) >>> 1;
    const a = values[lo]!;
    const b = values[mid]!;
    const c = values[hi]!;
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i]! < pivot) i++;
      while (values[j]! > pivot) j--;
      if (i <= j) {
        const t = values[i]!;
        values[i] = values[j]!;
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k]!;
  }
  return values[k]!;
}

function projectPart(ctx: OrderContext, start: number, size: number, direction: number): void {
  const { buffer, x, y, keys } = ctx;
  const angle = (Math.PI * direction) / DIRECTIONS;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let i = 0; i < size; i++) {
    const v = buffer[start + i]!;
    keys[i] = x[v]! * cos + y[v]! * sin;
  }
}

/**
 * Size of a vertex separator covering every edge that crosses the cut: the smallest of the
 * boundary of side A, the boundary of side B and a greedy cover that takes, edge by edge,
 * the endpoint with more crossing edges. With `apply`, marks that separator as side 2.
 */
function vertexSeparator(ctx: OrderContext, start: number, size: number, inPart: number, apply: boolean): number {
  const { buffer, side, stamp, adjacency, cutDegree, cover } = ctx;
  const { offsets, neighbours } = adjacency;
  let boundaryA = 0;
  let boundaryB = 0;
  for (let i = 0; i < size; i++) {
    const v = buffer[start + i]!;
    const s = side[v]!;
    let degree = 0;
    for (let k = offsets[v]!; k < offsets[v + 1]!; k++) {
      const w = neighbours[k]!;
      if (stamp[w] === inPart && side[w] !== s) degree++;
    }
    cutDegree[v] = degree;
    if (degree > 0) {
      if (s === 0) boundaryA++;
      else boundaryB++;
    }
  }
  const epoch = ++ctx.coverEpoch;
  let greedy = 0;
  for (let i = 0; i < size; i++) {
    const v = buffer[start + i]!;
    if (side[v] !== 0 || cutDegree[v] === 0) continue;
    for (let k = offsets[v]!; k < offsets[v + 1]! && cover[v] !== epoch; k++) {
      const w = neighbours[k]!;
      if (stamp[w] !== inPart || side[w] === 0 || cover[w] === epoch) continue;
      const pick = cutDegree[v]! >= cutDegree[w]! ? v : w;
      cover[pick] = epoch;
      greedy++;
    }
  }
  const best = Math.min(boundaryA, boundaryB, greedy);
  if (apply) {
    const kind = best === greedy ? 2 : best === boundaryA ? 0 : 1;
    for (let i = 0; i < size; i++) {
      const v = buffer[start + i]!;
      if (kind === 2 ? cover[v] === epoch : side[v] === kind && cutDegree[v]! > 0) side[v] = 2;
    }
  }
  return best;
}

/** Side 0 gets the `count` nodes with the smallest keys (ties broken by buffer position). */
function assignSides(ctx: OrderContext, start: number, size: number, threshold: number, count: number): void {
  const { buffer, keys, side } = ctx;
  let below = 0;
  for (let i = 0; i < size; i++) if (keys[i]! < threshold) below++;
  let tiesToA = count - below;
  for (let i = 0; i < size; i++) {
    const v = buffer[start + i]!;
    const key = keys[i]!;
    if (key < threshold) side[v] = 0;
    else if (key === threshold && tiesToA > 0) {
      side[v] = 0;
      tiesToA--;
    } else side[v] = 1;
  }
}

/**
 * Fallback for small leftovers: eliminate the node of least degree in the part's induced
 * graph, adding fill edges among its neighbours, as an exact elimination game would.
 */
function minimumDegreeOrder(ctx: OrderContext, start: number, end: number): void {
  const { buffer, adjacency } = ctx;
  const size = end - start;
  const inPart = markPart(ctx, start, end);
  const local = ctx.queue; // node -> local index, valid while stamped
  for (let i = 0; i < size; i++) local[buffer[start + i]!] = i;
  const matrix = new Uint8Array(size * size);
  for (let i = 0; i < size; i++) {
    const v = buffer[start + i]!;
    for (let k = adjacency.offsets[v]!; k < adjacency.offsets[v + 1]!; k++) {
      const w = adjacency.neighbours[k]!;
      if (ctx.stamp[w] === inPart) matrix[i * size + local[w]!] = 1;
    }
  }
  const eliminated = new Uint8Array(size);
  const result = ctx.scratch;
  for (let step = 0; step < size; step++) {
    let best = -1;
    let bestDegree = Infinity;
    for (let i = 0; i < size; i++) {
      if (eliminated[i]) continue;
      let degree = 0;
      for (let j = 0; j < size; j++) degree += matrix[i * size + j]!;
      if (degree < bestDegree) {
        bestDegree = degree;
        best = i;
      }
    }
    eliminated[best] = 1;
    result[step] = buffer[start + best]!;
    for (let i = 0; i < size; i++) {
      if (!matrix[best * size + i]) continue;
      matrix[i * size + best] = 0;
      for (let j = 0; j < size; j++) {
        if (j !== i && matrix[best * size + j]) matrix[i * size + j] = 1;
      }
    }
  }
  buffer.set(result.subarray(0, size), start);
}
