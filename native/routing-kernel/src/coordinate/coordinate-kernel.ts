// The coordinate kernel of one street store: the walking network of its street snapshot,
// its street CCH, and one access profile at a time, answering walks between arbitrary
// coordinates and the profile's stops. A point meets the streets at its nearest point on a
// segment of the main network, or of an island that one of the profile's stops holds; every
// walk starts at both ends of that segment. Synchronous; one per street store per thread.
import { readFileSync } from 'node:fs';
import type {
  AccessProfileColumns,
  AccessProfileDiagnostics,
  AccessProfileSnapshotAnswer,
  CoordinateKernelDiagnostics,
  CoordinateSnap,
  CoordinateWalk,
  StreetCchBuildRequest,
  WalkEndSnap,
  StreetTree,
  StreetTreeRequest,
  WalkCostsAnswer,
  WalkingGraphView,
} from '../../../../src/common/routing-store/native-routing-kernel.js';
import { WALK_LENGTH_UNITS_PER_METRE } from '../../../../src/common/street/street-snapshot-format.js';
import { proximityWalkMetres } from '../../../../src/common/access/proximity-walk.js';
import { BoundedTreeSearch, type TreeGraph } from '../paths/bounded-tree.js';
import { TERMINAL_ACCESS_SCHEMA_VERSION } from '../../../../src/common/street/street-store-schema.js';
import type { CchIndex } from '../cch/cch-index.js';
import { NO_NODE } from '../cch/contract.js';
import { cchEndsPath } from '../cch/query.js';
import { graphTopologyCrc } from '../cch/files.js';
import {
  buildStreetCchIndex,
  loadStreetCchIndex,
  WALK_METRIC,
  type CchLoadDiagnostics,
} from '../cch/persisted-index.js';
import {
  createSweepWorkspace,
  selectTargetChains,
  TargetSweep,
  type SweepSeeds,
  type SweepWorkspace,
} from '../cch/target-sweep.js';
import {
  heldProfileBytes,
  linkedAnchorCount,
  profileFromColumns,
  profilePieces,
  type HeldProfile,
} from './access-profile.js';
import { AnchorReach } from './anchor-reach.js';
import { WalkTargets } from './walk-targets.js';
import { readProfileSnapshot, writeProfileSnapshot, type StreetGraphKey } from './access-profile-file.js';
import {
  alongSegmentMetres,
  arrivingEnds,
  DEFAULT_SNAP_RADIUS_METRES,
  leavingEnds,
  mainNetworkOnly,
  NO_EDGE,
  type AllowedPieces,
  type EdgeSnap,
  type SegmentIndex,
  type SnapEnds,
} from './edge-snap.js';
import {
  loadStreetNetwork,
  segmentIndexOf,
  walkSecondsFromUnits,
  walkUnitsFromMetres,
  type StreetNetwork,
  type WalkPolicy,
} from './street-network.js';

const RECENT_SNAPS = 32;
/** Latitude degrees beyond which no place lies within the proximity rule's 50 m. */
const PROXIMITY_DEGREES = 0.001;
const DEFAULT_POLICY: WalkPolicy = { walkingSpeedKph: 4.8, accessPaddingFactor: 1, accessOverheadSeconds: 0 };

function cchRequired(): Error {
  const error = new Error('Native coordinate routing requires a loaded street CCH index.') as Error & {
    code: string;
  };
  error.code = 'PELK_NATIVE_STREET_CCH_REQUIRED';
  return error;
}

function indexBytes(index: CchIndex): number {
  let bytes = 0;
  for (const value of Object.values(index.structure)) if (ArrayBuffer.isView(value)) bytes += value.byteLength;
  for (const metric of index.metrics.values())
    for (const value of Object.values(metric)) if (ArrayBuffer.isView(value)) bytes += value.byteLength;
  return bytes + index.edgeTail.byteLength;
}

