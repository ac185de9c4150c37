// Layout of the street (walking) and drive snapshots beside a street store: the 4096-byte
// JSON header both share, the identities that tie a snapshot to its store's metadata, the
// array descriptors and their validation. The engine executable writes these files and the
// Engine and the kernel read them, so the rules live here once.
import { isCurrentComponentSummary } from './walk-components.js';

export const SNAPSHOT_HEADER_BYTES = 4096;
export const STREET_SNAPSHOT_MAGIC = 'pelk.street.accelerator';
export const STREET_SNAPSHOT_VERSION = 7;
export const DRIVE_SNAPSHOT_MAGIC = 'pelk.drive.accelerator';
export const DRIVE_SNAPSHOT_VERSION = 2;
const SNAPSHOT_IDENTITY_VERSION = 'source-metadata-v1';

/** Walking edge lengths are stored in decimetres; drive distance in cm, drive time in cs. */
export const WALK_LENGTH_UNITS_PER_METRE = 10;
export const DRIVE_DISTANCE_UNITS_PER_METRE = 100;
export const DRIVE_TIME_UNITS_PER_SECOND = 100;

export type SnapshotArrayType = 'Float64Array' | 'Uint32Array';

interface SnapshotArrayDescriptor {
  type: SnapshotArrayType;
  offset: number;
  length: number;
}

export interface SnapshotHeader {
  magic: string;
  version: number;
  identity: Record<string, unknown>;
  nodeCount: number;
  edgeCount: number;
  byteLength: number;
  spatialMinLat: number;
  spatialMinLon: number;
  spatialCellDegrees: number;
  spatialRows: number;
  spatialColumns: number;
  arrays: Record<string, SnapshotArrayDescriptor>;
  [extra: string]: unknown;
}

export interface SnapshotArraySpec {
  name: string;
  type: SnapshotArrayType;
}

/** The drive snapshot's arrays, in the order they are validated. */
export const DRIVE_SNAPSHOT_ARRAYS: readonly SnapshotArraySpec[] = [
  { name: 'nodeLats', type: 'Float64Array' },
  { name: 'nodeLons', type: 'Float64Array' },
  { name: 'edgeOffsets', type: 'Uint32Array' },
  { name: 'edgeTargets', type: 'Uint32Array' },
  { name: 'edgeDistanceUnits', type: 'Uint32Array' },
  { name: 'edgeTimeUnits', type: 'Uint32Array' },
  { name: 'spatialOffsets', type: 'Uint32Array' },
  { name: 'spatialNodeIndices', type: 'Uint32Array' },
];

/**
 * The walking snapshot's arrays: a forward CSR (edge i of node n runs to edgeTargets[i]),
 * the reverse CSR (reverseEdgeIds names the forward edge), per-edge length in decimetres,
 * flags (street store edge flags), OSM way id and street name index, the node grid, and the
 * connected piece of every node (its summary is the header's `walkComponents`).
 */
export const STREET_SNAPSHOT_ARRAYS: readonly SnapshotArraySpec[] = [
  { name: 'nodeLats', type: 'Float64Array' },
  { name: 'nodeLons', type: 'Float64Array' },
  { name: 'nodeOsmIds', type: 'Float64Array' },
  { name: 'nodeFlags', type: 'Uint32Array' },
  { name: 'edgeOffsets', type: 'Uint32Array' },
  { name: 'edgeTargets', type: 'Uint32Array' },
  { name: 'edgeLengthUnits', type: 'Uint32Array' },
  { name: 'edgeFlags', type: 'Uint32Array' },
  { name: 'edgeWayIds', type: 'Float64Array' },
  { name: 'edgeNameIds', type: 'Uint32Array' },
  { name: 'reverseOffsets', type: 'Uint32Array' },
  { name: 'reverseSources', type: 'Uint32Array' },
  { name: 'reverseEdgeIds', type: 'Uint32Array' },
  { name: 'spatialOffsets', type: 'Uint32Array' },
  { name: 'spatialNodeIndices', type: 'Uint32Array' },
  { name: 'nodeComponents', type: 'Uint32Array' },
];

/**
 * Whether a walking snapshot's header describes the current layout: a snapshot written before
 * its nodes carried their connected piece is stale and must be rebuilt, never half read.
 */
