// Inputs built to hurt the engine executable: blocks and members that inflate to gigabytes,
// rows without an end, archives with too many members, changed bytes. Each must be refused
// with exit 2 and its own code, in bounded memory, by the built executable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { PbfWriter } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstBlocks } from '../../../native/pelk/src/osm/pbf-test-fixtures.js';
import { runPelk, type PelkRun } from '../../support/run-pelk.js';
import { gtfsFiles, writeZip, type ZipFixtureEntry } from '../../support/gtfs-zip-fixture.js';
import { osmFile } from '../../support/shared-data.js';

const ADDISON_PBF = osmFile('addison-county-vt.osm.pbf');
const MEMORY_CEILING = 300 * 1024 * 1024;
const GIB = 1 << 30;

let dir: string;
let gibOfZeros: Buffer;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-hostile-'));
  gibOfZeros = (await deflateFilled(GIB, zlib.createDeflate)).data;
}, 60_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Compresses `prefix` and then `size` copies of `fill` without ever holding them. */
async function deflateFilled(
  size: number,
  make: () => zlib.Deflate | zlib.DeflateRaw,
  { prefix = '', fill = 0 }: { prefix?: string; fill?: number } = {},
): Promise<{ data: Buffer; crc: number; size: number }> {
  const stream = make();
  const parts: Buffer[] = [];
  stream.on('data', (part: Buffer) => parts.push(part));
  const head = Buffer.from(prefix, 'utf8');
  stream.write(head);
  let crc = zlib.crc32(head);
  const chunk = Buffer.alloc(1 << 20, fill);
  for (let left = size; left > 0; left -= chunk.length) {
    const piece = chunk.subarray(0, Math.min(left, chunk.length));
    stream.write(piece);
    crc = zlib.crc32(piece, crc);
  }
  stream.end();
  await new Promise((resolve) => stream.on('end', resolve));
  return { data: Buffer.concat(parts), crc, size: head.length + size };
}

function expectRefused(run: PelkRun, code: string): void {
  expect(run.code, run.stderr.slice(-2000)).toBe(2);
  expect(run.refusal?.code).toBe(code);
  expect(run.peakRssBytes).toBeGreaterThan(0);
  expect(run.peakRssBytes).toBeLessThan(MEMORY_CEILING);
}

/** One OSMData block whose blob declares `rawSize` and carries `zlibData`. */
function pbfBlock(rawSize: number, zlibData: Buffer): Buffer {
  const blob = new PbfWriter();
  blob.writeVarintField(2, rawSize);
  blob.writeBytesField(3, zlibData);
  const blobBytes = blob.finish();
  const header = new PbfWriter();
  header.writeStringField(1, 'OSMData');
  header.writeVarintField(3, blobBytes.length);
  const headerBytes = header.finish();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headerBytes.length);
  return Buffer.concat([length, headerBytes, blobBytes]);
}

describe('PBF blocks are bounded by what they declare', () => {
  const cases = [
    {
      name: 'a block declaring 1 GiB',
      block: () => pbfBlock(GIB, gibOfZeros),
      text: /declares 1073741824 uncompressed bytes/,
    },
    {
      name: 'a block declaring 1000 bytes that inflates to 1 GiB',
      block: () => pbfBlock(1000, gibOfZeros),
      text: /inflates past the 1000 bytes/,
    },
    {
      name: 'a block inflating to fewer bytes than declared',
      block: () => pbfBlock(2000, zlib.deflateSync(Buffer.alloc(1000))),
      text: /inflates to 1000 bytes, not the 2000/,
    },
  ];
  it.each(cases)(
    'refuses $name, naming its offset',
    async ({ name, block, text }) => {
      const head = firstBlocks(ADDISON_PBF, 2);
      const file = path.join(dir, `${name.replaceAll(' ', '-')}.pbf`);
      fs.writeFileSync(file, Buffer.concat([head, block()]));
      const store = path.join(dir, `${path.basename(file)}.sqlite`);
      const run = await runPelk(['_build-street-store', `--osm=${file}`, `--output-store=${store}`, '--studio']);
      expectRefused(run, 'PELK_OSM_PBF_INVALID');
      expect(run.message).toMatch(text);
      expect(run.message).toContain(`at byte ${head.length}`);
      expect(fs.existsSync(store)).toBe(false);
    },
    60_000,
  );
});

const STOP_TIMES_HEADER = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n';

async function buildGtfs(name: string, entries: ZipFixtureEntry[]): Promise<{ run: PelkRun; store: string }> {
  const zip = writeZip(path.join(dir, `${name}.zip`), entries);
  const store = path.join(dir, `${name}.sqlite`);
  return { run: await runPelk(['_build-gtfs-store', `--gtfs=${zip}`, `--output-store=${store}`]), store };
}

