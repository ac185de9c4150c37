// Decoding of routing snapshot containers, no kernel needed, with every layout rule checked.
// Shared by the route workers and the engine executable, which loads prepared kernels.
import { gunzipSync } from 'node:zlib';
import {
  ROUTING_SNAPSHOT_MAGIC,
  ROUTING_SNAPSHOT_MAX_HEADER_BYTES,
  ROUTING_SNAPSHOT_PREFIX_BYTES,
  SNAPSHOT_ARRAY_CONSTRUCTORS,
  SNAPSHOT_ELEMENT_BYTES,
  SNAPSHOT_MESSAGES,
  align8,
  hostIsLittleEndian,
  isSnapshotElementType,
  type SnapshotArray,
} from './routing-snapshot-format.js';

export interface DecodedRoutingSnapshot {
  metadata: unknown;
  /** In file order; each column an owned, aligned copy. */
  columns: Map<string, SnapshotArray>;
}

// A parsed object lists array-index names ("7") first, whatever their place in the text, so
// when a column has such a name its place is read from the header text itself. The text has
// already parsed as JSON, so the scan need not check it again.
const isArrayIndex = (name: string): boolean => /^(0|[1-9][0-9]*)$/.test(name) && Number(name) < 4_294_967_295;

function columnOrderInHeader(text: string): string[] {
  let i = 0;
  const skipSpace = () => {
    while (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r') i += 1;
  };
  const readString = (): string => {
    const start = i;
    i += 1;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i += 1;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const skipValue = (): void => {
    skipSpace();
    if (text[i] === '"') {
      readString();
      return;
    }
    if (text[i] !== '{' && text[i] !== '[') {
      while (i < text.length && !',}] \t\n\r'.includes(text[i]!)) i += 1;
      return;
    }
    let depth = 0;
    do {
      if (text[i] === '"') {
        readString();
        continue;
      }
      if (text[i] === '{' || text[i] === '[') depth += 1;
      else if (text[i] === '}' || text[i] === ']') depth -= 1;
      i += 1;
    } while (depth > 0);
  };
  // Calls `member` with each name of the object starting at i, leaving i after its value.
  const eachMember = (member: (name: string) => void): void => {
    i += 1; // '{'
    for (;;) {
      skipSpace();
      if (text[i] === '}') break;
      if (text[i] === ',') i += 1;
      skipSpace();
      const name = readString();
      skipSpace();
      i += 1; // ':'
      member(name);
      skipSpace();
    }
    i += 1;
  };
  let order: string[] = [];
  skipSpace();
  eachMember((name) => {
    skipSpace();
    if (name !== 'arrays' || text[i] !== '{') return skipValue();
    // A repeated "arrays" member replaces the earlier one, as in JSON.parse; a repeated column
    // name keeps the place it first had.
    const names: string[] = [];
    eachMember((column) => {
      if (!names.includes(column)) names.push(column);
      skipValue();
    });
    order = names;
  });
  return order;
}

const usableMetadata = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

const wholeWithinDouble = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export function decodeRoutingSnapshot(bytes: Uint8Array): DecodedRoutingSnapshot {
  if (!hostIsLittleEndian()) throw new Error(SNAPSHOT_MESSAGES.bigEndian);
  if (bytes.byteLength < ROUTING_SNAPSHOT_PREFIX_BYTES) throw new Error(SNAPSHOT_MESSAGES.truncated);
  for (let i = 0; i < ROUTING_SNAPSHOT_MAGIC.length; i += 1) {
    if (bytes[i] !== ROUTING_SNAPSHOT_MAGIC.charCodeAt(i)) throw new Error(SNAPSHOT_MESSAGES.magic);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(8, true);
  const dataOffset = view.getUint32(12, true);
  if (
    headerLength > ROUTING_SNAPSHOT_MAX_HEADER_BYTES ||
    dataOffset !== align8(ROUTING_SNAPSHOT_PREFIX_BYTES + headerLength) ||
    dataOffset > bytes.byteLength
  ) {
    throw new Error(SNAPSHOT_MESSAGES.headerBeyondFile);
  }
  const compressed = bytes.subarray(ROUTING_SNAPSHOT_PREFIX_BYTES, ROUTING_SNAPSHOT_PREFIX_BYTES + headerLength);
  const headerText = gunzipSync(compressed, { maxOutputLength: ROUTING_SNAPSHOT_MAX_HEADER_BYTES }).toString('utf8');
  const header = JSON.parse(headerText) as { metadata?: unknown; arrays?: unknown } | null;
  const arrays = header?.arrays;
  if (
    !header ||
    !usableMetadata(header.metadata) ||
    typeof arrays !== 'object' ||
    arrays === null ||
    Array.isArray(arrays)
  ) {
    throw new Error(SNAPSHOT_MESSAGES.invalidMetadata);
  }
  const columns = new Map<string, SnapshotArray>();
  let end = 0;
  const names = Object.keys(arrays);
  const order = names.some(isArrayIndex) ? columnOrderInHeader(headerText) : names;
  for (const name of order) {
    const descriptor = (arrays as Record<string, unknown>)[name];
    const { offset, length, type } = (descriptor ?? {}) as { offset?: unknown; length?: unknown; type?: unknown };
    if (typeof descriptor !== 'object' || descriptor === null || !isSnapshotElementType(type)) {
      throw new Error(SNAPSHOT_MESSAGES.invalidArray(name));
    }
    const byteLength = (length as number) * SNAPSHOT_ELEMENT_BYTES[type];
    if (
      !wholeWithinDouble(offset) ||
      !wholeWithinDouble(length) ||
      length < 0 ||
      offset !== align8(end) ||
      !Number.isSafeInteger(byteLength) ||
      dataOffset + offset + byteLength > bytes.byteLength
    ) {
      throw new Error(SNAPSHOT_MESSAGES.arrayLayout(name));
    }
    const column = new SNAPSHOT_ARRAY_CONSTRUCTORS[type](length);
    const start = dataOffset + offset;
    // Copied through a view of the new array: the input may be a Buffer from a shared pool or
    // at any offset, and a column must own aligned memory of its own.
    new Uint8Array(column.buffer).set(bytes.subarray(start, start + byteLength));
    columns.set(name, column);
    end = offset + byteLength;
  }
  if (dataOffset + align8(end) !== bytes.byteLength) throw new Error(SNAPSHOT_MESSAGES.trailingData);
  return { metadata: header.metadata, columns };
}
