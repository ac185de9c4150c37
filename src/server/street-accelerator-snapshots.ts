// The walking and drive snapshots beside a sealed street store: header inspection, the
// identities that tie them to the store's metadata, and the checked load of the drive
// snapshot. Arrays out of range are refused here, before any kernel sees them.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import {
  DRIVE_SNAPSHOT_ARRAYS,
  DRIVE_SNAPSHOT_MAGIC,
  DRIVE_SNAPSHOT_VERSION,
  SNAPSHOT_HEADER_BYTES,
  STREET_SNAPSHOT_MAGIC,
  STREET_SNAPSHOT_VERSION,
  driveAcceleratorIdentityMatches,
  driveAcceleratorStoreIdentity as driveIdentityOf,
  parseSnapshotHeader,
  snapshotTypedArray,
  streetAcceleratorIdentityMatches as streetIdentityMatches,
  streetAcceleratorStoreIdentity as streetIdentityOf,
} from '../common/street-snapshot-format.js';
import { driveAcceleratorSnapshotPath, streetAcceleratorSnapshotPath } from '../common/street-store-schema.js';
import type { DriveAccelerator, StreetStoreState } from './street-store-state.js';

export { snapshotTypedArray } from '../common/street-snapshot-format.js';

/**
 * Needs the metadata alone, so a caller can pass an object that holds it without having a full
 * store record.
 */
export function streetAcceleratorStoreIdentity(state: Pick<StreetStoreState, 'metadata'>): Record<string, unknown> {
  return streetIdentityOf(state.metadata);
}

export function driveAcceleratorStoreIdentity(state: Pick<StreetStoreState, 'metadata'>): Record<string, unknown> {
  return driveIdentityOf(state.metadata);
}

export function streetAcceleratorIdentityMatches(
  headerIdentity: unknown,
  state: Pick<StreetStoreState, 'metadata'>,
): boolean {
  return streetIdentityMatches(headerIdentity, state.metadata);
}

/**
 * 'present' vouches for the header only: magic, version and identity match, but the arrays behind
 * it have not been looked at. The counts are given in that case alone, because in the others the
 * header could not be tied to this store.
 */
export type StreetSnapshotInspection =
  | { status: 'present'; snapshotPath: string; nodeCount: number; edgeCount: number }
  | { status: 'unsupported' | 'stale' | 'missing'; snapshotPath: string }
  | { status: 'unreadable'; snapshotPath: string; error: string };

/**
 * Reads just the fixed-size header, so its cost does not grow with the snapshot. Failures while
 * opening, reading or parsing come back as a status instead of an exception.
 */
