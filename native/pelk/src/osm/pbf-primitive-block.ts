// Decoder of one OpenStreetMap PBF primitive block into columns: nodes, ways and relations
// as typed arrays over the block's string table, with no object per element. The columns
// are plain buffers, so a block decoded on a worker thread crosses to the reading thread by
// transfer, not by copy; `unpack-block` turns them into the records the readers use.
import { PbfReader } from 'pbf';
import { grown } from '../../../../src/common/values/typed-columns.js';
import { PbfFormatError } from './pbf-blocks.js';
import {
  f64,
  i32,
  nextZigzag,
  packedCount,
  packedEnd,
  readPacked,
  readPackedZigzag,
  u32,
  u8,
  type F64,
} from './pbf-columns.js';

/** The nodes of one block. Tags are indexes into the block's string table. */
export interface NodeBatch {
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

/** Version, timestamp, changeset, uid, user and visibility of each way or relation. */
interface ElementInfoColumns extends NodeInfoColumns {
  /** 0 for no info record, 1 for one; `visible` then holds its flag. */
  present: Uint8Array;
  visible: Uint8Array;
}

/** Tags of element i are tagKeys/tagValues[tagOffsets[i] .. tagOffsets[i + 1]); a value of NO_STRING reads as ''. */
export interface TagColumns {
  tagOffsets: Uint32Array;
  tagKeys: Float64Array;
  tagValues: Float64Array;
}

interface WayColumns extends TagColumns {
  count: number;
  ids: Float64Array;
  /** Node refs of way i are refs[refOffsets[i] .. refOffsets[i + 1]). */
  refOffsets: Uint32Array;
  refs: Float64Array;
  info: ElementInfoColumns | null;
}

interface RelationColumns extends TagColumns {
  count: number;
  ids: Float64Array;
  /** Members of relation i are member*[memberOffsets[i] .. memberOffsets[i + 1]). */
  memberOffsets: Uint32Array;
  /** 0 node, 1 way, 2 relation. */
  memberTypes: Uint8Array;
  memberRefs: Float64Array;
  memberRoles: Float64Array;
  info: ElementInfoColumns | null;
}

export interface PackedBlock {
  strings: string[];
  nodes: NodeBatch;
  ways: WayColumns;
  relations: RelationColumns;
}

export interface BlockDecodeOptions {
  metadata?: boolean;
  nodes?: boolean;
  ways?: boolean;
}

/** Stands for a tag value the element does not give. */
export const NO_STRING = -1;

const utf8 = new TextDecoder('utf-8');

interface BlockContext {
  strings: string[];
  granularity: number;
  latOffset: number;
  lonOffset: number;
  dateGranularity: number;
  metadata: boolean;
}

/** Tag and node columns of one block, filled in node order. */
class NodeColumns {
  count = 0;
  ids = new Float64Array(8000);
  lats = new Float64Array(8000);
  lons = new Float64Array(8000);
  tagOffsets = new Uint32Array(8001);
  tagKeys = u32();
  tagValues = u32();

  reset(): void {
    this.count = 0;
    this.tagKeys.length = 0;
    this.tagValues.length = 0;
  }

  reserve(extra: number): void {
    const need = this.count + extra;
    if (need <= this.ids.length) return;
    this.ids = grown(this.ids, need);
    this.lats = grown(this.lats, need);
    this.lons = grown(this.lons, need);
    // One offset more than nodes: the last one ends the last node's tags.
    this.tagOffsets = grown(this.tagOffsets, this.ids.length + 1);
  }

  batch(info: NodeInfoColumns | null): NodeBatch {
    const n = this.count;
    return {
      count: n,
      ids: this.ids.slice(0, n),
      lats: this.lats.slice(0, n),
      lons: this.lons.slice(0, n),
      tagOffsets: this.tagOffsets.slice(0, n + 1),
      tagKeys: this.tagKeys.copy(),
      tagValues: this.tagValues.copy(),
      info,
    };
  }
}

/** Node metadata columns, filled in node order. */
class NodeInfoBuilder {
  versions = i32();
  timestamps = f64();
  changesets = f64();
  uids = i32();
  userSids = i32();

  add(version: number, timestamp: number, changeset: number, uid: number, userSid: number): void {
    this.versions.push(version);
    this.timestamps.push(timestamp);
    this.changesets.push(changeset);
    this.uids.push(uid);
    this.userSids.push(userSid);
  }

  columns(): NodeInfoColumns {
    return {
      versions: this.versions.copy(),
      timestamps: this.timestamps.copy(),
      changesets: this.changesets.copy(),
      uids: this.uids.copy(),
      userSids: this.userSids.copy(),
    };
  }
}

class ElementInfoBuilder extends NodeInfoBuilder {
  present = u8();
  visible = u8();

