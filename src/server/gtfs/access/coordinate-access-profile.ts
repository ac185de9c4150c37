// Coordinate access profiles of a routing store: which stops a walk from an arbitrary
// coordinate can reach (members), where they meet the streets (anchors) and the station
// paths between them, handed to the street store's coordinate kernel, whose snapshot of the
// profile beside the store spares the next start the work. Also the retention of those
// snapshot files.
import path from 'node:path';
import type { PelkSettings } from '../../../common/settings/settings-catalogue.js';
import { httpError } from '../../errors.js';
import { configureNativeRoutingAccessProfile } from '../../kernels/native-access-profile.js';
import { nativeRoutingAccessProfilePrepared } from '../../kernels/native-coordinate-kernel.js';
import { readNationalOsmStoreMetadata } from '../../streets/national-osm-store.js';
import { prepareStationAccessPaths } from '../../kernels/station-access.js';
import type { AccessStore, StationPaths } from '../../../common/access/access-data.js';
import type { NationalStore } from '../national-store-record.js';
import { writeNationalStoreAccessContext } from './access-materialization.js';
import { nationalRoutingAccessPolicy, nationalRoutingAccessPolicyIdentity, stableKeySuffix } from './routing-policy.js';
import { pruneRoutingSnapshotCache, type SnapshotRetention } from '../timetable/snapshot-retention.js';
import type { StopRecord } from './station-hierarchy.js';
import {
  COORDINATE_ACCESS_VERSION,
  coordinateAccessStreetIdentityOf,
  percentEncode,
  stopAccessProfileOf,
  type StopAccessProfileColumns,
} from '../../../common/access/coordinate-access-profile.js';

/**
 * Both the snapshot path builder and the pruning call use this string, so files written under it
 * are the ones retention looks for. Changing it leaves snapshots with the old suffix outside the
 * pruning.
 */
const ACCESS_PROFILE_SNAPSHOT_SUFFIX = 'native-access-profile.';
/**
 * Bounds the profiles kept in memory on one store, apart from the entry and byte limits in the
 * settings, which apply to snapshot files on disk.
 */
const PROFILES_PER_STORE = 4;
/**
 * Ten minutes. Passed to the pruning as the minimum age of a temporary file, so that one still
 * being written by another process is not taken for a leftover.
 */
const STALE_TEMPORARY_MS = 600_000;

/** The profile's columns as the Engine's coordinate kernel configuration and the store preparation read them. */
type PhysicalStopAccessProfile = StopAccessProfileColumns;

/** The street half of the profile key: what the engine executable recorded, else the street store's metadata. */
function coordinateAccessStreetIdentity(store: Pick<NationalStore, 'metadata'>, streetStorePath: string): string {
  // The metadata read is handed over as a function, so the street store is opened only if the
  // recorded identity does not settle the matter.
  return coordinateAccessStreetIdentityOf(store.metadata, () => readNationalOsmStoreMetadata(streetStorePath));
}

export { percentEncode };

type ProfileStore = NationalStore & AccessStore;

/**
 * Order counts as well as content: members A, B do not match paths compiled for B, A, because the
 * ids are compared position by position. Null or undefined paths never match.
 */
function sameStopIds(paths: StationPaths | null | undefined, members: readonly StopRecord[]): paths is StationPaths {
  return (
    !!paths && paths.stopIds.length === members.length && paths.stopIds.every((id, i) => id === members[i]!.stop_id)
  );
}

/** The station paths compiled for exactly these members, compiled and written now when they are not. */
function stationPathsFor(store: ProfileStore, members: StopRecord[]): StationPaths {
  if (sameStopIds(store.preparedStationPaths, members)) return store.preparedStationPaths;
  const paths = prepareStationAccessPaths(store, members, nationalRoutingAccessPolicy().walkingSpeedKph);
  // Must come before the write, which receives only the store and so can take the new paths from
  // nowhere else. Later calls with the same members then return at the check above.
  store.preparedStationPaths = paths;
  writeNationalStoreAccessContext(store);
  return paths;
}

export function physicalStopAccessProfile(
  store: ProfileStore,
  streetStorePath: string,
  version: typeof COORDINATE_ACCESS_VERSION = COORDINATE_ACCESS_VERSION,
): PhysicalStopAccessProfile {
  void version;
  return stopAccessProfileOf(
    store,
    {
      sourceArtifactIdentity: store.sourceArtifactIdentity,
      // The street identity is again a function, resolved when the shared builder asks for it. The
      // builder also chooses the members and passes them to the callback below, which may compile
      // paths and write the access context file as a side effect.
      streetIdentity: () => coordinateAccessStreetIdentity(store, streetStorePath),
      policy: nationalRoutingAccessPolicy(),
      policyIdentity: nationalRoutingAccessPolicyIdentity(),
    },
    (members) => stationPathsFor(store, members),
  );
}

export interface AccessProfileSettings {
  maximumEntries: number;
  maximumBytes: number;
  persist: boolean;
  endpointWorkspaceMetres: number;
}

