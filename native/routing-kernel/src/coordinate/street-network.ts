// The walking network of a street snapshot as the coordinate kernel holds it: the checked
// snapshot arrays, the CCH graph and walk weights over them, and snapping a coordinate to
// the nearest street node through a k-d tree over the nodes.
import {
  WALK_CCH_REFERENCE_SPEED_MPS,
  WALK_CCH_UNITS_PER_SECOND,
  streetSnapshotArrays,
  streetSnapshotGraph,
  walkCchWeights,
} from '../../../../src/common/street/street-snapshot-format.js';
import { type NodeSnap, StreetNodeIndex } from './node-index.js';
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
  /** The nodes in a k-d tree, for snapping. */
  nodeIndex: StreetNodeIndex;
  residentBytes: number;
}

export function loadStreetNetwork(snapshotPath: string): StreetNetwork {
  const bytes = readWholeFile(snapshotPath);
  const { header, arrays } = streetSnapshotArrays(bytes);
  const graph: CchGraph = streetSnapshotGraph({ header, arrays });
  const edgeLengthUnits = arrays.edgeLengthUnits as Uint32Array;
  const walkWeights = walkCchWeights(edgeLengthUnits);
  const nodeIndex = new StreetNodeIndex(graph.nodeLons, graph.nodeLats);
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
    nodeIndex,
    residentBytes: bytes.byteLength + walkWeights.byteLength + nodeIndex.bytes,
  };
}

export type Snap = NodeSnap;

/** The nearest street node within `radiusMetres` of the point, or null. */
export function snapToNode(network: StreetNetwork, lon: number, lat: number, radiusMetres: number): Snap | null {
  return network.nodeIndex.nearest(lon, lat, radiusMetres);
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