  addRecord(info: InfoRecord | null): void {
    if (info === null) {
      this.add(-1, 0, 0, 0, -1);
      this.present.push(0);
      this.visible.push(1);
      return;
    }
    this.add(info.version, info.timestamp, info.changeset, info.uid, info.userSid);
    this.present.push(1);
    this.visible.push(info.visible ? 1 : 0);
  }

  elementColumns(): ElementInfoColumns {
    return { ...this.columns(), present: this.present.copy(), visible: this.visible.copy() };
  }
}

interface InfoRecord {
  version: number;
  timestamp: number;
  changeset: number;
  uid: number;
  userSid: number;
  visible: boolean;
}

/** One Info message; a user that is not given stays -1, which reads as ''. */
function readInfo(p: PbfReader, ctx: BlockContext): InfoRecord {
  const info: InfoRecord = { version: -1, timestamp: 0, changeset: 0, uid: 0, userSid: -1, visible: true };
  const end = p.readVarint() + p.pos;
  while (p.pos < end) {
    const val = p.readVarint();
    const tag = val >> 3;
    p.type = val & 7;
    if (tag === 1) info.version = p.readVarint(true);
    else if (tag === 2) info.timestamp = p.readVarint(true) * ctx.dateGranularity;
    else if (tag === 3) info.changeset = p.readVarint(true);
    else if (tag === 4) info.uid = p.readVarint(true);
    else if (tag === 5) info.userSid = p.readVarint();
    else if (tag === 6) info.visible = p.readVarint() !== 0;
    else p.skip(val);
  }
  p.pos = end;
  return info;
}

/** Tag columns of ways or relations, with the per-element key and value scratch. */
class TagBuilder {
  offsets = u32();
  keys = f64();
  values = f64();

  reset(): void {
    this.offsets.length = 0;
    this.offsets.push(0);
    this.keys.length = 0;
    this.values.length = 0;
  }

  readKeys(p: PbfReader): void {
    readPacked(p, this.keys, false);
  }

  readValues(p: PbfReader): void {
    readPacked(p, this.values, false);
  }

  /** Keys and values are read straight into the columns, then paired: a value missing for a key reads as ''. */
  endElement(): void {
    const end = this.keys.length;
    if (this.values.length > end) this.values.length = end;
    while (this.values.length < end) this.values.push(NO_STRING);
    this.offsets.push(end);
  }

