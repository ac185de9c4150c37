/*
 * CCH index files. All integers little-endian; every file ends with a CRC-32 of all bytes
 * before it, and its length must equal exactly what its header counts imply, so truncated,
 * extended or damaged files are refused.
 *
 * Structure file (`*.structure`):
 *   0   8  magic "PELKCCHS"
 *   8   4  u32 format version (2)
 *   12  4  u32 order strategy (1 = "balanced")
 *   16  8  u64 node count            \ read by the manifest code without this module:
 *   24  8  u64 CCH arc count         /  keep these two at these offsets
 *   32  8  u64 input edge count
 *   40  4  u32 CRC-32 of the input topology (edge offsets, then edge targets)
 *   44  4  u32 reserved (0)
 *   48     u32 x nodes      node at each rank (rank 0 contracted first)
 *          u32 x nodes + 1  upward arc offsets per rank
 *          u32 x arcs       upward arc heads (ranks, ascending per rank)
 *          u32 x edges      arc * 2 + direction per input edge (1 = high to low), all ones for self-loops
 *   end-4  u32 CRC-32 of the file before it
 *
 * Metric file (`*.metric`, `*.time.metric`, `*.distance.metric`):
 *   0   8  magic "PELKCCHM"
 *   8   4  u32 format version (2)
 *   12  4  u32 reserved (0)
 *   16  8  u64 node count
 *   24  8  u64 CCH arc count
 *   32  4  u32 trailing CRC-32 of the structure file this metric was customized on
 *   36  4  u32 CRC-32 of the input edge weights (u32 per edge)
 *   40     f64 x arcs  upward weight (low to high rank), +Infinity where unreachable
 *          f64 x arcs  downward weight
 *          i32 x 4 x arcs  unpack table: per arc upward first, upward second, downward first,
 *                          downward second. First >= 0: the original edge; -1: unreachable;
 *                          else a shortcut over steps -(first + 2) and second, where a step is
 *                          arc * 2 + 1 walked downward, arc * 2 walked upward
 *   end-4  u32 CRC-32 of the file before it
 *
 * Files are written under a name unique to the process, thread and call, flushed, then
 * renamed into place: concurrent builders of the same index never share a temporary file
 * and a reader only ever sees a complete file. Builds are deterministic, so when two
 * builders race, the rename that lands last replaces identical bytes.
 */
import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { threadId } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import { NO_ARC, completeStructure, type CchStructure } from './contract.js';
import type { CchMetric } from './customize.js';
import type { CchGraph } from './graph.js';

const CCH_FILE_VERSION = 2;
const STRUCTURE_MAGIC = 'PELKCCHS';
const METRIC_MAGIC = 'PELKCCHM';
const STRUCTURE_HEADER_BYTES = 48;
const METRIC_HEADER_BYTES = 40;
const ORDER_STRATEGY_IDS: Record<string, number> = { balanced: 1 };

export function graphTopologyCrc(graph: CchGraph): number {
  return crc32(bytesOf(graph.edgeTargets), crc32(bytesOf(graph.edgeOffsets)));
}

function weightsCrc(weights: Uint32Array): number {
  return crc32(bytesOf(weights));
}

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

interface StructureFileInfo {
  fileCrc: number;
  bytes: number;
}

export function writeCchStructureFile(
  path: string,
  structure: CchStructure,
  graph: CchGraph,
  orderStrategy: string,
): StructureFileInfo {
  const n = structure.nodeCount;
  const m = structure.arcCount;
  const e = structure.inputEdgeCount;
  const bytes = STRUCTURE_HEADER_BYTES + 4 * (n + n + 1 + m + e) + 4;
  const file = new Uint8Array(bytes);
  const view = new DataView(file.buffer);
  file.set(Buffer.from(STRUCTURE_MAGIC, 'latin1'), 0);
  view.setUint32(8, CCH_FILE_VERSION, true);
  view.setUint32(12, ORDER_STRATEGY_IDS[orderStrategy] ?? 0, true);
  view.setBigUint64(16, BigInt(n), true);
  view.setBigUint64(24, BigInt(m), true);
  view.setBigUint64(32, BigInt(e), true);
  view.setUint32(40, graphTopologyCrc(graph), true);
  let offset = STRUCTURE_HEADER_BYTES;
  for (const array of [structure.order, structure.upFirst, structure.upHead, structure.edgeArc]) {
    file.set(bytesOf(array), offset);
    offset += array.byteLength;
  }
  const fileCrc = crc32(file.subarray(0, bytes - 4));
  view.setUint32(bytes - 4, fileCrc, true);
  writeFileAtomically(path, file);
  return { fileCrc, bytes };
}

