// The coordinate access profile of a routing store: the stops a walk from an arbitrary
// coordinate can reach (members), where they meet the streets (anchors) and the station paths
// between them, with the key that ties it to the store, the street store and the walking
// policy. Shared by the Engine and the engine executable, so both hand the coordinate kernel
// the same profile under the same key.
import type { AccessStore, StationPaths } from './access-data.js';
import type { AccessProfileColumns } from '../routing-store/native-routing-kernel.js';
import { streetMetadataIdentity } from '../street/street-store-schema.js';
import { hasCoordinates, locationType, LOCATION_STATION, LOCATION_STOP, type StopRecord } from './station-hierarchy.js';
import type { WalkingPolicy } from './walking-durations.js';

/**
 * First part of each profile key, so changing it gives every profile a new key even when store,
 * streets and policy stay the same.
 */
export const COORDINATE_ACCESS_VERSION = 'coordinate-access-v11';
const LOCATION_ENTRANCE = 2;
const LOCATION_GENERIC_NODE = 3;
const LOCATION_BOARDING_AREA = 4;

type ProfileAccess = Pick<AccessStore, 'stopRecords' | 'stationMembers' | 'declaredPathwayStops' | 'stopAccessIndex'>;

interface ProfileIdentity {
  sourceArtifactIdentity: string;
  /** Asked after the station paths are compiled. */
  streetIdentity(): string;
  policy: WalkingPolicy;
  policyIdentity: string;
}

export interface StopAccessProfileColumns {
  profileKey: string;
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
  /**
   * Holds one more entry than there are anchors: anchor k owns the slice of anchorMemberIndices
   * from entry k up to, but not including, entry k + 1. Three anchors of one member each give 0,
   * 1, 2, 3.
   */
  anchorMemberOffsets: Uint32Array;
  anchorMemberIndices: Uint32Array;
  transferFromStopKeys: Uint32Array;
  transferToStopKeys: Uint32Array;
  transferToStationKeys: Uint32Array;
  transferMinDurations: Float64Array;
  transferPathDistancesM: Float64Array;
  transferOsmCertified: Uint8Array;
  walkingSpeedKph: number;
  accessPaddingFactor: number;
  accessOverheadSeconds: number;
  /** The diagnostics of the last configuration in the kernel; absent until configured. */
  nativeConfiguration?: Record<string, unknown>;
  diagnostics: Record<string, unknown>;
}

/** Every UTF-8 byte as %XX in upper-case hex, except letters, digits and - _ . ! ~ * ' ( ) (as URI components are). */
export function percentEncode(text: string): string {
  return encodeURIComponent(text);
}

function coordinateAccessProfileKey(
  store: { sourceArtifactIdentity: string },
  streetIdentity: string,
  memberCount: number,
  anchorCount: number,
  policyIdentity: string,
): string {
  // Encoding turns a colon inside an identity into %3A, so 'a:b' enters the key as 'a%3Ab' and
  // cannot be mistaken for two of the parts joined here. The order of the parts belongs to the key
  // as well.
  return [
    COORDINATE_ACCESS_VERSION,
    percentEncode(store.sourceArtifactIdentity),
    percentEncode(streetIdentity),
    String(memberCount),
    String(anchorCount),
    percentEncode(policyIdentity),
  ].join(':');
}

/** Stations whose hierarchy holds an entrance and a declared pathway stop: their platforms are reached through the entrances. */
function entranceStations(store: ProfileAccess): Set<string> {
  const stations = new Set<string>();
  for (const [station, stops] of store.stationMembers) {
    // The entrance and the declared pathway stop may be two different members of the station.
    const entrance = stops.some((id) => locationType(store.stopRecords.get(id)) === LOCATION_ENTRANCE);
    if (entrance && stops.some((id) => store.declaredPathwayStops.has(id))) stations.add(station);
  }
  return stations;
}

/**
 * Members are numbered in the order of the stop map and the rest refers to them by that number:
 * the service flags are pushed in step with them, and anchors hold positions in the list. A stop
 * therefore has to be skipped before the first push, or the columns would shift against each
 * other.
 */
