// Puts a coordinate access profile into the street store's coordinate kernel: loaded from the
// kernel's snapshot file when one exists and fits, else handed over as columns and written
// back; the kernel's endpoint workspaces are reserved once per kernel record.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type {
  AccessProfileDiagnostics,
  LoadedRoutingKernel,
} from '../../common/routing-store/native-routing-kernel.js';
import { accessProfileColumns, type ConfigurableAccessProfile } from '../../common/access/coordinate-access-profile.js';
import { roundThousandths } from '../../common/values/number-utils.js';
import { coordinateKernelRecord } from './native-coordinate-kernel.js';
import { loadNativeBinding } from './native-routing-kernel.js';
import { normalizeNativeMilliseconds } from './native-timing.js';

export const ACCESS_PROFILE_DIMENSIONS_MISMATCH =
  'Persisted native access profile dimensions do not match the active city package.';

/**
 * 'memory' marks a cache hit, whether or not the file had to be rewritten. The others describe a
 * full configuration: 'disabled' without a path, 'loaded' from the file, 'written' after the
 * columns were set, 'write_error' when that write failed.
 */
type AccessProfilePersistenceState = 'memory' | 'disabled' | 'loaded' | 'written' | 'write_error';

export { accessProfileColumns, type ConfigurableAccessProfile };

interface AccessProfileConfiguration extends Partial<AccessProfileDiagnostics> {
  configured: true;
  cacheHit: boolean;
  profileKey: string;
  configureMs?: number;
  persistenceState: AccessProfilePersistenceState;
  /**
   * Left out on a cache hit without a failure, null after a full configuration without one. It can
   * also accompany 'written': it then tells why the earlier file was rejected.
   */
  persistenceError?: string | null;
  snapshotPath: string | null;
  snapshotBytes: number | null;
  snapshotLoadMs?: number | null;
  snapshotWriteMs: number | null;
  workspaceReservation: unknown;
}

interface AccessProfileOptions {
  /** Blank or absent: no snapshot file. */
  snapshotPath?: string | null;
  /** Walking radius around each endpoint the kernel reserves for (metres). */
  endpointWorkspaceMetres: number;
  load?: () => LoadedRoutingKernel;
}

/**
 * A missing file gives null and an empty one 0, so callers must test for null, not for falsiness.
 */
function fileSize(file: string): number | null {
  return fs.statSync(file, { throwIfNoEntry: false })?.size ?? null;
}

/**
 * Answers from memory when the record already holds this profile. Otherwise it tries the snapshot,
 * falls back to the columns, and names the profile on the record only once the kernel holds it.
 * File trouble is reported in the result; a refusal of the columns is thrown.
 */
