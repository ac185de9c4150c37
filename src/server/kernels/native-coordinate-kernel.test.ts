// Coordinate kernel records over copies of the real Addison street store, with the built kernel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streetCchPaths } from '../../common/street/cch-manifest.js';
import type { LoadedRoutingKernel } from '../../common/routing-store/native-routing-kernel.js';
import { streetAcceleratorSnapshotPath, terminalAccessPath } from '../../common/street/street-store-schema.js';
import { realAddisonStreetStorePath } from '../../../test/support/real-routing-stores.js';
import {
  buildNativeStreetCchIndex,
  coordinateKernelRecord,
  disposeNativeRoutingKernel,
  nativeRoutingAccessProfilePrepared,
  prepareNativeRoutingKernel,
} from './native-coordinate-kernel.js';
import { createKernelLoader } from './native-routing-kernel.js';

/**
 * Resolved from this test's own folder, so the working directory does not matter. The kernel must
 * have been built there beforehand.
 */
const BUILT_KERNEL = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../dist/src/server/pelk-routing-kernel.node',
);
const load = createKernelLoader([BUILT_KERNEL]).load;
let source: string;
let tmp: string;
/**
 * Numbers the copies, giving each store its own path. Records are keyed by path, so no test meets
 * a record or a changed file of another.
 */
let copies = 0;

/** A private copy of the sealed store with all its side files (`except` left out). */
function copyStore(except: (name: string) => boolean = () => false): string {
  const folder = path.join(tmp, `copy-${copies++}`);
  fs.mkdirSync(folder);
  for (const name of fs.readdirSync(path.dirname(source))) {
    // The prefix takes the database together with its snapshot and index files, since the kernel
    // finds those by names derived from the store path.
    if (name.startsWith('street-index.sqlite') && !except(name))
      fs.copyFileSync(path.join(path.dirname(source), name), path.join(folder, name));
  }
  return path.join(folder, 'street-index.sqlite');
}

