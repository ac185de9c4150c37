// Where a point meets the walking network: its nearest point on a street edge (projected onto
// the edge, not its nearest node), of a connected piece the caller allows (the main network,
// and the islands that hold a stop). The edges are indexed once, each pair of opposite edges
// as one segment, in an R-tree over their boxes; a query reads the segments of a box around a
// circle that starts small and grows fourfold up to the limit, and measures each in a plane
// fitted at the point, so the answer is the nearest in that plane exactly (ties to the lower
// segment). A walk from the snap starts at the segment's ends, each with the part of the edge
// up to it, and two snaps on one segment may also walk straight along it.
import Flatbush from 'flatbush';
import type { StreetCsrGraph } from '../../../../src/common/street/street-csr.js';

/** The sphere of the haversine distance, in metres per degree of latitude. */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
/** Most points that are snapped at all lie this close to a street. */
const FIRST_REACH_METRES = 60;
/** Rounding room for the box around a circle, so a segment on the circle is never left out. */
const BOX_SLACK = 1 + 1e-9;
/** A search without a limit stops once the circle holds the whole Earth. */
const EARTH_REACH_METRES = 2.1e7;
export const NO_EDGE = 0xffffffff;
/** How far a point or a stop may lie from the street it snaps onto, unless the caller sets its own. */
export const DEFAULT_SNAP_RADIUS_METRES = 1600;

export interface EdgeSnap {
  /** Straight metres from the point to its projection on the segment. */
  metres: number;
  /** The projected point. */
  lon: number;
  lat: number;
  segment: number;
  /** Ends of the segment, and the share of its length from `a` to the projected point. */
  a: number;
  b: number;
  fraction: number;
  /** Walking length of the segment. */
  lengthMetres: number;
  /** The edge from `a` to `b` and the one from `b` to `a`; NO_EDGE where the street is one-way. */
  forwardEdge: number;
  backwardEdge: number;
  component: number;
}

/** Street nodes a walk starts at (leaving a point) or comes from (arriving at it), with the metres along the edge. */
export interface SnapEnds {
  nodes: number[];
  metres: number[];
}

export interface SegmentGraph extends StreetCsrGraph {
  /** Walking length of each edge in units of `unitsPerMetre`. */
  edgeLengthUnits: Uint32Array;
  unitsPerMetre: number;
  /** Connected piece of each node; piece 0 is the main network. */
  nodeComponents: Uint32Array;
}

/** The pieces a snap may land on, as one flag per piece. */
export type AllowedPieces = Uint8Array;

export function mainNetworkOnly(pieceCount: number): AllowedPieces {
  const allowed = new Uint8Array(Math.max(1, pieceCount));
  allowed[0] = 1;
  return allowed;
}

export function everyPiece(pieceCount: number): AllowedPieces {
  return new Uint8Array(Math.max(1, pieceCount)).fill(1);
}

/**
 * A stop's snap: onto the main network within the radius; a stop with no main street that near
 * keeps its own island (a station's footways that the extract does not join to the streets),
 * so it is still reached from that island. Null where no street lies within the radius.
 */
export function snapStop(index: SegmentIndex, lon: number, lat: number, radius: number): EdgeSnap | null {
  return (
    index.nearest(lon, lat, radius, mainNetworkOnly(index.pieceCount)) ??
    index.nearest(lon, lat, radius, everyPiece(index.pieceCount))
  );
}

/** The walk from the snapped point to the segment's ends that its directions allow. */
export function leavingEnds(snap: EdgeSnap): SnapEnds {
  const ends: SnapEnds = { nodes: [], metres: [] };
  const along = snap.fraction * snap.lengthMetres;
  // Standing on an end node, every street from it is open, whatever the segment's direction.
  if (snap.backwardEdge !== NO_EDGE || snap.fraction === 0) add(ends, snap.a, snap.metres + along);
  if (snap.forwardEdge !== NO_EDGE || snap.fraction === 1) add(ends, snap.b, snap.metres + snap.lengthMetres - along);
  return ends;
}

/** The walk from the segment's ends to the snapped point that its directions allow. */
export function arrivingEnds(snap: EdgeSnap): SnapEnds {
  const ends: SnapEnds = { nodes: [], metres: [] };
  const along = snap.fraction * snap.lengthMetres;
  if (snap.forwardEdge !== NO_EDGE || snap.fraction === 0) add(ends, snap.a, snap.metres + along);
  if (snap.backwardEdge !== NO_EDGE || snap.fraction === 1) add(ends, snap.b, snap.metres + snap.lengthMetres - along);
  return ends;
}

