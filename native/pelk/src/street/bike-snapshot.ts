// The bike snapshot of a street build with the bike mode: the directed cycling graph in CSR
// form with every edge's cost under each profile stored, so that a query only reads them, the
// connected pieces of the graph (points meet the main one), and the summary the street
// diagnostics publish: the share of ridden metres at each level of traffic stress.
import {
  BIKE_COST_MODEL,
  BIKE_EDGE_FLAG,
  BIKE_LENGTH_UNITS_PER_METRE,
  BIKE_PROFILE_COSTS,
  BIKE_SNAPSHOT_ARRAYS,
  BIKE_SNAPSHOT_MAGIC,
  BIKE_SNAPSHOT_VERSION,
  bikeAcceleratorStoreIdentity,
} from '../../../../src/common/street/bike-snapshot-format.js';
import { BIKE_PROFILES, type BikeProfile } from '../../../../src/common/protocol/bike-options.js';
import type { MetadataMap } from '../../../../src/common/street/street-snapshot-format.js';
import type { BikeNetworkSummary } from '../../../../src/common/street/street-store-metadata.js';
import { csrBy, lengthUnits, permute, writeSnapshot, type SnapshotWriteResult } from './snapshot-files.js';
import type { EdgeColumns } from './street-graph.js';
import { walkComponentsOf } from '../../../../src/common/street/walk-components.js';

/**
 * What riding one metre costs under each profile, by level of traffic stress 1..4, as metres
 * at the rider's speed: "fast" is riding time itself; "balanced" gives calm paths a bonus and
 * stressful streets a moderate penalty; "quiet" prefers calm paths even at a detour and
 * avoids stress 3 and 4 strongly, so that it pushes along a walkable street before riding a
 * busy one. Pushing costs its walking time under every profile.
 */
const PROFILE_WEIGHTS: Readonly<Record<BikeProfile, readonly [number, number, number, number]>> = {
  fast: [1, 1, 1, 1],
  balanced: [0.85, 1, 1.5, 2.5],
  quiet: [0.7, 1, 3, 5],
};

/** Carrying a bicycle up or down steps takes this many times as long as walking their length. */
const STEPS_PUSH_FACTOR = 3;

/** The stored cost of an edge a profile cannot ride, or along which a bicycle cannot be pushed. */
const NO_COST = 0xffffffff;

export interface BikeGraph {
  nodeCount: number;
  nodeLats: Float64Array;
  nodeLons: Float64Array;
  edges: EdgeColumns;
}

/** A profile's stored ride costs, in the order of `order` (edges by source node). */
function rideCosts(edges: EdgeColumns, order: Uint32Array, weights: readonly number[]): Uint32Array {
  const out = new Uint32Array(order.length);
  for (let i = 0; i < order.length; i++) {
    const e = order[i]!;
    const lts = edges.flags[e]! & BIKE_EDGE_FLAG.ltsMask;
    out[i] =
      lts === 0
        ? NO_COST
        : Math.max(1, Math.round(edges.lengthM[e]! * BIKE_LENGTH_UNITS_PER_METRE * weights[lts - 1]!));
  }
  return out;
}

function pushCosts(edges: EdgeColumns, order: Uint32Array): Uint32Array {
  const out = new Uint32Array(order.length);
  for (let i = 0; i < order.length; i++) {
    const e = order[i]!;
    const flags = edges.flags[e]!;
    const factor = flags & BIKE_EDGE_FLAG.steps ? STEPS_PUSH_FACTOR : 1;
    out[i] =
      flags & BIKE_EDGE_FLAG.push
        ? Math.max(1, Math.round(edges.lengthM[e]! * BIKE_LENGTH_UNITS_PER_METRE * factor))
        : NO_COST;
  }
  return out;
}

/** Directed metres ridden at each stress level and only pushed, and the pieces of the graph. */
export function bikeNetworkSummary(graph: BikeGraph): BikeNetworkSummary {
  const { edges } = graph;
  const metres = [0, 0, 0, 0];
  let pushOnly = 0;
  for (let e = 0; e < edges.count; e++) {
    const lts = edges.flags[e]! & BIKE_EDGE_FLAG.ltsMask;
    if (lts > 0) metres[lts - 1]! += edges.lengthM[e]!;
    else pushOnly += edges.lengthM[e]!;
  }
  const ridden = metres.reduce((sum, m) => sum + m, 0);
  const share = (m: number) => (ridden > 0 ? Math.round((m / ridden) * 10_000) / 10_000 : 0);
  const { sizes } = walkComponentsOf(graph.nodeCount, edges.from, edges.to);
  return {
    costModel: BIKE_COST_MODEL,
    edgeCount: edges.count,
    ridableMetres: Math.round(ridden),
    pushOnlyMetres: Math.round(pushOnly),
    stressShare: { '1': share(metres[0]!), '2': share(metres[1]!), '3': share(metres[2]!), '4': share(metres[3]!) },
    mainNodeCount: sizes[0] ?? 0,
    // Walking nodes no bicycle edge touches are pieces of one node each, and no island.
    islandCount: Math.max(0, sizes.filter((size) => size > 1).length - 1),
  };
}

export function writeBikeSnapshot(
  path: string,
  graph: BikeGraph,
  metadata: MetadataMap,
  summary: BikeNetworkSummary,
): SnapshotWriteResult {
  const { edges, nodeCount } = graph;
  const forward = csrBy(nodeCount, edges.from);
  const targets = permute(edges.to, forward.order, (n) => new Uint32Array(n));
  const sources = permute(edges.from, forward.order, (n) => new Uint32Array(n));
  const reverse = csrBy(nodeCount, targets);
  const data: Record<string, Float64Array | Uint32Array> = {
    nodeLats: graph.nodeLats,
    nodeLons: graph.nodeLons,
    // Piece 0, the main network, is where places meet the cycling graph.
    nodeComponents: walkComponentsOf(nodeCount, edges.from, edges.to).nodeComponents,
    edgeOffsets: forward.offsets,
    edgeTargets: targets,
    edgeLengthUnits: lengthUnits(edges.lengthM, forward.order, BIKE_LENGTH_UNITS_PER_METRE),
    edgeFlags: permute(edges.flags, forward.order, (n) => new Uint32Array(n)),
    pushCosts: pushCosts(edges, forward.order),
    reverseOffsets: reverse.offsets,
    reverseSources: permute(sources, reverse.order, (n) => new Uint32Array(n)),
    reverseEdgeIds: reverse.order,
  };
  for (const profile of BIKE_PROFILES)
    data[BIKE_PROFILE_COSTS[profile]] = rideCosts(edges, forward.order, PROFILE_WEIGHTS[profile]);
  return writeSnapshot(
    path,
    {
      magic: BIKE_SNAPSHOT_MAGIC,
      version: BIKE_SNAPSHOT_VERSION,
      costModel: BIKE_COST_MODEL,
      identity: bikeAcceleratorStoreIdentity(metadata),
      nodeCount,
      edgeCount: edges.count,
      lengthUnitsPerMetre: BIKE_LENGTH_UNITS_PER_METRE,
      network: summary,
    },
    BIKE_SNAPSHOT_ARRAYS.map((spec) => ({ ...spec, data: data[spec.name]! })),
  );
}
