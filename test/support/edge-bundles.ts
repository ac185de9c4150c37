// Street edge bundles written the way the Engine packs them (little-endian arrays in base64), from
// plain lists of intervals, for the tests of the Reach street drawing.
import type { StreetEdgeBundle } from '../../src/common/protocol/reach-answers.js';

export interface TestInterval {
  edge: number;
  from: number;
  to: number;
  /** Minutes at the interval's start and end. */
  start: number;
  end: number;
  fractions?: [number, number];
}

/** The bytes of an array as base64 (the host's byte order, little-endian on every machine we run). */
export const base64Of = (array: { buffer: ArrayBufferLike }): string =>
  btoa(String.fromCharCode(...new Uint8Array(array.buffer)));

const packed = (values: readonly number[], Type: typeof Float64Array | typeof Uint32Array): string =>
  base64Of(Type.from(values));

/** A version 2 bundle over the nodes ([lon, lat] each) and intervals. */
export function edgeBundle(nodes: readonly [number, number][], intervals: readonly TestInterval[]): StreetEdgeBundle {
  return {
    schemaVersion: 'pelk.street.edge-bundle.v2',
    encoding: 'indexed-f64-le',
    count: intervals.length,
    nodeCount: nodes.length,
    nodes: packed(nodes.flat(), Float64Array),
    endpoints: packed(
      intervals.flatMap((interval) => [interval.from, interval.to]),
      Uint32Array,
    ),
    edgeIds: packed(
      intervals.map((interval) => interval.edge),
      Uint32Array,
    ),
    durationMinutes: packed(
      intervals.map((interval) => interval.end),
      Float64Array,
    ),
    fromDurationMinutes: packed(
      intervals.map((interval) => interval.start),
      Float64Array,
    ),
    startFractions: packed(
      intervals.map((interval) => interval.fractions?.[0] ?? 0),
      Float64Array,
    ),
    endFractions: packed(
      intervals.map((interval) => interval.fractions?.[1] ?? 1),
      Float64Array,
    ),
    walkDistanceM: '',
    transitArrivalMinutes: '',
  };
}
