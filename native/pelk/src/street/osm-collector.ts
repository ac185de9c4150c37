// One streaming pass over a PBF that keeps what the street store needs: every node's
// position (typed arrays), the few node tags that matter (crossings, named places), the
// ways some mode may use, and the ways that make the basemap and the named areas.
import { binarySearch, sortedUnique } from './columns.js';
import { TypedColumn } from '../../../../src/common/values/typed-columns.js';
import { evaluateWay, isCrossingNode, MAP_ROAD_CLASSES, type ProfileOptions, type WayProfile } from './way-profile.js';
import { ridden } from './bike-profile.js';
import { nodeTags, openOsmPbf, type OsmTags, type PbfBbox, type PbfHeaderInfo } from '../osm/pbf-reader.js';
import { createPbfDecodePool, type PbfDecodePool } from '../osm/pbf-decode-pool.js';
import { availableParallelism } from 'node:os';

/** Threads that inflate and decode the extract's blocks, beyond which the reading thread is the limit. */
const MAX_DECODE_THREADS = 4;

interface StreetWay {
  id: number;
  refs: Float64Array;
  profile: WayProfile;
  name: string;
}

type FeatureWayKind = 'road' | 'water' | 'river' | 'coastline';

export interface FeatureWay {
  id: number;
  refs: Float64Array;
  kind: FeatureWayKind;
  roadClass: string | null;
  rank: number;
  /** A closed ring to be drawn as a polygon. */
  polygon: boolean;
}

interface PlaceCandidate {
  osmType: 'node' | 'way';
  osmId: number;
  kind: string;
  name: string;
  /** Node position; ways are resolved from refs later. */
  lat: number;
  lon: number;
  refs: Float64Array | null;
}

export interface CollectedOsm {
  header: PbfHeaderInfo;
  fileBytes: number;
  nodeIds: Float64Array;
  nodeLats: Float64Array;
  nodeLons: Float64Array;
  crossingNodes: Set<number>;
  streetWays: StreetWay[];
  featureWays: FeatureWay[];
  places: PlaceCandidate[];
  wayCount: number;
  relationCount: number;
  skippedRelations: number;
  /** Extent of every node read (the extract's extent). */
  bounds: PbfBbox | null;
}

interface CollectProgress {
  bytesRead: number;
  totalBytes: number;
}

function featureOf(tags: OsmTags, closed: boolean): Omit<FeatureWay, 'id' | 'refs'> | null {
  if (tags.natural === 'coastline') return { kind: 'coastline', roadClass: null, rank: 0, polygon: false };
  if (
    closed &&
    (tags.natural === 'water' ||
      tags.waterway === 'riverbank' ||
      tags.landuse === 'reservoir' ||
      tags.landuse === 'basin')
  ) {
    return { kind: 'water', roadClass: null, rank: 1, polygon: true };
  }
  if (tags.waterway === 'river' || tags.waterway === 'canal')
    return { kind: 'river', roadClass: null, rank: 1, polygon: false };
  if (tags.waterway === 'stream') return { kind: 'river', roadClass: null, rank: 2, polygon: false };
  const highway = tags.highway;
  if (highway !== undefined && tags.area !== 'yes') {
    const rank = MAP_ROAD_CLASSES[highway];
    if (rank !== undefined) return { kind: 'road', roadClass: highway, rank, polygon: false };
  }
  return null;
}

const AREA_KEYS = ['place', 'landuse', 'leisure', 'amenity', 'boundary'] as const;

function placeKind(tags: OsmTags): string | null {
  for (const key of AREA_KEYS) {
    const value = tags[key];
    if (value !== undefined && !(key === 'boundary' && value !== 'administrative')) return `${key}=${value}`;
  }
  return null;
}

/**
 * Two passes: the ways and relations first, then only the nodes those ways use (plus the
 * tagged nodes that matter), so memory follows the street network rather than the whole
 * extract. Yields to the event loop after every block, so that the parent pipe closing is
 * noticed while a large extract is read; `checkpoint` raises when the command must stop.
 */