export function streetSnapshotLayoutCurrent(header: SnapshotHeader): boolean {
  const arrays = header.arrays;
  return (
    isCurrentComponentSummary(header.walkComponents) &&
    arrays !== null &&
    typeof arrays === 'object' &&
    Object.hasOwn(arrays, 'nodeComponents')
  );
}

export type MetadataMap = ReadonlyMap<string, unknown>;

function orNull(metadata: MetadataMap, key: string): unknown {
  return metadata.has(key) ? metadata.get(key) : null;
}

export function streetAcceleratorStoreIdentity(metadata: MetadataMap): Record<string, unknown> {
  const identity: Record<string, unknown> = { identityVersion: SNAPSHOT_IDENTITY_VERSION };
  if (metadata.has('accessibility')) {
    const accessibility = metadata.get('accessibility');
    identity.accessibility =
      accessibility !== null && typeof accessibility === 'object'
        ? ((accessibility as Record<string, unknown>).profile ?? null)
        : null;
  }
  identity.schemaVersion = orNull(metadata, 'schemaVersion');
  identity.sourceFingerprint = orNull(metadata, 'sourceFingerprint');
  identity.sourceBytes = orNull(metadata, 'sourceBytes');
  identity.metadataNodeCount = orNull(metadata, 'nodeCount');
  identity.metadataEdgeCount = orNull(metadata, 'edgeCount');
  return identity;
}

export function driveAcceleratorStoreIdentity(metadata: MetadataMap): Record<string, unknown> {
  return {
    identityVersion: SNAPSHOT_IDENTITY_VERSION,
    schemaVersion: orNull(metadata, 'schemaVersion'),
    sourceFingerprint: orNull(metadata, 'sourceFingerprint'),
    driveNodeCount: orNull(metadata, 'driveNodeCount'),
    driveEdgeCount: orNull(metadata, 'driveEdgeCount'),
    drivingWeightModel: orNull(metadata, 'drivingWeightModel'),
  };
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Every key of the expected identity must be present in the header's with an equal value of the same type. */
export function identityMatches(expected: Record<string, unknown>, headerIdentity: unknown): boolean {
  if (headerIdentity === null || typeof headerIdentity !== 'object' || Array.isArray(headerIdentity)) return false;
  const found = headerIdentity as Record<string, unknown>;
  return Object.entries(expected).every(([key, value]) => Object.hasOwn(found, key) && sameJson(found[key], value));
}

export function streetAcceleratorIdentityMatches(headerIdentity: unknown, metadata: MetadataMap): boolean {
  return identityMatches(streetAcceleratorStoreIdentity(metadata), headerIdentity);
}

/** Compared as compact JSON text: the same six keys in the same order with equal values. */
export function driveAcceleratorIdentityMatches(headerIdentity: unknown, metadata: MetadataMap): boolean {
  return JSON.stringify(headerIdentity) === JSON.stringify(driveAcceleratorStoreIdentity(metadata));
}

/** Parses a header area: its JSON with only whitespace around it (a NUL byte fails). */
export function parseSnapshotHeader(area: Uint8Array): SnapshotHeader {
  const text = new TextDecoder('utf-8').decode(area.subarray(0, SNAPSHOT_HEADER_BYTES)).trim();
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Snapshot header is not a JSON object.');
  }
  return parsed as SnapshotHeader;
}

/** The header text padded with spaces to the header area. */
export function encodeSnapshotHeader(header: SnapshotHeader): Uint8Array {
  const bytes = new TextEncoder().encode(JSON.stringify(header));
  if (bytes.length > SNAPSHOT_HEADER_BYTES) throw new Error('Snapshot header does not fit its 4096-byte area.');
  const area = new Uint8Array(SNAPSHOT_HEADER_BYTES).fill(0x20);
  area.set(bytes);
  return area;
}

function elementBytes(type: SnapshotArrayType): number {
  return type === 'Float64Array' ? 8 : 4;
}

