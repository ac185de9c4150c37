// Vertex separators by unit-capacity maximum flow between the two ends of a part along a
// direction (the far quarters of its nodes by projection). The smallest cut between them is
// exact for that pair of ends, which makes for far smaller separators on street networks
// than a straight geometric cut.
import type { UndirectedAdjacency } from './graph.js';

export interface FlowWorkspace {
  /** Position of the reverse entry of each adjacency entry. */
  mirror: Uint32Array;
  /**
   * Flow from the leaving state of each adjacency entry's node to the entering state of its
   * neighbour. The two directions of an edge join different states, so each keeps its own
   * flow; one net figure per edge would let a path cancel flow it never carried.
   */
  flow: Int32Array;
  nodeFlow: Uint8Array;
  /** 0 middle, 1 source end, 2 sink end. */
  role: Uint8Array;
  /** Per split state 2v (entering v) and 2v + 1 (leaving v): the epoch of the last search that reached it. */
  seen: Int32Array;
  /** Source nodes with a neighbour outside the source end. */
  starts: Uint32Array;
  /** The path being searched: its states, and the adjacency entry (or -1 the split edge) leaving each. */
  stackState: Int32Array;
  stackEntry: Int32Array;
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
    starts: new Uint32Array(nodeCount),
    stackState: new Int32Array(2 * nodeCount + 1),
    stackEntry: new Int32Array(2 * nodeCount + 1),
    epoch: 0,
  };
}

/**
 * Maximum flow from the nodes with role 1 to those with role 2 within the part (nodes v of
 * `nodes` with partStamp[v] === inPart), every other node having capacity one. The two ends
 * are unlimited, so searches start only at source nodes on the border of their end and stop
 * on entering a sink node. Gives up, answering Infinity, once the flow exceeds `limit` or
 * when a source touches a sink. Otherwise answers the separator size and writes sides:
 * 0 source side, 1 sink side, 2 separator (exactly as many nodes as the flow).
 *
 * Paths are found depth first, each step to the neighbour with the largest `toward` value
 * (the projection that put the sinks at its far end), so a path heads for the sinks instead
 * of flooding the part; only the last search, which finds none, visits everything reachable.
 * The states reachable from the sources once no path is left are the same for every maximum
 * flow, so the sides do not depend on which paths were taken.
 */
export function minimumVertexCut(
  ws: FlowWorkspace,
  adjacency: UndirectedAdjacency,
  nodes: Uint32Array,
  partStamp: Int32Array,
  inPart: number,
  limit: number,
  side: Uint8Array,
  toward?: Float64Array,
): number {
  const { offsets, neighbours } = adjacency;
  const { flow, nodeFlow, role, starts } = ws;
  let startCount = 0;
  for (let i = 0; i < nodes.length; i++) {
    const v = nodes[i]!;
    nodeFlow[v] = 0;
    let border = false;
    let touchesSink = false;
    for (let k = offsets[v]!; k < offsets[v + 1]!; k++) {
      flow[k] = 0;
      const u = neighbours[k]!;
      if (partStamp[u] !== inPart) continue;
      if (role[u] !== 1) border = true;
      if (role[u] === 2) touchesSink = true;
    }
    if (role[v] !== 1 || !border) continue;
    // No set of other nodes separates a source from a sink beside it.
    if (touchesSink) return Infinity;
    starts[startCount++] = v;
  }
  let total = 0;
  while (findPath(ws, adjacency, partStamp, inPart, startCount, toward)) {
    total++;
    if (total > limit) return Infinity;
  }
  // No augmenting path: the states the last search reached from the sources give the minimum cut.
  const { seen } = ws;
  const epoch = ws.epoch;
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

/**
 * One depth-first search of the residual split graph from the sources' leaving states; on
 * reaching a sink, pushes one unit of flow along the path and answers true. Every state it
 * reaches has `seen` at the new epoch, so a search that answers false has marked all states
 * reachable from the sources.
 */
function findPath(
  ws: FlowWorkspace,
  adjacency: UndirectedAdjacency,
  partStamp: Int32Array,
  inPart: number,
  startCount: number,
  toward: Float64Array | undefined,
): boolean {
  const { offsets, neighbours } = adjacency;
  const { mirror, flow, nodeFlow, role, seen, starts, stackState, stackEntry } = ws;
  const epoch = ++ws.epoch;
  for (let i = 0; i < startCount; i++) {
    const startState = 2 * starts[i]! + 1;
    if (seen[startState] === epoch) continue;
    seen[startState] = epoch;
    let top = 0;
    stackState[0] = startState;
    while (top >= 0) {
      const state = stackState[top]!;
      const v = state >>> 1;
      // The next state: the split edge when open, else the unreached neighbour state with the
      // largest `toward`; from a leaving state, a sink beside it ends the path.
      let next = -1;
      let entry = -1;
      let best = -Infinity;
      if ((state & 1) === 0) {
        if (nodeFlow[v] === 0 && seen[state + 1] !== epoch) next = state + 1;
        else {
          for (let k = offsets[v]!; k < offsets[v + 1]!; k++) {
            // Back along an edge whose flow enters v.
            if (flow[mirror[k]!] === 0) continue;
            const u = neighbours[k]!;
            const target = 2 * u + 1;
            if (role[u] !== 0 || partStamp[u] !== inPart || seen[target] === epoch) continue;
            const key = toward === undefined ? 0 : toward[u]!;
            if (next < 0 || key > best) {
              next = target;
              entry = k;
              best = key;
            }
          }
        }
      } else {
        let sink = -1;
        for (let k = offsets[v]!; k < offsets[v + 1]!; k++) {
          const u = neighbours[k]!;
          const r = role[u]!;
          if (r === 1 || partStamp[u] !== inPart) continue;
          if (r === 2) {
            sink = k;
            break;
          }
          const target = 2 * u;
          if (seen[target] === epoch) continue;
          const key = toward === undefined ? 0 : toward[u]!;
          if (next < 0 || key > best) {
            next = target;
            entry = k;
            best = key;
          }
        }
        if (sink >= 0) {
          flow[sink]!++;
          for (let at = top; at > 0; at--) {
            const into = stackState[at]!;
            const k = stackEntry[at - 1]!;
            // Along a node's split edge; into an entering state along an edge; into a leaving
            // state back along an edge that carried flow.
            if (k < 0) nodeFlow[into >>> 1] = into & 1;
            else if ((into & 1) === 0) flow[k]!++;
            else flow[mirror[k]!]!--;
          }
          return true;
        }
        if (next < 0 && role[v] === 0 && nodeFlow[v] === 1 && seen[state - 1] !== epoch) next = state - 1;
      }
      if (next < 0) {
        top--;
        continue;
      }
      seen[next] = epoch;
      stackEntry[top] = entry;
      stackState[++top] = next;
    }
  }
  return false;
}
