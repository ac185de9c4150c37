// The walking network of a street snapshot as the coordinate kernel holds it: the checked
// snapshot arrays with the connected piece of every node, the CCH graph and walk weights over
// them, and the index of its street segments that points snap onto.
import {
  WALK_CCH_REFERENCE_SPEED_MPS,
  WALK_CCH_UNITS_PER_SECOND,
  WALK_LENGTH_UNITS_PER_METRE,
  streetSnapshotArrays,
  streetSnapshotGraph,
  walkCchWeights,
} from '../../../../src/common/street/street-snapshot-format.js';
import { SegmentIndex } from './edge-snap.js';
import { readWholeFile } from '../cch/files.js';
import type { CchGraph } from '../cch/graph.js';

export interface StreetNetwork {
  snapshotBytes: number;
  graph: CchGraph;
  walkWeights: Uint32Array;
  edgeLengthUnits: Uint32Array;
  reverseEdgeCount: number;
  /** The edges turned round: per node, the edges that end there, by their source and edge number. */
  reverse: { offsets: Uint32Array; sources: Uint32Array; edgeIds: Uint32Array };
  /** Connected piece of each node; piece 0 is the main network. */
  nodeComponents: Uint32Array;
  /** The snapshot's bytes and the walk weights; the segment index adds its own once built. */
  residentBytes: number;
}

export function loadStreetNetwork(snapshotPath: string): StreetNetwork {
  const bytes = readWholeFile(snapshotPath);
  const { header, arrays } = streetSnapshotArrays(bytes);
  const graph: CchGraph = streetSnapshotGraph({ header, arrays });
  const edgeLengthUnits = arrays.edgeLengthUnits as Uint32Array;
  const walkWeights = walkCchWeights(edgeLengthUnits);
  return {
    snapshotBytes: bytes.byteLength,
    graph,
    walkWeights,
    edgeLengthUnits,
    reverseEdgeCount: (arrays.reverseSources as Uint32Array).length,
    reverse: {
      offsets: arrays.reverseOffsets as Uint32Array,
      sources: arrays.reverseSources as Uint32Array,
      edgeIds: arrays.reverseEdgeIds as Uint32Array,
    },
    nodeComponents: arrays.nodeComponents as Uint32Array,
    residentBytes: bytes.byteLength + walkWeights.byteLength,
  };
}

/** The index of the network's street segments. */
export function segmentIndexOf(network: StreetNetwork): SegmentIndex {
  const { graph } = network;
  return new SegmentIndex({
    nodeCount: graph.nodeCount,
    nodeLons: graph.nodeLons,
    nodeLats: graph.nodeLats,
    edgeOffsets: graph.edgeOffsets,
    edgeTargets: graph.edgeTargets,
    edgeLengthUnits: network.edgeLengthUnits,
    unitsPerMetre: WALK_LENGTH_UNITS_PER_METRE,
    nodeComponents: network.nodeComponents,
  });
}

export interface WalkPolicy {
  walkingSpeedKph: number;
  accessPaddingFactor: number;
  accessOverheadSeconds: number;
}

/** Seconds at the policy's speed and padding for a walk-metric cost (1/10000 s at the reference speed). */
export function walkSecondsFromUnits(units: number, policy: WalkPolicy): number {
  const referenceKph = WALK_CCH_REFERENCE_SPEED_MPS * 3.6;
  return ((units / WALK_CCH_UNITS_PER_SECOND) * referenceKph * policy.accessPaddingFactor) / policy.walkingSpeedKph;
}

/** Walk-metric units for a straight walk of `metres` (snapping legs), so they add to street costs. */
export function walkUnitsFromMetres(metres: number): number {
  return (metres / WALK_CCH_REFERENCE_SPEED_MPS) * WALK_CCH_UNITS_PER_SECOND;
}
