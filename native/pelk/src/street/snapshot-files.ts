// Writes and reads the walking (street) and drive snapshots: CSR graphs in typed arrays
// behind the shared 4096-byte JSON header.
import { closeSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import {
  DRIVE_DISTANCE_UNITS_PER_METRE,
  DRIVE_SNAPSHOT_ARRAYS,
  DRIVE_SNAPSHOT_MAGIC,
  DRIVE_SNAPSHOT_VERSION,
  DRIVE_TIME_UNITS_PER_SECOND,
  STREET_SNAPSHOT_ARRAYS,
  STREET_SNAPSHOT_MAGIC,
  STREET_SNAPSHOT_VERSION,
  WALK_LENGTH_UNITS_PER_METRE,
  buildSpatialIndex,
  driveAcceleratorStoreIdentity,
  encodeSnapshotHeader,
  parseSnapshotHeader,
  planSnapshotArrays,
  snapshotTypedArray,
  spatialGridFor,
  streetAcceleratorStoreIdentity,
  streetSnapshotArrays,
  type MetadataMap,
  type SnapshotArraySpec,
  type SnapshotArrayType,
  type SnapshotHeader,
} from '../../../../src/common/street/street-snapshot-format.js';
import {
  walkComponentSummary,
  walkComponentsOf,
  type WalkComponentSummary,
} from '../../../../src/common/street/walk-components.js';
import type { DriveGraph, WalkGraph } from './street-graph.js';

/**
 * Column data is either 8-byte floats or 4-byte unsigned integers. Way ids travel as Float64Array
 * because a Uint32Array would wrap any id above 4294967295.
 */
type Column = Float64Array | Uint32Array;

interface Csr {
  offsets: Uint32Array;
  /** Edge numbers ordered by source node. */
  order: Uint32Array;
}

/** Counting sort of edges by a node column. */
export function csrBy(nodeCount: number, nodes: Uint32Array): Csr {
  // The extra slot lets node n's edges be read as order[offsets[n]] up to offsets[n + 1], even for
  // the last node. Counts go one slot to the right, so the running sum turns them into starts: for
  // 3 nodes and the column [2, 0, 2] the counts are [0, 1, 0, 2] and the offsets [0, 1, 1, 3].
  // Node numbers must be below nodeCount.
  const offsets = new Uint32Array(nodeCount + 1);
  for (let i = 0; i < nodes.length; i++) offsets[nodes[i]! + 1]!++;
  for (let n = 0; n < nodeCount; n++) offsets[n + 1]! += offsets[n]!;
  // A copy serves as the write cursors, because filling advances them and the offsets must stay as
  // they are.
  const fill = offsets.slice(0, nodeCount);
  const order = new Uint32Array(nodes.length);
  // Edges are placed in input order, so those sharing a node keep their relative order. The column
  // [2, 0, 2] gives order [1, 0, 2].
  for (let i = 0; i < nodes.length; i++) order[fill[nodes[i]!]!++] = i;
  return { offsets, order };
}

/** The column's values in `order`. */
export function permute<T extends Column>(column: T, order: Uint32Array, make: (n: number) => T): T {
  // The caller supplies the constructor since T is erased at run time; the result is as long as
  // `order`, not as the column.
  const out = make(order.length);
  for (let i = 0; i < order.length; i++) out[i] = column[order[i]!]!;
  return out;
}

/** Metres to whole units of `perMetre`, at least 1 so that no edge is free. */
export function lengthUnits(lengths: Float64Array, order: Uint32Array, perMetre: number): Uint32Array {
  const out = new Uint32Array(order.length);
  // The upper cap matters because a Uint32Array stores values modulo 2^32, so a huge length would
  // otherwise come out short. At 100 units per metre, 0.004 m rounds to 0 and is stored as 1.
  for (let i = 0; i < order.length; i++)
    out[i] = Math.min(0xffffffff, Math.max(1, Math.round(lengths[order[i]!]! * perMetre)));
  return out;
}

export interface SnapshotWriteResult {
  path: string;
  bytes: number;
  nodeCount: number;
  edgeCount: number;
}

export interface StreetSnapshotWriteResult extends SnapshotWriteResult {
  /** The walking graph's connected pieces, as the header records them. */
  walkComponents: WalkComponentSummary;
}

/** A snapshot file: the header (with `byteLength` and the array descriptors filled in), then each array in place. */
export function writeSnapshot(
  path: string,
  fields: Record<string, unknown> & { nodeCount: number; edgeCount: number },
  arrays: Array<{ name: string; type: SnapshotArrayType; data: Column }>,
): SnapshotWriteResult {
  // Offsets must be planned before the header is encoded, since the header itself carries them
  // along with the total length.
  const plan = planSnapshotArrays(arrays.map((a) => ({ name: a.name, type: a.type, length: a.data.length })));
  const header = encodeSnapshotHeader({
    ...fields,
    byteLength: plan.byteLength,
    arrays: plan.descriptors,
  } as SnapshotHeader);
  // Opening with 'w' empties an existing file at once, so a failure further on leaves an
  // incomplete snapshot at this path.
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, header, 0, header.length, 0);
    for (const array of arrays) {
      const d = plan.descriptors[array.name]!;
      // The view covers just the column's own window, as a column may be a slice of a larger
      // buffer. Values go out in the machine's byte order.
      const bytes = new Uint8Array(array.data.buffer, array.data.byteOffset, array.data.byteLength);
      let written = 0;
      // writeSync may write fewer bytes than asked, so the loop resumes from where the last call
      // stopped.
      while (written < bytes.length)
        written += writeSync(fd, bytes, written, bytes.length - written, d.offset + written);
    }
    // The file ends exactly at byteLength even when the last array is empty.
    ftruncateSync(fd, plan.byteLength);
  } finally {
    closeSync(fd);
  }
  return { path, bytes: plan.byteLength, nodeCount: fields.nodeCount, edgeCount: fields.edgeCount };
}

