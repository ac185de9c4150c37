// Decoder of OpenStreetMap PBF primitive blocks. Nodes come out as typed-array batches
// (one batch per block, no object per node); ways and relations as plain records.
import { PbfReader } from 'pbf';
import { openBlockSource, PbfFormatError } from './pbf-blocks.js';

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

/** The nodes of one block. Tags are indexes into the block's string table. */
interface NodeBatch {
  count: number;
  ids: Float64Array;
  lats: Float64Array;
  lons: Float64Array;
  /** Tags of node i are tagKeys/tagValues[tagOffsets[i] .. tagOffsets[i + 1]). */
  tagOffsets: Uint32Array;
  tagKeys: Uint32Array;
  tagValues: Uint32Array;
  /** Present only when metadata was asked for. */
  info: NodeInfoColumns | null;
}

interface NodeInfoColumns {
  versions: Int32Array;
  timestamps: Float64Array;
  changesets: Float64Array;
  uids: Int32Array;
  userSids: Int32Array;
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
const utf8 = new TextDecoder('utf-8');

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

/** Growable columns for the nodes of one block. */
class NodeColumns {
  count = 0;
  ids: Float64Array = new Float64Array(8000);
  lats: Float64Array = new Float64Array(8000);
  lons: Float64Array = new Float64Array(8000);
  tagOffsets: Uint32Array = new Uint32Array(8001);
  tagKeys: Uint32Array = new Uint32Array(1024);
  tagValues: Uint32Array = new Uint32Array(1024);
  tagCount = 0;

  reserve(extra: number): void {
    const need = this.count + extra;
    if (need <= this.ids.length) return;
    const size = Math.max(need, this.ids.length * 2);
    this.ids = grow(this.ids, size);
    this.lats = grow(this.lats, size);
    this.lons = grow(this.lons, size);
    const offsets = new Uint32Array(size + 1);
    offsets.set(this.tagOffsets);
    this.tagOffsets = offsets;
  }

  pushTag(key: number, value: number): void {
    if (this.tagCount === this.tagKeys.length) {
      this.tagKeys = growU32(this.tagKeys, this.tagCount * 2);
      this.tagValues = growU32(this.tagValues, this.tagCount * 2);
    }
    this.tagKeys[this.tagCount] = key;
    this.tagValues[this.tagCount] = value;
    this.tagCount++;
  }