export class CoordinateKernel {
  private readonly network: StreetNetwork;
  private index: CchIndex | null = null;
  private cchDiagnostics: CchLoadDiagnostics | null = null;
  private profile: HeldProfile | null = null;
  private radiusMetres = DEFAULT_SNAP_RADIUS_METRES;
  private workspace: SweepWorkspace | null = null;
  private streetKey: StreetGraphKey | null = null;
  private terminalWayIds: Set<number> | null = null;
  /** The held profile's anchors near a point, and the CCH chains of those in reach. */
  private reach: AnchorReach | null = null;
  /** The last points snapped: a Route snaps each of its ends, and the stops it walks to, several times. */
  private readonly recentSnaps: { lon: number; lat: number; snap: EdgeSnap | null }[] = [];
  /** The street segments points snap onto, indexed on first use. */
  private segmentIndex: SegmentIndex | null = null;
  /** The pieces a point may snap onto: the main network, and the islands the held profile's stops hold. */
  private pieces: AllowedPieces | null = null;
  private trees: { search: BoundedTreeSearch; forward: TreeGraph; reverse: TreeGraph } | null = null;

  constructor(snapshotPath: string) {
    this.network = loadStreetNetwork(snapshotPath);
  }

  static openPrepared(snapshotPath: string, structurePath: string, metricPath: string): CoordinateKernel {
    const kernel = new CoordinateKernel(snapshotPath);
    kernel.loadStreetCchIndex(structurePath, metricPath);
    return kernel;
  }

  /** Takes the ways that may be walked only at trip ends (private and destination access). */
  configureTerminalAccess(terminalAccessPath: string): { configured: true; terminalWayCount: number } {
    const content = JSON.parse(readFileSync(terminalAccessPath, 'utf8')) as { schemaVersion?: unknown; ways?: unknown };
    if (content?.schemaVersion !== TERMINAL_ACCESS_SCHEMA_VERSION || !Array.isArray(content.ways))
      throw new Error('Terminal access file is not a supported authorized endpoint overlay.');
    this.terminalWayIds = new Set(content.ways.map(Number).filter(Number.isFinite));
    return { configured: true, terminalWayCount: this.terminalWayIds.size };
  }

  diagnostics(): CoordinateKernelDiagnostics {
    const { graph } = this.network;
    const profileBytes = this.profile ? heldProfileBytes(this.profile) : 0;
    const workspaceBytes = this.workspace ? this.workspace.up.byteLength + this.workspace.down.byteLength : 0;
    return {
      nodeCount: graph.nodeCount,
      edgeCount: graph.edgeTargets.length,
      reverseEdgeCount: this.network.reverseEdgeCount,
      snapshotBytes: this.network.snapshotBytes,
      nativeResidentBytes:
        this.network.residentBytes +
        (this.index ? indexBytes(this.index) : 0) +
        (this.segmentIndex ? this.segmentIndex.bytes : 0) +
        profileBytes +
        workspaceBytes,
    };
  }

  streetCchLoadDiagnostics(): CchLoadDiagnostics | null {
    return this.cchDiagnostics;
  }

  buildStreetCchIndex(request: StreetCchBuildRequest) {
    return buildStreetCchIndex(this.network.graph, this.network.walkWeights, request);
  }

  loadStreetCchIndex(structurePath: string, metricPath: string): CchLoadDiagnostics {
    const loaded = loadStreetCchIndex(this.network.graph, structurePath, metricPath, this.network.walkWeights);
    this.index = loaded.index;
    this.cchDiagnostics = loaded.diagnostics;
    this.reach = null;
    if (this.profile) this.selectTargets(this.profile);
    return loaded.diagnostics;
  }

  reserveEndpointWorkspaces(metres: number): { radiusMetres: number; workspaceBytes: number } {
    if (Number.isFinite(metres) && metres > 0) this.radiusMetres = metres;
    this.workspace ??= createSweepWorkspace(this.network.graph.nodeCount);
    return { radiusMetres: this.radiusMetres, workspaceBytes: this.workspace.up.byteLength * 2 };
  }

  setAccessProfile(columns: AccessProfileColumns): AccessProfileDiagnostics {
    const profile = profileFromColumns(columns, this.segments(), this.network.graph.nodeCount, this.radiusMetres);
    this.selectTargets(profile);
    this.holdProfile(profile);
    return this.profileDiagnostics()!;
  }

