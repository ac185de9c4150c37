/*
 * Exercises the readers of the drive and walking snapshots against real files in a temporary
 * directory. Each case builds a small snapshot, damages it in one chosen way, writes it beside a
 * made-up store path and checks the status and message that come back. No SQLite store is created,
 * since the readers under test need only a path and metadata. One shared metadata map supplies the
 * identity for both the headers and the states, so a mismatch arises only where a case asks for
 * it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  driveAcceleratorStoreIdentity,
  encodeSnapshotHeader,
  planSnapshotArrays,
  streetAcceleratorStoreIdentity,
  type SnapshotHeader,
} from '../../common/street/street-snapshot-format.js';
import {
  driveSnapshotUnavailable,
  inspectStreetAcceleratorSnapshot,
  loadDriveAcceleratorSnapshot,
} from './street-accelerator-snapshots.js';
import type { StreetStoreState } from './street-store-state.js';

const dir = mkdtempSync(join(tmpdir(), 'street-snapshots-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The counts must agree with the fixture graph of three nodes and four edges. Changing them here
 * also means changing the headers and arrays below.
 */
const metadata = new Map<string, unknown>([
  ['schemaVersion', 'pelk.street.store.v6'],
  ['sourceFingerprint', 'ab'.repeat(32)],
  ['sourceBytes', 1234],
  ['nodeCount', 3],
  ['edgeCount', 4],
  ['driveNodeCount', 3],
  ['driveEdgeCount', 4],
  ['drivingWeightModel', 'osm-highway-maxspeed-v1'],
]);

/**
 * Every state gets its own path, so a snapshot written by one case cannot be found by another. The
 * case for a missing file depends on this.
 */
let counter = 0;
/**
 * Holds only the fields that the snapshot functions read, hence the cast. There is no database
 * connection, so code that begins to use one will fail here.
 */
function state(): StreetStoreState {
  const storePath = join(dir, `store-${counter++}.sqlite`);
  return {
    storePath,
    metadata,
    driveAccelerator: null,
    driveAcceleratorSnapshotStatus: 'not_checked',
    driveAcceleratorSnapshotError: '',
    driveAcceleratorEligibility: { eligible: true, reason: 'eligible', nodeCount: 3, edgeCount: 4 },
  } as unknown as StreetStoreState;
}

/**
 * Ways to damage the file. The header fields are merged last and win over the rest, descriptors
 * replace single arrays in the header without moving any data, byteLengthDelta falsifies only the
 * stated length, and cut shortens the file itself.
 */
interface DriveFixture {
  header?: Partial<SnapshotHeader>;
  descriptors?: Record<string, unknown>;
  edgeTargets?: number[];
  byteLengthDelta?: number;
  cut?: number;
}

/** A three-node, four-edge drive snapshot on a 1×2 grid, with the given damage. */
function driveBytes(fixture: DriveFixture = {}): Uint8Array {
  // The offsets split the edge list by node: 0, 2, 3, 4 gives node 0 the targets 1 and 2, node 1
  // the target 0 and node 2 the target 1. There is one more offset than there are nodes, and the
  // last equals the edge count. The spatial offsets likewise number one more than the two grid
  // cells.
  const arrays = {
    nodeLats: Float64Array.of(44, 44.001, 44.002),
    nodeLons: Float64Array.of(-73, -73.001, -73.002),
    edgeOffsets: Uint32Array.of(0, 2, 3, 4),
    edgeTargets: Uint32Array.from(fixture.edgeTargets ?? [1, 2, 0, 1]),
    edgeDistanceUnits: Uint32Array.of(100, 200, 300, 400),
    edgeTimeUnits: Uint32Array.of(10, 20, 30, 40),
    spatialOffsets: Uint32Array.of(0, 2, 3),
    spatialNodeIndices: Uint32Array.of(0, 1, 2),
  };
  // The type names come from the arrays themselves, so the plan cannot disagree with the data
  // unless a fixture overrides a descriptor.
  const types = Object.fromEntries(
    Object.entries(arrays).map(([k, v]) => [k, v instanceof Float64Array ? 'Float64Array' : 'Uint32Array'] as const),
  );
  const plan = planSnapshotArrays(
    Object.entries(arrays).map(([name, data]) => ({ name, type: types[name]!, length: data.length })),
  );
  const header: SnapshotHeader = {
    magic: 'pelk.drive.accelerator',
    version: 2,
    identity: driveAcceleratorStoreIdentity(metadata),
    nodeCount: 3,
    edgeCount: 4,
    byteLength: plan.byteLength + (fixture.byteLengthDelta ?? 0),
    spatialMinLat: 44,
    spatialMinLon: -73.002,
    spatialCellDegrees: 0.005,
    spatialRows: 1,
    spatialColumns: 2,
    arrays: { ...plan.descriptors, ...(fixture.descriptors as Record<string, never>) },
    ...fixture.header,
  };
  // Sized by the plan and not by the header's claim. With a byteLengthDelta of 1, the header
  // therefore states one byte more than the file has.
  const bytes = new Uint8Array(plan.byteLength);
  bytes.set(encodeSnapshotHeader(header));
  // Data goes to the planned offsets even when the header's descriptors were replaced, so such a
  // case has sound data with a wrong description.
  for (const [name, data] of Object.entries(arrays)) {
    bytes.set(new Uint8Array(data.buffer), plan.descriptors[name]!.offset);
  }
  return fixture.cut === undefined ? bytes : bytes.subarray(0, fixture.cut);
}

