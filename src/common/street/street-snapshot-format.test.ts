/*
 * Builds a tiny walking snapshot in memory and checks that the reader accepts it whole and refuses
 * it once a part is altered. A helper lays out the arrays, writes the header and copies the values
 * in, so a case names just what it changes. The reader tests its rules in a fixed order (length,
 * layout, descriptors, topology, connected pieces), and the expected error texts show which rule
 * stopped the read. The second group needs no bytes: it derives store identities and a CCH
 * generation from plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  STREET_SNAPSHOT_ARRAYS,
  cchGeneration,
  driveAcceleratorIdentityMatches,
  driveAcceleratorStoreIdentity,
  encodeSnapshotHeader,
  planSnapshotArrays,
  streetAcceleratorStoreIdentity,
  streetSnapshotArrays,
  type SnapshotHeader,
} from './street-snapshot-format.js';

/** Two nodes joined both ways, on a one-cell grid, one connected piece, with one array (or header field) replaced. */
function streetBytes(
  replace: Record<string, number[]> = {},
  byteLengthDelta = 0,
  headerFields: Partial<SnapshotHeader> = {},
): Uint8Array {
  // Edge 0 runs from node 0 to node 1 and edge 1 runs back, so node 0 is entered by edge 1: that
  // is why `reverseEdgeIds` is [1, 0]. `replace` is spread last so that its arrays win.
  const data: Record<string, number[]> = {
    nodeLats: [44, 44.001],
    nodeLons: [-73, -73],
    nodeOsmIds: [10, 11],
    nodeFlags: [0, 0],
    edgeOffsets: [0, 1, 2],
    edgeTargets: [1, 0],
    edgeLengthUnits: [1112, 1112],
    edgeFlags: [0, 0],
    edgeWayIds: [5, 5],
    edgeNameIds: [0, 0],
    reverseOffsets: [0, 1, 2],
    reverseSources: [1, 0],
    reverseEdgeIds: [1, 0],
    spatialOffsets: [0, 2],
    spatialNodeIndices: [0, 1],
    nodeComponents: [0, 0],
    ...replace,
  };
  // Lengths come from the replaced data, so a shortened array still gets a valid descriptor and
  // fails later, against the header's node count.
  const plan = planSnapshotArrays(STREET_SNAPSHOT_ARRAYS.map((s) => ({ ...s, length: data[s.name]!.length })));
  // The counts stay at 2 whatever `replace` holds. A field set to undefined in `headerFields`
  // vanishes in the JSON text, which is how a case removes `walkComponents`.
  const header: SnapshotHeader = {
    magic: 'pelk.street.accelerator',
    version: 7,
    identity: {},
    nodeCount: 2,
    edgeCount: 2,
    byteLength: plan.byteLength + byteLengthDelta,
    spatialMinLat: 44,
    spatialMinLon: -73,
    spatialCellDegrees: 0.01,
    spatialRows: 1,
    spatialColumns: 1,
    arrays: plan.descriptors,
    walkComponents: {
      schemaVersion: 'pelk.walk-components.v1',
      componentCount: 1,
      mainNodeCount: 2,
      islandCount: 0,
      islandNodeCount: 0,
      largestIslandSizes: [],
    },
    ...headerFields,
  };
  // Sized by the plan, not by the header: the default arrays end at byte 4272, and a delta of 8
  // makes the header claim 4280.
  const bytes = new Uint8Array(plan.byteLength);
  bytes.set(encodeSnapshotHeader(header));
  for (const spec of STREET_SNAPSHOT_ARRAYS) {
    const typed =
      spec.type === 'Float64Array' ? Float64Array.from(data[spec.name]!) : Uint32Array.from(data[spec.name]!);
    // The raw bytes are copied through a byte view; setting `typed` directly would squeeze each
    // number into a single byte.
    bytes.set(new Uint8Array(typed.buffer), plan.descriptors[spec.name]!.offset);
  }
  return bytes;
}