/** Places arrays one after another after the header, each aligned to 8 bytes. */
export function planSnapshotArrays(arrays: ReadonlyArray<{ name: string; type: SnapshotArrayType; length: number }>): {
  descriptors: Record<string, SnapshotArrayDescriptor>;
  byteLength: number;
} {
  const descriptors: Record<string, SnapshotArrayDescriptor> = {};
  let offset = SNAPSHOT_HEADER_BYTES;
  for (const array of arrays) {
    offset = Math.ceil(offset / 8) * 8;
    descriptors[array.name] = { type: array.type, offset, length: array.length };
    offset += array.length * elementBytes(array.type);
  }
  return { descriptors, byteLength: offset };
}

/**
 * A view of one array in place, after checking its descriptor: the right type, whole
 * numbers, inside the file at or after the header area, and aligned to its element size.
 */
export function snapshotTypedArray(bytes: Uint8Array, descriptor: unknown, type: 'Float64Array'): Float64Array;
export function snapshotTypedArray(bytes: Uint8Array, descriptor: unknown, type: 'Uint32Array'): Uint32Array;
export function snapshotTypedArray(
  bytes: Uint8Array,
  descriptor: unknown,
  type: SnapshotArrayType,
): Float64Array | Uint32Array;
export function snapshotTypedArray(
  bytes: Uint8Array,
  descriptor: unknown,
  type: SnapshotArrayType,
): Float64Array | Uint32Array {
  const d = descriptor as Partial<SnapshotArrayDescriptor> | null | undefined;
  if (
    d === null ||
    typeof d !== 'object' ||
    d.type !== type ||
    !Number.isInteger(d.offset) ||
    !Number.isInteger(d.length) ||
    (d.length as number) < 0
  ) {
    throw new Error(`Street accelerator snapshot has an invalid ${type} descriptor.`);
  }
  const size = elementBytes(type);
  const offset = d.offset as number;
  const length = d.length as number;
  if (offset < SNAPSHOT_HEADER_BYTES || offset + length * size > bytes.byteLength) {
    throw new Error('Street accelerator snapshot array exceeds the file boundary.');
  }
  if (offset % size !== 0 || (bytes.byteOffset + offset) % size !== 0) {
    throw new Error('Street accelerator snapshot array is misaligned.');
  }
  return type === 'Float64Array'
    ? new Float64Array(bytes.buffer, bytes.byteOffset + offset, length)
    : new Uint32Array(bytes.buffer, bytes.byteOffset + offset, length);
}

export interface SpatialGrid {
  minLat: number;
  minLon: number;
  cellDegrees: number;
  rows: number;
  columns: number;
}

/** The node grid a snapshot header describes. */
export function snapshotSpatialGrid(header: SnapshotHeader): SpatialGrid {
  return {
    minLat: Number(header.spatialMinLat),
    minLon: Number(header.spatialMinLon),
    cellDegrees: Number(header.spatialCellDegrees),
    rows: Number(header.spatialRows),
    columns: Number(header.spatialColumns),
  };
}

/** A grid over the nodes' extent with at most ~1M cells and cells of at least 0.005°. */
export function spatialGridFor(lats: Float64Array, lons: Float64Array): SpatialGrid {
  if (lats.length === 0) return { minLat: 0, minLon: 0, cellDegrees: 0.01, rows: 0, columns: 0 };
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (let i = 0; i < lats.length; i++) {
    const lat = lats[i]!;
    const lon = lons[i]!;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
  }
  const spanLat = maxLat - minLat;
  const spanLon = maxLon - minLon;
  const cellDegrees = Math.max(0.005, Math.sqrt((spanLat * spanLon) / 1_000_000));
  return {
    minLat,
    minLon,
    cellDegrees,
    rows: Math.floor(spanLat / cellDegrees) + 1,
    columns: Math.floor(spanLon / cellDegrees) + 1,
  };
}

export function gridCell(grid: SpatialGrid, lat: number, lon: number): number {
  const row = Math.min(grid.rows - 1, Math.max(0, Math.floor((lat - grid.minLat) / grid.cellDegrees)));
  const column = Math.min(grid.columns - 1, Math.max(0, Math.floor((lon - grid.minLon) / grid.cellDegrees)));
  return row * grid.columns + column;
}

