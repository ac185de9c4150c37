// The access profile a coordinate kernel holds: the stops a walk from a coordinate can reach
// (members), the points where they meet the street network (anchors, snapped once onto the
// nearest street segment of the main network, or of their own island where the main network
// lies beyond the snapping radius), the walking paths between members, and the walking
// policy. Columns are checked on the way in, so the queries can index them without bounds
// checks.
import type { AccessProfileColumns } from '../../../../src/common/routing-store/native-routing-kernel.js';
import { NO_NODE } from '../cch/contract.js';
import {
  arrivingEnds,
  leavingEnds,
  mainNetworkOnly,
  NO_EDGE,
  snapStop,
  type AllowedPieces,
  type EdgeSnap,
  type SegmentIndex,
  type SnapEnds,
} from './edge-snap.js';
import { walkUnitsFromMetres, type WalkPolicy } from './street-network.js';

export interface HeldProfile {
  profileKey: string;
  anchorLons: Float64Array;
  anchorLats: Float64Array;
  anchorMemberOffsets: Uint32Array;
  anchorMemberIndices: Uint32Array;
  memberLons: Float64Array;
  memberLats: Float64Array;
  memberOriginEligible: Uint8Array;
  memberDestinationEligible: Uint8Array;
  memberOriginExpansionEligible: Uint8Array;
  memberDestinationExpansionEligible: Uint8Array;
  memberStopKeys: Float64Array;
  memberStationKeys: Float64Array;
  /** Empty when the profile passed no stop coordinates. */
  stopLons: Float64Array;
  stopLats: Float64Array;
  /** Walking paths between members, as member positions. */
  transferFrom: Uint32Array;
  transferTo: Uint32Array;
  transferToStationKeys: Float64Array;
  transferMinDurations: Float64Array;
  transferOsmCertified: Uint8Array;
  transferPathDistancesM: Float64Array;
  policy: WalkPolicy;
  /** The two ends of each anchor's street segment (anchor k at 2k, 2k + 1); NO_NODE when it snapped to none. */
  anchorNodes: Uint32Array;
  /** Walk-metric cost from each of those ends to the anchor, straight snap included; Infinity where one-way forbids it. */
  anchorArriveUnits: Float64Array;
  /** Walk-metric cost from the anchor to each end, the same way. */
  anchorLeaveUnits: Float64Array;
  /** The segment each anchor snapped onto (NO_EDGE when none), the share along it and its straight snap's cost. */
  anchorSegments: Uint32Array;
  anchorFractions: Float64Array;
  anchorSnapUnits: Float64Array;
  snapRadiusMetres: number;
  /** Ranks the one-to-many sweep visits; empty until a street CCH is there to select them. */
  selection: Uint32Array;
  /** Checksum of the CCH structure the selection was made on. */
  selectionStructureCrc: number;
}

/** Typed columns of a held profile in file order; the policy and key travel in the header. */
export const PROFILE_COLUMNS = [
  ['anchorLons', 'Float64Array'],
  ['anchorLats', 'Float64Array'],
  ['anchorMemberOffsets', 'Uint32Array'],
  ['anchorMemberIndices', 'Uint32Array'],
  ['memberLons', 'Float64Array'],
  ['memberLats', 'Float64Array'],
  ['memberOriginEligible', 'Uint8Array'],
  ['memberDestinationEligible', 'Uint8Array'],
  ['memberOriginExpansionEligible', 'Uint8Array'],
  ['memberDestinationExpansionEligible', 'Uint8Array'],
  ['memberStopKeys', 'Float64Array'],
  ['memberStationKeys', 'Float64Array'],
  ['stopLons', 'Float64Array'],
  ['stopLats', 'Float64Array'],
  ['transferFrom', 'Uint32Array'],
  ['transferTo', 'Uint32Array'],
  ['transferToStationKeys', 'Float64Array'],
  ['transferMinDurations', 'Float64Array'],
  ['transferOsmCertified', 'Uint8Array'],
  ['transferPathDistancesM', 'Float64Array'],
  ['anchorNodes', 'Uint32Array'],
  ['anchorArriveUnits', 'Float64Array'],
  ['anchorLeaveUnits', 'Float64Array'],
  ['anchorSegments', 'Uint32Array'],
  ['anchorFractions', 'Float64Array'],
  ['anchorSnapUnits', 'Float64Array'],
  ['selection', 'Uint32Array'],
] as const satisfies ReadonlyArray<readonly [keyof HeldProfile, string]>;

type ProfileColumnName = (typeof PROFILE_COLUMNS)[number][0];

const inconsistent = (what: string) => new Error(`Native access profile columns are inconsistent: ${what}.`);

function finiteNumber(value: unknown, name: string): number {
  const n = Number(value);
  if (!Number.isFinite(n)) throw inconsistent(`${name} is not a finite number`);
  return n;
}

/**
 * Checks the relations between a profile's columns that the queries rely on: sizes per
 * anchor, member and path, offsets rising from 0, and every member reference in range.
 */
