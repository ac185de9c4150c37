// The drive snapshot beside a sealed street store, validated into its graph arrays: its
// version, its identity with the store's metadata, its length and every offset and index in
// range, before any kernel sees them. Shared by the Engine and the engine executable.
import {
  DRIVE_SNAPSHOT_ARRAYS,
  DRIVE_SNAPSHOT_MAGIC,
  DRIVE_SNAPSHOT_VERSION,
  SNAPSHOT_HEADER_BYTES,
  driveAcceleratorIdentityMatches,
  parseSnapshotHeader,
  snapshotTypedArray,
  type MetadataMap,
} from './street-snapshot-format.js';
import type { StreetCsrGraph } from './street-csr.js';

export interface DriveSnapshotGraph extends StreetCsrGraph {
  edgeCount: number;
  spatialMinLat: number;
  spatialMinLon: number;
  spatialCellDegrees: number;
  spatialRows: number;
  spatialColumns: number;
  edgeDistanceUnits: Uint32Array;
  edgeTimeUnits: Uint32Array;
  spatialOffsets: Uint32Array;
  spatialNodeIndices: Uint32Array;
  snapshotBuffer: Uint8Array;
  snapshotPath: string;
}

/** The snapshot was written for another state of the street store. */
export class StaleDriveSnapshot extends Error {}

/** Validates a drive snapshot's bytes into an accelerator; raises the failure's sentence. */
export function readDriveSnapshot(bytes: Uint8Array, snapshotPath: string, metadata: MetadataMap): DriveSnapshotGraph {
  if (bytes.byteLength < SNAPSHOT_HEADER_BYTES) throw new Error('Drive accelerator snapshot is truncated.');
  const header = parseSnapshotHeader(bytes);
  if (header.magic !== DRIVE_SNAPSHOT_MAGIC || header.version !== DRIVE_SNAPSHOT_VERSION) {
    throw new Error('Drive accelerator snapshot version is unsupported.');
  }
  if (!driveAcceleratorIdentityMatches(header.identity, metadata)) throw new StaleDriveSnapshot();
  if (header.byteLength !== bytes.byteLength)
    throw new Error('Drive accelerator snapshot length does not match its header.');
  const nodeCount = Number(header.nodeCount);
  const edgeCount = Number(header.edgeCount);
  const rows = Number(header.spatialRows);
  const columns = Number(header.spatialColumns);
  const arrays: Record<string, Float64Array | Uint32Array> = {};
  const descriptors = (header.arrays ?? {}) as Record<string, unknown>;
  for (const spec of DRIVE_SNAPSHOT_ARRAYS) {
    arrays[spec.name] = snapshotTypedArray(
      bytes,
      Object.hasOwn(descriptors, spec.name) ? descriptors[spec.name] : undefined,
      spec.type,
    );
  }
  const nodeLats = arrays.nodeLats as Float64Array;
  const nodeLons = arrays.nodeLons as Float64Array;
  const edgeOffsets = arrays.edgeOffsets as Uint32Array;
  const edgeTargets = arrays.edgeTargets as Uint32Array;
  const edgeDistanceUnits = arrays.edgeDistanceUnits as Uint32Array;
  const edgeTimeUnits = arrays.edgeTimeUnits as Uint32Array;
  const spatialOffsets = arrays.spatialOffsets as Uint32Array;
  const spatialNodeIndices = arrays.spatialNodeIndices as Uint32Array;
  const consistent =
    Number.isInteger(nodeCount) &&
    Number.isInteger(edgeCount) &&
    nodeLats.length === nodeCount &&
    nodeLons.length === nodeCount &&
    spatialNodeIndices.length === nodeCount &&
    edgeOffsets.length === nodeCount + 1 &&
    edgeTargets.length === edgeCount &&
    edgeDistanceUnits.length === edgeCount &&
    edgeTimeUnits.length === edgeCount &&
    spatialOffsets.length === rows * columns + 1 &&
    edgeOffsets[nodeCount] === edgeCount &&
    spatialOffsets[rows * columns] === nodeCount &&
    indexesInRange(edgeOffsets, edgeTargets, spatialOffsets, spatialNodeIndices, nodeCount, edgeCount);
  if (!consistent) throw new Error('Drive accelerator snapshot topology is inconsistent.');
  return {
    nodeCount,
    edgeCount,
    spatialMinLat: Number(header.spatialMinLat),
    spatialMinLon: Number(header.spatialMinLon),
    spatialCellDegrees: Number(header.spatialCellDegrees),
    spatialRows: rows,
    spatialColumns: columns,
    nodeLats,
    nodeLons,
    edgeOffsets,
    edgeTargets,
    edgeDistanceUnits,
    edgeTimeUnits,
    spatialOffsets,
    spatialNodeIndices,
    snapshotBuffer: bytes,
    snapshotPath,
  };
}

/**
 * Offsets must not decrease and every node or edge number must be in range: a kernel
 * walking the arrays would otherwise read past their ends.
 */
function indexesInRange(
  edgeOffsets: Uint32Array,
  edgeTargets: Uint32Array,
  spatialOffsets: Uint32Array,
  spatialNodes: Uint32Array,
  nodeCount: number,
  edgeCount: number,
): boolean {
  for (let i = 0; i < nodeCount; i++) if (edgeOffsets[i]! > edgeOffsets[i + 1]!) return false;
  for (let i = 0; i < edgeCount; i++) if (edgeTargets[i]! >= nodeCount) return false;
  for (let i = 0; i + 1 < spatialOffsets.length; i++) if (spatialOffsets[i]! > spatialOffsets[i + 1]!) return false;
  for (let i = 0; i < spatialNodes.length; i++) if (spatialNodes[i]! >= nodeCount) return false;
  return true;
}