export async function collectOsm(
  pbfPath: string,
  options: ProfileOptions,
  onBlock: (progress: CollectProgress) => void,
  checkpoint: () => Promise<void>,
): Promise<CollectedOsm> {
  // Blocks are inflated and decoded on the pool's threads (when the built worker is there).
  const pool = createPbfDecodePool(Math.min(MAX_DECODE_THREADS, availableParallelism()));
  try {
    return await collectWithPool(pbfPath, options, onBlock, checkpoint, pool);
  } finally {
    await pool?.close();
  }
}

async function collectWithPool(
  pbfPath: string,
  options: ProfileOptions,
  onBlock: (progress: CollectProgress) => void,
  checkpoint: () => Promise<void>,
  pool: PbfDecodePool | null,
): Promise<CollectedOsm> {
  const ways = await readWays(pbfPath, options, onBlock, checkpoint, pool);
  const needed = neededNodeIds(ways);
  const nodes = await readNodes(pbfPath, needed, ways, onBlock, checkpoint, pool);
  return {
    header: ways.header,
    fileBytes: ways.fileBytes,
    nodeIds: nodes.nodeIds,
    nodeLats: nodes.nodeLats,
    nodeLons: nodes.nodeLons,
    crossingNodes: nodes.crossingNodes,
    streetWays: ways.streetWays,
    featureWays: ways.featureWays,
    places: ways.places,
    wayCount: ways.wayCount,
    relationCount: ways.relationCount,
    skippedRelations: ways.skippedRelations,
    bounds: nodes.bounds,
  };
}

/** What the first pass keeps: the ways and relations, and the places drawn from ways (node places join later). */
type CollectedWays = Pick<
  CollectedOsm,
  'header' | 'fileBytes' | 'streetWays' | 'featureWays' | 'places' | 'wayCount' | 'relationCount' | 'skippedRelations'
>;

type CollectedNodes = Pick<CollectedOsm, 'nodeIds' | 'nodeLats' | 'nodeLons' | 'crossingNodes' | 'bounds'>;

async function readWays(
  pbfPath: string,
  options: ProfileOptions,
  onBlock: (progress: CollectProgress) => void,
  checkpoint: () => Promise<void>,
  pool: PbfDecodePool | null,
): Promise<CollectedWays> {
  const streetWays: StreetWay[] = [];
  const featureWays: FeatureWay[] = [];
  const places: PlaceCandidate[] = [];
  let wayCount = 0;
  let relationCount = 0;
  let skippedRelations = 0;
  const wayPass = openOsmPbf(pbfPath, { nodes: false, pool });
  const header = wayPass.header;
  const fileBytes = wayPass.fileBytes;
  try {
    for (const block of wayPass.blocks()) {
      await checkpoint();
      for (const way of block.ways) {
        wayCount++;
        const tags = way.tags;
        const closed = way.refs.length >= 4 && way.refs[0] === way.refs[way.refs.length - 1];
        const profile = evaluateWay(tags, options);
        if (
          profile &&
          (profile.walk !== 'none' || profile.drive !== 'none' || ridden(profile.bike) || profile.driveExcluded)
        ) {
          streetWays.push({ id: way.id, refs: way.refs, profile, name: tags.name ?? tags.ref ?? '' });
        }
        const feature = featureOf(tags, closed);
        if (feature) featureWays.push({ id: way.id, refs: way.refs, ...feature });
        if (closed && tags.name !== undefined && tags.highway === undefined) {
          const kind = placeKind(tags);
          if (kind)
            places.push({ osmType: 'way', osmId: way.id, kind, name: tags.name, lat: 0, lon: 0, refs: way.refs });
        }
      }
      for (const relation of block.relations) {
        relationCount++;
        const t = relation.tags;
        // Water multipolygons are not assembled; the basemap reports how many it skipped.
        if (
          t.type === 'multipolygon' &&
          (t.natural === 'water' || t.waterway === 'riverbank' || t.landuse === 'reservoir')
        )
          skippedRelations++;
      }
      onBlock({ bytesRead: wayPass.bytesRead / 2, totalBytes: fileBytes });
    }
  } finally {
    wayPass.close();
  }
  return { header, fileBytes, streetWays, featureWays, places, wayCount, relationCount, skippedRelations };
}

