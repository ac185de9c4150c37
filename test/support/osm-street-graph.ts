// Small loader that turns an OSM extract's highway ways into a walking graph and a driving
// graph for kernel tests and benchmarks, standing in until the street store provides them.
import { createOSMStream } from 'osm-pbf-parser-node';
import type { CchGraph } from '../../native/routing-kernel/src/cch/index.js';
import { haversineKm } from '../../src/common/geo.js';
import { osmFile } from './shared-data.js';

const ADDISON_PBF = osmFile('addison-county-vt.osm.pbf');

interface WalkGraph extends CchGraph {
  /** Walking time at 4.8 km/h in 1/10000 s. */
  walkUnits: Uint32Array;
  /** Length in centimetres. */
  lengthUnits: Uint32Array;
}

/**
 * The weight arrays run parallel to the graph's edgeTargets, so one CSR edge index reads target,
 * time and length alike.
 */
interface DriveGraph extends CchGraph {
  /** Free-flow time in centiseconds. */
  edgeTimeUnits: Uint32Array;
  /** Length in centimetres. */
  edgeDistanceUnits: Uint32Array;
}

const WALK_SPEED_MPS = 4.8 / 3.6;

/**
 * Ways of these classes are walkable by default. Any other class, such as motorway, needs foot=yes
 * to enter the walking graph.
 */
const WALK_HIGHWAYS = new Set([
  'footway',
  'path',
  'pedestrian',
  'steps',
  'cycleway',
  'bridleway',
  'living_street',
  'residential',
  'unclassified',
  'service',
  'track',
  'road',
  'tertiary',
  'tertiary_link',
  'secondary',
  'secondary_link',
  'primary',
  'primary_link',
  'trunk',
  'trunk_link',
]);

/**
 * Speeds in km/h, and also the filter for driving: a highway value without an entry here, such as
 * footway, yields no driving edges.
 */
const DRIVE_SPEED_KPH: Record<string, number> = {
  motorway: 100,
  motorway_link: 60,
  trunk: 80,
  trunk_link: 50,
  primary: 65,
  primary_link: 45,
  secondary: 55,
  secondary_link: 40,
  tertiary: 45,
  tertiary_link: 35,
  unclassified: 40,
  residential: 30,
  living_street: 10,
  service: 20,
  road: 30,
};

interface EdgeList {
  from: number[];
  to: number[];
  count: number;
}

interface Way {
  refs: number[];
  tags: Record<string, string>;
}

export interface StreetGraphs {
  walk: WalkGraph;
  drive: DriveGraph;
}

/**
 * Nodes and ways are collected in full before any reference is resolved, so their order in the
 * extract does not matter.
 */
export async function loadStreetGraphs(pbfPath = ADDISON_PBF): Promise<StreetGraphs> {
  const ids: number[] = [];
  const lats: number[] = [];
  const lons: number[] = [];
  const ways: Way[] = [];
  // These are the way tags the rules below read; a rule on a further tag needs its key added here
  // as well.
  const options = {
    withTags: {
      node: false,
      way: ['highway', 'oneway', 'foot', 'access', 'motor_vehicle', 'junction'],
      relation: false,
    },
  };
  for await (const item of createOSMStream(pbfPath, options)) {
    const entity = item as {
      type: string;
      id: number;
      lat?: number;
      lon?: number;
      refs?: number[];
      tags?: Record<string, string>;
    };
    if (entity.type === 'node') {
      ids.push(entity.id);
      lats.push(entity.lat!);
      lons.push(entity.lon!);
    } else if (entity.type === 'way' && entity.tags?.highway) {
      ways.push({ refs: entity.refs ?? [], tags: entity.tags });
    }
  }
  // Sorts positions rather than ids, so the same order can rearrange latitudes and longitudes. The
  // ids go into a Float64Array because OSM node ids outgrow 32 bits.
  const order = Uint32Array.from(ids.keys()).sort((a, b) => ids[a]! - ids[b]!);
  const sortedIds = Float64Array.from(order, (i) => ids[i]!);
  const nodeLat = Float64Array.from(order, (i) => lats[i]!);
  const nodeLon = Float64Array.from(order, (i) => lons[i]!);
  // Lower-bound search: lo ends at the first id not below the one sought, and an absent id gives
  // -1. With ids 10, 20, 30, looking up 20 gives 1 and 25 gives -1.
  const indexOf = (id: number): number => {
    let lo = 0;
    let hi = sortedIds.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sortedIds[mid]! < id) lo = mid + 1;
      else hi = mid;
    }
    return lo < sortedIds.length && sortedIds[lo] === id ? lo : -1;
  };

  const walkEdges: EdgeList = { from: [], to: [], count: 0 };
  const driveEdges: EdgeList = { from: [], to: [], count: 0 };
  const driveSpeed: number[] = [];
  for (const way of ways) {
    const refs = way.refs.map(indexOf);
    // One unresolved node drops the whole way, as an extract may cut a way at its border.
    if (refs.some((r) => r < 0)) continue;
    const tags = way.tags;
    const highway = tags.highway!;
    const blocked = tags.access === 'no' || tags.access === 'private';
    // An explicit foot=yes overrides a blocked access tag, so a service way with access=private
    // and foot=yes stays walkable, while foot=no always excludes.
    if (WALK_HIGHWAYS.has(highway) ? tags.foot !== 'no' && (!blocked || tags.foot === 'yes') : tags.foot === 'yes') {
      for (let i = 0; i + 1 < refs.length; i++) addEdge(walkEdges, refs[i]!, refs[i + 1]!, true);
    }
    const speed = DRIVE_SPEED_KPH[highway];
    if (speed !== undefined && !blocked && tags.motor_vehicle !== 'no') {
      const oneway = tags.oneway ?? '';
      const reverse = oneway === '-1' || oneway === 'reverse';
      // Roundabouts and motorways count as one-way without a tag, unless oneway=no says otherwise.
      const forwardOnly =
        ['yes', 'true', '1'].includes(oneway) ||
        ((tags.junction === 'roundabout' || highway === 'motorway') && oneway !== 'no');
      for (let i = 0; i + 1 < refs.length; i++) {
        const [a, b] = reverse ? [refs[i + 1]!, refs[i]!] : [refs[i]!, refs[i + 1]!];
        // addEdge appends no edge, one or two, so the speed is pushed once per edge really added.
        // This keeps driveSpeed aligned with driveEdges.
        const before = driveEdges.count;
        addEdge(driveEdges, a, b, !(forwardOnly || reverse));
        for (let k = before; k < driveEdges.count; k++) driveSpeed.push(speed);
      }
    }
  }

  // Each graph numbers its own nodes, so an index from the walking graph means nothing in the
  // driving graph.
  const walk = compactGraph(walkEdges, nodeLat, nodeLon);
  const drive = compactGraph(driveEdges, nodeLat, nodeLon);
  const walkUnits = new Uint32Array(walk.metres.length);
  const walkLength = new Uint32Array(walk.metres.length);
  for (let e = 0; e < walk.metres.length; e++) {
    // 100 m at 4.8 km/h takes 75 s, stored as 750,000.
    walkUnits[e] = Math.round((walk.metres[e]! / WALK_SPEED_MPS) * 10_000);
    walkLength[e] = Math.round(walk.metres[e]! * 100);
  }
  const time = new Uint32Array(drive.metres.length);
  const distance = new Uint32Array(drive.metres.length);
  for (let e = 0; e < drive.metres.length; e++) {
    // Compacting reorders the edges by source node, so the speed is found through sourceEdge. 100
    // m at 30 km/h takes 12 s, stored as 1200; the floor of 1 keeps very short edges from costing
    // nothing.
    const speed = driveSpeed[drive.sourceEdge[e]!]! / 3.6;
    time[e] = Math.max(1, Math.round((drive.metres[e]! / speed) * 100));
    distance[e] = Math.round(drive.metres[e]! * 100);
  }
  return {
    walk: { ...walk.graph, walkUnits, lengthUnits: walkLength },
    drive: { ...drive.graph, edgeTimeUnits: time, edgeDistanceUnits: distance },
  };
}