interface LoadedStructure {
  structure: CchStructure;
  fileCrc: number;
  bytes: number;
  orderStrategy: string;
}

export function readCchStructureFile(path: string, graph: CchGraph): LoadedStructure {
  const file = readWholeFile(path);
  const bytes = file.byteLength;
  if (bytes < STRUCTURE_HEADER_BYTES + 4) throw new Error(`Native CCH structure file is truncated: ${path}`);
  const view = new DataView(file.buffer);
  checkMagic(file, STRUCTURE_MAGIC, 'structure', path);
  const n = safeCount(view, 16, path);
  const m = safeCount(view, 24, path);
  const e = safeCount(view, 32, path);
  const expected = STRUCTURE_HEADER_BYTES + 4 * (n + n + 1 + m + e) + 4;
  if (bytes !== expected) throw new Error(`Native CCH structure file is truncated or padded: ${path}`);
  checkCrc(file, view, 'structure', path);
  if (n !== graph.nodeCount || e !== graph.edgeTargets.length || view.getUint32(40, true) !== graphTopologyCrc(graph)) {
    throw new Error(`Native CCH structure file does not match the street graph: ${path}`);
  }
  const strategyId = view.getUint32(12, true);
  const orderStrategy =
    Object.keys(ORDER_STRATEGY_IDS).find((key) => ORDER_STRATEGY_IDS[key] === strategyId) ?? 'unknown';
  let offset = STRUCTURE_HEADER_BYTES;
  const take = (length: number): Uint32Array => {
    const array = new Uint32Array(file.buffer, offset, length);
    offset += length * 4;
    return array;
  };
  const order = take(n);
  const upFirst = take(n + 1);
  const upHead = take(m);
  const edgeArc = take(e);
  validateStoredArrays(order, upFirst, upHead, m, path);
  const structure = completeStructure({ nodeCount: n, inputEdgeCount: e, order, upFirst, upHead, edgeArc });
  if (!edgeArcsMatch(structure, graph))
    throw new Error(`Native CCH structure file does not match the street graph: ${path}`);
  return { structure, fileCrc: view.getUint32(bytes - 4, true), bytes, orderStrategy };
}

/**
 * The node order of a structure file alone (checked whole, as `readCchStructureFile` checks it,
 * but without building the structure): another graph over the same nodes may be contracted
 * in that order.
 */
export function readCchNodeOrder(path: string, nodeCount: number): Uint32Array {
  const file = readWholeFile(path);
  if (file.byteLength < STRUCTURE_HEADER_BYTES + 4) throw new Error(`Native CCH structure file is truncated: ${path}`);
  const view = new DataView(file.buffer);
  checkMagic(file, STRUCTURE_MAGIC, 'structure', path);
  const n = safeCount(view, 16, path);
  const m = safeCount(view, 24, path);
  const e = safeCount(view, 32, path);
  if (file.byteLength !== STRUCTURE_HEADER_BYTES + 4 * (n + n + 1 + m + e) + 4)
    throw new Error(`Native CCH structure file is truncated or padded: ${path}`);
  checkCrc(file, view, 'structure', path);
  if (n !== nodeCount) throw new Error(`Native CCH structure file orders another node set: ${path}`);
  const order = new Uint32Array(file.buffer, STRUCTURE_HEADER_BYTES, n).slice();
  const seen = new Uint8Array(n);
  for (const v of order) {
    if (v >= n || seen[v]) throw new Error(`Native CCH structure file has an invalid node order: ${path}`);
    seen[v] = 1;
  }
  return order;
}