  batch(info: NodeInfoColumns | null): NodeBatch {
    const n = this.count;
    return {
      count: n,
      ids: this.ids.subarray(0, n),
      lats: this.lats.subarray(0, n),
      lons: this.lons.subarray(0, n),
      tagOffsets: this.tagOffsets.subarray(0, n + 1),
      tagKeys: this.tagKeys.subarray(0, this.tagCount),
      tagValues: this.tagValues.subarray(0, this.tagCount),
      info,
    };
  }
}

function grow(a: Float64Array, size: number): Float64Array {
  const out = new Float64Array(size);
  out.set(a);
  return out;
}

function growU32(a: Uint32Array, size: number): Uint32Array {
  const out = new Uint32Array(size);
  out.set(a);
  return out;
}

interface BlockContext {
  strings: string[];
  granularity: number;
  latOffset: number;
  lonOffset: number;
  dateGranularity: number;
  metadata: boolean;
}

function readInfo(p: PbfReader, ctx: BlockContext): OsmInfo {
  const info: OsmInfo = { version: -1, timestamp: 0, changeset: 0, uid: 0, user: '', visible: true };
  p.readMessage((tag, out: OsmInfo, q) => {
    if (tag === 1) out.version = q.readVarint(true);
    else if (tag === 2) out.timestamp = q.readVarint(true) * ctx.dateGranularity;
    else if (tag === 3) out.changeset = q.readVarint(true);
    else if (tag === 4) out.uid = q.readVarint(true);
    else if (tag === 5) out.user = ctx.strings[q.readVarint()] ?? '';
    else if (tag === 6) out.visible = q.readBoolean();
  }, info);
  return info;
}

function packedEnd(p: PbfReader): number {
  if (p.type !== 2) return p.pos; // a lone value: caller reads it directly
  const length = p.readVarint();
  return p.pos + length;
}

function tagsOf(keys: number[], values: number[], strings: string[]): OsmTags {
  const tags: OsmTags = {};
  for (let i = 0; i < keys.length; i++) tags[strings[keys[i]!]!] = strings[values[i]!] ?? '';
  return tags;
}

function decodeDense(p: PbfReader, columns: NodeColumns, ctx: BlockContext, infoOut: InfoBuilder | null): void {
  const end = p.readVarint() + p.pos;
  const start = columns.count;
  let ids: number[] = [];
  let lats: number[] = [];
  let lons: number[] = [];
  let keysVals: number[] = [];
  let infoStart = -1;
  let infoEnd = -1;
  while (p.pos < end) {
    const val = p.readVarint();
    const tag = val >> 3;
    p.type = val & 7;
    if (tag === 1) ids = p.readPackedSVarint();
    else if (tag === 8) lats = p.readPackedSVarint();
    else if (tag === 9) lons = p.readPackedSVarint();
    else if (tag === 10) keysVals = p.readPackedVarint();
    else if (tag === 5 && infoOut) {
      const len = p.readVarint();
      infoStart = p.pos;
      infoEnd = p.pos + len;
      p.pos = infoEnd;
    } else p.skip(val);
  }
  p.pos = end;
  const n = ids.length;
  if (lats.length !== n || lons.length !== n) {
    throw new PbfFormatError('corrupt_block', 'A dense node group has columns of different lengths.');
  }
  columns.reserve(n);
  const g = ctx.granularity * 1e-9;
  const latBase = ctx.latOffset * 1e-9;
  const lonBase = ctx.lonOffset * 1e-9;
  let id = 0;
  let lat = 0;
  let lon = 0;
  let kv = 0;
  for (let i = 0; i < n; i++) {
    id += ids[i]!;
    lat += lats[i]!;
    lon += lons[i]!;
    const at = start + i;
    columns.ids[at] = id;
    columns.lats[at] = latBase + g * lat;
    columns.lons[at] = lonBase + g * lon;
    columns.tagOffsets[at] = columns.tagCount;
    if (keysVals.length > 0) {
      while (kv < keysVals.length && keysVals[kv] !== 0) {
        columns.pushTag(keysVals[kv]!, keysVals[kv + 1] ?? 0);
        kv += 2;
      }
      kv++;
    }
  }
  columns.count = start + n;
  columns.tagOffsets[columns.count] = columns.tagCount;
  if (infoOut) {
    if (infoStart >= 0) {
      const saved = p.pos;
      p.pos = infoStart;
      infoOut.addDense(p, infoEnd, n, ctx);
      p.pos = saved;
    } else infoOut.addEmpty(n);
  }
}

/** Node metadata columns, filled in node order. */
class InfoBuilder {
  versions: number[] = [];
  timestamps: number[] = [];
  changesets: number[] = [];
  uids: number[] = [];
  userSids: number[] = [];

  addDense(p: PbfReader, end: number, n: number, ctx: BlockContext): void {
    let versions: number[] = [];
    let timestamps: number[] = [];
    let changesets: number[] = [];
    let uids: number[] = [];
    let users: number[] = [];
    while (p.pos < end) {
      const val = p.readVarint();
      const tag = val >> 3;
      p.type = val & 7;
      if (tag === 1) versions = p.readPackedVarint(undefined, true);
      else if (tag === 2) timestamps = p.readPackedSVarint();
      else if (tag === 3) changesets = p.readPackedSVarint();
      else if (tag === 4) uids = p.readPackedSVarint();
      else if (tag === 5) users = p.readPackedSVarint();
      else p.skip(val);
    }
    let ts = 0;
    let cs = 0;
    let uid = 0;
    let user = 0;
    for (let i = 0; i < n; i++) {
      ts += timestamps[i] ?? 0;
      cs += changesets[i] ?? 0;
      uid += uids[i] ?? 0;
      user += users[i] ?? 0;
      this.versions.push(versions[i] ?? -1);
      this.timestamps.push(ts * ctx.dateGranularity);
      this.changesets.push(cs);
      this.uids.push(uid);
      this.userSids.push(user);
    }
  }

  addOne(info: OsmInfo | null, userSid: number): void {
    this.versions.push(info ? info.version : -1);
    this.timestamps.push(info ? info.timestamp : 0);
    this.changesets.push(info ? info.changeset : 0);
    this.uids.push(info ? info.uid : 0);
    this.userSids.push(userSid);
  }

