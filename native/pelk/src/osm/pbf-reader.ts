// Reader of OpenStreetMap PBF files: the header, then the data blocks in file order. Nodes
// come out as typed-array batches (one batch per block, no object per node); ways and
// relations as plain records. With a decoding pool, blocks are inflated and decoded on its
// worker threads a few ahead of the reader, still handed out in file order.
import { PbfReader } from 'pbf';
import { blobData, openBlockSource, PbfFormatError, type RawBlob } from './pbf-blocks.js';
import { decodeRawBlock, type PbfDecodePool } from './pbf-decode-pool.js';
import { NO_STRING, type NodeBatch, type PackedBlock, type TagColumns } from './pbf-primitive-block.js';

export { PbfFormatError } from './pbf-blocks.js';

export interface PbfBbox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface PbfHeaderInfo {
  bbox: PbfBbox | null;
  requiredFeatures: string[];
  optionalFeatures: string[];
  writingProgram: string;
  source: string;
  /** Seconds since the epoch, or null. */
  replicationTimestamp: number | null;
  replicationSequence: number | null;
  replicationBaseUrl: string;
}

interface OsmInfo {
  version: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  changeset: number;
  uid: number;
  user: string;
  visible: boolean;
}

export type OsmTags = Record<string, string>;

interface OsmWay {
  id: number;
  refs: Float64Array;
  tags: OsmTags;
  info: OsmInfo | null;
}

type OsmMemberType = 'node' | 'way' | 'relation';

interface OsmMember {
  type: OsmMemberType;
  ref: number;
  role: string;
}

interface OsmRelation {
  id: number;
  members: OsmMember[];
  tags: OsmTags;
  info: OsmInfo | null;
}

interface OsmBlock {
  strings: string[];
  nodes: NodeBatch;
  ways: OsmWay[];
  relations: OsmRelation[];
}

interface OsmPbfOptions {
  /** Decode version, timestamp, changeset, uid and user (slower; off by default). */
  metadata?: boolean;
  /** Leave out nodes, or ways and relations, without decoding them (both kept by default). */
  nodes?: boolean;
  ways?: boolean;
  /** Worker threads to inflate and decode blocks on; without one, the reading thread does it. */
  pool?: PbfDecodePool | null;
}

interface OsmPbfFile {
  header: PbfHeaderInfo;
  fileBytes: number;
  readonly bytesRead: number;
  blocks(): Generator<OsmBlock>;
  close(): void;
}

const SUPPORTED_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes', 'HistoricalInformation']);
const MEMBER_TYPES: readonly OsmMemberType[] = ['node', 'way', 'relation'];

function decodeHeaderBlock(data: Uint8Array): PbfHeaderInfo {
  const pbf = new PbfReader(data);
  const header: PbfHeaderInfo = {
    bbox: null,
    requiredFeatures: [],
    optionalFeatures: [],
    writingProgram: '',
    source: '',
    replicationTimestamp: null,
    replicationSequence: null,
    replicationBaseUrl: '',
  };
  pbf.readFields((tag, out: PbfHeaderInfo, p) => {
    if (tag === 1) {
      const box = { left: 0, right: 0, top: 0, bottom: 0 };
      p.readMessage((t, b: typeof box, q) => {
        if (t === 1) b.left = q.readSVarint();
        else if (t === 2) b.right = q.readSVarint();
        else if (t === 3) b.top = q.readSVarint();
        else if (t === 4) b.bottom = q.readSVarint();
      }, box);
      out.bbox = { west: box.left * 1e-9, south: box.bottom * 1e-9, east: box.right * 1e-9, north: box.top * 1e-9 };
    } else if (tag === 4) out.requiredFeatures.push(p.readString());
    else if (tag === 5) out.optionalFeatures.push(p.readString());
    else if (tag === 16) out.writingProgram = p.readString();
    else if (tag === 17) out.source = p.readString();
    else if (tag === 32) out.replicationTimestamp = p.readVarint(true);
    else if (tag === 33) out.replicationSequence = p.readVarint(true);
    else if (tag === 34) out.replicationBaseUrl = p.readString();
  }, header);
  return header;
}

function tagsOf(columns: TagColumns, i: number, strings: string[]): OsmTags {
  const tags: OsmTags = {};
  for (let t = columns.tagOffsets[i]!; t < columns.tagOffsets[i + 1]!; t++) {
    const value = columns.tagValues[t]!;
    tags[strings[columns.tagKeys[t]!]!] = (value === NO_STRING ? undefined : strings[value]) ?? '';
  }
  return tags;
}

function infoOf(info: PackedBlock['ways']['info'], i: number, strings: string[]): OsmInfo | null {
  if (info === null || info.present[i] === 0) return null;
  return {
    version: info.versions[i]!,
    timestamp: info.timestamps[i]!,
    changeset: info.changesets[i]!,
    uid: info.uids[i]!,
    user: strings[info.userSids[i]!] ?? '',
    visible: info.visible[i] === 1,
  };
}