  profileDiagnostics(): AccessProfileDiagnostics | null {
    const profile = this.profile;
    if (!profile) return null;
    const linked = linkedAnchorCount(profile);
    return {
      profileKey: profile.profileKey,
      anchorCount: profile.anchorLons.length,
      memberCount: profile.memberLons.length,
      linkedAccessEdgeCount: linked,
      unlinkedAnchorCount: profile.anchorLons.length - linked,
      transferCount: profile.transferFrom.length,
      snapRadiusMetres: profile.snapRadiusMetres,
      selectedNodeCount: profile.selection.length,
      profileBytes: heldProfileBytes(profile),
      ...this.islandDiagnostics(profile),
    };
  }

  /** The islands the profile's stops hold, and the anchors on them. */
  private islandDiagnostics(profile: HeldProfile): { islandAnchorCount: number; heldIslandCount: number } {
    const components = this.network.nodeComponents;
    const islands = new Set<number>();
    let anchors = 0;
    for (let k = 0; k < profile.anchorSegments.length; k++) {
      const node = profile.anchorNodes[2 * k]!;
      if (profile.anchorSegments[k] === NO_EDGE || components[node] === 0) continue;
      anchors++;
      islands.add(components[node]!);
    }
    return { islandAnchorCount: anchors, heldIslandCount: islands.size };
  }

  /** Holds a profile, and with it the islands points may snap onto: snaps made before are forgotten. */
  private holdProfile(profile: HeldProfile): void {
    this.profile = profile;
    this.reach = null;
    this.pieces = profilePieces(profile, this.network.nodeComponents, this.segments().pieceCount);
    this.recentSnaps.length = 0;
  }

  private segments(): SegmentIndex {
    this.segmentIndex ??= segmentIndexOf(this.network);
    return this.segmentIndex;
  }

  private allowedPieces(): AllowedPieces {
    this.pieces ??= mainNetworkOnly(this.segments().pieceCount);
    return this.pieces;
  }

  persistAccessProfileSnapshot(snapshotPath: string): AccessProfileSnapshotAnswer {
    if (!this.profile) throw new Error('The coordinate kernel holds no access profile to persist.');
    const started = process.hrtime.bigint();
    const snapshotBytes = writeProfileSnapshot(snapshotPath, this.profile, this.graphKey());
    return { snapshotBytes, elapsedNs: Number(process.hrtime.bigint() - started) };
  }

  loadAccessProfileSnapshot(snapshotPath: string, profileKey: string): AccessProfileSnapshotAnswer {
    const started = process.hrtime.bigint();
    const { profile, bytes } = readProfileSnapshot(snapshotPath, profileKey, this.graphKey(), this.segments().count);
    // A selection made on another CCH structure would give wrong costs: it is made afresh.
    if (!this.index || profile.selectionStructureCrc !== this.index.structureCrc) this.selectTargets(profile);
    this.holdProfile(profile);
    return { snapshotBytes: bytes, elapsedNs: Number(process.hrtime.bigint() - started) };
  }

  /** Where a coordinate meets the streets within the endpoint radius, and the nodes a walk from or to it uses. */
  snapCoordinate(lon: number, lat: number): CoordinateSnap | null {
    const snap = this.snap(lon, lat);
    if (!snap) return null;
    const leave = leavingEnds(snap);
    const arrive = arrivingEnds(snap);
    return {
      node: snap.fraction <= 0.5 ? snap.a : snap.b,
      metres: snap.metres,
      lon: snap.lon,
      lat: snap.lat,
      leaveNodes: leave.nodes,
      leaveMetres: leave.metres,
      arriveNodes: arrive.nodes,
      arriveMetres: arrive.metres,
    };
  }

  nearestStreetMetres(lon: number, lat: number): number {
    return this.segments().nearest(lon, lat, Infinity, this.allowedPieces())?.metres ?? Infinity;
  }

