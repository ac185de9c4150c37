// The drive kernel record of a drive accelerator, held only as long as the accelerator
// lives: its drive CCH persisted beside the drive snapshot under a validated manifest (or in
// memory only), traffic normalisation and drive routes between two coordinates.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  driveCchFiles,
  driveCchPaths,
  publishCchManifest,
  validateCchManifest,
} from '../../common/street/cch-manifest.js';
import type {
  DriveKernel,
  DriveKernelInput,
  DriveRouteResult,
  JsonRecord,
  LoadedRoutingKernel,
} from '../../common/routing-store/native-routing-kernel.js';
import type { DriveSnapshotGraph } from '../../common/street/drive-snapshot.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import { DRIVE_CCH_INCOMPLETE, DRIVE_CCH_NOT_PREPARED, nativeKernelError } from './native-kernel-errors.js';
import { loadNativeBinding } from './native-routing-kernel.js';
import { normalizeNativeMilliseconds } from './native-timing.js';

/** The drive graph the kernel is configured from: an accelerator's snapshot graph. */
export type DriveKernelSource = Pick<
  DriveSnapshotGraph,
  'nodeCount' | 'nodeLats' | 'nodeLons' | 'edgeOffsets' | 'edgeTargets' | 'edgeDistanceUnits' | 'edgeTimeUnits'
> & { snapshotPath?: string | null };

interface DriveKernelRecord {
  kernel: DriveKernel;
  /**
   * Time taken to check files, build the kernel and publish the manifest, in milliseconds to three
   * decimals. Loading the library is not counted.
   */
  configureMs: number;
  diagnostics: JsonRecord;
}

interface DriveKernelOptions {
  /** False keeps the drive CCH in the kernel's memory only. */
  persistCch?: boolean;
  /** True demands the four prepared drive CCH files. */
  requirePrepared?: boolean;
}

/**
 * Keyed by the accelerator object itself, not by its snapshot path: two accelerators over one file
 * get a kernel each, and an entry can be collected once its accelerator is unreachable.
 */
const records = new WeakMap<object, DriveKernelRecord>();

/**
 * Returns the accelerator's record, building it on first use. The options count only on that first
 * successful call; afterwards the cached record comes back whatever they say.
 */
export function prepareNativeDriveKernel(
  accelerator: DriveKernelSource,
  options: DriveKernelOptions = {},
  load: () => LoadedRoutingKernel = loadNativeBinding,
): DriveKernelRecord {
  const cached = records.get(accelerator);
  if (cached) return cached;
  const DriveKernelClass = load().DriveKernel;
  if (typeof DriveKernelClass !== 'function') throw nativeKernelError('PELK_NATIVE_DRIVE_KERNEL_MISSING');
  const started = performance.now();
  // Only an explicit false turns persistence off; leaving the option out persists. Without paths
  // the file list is empty and the kernel gets no file names.
  const paths = options.persistCch === false ? null : driveCchPaths(accelerator);
  const files = paths
    ? [paths.cchStructurePath, paths.cchTimeMetricPath, paths.cchDistanceMetricPath, paths.cchManifestPath]
    : [];
  // The three index files and their manifest count as one set: 0 present means build, 4 means
  // validate and reuse, and 1 to 3 is refused below.
  const present = files.filter((file) => fs.existsSync(file)).length;
  // Must come before the kernel is constructed, since construction with paths may write the files
  // this option demands beforehand.
  if (options.requirePrepared && (files.length !== 4 || present !== 4)) throw new Error(DRIVE_CCH_NOT_PREPARED);
  if (present !== 0 && present !== 4) throw new Error(DRIVE_CCH_INCOMPLETE);
  // The source carries no edge count of its own; each edge has one target, so the length of that
  // array gives it.
  const edgeCount = accelerator.edgeTargets.length;
  // Checked before construction, so files that belong to another graph are never handed to the
  // kernel.
  if (paths && present === 4) {
    validateCchManifest(driveCchFiles(accelerator.snapshotPath!, paths), accelerator.nodeCount, edgeCount);
  }
  const input: DriveKernelInput = {
    nodeCount: accelerator.nodeCount,
    nodeLats: accelerator.nodeLats,
    nodeLons: accelerator.nodeLons,
    edgeOffsets: accelerator.edgeOffsets,
    edgeTargets: accelerator.edgeTargets,
    edgeDistanceUnits: accelerator.edgeDistanceUnits,
    edgeTimeUnits: accelerator.edgeTimeUnits,
    ...(paths
      ? {
          cchStructurePath: paths.cchStructurePath,
          cchTimeMetricPath: paths.cchTimeMetricPath,
          cchDistanceMetricPath: paths.cchDistanceMetricPath,
        }
      : {}),
  };
  const kernel = new DriveKernelClass(input);
  // The manifest is published last, once the constructor has returned. If the process stops in
  // between, the index files stand without a manifest, and the next start refuses the partial set
  // instead of reading it.
  if (paths && !fs.existsSync(paths.cchManifestPath)) {
    publishCchManifest(driveCchFiles(accelerator.snapshotPath!, paths), edgeCount);
  }
  const record = {
    kernel,
    configureMs: roundThousandths(performance.now() - started),
    diagnostics: kernel.diagnostics(),
  };
  // Reached only when everything above succeeded. A failed preparation is not remembered, so the
  // next call starts again from the file checks.
  records.set(accelerator, record);
  return record;
}

