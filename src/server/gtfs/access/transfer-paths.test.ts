// Transfer shortcuts against their pair's direct edge and floors, through the built kernel.
import '../../../../test/support/built-kernel.js';
import { describe, expect, it } from 'vitest';
import type { StopRecords, TransferEdge, TransferMap } from './station-hierarchy.js';
import { prepareServiceTransfers, serviceTransferRows } from './transfer-paths.js';

/**
 * N is a node inside the path, not a stop with service. Coordinates are null because these cases
 * are decided by the edges' seconds.
 */
const stopRecords: StopRecords = new Map(
  ['A', 'C', 'N'].map((id) => [
    id,
    { stop_id: id, name: id, lat: null, lon: null, parent_station: '', location_type: id === 'N' ? 3 : 0 },
  ]),
);

function edge(from: string, to: string, seconds: number, provenance = 'gtfs_pathway'): TransferEdge {
  return {
    from_stop_id: from,
    to_stop_id: to,
    transfer_type: 2,
    min_transfer_time: seconds,
    provenance,
    evidence_fingerprint: null,
    path_distance_m: null,
  };
}

/** A → N → C over pathways of `first` and `second` seconds, plus an optional direct edge A → C. */
function transfers(first: number, second: number, direct?: TransferEdge): TransferMap {
  // The direct edge stands before the edge to N in A's list; N has a single way on, to C.
  return new Map([
    ['A', direct ? [direct, edge('A', 'N', first)] : [edge('A', 'N', first)]],
    ['N', [edge('N', 'C', second)]],
  ]);
}

/**
 * Just A and C count as service stops, so a shortcut may pass through N but not end there. The
 * result is flattened to tuples that can be compared whole.
 */
function shortcuts(map: TransferMap, transferMinimums?: TransferMap) {
  const result = prepareServiceTransfers({
    stopRecords,
    transfers: map,
    forbiddenTransferPairs: new Set(),
    stopAccessIndex: { directServiceStopIds: new Set(['A', 'C']) },
    transferMinimums,
  });
  return [...result.values()].flat().map((s) => [s.from_stop_id, s.to_stop_id, s.min_transfer_time, s.steps]);
}

/**
 * Names the legs for a path of two steps: the first is A to N, the second N to C.
 */
const steps = (...seconds: number[]) =>
  seconds.map((s, i) => ({ from_stop_id: i === 0 ? 'A' : 'N', to_stop_id: i === 0 ? 'N' : 'C', min_transfer_time: s }));

describe('prepareServiceTransfers', () => {
  // The walk takes 60 + 70 = 130 seconds. It beats a direct 200 and loses to 120. A published
  // transfer of 200 or a station minimum of 150 lifts the walk to the same time as the direct
  // edge, so the shortcut gains nothing and is dropped.
  it.each([
    ['no direct edge', undefined, [['A', 'C', 130, steps(60, 70)]]],
    ['a slower street transfer', edge('A', 'C', 200, 'osm_certified_radial'), [['A', 'C', 130, steps(60, 70)]]],
    ['a faster street transfer', edge('A', 'C', 120, 'osm_certified_radial'), []],
    ['a published transfer that floors the walk to its own time', edge('A', 'C', 200, 'gtfs_transfer'), []],
    [
      'a station minimum that floors the walk to the direct time',
      { ...edge('A', 'C', 150, 'gtfs_pathway_estimated'), parentStationMinimumSeconds: 150 },
      [],
    ],
  ])('against %s', (_name, direct, expected) => {
    expect(shortcuts(transfers(60, 70, direct))).toEqual(expected);
  });

  // The walk of 40 + 50 = 90 seconds is 30 short of the minimum of 120. The last step takes the
  // difference and becomes 80, so the steps still add up to the total.
  it('raises a walk to its wheelchair minimum on the last step', () => {
    const minimums: TransferMap = new Map([['A', [edge('A', 'C', 120, 'gtfs_transfer')]]]);
    expect(shortcuts(transfers(40, 50), minimums)).toEqual([['A', 'C', 120, steps(40, 80)]]);
  });
});

describe('serviceTransferRows', () => {
  // Z is not a key of the transfer map, so its row exists through the shortcut alone and follows A
  // and N.
  it('appends shortcuts to their origin and puts origins with shortcuts only last', () => {
    const shortcut = { from_stop_id: 'Z', to_stop_id: 'A', min_transfer_time: 5, steps: [] };
    const rows = [
      ...serviceTransferRows({ transfers: transfers(1, 2), transferShortcuts: new Map([['Z', [shortcut]]]) }),
    ];
    expect(rows.map(([origin, list]) => [origin, list.length])).toEqual([
      ['A', 1],
      ['N', 1],
      ['Z', 1],
    ]);
  });
});
