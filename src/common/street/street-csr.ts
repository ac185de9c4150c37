// The directed street graph in compressed sparse row form, as the street snapshots store it
// and every street search reads it: one declaration for the engine executable, the kernel
// and the Engine. Edge metrics travel beside it as per-edge arrays.

export interface StreetCsrGraph {
  nodeCount: number;
  nodeLats: Float64Array;
  nodeLons: Float64Array;
  /** Outgoing edges of node n are edgeOffsets[n] .. edgeOffsets[n + 1] - 1. */
  edgeOffsets: Uint32Array;
  edgeTargets: Uint32Array;
}
