// File framing of an OpenStreetMap PBF: a sequence of (4-byte big-endian length,
// BlobHeader, Blob). Blocks are read one at a time from a file descriptor so that a
// national extract never has to fit in memory.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { PbfReader } from 'pbf';

/** The format limits: a BlobHeader below 64 KiB and a Blob below 32 MiB. */
const MAX_BLOB_HEADER_BYTES = 64 * 1024;
const MAX_BLOB_BYTES = 32 * 1024 * 1024;

export type PbfFormatReason = 'not_pbf' | 'truncated_blob' | 'unsupported_compression' | 'corrupt_block';

export class PbfFormatError extends Error {
  readonly code = 'PELK_OSM_PBF_INVALID';
  constructor(
    readonly reason: PbfFormatReason,
    message: string,
  ) {
    super(message);
    this.name = 'PbfFormatError';
  }
}

interface RawBlock {
  type: string;
  /** Uncompressed block bytes. */
  data: Uint8Array;
  /** Offset of the block's length prefix in the file. */
  fileOffset: number;
  /** Offset just after the block. */
  endOffset: number;
}

/** A block as it lies in the file: its Blob message, still compressed. */
export interface RawBlob {
  type: string;
  blob: Uint8Array;
  fileOffset: number;
  endOffset: number;
}

interface BlobHeaderFields {
  type: string;
  datasize: number;
}

const VARINT = 0;
const BYTES = 2;

/** Thrown inside a message that does not parse as written; the caller names the block. */
class Malformed extends Error {}

/** A field of the wire type its message says, or the message is damaged. */
function expectType(p: PbfReader, type: number): void {
  if (p.type !== type) throw new Malformed('a field has the wrong wire type');
}

/** The message must end exactly at the end of its bytes: a length that runs past it is damage. */
function expectWhole(p: PbfReader): void {
  if (p.pos !== p.length) throw new Malformed('a field runs past its end');
}

function readBlobHeader(bytes: Uint8Array): BlobHeaderFields {
  const pbf = new PbfReader(bytes);
  const header = pbf.readFields(
    (tag, out: BlobHeaderFields, p) => {
      if (tag === 1) {
        expectType(p, BYTES);
        out.type = p.readString();
      } else if (tag === 3) {
        expectType(p, VARINT);
        out.datasize = p.readVarint();
      }
    },
    { type: '', datasize: -1 },
  );
  expectWhole(pbf);
  return header;
}

interface BlobFields {
  raw?: Uint8Array;
  /** -1 when the blob does not declare its uncompressed size. */
  rawSize: number;
  zlib?: Uint8Array;
  other?: string;
}

const OTHER_COMPRESSIONS: Readonly<Record<number, string>> = { 4: 'lzma', 5: 'bzip2', 6: 'lz4', 7: 'zstd' };

function readBlob(bytes: Uint8Array, start: number): BlobFields {
  const pbf = new PbfReader(bytes);
  try {
    const blob = pbf.readFields(
      (tag, out: BlobFields, p) => {
        if (tag === 1 || tag === 3) {
          expectType(p, BYTES);
          if (tag === 1) out.raw = p.readBytes();
          else out.zlib = p.readBytes();
        } else if (tag === 2) {
          expectType(p, VARINT);
          out.rawSize = p.readVarint();
        } else if (OTHER_COMPRESSIONS[tag] !== undefined) out.other = OTHER_COMPRESSIONS[tag];
      },
      { rawSize: -1 },
    );
    expectWhole(pbf);
    return blob;
  } catch (error) {
    if (!(error instanceof Malformed)) throw error;
    throw new PbfFormatError('corrupt_block', `The block at byte ${start} has a damaged Blob: ${error.message}.`);
  }
}

/**
 * The block's uncompressed bytes. A few megabytes of zeros inflate to gigabytes, so the
 * inflated size is bounded by what the blob declares (and the declaration by the format's
 * block limit) before a byte is inflated, and any other outcome is a damaged block: a blob
 * with no data, a size other than the declared one, a message that does not parse whole.
 */
