/*
 * A real routing store is copied once and the executable builds its static topology sidecar; later
 * cases damage copies of that pair and compare the reported reason. The first group inspects the
 * sidecar file, the second a topology written into the store itself. Expected values are read back
 * from the files where they depend on the build, so the shared source and its sidecar must stay
 * unchanged.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATIC_TOPOLOGY_EDGES_DDL } from '../../common/routing-store/gtfs-store-schema.js';
import {
  sqliteStoreGeneration,
  sqliteStoreStatSignature,
  staticTopologySourceIdentity,
} from '../../common/routing-store/routing-store-identity.js';
import { alterStore } from '../../../test/support/routing-store-fixture.js';
import { ADDISON, realStorePath } from '../../../test/support/real-routing-stores.js';
import { runPelk } from '../../../test/support/run-pelk.js';
import {
  inspectNationalStaticTopology,
  inspectNationalStaticTopologySidecar,
  inspectStaticTopologyDatabase,
  nationalStaticTopologySidecarPath,
} from './static-topology.js';
import { metadataRecord } from './store-metadata.js';
import { storePreparationSteps } from './store-preparation.js';
import {
  disposeAllNationalGtfsStores,
  prepareNationalGtfsRoutingReadiness,
  prepareNationalGtfsStore,
} from './national-gtfs-store.js';
import { processSettings } from '../../common/settings/settings-catalogue.js';

/**
 * The version is written out instead of imported, so changing the shared constant makes these
 * tests fail until this text is changed as well.
 */
const VERSION = 'pelk.routing.static-topology.v4';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-static-topology-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let source: string;
let goodSidecar: string;
// The store has to be in place before the executable runs, since the sidecar is built from this
// copy and lands beside it. A failed run shows its error output as the assertion message.
beforeAll(async () => {
  source = path.join(dir, 'addison.sqlite');
  fs.copyFileSync(await realStorePath(ADDISON), source);
  const refresh = await runPelk(['_refresh-topology', `--store=${source}`]);
  expect(refresh.code, refresh.stderr).toBe(0);
  goodSidecar = nationalStaticTopologySidecarPath(source);
}, 120_000);

/**
 * Both copy helpers raise this counter, so each call gets a file name of its own and damage in one
 * case cannot reach another.
 */
let copies = 0;
/** A copy of the store with its sidecar, so each case damages its own pair. */
function pair(): { store: string; sidecar: string } {
  copies += 1;
  const store = path.join(dir, `copy-${copies}.sqlite`);
  fs.copyFileSync(source, store);
  fs.copyFileSync(goodSidecar, nationalStaticTopologySidecarPath(store));
  // The copy is another file with the same header, so the generation still matches.
  return { store, sidecar: nationalStaticTopologySidecarPath(store) };
}

function metadataOf(file: string): Record<string, unknown> {
  const db = new Database(file, { readonly: true });
  try {
    return metadataRecord(db);
  } finally {
    db.close();
  }
}

