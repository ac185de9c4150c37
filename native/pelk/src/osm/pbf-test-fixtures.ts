// Small PBF fixtures cut from real extracts at block boundaries, and the blocks of a real
// extract found and rebuilt, for tests.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { PbfReader, PbfWriter } from 'pbf';

/** The first `count` blocks (the header block included) of a PBF, byte for byte. */
export function firstBlocks(path: string, count: number): Buffer {
  const bytes = readFileSync(path);
  let offset = 0;
  for (let i = 0; i < count && offset < bytes.length; i++) {
    const headerLength = bytes.readUInt32BE(offset);
    const header = new PbfReader(bytes.subarray(offset + 4, offset + 4 + headerLength));
    const fields = header.readFields(
      (tag, out: { size: number }, p) => {
        if (tag === 3) out.size = p.readVarint();
      },
      { size: 0 },
    );
    offset += 4 + headerLength + fields.size;
  }
  return bytes.subarray(0, offset);
}

/** Where one block lies in a PBF: its length prefix, and its Blob message after the header. */
export interface BlockPlace {
  type: string;
  offset: number;
  blobStart: number;
  blobEnd: number;
}

/** Every block of a PBF, in file order. */
export function blockPlaces(bytes: Uint8Array): BlockPlace[] {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const places: BlockPlace[] = [];
  for (let offset = 0; offset < view.length;) {
    const headerLength = view.readUInt32BE(offset);
    const header = new PbfReader(view.subarray(offset + 4, offset + 4 + headerLength)).readFields(
      (tag, out: { type: string; size: number }, p) => {
        if (tag === 1) out.type = p.readString();
        else if (tag === 3) out.size = p.readVarint();
      },
      { type: '', size: 0 },
    );
    const blobStart = offset + 4 + headerLength;
    places.push({ type: header.type, offset, blobStart, blobEnd: blobStart + header.size });
    offset = blobStart + header.size;
  }
  return places;
}

/** A whole block (length prefix, header, Blob) holding these bytes zlib-compressed, declaring their true size. */
export function zlibBlock(type: string, data: Uint8Array): Buffer {
  const blob = new PbfWriter();
  blob.writeVarintField(2, data.length);
  blob.writeBytesField(3, deflateSync(data));
  const blobBytes = blob.finish();
  const header = new PbfWriter();
  header.writeStringField(1, type);
  header.writeVarintField(3, blobBytes.length);
  const headerBytes = header.finish();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headerBytes.length);
  return Buffer.concat([length, headerBytes, blobBytes]);
}
