// Multi-step transfer paths: the shortest walks of two or more edges from every stop with a
// boarding or alighting role to every other such stop it can reach. A single edge is already
// a transfer of its own, so only chains are returned; the caller keeps a path only where it
// beats the pair's direct edge. A walk chains pathway edges freely but takes at most one
// other edge (a published or street transfer), and never starts or ends on a forbidden pair.
//
// Output: `from`, `to`, `seconds` (Uint32, one per path; seconds is the sum of the path's edge
// seconds), `pathOffsets` (paths + 1) and `pathEdges` (input edge positions, walking order).
// Paths are ordered by origin position, then destination position.
import type { TransferPathInput, TransferPaths } from '../../../../src/common/routing-store/native-routing-kernel.js';
import { bestState, buildWalkGraph, createWalkWorkspace, reachedNodes, searchWalks, walkEdges } from './walk-search.js';
import { grown } from '../../../../src/common/values/typed-columns.js';
import { forbiddenPairSet, pairKey } from './columns.js';

function checkInput(input: TransferPathInput): number {
  const stopCount = input.eligible.length;
  if (input.terminalOnly.length !== stopCount) throw new Error('Transfer path input: stop columns differ in length.');
  const edgeCount = input.from.length;
  if (input.to.length !== edgeCount || input.seconds.length !== edgeCount || input.pathway.length !== edgeCount)
    throw new Error('Transfer path input: edge columns differ in length.');
  if (input.forbiddenFrom.length !== input.forbiddenTo.length)
    throw new Error('Transfer path input: forbidden pair columns differ in length.');
  return stopCount;
}

export function compileTransferPaths(input: TransferPathInput): TransferPaths {
  const stopCount = checkInput(input);
  const edgeCount = input.from.length;
  const forbidden = forbiddenPairSet(input.forbiddenFrom, input.forbiddenTo, stopCount);
  const usable = new Uint8Array(edgeCount);
  const cost = new Float64Array(edgeCount);
  const limited = new Uint8Array(edgeCount);
  for (let e = 0; e < edgeCount; e++) {
    const a = input.from[e]!;
    const b = input.to[e]!;
    usable[e] = a < stopCount && b < stopCount && a !== b && !forbidden.has(pairKey(a, b, stopCount)) ? 1 : 0;
    cost[e] = input.seconds[e]!;
    limited[e] = input.pathway[e] ? 0 : 1;
  }
  const graph = buildWalkGraph(stopCount, input.from, input.to, cost, limited, usable);
  const ws = createWalkWorkspace(stopCount);
  const mark = new Int32Array(stopCount).fill(-1);

  let from: Uint32Array = new Uint32Array(64);
  let to: Uint32Array = new Uint32Array(64);
  let seconds: Uint32Array = new Uint32Array(64);
  let pathEdges: Uint32Array = new Uint32Array(256);
  let pathOffsets: Uint32Array = new Uint32Array(65);
  let paths = 0;
  let edgesOut = 0;

  for (let source = 0; source < stopCount; source++) {
    if (!input.eligible[source] || graph.offsets[source] === graph.offsets[source + 1]) continue;
    searchWalks(graph, ws, source, input.terminalOnly);
    for (const target of reachedNodes(ws, mark, source)) {
      if (!input.eligible[target]) continue;
      const state = bestState(ws, target);
      if (forbidden.has(pairKey(source, target, stopCount))) continue;
      const edges = walkEdges(graph, ws, state);
      if (edges.length < 2) continue;
      if (paths + 1 >= from.length) {
        from = grown(from, paths + 1);
        to = grown(to, paths + 1);
        seconds = grown(seconds, paths + 1);
        pathOffsets = grown(pathOffsets, paths + 2);
      }
      if (edgesOut + edges.length > pathEdges.length) pathEdges = grown(pathEdges, edgesOut + edges.length);
      from[paths] = source;
      to[paths] = target;
      seconds[paths] = ws.dist[state]!;
      for (const e of edges) pathEdges[edgesOut++] = e;
      paths += 1;
      pathOffsets[paths] = edgesOut;
    }
  }
  return {
    from: from.slice(0, paths),
    to: to.slice(0, paths),
    seconds: seconds.slice(0, paths),
    pathOffsets: pathOffsets.slice(0, paths + 1),
    pathEdges: pathEdges.slice(0, edgesOut),
  };
}
