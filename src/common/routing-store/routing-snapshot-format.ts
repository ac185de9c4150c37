// Byte layout of the routing snapshot container (magic "PELKRS02"). The kernel writes these
// files and the route workers and the engine executable read them, so the layout, the column
// placement and the messages live here once. Layout, little-endian:
//   0   8  magic
//   8   4  u32 length H of the gzip-compressed header
//   12  4  u32 data offset = align8(16 + H)
//   16  H  gzip of {"metadata": ..., "arrays": {name: {offset, length, type}}}
//   then filler to the data offset, then the columns, each at align8(end of the previous one)
//   relative to the data offset; the file ends at data offset + align8(end of the last).

export const ROUTING_SNAPSHOT_MAGIC = 'PELKRS02';
export const ROUTING_SNAPSHOT_PREFIX_BYTES = 16;
/** Largest compressed header, and largest decompressed header text. */
export const ROUTING_SNAPSHOT_MAX_HEADER_BYTES = 536_870_912;

export const SNAPSHOT_ELEMENT_BYTES = {
  Uint8Array: 1,
  Uint32Array: 4,
  Int32Array: 4,
  Float64Array: 8,
} as const;

type SnapshotElementType = keyof typeof SNAPSHOT_ELEMENT_BYTES;
export type SnapshotArray = Uint8Array | Uint32Array | Int32Array | Float64Array;

export const SNAPSHOT_ARRAY_CONSTRUCTORS = {
  Uint8Array,
  Uint32Array,
  Int32Array,
  Float64Array,
} as const;

interface SnapshotArrayDescriptor {
  offset: number;
  length: number;
  type: SnapshotElementType;
}

/** A column as the kernel's encoder takes it: its bytes in host order. */
export interface SnapshotColumnBytes {
  name: string;
  kind: SnapshotElementType;
  data: Uint8Array;
}

export const SNAPSHOT_MESSAGES = {
  bigEndian: 'Routing snapshots require a little-endian runtime.',
  truncated: 'Routing snapshot is truncated.',
  magic: 'Unsupported routing snapshot. Rebuild the City with PELK 0.5.0 or later.',
  headerBeyondFile: 'Routing snapshot metadata exceeds its file.',
  invalidMetadata: 'Routing snapshot metadata is invalid.',
  trailingData: 'Routing snapshot has trailing data.',
  unsupportedArray: (name: string) => `Unsupported snapshot array: ${name}`,
  invalidArray: (name: string) => `Invalid snapshot array: ${name}`,
  arrayLayout: (name: string) => `Routing snapshot array exceeds its layout: ${name}`,
} as const;

/** The smallest multiple of 8 not below x. */
export function align8(x: number): number {
  return Math.ceil(x / 8) * 8;
}

export function isSnapshotElementType(value: unknown): value is SnapshotElementType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SNAPSHOT_ELEMENT_BYTES, value);
}

/** The element type of a typed array by its tag (works across realms; a Buffer is a Uint8Array). */
export function snapshotElementTypeOf(array: unknown): SnapshotElementType | undefined {
  if (!ArrayBuffer.isView(array)) return undefined;
  const tag = (array as unknown as { [Symbol.toStringTag]?: unknown })[Symbol.toStringTag];
  return isSnapshotElementType(tag) ? tag : undefined;
}

export function hostIsLittleEndian(): boolean {
  return new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
}

/** Where each column goes in the data section, and where the section ends (before filler). */
export function planSnapshotColumns(columns: readonly SnapshotColumnBytes[]): {
  descriptors: Array<[string, SnapshotArrayDescriptor]>;
  dataBytes: number;
} {
  const descriptors: Array<[string, SnapshotArrayDescriptor]> = [];
  let end = 0;
  for (const column of columns) {
    const offset = align8(end);
    const length = column.data.byteLength / SNAPSHOT_ELEMENT_BYTES[column.kind];
    descriptors.push([column.name, { offset, length, type: column.kind }]);
    end = offset + column.data.byteLength;
  }
  return { descriptors, dataBytes: align8(end) };
}

/** Header JSON text; the metadata text is inserted as given and left out when absent. */
export function snapshotHeaderText(
  metadataJson: string | undefined,
  descriptors: ReadonlyArray<readonly [string, SnapshotArrayDescriptor]>,
): string {
  const arrays = descriptors
    .map(([name, d]) => `${JSON.stringify(name)}:{"offset":${d.offset},"length":${d.length},"type":"${d.type}"}`)
    .join(',');
  const metadata = metadataJson === undefined ? '' : `"metadata":${metadataJson},`;
  return `{${metadata}"arrays":{${arrays}}}`;
}

/** Lays out the whole file from an already compressed header; filler bytes are zero. */
export function assembleRoutingSnapshot(
  compressedHeader: Uint8Array,
  columns: readonly SnapshotColumnBytes[],
): Uint8Array {
  const { descriptors, dataBytes } = planSnapshotColumns(columns);
  const dataOffset = align8(ROUTING_SNAPSHOT_PREFIX_BYTES + compressedHeader.byteLength);
  const bytes = new Uint8Array(dataOffset + dataBytes);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < ROUTING_SNAPSHOT_MAGIC.length; i += 1) bytes[i] = ROUTING_SNAPSHOT_MAGIC.charCodeAt(i);
  view.setUint32(8, compressedHeader.byteLength, true);
  view.setUint32(12, dataOffset, true);
  bytes.set(compressedHeader, ROUTING_SNAPSHOT_PREFIX_BYTES);
  columns.forEach((column, i) => bytes.set(column.data, dataOffset + descriptors[i]![1].offset));
  return bytes;
}
