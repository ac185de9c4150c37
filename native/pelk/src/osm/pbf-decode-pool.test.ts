// Reading on decoding threads gives what one thread reads, block for block and failure for
// failure. Workers run the compiled module, so this test runs the built reader.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import { blockPlaces, firstBlocks, zlibBlock, type BlockPlace } from './pbf-test-fixtures.js';
import { OSM_DIR } from '../../../../test/support/shared-data.js';
import { mulberry32 } from '../../../../test/support/seeded-random.js';

const BUILT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dist/native/pelk/src/osm');
type Reader = typeof import('./pbf-reader.js');
type Pool = typeof import('./pbf-decode-pool.js');

const ADDISON = path.join(OSM_DIR, 'addison-county-vt.osm.pbf');
const MONACO = path.join(OSM_DIR, 'monaco-2015.osm.pbf');
const dir = mkdtempSync(path.join(tmpdir(), 'pbf-pool-'));
let reader: Reader;
let pool: NonNullable<ReturnType<Pool['createPbfDecodePool']>>;

beforeAll(async () => {
  reader = (await import(path.join(BUILT, 'pbf-reader.js'))) as Reader;
  const { createPbfDecodePool } = (await import(path.join(BUILT, 'pbf-decode-pool.js'))) as Pool;
  pool = createPbfDecodePool(3)!;
});
afterAll(async () => {
  await pool?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every block as plain data, or the failure that ended the reading after the blocks before it. */
function readAll(file: string, options: { metadata?: boolean; withPool: boolean }) {
  const blocks: unknown[] = [];
  try {
    const pbf = reader.openOsmPbf(file, { metadata: options.metadata, pool: options.withPool ? pool : null });
    try {
      for (const block of pbf.blocks()) {
        const { nodes, ways, relations, strings } = block;
        blocks.push({ strings, nodes, ways: ways.map((way) => ({ ...way, refs: [...way.refs] })), relations });
      }
    } finally {
      pbf.close();
    }
  } catch (error) {
    const failure = error as { code?: string; reason?: string; message: string };
    return { blocks, failure: { code: failure.code, reason: failure.reason, message: failure.message } };
  }
  return { blocks, failure: null };
}

describe('PBF decoding on worker threads', () => {
  it.each([
    { file: ADDISON, metadata: false },
    { file: MONACO, metadata: true },
  ])('reads $file (metadata $metadata) block for block as one thread does', ({ file, metadata }) => {
    const alone = readAll(file, { metadata, withPool: false });
    expect(alone.failure).toBeNull();
    expect(readAll(file, { metadata, withPool: true })).toEqual(alone);
  });

  it.each([
    {
      name: 'a block that does not inflate',
      damage: (bytes: Buffer, at: number) => bytes.fill(0x55, at + 40, at + 200),
      where: (at: number) => `The block at byte ${at}`,
    },
    {
      name: 'a file cut inside a block',
      damage: (bytes: Buffer, at: number) => bytes.subarray(0, at + 100),
      where: (at: number) => `at byte ${at + 100}`,
    },
  ])('hands out the blocks before $name, then its failure at the same offset', ({ name, damage, where }) => {
    const whole = readFileSync(ADDISON);
    const at = firstBlocks(ADDISON, 12).length;
    const file = path.join(dir, `${name.replaceAll(' ', '-')}.pbf`);
    writeFileSync(file, damage(Buffer.from(whole), at));
    const alone = readAll(file, { withPool: false });
    expect(alone.blocks).toHaveLength(11);
    expect(alone.failure?.reason).toMatch(/corrupt_block|truncated_blob/);
    expect(alone.failure?.message).toContain(where(at));
    expect(readAll(file, { withPool: true })).toEqual(alone);
  });

  it('serves a new reading after one stopped early', () => {
    const first = reader.openOsmPbf(ADDISON, { pool });
    for (const block of first.blocks()) {
      expect(block.nodes.count).toBeGreaterThan(0);
      break;
    }
    first.close();
    expect(readAll(MONACO, { withPool: true }).blocks).toHaveLength(readAll(MONACO, { withPool: false }).blocks.length);
  });

  describe('a damaged block of the Addison extract', () => {
    const whole = readFileSync(ADDISON);
    const places = blockPlaces(whole);
    const dataBlocks = places.filter((place) => place.type === 'OSMData');
    const random = mulberry32(38);
    const seeded = new Set<BlockPlace>();
    while (seeded.size < 5) seeded.add(dataBlocks[Math.floor(random() * dataBlocks.length)]!);

    /** The block's own bytes, inflated. */
    const inflated = (place: BlockPlace): Buffer => {
      const blob = new PbfReader(whole.subarray(place.blobStart, place.blobEnd)).readFields(
        (tag, out: { zlib?: Uint8Array }, p) => {
          if (tag === 3) out.zlib = p.readBytes();
        },
        {},
      );
      return inflateSync(blob.zlib!);
    };
    const damages: Array<[string, (place: BlockPlace) => Buffer]> = [
      // The Blob's own fields: the declared size and where the compressed bytes begin and end.
      [
        'in its Blob framing',
        (place) => {
          const bytes = Buffer.from(whole);
          for (let i = 0; i < 4; i++) bytes[place.blobStart + i]! ^= 0x5a;
          return bytes;
        },
      ],
      [
        'in its compressed bytes',
        (place) => {
          const at = place.blobStart + Math.floor((place.blobEnd - place.blobStart) / 2);
          return Buffer.from(whole).fill(0x55, at, at + 16);
        },
      ],
      // Compressed soundly at its true size, but what it holds ends inside an element.
      [
        'cut inside its elements',
        (place) => {
          const data = inflated(place);
          const cut = zlibBlock('OSMData', data.subarray(0, data.length - 7));
          return Buffer.concat([whole.subarray(0, place.offset), cut, whole.subarray(place.blobEnd)]);
        },
      ],
    ];
    it.each(damages)(
      'is refused %s, with the damaged-block code and its offset, on one thread and on many',
      (name, damage) => {
        for (const place of seeded) {
          const file = path.join(dir, `damaged-${name.replaceAll(' ', '-')}-${place.offset}.pbf`);
          writeFileSync(file, damage(place));
          const alone = readAll(file, { withPool: false });
          expect(alone.failure, `block at ${place.offset}`).toMatchObject({
            code: 'PELK_OSM_PBF_INVALID',
            reason: 'corrupt_block',
            message: expect.stringContaining(`The block at byte ${place.offset} `),
          });
          expect(alone.blocks).toHaveLength(dataBlocks.indexOf(place));
          expect(readAll(file, { withPool: true })).toEqual(alone);
        }
      },
    );
  });
});

describe('closing the pool', () => {
  // A process that exits while a worker is torn down in the middle of inflating a block aborts
  // (SIGABRT from zlib's teardown): a cancelled build then died by signal instead of reporting
  // its cancellation. It happened about once in a hundred runs, so many short runs are made.
  // A script file of its own: worker threads would inherit an inline script's flags and run it too.
  const STOP_EARLY = `
    const [reader, pools] = await Promise.all([import(process.argv[2]), import(process.argv[3])]);
    const pool = pools.createPbfDecodePool(4);
    const pbf = reader.openOsmPbf(process.argv[4], { nodes: false, pool });
    let n = 0;
    for (const block of pbf.blocks()) if (++n > Number(process.argv[5])) break;
    await pool.close();
    setImmediate(() => process.exit(2));
  `;
  const script = path.join(dir, 'stop-early.mjs');
  // Written once: a run that started while another rewrote the file read it empty and exited 0.
  beforeAll(() => writeFileSync(script, STOP_EARLY));
  const run = (blocks: number) =>
    new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      const child = spawn(
        process.execPath,
        [script, path.join(BUILT, 'pbf-reader.js'), path.join(BUILT, 'pbf-decode-pool.js'), ADDISON, String(blocks)],
        { stdio: 'ignore' },
      );
      child.on('close', (code, signal) => resolve({ code, signal }));
    });

  it('lets every thread end before it settles, so that the process then exits with its own status', async () => {
    const endings: { code: number | null; signal: string | null }[] = [];
    for (let batch = 0; batch < 8; batch++) {
      endings.push(...(await Promise.all(Array.from({ length: 8 }, (_, i) => run((batch + i) % 7)))));
    }
    expect(endings.filter((ending) => ending.code !== 2)).toEqual([]);
  }, 120_000);
});