export function checkProfileShape(profile: HeldProfile, nodeCount: number, segmentCount: number): void {
  const anchors = profile.anchorLons.length;
  const members = profile.memberLons.length;
  const paths = profile.transferFrom.length;
  const sized = (names: readonly ProfileColumnName[], length: number, what: string) => {
    for (const name of names) if (profile[name].length !== length) throw inconsistent(`${name} ${what}`);
  };
  sized(['anchorLats', 'anchorSegments', 'anchorFractions', 'anchorSnapUnits'], anchors, 'does not match the anchors');
  sized(['anchorNodes', 'anchorArriveUnits', 'anchorLeaveUnits'], 2 * anchors, 'does not match the anchor ends');
  sized(
    [
      'memberLats',
      'memberOriginEligible',
      'memberDestinationEligible',
      'memberOriginExpansionEligible',
      'memberDestinationExpansionEligible',
      'memberStopKeys',
      'memberStationKeys',
    ],
    members,
    'does not match the members',
  );
  sized(
    ['transferTo', 'transferToStationKeys', 'transferMinDurations', 'transferOsmCertified', 'transferPathDistancesM'],
    paths,
    'does not match the walking paths',
  );
  if (profile.stopLons.length !== profile.stopLats.length) throw inconsistent('stop coordinates differ in length');
  const offsets = profile.anchorMemberOffsets;
  if (offsets.length !== anchors + 1 || offsets[0] !== 0 || offsets[anchors] !== profile.anchorMemberIndices.length)
    throw inconsistent('anchorMemberOffsets do not span anchorMemberIndices');
  for (let k = 0; k < anchors; k++) if (offsets[k]! > offsets[k + 1]!) throw inconsistent('anchorMemberOffsets fall');
  for (const name of ['anchorMemberIndices', 'transferFrom', 'transferTo'] as const) {
    for (const value of profile[name]) if (value >= members) throw inconsistent(`${name} names no member`);
  }
  for (let i = 0; i < 2 * anchors; i++) {
    const node = profile.anchorNodes[i]!;
    if (node !== NO_NODE && node >= nodeCount) throw inconsistent('an anchor names no street node');
    if (!(profile.anchorArriveUnits[i]! >= 0) || !(profile.anchorLeaveUnits[i]! >= 0))
      throw inconsistent('an anchor link is negative');
  }
  for (let k = 0; k < anchors; k++) {
    const segment = profile.anchorSegments[k]!;
    if (segment !== NO_EDGE && segment >= segmentCount) throw inconsistent('an anchor names no street segment');
    const fraction = profile.anchorFractions[k]!;
    if (!(fraction >= 0 && fraction <= 1) || !(profile.anchorSnapUnits[k]! >= 0))
      throw inconsistent('an anchor snap is out of range');
  }
  for (let i = 0; i < paths; i++) {
    if (!(profile.transferMinDurations[i]! >= 0)) throw inconsistent('a walking path is negative');
  }
  for (const rank of profile.selection) if (rank >= nodeCount) throw inconsistent('the selection names no rank');
}

interface AnchorSnaps {
  anchorNodes: Uint32Array;
  anchorArriveUnits: Float64Array;
  anchorLeaveUnits: Float64Array;
  anchorSegments: Uint32Array;
  anchorFractions: Float64Array;
  anchorSnapUnits: Float64Array;
}

/** The walk-metric cost to each end of a segment from the ends a snap allows; Infinity for the others. */
function endUnits(snap: EdgeSnap, ends: SnapEnds, out: Float64Array, at: number): void {
  out[at] = Infinity;
  out[at + 1] = Infinity;
  for (let i = 0; i < ends.nodes.length; i++) {
    const slot = ends.nodes[i] === snap.a ? at : at + 1;
    out[slot] = Math.min(out[slot]!, walkUnitsFromMetres(ends.metres[i]!));
  }
}

/** Each anchor snapped as a stop is (`snapStop`): onto the main network, else onto its own island. */
function snapAnchors(index: SegmentIndex, lons: Float64Array, lats: Float64Array, radius: number): AnchorSnaps {
  const count = Math.min(lons.length, lats.length);
  const snaps: AnchorSnaps = {
    anchorNodes: new Uint32Array(2 * lons.length).fill(NO_NODE),
    anchorArriveUnits: new Float64Array(2 * lons.length).fill(Infinity),
    anchorLeaveUnits: new Float64Array(2 * lons.length).fill(Infinity),
    anchorSegments: new Uint32Array(lons.length).fill(NO_EDGE),
    anchorFractions: new Float64Array(lons.length),
    anchorSnapUnits: new Float64Array(lons.length),
  };
  for (let k = 0; k < count; k++) {
    const snap = snapStop(index, lons[k]!, lats[k]!, radius);
    if (!snap) continue;
    snaps.anchorNodes[2 * k] = snap.a;
    snaps.anchorNodes[2 * k + 1] = snap.b;
    endUnits(snap, arrivingEnds(snap), snaps.anchorArriveUnits, 2 * k);
    endUnits(snap, leavingEnds(snap), snaps.anchorLeaveUnits, 2 * k);
    snaps.anchorSegments[k] = snap.segment;
    snaps.anchorFractions[k] = snap.fraction;
    snaps.anchorSnapUnits[k] = walkUnitsFromMetres(snap.metres);
  }
  return snaps;
}

