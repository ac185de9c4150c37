// The access context file of the real WMATA store: a round trip with station paths, and every
// way a file is refused (and so rebuilt) rather than trusted.
import '../../../../test/support/built-kernel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WMATA, realStorePath } from '../../../../test/support/real-routing-stores.js';
import { disposeAllNationalGtfsStores, openNationalStore } from '../national-gtfs-store.js';
import { routingStoreSteps } from '../routing-store-steps.js';
import { nationalRoutingAccessPolicyIdentity } from './routing-policy.js';

/**
 * The file is written and read back under this same identity; the case with another access policy
 * changes the identity inside the file instead.
 */
const POLICY = nationalRoutingAccessPolicyIdentity();
import { ACCESS_CONTEXT_MESSAGES as M, accessContextPath } from '../../../common/access/access-context-format.js';
import { loadPreparedAccessContext, persistPreparedAccessContext } from './prepared-access-context.js';
import { decodeRoutingSnapshot, encodeRoutingSnapshot } from '../../kernels/routing-snapshot.js';
import { prepareStationAccessPaths } from '../../kernels/station-access.js';
import type { NationalStore } from '../national-store-record.js';
import { processSettings } from '../../../common/settings/settings-catalogue.js';

/**
 * All files of this suite live here, including the copied store, so nothing is written beside the
 * shared real store.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-access-context-'));
let store: NationalStore;
let original: Buffer;

// The order matters: the station paths have to be on the store before it is persisted, or the good
// file would lack them. The bytes are read last and serve every later test as the undamaged
// starting point.
beforeAll(async () => {
  const file = path.join(dir, 'wmata.sqlite');
  fs.copyFileSync(await realStorePath(WMATA), file);
  store = openNationalStore(file, routingStoreSteps(processSettings()));
  const members = store.stationMembers.get('STN_A01_C01')!.map((id) => store.stopRecords.get(id)!);
  store.preparedStationPaths = prepareStationAccessPaths(store, members, 4.8);
  // Checked here because a failed write is reported in the result, not thrown; without this the
  // suite would fail later with a less telling error.
  expect(persistPreparedAccessContext(store, POLICY)).toMatchObject({ persistenceState: 'written' });
  original = fs.readFileSync(accessContextPath(file));
});
// The stores are closed before the directory goes, since some platforms refuse to delete a file
// that is still open.
afterAll(() => {
  disposeAllNationalGtfsStores();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Metadata = Record<string, any>;
/**
 * In GTFS a location_type of 3 is a generic node, a point inside a station used by pathways and
 * not a place where passengers board.
 */
const isNode = ([, record]: [string, { location_type: number }]) => record.location_type === 3;

/** Writes a variant of the good file: its metadata and columns changed by `change`. */
function variant(change: (metadata: Metadata, columns: Map<string, ArrayBufferView>) => void): void {
  // Starts from the original bytes on each call, so one case's change is not carried into the
  // next. Encoding again yields a well-formed file, which means the loader has to object to the
  // changed content and not to broken framing.
  const decoded = decodeRoutingSnapshot(original);
  const metadata = decoded.metadata as Metadata;
  const columns = new Map<string, ArrayBufferView>(decoded.columns);
  change(metadata, columns);
  fs.writeFileSync(accessContextPath(store.storePath), encodeRoutingSnapshot(metadata, [...columns]));
}

