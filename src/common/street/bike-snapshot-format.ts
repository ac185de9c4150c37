// Layout of the bike snapshot beside a street store built with the bike mode: the directed
// cycling graph over the walking nodes, every edge with the level of traffic stress it is
// ridden at, whether a bicycle may be pushed along it, and its stored cost under each
// profile. The engine executable writes it and reads it back; the rules live here once.
// The file shares the street snapshots' 4096-byte JSON header; a file of another version,
// cost model or store identity is never read in part: the streets are rebuilt instead.
import type { BikeProfile } from '../protocol/bike-options.js';
import type { StreetCsrGraph } from './street-csr.js';
import {
  SNAPSHOT_HEADER_BYTES,
  below,
  identityMatches,
  monotonic,
  parseSnapshotHeader,
  snapshotTypedArray,
  type MetadataMap,
  type SnapshotArraySpec,
  type SnapshotHeader,
} from './street-snapshot-format.js';

export const BIKE_SNAPSHOT_MAGIC = 'pelk.bike.accelerator';
export const BIKE_SNAPSHOT_VERSION = 1;
/**
 * The stress rules and profile weights the stored costs were made with; a snapshot of another
 * model is stale, so that changed weights never mix with old costs.
 */
export const BIKE_COST_MODEL = 'lts-tag-rules-profile-weights-v1';
const IDENTITY_VERSION = 'source-metadata-v1';

/** Lengths and costs are whole centimetres (costs: centimetres weighted by the profile). */
export const BIKE_LENGTH_UNITS_PER_METRE = 100;

/** Bits of `edgeFlags`: the stress level the edge is ridden at (0: not ridden), pushing, steps. */
export const BIKE_EDGE_FLAG = Object.freeze({
  ltsMask: 7,
  /** A bicycle may be pushed along the edge, at walking pace. */
  push: 1 << 3,
  /** Steps: the bicycle is carried, which `pushCosts` already counts. */
  steps: 1 << 4,
});

/** The stored cost of riding an edge under each profile. */
export const BIKE_PROFILE_COSTS: Readonly<Record<BikeProfile, string>> = Object.freeze({
  fast: 'fastCosts',
  balanced: 'balancedCosts',
  quiet: 'quietCosts',
});

/**
 * Arrays after the header: node positions and connected pieces (piece 0 is the main network),
 * the forward CSR with each edge's length, flags, profile costs and pushing cost (its length
 * at walking pace, steps counted slower), and the reverse CSR (`reverseEdgeIds` names the
 * forward edge) for searches that arrive at a place.
 */
export const BIKE_SNAPSHOT_ARRAYS: readonly SnapshotArraySpec[] = [
  { name: 'nodeLats', type: 'Float64Array' },
  { name: 'nodeLons', type: 'Float64Array' },
  { name: 'nodeComponents', type: 'Uint32Array' },
  { name: 'edgeOffsets', type: 'Uint32Array' },
  { name: 'edgeTargets', type: 'Uint32Array' },
  { name: 'edgeLengthUnits', type: 'Uint32Array' },
  { name: 'edgeFlags', type: 'Uint32Array' },
  { name: 'fastCosts', type: 'Uint32Array' },
  { name: 'balancedCosts', type: 'Uint32Array' },
  { name: 'quietCosts', type: 'Uint32Array' },
  { name: 'pushCosts', type: 'Uint32Array' },
  { name: 'reverseOffsets', type: 'Uint32Array' },
  { name: 'reverseSources', type: 'Uint32Array' },
  { name: 'reverseEdgeIds', type: 'Uint32Array' },
];

const NODE_ARRAYS = ['nodeLats', 'nodeLons', 'nodeComponents'];
const EDGE_ARRAYS = [
  'edgeTargets',
  'edgeLengthUnits',
  'edgeFlags',
  'fastCosts',
  'balancedCosts',
  'quietCosts',
  'pushCosts',
  'reverseSources',
  'reverseEdgeIds',
];

/** The store metadata a bike snapshot belongs to, keys in this order. */
export function bikeAcceleratorStoreIdentity(metadata: MetadataMap): Record<string, unknown> {
  const orNull = (key: string) => (metadata.has(key) ? metadata.get(key) : null);
  return {
    identityVersion: IDENTITY_VERSION,
    schemaVersion: orNull('schemaVersion'),
    sourceFingerprint: orNull('sourceFingerprint'),
    sourceBytes: orNull('sourceBytes'),
    metadataNodeCount: orNull('nodeCount'),
    bikeEdgeCount: orNull('bikeEdgeCount'),
  };
}

