// Growable typed columns and packed-varint readers for the PBF block decoder. Values of one
// or two bytes (most tag indexes and coordinate deltas) are decoded inline; longer ones go
// through the protobuf reader, so every value comes out exactly as it would read it.
import type { PbfReader } from 'pbf';

/** A growable Float64 column, kept exact-sized on output so that transfers carry no spare room. */
export class F64 {
  data = new Float64Array(256);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) this.grow(this.length + 1);
    this.data[this.length++] = value;
  }
  grow(need: number): void {
    const next = new Float64Array(Math.max(need, this.data.length * 2));
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
  out(): Float64Array {
    return this.data.slice(0, this.length);
  }
}

export class I32 {
  data = new Int32Array(256);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
  out(): Int32Array {
    return this.data.slice(0, this.length);
  }
}

export class U32 {
  data = new Uint32Array(256);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
  out(): Uint32Array {
    return this.data.slice(0, this.length);
  }
}

export class U8 {
  data = new Uint8Array(256);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Uint8Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
  out(): Uint8Array {
    return this.data.slice(0, this.length);
  }
}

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