  addEmpty(n: number): void {
    for (let i = 0; i < n; i++) this.addOne(null, 0);
  }

  columns(): NodeInfoColumns {
    return {
      versions: Int32Array.from(this.versions),
      timestamps: Float64Array.from(this.timestamps),
      changesets: Float64Array.from(this.changesets),
      uids: Int32Array.from(this.uids),
      userSids: Int32Array.from(this.userSids),
    };
  }
}

function decodeNode(p: PbfReader, columns: NodeColumns, ctx: BlockContext, infoOut: InfoBuilder | null): void {
  const rec = {
    id: 0,
    lat: 0,
    lon: 0,
    keys: [] as number[],
    vals: [] as number[],
    info: null as OsmInfo | null,
    userSid: 0,
  };
  p.readMessage((tag, r: typeof rec, q) => {
    if (tag === 1) r.id = q.readSVarint();
    else if (tag === 2) q.readPackedVarint(r.keys);
    else if (tag === 3) q.readPackedVarint(r.vals);
    else if (tag === 4 && infoOut) r.info = readInfo(q, ctx);
    else if (tag === 8) r.lat = q.readSVarint();
    else if (tag === 9) r.lon = q.readSVarint();
  }, rec);
  columns.reserve(1);
  const at = columns.count;
  columns.ids[at] = rec.id;
  columns.lats[at] = (ctx.latOffset + ctx.granularity * rec.lat) * 1e-9;
  columns.lons[at] = (ctx.lonOffset + ctx.granularity * rec.lon) * 1e-9;
  columns.tagOffsets[at] = columns.tagCount;
  for (let i = 0; i < rec.keys.length; i++) columns.pushTag(rec.keys[i]!, rec.vals[i] ?? 0);
  columns.count = at + 1;
  columns.tagOffsets[columns.count] = columns.tagCount;
  infoOut?.addOne(rec.info, rec.info ? ctx.strings.indexOf(rec.info.user) : 0);
}

function readDeltaRefs(p: PbfReader): Float64Array {
  if (p.type !== 2) return Float64Array.of(p.readSVarint());
  const end = packedEnd(p);
  const out: number[] = [];
  let ref = 0;
  while (p.pos < end) {
    ref += p.readSVarint();
    out.push(ref);
  }
  return Float64Array.from(out);
}

function decodeWay(p: PbfReader, ctx: BlockContext): OsmWay {
  const rec = {
    id: 0,
    keys: [] as number[],
    vals: [] as number[],
    refs: new Float64Array(0) as Float64Array,
    info: null as OsmInfo | null,
  };
  p.readMessage((tag, r: typeof rec, q) => {
    if (tag === 1) r.id = q.readVarint(true);
    else if (tag === 2) q.readPackedVarint(r.keys);
    else if (tag === 3) q.readPackedVarint(r.vals);
    else if (tag === 4 && ctx.metadata) r.info = readInfo(q, ctx);
    else if (tag === 8) r.refs = readDeltaRefs(q);
  }, rec);
  return { id: rec.id, refs: rec.refs, tags: tagsOf(rec.keys, rec.vals, ctx.strings), info: rec.info };
}

function decodeRelation(p: PbfReader, ctx: BlockContext): OsmRelation {
  const rec = {
    id: 0,
    keys: [] as number[],
    vals: [] as number[],
    roles: [] as number[],
    memids: [] as number[],
    types: [] as number[],
    info: null as OsmInfo | null,
  };
  p.readMessage((tag, r: typeof rec, q) => {
    if (tag === 1) r.id = q.readVarint(true);
    else if (tag === 2) q.readPackedVarint(r.keys);
    else if (tag === 3) q.readPackedVarint(r.vals);
    else if (tag === 4 && ctx.metadata) r.info = readInfo(q, ctx);
    else if (tag === 8) q.readPackedVarint(r.roles, true);
    else if (tag === 9) q.readPackedSVarint(r.memids);
    else if (tag === 10) q.readPackedVarint(r.types);
  }, rec);
  const members: OsmMember[] = [];
  let ref = 0;
  for (let i = 0; i < rec.memids.length; i++) {
    ref += rec.memids[i]!;
    members.push({ type: MEMBER_TYPES[rec.types[i] ?? 0] ?? 'node', ref, role: ctx.strings[rec.roles[i] ?? 0] ?? '' });
  }
  return { id: rec.id, members, tags: tagsOf(rec.keys, rec.vals, ctx.strings), info: rec.info };
}

function decodePrimitiveBlock(data: Uint8Array, options: OsmPbfOptions = {}): OsmBlock {
  const metadata = options.metadata === true;
  const withNodes = options.nodes !== false;
  const withWays = options.ways !== false;
  const ctx: BlockContext = {
    strings: [],
    granularity: 100,
    latOffset: 0,
    lonOffset: 0,
    dateGranularity: 1000,
    metadata,
  };
  const groups: Array<[number, number]> = [];
  const pbf = new PbfReader(data);
  // Settings and strings may follow the groups in the byte stream: collect group ranges first.
  while (pbf.pos < pbf.length) {
    const val = pbf.readVarint();
    const tag = val >> 3;
    pbf.type = val & 7;
    if (tag === 1) {
      const end = pbf.readVarint() + pbf.pos;
      while (pbf.pos < end) {
        const v = pbf.readVarint();
        if (v >> 3 === 1) {
          const len = pbf.readVarint();
          ctx.strings.push(utf8.decode(data.subarray(pbf.pos, pbf.pos + len)));
          pbf.pos += len;
        } else {
          pbf.type = v & 7;
          pbf.skip(v);
        }
      }
    } else if (tag === 2) {
      const len = pbf.readVarint();
      groups.push([pbf.pos, pbf.pos + len]);
      pbf.pos += len;
    } else if (tag === 17) ctx.granularity = pbf.readVarint(true);
    else if (tag === 18) ctx.dateGranularity = pbf.readVarint(true);
    else if (tag === 19) ctx.latOffset = pbf.readVarint(true);
    else if (tag === 20) ctx.lonOffset = pbf.readVarint(true);
    else pbf.skip(val);
  }
  const columns = new NodeColumns();
  const infoOut = metadata ? new InfoBuilder() : null;
  const ways: OsmWay[] = [];
  const relations: OsmRelation[] = [];
  for (const [start, end] of groups) {
    pbf.pos = start;
    while (pbf.pos < end) {
      const val = pbf.readVarint();
      const tag = val >> 3;
      pbf.type = val & 7;
      if (tag === 1 && withNodes) decodeNode(pbf, columns, ctx, infoOut);
      else if (tag === 2 && withNodes) decodeDense(pbf, columns, ctx, infoOut);
      else if (tag === 3 && withWays) ways.push(decodeWay(pbf, ctx));
      else if (tag === 4 && withWays) relations.push(decodeRelation(pbf, ctx));
      else pbf.skip(val);
    }
  }
  return { strings: ctx.strings, nodes: columns.batch(infoOut ? infoOut.columns() : null), ways, relations };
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

/**
 * Opens a PBF and reads its header block. Blocks are decoded one at a time as the caller
 * iterates; the file is never held whole.
 */
export function openOsmPbf(path: string, options: OsmPbfOptions = {}): OsmPbfFile {
  const source = openBlockSource(path);
  try {
    const iterator = source.blocks();
    const first = iterator.next();
    if (first.done) throw new PbfFormatError('not_pbf', 'The file is not an OpenStreetMap PBF.');
    let header: PbfHeaderInfo;
    try {
      header = decodeHeaderBlock(first.value.data);
    } catch {
      throw new PbfFormatError('not_pbf', 'The file is not an OpenStreetMap PBF.');
    }
    const unsupported = header.requiredFeatures.filter((f) => !SUPPORTED_FEATURES.has(f));
    if (unsupported.length > 0) {
      throw new PbfFormatError('corrupt_block', `The PBF requires unsupported features: ${unsupported.join(', ')}.`);
    }
    return {
      header,
      fileBytes: source.fileBytes,
      get bytesRead() {
        return source.bytesRead;
      },
      *blocks() {
        for (let next = iterator.next(); !next.done; next = iterator.next()) {
          if (next.value.type !== 'OSMData') continue;
          try {
            yield decodePrimitiveBlock(next.value.data, options);
          } catch (error) {
            if (error instanceof PbfFormatError) throw error;
            throw new PbfFormatError(
              'corrupt_block',
              `The block at byte ${next.value.fileOffset} is unreadable (${(error as Error).message}).`,
            );
          }
        }
      },
      close: () => source.close(),
    };
  } catch (error) {
    source.close();
    throw error;
  }
}