/** Each graph edge must name the arc between its two ends, in its direction. */
function edgeArcsMatch(structure: CchStructure, graph: CchGraph): boolean {
  const { rank, arcTail, upHead, edgeArc, arcCount } = structure;
  for (let u = 0; u < graph.nodeCount; u++) {
    const ru = rank[u]!;
    for (let e = graph.edgeOffsets[u]!; e < graph.edgeOffsets[u + 1]!; e++) {
      const rv = rank[graph.edgeTargets[e]!]!;
      const code = edgeArc[e]!;
      if (ru === rv) {
        if (code !== NO_ARC) return false;
        continue;
      }
      const arc = code >>> 1;
      if (arc >= arcCount) return false;
      const downward = (code & 1) === 1;
      const from = downward ? upHead[arc] : arcTail[arc];
      const to = downward ? arcTail[arc] : upHead[arc];
      if (from !== ru || to !== rv) return false;
    }
  }
  return true;
}

function validateStoredArrays(
  order: Uint32Array,
  upFirst: Uint32Array,
  upHead: Uint32Array,
  m: number,
  path: string,
): void {
  const n = order.length;
  const seen = new Uint8Array(n);
  for (let r = 0; r < n; r++) {
    const v = order[r]!;
    if (v >= n || seen[v]) throw new Error(`Native CCH structure file has an invalid node order: ${path}`);
    seen[v] = 1;
  }
  if (upFirst[0] !== 0 || upFirst[n] !== m) throw new Error(`Native CCH structure file has invalid arcs: ${path}`);
  for (let r = 0; r < n; r++) {
    if (upFirst[r]! > upFirst[r + 1]!) throw new Error(`Native CCH structure file has invalid arcs: ${path}`);
    for (let a = upFirst[r]!; a < upFirst[r + 1]!; a++) {
      const h = upHead[a]!;
      if (h <= r || h >= n || (a > upFirst[r]! && h <= upHead[a - 1]!)) {
        throw new Error(`Native CCH structure file has invalid arcs: ${path}`);
      }
    }
  }
}

export function writeCchMetricFile(
  path: string,
  metric: CchMetric,
  structure: CchStructure,
  structureCrc: number,
  weights: Uint32Array,
): number {
  const m = structure.arcCount;
  const bytes = METRIC_HEADER_BYTES + 32 * m + 4;
  const file = new Uint8Array(bytes);
  const view = new DataView(file.buffer);
  file.set(Buffer.from(METRIC_MAGIC, 'latin1'), 0);
  view.setUint32(8, CCH_FILE_VERSION, true);
  view.setBigUint64(16, BigInt(structure.nodeCount), true);
  view.setBigUint64(24, BigInt(m), true);
  view.setUint32(32, structureCrc, true);
  view.setUint32(36, weightsCrc(weights), true);
  let offset = METRIC_HEADER_BYTES;
  for (const array of [metric.upWeight, metric.downWeight, metric.unpack]) {
    file.set(bytesOf(array), offset);
    offset += array.byteLength;
  }
  view.setUint32(bytes - 4, crc32(file.subarray(0, bytes - 4)), true);
  writeFileAtomically(path, file);
  return bytes;
}

interface LoadedMetric {
  metric: CchMetric;
  bytes: number;
}

