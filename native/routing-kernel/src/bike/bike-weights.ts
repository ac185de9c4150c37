// How a rider weighs the stored cycling graph: for one profile, speed and highest stress level
// each edge costs its stored profile cost at the rider's speed where it is ridden, its pushing
// cost at walking pace where a bicycle may only be pushed there (above the stress level, or
// never ridable), and is closed otherwise; its time is the riding or pushing time, never the
// profile's cost.
import { BIKE_EDGE_FLAG, BIKE_LENGTH_UNITS_PER_METRE } from '../../../../src/common/street/bike-snapshot-format.js';
import type { BikeSnapshotGraph } from '../../../../src/common/street/bike-snapshot-format.js';
import type { BikeOptions } from '../../../../src/common/protocol/bike-options.js';

/** How a search weighs the edges: the rider's options and the walking pace of pushing. */
export interface BikeCosting extends BikeOptions {
  walkSpeedKph: number;
}

/**
 * Where a search starts or ends: a node, and the way between it and the place: the straight
 * walk to the street and the part of the snapped street up to the node (`edge`, -1 for none,
 * and the `share` of its length), with its cost, seconds and metres.
 */
export interface BikeEnd {
  node: number;
  cost: number;
  seconds: number;
  metres: number;
  edge: number;
  share: number;
}

/** The per-edge factors of one search. */
interface Costing {
  ride: Uint32Array;
  maxLts: number;
  rideCostScale: number;
  rideSecondsScale: number;
  pushScale: number;
}

export class BikeWeights {
  constructor(private readonly graph: BikeSnapshotGraph) {}

  /** Whether the edge is ridden under these options (else pushed, where it may be). */
  rides(edge: number, maxLts: number): boolean {
    const lts = this.graph.edgeFlags[edge]! & BIKE_EDGE_FLAG.ltsMask;
    return lts !== 0 && lts <= maxLts;
  }

  costing(options: BikeCosting): Costing {
    const perUnit = 1 / BIKE_LENGTH_UNITS_PER_METRE;
    const rideScale = perUnit / (options.speedKph / 3.6);
    const pushScale = perUnit / (options.walkSpeedKph / 3.6);
    return {
      ride: this.graph.profileCosts[options.profile],
      maxLts: options.maxLts,
      rideCostScale: rideScale,
      rideSecondsScale: rideScale,
      pushScale,
    };
  }

  /** Whether the edge may be ridden or pushed under these options. */
  usable(c: Costing, edge: number): boolean {
    const flags = this.graph.edgeFlags[edge]!;
    const lts = flags & BIKE_EDGE_FLAG.ltsMask;
    return (lts !== 0 && lts <= c.maxLts) || (flags & BIKE_EDGE_FLAG.push) !== 0;
  }

  /**
   * Cost and seconds of riding (or pushing) `share` of an edge; where it can be neither
   * ridden nor pushed under these options, walking that share of its length.
   */
  edgePart(c: Costing, edge: number, share: number): { cost: number; seconds: number } {
    const g = this.graph;
    const lts = g.edgeFlags[edge]! & BIKE_EDGE_FLAG.ltsMask;
    if (lts !== 0 && lts <= c.maxLts)
      return {
        cost: share * c.ride[edge]! * c.rideCostScale,
        seconds: share * g.edgeLengthUnits[edge]! * c.rideSecondsScale,
      };
    const units = g.edgeFlags[edge]! & BIKE_EDGE_FLAG.push ? g.pushCosts[edge]! : g.edgeLengthUnits[edge]!;
    const seconds = share * units * c.pushScale;
    return { cost: seconds, seconds };
  }

  /** The node an edge leaves. */
  tailOf(edge: number): number {
    const offsets = this.graph.edgeOffsets;
    let low = 0;
    let high = this.graph.nodeCount - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (offsets[mid]! <= edge) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}
