// The kernel's writer of routing snapshot containers.
import { gzipSync } from 'node:zlib';
import {
  ROUTING_SNAPSHOT_MAX_HEADER_BYTES,
  SNAPSHOT_ELEMENT_BYTES,
  SNAPSHOT_MESSAGES,
  assembleRoutingSnapshot,
  hostIsLittleEndian,
  isSnapshotElementType,
  planSnapshotColumns,
  snapshotHeaderText,
  type SnapshotColumnBytes,
} from '../../../../src/common/routing-store/routing-snapshot-format.js';

/**
 * Turns metadata text and a list of typed columns into one snapshot container. The columns are
 * checked first, and the resulting list feeds both the header's descriptors and the final
 * assembly, so both work from the same columns in the same order. Only the header is gzipped here;
 * column bytes are passed on as given. Bad input throws before assembly starts.
 */
function checkedColumns(columns: unknown): SnapshotColumnBytes[] {
  if (!Array.isArray(columns)) throw new TypeError('Snapshot columns must be a list.');
  const seen = new Set<string>();
  return columns.map((column: Partial<SnapshotColumnBytes> | null | undefined) => {
    // A missing name becomes empty text, so two unnamed columns count as duplicates.
    const name = String(column?.name ?? '');
    if (!column || !isSnapshotElementType(column.kind)) throw new Error(SNAPSHOT_MESSAGES.unsupportedArray(name));
    const data = column.data;
    // With 4-byte elements, 10 bytes leave a remainder of 2 and are refused; an empty array leaves
    // 0 and passes.
    if (!(data instanceof Uint8Array) || data.byteLength % SNAPSHOT_ELEMENT_BYTES[column.kind] !== 0) {
      throw new Error(`Snapshot array ${name} has no whole number of ${column.kind} elements.`);
    }
    // A repeated name would make the reader see one column where two were written.
    if (seen.has(name)) throw new Error(`Duplicate snapshot array: ${name}`);
    seen.add(name);
    return { name, kind: column.kind, data };
  });
}

export function encodeRoutingSnapshot(metadataJson: string | undefined | null, columns: unknown = []): Uint8Array {
  if (!hostIsLittleEndian()) throw new Error(SNAPSHOT_MESSAGES.bigEndian);
  const checked = checkedColumns(columns);
  let metadata: string | undefined;
  // Only undefined and null mean no metadata; the text `null` parses and is kept.
  if (metadataJson !== undefined && metadataJson !== null) {
    metadata = String(metadataJson);
    JSON.parse(metadata); // the text goes into the header verbatim, so it must be one JSON value
  }
  const header = Buffer.from(snapshotHeaderText(metadata, planSnapshotColumns(checked).descriptors), 'utf8');
  if (header.byteLength > ROUTING_SNAPSHOT_MAX_HEADER_BYTES) throw new Error(SNAPSHOT_MESSAGES.headerBeyondFile);
  const compressed = gzipSync(header);
  // Gzip can enlarge data that barely compresses, so a header just under the limit before
  // compression may exceed it here.
  if (compressed.byteLength > ROUTING_SNAPSHOT_MAX_HEADER_BYTES) throw new Error(SNAPSHOT_MESSAGES.headerBeyondFile);
  return assembleRoutingSnapshot(compressed, checked);
}
