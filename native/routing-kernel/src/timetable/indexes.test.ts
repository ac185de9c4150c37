// Departure order and transfer graph of the timetable index preparation.
import { describe, expect, it } from 'vitest';
import type { TimetableIndexInput } from '../../../../src/common/routing-store/native-routing-kernel.js';
import { prepareTimetableIndexes } from './indexes.js';

/**
 * The largest unsigned 32-bit number, used below as a transfer end that matches no stop.
 */
const NOT_IN_LIST = 4_294_967_295;

/**
 * `stops` only sizes the per-stop defaults and is kept out of the result. The other overrides are
 * spread last so that they replace the empty defaults; by default every stop is retained and there
 * are no stations.
 */
function input(overrides: Partial<TimetableIndexInput> & { stops: number }): TimetableIndexInput {
  const { stops, ...rest } = overrides;
  return {
    departureSeconds: new Uint32Array(0),
    fromStop: new Uint32Array(0),
    canBoard: new Uint8Array(0),
    retainedStops: new Uint8Array(stops).fill(1),
    coordinates: new Float64Array(stops * 2),
    walkingSpeedKph: 4.8,
    transferFrom: new Uint32Array(0),
    transferTo: new Uint32Array(0),
    transferSeconds: new Float64Array(0),
    forbiddenFrom: new Uint32Array(0),
    forbiddenTo: new Uint32Array(0),
    stationOffset: Uint32Array.of(0),
    stationMembers: new Uint32Array(0),
    ...rest,
  };
}

/** The CSR check the timetable kernel applies to the transfer graph. */
function passesCsrCheck(offsets: Uint32Array, targets: Uint32Array, nodes: number): boolean {
  // The length is compared first, so the loop below reads only entries that exist.
  if (offsets.length !== nodes + 1 || offsets[0] !== 0 || offsets[nodes] !== targets.length) return false;
  for (let i = 0; i < nodes; i++) if (offsets[i + 1]! < offsets[i]!) return false;
  return targets.every((t) => t < nodes);
}

describe('prepareTimetableIndexes departure order', () => {
  it('puts a zero-second hop before what leaves its arrival stop in the same second', () => {
    // Segment 0 leaves stop 1 at 100 (trip 0); segment 1 is trip 1's zero-second hop into stop 1.
    const result = prepareTimetableIndexes(
      input({
        stops: 3,
        departureSeconds: Uint32Array.of(100, 100, 40, 100),
        arrivalSeconds: Uint32Array.of(160, 100, 70, 160),
        segmentTrip: Uint32Array.of(0, 1, 2, 0),
        sequence: Uint32Array.of(2, 1, 1, 1),
        fromStop: Uint32Array.of(1, 0, 2, 1),
        canBoard: Uint8Array.of(1, 1, 1, 1),
      }),
    );
    // Segment 2 leaves first, at 40. Of the three leaving at 100, segment 1 arrives at once and
    // goes ahead; segments 3 and 0 tie on arrival and trip, so their sequence numbers 1 and 2
    // decide.
    expect(Array.from(result.departureOrder)).toEqual([2, 1, 3, 0]);
    // Minute buckets: minute 0 starts at position 0, minute 1 (60 s) at the first departure at 100.
    expect(Array.from(result.departureOffset)).toEqual([0, 1, 4]);
  });

  it('keeps segment order for equal departures without tie-break columns, and handles no segments', () => {
    const result = prepareTimetableIndexes(
      input({ stops: 1, departureSeconds: Uint32Array.of(5, 5, 0), fromStop: Uint32Array.of(0, 0, 0) }),
    );
    expect(Array.from(result.departureOrder)).toEqual([2, 0, 1]);
    // All three departures fall in minute 0, so there is one bucket, followed by the closing count
    // of 3.
    expect(Array.from(result.departureOffset)).toEqual([0, 3]);
    // With no segments a single 0 remains, a form the column check accepts.
    expect(Array.from(prepareTimetableIndexes(input({ stops: 2 })).departureOffset)).toEqual([0]);
  });
});

describe('prepareTimetableIndexes transfers', () => {
  it('builds a CSR of service transfers and station-member walks', () => {
    // Stops 0..4; stop 4 is not retained. Station group [0, 1, 2] has no declared pathways.
    const coordinates = Float64Array.of(-77.0, 38.9, -77.0, 38.9009, -77.0, 38.9018, -77.1, 38.9, 0, 0);
    // The rows mix cases on purpose: 0→1 is given twice, 2→2 leads to itself, 0→4 ends at a stop
    // that is not retained, and 3→0 has no usable duration.
    const result = prepareTimetableIndexes(
      input({
        stops: 5,
        retainedStops: Uint8Array.of(1, 1, 1, 1, 0),
        coordinates,
        transferFrom: Uint32Array.of(0, 0, 3, 0, 2, 0, 3),
        transferTo: Uint32Array.of(1, 1, NOT_IN_LIST, 4, 2, 3, 0),
        transferSeconds: Float64Array.of(90, 60, 10, 10, 5, 300, Number.NaN),
        forbiddenFrom: Uint32Array.of(2),
        forbiddenTo: Uint32Array.of(0),
        stationOffset: Uint32Array.of(0, 4),
        stationMembers: Uint32Array.of(0, 1, 2, 4),
      }),
    );
    // Checked first because the loop below uses the offsets to read the targets and durations.
    expect(passesCsrCheck(result.transferOffset, result.transferTo, 5)).toBe(true);
    const edges: Array<[number, number, number]> = [];
    for (let v = 0; v < 5; v++)
      for (let i = result.transferOffset[v]!; i < result.transferOffset[v + 1]!; i++)
        edges.push([v, result.transferTo[i]!, result.transferDuration[i]!]);
    // 100.1 m at 4.8 km/h is 75.1 s, rounded up; 0→1 keeps its shorter row; 2→0 is forbidden.
    expect(edges).toEqual([
      [0, 1, 60],
      [0, 2, 151],
      [0, 3, 300],
      [1, 0, 76],
      [1, 2, 76],
      [2, 1, 76],
      [3, 0, 0],
    ]);
    expect(result.sourceExpandedTransferEdges).toBe(4);
    // These are the rows 3→NOT_IN_LIST and 0→4.
    expect(result.excludedNonServiceTransferEdges).toBe(2);
    // Stop 4 is listed in the station but not retained, so it gets no walks.
    expect(result.excludedNonServiceStationMembers).toBe(1);
  });
});
