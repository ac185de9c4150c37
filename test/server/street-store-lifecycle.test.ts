// The Addison street store taken through its life by the Engine's own operations: built in
// the source layout by the OSM compiler, reported on, sealed into the runtime layout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDISON_OSM } from '../support/real-routing-stores.js';
import { LAUNCHER } from '../support/run-pelk.js';
import { nationalOsmStoreDiagnostics, streetStoreCommands } from '../../src/server/streets/street-store-operations.js';
import { processSettings } from '../../src/common/settings/settings-catalogue.js';
import type { CompilerError } from '../../src/server/runtime/city-compiler.js';
import { testCompilerRuns } from '../support/compiler-runs.js';

/**
 * Both commands share one set of compiler runs and one reading of the settings, taken while the
 * module loads and so before beforeAll changes the environment.
 */
const { buildNationalOsmStore, compactNationalOsmRuntimeStore } = streetStoreCommands(
  testCompilerRuns,
  processSettings(),
);

/**
 * Read before beforeAll overwrites the variable; undefined records that it was not set at all.
 */
const savedPath = process.env.PELK_STANDALONE_PATH;
let folder: string;
let store: string;
const progress: unknown[] = [];
/**
 * Filled once by beforeAll. The first two tests compare the store's reports with these counts, so
 * they depend on that single build.
 */
let built: Record<string, unknown>;

beforeAll(async () => {
  process.env.PELK_STANDALONE_PATH = LAUNCHER;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-street-life-'));
  store = path.join(folder, 'street-index.sqlite');
  built = (await buildNationalOsmStore({
    pbfPath: ADDISON_OSM,
    outputPath: store,
    onProgress: (event) => progress.push(event),
  })) as Record<string, unknown>;
}, 600_000);

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at the start has to be deleted.
  if (savedPath === undefined) delete process.env.PELK_STANDALONE_PATH;
  else process.env.PELK_STANDALONE_PATH = savedPath;
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('Addison street store through build, diagnostics and compaction', () => {
  it('builds the source layout with walking and driving and reports it without a street snapshot', () => {
    expect(built).toMatchObject({
      storageLayout: 'walk-drive-role-tables-v2',
      driveNodeCount: 131_808,
      driveEdgeCount: 265_935,
    });
    expect(progress.length).toBeGreaterThan(0);
    // Read before compaction: the edge count already equals the build's, while the node count
    // stays 0 and the reason names the absent walk snapshot.
    const report = nationalOsmStoreDiagnostics(store, processSettings());
    expect(report).toMatchObject({
      sourceModel: 'pbf',
      reason: 'walk_snapshot_missing',
      accelerated: false,
      nodeCount: 0,
      edgeCount: built.edgeCount,
      directionMetadataPresent: true,
      driveAccelerator: { accelerated: false, eligible: true, snapshotStatus: 'not_checked', queryCount: 0 },
      openStoreCache: { entries: 1 },
    });
    // toMatchObject ignores the order of keys, so the leading three are checked on their own.
    expect(Object.keys(report).slice(0, 3)).toEqual(['sourceModel', 'storeAdmission', 'sourceFingerprint']);
  });

  it('seals it into the runtime layout, after which the street snapshot is reported ready', () => {
    // Works on the same file the previous test reported on, so the two tests must run in this
    // order: once sealed, the store no longer gives the source layout's report.
    const sealed = compactNationalOsmRuntimeStore(store);
    expect(sealed).toMatchObject({ storageLayout: 'runtime-snapshots-v1' });
    expect(nationalOsmStoreDiagnostics(store, processSettings())).toMatchObject({
      reason: 'ready',
      accelerated: true,
      snapshotStatus: 'present',
      nodeCount: built.walkNodeCount ?? built.nodeCount,
    });
  });

  it('raises the compiler run error with its code and reason when compaction is refused', () => {
    const notAStore = path.join(folder, 'not-a-store.sqlite');
    fs.writeFileSync(notAStore, 'plain text, not SQLite');
    // Stays undefined if compaction does not throw, which makes the instance check below fail
    // instead of letting the test pass unnoticed.
    let failure: CompilerError | undefined;
    try {
      compactNationalOsmRuntimeStore(notAStore);
    } catch (error) {
      failure = error as CompilerError;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.code).toBeTruthy();
    expect(failure!.reason).toBeTruthy();
    // A refused file must keep its content, so compaction may not overwrite what it cannot read as
    // a store.
    expect(fs.readFileSync(notAStore, 'utf8')).toBe('plain text, not SQLite');
  });

  it('fails a build from an extract that does not exist with the compiler run error', async () => {
    await expect(
      buildNationalOsmStore({
        pbfPath: path.join(folder, 'missing.osm.pbf'),
        outputPath: path.join(folder, 'other.sqlite'),
      }),
    ).rejects.toThrow();
  });
});