  columns(): TagColumns {
    return { tagOffsets: this.offsets.copy(), tagKeys: this.keys.copy(), tagValues: this.values.copy() };
  }
}

function decodeDense(
  p: PbfReader,
  columns: NodeColumns,
  ctx: BlockContext,
  infoOut: NodeInfoBuilder | null,
  keysVals: F64,
): void {
  const end = p.readVarint() + p.pos;
  const buf = p.buf;
  let ids = -1;
  let idsEnd = -1;
  let lats = -1;
  let latsEnd = -1;
  let lons = -1;
  let lonsEnd = -1;
  let infoStart = -1;
  let infoEnd = -1;
  keysVals.length = 0;
  // The columns may come in any order: note where each lies, then decode them one by one.
  while (p.pos < end) {
    const val = p.readVarint();
    const tag = val >> 3;
    p.type = val & 7;
    if (tag === 1 || tag === 8 || tag === 9) {
      const fieldEnd = packedEnd(p);
      if (tag === 1) [ids, idsEnd] = [p.pos, fieldEnd];
      else if (tag === 8) [lats, latsEnd] = [p.pos, fieldEnd];
      else [lons, lonsEnd] = [p.pos, fieldEnd];
      p.pos = fieldEnd;
    } else if (tag === 10) {
      // As for every column, a repeated field replaces the one before it.
      keysVals.length = 0;
      readPacked(p, keysVals, false);
    } else if (tag === 5 && infoOut) {
      const len = p.readVarint();
      infoStart = p.pos;
      infoEnd = p.pos + len;
      p.pos = infoEnd;
    } else p.skip(val);
  }
  p.pos = end;
  const n = ids < 0 ? 0 : packedCount(buf, ids, idsEnd);
  const unequal = (): PbfFormatError =>
    new PbfFormatError('corrupt_block', 'a dense node group has columns of different lengths');
  if (n > 0 && (lats < 0 || lons < 0)) throw unequal();
  columns.reserve(n);
  const start = columns.count;
  const g = ctx.granularity * 1e-9;
  const latBase = ctx.latOffset * 1e-9;
  const lonBase = ctx.lonOffset * 1e-9;
  let value = 0;
  p.pos = ids;
  for (let i = 0; i < n; i++) columns.ids[start + i] = value += nextZigzag(p);
  value = 0;
  p.pos = lats;
  for (let i = 0; i < n; i++) columns.lats[start + i] = latBase + g * (value += nextZigzag(p));
  // The coordinate columns must hold exactly one value per id: they end where their field does.
  if (lats >= 0 && p.pos !== latsEnd) throw unequal();
  value = 0;
  p.pos = lons;
  for (let i = 0; i < n; i++) columns.lons[start + i] = lonBase + g * (value += nextZigzag(p));
  if (lons >= 0 && p.pos !== lonsEnd) throw unequal();
  p.pos = end;
  const kv = keysVals.data;
  const kvLength = keysVals.length;
  let k = 0;
  for (let i = 0; i < n; i++) {
    columns.tagOffsets[start + i] = columns.tagKeys.length;
    if (kvLength > 0) {
      while (k < kvLength && kv[k] !== 0) {
        columns.tagKeys.push(kv[k]!);
        columns.tagValues.push(k + 1 < kvLength ? kv[k + 1]! : 0);
        k += 2;
      }
      k++;
    }
  }
  columns.count = start + n;
  columns.tagOffsets[columns.count] = columns.tagKeys.length;
  if (infoOut) {
    if (infoStart >= 0) {
      p.pos = infoStart;
      decodeDenseInfo(p, infoEnd, n, ctx, infoOut);
      p.pos = end;
    } else for (let i = 0; i < n; i++) infoOut.add(-1, 0, 0, 0, 0);
  }
}

function decodeDenseInfo(p: PbfReader, end: number, n: number, ctx: BlockContext, out: NodeInfoBuilder): void {
  // A group's columns hold one value per node: sized for them, they never grow.
  const versions = f64(n);
  const timestamps = f64(n);
  const changesets = f64(n);
  const uids = f64(n);
  const users = f64(n);
  while (p.pos < end) {
    const val = p.readVarint();
    const tag = val >> 3;
    p.type = val & 7;
    const column =
      tag === 1
        ? versions
        : tag === 2
          ? timestamps
          : tag === 3
            ? changesets
            : tag === 4
              ? uids
              : tag === 5
                ? users
                : null;
    if (column === null) {
      p.skip(val);
      continue;
    }
    // A repeated column replaces the one before it.
    column.length = 0;
    if (tag === 1) readPacked(p, column, true);
    else readPackedZigzag(p, column);
  }
  const at = (column: F64, i: number, missing: number) => (i < column.length ? column.data[i]! : missing);
  let ts = 0;
  let cs = 0;
  let uid = 0;
  let user = 0;
  for (let i = 0; i < n; i++) {
    ts += at(timestamps, i, 0);
    cs += at(changesets, i, 0);
    uid += at(uids, i, 0);
    user += at(users, i, 0);
    out.add(at(versions, i, -1), ts * ctx.dateGranularity, cs, uid, user);
  }
}

function decodeNode(
  p: PbfReader,
  columns: NodeColumns,
  ctx: BlockContext,
  infoOut: NodeInfoBuilder | null,
  keys: F64,
  values: F64,
): void {
  const end = p.readVarint() + p.pos;
  let id = 0;
  let lat = 0;
  let lon = 0;
  let info: InfoRecord | null = null;
  keys.length = 0;
  values.length = 0;
  while (p.pos < end) {
    const val = p.readVarint();
    const tag = val >> 3;
    p.type = val & 7;
    if (tag === 1) id = p.readSVarint();
    else if (tag === 2) readPacked(p, keys, false);
    else if (tag === 3) readPacked(p, values, false);
    else if (tag === 4 && infoOut) info = readInfo(p, ctx);
    else if (tag === 8) lat = p.readSVarint();
    else if (tag === 9) lon = p.readSVarint();
    else p.skip(val);
  }
  p.pos = end;
  columns.reserve(1);
  const at = columns.count;
  columns.ids[at] = id;
  columns.lats[at] = (ctx.latOffset + ctx.granularity * lat) * 1e-9;
  columns.lons[at] = (ctx.lonOffset + ctx.granularity * lon) * 1e-9;
  columns.tagOffsets[at] = columns.tagKeys.length;
  for (let i = 0; i < keys.length; i++) {
    columns.tagKeys.push(keys.data[i]!);
    columns.tagValues.push(i < values.length ? values.data[i]! : 0);
  }
  columns.count = at + 1;
  columns.tagOffsets[columns.count] = columns.tagKeys.length;
  if (infoOut) {
    if (info === null) infoOut.add(-1, 0, 0, 0, 0);
    else {
      // A lone node names its user by text; its position in the string table is the first equal one.
      const user = ctx.strings[info.userSid] ?? '';
      infoOut.add(info.version, info.timestamp, info.changeset, info.uid, ctx.strings.indexOf(user));
    }
  }
}

class WayBuilder {
  ids = f64();
  refOffsets = u32();
  refs = f64();
  tags = new TagBuilder();
  info: ElementInfoBuilder | null = null;