export function stopAccessProfileOf(
  store: ProfileAccess,
  identity: ProfileIdentity,
  stationPathsFor: (members: StopRecord[]) => StationPaths,
): StopAccessProfileColumns {
  const index = store.stopAccessIndex;
  const entrances = entranceStations(store);
  const members: StopRecord[] = [];
  const boards: number[] = [];
  const alights: number[] = [];
  const anchors: number[] = [];
  for (const stop of store.stopRecords.values()) {
    const type = locationType(stop);
    if (type === LOCATION_STATION) continue;
    const located = hasCoordinates(stop);
    // Generic nodes and boarding areas may stay members without coordinates, as they can be points
    // on a path inside a station; a platform or entrance without coordinates is left out.
    if (!located && type !== LOCATION_GENERIC_NODE && type !== LOCATION_BOARDING_AREA) continue;
    const boarding = index.departureServiceStopIds.has(stop.stop_id);
    const alighting = index.arrivalServiceStopIds.has(stop.stop_id);
    // A platform with neither departures nor arrivals is dropped. Entrances, nodes and boarding
    // areas are not put to this test, so they remain members without any service.
    if (type === LOCATION_STOP && !boarding && !alighting) continue;
    // An unset value means no wheelchair data was attached. Once set, only 1 passes, so 0 and 2
    // both keep a stop from being an anchor, though it can still be a member.
    const accessible = stop.wheelchair_boarding === undefined || stop.wheelchair_boarding === 1;
    const parent = stop.parent_station ?? '';
    // If station S has entrance E and platform P, and one of them is a declared pathway stop, E
    // can become an anchor and P cannot. The current length is the position this stop is about to
    // take, so the test has to run before the push to members.
    if (located && accessible && (type === LOCATION_ENTRANCE || (type === LOCATION_STOP && !entrances.has(parent))))
      anchors.push(members.length);
    boards.push(boarding ? 1 : 0);
    alights.push(alighting ? 1 : 0);
    members.push(stop);
  }
  const n = members.length;
  const positions = Uint32Array.from({ length: n }, (_, i) => i);
  const paths = stationPathsFor(members);
  const from = Uint32Array.from(paths.from as ArrayLike<number>);
  const to = Uint32Array.from(paths.to as ArrayLike<number>);
  const stopIds = members.map((m) => m.stop_id);
  // The street identity is asked for only here, after stationPathsFor has returned. Of the members
  // and anchors themselves the key carries just the counts.
  const profileKey = coordinateAccessProfileKey(
    identity,
    identity.streetIdentity(),
    n,
    anchors.length,
    identity.policyIdentity,
  );
  // Some fields share one array, such as members and stops or the two transfer target columns, so
  // an in-place change to one shows in the other. A member without coordinates gets 0 as filler,
  // while anchors were taken from located stops only. With members A, E, P and E as sole anchor,
  // the anchor indices are [1] and the offsets [0, 1].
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
    walkingSpeedKph: identity.policy.walkingSpeedKph,
    accessPaddingFactor: identity.policy.accessPaddingFactor,
    accessOverheadSeconds: identity.policy.accessOverheadSeconds,
    diagnostics: {},
  };
}

type Column = ArrayLike<number>;

/** The profile as a coordinate kernel's configuration reads it. */
export interface ConfigurableAccessProfile {
  profileKey: string;
  members: readonly unknown[];
  anchorLons: Column;
  anchorLats: Column;
  anchorMemberOffsets: Column;
  anchorMemberIndices: Column;
  memberLons: Column;
  memberLats: Column;
  memberOriginEligible: Column;
  memberDestinationEligible: Column;
  memberOriginExpansionEligible: Column;
  memberDestinationExpansionEligible: Column;
  memberStopKeys: Column;
  memberStationKeys: Column;
  stopLons?: Column;
  stopLats?: Column;
  transferFromStopKeys?: Column;
  transferToStopKeys?: Column;
  transferToStationKeys?: Column;
  transferMinDurations?: Column;
  transferOsmCertified?: Column;
  transferPathDistancesM?: Column;
  walkingSpeedKph: number;
  accessPaddingFactor: number;
  accessOverheadSeconds: number;
}

const TRANSFER_COLUMNS = [
  'transferFromStopKeys',
  'transferToStopKeys',
  'transferToStationKeys',
  'transferMinDurations',
  'transferOsmCertified',
  'transferPathDistancesM',
] as const;

/** The columns in the kernel's order; the transfer columns as plain lists, absent when the profile has none. */
export function accessProfileColumns(profile: ConfigurableAccessProfile): AccessProfileColumns {
  const columns: Record<string, unknown> = {
    profileKey: profile.profileKey,
    anchorLons: profile.anchorLons,
    anchorLats: profile.anchorLats,
    anchorMemberOffsets: profile.anchorMemberOffsets,
    anchorMemberIndices: profile.anchorMemberIndices,
    memberLons: profile.memberLons,
    memberLats: profile.memberLats,
    memberOriginEligible: profile.memberOriginEligible,
    memberDestinationEligible: profile.memberDestinationEligible,
    memberOriginExpansionEligible: profile.memberOriginExpansionEligible,
    memberDestinationExpansionEligible: profile.memberDestinationExpansionEligible,
    memberStopKeys: profile.memberStopKeys,
    memberStationKeys: profile.memberStationKeys,
  };
  // Stop coordinates are passed on only as a pair; if either column is missing, neither is set.
  if (profile.stopLons && profile.stopLats) {
    columns.stopLons = profile.stopLons;
    columns.stopLats = profile.stopLats;
  }
  // An empty column is still copied, as an empty list, because an empty array is truthy; only an
  // absent one is skipped.
  for (const name of TRANSFER_COLUMNS) {
    const values = profile[name];
    if (values) columns[name] = Array.from(values, Number);
  }
  columns.walkingSpeedKph = profile.walkingSpeedKph;
  columns.accessPaddingFactor = profile.accessPaddingFactor;
  columns.accessOverheadSeconds = profile.accessOverheadSeconds;
  // The record is filled by name, so the cast hides a forgotten column from the compiler; a column
  // added to the type must be added above by hand.
  return columns as unknown as AccessProfileColumns;
}

/** The street half of the profile key: what the routing store recorded of its street transfers, else the street store's metadata. */
export function coordinateAccessStreetIdentityOf(
  routingMetadata: Record<string, unknown>,
  streetMetadata: () => ReadonlyMap<string, unknown>,
): string {
  const graph = routingMetadata.osmStopTransferGraph as Record<string, unknown> | undefined;
  if (graph && typeof graph === 'object') {
    // The order is a preference: the second name counts only when the first is missing, empty or
    // not a string.
    for (const key of ['streetIdentity', 'streetStorageIdentity']) {
      const value = graph[key];
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  // The metadata function is called on this path alone, so a store with a recorded identity never
  // needs the street store's metadata here.
  return streetMetadataIdentity(streetMetadata());
}
