// The walking and drive snapshots beside a sealed street store: header inspection, the
// identities that tie them to the store's metadata, and the checked load of the drive
// snapshot. Arrays out of range are refused here, before any kernel sees them.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import {
  SNAPSHOT_HEADER_BYTES,
  STREET_SNAPSHOT_MAGIC,
  STREET_SNAPSHOT_VERSION,
  parseSnapshotHeader,
  streetAcceleratorIdentityMatches as streetIdentityMatches,
  streetSnapshotLayoutCurrent,
} from '../../common/street/street-snapshot-format.js';
import {
  driveAcceleratorSnapshotPath,
  streetAcceleratorSnapshotPath,
} from '../../common/street/street-store-schema.js';
import type { DriveAccelerator, StreetStoreState } from './street-store-state.js';
import { readDriveSnapshot, StaleDriveSnapshot } from '../../common/street/drive-snapshot.js';
import type { WalkComponentSummary } from '../../common/street/walk-components.js';

/**
 * Counts and connected pieces exist only on the present variant, and an error text only on the
 * unreadable one, so a caller must test the status before reading them.
 */
type StreetSnapshotInspection =
  | {
      status: 'present';
      snapshotPath: string;
      nodeCount: number;
      edgeCount: number;
      /** The walking graph's connected pieces: the main network and its islands. */
      walkComponents: WalkComponentSummary;
    }
  | { status: 'unsupported' | 'stale' | 'missing'; snapshotPath: string }
  | { status: 'unreadable'; snapshotPath: string; error: string };

/**
 * Reports on the walking snapshot without loading its arrays. Failures to open, read or parse the
 * file come back as a status instead of being raised.
 */
export function inspectStreetAcceleratorSnapshot(
  state: Pick<StreetStoreState, 'storePath' | 'metadata'>,
): StreetSnapshotInspection {
  const snapshotPath = streetAcceleratorSnapshotPath(state.storePath);
  let fd: number;
  try {
    fd = openSync(snapshotPath, 'r');
  } catch (error) {
    // Only an absent file counts as missing. Other failures, such as a lack of permission, keep
    // their message as unreadable.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing', snapshotPath };
    return { status: 'unreadable', snapshotPath, error: (error as Error).message };
  }
  try {
    const area = new Uint8Array(SNAPSHOT_HEADER_BYTES);
    let filled = 0;
    // A single read may return fewer bytes than asked for, so it repeats from where it stopped. A
    // file of 2000 bytes ends the loop on a read of 0, and the rest of the area stays zero for the
    // parser to judge.
    while (filled < area.length) {
      const n = readSync(fd, area, filled, area.length - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    const header = parseSnapshotHeader(area);
    // Magic and version come first, because the identity and layout of another format could not be
    // compared meaningfully.
    if (header.magic !== STREET_SNAPSHOT_MAGIC || header.version !== STREET_SNAPSHOT_VERSION)
      return { status: 'unsupported', snapshotPath };
    // A snapshot of an older layout is as stale as one of other streets: it is rebuilt, never half read.
    if (!streetIdentityMatches(header.identity, state.metadata) || !streetSnapshotLayoutCurrent(header))
      return { status: 'stale', snapshotPath };
    return {
      status: 'present',
      snapshotPath,
      nodeCount: Number(header.nodeCount),
      edgeCount: Number(header.edgeCount),
      walkComponents: header.walkComponents as WalkComponentSummary,
    };
  } catch (error) {
    return { status: 'unreadable', snapshotPath, error: (error as Error).message };
  } finally {
    closeSync(fd);
  }
}

/**
 * Adds the load time and the zeroed query counters to the checked arrays. The start time comes
 * from the caller, so loadMs includes reading the file.
 */
function createRuntimeDriveAccelerator(
  bytes: Uint8Array,
  snapshotPath: string,
  metadata: StreetStoreState['metadata'],
  started = performance.now(),
): DriveAccelerator {
  return {
    ...readDriveSnapshot(bytes, snapshotPath, metadata),
    source: 'snapshot',
    loadMs: Math.round((performance.now() - started) * 1000) / 1000,
    queryCount: 0,
    queryMs: 0,
    settledNodes: 0,
    relaxedEdges: 0,
  };
}

/** Loads the drive snapshot once for a record; never raises. */
export function loadDriveAcceleratorSnapshot(state: StreetStoreState): DriveAccelerator | null {
  const started = performance.now();
  const snapshotPath = driveAcceleratorSnapshotPath(state.storePath);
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
  // By now the bytes start on a multiple of 8, which a Float64Array view requires. Bytes at buffer
  // offset 16 are used in place, while those at offset 20 were copied into a new buffer.
  try {
    const accelerator = createRuntimeDriveAccelerator(bytes, snapshotPath, state.metadata, started);
    state.driveAccelerator = accelerator;
    state.driveAcceleratorSnapshotStatus = 'loaded';
    state.driveAcceleratorSnapshotError = '';
    return accelerator;
  } catch (error) {
    // Staleness has its own class, so a sound snapshot of other streets is not reported as a
    // damaged one.
    if (error instanceof StaleDriveSnapshot) {
      state.driveAcceleratorSnapshotStatus = 'stale';
      return null;
    }
    state.driveAcceleratorSnapshotStatus = 'load_error';
    state.driveAcceleratorSnapshotError = (error as Error).message;
    return null;
  }
}

/**
 * The error is left out when the store is not eligible, where the reason says enough.
 */
interface DriveUnavailability {
  reason: string;
  error?: string;
}

/**
 * Meant for use after a load has returned null. Eligibility is tested first, since a rebuild would
 * not help a store that is over its budget. A status other than stale or missing is worded as
 * unreadable, so load_error with the text "bad" gives "is unreadable (bad)".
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
