// Decodes a whole OpenStreetMap PBF with our reader: in-process for the decode figure, and as
// a small process of its own (`node pbf-decode-process.js <file>`) so that it can be timed
// whole beside an external tool, process start included on both sides.
import { fileURLToPath } from 'node:url';
import { openOsmPbf } from '../../native/pelk/src/osm/pbf-reader.js';

export const PBF_DECODE_PROCESS = fileURLToPath(import.meta.url);

export function decodeAll(path: string): number {
  const pbf = openOsmPbf(path);
  let elements = 0;
  try {
    for (const block of pbf.blocks()) elements += block.nodes.count + block.ways.length + block.relations.length;
  } finally {
    pbf.close();
  }
  return elements;
}

if (process.argv[1] === PBF_DECODE_PROCESS) process.stdout.write(`${decodeAll(process.argv[2]!)}\n`);
