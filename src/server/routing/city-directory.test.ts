/*
 * Runs validateCityDirectory over real City folders on disk and checks what it returns or raises.
 * One valid template City is assembled from real stores before the tests. The tests then work on
 * copies of it, or on links to it, so the template stays as built. A refusal case damages its copy
 * first and then compares the error with the expected one. Folder listings taken before and after
 * validation show whether it wrote anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alterStore } from '../../../test/support/routing-store-fixture.js';
import { ADDISON, realAddisonStreetStorePath, realStorePath } from '../../../test/support/real-routing-stores.js';
import { runPelk } from '../../../test/support/run-pelk.js';
import { validateCityDirectory } from './city-directory.js';

/**
 * Made while the module loads, since the helpers and cases build their paths from it. Every copy
 * lives below it, so one recursive removal at the end clears them all.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-city-directory-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Has no accessibility member: the wheelchair cases add one by spreading this object. Validation
 * must give it back equal to what was written.
 */
const MANIFEST = {
  schemaVersion: 'pelk.city.v1',
  name: 'Addison County',
  revisionId: 'r1',
  builtAt: '2026-12-26T00:00:00.000Z',
  sources: {
    gtfs: [{ name: 'addison-county-vt-2016.zip', scope: 'addison', sha256: 'a'.repeat(64) }],
    osm: { name: 'addison-county-vt.osm.pbf', sha256: 'b'.repeat(64) },
  },
  routingStore: { routeCount: 11, stopCount: 114, tripCount: 330, connectionCount: 4382 },
  streetStore: { nodeCount: 1, edgeCount: 1 },
  timing: { totalMs: 1 },
};
/**
 * The profile is the part the stores repeat in their own metadata; streetEvidence stands in the
 * manifest alone.
 */
const WHEELCHAIR = { profile: 'wheelchair-strict-v1', streetEvidence: 'inferred-step-free-v1' };

/**
 * Both paths are filled in by beforeAll, so they can be read inside tests and hooks but not while
 * the case table is being built. The second keeps the source street store, which the transfers
 * case uses as input.
 */
let template: string;
let streets: string;
// Store lookup, copying and the topology run share this hook's 180 second limit, well beyond what
// a single test would be given.
beforeAll(async () => {
  const [store, street] = await Promise.all([realStorePath(ADDISON), realAddisonStreetStorePath()]);
  streets = street;
  template = path.join(dir, 'template');
  fs.mkdirSync(path.join(template, 'routing'), { recursive: true });
  fs.mkdirSync(path.join(template, 'osm'));
  const routing = path.join(template, 'routing', 'project.sqlite');
  fs.copyFileSync(store, routing);
  // Runs on the copied store at its final path, because the sidecar has to sit beside it and match
  // it. Checking the exit code here stops a failed build from showing up later as a puzzling
  // refusal in the valid cases.
  expect((await runPelk(['_refresh-topology', `--store=${routing}`])).code).toBe(0);
  fs.copyFileSync(street, path.join(template, 'osm', 'street-index.sqlite'));
  fs.writeFileSync(path.join(template, 'network.json'), JSON.stringify(MANIFEST, null, 2));
}, 180_000);

/**
 * Numbers the copies city-1, city-2 and so on, so damage done by one test cannot reach another.
 */
let cities = 0;
/** A copy of the valid City; the copied store keeps the header its sidecar was built for. */
function city(): string {
  cities += 1;
  const folder = path.join(dir, `city-${cities}`);
  fs.cpSync(template, folder, { recursive: true });
  return folder;
}

const routingOf = (folder: string) => path.join(folder, 'routing', 'project.sqlite');
const streetOf = (folder: string) => path.join(folder, 'osm', 'street-index.sqlite');
/**
 * A string is written as it stands, which lets a case store broken JSON such as a lone brace.
 * Other values are serialized, so null becomes the JSON text null.
 */