  reset(metadata: boolean): void {
    this.ids.length = 0;
    this.refOffsets.length = 0;
    this.refOffsets.push(0);
    this.refs.length = 0;
    this.tags.reset();
    this.info = metadata ? new ElementInfoBuilder() : null;
  }

  decode(p: PbfReader, ctx: BlockContext): void {
    const end = p.readVarint() + p.pos;
    const refsStart = this.refs.length;
    let id = 0;
    let info: InfoRecord | null = null;
    while (p.pos < end) {
      const val = p.readVarint();
      const tag = val >> 3;
      p.type = val & 7;
      if (tag === 1) id = p.readVarint(true);
      else if (tag === 2) this.tags.readKeys(p);
      else if (tag === 3) this.tags.readValues(p);
      else if (tag === 4 && this.info) info = readInfo(p, ctx);
      else if (tag === 8) {
        // A repeated refs field replaces the one before it.
        this.refs.length = refsStart;
        const fieldEnd = packedEnd(p);
        let ref = 0;
        while (p.pos < fieldEnd) this.refs.push((ref += nextZigzag(p)));
      } else p.skip(val);
    }
    p.pos = end;
    this.ids.push(id);
    this.refOffsets.push(this.refs.length);
    this.tags.endElement();
    this.info?.addRecord(info);
  }

  columns(): WayColumns {
    return {
      count: this.ids.length,
      ids: this.ids.copy(),
      refOffsets: this.refOffsets.copy(),
      refs: this.refs.copy(),
      ...this.tags.columns(),
      info: this.info ? this.info.elementColumns() : null,
    };
  }
}

class RelationBuilder {
  ids = f64();
  memberOffsets = u32();
  memberTypes = u8();
  memberRefs = f64();
  memberRoles = f64();
  tags = new TagBuilder();
  info: ElementInfoBuilder | null = null;
  private readonly roles = f64();
  private readonly memids = f64();
  private readonly types = f64();

  reset(metadata: boolean): void {
    this.ids.length = 0;
    this.memberOffsets.length = 0;
    this.memberOffsets.push(0);
    this.memberTypes.length = 0;
    this.memberRefs.length = 0;
    this.memberRoles.length = 0;
    this.tags.reset();
    this.info = metadata ? new ElementInfoBuilder() : null;
  }

  decode(p: PbfReader, ctx: BlockContext): void {
    const end = p.readVarint() + p.pos;
    let id = 0;
    let info: InfoRecord | null = null;
    this.roles.length = 0;
    this.memids.length = 0;
    this.types.length = 0;
    while (p.pos < end) {
      const val = p.readVarint();
      const tag = val >> 3;
      p.type = val & 7;
      if (tag === 1) id = p.readVarint(true);
      else if (tag === 2) this.tags.readKeys(p);
      else if (tag === 3) this.tags.readValues(p);
      else if (tag === 4 && this.info) info = readInfo(p, ctx);
      else if (tag === 8) readPacked(p, this.roles, true);
      else if (tag === 9) readPackedZigzag(p, this.memids);
      else if (tag === 10) readPacked(p, this.types, false);
      else p.skip(val);
    }
    p.pos = end;
    let ref = 0;
    for (let i = 0; i < this.memids.length; i++) {
      ref += this.memids.data[i]!;
      const type = i < this.types.length ? this.types.data[i]! : 0;
      this.memberTypes.push(type === 1 || type === 2 ? type : 0);
      this.memberRefs.push(ref);
      this.memberRoles.push(i < this.roles.length ? this.roles.data[i]! : 0);
    }
    this.ids.push(id);
    this.memberOffsets.push(this.memberRefs.length);
    this.tags.endElement();
    this.info?.addRecord(info);
  }

