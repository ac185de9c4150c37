// The street evidence of a Reach answer: one interval per reached edge (edge ids are the
// walking snapshot's edge numbers, so a baseline's and a scenario's bundles line up), in edge
// order and never overlapping, with the nodes they run between.
import type { WalkingGraphView } from '../../../../../src/common/routing-store/native-routing-kernel.js';
import { forEachReachedEdge, labelledNodes, type WalkCut } from './reach-raster.js';
import type { NodeLabels } from './reach-street.js';

const EVIDENCE_SCHEMA = 'pelk.standalone.street-edges.v2';

/**
 * Packs 8 bytes per value, and `u32` 4, in the platform's byte order. The text carries no type, so
 * a reader must know which fields hold integers.
 */
const f64 = (values: number[]) => Buffer.from(Float64Array.from(values).buffer).toString('base64');
const u32 = (values: number[]) => Buffer.from(Uint32Array.from(values).buffer).toString('base64');

/**
 * Builds parallel lists in the order edges are visited: index i means the same edge in each,
 * except that `endpoints` holds two entries per edge.
 */
export function streetEdgeEvidence(
  graph: WalkingGraphView,
  labels: NodeLabels,
  cut: WalkCut,
  base64: boolean,
): Record<string, unknown> {
  const { nodeLons, nodeLats, edgeLengthUnits, lengthUnitsPerMetre } = graph;
  const local = new Map<number, number>();
  const nodes: number[] = [];
  // Numbers nodes from 0 as they are first met and stores their coordinates in the same step, so
  // node k sits at 2k and 2k + 1 in `nodes`. Edges 70→12 and then 12→33 give endpoints 0, 1, 1, 2.
  const localOf = (node: number) => {
    let at = local.get(node);
    if (at === undefined) {
      at = local.size;
      local.set(node, at);
      nodes.push(nodeLons[node]!, nodeLats[node]!);
    }
    return at;
  };
  const lists = {
    endpoints: [] as number[],
    edgeIds: [] as number[],
    durationMinutes: [] as number[],
    fromDurationMinutes: [] as number[],
    startFractions: [] as number[],
    endFractions: [] as number[],
    walkDistanceM: [] as number[],
    transitArrivalMinutes: [] as number[],
  };
  // Intervals start at the `from` node, hence a start fraction of 0. Walk distance extends that
  // node's metres by the part covered: 300 m plus half of an 80 m edge gives 340.
  forEachReachedEdge(graph, labelledNodes(labels), cut, (e) => {
    lists.endpoints.push(localOf(e.from), localOf(e.to));
    lists.edgeIds.push(e.edge);
    lists.fromDurationMinutes.push(e.fromSeconds / 60);
    lists.durationMinutes.push(e.toSeconds / 60);
    lists.startFractions.push(0);
    lists.endFractions.push(e.endFraction);
    lists.walkDistanceM.push(
      labels.walkMetres[e.from]! + (edgeLengthUnits[e.edge]! / lengthUnitsPerMetre) * e.endFraction,
    );
    lists.transitArrivalMinutes.push(labels.transitMinutes[e.from]!);
  });
  // Without `base64` the plain number arrays are returned, and the `integers` flag has no effect.
  const pack = (values: number[], integers = false) => (base64 ? (integers ? u32 : f64)(values) : values);
  return {
    schemaVersion: EVIDENCE_SCHEMA,
    count: lists.edgeIds.length,
    nodeCount: local.size,
    nodes: pack(nodes),
    endpoints: pack(lists.endpoints, true),
    edgeIds: pack(lists.edgeIds, true),
    durationMinutes: pack(lists.durationMinutes),
    fromDurationMinutes: pack(lists.fromDurationMinutes),
    startFractions: pack(lists.startFractions),
    endFractions: pack(lists.endFractions),
    walkDistanceM: pack(lists.walkDistanceM),
    transitArrivalMinutes: pack(lists.transitArrivalMinutes),
  };
}