const writeManifest = (folder: string, manifest: unknown) =>
  fs.writeFileSync(
    path.join(folder, 'network.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );

/** Gives the routing store a profile and its sidecar again, as a wheelchair build would. */
async function routingProfile(folder: string, profile: string): Promise<void> {
  // The row goes in before the sidecar is built. In the other order the store would have changed
  // after its sidecar, the state the transfers case expects to be refused as source_mismatch.
  alterStore(routingOf(folder), `INSERT INTO metadata VALUES ('accessibility', '{"profile":"${profile}"}')`);
  expect(
    (
      await runPelk([
        '_build-static-topology',
        `--store=${routingOf(folder)}`,
        `--output=${routingOf(folder)}.static-topology.sqlite`,
        '--force',
      ])
    ).code,
  ).toBe(0);
}

/**
 * Unlike the routing store, the street store has no sidecar here to build again, so changing the
 * row is enough.
 */
function streetProfile(folder: string, profile: string): void {
  alterStore(streetOf(folder), `INSERT OR REPLACE INTO metadata VALUES ('accessibility', '{"profile":"${profile}"}')`);
}

/** Every file under the folder with its size and modification time. */
function listing(folder: string): string[] {
  // Names are relative to the folder and include subfolders, so a file that appears or vanishes
  // changes the list. Sorting makes two listings comparable whatever order the directory is read
  // in.
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .map((name) => {
      // lstat describes a link itself. Following it would throw in the case where the routing
      // store is a link to nothing.
      const stat = fs.lstatSync(path.join(folder, name));
      return `${name}:${stat.size}:${stat.mtimeMs}`;
    })
    .sort();
}

describe('a valid City', () => {
  it('gives the manifest of a City built from our stores, and changes nothing', () => {
    const folder = city();
    const before = listing(folder);
    // Passes the folder relative to the working directory, so this case covers relative paths
    // while the others pass absolute ones.
    expect(validateCityDirectory(path.relative(process.cwd(), folder))).toEqual(MANIFEST);
    expect(listing(folder)).toEqual(before);
  });

  it('follows links to the members', () => {
    const folder = path.join(dir, 'linked');
    fs.mkdirSync(path.join(folder, 'routing'), { recursive: true });
    // The osm folder is linked whole, while routing is a real folder with linked files, so both
    // kinds of link are covered. The sidecar needs its own link because it is looked for beside
    // the store.
    fs.symlinkSync(path.join(template, 'osm'), path.join(folder, 'osm'));
    fs.symlinkSync(path.join(template, 'network.json'), path.join(folder, 'network.json'));
    for (const name of ['project.sqlite', 'project.sqlite.static-topology.sqlite']) {
      fs.symlinkSync(path.join(template, 'routing', name), path.join(folder, 'routing', name));
    }
    expect(validateCityDirectory(folder)).toEqual(MANIFEST);
  });

  it('accepts a wheelchair City whose manifest and stores carry the one profile', async () => {
    const folder = city();
    await routingProfile(folder, 'wheelchair-strict-v1');
    streetProfile(folder, 'wheelchair-strict-v1');
    writeManifest(folder, { ...MANIFEST, accessibility: WHEELCHAIR });
    expect(validateCityDirectory(folder).accessibility).toEqual(WHEELCHAIR);
  });
});

// Some cases break two rules at once to fix the order of the checks: the expected error belongs to
// the rule that must be tested first.
describe('refusals, first failing rule first', () => {
  const incomplete = (member: string) => `The City is incomplete: ${member} is missing.`;

  // Each row holds a name, the damage to do and the expected error. A string must equal the whole
  // message, a pattern must match it, and a record must match properties of the error.
  it.each<[string, (folder: string) => void | Promise<void>, string | RegExp | Record<string, unknown>]>([
    ['no manifest', (f) => fs.rmSync(path.join(f, 'network.json')), incomplete('network.json')],
    [
      'a folder named network.json',
      (f) => {
        // A path that exists but is a folder must count as missing, just like no path at all.
        fs.rmSync(path.join(f, 'network.json'));
        fs.mkdirSync(path.join(f, 'network.json'));
      },
      incomplete('network.json'),
    ],
    [
      'a link to nothing in place of the routing store',
      (f) => {
        fs.rmSync(routingOf(f));
        fs.symlinkSync(path.join(f, 'gone.sqlite'), routingOf(f));
      },
      incomplete(path.join('routing', 'project.sqlite')),
    ],
    [
      'no street store, and no manifest either',
      (f) => {
        // The broken manifest would raise a JSON error if it were read first, so this case
        // requires the member check to come before parsing.
        fs.rmSync(streetOf(f));
        writeManifest(f, '{');
      },
      incomplete(path.join('osm', 'street-index.sqlite')),
    ],
    ['a manifest that is not JSON', (f) => writeManifest(f, '{"schemaVersion":'), /JSON/],
    [
      'another manifest schema',
      (f) => writeManifest(f, { ...MANIFEST, schemaVersion: 'pelk.city.v2' }),
      'Unsupported City format "pelk.city.v2"; expected pelk.city.v1. Rebuild from the original GTFS and OSM into a new directory.',
    ],
    [
      'a manifest without a schema',
      (f) => writeManifest(f, { name: 'x' }),
      'Unsupported City format null; expected pelk.city.v1. Rebuild from the original GTFS and OSM into a new directory.',
    ],
    [
      'a manifest that is JSON null',
      (f) => writeManifest(f, null),
      'Unsupported City format null; expected pelk.city.v1. Rebuild from the original GTFS and OSM into a new directory.',
    ],
    [
      'a routing store of another schema, and no sidecar',
      (f) => {
        // With the sidecar gone as well, the schema error shows that store metadata is checked
        // before the topology.
        alterStore(routingOf(f), `UPDATE metadata SET value = '"pelk.routing.store.v3"' WHERE key = 'schemaVersion'`);
        fs.rmSync(`${routingOf(f)}.static-topology.sqlite`);
      },
      { code: 'PELK_ROUTING_STORE_ADMISSION_FAILED', reason: 'schema_version_mismatch' },
    ],
    [
      'no sidecar',
      (f) => fs.rmSync(`${routingOf(f)}.static-topology.sqlite`),
      'The City routing topology must be rebuilt: sidecar_absent.',
    ],
    [
      'street transfers written after the sidecar',
      async (f) => {
        // Writes transfers into the routing store and leaves its sidecar as it was, so the two no
        // longer agree. The street input is the source store, not the City's own copy.
        const run = await runPelk([
          '_prepare-transfers',
          `--routing-store=${routingOf(f)}`,
          `--street-store=${streets}`,
        ]);
        // Addison's street walks within the 500 m transfer radius.
        expect(run.result).toMatchObject({ ready: true, edgeCount: 204 });
      },
      'The City routing topology must be rebuilt: source_mismatch.',
    ],
    [
      'a street store of another schema',
      (f) =>
        alterStore(streetOf(f), `UPDATE metadata SET value = '"pelk.street.store.v5"' WHERE key = 'schemaVersion'`),
      { code: 'PELK_STREET_STORE_ADMISSION_FAILED', reason: 'schema_version_mismatch' },
    ],
    [
      'a wheelchair manifest over stores without a profile',
      (f) => writeManifest(f, { ...MANIFEST, accessibility: WHEELCHAIR }),
      'City accessibility profiles do not match; rebuild the complete City.',
    ],
    [
      'three equal profiles that are not the wheelchair profile',
      async (f) => {
        // Agreement alone is not enough: all three say stroller-v1 and are still refused. The
        // helper's sidecar rebuild matters, as a stale sidecar would be refused for its topology
        // instead.
        await routingProfile(f, 'stroller-v1');
        streetProfile(f, 'stroller-v1');
        writeManifest(f, { ...MANIFEST, accessibility: { profile: 'stroller-v1' } });
      },
      'City accessibility profiles do not match; rebuild the complete City.',
    ],
    [
      'an unsealed street store',
      (f) =>
        alterStore(
          streetOf(f),
          `UPDATE metadata SET value = '"walk-drive-role-tables-v2"' WHERE key = 'storageLayout'`,
        ),
      'The City street index must be rebuilt into sealed runtime snapshots.',
    ],
  ])('%s', async (_name, damage, expected) => {
    const folder = city();
    await damage(folder);
    // Taken after the damage, so a later difference can come from validation alone.
    const before = listing(folder);
    let failure: unknown;
    try {
      validateCityDirectory(folder);
    } catch (error) {
      failure = error;
    }
    // If validation raises nothing, failure is still undefined and this line fails, so a missing
    // refusal cannot pass unnoticed.
    expect(failure).toBeInstanceOf(Error);
    if (typeof expected === 'string') expect((failure as Error).message).toBe(expected);
    else if (expected instanceof RegExp) expect((failure as Error).message).toMatch(expected);
    else expect(failure).toMatchObject(expected);
    expect(listing(folder)).toEqual(before);
  });
});