  /**
   * Walking seconds from a coordinate to each member of the profile (Infinity where none).
   * With `withinSeconds`, only members a walk of at most that long can reach are searched:
   * theirs are exact, the others may read Infinity (or more than their walk); with `nearest`
   * too, the nearest member reached at all is exact as well.
   */
  walkCostsFromCoordinate(lon: number, lat: number, withinSeconds?: number, nearest = false): WalkCostsAnswer {
    return this.endCosts({ from: [lon, lat] }, withinSeconds, nearest).from!;
  }

  /** Walking seconds from each member of the profile to a coordinate; `withinSeconds` as above. */
  walkCostsToCoordinate(lon: number, lat: number, withinSeconds?: number, nearest = false): WalkCostsAnswer {
    return this.endCosts({ to: [lon, lat] }, withinSeconds, nearest).to!;
  }

  /**
   * Both ends of a Route in one sweep: the walks from the origin to each member and from each
   * member to the destination; `withinSeconds` as above, for each end.
   */
  walkCostsAtEnds(
    originLon: number,
    originLat: number,
    destinationLon: number,
    destinationLat: number,
    withinSeconds?: number,
    nearest = false,
  ): { origin: WalkCostsAnswer; destination: WalkCostsAnswer } {
    const both = this.endCosts(
      { from: [originLon, originLat], to: [destinationLon, destinationLat] },
      withinSeconds,
      nearest,
    );
    return { origin: both.from!, destination: both.to! };
  }

  walkingGraph(): WalkingGraphView {
    const { graph, edgeLengthUnits } = this.network;
    return {
      nodeCount: graph.nodeCount,
      nodeLons: graph.nodeLons,
      nodeLats: graph.nodeLats,
      edgeOffsets: graph.edgeOffsets,
      edgeTargets: graph.edgeTargets,
      edgeLengthUnits,
      lengthUnitsPerMetre: WALK_LENGTH_UNITS_PER_METRE,
    };
  }

  walkTree(request: StreetTreeRequest): StreetTree {
    if (!this.trees) {
      const { graph, edgeLengthUnits, reverse } = this.network;
      const scale = 1 / WALK_LENGTH_UNITS_PER_METRE;
      this.trees = {
        search: new BoundedTreeSearch(graph.nodeCount),
        forward: {
          nodeCount: graph.nodeCount,
          offsets: graph.edgeOffsets,
          targets: graph.edgeTargets,
          weights: edgeLengthUnits,
          scale,
        },
        reverse: {
          nodeCount: graph.nodeCount,
          offsets: reverse.offsets,
          targets: reverse.sources,
          weights: edgeLengthUnits,
          weightOf: reverse.edgeIds,
          scale,
        },
      };
    }
    const { search, forward, reverse } = this.trees;
    return search.run(request.reverse ? reverse : forward, request.seedNodes, request.seedCosts, request.cap);
  }

  walkBetweenCoordinates(fromLon: number, fromLat: number, toLon: number, toLat: number): CoordinateWalk {
    const index = this.requireIndex();
    const from = this.snap(fromLon, fromLat);
    const to = this.snap(toLon, toLat);
    if (!from || !to) return { status: 'street_snap_failed', seconds: Infinity, metres: Infinity, coordinates: [] };
    const snaps = { fromSnap: endSnap(from), toSnap: endSnap(to) };
    const policy = this.profile?.policy ?? DEFAULT_POLICY;
    const street = this.streetWalkBetween(from, to, policy, [fromLon, fromLat, toLon, toLat]);
    const near = proximityWalkMetres(fromLon, fromLat, toLon, toLat);
    if (near < street.metres) {
      return {
        status: 'ready',
        seconds: walkSecondsFromUnits(walkUnitsFromMetres(near), policy) + policy.accessOverheadSeconds,
        metres: near,
        coordinates: [fromLon, fromLat, toLon, toLat],
        straightLine: true,
        ...snaps,
      };
    }
    return { ...street, ...snaps };
  }