export function configureNativeRoutingAccessProfile(
  streetStorePath: string,
  profile: ConfigurableAccessProfile,
  options: AccessProfileOptions,
): AccessProfileConfiguration {
  const load = options.load ?? loadNativeBinding;
  const record = coordinateKernelRecord(streetStorePath, load);
  const { kernel } = record;
  // Null means not reserved yet. The first caller's radius holds for the life of the record; a
  // later call with another radius gets the existing reservation back.
  if (record.workspaceReservation === null) {
    record.workspaceReservation = kernel.reserveEndpointWorkspaces(options.endpointWorkspaceMetres);
  }
  const given = options.snapshotPath?.trim() ?? '';
  const snapshotPath = given === '' ? null : path.resolve(given);

  // The members are tested too because a new record has an empty key: without that test, a profile
  // with an empty key would match a kernel that holds none.
  if (record.profileKey === profile.profileKey && record.profileMembers !== null) {
    let snapshotBytes: number | null = null;
    let snapshotWriteMs: number | null = null;
    let persistenceError: string | undefined;
    if (snapshotPath) {
      snapshotBytes = fileSize(snapshotPath);
      // Only a missing file is written again, from the profile in the kernel. A failure here
      // leaves the hit valid and is just reported.
      if (snapshotBytes === null) {
        try {
          const written = kernel.persistAccessProfileSnapshot(snapshotPath);
          snapshotBytes = written.snapshotBytes;
          snapshotWriteMs = normalizeNativeMilliseconds(written.elapsedNs);
        } catch (error) {
          persistenceError = (error as Error).message;
        }
      }
    }
    return {
      configured: true,
      cacheHit: true,
      profileKey: profile.profileKey,
      persistenceState: 'memory',
      ...(persistenceError === undefined ? {} : { persistenceError }),
      snapshotPath,
      snapshotBytes,
      snapshotWriteMs,
      workspaceReservation: record.workspaceReservation,
      ...(kernel.profileDiagnostics() ?? {}),
    };
  }

  const started = performance.now();
  let state: AccessProfilePersistenceState = 'disabled';
  let persistenceError: string | null = null;
  let snapshotBytes: number | null = null;
  let snapshotLoadMs: number | null = null;
  let snapshotWriteMs: number | null = null;
  let diagnostics: AccessProfileDiagnostics | null = null;
  let kernelTouched = false;
  if (snapshotPath && fs.existsSync(snapshotPath)) {
    try {
      // Set before the call, since a load may replace the kernel's profile and still end in a
      // rejection.
      kernelTouched = true;
      const loaded = kernel.loadAccessProfileSnapshot(snapshotPath, profile.profileKey);
      diagnostics = kernel.profileDiagnostics() ?? null;
      // The counts come from the kernel after the load. Missing diagnostics read as undefined,
      // which equals no length and so counts as a mismatch.
      if (
        diagnostics?.anchorCount !== profile.anchorLons.length ||
        diagnostics?.memberCount !== profile.memberLons.length
      )
        throw new Error(ACCESS_PROFILE_DIMENSIONS_MISMATCH);
      state = 'loaded';
      snapshotBytes = loaded.snapshotBytes;
      snapshotLoadMs = normalizeNativeMilliseconds(loaded.elapsedNs);
    } catch (error) {
      // Clears the rejected counts, and removes the file so that a later call does not load it
      // again. With force, a file that is already gone is no error.
      diagnostics = null;
      persistenceError = (error as Error).message;
      fs.rmSync(snapshotPath, { force: true });
    }
  }
  // Reached without a path, without a file and after a rejected file alike.
  if (state !== 'loaded') {
    try {
      diagnostics = kernel.setAccessProfile(accessProfileColumns(profile));
    } catch (error) {
      // A rejected snapshot may have replaced the kernel's profile before the columns failed.
      if (kernelTouched) {
        // An empty key with null members makes the next call configure afresh. If no load was
        // tried, the record keeps its old profile.
        record.profileKey = '';
        record.profileMembers = null;
      }
      throw error;
    }
    if (snapshotPath) {
      try {
        const written = kernel.persistAccessProfileSnapshot(snapshotPath);
        state = 'written';
        snapshotBytes = written.snapshotBytes;
        snapshotWriteMs = normalizeNativeMilliseconds(written.elapsedNs);
      } catch (error) {
        // The kernel already has the profile, so a failed write costs only the next start's
        // shortcut. This message replaces an earlier load error.
        state = 'write_error';
        persistenceError = (error as Error).message;
      }
    }
  }
  // Applies to loaded files as well as new ones, limiting them to reading and writing by the
  // owner.
  if (snapshotPath && fs.existsSync(snapshotPath)) {
    try {
      fs.chmodSync(snapshotPath, 0o600);
    } catch {
      // The snapshot stays usable with the permissions it has.
    }
  }
  // Set last, so that no earlier throw can leave the record claiming this profile. The non-null
  // members are what marks it as configured.
  record.profileKey = profile.profileKey;
  record.profileMembers = profile.members;
  return {
    configured: true,
    cacheHit: false,
    profileKey: profile.profileKey,
    configureMs: roundThousandths(performance.now() - started),
    persistenceState: state,
    persistenceError,
    snapshotPath,
    snapshotBytes,
    snapshotLoadMs,
    snapshotWriteMs,
    workspaceReservation: record.workspaceReservation,
    ...(diagnostics ?? {}),
  };
}
