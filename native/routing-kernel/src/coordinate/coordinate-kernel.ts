// The coordinate kernel of one street store: the walking network of its street snapshot,
// its street CCH, and one access profile at a time, answering walks between arbitrary
// coordinates and the profile's stops. Synchronous; one per street store per thread.
import { readFileSync } from 'node:fs';
import type {
  AccessProfileColumns,
  AccessProfileDiagnostics,
  AccessProfileSnapshotAnswer,
  CoordinateKernelDiagnostics,
  CoordinateSnap,
  CoordinateWalk,
  StreetCchBuildRequest,
  WalkCostsAnswer,
} from '../../../../src/common/native-routing-kernel.js';
import { TERMINAL_ACCESS_SCHEMA_VERSION } from '../../../../src/common/street-store-schema.js';
import { routeBetweenNodes, type CchIndex } from '../cch/cch-index.js';
import { NO_NODE } from '../cch/contract.js';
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
  sweepTargetCosts,
  type SweepWorkspace,
} from '../cch/target-sweep.js';
import { heldProfileBytes, linkedAnchorCount, profileFromColumns, type HeldProfile } from './access-profile.js';
import { readProfileSnapshot, writeProfileSnapshot, type StreetGraphKey } from './access-profile-file.js';
import {
  loadStreetNetwork,
  snapToNode,
  walkSecondsFromUnits,
  walkUnitsFromMetres,
  type Snap,
  type StreetNetwork,
  type WalkPolicy,
} from './street-network.js';

const DEFAULT_ENDPOINT_RADIUS_METRES = 1600;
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
  private radiusMetres = DEFAULT_ENDPOINT_RADIUS_METRES;
  private workspace: SweepWorkspace | null = null;
  private streetKey: StreetGraphKey | null = null;
  private terminalWayIds: Set<number> | null = null;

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
        this.network.residentBytes + (this.index ? indexBytes(this.index) : 0) + profileBytes + workspaceBytes,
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
    if (this.profile) this.selectTargets(this.profile);
    return loaded.diagnostics;
  }

  reserveEndpointWorkspaces(metres: number): { radiusMetres: number; workspaceBytes: number } {
    if (Number.isFinite(metres) && metres > 0) this.radiusMetres = metres;
    this.workspace ??= createSweepWorkspace(this.network.graph.nodeCount);
    return { radiusMetres: this.radiusMetres, workspaceBytes: this.workspace.up.byteLength * 2 };
  }

  setAccessProfile(columns: AccessProfileColumns): AccessProfileDiagnostics {
    const profile = profileFromColumns(columns, this.network, this.radiusMetres);
    this.selectTargets(profile);
    this.profile = profile;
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
    };
  }

  persistAccessProfileSnapshot(snapshotPath: string): AccessProfileSnapshotAnswer {
    if (!this.profile) throw new Error('The coordinate kernel holds no access profile to persist.');
    const started = process.hrtime.bigint();
    const snapshotBytes = writeProfileSnapshot(snapshotPath, this.profile, this.graphKey());
    return { snapshotBytes, elapsedNs: Number(process.hrtime.bigint() - started) };
  }

  loadAccessProfileSnapshot(snapshotPath: string, profileKey: string): AccessProfileSnapshotAnswer {
    const started = process.hrtime.bigint();
    const { profile, bytes } = readProfileSnapshot(snapshotPath, profileKey, this.graphKey());
    // A selection made on another CCH structure would give wrong costs: it is made afresh.
    if (!this.index || profile.selectionStructureCrc !== this.index.structureCrc) this.selectTargets(profile);
    this.profile = profile;
    return { snapshotBytes: bytes, elapsedNs: Number(process.hrtime.bigint() - started) };
  }

  /** The street node nearest to a coordinate within the endpoint radius. */
  snapCoordinate(lon: number, lat: number): CoordinateSnap | null {
    const snap = snapToNode(this.network, lon, lat, this.radiusMetres);
    if (!snap) return null;
    const { nodeLons, nodeLats } = this.network.graph;
    return { node: snap.node, metres: snap.metres, lon: nodeLons[snap.node]!, lat: nodeLats[snap.node]! };
  }

  /** Walking seconds from a coordinate to each member of the profile (Infinity where none). */
  walkCostsFromCoordinate(lon: number, lat: number): WalkCostsAnswer {
    return this.memberCosts(lon, lat, false);
  }

  /** Walking seconds from each member of the profile to a coordinate. */
  walkCostsToCoordinate(lon: number, lat: number): WalkCostsAnswer {
    return this.memberCosts(lon, lat, true);
  }

  walkBetweenCoordinates(fromLon: number, fromLat: number, toLon: number, toLat: number): CoordinateWalk {
    const index = this.requireIndex();
    const from = snapToNode(this.network, fromLon, fromLat, this.radiusMetres);
    const to = snapToNode(this.network, toLon, toLat, this.radiusMetres);
    if (!from || !to) return { status: 'street_snap_failed', seconds: Infinity, metres: Infinity, coordinates: [] };
    const route = routeBetweenNodes(index, WALK_METRIC, from.node, to.node);
    if (!route) return { status: 'no_path', seconds: Infinity, metres: Infinity, coordinates: [] };
    const policy = this.profile?.policy ?? DEFAULT_POLICY;
    const units = route.cost + walkUnitsFromMetres(from.metres) + walkUnitsFromMetres(to.metres);
    let decimetres = 0;
    for (const edge of route.edges) decimetres += this.network.edgeLengthUnits[edge]!;
    return {
      status: 'ready',
      seconds: walkSecondsFromUnits(units, policy) + policy.accessOverheadSeconds,
      metres: decimetres / 10 + from.metres + to.metres,
      coordinates: [fromLon, fromLat, ...route.coordinates, toLon, toLat],
    };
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

  private memberCosts(lon: number, lat: number, toCoordinate: boolean): WalkCostsAnswer {
    const index = this.requireIndex();
    const profile = this.profile;
    if (!profile) throw new Error('The coordinate kernel holds no access profile.');
    const started = process.hrtime.bigint();
    const members = profile.memberLons.length;
    const seconds = new Float64Array(members).fill(Infinity);
    const snap: Snap | null = snapToNode(this.network, lon, lat, this.radiusMetres);
    if (!snap) return { status: 'street_snap_failed', seconds, snapMetres: null, queryNs: 0 };
    this.workspace ??= createSweepWorkspace(this.network.graph.nodeCount);
    const anchors = profile.anchorNodes;
    const linked = anchors.filter((node) => node !== NO_NODE);
    // Street costs stay whole numbers until the straight legs are added, as a plain search gives them.
    const street = sweepTargetCosts(
      index.structure,
      index.metrics.get(WALK_METRIC)!,
      this.workspace,
      snap.node,
      0,
      profile.selection,
      linked,
      toCoordinate,
    );
    const pointUnits = walkUnitsFromMetres(snap.metres);
    const { policy } = profile;
    for (let k = 0, t = 0; k < anchors.length; k++) {
      if (anchors[k] === NO_NODE) continue;
      const cost = street[t++]!;
      if (cost === Infinity) continue;
      const walk = walkSecondsFromUnits(cost + pointUnits + profile.anchorLinkUnits[k]!, policy);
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
    return { status: 'ready', seconds, snapMetres: snap.metres, queryNs: Number(process.hrtime.bigint() - started) };
  }
}
