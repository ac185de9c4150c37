// Routing snapshot containers as the route workers use them: encoding through the kernel,
// decoding (no kernel needed) with every layout rule checked, and the atomic file write that
// lets readers in other processes see either the old file or the new one whole.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import {
  SNAPSHOT_MESSAGES,
  hostIsLittleEndian,
  snapshotElementTypeOf,
  type SnapshotColumnBytes,
} from '../../common/routing-snapshot-format.js';
import { errorMessage } from '../errors.js';
import { encodeNativeRoutingSnapshot } from './native-routing-kernel.js';

export { decodeRoutingSnapshot } from '../../common/routing-snapshot-decode.js';

type SnapshotColumns = ReadonlyArray<readonly [string, ArrayBufferView]>;

/** The kernel's column list: element type and a byte view of each array (no copy). */
function snapshotColumnBytes(columns: SnapshotColumns): SnapshotColumnBytes[] {
  return columns.map(([name, array]) => {
    const kind = snapshotElementTypeOf(array);
    if (!kind) throw new Error(SNAPSHOT_MESSAGES.unsupportedArray(name));
    return { name, kind, data: new Uint8Array(array.buffer, array.byteOffset, array.byteLength) };
  });
}

export function encodeRoutingSnapshot(metadata: unknown, columns: SnapshotColumns = []): Uint8Array {
  if (!hostIsLittleEndian()) throw new Error(SNAPSHOT_MESSAGES.bigEndian);
  const bytes = snapshotColumnBytes(columns);
  const metadataJson = metadata === undefined ? undefined : JSON.stringify(metadata);
  return encodeNativeRoutingSnapshot(metadataJson, bytes);
}

type SnapshotWriteResult = { written: true; bytes: number } | { written: false; error: string };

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
    return { written: false, error: errorMessage(error) };
  }
}
