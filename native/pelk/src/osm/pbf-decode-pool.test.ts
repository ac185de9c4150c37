// Reading on decoding threads gives what one thread reads, block for block and failure for
// failure. Workers run the compiled module, so this test runs the built reader.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstBlocks } from './pbf-test-fixtures.js';
import { OSM_DIR } from '../../../../test/support/shared-data.js';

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
afterAll(() => {
  pool?.close();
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
    const failure = error as { reason?: string; message: string };
    return { blocks, failure: { reason: failure.reason, message: failure.message } };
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
});