/** The traffic record the kernel makes of a snapshot; null without one. */
export function normalizeDriveTrafficSnapshot(
  accelerator: DriveKernelSource,
  snapshot: unknown,
  streetSourceFingerprint?: string | null,
  load: () => LoadedRoutingKernel = loadNativeBinding,
): JsonRecord | null {
  // Returns before the kernel is prepared, so having no traffic costs no index build.
  if (snapshot === undefined || snapshot === null) return null;
  try {
    const { kernel } = prepareNativeDriveKernel(accelerator, {}, load);
    // The kernel takes and returns JSON text. Longitudes go before latitudes here, the reverse of
    // their order in the kernel input, and the time passed is the current one in epoch
    // milliseconds.
    const text = kernel.normalizeTrafficJson(
      JSON.stringify(snapshot),
      streetSourceFingerprint ?? '',
      accelerator.nodeLons,
      accelerator.nodeLats,
      Date.now(),
    );
    return JSON.parse(text) as JsonRecord;
  } catch (error) {
    // The kernel's own message becomes the reason in the sentence, and the original error is kept
    // as the cause. The optional chain covers a thrown null or undefined, which has no message to
    // read.
    throw nativeKernelError('PELK_INVALID_TRAFFIC_SNAPSHOT', (error as Error)?.message ?? String(error), error);
  }
}

interface DriveCoordinateRequest {
  originLon: number;
  originLat: number;
  destinationLon: number;
  destinationLat: number;
  /** Walk limit at each end, km. */
  maximumWalkKm: number;
  walkingSpeedKph: number;
  /** Drive distance limit, km. */
  maximumDistanceKm: number;
  /** The `nativeInput` of a normalised traffic record. */
  traffic?: unknown;
  /**
   * Sent on only when exactly true; otherwise the key is absent from the kernel's request.
   */
  nearestRoadOnly?: boolean;
}

/**
 * Prepares the kernel if this accelerator has none yet, so the first route may include building
 * the index and writing its files.
 */
export function routeNativeDriveCoordinates(
  accelerator: DriveKernelSource,
  request: DriveCoordinateRequest,
  load: () => LoadedRoutingKernel = loadNativeBinding,
): DriveRouteResult & { queryMs: number; configureMs: number } {
  const record = prepareNativeDriveKernel(accelerator, {}, load);
  // Distances are converted from kilometres to metres, while the speed stays in km/h. Traffic is
  // omitted when undefined, but an explicit null is passed on.
  const result = record.kernel.routeCoordinates({
    originLon: request.originLon,
    originLat: request.originLat,
    destinationLon: request.destinationLon,
    destinationLat: request.destinationLat,
    maximumWalkMeters: request.maximumWalkKm * 1000,
    walkingSpeedKph: request.walkingSpeedKph,
    maximumDistanceMeters: request.maximumDistanceKm * 1000,
    ...(request.traffic !== undefined ? { traffic: request.traffic } : {}),
    ...(request.nearestRoadOnly === true ? { nearestRoadOnly: true } : {}),
  });
  // The query time is 0 when the result has no search figures. The configure time is that of the
  // original preparation, so it repeats on every route and must not be summed.
  return {
    ...result,
    queryMs: normalizeNativeMilliseconds(result.search?.queryNs ?? 0),
    configureMs: record.configureMs,
  };
}
