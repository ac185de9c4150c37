// Coordinate access profiles of a routing store: which stops a walk from an arbitrary
// coordinate can reach (members), where they meet the streets (anchors) and the station
// paths between them, handed to the street store's coordinate kernel, whose snapshot of the
// profile beside the store spares the next start the work. Also the retention of those
// snapshot files.
import path from 'node:path';
import type { NumberSetting } from '../../common/bounded-settings.js';
import { processSettings, type PelkSettings } from '../../common/settings-catalogue.js';
import { streetMetadataIdentity } from '../../common/street-store-schema.js';
import { httpError } from '../errors.js';
import { configureNativeRoutingAccessProfile, type ConfigurableAccessProfile } from '../native-access-profile.js';
import { nativeRoutingAccessProfilePrepared } from '../native-coordinate-kernel.js';
import { readNationalOsmStoreMetadata } from '../national-osm-store.js';
import { prepareStationAccessPaths } from '../station-access.js';
import type { AccessStore, StationPaths } from './access-data.js';
import type { NationalStore } from './national-store-record.js';
import { writeNationalStoreAccessContext } from './access-materialization.js';
import { nationalRoutingAccessPolicy, nationalRoutingAccessPolicyIdentity, stableKeySuffix } from './routing-policy.js';
import { pruneRoutingSnapshotCache, type SnapshotRetention } from './snapshot-retention.js';
import { hasCoordinates, locationType, LOCATION_STATION, LOCATION_STOP, type StopRecord } from './station-hierarchy.js';
import type { CoordinateAccessProfile } from './store-preparation.js';

/**
 * First part of the profile key. Changing it changes the keys and with them the snapshot names, so
 * earlier snapshots are no longer matched.
 */
export const COORDINATE_ACCESS_VERSION = 'coordinate-access-v11';
export const ACCESS_PROFILE_SNAPSHOT_SUFFIX = 'native-access-profile.';
const PROFILES_PER_STORE = 4;
/**
 * Ten minutes. A younger temporary file may belong to a write that is still running.
 */
const STALE_TEMPORARY_MS = 600_000;
const LOCATION_ENTRANCE = 2;
const LOCATION_GENERIC_NODE = 3;
const LOCATION_BOARDING_AREA = 4;

/**
 * Groups of parallel arrays: the member arrays are indexed by position in members, the anchor
 * arrays by anchor, the transfer arrays by station path. Anchor indices and transfer keys are
 * themselves member positions, so reordering members alone would break them all.
 */
export interface PhysicalStopAccessProfile extends ConfigurableAccessProfile, CoordinateAccessProfile {
  members: StopRecord[];
  stops: StopRecord[];
  stopIds: string[];
  memberStreetAccessStopIds: string[];
  memberLons: Float64Array;
  memberLats: Float64Array;
  memberStopKeys: Uint32Array;
  memberStationKeys: Uint32Array;
  memberOriginEligible: Uint8Array;
  memberDestinationEligible: Uint8Array;
  memberOriginExpansionEligible: Uint8Array;
  memberDestinationExpansionEligible: Uint8Array;
  anchorLons: Float64Array;
  anchorLats: Float64Array;
  anchorMemberOffsets: Uint32Array;
  anchorMemberIndices: Uint32Array;
  transferFromStopKeys: Uint32Array;
  transferToStopKeys: Uint32Array;
  transferToStationKeys: Uint32Array;
  transferMinDurations: Float64Array;
  transferPathDistancesM: Float64Array;
  transferOsmCertified: Uint8Array;
  /** The diagnostics of the last configuration in the kernel; absent until configured. */
  nativeConfiguration?: Record<string, unknown>;
  diagnostics: Record<string, unknown>;
}

/** Every UTF-8 byte as %XX in upper-case hex, except letters, digits and - _ . ! ~ * ' ( ) (as URI components are). */
export function percentEncode(text: string): string {
  // A colon becomes %3A, so an encoded part cannot be mistaken for two parts of the profile key. A
  // lone surrogate in the text makes this call throw a URIError.
  return encodeURIComponent(text);
}