/**
 * Adds directed edges, dropping a segment that joins a node to itself.
 */
function addEdge(list: EdgeList, a: number, b: number, bothWays: boolean): void {
  if (a === b) return;
  list.from.push(a);
  list.to.push(b);
  list.count++;
  if (bothWays) {
    list.from.push(b);
    list.to.push(a);
    list.count++;
  }
}

interface Compacted {
  graph: CchGraph;
  metres: Float64Array;
  /** Position of each CSR edge in the edge list it came from. */
  sourceEdge: Uint32Array;
}

/** Renumbers the nodes the edges use, in OSM id order, and lays the edges out as CSR. */
function compactGraph(list: EdgeList, lat: Float64Array, lon: Float64Array): Compacted {
  // -1 marks an unused node and 0 a used one, until the next pass replaces each 0 by its new
  // number. With nodes 1 and 3 used out of five, the result is -1, 0, -1, 1, -1.
  const local = new Int32Array(lat.length).fill(-1);
  for (let i = 0; i < list.count; i++) {
    local[list.from[i]!] = 0;
    local[list.to[i]!] = 0;
  }
  let nodeCount = 0;
  for (let v = 0; v < local.length; v++) if (local[v] === 0) local[v] = nodeCount++;
  const nodeLats = new Float64Array(nodeCount);
  const nodeLons = new Float64Array(nodeCount);
  for (let v = 0; v < local.length; v++) {
    if (local[v]! >= 0) {
      nodeLats[local[v]!] = lat[v]!;
      nodeLons[local[v]!] = lon[v]!;
    }
  }
  const edgeOffsets = new Uint32Array(nodeCount + 1);
  // Out-degrees are counted one slot late so that the running sum turns them into start offsets:
  // degrees 2, 0, 1 become 0, 2, 2, 3.
  for (let i = 0; i < list.count; i++) edgeOffsets[local[list.from[i]!]! + 1]!++;
  for (let v = 0; v < nodeCount; v++) edgeOffsets[v + 1]! += edgeOffsets[v]!;
  // A copy serves as the write cursors, since advancing edgeOffsets itself would destroy the row
  // starts.
  const fill = edgeOffsets.slice(0, nodeCount);
  const edgeTargets = new Uint32Array(list.count);
  const metres = new Float64Array(list.count);
  const sourceEdge = new Uint32Array(list.count);
  for (let i = 0; i < list.count; i++) {
    const a = local[list.from[i]!]!;
    const b = local[list.to[i]!]!;
    const e = fill[a]!++;
    edgeTargets[e] = b;
    metres[e] = haversineMetres(nodeLats[a]!, nodeLons[a]!, nodeLats[b]!, nodeLons[b]!);
    sourceEdge[e] = i;
  }
  return { graph: { nodeCount, nodeLats, nodeLons, edgeOffsets, edgeTargets }, metres, sourceEdge };
}

/**
 * haversineKm takes longitude before latitude, the reverse of the parameters here.
 */
function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversineKm([lon1, lat1], [lon2, lat2]) * 1000;
}

/** The seeded generator, under the name the street tests and benchmarks draw their query pairs by. */
export { mulberry32 as seededRandom } from './seeded-random.js';