function add(ends: SnapEnds, node: number, metres: number): void {
  const at = ends.nodes.indexOf(node);
  if (at < 0) {
    ends.nodes.push(node);
    ends.metres.push(metres);
  } else if (metres < ends.metres[at]!) ends.metres[at] = metres;
}

/**
 * Metres along one segment from the projection of `from` to that of `to`, where both lie on
 * the same segment and its direction allows it; Infinity otherwise. The straight snaps at
 * either end are not counted.
 */
export function alongSegmentMetres(
  from: Pick<EdgeSnap, 'segment' | 'fraction' | 'lengthMetres' | 'forwardEdge' | 'backwardEdge'>,
  to: Pick<EdgeSnap, 'segment' | 'fraction'>,
): number {
  if (from.segment !== to.segment) return Infinity;
  const share = to.fraction - from.fraction;
  if (share === 0) return 0;
  if (share > 0) return from.forwardEdge !== NO_EDGE ? share * from.lengthMetres : Infinity;
  return from.backwardEdge !== NO_EDGE ? -share * from.lengthMetres : Infinity;
}

/** The edge from `from` to `to`, or NO_EDGE; the shortest when there are several. */
function edgeBetween(graph: SegmentGraph, from: number, to: number): number {
  let found = NO_EDGE;
  for (let e = graph.edgeOffsets[from]!; e < graph.edgeOffsets[from + 1]!; e++) {
    if (graph.edgeTargets[e] !== to) continue;
    if (found === NO_EDGE || graph.edgeLengthUnits[e]! < graph.edgeLengthUnits[found]!) found = e;
  }
  return found;
}

export class SegmentIndex {
  readonly count: number;
  readonly #graph: SegmentGraph;
  readonly #a: Uint32Array;
  readonly #b: Uint32Array;
  readonly #forward: Uint32Array;
  readonly #backward: Uint32Array;
  readonly #tree: Flatbush;
  /** The largest piece number plus one. */
  readonly pieceCount: number;

