// Assembles the walking, driving and cycling graphs from the collected ways. Every way
// vertex becomes a node so that stops and map points snap onto the real street shape.
import { EDGE_FLAG } from '../../../../src/common/street/street-store-schema.js';
import { binarySearch, haversineMeters, sortedUnique } from './columns.js';
import { TypedColumn } from '../../../../src/common/values/typed-columns.js';
import type { CollectedOsm } from './osm-collector.js';
import { coveredSidepathWays } from './sidepath-ways.js';
import type { Direction } from './way-profile.js';
import { ridden, type BikeWay } from './bike-profile.js';
import { BIKE_EDGE_FLAG } from '../../../../src/common/street/bike-snapshot-format.js';

export type StreetMode = 'walk' | 'drive' | 'bike';

export interface EdgeColumns {
  count: number;
  from: Uint32Array;
  to: Uint32Array;
  lengthM: Float64Array;
  wayIds: Float64Array;
  flags: Uint32Array;
}

export interface WalkGraph {
  nodeCount: number;
  nodeOsmIds: Float64Array;
  nodeLats: Float64Array;
  nodeLons: Float64Array;
  nodeFlags: Uint32Array;
  edges: EdgeColumns;
  /** Street name index per edge, NO_NAME when unnamed. */
  edgeNameIds: Uint32Array;
}

export interface DriveGraph {
  nodeCount: number;
  nodeOsmIds: Float64Array;
  nodeLats: Float64Array;
  nodeLons: Float64Array;
  /** The walking node at the same OSM node, or -1. */
  nodeWalk: Int32Array;
  edges: EdgeColumns;
  /** Free-flow time per edge in deciseconds. */
  edgeTimeDs: Uint32Array;
}

export interface StreetGraphs {
  walk: WalkGraph;
  drive: DriveGraph;
  /**
   * Cycling edges over the walking nodes, each direction ridden or pushed (flags: the
   * `BIKE_EDGE_FLAG` bits); empty unless bike was asked for.
   */
  bike: EdgeColumns;
  names: string[];
  wayCount: number;
  driveWayCount: number;
  directionRestrictedWayCount: number;
  directionExcludedWayCount: number;
  uncertainConveyingWayCount: number;
  incompleteWays: number;
  /** OSM ways walkable only at the ends of a walk (private access). */
  terminalWayIds: number[];
}

/** The name index of an unnamed edge; the store keeps it as NULL. */
export const NO_NAME = 0xffffffff;

class EdgeBuilder {
  from = new TypedColumn(Uint32Array, 4096);
  to = new TypedColumn(Uint32Array, 4096);
  lengthM = new TypedColumn(Float64Array, 4096);
  wayIds = new TypedColumn(Float64Array, 4096);
  flags = new TypedColumn(Uint32Array, 4096);
  extra = new TypedColumn(Uint32Array, 4096);

  add(a: number, b: number, length: number, wayId: number, flags: number, extra: number): void {
    this.from.push(a);
    this.to.push(b);
    this.lengthM.push(length);
    this.wayIds.push(wayId);
    this.flags.push(flags);
    this.extra.push(extra);
  }

  addDirected(
    direction: Direction,
    a: number,
    b: number,
    length: number,
    wayId: number,
    flags: number,
    extra: number,
  ): void {
    if (direction === 'both' || direction === 'forward') this.add(a, b, length, wayId, flags, extra);
    if (direction === 'both' || direction === 'backward') this.add(b, a, length, wayId, flags, extra);
  }

  columns(): EdgeColumns {
    return {
      count: this.from.length,
      from: this.from.view().slice(),
      to: this.to.view().slice(),
      lengthM: this.lengthM.view().slice(),
      wayIds: this.wayIds.view().slice(),
      flags: this.flags.view().slice(),
    };
  }
}

/** Each direction of a way segment a bicycle may ride (at its stress level) or push (where walking goes). */
function addBikeEdges(
  edges: EdgeBuilder,
  bike: BikeWay,
  walk: Direction,
  a: number,
  b: number,
  length: number,
  wayId: number,
): void {
  const steps = bike.steps ? BIKE_EDGE_FLAG.steps : 0;
  const flagsOf = (lts: number, walks: boolean) => lts | (bike.pushable && walks ? BIKE_EDGE_FLAG.push : 0) | steps;
  const forward = flagsOf(bike.forwardLts, walk === 'both' || walk === 'forward');
  const backward = flagsOf(bike.backwardLts, walk === 'both' || walk === 'backward');
  if (forward & (BIKE_EDGE_FLAG.ltsMask | BIKE_EDGE_FLAG.push)) edges.add(a, b, length, wayId, forward, 0);
  if (backward & (BIKE_EDGE_FLAG.ltsMask | BIKE_EDGE_FLAG.push)) edges.add(b, a, length, wayId, backward, 0);
}

interface NodeSet {
  osmIds: Float64Array;
  lats: Float64Array;
  lons: Float64Array;
}

/** Distinct referenced nodes that the extract holds, with their positions. */
function nodeSet(osm: CollectedOsm, refs: TypedColumn<Float64Array>): NodeSet {
  const unique = sortedUnique(refs.view());
  const osmIds = new TypedColumn(Float64Array, unique.length + 1);
  const lats = new TypedColumn(Float64Array, unique.length + 1);
  const lons = new TypedColumn(Float64Array, unique.length + 1);
  for (let i = 0; i < unique.length; i++) {
    const at = binarySearch(osm.nodeIds, unique[i]!);
    if (at < 0) continue;
    osmIds.push(unique[i]!);
    lats.push(osm.nodeLats[at]!);
    lons.push(osm.nodeLons[at]!);
  }
  return { osmIds: osmIds.view().slice(), lats: lats.view().slice(), lons: lons.view().slice() };
}