/** Every node some kept way refers to, sorted and without repeats. */
function neededNodeIds({ streetWays, featureWays, places }: CollectedWays): Float64Array {
  const refs = new TypedColumn(Float64Array, 1 << 16);
  for (const list of [streetWays, featureWays, places]) {
    for (const item of list) if (item.refs) for (const r of item.refs) refs.push(r);
  }
  return sortedUnique(refs.view());
}

/**
 * The second pass: the positions of the needed nodes (in id order), the crossings among
 * them, the extent of every node read, and the named place nodes, which join the places
 * the ways gave.
 */
async function readNodes(
  pbfPath: string,
  needed: Float64Array,
  { fileBytes, places }: CollectedWays,
  onBlock: (progress: CollectProgress) => void,
  checkpoint: () => Promise<void>,
  pool: PbfDecodePool | null,
): Promise<CollectedNodes> {
  const ids = new TypedColumn(Float64Array, needed.length + 1);
  const lats = new TypedColumn(Float64Array, needed.length + 1);
  const lons = new TypedColumn(Float64Array, needed.length + 1);
  const crossingNodes = new Set<number>();
  let sorted = true;
  let lastId = -Infinity;
  let minLat = Infinity;
  let minLon = Infinity;
  let maxLat = -Infinity;
  let maxLon = -Infinity;
  const nodePass = openOsmPbf(pbfPath, { ways: false, pool });
  try {
    for (const block of nodePass.blocks()) {
      await checkpoint();
      const nodes = block.nodes;
      const strings = block.strings;
      for (let i = 0; i < nodes.count; i++) {
        const id = nodes.ids[i]!;
        const lat = nodes.lats[i]!;
        const lon = nodes.lons[i]!;
        if (lat < minLat) minLat = lat;
        if (lat > maxLat) maxLat = lat;
        if (lon < minLon) minLon = lon;
        if (lon > maxLon) maxLon = lon;
        const used = binarySearch(needed, id) >= 0;
        if (used) {
          if (id <= lastId) sorted = false;
          lastId = id;
          ids.push(id);
          lats.push(lat);
          lons.push(lon);
        }
        if (nodes.tagOffsets[i + 1]! > nodes.tagOffsets[i]!) {
          let highway: string | undefined;
          let crossing: string | undefined;
          let hasName = false;
          let hasPlace = false;
          for (let t = nodes.tagOffsets[i]!; t < nodes.tagOffsets[i + 1]!; t++) {
            const key = strings[nodes.tagKeys[t]!];
            if (key === 'highway') highway = strings[nodes.tagValues[t]!];
            else if (key === 'crossing') crossing = strings[nodes.tagValues[t]!];
            else if (key === 'name') hasName = true;
            else if (key === 'place') hasPlace = true;
          }
          if (used && isCrossingNode(highway, crossing)) crossingNodes.add(id);
          if (hasName && hasPlace) {
            const tags = nodeTags(block, i);
            places.push({
              osmType: 'node',
              osmId: id,
              kind: `place=${tags.place}`,
              name: tags.name!,
              lat,
              lon,
              refs: null,
            });
          }
        }
      }
      onBlock({ bytesRead: (fileBytes + nodePass.bytesRead) / 2, totalBytes: fileBytes });
    }
  } finally {
    nodePass.close();
  }
  const bounds = minLat <= maxLat ? { west: minLon, south: minLat, east: maxLon, north: maxLat } : null;
  return { ...inIdOrder(ids, lats, lons, sorted), crossingNodes, bounds };
}

/** The kept node columns as id-ordered arrays; an extract whose nodes are out of order is sorted once. */
function inIdOrder(
  ids: TypedColumn<Float64Array>,
  lats: TypedColumn<Float64Array>,
  lons: TypedColumn<Float64Array>,
  sorted: boolean,
): Pick<CollectedOsm, 'nodeIds' | 'nodeLats' | 'nodeLons'> {
  if (sorted) return { nodeIds: ids.view(), nodeLats: lats.view(), nodeLons: lons.view() };
  const nodeIds = ids.view();
  const order = Array.from(nodeIds.keys()).sort((a, b) => nodeIds[a]! - nodeIds[b]!);
  return {
    nodeIds: Float64Array.from(order, (i) => ids.data[i]!),
    nodeLats: Float64Array.from(order, (i) => lats.data[i]!),
    nodeLons: Float64Array.from(order, (i) => lons.data[i]!),
  };
}
