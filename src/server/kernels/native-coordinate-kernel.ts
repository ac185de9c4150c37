// The coordinate kernel record of each street store on this thread: the street snapshot
// mapped by the kernel with its street CCH, reopened when the snapshot or the terminal access
// overlay changes, and the pedestrian index built on demand when the store lacks it.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  STREET_CCH_FORMAT,
  publishCchManifest,
  streetCchFiles,
  streetCchPaths,
  validateCchManifest,
  type StreetCchPaths,
} from '../../common/street/cch-manifest.js';
import type {
  CoordinateKernel,
  CoordinateKernelDiagnostics,
  JsonRecord,
  LoadedRoutingKernel,
} from '../../common/routing-store/native-routing-kernel.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import { sqliteFileStatSignature } from '../../common/routing-store/routing-store-identity.js';
import { streetAcceleratorSnapshotPath, terminalAccessPath } from '../../common/street/street-store-schema.js';
import { nativeKernelError, TERMINAL_ACCESS_UNSUPPORTED } from './native-kernel-errors.js';
import { loadedNativeBinding, loadNativeBinding } from './native-routing-kernel.js';

type TerminalAccess = 'authorized_endpoints' | 'public';

/**
 * One opened kernel and what is known about it. The profile fields, the reservation and streetCch
 * are changed in place after opening; a reopen starts them all empty, so callers should fetch the
 * record anew rather than hold on to one.
 */
interface CoordinateKernelRecord {
  kernel: CoordinateKernel;
  identity: string;
  snapshotPath: string;
  terminalAccess: TerminalAccess;
  loadMs: number;
  /** Key of the access profile the kernel holds; empty until one is configured. */
  profileKey: string;
  /**
   * Null while no profile is configured. This, not the empty key, is the test for that.
   */
  profileMembers: readonly unknown[] | null;
  workspaceReservation: unknown;
  /**
   * Read once at opening, after any terminal access file was applied.
   */
  diagnostics: CoordinateKernelDiagnostics;
  cchPaths: StreetCchPaths;
  /**
   * Null until an index is loaded, either at opening or by a later build.
   */
  streetCch: JsonRecord | null;
}

interface StreetCchSummary extends StreetCchPaths {
  ready: boolean;
  format: string;
  [diagnostic: string]: unknown;
}

interface PreparedRoutingKernel {
  ready: true;
  accelerated: true;
  source: 'native_mmap_kernel';
  snapshotPath: string;
  terminalAccess: TerminalAccess;
  loadMs: number;
  nodeCount: number;
  edgeCount: number;
  reverseEdgeCount: number;
  snapshotBytes: number;
  nativeResidentBytes: number;
  streetCch: StreetCchSummary;
}

// Per thread, keyed by the absolute street store path.
const records = new Map<string, CoordinateKernelRecord>();

/**
 * Joins the snapshot's signature with the terminal file's size and time in nanoseconds, so a file
 * of 120 bytes gives an ending like "|120:" and its time, and no file gives "|public". The index
 * files are not part of it, which lets a build publish them without making its own record stale.
 */
function kernelIdentity(snapshotPath: string, terminalPath: string): string {
  const terminal = fs.statSync(terminalPath, { bigint: true, throwIfNoEntry: false });
  return `${sqliteFileStatSignature(snapshotPath)}|${terminal ? `${terminal.size}:${terminal.mtimeNs}` : 'public'}`;
}

/**
 * Opens the kernel with its index when that is complete, applies the terminal access file, then
 * checks the manifest. A throw on the way returns no record, so the caller caches none.
 */
function openKernelRecord(
  storePath: string,
  snapshotPath: string,
  identity: string,
  load: () => LoadedRoutingKernel,
): CoordinateKernelRecord {
  const library = load();
  // Started after the library is loaded, so loadMs covers the store alone.
  const started = performance.now();
  const KernelClass = library.CoordinateKernel;
  if (typeof KernelClass !== 'function')
    throw new Error('Native routing kernel lacks coordinate routing. Rebuild the native kernel.');
  const cchPaths = streetCchPaths(snapshotPath);
  const present = [cchPaths.structurePath, cchPaths.metricPath, cchPaths.manifestPath].filter((file) =>
    fs.existsSync(file),
  ).length;
  // None means a store without an index, which can still open; three means a full one. One or two
  // would pair an index with missing parts, so they are refused before a kernel is created.
  if (present !== 0 && present !== 3) throw nativeKernelError('PELK_NATIVE_STREET_CCH_INCOMPLETE', snapshotPath);
  const kernel =
    present === 3
      ? KernelClass.openPrepared(snapshotPath, cchPaths.structurePath, cchPaths.metricPath)
      : new KernelClass(snapshotPath);
  const terminalPath = terminalAccessPath(storePath);
  const terminalAccess: TerminalAccess = fs.existsSync(terminalPath) ? 'authorized_endpoints' : 'public';
  if (terminalAccess === 'authorized_endpoints') {
    // An older library without this method is refused, since going on would ignore the terminal
    // access file.
    if (typeof kernel.configureTerminalAccess !== 'function') throw new Error(TERMINAL_ACCESS_UNSUPPORTED);
    kernel.configureTerminalAccess(terminalPath);
  }
  const diagnostics = kernel.diagnostics();
  // The check has to follow the open, because the node and edge counts it compares with come from
  // the kernel.
  if (present === 3) {
    validateCchManifest(streetCchFiles(snapshotPath, cchPaths), diagnostics.nodeCount, diagnostics.edgeCount);
  }
  return {
    kernel,
    identity,
    snapshotPath,
    terminalAccess,
    loadMs: roundThousandths(performance.now() - started),
    profileKey: '',
    profileMembers: null,
    workspaceReservation: null,
    diagnostics,
    cchPaths,
    streetCch: kernel.streetCchLoadDiagnostics() ?? null,
  };
}