/** The pieces a coordinate may snap onto under a profile: the main network and the islands its anchors hold. */
export function profilePieces(profile: HeldProfile, nodeComponents: Uint32Array, pieceCount: number): AllowedPieces {
  const allowed = mainNetworkOnly(pieceCount);
  for (const node of profile.anchorNodes) if (node !== NO_NODE) allowed[nodeComponents[node]!] = 1;
  return allowed;
}

/** The profile from the caller's columns, with each anchor snapped onto the street network. */
export function profileFromColumns(
  columns: AccessProfileColumns,
  index: SegmentIndex,
  nodeCount: number,
  snapRadiusMetres: number,
): HeldProfile {
  if (typeof columns.profileKey !== 'string' || columns.profileKey === '') throw inconsistent('profileKey is empty');
  const memberStopKeys = Float64Array.from(columns.memberStopKeys, Number);
  const memberOfKey = new Map<number, number>();
  memberStopKeys.forEach((key, member) => {
    if (!memberOfKey.has(key)) memberOfKey.set(key, member);
  });
  const members = (keys: ArrayLike<number>, name: string) =>
    Uint32Array.from(keys, (key) => {
      const member = memberOfKey.get(Number(key));
      if (member === undefined) throw inconsistent(`${name} names no member`);
      return member;
    });
  const whole = (values: ArrayLike<number>, name: string) =>
    Uint32Array.from(values, (value) => {
      if (!Number.isInteger(value) || value < 0 || value > 0xfffffffe) throw inconsistent(`${name} holds ${value}`);
      return value;
    });
  const flags = (values: ArrayLike<number>) => Uint8Array.from(values, (value) => (Number(value) === 1 ? 1 : 0));
  const reals = (values: ArrayLike<number> | undefined) => Float64Array.from(values ?? [], Number);
  const anchorLons = reals(columns.anchorLons);
  const anchorLats = reals(columns.anchorLats);
  const anchorSnaps = snapAnchors(index, anchorLons, anchorLats, snapRadiusMetres);
  const profile: HeldProfile = {
    profileKey: columns.profileKey,
    anchorLons,
    anchorLats,
    anchorMemberOffsets: whole(columns.anchorMemberOffsets, 'anchorMemberOffsets'),
    anchorMemberIndices: whole(columns.anchorMemberIndices, 'anchorMemberIndices'),
    memberLons: reals(columns.memberLons),
    memberLats: reals(columns.memberLats),
    memberOriginEligible: flags(columns.memberOriginEligible),
    memberDestinationEligible: flags(columns.memberDestinationEligible),
    memberOriginExpansionEligible: flags(columns.memberOriginExpansionEligible),
    memberDestinationExpansionEligible: flags(columns.memberDestinationExpansionEligible),
    memberStopKeys,
    memberStationKeys: reals(columns.memberStationKeys),
    stopLons: reals(columns.stopLons),
    stopLats: reals(columns.stopLats),
    transferFrom: members(columns.transferFromStopKeys ?? [], 'transferFromStopKeys'),
    transferTo: members(columns.transferToStopKeys ?? [], 'transferToStopKeys'),
    transferToStationKeys: reals(columns.transferToStationKeys),
    transferMinDurations: reals(columns.transferMinDurations),
    transferOsmCertified: flags(columns.transferOsmCertified ?? []),
    transferPathDistancesM: reals(columns.transferPathDistancesM),
    policy: {
      walkingSpeedKph: finiteNumber(columns.walkingSpeedKph, 'walkingSpeedKph'),
      accessPaddingFactor: finiteNumber(columns.accessPaddingFactor, 'accessPaddingFactor'),
      accessOverheadSeconds: finiteNumber(columns.accessOverheadSeconds, 'accessOverheadSeconds'),
    },
    ...anchorSnaps,
    snapRadiusMetres,
    selection: new Uint32Array(0),
    selectionStructureCrc: 0,
  };
  if (!(profile.policy.walkingSpeedKph > 0) || !(profile.policy.accessPaddingFactor > 0))
    throw inconsistent('the walking policy is not positive');
  checkProfileShape(profile, nodeCount, index.count);
  return profile;
}

export function linkedAnchorCount(profile: HeldProfile): number {
  let linked = 0;
  for (const segment of profile.anchorSegments) if (segment !== NO_EDGE) linked++;
  return linked;
}

export function heldProfileBytes(profile: HeldProfile): number {
  let bytes = 0;
  for (const [name] of PROFILE_COLUMNS) bytes += profile[name].byteLength;
  return bytes;
}
