// The commands that amend or read an existing store, given what is not a usable store of the
// kind they expect: each refuses with exit 2 and its own code, and the file stays as it was.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALTRAIN, realStorePath } from '../../support/real-routing-stores.js';
import { runPelk } from '../../support/run-pelk.js';
import { osmFile } from '../../support/shared-data.js';

const MONACO_PBF = osmFile('monaco-2015.osm.pbf');

let dir: string;
let routing: string;
let streets: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-store-refusals-'));
  routing = path.join(dir, 'routing.sqlite');
  fs.copyFileSync(await realStorePath(CALTRAIN), routing);
  // A street store in the source layout, as a build without --studio leaves it.
  streets = path.join(dir, 'streets.sqlite');
  const built = await runPelk([
    '_build-street-store',
    `--osm=${MONACO_PBF}`,
    `--output-store=${streets}`,
    '--street-modes=walk',
  ]);
  expect(built.code, built.stderr).toBe(0);
}, 120_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function digest(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** A copy of the good routing store with `bytes` written over it at `offset`. */
function overwritten(offset: (size: number) => number, length: number): (file: string) => void {
  return (file) => {
    fs.copyFileSync(routing, file);
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, randomBytes(length), 0, length, offset(fs.statSync(file).size));
    fs.closeSync(fd);
  };
}

const BAD_INPUTS: Array<{ name: string; make: (file: string) => void; code: RegExp }> = [
  { name: 'random bytes', make: (f) => fs.writeFileSync(f, randomBytes(65_536)), code: /^PELK_STORE_UNREADABLE$/ },
  { name: 'an empty file', make: (f) => fs.writeFileSync(f, ''), code: /^PELK_STALE_ROUTING_STORE$/ },
  {
    name: 'a truncated store',
    make: (f) => fs.writeFileSync(f, fs.readFileSync(routing).subarray(0, 400_000)),
    code: /^PELK_STORE_DAMAGED$/,
  },
  { name: 'a store with a damaged schema page', make: overwritten(() => 100, 3996), code: /^PELK_STORE_DAMAGED$/ },
  { name: 'a street store', make: (f) => fs.copyFileSync(streets, f), code: /^PELK_STALE_ROUTING_STORE$/ },
];

const COMMANDS: Array<{ name: string; args: (store: string) => string[]; writes: boolean }> = [
  {
    name: '_prepare-transfers',
    args: (store) => ['_prepare-transfers', `--routing-store=${store}`, `--street-store=${streets}`],
    writes: true,
  },
  { name: '_compact-gtfs-store', args: (store) => ['_compact-gtfs-store', `--store=${store}`], writes: true },
  {
    name: '_remove-stop-transfers',
    args: (store) => ['_remove-stop-transfers', `--routing-store=${store}`],
    writes: true,
  },
  { name: '_refresh-topology', args: (store) => ['_refresh-topology', `--store=${store}`], writes: false },
  {
    name: '_build-static-topology',
    args: (store) => ['_build-static-topology', `--store=${store}`, `--output=${store}.topology.sqlite`],
    writes: false,
  },
];

const cases = COMMANDS.flatMap((command) => BAD_INPUTS.map((input) => ({ command, input })));
// Damage deep inside the file is met by no read before the write; a writing command must
// find it before it writes.
for (const command of COMMANDS.filter((c) => c.writes)) {
  cases.push({
    command,
    input: {
      name: 'a store damaged in its middle pages',
      make: overwritten((size) => Math.floor(size / 2 / 4096) * 4096, 20 * 4096),
      code: /^PELK_STORE_DAMAGED$/,
    },
  });
}

describe('store-amending commands refuse what they cannot read', () => {
  it.each(cases.map((c) => ({ ...c, label: `${c.command.name} given ${c.input.name}` })))(
    '$label',
    async ({ command, input }) => {
      const file = path.join(dir, `${command.name}-${input.name.replaceAll(' ', '-')}.sqlite`);
      input.make(file);
      const before = digest(file);
      const run = await runPelk(command.args(file));
      expect(run.code, run.stderr).toBe(2);
      expect(run.refusal?.code).toMatch(input.code);
      expect(run.message).toContain(file);
      expect(run.stderr).not.toMatch(/SqliteError|\n\s+at /);
      expect(digest(file)).toBe(before);
      expect(fs.existsSync(`${file}.static-topology.sqlite`)).toBe(false);
      expect(fs.existsSync(`${file}.topology.sqlite`)).toBe(false);
    },
    30_000,
  );

  it('_prepare-transfers refuses a damaged street store and leaves the routing store as it was', async () => {
    const store = path.join(dir, 'untouched.sqlite');
    fs.copyFileSync(routing, store);
    const broken = path.join(dir, 'broken-streets.sqlite');
    fs.writeFileSync(broken, fs.readFileSync(streets).subarray(0, 8192));
    const before = digest(store);
    const run = await runPelk(['_prepare-transfers', `--routing-store=${store}`, `--street-store=${broken}`]);
    expect(run.code, run.stderr).toBe(2);
    expect(run.refusal?.code).toMatch(/^PELK_STREET_STORE_/);
    expect(digest(store)).toBe(before);
  });

  it('still amends a sound store, with a street store built without --studio', async () => {
    const store = path.join(dir, 'sound.sqlite');
    fs.copyFileSync(routing, store);
    const run = await runPelk(['_prepare-transfers', `--routing-store=${store}`, `--street-store=${streets}`]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.result).toMatchObject({ ready: true });
    expect((await runPelk(['_compact-gtfs-store', `--store=${store}`])).result).toMatchObject({ compacted: true });
  });
});
