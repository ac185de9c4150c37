// Small PBF fixtures cut from real extracts at block boundaries, for tests.
import { readFileSync } from 'node:fs';
import { PbfReader } from 'pbf';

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
