/*
 * Checks when the topology check accepts what already lies beside or inside a store and when it
 * runs the refresh command, and that refused calls leave the folder as it was. Cases work on
 * copies of one prebuilt store, gather progress events in an array, and read the recorded command
 * lines to see whether a command ran. The temporary folder, the recorder and the copy counter are
 * shared by the whole suite, so the cases depend on the two afterEach hooks to close cached
 * stores, restore pass-through and drop the record of runs.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STATIC_TOPOLOGY_EDGES_DDL } from '../../common/routing-store/gtfs-store-schema.js';
import {
  sqliteStoreGeneration,
  staticTopologySourceIdentity,
} from '../../common/routing-store/routing-store-identity.js';
import { alterStore } from '../../../test/support/routing-store-fixture.js';
import { recordingPelk, type RecordingPelk } from '../../../test/support/recording-pelk.js';
import { ADDISON, realAddisonStreetStorePath, realStorePath } from '../../../test/support/real-routing-stores.js';
import { disposeAllNationalGtfsStores, nationalStoreCache, openNationalStore } from './national-gtfs-store.js';
import { storePreparationSteps } from './store-preparation.js';
import { inspectNationalStaticTopologySidecar, nationalStaticTopologySidecarPath } from './static-topology.js';
import { gtfsStoreCommands } from './store-commands.js';
import { testCompilerRuns } from '../../../test/support/compiler-runs.js';
import { readNationalGtfsStoreMetadata } from './store-admission.js';
import { processSettings } from '../../common/settings/settings-catalogue.js';

/**
 * The exported functions take the compiler runs as their first parameter. Passing them once here
 * gives versions that are called with the store path first.
 */
const {
  ensureNationalGtfsDerivedArtifactsCurrent,
  ensureNationalGtfsOsmStopTransfers,
  refreshNationalGtfsDerivedArtifacts,
} = gtfsStoreCommands(testCompilerRuns);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-derived-artifacts-'));
let pelk: RecordingPelk;
let addison: string;
let streets: string;