/**
 * Null writes no file at all, while an empty fixture writes a valid one. The file name has to
 * match the path the loader derives, or every case would come out as missing.
 */
function load(fixture: DriveFixture | null) {
  const s = state();
  if (fixture) writeFileSync(`${s.storePath}.drive-accelerator-v2.bin`, driveBytes(fixture));
  const accelerator = loadDriveAcceleratorSnapshot(s);
  return { s, accelerator, unavailable: accelerator ? null : driveSnapshotUnavailable(s) };
}

describe('drive snapshot load', () => {
  it('loads a valid snapshot into views of the file bytes', () => {
    const { s, accelerator } = load({});
    expect(s.driveAcceleratorSnapshotStatus).toBe('loaded');
    expect(accelerator!.source).toBe('snapshot');
    expect([...accelerator!.edgeTargets]).toEqual([1, 2, 0, 1]);
    // A shared buffer proves that the array is a view and not a copy.
    expect(accelerator!.nodeLats.buffer).toBe(accelerator!.snapshotBuffer.buffer);
  });

  // The same keys and values in reverse order. The cases show that the drive identity must match
  // exactly, in order as well as in content.
  const reordered = Object.fromEntries(Object.entries(driveAcceleratorStoreIdentity(metadata)).reverse());
  it.each([
    { name: 'identity in another key order', fixture: { header: { identity: reordered } } },
    {
      name: 'identity with one key more',
      fixture: { header: { identity: { ...driveAcceleratorStoreIdentity(metadata), extra: 1 } } },
    },
  ])('a snapshot with its $name is stale', ({ fixture }) => {
    const { s, unavailable } = load(fixture);
    expect(s.driveAcceleratorSnapshotStatus).toBe('stale');
    expect(unavailable).toEqual({
      reason: 'drive_snapshot_stale',
      error: 'The driving snapshot is stale. Rebuild the streets from the source OSM PBF.',
    });
  });

  // Each row breaks one rule, and its message shows which check catches it. Offset 4095 lies one
  // byte before the arrays begin and is refused by the boundary check, although it is misaligned
  // too. Offset 4100 is inside the file but leaves a remainder of 4 when divided by 8, so floats
  // cannot start there. A million 4-byte entries need 4,000,000 bytes, far past the end. Target 7
  // does not exist in a graph whose nodes are 0 to 2.
  it.each([
    { name: 'shorter than its header', fixture: { cut: 4000 }, message: 'Drive accelerator snapshot is truncated.' },
    {
      name: 'of another version',
      fixture: { header: { version: 1 } },
      message: 'Drive accelerator snapshot version is unsupported.',
    },
    {
      name: 'one byte off its header length',
      fixture: { byteLengthDelta: 1 },
      message: 'Drive accelerator snapshot length does not match its header.',
    },
    {
      name: 'with an array at 4095',
      fixture: { descriptors: { edgeTargets: { type: 'Uint32Array', offset: 4095, length: 4 } } },
      message: 'Street accelerator snapshot array exceeds the file boundary.',
    },
    {
      name: 'with a float array at 4100',
      fixture: { descriptors: { nodeLats: { type: 'Float64Array', offset: 4100, length: 3 } } },
      message: 'Street accelerator snapshot array is misaligned.',
    },
    {
      name: 'with a wrongly typed descriptor',
      fixture: { descriptors: { nodeLons: { type: 'Uint32Array', offset: 4096, length: 3 } } },
      message: 'Street accelerator snapshot has an invalid Float64Array descriptor.',
    },
    {
      name: 'with an array past the end',
      fixture: { descriptors: { edgeTimeUnits: { type: 'Uint32Array', offset: 4096, length: 1_000_000 } } },
      message: 'Street accelerator snapshot array exceeds the file boundary.',
    },
    {
      name: 'with a short edge list',
      fixture: { descriptors: { edgeTargets: { type: 'Uint32Array', offset: 4096, length: 3 } } },
      message: 'Drive accelerator snapshot topology is inconsistent.',
    },
    {
      name: 'with an edge to a node that does not exist',
      fixture: { edgeTargets: [1, 2, 0, 7] },
      message: 'Drive accelerator snapshot topology is inconsistent.',
    },
  ])('a snapshot $name is a load error', ({ fixture, message }) => {
    const { s, accelerator, unavailable } = load(fixture as DriveFixture);
    expect(accelerator).toBeNull();
    expect(s.driveAcceleratorSnapshotStatus).toBe('load_error');
    expect(s.driveAcceleratorSnapshotError).toBe(message);
    // The loader's message is repeated inside the text for the caller, so changing one of the
    // messages above changes this one as well.
    expect(unavailable).toEqual({
      reason: 'drive_snapshot_unreadable',
      error: `The driving snapshot is unreadable (${message}). Rebuild the streets from the source OSM PBF.`,
    });
  });

  it('a missing snapshot is missing; an ineligible store explains itself by its budget', () => {
    const { s, unavailable } = load(null);
    expect(s.driveAcceleratorSnapshotStatus).toBe('missing');
    expect(unavailable).toEqual({
      reason: 'drive_snapshot_missing',
      error: 'The driving snapshot is missing. Rebuild the streets from the source OSM PBF.',
    });
    // The same state still has the status missing, yet only the budget is reported. This shows
    // that eligibility is looked at before the snapshot status.
    s.driveAcceleratorEligibility = { eligible: false, reason: 'node_budget', nodeCount: 3, edgeCount: 4 };
    expect(driveSnapshotUnavailable(s)).toEqual({ reason: 'node_budget' });
  });
});

