// Decodes a whole OpenStreetMap PBF with our reader: in-process (on one thread, or on a warm pool
// of decoding threads), and as a small process of its own: `node pbf-decode-process.js <file>
// [threads]` so that it can be timed whole beside an external tool, process start included on
// both sides, and `node pbf-decode-process.js <file> --timed=<reps>` for the one-thread figure,
// timed in a process that has loaded nothing else (in the bench runner, which holds every bench
// module, the same decode runs about a fifth slower, whichever build).
import { spawnSync } from 'node:child_process';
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

/** One-thread decode times of a fresh process, after one untimed decode. */
interface TimedDecodes {
  elements: number;
  ms: number[];
}

export function timedDecodesInChild(path: string, reps: number): TimedDecodes {
  const run = spawnSync(process.execPath, [PBF_DECODE_PROCESS, path, `--timed=${reps}`], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`The timed decode of ${path} failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as TimedDecodes;
}

function timedDecodes(path: string, reps: number): TimedDecodes {
  const elements = decodeAll(path);
  const ms = Array.from({ length: reps }, () => {
    const started = performance.now();
    decodeAll(path);
    return performance.now() - started;
  });
  return { elements, ms };
}

const timed = /^--timed=(\d+)$/.exec(process.argv[3] ?? '');
if (process.argv[1] === PBF_DECODE_PROCESS && timed) {
  process.stdout.write(`${JSON.stringify(timedDecodes(process.argv[2]!, Number(timed[1])))}\n`);
} else if (process.argv[1] === PBF_DECODE_PROCESS) {
  const pool = createPbfDecodePool(Number(process.argv[3] ?? 1));
  process.stdout.write(`${decodeAll(process.argv[2]!, pool)}\n`);
  await pool?.close();
}