/** The store's record, reopened when its snapshot or terminal access file changed. */
export function coordinateKernelRecord(
  streetStorePath: string,
  load: () => LoadedRoutingKernel = loadNativeBinding,
): CoordinateKernelRecord {
  // Relative and absolute spellings of one path resolve to the same key and so share a record.
  const storePath = path.resolve(streetStorePath);
  const snapshotPath = streetAcceleratorSnapshotPath(storePath);
  // Comes before the identity, which needs the snapshot's stat, and before the library is loaded.
  if (!fs.existsSync(snapshotPath)) throw nativeKernelError('PELK_NATIVE_STREET_SNAPSHOT_REQUIRED', storePath);
  const identity = kernelIdentity(snapshotPath, terminalAccessPath(storePath));
  const cached = records.get(storePath);
  if (cached && cached.identity === identity) return cached;
  const record = openKernelRecord(storePath, snapshotPath, identity, load);
  // Stored only after a successful open. Replacing the old record also drops its profile and
  // workspace reservation, which belonged to the old kernel.
  records.set(storePath, record);
  return record;
}

/**
 * The kernel's diagnostics are spread last, so where they carry a field of the same name, theirs
 * is the one reported.
 */
function streetCchSummary(record: CoordinateKernelRecord): StreetCchSummary {
  const base = { format: STREET_CCH_FORMAT, ...record.cchPaths };
  return record.streetCch ? { ready: true, ...base, ...record.streetCch } : { ready: false, ...base };
}

/**
 * Opens the store if needed and reports its record. For a cached record loadMs is the time of the
 * original opening, not of this call.
 */
export function prepareNativeRoutingKernel(
  streetStorePath: string,
  load: () => LoadedRoutingKernel = loadNativeBinding,
): PreparedRoutingKernel {
  const record = coordinateKernelRecord(streetStorePath, load);
  const d = record.diagnostics;
  return {
    ready: true,
    accelerated: true,
    source: 'native_mmap_kernel',
    snapshotPath: record.snapshotPath,
    terminalAccess: record.terminalAccess,
    loadMs: record.loadMs,
    nodeCount: d.nodeCount,
    edgeCount: d.edgeCount,
    reverseEdgeCount: d.reverseEdgeCount,
    snapshotBytes: d.snapshotBytes,
    nativeResidentBytes: d.nativeResidentBytes,
    streetCch: streetCchSummary(record),
  };
}

/** The cached record as it is, without the identity check; opened when none is cached. */
function preparedKernelRecord(
  streetStorePath: string,
  load: () => LoadedRoutingKernel = loadNativeBinding,
): CoordinateKernelRecord {
  // Skipping the check keeps a build on the kernel already open, even if the files have changed
  // since.
  return records.get(path.resolve(streetStorePath)) ?? coordinateKernelRecord(streetStorePath, load);
}

/**
 * Looks only in the map, so asking never opens a kernel; a store without a record answers false.
 * Changed files are noticed at the next coordinateKernelRecord call, not here.
 */
export function nativeRoutingAccessProfilePrepared(streetStorePath: string, profileKey?: string): boolean {
  const record = records.get(path.resolve(streetStorePath));
  return record !== undefined && record.profileMembers !== null && record.profileKey === (profileKey ?? '');
}

/** Drops the store's record; asks the library to let go of the store only when it is loaded already. */
export function disposeNativeRoutingKernel(streetStorePath: string): void {
  const storePath = path.resolve(streetStorePath);
  records.delete(storePath);
  const library = loadedNativeBinding();
  // The method is optional: a library without it just loses the record.
  if (typeof library?.disposeLocalBasemapStore === 'function') library.disposeLocalBasemapStore(storePath);
}

interface StreetCchBuild extends StreetCchPaths {
  built: boolean;
  cacheHit: boolean;
  format: string;
  [detail: string]: unknown;
}

/** Builds, publishes and loads the pedestrian index of the store's kernel, unless it is loaded. */
export function buildNativeStreetCchIndex(
  streetStorePath: string,
  load: () => LoadedRoutingKernel = loadNativeBinding,
): StreetCchBuild {
  const record = preparedKernelRecord(streetStorePath, load);
  const paths = record.cchPaths;
  // Judged by what this record has loaded, not by the files on disk.
  if (record.streetCch) {
    return { built: false, cacheHit: true, format: STREET_CCH_FORMAT, ...paths, loaded: record.streetCch };
  }
  const build = record.kernel.buildStreetCchIndex({
    structurePath: paths.structurePath,
    metricPath: paths.metricPath,
    orderStrategy: 'balanced',
  });
  // The manifest follows the build because it needs the built edge count. Opening requires it
  // beside the two index files, so a store counts as indexed only once this step is done.
  publishCchManifest(streetCchFiles(record.snapshotPath, paths), build.edgeCount);
  // Loaded into the same kernel, so its access profile and reservation stay in place. Setting the
  // field turns later builds into cache hits and the summary to ready.
  record.streetCch = record.kernel.loadStreetCchIndex(paths.structurePath, paths.metricPath);
  return {
    built: true,
    cacheHit: false,
    format: STREET_CCH_FORMAT,
    ...paths,
    build,
    orderStrategy: 'balanced',
    loaded: record.streetCch,
  };
}