/** Groups nodes by row-major grid cell: offsets (cells + 1) and node numbers. */
export function buildSpatialIndex(
  grid: SpatialGrid,
  lats: Float64Array,
  lons: Float64Array,
): { offsets: Uint32Array; nodes: Uint32Array } {
  const cells = grid.rows * grid.columns;
  const offsets = new Uint32Array(cells + 1);
  const cellOf = new Uint32Array(lats.length);
  for (let i = 0; i < lats.length; i++) {
    const cell = gridCell(grid, lats[i]!, lons[i]!);
    cellOf[i] = cell;
    offsets[cell + 1]!++;
  }
  for (let c = 0; c < cells; c++) offsets[c + 1]! += offsets[c]!;
  const fill = offsets.slice(0, Math.max(cells, 1));
  const nodes = new Uint32Array(lats.length);
  for (let i = 0; i < lats.length; i++) nodes[fill[cellOf[i]!]!++] = i;
  return { offsets, nodes };
}

/**
 * Walking CCH weights ("u10000"): walking time in 1/10000 s at the reference walking speed,
 * from the snapshot's edge lengths in decimetres.
 */
export const WALK_CCH_UNITS_PER_SECOND = 10_000;
export const WALK_CCH_REFERENCE_SPEED_MPS = 4.8 / 3.6;

export function walkCchWeights(edgeLengthUnits: Uint32Array): Uint32Array {
  const perUnit = WALK_CCH_UNITS_PER_SECOND / (WALK_LENGTH_UNITS_PER_METRE * WALK_CCH_REFERENCE_SPEED_MPS);
  const weights = new Uint32Array(edgeLengthUnits.length);
  for (let i = 0; i < weights.length; i++)
    weights[i] = Math.min(0xfffffffe, Math.max(1, Math.round(edgeLengthUnits[i]! * perUnit)));
  return weights;
}

export const CCH_MANIFEST_SCHEMA_VERSION = 'pelk.native-cch-manifest.v1';

/** The identity record a CCH manifest keeps of its source snapshot; null when unreadable. */
export interface CchSnapshotIdentity {
  magic: string;
  version: number;
  identity: unknown;
  nodeCount: number;
  edgeCount: number;
  byteLength: number;
}

export function cchSnapshotIdentity(header: Record<string, unknown> | null): CchSnapshotIdentity | null {
  if (!header || typeof header.magic !== 'string' || header.magic === '' || !Number.isInteger(header.version))
    return null;
  const count = (key: string): number => (typeof header[key] === 'number' ? (header[key] as number) : -1);
  return {
    magic: header.magic,
    version: header.version as number,
    identity: header.identity ?? null,
    nodeCount: count('nodeCount'),
    edgeCount: count('edgeCount'),
    byteLength: count('byteLength'),
  };
}

/** First 16 characters of a 64-hex source fingerprint, else "prepared". */
export function cchGeneration(identity: CchSnapshotIdentity | null): string {
  const fingerprint = (identity?.identity as { sourceFingerprint?: unknown } | null | undefined)?.sourceFingerprint;
  return typeof fingerprint === 'string' && /^[0-9a-f]{64}$/.test(fingerprint) ? fingerprint.slice(0, 16) : 'prepared';
}

interface StreetSnapshotView {
  header: SnapshotHeader;
  arrays: Record<string, Float64Array | Uint32Array>;
}

/** The forward walking graph of a checked snapshot, in compressed sparse rows. */
interface StreetSnapshotGraph {
  nodeCount: number;
  nodeLats: Float64Array;
  nodeLons: Float64Array;
  edgeOffsets: Uint32Array;
  edgeTargets: Uint32Array;
}

export function streetSnapshotGraph(view: StreetSnapshotView): StreetSnapshotGraph {
  return {
    nodeCount: Number(view.header.nodeCount),
    nodeLats: view.arrays.nodeLats as Float64Array,
    nodeLons: view.arrays.nodeLons as Float64Array,
    edgeOffsets: view.arrays.edgeOffsets as Uint32Array,
    edgeTargets: view.arrays.edgeTargets as Uint32Array,
  };
}

/** Offsets that start at 0, never fall and end at `last`. */
export function monotonic(offsets: Uint32Array, last: number): boolean {
  if (offsets.length === 0 || offsets[0] !== 0 || offsets[offsets.length - 1] !== last) return false;
  for (let i = 0; i + 1 < offsets.length; i++) if (offsets[i]! > offsets[i + 1]!) return false;
  return true;
}