describe('sidecar inspection', () => {
  it('is ready for the sidecar the executable wrote, with the store it belongs to', () => {
    // A relative path is passed on purpose of the check: the inspection resolves it, so the
    // reported sidecar path still equals the absolute one.
    const inspection = inspectNationalStaticTopologySidecar(path.relative(process.cwd(), source));
    expect(inspection).toEqual({
      ready: true,
      reason: 'ready',
      version: VERSION,
      sidecarPath: goodSidecar,
      edgeCount: 209,
      builtAt: metadataOf(goodSidecar).staticTopologyBuiltAt,
      sourceFingerprint: metadataOf(source).sourceFingerprint,
      sourceStorageIdentity: sqliteStoreStatSignature(source),
    });
    expect(inspection.sourceFingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  // Neither file exists here. The sidecar is looked for first, so the result is a reason and not
  // the error that opening an absent store would raise.
  it('reports a missing sidecar without opening the store', () => {
    expect(inspectNationalStaticTopologySidecar(path.join(dir, 'no-store.sqlite'))).toEqual({
      ready: false,
      reason: 'sidecar_absent',
      version: VERSION,
      sidecarPath: path.join(dir, 'no-store.sqlite.static-topology.sqlite'),
    });
  });

  // Each row damages one side of the pair and names the fields expected besides ready and
  // sidecarPath. Tables and indexes are checked before the version, and the version before the
  // source. A missing version is reported without a version field, while an older one is reported
  // as found. The user_version row alters the store without touching its metadata rows, so the
  // recorded generation is what no longer matches.
  it.each<[string, (store: string, sidecar: string) => void, Record<string, unknown>]>([
    [
      'no edge table',
      (_s, sidecar) => alterStore(sidecar, 'DROP TABLE static_topology_edges'),
      { reason: 'table_absent', version: VERSION },
    ],
    [
      'no reverse index',
      (_s, sidecar) => alterStore(sidecar, 'DROP INDEX static_topology_edges_to'),
      { reason: 'reverse_index_absent', version: VERSION },
    ],
    [
      'no recorded version',
      (_s, sidecar) => alterStore(sidecar, "DELETE FROM metadata WHERE key = 'staticTopologyVersion'"),
      { reason: 'version_mismatch', expectedVersion: VERSION },
    ],
    [
      'an older version',
      (_s, sidecar) =>
        alterStore(
          sidecar,
          `UPDATE metadata SET value = '"pelk.routing.static-topology.v3"' WHERE key = 'staticTopologyVersion'`,
        ),
      { reason: 'version_mismatch', version: 'pelk.routing.static-topology.v3', expectedVersion: VERSION },
    ],
    [
      'a store written since the sidecar was built',
      (store) => alterStore(store, 'PRAGMA user_version = 7'),
      { reason: 'source_mismatch', version: VERSION },
    ],
    [
      'a store whose counts changed',
      (store) => alterStore(store, `UPDATE metadata SET value = '999' WHERE key = 'transferCount'`),
      { reason: 'source_mismatch', version: VERSION },
    ],
    [
      'a store generation that was never recorded',
      (_s, sidecar) => alterStore(sidecar, "DELETE FROM metadata WHERE key = 'staticTopologySourceGeneration'"),
      { reason: 'source_mismatch', version: VERSION },
    ],
  ])('%s', (_name, damage, expected) => {
    const { store, sidecar } = pair();
    damage(store, sidecar);
    const inspection = inspectNationalStaticTopologySidecar(store);
    // The comparison covers the whole result, so a refused sidecar must not carry an edge count,
    // build time or fingerprint.
    expect(inspection).toEqual({ ready: false, sidecarPath: sidecar, ...expected });
    // Nothing is left open: the files can be replaced at once.
    fs.rmSync(sidecar);
    fs.rmSync(store);
  });

  // Damage that leaves nothing to judge is raised instead of reported. Metadata is read before the
  // tables are checked, so its absence throws at once. For the orphan the sidecar exists, so the
  // inspection goes on to open the store and fails there.
  it('raises for a sidecar without metadata and for a missing store', () => {
    const { store, sidecar } = pair();
    alterStore(sidecar, 'DROP TABLE metadata');
    expect(() => inspectNationalStaticTopologySidecar(store)).toThrow(/no such table: metadata/);
    const orphan = path.join(dir, 'orphan.sqlite');
    fs.copyFileSync(goodSidecar, nationalStaticTopologySidecarPath(orphan));
    expect(() => inspectNationalStaticTopologySidecar(orphan)).toThrow();
  });

  it('judges a sidecar at another path against the store', () => {
    const other = path.join(dir, 'elsewhere.sqlite');
    fs.copyFileSync(goodSidecar, other);
    expect(inspectNationalStaticTopologySidecar(source, other)).toMatchObject({ ready: true, sidecarPath: other });
  });
});

/** Adds a topology inside a copy of the store, as an executable that embeds it would. */
function embedded(metadata: Record<string, unknown>, ddl: readonly string[] = STATIC_TOPOLOGY_EDGES_DDL): string {
  copies += 1;
  const store = path.join(dir, `embedded-${copies}.sqlite`);
  fs.copyFileSync(source, store);
  // Values are stored as JSON text, so v9 is written with its double quotes, and single quotes are
  // doubled for SQL. Replacing lets a row overwrite a key the copied store already has.
  const rows = Object.entries(metadata).map(
    ([key, value]) =>
      `INSERT OR REPLACE INTO metadata (key, value) VALUES ('${key}', '${JSON.stringify(value).replaceAll("'", "''")}')`,
  );
  alterStore(store, ...ddl, ...rows);
  return store;
}

describe('embedded inspection', () => {
  let identity: string;
  let complete: Record<string, unknown>;
  // This runs after the outer setup, which it needs because the identity is computed from the
  // source store's metadata.
  beforeAll(() => {
    identity = staticTopologySourceIdentity(metadataOf(source));
    complete = {
      staticTopologyVersion: VERSION,
      staticTopologySourceFingerprint: 'fp',
      staticTopologySourceIdentity: identity,
      staticTopologySourceGeneration: 'any',
      staticTopologyEdgeCount: '12',
      staticTopologyBuiltAt: '2026-01-01T00:00:00.000Z',
    };
  });

  it('is what the store open reports, as analysis-only data of the store', () => {
    const steps = storePreparationSteps(processSettings());
    const store = embedded(complete);
    try {
      // One store without a topology and one with a complete one go through both ways of opening.
      // Each must give the plain inspection result plus the two fields that mark its origin and
      // role.
      for (const [file, inspection] of [
        [source, { ready: false, reason: 'table_absent', version: VERSION }],
        [store, inspectNationalStaticTopology(store)],
      ] as const) {
        const report = { ...inspection, source: 'store', routingRole: 'analysis_only' };
        expect(prepareNationalGtfsRoutingReadiness(file, steps).staticTopology).toEqual(report);
        expect(prepareNationalGtfsStore(file, steps).staticTopology).toEqual(report);
      }
    } finally {
      // Disposal sits in a finally block so that it also happens when an expectation fails.
      disposeAllNationalGtfsStores();
    }
  });

  it('finds none in a store the executable builds', () => {
    expect(inspectNationalStaticTopology(source)).toEqual({ ready: false, reason: 'table_absent', version: VERSION });
  });

  // The recorded fingerprint is "fp", yet the result carries the one computed from the store's
  // metadata: the recorded one only has to be present. The edge count is recorded as the text "12"
  // and comes back as the number 12.
  it('is ready with any recorded generation, reporting the store fingerprint', () => {
    const store = embedded(complete);
    expect(inspectNationalStaticTopology(store)).toEqual({
      ready: true,
      reason: 'ready',
      version: VERSION,
      edgeCount: 12,
      builtAt: '2026-01-01T00:00:00.000Z',
      sourceFingerprint: metadataOf(source).sourceFingerprint,
    });
    // This confirms that "any" is not the store's actual generation, so the ready result above
    // cannot come from a chance match.
    expect(sqliteStoreGeneration(store)).not.toBe('any');
  });

  // The metadata is given as functions because the table is evaluated during collection, before
  // the setup has assigned the complete record. Keeping just the first DDL statement creates the
  // edge table without its reverse index. An empty fingerprint counts as absent and is reported
  // before the version is compared.
  it.each<[string, () => Record<string, unknown>, readonly string[] | undefined, Record<string, unknown>]>([
    ['no reverse index', () => complete, STATIC_TOPOLOGY_EDGES_DDL.slice(0, 1), { reason: 'reverse_index_absent' }],
    [
      'no source fingerprint',
      () => ({ ...complete, staticTopologySourceFingerprint: '' }),
      undefined,
      { reason: 'metadata_absent' },
    ],
    [
      'another version',
      () => ({ ...complete, staticTopologyVersion: 'v9' }),
      undefined,
      { reason: 'version_mismatch', version: 'v9', expectedVersion: VERSION },
    ],
    [
      'no generation',
      () => ({ ...complete, staticTopologySourceGeneration: undefined }),
      undefined,
      { reason: 'source_mismatch' },
    ],
    [
      'another identity',
      () => ({ ...complete, staticTopologySourceIdentity: '{}' }),
      undefined,
      { reason: 'source_mismatch' },
    ],
  ])('%s', (_name, metadata, ddl, expected) => {
    // Undefined entries are dropped so that the row is left out entirely; turning undefined into
    // JSON gives no text, and the quoting step would throw on it.
    const rows = Object.fromEntries(Object.entries(metadata()).filter(([, value]) => value !== undefined));
    const db = new Database(embedded(rows, ddl), { readonly: true });
    try {
      // The expected fields are spread last, so the row with another version replaces the current
      // version with v9.
      expect(inspectStaticTopologyDatabase(db)).toEqual({ ready: false, version: VERSION, ...expected });
    } finally {
      db.close();
    }
  });
});