  /** The walk along the streets between two snaps, from and to the points at `ends` (four numbers). */
  private streetWalkBetween(from: EdgeSnap, to: EdgeSnap, policy: WalkPolicy, ends: number[]): CoordinateWalk {
    const index = this.requireIndex();
    const [fromLon, fromLat, toLon, toLat] = ends as [number, number, number, number];
    const leave = leavingEnds(from);
    const arrive = arrivingEnds(to);
    const path = cchEndsPath(
      index.structure,
      index.metrics.get(WALK_METRIC)!,
      index.workspace,
      seedSet(leave),
      seedSet(arrive),
    );
    // Two points on one segment may walk straight along it, without reaching either end.
    const along = alongSegmentMetres(from, to);
    const direct = along + from.metres + to.metres;
    if (along < Infinity && (!path || walkUnitsFromMetres(direct) <= path.cost)) {
      return {
        status: 'ready',
        seconds: walkSecondsFromUnits(walkUnitsFromMetres(direct), policy) + policy.accessOverheadSeconds,
        metres: direct,
        coordinates: line([fromLon, fromLat, from.lon, from.lat, to.lon, to.lat, toLon, toLat]),
      };
    }
    if (!path) return { status: 'no_path', seconds: Infinity, metres: Infinity, coordinates: [] };
    const { nodeLons, nodeLats, edgeTargets } = this.network.graph;
    let decimetres = 0;
    const coordinates = [fromLon, fromLat, from.lon, from.lat, nodeLons[path.sourceNode]!, nodeLats[path.sourceNode]!];
    for (const edge of path.edges) {
      decimetres += this.network.edgeLengthUnits[edge]!;
      const node = edgeTargets[edge]!;
      coordinates.push(nodeLons[node]!, nodeLats[node]!);
    }
    coordinates.push(to.lon, to.lat, toLon, toLat);
    const endMetres =
      leave.metres[leave.nodes.indexOf(path.sourceNode)]! + arrive.metres[arrive.nodes.indexOf(path.targetNode)]!;
    return {
      status: 'ready',
      seconds: walkSecondsFromUnits(path.cost, policy) + policy.accessOverheadSeconds,
      metres: decimetres / 10 + endMetres,
      coordinates: line(coordinates),
    };
  }

  walkTargets(lonLats: ArrayLike<number>): WalkTargets {
    const index = this.requireIndex();
    return new WalkTargets(
      index.structure,
      index.metrics.get(WALK_METRIC)!,
      (lon, lat) => this.snap(lon, lat),
      lonLats,
    );
  }

  /** The snap of a point, remembered for the last few points. */
  private snap(lon: number, lat: number): EdgeSnap | null {
    const recent = this.recentSnaps;
    for (const entry of recent) if (entry.lon === lon && entry.lat === lat) return entry.snap;
    const snap = this.segments().nearest(lon, lat, this.radiusMetres, this.allowedPieces());
    if (recent.length >= RECENT_SNAPS) recent.shift();
    recent.push({ lon, lat, snap });
    return snap;
  }

  /** A buffer for the street costs of the anchors held, reused from query to query. */
  private streetCostBuffer = new Float64Array(0);

  private streetCosts(length: number): Float64Array {
    if (this.streetCostBuffer.length < length)
      this.streetCostBuffer = new Float64Array(Math.max(length, 2 * this.streetCostBuffer.length));
    return this.streetCostBuffer.subarray(0, length);
  }

  private requireIndex(): CchIndex {
    if (!this.index) throw cchRequired();
    return this.index;
  }

  private graphKey(): StreetGraphKey {
    const { graph } = this.network;
    this.streetKey ??= {
      nodeCount: graph.nodeCount,
      edgeCount: graph.edgeTargets.length,
      topologyCrc: graphTopologyCrc(graph),
    };
    return this.streetKey;
  }

  private selectTargets(profile: HeldProfile): void {
    if (!this.index) return;
    const linked = profile.anchorNodes.filter((node) => node !== NO_NODE);
    profile.selection = selectTargetChains(this.index.structure, linked);
    profile.selectionStructureCrc = this.index.structureCrc;
  }

