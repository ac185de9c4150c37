// The PBF block decoder's typed columns (each block's columns are copied out exact-sized, so
// that transfers carry no spare room) and its packed-varint readers. Values of one
// or two bytes (most tag indexes and coordinate deltas) are decoded inline; longer ones go
// through the protobuf reader, so every value comes out exactly as it would read it.
import type { PbfReader } from 'pbf';
import { Float64Column, Int32Column, Uint32Column, Uint8Column } from '../../../../src/common/values/typed-columns.js';

/** Room a block column starts with: the decoder reuses its columns block after block, so they grow only at first. */
const START_CAPACITY = 256;

export type F64 = Float64Column;

export const f64 = (capacity = START_CAPACITY): F64 => new Float64Column(capacity);
export const i32 = (): Int32Column => new Int32Column(START_CAPACITY);
export const u32 = (): Uint32Column => new Uint32Column(START_CAPACITY);
export const u8 = (): Uint8Column => new Uint8Column(START_CAPACITY);

/** Number of varints in a packed field: every value ends in a byte below 0x80. */
export function packedCount(buf: Uint8Array, start: number, end: number): number {
  let count = 0;
  for (let i = start; i < end; i++) if (buf[i]! < 0x80) count++;
  return count;
}

/** The end of a packed field, or of a lone value of that field (which the reader takes as one value). */
export function packedEnd(p: PbfReader): number {
  return p.type === 2 ? p.readVarint() + p.pos : p.pos + 1;
}

/** Reads a packed (or lone) varint field onto `out`; `signed` as the protobuf int32/int64 types. */
export function readPacked(p: PbfReader, out: F64, signed: boolean): void {
  const end = packedEnd(p);
  const buf = p.buf;
  let pos = p.pos;
  while (pos < end) {
    const b0 = buf[pos]!;
    if (b0 < 0x80) {
      out.push(b0);
      pos++;
      continue;
    }
    const b1 = buf[pos + 1]!;
    if (b1 < 0x80) {
      out.push((b0 & 0x7f) | (b1 << 7));
      pos += 2;
      continue;
    }
    p.pos = pos;
    out.push(p.readVarint(signed));
    pos = p.pos;
  }
  p.pos = pos;
}

/** The next zigzag-encoded varint (sint32, sint64) at the reader's position. */
export function nextZigzag(p: PbfReader): number {
  const buf = p.buf;
  const pos = p.pos;
  const b0 = buf[pos]!;
  if (b0 < 0x80) {
    p.pos = pos + 1;
    return (b0 >>> 1) ^ -(b0 & 1);
  }
  const b1 = buf[pos + 1]!;
  if (b1 < 0x80) {
    p.pos = pos + 2;
    const v = (b0 & 0x7f) | (b1 << 7);
    return (v >>> 1) ^ -(v & 1);
  }
  const b2 = buf[pos + 2]!;
  if (b2 < 0x80) {
    p.pos = pos + 3;
    const v = (b0 & 0x7f) | ((b1 & 0x7f) << 7) | (b2 << 14);
    return (v >>> 1) ^ -(v & 1);
  }
  const b3 = buf[pos + 3]!;
  if (b3 < 0x80) {
    p.pos = pos + 4;
    const v = (b0 & 0x7f) | ((b1 & 0x7f) << 7) | ((b2 & 0x7f) << 14) | (b3 << 21);
    return (v >>> 1) ^ -(v & 1);
  }
  return p.readSVarint();
}

export function readPackedZigzag(p: PbfReader, out: F64): void {
  const end = packedEnd(p);
  while (p.pos < end) out.push(nextZigzag(p));
}
