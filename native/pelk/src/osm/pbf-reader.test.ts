/*
 * Reads two real map extracts and several damaged files through `openOsmPbf` and checks what comes
 * out. One helper drains a whole file into totals, which the count and metadata tests compare with
 * fixed figures; the way test walks the blocks itself. The refusal cases write their bytes to a
 * temporary directory shared by the module, then expect a typed error with a given reason.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openOsmPbf, PbfFormatError } from './pbf-reader.js';
import { firstBlocks } from './pbf-test-fixtures.js';
import { OSM_DIR, gtfsFile } from '../../../../test/support/shared-data.js';

const DATA = OSM_DIR;
const MONACO = join(DATA, 'monaco-2015.osm.pbf');
const ADDISON = join(DATA, 'addison-county-vt.osm.pbf');
const dir = mkdtempSync(join(tmpdir(), 'pbf-reader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without `metadata` the blocks carry no node info, so the timestamps stay at Infinity and
 * -Infinity and `users` at 0; only the metadata test may rely on those three.
 */
function countAll(path: string, metadata = false) {
  const pbf = openOsmPbf(path, { metadata });
  let nodes = 0;
  let ways = 0;
  let relations = 0;
  let firstTimestamp = Infinity;
  let lastTimestamp = -Infinity;
  let users = 0;
  try {
    for (const block of pbf.blocks()) {
      nodes += block.nodes.count;
      ways += block.ways.length;
      relations += block.relations.length;
      const info = block.nodes.info;
      if (info) {
        for (let i = 0; i < block.nodes.count; i++) {
          firstTimestamp = Math.min(firstTimestamp, info.timestamps[i]!);
          lastTimestamp = Math.max(lastTimestamp, info.timestamps[i]!);
          // A user index of -1 finds no string and an empty name is falsy, so neither is counted.
          if (block.strings[info.userSids[i]!]) users++;
        }
      }
    }
  } finally {
    pbf.close();
  }
  // The header is read after `close()`, so it has to stay available on a closed reader.
  return { header: pbf.header, nodes, ways, relations, firstTimestamp, lastTimestamp, users };
}

describe('OSM PBF reader', () => {
  it.each([
    { file: MONACO, nodes: 17_233, ways: 2_398, relations: 108 },
    { file: ADDISON, nodes: 196_937, ways: 17_889, relations: 7 },
  ])('reads $file with the counts osmium reports', ({ file, nodes, ways, relations }) => {
    const counts = countAll(file);
    expect([counts.nodes, counts.ways, counts.relations]).toEqual([nodes, ways, relations]);
  });

  it('reads the header box, writer, replication time and full metadata of the Monaco extract', () => {
    const counts = countAll(MONACO, true);
    const { bbox, writingProgram, replicationTimestamp } = counts.header;
    // Six digits means a difference below 0.0000005 degrees.
    expect(bbox!.west).toBeCloseTo(7.409205, 6);
    expect(bbox!.south).toBeCloseTo(43.72335, 6);
    expect(bbox!.east).toBeCloseTo(7.448637, 6);
    expect(bbox!.north).toBeCloseTo(43.75169, 6);
    expect(writingProgram).toMatch(/^Osmium/);
    // The replication time is in seconds, hence the factor of 1000; node timestamps are already
    // scaled to milliseconds by the block's date granularity.
    expect(new Date(replicationTimestamp! * 1000).toISOString()).toBe('2015-04-28T20:22:02.000Z');
    expect(new Date(counts.firstTimestamp).toISOString().slice(0, 10)).toBe('2006-12-29');
    expect(new Date(counts.lastTimestamp).toISOString().slice(0, 10)).toBe('2015-04-28');
    expect(counts.users).toBe(counts.nodes);
  });

  it('reads Addison without a header box and decodes ways with their tags and node refs', () => {
    const pbf = openOsmPbf(ADDISON);
    expect(pbf.header.bbox).toBeNull();
    let highway = 0;
    let refs = 0;
    for (const block of pbf.blocks()) {
      for (const way of block.ways) {
        if (way.tags.highway !== undefined) highway++;
        refs += way.refs.length;
      }
    }
    pbf.close();
    expect(highway).toBe(17_878);
    // More than 35,778 refs, that is, over two nodes per way on average.
    expect(refs).toBeGreaterThan(17_889 * 2);
  });

  // Loaded while the suite is being collected, because the case table below slices it before any
  // test runs.
  const addison = readFileSync(ADDISON);
  it.each([
    { name: 'text file', bytes: Buffer.from('<?xml version="1.0"?><osm></osm>\n'), reason: 'not_pbf' },
    { name: 'empty file', bytes: Buffer.alloc(0), reason: 'not_pbf' },
    {
      name: 'zip file',
      bytes: readFileSync(gtfsFile('addison-county-vt-2016.zip')).subarray(0, 5000),
      reason: 'not_pbf',
    },
    {
      name: 'truncated in a blob',
      bytes: addison.subarray(0, Math.floor(addison.length / 2)),
      reason: 'truncated_blob',
    },
    {
      name: 'truncated in a length prefix',
      bytes: Buffer.concat([firstBlocks(ADDISON, 2), Buffer.from([0, 0])]),
      reason: 'truncated_blob',
    },
  ])('refuses a $name with reason $reason', ({ name, bytes, reason }) => {
    // Each case gets its own file, such as `truncated-in-a-blob.pbf`.
    const file = join(dir, `${name.replaceAll(' ', '-')}.pbf`);
    writeFileSync(file, bytes);
    let caught: unknown;
    try {
      const pbf = openOsmPbf(file);
      // Damage further into the file may surface only when its block is reached, so the blocks are
      // drained; an error from opening counts just as well.
      for (const block of pbf.blocks()) void block;
      pbf.close();
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, `caught` is still undefined and the test fails here.
    expect(caught).toBeInstanceOf(PbfFormatError);
    expect((caught as PbfFormatError).reason).toBe(reason);
    expect((caught as PbfFormatError).code).toBe('PELK_OSM_PBF_INVALID');
  });
});
