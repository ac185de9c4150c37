// Walking and driving preparation of a street store for the route worker: the coordinate
// kernel with its street CCH over a sealed store, and the drive accelerator with its native
// drive kernel. Both are cheap to repeat, since the kernel records and the open store keep
// what was prepared.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { roundThousandths } from '../../common/values/number-utils.js';
import {
  RUNTIME_STORAGE_LAYOUT,
  STREET_METADATA_KEY,
  driveAcceleratorSnapshotPath,
} from '../../common/street/street-store-schema.js';
import {
  admitRuntimeSnapshotStore,
  isStreetStoreError,
  openRuntimeStreetStore,
  type StreetStoreSettings,
  probeStreetStore,
  streetStoreAdmissionError,
} from './national-osm-store.js';
import { buildNativeStreetCchIndex, prepareNativeRoutingKernel } from '../kernels/native-coordinate-kernel.js';
import { prepareNativeDriveKernel } from '../kernels/native-drive-kernel.js';
import { openReadOnlySqlite } from '../sqlite-readers.js';
import { driveSnapshotUnavailable, loadDriveAcceleratorSnapshot } from './street-accelerator-snapshots.js';

interface PreparationOptions {
  prepareCch?: boolean;
}

const sinceMs = (started: number): number => roundThousandths(performance.now() - started);

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** Admission errors are raised; any other failure is a not-ready answer. */
export function prepareNationalOsmNativeStore(
  storePath: string,
  options: PreparationOptions = {},
): Record<string, unknown> {
  const started = performance.now();
  const resolved = path.resolve(storePath);
  let db: ReturnType<typeof openReadOnlySqlite> | undefined;
  try {
    // A connection of its own: the store cache keeps its records for routing.
    db = openReadOnlySqlite(resolved);
    const metadata = probeStreetStore(db, resolved);
    if (metadata.get(STREET_METADATA_KEY.storageLayout) !== RUNTIME_STORAGE_LAYOUT) {
      throw streetStoreAdmissionError(
        resolved,
        'runtime_layout_required',
        'Native routing preparation requires the sealed runtime-snapshots-v1 layout.',
      );
    }
    const { admission } = admitRuntimeSnapshotStore(db, resolved, metadata, started);
    let kernel = prepareNativeRoutingKernel(resolved);
    if (options.prepareCch === true && !kernel.streetCch.ready) {
      buildNativeStreetCchIndex(resolved);
      kernel = prepareNativeRoutingKernel(resolved);
    }
    return {
      ...kernel,
      reason: 'ready',
      prepareMs: sinceMs(started),
      storeAdmission: admission,
      storeBytes: fs.statSync(resolved).size,
    };
  } catch (error) {
    if (isStreetStoreError(error)) throw error;
    return {
      ready: false,
      accelerated: false,
      reason:
        errorCode(error) === 'PELK_NATIVE_STREET_SNAPSHOT_REQUIRED'
          ? 'native_snapshot_required'
          : 'native_kernel_unavailable',
      prepareMs: sinceMs(started),
      error: error instanceof Error ? error.message : String(error),
    };
  } finally {
    try {
      db?.close();
    } catch {
      // A connection that will not close is dropped all the same.
    }
  }
}

/** Raises the runtime open's errors and the drive kernel's; a missing drive graph is a not-ready answer. */
export function prepareNationalOsmDriveStore(
  storePath: string,
  settings: StreetStoreSettings,
  options: PreparationOptions = {},
): Record<string, unknown> {
  const started = performance.now();
  const state = openRuntimeStreetStore(storePath, settings);
  if (!state.drivingProfileAvailable) {
    return {
      ready: false,
      accelerated: false,
      reason: 'driving_profile_unavailable',
      prepareMs: sinceMs(started),
      nodeCount: 0,
      edgeCount: 0,
    };
  }
  // Each open record reads the drive snapshot at most once, whatever came of it.
  if (!state.driveAccelerator && state.driveAcceleratorSnapshotStatus === 'not_checked')
    loadDriveAcceleratorSnapshot(state);
  const accelerator = state.driveAccelerator;
  const persistence = state.metadata.get('driveCchPersistence');
  const kernel = accelerator
    ? prepareNativeDriveKernel(accelerator, {
        persistCch: persistence !== 'ephemeral',
        requirePrepared: options.prepareCch !== true && state.runtimeSnapshotOnly && persistence === 'persisted',
      })
    : null;
  const unavailable = accelerator ? null : driveSnapshotUnavailable(state);
  const eligibility = state.driveAcceleratorEligibility;
  return {
    ready: accelerator !== null,
    accelerated: accelerator !== null,
    reason: accelerator ? 'ready' : unavailable!.reason,
    prepareMs: sinceMs(started),
    loadMs: accelerator?.loadMs ?? 0,
    nativeConfigureMs: kernel?.configureMs ?? 0,
    ...(kernel ? { nativeCch: kernel.diagnostics } : {}),
    ...(accelerator ? { source: accelerator.source } : {}),
    snapshotStatus: state.driveAcceleratorSnapshotStatus,
    snapshotPath: driveAcceleratorSnapshotPath(storePath),
    nodeCount: accelerator ? accelerator.nodeCount : eligibility.nodeCount,
    edgeCount: accelerator ? accelerator.edgeCount : eligibility.edgeCount,
    ...(unavailable?.error !== undefined ? { error: unavailable.error } : {}),
  };
}
