// Contraction into the CCH structure: the chordal supergraph of the street graph under a
// node order, kept in rank space as an upward CSR (each node's higher-ranked neighbours,
// ascending). The structure depends on the topology only; metrics are customized onto it.
import type { CchGraph, UndirectedAdjacency } from './graph.js';

export const NO_NODE = 0xffffffff;
export const NO_ARC = 0xffffffff;

export interface CchStructure {
  nodeCount: number;
  arcCount: number;
  inputEdgeCount: number;
  /** Original node at each rank. */
  order: Uint32Array;
  /** Rank of each original node. */
  rank: Uint32Array;
  /** Upward arcs of rank r are upFirst[r] .. upFirst[r + 1] - 1; heads ascending. */
  upFirst: Uint32Array;
  upHead: Uint32Array;
  /** Lower end (rank) of each arc. */
  arcTail: Uint32Array;
  /** Elimination tree: lowest upward neighbour of each rank, NO_NODE for roots. */
  parent: Uint32Array;
  /**
   * Per original edge: arc * 2 + 1 when it runs from the higher to the lower end of its arc,
   * arc * 2 when it runs upward; NO_ARC for self-loops.
   */
  edgeArc: Uint32Array;
  /**
   * Lower triangles, enumerated per rank x over pairs i < j of its upward arcs in arc order:
   * the arc joining the heads of arcs i and j.
   */
  triangleArc: Uint32Array;
}

function rankOf(order: Uint32Array): Uint32Array {
  const rank = new Uint32Array(order.length);
  for (let r = 0; r < order.length; r++) rank[order[r]!] = r;
  return rank;
}

/** Builds the chordal supergraph by eliminating ranks bottom-up along the elimination tree. */
export function contractGraph(graph: CchGraph, adjacency: UndirectedAdjacency, order: Uint32Array): CchStructure {
  const n = graph.nodeCount;
  if (order.length !== n) throw new Error('CCH node order does not cover the graph.');
  const rank = rankOf(order);
  const upFirst = new Uint32Array(n + 1);
  let upHead = new Uint32Array(Math.max(16, adjacency.neighbours.length));
  let arcCount = 0;
  const parent = new Uint32Array(n).fill(NO_NODE);
  const firstChild = new Uint32Array(n).fill(NO_NODE);
  const nextSibling = new Uint32Array(n).fill(NO_NODE);
  const seen = new Uint32Array(n).fill(NO_NODE);
  // A rank's upward neighbours are distinct ranks above it, so n bounds every list.
  const gather = new Uint32Array(Math.max(1, n));

  for (let r = 0; r < n; r++) {
    const v = order[r]!;
    let count = 0;
    seen[r] = r;
    for (let k = adjacency.offsets[v]!; k < adjacency.offsets[v + 1]!; k++) {
      const h = rank[adjacency.neighbours[k]!]!;
      if (h > r && seen[h] !== r) {
        seen[h] = r;
        gather[count++] = h;
      }
    }
    // Eliminating a child made its upward neighbours a clique; those above r become r's.
    for (let c = firstChild[r]!; c !== NO_NODE; c = nextSibling[c]!) {
      for (let a = upFirst[c]!; a < upFirst[c + 1]!; a++) {
        const h = upHead[a]!;
        if (seen[h] !== r) {
          seen[h] = r;
          gather[count++] = h;
        }
      }
    }
    const list = gather.subarray(0, count);
    list.sort();
    if (arcCount + count > upHead.length) {
      const bigger = new Uint32Array(Math.max(upHead.length * 2, arcCount + count));
      bigger.set(upHead.subarray(0, arcCount));
      upHead = bigger;
    }
    upHead.set(list, arcCount);
    arcCount += count;
    upFirst[r + 1] = arcCount;
    if (count > 0) {
      const p = list[0]!;
      parent[r] = p;
      nextSibling[r] = firstChild[p]!;
      firstChild[p] = r;
    }
  }
  // Unpack steps (arc * 2 + direction) must fit a signed 32-bit entry.
  if (arcCount >= 0x40000000) throw new Error('CCH structure has too many arcs.');
  const heads = upHead.slice(0, arcCount);
  const structure = completeStructure({
    nodeCount: n,
    order,
    upFirst,
    upHead: heads,
    edgeArc: new Uint32Array(0),
    inputEdgeCount: graph.edgeTargets.length,
  });
  structure.edgeArc = mapEdgesToArcs(graph, structure);
  return structure;
}

interface StoredStructure {
  nodeCount: number;
  inputEdgeCount: number;
  order: Uint32Array;
  upFirst: Uint32Array;
  upHead: Uint32Array;
  edgeArc: Uint32Array;
}

/** Derives the arrays that are cheap to rebuild (ranks, tails, tree, triangles). */
export function completeStructure(stored: StoredStructure): CchStructure {
  const { nodeCount: n, upFirst, upHead } = stored;
  const arcCount = upHead.length;
  const arcTail = new Uint32Array(arcCount);
  const parent = new Uint32Array(n).fill(NO_NODE);
  let triangles = 0;
  for (let r = 0; r < n; r++) {
    const first = upFirst[r]!;
    const end = upFirst[r + 1]!;
    arcTail.fill(r, first, end);
    if (end > first) parent[r] = upHead[first]!;
    const d = end - first;
    triangles += (d * (d - 1)) / 2;
  }
  if (triangles > 0xffffffff) throw new Error('CCH structure has too many triangles.');
  const triangleArc = new Uint32Array(triangles);
  let t = 0;
  for (let x = 0; x < n; x++) {
    const first = upFirst[x]!;
    const end = upFirst[x + 1]!;
    for (let i = first; i < end; i++) {
      const u = upHead[i]!;
      let p = upFirst[u]!;
      const pEnd = upFirst[u + 1]!;
      for (let j = i + 1; j < end; j++) {
        const v = upHead[j]!;
        while (p < pEnd && upHead[p]! < v) p++;
        if (p === pEnd || upHead[p] !== v) throw new Error('CCH structure is not chordal.');
        triangleArc[t++] = p;
      }
    }
  }
  return {
    nodeCount: n,
    arcCount,
    inputEdgeCount: stored.inputEdgeCount,
    order: stored.order,
    rank: rankOf(stored.order),
    upFirst,
    upHead,
    arcTail,
    parent,
    edgeArc: stored.edgeArc,
    triangleArc,
  };
}

/** Arc joining ranks low < high, or NO_ARC. */
function findArc(structure: CchStructure, low: number, high: number): number {
  const heads = structure.upHead;
  let lo = structure.upFirst[low]!;
  let hi = structure.upFirst[low + 1]!;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const h = heads[mid]!;
    if (h === high) return mid;
    if (h < high) lo = mid + 1;
    else hi = mid;
  }
  return NO_ARC;
}

function mapEdgesToArcs(graph: CchGraph, structure: CchStructure): Uint32Array {
  const edgeArc = new Uint32Array(graph.edgeTargets.length);
  const { rank } = structure;
  for (let u = 0; u < graph.nodeCount; u++) {
    const ru = rank[u]!;
    for (let e = graph.edgeOffsets[u]!; e < graph.edgeOffsets[u + 1]!; e++) {
      const rv = rank[graph.edgeTargets[e]!]!;
      if (ru === rv) {
        edgeArc[e] = NO_ARC;
        continue;
      }
      const arc = ru < rv ? findArc(structure, ru, rv) : findArc(structure, rv, ru);
      if (arc === NO_ARC) throw new Error('CCH structure lacks an arc for a graph edge.');
      edgeArc[e] = arc * 2 + (ru < rv ? 0 : 1);
    }
  }
  return edgeArc;
}
