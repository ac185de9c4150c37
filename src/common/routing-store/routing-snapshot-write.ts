// Writing routing snapshot containers: the column list handed to the kernel's encoder and the
// atomic file write that lets readers in other processes see either the old file or the new one
// whole. Shared by the route workers and the engine executable's City build, each of which
// passes the kernel encoder it has loaded.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import {
  SNAPSHOT_MESSAGES,
  hostIsLittleEndian,
  snapshotElementTypeOf,
  type SnapshotColumnBytes,
} from './routing-snapshot-format.js';

type SnapshotColumns = ReadonlyArray<readonly [string, ArrayBufferView]>;

/** The kernel library's encoder: metadata JSON and column bytes in, the container's bytes out. */
type NativeSnapshotEncoder = (metadataJson: string | undefined, columns: SnapshotColumnBytes[]) => Uint8Array;

/** Metadata and named columns into one container's bytes. */
export type SnapshotEncoder = (metadata: unknown, columns?: SnapshotColumns) => Uint8Array;

/** The kernel's column list: element type and a byte view of each array (no copy). */
function snapshotColumnBytes(columns: SnapshotColumns): SnapshotColumnBytes[] {
  return columns.map(([name, array]) => {
    const kind = snapshotElementTypeOf(array);
    if (!kind) throw new Error(SNAPSHOT_MESSAGES.unsupportedArray(name));
    return { name, kind, data: new Uint8Array(array.buffer, array.byteOffset, array.byteLength) };
  });
}

export function snapshotEncoderOf(encodeNative: NativeSnapshotEncoder): SnapshotEncoder {
  return (metadata, columns = []) => {
    if (!hostIsLittleEndian()) throw new Error(SNAPSHOT_MESSAGES.bigEndian);
    const bytes = snapshotColumnBytes(columns);
    const metadataJson = metadata === undefined ? undefined : JSON.stringify(metadata);
    return encodeNative(metadataJson, bytes);
  };
}

export type SnapshotWriteResult = { written: true; bytes: number } | { written: false; error: string };

/**
 * Encodes in memory, writes an owner-only temporary sibling and renames it over the target.
 * Never throws: a failed write is reported so that the preparation that made the data goes on.
 */
export function writeRoutingSnapshotFile(targetPath: string, encode: () => Uint8Array): SnapshotWriteResult {
  const temporary = `${targetPath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    const bytes = encode();
    fs.writeFileSync(temporary, bytes, { mode: 0o600 });
    fs.renameSync(temporary, targetPath);
    return { written: true, bytes: bytes.byteLength };
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the failure being reported matters more than a leftover the retention pass will find
    }
    return { written: false, error: error instanceof Error ? error.message : String(error) };
  }
}
