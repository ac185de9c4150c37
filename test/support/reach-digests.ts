// Digests of what a Reach answer says, after decoding, so that answers of two builds can be
// held equal value for value whatever their encodings: the raster cells and block estimates as
// numbers, every street edge bundle's arrays as numbers, the areas, contours and metrics as
// given, and the summary (the stop counts among it). Timings and other diagnostics are left out.
import { createHash } from 'node:crypto';
import { stableJson } from '../../src/common/values/stable-json.js';

type Json = Record<string, any>;

/** A Reach result's parts and their digests. */
export type ReachDigests = Record<string, string>;

const F64 = new Set([
  'nodes',
  'durationMinutes',
  'fromDurationMinutes',
  'startFractions',
  'endFractions',
  'walkDistanceM',
  'transitArrivalMinutes',
]);
const U32 = new Set(['endpoints', 'edgeIds']);

function littleEndian(text: string, bytes: 2 | 4 | 8): number[] {
  const buffer = Buffer.from(text, 'base64');
  const values: number[] = [];
  for (let at = 0; at + bytes <= buffer.length; at += bytes)
    values.push(
      bytes === 2 ? buffer.readUInt16LE(at) : bytes === 4 ? buffer.readUInt32LE(at) : buffer.readDoubleLE(at),
    );
  return values;
}

/** An edge bundle (or the reference that stands for one) with its arrays as numbers. */
function edgeValues(bundle: Json): Json {
  if (bundle.schemaVersion !== 'pelk.street.edge-bundle.v2') return bundle;
  const decoded: Json = { count: bundle.count, nodeCount: bundle.nodeCount };
  for (const [field, value] of Object.entries(bundle)) {
    if (F64.has(field)) decoded[field] = littleEndian(value as string, 8);
    else if (U32.has(field)) decoded[field] = littleEndian(value as string, 4);
  }
  return decoded;
}

function encodedGrid(record: Json, fields: readonly string[]): Json {
  const out: Json = { ...record };
  for (const field of fields) if (typeof record[field] === 'string') out[field] = littleEndian(record[field], 2);
  return out;
}

const digest = (value: unknown) => createHash('sha256').update(stableJson(value)).digest('hex').slice(0, 24);

/**
 * One digest per part of the result, the parts a compact result leaves out absent: `edges`
 * goes through `decodeEdges` first, which turns a bundle of any encoding into the plain one.
 */
export function reachDigests(result: Json, decodeEdges: (bundle: Json) => Json = (bundle) => bundle): ReachDigests {
  const surface = result.surface as Json;
  const parts: Json = {
    summary: result.summary,
    // The baseline identity names the store files' generation, which differs between Cities.
    request: { ...result.request, baselineIdentity: undefined },
    reachability: surface.reachability,
    displayBounds: surface.displayBounds,
    areaMetrics: surface.areaMetrics,
    raster: encodedGrid(surface.raster, ['baseline', 'scenario']),
  };
  if (surface.blockEstimates)
    parts.blockEstimates = Object.fromEntries(
      Object.entries(surface.blockEstimates as Json).map(([name, grid]) => [
        name,
        encodedGrid(grid as Json, ['values']),
      ]),
    );
  if (surface.areas) parts.areas = surface.areas;
  if (surface.contours) parts.contours = surface.contours;
  if (surface.edges)
    parts.edges = Object.fromEntries(
      Object.entries(surface.edges as Json).map(([name, bundle]) => [name, edgeValues(decodeEdges(bundle as Json))]),
    );
  return Object.fromEntries(Object.entries(parts).map(([name, value]) => [name, digest(value)]));
}
