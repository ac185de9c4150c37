// Bounded reads of Protocol Buffers wire data on pbf's PbfReader. The reader itself trusts
// lengths (a string running past the end comes out short, a message past the end reads
// nothing), so every read here is checked against the end of the message that holds it, and
// a field that does not fit is an error, never a silent zero.
import { PbfReader } from 'pbf';

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_BYTES = 2;
const WIRE_START_GROUP = 3;
const WIRE_END_GROUP = 4;
export const WIRE_FIXED32 = 5;

/** Groups nest; a hostile body must not nest them deep enough to exhaust the stack. */
const MAX_GROUP_DEPTH = 64;

export { PbfReader };

// Plain errors with a message and nothing else: the caller records the message as the feed's error.
function malformed(detail: string): Error {
  return new Error(`Malformed Protocol Buffers data: ${detail}.`);
}

function pastEnd(at: number): never {
  throw malformed(`a field at byte ${at} runs past the end of its message`);
}

/** The key (field number × 8 + wire type) of the next field; the caller's loop runs while `pos < end`. */
export function readKey(pbf: PbfReader, end: number): number {
  const at = pbf.pos;
  const key = pbf.readVarint();
  if (pbf.pos > end) pastEnd(at);
  if (key < 8 || key > 0xffffffff) throw malformed(`invalid field key ${key} at byte ${at}`);
  return key;
}

export function readUnsigned(pbf: PbfReader, end: number): number {
  const at = pbf.pos;
  const value = pbf.readVarint();
  if (pbf.pos > end) pastEnd(at);
  return value;
}

/** A varint as a two's-complement 64-bit integer: a negative int32 or int64 (ten bytes) stays negative. */
export function readSigned(pbf: PbfReader, end: number): number {
  const at = pbf.pos;
  const value = pbf.readVarint(true);
  if (pbf.pos > end) pastEnd(at);
  return value;
}

export function readBool(pbf: PbfReader, end: number): boolean {
  return readUnsigned(pbf, end) !== 0;
}

export function readFloat(pbf: PbfReader, end: number): number {
  if (pbf.pos + 4 > end) pastEnd(pbf.pos);
  return pbf.readFloat();
}

export function readDouble(pbf: PbfReader, end: number): number {
  if (pbf.pos + 8 > end) pastEnd(pbf.pos);
  return pbf.readDouble();
}

/** The end of a length-delimited value whose length prefix starts at `pos`; leaves `pos` at its first byte. */
export function readLengthEnd(pbf: PbfReader, end: number): number {
  const at = pbf.pos;
  const length = pbf.readVarint();
  const valueEnd = pbf.pos + length;
  if (valueEnd > end) pastEnd(at);
  return valueEnd;
}

export function readString(pbf: PbfReader, end: number): string {
  const at = pbf.pos;
  readLengthEnd(pbf, end);
  // Checked; now let pbf decode it from the length prefix on, with its fast short-string path.
  pbf.pos = at;
  return pbf.readString();
}

/** Skips the value of a field the caller does not read, by its wire type. */
export function skipField(pbf: PbfReader, key: number, end: number, depth = 0): void {
  const at = pbf.pos;
  switch (key & 7) {
    case WIRE_VARINT: {
      const buf = pbf.buf;
      let pos = pbf.pos;
      while (pos < end && buf[pos]! >= 0x80) pos += 1;
      if (pos >= end || pos - at >= 10) pastEnd(at);
      pbf.pos = pos + 1;
      return;
    }
    case WIRE_FIXED64:
      if (at + 8 > end) pastEnd(at);
      pbf.pos = at + 8;
      return;
    case WIRE_BYTES:
      pbf.pos = readLengthEnd(pbf, end);
      return;
    case WIRE_FIXED32:
      if (at + 4 > end) pastEnd(at);
      pbf.pos = at + 4;
      return;
    case WIRE_START_GROUP: {
      if (depth >= MAX_GROUP_DEPTH) throw malformed(`groups nested too deep at byte ${at}`);
      const field = Math.floor(key / 8);
      while (pbf.pos < end) {
        const inner = readKey(pbf, end);
        if ((inner & 7) === WIRE_END_GROUP) {
          if (Math.floor(inner / 8) !== field) break;
          return;
        }
        skipField(pbf, inner, end, depth + 1);
      }
      throw malformed(`the group at byte ${at} is not closed`);
    }
    case WIRE_END_GROUP:
      throw malformed(`an end-group marker without its group at byte ${at}`);
    default:
      throw malformed(`unknown wire type ${key & 7} at byte ${at}`);
  }
}
