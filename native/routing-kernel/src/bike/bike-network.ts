// The cycling network of one street store as the engine holds it: the checked bike snapshot,
// one search workspace over it, and where a place meets it: the nearest node of the main
// connected network that a bicycle can leave or reach, so that no point is snapped to a scrap
// of path that leads nowhere.
import {
  BIKE_EDGE_FLAG,
  readBikeSnapshot,
  type BikeSnapshotGraph,
} from '../../../../src/common/street/bike-snapshot-format.js';
import type { MetadataMap } from '../../../../src/common/street/street-snapshot-format.js';
import { readWholeFile } from '../cch/files.js';
import { StreetNodeIndex } from '../coordinate/node-index.js';
import { BikeSearch } from './bike-search.js';

/** Where a place meets the network: the nodes a walk joins it at, each with its metres, and the straight snap. */
export interface BikeSnap {
  ends: { node: number; metres: number }[];
  /** Straight metres from the place to where it meets the street. */
  metres: number;
  lon: number;
  lat: number;
}

export class BikeNetwork {
  readonly search: BikeSearch;
  private readonly snapNodes: Uint32Array;
  private readonly index: StreetNodeIndex;

  private constructor(
    readonly graph: BikeSnapshotGraph,
    readonly bytes: number,
  ) {
    this.search = new BikeSearch(graph);
    this.snapNodes = meetingNodes(graph);
    const lons = Float64Array.from(this.snapNodes, (v) => graph.nodeLons[v]!);
    const lats = Float64Array.from(this.snapNodes, (v) => graph.nodeLats[v]!);
    this.index = new StreetNodeIndex(lons, lats);
  }

  /** The bike snapshot at `path`, checked against the store's metadata; throws `BikeSnapshotError` when stale. */
  static open(path: string, metadata: MetadataMap): BikeNetwork {
    const bytes = readWholeFile(path);
    return new BikeNetwork(readBikeSnapshot(bytes, metadata), bytes.byteLength);
  }

  /** Where the place meets the main network within `radiusMetres`; null beyond it. */
  snap(lon: number, lat: number, radiusMetres: number): BikeSnap | null {
    const found = this.index.nearest(lon, lat, radiusMetres);
    if (!found) return null;
    const node = this.snapNodes[found.node]!;
    return {
      ends: [{ node, metres: found.metres }],
      metres: found.metres,
      lon: this.graph.nodeLons[node]!,
      lat: this.graph.nodeLats[node]!,
    };
  }
}

/** Nodes of the main network with an edge a bicycle can use (ridden or pushed), in node order. */
function meetingNodes(graph: BikeSnapshotGraph): Uint32Array {
  const usable = BIKE_EDGE_FLAG.ltsMask | BIKE_EDGE_FLAG.push;
  const nodes: number[] = [];
  for (let v = 0; v < graph.nodeCount; v++) {
    if (graph.nodeComponents[v] !== 0) continue;
    let open = false;
    for (let e = graph.edgeOffsets[v]!; e < graph.edgeOffsets[v + 1]! && !open; e++)
      open = (graph.edgeFlags[e]! & usable) !== 0;
    if (open) nodes.push(v);
  }
  return Uint32Array.from(nodes);
}