function decodeBlob(bytes: Uint8Array, start: number): Uint8Array {
  const blob = readBlob(bytes, start);
  if (blob.rawSize > MAX_BLOB_BYTES) {
    throw new PbfFormatError(
      'corrupt_block',
      `The block at byte ${start} declares ${blob.rawSize} uncompressed bytes, more than the ${MAX_BLOB_BYTES} a block may hold.`,
    );
  }
  if (blob.raw) {
    if (blob.rawSize >= 0 && blob.raw.length !== blob.rawSize) {
      throw new PbfFormatError(
        'corrupt_block',
        `The block at byte ${start} holds ${blob.raw.length} bytes, not the ${blob.rawSize} it declares.`,
      );
    }
    return blob.raw;
  }
  if (blob.zlib) {
    const limit = blob.rawSize >= 0 ? blob.rawSize : MAX_BLOB_BYTES;
    let data: Buffer;
    try {
      data = inflateSync(blob.zlib, { maxOutputLength: Math.max(1, limit) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new PbfFormatError(
          'corrupt_block',
          `The block at byte ${start} inflates past the ${limit} bytes it declares.`,
        );
      }
      throw new PbfFormatError(
        'corrupt_block',
        `The block at byte ${start} does not inflate (${(error as Error).message}).`,
      );
    }
    if (blob.rawSize >= 0 && data.length !== blob.rawSize) {
      throw new PbfFormatError(
        'corrupt_block',
        `The block at byte ${start} inflates to ${data.length} bytes, not the ${blob.rawSize} it declares.`,
      );
    }
    return data;
  }
  if (blob.other) {
    throw new PbfFormatError(
      'unsupported_compression',
      `The PBF uses ${blob.other} compression, which is not supported.`,
    );
  }
  throw new PbfFormatError('corrupt_block', `The block at byte ${start} has a Blob with no data.`);
}

/** The block's uncompressed bytes; any failure names the block by its offset in the file. */
export function blobData(raw: RawBlob): Uint8Array {
  try {
    return decodeBlob(raw.blob, raw.fileOffset);
  } catch (error) {
    if (error instanceof PbfFormatError) throw error;
    throw new PbfFormatError('corrupt_block', `The block at byte ${raw.fileOffset} is unreadable.`);
  }
}

interface BlockSource {
  readonly fileBytes: number;
  /** Position after the last block read. */
  readonly bytesRead: number;
  /** The blocks still compressed, for inflating elsewhere. */
  blobs(): Generator<RawBlob>;
  blocks(): Generator<RawBlock>;
  close(): void;
}

/**
 * Opens a PBF for block-wise reading. The first block must be an "OSMHeader": anything
 * else is not a PBF and is refused before any further reading.
 */
export function openBlockSource(path: string): BlockSource {
  const fd = openSync(path, 'r');
  const fileBytes = fstatSync(fd).size;
  let position = 0;
  let closed = false;
  const lengthBuffer = Buffer.alloc(4);

  const readExact = (length: number, what: string, isFirst: boolean): Buffer => {
    const out = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const n = readSync(fd, out, filled, length - filled, position + filled);
      if (n === 0) break;
      filled += n;
    }
    if (filled < length) {
      if (isFirst) throw new PbfFormatError('not_pbf', 'The file is not an OpenStreetMap PBF.');
      throw new PbfFormatError('truncated_blob', `The PBF ends inside a ${what} at byte ${position + filled}.`);
    }
    position += length;
    return out;
  };

  function* blobs(): Generator<RawBlob> {
    let first = true;
    while (position < fileBytes) {
      const start = position;
      readExact(4, 'block length', first).copy(lengthBuffer);
      const headerLength = lengthBuffer.readUInt32BE(0);
      if (headerLength === 0 || headerLength > MAX_BLOB_HEADER_BYTES) {
        if (first) throw new PbfFormatError('not_pbf', 'The file is not an OpenStreetMap PBF.');
        throw new PbfFormatError('corrupt_block', `The block header at byte ${start} has an impossible length.`);
      }
      let header: BlobHeaderFields;
      try {
        header = readBlobHeader(readExact(headerLength, 'block header', first));
      } catch (error) {
        if (error instanceof PbfFormatError) throw error;
        throw new PbfFormatError(
          first ? 'not_pbf' : 'corrupt_block',
          first ? 'The file is not an OpenStreetMap PBF.' : `The block header at byte ${start} is unreadable.`,
        );
      }
      if (first && header.type !== 'OSMHeader') {
        throw new PbfFormatError('not_pbf', 'The file is not an OpenStreetMap PBF.');
      }
      if (header.datasize < 0 || header.datasize > MAX_BLOB_BYTES) {
        throw new PbfFormatError('corrupt_block', `The block at byte ${start} declares an impossible size.`);
      }
      const blob = readExact(header.datasize, 'block', false);
      const raw = { type: header.type, blob, fileOffset: start, endOffset: position };
      first = false;
      yield raw;
    }
    if (first) throw new PbfFormatError('not_pbf', 'The file is not an OpenStreetMap PBF.');
  }

  function* blocks(): Generator<RawBlock> {
    for (const raw of blobs()) {
      yield { type: raw.type, data: blobData(raw), fileOffset: raw.fileOffset, endOffset: raw.endOffset };
    }
  }

  return {
    fileBytes,
    get bytesRead() {
      return position;
    },
    blobs,
    blocks,
    close() {
      if (!closed) {
        closed = true;
        closeSync(fd);
      }
    },
  };
}