describe('street snapshot arrays', () => {
  it('gives views of a whole graph', () => {
    const view = streetSnapshotArrays(streetBytes());
    expect([...(view.arrays.edgeTargets as Uint32Array)]).toEqual([1, 0]);
  });

  it.each<{ name: string; replace: Record<string, number[]> }>([
    { name: 'an edge to a missing node', replace: { edgeTargets: [1, 2] } },
    { name: 'a reverse edge id past the edges', replace: { reverseEdgeIds: [1, 2] } },
    { name: 'falling edge offsets', replace: { edgeOffsets: [0, 2, 1] } },
    { name: 'offsets that stop short of the edge count', replace: { edgeOffsets: [0, 1, 1] } },
    { name: 'a grid node that does not exist', replace: { spatialNodeIndices: [0, 9] } },
    { name: 'one node coordinate too few', replace: { nodeLats: [44] } },
  ])('refuses $name before a kernel walks it', ({ replace }) => {
    // The exact message matters: the piece check runs later and would also refuse some of these
    // graphs, with another error.
    expect(() => streetSnapshotArrays(streetBytes(replace))).toThrow(
      'Street accelerator snapshot topology is inconsistent.',
    );
  });

  // In the two-piece case the count of 2 and main size of 1 agree with [0, 1], which leaves the
  // joining edge as the sole fault. In the last case two nodes are counted in piece 0 against a
  // stated 3.
  it.each<{ name: string; replace?: Record<string, number[]>; header?: Partial<SnapshotHeader>; error: RegExp }>([
    {
      name: 'a snapshot written before its nodes carried pieces',
      header: { walkComponents: undefined },
      error: /stale/,
    },
    {
      name: 'a piece number beyond the count',
      replace: { nodeComponents: [0, 1] },
      error: /broken component index/,
    },
    {
      name: 'an edge between two pieces',
      replace: { nodeComponents: [0, 1] },
      header: { walkComponents: { schemaVersion: 'pelk.walk-components.v1', componentCount: 2, mainNodeCount: 1 } },
      error: /broken component index/,
    },
    {
      name: 'a main network of another size',
      header: { walkComponents: { schemaVersion: 'pelk.walk-components.v1', componentCount: 1, mainNodeCount: 3 } },
      error: /broken component index/,
    },
  ])('refuses $name: never read in part', ({ replace, header, error }) => {
    expect(() => streetSnapshotArrays(streetBytes(replace, 0, header))).toThrow(error);
  });

  it('refuses a length that differs from the header', () => {
    expect(() => streetSnapshotArrays(streetBytes({}, 8))).toThrow(
      'Street accelerator snapshot length does not match its header.',
    );
  });
});

describe('snapshot identities', () => {
  const metadata = new Map<string, unknown>([
    ['schemaVersion', 'pelk.street.store.v6'],
    ['sourceFingerprint', 'a'.repeat(64)],
    ['nodeCount', 3],
    ['accessibility', { profile: 'wheelchair-strict-v1' }],
  ]);

  it('street identity lists its keys in order, with the accessibility profile and nulls for absent values', () => {
    // Compared as entries because `toEqual` on objects ignores key order.
    expect(Object.entries(streetAcceleratorStoreIdentity(metadata))).toEqual([
      ['identityVersion', 'source-metadata-v1'],
      ['accessibility', 'wheelchair-strict-v1'],
      ['schemaVersion', 'pelk.street.store.v6'],
      ['sourceFingerprint', 'a'.repeat(64)],
      ['sourceBytes', null],
      ['metadataNodeCount', 3],
      ['metadataEdgeCount', null],
    ]);
  });

  it('drive identity matches only as the same compact text', () => {
    const identity = driveAcceleratorStoreIdentity(metadata);
    expect(driveAcceleratorIdentityMatches(identity, metadata)).toBe(true);
    // The metadata has no `driveNodeCount`, so the identity holds null there; the spread keeps the
    // key's place, and the text differs just by "0" against null.
    expect(driveAcceleratorIdentityMatches({ ...identity, driveNodeCount: '0' }, metadata)).toBe(false);
  });

  // The pattern takes exactly 64 lowercase hex digits, so capitals and a short value both fall
  // back.
  it.each([
    { fingerprint: 'ab'.repeat(32), generation: 'abababababababab' },
    { fingerprint: 'AB'.repeat(32), generation: 'prepared' },
    { fingerprint: 'abc', generation: 'prepared' },
  ])('CCH generation of $fingerprint is $generation', ({ fingerprint, generation }) => {
    const identity = {
      magic: 'pelk.street.accelerator',
      version: 7,
      identity: { sourceFingerprint: fingerprint },
      nodeCount: 1,
      edgeCount: 0,
      byteLength: 4096,
    };
    expect(cchGeneration(identity)).toBe(generation);
  });
});