  /**
   * Walking seconds from the `from` point to every member and from every member to the `to`
   * point, in one sweep. With `withinSeconds` only over the anchors such a walk can reach; with
   * `nearest` as well, the sweep goes on over ever wider circles for an end until the nearest
   * member it reaches at all is exact too.
   */
  private endCosts(
    ends: { from?: readonly [number, number]; to?: readonly [number, number] },
    withinSeconds: number | undefined,
    nearest: boolean,
  ): { from?: WalkCostsAnswer; to?: WalkCostsAnswer } {
    const index = this.requireIndex();
    const profile = this.profile;
    if (!profile) throw new Error('The coordinate kernel holds no access profile.');
    const started = performance.now();
    const members = profile.memberLons.length;
    const lanes = (['from', 'to'] as const).flatMap((end) => {
      const point = ends[end];
      if (!point) return [];
      const snap = this.snap(point[0], point[1]);
      const seconds = new Float64Array(members).fill(Infinity);
      return [{ end, point, snap, seconds, settled: snap === null }];
    });
    const snapOf = (end: 'from' | 'to') => lanes.find((lane) => lane.end === end)?.snap ?? null;
    const { policy } = profile;
    const reach = (this.reach ??= new AnchorReach(profile, index.structure));
    this.workspace ??= createSweepWorkspace(this.network.graph.nodeCount);
    const origin = snapOf('from');
    const destination = snapOf('to');
    const sweep = new TargetSweep(
      index.structure,
      index.metrics.get(WALK_METRIC)!,
      this.workspace,
      origin ? sweepSeeds(leavingEnds(origin)) : null,
      destination ? sweepSeeds(arrivingEnds(destination)) : null,
    );
    reach.begin();
    let metres = withinSeconds === undefined ? Infinity : reachMetres(withinSeconds, policy);
    let swept = 0;
    try {
      for (;;) {
        const growing = lanes.filter((lane) => !lane.settled);
        if (growing.length === 0) break;
        reach.add(
          growing.map((lane) => lane.point),
          metres,
        );
        sweep.extend(reach.ranksFrom(swept));
        swept = reach.rankCount;
        for (const lane of growing) {
          const laneOf = lane.end === 'from' ? 0 : 1;
          const nodes = reach.nodes;
          const street = this.streetCosts(nodes.length);
          for (let i = 0; i < nodes.length; i++)
            street[i] = nodes[i] === NO_NODE ? Infinity : sweep.cost(nodes[i]!, laneOf);
          lane.seconds.fill(Infinity);
          memberSeconds(profile, reach.anchors, street, lane.point, lane.snap!, lane.end === 'to', lane.seconds);
          // Exact wherever a walk that long could only come from an anchor already held.
          let least = Infinity;
          for (let m = 0; m < members; m++) if (lane.seconds[m]! < least) least = lane.seconds[m]!;
          lane.settled = !nearest || reach.complete || reachMetres(least, policy) <= metres;
        }
        metres *= 2;
      }
    } finally {
      sweep.close(reach.ranksFrom(0));
    }
    const queryNs = Math.round((performance.now() - started) * 1e6);
    const answer: { from?: WalkCostsAnswer; to?: WalkCostsAnswer } = {};
    for (const lane of lanes) {
      answer[lane.end] = lane.snap
        ? { status: 'ready', seconds: lane.seconds, snapMetres: lane.snap.metres, queryNs }
        : {
            status: 'street_snap_failed',
            seconds: lane.seconds,
            snapMetres: null,
            nearestStreetMetres: this.nearestStreetMetres(lane.point[0], lane.point[1]),
            queryNs: 0,
          };
    }
    return answer;
  }
}

/**
 * Each member's walk from the anchors' street costs: the better end of each anchor's segment
 * (or straight along the point's own segment, when the anchor lies on it too, or the straight
 * line to an anchor a few metres away), the overhead, station paths, eligibility. `street` holds the sweep's cost of both ends of every anchor held.
 */