/** The directed cycling graph of a checked snapshot. */
export interface BikeSnapshotGraph extends StreetCsrGraph {
  nodeComponents: Uint32Array;
  edgeLengthUnits: Uint32Array;
  edgeFlags: Uint32Array;
  profileCosts: Readonly<Record<BikeProfile, Uint32Array>>;
  pushCosts: Uint32Array;
  reverseOffsets: Uint32Array;
  reverseSources: Uint32Array;
  reverseEdgeIds: Uint32Array;
  /** What the header says beside the arrays (its summary of the network). */
  header: SnapshotHeader;
}

/** Why a bike snapshot cannot be used; the streets must be rebuilt. */
export class BikeSnapshotError extends Error {}

/**
 * The graph of a bike snapshot after checking its header (magic, version, cost model, the
 * store's identity), every array's descriptor and the topology (sizes agree with the counts,
 * offsets rise to their totals, node and edge numbers in range).
 */
export function readBikeSnapshot(bytes: Uint8Array, metadata: MetadataMap): BikeSnapshotGraph {
  if (bytes.byteLength < SNAPSHOT_HEADER_BYTES) throw new BikeSnapshotError('The bike snapshot is truncated.');
  let header: SnapshotHeader;
  try {
    header = parseSnapshotHeader(bytes);
  } catch {
    throw new BikeSnapshotError('The bike snapshot header is unreadable.');
  }
  if (header.magic !== BIKE_SNAPSHOT_MAGIC || header.version !== BIKE_SNAPSHOT_VERSION)
    throw new BikeSnapshotError('The bike snapshot is of another version.');
  if (header.costModel !== BIKE_COST_MODEL)
    throw new BikeSnapshotError('The bike snapshot was made with other stress rules and profile weights.');
  if (!identityMatches(bikeAcceleratorStoreIdentity(metadata), header.identity))
    throw new BikeSnapshotError('The bike snapshot belongs to another build of the street store.');
  if (header.byteLength !== bytes.byteLength)
    throw new BikeSnapshotError('The bike snapshot length does not match its header.');
  const descriptors = (header.arrays ?? {}) as Record<string, unknown>;
  const arrays: Record<string, Float64Array | Uint32Array> = {};
  try {
    for (const spec of BIKE_SNAPSHOT_ARRAYS)
      arrays[spec.name] = snapshotTypedArray(
        bytes,
        Object.hasOwn(descriptors, spec.name) ? descriptors[spec.name] : undefined,
        spec.type,
      );
  } catch (error) {
    throw new BikeSnapshotError(`The bike snapshot is damaged: ${(error as Error).message}`);
  }
  const n = Number(header.nodeCount);
  const m = Number(header.edgeCount);
  const u = (name: string) => arrays[name] as Uint32Array;
  const ok =
    Number.isInteger(n) &&
    Number.isInteger(m) &&
    NODE_ARRAYS.every((k) => arrays[k]!.length === n) &&
    EDGE_ARRAYS.every((k) => arrays[k]!.length === m) &&
    u('edgeOffsets').length === n + 1 &&
    u('reverseOffsets').length === n + 1 &&
    monotonic(u('edgeOffsets'), m) &&
    monotonic(u('reverseOffsets'), m) &&
    below(u('edgeTargets'), n) &&
    below(u('reverseSources'), n) &&
    below(u('reverseEdgeIds'), m);
  if (!ok) throw new BikeSnapshotError('The bike snapshot topology is inconsistent.');
  return {
    nodeCount: n,
    nodeLats: arrays.nodeLats as Float64Array,
    nodeLons: arrays.nodeLons as Float64Array,
    nodeComponents: u('nodeComponents'),
    edgeOffsets: u('edgeOffsets'),
    edgeTargets: u('edgeTargets'),
    edgeLengthUnits: u('edgeLengthUnits'),
    edgeFlags: u('edgeFlags'),
    profileCosts: { fast: u('fastCosts'), balanced: u('balancedCosts'), quiet: u('quietCosts') },
    pushCosts: u('pushCosts'),
    reverseOffsets: u('reverseOffsets'),
    reverseSources: u('reverseSources'),
    reverseEdgeIds: u('reverseEdgeIds'),
    header,
  };
}