/** Every value is a valid index below `limit`. */
export function below(values: Uint32Array, limit: number): boolean {
  for (let i = 0; i < values.length; i++) if (values[i]! >= limit) return false;
  return true;
}

/**
 * Views of a walking snapshot's arrays after checking every descriptor and that the graph
 * is whole: sizes agree with the counts, offsets rise to their totals and every node and
 * edge number is in range. A kernel can then walk the arrays without bounds checks.
 */
export function streetSnapshotArrays(bytes: Uint8Array): StreetSnapshotView {
  if (bytes.byteLength < SNAPSHOT_HEADER_BYTES) throw new Error('Street accelerator snapshot is truncated.');
  const header = parseSnapshotHeader(bytes);
  if (header.magic !== STREET_SNAPSHOT_MAGIC || header.version !== STREET_SNAPSHOT_VERSION) {
    throw new Error('Street accelerator snapshot version is unsupported.');
  }
  if (header.byteLength !== bytes.byteLength)
    throw new Error('Street accelerator snapshot length does not match its header.');
  if (!streetSnapshotLayoutCurrent(header))
    throw new Error('Street accelerator snapshot is stale: its nodes carry no connected pieces. Rebuild the streets.');
  const descriptors = (header.arrays ?? {}) as Record<string, unknown>;
  const arrays: Record<string, Float64Array | Uint32Array> = {};
  for (const spec of STREET_SNAPSHOT_ARRAYS) {
    arrays[spec.name] = snapshotTypedArray(
      bytes,
      Object.hasOwn(descriptors, spec.name) ? descriptors[spec.name] : undefined,
      spec.type,
    );
  }
  const n = Number(header.nodeCount);
  const m = Number(header.edgeCount);
  const cells = Number(header.spatialRows) * Number(header.spatialColumns);
  const u = (name: string) => arrays[name] as Uint32Array;
  const ok =
    Number.isInteger(n) &&
    Number.isInteger(m) &&
    Number.isInteger(cells) &&
    ['nodeLats', 'nodeLons', 'nodeOsmIds', 'nodeFlags', 'spatialNodeIndices', 'nodeComponents'].every(
      (k) => arrays[k]!.length === n,
    ) &&
    [
      'edgeTargets',
      'edgeLengthUnits',
      'edgeFlags',
      'edgeWayIds',
      'edgeNameIds',
      'reverseSources',
      'reverseEdgeIds',
    ].every((k) => arrays[k]!.length === m) &&
    u('edgeOffsets').length === n + 1 &&
    u('reverseOffsets').length === n + 1 &&
    u('spatialOffsets').length === cells + 1 &&
    monotonic(u('edgeOffsets'), m) &&
    monotonic(u('reverseOffsets'), m) &&
    monotonic(u('spatialOffsets'), n) &&
    below(u('edgeTargets'), n) &&
    below(u('reverseSources'), n) &&
    below(u('reverseEdgeIds'), m) &&
    below(u('spatialNodeIndices'), n);
  if (!ok) throw new Error('Street accelerator snapshot topology is inconsistent.');
  if (!componentsConsistent(u('nodeComponents'), u('edgeOffsets'), u('edgeTargets'), header))
    throw new Error('Street accelerator snapshot has a broken component index. Rebuild the streets.');
  return { header, arrays };
}

/**
 * The pieces are whole: every number below the header's count, both ends of every edge in
 * the same piece, and piece 0 (the main network) of the size the header gives.
 */
function componentsConsistent(
  components: Uint32Array,
  offsets: Uint32Array,
  targets: Uint32Array,
  header: SnapshotHeader,
): boolean {
  const summary = header.walkComponents as { componentCount: number; mainNodeCount?: unknown };
  const count = summary.componentCount;
  if (components.length > 0 && count === 0) return false;
  let main = 0;
  for (let node = 0; node < components.length; node++) {
    const piece = components[node]!;
    if (piece >= count) return false;
    if (piece === 0) main++;
    for (let e = offsets[node]!; e < offsets[node + 1]!; e++) if (components[targets[e]!] !== piece) return false;
  }
  return summary.mainNodeCount === undefined || summary.mainNodeCount === main;
}