export function inspectStreetAcceleratorSnapshot(
  state: Pick<StreetStoreState, 'storePath' | 'metadata'>,
): StreetSnapshotInspection {
  const snapshotPath = streetAcceleratorSnapshotPath(state.storePath);
  let fd: number;
  try {
    fd = openSync(snapshotPath, 'r');
  } catch (error) {
    // Only an absent file counts as missing. Another open failure, such as denied permission,
    // means a file may be there, so it is reported as unreadable with its message.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing', snapshotPath };
    return { status: 'unreadable', snapshotPath, error: (error as Error).message };
  }
  try {
    const area = new Uint8Array(SNAPSHOT_HEADER_BYTES);
    let filled = 0;
    // readSync may return fewer bytes than asked for, so reading goes on from the filled position
    // until the area is full. A return of 0 is the end of the file: a file shorter than the header
    // leaves zeros at the end of the area, and the parser gets it in that state.
    while (filled < area.length) {
      const n = readSync(fd, area, filled, area.length - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    const header = parseSnapshotHeader(area);
    // Magic and version come before the identity, because the identity can only be compared once
    // the format is known to be the expected one.
    if (header.magic !== STREET_SNAPSHOT_MAGIC || header.version !== STREET_SNAPSHOT_VERSION)
      return { status: 'unsupported', snapshotPath };
    if (!streetIdentityMatches(header.identity, state.metadata)) return { status: 'stale', snapshotPath };
    return {
      status: 'present',
      snapshotPath,
      nodeCount: Number(header.nodeCount),
      edgeCount: Number(header.edgeCount),
    };
  } catch (error) {
    return { status: 'unreadable', snapshotPath, error: (error as Error).message };
  } finally {
    // Runs on every way out of the block above, the early returns included, so the descriptor does
    // not leak.
    closeSync(fd);
  }
}

/**
 * A marker type without a message: the loader recognises it with instanceof and records 'stale'
 * instead of 'load_error'.
 */
class StaleSnapshot extends Error {}

/** Validates a drive snapshot's bytes into an accelerator; raises the failure's sentence. */
export function createRuntimeDriveAccelerator(
  bytes: Uint8Array,
  snapshotPath: string,
  metadata: StreetStoreState['metadata'],
  started = performance.now(),
): DriveAccelerator {
  if (bytes.byteLength < SNAPSHOT_HEADER_BYTES) throw new Error('Drive accelerator snapshot is truncated.');
  const header = parseSnapshotHeader(bytes);
  if (header.magic !== DRIVE_SNAPSHOT_MAGIC || header.version !== DRIVE_SNAPSHOT_VERSION) {
    throw new Error('Drive accelerator snapshot version is unsupported.');
  }
  // Checked before the length and the arrays, so a snapshot that belongs to different store
  // metadata counts as stale even when its contents would fail a later check too.
  if (!driveAcceleratorIdentityMatches(header.identity, metadata)) throw new StaleSnapshot();
  // The header states the length of the whole file, so both a cut-off file and one with extra
  // bytes at the end are refused here.
  if (header.byteLength !== bytes.byteLength)
    throw new Error('Drive accelerator snapshot length does not match its header.');
  const nodeCount = Number(header.nodeCount);
  const edgeCount = Number(header.edgeCount);
  const rows = Number(header.spatialRows);
  const columns = Number(header.spatialColumns);
  const arrays: Record<string, Float64Array | Uint32Array> = {};
  const descriptors = (header.arrays ?? {}) as Record<string, unknown>;
  // The format's own list decides which arrays are read; other names in the header are ignored.
  // Object.hasOwn keeps a property inherited from Object.prototype from passing as a descriptor,
  // and a name the header lacks is handed on as undefined.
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
  // Offsets hold one entry more than the items they index: the edges of node i run from
  // edgeOffsets[i] up to, not including, edgeOffsets[i + 1]. With 3 nodes and 4 edges, [0, 2, 2,
  // 4] gives node 1 no edges, and the last entry equals the edge count. A grid of 2 rows and 3
  // columns likewise needs 7 spatial offsets, the last equal to the node count. The lengths must
  // stay ahead of indexesInRange, which relies on them when it indexes up to nodeCount and
  // edgeCount.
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
    source: 'snapshot',
    loadMs: Math.round((performance.now() - started) * 1000) / 1000,
    queryCount: 0,
    queryMs: 0,
    settledNodes: 0,
    relaxedEdges: 0,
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
  // Together with the caller's check of the last entry, this keeps each offset within the edge
  // array. For 3 nodes and 4 edges, [0, 5, 3, 4] ends correctly but fails at i = 1, because 5 is
  // greater than 3.
  for (let i = 0; i < nodeCount; i++) if (edgeOffsets[i]! > edgeOffsets[i + 1]!) return false;
  for (let i = 0; i < edgeCount; i++) if (edgeTargets[i]! >= nodeCount) return false;
  for (let i = 0; i + 1 < spatialOffsets.length; i++) if (spatialOffsets[i]! > spatialOffsets[i + 1]!) return false;
  for (let i = 0; i < spatialNodes.length; i++) if (spatialNodes[i]! >= nodeCount) return false;
  return true;
}

/** Loads the drive snapshot once for a record; never raises. */
export function loadDriveAcceleratorSnapshot(state: StreetStoreState): DriveAccelerator | null {
  // Taken before the file is read, so loadMs covers reading and validation together.
  const started = performance.now();
  const snapshotPath = driveAcceleratorSnapshotPath(state.storePath);
  // A Float64Array can only be laid over a buffer at a byte offset divisible by 8. A read that
  // starts at offset 8200 is therefore used in place, while one at 8204 is copied into a fresh
  // buffer that starts at 0.
  let file: Buffer;
  try {
    file = readFileSync(snapshotPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      state.driveAcceleratorSnapshotStatus = 'missing';
      state.driveAcceleratorSnapshotError = '';
    } else {
      state.driveAcceleratorSnapshotStatus = 'load_error';
      state.driveAcceleratorSnapshotError = (error as Error).message;
    }
    return null;
  }
  // Large reads come back in their own aligned buffer; small ones may sit in Node's pool.
  const bytes =
    file.byteOffset % 8 === 0 ? new Uint8Array(file.buffer, file.byteOffset, file.byteLength) : new Uint8Array(file);
  try {
    const accelerator = createRuntimeDriveAccelerator(bytes, snapshotPath, state.metadata, started);
    // The record gets the accelerator only after validation has passed; a refused snapshot leaves
    // this field as it was.
    state.driveAccelerator = accelerator;
    state.driveAcceleratorSnapshotStatus = 'loaded';
    state.driveAcceleratorSnapshotError = '';
    return accelerator;
  } catch (error) {
    if (error instanceof StaleSnapshot) {
      state.driveAcceleratorSnapshotStatus = 'stale';
      return null;
    }
    state.driveAcceleratorSnapshotStatus = 'load_error';
    state.driveAcceleratorSnapshotError = (error as Error).message;
    return null;
  }
}

export interface DriveUnavailability {
  reason: string;
  error?: string;
}

/**
 * Ineligibility is answered first and without an error text, since rebuilding the snapshot would
 * not change it. Otherwise the word comes from the load status, and a status other than 'stale' or
 * 'missing', such as 'load_error', reads as unreadable. A truncated file thus gives the reason
 * drive_snapshot_unreadable, with the loader's sentence in brackets in the error.
 */
export function driveSnapshotUnavailable(state: StreetStoreState): DriveUnavailability {
  const eligibility = state.driveAcceleratorEligibility;
  if (!eligibility.eligible) return { reason: eligibility.reason };
  const status = state.driveAcceleratorSnapshotStatus;
  const word = status === 'stale' ? 'stale' : status === 'missing' ? 'missing' : 'unreadable';
  const detail = state.driveAcceleratorSnapshotError !== '' ? ` (${state.driveAcceleratorSnapshotError})` : '';
  return {
    reason: `drive_snapshot_${word}`,
    error: `The driving snapshot is ${word}${detail}. Rebuild the streets from the source OSM PBF.`,
  };
}