function memberSeconds(
  profile: HeldProfile,
  anchors: ArrayLike<number>,
  street: Float64Array,
  place: readonly [number, number],
  point: EdgeSnap,
  toCoordinate: boolean,
  seconds: Float64Array,
): void {
  const { policy } = profile;
  const members = seconds.length;
  const links = toCoordinate ? profile.anchorLeaveUnits : profile.anchorArriveUnits;
  const pointUnits = walkUnitsFromMetres(point.metres);
  for (let t = 0; t < anchors.length; t++) {
    const k = anchors[t]!;
    let cost = Math.min(street[2 * t]! + links[2 * k]!, street[2 * t + 1]! + links[2 * k + 1]!);
    if (profile.anchorSegments[k] === point.segment) {
      const anchor = { ...point, fraction: profile.anchorFractions[k]! };
      const along = toCoordinate ? alongSegmentMetres(anchor, point) : alongSegmentMetres(point, anchor);
      cost = Math.min(cost, pointUnits + walkUnitsFromMetres(along) + profile.anchorSnapUnits[k]!);
    }
    // A stop a few metres from the point is a few metres' walk, whatever the streets between
    // (a degree of latitude is more than 110 km: most anchors are ruled out without trigonometry).
    if (Math.abs(profile.anchorLats[k]! - place[1]) < PROXIMITY_DEGREES) {
      const near = proximityWalkMetres(place[0], place[1], profile.anchorLons[k]!, profile.anchorLats[k]!);
      if (near < Infinity) cost = Math.min(cost, walkUnitsFromMetres(near));
    }
    if (cost === Infinity) continue;
    const walk = walkSecondsFromUnits(cost, policy);
    for (let i = profile.anchorMemberOffsets[k]!; i < profile.anchorMemberOffsets[k + 1]!; i++) {
      const member = profile.anchorMemberIndices[i]!;
      if (walk < seconds[member]!) seconds[member] = walk;
    }
  }
  for (let m = 0; m < members; m++) if (seconds[m] !== Infinity) seconds[m]! += policy.accessOverheadSeconds;
  // Walking paths inside stations carry the walk on to members without their own anchor.
  const { transferFrom, transferTo, transferMinDurations } = profile;
  for (let i = 0; i < transferFrom.length; i++) {
    const [near, far] = toCoordinate ? [transferTo[i]!, transferFrom[i]!] : [transferFrom[i]!, transferTo[i]!];
    const via = seconds[near]! + transferMinDurations[i]!;
    if (via < seconds[far]!) seconds[far] = via;
  }
  const eligible = toCoordinate ? profile.memberDestinationEligible : profile.memberOriginEligible;
  for (let m = 0; m < members; m++) if (eligible[m] !== 1) seconds[m] = Infinity;
}

/** A snap's ends as the sweep's seeds, in walk-metric units. */
function sweepSeeds(ends: SnapEnds): SweepSeeds {
  return { nodes: ends.nodes, costs: ends.metres.map(walkUnitsFromMetres) };
}

/** A snap's ends as a CCH seed set, in walk-metric units. */
function seedSet(ends: SnapEnds) {
  return { nodes: Uint32Array.from(ends.nodes), offsets: Float64Array.from(ends.metres, walkUnitsFromMetres) };
}

/** Longitude, latitude pairs without a point repeated in place (a snap onto a node, a point on the street). */
function line(pairs: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    const [lon, lat] = [pairs[i]!, pairs[i + 1]!];
    const n = out.length;
    if (n >= 2 && Math.abs(out[n - 2]! - lon) < 1e-9 && Math.abs(out[n - 1]! - lat) < 1e-9) continue;
    out.push(lon, lat);
  }
  return out;
}

function endSnap(snap: EdgeSnap): WalkEndSnap {
  return { lon: snap.lon, lat: snap.lat, metres: snap.metres };
}

/**
 * How far in a straight line an anchor may lie and still be reached within `seconds`: a walk
 * along the streets is never shorter than the straight line, so this is the policy's distance
 * for those seconds, with room for the streets' rounding to decimetres and whole metric units.
 */
function reachMetres(seconds: number, policy: WalkPolicy): number {
  const walking = Math.max(0, seconds - policy.accessOverheadSeconds);
  const metres = (walking * policy.walkingSpeedKph) / 3.6 / policy.accessPaddingFactor;
  return metres * 1.01 + 20;
}
