// The cycling network of one street store as the engine holds it: the checked bike snapshot,
// its hierarchy (customized per rider), and where a place meets it, by the rule every point meets the
// streets: its nearest point on a segment of the main connected network. A ride from the
// place starts with the straight walk to that point and the part of the segment up to its
// ends (ridden or pushed as the segment is), in the directions the segment allows; two places
// on one segment may ride straight along it, and two a few metres apart walk the straight line
// as every walk may.
import {
  BIKE_LENGTH_UNITS_PER_METRE,
  readBikeSnapshot,
  type BikeSnapshotGraph,
} from '../../../../src/common/street/bike-snapshot-format.js';
import type { MetadataMap } from '../../../../src/common/street/street-snapshot-format.js';
import { readWholeFile } from '../cch/files.js';
import { NO_EDGE, SegmentIndex, mainNetworkOnly, type AllowedPieces, type EdgeSnap } from '../coordinate/edge-snap.js';
import { BikeWeights, type BikeCosting, type BikeEnd } from './bike-weights.js';
import { BikeHierarchy } from './bike-cch.js';
import { proximityWalkMetres } from '../../../../src/common/access/proximity-walk.js';

export type BikeSnap = EdgeSnap;

/** A place and where it meets the network. */
interface BikePlace {
  lon: number;
  lat: number;
  snap: BikeSnap;
}

/** A way's cost and its true seconds and metres. */
interface WayTotals {
  cost: number;
  seconds: number;
  metres: number;
}

/** The cheaper of two ways, the first on a tie; either may be missing. */
function cheaper(a: WayTotals | null, b: WayTotals | null): WayTotals | null {
  return b && (!a || b.cost < a.cost) ? b : a;
}

export class BikeNetwork {
  readonly weights: BikeWeights;
  readonly hierarchy: BikeHierarchy;
  private readonly segments: SegmentIndex;
  private readonly allowed: AllowedPieces;

  private constructor(
    readonly graph: BikeSnapshotGraph,
    readonly bytes: number,
    order: Uint32Array,
  ) {
    this.weights = new BikeWeights(graph);
    this.hierarchy = new BikeHierarchy(graph, this.weights, order);
    this.segments = new SegmentIndex({ ...graph, unitsPerMetre: BIKE_LENGTH_UNITS_PER_METRE });
    this.allowed = mainNetworkOnly(this.segments.pieceCount);
  }

  /**
   * The bike snapshot at `path`, checked against the store's metadata (throws
   * `BikeSnapshotError` when stale), its hierarchy contracted in the walking index's node order
   * `order` (the two graphs share their nodes).
   */
  static open(path: string, metadata: MetadataMap, order: Uint32Array): BikeNetwork {
    const bytes = readWholeFile(path);
    return new BikeNetwork(readBikeSnapshot(bytes, metadata), bytes.byteLength, order);
  }

  /** Where the place meets the main network within `radiusMetres`; null beyond it. */
  snap(lon: number, lat: number, radiusMetres: number): BikeSnap | null {
    return this.segments.nearest(lon, lat, radiusMetres, this.allowed);
  }

  /**
   * The nodes a ride from the snapped place starts at (`leaving`), or a ride to it ends at,
   * each with the walk to the street and the part of the segment between it and the node.
   */
  ends(options: BikeCosting, snap: BikeSnap, leaving: boolean): BikeEnd[] {
    const costing = this.weights.costing(options);
    const walkSeconds = snap.metres / (options.walkSpeedKph / 3.6);
    const ends: BikeEnd[] = [];
    const add = (node: number, edge: number, share: number) => {
      const part = edge === NO_EDGE ? { cost: 0, seconds: 0 } : this.weights.edgePart(costing, edge, share);
      const end: BikeEnd = {
        node,
        cost: walkSeconds + part.cost,
        seconds: walkSeconds + part.seconds,
        metres: snap.metres + share * snap.lengthMetres,
        edge: edge === NO_EDGE ? -1 : edge,
        share,
      };
      const known = ends.findIndex((other) => other.node === node);
      if (known < 0) ends.push(end);
      else if (end.cost < ends[known]!.cost) ends[known] = end;
    };
    const { a, b, fraction, forwardEdge, backwardEdge } = snap;
    // Standing on an end node, every street from it is open, whatever the segment's direction.
    if (fraction === 0) add(a, NO_EDGE, 0);
    if (fraction === 1) add(b, NO_EDGE, 0);
    // Leaving runs from the point to a against the segment and to b along it; arriving, the other way round.
    const towardA = leaving ? backwardEdge : forwardEdge;
    const towardB = leaving ? forwardEdge : backwardEdge;
    if (towardA !== NO_EDGE && fraction > 0) add(a, towardA, fraction);
    if (towardB !== NO_EDGE && fraction < 1) add(b, towardB, 1 - fraction);
    return ends;
  }

  /**
   * The way between a searched place and another (ridden to it, or from it when the search ran
   * reversed), from the search's labels (`labelOf`, null where a node is unreached): through the
   * other place's cheapest end, or along the segment the two share, or the straight walk between
   * two places a few metres apart, whichever is cheapest, as a route between them would go.
   */
  between(
    options: BikeCosting,
    seed: BikePlace,
    other: BikePlace,
    otherEnds: readonly BikeEnd[],
    reversed: boolean,
    labelOf: (node: number) => WayTotals | null,
  ): WayTotals | null {
    let best: WayTotals | null = null;
    for (const end of otherEnds) {
      const label = labelOf(end.node);
      if (label)
        best = cheaper(best, {
          cost: label.cost + end.cost,
          seconds: label.seconds + end.seconds,
          metres: label.metres + end.metres,
        });
    }
    const [from, to] = reversed ? [other, seed] : [seed, other];
    return cheaper(cheaper(best, this.along(options, from.snap, to.snap)), this.near(options, from, to));
  }

  /**
   * The straight walk between two places a few metres apart, as every walk may take it where
   * the streets between them are longer or missing; null when they lie farther apart.
   */
  near(options: BikeCosting, from: BikePlace, to: BikePlace): WayTotals | null {
    const metres = proximityWalkMetres(from.lon, from.lat, to.lon, to.lat);
    if (!(metres < Infinity)) return null;
    const seconds = metres / (options.walkSpeedKph / 3.6);
    return { cost: seconds, seconds, metres };
  }

  /**
   * The ride along one segment from one snapped place to another on it, where its direction
   * allows; null when they lie on different segments or the way between them is closed.
   */
  along(options: BikeCosting, from: BikeSnap, to: BikeSnap): BikeEnd | null {
    if (from.segment !== to.segment) return null;
    const share = to.fraction - from.fraction;
    const edge = share >= 0 ? from.forwardEdge : from.backwardEdge;
    if (share !== 0 && edge === NO_EDGE) return null;
    const walk = (from.metres + to.metres) / (options.walkSpeedKph / 3.6);
    const part =
      share === 0
        ? { cost: 0, seconds: 0 }
        : this.weights.edgePart(this.weights.costing(options), edge, Math.abs(share));
    return {
      node: from.a,
      cost: walk + part.cost,
      seconds: walk + part.seconds,
      metres: from.metres + to.metres + Math.abs(share) * from.lengthMetres,
      edge: share === 0 ? -1 : edge,
      share: Math.abs(share),
    };
  }
}