/** The street half of the profile key: what the engine executable recorded, else the street store's metadata. */
export function coordinateAccessStreetIdentity(
  store: Pick<NationalStore, 'metadata'>,
  streetStorePath: string,
): string {
  const graph = store.metadata.osmStopTransferGraph as Record<string, unknown> | undefined;
  if (graph && typeof graph === 'object') {
    // The order matters: streetIdentity wins when both are present. An empty or non-string value
    // is passed over, and the street store's metadata is read when neither is usable.
    for (const key of ['streetIdentity', 'streetStorageIdentity']) {
      const value = graph[key];
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  return streetMetadataIdentity(readNationalOsmStoreMetadata(streetStorePath));
}

/**
 * Joins the version, source, street identity, both counts and the policy with colons. With 1200
 * members and 300 anchors the middle of the key reads ":1200:300:". The default policy identity is
 * evaluated anew at each call that omits it.
 */
export function coordinateAccessProfileKey(
  store: Pick<NationalStore, 'sourceArtifactIdentity'>,
  streetIdentity: string,
  memberCount: number,
  anchorCount: number,
  policyIdentity = nationalRoutingAccessPolicyIdentity(),
): string {
  return [
    COORDINATE_ACCESS_VERSION,
    percentEncode(store.sourceArtifactIdentity),
    percentEncode(streetIdentity),
    String(memberCount),
    String(anchorCount),
    percentEncode(policyIdentity),
  ].join(':');
}

type ProfileStore = NationalStore & AccessStore;

/** Stations whose hierarchy holds an entrance and a declared pathway stop: their platforms are reached through the entrances. */
function entranceStations(store: ProfileStore): Set<string> {
  const stations = new Set<string>();
  for (const [station, stops] of store.stationMembers) {
    // An entrance alone is not enough. Without a declared pathway stop the station is left out,
    // and its platforms stay anchors of their own.
    const entrance = stops.some((id) => locationType(store.stopRecords.get(id)) === LOCATION_ENTRANCE);
    if (entrance && stops.some((id) => store.declaredPathwayStops.has(id))) stations.add(station);
  }
  return stations;
}

/**
 * Order counts as well as content, because the paths refer to members by position. The same stops
 * in another order need new paths.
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
  // Set before the write, since the writer is given just the store.
  store.preparedStationPaths = paths;
  writeNationalStoreAccessContext(store);
  return paths;
}

export function physicalStopAccessProfile(
  store: ProfileStore,
  streetStorePath: string,
  version: typeof COORDINATE_ACCESS_VERSION = COORDINATE_ACCESS_VERSION,
): PhysicalStopAccessProfile {
  const index = store.stopAccessIndex;
  const entrances = entranceStations(store);
  // Boards and alights grow in step with members, one entry per member, while anchors collects
  // member positions.
  const members: StopRecord[] = [];
  const boards: number[] = [];
  const alights: number[] = [];
  const anchors: number[] = [];
  for (const stop of store.stopRecords.values()) {
    const type = locationType(stop);
    // Stations are left out here; their part is played by the stops, entrances and nodes below
    // them.
    if (type === LOCATION_STATION) continue;
    const located = hasCoordinates(stop);
    // Generic nodes and boarding areas may lack coordinates, because they are reached over station
    // paths. Any other location without them is dropped.
    if (!located && type !== LOCATION_GENERIC_NODE && type !== LOCATION_BOARDING_AREA) continue;
    const boarding = index.departureServiceStopIds.has(stop.stop_id);
    const alighting = index.arrivalServiceStopIds.has(stop.stop_id);
    // A plain stop without boarding or alighting service is dropped. Entrances, nodes and boarding
    // areas stay without service, as points on the way to a platform.
    if (type === LOCATION_STOP && !boarding && !alighting) continue;
    // An undefined value passes, as does 1. Any other value keeps the stop among the members but
    // bars it from being an anchor.
    const accessible = stop.wheelchair_boarding === undefined || stop.wheelchair_boarding === 1;
    const parent = stop.parent_station ?? '';
    // The length before the push below is the position this stop is about to get: with two members
    // so far, the third is anchored as 2. Platforms of a station in the entrance set are skipped,
    // so that a walk enters through the entrance.
    if (located && accessible && (type === LOCATION_ENTRANCE || (type === LOCATION_STOP && !entrances.has(parent))))
      anchors.push(members.length);
    boards.push(boarding ? 1 : 0);
    alights.push(alighting ? 1 : 0);
    members.push(stop);
  }
  const n = members.length;
  // Each member is its own stop key and its own station key, which is why the path targets serve
  // for both further down.
  const positions = Uint32Array.from({ length: n }, (_, i) => i);
  // Needs the finished member list, since the paths are matched and compiled by position.
  const paths = stationPathsFor(store, members);
  const from = Uint32Array.from(paths.from as ArrayLike<number>);
  const to = Uint32Array.from(paths.to as ArrayLike<number>);
  const stopIds = members.map((m) => m.stop_id);
  const streetIdentity = coordinateAccessStreetIdentity(store, streetStorePath);
  const profileKey = coordinateAccessProfileKey(store, streetIdentity, n, anchors.length);
  void version;
  // Missing coordinates are filled with 0, which cannot affect an anchor, as anchors must be
  // located. Each anchor has exactly one member: anchors at members 2 and 5 give offsets 0, 1, 2
  // and indices 2, 5. All members are eligible as origin and destination; the expansion flags
  // carry the boarding and alighting service.
  return {
    profileKey,
    members,
    stops: members,
    stopIds,
    memberStreetAccessStopIds: stopIds,
    memberLons: Float64Array.from(members, (m) => m.lon ?? 0),
    memberLats: Float64Array.from(members, (m) => m.lat ?? 0),
    memberStopKeys: positions,
    memberStationKeys: positions,
    memberOriginEligible: new Uint8Array(n).fill(1),
    memberDestinationEligible: new Uint8Array(n).fill(1),
    memberOriginExpansionEligible: Uint8Array.from(boards),
    memberDestinationExpansionEligible: Uint8Array.from(alights),
    anchorLons: Float64Array.from(anchors, (m) => members[m]!.lon!),
    anchorLats: Float64Array.from(anchors, (m) => members[m]!.lat!),
    anchorMemberOffsets: Uint32Array.from({ length: anchors.length + 1 }, (_, k) => k),
    anchorMemberIndices: Uint32Array.from(anchors),
    transferFromStopKeys: from,
    transferToStopKeys: to,
    transferToStationKeys: to,
    transferMinDurations: Float64Array.from(paths.seconds as ArrayLike<number>),
    transferPathDistancesM: Float64Array.from(paths.distanceM as ArrayLike<number>),
    transferOsmCertified: new Uint8Array(from.length),
    walkingSpeedKph: nationalRoutingAccessPolicy().walkingSpeedKph,
    accessPaddingFactor: nationalRoutingAccessPolicy().accessPaddingFactor,
    accessOverheadSeconds: nationalRoutingAccessPolicy().accessOverheadSeconds,
    diagnostics: {},
  };
}

export interface AccessProfileSettings {
  maximumEntries: number;
  maximumBytes: number;
  persist: boolean;
  endpointWorkspaceMetres: number;
}

export function accessProfileSettings(settings: PelkSettings = processSettings()): AccessProfileSettings {
  return {
    maximumEntries: settings.accessProfileCacheMaxEntries,
    maximumBytes: settings.accessProfileCacheMaxBytes,
    persist: settings.accessProfilePersist,
    endpointWorkspaceMetres: settings.nativeEndpointWorkspaceM,
  };
}

export function accessProfileSnapshotPath(storePath: string, profileKey: string): string {
  // Resolving the path makes the name independent of how the store path was written. The short key
  // stands in for the long profile key.
  return `${path.resolve(storePath)}.${ACCESS_PROFILE_SNAPSHOT_SUFFIX}${stableKeySuffix(profileKey)}.bin`;
}

export function pruneNativeAccessProfileSnapshots(
  storePath: string,
  currentSnapshotPath: string,
  settings: AccessProfileSettings = accessProfileSettings(),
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
 * Builds the error and leaves the throw to the caller.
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
  settings: AccessProfileSettings = accessProfileSettings(),
): { profile: PhysicalStopAccessProfile; diagnostics: Record<string, unknown> } {
  const profiles = store.nativeCoordinateAccessProfiles as Map<string, PhysicalStopAccessProfile>;
  // A file path cannot contain U+0000, so two different pairs cannot form the same key. A replaced
  // street file has a new storage identity and so gets a profile of its own.
  const key = `${path.resolve(streetStorePath)}\u0000${streetStorageIdentity}`;
  let profile = profiles.get(key);
  if (!profile) {
    // Checked on a miss alone; a cached profile was built when the index was ready.
    if (!store.stopAccessIndex?.ready) throw residentIndexRequired(store.stopAccessIndex?.reason ?? 'unavailable');
    profile = physicalStopAccessProfile(store, streetStorePath);
    profiles.set(key, profile);
    // Drops the profile inserted first. A hit does not move an entry, so this is insertion order
    // and not last use; a fifth profile pushes out the first and is itself kept.
    while (profiles.size > PROFILES_PER_STORE) profiles.delete(profiles.keys().next().value!);
  }
  // Both conditions are needed: the profile must have been configured once, and the kernel must
  // still hold it under this key. Otherwise the existing profile is configured again without being
  // rebuilt.
  if (profile.nativeConfiguration && nativeRoutingAccessProfilePrepared(streetStorePath, profile.profileKey)) {
    // The copy marks the hit, while nativeConfiguration keeps the diagnostics of the real
    // configuration.
    profile.diagnostics = { ...profile.nativeConfiguration, cacheHit: true, snapshotRetention: null };
    return { profile, diagnostics: profile.diagnostics };
  }
  const snapshotPath = settings.persist ? accessProfileSnapshotPath(store.storePath, profile.profileKey) : '';
  const configured = configureNativeRoutingAccessProfile(streetStorePath, profile, {
    snapshotPath,
    endpointWorkspaceMetres: settings.endpointWorkspaceMetres,
  });
  const state = configured.persistenceState;
  // In the states memory and disabled pruning is skipped and the retention is null; any other
  // state prunes, with this profile's snapshot as the current one.
  const snapshotRetention =
    state === 'memory' || state === 'disabled'
      ? null
      : pruneNativeAccessProfileSnapshots(store.storePath, snapshotPath, settings);
  const diagnostics = { ...configured, snapshotRetention };
  // Set after configuring and pruning have succeeded. If either throws, the profile stays cached
  // without it, and the next call configures again.
  profile.nativeConfiguration = diagnostics;
  profile.diagnostics = diagnostics;
  return { profile, diagnostics };
}

/** The store preparation step that prepares the coordinate access profile. */
export function coordinateAccessSteps(settings: AccessProfileSettings = accessProfileSettings()) {
  // The settings are fixed when the steps are created, so later changes do not reach them. The
  // step returns the profile alone; its diagnostics remain readable on the profile itself.
  return {
    prepareCoordinateAccessProfile(store: NationalStore, streetStorePath: string, streetStorageIdentity: string) {
      return nativeCoordinateAccessProfile(store as ProfileStore, streetStorePath, streetStorageIdentity, settings)
        .profile;
    },
  };
}