export function buildStreetGraphs(osm: CollectedOsm, modes: ReadonlySet<StreetMode>): StreetGraphs {
  const withDrive = modes.has('drive');
  const withBike = modes.has('bike');
  // A use_sidepath road whose separate path the extract holds is left to that path.
  const covered = coveredSidepathWays(osm);
  const walkOf = (way: CollectedOsm['streetWays'][number]): Direction =>
    covered.has(way.id) ? 'none' : way.profile.walk;
  const walkRefs = new TypedColumn(Float64Array, 1 << 16);
  const driveRefs = new TypedColumn(Float64Array, 1 << 16);
  for (const way of osm.streetWays) {
    const p = way.profile;
    if (walkOf(way) !== 'none' || (withBike && ridden(p.bike))) for (const r of way.refs) walkRefs.push(r);
    if (withDrive && p.drive !== 'none') for (const r of way.refs) driveRefs.push(r);
  }
  const walkNodes = nodeSet(osm, walkRefs);
  const driveNodes = nodeSet(osm, driveRefs);

  const names: string[] = [];
  const nameIds = new Map<string, number>();
  const walkEdges = new EdgeBuilder();
  const bikeEdges = new EdgeBuilder();
  const driveEdges = new EdgeBuilder();
  let wayCount = 0;
  let driveWayCount = 0;
  let restricted = 0;
  let excluded = 0;
  let uncertain = 0;
  let incomplete = 0;
  const terminalWayIds: number[] = [];

  for (const way of osm.streetWays) {
    const p = way.profile;
    const walk = walkOf(way);
    const walks = walk !== 'none';
    const bikes = withBike && (ridden(p.bike) || (p.bike.pushable && walks));
    const drives = withDrive && p.drive !== 'none';
    if (withDrive && p.driveExcluded) excluded++;
    if (!walks && !bikes && !drives) continue;
    wayCount++;
    if (drives) driveWayCount++;
    if (drives && p.driveRestricted) restricted++;
    if (walks && p.uncertainConveying) uncertain++;
    if (walks && p.privateWalk) terminalWayIds.push(way.id);
    let nameId = NO_NAME;
    if (way.name !== '') {
      nameId = nameIds.get(way.name) ?? names.length;
      if (nameId === names.length) {
        nameIds.set(way.name, nameId);
        names.push(way.name);
      }
    }
    let missing = false;
    for (let j = 0; j + 1 < way.refs.length; j++) {
      const ra = way.refs[j]!;
      const rb = way.refs[j + 1]!;
      if (ra === rb) continue;
      if (walks || bikes) {
        const a = binarySearch(walkNodes.osmIds, ra);
        const b = binarySearch(walkNodes.osmIds, rb);
        if (a < 0 || b < 0) missing = true;
        else {
          const length = haversineMeters(
            walkNodes.lats[a]!,
            walkNodes.lons[a]!,
            walkNodes.lats[b]!,
            walkNodes.lons[b]!,
          );
          if (walks) walkEdges.addDirected(walk, a, b, length, way.id, p.flags, nameId);
          // A bicycle is pushed where the way is walked, the separate path of a covered sidepath road included.
          if (bikes) addBikeEdges(bikeEdges, p.bike, walk, a, b, length, way.id);
        }
      }
      if (drives) {
        const a = binarySearch(driveNodes.osmIds, ra);
        const b = binarySearch(driveNodes.osmIds, rb);
        if (a < 0 || b < 0) missing = true;
        else {
          const length = haversineMeters(
            driveNodes.lats[a]!,
            driveNodes.lons[a]!,
            driveNodes.lats[b]!,
            driveNodes.lons[b]!,
          );
          const deciseconds = Math.max(1, Math.round((length / (p.driveSpeedKmh / 3.6)) * 10));
          driveEdges.addDirected(p.drive, a, b, length, way.id, p.flags, deciseconds);
        }
      }
    }
    if (missing) incomplete++;
  }

  const walkNodeFlags = new Uint32Array(walkNodes.osmIds.length);
  for (let i = 0; i < walkNodeFlags.length; i++) {
    if (osm.crossingNodes.has(walkNodes.osmIds[i]!)) walkNodeFlags[i] = EDGE_FLAG.crossing;
  }
  const nodeWalk = new Int32Array(driveNodes.osmIds.length);
  for (let i = 0; i < nodeWalk.length; i++) nodeWalk[i] = binarySearch(walkNodes.osmIds, driveNodes.osmIds[i]!);

  return {
    walk: {
      nodeCount: walkNodes.osmIds.length,
      nodeOsmIds: walkNodes.osmIds,
      nodeLats: walkNodes.lats,
      nodeLons: walkNodes.lons,
      nodeFlags: walkNodeFlags,
      edges: walkEdges.columns(),
      edgeNameIds: walkEdges.extra.view().slice(),
    },
    drive: {
      nodeCount: driveNodes.osmIds.length,
      nodeOsmIds: driveNodes.osmIds,
      nodeLats: driveNodes.lats,
      nodeLons: driveNodes.lons,
      nodeWalk,
      edges: driveEdges.columns(),
      edgeTimeDs: driveEdges.extra.view().slice(),
    },
    bike: bikeEdges.columns(),
    names,
    wayCount,
    driveWayCount,
    directionRestrictedWayCount: restricted,
    directionExcludedWayCount: excluded,
    uncertainConveyingWayCount: uncertain,
    incompleteWays: incomplete,
    terminalWayIds,
  };
}