// Both store paths are awaited in parallel, under a limit of 180 seconds for the whole hook. Cases
// must never alter the file at `addison` itself, since every later copy is taken from it.
beforeAll(async () => {
  [addison, streets] = await Promise.all([realStorePath(ADDISON), realAddisonStreetStorePath()]);
  pelk = recordingPelk(dir);
  pelk.passThrough();
}, 180_000);
afterAll(() => {
  pelk.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The last refusal case leaves a canned answer set on the recorder, and without this reset a later
// case would get that answer instead of a real run.
afterEach(() => {
  disposeAllNationalGtfsStores();
  pelk.passThrough();
});

let copies = 0;
/**
 * Each copy sits alone in its own numbered folder, city-1, city-2 and so on. A directory listing
 * therefore shows exactly what a command wrote beside the store.
 */
function storeCopy(): string {
  copies += 1;
  const folder = path.join(dir, `city-${copies}`);
  fs.mkdirSync(folder);
  const store = path.join(folder, 'project.sqlite');
  fs.copyFileSync(addison, store);
  return store;
}

/**
 * The listener pushes into the same array that is returned, so a case can await the call and then
 * read the events in the order they arrived.
 */
function progressOf() {
  const events: Record<string, unknown>[] = [];
  return { events, onProgress: (event: Record<string, unknown>) => events.push(event) };
}

/**
 * Counts edges per kind straight from the sidecar file, for example { ride: 208, transfer: 1 }. A
 * kind without edges is missing from the result rather than zero.
 */
function edgeKinds(sidecar: string): Record<string, number> {
  const db = new Database(sidecar, { readonly: true });
  try {
    const rows = db.prepare('SELECT kind, count(*) AS n FROM static_topology_edges GROUP BY kind').all();
    return Object.fromEntries((rows as Array<{ kind: string; n: number }>).map((row) => [row.kind, row.n]));
  } finally {
    db.close();
  }
}

/**
 * The check's own repair event and the executable's progress reach one listener, so this picks out
 * the former by its phase text.
 */
const repairs = (events: Record<string, unknown>[]) =>
  events.filter((event) => event.phase === 'Repairing derived routing topology');

describe('the derived artifact check on stores our executable builds', () => {
  it('refreshes a store without topology once, then accepts its sidecar without a command', async () => {
    const store = storeCopy();
    // Taken before the refresh and compared afterwards, which shows that the refresh wrote the
    // sidecar and left the store itself unchanged.
    const generation = sqliteStoreGeneration(store);
    const first = progressOf();
    const refreshed = await ensureNationalGtfsDerivedArtifactsCurrent(store, { onProgress: first.onProgress });
    // The detail joins two reasons, the sidecar's first and the embedded copy's second, so it
    // tells why neither could be used.
    expect(repairs(first.events)).toEqual([
      { phase: 'Repairing derived routing topology', progress: 0, detail: 'sidecar_absent / table_absent' },
    ]);
    // The refresh passes the store and the progress flag; `--parent-pipe` is not in its argument
    // list and is added by the code it calls.
    expect(pelk.runs()).toEqual([['_refresh-topology', `--store=${store}`, '--progress=json', '--parent-pipe']]);
    // A partial match, because the command's own result is spread into this answer. The 209 edges
    // are the 208 rides plus the one transfer counted below.
    expect(refreshed).toMatchObject({
      schemaVersion: 'pelk.routing.derived-artifact-admission.v1',
      ready: true,
      refreshed: true,
      source: 'sidecar',
      storePath: store,
      sidecarPath: nationalStaticTopologySidecarPath(store),
      embedded: { ready: false, reason: 'table_absent' },
      staticTopologyEdgeCount: 209,
    });
    // Addison's distinct ride hops and its one feed transfer.
    expect(edgeKinds(nationalStaticTopologySidecarPath(store))).toEqual({ ride: 208, transfer: 1 });
    // The executable's own progress reached the listener too.
    expect(first.events.length).toBeGreaterThan(1);
    expect(sqliteStoreGeneration(store)).toBe(generation);

    const second = progressOf();
    const accepted = await ensureNationalGtfsDerivedArtifactsCurrent(store, { onProgress: second.onProgress });
    // Still one run in total, the one from the first call, so the second call was answered from
    // disk.
    expect(pelk.runs()).toHaveLength(1);
    expect(second.events).toEqual([]);
    // An exact match works here because the check builds the accepted answer field by field.
    // `before` equals `attestation` since the inspected sidecar is itself what was accepted.
    expect(accepted).toEqual({
      schemaVersion: 'pelk.routing.derived-artifact-admission.v1',
      ready: true,
      refreshed: false,
      source: 'sidecar',
      storePath: store,
      sidecarPath: nationalStaticTopologySidecarPath(store),
      embedded: { ready: false, reason: 'table_absent', version: 'pelk.routing.static-topology.v4' },
      before: accepted.attestation,
      attestation: inspectNationalStaticTopologySidecar(store),
    });
    expect(accepted.attestation).toMatchObject({ ready: true, edgeCount: 209 });
  });

  it('street stop transfers make the sidecar stale once; an unchanged run writes nothing', async () => {
    // Addison's street walks within the 500 m transfer radius.
    const streetTransfers = 204;
    const store = storeCopy();
    await ensureNationalGtfsDerivedArtifactsCurrent(store);
    const transfers = await ensureNationalGtfsOsmStopTransfers(store, streets);
    expect(transfers).toMatchObject({ ready: true, unchanged: false, edgeCount: streetTransfers });
    // Writing street transfers changes the source that the sidecar was derived from, so a sidecar
    // that was ready a moment ago is now refused.
    expect(inspectNationalStaticTopologySidecar(store)).toMatchObject({ ready: false, reason: 'source_mismatch' });

    const progress = progressOf();
    const repaired = await ensureNationalGtfsDerivedArtifactsCurrent(store, { onProgress: progress.onProgress });
    expect(repairs(progress.events).map((event) => event.detail)).toEqual(['source_mismatch / table_absent']);
    // The repaired sidecar holds the old edges plus the street walks, 209 + 204 = 413.
    expect(repaired).toMatchObject({ refreshed: true, staticTopologyEdgeCount: 209 + streetTransfers });
    expect(inspectNationalStaticTopologySidecar(store)).toMatchObject({
      ready: true,
      edgeCount: 209 + streetTransfers,
    });

    // Read after the repair, so that the comparison below covers only the repeated transfer run.
    // If that run rewrote the store, the sidecar would risk going stale again on every call.
    const generation = sqliteStoreGeneration(store);
    const again = await ensureNationalGtfsOsmStopTransfers(store, streets);
    expect(again).toMatchObject({ ready: true, unchanged: true, edgeCount: streetTransfers });
    expect(sqliteStoreGeneration(store)).toBe(generation);
    expect(await ensureNationalGtfsDerivedArtifactsCurrent(store)).toMatchObject({ refreshed: false });
    // The executable leaves the store in rollback-journal mode with nothing beside it.
    expect(fs.readdirSync(path.dirname(store)).sort()).toEqual([
      'project.sqlite',
      'project.sqlite.static-topology.sqlite',
    ]);
  });

  it('accepts a current embedded topology without a command, and prefers a ready sidecar', async () => {
    const store = storeCopy();
    const identity = staticTopologySourceIdentity(readNationalGtfsStoreMetadata(store));
    // Only the identity is computed from the store's metadata. The fingerprint and generation are
    // plain labels, and the copy is accepted all the same, so those two need not match the store.
    const rows = {
      staticTopologyVersion: 'pelk.routing.static-topology.v4',
      staticTopologySourceFingerprint: 'fp',
      staticTopologySourceIdentity: identity,
      staticTopologySourceGeneration: 'recorded',
    };
    // Values go into the metadata table as JSON text, so fp is stored with its double quotes. No
    // edge rows are inserted, and the empty table still counts as ready.
    alterStore(
      store,
      ...STATIC_TOPOLOGY_EDGES_DDL,
      ...Object.entries(rows).map(
        ([key, value]) => `INSERT INTO metadata VALUES ('${key}', '${JSON.stringify(value)}')`,
      ),
    );
    const viaEmbedded = await ensureNationalGtfsDerivedArtifactsCurrent(store);
    expect(viaEmbedded).toMatchObject({
      refreshed: false,
      source: 'embedded',
      before: { reason: 'sidecar_absent' },
      attestation: { ready: true, reason: 'ready' },
    });
    // `toBe` asks for the same object, as the check hands back the embedded inspection itself as
    // the attestation.
    expect(viaEmbedded.attestation).toBe(viaEmbedded.embedded);
    // Adds a sidecar while the embedded copy stays current, so both are ready and the next check
    // has to choose between them.
    await refreshNationalGtfsDerivedArtifacts(store);
    expect(await ensureNationalGtfsDerivedArtifactsCurrent(store)).toMatchObject({
      source: 'sidecar',
      refreshed: false,
    });
    // The single run is the explicit refresh above; neither check started one.
    expect(pelk.runs()).toHaveLength(1);
  });
});

describe('refusals', () => {
  it('reports the repair, then refuses to refresh another sidecar path, writing nothing', async () => {
    const store = storeCopy();
    const other = path.join(path.dirname(store), 'other.static-topology.sqlite');
    const progress = progressOf();
    // The foreign path is allowed for inspection, where no file is found, and is rejected only
    // once a refresh is needed. That is why the repair event arrives before the error.
    await expect(
      ensureNationalGtfsDerivedArtifactsCurrent(store, { sidecarPath: other, onProgress: progress.onProgress }),
    ).rejects.toThrow("Derived artifacts are refreshed at the store's own sidecar path.");
    expect(progress.events).toEqual([
      { phase: 'Repairing derived routing topology', progress: 0, detail: 'sidecar_absent / table_absent' },
    ]);
    expect(pelk.runs()).toEqual([]);
    expect(fs.readdirSync(path.dirname(store))).toEqual(['project.sqlite']);
    // The own sidecar path, however spelled, is accepted.
    const relativeOwn = path.relative(process.cwd(), nationalStaticTopologySidecarPath(store));
    // Both paths are resolved to absolute form before they are compared, so a spelling relative to
    // the working directory still matches.
    await expect(refreshNationalGtfsDerivedArtifacts(store, { sidecarPath: relativeOwn })).resolves.toMatchObject({
      ready: true,
    });
  });

  // Each row gives a name, a function that turns a fresh copy into the path to check, and the
  // expected failure: a pattern for the message or fields of the error.
  it.each<[string, (store: string) => string, Record<string, unknown> | RegExp]>([
    ['a missing store', (store) => `${store}.absent`, /unable to open|does not exist|directory does not exist/],
    [
      'an unadmitted store',
      (store) => {
        alterStore(store, `UPDATE metadata SET value = '"pelk.routing.store.v3"' WHERE key = 'schemaVersion'`);
        return store;
      },
      { code: 'PELK_ROUTING_STORE_ADMISSION_FAILED', reason: 'schema_version_mismatch' },
    ],
  ])('raises for %s and writes nothing', async (_name, prepare, expected) => {
    const store = prepare(storeCopy());
    const progress = progressOf();
    const check = ensureNationalGtfsDerivedArtifactsCurrent(store, { onProgress: progress.onProgress });
    if (expected instanceof RegExp) await expect(check).rejects.toThrow(expected);
    else await expect(check).rejects.toMatchObject(expected);
    // Both failures arise while the store is opened and admitted, which comes before any sidecar
    // inspection or repair event.
    expect(progress.events).toEqual([]);
    expect(pelk.runs()).toEqual([]);
    // The missing-store row also finds project.sqlite here, because its path only adds a suffix to
    // a copy that does exist.
    expect(fs.readdirSync(path.dirname(store))).toEqual(['project.sqlite']);
  });

  it('closes the store record before and after a refresh, also when it fails', async () => {
    const store = storeCopy();
    openNationalStore(store, storePreparationSteps(processSettings()));
    // Exit status 2 with two lines on stderr: the JSON line supplies the code and reason, the
    // other the message once its prefix is removed.
    pelk.answer({ status: 2, stderr: '{"error":{"code":"PELK_X","reason":"broken"}}\nPELK topology: It broke.\n' });
    // Left unawaited on purpose, since the next line must see the cache before the command
    // finishes. The record has to be closed in the synchronous part of the call.
    const pending = refreshNationalGtfsDerivedArtifacts(store);
    expect(nationalStoreCache.has(store)).toBe(false);
    // Opens the store again while the command is pending, so the last assertion can only hold if
    // the record is closed a second time after the failure.
    openNationalStore(store, storePreparationSteps(processSettings()));
    await expect(pending).rejects.toMatchObject({ message: 'It broke.', code: 'PELK_X', reason: 'broken' });
    expect(nationalStoreCache.has(store)).toBe(false);
  });
});

// Although registered last, this hook applies to every case above. `force` covers cases that ran
// no command and so left no file.
afterEach(() => {
  // Each case counts its own runs.
  fs.rmSync(path.join(dir, 'runs.jsonl'), { force: true });
});