describe('street snapshot header inspection', () => {
  // Writes the given bytes as the walking snapshot, or nothing for null, and inspects the header
  // only.
  function inspect(bytes: Uint8Array | null) {
    const s = state();
    if (bytes) writeFileSync(`${s.storePath}.street-accelerator-v7.bin`, bytes);
    return inspectStreetAcceleratorSnapshot(s);
  }
  const pieces = { schemaVersion: 'pelk.walk-components.v1', componentCount: 1, mainNodeCount: 3 };
  // Produces a header with no array data behind it. That is enough for the inspection, which never
  // follows the descriptor at 4096.
  const header = (
    identity: Record<string, unknown>,
    magic = 'pelk.street.accelerator',
    walkComponents: unknown = pieces,
  ) =>
    encodeSnapshotHeader({
      magic,
      version: 7,
      identity,
      nodeCount: 3,
      edgeCount: 4,
      byteLength: 4096,
      spatialMinLat: 0,
      spatialMinLon: 0,
      spatialCellDegrees: 1,
      spatialRows: 0,
      spatialColumns: 0,
      arrays: { nodeComponents: { type: 'Uint32Array', offset: 4096, length: 3 } },
      walkComponents,
    });

  // Unlike the drive identity, further keys are accepted here, but a count of '3' as text does not
  // match the number 3. For the header without connected pieces, undefined keeps the default
  // magic, while null is passed through because default parameters replace only undefined.
  it.each([
    {
      name: 'identity with further keys',
      bytes: header({ ...streetAcceleratorStoreIdentity(metadata), kernel: 'x' }),
      status: 'present',
    },
    {
      name: 'count stored as text',
      bytes: header({ ...streetAcceleratorStoreIdentity(metadata), metadataNodeCount: '3' }),
      status: 'stale',
    },
    { name: 'foreign magic', bytes: header(streetAcceleratorStoreIdentity(metadata), 'other'), status: 'unsupported' },
    {
      name: 'written before its nodes carried their connected pieces',
      bytes: header(streetAcceleratorStoreIdentity(metadata), undefined, null),
      status: 'stale',
    },
    {
      name: 'file shorter than its header',
      bytes: header(streetAcceleratorStoreIdentity(metadata)).subarray(0, 2000),
      status: 'unreadable',
    },
    { name: 'absent file', bytes: null, status: 'missing' },
  ])('$name: $status', ({ bytes, status }) => {
    expect(inspect(bytes).status).toBe(status);
  });
});
