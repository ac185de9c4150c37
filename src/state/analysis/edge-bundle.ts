// The street intervals of a Reach run, read from their packed edge bundles: the reference from
// one table entry to another resolved, each packed array decoded and checked once per bundle
// (kept beside the bundle as long as it lives), with caches of node positions and whole pieces.
import type { StreetEdgeBundle, StreetEdgeEntry, StreetEdgeTable } from '../../common/protocol/reach-answers.js';
import { littleEndianArray } from './base64.js';

const BUNDLE_VERSIONS = new Set(['pelk.street.edge-bundle.v1', 'pelk.street.edge-bundle.v2']);
const REFERENCE_VERSION = 'pelk.street.edge-ref.v1';

export type LonLat = [longitude: number, latitude: number];

export interface DecodedEdgeBundle {
  count: number;
  nodeCount: number;
  /** Longitude and latitude per node. */
  nodes: Float64Array;
  /** From and to node per interval. */
  endpoints: Uint32Array;
  edgeIds: Uint32Array;
  endMinutes: Float64Array;
  startMinutes: Float64Array;
  startFractions: Float64Array;
  endFractions: Float64Array;
  /** Filled as pieces are drawn. */
  nodePositions: (LonLat | undefined)[];
  wholePieces: ([LonLat, LonLat] | undefined)[];
}

const refused = (message: string) => new Error(message);
const INCONSISTENT = 'Reach street-edge bundle has inconsistent packed lengths.';

/** The bundle a table entry stands for, following references to other entries. */
function resolveEdgeEntry(edges: StreetEdgeTable, name: string): unknown {
  // The table comes from the Engine's answer: any name may be asked for.
  const table = edges as unknown as Partial<Record<string, StreetEdgeEntry>>;
  const visited = new Set<string>();
  let entry: unknown = table[name];
  let current = name;
  for (;;) {
    const record = entry as { schemaVersion?: unknown; source?: unknown } | undefined;
    if (record?.schemaVersion !== REFERENCE_VERSION) return entry;
    visited.add(current);
    const source = String(record.source);
    if (visited.has(source)) throw refused('Reach street-edge reference cycle.');
    if (!Object.prototype.hasOwnProperty.call(table, source) || table[source] === undefined)
      throw refused(`Reach street-edge reference is missing: ${source}.`);
    current = source;
    entry = table[source];
  }
}

/** The entry as a bundle this window can draw, else refused as unsupported. */
function checkedBundle(entry: unknown): StreetEdgeBundle {
  const version = (entry as { schemaVersion?: unknown } | null | undefined)?.schemaVersion;
  if (typeof version !== 'string' || !BUNDLE_VERSIONS.has(version))
    throw refused('Reach street-edge bundle schema is unsupported.');
  return entry as StreetEdgeBundle;
}

function packed<A extends Float64Array | Uint32Array>(
  text: unknown,
  Type: typeof Float64Array | typeof Uint32Array,
  length: number,
): A {
  const values = typeof text === 'string' ? littleEndianArray(text, Type as never) : null;
  if (!values || values.length !== length) throw refused(INCONSISTENT);
  return values as A;
}

function optional(
  bundle: StreetEdgeBundle,
  field: 'fromDurationMinutes' | 'startFractions' | 'endFractions',
  fallback: () => Float64Array,
): Float64Array {
  const text = bundle[field];
  if (text === undefined && bundle.schemaVersion === 'pelk.street.edge-bundle.v1') return fallback();
  if (typeof text !== 'string') throw refused(INCONSISTENT);
  return packed<Float64Array>(text, Float64Array, bundle.count);
}

function decode(bundle: StreetEdgeBundle): DecodedEdgeBundle {
  const count = Number(bundle.count);
  const nodeCount = Number(bundle.nodeCount);
  if (!Number.isInteger(count) || count < 0 || !Number.isInteger(nodeCount) || nodeCount < 0)
    throw refused(INCONSISTENT);
  const nodes = packed<Float64Array>(bundle.nodes, Float64Array, 2 * nodeCount);
  const endpoints = packed<Uint32Array>(bundle.endpoints, Uint32Array, 2 * count);
  const edgeIds = packed<Uint32Array>(bundle.edgeIds, Uint32Array, count);
  const endMinutes = packed<Float64Array>(bundle.durationMinutes, Float64Array, count);
  const startMinutes = optional(bundle, 'fromDurationMinutes', () => endMinutes);
  const startFractions = optional(bundle, 'startFractions', () => new Float64Array(count));
  const endFractions = optional(bundle, 'endFractions', () => new Float64Array(count).fill(1));
  for (let j = 0; j < count; j += 1) {
    const from = startMinutes[j]!;
    const to = endMinutes[j]!;
    const a = startFractions[j]!;
    const b = endFractions[j]!;
    if (
      !Number.isFinite(from) ||
      !Number.isFinite(to) ||
      !Number.isFinite(a) ||
      !Number.isFinite(b) ||
      from < 0 ||
      to < from ||
      a < 0 ||
      b > 1 ||
      a >= b
    )
      throw refused('Reach has an invalid street interval.');
  }
  return {
    count,
    nodeCount,
    nodes,
    endpoints,
    edgeIds,
    endMinutes,
    startMinutes,
    startFractions,
    endFractions,
    nodePositions: new Array(nodeCount),
    wholePieces: new Array(count),
  };
}

const decodedBundles = new WeakMap<object, DecodedEdgeBundle>();

/** The bundle's intervals decoded and checked, once per bundle object; raises on a refused bundle. */
export function decodeEdgeBundle(bundle: StreetEdgeBundle): DecodedEdgeBundle {
  const held = decodedBundles.get(bundle);
  if (held) return held;
  const decoded = decode(checkedBundle(bundle));
  decodedBundles.set(bundle, decoded);
  return decoded;
}

/** The decoded bundle of a table entry: references followed, schema checked. */
export function decodedEntry(edges: StreetEdgeTable, name: string): DecodedEdgeBundle {
  return decodeEdgeBundle(checkedBundle(resolveEdgeEntry(edges, name)));
}