export function writeStreetSnapshot(path: string, walk: WalkGraph, metadata: MetadataMap): StreetSnapshotWriteResult {
  const edges = walk.edges;
  // The pieces are numbered once here, so no reader has to find them again.
  const components = walkComponentsOf(walk.nodeCount, edges.from, edges.to);
  const walkComponents = walkComponentSummary(components);
  // From here an edge's number in the file is its position in forward.order. Every per-edge column
  // has to go through this same order, or its values would belong to other edges.
  const forward = csrBy(walk.nodeCount, edges.from);
  const targets = permute(edges.to, forward.order, (n) => new Uint32Array(n));
  const sourcesSorted = permute(edges.from, forward.order, (n) => new Uint32Array(n));
  // The reverse index is built from the already permuted targets, so reverse.order holds file edge
  // numbers rather than build-time ones. For edges 1→0 and 0→1, forward order makes them 1 and 0;
  // node 0's incoming list then holds edge 1, with source 1.
  const reverse = csrBy(walk.nodeCount, targets);
  const reverseSources = permute(sourcesSorted, reverse.order, (n) => new Uint32Array(n));
  // The grid's origin, cell size and dimensions also go into the header, because the spatial
  // arrays can't be interpreted without them.
  const grid = spatialGridFor(walk.nodeLats, walk.nodeLons);
  const spatial = buildSpatialIndex(grid, walk.nodeLats, walk.nodeLons);
  // Keys must match the names in STREET_SNAPSHOT_ARRAYS, which decides what is written and in
  // which order. A listed name without a column here throws while the file is planned; a key that
  // isn't listed is silently left out.
  const data: Record<string, Column> = {
    nodeLats: walk.nodeLats,
    nodeLons: walk.nodeLons,
    nodeOsmIds: walk.nodeOsmIds,
    nodeFlags: walk.nodeFlags,
    edgeOffsets: forward.offsets,
    edgeTargets: targets,
    edgeLengthUnits: lengthUnits(edges.lengthM, forward.order, WALK_LENGTH_UNITS_PER_METRE),
    edgeFlags: permute(edges.flags, forward.order, (n) => new Uint32Array(n)),
    edgeWayIds: permute(edges.wayIds, forward.order, (n) => new Float64Array(n)),
    edgeNameIds: permute(walk.edgeNameIds, forward.order, (n) => new Uint32Array(n)),
    reverseOffsets: reverse.offsets,
    reverseSources,
    reverseEdgeIds: reverse.order,
    spatialOffsets: spatial.offsets,
    spatialNodeIndices: spatial.nodes,
    nodeComponents: components.nodeComponents,
  };
  const written = writeSnapshot(
    path,
    {
      magic: STREET_SNAPSHOT_MAGIC,
      version: STREET_SNAPSHOT_VERSION,
      identity: streetAcceleratorStoreIdentity(metadata),
      nodeCount: walk.nodeCount,
      edgeCount: edges.count,
      spatialMinLat: grid.minLat,
      spatialMinLon: grid.minLon,
      spatialCellDegrees: grid.cellDegrees,
      spatialRows: grid.rows,
      spatialColumns: grid.columns,
      lengthUnitsPerMetre: WALK_LENGTH_UNITS_PER_METRE,
      walkComponents,
    },
    STREET_SNAPSHOT_ARRAYS.map((spec) => ({ ...spec, data: data[spec.name]! })),
  );
  return { ...written, walkComponents };
}