/** Reads a metric file; refuses one customized on another structure or other weights. */
export function readCchMetricFile(
  path: string,
  name: string,
  structure: CchStructure,
  structureCrc: number,
  weights: Uint32Array | undefined,
): LoadedMetric {
  const file = readWholeFile(path);
  const bytes = file.byteLength;
  if (bytes < METRIC_HEADER_BYTES + 4) throw new Error(`Native CCH metric file is truncated: ${path}`);
  const view = new DataView(file.buffer);
  checkMagic(file, METRIC_MAGIC, 'metric', path);
  const n = safeCount(view, 16, path);
  const m = safeCount(view, 24, path);
  if (bytes !== METRIC_HEADER_BYTES + 32 * m + 4)
    throw new Error(`Native CCH metric file is truncated or padded: ${path}`);
  checkCrc(file, view, 'metric', path);
  if (n !== structure.nodeCount || m !== structure.arcCount || view.getUint32(32, true) !== structureCrc) {
    throw new Error(`Native CCH metric file belongs to another structure: ${path}`);
  }
  if (weights && view.getUint32(36, true) !== weightsCrc(weights)) {
    throw new Error(`Native CCH metric file was customized for other edge weights: ${path}`);
  }
  let offset = METRIC_HEADER_BYTES;
  const upWeight = new Float64Array(file.buffer, offset, m);
  offset += 8 * m;
  const downWeight = new Float64Array(file.buffer, offset, m);
  offset += 8 * m;
  const unpack = new Int32Array(file.buffer, offset, 4 * m);
  for (let a = 0; a < m; a++) {
    if (!(upWeight[a]! >= 0) || !(downWeight[a]! >= 0))
      throw new Error(`Native CCH metric file has invalid weights: ${path}`);
  }
  if (!validUnpackTable(unpack, structure))
    throw new Error(`Native CCH metric file has invalid unpack entries: ${path}`);
  return { metric: { name, upWeight, downWeight, unpack }, bytes };
}

/**
 * Every shortcut must split into two steps that meet below the arc's lower end, so
 * unpacking a loaded metric always ends and always yields a connected path.
 */
function validUnpackTable(unpack: Int32Array, structure: CchStructure): boolean {
  const { arcTail, upHead, arcCount, inputEdgeCount } = structure;
  const from = (step: number): number => ((step & 1) === 1 ? upHead[step >>> 1]! : arcTail[step >>> 1]!);
  const to = (step: number): number => ((step & 1) === 1 ? arcTail[step >>> 1]! : upHead[step >>> 1]!);
  for (let step = 0; step < 2 * arcCount; step++) {
    const first = unpack[2 * step]!;
    if (first >= 0) {
      if (first >= inputEdgeCount) return false;
      continue;
    }
    if (first === -1) continue;
    const a = -first - 2;
    const b = unpack[2 * step + 1]!;
    if (a >= 2 * arcCount || b < 0 || b >= 2 * arcCount) return false;
    if (from(a) !== from(step) || to(a) !== from(b) || to(b) !== to(step) || to(a) >= arcTail[step >>> 1]!)
      return false;
  }
  return true;
}

function checkMagic(file: Uint8Array, magic: string, what: string, path: string): void {
  const found = Buffer.from(file.buffer, 0, 8).toString('latin1');
  const version = new DataView(file.buffer).getUint32(8, true);
  if (found !== magic) throw new Error(`Native CCH ${what} file is not a CCH ${what} file: ${path}`);
  if (version !== CCH_FILE_VERSION)
    throw new Error(`Native CCH ${what} file has unsupported version ${version}: ${path}`);
}

function checkCrc(file: Uint8Array, view: DataView, what: string, path: string): void {
  const end = file.byteLength - 4;
  if (crc32(file.subarray(0, end)) !== view.getUint32(end, true)) {
    throw new Error(`Native CCH ${what} file is damaged (checksum mismatch): ${path}`);
  }
}

function safeCount(view: DataView, offset: number, path: string): number {
  const value = view.getBigUint64(offset, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER))
    throw new Error(`Native CCH file counts exceed the safe integer range: ${path}`);
  return Number(value);
}

/** Reads into a fresh, 8-byte aligned buffer so typed array views can be taken in place. */
export function readWholeFile(path: string): Uint8Array {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const file = new Uint8Array(new ArrayBuffer(size));
    let read = 0;
    while (read < size) {
      const got = readSync(fd, file, read, size - read, read);
      if (got === 0) break;
      read += got;
    }
    return read === size ? file : file.subarray(0, read).slice();
  } finally {
    closeSync(fd);
  }
}

export function writeFileAtomically(path: string, data: Uint8Array): void {
  const temporary = `${path}.${process.pid}.${threadId}.${randomUUID()}.tmp`;
  let fd: number | undefined = openSync(temporary, 'wx');
  try {
    let written = 0;
    while (written < data.byteLength) written += writeSync(fd, data, written, data.byteLength - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, path);
  } finally {
    if (fd !== undefined) closeSync(fd);
    rmSync(temporary, { force: true });
  }
}
