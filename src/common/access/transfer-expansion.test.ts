// Station expansion of transfer rules on small hierarchies (the real feeds have no station
// rules, street transfers or wheelchair minimums together).
import { describe, expect, it } from 'vitest';
import { stationHierarchyMembers, type StopRecord, type StopRecords } from './station-hierarchy.js';
import { expandParentStationTransfers, type RawTransferRow } from './transfer-expansion.js';

// Stations A (platforms A1, A2) and B (platform B1); station E has only an entrance E1.
function stops(): StopRecords {
  // Each row is stop id, parent and location type. P stands alone, without a parent, so rules from
  // it have nothing to expand on that side.
  const rows: Array<[string, string, number]> = [
    ['A', '', 1],
    ['A1', 'A', 0],
    ['A2', 'A', 0],
    ['B', '', 1],
    ['B1', 'B', 0],
    ['E', '', 1],
    ['E1', 'E', 2],
    ['P', '', 0],
  ];
  return new Map(
    rows.map(([stop_id, parent_station, location_type]): [string, StopRecord] => [
      stop_id,
      { stop_id, name: stop_id, lat: null, lon: null, parent_station, location_type },
    ]),
  );
}

/**
 * The defaults describe a published rule of type 2, the only kind that can become a station
 * minimum.
 */
function row(from: string, to: string, seconds: number | null, provenance = 'gtfs_transfer', type = 2): RawTransferRow {
  return {
    from_stop_id: from,
    to_stop_id: to,
    transfer_type: type,
    min_transfer_time: seconds,
    provenance,
    evidence_fingerprint: null,
    path_distance_m: null,
  };
}

function expand(rows: RawTransferRow[], wheelchair = false) {
  const records = stops();
  return expandParentStationTransfers(rows, records, stationHierarchyMembers(records), wheelchair);
}

/**
 * Origins appear in the order in which each first received an edge, and destinations in collation
 * order, so the expected lists depend on the order of the input rows.
 */
const pairs = (result: ReturnType<typeof expand>) =>
  [...result.transfers.values()].flat().map((e) => [e.from_stop_id, e.to_stop_id, e.min_transfer_time]);

describe('expandParentStationTransfers', () => {
  it('expands a station rule to platform pairs and floors a faster pathway to the station minimum', () => {
    // The station rule first gives A1 to B1 300 seconds, the pathway then replaces it with 120,
    // and the final floor lifts it back to 300. The edge therefore keeps the pathway's provenance.
    const result = expand([row('A', 'B', 300), row('A1', 'B1', 120, 'gtfs_pathway')]);
    expect(pairs(result)).toEqual([
      ['A', 'B', 300],
      ['A1', 'B1', 300],
      ['A2', 'B1', 300],
    ]);
    expect(result.transfers.get('A1')![0]).toMatchObject({
      provenance: 'gtfs_pathway',
      parentStationMinimumSeconds: 300,
      parentStationMinimumFrom: 'A',
      parentStationMinimumTo: 'B',
    });
    expect(result.transfers.get('A2')![0]).toMatchObject({ parent_station_transfer: true });
    expect([...result.declaredPathwayStops]).toEqual(['A1', 'B1']);
    expect(result).toMatchObject({ rawCount: 2, resolvedCount: 3 });
  });

  // Each case holds a title, the rows, the expected pairs and the raw count. The street case
  // carries 9999 seconds to show that the stored time is ignored: 480 m in 360 s is 4.8 km/h. The
  // last case has no expected list because its station rule also leaves an edge from A itself, so
  // only A1 is checked.
  it.each([
    ['to a station with only an entrance, without expanding it', [row('P', 'E', 60)], [['P', 'E', 60]], 1],
    ['a row whose stop has no record, counted but dropped', [row('P', 'Q', 60)], [], 1],
    ['an unpriced pathway without a length, dropped', [row('P', 'A1', null, 'gtfs_pathway')], [], 1],
    [
      'a street transfer re-timed from its length at the walking policy',
      [{ ...row('P', 'A1', 9999, 'osm_certified_radial'), path_distance_m: 480 }],
      [['P', 'A1', 360]],
      1,
    ],
    ['the shorter of two rules for one pair', [row('A1', 'B1', 200), row('A', 'B1', 100)], undefined, 2],
  ])('resolves %s', (_name, rows, expected, rawCount) => {
    const result = expand(rows);
    if (expected) expect(pairs(result)).toEqual(expected);
    else expect(result.transfers.get('A1')).toMatchObject([{ to_stop_id: 'B1', min_transfer_time: 100 }]);
    expect(result.rawCount).toBe(rawCount);
  });

  it('in a wheelchair store drops published walks between two stops, keeps same-stop rules and station floors', () => {
    // The A to B rule yields no edge here, yet its 300 seconds still raise the pathway from 120.
    const result = expand(
      [row('A1', 'A2', 60), row('A1', 'A1', 30), row('A', 'B', 300), row('A1', 'B1', 120, 'gtfs_pathway')],
      true,
    );
    expect(pairs(result)).toEqual([
      ['A1', 'A1', 30],
      ['A1', 'B1', 300],
    ]);
  });

  it('orders each origin’s edges by the root collation, not byte order', () => {
    const records = stops();
    // The copies of P are plain stops, and 'B' overwrites the station of that id, so no rule
    // expands.
    for (const id of ['b', 'B', 'a']) records.set(id, { ...records.get('P')!, stop_id: id });
    const result = expandParentStationTransfers(
      [row('P', 'B', 1), row('P', 'b', 1), row('P', 'a', 1)],
      records,
      new Map(),
    );
    // Byte order would give B, a, b, and the order of insertion B, b, a, so neither can pass by
    // accident.
    expect(result.transfers.get('P')!.map((e) => e.to_stop_id)).toEqual(['a', 'b', 'B']);
  });
});