export function writeDriveSnapshot(path: string, drive: DriveGraph, metadata: MetadataMap): SnapshotWriteResult {
  const edges = drive.edges;
  const forward = csrBy(drive.nodeCount, edges.from);
  const grid = spatialGridFor(drive.nodeLats, drive.nodeLons);
  const spatial = buildSpatialIndex(grid, drive.nodeLats, drive.nodeLons);
  // Times arrive in tenths of a second, hence the division by 10: at 100 units per second, 123
  // becomes 1230. Unlike lengths they get no minimum, so a zero time stays zero.
  const time = new Uint32Array(forward.order.length);
  for (let i = 0; i < time.length; i++)
    time[i] = drive.edgeTimeDs[forward.order[i]!]! * (DRIVE_TIME_UNITS_PER_SECOND / 10);
  // The array names and types are spelled out here, while readDriveSnapshot takes them from
  // DRIVE_SNAPSHOT_ARRAYS, so a change to one needs the same change in the other.
  return writeSnapshot(
    path,
    {
      magic: DRIVE_SNAPSHOT_MAGIC,
      version: DRIVE_SNAPSHOT_VERSION,
      identity: driveAcceleratorStoreIdentity(metadata),
      nodeCount: drive.nodeCount,
      edgeCount: edges.count,
      spatialMinLat: grid.minLat,
      spatialMinLon: grid.minLon,
      spatialCellDegrees: grid.cellDegrees,
      spatialRows: grid.rows,
      spatialColumns: grid.columns,
      distanceUnitsPerMetre: DRIVE_DISTANCE_UNITS_PER_METRE,
      timeUnitsPerSecond: DRIVE_TIME_UNITS_PER_SECOND,
    },
    [
      { name: 'nodeLats', type: 'Float64Array', data: drive.nodeLats },
      { name: 'nodeLons', type: 'Float64Array', data: drive.nodeLons },
      { name: 'edgeOffsets', type: 'Uint32Array', data: forward.offsets },
      { name: 'edgeTargets', type: 'Uint32Array', data: permute(edges.to, forward.order, (n) => new Uint32Array(n)) },
      {
        name: 'edgeDistanceUnits',
        type: 'Uint32Array',
        data: lengthUnits(edges.lengthM, forward.order, DRIVE_DISTANCE_UNITS_PER_METRE),
      },
      { name: 'edgeTimeUnits', type: 'Uint32Array', data: time },
      { name: 'spatialOffsets', type: 'Uint32Array', data: spatial.offsets },
      { name: 'spatialNodeIndices', type: 'Uint32Array', data: spatial.nodes },
    ],
  );
}

interface StreetSnapshot {
  header: SnapshotHeader;
  arrays: Record<string, Float64Array | Uint32Array>;
}

/**
 * Checks magic and version before touching any array, so that a file of another kind or layout is
 * refused instead of misread. The identity is returned in the header without being compared.
 */
function readSnapshot(
  path: string,
  magic: string,
  version: number,
  specs: readonly SnapshotArraySpec[],
): StreetSnapshot {
  const aligned = alignedFile(path);
  const header = parseSnapshotHeader(aligned);
  if (header.magic !== magic || header.version !== version)
    throw new Error(`Snapshot ${path} has an unsupported version.`);
  const arrays: Record<string, Float64Array | Uint32Array> = {};
  for (const spec of specs) arrays[spec.name] = snapshotTypedArray(aligned, header.arrays[spec.name], spec.type);
  return { header, arrays };
}

function alignedFile(path: string): Uint8Array {
  const file = readFileSync(path);
  const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  // A Float64Array view needs a byte offset divisible by 8, and a file buffer may start elsewhere,
  // say at 12. Slicing a plain Uint8Array copies into a new buffer starting at 0; Buffer's own
  // slice would share the memory and keep the misalignment.
  return bytes.byteOffset % 8 === 0 ? bytes : bytes.slice();
}

/** Reads and checks a walking snapshot whole (stop transfers, CCH, tests). */
export function readStreetSnapshot(path: string): StreetSnapshot {
  return streetSnapshotArrays(alignedFile(path));
}

export function readDriveSnapshot(path: string): StreetSnapshot {
  return readSnapshot(path, DRIVE_SNAPSHOT_MAGIC, DRIVE_SNAPSHOT_VERSION, DRIVE_SNAPSHOT_ARRAYS);
}
