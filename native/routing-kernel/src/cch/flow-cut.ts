// Vertex separators by unit-capacity maximum flow between the two ends of a part along a
// direction (the far quarters of its nodes by projection). The smallest cut between them is
// exact for that pair of ends, which makes for far smaller separators on street networks
// than a straight geometric cut.
import type { UndirectedAdjacency } from './graph.js';

export interface FlowWorkspace {
  /** Position of the reverse entry of each adjacency entry. */
  mirror: Uint32Array;
  /** Net flow along each adjacency entry (from its list's node to the neighbour). */
  flow: Int32Array;
  nodeFlow: Uint8Array;
  /** 0 middle, 1 source end, 2 sink end. */
  role: Uint8Array;
  /** Per split state 2v (entering v) and 2v + 1 (leaving v). */
  seen: Int32Array;
  previous: Int32Array;
  previousEntry: Int32Array;
  queue: Uint32Array;
  /** Source nodes with a neighbour outside the source end. */
  starts: Uint32Array;
  epoch: number;
}

export function createFlowWorkspace(adjacency: UndirectedAdjacency, nodeCount: number): FlowWorkspace {
  const { offsets, neighbours } = adjacency;
  const mirror = new Uint32Array(neighbours.length);
  for (let v = 0; v < nodeCount; v++) {
    for (let k = offsets[v]!; k < offsets[v + 1]!; k++) {
      const w = neighbours[k]!;
      let lo = offsets[w]!;
      let hi = offsets[w + 1]!;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (neighbours[mid]! < v) lo = mid + 1;
        else hi = mid;
      }
      mirror[k] = lo;
    }
  }
  return {
    mirror,
    flow: new Int32Array(neighbours.length),
    nodeFlow: new Uint8Array(nodeCount),
    role: new Uint8Array(nodeCount),
    seen: new Int32Array(2 * nodeCount),
    previous: new Int32Array(2 * nodeCount),
    previousEntry: new Int32Array(2 * nodeCount),
    queue: new Uint32Array(2 * nodeCount),
    starts: new Uint32Array(nodeCount),
    epoch: 0,
  };
}

/**
 * Maximum flow from the nodes with role 1 to those with role 2 within the part (nodes v of
 * `nodes` with partStamp[v] === inPart), every other node having capacity one. The two ends
 * are unlimited, so searches start only at source nodes on the border of their end and stop
 * on entering a sink node. Gives up, answering Infinity, once the flow exceeds `limit` or
 * when a source touches a sink. Otherwise answers the separator size and writes sides:
 * 0 source side, 1 sink side, 2 separator.
 */
export function minimumVertexCut(
  ws: FlowWorkspace,
  adjacency: UndirectedAdjacency,
  nodes: Uint32Array,
  partStamp: Int32Array,
  inPart: number,
  limit: number,
  side: Uint8Array,
): number {
  const { offsets, neighbours } = adjacency;
  const { mirror, flow, nodeFlow, role, seen, previous, previousEntry, queue, starts } = ws;
  let startCount = 0;
  for (let i = 0; i < nodes.length; i++) {
    const v = nodes[i]!;
    nodeFlow[v] = 0;
    let border = false;
    for (let k = offsets[v]!; k < offsets[v + 1]!; k++) {
      flow[k] = 0;
      const u = neighbours[k]!;
      if (role[u] !== 1 && partStamp[u] === inPart) border = true;
    }
    if (border && role[v] === 1) starts[startCount++] = v;
  }
  let total = 0;
  for (;;) {
    const epoch = ++ws.epoch;
    let head = 0;
    let tail = 0;
    for (let i = 0; i < startCount; i++) {
      const state = 2 * starts[i]! + 1;
      seen[state] = epoch;
      previous[state] = -1;
      queue[tail++] = state;
    }
    let end = -1;
    while (head < tail && end < 0) {
      const state = queue[head++]!;
      const v = state >>> 1;
      if ((state & 1) === 0) {
        // Entering v: pass through it while it has room, or step back along flow into v.
        const out = state + 1;
        if (nodeFlow[v] === 0 && seen[out] !== epoch) {
          seen[out] = epoch;
          previous[out] = state;
          previousEntry[out] = -1;
          queue[tail++] = out;
        }
        for (let k = offsets[v]!; k < offsets[v + 1]!; k++) {
          if (flow[k]! >= 0) continue;
          const u = neighbours[k]!;
          const target = 2 * u + 1;
          if (role[u] !== 0 || partStamp[u] !== inPart || seen[target] === epoch) continue;
          seen[target] = epoch;
          previous[target] = state;
          previousEntry[target] = k;
          queue[tail++] = target;
        }
      } else {
        const entering = state - 1;
        if (role[v] === 0 && nodeFlow[v] === 1 && seen[entering] !== epoch) {
          seen[entering] = epoch;
          previous[entering] = state;
          previousEntry[entering] = -1;
          queue[tail++] = entering;
        }
        for (let k = offsets[v]!; k < offsets[v + 1]!; k++) {
          const u = neighbours[k]!;
          const r = role[u]!;
          if (r === 1 || partStamp[u] !== inPart) continue;
          const target = 2 * u;
          if (seen[target] === epoch) continue;
          seen[target] = epoch;
          previous[target] = state;
          previousEntry[target] = k;
          if (r === 2) {
            end = target;
            break;
          }
          queue[tail++] = target;
        }
      }
    }
    if (end < 0) {
      // No augmenting path: the states reached from the sources give the minimum cut.
      for (let i = 0; i < nodes.length; i++) {
        const v = nodes[i]!;
        const r = role[v]!;
        if (r !== 0) {
          side[v] = r - 1;
          continue;
        }
        const entered = seen[2 * v] === epoch;
        const left = seen[2 * v + 1] === epoch;
        side[v] = left ? 0 : entered ? 2 : 1;
      }
      return total;
    }
    if (previous[previous[end]!]! < 0) return Infinity;
    for (let state = end; previous[state]! >= 0; state = previous[state]!) {
      const k = previousEntry[state]!;
      if (k < 0) {
        nodeFlow[state >>> 1] = state & 1;
      } else {
        flow[k]!++;
        flow[mirror[k]!]!--;
      }
    }
    total++;
    if (total > limit) return Infinity;
  }
}
