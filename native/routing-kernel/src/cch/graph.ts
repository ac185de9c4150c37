// Directed street graph in compressed sparse row form, shared by the CCH builder, the
// reference Dijkstra and path geometry. Metrics are separate per-edge arrays so that one
// topology serves walking time, driving time and driving distance.

import type { StreetCsrGraph } from '../../../../src/common/street/street-csr.js';

export type CchGraph = StreetCsrGraph;

/** Symmetric adjacency without self-loops or duplicate neighbours. */
export interface UndirectedAdjacency {
  offsets: Uint32Array;
  neighbours: Uint32Array;
}

export function validateCchGraph(graph: CchGraph): void {
  const n = graph.nodeCount;
  if (!Number.isInteger(n) || n < 0 || n >= 0xffffffff) throw new Error('CCH graph node count is invalid.');
  if (graph.nodeLats.length !== n || graph.nodeLons.length !== n) {
    throw new Error('CCH graph coordinates do not match its node count.');
  }
  const offsets = graph.edgeOffsets;
  if (offsets.length !== n + 1 || offsets[0] !== 0 || offsets[n] !== graph.edgeTargets.length) {
    throw new Error('CCH graph edge offsets are inconsistent.');
  }
  for (let v = 0; v < n; v++) {
    if (offsets[v]! > offsets[v + 1]!) throw new Error('CCH graph edge offsets are inconsistent.');
  }
  const targets = graph.edgeTargets;
  for (let e = 0; e < targets.length; e++) {
    if (targets[e]! >= n) throw new Error('CCH graph edge target is out of range.');
  }
}

export function validateEdgeWeights(graph: CchGraph, weights: Uint32Array, name: string): void {
  if (weights.length !== graph.edgeTargets.length) {
    throw new Error(`CCH metric "${name}" has ${weights.length} weights for ${graph.edgeTargets.length} edges.`);
  }
}

/** Tail node of every edge, for turning an edge sequence back into nodes and geometry. */
export function edgeTails(graph: CchGraph): Uint32Array {
  const tails = new Uint32Array(graph.edgeTargets.length);
  const offsets = graph.edgeOffsets;
  for (let v = 0; v < graph.nodeCount; v++) tails.fill(v, offsets[v]!, offsets[v + 1]!);
  return tails;
}

export function undirectedAdjacency(graph: CchGraph): UndirectedAdjacency {
  const n = graph.nodeCount;
  const offsets = graph.edgeOffsets;
  const targets = graph.edgeTargets;
  const degree = new Uint32Array(n + 1);
  for (let u = 0; u < n; u++) {
    for (let e = offsets[u]!; e < offsets[u + 1]!; e++) {
      const v = targets[e]!;
      if (v === u) continue;
      degree[u]!++;
      degree[v]!++;
    }
  }
  const start = new Uint32Array(n + 1);
  for (let v = 0; v < n; v++) start[v + 1] = start[v]! + degree[v]!;
  const raw = new Uint32Array(start[n]!);
  const fill = start.slice(0, n);
  for (let u = 0; u < n; u++) {
    for (let e = offsets[u]!; e < offsets[u + 1]!; e++) {
      const v = targets[e]!;
      if (v === u) continue;
      raw[fill[u]!++] = v;
      raw[fill[v]!++] = u;
    }
  }
  // Sort each list and drop duplicates (two-way streets appear twice per direction).
  const outOffsets = new Uint32Array(n + 1);
  let write = 0;
  for (let v = 0; v < n; v++) {
    const list = raw.subarray(start[v]!, start[v + 1]!);
    list.sort();
    let last = -1;
    for (let i = 0; i < list.length; i++) {
      const w = list[i]!;
      if (w !== last) raw[write++] = w;
      last = w;
    }
    outOffsets[v + 1] = write;
  }
  return { offsets: outOffsets, neighbours: raw.slice(0, write) };
}
