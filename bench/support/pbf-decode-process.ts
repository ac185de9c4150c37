// Decodes a whole OpenStreetMap PBF with our reader: in-process for the decode figure (on one
// thread, or on a warm pool of decoding threads), and as a small process of its own
// (`node pbf-decode-process.js <file> [threads]`) so that it can be timed whole beside an
// external tool, process start included on both sides.
import { fileURLToPath } from 'node:url';
import { createPbfDecodePool, type PbfDecodePool } from '../../native/pelk/src/osm/pbf-decode-pool.js';
import { openOsmPbf } from '../../native/pelk/src/osm/pbf-reader.js';

export const PBF_DECODE_PROCESS = fileURLToPath(import.meta.url);

export function decodeAll(path: string, pool: PbfDecodePool | null = null): number {
  const pbf = openOsmPbf(path, { pool });
  let elements = 0;
  try {
    for (const block of pbf.blocks()) elements += block.nodes.count + block.ways.length + block.relations.length;
  } finally {
    pbf.close();
  }
  return elements;
}

export { createPbfDecodePool };

if (process.argv[1] === PBF_DECODE_PROCESS) {
  const pool = createPbfDecodePool(Number(process.argv[3] ?? 1));
  process.stdout.write(`${decodeAll(process.argv[2]!, pool)}\n`);
  pool?.close();
}