  constructor(graph: SegmentGraph) {
    this.#graph = graph;
    const { nodeCount, edgeOffsets, edgeTargets, nodeLons, nodeLats } = graph;
    const edges = edgeTargets.length;
    const a = new Uint32Array(edges);
    const b = new Uint32Array(edges);
    const forward = new Uint32Array(edges);
    const backward = new Uint32Array(edges);
    let count = 0;
    // Each pair of opposite edges is one segment, kept from its lower end; a one-way edge alone.
    for (let u = 0; u < nodeCount; u++) {
      for (let e = edgeOffsets[u]!; e < edgeOffsets[u + 1]!; e++) {
        const v = edgeTargets[e]!;
        if (v === u) continue;
        if (edgeBetween(graph, u, v) !== e) continue;
        const back = edgeBetween(graph, v, u);
        if (u > v && back !== NO_EDGE) continue;
        a[count] = u;
        b[count] = v;
        forward[count] = e;
        backward[count] = back;
        count++;
      }
    }
    this.count = count;
    this.#a = a.slice(0, count);
    this.#b = b.slice(0, count);
    this.#forward = forward.slice(0, count);
    this.#backward = backward.slice(0, count);
    let pieces = 0;
    for (let node = 0; node < nodeCount; node++) pieces = Math.max(pieces, graph.nodeComponents[node]! + 1);
    this.pieceCount = pieces;
    this.#tree = new Flatbush(Math.max(1, count), 16);
    for (let s = 0; s < count; s++) {
      const lonA = nodeLons[this.#a[s]!]!;
      const lonB = nodeLons[this.#b[s]!]!;
      const latA = nodeLats[this.#a[s]!]!;
      const latB = nodeLats[this.#b[s]!]!;
      this.#tree.add(Math.min(lonA, lonB), Math.min(latA, latB), Math.max(lonA, lonB), Math.max(latA, latB));
    }
    // An empty graph still needs one box for the tree to be built; it is never answered.
    if (count === 0) this.#tree.add(0, 0, 0, 0);
    this.#tree.finish();
  }

  /** Bytes the index holds beside the graph's own arrays. */
  get bytes(): number {
    return this.#tree.data.byteLength + 16 * this.count;
  }

  /** The nearest point on a segment of an allowed piece at most `limitMetres` away, or null. */
  nearest(lon: number, lat: number, limitMetres: number, allowed: AllowedPieces): EdgeSnap | null {
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || !(limitMetres >= 0) || this.count === 0) return null;
    const limit = Math.min(limitMetres, EARTH_REACH_METRES);
    for (let reach = Math.min(FIRST_REACH_METRES, limit); ; reach = Math.min(reach * 4, limit)) {
      const found = this.#nearestWithin(lon, lat, reach, allowed);
      if (found) return found;
      if (reach >= limit) return null;
    }
  }

  #nearestWithin(lon: number, lat: number, reach: number, allowed: AllowedPieces): EdgeSnap | null {
    const { nodeLons, nodeLats, nodeComponents } = this.#graph;
    const cosLat = Math.max(1e-6, Math.cos((lat * Math.PI) / 180));
    const dLat = (reach / METRES_PER_DEGREE) * BOX_SLACK;
    const dLon = (reach / (METRES_PER_DEGREE * cosLat)) * BOX_SLACK;
    const a = this.#a;
    const b = this.#b;
    let best = -1;
    let bestSquare = Infinity;
    let bestShare = 0;
    const visit = (s: number) => {
      if (allowed[nodeComponents[a[s]!]!] !== 1) return;
      // The point at the origin of a plane in metres, east and north.
      const ax = wrapped(nodeLons[a[s]!]! - lon) * cosLat;
      const ay = nodeLats[a[s]!]! - lat;
      const bx = wrapped(nodeLons[b[s]!]! - lon) * cosLat;
      const by = nodeLats[b[s]!]! - lat;
      const dx = bx - ax;
      const dy = by - ay;
      const lengthSquare = dx * dx + dy * dy;
      let share = lengthSquare > 0 ? -(ax * dx + ay * dy) / lengthSquare : 0;
      share = share < 0 ? 0 : share > 1 ? 1 : share;
      const px = ax + share * dx;
      const py = ay + share * dy;
      const square = px * px + py * py;
      if (square < bestSquare || (square === bestSquare && s < best)) {
        best = s;
        bestSquare = square;
        bestShare = share;
      }
    };
    this.#search(lon - dLon, lat - dLat, lon + dLon, lat + dLat, visit);
    if (best < 0) return null;
    const metres = Math.sqrt(bestSquare) * METRES_PER_DEGREE;
    return metres <= reach ? this.#snapOf(best, bestShare, metres) : null;
  }

  /** Visits the segments whose boxes meet the box, across the antimeridian where it reaches over. */
  #search(minLon: number, minLat: number, maxLon: number, maxLat: number, visit: (s: number) => void): void {
    const tree = this.#tree;
    if (maxLon - minLon >= 360) {
      for (const s of tree.search(-180, minLat, 180, maxLat)) visit(s);
      return;
    }
    for (const s of tree.search(minLon, minLat, maxLon, maxLat)) visit(s);
    if (minLon < -180) for (const s of tree.search(minLon + 360, minLat, 180, maxLat)) visit(s);
    if (maxLon > 180) for (const s of tree.search(-180, minLat, maxLon - 360, maxLat)) visit(s);
  }

  #snapOf(s: number, share: number, metres: number): EdgeSnap {
    const { nodeLons, nodeLats, nodeComponents, edgeLengthUnits, unitsPerMetre } = this.#graph;
    const a = this.#a[s]!;
    const b = this.#b[s]!;
    const forwardEdge = this.#forward[s]!;
    const backwardEdge = this.#backward[s]!;
    const lengthUnits = edgeLengthUnits[forwardEdge]!;
    return {
      metres,
      lon: nodeLons[a]! + share * wrapped(nodeLons[b]! - nodeLons[a]!),
      lat: nodeLats[a]! + share * (nodeLats[b]! - nodeLats[a]!),
      segment: s,
      a,
      b,
      fraction: share,
      lengthMetres: lengthUnits / unitsPerMetre,
      forwardEdge,
      backwardEdge,
      component: nodeComponents[a]!,
    };
  }
}

/** A longitude difference brought into [-180, 180]. */
function wrapped(degrees: number): number {
  return degrees > 180 ? degrees - 360 : degrees < -180 ? degrees + 360 : degrees;
}