beforeAll(async () => {
  source = await realAddisonStreetStorePath();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'coordinate-records-'));
}, 180_000);
afterAll(() => {
  // tmp is still unset if the setup failed while fetching the source store.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads the counts from the snapshot's first 4096 bytes, a JSON header padded with whitespace that
 * trim removes. This gives an expectation that does not come from the kernel.
 */
function snapshotCounts(store: string): { nodeCount: number; edgeCount: number } {
  const header = JSON.parse(fs.readFileSync(streetAcceleratorSnapshotPath(store)).subarray(0, 4096).toString().trim());
  return { nodeCount: header.nodeCount, edgeCount: header.edgeCount };
}

describe('coordinate kernel records', () => {
  it('opens the sealed Addison store ready and accelerated, with the snapshot counts', () => {
    const store = copyStore();
    const prepared = prepareNativeRoutingKernel(store, load);
    const paths = streetCchPaths(streetAcceleratorSnapshotPath(store));
    expect(prepared).toMatchObject({
      ready: true,
      accelerated: true,
      source: 'native_mmap_kernel',
      terminalAccess: 'public',
      ...snapshotCounts(store),
      streetCch: { ready: true, format: 'street-cch-v2-u10000', ...paths },
    });
    // The kernel's reported size must be that of the whole file.
    expect(prepared.snapshotBytes).toBe(fs.statSync(streetAcceleratorSnapshotPath(store)).size);
    // toBe compares identity: with unchanged files, the second call must return the same record,
    // not an equal one.
    expect(coordinateKernelRecord(store, load)).toBe(coordinateKernelRecord(store, load));
  });

  it('refuses a missing snapshot before loading the library, and a half index', () => {
    // Its error has no code, so the expected code can only appear if the snapshot check runs
    // before the library is asked for.
    const noLibrary = (): LoadedRoutingKernel => {
      throw new Error('loaded');
    };
    const bare = copyStore((name) => name.endsWith('.street-accelerator-v7.bin'));
    expect(() => prepareNativeRoutingKernel(bare, noLibrary)).toThrow(
      expect.objectContaining({
        code: 'PELK_NATIVE_STREET_SNAPSHOT_REQUIRED',
        message: `Native coordinate routing requires a current v7 persisted street accelerator snapshot for ${bare}.`,
      }),
    );
    // Leaves out just the manifest, so two of the three index files are present. Any count other
    // than none or three is refused.
    const half = copyStore((name) => name.includes('street-cch') && name.endsWith('.manifest.json'));
    expect(() => prepareNativeRoutingKernel(half, load)).toThrow(
      expect.objectContaining({ code: 'PELK_NATIVE_STREET_CCH_INCOMPLETE' }),
    );
  });

  it('refuses a manifest that no longer matches its index', () => {
    const store = copyStore();
    const { manifestPath } = streetCchPaths(streetAcceleratorSnapshotPath(store));
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    // One edge too many is enough. The files are all present, so the open gets as far as comparing
    // the manifest with the kernel's own counts.
    manifest.edgeCount += 1;
    fs.writeFileSync(manifestPath, JSON.stringify(manifest));
    expect(() => prepareNativeRoutingKernel(store, load)).toThrow(
      'Native CCH manifest metadata does not match the active graph.',
    );
  });

  it('reopens when the terminal access file appears, is touched or goes', () => {
    const store = copyStore();
    const first = coordinateKernelRecord(store, load);
    // Marks a profile by hand, without a kernel call. An empty member list still counts as
    // configured, because only null means none.
    first.profileKey = 'k';
    first.profileMembers = [];
    const terminal = terminalAccessPath(store);
    fs.writeFileSync(terminal, JSON.stringify({ schemaVersion: 'pelk.street.terminal-access.v1', ways: [1, 2] }));
    // Answered from the cached record until the next open checks the identity.
    expect(nativeRoutingAccessProfilePrepared(store, 'k')).toBe(true);
    const second = coordinateKernelRecord(store, load);
    // The file's appearance changes the identity from its 'public' ending to a size and time, so a
    // new record is opened and the profile marked on the first is gone.
    expect(second).not.toBe(first);
    expect(second.terminalAccess).toBe('authorized_endpoints');
    expect(nativeRoutingAccessProfilePrepared(store, 'k')).toBe(false);
    // Size and content stay the same. Five seconds ahead makes the modification time differ even
    // where file times are coarse.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(terminal, later, later);
    const third = coordinateKernelRecord(store, load);
    expect(third).not.toBe(second);
    // Without the file the identity ends in 'public' again, which differs from the third record's,
    // so the store is opened once more without the overlay.
    fs.rmSync(terminal);
    expect(prepareNativeRoutingKernel(store, load).terminalAccess).toBe('public');
    disposeNativeRoutingKernel(store);
    expect(nativeRoutingAccessProfilePrepared(store)).toBe(false);
  });

  it('builds, publishes and loads a missing pedestrian index once', () => {
    // Leaves out all the index files, so the count is zero and the store opens plainly instead of
    // being refused as incomplete.
    const store = copyStore((name) => name.includes('.street-cch-'));
    expect(prepareNativeRoutingKernel(store, load).streetCch.ready).toBe(false);
    const built = buildNativeStreetCchIndex(store, load);
    expect(built).toMatchObject({ built: true, cacheHit: false, orderStrategy: 'balanced' });
    expect(fs.existsSync(built.manifestPath)).toBe(true);
    // The first build put its loaded index on the cached record, and that is what makes this a
    // hit.
    expect(buildNativeStreetCchIndex(store, load)).toMatchObject({ built: false, cacheHit: true });
    // A fresh open validates what was published.
    disposeNativeRoutingKernel(store);
    // With the record gone, the open has to find all three files and check the manifest against
    // the graph.
    expect(prepareNativeRoutingKernel(store, load).streetCch.ready).toBe(true);
  }, 60_000);
});