describe('loadPreparedAccessContext', () => {
  it('restores the access data and the station paths of its store', () => {
    // Written afresh so that the test does not depend on what another test left at this path.
    fs.writeFileSync(accessContextPath(store.storePath), original);
    const load = loadPreparedAccessContext(store, POLICY);
    // Narrows the result type for the lines below and, on failure, shows the reported reason
    // instead of a bare mismatch.
    if (load.persistenceState !== 'loaded') throw new Error(JSON.stringify(load));
    expect(load.stationPaths).toEqual(store.preparedStationPaths);
    // Metro Center declares its pathways, so no invented parent-station steps are used.
    expect(load.stationPaths!.sources).toEqual(['gtfs_pathway']);
    expect(load.stationPaths!.from!.length).toBeGreaterThan(100);
    // Spread into arrays, the maps are compared in their iteration order too, which an equality
    // check on the maps themselves would ignore.
    expect([...load.materialized.transfers]).toEqual([...store.transfers]);
    const anchor = load.materialized.stopAccessIndex.anchors[0]!;
    // Identity, not equality: the loaded anchors must be the very objects held in the loaded stop
    // records.
    expect(anchor).toBe(load.materialized.stopRecords.get(anchor.stop_id));
    // All 4917 WMATA transfer rows share one (absent) fingerprint, stored once.
    expect((decodeRoutingSnapshot(original).metadata as Metadata).materialized.transferEvidence).toEqual([null]);
    const [first, second] = [...load.materialized.transfers.values()];
    expect(first![0]!.provenance).toBe(second![0]!.provenance);
  });

  it('reports a missing file as not found, without an error', () => {
    expect(loadPreparedAccessContext({ ...store, storePath: path.join(dir, 'none.sqlite') }, POLICY)).toEqual({
      persistenceState: 'not_found',
      snapshotPath: path.join(dir, 'none.sqlite.access-context.bin'),
    });
  });

  // Each row names the damage, the function that causes it and the expected message. The evidence
  // row is a boundary case: the list holds one entry, so 0 is the last valid index and the row
  // writes 1. The truncated file accepts any non-empty message.
  it.each<[string, () => void, string | RegExp]>([
    ['a truncated file', () => fs.writeFileSync(accessContextPath(store.storePath), original.subarray(0, 300)), /./],
    ['another access policy', () => variant((m) => (m.accessPolicyIdentity = '{"walkingSpeedKph":5}')), M.stale],
    ['another store file', () => variant((m) => (m.sourceArtifactIdentity += 'x')), M.stale],
    ['another schema version', () => variant((m) => (m.schemaVersion = 'pelk.routing.access-context.v1')), M.stale],
    [
      'an evidence index one past the list',
      () => variant((m) => (m.materialized.transfers[0][1][0].evidenceIndex = m.materialized.transferEvidence.length)),
      M.evidence,
    ],
    [
      'one stop record fewer',
      () => variant((m) => m.materialized.stopRecords.splice(m.materialized.stopRecords.findIndex(isNode), 1)),
      M.dimensions,
    ],
    [
      'an index of other dimensions',
      () => variant((m) => (m.materialized.stopAccessIndex.cellCount += 1)),
      M.dimensions,
    ],
    [
      'an anchor without a stop record',
      () => variant((m) => m.materialized.stopAccessIndex.anchors.push('nowhere')),
      M.anchor,
    ],
    ['a missing member', () => variant((m) => delete m.materialized.declaredPathwayStops), M.incomplete],
    ['station paths with bad identities', () => variant((m) => (m.stationPaths.stopIds = [1, 2])), M.identities],
    [
      'station path columns that do not fit',
      () => variant((_m, c) => c.delete('stepSources')),
      /^Prepared station paths are invalid/,
    ],
    [
      'a directory at its path',
      () => {
        // The good file has to go first, because a directory cannot be created where a file
        // exists.
        fs.rmSync(accessContextPath(store.storePath));
        fs.mkdirSync(accessContextPath(store.storePath));
      },
      M.sizeLimit,
    ],
  ])('rejects %s', (_name, damage, message) => {
    // Recursive because the path may hold a directory, and forced because it may hold nothing.
    // Each case then begins with the good file, even if the one before it failed before cleaning
    // up.
    fs.rmSync(accessContextPath(store.storePath), { recursive: true, force: true });
    fs.writeFileSync(accessContextPath(store.storePath), original);
    damage();
    const load = loadPreparedAccessContext(store, POLICY);
    // A plain string given to stringMatching is used as an unanchored pattern, so the expected
    // message may be just a part of the reported one.
    expect(load).toMatchObject({ persistenceState: 'rejected', persistenceError: expect.stringMatching(message) });
    fs.rmSync(accessContextPath(store.storePath), { recursive: true, force: true });
  });
});

describe('persistPreparedAccessContext', () => {
  it('refuses a transfer row filed under another origin and leaves no file', () => {
    const [origin, edges] = [...store.transfers][0]!;
    // Copying the map keeps the shared store intact. The origin's key stays, but its rows are
    // replaced by a single one that names a different from_stop_id.
    const broken = new Map(store.transfers).set(origin, [{ ...edges[0]!, from_stop_id: 'elsewhere' }]);
    const target = path.join(dir, 'broken.sqlite');
    const result = persistPreparedAccessContext({ ...store, storePath: target, transfers: broken }, POLICY);
    expect(result).toEqual({
      persistenceState: 'write_error',
      snapshotPath: `${target}.access-context.bin`,
      persistenceError: M.origin,
    });
    // Lists by prefix and not by exact name, so a temporary file that begins with the target's
    // name would fail the test as well.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('broken'))).toEqual([]);
  });
});