export function accessProfileSettings(settings: PelkSettings): AccessProfileSettings {
  return {
    maximumEntries: settings.accessProfileCacheMaxEntries,
    maximumBytes: settings.accessProfileCacheMaxBytes,
    persist: settings.accessProfilePersist,
    endpointWorkspaceMetres: settings.nativeEndpointWorkspaceM,
  };
}

/**
 * Resolving the path first gives a relative and an absolute spelling of one store the same
 * snapshot file. For /data/a.sqlite and a key suffix k the result is
 * /data/a.sqlite.native-access-profile.k.bin.
 */
export function accessProfileSnapshotPath(storePath: string, profileKey: string): string {
  return `${path.resolve(storePath)}.${ACCESS_PROFILE_SNAPSHOT_SUFFIX}${stableKeySuffix(profileKey)}.bin`;
}

function pruneNativeAccessProfileSnapshots(
  storePath: string,
  currentSnapshotPath: string,
  settings: AccessProfileSettings,
): SnapshotRetention {
  return pruneRoutingSnapshotCache({
    storePath,
    currentSnapshotPath,
    suffix: ACCESS_PROFILE_SNAPSHOT_SUFFIX,
    maximumEntries: settings.maximumEntries,
    maximumBytes: settings.maximumBytes,
    minimumTemporaryAgeMs: STALE_TEMPORARY_MS,
    temporaryReason: 'stale-temporary',
  });
}

/**
 * Builds the error and returns it; the caller has to throw it. The code field lets a client tell
 * this 503 from others.
 */
function residentIndexRequired(reason: string) {
  return httpError(503, `Resident stop-access index is required for native coordinate routing: ${reason}`, {
    code: 'resident_stop_access_index_required',
  });
}

/** The store's profile over the street store, configured in that store's coordinate kernel. */
export function nativeCoordinateAccessProfile(
  store: ProfileStore,
  streetStorePath: string,
  streetStorageIdentity: string,
  settings: AccessProfileSettings,
): { profile: PhysicalStopAccessProfile; diagnostics: Record<string, unknown> } {
  const profiles = store.nativeCoordinateAccessProfiles as Map<string, PhysicalStopAccessProfile>;
  // The NUL separator cannot occur in a file path, so two different pairs of path and identity
  // cannot run together into one key. A changed storage identity at the same path gets a profile
  // of its own.
  const key = `${path.resolve(streetStorePath)}\u0000${streetStorageIdentity}`;
  let profile = profiles.get(key);
  if (!profile) {
    // Checked only when no profile is cached, and before anything is built, so a refusal leaves
    // the map unchanged and a later call can succeed once the index is ready.
    if (!store.stopAccessIndex?.ready) throw residentIndexRequired(store.stopAccessIndex?.reason ?? 'unavailable');
    profile = physicalStopAccessProfile(store, streetStorePath);
    profiles.set(key, profile);
    // A Map iterates in insertion order, so the fifth profile pushes out the first one added. A
    // lookup does not renew an entry's place: this is first in, first out, not least recently
    // used.
    while (profiles.size > PROFILES_PER_STORE) profiles.delete(profiles.keys().next().value!);
  }
  // Both conditions are needed. The configuration on the profile supplies the diagnostics, while
  // the kernel has to confirm that it still has this profile key prepared; otherwise the cached
  // profile is configured again below.
  if (profile.nativeConfiguration && nativeRoutingAccessProfilePrepared(streetStorePath, profile.profileKey)) {
    // Spreads into a new object, so the stored configuration keeps the values of the real
    // configure call. Retention is null because no pruning ran this time.
    profile.diagnostics = { ...profile.nativeConfiguration, cacheHit: true, snapshotRetention: null };
    return { profile, diagnostics: profile.diagnostics };
  }
  const snapshotPath = settings.persist ? accessProfileSnapshotPath(store.storePath, profile.profileKey) : '';
  const configured = configureNativeRoutingAccessProfile(streetStorePath, profile, {
    snapshotPath,
    endpointWorkspaceMetres: settings.endpointWorkspaceMetres,
  });
  const state = configured.persistenceState;
  // Pruning needs a snapshot on disk to protect, so these two states skip it. It runs after the
  // configure call, when the current file's path is known, and passes that path along.
  const snapshotRetention =
    state === 'memory' || state === 'disabled'
      ? null
      : pruneNativeAccessProfileSnapshots(store.storePath, snapshotPath, settings);
  const diagnostics = { ...configured, snapshotRetention };
  // Assigned only after configuring and pruning have returned. If either throws on a new profile,
  // this stays unset and the next call configures again rather than taking the early return.
  profile.nativeConfiguration = diagnostics;
  profile.diagnostics = diagnostics;
  return { profile, diagnostics };
}

/** The store preparation step that prepares the coordinate access profile. */
export function coordinateAccessSteps(settings: AccessProfileSettings) {
  // The settings are captured once for all stores prepared through these steps. Only the profile
  // is returned, but its diagnostics remain readable on the profile itself.
  return {
    prepareCoordinateAccessProfile(store: NationalStore, streetStorePath: string, streetStorageIdentity: string) {
      return nativeCoordinateAccessProfile(store as ProfileStore, streetStorePath, streetStorageIdentity, settings)
        .profile;
    },
  };
}