  columns(): RelationColumns {
    return {
      count: this.ids.length,
      ids: this.ids.copy(),
      memberOffsets: this.memberOffsets.copy(),
      memberTypes: this.memberTypes.copy(),
      memberRefs: this.memberRefs.copy(),
      memberRoles: this.memberRoles.copy(),
      ...this.tags.columns(),
      info: this.info ? this.info.elementColumns() : null,
    };
  }
}

/**
 * The builders of the last block decoded on this thread, kept for the next: they hold their
 * capacity, and every block's columns are copied out of them exact-sized.
 */
let workspace:
  { nodes: NodeColumns; ways: WayBuilder; relations: RelationBuilder; scratchA: F64; scratchB: F64 } | undefined;

function overrun(): PbfFormatError {
  return new PbfFormatError('corrupt_block', 'a field runs past the end of the message that holds it');
}

/** The end of a length-delimited field, which must lie within the message that holds it. */
function lengthDelimitedEnd(p: PbfReader, within: number): number {
  if (p.type !== 2) throw new PbfFormatError('corrupt_block', 'a field has the wrong wire type');
  const end = p.readVarint() + p.pos;
  if (end > within) throw overrun();
  return end;
}

/**
 * The columns of one block's bytes. The block must parse whole: its string table and groups
 * lie within it and each group's elements within the group; anything else is damage, never
 * a shorter block.
 */
export function decodePrimitiveBlock(data: Uint8Array, options: BlockDecodeOptions = {}): PackedBlock {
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
  const groups: number[] = [];
  const pbf = new PbfReader(data);
  // Settings and strings may follow the groups in the byte stream: collect group ranges first.
  while (pbf.pos < pbf.length) {
    const val = pbf.readVarint();
    const tag = val >> 3;
    pbf.type = val & 7;
    if (tag === 1) {
      const end = lengthDelimitedEnd(pbf, pbf.length);
      while (pbf.pos < end) {
        const v = pbf.readVarint();
        pbf.type = v & 7;
        if (v >> 3 === 1) {
          const stringEnd = lengthDelimitedEnd(pbf, end);
          ctx.strings.push(utf8.decode(data.subarray(pbf.pos, stringEnd)));
          pbf.pos = stringEnd;
        } else pbf.skip(v);
      }
      if (pbf.pos !== end) throw overrun();
    } else if (tag === 2) {
      const end = lengthDelimitedEnd(pbf, pbf.length);
      groups.push(pbf.pos, end);
      pbf.pos = end;
    } else if (tag === 17) ctx.granularity = pbf.readVarint(true);
    else if (tag === 18) ctx.dateGranularity = pbf.readVarint(true);
    else if (tag === 19) ctx.latOffset = pbf.readVarint(true);
    else if (tag === 20) ctx.lonOffset = pbf.readVarint(true);
    else pbf.skip(val);
  }
  if (pbf.pos !== pbf.length) throw overrun();
  workspace ??= {
    nodes: new NodeColumns(),
    ways: new WayBuilder(),
    relations: new RelationBuilder(),
    scratchA: f64(),
    scratchB: f64(),
  };
  const { nodes, ways, relations, scratchA, scratchB } = workspace;
  nodes.reset();
  ways.reset(metadata);
  relations.reset(metadata);
  const nodeInfo = metadata ? new NodeInfoBuilder() : null;
  for (let g = 0; g < groups.length; g += 2) {
    const end = groups[g + 1]!;
    pbf.pos = groups[g]!;
    while (pbf.pos < end) {
      const val = pbf.readVarint();
      const tag = val >> 3;
      pbf.type = val & 7;
      if (tag === 1 && withNodes) decodeNode(pbf, nodes, ctx, nodeInfo, scratchA, scratchB);
      else if (tag === 2 && withNodes) decodeDense(pbf, nodes, ctx, nodeInfo, scratchA);
      else if (tag === 3 && withWays) ways.decode(pbf, ctx);
      else if (tag === 4 && withWays) relations.decode(pbf, ctx);
      else pbf.skip(val);
    }
    if (pbf.pos !== end) throw overrun();
  }
  return {
    strings: ctx.strings,
    nodes: nodes.batch(nodeInfo ? nodeInfo.columns() : null),
    ways: ways.columns(),
    relations: relations.columns(),
  };
}

/** The buffers of a packed block, for handing it to another thread without a copy. */
export function packedBlockBuffers(block: PackedBlock): ArrayBuffer[] {
  const views: ArrayBufferView[] = [];
  const add = (record: object | null) => {
    if (record === null) return;
    for (const value of Object.values(record)) {
      if (ArrayBuffer.isView(value)) views.push(value);
      else if (value !== null && typeof value === 'object' && !Array.isArray(value)) add(value);
    }
  };
  add(block.nodes);
  add(block.ways);
  add(block.relations);
  return [...new Set(views.map((view) => view.buffer as ArrayBuffer))];
}
