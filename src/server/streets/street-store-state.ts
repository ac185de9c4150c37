// The records shared by street store admission and its snapshot handling.
import type Database from 'better-sqlite3';
import type { DriveSnapshotGraph } from '../../common/street/drive-snapshot.js';

export type StreetMetadata = Map<string, unknown>;

export interface StreetStoreAdmission {
  readonly status: 'admitted';
  readonly schemaVersion: unknown;
  readonly sourceModel: 'pbf';
  readonly storageLayout?: 'runtime-snapshots-v1';
  readonly runtimeSnapshotOnly?: true;
  readonly requiredTableCount: number;
  readonly requiredIndexCount: number;
  readonly metadataRows: number;
  readonly admissionMs: number;
  readonly integrityScan: 'not_run_on_open';
  readonly authoritativeConnection: 'read_only';
}

export interface DriveEligibility {
  eligible: boolean;
  reason: 'driving_profile_empty' | 'node_budget' | 'edge_budget' | 'eligible';
  nodeCount: number;
  edgeCount: number;
}

export interface DriveAccelerator extends DriveSnapshotGraph {
  source: 'snapshot';
  loadMs: number;
  queryCount: number;
  queryMs: number;
  settledNodes: number;
  relaxedEdges: number;
  /** Set by the native drive kernel prepared for this accelerator; released with it. */
  nativeDriveKernel?: { release?: () => void } | null;
}

type DriveSnapshotStatus = 'not_checked' | 'loaded' | 'stale' | 'missing' | 'load_error';

export interface StreetStoreState {
  db: Database.Database;
  storePath: string;
  storageIdentity: string;
  metadata: StreetMetadata;
  admission: StreetStoreAdmission;
  sourceModel: 'pbf';
  drivingProfileAvailable: boolean;
  runtimeSnapshotOnly: boolean;
  driveAccelerator: DriveAccelerator | null;
  driveAcceleratorSnapshotStatus: DriveSnapshotStatus;
  driveAcceleratorSnapshotError: string;
  driveAcceleratorEligibility: DriveEligibility;
}

/** Drops a drive accelerator and the native kernel that lives as long as it. */
export function releaseDriveAccelerator(state: StreetStoreState): void {
  const accelerator = state.driveAccelerator;
  state.driveAccelerator = null;
  try {
    accelerator?.nativeDriveKernel?.release?.();
  } catch {
    // A kernel that cannot be released cleanly is dropped all the same.
  }
}