/** The small valid feed with stop_times.txt replaced. */
function withStopTimes(member: Partial<ZipFixtureEntry>): ZipFixtureEntry[] {
  return [...gtfsFiles({ 'stop_times.txt': null }), { name: 'stop_times.txt', text: '', ...member }];
}

describe('GTFS text rows are bounded', () => {
  const GB = 1_200_000_000;
  it.each([
    { name: 'a 1.2 GB line', prefix: STOP_TIMES_HEADER, fill: 0x78 },
    { name: 'a quote never closed for 1.2 GB', prefix: `${STOP_TIMES_HEADER}T1,"`, fill: 0x78 },
  ])(
    'refuses $name at its line, in bounded memory and without a store',
    async ({ name, prefix, fill }) => {
      const deflated = await deflateFilled(GB, zlib.createDeflateRaw, { prefix, fill });
      expect(deflated.data.length).toBeLessThan(2_000_000);
      const { run, store } = await buildGtfs(name.replaceAll(' ', '-'), withStopTimes({ deflated }));
      expectRefused(run, 'PELK_GTFS_UNPARSEABLE_ROW');
      expect(run.message).toMatch(/stop_times\.txt line 2: a row is longer than 16777216 bytes/);
      expect(fs.existsSync(store)).toBe(false);
    },
    120_000,
  );

  it('refuses a quote left open at the end of the file with its file and line', async () => {
    const text = `${STOP_TIMES_HEADER}T1,08:00:00,08:00:00,S1,1\nT1,"08:10:00,08:10:00,S2,2\n`;
    const { run } = await buildGtfs('open-quote', withStopTimes({ text }));
    expectRefused(run, 'PELK_GTFS_UNPARSEABLE_ROW');
    expect(run.message).toMatch(/stop_times\.txt line 3: a quoted field is never closed/);
  });
});

describe('GTFS ZIP archives', () => {
  it('refuses an archive of 200,000 members, saying how many it has and how many are read', async () => {
    const filler = Array.from({ length: 200_000 - 6 }, (_, i) => ({ name: `extra/${i}.txt`, text: '' }));
    const { run } = await buildGtfs('many-members', [...gtfsFiles(), ...filler]);
    expectRefused(run, 'PELK_GTFS_ZIP_TOO_MANY_MEMBERS');
    expect(run.message).toMatch(/has 200000 members; at most 65,535 are read/);
  }, 60_000);

  it('reads an archive of exactly 65,535 members, profiling each unread one by its own rows', async () => {
    const odd = [
      { name: 'logo.png', text: '\x89PNG\r\n' },
      { name: 'notes.txt', text: 'a,b\n"never closed\n' },
    ];
    const filler = Array.from({ length: 65_535 - 6 - odd.length }, (_, i) => ({
      name: `extra/${i}.txt`,
      text: i % 2 === 0 ? '' : 'x,y\n1,2\n3,4\n',
    }));
    const { run } = await buildGtfs('most-members', [...gtfsFiles(), ...odd, ...filler]);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.result?.connectionCount).toBe(2);
    const profiles = run.result!.tableProfiles as Array<{
      name: string;
      rows: number;
      fields: string[];
      issueCount: number;
    }>;
    expect(profiles).toHaveLength(65_535);
    const byName = new Map(profiles.map((profile) => [profile.name, profile]));
    expect(byName.get('0.txt')).toMatchObject({ rows: 0, fields: [] });
    expect(byName.get('1.txt')).toMatchObject({ rows: 2, fields: ['x', 'y'], issueCount: 0 });
    expect(profiles.filter((profile) => profile.rows === 2)).toHaveLength(Math.floor(filler.length / 2));
    // A member that is no table counts nothing; one that does not parse counts an issue.
    expect(byName.get('logo.png')).toMatchObject({ rows: 0, fields: [], issueCount: 0 });
    expect(byName.get('notes.txt')).toMatchObject({ rows: 0, issueCount: 1 });
  }, 120_000);

  it.each([
    { name: 'a changed byte in a stored member', stored: true },
    { name: 'a changed byte in a deflated member', stored: false },
  ])('refuses $name, naming the member', async ({ name, stored }) => {
    const text = gtfsFiles().find((entry) => entry.name === 'stop_times.txt')!.text as string;
    const changed = text.replace('S2', 'S3');
    const { run, store } = await buildGtfs(name.replaceAll(' ', '-'), [
      ...gtfsFiles({ 'stop_times.txt': null }),
      { name: 'stop_times.txt', text: changed, stored, crc: zlib.crc32(text) },
    ]);
    expectRefused(run, 'PELK_GTFS_ZIP_DAMAGED');
    expect(run.message).toMatch(/stop_times\.txt .*CRC-32/);
    expect(fs.existsSync(store)).toBe(false);
  });
});