/** The records of a decoded block; each way's refs are a view of the block's refs column. */
function unpackBlock(packed: PackedBlock): OsmBlock {
  const { strings, ways: w, relations: r } = packed;
  const ways: OsmWay[] = new Array<OsmWay>(w.count);
  for (let i = 0; i < w.count; i++) {
    ways[i] = {
      id: w.ids[i]!,
      refs: w.refs.subarray(w.refOffsets[i]!, w.refOffsets[i + 1]!),
      tags: tagsOf(w, i, strings),
      info: infoOf(w.info, i, strings),
    };
  }
  const relations: OsmRelation[] = new Array<OsmRelation>(r.count);
  for (let i = 0; i < r.count; i++) {
    const members: OsmMember[] = [];
    for (let m = r.memberOffsets[i]!; m < r.memberOffsets[i + 1]!; m++) {
      members.push({
        type: MEMBER_TYPES[r.memberTypes[m]!]!,
        ref: r.memberRefs[m]!,
        role: strings[r.memberRoles[m]!] ?? '',
      });
    }
    relations[i] = { id: r.ids[i]!, members, tags: tagsOf(r, i, strings), info: infoOf(r.info, i, strings) };
  }
  return { strings, nodes: packed.nodes, ways, relations };
}

/** Tags of node i of a batch as a record (for the few nodes whose tags matter). */
export function nodeTags(block: OsmBlock, i: number): OsmTags {
  const { tagOffsets, tagKeys, tagValues } = block.nodes;
  const tags: OsmTags = {};
  for (let t = tagOffsets[i]!; t < tagOffsets[i + 1]!; t++) {
    tags[block.strings[tagKeys[t]!]!] = block.strings[tagValues[t]!] ?? '';
  }
  return tags;
}

/** Blocks a pool decodes ahead of the reader, per worker: enough to keep every worker busy. */
const AHEAD_PER_THREAD = 4;

/**
 * Opens a PBF and reads its header block. Blocks are decoded one at a time as the caller
 * iterates (with a pool, a few ahead of it); the file is never held whole.
 */
export function openOsmPbf(path: string, options: OsmPbfOptions = {}): OsmPbfFile {
  const source = openBlockSource(path);
  const decoding = { metadata: options.metadata, nodes: options.nodes, ways: options.ways };
  const pool = options.pool ?? null;
  try {
    const iterator = source.blobs();
    const first = iterator.next();
    if (first.done) throw new PbfFormatError('not_pbf', 'The file is not an OpenStreetMap PBF.');
    const headerData = blobData(first.value);
    let header: PbfHeaderInfo;
    try {
      header = decodeHeaderBlock(headerData);
    } catch {
      throw new PbfFormatError('not_pbf', 'The file is not an OpenStreetMap PBF.');
    }
    const unsupported = header.requiredFeatures.filter((f) => !SUPPORTED_FEATURES.has(f));
    if (unsupported.length > 0) {
      throw new PbfFormatError('corrupt_block', `The PBF requires unsupported features: ${unsupported.join(', ')}.`);
    }
    let bytesRead = first.value.endOffset;
    return {
      header,
      fileBytes: source.fileBytes,
      get bytesRead() {
        return bytesRead;
      },
      *blocks() {
        if (pool === null) {
          for (let next = iterator.next(); !next.done; next = iterator.next()) {
            bytesRead = next.value.endOffset;
            if (next.value.type === 'OSMData') yield unpackBlock(decodeRawBlock(next.value, decoding));
            // Other block types carry nothing read here, but a damaged one is still a damaged file.
            else blobData(next.value);
          }
          return;
        }
        yield* pooledBlocks(pool, iterator, decoding, (offset) => (bytesRead = offset));
      },
      close: () => source.close(),
    };
  } catch (error) {
    source.close();
    throw error;
  }
}

/** In file order: a block handed to the pool, or a failure met while reading ahead, kept for its turn. */
type Ahead = { raw: RawBlob; id: number | null } | { failure: unknown };

function* pooledBlocks(
  pool: PbfDecodePool,
  iterator: Generator<RawBlob>,
  decoding: Pick<OsmPbfOptions, 'metadata' | 'nodes' | 'ways'>,
  onRead: (endOffset: number) => void,
): Generator<OsmBlock> {
  const ahead: Ahead[] = [];
  let exhausted = false;
  const fill = (): void => {
    let inFlight = 0;
    for (const entry of ahead) if ('raw' in entry && entry.id !== null) inFlight++;
    while (!exhausted && inFlight < AHEAD_PER_THREAD * pool.threads) {
      let next: IteratorResult<RawBlob>;
      try {
        next = iterator.next();
      } catch (failure) {
        // Thrown once every block before it has been handed out, as a reader without a pool would.
        ahead.push({ failure });
        exhausted = true;
        return;
      }
      if (next.done) {
        exhausted = true;
        return;
      }
      const raw = next.value;
      const id = raw.type === 'OSMData' ? pool.submit(raw, decoding) : null;
      if (id !== null) inFlight++;
      ahead.push({ raw, id });
    }
  };
  try {
    for (fill(); ahead.length > 0; fill()) {
      const entry = ahead.shift()!;
      if ('failure' in entry) throw entry.failure;
      onRead(entry.raw.endOffset);
      if (entry.id === null) {
        blobData(entry.raw);
        continue;
      }
      const packed = pool.take(entry.id);
      yield unpackBlock(packed);
    }
  } finally {
    pool.discard(ahead.flatMap((entry) => ('raw' in entry && entry.id !== null ? [entry.id] : [])));
  }
}
